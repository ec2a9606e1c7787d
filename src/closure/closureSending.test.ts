// @vitest-environment node
// Sending and receipt reconciliation against the API model, one rule or contradiction at a time.
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { EvidenceReceipt, EvidenceReceiptSet, Service } from '../api/records';
import { openClosureController, type ClosureBackend, type ClosureController, type ClosureProgress } from './closureController';
import { createMediaStore } from '../media/mediaStore';
import type { DraftScope } from '../drafts/draftScope';
import { parseClosureDraft, type ClosureDraft } from './closureDraft';
import {
  AppRun,
  EvidenceApiModel,
  FaultWorld,
  faultyBackend,
  videoUploadHandler,
  type ModelOptions,
} from '../../test/faultyApi';
import { FakeMediaStorePlugin } from '../../test/fakeMediaStorePlugin';
import { createPhone } from '../../test/phone';

/**
 * The model, the controller and the completions written by hand further down share this id. A
 * receipt set that carries another service id is refused as corrupt, so a test that builds its own
 * completion has to reuse this constant.
 */
const SERVICE_ID = '3f2b8c1e-9d4a-4b7e-8c2f-1a6d5e4b3c2a';
const USER_ID = 'user-1';

/**
 * Builds a token whose middle segment is the JSON payload in base64url. btoa gives ordinary
 * base64, so the padding is cut and "+" and "/" become "-" and "_". For "user-1" the JSON has 16
 * characters, which encode to 24 with two "=" and leave 22. The other two segments are constants,
 * so the last one does not depend on the payload.
 */
