/*
 * Checks how a closure draft read back from storage is accepted or refused whole, and how the
 * closure guards and error wording behave. Most cases start from a valid draft factory, change one
 * thing, serialize the result and pass it to the parser with the matching owner, so a failure
 * points at one rule. A seeded random test then stacks several damages and compares the parser's
 * verdict with what is known to be invalid. The import for its side effect comes first because it
 * installs the global IndexedDB that later modules may look up.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import { makeService, started } from '../../test/fakeBackend';
import {
  EVIDENCE,
  KEYS,
  SERVICE_ID,
  browserOwner,
  confirmedNativeDraft,
  nativeOwner,
  preparedBrowserDraft,
} from '../../test/closureDraftFixtures';
import { VARIANTS, hash } from '../../test/mediaStoreHarness';
import { DeviceCapabilityError } from '../device/camera';
import {
  ClosureError,
  assertNoClosurePending,
  assertServiceClosable,
  draftErrorMessage,
  newClosureDraft,
  parseClosureDraft,
  type ClosureDraft,
} from './closureDraft';
import type { DraftScope } from '../drafts/draftScope';
import { MediaStoreError } from '../media/mediaStoreRules';

/**
 * Lets a test put values into a draft that the `ClosureDraft` type would reject at compile time,
 * such as a numeric category or a missing member.
 */
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const DROPPED = { operationId: '3e3e3e3e-0000-4000-8000-000000000001', evidenceItemIds: [], hasIncident: true };

/**
 * Turns the parser's outcome into a value: null when the draft was accepted, otherwise whatever
 * was thrown. Accepting tests expect null, and refusing tests hand the result to `expectCorrupt`.
 */
function refusal(text: string, scope: DraftScope, serviceId = SERVICE_ID): unknown {
  try {
    parseClosureDraft(text, scope, serviceId);
    return null;
  } catch (error) {
    return error;
  }
}

/**
 * An accepted draft arrives here as null and fails the class check, so this also proves that
 * something was thrown. The fixed text shows that no detail of the broken rule reaches the caller.
 */
function expectCorrupt(error: unknown): void {
  expect(error).toBeInstanceOf(MediaStoreError);
  expect(error).toMatchObject({
    code: 'MEDIA_STORAGE_CORRUPT',
    message: 'No se ha podido comprobar el archivo o el borrador guardado en este móvil.',
  });
}

/**
 * `change` edits the draft in place, so `base` has to build a new one on each call or one case
 * would leak into the next. Return values of `change` are ignored, which is why rows may be bare
 * `delete` or `push` expressions.
 */
function mutated(base: () => ClosureDraft, change: (d: Loose) => void): string {
  const draft = base() as unknown as Loose;
  change(draft);
  return JSON.stringify(draft);
}

