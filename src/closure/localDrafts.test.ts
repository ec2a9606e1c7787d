/*
 * Exercises the listing, counting and removal of closure drafts kept on the device, against each
 * store variant of the harness. Drafts are built in memory, written under hashed scope and draft
 * addresses, then read back as rows whose key and revision later removals rely on. The first suite
 * stays mostly within one worker's scope; the second fills one store from several scopes and
 * checks what may be freed when space is short. Each test makes its own store, so revisions start
 * at 1 and totals can be exact. The fake IndexedDB is imported first so that its globals exist
 * before other modules load.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { KEYS, browserOwner, preparedBrowserDraft } from '../../test/closureDraftFixtures';
import { VARIANTS, photo } from '../../test/mediaStoreHarness';
import { newClosureDraft, type ClosureDraft, type ClosurePhoto } from './closureDraft';
import { draftAddress, sha256Hex, type DraftScope } from '../drafts/draftScope';
import { helpReportAddress } from '../drafts/helpReportAddress';
import { sentPhotosAddress } from './sentPhotos';
import { freeForeignDrafts, listClosureDrafts, readListedDraft, readUnsentWork, removeUnsentDraft, storeOccupancy, type LocalDraftRow } from './localDrafts';
import type { MediaStore } from '../media/mediaStoreTypes';

/**
 * One fixed time for every draft built here. Drafts that keep it tie on their last change, and the
 * ordering tests depend on that; a test that needs a different order sets updatedAt itself.
 */
const AT = '2026-12-22T10:00:00.000Z';

/**
 * Describes a photo that was added but not sent: state local, no upload record, no evidence id.
 * Only the record is built, so no file exists in the store unless a test also calls putFile. The
 * size of 3 bytes enters the occupancy sums later on, so changing it changes the expected byte
 * totals.
 */
function localPhoto(key: string, overrides: Partial<ClosurePhoto> = {}): ClosurePhoto {
  return {
    key,
    purpose: 'photo',
    name: 'foto.jpg',
    mimeType: 'image/jpeg',
    size: 3,
    sha256: 'a'.repeat(64),
    state: 'local',
    selectedAt: AT,
    upload: null,
    evidenceId: null,
    ...overrides,
  };
}

/**
 * The change callback edits the fresh draft in place and its return value is ignored, which is why
 * callers can pass a bare push or assignment. The owner is written into the draft itself, so a
 * draft meant for another scope needs that owner here as well as in the scope given to put.
 */
function draftOf(serviceId: string, change: (draft: ClosureDraft) => void = () => undefined, owner = browserOwner()): ClosureDraft {
  const draft = newClosureDraft(owner, serviceId, AT);
  change(draft);
  return draft;
}

/** Stores a draft where the closure controller keeps it: under the service id's address. */
async function put(store: MediaStore, scope: DraftScope, serviceId: string, data: ClosureDraft | string, draftName = serviceId) {
  // The address follows draftName, not the service id inside the data. They agree by default;
  // passing a different name stores a draft under a hash that does not belong to its service,
  // which the listing must report as unreadable.
  const address = await draftAddress(scope, draftName);
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  // Reading the current revision first lets a second put on the same address succeed as an update.
  // The first write passes null and gives revision 1, the next passes 1 and gives 2, just as
  // another screen saving the draft would.
  const previous = await store.readDraft(address.scope, address.draft);
  const revision = await store.writeDraft(address.scope, address.draft, previous?.revision ?? null, text);
  return { ...address, revision };
}

/**
 * The store refuses to write text that is not JSON, so a draft spoilt on the disk is read through
 * this view: the named drafts read back as the given text.
 */