function jwtFor(sub: string): string {
  const payload = btoa(JSON.stringify({ sub })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

/**
 * Returns a generator of UUID-shaped ids that repeat from run to run. The counter is written in
 * hexadecimal and padded to twelve digits, so the first id ends in 000000000001 and the tenth in
 * 00000000000a. Tags need eight hex digits to keep the 36-character shape. Two generators with the
 * same tag would hand out the same ids, which is why the model and the controller get different
 * tags.
 */
function ids(tag: string): () => string {
  let n = 0;
  return () => `${tag}-0000-4000-8000-${(n += 1).toString(16).padStart(12, '0')}`;
}

/**
 * Makes a picture whose 64 bytes depend on the seed alone: seed 1 starts 17, 22, 27. Calling it
 * twice with one seed gives two File objects with identical content, which the tests use to add
 * the same capture again. The seeds used here, 1 to 10, start with different bytes (17 up to 170),
 * so their pictures differ.
 */
function photo(seed: number, name = `IMG_${seed}.jpg`, type = 'image/jpeg'): File {
  const bytes = new Uint8Array(64).map((_, i) => (seed * 17 + i * 5) & 0xff);
  return new File([bytes], name, { type });
}

type Calls = { op: string; args: unknown[] }[];

/**
 * What a test gets to work with. Tests usually spread `backend` into a new object and replace one
 * operation; a replacement that answers by itself leaves no entry in `calls`, while one that
 * delegates to `t.backend` is still logged. `session` is a mutable object so that a test can end
 * the session in the middle of an operation.
 */
interface Bench {
  model: EvidenceApiModel;
  plugin: FakeMediaStorePlugin;
  controller: ClosureController;
  backend: ClosureBackend;
  calls: Calls;
  scope: DraftScope;
  session: { live: boolean };
  /**
   * Reads what the plugin holds, not what the controller remembers, so a test can tell a state
   * that was written from one that exists in memory alone.
   */
  stored(): { revision: number; draft: ClosureDraft };
  reopen(): Promise<ClosureController>;
  addVideo(purpose: 'final' | 'incident'): Promise<void>;
}

/** One phone, one service and the API model; every backend call is logged in `calls`. */
async function bench(options: Partial<ModelOptions> & { native?: boolean } = {}): Promise<Bench> {
  // One clock serves the controller, the model and the video capture times. Each reading moves it
  // on by a second, so the first is 10:00:01 and no two readings are equal. Adding a reading
  // anywhere shifts the later times, so tests compare times with each other and not with fixed
  // values.
  let time = Date.parse('2026-12-22T10:00:00.000Z');
  const clock = (): number => (time += 1000);
  const plugin = new FakeMediaStorePlugin();
  const phone = createPhone({ plugins: { WorkerMediaStore: plugin } });
  // The store and the plugin are made once per bench. Controllers opened later through `reopen`
  // work on the same stored rows and files, which is how the tests imitate an app that is killed
  // and started again.
  const store = createMediaStore(phone, { indexedDB: null });
  // The model receives the same user, profile and cleaner as this scope. They must agree, because
  // receipts for another profile or cleaner are treated as contradicting the draft.
  const scope: DraftScope = {
    environment: 'demo:https://app.talvoren.test',
    userId: USER_ID,
    profileId: 'profile-1',
    cleanerId: 'cleaner-1',
    installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
    native: options.native ?? true,
  };
  // The test's options are spread last, so they win over the defaults. With `minimumPhotos` at 0 a
  // service can be closed without a single photo, which several closing tests rely on; a test
  // about required photos sets its own number.
  const model = new EvidenceApiModel({
    serviceId: SERVICE_ID,
    userId: USER_ID,
    profileId: scope.profileId,
    cleanerId: scope.cleanerId,
    minimumPhotos: 0,
    clock,
    uuid: ids('0e0e0e0e'),
    ...options,
  });
  // A video's file lies with the plugin, so the upload handler asks the plugin for the file's
  // facts at the moment of the upload, by scope, draft and file id. The model therefore judges the
  // size and digest the phone holds then, not values copied when the video was added.
  plugin.uploadAnswer = videoUploadHandler(model, async (args) => {
    const info = (await plugin.fileInfo({ scopeHash: args.scopeHash, draftHash: args.draftHash, fileId: args.fileId })) as {
      name: string;
      mimeType: string;
      size: number;
      sha256: string;
    };
    return info;
  });
  const inner = faultyBackend({ model, world: new FaultWorld([], []), run: new AppRun(), phone, token: jwtFor(USER_ID) });
  const calls: Calls = [];
  // Wraps each operation of the inner backend in a function that logs and then forwards. The
  // result is a plain object, so tests can spread it and swap single operations without touching
  // the original.
  const backend = Object.fromEntries(
    Object.entries(inner).map(([op, fn]) => [
      op,
      (...args: unknown[]) => {
        // The entry is made before the call, so an operation that fails is logged too. Arguments
        // are cloned at that moment, because a later change to the same object would otherwise
        // alter the log. A file becomes the word 'file' to keep entries easy to compare; for
        // `uploadPhoto` the fields are then found at index 2.
        calls.push({ op, args: structuredClone(args.map((a) => (a instanceof Blob ? 'file' : a))) });
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as ClosureBackend;
  const session = { live: true };
  const uuid = ids('1a1a1a1a');
  // Opens a controller over the shared store. The session is passed as a function so that its
  // current value is read whenever the controller asks. The id generator and the clock are shared
  // between openings, so a reopened controller goes on counting and does not hand out a key that
  // an earlier one already used.
  const open = (): Promise<ClosureController> => openClosureController(store, scope, SERVICE_ID, () => session.live, { clock, uuid });
  const controller = await open();
  // Writes the still empty draft at once. Tests read the stored row even when they have added
  // nothing or when their first change was refused, and `stored` expects a row to be there.
  await controller.ensureSaved();
  let videos = 0;
  return {
    model,
    plugin,
    controller,
    backend,
    calls,
    scope,
    session,
    // Looks up the row and parses it as an opening would, against the same scope and service.
    // Comparing two results covers the revision as well as the draft, so equality also shows that
    // the row was not rewritten in between. After a clean-up there is no row; tests then ask the
    // plugin directly and expect null.
    stored() {
      const where = controller.address();
      const row = plugin.storedDraft(where.scope, where.draft)!;
      return { revision: row.revision, draft: parseClosureDraft(row.data, scope, SERVICE_ID) };
    },
    reopen: open,
    async addVideo(purpose) {
      // The counter makes recordings differ in path, name, size and digest: the first has 5001
      // bytes and a digest of 64 ones, the second 5002 bytes and 64 twos. The digest has the right
      // length for counters of one digit, so a bench can make at most nine videos this way.
      videos += 1;
      const uri = `file:///data/camera/video-${videos}.mp4`;
      // The recording has to exist in the plugin before the controller is given its path, since
      // the import finds the file by that path.
      plugin.addRecording(uri, {
        name: `video-${videos}.mp4`,
        mimeType: 'video/mp4',
        size: 5000 + videos,
        sha256: String(videos).repeat(64),
        durationMs: 8000,
        audioPresent: true,
      });
      await controller.addVideo({ kind: 'video', uri, capturedAt: new Date(clock()).toISOString() }, purpose);
    },
  };
}

function ops(calls: Calls): string[] {
  return calls.map((c) => c.op);
}

/** A backend whose receipt answer is bent by `bend` (a copy is bent, the model keeps its own). */
function bendReceipts(backend: ClosureBackend, bend: (answer: EvidenceReceiptSet) => void): ClosureBackend {
  return {
    ...backend,
    // Delegates first, so the query is still logged and still counts as a query for the model's
    // lags. The bend is applied to each answer the backend gives, which matters when one operation
    // asks for receipts more than once.
    getEvidenceReceipts: async (...args) => {
      const answer = structuredClone(await backend.getEvidenceReceipts(...args));
      bend(answer);
      return answer;
    },
  };
}

/**
 * Matches the code and, when given, the message, and ignores other members of the error. The
 * message matters where one code covers several situations: RECEIPT_PENDING is used with different
 * texts for photos and videos. The result is a promise, so a caller has to await it or the
 * expectation proves nothing.
 */
const rejectsWith = (promise: Promise<unknown>, code: string, message?: string) =>
  expect(promise).rejects.toMatchObject(message === undefined ? { code } : { code, message });

/** The `nth` draft write from now on fails with `code` before it reaches the store. */
function failWrite(plugin: FakeMediaStorePlugin, nth: number, code: string): void {
  // Keeps the real method, bound to the plugin, before replacing it. Counting starts at this call,
  // not at the first write of the bench. With `nth` 2 the next write goes through, the one after
  // it fails, and later ones go through again, so the draft can recover.
  const write = plugin.writeDraft.bind(plugin);
  let n = 0;
  plugin.writeDraft = (args) => {
    n += 1;
    return n === nth ? Promise.reject(Object.assign(new Error(code), { code })) : write(args);
  };
}

describe('finish', () => {
  it('closes once with the photos sent under their own keys and yields confirmed', async () => {
    const t = await bench({ minimumPhotos: 2 });
    await t.controller.patch({ notes: '  Todo en orden. \n' });
    await t.controller.add([photo(1), photo(2)], 'photo');
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
    expect(result.service.executionStatus).toBe('COMPLETED');
    const draft = t.controller.snapshot();
    expect(draft.photos.map((p) => p.state)).toEqual(['received', 'received']);
    // The model keys its evidence by idempotency key and a Map keeps insertion order. The
    // comparison therefore shows both that the photos were sent under the keys of their items and
    // that they went out in the draft's order.
    expect([...t.model.evidence.keys()]).toEqual(draft.photos.map((p) => p.key));
    expect(draft.photos.map((p) => p.upload?.caption)).toEqual(['Fotos finales del servicio', 'Fotos finales del servicio']);
    expect(draft.closure?.state).toBe('confirmed');
    // Comparing the whole list, not its first entry, is what proves that the closure was applied
    // once. The list of evidence ids is empty although two photos were sent, because a closure
    // names incident evidence and not final photos.
    expect(t.model.applied).toEqual([
      {
        operationId: draft.closure!.payload.operationId,
        installationId: t.scope.installationId,
        notes: 'Todo en orden.',
        incident: null,
        evidenceItemIds: [],
      },
    ]);
    expect(t.stored().draft.closure?.receipt?.completedAt).toBe(result.service.completedAt);
    // Finishing leaves the draft in the store and the clean-up is a separate step. If the app dies
    // between the two, the next opening still has the confirmed closure to show.
    await t.controller.cleanup();
    const where = t.controller.address();
    expect(t.plugin.storedDraft(where.scope, where.draft)).toBeNull();
  });

  it('yields confirmed at once and sends nothing when the API already confirmed the closure', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    await t.controller.finish(t.backend);
    // The draft is left as an app killed before its clean-up would leave it.
    const again = await t.reopen();
    // Empties the array in place. The logging wrapper and the bench hold the same array, so this
    // drops the earlier calls without breaking the link between them.
    t.calls.length = 0;
    const result = await again.finish(t.backend);
    expect(result.confirmed).toBe(true);
    // Three reads are the whole traffic: no upload and no `completeService`, so a second finish
    // cannot apply a second closure.
    expect(ops(t.calls)).toEqual(['getService', 'getEvidenceReceipts', 'getService']);
  });

  it('sends incident evidence only with an incident, and names exactly it in the closure', async () => {
    const without = await bench();
    await without.controller.add([photo(1)], 'photo');
    await without.controller.add([photo(2)], 'incident_photo');
    await without.controller.finish(without.backend);
    expect(without.model.evidence.size).toBe(1);
    expect(without.model.applied[0]!.evidenceItemIds).toEqual([]);
    // The incident photo is still in the draft, but without an incident it is neither sent nor
    // named. It stays local, so it can still be used should the worker report an incident after
    // all.
    expect(without.controller.snapshot().photos[1]!.state).toBe('local');

    const withIncident = await bench();
    // U+FEFF counts as white space for JavaScript's trim, so the ending is meant to disappear
    // together with the ordinary spaces. Both the incident and the captions taken from it are
    // expected to read 'Grifo roto'.
    await withIncident.controller.patch({ hasIncident: true, category: 'DAMAGE_MAINTENANCE', description: '  Grifo roto \ufeff' });
    await withIncident.controller.add([photo(1)], 'photo');
    await withIncident.controller.add([photo(2), photo(3)], 'incident_photo');
    await withIncident.addVideo('incident');
    await withIncident.addVideo('final');
    const result = await withIncident.controller.finish(withIncident.backend);
    expect(result.confirmed).toBe(true);
    const draft = withIncident.controller.snapshot();
    // The closure lists incident photos first and incident videos after them, and the comparison
    // depends on that order. The final photo and the final video were sent as well, but their ids
    // must not appear here.
    const incidentIds = [
      ...draft.photos.filter((p) => p.purpose === 'incident_photo').map((p) => p.evidenceId),
      ...draft.videos.filter((v) => v.purpose === 'incident').map((v) => v.evidenceId),
    ];
    expect(withIncident.model.applied[0]!.evidenceItemIds).toEqual(incidentIds);
    expect(withIncident.model.applied[0]!.incident).toEqual({
      categoryCode: 'DAMAGE_MAINTENANCE',
      severity: 'medium',
      description: 'Grifo roto',
      needsSupport: true,
    });
    expect(draft.photos[1]!.upload?.caption).toBe('Grifo roto');
    expect(draft.videos.map((v) => v.upload?.caption)).toEqual(['Grifo roto', 'Vídeo final del servicio']);
    expect(draft.closure?.receipt?.incidentId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('closes a full draft of twelve items, more than one receipt query holds', async () => {
    const t = await bench({ minimumPhotos: 5 });
    await t.controller.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: 'Grifo roto' });
    await t.controller.add([1, 2, 3, 4, 5].map((i) => photo(i)), 'photo');
    await t.controller.add([6, 7, 8, 9, 10].map((i) => photo(i)), 'incident_photo');
    await t.addVideo('final');
    await t.addVideo('incident');
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
    const draft = t.controller.snapshot();
    expect([...draft.photos, ...draft.videos].every((item) => item.state === 'received')).toBe(true);
    expect(t.model.applied[0]!.evidenceItemIds).toHaveLength(6);
    // Every query stays within the API's ten keys, and together they ask for every sent item.
    const queries = t.calls.filter((c) => c.op === 'getEvidenceReceipts').map((c) => c.args[1] as string[]);
    // Twelve items need two queries, one of ten keys and one of two. The longest query must
    // therefore have exactly ten keys, and the last two queries joined must hold twelve different
    // ones; a key asked for twice would lower that number.
    expect(Math.max(...queries.map((keys) => keys.length))).toBe(10);
    expect(new Set(queries.slice(-2).flat()).size).toBe(12);
  });

  it.each<[string, (answer: EvidenceReceiptSet, first: EvidenceReceiptSet) => void]>([
    ['names a key of the other query', (a, first) => a.receipts.push(structuredClone(first.receipts[0]!))],
    [
      'gives a completion the first did not',
      (a) =>
        (a.completion = {
          operationId: '7e7e7e7e-0000-4000-8000-000000000008',
          serviceId: SERVICE_ID,
          profileId: 'profile-1',
          completedAt: '2026-12-22T11:00:00.000Z',
          incidentId: null,
          evidenceItemIds: [],
        }),
    ],
    ['is about another service', (a) => (a.serviceId = 'another')],
  ])('refuses split receipt answers when the second %s', async (_name, bend) => {
    // Eleven items, five final photos, five incident photos and one video, are just enough to
    // split a query into ten keys and one. The lag of 99 keeps the completion out of the real
    // answers, so the check still has an open closure to ask about and the first answer carries no
    // completion for the second to agree with.
    const t = await bench({ minimumPhotos: 5, completionLag: 99 });
    await t.controller.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: 'Grifo roto' });
    await t.controller.add([1, 2, 3, 4, 5].map((i) => photo(i)), 'photo');
    await t.controller.add([6, 7, 8, 9, 10].map((i) => photo(i)), 'incident_photo');
    await t.addVideo('final');
    await rejectsWith(t.controller.finish(t.backend), 'CLOSURE_UNCONFIRMED');
    let first: EvidenceReceiptSet | null = null;
    const split: ClosureBackend = {
      ...t.backend,
      getEvidenceReceipts: async (...args) => {
        const answer = structuredClone(await t.backend.getEvidenceReceipts(...args));
        // The first answer is kept as a copy and passed on unchanged; answers after it are bent
        // against it. Both halves must tell one story, so a disagreement has to fail the whole
        // check instead of being merged.
        if (first === null) first = structuredClone(answer);
        else bend(answer, first);
        return answer;
      },
    };
    const before = t.stored();
    await rejectsWith(t.controller.check(split), 'MEDIA_STORAGE_CORRUPT');
    // The row and its revision are the same as before. The first half of the answer was fine by
    // itself, yet nothing of it may be written when the second half contradicts it.
    expect(t.stored()).toEqual(before);
  });

  // A description made of a space, a line break and a no-break space counts as empty. The second
  // case has a description but no category, so it shows that the two are demanded separately, each
  // with its own code and text. Both checks have to come before the upload, since a photo would
  // otherwise be sent for a closure that cannot be made.
  it.each([
    ['no description', { category: 'ACCESS_KEYS', description: ' \n\u00a0' }, 'INCIDENT_DESCRIPTION', 'Explica qué ha ocurrido antes de finalizar.'],
    ['no type chosen', { description: 'Grifo roto' }, 'INCIDENT_CATEGORY', 'Elige el tipo de incidencia antes de finalizar.'],
  ])('stops before sending anything when the incident has %s', async (_case, patch, code, message) => {
    const t = await bench();
    await t.controller.patch({ hasIncident: true, ...patch });
    await t.controller.add([photo(1)], 'photo');
    await rejectsWith(t.controller.finish(t.backend), code, message);
    expect(ops(t.calls)).not.toContain('uploadPhoto');
  });

  it('fails with PHOTOS_REQUIRED before preparing any closure', async () => {
    // One photo against a minimum of two. The refusal has to come before a closure is prepared,
    // because a stored attempt would stand for a request that should not be made yet.
    const t = await bench({ minimumPhotos: 2 });
    await t.controller.add([photo(1)], 'photo');
    await rejectsWith(
      t.controller.finish(t.backend),
      'PHOTOS_REQUIRED',
      'Faltan fotos finales recibidas antes de cerrar el servicio.',
    );
    expect(t.controller.snapshot().closure).toBeNull();
    expect(ops(t.calls)).not.toContain('completeService');
  });

  // The model's service can be closed as it stands, so each case spoils one condition alone. A
  // refusal then points to that condition, and the empty list of applied closures shows that the
  // API was not asked to judge it.
  it.each<[string, (s: Service) => void]>([
    ['cancelled', (s) => (s.status = 'CANCELLED')],
    ['read-only', (s) => (s.actions.readOnly = true)],
    ['not started', (s) => (s.startedAt = null)],
    ['checklist open', (s) => (s.checklistProgress.complete = false)],
  ])('refuses a service that is %s with SERVICE_BLOCKED', async (_name, change) => {
    const t = await bench();
    change(t.model.service);
    await rejectsWith(
      t.controller.finish(t.backend),
      'SERVICE_BLOCKED',
      'El servicio ha cambiado. El borrador se conserva; revisa el servicio con Operaciones.',
    );
    expect(t.model.applied).toEqual([]);
  });

  it('resends a timed-out photo under the same key and caption, and the API names the same evidence', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const lostAnswer: ClosureBackend = {
      ...t.backend,
      // The upload is awaited before the error is thrown, so the model holds the photo while the
      // phone has only seen a time-out. Throwing first would test the other case, a photo that
      // never arrived.
      uploadPhoto: async (...args) => {
        await t.backend.uploadPhoto(...args);
        throw new DOMException('Request timed out', 'TimeoutError');
      },
    };
    await expect(t.controller.finish(lostAnswer)).rejects.toMatchObject({ name: 'TimeoutError' });
    const kept = t.stored().draft.photos[0]!;
    expect(kept.state).toBe('uncertain');
    // The fields of the send are stored with the item and their idempotency key is the item's own
    // key. That is what makes a later send a repetition of this one and not a second photo.
    expect(kept.upload).toEqual({
      expectedAuthUserId: USER_ID,
      idempotencyKey: kept.key,
      evidenceType: 'photo',
      caption: 'Fotos finales del servicio',
    });
    const first = [...t.model.evidence.values()][0]!.receipt.evidenceId;
    // The check already settles it: the API holds the photo.
    t.calls.length = 0;
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.model.evidence.size).toBe(1);
    expect(t.controller.snapshot().photos[0]!.evidenceId).toBe(first);
    expect(ops(t.calls)).not.toContain('uploadPhoto');
  });

  it('resends an uncertain photo the API never got, with the fields fixed at the first send', async () => {
    const t = await bench();
    await t.controller.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: 'Primera' });
    await t.controller.add([photo(1)], 'incident_photo');
    let first: unknown = null;
    const offline: ClosureBackend = {
      ...t.backend,
      uploadPhoto: (_serviceId, _file, fields) => {
        // Nothing is passed on to the model here, so the next check finds no receipt and the photo
        // has to go out again. The fields are copied at once to compare them with those of the
        // later send.
        first = structuredClone(fields);
        return Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.'));
      },
    };
    await rejectsWith(t.controller.finish(offline), 'OFFLINE');
    expect(t.stored().draft.photos[0]!.state).toBe('uncertain');
    // The description may still change while no closure is prepared; the upload keeps its caption.
    await t.controller.patch({ description: 'Segunda' });
    t.calls.length = 0;
    await t.controller.finish(t.backend);
    // The description now reads 'Segunda', yet the fields equal the first ones with the caption
    // 'Primera'. The API may already know the key with the old fields, so a resend under that key
    // must not differ.
    expect(t.calls.find((c) => c.op === 'uploadPhoto')!.args[2]).toEqual(first);
    expect(first).toMatchObject({ caption: 'Primera', evidenceType: 'incident_photo' });
  });

  it('stops on a processing photo, then earlier while it is processing, and goes on once received', async () => {
    // With two polls the photo is still processing at the first receipt query after the upload and
    // received at the second. The first finish stops on the upload's own answer, the second on the
    // receipt query, and the third goes through. The two messages tell the first two stops apart.
    const t = await bench({ photoOutcomes: ['processing'], polls: 2 });
    await t.controller.add([photo(1)], 'photo');
    await rejectsWith(
      t.controller.finish(t.backend),
      'RECEIPT_PENDING',
      'La foto está pendiente de recepción. El archivo se conserva en este móvil.',
    );
    expect(t.controller.snapshot().photos[0]!.state).toBe('processing');
    t.calls.length = 0;
    await rejectsWith(
      t.controller.finish(t.backend),
      'RECEIPT_PENDING',
      'Hay fotos pendientes de recepción. Pulsa Comprobar recepción dentro de un momento.',
    );
    expect(ops(t.calls)).not.toContain('uploadPhoto');
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
  });

  it('makes no closure on a refused video upload backend and keeps the video local', async () => {
    const t = await bench();
    await t.addVideo('final');
    // Removes the operation altogether, as opposed to one that exists and refuses. No send can
    // have begun, so the item must have no upload record and stay local.
    const { uploadVideo: _gone, ...noVideo } = t.backend;
    await rejectsWith(t.controller.finish(noVideo), 'VIDEO_UNAVAILABLE', 'El envío de vídeo necesita la app instalada.');
    expect(t.controller.snapshot().videos[0]).toMatchObject({ state: 'local', upload: null });
  });

  it('keeps a video removable when the app refuses to send it, as the demo session does', async () => {
    // The demo's session offers the upload and refuses it itself, before anything leaves.
    const refused = new WorkerApiError(0, 'VIDEO_UNAVAILABLE', 'El envío de vídeo necesita la app instalada.');
    const t = await bench();
    // The status is 0, the same as for a lost connection, but the outcome differs: OFFLINE leaves
    // an item uncertain, since something may have left the phone, whereas VIDEO_UNAVAILABLE says
    // that nothing did. The code and not the status has to decide, or the worker could not remove
    // the video.
    const demo: ClosureBackend = { ...t.backend, uploadVideo: () => Promise.reject(refused) };
    await t.addVideo('final');
    await rejectsWith(t.controller.finish(demo), 'VIDEO_UNAVAILABLE', 'El envío de vídeo necesita la app instalada.');
    expect(t.controller.snapshot().videos[0]).toMatchObject({ state: 'local', upload: null });
    expect(t.stored().draft.closure).toBeNull();
    await t.controller.removeVideo(t.controller.snapshot().videos[0]!.key);
    expect(t.stored().draft.videos).toEqual([]);
  });

  it('frees a video left uncertain by an earlier refused send once the API shows no receipt of it', async () => {
    const t = await bench();
    await t.addVideo('final');
    // A draft of an earlier run: the record was written and the send was refused on the phone.
    const key = t.controller.snapshot().videos[0]!.key;
    const where = t.controller.address();
    const row = t.plugin.storedDraft(where.scope, where.draft)!;
    const stuck = JSON.parse(row.data) as ClosureDraft;
    const video = stuck.videos[0]!;
    video.state = 'uncertain';
    video.upload = {
      idempotencyKey: key,
      purpose: 'final',
      capturedAt: video.selectedAt,
      caption: 'Vídeo final del servicio',
      durationMs: video.durationMs,
      audioPresent: true,
      sha256: video.sha256,
    };
    // Writes past the controller, so the row's current revision has to be given. The controller
    // opened before still holds the old draft and revision, which is why the test goes on with a
    // reopened one.
    await t.plugin.writeDraft({ scopeHash: where.scope, draftHash: where.draft, expectedRevision: row.revision, data: JSON.stringify(stuck) });
    const reopened = await t.reopen();
    const refused = new WorkerApiError(0, 'VIDEO_UNAVAILABLE', 'El envío de vídeo necesita la app instalada.');
    await rejectsWith(reopened.finish({ ...t.backend, uploadVideo: () => Promise.reject(refused) }), 'VIDEO_UNAVAILABLE');
    expect(reopened.snapshot().videos[0]).toMatchObject({ state: 'local', upload: null });
    await reopened.removeVideo(key);
    expect(reopened.snapshot().videos).toEqual([]);
  });

  it('does not resend a video whose earlier send may still arrive', async () => {
    const t = await bench({ videoOutcomes: ['processing'], polls: 3 });
    await t.addVideo('final');
    await rejectsWith(
      t.controller.finish(t.backend),
      'RECEIPT_PENDING',
      'El vídeo está pendiente de recepción. Conserva el borrador y vuelve a comprobarlo.',
    );
    // Its transfer is settled on the API's side ("received") while its status is processing.
    t.model.evidence.values().next().value!.receipt.video!.transferState = 'dispatch_uncertain';
    // Without the operation the controller cannot settle the uncertain transfer. It has to stop
    // with a message and must not fall back on sending the file again; the single entry in the
    // plugin's uploads at the end confirms that.
    const noReconcile = { ...t.backend, reconcileVideoStatus: undefined };
    t.calls.length = 0;
    await rejectsWith(
      t.controller.finish(noReconcile),
      'RECEIPT_PENDING',
      'El vídeo tiene un envío pendiente de confirmar. Comprueba su recepción; el archivo se conserva.',
    );
    expect(t.plugin.uploads).toHaveLength(1);
  });
});

