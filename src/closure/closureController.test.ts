// @vitest-environment node
// Opening with recovery, the write discipline, the queue, the session guard and the edits, on the
// simulated phone's media store (and on the browser database where the variant matters).
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { openClosureController, type ClosureController, type VideoCapture } from './closureController';
import { parseClosureDraft, type ClosureDraft, type PhotoPurpose } from './closureDraft';
import { sha256Hex, type DraftScope } from '../drafts/draftScope';
import type { MediaStore } from '../media/mediaStoreTypes';
import { FakeMediaStorePlugin } from '../../test/fakeMediaStorePlugin';
import { RecordingThumbnailer, makeBrowserStore, makeNativeStore } from '../../test/mediaStoreHarness';
import type { SendingContext } from './closureSending';

/**
 * The service of the drafts opened in these tests. The stored helper parses with it as well, so it
 * has to match the id the controllers are opened with.
 */
const SERVICE_ID = '3f2b8c1e-9d4a-4b7e-8c2f-1a6d5e4b3c2a';
const GENERIC = 'No se ha podido comprobar el archivo o el borrador guardado en este móvil.';

/**
 * Builds a new object on each call, so a test can spoil one field of its scope without changing
 * the scope of another. The native flag has to suit the store: true goes with the simulated phone,
 * while the tests on the browser database pass false.
 */
function owner(native = true): DraftScope {
  return {
    environment: 'demo:https://app.talvoren.test',
    userId: 'user-1',
    profileId: 'profile-1',
    cleanerId: 'cleaner-1',
    installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
    native,
  };
}

/**
 * Gives predictable keys that still have the form of a version 4 UUID. The counter is written in
 * hex and padded to twelve digits: the first key ends in 000000000001 and the tenth in
 * 00000000000a.
 */
function ids(): () => string {
  let n = 0;
  return () => `1a1a1a1a-0000-4000-8000-${(n += 1).toString(16).padStart(12, '0')}`;
}

/**
 * The bytes follow from the seed, so two seeds give different digests and the same seed gives the
 * same one. Seed 1 begins 13, 16, 19 and seed 2 begins 26, 29, 32. A size of 0 makes an empty
 * file.
 */
function photo(seed: number, type = 'image/jpeg', size = 64, name = `IMG_${seed}.jpg`): File {
  const bytes = new Uint8Array(size).map((_, i) => (seed * 13 + i * 3) & 0xff);
  return new File([bytes], name, { type });
}

/**
 * One simulated device for a test. Its plugin holds the stored drafts and files and outlives the
 * controllers, so opening a second controller on it stands for starting the app again.
 */
interface Phone {
  plugin: FakeMediaStorePlugin;
  store: MediaStore;
  session: { live: boolean };
  open(scope?: DraftScope): Promise<ClosureController>;
  /**
   * What the store holds, as opposed to what the controller has in memory; null while no draft has
   * been written.
   */
  stored(c: ClosureController): { revision: number; draft: ClosureDraft; fileIds: string[] } | null;
  /** Replaces the stored draft text behind the controller's back, at the same revision. */
  plant(c: ClosureController, change: (draft: ClosureDraft) => void): void;
  capture(purpose?: string): VideoCapture;
}

function phone(): Phone {
  const plugin = new FakeMediaStorePlugin();
  const { store } = makeNativeStore(plugin);
  // An object and not a bare boolean, because the guard handed to the controller reads the live
  // field each time it is called. Setting it to false later therefore reaches controllers that are
  // already open.
  const session = { live: true };
  const uuid = ids();
  // The simulated clock starts here and moves on one second per reading, so the first reading is
  // 10:00:01 and no two readings are equal.
  let time = Date.parse('2026-12-22T10:00:00.000Z');
  let videos = 0;
  const stored: Phone['stored'] = (c) => {
    const where = c.address();
    const row = plugin.storedDraft(where.scope, where.draft);
    // The row goes through the real parser before a test sees it, so reading it this way also
    // shows that the stored text is a draft the app can read back.
    return row && { revision: row.revision, draft: parseClosureDraft(row.data, owner(), SERVICE_ID), fileIds: row.fileIds };
  };
  return {
    plugin,
    store,
    session,
    // Controllers opened on one phone share its store, session, clock and key counter. A reopened
    // controller thus never hands out a key that an earlier one has used.
    open: (scope = owner()) =>
      openClosureController(store, scope, SERVICE_ID, () => session.live, { clock: () => (time += 1000), uuid }),
    stored,
    plant(c, change) {
      const where = c.address();
      const row = plugin.storedDraft(where.scope, where.draft)!;
      // Plain JSON parsing and not parseClosureDraft, so a change can leave a draft the parser
      // would refuse. A controller that is already open keeps its own copy in memory, which is why
      // the tests open again to see a planted state. The draft must have been written before, or
      // there is no row to change.
      const draft = JSON.parse(row.data) as ClosureDraft;
      change(draft);
      plugin.plantDraft(where.scope, where.draft, row.revision, JSON.stringify(draft));
    },
    // Registers the recording with the plugin before handing out its uri, so that inspection and
    // import find it. The first has size 4001 and a digest of sixty-four 1s, the second 4002 and
    // sixty-four 2s. The digest has the right length only up to the ninth capture on a phone.
    capture() {
      videos += 1;
      const uri = `file:///data/camera/video-${videos}.mp4`;
      plugin.addRecording(uri, {
        name: `video-${videos}.mp4`,
        mimeType: 'video/mp4',
        size: 4000 + videos,
        sha256: String(videos).repeat(64),
        durationMs: 9000,
        audioPresent: true,
      });
      // One minute before the simulated clock starts, so a capture time cannot be mistaken for a
      // time the controller read from its clock.
      return { kind: 'video', uri, capturedAt: '2026-12-22T09:59:00.000Z' };
    },
  };
}