describe('parseClosureDraft accepts', () => {
  // Each row pairs a draft with the owner it was made for. Mixing them would be refused before any
  // other content is looked at, because the owner is compared right after the version.
  it.each([
    ['a confirmed native closure with an incident', confirmedNativeDraft, nativeOwner],
    ['a prepared browser closure', preparedBrowserDraft, browserOwner],
    ['a new draft', () => newClosureDraft(browserOwner(), SERVICE_ID, '2026-12-22T10:00:00.000Z'), browserOwner],
  ])('%s as stored', (_label, make, owner) => {
    const draft = make();
    expect(parseClosureDraft(JSON.stringify(draft), owner(), SERVICE_ID)).toEqual(draft);
  });

  it('fills in an empty video list for an older draft, in its place after the photos', () => {
    const text = mutated(preparedBrowserDraft, (d) => delete d.videos);
    const draft = parseClosureDraft(text, browserOwner(), SERVICE_ID);
    expect(draft.videos).toEqual([]);
    // `toEqual` ignores member order, so the key lists are compared separately. The parser
    // rebuilds the object and inserts `videos` straight after `photos` instead of appending it at
    // the end.
    expect(Object.keys(draft)).toEqual(Object.keys(preparedBrowserDraft()));
  });

  // Rows at the edge of what is still valid. The 5000-unit row clears the closure, since a payload
  // must repeat the draft's trimmed notes and incident description and would no longer match.
  // Blank notes trim to null, and an absent `payload.notes` counts as null too, so those two
  // agree. The late receipt carries an incident id because `DROPPED` has `hasIncident: true`.
  it.each([
    ['texts of exactly 5000 units', (d: Loose) => ((d.notes = 'x'.repeat(5000)), (d.description = 'y'.repeat(5000)), (d.closure = null))],
    ['blank notes and a payload without notes', (d: Loose) => ((d.notes = ' \n\t '), delete d.closure.payload.notes)],
    ['a payload without the account check', (d: Loose) => delete d.closure.payload.expectedAuthUserId],
    ['any date text', (d: Loose) => (d.updatedAt = '22 December 2026 12:00 GMT')],
    ['members added by a newer app', (d: Loose) => (d.extra = { kept: true })],
    ['a dropped attempt kept to recognise a late landing', (d: Loose) => (d.droppedClosures = [DROPPED])],
    [
      'a dropped attempt that landed late, with its receipt',
      (d: Loose) =>
        (d.droppedClosures = [
          { ...DROPPED, receipt: { operationId: DROPPED.operationId, serviceId: SERVICE_ID, profileId: 'profile-1', completedAt: '2026-12-22T11:00:00.000Z', incidentId: EVIDENCE.incident, evidenceItemIds: [] } },
        ]),
    ],
  ])('%s', (_label, change) => {
    const text = mutated(confirmedNativeDraft, change);
    expect(refusal(text, nativeOwner())).toBeNull();
  });
});