describe('items whose file the store never confirmed', () => {
  // Each leaves the file in the store while the draft cannot vouch for it: sending it would let
  // the same picture be accepted twice, once more under the key of the copy the worker adds.
  it.each<[string, 'photo' | 'video', 'missing' | 'staging', (t: Bench) => Promise<unknown>]>([
    [
      'a photo marked missing after a garbled store answer and a failed read-back',
      'photo',
      'missing',
      (t) => {
        // Both faults are needed. A garbled answer alone could be settled by reading the file
        // back; with the read refused too, the item cannot be vouched for and is marked missing
        // although its file was stored.
        t.plugin.bendNext('putFile', () => ({ garbled: true }));
        t.plugin.refuseNext('readFile', 'MEDIA_STORAGE_FAILED');
        return t.controller.add([photo(1)], 'photo');
      },
    ],
    [
      'a photo left staging when the write after storing failed',
      'photo',
      'staging',
      (t) => {
        // The first write records the new item and the second would record that its file is
        // stored. Failing the second leaves the item at staging with its file already in the
        // store.
        failWrite(t.plugin, 2, 'MEDIA_STORAGE_FAILED');
        return t.controller.add([photo(1)], 'photo');
      },
    ],
    [
      'a video marked missing after a garbled import answer and a failed read-back',
      'video',
      'missing',
      (t) => {
        t.plugin.bendNext('importVideo', () => ({ garbled: true }));
        t.plugin.refuseNext('fileInfo', 'MEDIA_STORAGE_FAILED');
        return t.addVideo('final');
      },
    ],
  ])('does not send %s, and closes once the worker replaces it', async (_name, kind, state, capture) => {
    const t = await bench();
    await expect(capture(t)).rejects.toBeTruthy();
    const [item] = kind === 'photo' ? t.controller.snapshot().photos : t.controller.snapshot().videos;
    expect(item).toMatchObject({ state, upload: null });
    const where = t.controller.address();
    // Proves that the file really is there. The refusal below therefore comes from the draft's own
    // state and not from an absent file.
    expect(t.plugin.storedDraft(where.scope, where.draft)!.fileIds).toContain(item!.key);

    await rejectsWith(
      t.controller.finish(t.backend),
      'MEDIA_STORAGE_NOT_FOUND',
      'No se ha podido comprobar el archivo o el borrador guardado en este móvil.',
    );
    expect(ops(t.calls)).not.toContain('uploadPhoto');
    expect(t.plugin.uploads).toHaveLength(0);
    expect(t.controller.snapshot().closure).toBeNull();

    // The worker removes it and adds the same capture again.
    if (kind === 'photo') {
      await t.controller.remove(item!.key);
      await t.controller.add([photo(1)], 'photo');
    } else {
      await t.controller.removeVideo(item!.key);
      await t.addVideo('final');
    }
    await expect(t.controller.finish(t.backend)).resolves.toMatchObject({ confirmed: true });
    expect(t.model.evidence.size).toBe(1);
    // The replacement was sent under a key of its own and the unconfirmed item never reached the
    // API. With one piece of evidence in total, the capture is counted once.
    expect(t.model.evidence.has(item!.key)).toBe(false);
    expect(t.model.service.evidenceRequirement.submittedPhotos).toBe(kind === 'photo' ? 1 : 0);
  });
});