/**
 * Compares the code, and the message only when one is given. The returned promise has to be
 * awaited, otherwise the test can end before the check has run.
 */
const rejectsWith = (promise: Promise<unknown>, code: string, message?: string) =>
  expect(promise).rejects.toMatchObject(message === undefined ? { code } : { code, message });

/**
 * The record a photo carries once a send has begun. Callers pass the photo's own key as the
 * idempotency key, and the user id is the one of the default owner.
 */
const photoUpload = (key: string, purpose: PhotoPurpose = 'photo') => ({
  expectedAuthUserId: 'user-1',
  idempotencyKey: key,
  evidenceType: purpose,
  caption: 'Fotos finales del servicio',
});

describe('opening', () => {
  it('starts a new draft without writing it; ensureSaved writes revision 1 once', async () => {
    const p = phone();
    const c = await p.open();
    // The whole call list is compared, so a write or a second read during the opening of a new
    // draft would fail here.
    expect(p.plugin.calls.map((x) => x.call)).toEqual(['readDraft']);
    expect(c.snapshot()).toMatchObject({
      version: 1,
      owner: owner(),
      serviceId: SERVICE_ID,
      notes: '',
      hasIncident: false,
      category: '',
      description: '',
      photos: [],
      videos: [],
      removed: [],
      closure: null,
    });
    await c.ensureSaved();
    expect(p.stored(c)?.revision).toBe(1);
    // A draft that is already stored is left alone: the revision stays at 1 and the plugin has
    // seen a single write after both calls.
    await c.ensureSaved();
    expect(p.stored(c)?.revision).toBe(1);
    expect(p.plugin.calls.filter((x) => x.call === 'writeDraft')).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid scope. The version 1 id differs from the valid
  // one in a single digit, 4f1e turned into 1f1e, so the check has to look at the version and not
  // just at the general form.
  it.each<[string, (s: DraftScope) => void]>([
    ['no environment', (s) => (s.environment = '')],
    ['no user', (s) => (s.userId = '')],
    ['no profile', (s) => (s.profileId = '')],
    ['no cleaner', (s) => (s.cleanerId = '')],
    ['an upper-case installation id', (s) => (s.installationId = s.installationId.toUpperCase())],
    ['an installation id of version 1', (s) => (s.installationId = '9b2d5e61-3c7a-1f1e-8d2b-6a5c4e3f2d1b')],
  ])('refuses a scope with %s before touching the store', async (_name, change) => {
    const p = phone();
    const scope = owner();
    change(scope);
    await rejectsWith(p.open(scope), 'MEDIA_STORAGE_CORRUPT', GENERIC);
    // An empty service id is refused in the same way with a valid scope. The empty call list below
    // covers both refusals: neither got as far as reading the store.
    await rejectsWith(openClosureController(p.store, owner(), ''), 'MEDIA_STORAGE_CORRUPT');
    expect(p.plugin.calls).toEqual([]);
  });

  it('turns what an interruption left into states, and writes that once', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1), photo(2), photo(3)], 'photo');
    await c.addVideo(p.capture(), 'final');
    await c.addVideo(p.capture(), 'final');
    // The keys are noted now because the states are looked up by key after the reopening, when the
    // items carry other states.
    const [sending, intact, gone] = c.snapshot().photos.map((x) => x.key);
    const [videoSending, videoStaging] = c.snapshot().videos.map((x) => x.key);
    // Everything was stored normally first, so the files exist. The plant then sets the states
    // that a stop halfway would leave: one photo and one video being sent, two photos and one
    // video being stored, and a closure on its way.
    p.plant(c, (d) => {
      d.photos[0] = { ...d.photos[0]!, state: 'sending', upload: photoUpload(sending!) };
      d.photos[1]!.state = 'staging';
      d.photos[2]!.state = 'staging';
      const v = d.videos[0]!;
      d.videos[0] = {
        ...v,
        state: 'sending',
        upload: {
          idempotencyKey: v.key,
          purpose: v.purpose,
          capturedAt: v.selectedAt,
          caption: 'Vídeo final del servicio',
          durationMs: v.durationMs,
          audioPresent: true,
          sha256: v.sha256,
        },
      };
      d.videos[1]!.state = 'staging';
      d.closure = {
        state: 'sending',
        payload: {
          expectedAuthUserId: 'user-1',
          operationId: '2b2b2b2b-0000-4000-8000-000000000001',
          installationId: owner().installationId,
          notes: null,
          incident: null,
          evidenceItemIds: [],
        },
      };
    });
    const where = c.address();
    // Only the third photo loses its file. The second and third are both staging, so the presence
    // of the bytes alone decides that one ends as local and the other as missing.
    p.plugin.loseFile(where.scope, where.draft, gone!);
    // Taken after the plant, which keeps the revision, so the difference measured below comes from
    // the reopening alone.
    const before = p.stored(c)!.revision;
    const writes = p.plugin.calls.filter((x) => x.call === 'writeDraft').length;

    const reopened = await p.open();
    const draft = reopened.snapshot();
    const state = (key: string) => [...draft.photos, ...draft.videos].find((x) => x.key === key)!.state;
    // An interrupted send becomes uncertain, since nothing on the phone tells whether it arrived.
    // An interrupted storing can be settled on the spot by looking at the file.
    expect([sending, intact, gone, videoSending, videoStaging].map((k) => state(k!))).toEqual([
      'uncertain',
      'local',
      'missing',
      'uncertain',
      'local',
    ]);
    expect(draft.closure?.state).toBe('uncertain');
    // One revision more, although five items and the closure changed: the repairs are gathered
    // into a single write. Writing them one by one would raise the revision several times and
    // could stop with half of them stored.
    expect(p.stored(c)).toMatchObject({ revision: before + 1, draft: { closure: { state: 'uncertain' } } });
    expect(p.plugin.calls.filter((x) => x.call === 'writeDraft').length).toBe(writes + 1);
    // Nothing is left to repair: the next opening writes nothing.
    await p.open();
    expect(p.stored(c)!.revision).toBe(before + 1);
  });

  // Three ways in which a staging item cannot be confirmed. In the first, the draft says 9001 ms
  // while the imported recording has 9000, so a difference of one millisecond is enough to
  // distrust the copy.
  it.each<[string, (p: Phone, c: ClosureController) => void]>([
    [
      'a staging video whose stored copy differs',
      (p, c) => p.plant(c, (d) => ((d.videos[0]!.state = 'staging'), (d.videos[0]!.durationMs = 9001))),
    ],
    [
      'a staging photo the store cannot read',
      (p, c) => {
        p.plant(c, (d) => (d.photos[0]!.state = 'staging'));
        p.plugin.refuseNext('readFile', 'MEDIA_STORAGE_FAILED');
      },
    ],
    [
      'a staging photo whose stored bytes are partial',
      (p, c) => {
        p.plant(c, (d) => (d.photos[0]!.state = 'staging'));
        const where = c.address();
        // Leaves 20 bytes where the draft recorded a photo of 64, so the file is present but not
        // whole.
        p.plugin.damageFile(where.scope, where.draft, c.snapshot().photos[0]!.key, new Uint8Array(20));
      },
    ],
  ])('opens %s as missing, so the worker can remove it', async (_name, damage) => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    await c.addVideo(p.capture(), 'final');
    damage(p, c);
    const reopened = await p.open();
    const items = [...reopened.snapshot().photos, ...reopened.snapshot().videos];
    // Exactly one item is missing: the damage to one item neither stops the opening nor affects
    // the undamaged one beside it.
    expect(items.filter((item) => item.state === 'missing')).toHaveLength(1);
    const gone = items.find((item) => item.state === 'missing')!;
    // Photos and videos have separate removal methods, so the kind has to be found first. The item
    // can be removed because no send is recorded for it; a missing item with a send behind it is
    // refused, as the remove tests show.
    await (reopened.snapshot().photos.some((x) => x.key === gone.key) ? reopened.remove(gone.key) : reopened.removeVideo(gone.key));
    expect(p.stored(c)!.fileIds).not.toContain(gone.key);
  });

  it('looks at a missing item again on every opening and brings it back once its file is whole', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    await c.addVideo(p.capture(), 'final');
    // The store kept both files but the answers were lost and the check read failed once.
    p.plant(c, (d) => ((d.photos[0]!.state = 'missing'), (d.videos[0]!.state = 'missing')));
    // The single refusal is used up by the check of the photo in the first opening. The video is
    // confirmed in that same opening, and the photo in the next one, when its read succeeds.
    p.plugin.refuseNext('readFile', 'MEDIA_STORAGE_FAILED');
    const first = await p.open();
    expect(first.snapshot().photos[0]!.state).toBe('missing');
    expect(first.snapshot().videos[0]!.state).toBe('local');
    const second = await p.open();
    expect(second.snapshot().photos[0]!.state).toBe('local');
    expect(p.stored(c)).toMatchObject({ draft: { photos: [{ state: 'local' }], videos: [{ state: 'local' }] } });
  });

  it('opens while the deletion of a removed file keeps failing, and deletes it once the store lets it', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    const key = c.snapshot().photos[0]!.key;
    // The real method is kept, bound to the plugin, for use once deletions are allowed again. A
    // single refusal would not do here, because the deletion has to go on failing through several
    // openings.
    const removeFile = p.plugin.removeFile.bind(p.plugin);
    let refusing = true;
    p.plugin.removeFile = (args) =>
      refusing ? Promise.reject(Object.assign(new Error('x'), { code: 'MEDIA_STORAGE_FAILED' })) : removeFile(args);
    await c.remove(key);
    for (let i = 0; i < 3; i += 1) {
      const reopened = await p.open();
      expect(reopened.snapshot().removed).toEqual([key]);
      // New photos can be added while the old file cannot be deleted. The loop leaves three photos
      // in the draft, within the limit of 5.
      await reopened.add([photo(2 + i)], 'photo');
    }
    // The file is still in the store, so its key must stay in the removed list: without it nothing
    // would name the file any more and it could not be deleted later.
    expect(p.stored(c)!.fileIds).toContain(key);
    refusing = false;
    await p.open();
    expect(p.stored(c)).toMatchObject({ draft: { removed: [] } });
    expect(p.stored(c)!.fileIds).not.toContain(key);
  });

  // Both plants give well-formed JSON whose content breaks a rule of the draft. Unlike a lost
  // file, this is not repaired: the opening fails as a whole.
  it.each<[string, (p: Phone, c: ClosureController) => void]>([
    ['a received photo without evidence id', (p, c) => p.plant(c, (d) => (d.photos[0]!.state = 'received'))],
    ['a draft of another service', (p, c) => p.plant(c, (d) => (d.serviceId = 'another'))],
  ])('fails on %s and leaves the stored draft untouched', async (_name, damage) => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    await c.addVideo(p.capture(), 'final');
    damage(p, c);
    const where = c.address();
    // The raw row is compared and not the parsed one, because the planted text is not a valid
    // draft. Equality covers the revision and the text, so a rewrite with the same content would
    // show too.
    const before = p.plugin.storedDraft(where.scope, where.draft);
    await expect(p.open()).rejects.toMatchObject({ name: 'MediaStoreError' });
    expect(p.plugin.storedDraft(where.scope, where.draft)).toEqual(before);
  });

  it('deletes the files of removed items left over, then forgets their keys', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    const key = c.snapshot().photos[0]!.key;
    p.plugin.refuseNext('removeFile', 'MEDIA_STORAGE_FAILED');
    // The item is gone from the draft; its file waits in `removed` for the next purge.
    await c.remove(key);
    expect(p.stored(c)).toMatchObject({ draft: { photos: [], removed: [key] }, fileIds: [key] });
    const reopened = await p.open();
    expect(reopened.snapshot().removed).toEqual([]);
    // Both sides are checked. An empty removed list with the file still stored would mean that the
    // key was forgotten too early.
    expect(p.stored(c)).toMatchObject({ draft: { removed: [] }, fileIds: [] });
  });
});

