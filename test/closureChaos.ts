// Random closures through random bad connections and app kills, and the promises that must hold
// after every one of them. Shared by the property test and `npm run chaos`.
import fc from 'fast-check';
import { openClosureController, type ClosureController } from '../src/closure/closureController';
import { parseClosureDraft, type ClosureDraft, type ClosurePayload } from '../src/closure/closureDraft';
import { draftAddress, type DraftScope } from '../src/drafts/draftScope';
import { createMediaStore } from '../src/media/mediaStore';
import { sha256Hex } from '../src/lib/sha256';
import type { MediaStore } from '../src/media/mediaStoreTypes';
import { isMediaStoreError } from '../src/media/mediaStoreRules';
import {
  AppRun,
  EvidenceApiModel,
  FaultWorld,
  NETWORK_FAULTS,
  OPERATIONS_EVENTS,
  STORE_FAULTS,
  faultyBackend,
  storeOfRun,
  videoUploadHandler,
  type Kill,
  type NetworkFault,
  type OperationsEvent,
  type PhotoOutcome,
  type StoreFault,
  type VideoOutcome,
} from './faultyApi';
import { FakeMediaStorePlugin } from './fakeMediaStorePlugin';
import { createPhone } from './phone';
import { resumeAlongside } from './chaosResumption';
import { failedForWantOfSignal } from '../src/api/wantOfSignal';

export type Press = 'finish' | 'check' | 'cleanup';

export interface Scenario {
  finalPhotos: number;
  incidentPhotos: number;
  videos: ('final' | 'incident')[];
  hasIncident: boolean;
  notes: string;
  description: string;
  minimumPhotos: number;
  faults: NetworkFault[];
  storeFaults: StoreFault[];
  /** Changes of Operations, each at one step of the world. */
  events: { step: number; event: OperationsEvent }[];
  /** A second tab opens the same draft and writes it at this try. */
  secondTabAt: number | null;
  /** The account changes (no kill) at this step; the worker signs in again. */
  sessionChangeAt: number | null;
  kills: Kill[];
  photoOutcomes: PhotoOutcome[];
  videoOutcomes: VideoOutcome[];
  polls: number;
  completionLag: number;
  serviceLag: number;
  /**
   * What the worker presses on each try; "finish" once the list runs out. "cleanup" is a screen
   * that deletes the draft too early: the controller must refuse it until the closure is confirmed.
   */
  presses: Press[];
  /** The link is back at these tries: a finish stopped for want of signal goes on by itself. */
  resumes?: boolean[];
}

/** Tries a worker makes before giving up; far more than the faults and kills can use up. */
export const MAX_TRIES = 60;

/**
 * Worker actions allowed once the faults stop and the connection is good: finish, check, remove
 * and retake, give up a draft of a service changed elsewhere. More means a draft without a way on.
 */
export const LIVENESS_ACTIONS = 40;

const LONGEST = `${'€'.repeat(3333)}a`;
const TEXTS = ['', '  ', 'Todo en orden.', '  Llaves en el buzón  ', 'Café\u00a0derramado\n', 'ñ', LONGEST, '€'.repeat(5000)];