describe('texts and the size of the stored draft', () => {
  const message = 'El texto es demasiado largo para guardarlo en este móvil. Acórtalo o usa menos símbolos y emojis.';

  // The bound is on stored bytes, not characters. 5,000 euro signs take 15,000 bytes in UTF-8, and
  // 2,000 control characters take 12,000 because JSON writes each as a six-character escape;
  // either text may take 10,000. The patch is refused as a whole, so `hasIncident` in the same
  // patch stays false too.
  it.each([
    ['a description of 5,000 three-byte characters', { description: '€'.repeat(5000) }],
    ['a note of 5,000 three-byte characters', { notes: '€'.repeat(5000) }],
    ['a description of control characters, six bytes each once stored', { description: '\u0001'.repeat(2000) }],
  ])('refuses %s when it is typed, and keeps the draft as it was', async (_name, patch) => {
    const t = await bench();
    await rejectsWith(t.controller.patch({ hasIncident: true, ...patch }), 'TEXT_LIMIT', message);
    expect(t.stored().draft).toMatchObject({ notes: '', description: '', hasIncident: false });
  });

  it('closes a full draft whose note and description take all the room they may', async () => {
    const t = await bench();
    // 10,000 bytes each once stored: the most either may take.
    const longest = `${'€'.repeat(3333)}a`;
    // Both texts sit exactly on the bound: 3,333 euro signs at three bytes plus one letter make
    // 10,000, and so do 5,000 letters of two bytes. One byte less would not show that the bound
    // itself is allowed.
    await t.controller.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: longest, notes: 'ñ'.repeat(5000) });
    await t.controller.add([1, 2, 3, 4, 5].map((n) => photo(n)), 'photo');
    await t.controller.add([6, 7, 8, 9, 10].map((n) => photo(n)), 'incident_photo');
    await t.addVideo('incident');
    await t.addVideo('incident');
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.model.applied[0]!.incident?.description).toBe(longest);
    const written = t.plugin.calls.filter((c) => c.call === 'writeDraft').map((c) => (c.args as { data: string }).data);
    // Takes the largest row among the writes of the whole run, measured in UTF-8 bytes, because a
    // row in the middle of sending may be larger than the last one. Against 131,072 bytes the peak
    // has to stay below 122,880.
    const peak = Math.max(...written.map((data) => new TextEncoder().encode(data).length));
    // What is left over stays for the items' records, dropped attempts and keys to purge.
    expect(131072 - peak).toBeGreaterThan(8192);
  });

  it('asks to shorten a text stored before the bound, before anything is sent', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const where = t.controller.address();
    const row = t.plugin.storedDraft(where.scope, where.draft)!;
    const older = { ...(JSON.parse(row.data) as ClosureDraft), notes: '€'.repeat(5000) };
    // The 15,000-byte note goes in past the check made while typing. Opening such a draft must
    // still work, since the worker can shorten the text only in an opened draft; the bound is
    // applied again at finish, before the first upload.
    await t.plugin.writeDraft({ scopeHash: where.scope, draftHash: where.draft, expectedRevision: row.revision, data: JSON.stringify(older) });
    const reopened = await t.reopen();
    await rejectsWith(reopened.finish(t.backend), 'TEXT_LIMIT', message);
    expect(ops(t.calls)).not.toContain('uploadPhoto');
    await reopened.patch({ notes: 'Todo en orden.' });
    expect((await reopened.finish(t.backend)).confirmed).toBe(true);
  });
});