describe('writing', () => {
  it('adopts nothing a failed write did not store, and loses to another writer of the draft', async () => {
    const { store } = makeBrowserStore();
    const scope = owner(false);
    const c = await openClosureController(store, scope, SERVICE_ID);
    await c.patch({ notes: 'Primera' });
    const where = c.address();
    // Another tab writes the same draft.
    const row = (await store.readDraft(where.scope, where.draft))!;
    // The other tab writes from the current revision, so it succeeds and moves the stored revision
    // on. The controller still holds the earlier revision, and its next write is therefore the one
    // that conflicts.
    await store.writeDraft(where.scope, where.draft, row.revision, row.data.replace('Primera', 'Otra'));
    await rejectsWith(
      c.patch({ notes: 'Segunda' }),
      'MEDIA_STORAGE_CONFLICT',
      'El borrador ha cambiado. Vuelve a cargarlo antes de continuar.',
    );
    // The snapshot is neither the refused text nor the other tab's: it stays at the last state
    // this controller managed to store. Only opening again brings in the other writer's draft.
    expect(c.snapshot().notes).toBe('Primera');
    const reopened = await openClosureController(store, scope, SERVICE_ID);
    expect(reopened.snapshot().notes).toBe('Otra');
  });

  it('stamps updatedAt on every write', async () => {
    const p = phone();
    const c = await p.open();
    await c.ensureSaved();
    const first = c.snapshot().updatedAt;
    await c.patch({ notes: 'x' });
    // Strictly later is a fair demand here, because the simulated clock moves with each reading; a
    // real clock could give the same millisecond twice.
    expect(Date.parse(c.snapshot().updatedAt)).toBeGreaterThan(Date.parse(first));
    expect(p.stored(c)!.draft.updatedAt).toBe(c.snapshot().updatedAt);
  });

  it('runs queued operations one after the other, and a failure does not block the next', async () => {
    const p = phone();
    const c = await p.open();
    // The four calls are started without waiting for one another, so the controller alone has to
    // put them in order. If they overlapped, two writes would start from the same revision and the
    // later one would conflict. The second is made to fail with 5001 characters, one over the
    // limit.
    const results = await Promise.allSettled([
      c.add([photo(1)], 'photo'),
      c.patch({ notes: 'x'.repeat(5001) }),
      c.patch({ notes: 'Después' }),
      c.add([photo(2)], 'photo'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(p.stored(c)!.draft).toMatchObject({ notes: 'Después', photos: [{ state: 'local' }, { state: 'local' }] });
  });

  // For some rows another refusal would apply as well: the key to remove is not in the draft, and
  // cleanup has no confirmed closure. Getting SESSION_CHANGED for these too shows that the session
  // is checked first.
  it.each<[string, (c: ClosureController) => Promise<unknown>]>([
    ['ensureSaved', (c) => c.ensureSaved()],
    ['patch', (c) => c.patch({ notes: 'x' })],
    ['add', (c) => c.add([photo(1)], 'photo')],
    ['addVideo', (c) => c.addVideo({ kind: 'video', uri: 'file:///x.mp4', capturedAt: '2026-12-22T10:00:00.000Z' }, 'final')],
    ['remove', (c) => c.remove('1a1a1a1a-0000-4000-8000-000000000001')],
    ['cleanup', (c) => c.cleanup()],
  ])('%s stops with SESSION_CHANGED once the account changed, and touches nothing', async (_name, run) => {
    const p = phone();
    const c = await p.open();
    // Changed after the opening, so the guard has to be asked again at each operation and not just
    // once at the start.
    p.session.live = false;
    const calls = p.plugin.calls.length;
    await rejectsWith(run(c), 'SESSION_CHANGED', 'La sesión ha cambiado. El borrador queda conservado para esta cuenta.');
    expect(p.plugin.calls.length).toBe(calls);
  });
});

describe('patch', () => {
  it.each([
    ['notes', 5000, true],
    ['notes', 5001, false],
    ['description', 5000, true],
    ['description', 5001, false],
  ] as const)('%s of %i code units is written: %s', async (field, length, written) => {
    const p = phone();
    const c = await p.open();
    // The letter ñ is one UTF-16 code unit but two bytes in UTF-8. Text of 5000 of them takes
    // 10000 bytes and is still accepted, so the limit counts code units and not bytes.
    const run = c.patch({ [field]: 'ñ'.repeat(length) });
    if (written) {
      await run;
      expect(p.stored(c)!.draft[field]).toHaveLength(length);
    } else {
      await rejectsWith(run, 'TEXT_LIMIT', 'Usa hasta 5.000 caracteres.');
      // The draft was never saved before, so null shows that a refused patch does not create it
      // either.
      expect(p.stored(c)).toBeNull();
    }
  });

  it.each<[string, unknown]>([
    ['notes that are no text', { notes: 5 }],
    ['a description that is no text', { description: null }],
    ['a category over 100 characters', { category: 'X'.repeat(101) }],
    ['an incident flag that is no boolean', { hasIncident: 'sí' }],
  ])('refuses %s as MEDIA_STORAGE_CORRUPT', async (_name, changes) => {
    const p = phone();
    const c = await p.open();
    // The cast gets past the type check to try values that TypeScript would reject. A category
    // that is too long also counts as corrupt; TEXT_LIMIT with its own message is for notes and
    // description.
    await rejectsWith(c.patch(changes as never), 'MEDIA_STORAGE_CORRUPT');
    expect(p.stored(c)).toBeNull();
  });

  it('keeps the incident once an incident photo or video has been sent; local ones do not hold it', async () => {
    const p = phone();
    const c = await p.open();
    await c.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: 'Grifo roto' });
    await c.add([photo(1)], 'incident_photo');
    await c.addVideo(p.capture(), 'incident');
    // Both incident items are only local at this point, so the incident can be withdrawn. They are
    // not deleted with it and keep their purpose, as the next check shows.
    await c.patch({ hasIncident: false });
    expect(c.snapshot()).toMatchObject({ hasIncident: false, photos: [{ purpose: 'incident_photo' }], videos: [{ purpose: 'incident' }] });
    // The incident is switched on again before the plant, so that the reopened draft has one to
    // hold on to.
    await c.patch({ hasIncident: true });

    const key = c.snapshot().photos[0]!.key;
    // The uncertain state together with an upload record marks the photo as sent, although its
    // arrival is not confirmed. That is already enough to keep the incident.
    p.plant(c, (d) => ((d.photos[0]!.state = 'uncertain'), (d.photos[0]!.upload = photoUpload(key, 'incident_photo'))));
    const sent = await p.open();
    await rejectsWith(
      sent.patch({ hasIncident: false }),
      'INCIDENT_ATTACHED',
      'Hay fotos de incidencia enviadas. Conserva la incidencia en el cierre.',
    );
    expect(sent.snapshot().hasIncident).toBe(true);
  });
});

describe('edits while a closure attempt exists', () => {
  // The removals aim at items that exist and were never sent. Without the closure they would be
  // allowed, so the refusal can only come from the closure.
  it.each<[string, (c: ClosureController, p: Phone) => Promise<unknown>]>([
    ['patch', (c) => c.patch({ notes: 'x' })],
    ['add', (c) => c.add([photo(9)], 'photo')],
    ['addVideo', (c, p) => c.addVideo(p.capture(), 'final')],
    ['remove', (c) => c.remove(c.snapshot().photos[0]!.key)],
    ['removeVideo', (c) => c.removeVideo(c.snapshot().videos[0]!.key)],
  ])('%s fails with CLOSURE_PENDING even when the closure is only uncertain', async (_name, edit) => {
    const p = phone();
    const first = await p.open();
    await first.add([photo(1)], 'photo');
    await first.addVideo(p.capture(), 'final');
    p.plant(first, (d) => {
      d.closure = {
        state: 'uncertain',
        payload: {
          expectedAuthUserId: 'user-1',
          operationId: '2b2b2b2b-0000-4000-8000-000000000001',
          installationId: owner().installationId,
          notes: null,
          incident: null,
          evidenceItemIds: [],
        },
      };
    });
    const c = await p.open();
    // Read after the reopening, so any repair done there is already included and the comparison at
    // the end sees the edit alone.
    const before = p.stored(c);
    await rejectsWith(
      edit(c, p),
      'CLOSURE_PENDING',
      'El cierre está preparado. Comprueba su recepción antes de cambiar el acta.',
    );
    expect(p.stored(c)).toEqual(before);
  });
});

describe('add', () => {
  it('stores each photo under its key as foto-{key}.{ext} with its digest, written before and after', async () => {
    const p = phone();
    const c = await p.open();
    const files = [photo(1), photo(2, 'image/png', 80, 'Fotografía 2.PNG'), photo(3, 'image/heic', 90)];
    await c.add(files, 'photo');
    const photos = c.snapshot().photos;
    // The name is made from the key and the type, and nothing of the picked name is kept. The
    // third file is called IMG_3.jpg but has the type image/heic, so it ends in .heic; the second
    // loses its accent, space and capital extension.
    expect(photos.map((x) => x.name)).toEqual([
      `foto-${photos[0]!.key}.jpg`,
      `foto-${photos[1]!.key}.png`,
      `foto-${photos[2]!.key}.heic`,
    ]);
    for (const [i, item] of photos.entries()) {
      expect(item).toMatchObject({ purpose: 'photo', state: 'local', upload: null, evidenceId: null, size: files[i]!.size });
      expect(item.sha256).toBe(await sha256Hex(files[i]!));
    }
    expect(p.stored(c)!.fileIds).toEqual(photos.map((x) => x.key));
    // Two writes per photo: staging, then local.
    expect(p.plugin.calls.filter((x) => x.call === 'writeDraft')).toHaveLength(6);
  });

  it('reads a photo once: the store keeps the very bytes the digest was made of', async () => {
    const p = phone();
    const c = await p.open();
    // A picked file whose content changes under the app (a cloud photo fetched again, say).
    let reads = 0;
    // Each read gives other content: the first 64 ones, the second 64 twos, and neither equals the
    // zeros passed to the constructor. A second read would therefore give a digest that does not
    // belong to the stored bytes.
    class Shifting extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        reads += 1;
        return Promise.resolve(new Uint8Array(64).fill(reads).buffer);
      }
    }
    await c.add([new Shifting([new Uint8Array(64)], 'IMG.jpg', { type: 'image/jpeg' })], 'photo');
    expect(reads).toBe(1);
    const [item] = c.snapshot().photos;
    expect(item).toMatchObject({ state: 'local', sha256: await sha256Hex(new Blob([new Uint8Array(64).fill(1)])) });
    const where = c.address();
    // The digest in the draft is compared with the bytes the store gives back, which ties the two
    // together independently of how often the file was read.
    expect(await sha256Hex(await p.store.readFile(where.scope, where.draft, item!.key))).toBe(item!.sha256);
  });

  it('refuses more than 5 photos of a purpose and adds none', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1), photo(2), photo(3)], 'photo');
    // Three kept and three new make six, one over the limit. The batch is refused as a whole,
    // although two of the photos would still fit.
    await rejectsWith(c.add([photo(4), photo(5), photo(6)], 'photo'), 'PHOTO_LIMIT', 'Puedes añadir hasta 5 fotos en este apartado.');
    expect(c.snapshot().photos).toHaveLength(3);
    // The other purpose has room of its own.
    await c.add([photo(7), photo(8), photo(9), photo(10), photo(11)], 'incident_photo');
    expect(c.snapshot().photos).toHaveLength(8);
  });

  // The size limit itself is 8,388,608 bytes; the row just over it has 8,388,609.
  it.each<[string, File]>([
    ['a PDF', new File([new Uint8Array(10)], 'doc.pdf', { type: 'application/pdf' })],
    ['an empty photo', photo(2, 'image/jpeg', 0)],
    ['a photo one byte over 8 MiB', photo(2, 'image/jpeg', 8 * 1024 * 1024 + 1)],
    ['a GIF', photo(2, 'image/gif')],
  ])('keeps the photos before %s and refuses it with PHOTO_INVALID', async (_name, bad) => {
    const p = phone();
    const c = await p.open();
    await rejectsWith(c.add([photo(1), bad, photo(3)], 'photo'), 'PHOTO_INVALID', 'Añade fotos JPEG, PNG, WebP o HEIC de hasta 8 MB.');
    // Validity is judged photo by photo, unlike the count limit: the first photo is already stored
    // when the bad one is reached, and the third is not tried.
    expect(c.snapshot().photos.map((x) => x.state)).toEqual(['local']);
  });

  it('keeps a photo whose storing failed as missing, or as local when its file turns out intact', async () => {
    const p = phone();
    const c = await p.open();
    p.plugin.refuseNext('putFile', 'MEDIA_STORAGE_QUOTA');
    await rejectsWith(
      c.add([photo(1), photo(2)], 'photo'),
      'MEDIA_STORAGE_QUOTA',
      'No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.',
    );
    // One entry and not two: the failure ends the batch, so the second photo was never recorded.
    // The first stays visible as missing, so the worker can see that it was not kept.
    expect(p.stored(c)!.draft.photos.map((x) => x.state)).toEqual(['missing']);

    // The store kept the file but answered with another digest: the read-back settles it.
    p.plugin.bendNext('putFile', (answer) => ({ ...answer, sha256: '0'.repeat(64) }));
    await c.add([photo(3), photo(4)], 'photo');
    // The wrong answer for photo 3 does not end the batch once the stored file proves intact, so
    // photo 4 is stored after it.
    expect(p.stored(c)!.draft.photos.map((x) => x.state)).toEqual(['missing', 'local', 'local']);
  });

  it.each<[string, (p: Phone, c: ClosureController) => Promise<unknown>, (d: ClosureDraft) => { state: string }[]]>([
    [
      'a photo',
      (p, c) => {
        p.plugin.refuseNext('putFile', 'MEDIA_STORAGE_QUOTA');
        return c.add([photo(1)], 'photo');
      },
      (d) => d.photos,
    ],
    [
      'a video',
      (p, c) => {
        p.plugin.refuseNext('importVideo', 'MEDIA_STORAGE_QUOTA');
        return c.addVideo(p.capture(), 'final');
      },
      (d) => d.videos,
    ],
  ])('fails with the storing failure of %s even when marking it missing fails too', async (_name, store, items) => {
    const p = phone();
    const c = await p.open();
    // The first write records the item, the second (the missing mark) fails.
    const write = p.plugin.writeDraft.bind(p.plugin);
    let writes = 0;
    p.plugin.writeDraft = (args) => {
      writes += 1;
      // Only the second write is refused, with a code other than the quota one. The two codes tell
      // which failure reaches the caller: it has to be the first, since that is the one the worker
      // can do something about.
      return writes === 2 ? Promise.reject(Object.assign(new Error('x'), { code: 'MEDIA_STORAGE_FAILED' })) : write(args);
    };
    await rejectsWith(
      store(p, c),
      'MEDIA_STORAGE_QUOTA',
      'No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.',
    );
    expect(writes).toBe(2);
    // The draft stays as the store confirmed it; opening again finds the file gone.
    expect(items(c.snapshot()).map((x) => x.state)).toEqual(['staging']);
    p.plugin.writeDraft = write;
    expect(items((await p.open()).snapshot()).map((x) => x.state)).toEqual(['missing']);
  });

  it('stops with SESSION_CHANGED before the next file once the account changes while storing', async () => {
    const p = phone();
    const c = await p.open();
    // The answer itself is passed on unchanged; the hook only serves to change the account at the
    // moment the first file has been stored.
    p.plugin.bendNext('putFile', (answer) => {
      p.session.live = false;
      return answer;
    });
    await rejectsWith(c.add([photo(1), photo(2)], 'photo'), 'SESSION_CHANGED');
    // The first photo still ends as local, so its stored file is not left in doubt. The second
    // does not appear at all, because the session is checked before it is recorded.
    expect(p.stored(c)!.draft.photos.map((x) => x.state)).toEqual(['local']);
  });

  it('works the same on the browser database', async () => {
    const { store } = makeBrowserStore();
    const c = await openClosureController(store, owner(false), SERVICE_ID);
    await c.add([photo(1), photo(2, 'image/webp')], 'incident_photo');
    const where = c.address();
    const [first] = c.snapshot().photos;
    const file = await store.readFile(where.scope, where.draft, first!.key);
    expect(await sha256Hex(file)).toBe(first!.sha256);
    const preview = await c.preview(first!.key);
    expect(preview.url).toMatch(/^blob:/);
    preview.release();
  });
});