describe('parseClosureDraft refuses the whole draft', () => {
  // All refusals look alike, so a row shows that the draft is refused but not by which rule. Keep
  // the rest consistent when adding one: the 30001 ms row changes both the video and its upload,
  // otherwise their mismatch alone would refuse it. The owner row spreads after `native`, which
  // keeps the values but moves that key to the front, and the JSON texts differ. The photo size is
  // 8 × 1024 × 1024 + 1 = 8388609.
  const native: [string, (d: Loose) => void][] = [
    ['another version', (d) => (d.version = 2)],
    ['an owner with the same values in another order', (d) => (d.owner = { native: true, ...d.owner })],
    ['an owner of another account', (d) => (d.owner.userId = 'user-2')],
    ['an owner on another installation', (d) => (d.owner.installationId = '5b1d8a4e-2f3c-4d6e-9a7b-0c1d2e3f4a5c')],
    ['another service', (d) => (d.serviceId = 'other')],
    ['notes one unit too long', (d) => (d.notes = 'x'.repeat(5001))],
    ['a description one unit too long', (d) => (d.description = 'y'.repeat(5001))],
    ['a text flag for the incident', (d) => (d.hasIncident = 'true')],
    ['a category that is not text', (d) => (d.category = 7)],
    ['a creation time that is no date', (d) => (d.createdAt = 'ayer')],
    ['a removed key that is no UUID', (d) => d.removed.push('not-a-key')],
    ['a removed key that is still a live photo', (d) => d.removed.push(KEYS.localPhoto)],
    ['a removed key that is still a live video', (d) => d.removed.push(KEYS.incidentVideo)],
    ['three videos', (d) => d.videos.push({ ...d.videos[0], key: KEYS.removed }, { ...d.videos[0], key: '6f6f6f6f-6666-4666-8666-666666666666' })],
    ['eleven photos', (d) => (d.photos = Array.from({ length: 11 }, (_, i) => ({ ...d.photos[2], key: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`, purpose: i % 2 ? 'photo' : 'incident_photo' })))],
    ['six final photos', (d) => (d.photos = Array.from({ length: 6 }, (_, i) => ({ ...d.photos[2], key: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000` })))],
    ['a photo key used by the video', (d) => (d.photos[2].key = KEYS.incidentVideo)],
    ['two photos with one key', (d) => (d.photos[2].key = KEYS.finalPhoto)],
    ['a received photo without evidence id', (d) => (d.photos[0].evidenceId = null)],
    ['an uncertain photo without upload', (d) => ((d.photos[2].state = 'uncertain'), (d.photos[2].upload = null))],
    ['a photo in an unknown state', (d) => (d.photos[2].state = 'lost')],
    ['a photo of a gif', (d) => (d.photos[2].mimeType = 'image/gif')],
    ['a photo over 8 MiB', (d) => (d.photos[2].size = 8388609)],
    ['a photo with a hidden name', (d) => (d.photos[2].name = '.foto.jpg')],
    ['a photo upload under another key', (d) => (d.photos[0].upload.idempotencyKey = KEYS.localPhoto)],
    ['a photo upload of another purpose', (d) => (d.photos[0].upload.evidenceType = 'incident_photo')],
    ['a photo upload for another account', (d) => (d.photos[0].upload.expectedAuthUserId = 'user-2')],
    ['a photo upload naming an incident', (d) => (d.photos[1].upload.incidentId = null)],
    ['a photo upload without caption', (d) => delete d.photos[0].upload.caption],
    ['a photo without its upload member', (d) => delete d.photos[2].upload],
    ['a video without sound', (d) => (d.videos[0].audioPresent = false)],
    ['a video over 30 seconds', (d) => ((d.videos[0].durationMs = 30001), (d.videos[0].upload.durationMs = 30001))],
    ['a video upload with another capture time', (d) => (d.videos[0].upload.capturedAt = '2026-12-22T10:00:00.001Z')],
    ['a video upload with another digest', (d) => (d.videos[0].upload.sha256 = '5'.repeat(64))],
    ['a video upload naming an incident', (d) => (d.videos[0].upload.incidentId = EVIDENCE.incident)],
    ['a video of another purpose', (d) => ((d.videos[0].purpose = 'photo'), (d.videos[0].upload.purpose = 'photo'))],
    ['a video with an unknown transfer state', (d) => (d.videos[0].transferState = 'done')],
    ['a received video without evidence id', (d) => (d.videos[0].evidenceId = null)],
    ['a closure in an unknown state', (d) => (d.closure.state = 'sent')],
    ['a closure without its operation id', (d) => (d.closure.payload.operationId = 'op-1')],
    ['payload notes that differ from the trimmed notes', (d) => (d.closure.payload.notes = '  Todo en orden.\n')],
    ['an incident of another category', (d) => (d.closure.payload.incident.categoryCode = 'OTHER')],
    ['an incident with an extra member', (d) => (d.closure.payload.incident.photoCount = 1)],
    ['an incident that is missing', (d) => (d.closure.payload.incident = null)],
    ['evidence ids missing the video', (d) => (d.closure.payload.evidenceItemIds = [EVIDENCE.incidentPhoto])],
    ['evidence ids with a final photo', (d) => d.closure.payload.evidenceItemIds.push(EVIDENCE.finalPhoto)],
    ['evidence ids with a repeat', (d) => d.closure.payload.evidenceItemIds.push(EVIDENCE.incidentPhoto)],
    ['a payload for another account', (d) => (d.closure.payload.expectedAuthUserId = 'user-2')],
    ['a native payload without installation id', (d) => delete d.closure.payload.installationId],
    ['a confirmed closure without receipt', (d) => delete d.closure.receipt],
    ['a receipt of another operation', (d) => (d.closure.receipt.operationId = '2f0e2d3c-4b5a-4968-8776-655443322110')],
    ['a receipt of another profile', (d) => (d.closure.receipt.profileId = 'profile-2')],
    ['a receipt without incident although there is one', (d) => (d.closure.receipt.incidentId = null)],
    ['a receipt with other evidence', (d) => (d.closure.receipt.evidenceItemIds = [EVIDENCE.incidentPhoto])],
    ['a receipt whose completion is no date', (d) => (d.closure.receipt.completedAt = 'pronto')],
    ['no closure member', (d) => delete d.closure],
    ['a dropped attempt without its operation id', (d) => (d.droppedClosures = [{ ...DROPPED, operationId: 'op-1' }])],
    ['more dropped attempts than are kept', (d) => (d.droppedClosures = Array.from({ length: 5 }, () => DROPPED))],
    ['a dropped attempt whose receipt is of another operation', (d) => (d.droppedClosures = [{ ...DROPPED, receipt: { operationId: '2f0e2d3c-4b5a-4968-8776-655443322110', serviceId: SERVICE_ID, profileId: 'profile-1', completedAt: '2026-12-22T11:00:00.000Z', incidentId: EVIDENCE.incident, evidenceItemIds: [] } }])],
  ];
  // Rules that need an owner without `native` or a draft without an incident. The installation id
  // here equals the owner's and is still refused, because a browser payload may not have that
  // member at all. Empty payload notes differ from the null that blank draft notes produce. A
  // receipt is checked whenever it is present, not just in the confirmed state.
  const browser: [string, (d: Loose) => void][] = [
    ['a browser payload with an installation id', (d) => (d.closure.payload.installationId = browserOwner().installationId)],
    ['a closure with an incident the draft does not have', (d) => (d.closure.payload.incident = { categoryCode: 'ACCESS_KEYS', severity: 'medium', description: '', needsSupport: true })],
    ['evidence ids without an incident', (d) => d.closure.payload.evidenceItemIds.push(EVIDENCE.finalPhoto)],
    ['payload notes while the draft has none', (d) => (d.closure.payload.notes = '')],
    ['a receipt with an incident id without incident', (d) => (d.closure.receipt = { operationId: d.closure.payload.operationId, serviceId: SERVICE_ID, profileId: 'profile-1', completedAt: '2026-12-22T11:00:00.000Z', incidentId: EVIDENCE.incident, evidenceItemIds: [] })],
  ];

  it.each(native)('native: %s', (_label, change) => {
    expectCorrupt(refusal(mutated(confirmedNativeDraft, change), nativeOwner()));
  });

  it.each(browser)('browser: %s', (_label, change) => {
    expectCorrupt(refusal(mutated(preparedBrowserDraft, change), browserOwner()));
  });

  // Some of these texts break `JSON.parse`, while others parse to something that is not an object.
  // Both must end in the same storage error, so a raw `SyntaxError` never reaches the caller.
  it.each(['', 'nope', '[]', 'null', '"draft"', '{"version":1'])('a stored text %j', (text) => {
    expectCorrupt(refusal(text, nativeOwner()));
  });

  // Draft and owner are valid here; only the service id asked for differs from the one in the
  // record.
  it('a draft read for another service id', () => {
    expectCorrupt(refusal(JSON.stringify(confirmedNativeDraft()), nativeOwner(), 'other-service'));
  });
});

