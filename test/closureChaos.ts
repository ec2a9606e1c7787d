// Random closures through random bad connections and app kills, and the promises that must hold
// after every one of them. Shared by the property test and `npm run chaos`.
import fc from 'fast-check';
import { openClosureController, type ClosureController } from '../src/closure/closureController';
import { parseClosureDraft, type ClosureDraft, type ClosurePayload } from '../src/closure/closureDraft';
import { draftAddress, type DraftScope } from '../src/drafts/draftScope';
import { createMediaStore } from '../src/media/mediaStore';
import type { MediaStore } from '../src/media/mediaStoreTypes';
import {
  AppRun,
  EvidenceApiModel,
  FaultWorld,
  NETWORK_FAULTS,
  faultyBackend,
  storeOfRun,
  videoUploadHandler,
  type Kill,
  type NetworkFault,
  type PhotoOutcome,
  type VideoOutcome,
} from './faultyApi';
import { FakeMediaStorePlugin } from './fakeMediaStorePlugin';
import { createPhone } from './phone';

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
}

/** Tries a worker makes before giving up; far more than the faults and kills can use up. */
export const MAX_TRIES = 60;

const TEXTS = ['', '  ', 'Todo en orden.', '  Llaves en el buzón  ', 'Café\u00a0derramado\n', 'ñ'];