describe('addVideo', () => {
  it('inspects, records, imports and keeps the video with the capture time', async () => {
    const p = phone();
    const c = await p.open();
    const capture = p.capture();
    await c.addVideo(capture, 'incident');
    const [video] = c.snapshot().videos;
    // Size, duration and sound are not in the capture, so they come from inspecting the recording.
    // The time is the capture's 09:59 and not the controller's clock, and the video keeps its own
    // file name, unlike a photo.
    expect(video).toMatchObject({
      name: 'video-1.mp4',
      mimeType: 'video/mp4',
      size: 4001,
      durationMs: 9000,
      audioPresent: true,
      purpose: 'incident',
      state: 'local',
      selectedAt: capture.capturedAt,
      upload: null,
      evidenceId: null,
    });
    expect(p.stored(c)!.fileIds).toEqual([video!.key]);
  });

  it.each<[string, boolean, Partial<VideoCapture>, string]>([
    ['in a browser', false, {}, 'final'],
    ['for a photo capture', true, { kind: 'photo' }, 'final'],
    ['without a uri', true, { uri: undefined }, 'final'],
    ['for another purpose', true, {}, 'photo'],
  ])('refuses a video %s with VIDEO_NATIVE_REQUIRED', async (_name, native, change, purpose) => {
    const p = phone();
    // In the browser row the store is still the simulated phone's and the recording exists; only
    // the native flag of the scope is false. That flag alone is enough to refuse the video.
    const c = await p.open(owner(native));
    await rejectsWith(
      c.addVideo({ ...p.capture(), ...change }, purpose as 'final'),
      'VIDEO_NATIVE_REQUIRED',
      'Graba el vídeo desde la app instalada.',
    );
    expect(c.snapshot().videos).toEqual([]);
  });

  it('refuses a third video, whichever its purpose', async () => {
    const p = phone();
    const c = await p.open();
    await c.addVideo(p.capture(), 'final');
    await c.addVideo(p.capture(), 'incident');
    // The limit of two counts final and incident videos together, whereas the photo limit is
    // separate for each purpose.
    await rejectsWith(
      c.addVideo(p.capture(), 'final'),
      'VIDEO_LIMIT',
      'Puedes conservar hasta 2 vídeos de 30 segundos y 20 MB por servicio.',
    );
    expect(c.snapshot().videos).toHaveLength(2);
  });

  it('refuses a capture time that is no date, before anything is written', async () => {
    const p = phone();
    const c = await p.open();
    await rejectsWith(c.addVideo({ ...p.capture(), capturedAt: 'ayer' }, 'final'), 'MEDIA_STORAGE_CORRUPT');
    expect(p.stored(c)).toBeNull();
  });

  it('passes a refusal of the inspection on and records nothing', async () => {
    const p = phone();
    const c = await p.open();
    p.plugin.refuseNext('inspectVideo', 'MEDIA_VIDEO_INVALID');
    await rejectsWith(
      c.addVideo(p.capture(), 'final'),
      'MEDIA_VIDEO_INVALID',
      'Graba un vídeo con sonido H.264/AAC de hasta 30 segundos y 20 MB. Este archivo no es compatible.',
    );
    // The inspection comes before the first write, so a recording it refuses leaves no trace in
    // the draft. A failure in the later import does leave an entry, as the next test shows.
    expect(p.stored(c)).toBeNull();
  });

  it('keeps a video whose import failed as missing, or as local when the stored copy matches', async () => {
    const p = phone();
    const c = await p.open();
    p.plugin.refuseNext('importVideo', 'MEDIA_STORAGE_QUOTA');
    await rejectsWith(c.addVideo(p.capture(), 'final'), 'MEDIA_STORAGE_QUOTA');
    // The answer claims 1 ms where the recording has 9000. The stored copy is then compared with
    // what was inspected, and since it matches, the video is kept as local.
    p.plugin.bendNext('importVideo', (answer) => ({ ...answer, durationMs: 1 }));
    await c.addVideo(p.capture(), 'final');
    expect(p.stored(c)!.draft.videos.map((x) => x.state)).toEqual(['missing', 'local']);
  });
});