describe.each(VARIANTS)('a refused draft in the %s store', (_name, make) => {
  it('is left exactly as it was stored', async () => {
    const { store } = make();
    const scope = hash();
    const draft = hash();
    // The first photo is in the received state, which requires an evidence id, so clearing it
    // makes the draft unacceptable while the store still takes the text as it is.
    const text = mutated(confirmedNativeDraft, (d) => (d.photos[0].evidenceId = null));
    await store.writeDraft(scope, draft, null, text);
    const row = await store.readDraft(scope, draft);
    expectCorrupt(refusal(row!.data, nativeOwner()));
    // Revision 1 together with the identical text shows that nothing was written after the first
    // save: refusing a draft neither repairs nor deletes it.
    expect(await store.readDraft(scope, draft)).toEqual({ revision: 1, data: text });
  });
});

describe('random damage to a stored draft', () => {
  // `drop` and `retype` hit arbitrary places and may leave a valid draft. The other three aim at a
  // known rule, so `apply` can tell when their result has to be refused.
  type Mutation =
    | { kind: 'drop'; path: string[] }
    | { kind: 'retype'; path: string[]; value: unknown }
    | { kind: 'reorderOwner'; order: number[] }
    | { kind: 'sentWithoutUpload'; which: number; state: string }
    | { kind: 'extraVideos'; count: number };

  // Lists the path of each nested member, parents before children; array positions appear as text
  // indexes. For example `{ a: { b: 1 } }` gives `['a']` and `['a', 'b']`. Null and plain values
  // end the descent.
  function paths(value: unknown, prefix: string[] = []): string[][] {
    if (value === null || typeof value !== 'object') return [];
    return Object.entries(value).flatMap(([key, child]) => [[...prefix, key], ...paths(child, [...prefix, key])]);
  }

  const bases = [
    { make: confirmedNativeDraft, owner: nativeOwner },
    { make: preparedBrowserDraft, owner: browserOwner },
  ];
  // Taken once from undamaged drafts, in the same order as `bases`. After an earlier mutation a
  // path may no longer exist, which `apply` has to tolerate.
  const allPaths = bases.map((b) => paths(b.make()));

  // Includes well-formed UUIDs, so that an id of the right shape but the wrong value is tried as
  // well. Doubles may be NaN or infinite, which `JSON.stringify` writes as null.
  const retypeValue = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.boolean(),
    fc.constant(null),
    fc.constant([]),
    fc.constant({}),
    fc.uuid({ version: 4 }),
  );

  // `base` selects the path list and must be the index of the draft that will be damaged. The
  // owner order is a full permutation of six positions and can come out unchanged. The states
  // offered for `sentWithoutUpload` are those that require an upload record.
  const mutation = (base: number): fc.Arbitrary<Mutation> =>
    fc.oneof(
      fc.constantFrom(...allPaths[base]!).map((path): Mutation => ({ kind: 'drop', path })),
      fc.record({ path: fc.constantFrom(...allPaths[base]!), value: retypeValue }).map((m): Mutation => ({ kind: 'retype', ...m })),
      fc.shuffledSubarray([0, 1, 2, 3, 4, 5], { minLength: 6, maxLength: 6 }).map((order): Mutation => ({ kind: 'reorderOwner', order })),
      fc
        .record({ which: fc.nat(), state: fc.constantFrom('sending', 'processing', 'received', 'uncertain', 'error') })
        .map((m): Mutation => ({ kind: 'sentWithoutUpload', ...m })),
      fc.integer({ min: 1, max: 3 }).map((count): Mutation => ({ kind: 'extraVideos', count })),
    );

  /** Applies the mutation; says whether the result is certainly invalid. */
  function apply(draft: Loose, m: Mutation): boolean {
    switch (m.kind) {
      case 'drop':
      case 'retype': {
        let parent: Loose | undefined = draft;
        // Walks to the container of the last step. Optional chaining is needed because an earlier
        // mutation may have removed or replaced something on the way.
        for (const step of m.path.slice(0, -1)) parent = parent?.[step] as Loose | undefined;
        const last = m.path[m.path.length - 1]!;
        // With the target gone there is nothing to damage. The type test also has to precede `in`,
        // which throws on a primitive.
        if (parent === null || typeof parent !== 'object' || !(last in parent)) return false;
        if (m.kind === 'drop') {
          // `delete` on an array would leave a hole that JSON writes as null; `splice` really
          // shortens the list.
          if (Array.isArray(parent)) parent.splice(Number(last), 1);
          else delete parent[last];
        } else {
          parent[last] = m.value;
        }
        // False means "not known to be invalid", not "valid". Dropping `closure` is refused, while
        // dropping the payload's `expectedAuthUserId` is accepted, and this branch does not tell
        // them apart.
        return false;
      }
      case 'reorderOwner': {
        if (draft.owner === null || typeof draft.owner !== 'object') return false;
        const entries = Object.entries(draft.owner as Loose);
        // The permutation indexes exactly six entries. After a dropped owner member some index
        // would find nothing, so the mutation is skipped.
        if (entries.length !== 6) return false;
        const reordered = m.order.map((i) => entries[i]!);
        draft.owner = Object.fromEntries(reordered);
        // Object.fromEntries keeps the order given, and the parser compares owners as JSON text.
        // Order 1,0,2,3,4,5 therefore counts as damage, while 0,1,2,3,4,5 changes nothing.
        return m.order.some((v, i) => v !== i);
      }
      case 'sentWithoutUpload': {
        const items = [...(Array.isArray(draft.photos) ? draft.photos : []), ...(Array.isArray(draft.videos) ? draft.videos : [])];
        // The random number is wrapped into the joined list: with four items, 7 picks index 3. An
        // empty list gives undefined, which the next check turns away along with items retyped to
        // null or a primitive.
        const item = items.length ? items[m.which % items.length] : undefined;
        if (item === null || typeof item !== 'object') return false;
        item.state = m.state;
        item.upload = null;
        // Certain, because each of these states needs an upload that is not null.
        return true;
      }
      case 'extraVideos': {
        if (!Array.isArray(draft.videos)) return false;
        const template = confirmedNativeDraft().videos[0]!;
        for (let i = 0; i < m.count; i += 1) {
          // Padding with nines gives distinct keys in UUID v4 form, 99999990-… for 0 and
          // 99999991-… for 1. Clearing the upload and evidence id and using the local state keeps
          // the copied video from breaking the sent-state rules.
          draft.videos.push({ ...template, key: `${String(i).padStart(8, '9')}-9999-4999-8999-999999999999`, upload: null, state: 'local', evidenceId: null });
        }
        // Two videos are the most a draft may hold. At or below that the draft may still be
        // refused for another reason, so no certainty is claimed.
        return draft.videos.length > 2;
      }
    }
  }

  const isBlind = (m: Mutation) => m.kind === 'drop' || m.kind === 'retype';

  it('is either still valid or refused as corrupt, never anything else', () => {
    // The base is drawn first and chained, so that the one to three mutations use paths belonging
    // to that same draft.
    const scenario = fc.nat({ max: 1 }).chain((base) => fc.tuple(fc.constant(base), fc.array(mutation(base), { minLength: 1, maxLength: 3 })));
    let refused = 0;
    fc.assert(
      fc.property(scenario, ([base, mutations]) => {
        const { make, owner } = bases[base]!;
        const draft = make() as unknown as Loose;
        let certainlyInvalid = false;
        // Drops and retypes first: one of them could undo a damage that is certain, never the reverse.
        const ordered = [...mutations].sort((a, b) => Number(!isBlind(a)) - Number(!isBlind(b)));
        // `apply` stands on the left of `||` on purpose: the other way round, the first certain
        // damage would short-circuit and the remaining mutations would not be applied.
        for (const m of ordered) certainlyInvalid = apply(draft, m) || certainlyInvalid;
        const text = JSON.stringify(draft);
        let accepted: ClosureDraft | null = null;
        try {
          accepted = parseClosureDraft(text, owner(), SERVICE_ID);
        } catch (error) {
          expect(error).toBeInstanceOf(MediaStoreError);
          expect((error as MediaStoreError).code).toBe('MEDIA_STORAGE_CORRUPT');
          // Counted across all runs for the check after the property. Returning ends this run as
          // passed, since a refusal is a valid outcome even when the damage was not certain.
          refused += 1;
          return;
        }
        // Reached only when the parser accepted the draft, so a certain damage here means a rule
        // was not enforced.
        expect(certainlyInvalid).toBe(false);
        // What is accepted once is accepted again, unchanged.
        expect(parseClosureDraft(JSON.stringify(accepted), owner(), SERVICE_ID)).toEqual(accepted);
      }),
      { seed: 20261222, numRuns: 1500 },
    );
    // The damage must actually bite most of the time, or the property says little.
    expect(refused).toBeGreaterThan(750);
  });
});