function spoilt(store: MediaStore, texts: ReadonlyMap<string, string>): MediaStore {
  return new Proxy(store, {
    get(target, prop) {
      if (prop === 'readDraft') {
        return async (scopeHash: string, draftHash: string) => {
          // The real read still happens, so a draft that is absent stays absent and the revision
          // remains the stored one. Only the text is swapped, and only for draft hashes named in
          // the map.
          const stored = await target.readDraft(scopeHash, draftHash);
          const text = texts.get(draftHash);
          return stored && text !== undefined ? { ...stored, data: text } : stored;
        };
      }
      // Other methods are bound to the real store, because a method called with the proxy as its
      // receiver could fail on private fields. It also means that a call the store makes to its
      // own readDraft does not pass through the replaced version.
      const value: unknown = Reflect.get(target, prop);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Cut off after a comma, so parsing it throws. This differs from the cases that are valid JSON but
 * not a valid draft record.
 */
const NOT_JSON = '{"serviceId":"s-not-json",';

/**
 * What a row holds when the draft cannot be read, apart from its key. Nothing from the text is
 * passed on, not even the service id, and attempted is true although no send is known: a draft
 * that cannot be checked is not presented as unsent.
 */
const UNREADABLE = {
  revision: null,
  serviceId: null,
  updatedAt: null,
  fileCount: null,
  attempted: true,
  confirmed: false,
  unreadable: true,
};

describe.each(VARIANTS)('local drafts in the %s store', (_variant, makeStore) => {
  const scope = browserOwner();

  it('lists each draft with what is known about it', async () => {
    const { store: raw } = makeStore();
    // Each case gives the service id, the data to store and the expected row without its key,
    // which is known only after the address has been hashed. The readable cases separate a file
    // that was merely added (attempted false) from one with an upload record and from a prepared
    // closure (both attempted true).
    const cases: [string, ClosureDraft | string, Omit<LocalDraftRow, 'key'>][] = [
      ['s-new', draftOf('s-new'), { revision: 1, serviceId: 's-new', updatedAt: AT, fileCount: 0, attempted: false, confirmed: false, unreadable: false }],
      [
        's-photo',
        draftOf('s-photo', (d) => d.photos.push(localPhoto(KEYS.localPhoto))),
        { revision: 1, serviceId: 's-photo', updatedAt: AT, fileCount: 1, attempted: false, confirmed: false, unreadable: false },
      ],
      [
        's-sent-once',
        draftOf('s-sent-once', (d) =>
          d.photos.push(
            localPhoto(KEYS.finalPhoto, {
              state: 'uncertain',
              upload: { idempotencyKey: KEYS.finalPhoto, evidenceType: 'photo', caption: '' },
            }),
          ),
        ),
        { revision: 1, serviceId: 's-sent-once', updatedAt: AT, fileCount: 1, attempted: true, confirmed: false, unreadable: false },
      ],
      [
        's-prepared',
        { ...preparedBrowserDraft(), serviceId: 's-prepared' },
        { revision: 1, serviceId: 's-prepared', updatedAt: AT, fileCount: 1, attempted: true, confirmed: false, unreadable: false },
      ],
      ['s-not-json', draftOf('s-not-json'), UNREADABLE],
      ['s-json-list', '["s-json-list"]', UNREADABLE],
      // A draft of the right service but made for another account is refused by the record check.
      ['s-other-owner', draftOf('s-other-owner', () => undefined, { ...scope, userId: 'user-2' }), UNREADABLE],
      ['s-no-service', JSON.stringify({ ...draftOf('x'), serviceId: '' }), UNREADABLE],
    ];
    const keys = new Map<string, string>();
    for (const [serviceId, data] of cases) keys.set(serviceId, (await put(raw, scope, serviceId, data)).draft);
    // The draft called s-not-json was stored as valid text a moment ago and becomes broken only in
    // this view. The other unreadable cases are valid JSON, so the store accepts them as they are.
    const store = spoilt(raw, new Map([[keys.get('s-not-json')!, NOT_JSON]]));

    const rows = await listClosureDrafts(store, scope);
    expect(rows).toHaveLength(cases.length);
    for (const [serviceId, , expected] of cases) {
      // Rows are matched by key because unreadable rows have a null service id. The service id is
      // passed as the assertion message, so a failure names the case.
      expect(rows.find((row) => row.key === keys.get(serviceId)), serviceId).toEqual({ key: keys.get(serviceId), ...expected });
    }
  });

  it('reads the drafts side by side and lists them in the same order as one by one', async () => {
    const { store: raw } = makeStore();
    const ids = Array.from({ length: 6 }, (_, i) => `s-many-${i}`);
    let scopeHash = '';
    for (const id of ids) scopeHash = (await put(raw, scope, id, draftOf(id))).scope;
    // Counts the reads in progress and remembers the highest number seen. Reading one by one would
    // never take it above 1, so a peak of 2 or more proves that reads overlapped. The decrement
    // sits in a finally block so that a failed read does not leave the count too high.
    let reading = 0;
    let most = 0;
    const counted = new Proxy(raw, {
      get(target, prop) {
        if (prop === 'readDraft') {
          return async (scopeHash: string, draftHash: string) => {
            reading += 1;
            most = Math.max(most, reading);
            try {
              // Held a moment, so reads asked for together are seen together.
              await new Promise((done) => setTimeout(done, 5));
              return await target.readDraft(scopeHash, draftHash);
            } finally {
              reading -= 1;
            }
          };
        }
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // The reference order comes from the unwrapped store. All six drafts share one update time, so
    // sorting has nothing to decide, and any difference would come from reads finishing in another
    // order than they were asked for.
    const listedKeys = await raw.listDrafts(scopeHash);
    const rows = await listClosureDrafts(counted, scope);
    expect(most).toBeGreaterThan(1);
    // Equal times: the listed order stands.
    expect(rows.map((row) => row.key)).toEqual(listedKeys);
    expect(rows.map((row) => row.serviceId).sort()).toEqual([...ids].sort());
  });

  it('reads a confirmed closure as attempted and confirmed', async () => {
    const { store } = makeStore();
    // A shallow copy is enough here, since the closure below is replaced by a new object and the
    // fixture's own closure is not edited. The receipt repeats the operation id of the payload and
    // the service id of the draft, so it belongs to this very attempt.
    const draft = { ...preparedBrowserDraft() };
    draft.closure = {
      ...draft.closure!,
      state: 'confirmed',
      receipt: {
        operationId: draft.closure!.payload.operationId,
        serviceId: draft.serviceId,
        profileId: 'profile-1',
        completedAt: '2026-12-22T11:00:00.000Z',
        incidentId: null,
        evidenceItemIds: [],
      },
    };
    await put(store, scope, draft.serviceId, draft);
    const [row] = await listClosureDrafts(store, scope);
    expect(row).toMatchObject({ attempted: true, confirmed: true, unreadable: false });
  });

  it.each([
    ['a draft stored under a hash that is not its service id', 's-1', 's-2'],
    ['a service id of 201 characters', 'x'.repeat(201), 'x'.repeat(201)],
  ])('lists %s as unreadable', async (_case, serviceId, draftName) => {
    const { store } = makeStore();
    // In the first case the draft for s-1 lies under the hash of s-2. In the second the address
    // does match, so the length of 201 is the only thing wrong; the next test shows that 200
    // passes. The list reports both as rows, while reading one directly rejects.
    const { draft: key } = await put(store, scope, serviceId, draftOf(serviceId), draftName);
    expect(await listClosureDrafts(store, scope)).toEqual([{ key, ...UNREADABLE }]);
    await expect(readListedDraft(store, scope, key)).rejects.toMatchObject({ code: 'DRAFT_UNREADABLE' });
  });

  it('accepts a service id of exactly 200 characters', async () => {
    const { store } = makeStore();
    const serviceId = 'y'.repeat(200);
    const { draft: key } = await put(store, scope, serviceId, draftOf(serviceId));
    const listed = await readListedDraft(store, scope, key);
    expect(listed?.draft.serviceId).toBe(serviceId);
    expect(listed?.stored.revision).toBe(1);
    expect(key).toBe(await sha256Hex(serviceId));
  });

  it('gives none for a draft that is not there', async () => {
    const { store } = makeStore();
    expect(await readListedDraft(store, scope, await sha256Hex('absent'))).toBeNull();
    expect(await listClosureDrafts(store, scope)).toEqual([]);
  });

  it('sorts newest change first, equal times in listed order, unreadable rows last', async () => {
    const { store } = makeStore();
    const stamps: [string, string | null][] = [
      ['old', '2026-12-20T09:00:00.000Z'],
      ['broken', null],
      ['tie-1', '2026-12-21T09:00:00.000Z'],
      ['newest', '2026-12-22T09:00:00.000Z'],
      ['tie-2', '2026-12-21T09:00:00.000Z'],
      ['tie-3', '2026-12-21T09:00:00.000Z'],
    ];
    const byKey = new Map<string, string>();
    for (const [serviceId, updatedAt] of stamps) {
      // An empty object is valid JSON, so the store takes it, but it is no draft record and the
      // row ends up without a time to sort by.
      const data = updatedAt === null ? '{}' : draftOf(serviceId, (d) => (d.updatedAt = updatedAt));
      byKey.set((await put(store, scope, serviceId, data)).draft, serviceId);
    }
    const listed = await store.listDrafts((await draftAddress(scope, 'any')).scope);
    // The draft name passed above is irrelevant, as only the scope half of the address is used.
    // The ties are taken in the store's own listed order, not the order of insertion: keys are
    // hashes, so tie-2 may well be listed before tie-1.
    const ties = listed.map((key) => byKey.get(key)).filter((id) => id?.startsWith('tie-'));

    const order = (await listClosureDrafts(store, scope)).map((row) => byKey.get(row.key));
    expect(order).toEqual(['newest', ...ties, 'old', 'broken']);
  });

  it("never lists another account's drafts", async () => {
    const { store } = makeStore();
    // Only the cleaner id differs; the user and the installation stay the same. That one field
    // must already be enough to give a separate scope.
    const other = { ...scope, cleanerId: 'cleaner-2' };
    await put(store, other, 's-other', draftOf('s-other', () => undefined, other));
    await put(store, scope, 's-mine', draftOf('s-mine'));
    expect((await listClosureDrafts(store, scope)).map((row) => row.serviceId)).toEqual(['s-mine']);
    expect((await listClosureDrafts(store, other)).map((row) => row.serviceId)).toEqual(['s-other']);
  });

  it('counts what waits on this phone: unconfirmed closures and their files not received, for this account only', async () => {
    const { store } = makeStore();
    const other = { ...scope, cleanerId: 'cleaner-2' };
    await put(store, other, 's-other', draftOf('s-other', (d) => d.photos.push(localPhoto(crypto.randomUUID())), other));
    // Two local photos and one missing make 2 photos to send. The draft stored under the name
    // elsewhere adds a closure but no photo, since its row is unreadable, and the confirmed one
    // adds neither. With the empty draft that gives 3 closures and 2 photos.
    await put(store, scope, 's-photos', draftOf('s-photos', (d) => {
      d.photos.push(localPhoto(crypto.randomUUID()), localPhoto(crypto.randomUUID()), localPhoto(crypto.randomUUID(), { state: 'missing' }));
    }));
    await put(store, scope, 's-empty', draftOf('s-empty'));
    const confirmed = { ...preparedBrowserDraft() };
    confirmed.closure = {
      ...confirmed.closure!,
      state: 'confirmed',
      receipt: {
        operationId: confirmed.closure!.payload.operationId,
        serviceId: confirmed.serviceId,
        profileId: 'profile-1',
        completedAt: '2026-12-22T11:00:00.000Z',
        incidentId: null,
        evidenceItemIds: [],
      },
    };
    await put(store, scope, confirmed.serviceId, confirmed);
    await put(store, scope, 's-broken', draftOf('s-broken', (d) => d.photos.push(localPhoto(crypto.randomUUID()))), 'elsewhere');
    // A confirmed one is done; one with photos, one empty, one unreadable that still holds its
    // files: three closures, and only the photos still on the phone (a missing one is not).
    expect(await readUnsentWork(store, scope)).toEqual({ closures: 3, photos: 2, videos: 0 });
    expect(await readUnsentWork(store, other)).toEqual({ closures: 1, photos: 1, videos: 0 });
  });

  describe('removing', () => {
    // Stores a draft and hands back the row exactly as a list would have shown it at that moment.
    // The tests can then change the store behind that row and see whether the removal notices.
    async function listedOne(store: MediaStore, data: ClosureDraft | string, serviceId = 's-1') {
      const address = await put(store, scope, serviceId, data);
      const rows = await listClosureDrafts(store, scope);
      const row = rows.find((r) => r.key === address.draft);
      if (!row) throw new Error('draft not listed');
      return { address, row };
    }

    it('removes an unsent draft with its files', async () => {
      const { store } = makeStore();
      const { address, row } = await listedOne(store, draftOf('s-1', (d) => d.photos.push(localPhoto(KEYS.localPhoto))));
      // Real bytes are stored under the photo's key, so the test can tell a removal that clears
      // the files from one that drops only the draft text.
      await store.putFile(address.scope, address.draft, KEYS.localPhoto, photo([0xff, 0xd8, 0xff]));

      await removeUnsentDraft(store, scope, row);
      expect(await store.readDraft(address.scope, address.draft)).toBeNull();
      await expect(store.readFile(address.scope, address.draft, KEYS.localPhoto)).rejects.toMatchObject({ name: 'MediaStoreError' });
      expect(await listClosureDrafts(store, scope)).toEqual([]);
    });

    it('refuses a draft changed since it was listed, and keeps it', async () => {
      const { store } = makeStore();
      const { address, row } = await listedOne(store, draftOf('s-1'));
      // Another screen writes the draft meanwhile.
      await put(store, scope, 's-1', draftOf('s-1', (d) => (d.notes = 'Cambiado')));

      await expect(removeUnsentDraft(store, scope, row)).rejects.toMatchObject({
        name: 'ClosureError',
        code: 'DRAFT_CHANGED',
        message: 'El borrador ha cambiado. Actualiza la lista antes de eliminarlo.',
      });
      // Revision 2 is the version written after the listing. The row still carried revision 1, and
      // that mismatch must stop the removal before the newer notes are lost.
      expect((await store.readDraft(address.scope, address.draft))?.revision).toBe(2);
    });

    it('refuses a draft that is already gone', async () => {
      const { store } = makeStore();
      const { address, row } = await listedOne(store, draftOf('s-1'));
      await store.removeDraft(address.scope, address.draft, row.revision!);
      await expect(removeUnsentDraft(store, scope, row)).rejects.toMatchObject({ code: 'DRAFT_CHANGED' });
    });

    // Each draft carries a single trace of sending: a prepared closure, one photo or one video
    // with its upload record. Any one of them has to block the removal, because the API may
    // already hold something that only this draft can still be matched against.
    it.each<[string, ClosureDraft]>([
      ['a closure attempt', { ...preparedBrowserDraft(), serviceId: 's-1' }],
      [
        'one photo with an upload record',
        draftOf('s-1', (d) =>
          d.photos.push(
            localPhoto(KEYS.finalPhoto, { state: 'uncertain', upload: { idempotencyKey: KEYS.finalPhoto, evidenceType: 'photo', caption: '' } }),
          ),
        ),
      ],
      [
        'one video with an upload record',
        draftOf('s-1', (d) =>
          d.videos.push({
            name: 'video.mp4',
            mimeType: 'video/mp4',
            size: 1000,
            sha256: 'b'.repeat(64),
            durationMs: 5000,
            audioPresent: true,
            key: KEYS.incidentVideo,
            purpose: 'final',
            state: 'uncertain',
            selectedAt: AT,
            upload: {
              idempotencyKey: KEYS.incidentVideo,
              purpose: 'final',
              capturedAt: AT,
              caption: '',
              durationMs: 5000,
              audioPresent: true,
              sha256: 'b'.repeat(64),
            },
            evidenceId: null,
          }),
        ),
      ],
    ])('refuses a draft with %s, checked on the stored draft', async (_case, sent) => {
      const { store } = makeStore();
      const { address, row } = await listedOne(store, sent);
      expect(row.attempted).toBe(true);
      // Even a row that claims otherwise is checked against what is stored.
      const claimed: LocalDraftRow = { ...row, attempted: false, confirmed: false };
      await expect(removeUnsentDraft(store, scope, claimed)).rejects.toMatchObject({
        code: 'DRAFT_ATTEMPTED',
        message: 'Hay un envío pendiente de comprobar. Conserva el borrador y consulta con Operaciones.',
      });
      expect(await store.readDraft(address.scope, address.draft)).not.toBeNull();
    });

    it('never removes an unreadable draft', async () => {
      const { store: raw } = makeStore();
      const address = await put(raw, scope, 's-1', draftOf('s-1'));
      const store = spoilt(raw, new Map([[address.draft, NOT_JSON]]));
      const [row] = await listClosureDrafts(store, scope);
      expect(row?.unreadable).toBe(true);
      // The row is altered to look readable, unsent and at the right revision, so none of its
      // fields gives a reason to refuse. The refusal must therefore come from reading the stored
      // draft again.
      await expect(removeUnsentDraft(store, scope, { ...row!, revision: 1, unreadable: false, attempted: false })).rejects.toMatchObject({
        code: 'DRAFT_UNREADABLE',
      });
      expect(await raw.readDraft(address.scope, address.draft)).not.toBeNull();
    });
  });
});

describe.each(VARIANTS)('drafts of other scopes in the %s store', (_variant, makeStore) => {
  const me = browserOwner();
  const before = { ...browserOwner(), userId: 'another-worker', profileId: 'p-2', cleanerId: 'c-2' };
  // Same worker and account as me, but another installation id. That alone makes its drafts
  // foreign: they count as leftovers in the occupancy tests, not as own.
  const oldInstall = { ...browserOwner(), installationId: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d' };

  function confirmedOf(serviceId: string, owner: DraftScope): ClosureDraft {
    return draftOf(
      serviceId,
      (d) => {
        const payload = { expectedAuthUserId: owner.userId, operationId: '7f7f7f7f-0000-4000-8000-000000000001', notes: null, incident: null, evidenceItemIds: [] };
        d.closure = {
          state: 'confirmed',
          payload,
          receipt: { operationId: '7f7f7f7f-0000-4000-8000-000000000001', serviceId, profileId: owner.profileId, completedAt: AT, incidentId: null, evidenceItemIds: [] },
        };
      },
      owner,
    );
  }

  /** An unsent draft of another account naming ten full-size photos: it alone takes half the room. */
  function heavyUnsentOf(serviceId: string, owner: DraftScope): ClosureDraft {
    return draftOf(
      serviceId,
      (d) => {
        // Ten photos of 8388608 bytes each, five final and five of the incident, come to 83886080
        // bytes. Only the recorded sizes are large; no files are written, so the occupancy has to
        // be worked out from the draft records.
        const keys = [KEYS.finalPhoto, ...Array.from({ length: 9 }, (_, i) => `9c0ffee0-0000-4000-8000-00000000000${i}`)];
        keys.forEach((key, i) => d.photos.push(localPhoto(key, { size: 8388608, purpose: i < 5 ? 'photo' : 'incident_photo' })));
      },
      owner,
    );
  }

  async function fillWithOthers(store: MediaStore) {
    await put(store, me, 'mine', draftOf('mine', () => undefined, me));
    const unsent = await put(store, before, 'left-unsent', heavyUnsentOf('left-unsent', before));
    const confirmed = await put(store, oldInstall, 'left-confirmed', confirmedOf('left-confirmed', oldInstall));
    const sent = await put(store, before, 'left-sent', draftOf('left-sent', (d) => d.photos.push(localPhoto(KEYS.finalPhoto, {
      state: 'uncertain',
      upload: { expectedAuthUserId: before.userId, idempotencyKey: KEYS.finalPhoto, evidenceType: 'photo', caption: 'Fotos finales del servicio' },
    })), before));
    // Something that is no closure draft (another kind of draft kept by the app), and a broken one.
    const help = await put(store, { ...before, environment: 'help' }, 'x', '{"kind":"help-report-v1"}', 'help-report');
    const broken = await put(store, before, 'left-broken', '{"owner":1,"serviceId":"left-broken"}');
    return { unsent, confirmed, sent, help, broken };
  }

  it('with room to spare offer nothing to free, yet say how much others keep unsent', async () => {
    const { store } = makeStore();
    await put(store, me, 'mine', draftOf('mine', () => undefined, me));
    await put(store, oldInstall, 'left-confirmed', confirmedOf('left-confirmed', oldInstall));
    await put(store, before, 'left-unsent', draftOf('left-unsent', (d) => d.photos.push(localPhoto(KEYS.finalPhoto, { size: 1000 })), before));
    // The confirmed leftover is in the total but not in othersKept, which counts only the unsent
    // draft and its 1000 bytes. Although that leftover could be freed, freeable stays empty as
    // long as space is not short.
    expect(await storeOccupancy(store, me)).toEqual({
      total: 3, limit: 50, own: 1, short: false, freeable: [], othersKept: 1, othersKeptBytes: 1000,
    });
  });

  it('when space is short free only confirmed leftovers; others\' unsent, pending and unreadable drafts stay whole', async () => {
    const { store } = makeStore();
    const stored = await fillWithOthers(store);
    const others = [stored.unsent, stored.sent, stored.help, stored.broken];
    const kept = await Promise.all(others.map((a) => store.readDraft(a.scope, a.draft)));

    const filled = await storeOccupancy(store, me);
    // Six drafts are far below the limit of 50, so it is the bytes that make space short here. The
    // bytes kept for others are the ten large photos plus the 3-byte photo of the sent draft,
    // 83886083 in all; the help report and the broken draft add a count each but no bytes.
    expect(filled).toMatchObject({ total: 6, own: 1, short: true, othersKept: 4, othersKeptBytes: 10 * 8388608 + 3 });
    expect(filled.freeable).toEqual([{ scopeHash: stored.confirmed.scope, draftHash: stored.confirmed.draft, revision: 1 }]);
    expect(await freeForeignDrafts(store, filled.freeable)).toBe(1);
    expect(await store.readDraft(stored.confirmed.scope, stored.confirmed.draft)).toBeNull();

    // Asked again, or handed any other draft by name, nothing of others' own work goes.
    const named = others.map((a) => ({ scopeHash: a.scope, draftHash: a.draft, revision: a.revision }));
    // The named drafts come with their correct revisions, so a stale revision cannot be what
    // protects them. A result of 0 shows that each stored draft is judged again at the moment of
    // freeing, whatever list the caller passes.
    expect(await freeForeignDrafts(store, [...(await storeOccupancy(store, me)).freeable, ...named])).toBe(0);
    expect(await Promise.all(others.map((a) => store.readDraft(a.scope, a.draft)))).toEqual(kept);
    expect(await listClosureDrafts(store, me)).toHaveLength(1);
  });

  it('a store filled by another account refuses a new review, and freeing the other\'s confirmed drafts lets it in', async () => {
    const { store } = makeStore();
    // These drafts name no files, so here the count alone fills the store: 50 drafts reach the
    // limit, and the next new one is refused with a quota error.
    for (let i = 0; i < 50; i += 1) await put(store, before, `old-${i}`, confirmedOf(`old-${i}`, before));
    const mine = await draftAddress(me, 'new-service');
    await expect(store.writeDraft(mine.scope, mine.draft, null, JSON.stringify(draftOf('new-service', () => undefined, me)))).rejects.toMatchObject({
      code: 'MEDIA_STORAGE_QUOTA',
    });
    // The own list is empty: without the store-wide view nothing here could be seen or freed.
    expect(await listClosureDrafts(store, me)).toEqual([]);
    const filled = await storeOccupancy(store, me);
    expect(filled).toMatchObject({ total: 50, own: 0, short: true, othersKept: 0 });
    expect(await freeForeignDrafts(store, filled.freeable)).toBe(50);
    expect(await store.writeDraft(mine.scope, mine.draft, null, JSON.stringify(draftOf('new-service', () => undefined, me)))).toBe(1);
  });

  it('count the worker\'s own help report and record of sent photos as the worker\'s, and another account\'s as kept for it', async () => {
    const { store } = makeStore();
    await put(store, me, 'mine', draftOf('mine', () => undefined, me));
    for (const owner of [me, before]) {
      const help = await helpReportAddress(owner);
      await store.writeDraft(help.scope, help.draft, null, '{"kind":"help-report-v1"}');
    }
    // Of the three drafts, two are the worker's own (the closure and the help report) and one is
    // the other account's help report. Neither report is offered for freeing. The record of sent
    // photos then raises the total to 4 and own to 3, and leaves othersKept at 1.
    expect(await storeOccupancy(store, me)).toMatchObject({ total: 3, own: 2, othersKept: 1, freeable: [] });
    const sent = await sentPhotosAddress(me);
    await store.writeDraft(sent.scope, sent.draft, null, '{"kind":"closure-sent-photos-v1"}');
    expect(await storeOccupancy(store, me)).toMatchObject({ total: 4, own: 3, othersKept: 1, freeable: [] });
    await store.removeDraft(sent.scope, sent.draft, 1);
    // Seen from the other account, this worker's help report and unsent draft are both kept for them.
    expect(await storeOccupancy(store, before)).toMatchObject({ total: 3, own: 1, othersKept: 2, freeable: [] });
  });

  it('skips a leftover that changed since it was listed', async () => {
    const { store } = makeStore();
    // 49 leftovers and the one below make 50, enough for space to be short, so all of them are
    // listed as freeable.
    for (let i = 0; i < 49; i += 1) await put(store, before, `old-${i}`, confirmedOf(`old-${i}`, before));
    const changed = await put(store, before, 'left', confirmedOf('left', before));
    const filled = await storeOccupancy(store, me);
    // The same kind of confirmed draft is written back, so it could still be freed by its content.
    // Only its revision moved from 1 to 2, and that alone must make the freeing skip it: 49 go and
    // this one stays.
    await store.writeDraft(changed.scope, changed.draft, changed.revision, JSON.stringify(confirmedOf('left', before)));
    expect(await freeForeignDrafts(store, filled.freeable)).toBe(49);
    expect(await store.readDraft(changed.scope, changed.draft)).not.toBeNull();
  });
});