describe('remove', () => {
  it('removes a photo or video that was never sent, with its file', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1), photo(2)], 'photo');
    await c.addVideo(p.capture(), 'final');
    const [a, b] = c.snapshot().photos.map((x) => x.key);
    await c.remove(a!);
    await c.removeVideo(c.snapshot().videos[0]!.key);
    // The removed list is empty because the deletions worked at once; a key stays in it only while
    // its file could not be deleted.
    expect(p.stored(c)).toMatchObject({ draft: { photos: [{ key: b }], videos: [], removed: [] }, fileIds: [b] });
  });

  // The upload record and evidence id make the difference, not the state: a missing item without
  // them can be removed. Deleting one that was sent would lose the reference needed to check its
  // arrival.
  it.each(['uncertain', 'received', 'missing'] as const)('refuses to remove a %s photo or video with a send behind it', async (state) => {
    const p = phone();
    const first = await p.open();
    await first.add([photo(1)], 'photo');
    await first.addVideo(p.capture(), 'final');
    p.plant(first, (d) => {
      const ph = d.photos[0]!;
      d.photos[0] = { ...ph, state, upload: photoUpload(ph.key), evidenceId: '3c3c3c3c-0000-4000-8000-000000000001' };
      const v = d.videos[0]!;
      d.videos[0] = {
        ...v,
        state,
        evidenceId: '3c3c3c3c-0000-4000-8000-000000000002',
        upload: {
          idempotencyKey: v.key,
          purpose: v.purpose,
          capturedAt: v.selectedAt,
          caption: 'Vídeo final del servicio',
          durationMs: v.durationMs,
          audioPresent: true,
          sha256: v.sha256,
        },
      };
    });
    const c = await p.open();
    const message = 'El envío ya tiene una referencia. Comprueba su recepción antes de continuar.';
    await rejectsWith(c.remove(c.snapshot().photos[0]!.key), 'PHOTO_LOCKED', message);
    await rejectsWith(c.removeVideo(c.snapshot().videos[0]!.key), 'VIDEO_LOCKED', message);
    // A key the draft does not hold gets the same code as a sent photo, so removing an unknown
    // photo is an error and not a silent success.
    await rejectsWith(c.remove('9d9d9d9d-0000-4000-8000-000000000001'), 'PHOTO_LOCKED');
    expect(p.stored(c)!.fileIds).toHaveLength(2);
  });

  it('deletes a file whose removal failed at the next add', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    const key = c.snapshot().photos[0]!.key;
    p.plugin.refuseNext('removeFile', 'MEDIA_STORAGE_FAILED');
    await c.remove(key);
    expect(c.snapshot().removed).toEqual([key]);
    // The same controller goes on without being opened again, so the retry of the failed deletion
    // is part of adding and not only of opening.
    await c.add([photo(2)], 'photo');
    expect(p.stored(c)).toMatchObject({ draft: { removed: [] } });
    expect(p.stored(c)!.fileIds).not.toContain(key);
  });
});