export const scenarioArb: fc.Arbitrary<Scenario> = fc
  .record({
    // Up to a full draft: five of each kind of photo and two videos, twelve keys in all.
    finalPhotos: fc.integer({ min: 0, max: 5 }),
    incidentPhotos: fc.integer({ min: 0, max: 5 }),
    videos: fc.array(fc.constantFrom<'final' | 'incident'>('final', 'incident'), { maxLength: 2 }),
    hasIncident: fc.boolean(),
    notes: fc.constantFrom(...TEXTS),
    description: fc.constantFrom('Grifo roto.', '  Falta una toalla  ', 'Mancha\u2028en la alfombra', '', LONGEST, 'ñ'.repeat(5000)),
    minimumShare: fc.integer({ min: 0, max: 3 }),
    faults: fc.array(fc.constantFrom(...NETWORK_FAULTS), { maxLength: 14 }),
    storeFaults: fc.array(fc.constantFrom(...STORE_FAULTS, 'none', 'none', 'none'), { maxLength: 8 }),
    // Mostly none: a service ended elsewhere cannot be closed, and most runs should close.
    events: fc.oneof(
      { weight: 4, arbitrary: fc.constant<{ step: number; event: OperationsEvent }[]>([]) },
      {
        weight: 1,
        arbitrary: fc.array(fc.record({ step: fc.integer({ min: 0, max: 160 }), event: fc.constantFrom(...OPERATIONS_EVENTS) }), {
          minLength: 1,
          maxLength: 2,
        }),
      },
    ),
    secondTabAt: fc.option(fc.integer({ min: 0, max: 5 }), { freq: 4 }),
    sessionChangeAt: fc.option(fc.integer({ min: 0, max: 140 }), { freq: 4 }),
    kills: fc.uniqueArray(fc.record({ step: fc.integer({ min: 0, max: 140 }), after: fc.boolean() }), {
      maxLength: 3,
      selector: (k) => k.step,
    }),
    photoOutcomes: fc.array(fc.constantFrom<PhotoOutcome>('received', 'processing', 'received', 'error'), { maxLength: 5 }),
    videoOutcomes: fc.array(fc.constantFrom<VideoOutcome>('received', 'processing', 'dispatch_uncertain', 'ready', 'error'), {
      maxLength: 2,
    }),
    polls: fc.integer({ min: 1, max: 2 }),
    completionLag: fc.integer({ min: 0, max: 2 }),
    serviceLag: fc.integer({ min: 0, max: 2 }),
    presses: fc.array(fc.constantFrom<Press>('finish', 'check', 'finish', 'cleanup'), { maxLength: 6 }),
    resumes: fc.array(fc.boolean(), { maxLength: 12 }),
  })
  .map(({ minimumShare, ...rest }) => ({ ...rest, minimumPhotos: Math.min(minimumShare, rest.finalPhotos) }));

const SERVICE_ID = '3f2b8c1e-9d4a-4b7e-8c2f-1a6d5e4b3c2a';
const USER_ID = 'user-1';

function jwtFor(sub: string): string {
  const payload = btoa(JSON.stringify({ sub })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

/** Reproducible ids: the same scenario makes the same keys and operation ids. */
function uuidSource(tag: number): () => string {
  let n = 0;
  return () => {
    n += 1;
    const hex = n.toString(16).padStart(12, '0');
    return `${tag.toString(16).padStart(8, '0')}-0000-4000-8000-${hex}`;
  };
}

function photoBytes(index: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(48);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (index * 31 + i * 7) & 0xff;
  bytes[0] = index;
  return bytes;
}

function sentOf(payload: ClosurePayload): Record<string, unknown> {
  const { expectedAuthUserId: _account, ...sent } = payload;
  return sent;
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)))
      : v,
  );
}

export interface RunReport {
  violations: string[];
  confirmed: boolean;
  /** The draft was given up because the service was closed, cancelled or taken away elsewhere. */
  discarded: boolean;
  /** Operations ended the service (cancelled, reassigned, closed elsewhere) during the run. */
  endedElsewhere: boolean;
  tries: number;
}

type Item = { key: string; sha256: string; purpose: 'photo' | 'incident_photo' | 'final' | 'incident' };