describe('the closing request', () => {
  it('removes the attempt after a definite refusal, and the next finish prepares a new operation id', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    let refused = false;
    const refusing: ClosureBackend = {
      ...t.backend,
      completeService: () => {
        refused = true;
        // A 409 with a WORKER_ code counts as a definite answer: the API did not apply the
        // closure. As no earlier send of this attempt is open, it can be removed from the draft at
        // once.
        return Promise.reject(new WorkerApiError(409, 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.'));
      },
    };
    await rejectsWith(t.controller.finish(refusing), 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.');
    expect(refused).toBe(true);
    expect(t.stored().draft.closure).toBeNull();
    const sentFirst = t.calls.filter((c) => c.op === 'completeService').map((c) => (c.args[1] as { operationId: string }).operationId);
    await t.controller.finish(t.backend);
    const sentLater = t.model.applied[0]!.operationId;
    expect(sentLater).not.toBe(sentFirst[0]);
  });

  // Each failure lacks something a definite refusal has: the 500 and the lost answer have no
  // refusing status, and the 409 and the 400 have codes without the WORKER_ prefix. The closure
  // may have been applied in these cases, so the attempt must be kept; a new operation id could
  // close the service a second time.
  it.each([
    ['a 500', () => new WorkerApiError(500, 'WORKER_REQUEST_FAILED', 'Error.')],
    ['no answer', () => new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')],
    ['a 409 that is no refusal', () => new WorkerApiError(409, 'ACTION_IN_PROGRESS', 'Ya hay una acción en curso.')],
    ['a 400 without WORKER_ code', () => new WorkerApiError(400, 'CHECKLIST_INCOMPLETE', 'Revisa las tareas.')],
  ])('after %s keeps the attempt uncertain and resends the same payload', async (_name, failure) => {
    const t = await bench();
    await t.controller.patch({ notes: 'Nota' });
    const failing: ClosureBackend = { ...t.backend, completeService: () => Promise.reject(failure()) };
    await expect(t.controller.finish(failing)).rejects.toBeInstanceOf(WorkerApiError);
    const kept = t.stored().draft.closure!;
    expect(kept.state).toBe('uncertain');
    await t.controller.finish(t.backend);
    expect(t.model.applied).toHaveLength(1);
    // The account id belongs to the request and is not in what the model records, so it is left
    // out. What remains must match completely, including the operation id by which the API can
    // recognise the repetition.
    const { expectedAuthUserId: _account, ...sent } = kept.payload;
    expect(t.model.applied[0]).toEqual(sent);
  });

  it('keeps an attempt the API applied when a later resend is refused and the service shows it closed', async () => {
    // The first answer is lost after the API applied the closure; the resend is refused while the
    // completion receipt still lags, and by then the service reads as completed.
    const t = await bench({ completionLag: 2, serviceLag: 1 });
    await t.controller.add([photo(1)], 'photo');
    let send: 'lose' | 'refuse' = 'lose';
    const flaky: ClosureBackend = {
      ...t.backend,
      completeService: async (...args) => {
        // The refusal is made up before the model is reached, so the closure stands as first
        // applied. In the other mode the model applies it first and the answer is lost afterwards.
        if (send === 'refuse') throw new WorkerApiError(409, 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.');
        await t.backend.completeService(...args);
        throw new WorkerApiError(0, 'OFFLINE', 'Sin conexión.');
      },
    };
    await rejectsWith(t.controller.finish(flaky), 'OFFLINE');
    const operationId = t.stored().draft.closure!.payload.operationId;
    send = 'refuse';
    await rejectsWith(t.controller.finish(flaky), 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.');
    // A WORKER_ refusal normally drops the attempt, but here the first send has an unknown outcome
    // and the service already reads as completed. Dropping it would lose the operation id needed
    // to match the receipt when it arrives.
    expect(t.stored().draft.closure).toMatchObject({ state: 'uncertain', payload: { operationId } });

    const result = await t.controller.check(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.stored().draft.closure).toMatchObject({ state: 'confirmed', receipt: { operationId } });
    expect(t.model.applied).toHaveLength(1);
    await t.controller.cleanup();
    const where = t.controller.address();
    expect(t.plugin.storedDraft(where.scope, where.draft)).toBeNull();
  });

  it('recognises a timed-out closing request that lands after its retry was refused and the attempt dropped', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    let held: (() => Promise<unknown>) | null = null;
    let sends = 0;
    const late: ClosureBackend = {
      ...t.backend,
      // The first call is kept as a function, so the test decides when it reaches the model. The
      // second is refused, which makes the draft drop the attempt while the first is still under
      // way.
      completeService: (serviceId, call) => {
        sends += 1;
        if (sends === 1) {
          // Held in the network past its time-out.
          held = () => t.backend.completeService(serviceId, call);
          return Promise.reject(new DOMException('Request timed out', 'TimeoutError'));
        }
        return Promise.reject(new WorkerApiError(409, 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.'));
      },
    };
    await expect(t.controller.finish(late)).rejects.toMatchObject({ name: 'TimeoutError' });
    await rejectsWith(t.controller.finish(late), 'WORKER_CHECKLIST_INCOMPLETE');
    expect(t.stored().draft.closure).toBeNull();
    // Lets the held request land now, after the attempt has gone from the draft's `closure`.
    // Reopening afterwards shows that what is needed to recognise it was stored and does not
    // depend on the old controller's memory.
    await held!();
    expect(t.model.applied).toHaveLength(1);
    const reopened = await t.reopen();
    const result = await reopened.finish(t.backend);
    expect(result).toMatchObject({ confirmed: true, service: { executionStatus: 'COMPLETED' } });
    await reopened.cleanup();
    expect(t.model.applied).toHaveLength(1);
  });

  it('forgets an attempt whose only send was refused: nothing of it can land', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const refuse: ClosureBackend = {
      ...t.backend,
      completeService: () =>
        Promise.reject(new WorkerApiError(409, 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.')),
    };
    await rejectsWith(t.controller.finish(refuse), 'WORKER_CHECKLIST_INCOMPLETE');
    expect(t.stored().draft).toMatchObject({ closure: null });
    // The counterpart of the late landing above: with one send, and that one refused, no request
    // is left that could arrive. Keeping a record of it would only take room in a draft of limited
    // size.
    expect(t.stored().draft.droppedClosures).toBeUndefined();
  });

  it('keeps a completion receipt without an incident member readable: the draft reopens and cleans up', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const terse = bendReceipts(t.backend, (a) => {
      // Deletes the member instead of setting it to null, so the answer has no such member at all.
      // The draft is expected to store null for it, since the stored receipt has to be readable
      // when the draft is opened again.
      if (a.completion) delete (a.completion as unknown as Record<string, unknown>).incidentId;
    });
    await expect(t.controller.finish(terse)).resolves.toMatchObject({ confirmed: true });
    expect(t.stored().draft.closure!.receipt).toMatchObject({ incidentId: null });
    // The screen went away before its clean-up: the draft must open again and still confirm.
    const again = await t.reopen();
    await expect(again.check(terse)).resolves.toMatchObject({ confirmed: true });
    await again.cleanup();
    const where = again.address();
    expect(t.plugin.storedDraft(where.scope, where.draft)).toBeNull();
  });

  describe('a completion receipt with more members than its own', () => {
    // Well past the draft's 128 KiB: copied whole, the confirming write would be refused for good.
    const padded = (backend: ClosureBackend): ClosureBackend =>
      bendReceipts(backend, (a) => {
        // 200,000 characters exceed the 131,072 bytes a draft may take, so copying the receipt
        // whole would show up as a failed write. The small `checklist` list covers an extra member
        // that is harmless in size but still must not be kept.
        if (a.completion) Object.assign(a.completion, { audit: 'x'.repeat(200_000), checklist: [{ done: true }] });
      });
    // In alphabetical order, because the tests sort the stored member names before comparing them.
    const own = ['completedAt', 'evidenceItemIds', 'incidentId', 'operationId', 'profileId', 'serviceId'];

    it('confirms the closure and keeps only the receipt\'s own members', async () => {
      const t = await bench();
      await t.controller.add([photo(1)], 'photo');
      await expect(t.controller.finish(padded(t.backend))).resolves.toMatchObject({ confirmed: true });
      expect(Object.keys(t.stored().draft.closure!.receipt!).sort()).toEqual(own);
      await t.controller.cleanup();
    });

    it('confirms a dropped attempt that landed late and keeps only its receipt\'s own members', async () => {
      const t = await bench();
      await t.controller.add([photo(1)], 'photo');
      let held: (() => Promise<unknown>) | null = null;
      let sends = 0;
      const late: ClosureBackend = {
        ...t.backend,
        completeService: (serviceId, call) => {
          sends += 1;
          if (sends === 1) {
            held = () => t.backend.completeService(serviceId, call);
            return Promise.reject(new DOMException('Request timed out', 'TimeoutError'));
          }
          return Promise.reject(new WorkerApiError(409, 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.'));
        },
      };
      await expect(t.controller.finish(late)).rejects.toMatchObject({ name: 'TimeoutError' });
      await rejectsWith(t.controller.finish(late), 'WORKER_CHECKLIST_INCOMPLETE');
      await held!();
      await expect(t.controller.check(padded(t.backend))).resolves.toMatchObject({ confirmed: true });
      // The completion belongs to an attempt that is no longer the draft's closure, so its receipt
      // is stored with the dropped attempt. The limit on its members applies there just as it does
      // for a closure still in place.
      const [dropped] = t.stored().draft.droppedClosures!;
      expect(Object.keys(dropped!.receipt!).sort()).toEqual(own);
      await t.controller.cleanup();
    });
  });

  it('is unconfirmed while the receipt lags, and the next check confirms it', async () => {
    const t = await bench({ completionLag: 1 });
    await rejectsWith(
      t.controller.finish(t.backend),
      'CLOSURE_UNCONFIRMED',
      'El cierre aún no está confirmado. Pulsa Comprobar recepción.',
    );
    // The request was answered, so the state is not uncertain, but an answer alone does not
    // confirm a closure either. It stays at sending until a receipt query shows the completion.
    expect(t.stored().draft.closure?.state).toBe('sending');
    const result = await t.controller.check(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.stored().draft.closure?.state).toBe('confirmed');
  });

  it('writes nothing when the receipt shows a completion the service does not show yet', async () => {
    const t = await bench({ serviceLag: 2 });
    await rejectsWith(
      t.controller.finish(t.backend),
      'CLOSURE_UNCONFIRMED',
      'El recibo y el servicio no coinciden todavía. El borrador se conserva; vuelve a comprobarlo.',
    );
    const before = t.stored();
    expect(before.draft.closure?.state).toBe('sending');
    // A confirmation needs the receipt and the service to agree. As long as the service lags, the
    // receipt is not stored either, so the draft holds no half of a confirmation.
    expect(before.draft.closure?.receipt).toBeUndefined();
    // The replica catches up: the same receipt now agrees with the service.
    const result = await t.controller.check(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.model.applied).toHaveLength(1);
  });

  it('opening after a kill mid-send shows the closure uncertain and the next finish resends it', async () => {
    const t = await bench();
    // A promise that does not settle imitates an app killed while the request is out: the
    // controller gets neither an answer nor an error. The finish is not awaited for that reason,
    // and the short timer gives it time to reach the send and store its state.
    const killed: ClosureBackend = { ...t.backend, completeService: () => new Promise(() => undefined) };
    void t.controller.finish(killed);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.stored().draft.closure?.state).toBe('sending');
    const reopened = await t.reopen();
    // Opening finds a closure marked as sending with nobody left to hear its answer, so it becomes
    // uncertain, in memory and in the store. The payload is kept, and the next finish therefore
    // repeats the same operation id.
    expect(reopened.snapshot().closure?.state).toBe('uncertain');
    expect(t.stored().draft.closure?.state).toBe('uncertain');
    const result = await reopened.finish(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.model.applied[0]!.operationId).toBe(reopened.snapshot().closure!.payload.operationId);
  });
});

describe('receipts that contradict the draft', () => {
  // Brings a draft to the point where its items are received and the closure is sent but
  // unconfirmed. The lag of 99 keeps the completion away, so a following check compares receipts
  // with a draft that is still open.
  async function sentBench(): Promise<Bench> {
    const t = await bench({ completionLag: 99 });
    await t.controller.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: 'Grifo roto' });
    await t.controller.add([photo(1)], 'photo');
    await t.controller.add([photo(2)], 'incident_photo');
    await t.addVideo('final');
    await rejectsWith(t.controller.finish(t.backend), 'CLOSURE_UNCONFIRMED');
    return t;
  }

  // The two helpers pick receipts by position: final photo, incident photo, video, the order in
  // which `sentBench` adds them. Changing that order there would make the cases bend the wrong
  // receipt.
  const finalPhoto = (a: EvidenceReceiptSet): EvidenceReceipt => a.receipts[0]!;
  const video = (a: EvidenceReceiptSet): EvidenceReceipt => a.receipts[2]!;

  // Each case changes one fact of an otherwise genuine answer. Some contradict what was sent, such
  // as a duration of 8001 ms instead of 8000; others contradict themselves, such as a received
  // photo without a stored file; and one goes back from received to processing. Accepting any of
  // them would tie the draft to evidence that is not its own.
  it.each<[string, (a: EvidenceReceiptSet) => void]>([
    ['another service', (a) => (a.serviceId = 'another')],
    ['another profile', (a) => (a.profileId = 'profile-2')],
    ['another cleaner', (a) => (a.cleanerId = 'cleaner-2')],
    ['receipts not a list', (a) => ((a as { receipts: unknown }).receipts = {})],
    ['a key twice', (a) => a.receipts.push(structuredClone(finalPhoto(a)))],
    ['an unknown key', (a) => (finalPhoto(a).key = '7e7e7e7e-0000-4000-8000-000000000001')],
    ['another digest', (a) => (finalPhoto(a).sha256 = 'f'.repeat(64))],
    ['another caption', (a) => (finalPhoto(a).caption = 'Otra cosa')],
    ['another evidence type', (a) => (finalPhoto(a).evidenceType = 'incident_photo')],
    ['a capture time on a photo', (a) => (finalPhoto(a).capturedAt = '2026-12-22T10:00:00.000Z')],
    ['received without its file', (a) => (finalPhoto(a).hasStoredFile = false)],
    ['a received photo gone back to processing', (a) => (finalPhoto(a).status = 'processing')],
    ['a final photo linked to an incident', (a) => (finalPhoto(a).incidentId = '7e7e7e7e-0000-4000-8000-000000000003')],
    ['a video of other length', (a) => (video(a).video!.durationMs += 1)],
    ['a video of other capture time', (a) => (video(a).capturedAt = '2020-01-01T00:00:00.000Z')],
    ['a video received before its transfer', (a) => (video(a).video!.transferState = 'ready')],
    ['a video without sound', (a) => (video(a).video!.audioPresent = false as true)],
    ['an unknown status', (a) => (video(a).status = 'done' as 'received')],
    [
      'a completion for another operation',
      (a) => {
        a.completion = {
          operationId: '7e7e7e7e-0000-4000-8000-000000000004',
          serviceId: SERVICE_ID,
          profileId: 'profile-1',
          completedAt: '2026-12-22T11:00:00.000Z',
          incidentId: '7e7e7e7e-0000-4000-8000-000000000005',
          evidenceItemIds: [],
        };
      },
    ],
  ])('fails on %s with MEDIA_STORAGE_CORRUPT and changes nothing', async (_name, bend) => {
    const t = await sentBench();
    const before = t.stored();
    await rejectsWith(
      t.controller.check(bendReceipts(t.backend, bend)),
      'MEDIA_STORAGE_CORRUPT',
      'No se ha podido comprobar el archivo o el borrador guardado en este móvil.',
    );
    // An equal row and revision show that the check judged the whole answer before it wrote
    // anything. Since the draft is untouched, the genuine answer is accepted right afterwards.
    expect(t.stored()).toEqual(before);
    // The same draft checks fine against the API's real answer.
    await expect(t.controller.check(t.backend)).resolves.toMatchObject({ confirmed: false });
  });

  it('fails when a confirmed closure loses its completion', async () => {
    const t = await bench();
    await t.controller.finish(t.backend);
    // A confirmation cannot be taken back. An answer without the completion now contradicts the
    // stored receipt, so it is an error and not a return to the unconfirmed state.
    await rejectsWith(t.controller.check(bendReceipts(t.backend, (a) => (a.completion = null))), 'MEDIA_STORAGE_CORRUPT');
  });

  it('refuses an upload answer that names another evidence id than the one known', async () => {
    const processing = await bench({ photoOutcomes: ['processing'], polls: 5 });
    await processing.controller.add([photo(1)], 'photo');
    await rejectsWith(processing.controller.finish(processing.backend), 'RECEIPT_PENDING');
    // The API then reports an error for it, which allows a resend; its answer names another id.
    processing.model.evidence.values().next().value!.receipt.status = 'error';
    const bent: ClosureBackend = {
      ...processing.backend,
      uploadPhoto: async (...args) => {
        const answer = structuredClone(await processing.backend.uploadPhoto(...args));
        // The first answer already gave the photo an evidence id, and one key must keep one id
        // across sends. The answer is refused and the item left uncertain, so a later receipt
        // query can settle it.
        answer.evidence.id = '7e7e7e7e-0000-4000-8000-000000000006';
        return answer;
      },
    };
    await rejectsWith(processing.controller.finish(bent), 'MEDIA_STORAGE_CORRUPT');
    expect(processing.stored().draft.photos[0]!.state).toBe('uncertain');
  });
});

describe('stored files that no longer match their items', () => {
  it('refuses to send a photo whose stored bytes changed, and sends nothing', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const where = t.controller.address();
    // The new content is 64 zero bytes, as long as the picture was. The size cannot give the
    // change away, so the bytes themselves have to be compared with the item's digest before
    // sending.
    t.plugin.damageFile(where.scope, where.draft, t.controller.snapshot().photos[0]!.key, new Uint8Array(64));
    await rejectsWith(t.controller.finish(t.backend), 'MEDIA_STORAGE_CORRUPT');
    expect(ops(t.calls)).not.toContain('uploadPhoto');
    // Shown as unavailable, so the worker can remove it and add the photo again.
    expect(t.stored().draft.photos[0]).toMatchObject({ state: 'missing', upload: null });
    expect(t.controller.canRemove(t.stored().draft.photos[0]!.key)).toBe(true);
  });

  it('refuses to send a video whose stored copy is another one', async () => {
    const t = await bench();
    await t.addVideo('final');
    t.plugin.bendNext('fileInfo', (answer) => ({ ...answer, sha256: 'e'.repeat(64) }));
    await rejectsWith(t.controller.finish(t.backend), 'MEDIA_STORAGE_CORRUPT');
    expect(t.plugin.uploads).toHaveLength(0);
    expect(t.stored().draft.videos[0]).toMatchObject({ state: 'missing', upload: null });
    // The store's answer was only bent once: the next opening finds the copy whole again.
    expect((await t.reopen()).snapshot().videos[0]).toMatchObject({ state: 'local', upload: null });
  });

  it('lets a sent photo whose file was lost go once the API shows no receipt of it, and closes with its retake', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    // The key is noted before the file is lost, because the test later asks whether this item may
    // go and whether the API ever saw it.
    const key = t.controller.snapshot().photos[0]!.key;
    // The upload never reached the API; then the phone lost the file.
    const lost = { ...t.backend, uploadPhoto: () => Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')) };
    await rejectsWith(t.controller.finish(lost), 'OFFLINE');
    const where = t.controller.address();
    t.plugin.loseFile(where.scope, where.draft, key);
    // The receipt query comes back without the photo and the phone has no file left to send.
    // Neither side can supply it any more, so the item becomes missing and may be removed.
    await rejectsWith(t.controller.finish(t.backend), 'MEDIA_STORAGE_NOT_FOUND');
    expect(t.stored().draft.photos[0]).toMatchObject({ key, state: 'missing' });
    expect(t.controller.canRemove(key)).toBe(true);
    await t.controller.remove(key);
    await t.controller.add([photo(2)], 'photo');
    expect((await t.controller.finish(t.backend)).confirmed).toBe(true);
    expect([...t.model.evidence.keys()]).not.toContain(key);
  });

  it('keeps a sent photo whose file was lost while the API holds it, and closes on its receipt', async () => {
    const t = await bench({ photoOutcomes: ['processing'], polls: 1 });
    await t.controller.add([photo(1)], 'photo');
    const key = t.controller.snapshot().photos[0]!.key;
    await rejectsWith(t.controller.finish(t.backend), 'RECEIPT_PENDING');
    const where = t.controller.address();
    t.plugin.loseFile(where.scope, where.draft, key);
    await t.controller.check(t.backend);
    // Without its file the photo cannot be sent again, but the API has it. Letting the worker
    // remove it and add a retake would leave two photos there, so it stays locked and the closure
    // relies on the receipt.
    expect(t.controller.canRemove(key)).toBe(false);
    expect((await t.controller.finish(t.backend)).confirmed).toBe(true);
  });
});

describe('what Operations changes on its side', () => {
  it('lets the worker replace a received photo that Operations rejected, whose key the API keeps answering with error', async () => {
    const t = await bench({ minimumPhotos: 1 });
    await t.controller.add([photo(1)], 'photo');
    const key = t.controller.snapshot().photos[0]!.key;
    t.model.options.completionLag = 0;
    // Received, then rejected before the closing request: its receipt turns to error, no file.
    const rejectFirst: ClosureBackend = {
      ...t.backend,
      // Rejects the photo after the controller has seen it as received and just before the model
      // judges the closure. This is the narrow moment in which the draft's knowledge is out of
      // date.
      completeService: (...args) => {
        t.model.rejectEvidence(key);
        return t.backend.completeService(...args);
      },
    };
    await expect(t.controller.finish(rejectFirst)).rejects.toBeDefined();
    await t.controller.check(t.backend);
    expect(t.controller.snapshot().photos[0]).toMatchObject({ key, state: 'error' });
    // A resend under the same key is answered with error again: the worker is told to replace it.
    await rejectsWith(
      t.controller.finish(t.backend),
      'EVIDENCE_REJECTED',
      'Operaciones no ha aceptado una foto. Quítala y añade otra antes de finalizar.',
    );
    expect(t.controller.canRemove(key)).toBe(true);
    await t.controller.remove(key);
    await t.controller.add([photo(2)], 'photo');
    expect((await t.controller.finish(t.backend)).confirmed).toBe(true);
    expect(t.model.applied).toHaveLength(1);
  });

  // A photo that is still processing has no closure attempt yet, while the received cases do. The
  // steps below branch on that difference; the end is the same for all three.
  it.each([
    { kind: 'photo', state: 'received', message: 'Operaciones no ha aceptado una foto. Quítala y añade otra antes de finalizar.' },
    { kind: 'photo', state: 'processing', message: 'Operaciones no ha aceptado una foto. Quítala y añade otra antes de finalizar.' },
    { kind: 'video', state: 'received', message: 'Operaciones no ha aceptado un vídeo. Quítalo y graba otro antes de finalizar.' },
  ] as const)('treats a $state $kind that the API no longer answers for as lost there: removable, retaken, never resent', async ({ kind, state, message }) => {
    const t = await bench(state === 'processing' ? { photoOutcomes: ['processing'], polls: 9 } : {});
    if (kind === 'photo') await t.controller.add([photo(1)], 'photo');
    else await t.addVideo('final');
    const item = () => (kind === 'photo' ? t.controller.snapshot().photos[0] : t.controller.snapshot().videos[0]);
    const key = item()!.key;
    // Sent and answered, and the closure left for later: the receipts lag behind it.
    const held: ClosureBackend = { ...t.backend, completeService: () => Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')) };
    // The reasons differ by case: a processing photo stops the finish before any closing request,
    // and a received item gets as far as the request that fails offline. The expectation is kept
    // loose to fit both.
    await expect(t.controller.finish(held)).rejects.toBeDefined();
    if (state === 'received') await t.controller.check(t.backend);
    expect(item()).toMatchObject({ key, state });
    // Operations deleted it at the API, and the closure attempt was refused for it.
    t.model.evidence.delete(key);
    const refusing: ClosureBackend = {
      ...t.backend,
      completeService: () => Promise.reject(new WorkerApiError(409, 'WORKER_EVIDENCE_INCOMPLETE', 'Faltan evidencias.')),
    };
    // For a received item the receipt query inside this finish is the first answer without it, and
    // the check that follows is the second. A processing photo has no attempt to refuse and gets
    // its second answer from the extra check below.
    if (t.controller.snapshot().closure !== null) await rejectsWith(t.controller.finish(refusing), 'WORKER_EVIDENCE_INCOMPLETE');
    await expect(t.controller.check(t.backend)).resolves.toMatchObject({ confirmed: false });
    if (state === 'processing') {
      // One answer without it may only lag behind the API: kept as it was, and not removable.
      expect(item()).toMatchObject({ key, state });
      expect(t.controller.canRemove(key)).toBe(false);
      await expect(t.controller.check(t.backend)).resolves.toMatchObject({ confirmed: false });
    }
    expect(item()).toMatchObject({ key, state: 'error' });
    t.calls.length = 0;
    await rejectsWith(t.controller.finish(t.backend), 'EVIDENCE_REJECTED', message);
    // The item counts as lost at the API, not as unsent. Sending it again by itself could bring
    // back evidence that Operations deleted, so the worker has to replace it under a new key.
    expect(ops(t.calls)).not.toContain(kind === 'photo' ? 'uploadPhoto' : 'uploadVideo');
    expect(t.controller.canRemove(key)).toBe(true);
    if (kind === 'photo') {
      await t.controller.remove(key);
      await t.controller.add([photo(2)], 'photo');
    } else {
      await t.controller.removeVideo(key);
      await t.addVideo('final');
    }
    await expect(t.controller.finish(t.backend)).resolves.toMatchObject({ confirmed: true });
    expect(t.model.evidence.has(key)).toBe(false);
    expect(t.model.applied).toHaveLength(1);
  });

  // One answer without the photo may come from a lagging replica, so the state is held for one
  // more answer. If that names the photo, the state stays as it was; if it leaves it out too, the
  // photo becomes an error and can be removed.
  it.each([
    { state: 'received', then: 'names it again', end: 'received' },
    { state: 'received', then: 'leaves it out again', end: 'error' },
    { state: 'processing', then: 'names it again', end: 'processing' },
    { state: 'processing', then: 'leaves it out again', end: 'error' },
  ] as const)('keeps a $state photo that one receipt answer leaves out, until the next $then', async ({ state, then, end }) => {
    // Answered processing, so no closure is prepared yet; a check may then find it received.
    const t = await bench({ photoOutcomes: ['processing'], polls: state === 'processing' ? 9 : 1 });
    await t.controller.add([photo(1)], 'photo');
    const key = t.controller.snapshot().photos[0]!.key;
    await rejectsWith(t.controller.finish(t.backend), 'RECEIPT_PENDING');
    if (state === 'received') await t.controller.check(t.backend);
    expect(t.controller.snapshot()).toMatchObject({ closure: null, photos: [{ key, state }] });
    // A replica that lags: the answer shows nothing of the photo the API holds.
    let lagging = 1;
    const lag: ClosureBackend = {
      ...t.backend,
      getEvidenceReceipts: async (...args) => {
        const answer = await t.backend.getEvidenceReceipts(...args);
        // The first answer drops the photo in all cases, because the counter starts at 1. At the
        // second it is 0, so the case's own wording decides whether the photo is dropped again.
        const drop = lagging > 0 || then === 'leaves it out again';
        lagging -= 1;
        return drop ? { ...answer, receipts: answer.receipts.filter((r) => r.key !== key) } : answer;
      },
    };
    await expect(t.controller.check(lag)).resolves.toMatchObject({ confirmed: false });
    expect(t.controller.snapshot().photos[0]).toMatchObject({ key, state });
    expect(t.controller.canRemove(key)).toBe(false);
    // The lock is enforced by the removal itself and not just reported by `canRemove`, so a caller
    // that does not ask first is refused too.
    await expect(t.controller.remove(key)).rejects.toMatchObject({ code: 'PHOTO_LOCKED' });
    await expect(t.controller.check(lag)).resolves.toMatchObject({ confirmed: false });
    expect(t.controller.snapshot().photos[0]).toMatchObject({ key, state: end });
    expect(t.controller.canRemove(key)).toBe(end === 'error');
    // The model held the photo the whole time; only the answers were thinned out. The states
    // checked above therefore come from the controller's counting of answers and not from a change
    // at the API.
    expect(t.model.evidence.get(key)?.receipt.status).toBe(state);
  });

  it('takes a closing refused for evidence the API no longer holds as refused: the photo is replaced and the service closed', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const key = t.controller.snapshot().photos[0]!.key;
    const held: ClosureBackend = { ...t.backend, completeService: () => Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')) };
    await rejectsWith(t.controller.finish(held), 'OFFLINE');
    expect(t.controller.snapshot().closure).not.toBeNull();
    // Operations deleted the photo; the same closure, sent again, names evidence the API refuses.
    t.model.evidence.delete(key);
    const refusing: ClosureBackend = {
      ...t.backend,
      completeService: () => Promise.reject(new WorkerApiError(400, 'WORKER_EVIDENCE_INVALID', 'Revisa los adjuntos de la incidencia antes de finalizar.')),
    };
    // The earlier send was lost, which would normally keep the attempt. This refusal says that
    // evidence named by the closure is invalid, and the attempt has to go, because while it exists
    // it would hold on to the photo that must be replaced.
    await rejectsWith(t.controller.finish(refusing), 'WORKER_EVIDENCE_INVALID');
    // Nothing was applied: the attempt is let go, so the lost photo can be replaced.
    expect(t.controller.snapshot().closure).toBeNull();
    expect(t.controller.snapshot().photos[0]).toMatchObject({ key, state: 'error' });
    await t.controller.remove(key);
    await t.controller.add([photo(2)], 'photo');
    await expect(t.controller.finish(t.backend)).resolves.toMatchObject({ confirmed: true });
    expect(t.model.applied).toHaveLength(1);
  });

  // `heldByAttempt` goes with the incident photos because a closure names those by evidence id and
  // leaves final photos out. A final photo can therefore take over a new record at once, whereas
  // an incident photo is bound to the id in the attempt.
  it.each([
    { purpose: 'photo', seenLost: true, heldByAttempt: false, landing: 'received' },
    { purpose: 'photo', seenLost: false, heldByAttempt: false, landing: 'received' },
    { purpose: 'photo', seenLost: false, heldByAttempt: false, landing: 'processing' },
    { purpose: 'incident_photo', seenLost: true, heldByAttempt: true, landing: 'received' },
    { purpose: 'incident_photo', seenLost: false, heldByAttempt: true, landing: 'received' },
  ] as const)(
    'takes the new record of a $purpose deleted at the API that an earlier send of it made again ($landing; seen lost before: $seenLost)',
    async ({ purpose, seenLost, heldByAttempt, landing }) => {
      // The outcomes are used in order: the first upload is received, and the held copy that lands
      // later gets the second outcome. This lets one case find the new record still processing.
      const t = await bench({ photoOutcomes: ['received', landing], polls: 2 });
      if (purpose === 'incident_photo') await t.controller.patch({ hasIncident: true, category: 'ACCESS_KEYS', description: 'Grifo roto' });
      await t.controller.add([photo(1)], purpose);
      const key = t.controller.snapshot().photos[0]!.key;
      // The photo's send as it left the phone, to land again later (a copy held in the network).
      let sent: Parameters<ClosureBackend['uploadPhoto']> | null = null;
      const keeping: ClosureBackend = {
        ...t.backend,
        // Keeps the arguments of the first upload alone and still passes the call on. The copy
        // sent later is thus identical to the first, key included.
        uploadPhoto: (...args) => ((sent ??= args), t.backend.uploadPhoto(...args)),
        completeService: () => Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')),
      };
      await rejectsWith(t.controller.finish(keeping), 'OFFLINE');
      const first = t.controller.snapshot().photos[0]!.evidenceId!;
      expect(t.controller.snapshot().closure?.payload.evidenceItemIds).toEqual(heldByAttempt ? [first] : []);
      // Operations deletes it (a check may find it lost); then the held copy lands under a new record.
      t.model.evidence.delete(key);
      if (seenLost) {
        // Left out by two answers in a row: lost at the API.
        await t.controller.check(t.backend);
        await t.controller.check(t.backend);
        expect(t.controller.snapshot().photos[0]).toMatchObject({ key, state: 'error', evidenceId: first });
      }
      // Goes straight to the model, so it does not appear in the log of calls. The record under
      // this key was deleted, so the model creates another one with a new evidence id, which the
      // next line checks.
      await t.model.uploadPhoto(...sent!);
      const again = t.model.evidence.get(key)!.receipt.evidenceId;
      expect(again).not.toBe(first);
      await expect(t.controller.check(t.backend)).resolves.toMatchObject({ confirmed: false });
      // The attempt still names the deleted record: the item keeps it until the API refuses that attempt.
      expect(t.controller.snapshot().photos[0]).toMatchObject(
        heldByAttempt ? { state: seenLost ? 'error' : 'received', evidenceId: first } : { state: landing, evidenceId: again },
      );
      // The model refuses the old attempt because it names a deleted record. That frees the item
      // to take the new id, and the finish after it prepares a closure naming that id without
      // uploading the photo again.
      if (heldByAttempt) await rejectsWith(t.controller.finish(t.backend), 'WORKER_EVIDENCE_INVALID');
      t.calls.length = 0;
      await expect(t.controller.finish(t.backend)).resolves.toMatchObject({ confirmed: true });
      expect(ops(t.calls)).not.toContain('uploadPhoto');
      expect(t.model.applied).toHaveLength(1);
      expect(t.model.applied[0]!.evidenceItemIds).toEqual(heldByAttempt ? [again] : []);
    },
  );

  it('recognises a picture sent from a draft given up while the service was away, once the service is given back', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const held: ClosureBackend = { ...t.backend, completeService: () => Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')) };
    await rejectsWith(t.controller.finish(held), 'OFFLINE');
    const sent = t.controller.snapshot().photos[0]!;
    expect(sent.state).toBe('received');
    // Reassigned: the worker gives the draft up ("Borrar borrador"); then the service comes back.
    t.model.reassigned = true;
    // Nothing can be confirmed for a service that is no longer the worker's, so the result carries
    // no service. The draft's items go, yet the record of what was sent under which key has to
    // outlive them for the steps below.
    await expect(t.controller.discard(t.backend)).resolves.toEqual({ confirmed: false, service: null });
    t.model.reassigned = false;

    const again = await t.reopen();
    expect(again.snapshot().photos).toEqual([]);
    await again.add([photo(1), photo(2)], 'photo');
    const [same, other] = again.snapshot().photos;
    // The picture is a new File with the same bytes, and it gets back its former key, name and
    // upload fields. It starts as uncertain because the API may hold it, so the next finish asks
    // for its receipt before it considers sending.
    expect(same).toMatchObject({ key: sent.key, name: sent.name, upload: sent.upload, state: 'uncertain' });
    expect(other!.key).not.toBe(sent.key);
    expect(again.canRemove(sent.key)).toBe(false);
    t.calls.length = 0;
    await expect(again.finish(t.backend)).resolves.toMatchObject({ confirmed: true });
    // The API holds the picture once, under its first key; only the new one was sent now.
    expect([...t.model.evidence.keys()]).toEqual([sent.key, other!.key]);
    expect(t.calls.filter((c) => c.op === 'uploadPhoto').map((c) => (c.args[2] as { idempotencyKey: string }).idempotencyKey)).toEqual([other!.key]);
  });

  it('takes a new key for the same picture once its recorded key was refused and the worker removed it', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const held: ClosureBackend = { ...t.backend, completeService: () => Promise.reject(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')) };
    await rejectsWith(t.controller.finish(held), 'OFFLINE');
    const sent = t.controller.snapshot().photos[0]!;
    t.model.reassigned = true;
    await t.controller.discard(t.backend);
    t.model.reassigned = false;
    // Operations rejected it while the service was away.
    t.model.rejectEvidence(sent.key);

    const again = await t.reopen();
    await again.add([photo(1)], 'photo');
    expect(again.snapshot().photos[0]!.key).toBe(sent.key);
    await rejectsWith(again.finish(t.backend), 'EVIDENCE_REJECTED');
    await again.remove(sent.key);
    await again.add([photo(1)], 'photo');
    const retake = again.snapshot().photos[0]!;
    expect(retake).toMatchObject({ upload: null, state: 'local' });
    // The old key is answered with an error for good, so reusing it would lead back to the same
    // refusal. Once the worker has removed the rejected item, the same bytes are treated as a new
    // photo, local and without an upload record.
    expect(retake.key).not.toBe(sent.key);
    await expect(again.finish(t.backend)).resolves.toMatchObject({ confirmed: true });
  });

  it('does not take an upload answer meant for another item; the item stays uncertain and the next finish closes', async () => {
    const t = await bench();
    await t.controller.add([photo(1), photo(2)], 'photo');
    const [a, b] = t.controller.snapshot().photos.map((p) => p.key);
    let first: Awaited<ReturnType<ClosureBackend['uploadPhoto']>> | null = null;
    const crossed: ClosureBackend = {
      ...t.backend,
      uploadPhoto: async (serviceId, file, fields) => {
        const own = await t.backend.uploadPhoto(serviceId, file, fields);
        // The real upload of each photo still happens, so the model ends up with both. Only the
        // answer for the second is swapped, and clearing `first` limits that to one time so the
        // later finish runs undisturbed.
        if (fields.idempotencyKey === a) first = own;
        // The second photo is given the answer of the first, once.
        if (fields.idempotencyKey === b && first !== null) {
          const other = first;
          first = null;
          return other;
        }
        return own;
      },
    };
    await rejectsWith(t.controller.finish(crossed), 'MEDIA_STORAGE_CORRUPT');
    expect(t.controller.snapshot().photos.map((p) => p.state)).toEqual(['received', 'uncertain']);
    // The id of the first photo must not be stored on the second. With none recorded, the next
    // receipt query can supply the right one.
    expect(t.controller.snapshot().photos[1]!.evidenceId).toBeNull();
    expect((await t.controller.finish(t.backend)).confirmed).toBe(true);
  });
});

describe('video transfer reconciliation', () => {
  it('reconciles a dispatch_uncertain video once, then asks for receipts once more without reconciling', async () => {
    const t = await bench({ videoOutcomes: ['dispatch_uncertain'] });
    await t.addVideo('final');
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
    const trail = ops(t.calls).filter((op) => op !== 'getService');
    // After the upload: receipts, one reconcile, the second pass's receipts.
    const upload = trail.indexOf('uploadVideo');
    // The service reads are filtered out to make the order visible. An uncertain transfer is
    // reconciled once, and the receipts are then asked for again, because the answer to the
    // reconcile request is not itself taken as the receipt.
    expect(trail.slice(upload, upload + 4)).toEqual(['uploadVideo', 'getEvidenceReceipts', 'reconcileVideoStatus', 'getEvidenceReceipts']);
    expect(trail.filter((op) => op === 'reconcileVideoStatus')).toHaveLength(1);
    expect(t.plugin.uploads).toHaveLength(1);
  });

  it('makes no reconcile request in the second pass, whatever it finds', async () => {
    const t = await bench({ videoOutcomes: ['dispatch_uncertain'] });
    await t.addVideo('final');
    // A reconcile that does not settle the transfer: the second pass still finds it uncertain.
    const stubborn: ClosureBackend = {
      ...t.backend,
      reconcileVideoStatus: async (serviceId, key) => ({
        serviceId,
        key,
        status: 'processing',
        transferState: 'dispatch_uncertain',
        confirmed: false,
      }),
    };
    await rejectsWith(t.controller.finish(stubborn), 'RECEIPT_PENDING');
    // The log starts afresh for the check. The stubborn reconcile answers by itself and leaves no
    // entry, so what shows are two passes of one service read and one receipt query each; an
    // unsettled transfer does not start a third.
    t.calls.length = 0;
    await expect(t.controller.check(stubborn)).resolves.toMatchObject({ confirmed: false });
    expect(ops(t.calls)).toEqual(['getService', 'getEvidenceReceipts', 'getService', 'getEvidenceReceipts']);
    expect(t.controller.snapshot().videos[0]).toMatchObject({ state: 'processing', transferState: 'dispatch_uncertain' });
  });

  it('refuses a reconcile answer for another video', async () => {
    const t = await bench({ videoOutcomes: ['dispatch_uncertain'] });
    await t.addVideo('final');
    const wrong: ClosureBackend = {
      ...t.backend,
      // The answer claims success but names another key. Taking it over would mark this video as
      // received on the strength of a different one, so the key is compared before the answer is
      // used.
      reconcileVideoStatus: async (serviceId) => ({
        serviceId,
        key: '7e7e7e7e-0000-4000-8000-000000000007',
        status: 'received',
        transferState: 'received',
        confirmed: true,
      }),
    };
    await rejectsWith(t.controller.finish(wrong), 'MEDIA_STORAGE_CORRUPT');
  });

  it('resends a video that the API was ready for, under the same key and fields', async () => {
    const t = await bench({ videoOutcomes: ['ready'] });
    await t.addVideo('final');
    // The state ready means that the API is still waiting for the transfer, unlike
    // dispatch_uncertain, where an earlier send may yet arrive. That is why the next finish may
    // send the file a second time, with identical fields.
    await rejectsWith(t.controller.finish(t.backend), 'RECEIPT_PENDING');
    expect(t.controller.snapshot().videos[0]!.transferState).toBe('ready');
    const result = await t.controller.finish(t.backend);
    expect(result.confirmed).toBe(true);
    expect(t.plugin.uploads).toHaveLength(2);
    expect(t.plugin.uploads[1]!.fields).toEqual(t.plugin.uploads[0]!.fields);
  });
});

describe('the session guard', () => {
  it('stops with SESSION_CHANGED after an upload answered for another account, and keeps the photo uncertain', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const switching: ClosureBackend = {
      ...t.backend,
      uploadPhoto: async (...args) => {
        const answer = await t.backend.uploadPhoto(...args);
        // The session ends after the API has taken the photo but before the controller handles the
        // answer. The answer must not be used for an account that is no longer active; the item
        // stays uncertain, and a later receipt query can still find the photo.
        t.session.live = false;
        return answer;
      },
    };
    await rejectsWith(
      t.controller.finish(switching),
      'SESSION_CHANGED',
      'La sesión ha cambiado. El borrador queda conservado para esta cuenta.',
    );
    expect(t.stored().draft.photos[0]!.state).toBe('uncertain');
    expect(ops(t.calls)).not.toContain('completeService');
  });

  it('passes ACTION_IN_PROGRESS of the backend through unchanged', async () => {
    const t = await bench();
    const busy = new WorkerApiError(409, 'ACTION_IN_PROGRESS', 'Ya hay una acción en curso en este servicio.');
    // Compares by identity: the error must arrive as the very object the backend threw, neither
    // wrapped nor translated, so the caller sees its code, status and text.
    await expect(t.controller.check({ ...t.backend, getService: () => Promise.reject(busy) })).rejects.toBe(busy);
  });
});

describe('progress told to the caller', () => {
  type Seen = { progress: ClosureProgress; states: string[]; closure: string | null };

  /** Each report with what the controller held at that moment. */
  function watch(controller: ClosureController, seen: Seen[]): (progress: ClosureProgress) => void {
    // The snapshot is taken inside the callback, at the moment of the report. This shows that a
    // state changes before it is announced, so a screen that redraws on a report does not show old
    // data.
    return (progress) => {
      const draft = controller.snapshot();
      seen.push({ progress, states: [...draft.photos, ...draft.videos].map((i) => i.state), closure: draft.closure?.state ?? null });
    };
  }

  it('names each item as its send starts and as it is answered, with the states already written, then the closure', async () => {
    const t = await bench({ native: true });
    await t.controller.add([photo(1), photo(2)], 'photo');
    await t.addVideo('final');
    const seen: Seen[] = [];
    const [a, b] = t.controller.snapshot().photos.map((p) => p.key);
    const video = t.controller.snapshot().videos[0]!.key;
    const result = await t.controller.finish(t.backend, watch(t.controller, seen));
    expect(result.confirmed).toBe(true);
    // Each item is reported twice, first as sending and then with its answer, and `index` and
    // `total` count photos and videos separately. After the uploads come two more checks, then the
    // closure, already stored as sending, and one last check that confirms it.
    expect(seen.map((s) => [s.progress, s.states.join(','), s.closure])).toEqual([
      [{ step: 'checking' }, 'local,local,local', null],
      [{ step: 'photo', key: a, index: 1, total: 2, answered: false }, 'sending,local,local', null],
      [{ step: 'photo', key: a, index: 1, total: 2, answered: true }, 'received,local,local', null],
      [{ step: 'photo', key: b, index: 2, total: 2, answered: false }, 'received,sending,local', null],
      [{ step: 'photo', key: b, index: 2, total: 2, answered: true }, 'received,received,local', null],
      [{ step: 'video', key: video, index: 1, total: 1, answered: false }, 'received,received,sending', null],
      [{ step: 'video', key: video, index: 1, total: 1, answered: true }, 'received,received,received', null],
      [{ step: 'checking' }, 'received,received,received', null],
      [{ step: 'checking' }, 'received,received,received', null],
      [{ step: 'closure' }, 'received,received,received', 'sending'],
      [{ step: 'checking' }, 'received,received,received', 'sending'],
    ]);
  });

  it('counts only what is left after an interruption, and a listener that throws changes nothing', async () => {
    const t = await bench();
    await t.controller.add([photo(1), photo(2), photo(3)], 'photo');
    let uploads = 0;
    const second: ClosureBackend = {
      ...t.backend,
      // The count rises before the comparison, so the first upload goes through and the second
      // fails without reaching the model. A TypeError stands for a broken connection here and is
      // passed on as it is.
      uploadPhoto: (...args) => (++uploads === 2 ? Promise.reject(new TypeError('Failed to fetch')) : t.backend.uploadPhoto(...args)),
    };
    const seen: Seen[] = [];
    await expect(t.controller.finish(second, watch(t.controller, seen))).rejects.toThrow('Failed to fetch');
    // The second photo was reported as going out; no answer came, and it was left uncertain.
    expect(seen.at(-1)?.progress).toMatchObject({ step: 'photo', index: 2, total: 3, answered: false });
    expect(t.stored().draft.photos.map((p) => p.state)).toEqual(['received', 'uncertain', 'local']);

    const again: Seen[] = [];
    // Records the report and then throws, on each call. The finish is still expected to confirm,
    // so an error from the listener must not reach the sending steps.
    const result = await t.controller.finish(t.backend, (progress) => {
      watch(t.controller, again)(progress);
      throw new Error('screen gone');
    });
    expect(result.confirmed).toBe(true);
    const photoTurns = again.filter((s) => s.progress.step === 'photo' && !s.progress.answered).map((s) => s.progress);
    // Of three photos one is already received, so the uncertain and the local one are counted as 1
    // of 2 and 2 of 2. The numbers describe the present run and not the whole draft.
    expect(photoTurns).toMatchObject([
      { index: 1, total: 2 },
      { index: 2, total: 2 },
    ]);
  });

  it('a check tells only that it is checking, and a listener hears nothing after its own operation', async () => {
    const t = await bench();
    await t.controller.add([photo(1)], 'photo');
    const seen: Seen[] = [];
    await t.controller.check(t.backend, watch(t.controller, seen));
    expect(seen.map((s) => s.progress)).toEqual([{ step: 'checking' }]);
    await t.controller.finish(t.backend);
    // The finish was started without a listener. The one given to the earlier check must not be
    // kept, so the list still holds its single report.
    expect(seen).toHaveLength(1);
  });
});