export const scenarioArb: fc.Arbitrary<Scenario> = fc
  .record({
    // Up to a full draft: five of each kind of photo and two videos, twelve keys in all.
    finalPhotos: fc.integer({ min: 0, max: 5 }),
    incidentPhotos: fc.integer({ min: 0, max: 5 }),
    videos: fc.array(fc.constantFrom<'final' | 'incident'>('final', 'incident'), { maxLength: 2 }),
    hasIncident: fc.boolean(),
    notes: fc.constantFrom(...TEXTS),
    description: fc.constantFrom('Grifo roto.', '  Falta una toalla  ', 'Mancha\u2028en la alfombra'),
    minimumShare: fc.integer({ min: 0, max: 3 }),
    faults: fc.array(fc.constantFrom(...NETWORK_FAULTS), { maxLength: 14 }),
    kills: fc.uniqueArray(fc.record({ step: fc.integer({ min: 0, max: 140 }), after: fc.boolean() }), {
      maxLength: 3,
      selector: (k) => k.step,
    }),
    photoOutcomes: fc.array(fc.constantFrom<PhotoOutcome>('received', 'processing'), { maxLength: 5 }),
    videoOutcomes: fc.array(fc.constantFrom<VideoOutcome>('received', 'processing', 'dispatch_uncertain', 'ready'), {
      maxLength: 2,
    }),
    polls: fc.integer({ min: 1, max: 2 }),
    completionLag: fc.integer({ min: 0, max: 2 }),
    serviceLag: fc.integer({ min: 0, max: 2 }),
    presses: fc.array(fc.constantFrom<Press>('finish', 'check', 'finish', 'cleanup'), { maxLength: 6 }),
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
  tries: number;
}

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
  const world = new FaultWorld(scenario.kills, scenario.faults);
  const token = jwtFor(USER_ID);
  const appUuid = uuidSource(0x11);
  let cleanedUp = false;
  let cleanedPayload: ClosurePayload | null = null;
  let confirmedPayload: ClosurePayload | null = null;

  const storedDraft = (): { revision: number; data: string; fileIds: string[] } | null =>
    plugin.storedDraft(address.scope, address.draft);

  const beforeRemoveDraft = (): void => {
    const stored = storedDraft();
    let draft: ClosureDraft | null = null;
    try {
      draft = stored ? parseClosureDraft(stored.data, scope, SERVICE_ID) : null;
    } catch {
      draft = null;
    }
    const opId = draft?.closure?.payload.operationId;
    if (!draft || draft.closure?.state !== 'confirmed' || !opId || !model.hasCompletion(opId)) {
      violations.push('the draft was deleted before its closure was confirmed');
    }
    cleanedUp = true;
    cleanedPayload = draft?.closure?.payload ?? null;
  };

  const openRun = async (): Promise<{ run: AppRun; controller: ClosureController | null }> => {
    const run = new AppRun();
    const store = storeOfRun(baseStore, world, run, beforeRemoveDraft);
    const opened = await Promise.race([
      openClosureController(store, scope, SERVICE_ID, () => run.alive, { clock, uuid: appUuid }),
      run.dead,
    ]).catch((error: unknown) => error);
    if (opened === 'killed') return { run, controller: null };
    if (opened instanceof Error) {
      violations.push(`opening failed: ${opened.name} ${opened.message}`);
      return { run, controller: null };
    }
    return { run, controller: opened as ClosureController };
  };

  // ---- What the worker captured (a reliable moment: nothing is armed yet) ----
  let first = await openRun();
  const setup = first.controller!;
  await setup.ensureSaved();
  await setup.patch({ notes: scenario.notes, hasIncident: scenario.hasIncident, description: scenario.description });
  const finals = Array.from({ length: scenario.finalPhotos }, (_, i) => new File([photoBytes(i + 1)], `IMG_${i}.jpg`, { type: 'image/jpeg' }));
  const incidents = Array.from(
    { length: scenario.incidentPhotos },
    (_, i) => new File([photoBytes(i + 100)], `INC_${i}.png`, { type: 'image/png' }),
  );
  if (finals.length > 0) await setup.add(finals, 'photo');
  if (incidents.length > 0) await setup.add(incidents, 'incident_photo');
  for (const [i, purpose] of scenario.videos.entries()) {
    const uri = `file:///data/user/0/camera/video-${i}.mp4`;
    plugin.addRecording(uri, {
      name: `video-${i}.mp4`,
      mimeType: 'video/mp4',
      size: 1000 + i,
      sha256: (i + 1).toString(16).repeat(64).slice(0, 64),
      durationMs: 4000 + i,
      audioPresent: true,
    });
    await setup.addVideo({ kind: 'video', uri, capturedAt: new Date(clock()).toISOString() }, purpose);
  }
  const captured = new Map<string, string>();
  for (const item of [...setup.snapshot().photos, ...setup.snapshot().videos]) captured.set(item.key, item.sha256);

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
    const keys = [...draft.photos, ...draft.videos].map((item) => item.key);
    if (keys.length !== captured.size || keys.some((key) => !captured.has(key))) {
      violations.push(`${moment}: the draft's items differ from what was captured`);
    }
    for (const key of keys) {
      if (!stored.fileIds.includes(key)) violations.push(`${moment}: the file of ${key} is gone`);
    }
  };

  // ---- The worker presses the buttons until it is confirmed ----
  world.armed = true;
  let current: ClosureController | null = setup;
  let run = first.run;
  let confirmed = false;
  let tries = 0;
  for (; tries < MAX_TRIES && !cleanedUp; tries += 1) {
    if (current === null) {
      first = await openRun();
      run = first.run;
      current = first.controller;
      checkStore(`reopening ${tries}`);
      if (current === null) continue;
    }
    const controller: ClosureController = current;
    const backend = faultyBackend({ model, world, run, phone, token });
    const press = scenario.presses[tries] ?? 'finish';
    if (press === 'cleanup') {
      const cleaned = await Promise.race([controller.cleanup().then(() => 'done' as const, () => 'refused' as const), run.dead]);
      if (cleaned === 'killed') current = null;
      checkStore(`cleanup on try ${tries}`);
      continue;
    }
    const outcome = await Promise.race([
      (press === 'finish' ? controller.finish(backend) : controller.check(backend)).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      ),
      run.dead,
    ]);
    if (outcome === 'killed') {
      current = null;
      checkStore(`kill during try ${tries}`);
      continue;
    }
    checkStore(`after try ${tries}`);
    if (!('result' in outcome) || !outcome.result.confirmed) continue;
    confirmed = true;
    const snapshot = controller.snapshot();
    confirmedPayload = snapshot.closure?.payload ?? null;
    const cleaned = await Promise.race([controller.cleanup().then(() => 'done' as const, () => 'failed' as const), run.dead]);
    if (cleaned === 'killed') current = null;
  }

  // A confirmation the app wrote but did not live to show is seen by the clean-up that follows.
  if (cleanedUp && !confirmed) {
    confirmed = true;
    confirmedPayload = cleanedPayload;
  }

  // ---- What the API holds ----
  if (model.applied.length > 1) violations.push(`the service was completed ${model.applied.length} times`);
  // A closing request the API did not turn down may have closed the service: every later one must
  // carry the same operation id, or an unknown outcome was settled by sending under a new identity.
  const identities = new Set(model.closings.filter((c) => c.outcome !== 'refused').map((c) => c.operationId));
  if (identities.size > 1) violations.push(`the closure was sent under ${identities.size} operation ids`);
  if (confirmed) {
    if (model.applied.length !== 1) violations.push('confirmed without the service having been completed once');
    else if (!confirmedPayload || canonical(model.applied[0]) !== canonical(sentOf(confirmedPayload))) {
      violations.push('the service was completed with another payload than the draft holds');
    }
  }
  const digests = new Map<string, string>();
  for (const [key, entry] of model.evidence) {
    const sha = entry.receipt.sha256;
    const other = digests.get(sha);
    if (other !== undefined) violations.push(`one file was accepted under two keys (${other}, ${key})`);
    digests.set(sha, key);
    if (captured.get(key) !== sha) violations.push(`the API holds ${key}, which is no captured item with that digest`);
  }
  // Once the faults and kills are spent the connection is good: a closure must get through.
  if (world.faultsLeft === 0 && !confirmed) violations.push(`not confirmed after ${tries} tries on a good connection`);
  if (confirmed && !cleanedUp) violations.push('confirmed but the draft was never cleaned up');
  return { violations, confirmed, tries };
}