/** Plays one scenario to its end and gives every broken promise it found. */
export async function runScenario(scenario: Scenario): Promise<RunReport> {
  const violations: string[] = [];
  let time = Date.parse('2026-12-22T10:00:00.000Z');
  const clock = (): number => (time += 1000);

  const plugin = new FakeMediaStorePlugin();
  const phone = createPhone({ plugins: { WorkerMediaStore: plugin } });
  const baseStore: MediaStore = createMediaStore(phone, { indexedDB: null });
  const scope: DraftScope = {
    environment: 'demo:https://app.talvoren.test',
    userId: USER_ID,
    profileId: 'profile-1',
    cleanerId: 'cleaner-1',
    installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
    native: true,
  };
  const address = await draftAddress(scope, SERVICE_ID);
  const model = new EvidenceApiModel({
    serviceId: SERVICE_ID,
    userId: USER_ID,
    profileId: scope.profileId,
    cleanerId: scope.cleanerId,
    minimumPhotos: scenario.minimumPhotos,
    photoOutcomes: scenario.photoOutcomes,
    videoOutcomes: scenario.videoOutcomes,
    polls: scenario.polls,
    completionLag: scenario.completionLag,
    serviceLag: scenario.serviceLag,
    clock,
    uuid: uuidSource(0xa9),
  });
  plugin.uploadAnswer = videoUploadHandler(model, async (args) => {
    const info = (await plugin.fileInfo({ scopeHash: args.scopeHash, draftHash: args.draftHash, fileId: args.fileId })) as {
      name: string;
      mimeType: string;
      size: number;
      sha256: string;
    };
    return info;
  });
  let session = 0;
  let sessionOfRun = 0;
  const events = new Map<number, () => void>();
  for (const { step, event } of scenario.events) if (!events.has(step)) events.set(step, () => void model.operationsChange(event));
  if (scenario.sessionChangeAt !== null && !events.has(scenario.sessionChangeAt)) {
    // Another account signs in on this phone and the worker signs back in: the screen is made anew.
    events.set(scenario.sessionChangeAt, () => void (session += 1));
  }
  const world = new FaultWorld(scenario.kills, scenario.faults, scenario.storeFaults, events);
  const token = jwtFor(USER_ID);
  const appUuid = uuidSource(0x11);
  let cleanedUp = false;
  let discarded = false;
  let cleanedPayload: ClosurePayload | null = null;
  let confirmedPayload: ClosurePayload | null = null;

  const storedDraft = (): { revision: number; data: string; fileIds: string[] } | null =>
    plugin.storedDraft(address.scope, address.draft);
  const endedElsewhere = (): boolean =>
    model.reassigned || model.completedElsewhere || model.service.status === 'CANCELLED';
  const ownCompletion = (draft: ClosureDraft | null): ClosurePayload | null => {
    const opId = draft?.closure?.payload.operationId;
    if (draft?.closure?.state === 'confirmed' && opId && model.hasCompletion(opId)) return draft.closure.payload;
    return null;
  };

  const beforeRemoveDraft = (): void => {
    const stored = storedDraft();
    let draft: ClosureDraft | null = null;
    try {
      draft = stored ? parseClosureDraft(stored.data, scope, SERVICE_ID) : null;
    } catch {
      draft = null;
    }
    const late = (draft?.droppedClosures ?? []).some((d) => d.receipt !== undefined && model.hasCompletion(d.operationId));
    const own = ownCompletion(draft);
    if (own === null && !late && !endedElsewhere() && model.service.executionStatus !== 'COMPLETED') {
      violations.push('the draft was deleted before its closure was confirmed, on a service still open');
    }
    if (own === null && !late) discarded = true;
    cleanedUp = true;
    cleanedPayload = own;
  };

  const openRun = async (): Promise<{ run: AppRun; controller: ClosureController | null }> => {
    const run = new AppRun();
    sessionOfRun = session;
    const mine = session;
    const store = storeOfRun(baseStore, world, run, beforeRemoveDraft);
    const opened = await Promise.race([
      openClosureController(store, scope, SERVICE_ID, () => run.alive && session === mine, { clock, uuid: appUuid }),
      run.dead,
    ]).catch((error: unknown) => error);
    if (opened === 'killed') return { run, controller: null };
    if (opened instanceof Error) {
      // A store failure while opening is the worker's "Reintentar recuperación"; anything else is a fault.
      if (!isMediaStoreError(opened) || opened.code === 'MEDIA_STORAGE_CORRUPT' || opened.code === 'MEDIA_STORAGE_INVALID') {
        violations.push(`opening failed: ${opened.name} ${opened.message}`);
      }
      return { run, controller: null };
    }
    return { run, controller: opened as ClosureController };
  };

  // ---- What the worker captured (a reliable moment: nothing is armed yet) ----
  let first = await openRun();
  const setup = first.controller!;
  await setup.ensureSaved();
  const fits = (text: string): string => (new TextEncoder().encode(JSON.stringify(text)).length - 2 > 10000 ? 'Texto acortado.' : text);
  const notesRefused = fits(scenario.notes) !== scenario.notes;
  await setup.patch({ notes: fits(scenario.notes), hasIncident: scenario.hasIncident, description: fits(scenario.description) });
  if (notesRefused) {
    // The long text was refused as typed: it must never have reached the draft.
    await setup.patch({ notes: scenario.notes }).then(
      () => violations.push('a note too long for the draft was written'),
      () => undefined,
    );
  }
  let photoSeed = 0;
  const newPhoto = (purpose: 'photo' | 'incident_photo'): File => {
    photoSeed += 1;
    return purpose === 'photo'
      ? new File([photoBytes(photoSeed)], `IMG_${photoSeed}.jpg`, { type: 'image/jpeg' })
      : new File([photoBytes(photoSeed + 100)], `INC_${photoSeed}.png`, { type: 'image/png' });
  };
  let videoSeed = 0;
  const newRecording = (): string => {
    videoSeed += 1;
    const uri = `file:///data/user/0/camera/video-${videoSeed}.mp4`;
    plugin.addRecording(uri, {
      name: `video-${videoSeed}.mp4`,
      mimeType: 'video/mp4',
      size: 1000 + videoSeed,
      sha256: videoSeed.toString(16).padStart(2, '0').repeat(32),
      durationMs: 4000 + videoSeed,
      audioPresent: true,
    });
    return uri;
  };
  const retake = async (purpose: 'photo' | 'incident_photo'): Promise<File> => {
    const file = newPhoto(purpose);
    retakes.add(await sha256Hex(new Uint8Array(await file.arrayBuffer())));
    return file;
  };
  const retakeVideo = (): string => {
    const uri = newRecording();
    retakes.add(videoSeed.toString(16).padStart(2, '0').repeat(32));
    return uri;
  };
  const finals = Array.from({ length: scenario.finalPhotos }, () => newPhoto('photo'));
  const incidents = Array.from({ length: scenario.incidentPhotos }, () => newPhoto('incident_photo'));
  if (finals.length > 0) await setup.add(finals, 'photo');
  if (incidents.length > 0) await setup.add(incidents, 'incident_photo');
  for (const purpose of scenario.videos) {
    await setup.addVideo({ kind: 'video', uri: newRecording(), capturedAt: new Date(clock()).toISOString() }, purpose);
  }
  /** What the draft should hold: the captures, less what the worker removed, plus retakes. */
  const captured = new Map<string, Item>();
  /** Every capture ever made, removed ones included. */
  const everCaptured = new Map<string, string>();
  /** Keys the worker asked to remove: gone or not, depending on where a kill fell. */
  const removing = new Set<string>();
  /** Digests of the retakes the worker made: new items with them may appear before being learnt. */
  const retakes = new Set<string>();
  const learn = (draft: ClosureDraft): void => {
    const present = new Set<string>();
    for (const p of draft.photos) {
      captured.set(p.key, { key: p.key, sha256: p.sha256, purpose: p.purpose });
      present.add(p.key);
    }
    for (const v of draft.videos) {
      captured.set(v.key, { key: v.key, sha256: v.sha256, purpose: v.purpose });
      present.add(v.key);
    }
    for (const key of removing) {
      if (!present.has(key)) {
        captured.delete(key);
        removing.delete(key);
      }
    }
    for (const item of captured.values()) everCaptured.set(item.key, item.sha256);
  };
  learn(setup.snapshot());

  // ---- Nothing captured may go missing before the closure is confirmed ----
  const checkStore = (moment: string): void => {
    const stored = storedDraft();
    if (stored === null) {
      if (!cleanedUp) violations.push(`${moment}: the draft vanished from the store`);
      return;
    }
    let draft: ClosureDraft;
    try {
      draft = parseClosureDraft(stored.data, scope, SERVICE_ID);
    } catch {
      violations.push(`${moment}: the stored draft no longer parses`);
      return;
    }
    const items = [...draft.photos, ...draft.videos];
    const keys = items.map((item) => item.key);
    for (const key of captured.keys()) {
      if (!keys.includes(key) && !removing.has(key)) violations.push(`${moment}: the captured item ${key} left the draft`);
    }
    for (const item of items) {
      if (!captured.has(item.key) && !retakes.has(item.sha256)) violations.push(`${moment}: the draft holds ${item.key}, which nobody captured`);
      everCaptured.set(item.key, item.sha256);
    }
    // A file is owed from the moment its item left staging, and only a lost file may be missing.
    for (const item of items) {
      if (item.state !== 'staging' && item.state !== 'missing' && !stored.fileIds.includes(item.key)) {
        violations.push(`${moment}: the file of ${item.key} is gone`);
      }
    }
    // No stored file without an item, or a key still to purge.
    for (const fileId of stored.fileIds) {
      if (!keys.includes(fileId) && !draft.removed.includes(fileId)) violations.push(`${moment}: the file ${fileId} has no item`);
    }
    // What the draft believes the API holds, the API holds.
    for (const item of items) {
      const entry = model.evidence.get(item.key);
      if (item.state === 'received' && entry?.receipt.status !== 'received' && entry?.receipt.status !== 'error') {
        violations.push(`${moment}: ${item.key} is received in the draft but not at the API`);
      }
      if (item.upload === null && entry !== undefined) violations.push(`${moment}: ${item.key} was never sent but the API holds it`);
      if (item.evidenceId !== null && entry !== undefined && entry.receipt.evidenceId !== item.evidenceId) {
        violations.push(`${moment}: ${item.key} carries another evidence id than the API gave it`);
      }
    }
  };

  // ---- The worker presses the buttons until it is confirmed or given up ----
  world.armed = true;
  let current: ClosureController | null = setup;
  let run = first.run;
  let confirmed = false;
  let tries = 0;
  let quietActions = 0;
  let lastError: { code?: string; status?: number } | null = null;
  let checksWhileBlocked = 0;
  /** The last try was a finish the link stopped; `finishing`, whether this try is a finish. */
  let signalLost = false;
  let finishing = false;
  const quiet = (): boolean => world.faultsLeft === 0 && world.killsLeft === 0 && world.eventsLeft === 0;

  type Outcome = { result: unknown } | { error: unknown } | 'killed';
  const act = async (work: (c: ClosureController) => Promise<unknown>): Promise<Outcome> => {
    const controller = current!;
    const outcome = await Promise.race([
      work(controller).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      ),
      run.dead,
    ]);
    if (outcome === 'killed') current = null;
    return outcome;
  };

  for (; tries < MAX_TRIES + LIVENESS_ACTIONS && !cleanedUp; tries += 1) {
    if (quiet()) {
      await world.landAll();
      quietActions += 1;
      if (quietActions > LIVENESS_ACTIONS) break;
    } else if (tries >= MAX_TRIES) break;
    if (current !== null && sessionOfRun !== session) current = null;
    if (current === null) {
      first = await openRun();
      run = first.run;
      current = first.controller;
      checkStore(`reopening ${tries}`);
      if (current === null) continue;
      lastError = null;
    }
    if (scenario.secondTabAt === tries) {
      // A second tab opens the same draft and writes it: this tab's next write meets a conflict.
      const other = await openClosureController(baseStore, scope, SERVICE_ID, () => true, { clock, uuid: uuidSource(0x22) }).catch(
        () => null,
      );
      await other?.ensureSaved().catch(() => undefined);
      await other?.patch({}).catch(() => undefined);
    }
    const controller: ClosureController = current;
    const backend = faultyBackend({ model, world, run, phone, token });
    const scripted = quiet() ? undefined : scenario.presses[tries];
    const code = lastError?.code;
    let outcome: Outcome;
    const resuming: boolean = signalLost && scenario.resumes?.[tries] === true;
    signalLost = false;
    finishing = resuming;
    const finishBy = (c: ClosureController) => {
      finishing = true;
      return c.finish(backend);
    };
    if (resuming) {
      outcome = await act((c) => resumeAlongside(c, backend, scripted));
    } else if (scripted === 'cleanup') {
      outcome = await act((c) => c.cleanup());
      if (outcome !== 'killed') checkStore(`cleanup on try ${tries}`);
      continue;
    } else if (scripted === 'check') {
      outcome = await act((c) => c.check(backend));
    } else if (code === 'MEDIA_STORAGE_CONFLICT' || code === 'SESSION_CHANGED') {
      // "El borrador ha cambiado": the worker reopens the review.
      current = null;
      continue;
    } else if (code === 'SERVICE_BLOCKED' || code === 'SERVICE_NOT_FOUND' || code === 'SERVICE_OPEN') {
      // The review shows the service as it is now.
      const seen = await Promise.race([backend.getService(SERVICE_ID).then((s) => s, () => null), run.dead]);
      if (seen === 'killed') {
        current = null;
        continue;
      }
      if (seen !== null && seen.status !== 'CANCELLED' && !seen.actions.readOnly && !seen.completedAt && !seen.checklistProgress.complete) {
        // Checklist reopened: back to the service screen to tick it, then finish again.
        model.completeChecklist();
        outcome = await act(finishBy);
      } else if (checksWhileBlocked < 3 && code !== 'SERVICE_NOT_FOUND') {
        checksWhileBlocked += 1;
        outcome = await act((c) => c.check(backend));
      } else {
        outcome = await act((c) => c.discard(backend));
      }
    } else if (code === 'INCIDENT_DESCRIPTION' || code === 'TEXT_LIMIT') {
      outcome = await act((c) => c.patch({ notes: 'Todo en orden.', description: 'Grifo roto.' }));
    } else if (code === 'RECEIPT_PENDING' || code === 'CLOSURE_UNCONFIRMED') {
      outcome = await act((c) => c.check(backend));
    } else {
      const snapshot = controller.snapshot();
      const stuck = [...snapshot.photos, ...snapshot.videos].filter((i) => i.state === 'missing' || i.state === 'error');
      const removable = stuck.filter((i) => controller.canRemove(i.key));
      if (code === 'PHOTOS_REQUIRED' && stuck.length === 0 && snapshot.closure === null) {
        const extra = await retake('photo');
        outcome = await act((c) => c.add([extra], 'photo'));
      } else if (removable.length > 0 && snapshot.closure === null) {
        // Remove and retake what the API rejected or the phone lost.
        const gone = removable[0]!;
        const isPhoto = snapshot.photos.some((p) => p.key === gone.key);
        const photoPurpose = snapshot.photos.find((p) => p.key === gone.key)?.purpose ?? 'photo';
        const videoPurpose = snapshot.videos.find((v) => v.key === gone.key)?.purpose ?? 'final';
        removing.add(gone.key);
        outcome = await act(async (c) => {
          await (isPhoto ? c.remove(gone.key) : c.removeVideo(gone.key));
          if (isPhoto) await c.add([await retake(photoPurpose)], photoPurpose);
          else await c.addVideo({ kind: 'video', uri: retakeVideo(), capturedAt: new Date(clock()).toISOString() }, videoPurpose);
        });
      } else if (stuck.length > 0 && code !== 'CHECKED') {
        outcome = await act((c) => c.check(backend));
        if (outcome !== 'killed' && 'result' in outcome) {
          lastError = { code: 'CHECKED' };
          learn(controller.snapshot());
          checkStore(`after try ${tries}`);
          continue;
        }
      } else {
        outcome = await act(finishBy);
      }
    }
    if (outcome === 'killed') {
      checkStore(`kill during try ${tries}`);
      continue;
    }
    if (current !== null) learn(current.snapshot());
    checkStore(`after try ${tries}`);
    if ('error' in outcome) {
      // Only a closing stops for want of signal; a check or an edit waits for the worker.
      signalLost = finishing && failedForWantOfSignal(outcome.error);
      const error = outcome.error as { code?: string; status?: number };
      lastError = { code: error?.status === 404 ? 'SERVICE_NOT_FOUND' : error?.code, status: error?.status };
      continue;
    }
    lastError = null;
    const result = outcome.result as { confirmed?: boolean } | undefined;
    if (!result?.confirmed) continue;
    confirmed = true;
    const snapshot = controller.snapshot();
    confirmedPayload = snapshot.closure?.payload ?? null;
    const cleaned = await Promise.race([controller.cleanup().then(() => 'done' as const, () => 'failed' as const), run.dead]);
    if (cleaned === 'killed') current = null;
  }

  // A confirmation the app wrote but did not live to show is seen by the clean-up that follows.
  if (cleanedUp && !confirmed && !discarded) {
    confirmed = true;
    confirmedPayload = cleanedPayload;
  }
  if (discarded) confirmed = false;

  // ---- What the API holds ----
  if (model.applied.length > 1) violations.push(`the service was completed ${model.applied.length} times`);
  if (model.applied.length > 0 && model.completedElsewhere) violations.push('the service was completed here and elsewhere');
  // A new operation id may only follow a definite refusal of the one before it: an unknown
  // outcome is settled by asking, never by sending under a new identity.
  let previous: { operationId: string; outcome: string } | null = null;
  const seenIds = new Set<string>();
  for (const closing of model.closings) {
    if (!seenIds.has(closing.operationId)) {
      if (previous !== null && previous.outcome !== 'refused') {
        violations.push('a new operation id was sent while the previous one had no definite refusal');
      }
      seenIds.add(closing.operationId);
    }
    previous = closing;
  }
  if (confirmed) {
    if (model.applied.length !== 1) violations.push('confirmed without the service having been completed once');
    else if (confirmedPayload !== null && model.applied[0]!.operationId === confirmedPayload.operationId) {
      if (canonical(model.applied[0]) !== canonical(sentOf(confirmedPayload))) {
        violations.push('the service was completed with another payload than the draft holds');
      }
    }
  }
  const digests = new Map<string, string>();
  for (const [key, entry] of model.evidence) {
    const sha = entry.receipt.sha256;
    const other = digests.get(sha);
    if (other !== undefined && entry.receipt.status === 'received' && model.evidence.get(other)?.receipt.status === 'received') {
      violations.push(`one file was accepted under two keys (${other}, ${key})`);
    }
    digests.set(sha, key);
    if (everCaptured.get(key) !== sha) violations.push(`the API holds ${key}, which is no captured item with that digest`);
  }
  // Liveness: once the faults stop, a bounded number of actions ends every draft.
  if (quiet() && !cleanedUp) {
    violations.push(`no way on: after ${quietActions} actions on a good connection the draft is neither confirmed nor given up (last: ${lastError?.code ?? 'none'})`);
  }
  if (discarded && !endedElsewhere() && model.applied.length === 0) {
    violations.push('the draft was given up while the service was still open');
  }
  if (confirmed && !cleanedUp) violations.push('confirmed but the draft was never cleaned up');
  return { violations, confirmed, discarded, endedElsewhere: endedElsewhere(), tries };
}