describe('reading and digesting a photo', () => {
  // The simulated plugin digests the bytes it receives, as the phone's does: one digest more on the native side.
  it.each([
    ['browser', 1],
    ['native', 2],
  ] as const)(
    'reads a picked photo once and digests it once into the draft, previews it without either, and digests it once more read back for sending (%s)',
    async (variant, addDigests) => {
      const { store } = variant === 'browser' ? makeBrowserStore(undefined, new RecordingThumbnailer().draw) : makeNativeStore();
      const c = await openClosureController(store, owner(variant === 'native'), SERVICE_ID, () => true, { uuid: ids() });
      // The draft is written before the spies are set, so the work of creating it stays out of the
      // counts.
      await c.ensureSaved();
      // A size no address or record digested on the way has, so the photo's own digests can be told apart.
      const file = photo(1, 'image/jpeg', 4099);
      const reads = vi.spyOn(file, 'arrayBuffer');
      const digests = vi.spyOn(crypto.subtle, 'digest');
      // Counts only digests over data of the photo's exact length. Buffers and views on them both
      // have byteLength, so it does not matter in which form the bytes are passed.
      const photoDigests = () => digests.mock.calls.filter(([, data]) => (data as ArrayBufferView | ArrayBuffer).byteLength === file.size).length;
      try {
        await c.add([file], 'photo');
        expect([reads.mock.calls.length, photoDigests()]).toEqual([1, addDigests]);
        const kept = c.snapshot().photos[0]!;
        expect(kept.state).toBe('local');
        // Starting again from zero separates the preview from the adding before it. The check that
        // follows allows no digest at all, whatever its size.
        digests.mockClear();
        (await c.preview(kept.key)).release();
        expect(digests).not.toHaveBeenCalled();
        const back = await (c as unknown as SendingContext).readVerifiedPhoto(kept);
        expect(back.size).toBe(kept.size);
        expect(photoDigests()).toBe(1);
      } finally {
        // The spy sits on the global crypto object, so it has to be taken off even when a check
        // fails; otherwise it would stay in place for the tests that follow.
        digests.mockRestore();
      }
    },
  );
});