describe('assertNoClosurePending', () => {
  it('lets a draft without closure change and stops one with any closure', () => {
    expect(() => assertNoClosurePending(newClosureDraft(browserOwner(), SERVICE_ID, '2026-12-22T10:00:00.000Z'))).not.toThrow();
    // The guard looks at the presence of an attempt, not its state, so even a confirmed closure
    // keeps the draft frozen.
    for (const state of ['prepared', 'sending', 'uncertain', 'confirmed'] as const) {
      const draft = preparedBrowserDraft();
      draft.closure!.state = state;
      // Captures the error as a value so that its class and its fields can both be checked. If
      // nothing is thrown the result is undefined and the class check fails.
      const error = (() => {
        try {
          assertNoClosurePending(draft);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(ClosureError);
      expect(error).toMatchObject({
        code: 'CLOSURE_PENDING',
        message: 'El cierre está preparado. Comprueba su recepción antes de cambiar el acta.',
      });
    }
  });
});

describe('assertServiceClosable', () => {
  const running = () => started(makeService('s1'));

  it('lets a running service with its checklist complete be closed', () => {
    expect(() => assertServiceClosable(running())).not.toThrow();
  });

  // Each change replaces whole top-level members of a closable service, so one condition is tried
  // at a time. A completed status and a completion time are separate rows because either one alone
  // must block.
  it.each([
    ['cancelled', { status: 'CANCELLED' }],
    ['read-only', { actions: { canStart: false, canComplete: false, readOnly: true } }],
    ['not started', { executionStatus: 'NOT_STARTED' }],
    ['completed', { executionStatus: 'COMPLETED' }],
    ['without start time', { startedAt: null }],
    ['with a completion time', { completedAt: '2026-12-22T11:00:00.000Z' }],
    ['with its checklist incomplete', { checklistProgress: { total: 2, resolved: 1, pending: 1, notApplicable: 0, complete: false } }],
  ])('blocks a service that is %s', (_label, change) => {
    expect(() => assertServiceClosable({ ...running(), ...change })).toThrow(
      'El servicio ha cambiado. El borrador se conserva; revisa el servicio con Operaciones.',
    );
    // The message was matched above, which also proved that the call throws; this second call
    // reaches the error's name and code.
    try {
      assertServiceClosable({ ...running(), ...change });
    } catch (error) {
      expect(error).toMatchObject({ name: 'ClosureError', code: 'SERVICE_BLOCKED' });
    }
  });
});

describe('draftErrorMessage', () => {
  const fallback = 'No se ha podido guardar el borrador.';
  // Messages of the app's own error classes are shown unchanged. A worker API error needs both a
  // 4xx status and a `WORKER_` code: 503 fails the first despite its prefix, `ACTION_IN_PROGRESS`
  // fails the second despite its 409, and the offline error with status 0 fails both. Plain errors
  // and undefined get the fallback, so internal wording does not reach the screen.
  it.each([
    ['a closure error', new ClosureError('photoLimit'), 'Puedes añadir hasta 5 fotos en este apartado.'],
    ['a media store error', new MediaStoreError('MEDIA_STORAGE_QUOTA'), 'No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.'],
    ['a camera error', new DeviceCapabilityError('PHOTO_READ_FAILED'), 'No se ha podido leer la foto.'],
    ['a worker refusal 409', new WorkerApiError(409, 'WORKER_EVIDENCE_CONFLICT', 'La evidencia ya existe.'), 'La evidencia ya existe.'],
    ['a worker refusal 400', new WorkerApiError(400, 'WORKER_BAD_REQUEST', 'Petición no válida.'), 'Petición no válida.'],
    ['a server failure 503', new WorkerApiError(503, 'WORKER_UNAVAILABLE', 'Servicio caído.'), fallback],
    ['a 409 without the worker prefix', new WorkerApiError(409, 'ACTION_IN_PROGRESS', 'En curso.'), fallback],
    ['offline', new WorkerApiError(0, 'OFFLINE', 'Sin conexión.'), fallback],
    ['a plain error', new Error('Este navegador no permite conservar el borrador.'), fallback],
    ['nothing at all', undefined, fallback],
  ])('%s', (_label, error, text) => {
    expect(draftErrorMessage(error, fallback)).toBe(text);
  });
});