describe('preview and cleanup', () => {
  it('previews a kept file and refuses a key the draft does not hold', async () => {
    const p = phone();
    const c = await p.open();
    await c.add([photo(1)], 'photo');
    const preview = await c.preview(c.snapshot().photos[0]!.key);
    expect(preview.url).toContain(c.snapshot().photos[0]!.key);
    // The key has a valid form but belongs to no item, so the refusal is about the draft's content
    // and not about how the key is written.
    await rejectsWith(c.preview('9d9d9d9d-0000-4000-8000-000000000001'), 'MEDIA_STORAGE_NOT_FOUND');
  });

  it('refuses to delete a draft before its closure is confirmed, or one never written', async () => {
    const p = phone();
    const c = await p.open();
    const message = 'Comprueba el cierre antes de borrar el borrador.';
    await rejectsWith(c.cleanup(), 'CLOSURE_UNCONFIRMED', message);
    // The first refusal met a draft that was never written. Now there is a stored draft with a
    // file, and the deletion must still be refused, because no closure exists that could have been
    // confirmed.
    await c.add([photo(1)], 'photo');
    await rejectsWith(c.cleanup(), 'CLOSURE_UNCONFIRMED', message);
    expect(p.stored(c)!.fileIds).toHaveLength(1);
  });
});
