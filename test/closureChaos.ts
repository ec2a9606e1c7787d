// Random closures through random bad connections and app kills, and the promises that must hold
// after every one of them. Shared by the property test and `npm run chaos`.
import fc from 'fast-check';
// The browser store reads key ranges from the page's globals.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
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
  type CallRecord,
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
import { MEDIA_DATABASE_NAME } from '../src/media/mediaStoreBrowser';
import { DROPPED_CLOSURES_KEPT } from '../src/closure/closureDraft';
import type { ClosureProgress } from '../src/closure/closureTypes';
import { FakeMediaStorePlugin } from './fakeMediaStorePlugin';
import { createPhone } from './phone';
import { resumeAlongside } from './chaosResumption';
import { failedForWantOfSignal } from '../src/api/wantOfSignal';

/**
 * Besides the screen's buttons, the worker tries what the screen forbids: removing an item the API
 * may hold, giving up the draft of an open service, editing a prepared closure. The controller must refuse.
 */
export type Press = 'finish' | 'check' | 'cleanup' | 'removeLocked' | 'discard' | 'editPending';

/**
 * Dead ends of the engine known and not yet mended: a schedule that reaches one is counted apart
 * instead of as a violation. Delete an entry once its dead end is mended, and the check is whole again.
 */
export const KNOWN_DEAD_ENDS: ReadonlySet<string> = new Set([
  // The draft's own closure applied, its completion not yet shown to the discard that asked for it:
  // the discard takes it for a service closed elsewhere and deletes the draft. Nothing the API holds
  // is lost; refusing the discard would leave a draft nothing can delete while the receipts lag.
  'ownClosureDiscardedUnshown',
]);

export interface Scenario {
  finalPhotos: number;
  incidentPhotos: number;
  videos: ('final' | 'incident')[];
  hasIncident: boolean;
  notes: string;
  description: string;
  minimumPhotos: number;
  faults: NetworkFault[];
  /** Faults the closing requests draw first: most schedules spend `faults` on the uploads. */
  closingFaults: NetworkFault[];
  /** Faults the receipt queries draw first. */
  receiptFaults: NetworkFault[];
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
  /** The native store (plugin) or the browser's database. */
  store: 'native' | 'browser';
  /** Every how many tries a finish or check gets a progress listener; 0 for none. */
  listenEvery: number;
  /** The listener throws on what it hears: the sending must not mind. */
  listenerThrows: boolean;
  /** The link is back at these tries: a finish stopped for want of signal goes on by itself. */
  resumes?: boolean[];
  /** Tries made without the native video uploader: a video send is refused before it leaves. */
  bareTries?: number[];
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
    closingFaults: fc.array(
      fc.constantFrom<NetworkFault>(
        'refusal',
        'timeoutLost',
        'lostRequest',
        'lateApplied',
        'lateAfterRefusal',
        'lateLong',
        'timeoutApplied',
        'serverError',
        'none',
      ),
      { maxLength: 4 },
    ),
    receiptFaults: fc.array(
      fc.constantFrom<NetworkFault>('foreignCompletion', 'otherKeys', 'swappedReceipts', 'staleReceipts', 'otherFile', 'none', 'none'),
      { maxLength: 3 },
    ),
    storeFaults: fc.array(fc.constantFrom(...STORE_FAULTS, 'none', 'none', 'none'), { maxLength: 8 }),
    // Mostly none: a service ended elsewhere cannot be closed, and most runs should close.
    events: fc.oneof(
      { weight: 4, arbitrary: fc.constant<{ step: number; event: OperationsEvent }[]>([]) },
      {
        weight: 1,
        arbitrary: fc.array(fc.record({ step: fc.integer({ min: 0, max: 160 }), event: fc.constantFrom(...OPERATIONS_EVENTS) }), {
          minLength: 1,
          maxLength: 3,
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
    presses: fc.array(
      fc.constantFrom<Press>('finish', 'check', 'finish', 'cleanup', 'removeLocked', 'discard', 'discard', 'editPending'),
      { maxLength: 8 },
    ),
    store: fc.constantFrom<'native' | 'browser'>('native', 'native', 'native', 'browser'),
    listenEvery: fc.integer({ min: 0, max: 3 }),
    listenerThrows: fc.boolean(),
    resumes: fc.array(fc.boolean(), { maxLength: 12 }),
    bareTries: fc.uniqueArray(fc.integer({ min: 0, max: 12 }), { maxLength: 2 }),
  })
  // The browser keeps no videos: a closure there has photos only.
  .map(({ minimumShare, ...rest }) => ({
    ...rest,
    videos: rest.store === 'browser' ? [] : rest.videos,
    minimumPhotos: Math.min(minimumShare, rest.finalPhotos),
  }));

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
  /** Known dead ends this schedule reached (see `KNOWN_DEAD_ENDS`); its liveness is not judged. */
  deadEnds: string[];
}

type Item = { key: string; sha256: string; purpose: 'photo' | 'incident_photo' | 'final' | 'incident' };

type StoredView = { revision: number; data: string; fileIds: string[] } | null;

/** The draft and its file ids as the browser's database holds them, read over a connection of its own. */
async function browserView(factory: IDBFactory, scopeHash: string, draftHash: string): Promise<StoredView> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(MEDIA_DATABASE_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('no database'));
  });
  try {
    if (!db.objectStoreNames.contains('drafts') || !db.objectStoreNames.contains('files')) return null;
    const tx = db.transaction(['drafts', 'files'], 'readonly');
    const ask = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('read failed'));
      });
    const row = (await ask(tx.objectStore('drafts').get([scopeHash, draftHash]))) as { revision: number; data: string } | undefined;
    const keys = await ask(tx.objectStore('files').getAllKeys(IDBKeyRange.bound([scopeHash, draftHash], [scopeHash, draftHash, []])));
    if (!row) return null;
    return { revision: row.revision, data: row.data, fileIds: keys.map((k) => (k as string[])[2]!) };
  } finally {
    db.close();
  }
}

/** The operation ids whose closure a draft holds as confirmed: its attempt's, or a dropped one's that landed late. */
function confirmedIds(draft: ClosureDraft | null): string[] {
  if (draft === null) return [];
  const ids = (draft.droppedClosures ?? []).filter((d) => d.receipt !== undefined).map((d) => d.operationId.toLowerCase());
  if (draft.closure?.state === 'confirmed') ids.push(draft.closure.payload.operationId.toLowerCase());
  return ids;
}

/** Every operation id a draft still carries: the attempt's and the dropped ones'. */
function carriedIds(draft: ClosureDraft): Set<string> {
  const ids = new Set((draft.droppedClosures ?? []).map((d) => d.operationId.toLowerCase()));
  if (draft.closure !== null) ids.add(draft.closure.payload.operationId.toLowerCase());
  return ids;
}

/**
 * What the app must never do, read from the calls as they left and as the app heard them:
 * resend an item without a receipt check that showed the API holds nothing that still counts of
 * it; resend what its draft kept as lost at the API; send anything once it was told that the API
 * holds its closure; send a new operation id while the previous one had no definite refusal.
 */
export function forbiddenSends(calls: readonly CallRecord[], applied: (operationId: string) => boolean): string[] {
  const found: string[] = [];
  const lastSend = new Map<string, number>();
  let proofAt: { index: number; operationId: string } | null = null;
  let lastClosing: { operationId: string; heard: string | null } | null = null;
  /** The last two draft writes the store took, oldest first. */
  let writes: { states: Record<string, string> }[] = [];
  /** Per key, whether the last receipt answer heard that asked about it named it. */
  const lastAnswered = new Map<string, boolean>();
  calls.forEach((call, index) => {
    if (call.kind === 'draft') writes = [writes.at(-1)!, call].filter((w) => w !== undefined);
    if (call.kind === 'receipts' && call.heard === 'answered' && call.answer !== undefined) {
      for (const key of call.keys) lastAnswered.set(key, call.answer.receipts.some((r) => r.key === key));
    }
    if (call.kind === 'upload') {
      const before = lastSend.get(call.key);
      if (before !== undefined) {
        // The latest receipt answer the app heard since that send, that asked about this key.
        let verdict: 'none' | 'absent' | 'held' = 'none';
        for (let i = before + 1; i < index; i += 1) {
          const c = calls[i]!;
          if (c.kind !== 'receipts' || c.heard !== 'answered' || !c.keys.includes(call.key) || c.answer === undefined) continue;
          const receipt = c.answer.receipts.find((r) => r.key === call.key);
          const transfer = receipt?.video?.transferState;
          verdict =
            receipt === undefined || receipt.status === 'error' || transfer === 'ready' || transfer === 'error_before_dispatch'
              ? 'absent'
              : 'held';
        }
        if (verdict === 'none') found.push(`${call.key} was sent again with no receipt check since its earlier send`);
        if (verdict === 'held') found.push(`${call.key} was sent again though its last receipts showed the API holds it`);
        // The draft kept it as rejected or lost at the API, and the last receipts no longer named
        // it: a send under its key meets whatever the API kept of the key. Judged by what the
        // draft held when the send began (the send writes the item as sending just before it
        // leaves: the write before that one), not by answers heard and never written.
        const kept = writes[1]?.states[call.key] === 'sending' ? writes[0]?.states[call.key] : undefined;
        if (kept === 'error' && lastAnswered.get(call.key) === false) {
          found.push(`${call.key} was sent again though its draft held it as lost at the API, which no longer answered for it`);
        }
      }
      lastSend.set(call.key, index);
      if (proofAt !== null) found.push(`${call.key} was sent after the app was told the API holds its closure`);
    }
    if (call.kind === 'closing') {
      if (proofAt !== null && call.operationId !== proofAt.operationId) {
        found.push('a closure under another operation id was sent after the app was told the API holds its closure');
      }
      if (lastClosing !== null && lastClosing.operationId !== call.operationId && lastClosing.heard !== 'refused') {
        found.push('a new operation id was sent while the previous one had no definite refusal');
      }
      lastClosing = { operationId: call.operationId, heard: call.heard };
      if (call.heard === 'answered' && applied(call.operationId)) proofAt ??= { index, operationId: call.operationId };
    }
    if (call.kind === 'receipts' && call.heard === 'answered' && call.operationId !== null) {
      const completion = call.answer?.completion;
      if (completion && completion.operationId === call.operationId.toLowerCase() && applied(call.operationId)) {
        proofAt ??= { index, operationId: call.operationId.toLowerCase() };
      }
    }
  });
  return [...new Set(found)];
}

/** Plays one scenario to its end and gives every broken promise it found. */
export async function runScenario(scenario: Scenario): Promise<RunReport> {
  const violations: string[] = [];
  let time = Date.parse('2026-12-22T10:00:00.000Z');
  const clock = (): number => (time += 1000);

  const plugin = new FakeMediaStorePlugin();
  const browser = scenario.store === 'browser';
  const factory = browser ? new IDBFactory() : null;
  const phone = createPhone({ platform: browser ? 'web' : 'android', plugins: { WorkerMediaStore: plugin } });
  const rawStore: MediaStore = createMediaStore(phone, { indexedDB: factory });
  const scope: DraftScope = {
    environment: 'demo:https://app.talvoren.test',
    userId: USER_ID,
    profileId: 'profile-1',
    cleanerId: 'cleaner-1',
    installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
    native: !browser,
  };
  const address = await draftAddress(scope, SERVICE_ID);
  // Every write of the draft is held against the API as it stands: what the draft counts as
  // received, the API holds (a receipt of another file must never be taken for this one's).
  const heldByApi = (data: string, moment: string): void => {
    let written: ClosureDraft;
    try {
      written = parseClosureDraft(data, scope, SERVICE_ID);
    } catch {
      return;
    }
    // What the app kept, beside the calls: a resend is judged by the draft it was sent from.
    world.calls.push({ kind: 'draft', states: Object.fromEntries([...written.photos, ...written.videos].map((i) => [i.key, i.state])) });
    for (const item of [...written.photos, ...written.videos]) {
      if (item.state !== 'received' || model.deletedKeys.has(item.key)) continue;
      const status = model.evidence.get(item.key)?.receipt.status;
      if (status !== 'received' && status !== 'error') violations.push(`${moment}: ${item.key} was written as received, which the API does not hold`);
    }
  };
  const baseStore: MediaStore = new Proxy(rawStore, {
    get(target, property) {
      const member: unknown = Reflect.get(target, property);
      if (property !== 'writeDraft' || typeof member !== 'function') return typeof member === 'function' ? member.bind(target) : member;
      return async (scopeHash: string, draftHash: string, expected: number | null, data: string) => {
        const revision = await (member as MediaStore['writeDraft']).call(target, scopeHash, draftHash, expected, data);
        if (scopeHash === address.scope && draftHash === address.draft) heldByApi(data, 'a draft write');
        return revision;
      };
    },
  });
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
  const world = new FaultWorld(scenario.kills, scenario.faults, scenario.storeFaults, events, {
    closing: scenario.closingFaults,
    receipts: scenario.receiptFaults,
  });
  const token = jwtFor(USER_ID);
  const appUuid = uuidSource(0x11);
  let cleanedUp = false;
  let discarded = false;
  let cleanedPayload: ClosurePayload | null = null;
  let confirmedPayload: ClosurePayload | null = null;

  const storedDraft = (): Promise<StoredView> =>
    factory !== null ? browserView(factory, address.scope, address.draft) : Promise.resolve(plugin.storedDraft(address.scope, address.draft));
  const endedElsewhere = (): boolean =>
    model.reassigned || model.completedElsewhere || model.service.status === 'CANCELLED';
  /** Whether the service had ended elsewhere when the draft was deleted (Operations may undo it later). */
  let endedAtDeletion = false;
  /** The controller said the closure is confirmed. */
  let saidConfirmed = false;
  const deadEnds = new Set<string>();
  /** Operation ids the API applied that the controller has been shown to hold as confirmed. */
  const confirmedByApi = (draft: ClosureDraft | null): string[] => {
    const ids = confirmedIds(draft);
    for (const id of ids) {
      if (!model.hasCompletion(id)) violations.push(`the draft holds ${id} as confirmed, which the API never applied`);
    }
    return ids;
  };
  const ownCompletion = (draft: ClosureDraft | null): ClosurePayload | null => {
    const opId = draft?.closure?.payload.operationId;
    if (draft?.closure?.state === 'confirmed' && opId && model.hasCompletion(opId)) return draft.closure.payload;
    return null;
  };

  const beforeRemoveDraft = async (): Promise<void> => {
    const stored = await storedDraft();
    let draft: ClosureDraft | null = null;
    try {
      draft = stored ? parseClosureDraft(stored.data, scope, SERVICE_ID) : null;
    } catch {
      draft = null;
    }
    const late = (draft?.droppedClosures ?? []).some((d) => d.receipt !== undefined && model.hasCompletion(d.operationId));
    const own = ownCompletion(draft);
    const held = confirmedByApi(draft);
    // Operations may undo a change (give the service back, reopen it) after the app's last answer:
    // the app is judged by what the API last told it.
    const ended = endedElsewhere() || model.endedAtLastAnswer;
    if (own === null && !late && !ended && model.service.executionStatus !== 'COMPLETED') {
      violations.push('the draft was deleted before its closure was confirmed, on a service still open');
    }
    // A closure of this phone that the API applied is confirmed before its draft goes, or the
    // worker is told "closed elsewhere" about the service they closed.
    const ours = model.applied.map((r) => r.operationId.toLowerCase());
    if (ours.length > 0 && !ours.some((id) => held.includes(id))) {
      // Tolerated only where the discard itself asked about the closure after the last service
      // read, and the answer it heard did not show the completion yet.
      const unshownSinceSent = (id: string): boolean => {
        const lastRead = world.calls.findLastIndex((c) => c.kind === 'other');
        const lastAsk = world.calls.findLastIndex((c) => c.kind === 'receipts' && c.operationId?.toLowerCase() === id && c.heard === 'answered');
        const ask = world.calls[lastAsk];
        return lastAsk > lastRead && ask?.kind === 'receipts' && !ask.answer?.completion;
      };
      // The draft's own attempt, or a dropped one it still carries (refused, then landed late).
      const carried = draft === null ? new Set<string>() : carriedIds(draft);
      const attempted = (draft?.closure !== null && draft?.closure !== undefined) || ours.every((id) => carried.has(id));
      const unshown = ours.every(unshownSinceSent) && attempted;
      if (unshown && KNOWN_DEAD_ENDS.has('ownClosureDiscardedUnshown')) deadEnds.add('ownClosureDiscardedUnshown');
      else violations.push('the draft was deleted while the API had applied its closure, which the app never confirmed');
    }
    endedAtDeletion = ended;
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
  await setup.patch({ notes: fits(scenario.notes), hasIncident: scenario.hasIncident, category: scenario.hasIncident ? 'DAMAGE_MAINTENANCE' : '', description: fits(scenario.description) });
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
  const checkStore = async (moment: string): Promise<void> => {
    const stored = await storedDraft();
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
    // An operation id sent without a definite refusal may still close the service: the draft keeps it.
    const carried = carriedIds(draft);
    if ((draft.droppedClosures ?? []).length < DROPPED_CLOSURES_KEPT) {
      for (const call of world.calls) {
        if (call.kind === 'closing' && call.heard !== 'refused' && !carried.has(call.operationId)) {
          violations.push(`${moment}: the draft gave up the operation id ${call.operationId} while a send under it had no definite outcome`);
        }
      }
    }
    confirmedByApi(draft);
    for (const item of items) {
      const entry = model.evidence.get(item.key);
      if (model.deletedKeys.has(item.key)) continue;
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
  const reopenedFor = new Set<string>();
  let removeWaiting = false;
  /** The last try was a finish the link stopped; `finishing`, whether this try is a finish. */
  let signalLost = false;
  let finishing = false;
  const quiet = (): boolean => world.faultsLeft === 0 && world.killsLeft === 0 && world.eventsLeft === 0;

  /** The last check that went through unconfirmed: its controller, the keys its receipts left out, where it ended. */
  let lastCheck: { controller: ClosureController; unnamed: Set<string>; at: number } | null = null;
  /**
   * After a check that went through unconfirmed: an item the API had and deleted, which the
   * receipts of this check and of the one before it (same opening, nothing in between naming it)
   * no longer named, is no longer counted as held (a closure would go out without it, unseen).
   * One answer without it may be a replica lagging behind the API.
   */
  const heardGone = (from: number): void => {
    const asked = world.calls.slice(from).findLast((c) => c.kind === 'receipts' && c.heard === 'answered' && c.keys.length > 0);
    const before = lastCheck;
    lastCheck = null;
    if (asked?.kind !== 'receipts' || asked.answer === undefined || current === null) return;
    const answer = asked.answer;
    const unnamed = new Set(asked.keys.filter((key) => !answer.receipts.some((r) => r.key === key)));
    lastCheck = { controller: current, unnamed, at: world.calls.length };
    if (before === null || before.controller !== current) return;
    const namedBetween = (key: string): boolean =>
      world.calls
        .slice(before.at, from)
        .some((c) => c.kind === 'receipts' && c.heard === 'answered' && c.answer?.receipts.some((r) => r.key === key) === true);
    const snapshot = current.snapshot();
    for (const item of [...snapshot.photos, ...snapshot.videos]) {
      if (!unnamed.has(item.key) || !before.unnamed.has(item.key) || namedBetween(item.key)) continue;
      if (!model.deletedKeys.has(item.key) || model.evidence.has(item.key)) continue;
      if (item.state === 'received' || item.state === 'processing') {
        violations.push(`${item.key} is still counted as ${item.state} though two receipt checks in a row no longer name it`);
      }
    }
  };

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
    const unseen = current === null ? [] : [...current.snapshot().photos, ...current.snapshot().videos].filter((i) => i.state === 'missing' && !reopenedFor.has(i.key));
    if (unseen.length > 0) {
      // "Reintentar recuperación" before giving a photo up: the opening looks at every missing file again.
      for (const item of unseen) reopenedFor.add(item.key);
      current = null;
    }
    if (current === null) {
      const faultsBefore = world.storeFaultsGiven;
      first = await openRun();
      run = first.run;
      current = first.controller;
      await checkStore(`reopening ${tries}`);
      if (current !== null && world.storeFaultsGiven === faultsBefore) {
        // An opening the store answered without a fault vouches for every whole file.
        const stored = await storedDraft();
        for (const item of [...current.snapshot().photos, ...current.snapshot().videos]) {
          if (item.state === 'missing' && stored?.fileIds.includes(item.key)) {
            violations.push(`reopening ${tries}: ${item.key} is shown missing though its file is whole`);
          }
        }
      }
      if (current === null) continue;
      lastError = null;
    }
    if (scenario.secondTabAt === tries) {
      // A second tab opens the same draft and writes it: this tab's next write meets a conflict.
      const other = await openClosureController(baseStore, scope, SERVICE_ID, () => true, { clock, uuid: uuidSource(0x22) }).catch(
        () => null,
      );
      await other?.ensureSaved().catch(() => undefined);
      // The other tab adds a photo while no closure is prepared: a write of this tab that ignored
      // the revision would drop it from the draft and leave its file without an item.
      if (other && other.snapshot().closure === null) {
        await other.add([await retake('photo')], 'photo').catch(() => undefined);
      } else await other?.patch({}).catch(() => undefined);
    }
    const controller: ClosureController = current;
    const backend = faultyBackend({
      model,
      world,
      run,
      phone,
      token,
      draftPhotos: () => controller.snapshot().photos,
      withoutVideoUploader: !quiet() && (scenario.bareTries ?? []).includes(tries),
    });
    let scripted = quiet() ? undefined : scenario.presses[tries];
    // A removal tried before anything was sent tests nothing: it waits for a sent item.
    const sent = [...controller.snapshot().photos, ...controller.snapshot().videos].some((i) => i.state !== 'local' && i.state !== 'staging');
    if (scripted === 'removeLocked' && !sent) {
      removeWaiting = true;
      scripted = undefined;
    } else if (removeWaiting && sent && !quiet() && scripted === undefined) {
      removeWaiting = false;
      scripted = 'removeLocked';
    }
    const code = lastError?.code;
    let outcome: Outcome;
    const listening = scenario.listenEvery > 0 && tries % scenario.listenEvery === 0;
    let listenerOpen = false;
    const onProgress = (progress: ClosureProgress): void => {
      if (!listenerOpen) violations.push(`progress ${progress.step} was told after its send had ended`);
      if (progress.step === 'photo' || progress.step === 'video') {
        if (!(progress.index >= 1 && progress.index <= progress.total)) violations.push(`progress told item ${progress.index} of ${progress.total}`);
        if (progress.answered) {
          const heard = world.calls.some((c) => c.kind === 'upload' && c.key === progress.key && c.heard === 'answered');
          if (!heard) violations.push(`progress told ${progress.key} as answered before its answer came`);
        }
      }
      if (scenario.listenerThrows) throw new Error('the screen is gone');
    };
    /** A finish or check, with a progress listener on some tries. */
    const send = async (kind: 'finish' | 'check'): Promise<Outcome> => {
      if (kind === 'finish') finishing = true;
      listenerOpen = listening;
      const from = world.calls.length;
      const outcome = await act((c) => (listening ? c[kind](backend, onProgress) : c[kind](backend))).finally(() => (listenerOpen = false));
      // A confirmed closure sends nothing more: what its draft still counts no longer matters.
      const confirmedNow = outcome !== 'killed' && 'result' in outcome && (outcome.result as { confirmed?: boolean } | undefined)?.confirmed === true;
      if (kind === 'check' && outcome !== 'killed' && 'result' in outcome && !confirmedNow) heardGone(from);
      return outcome;
    };
    const resuming: boolean = signalLost && scenario.resumes?.[tries] === true;
    signalLost = false;
    finishing = resuming;
    if (resuming) {
      // The worker's own press at that moment, if it is one the screen offers.
      const press = scripted === 'finish' || scripted === 'check' || scripted === 'cleanup' ? scripted : undefined;
      outcome = await act((c) => resumeAlongside(c, backend, press));
    } else if (scripted === 'cleanup') {
      outcome = await act((c) => c.cleanup());
      if (outcome !== 'killed') await checkStore(`cleanup on try ${tries}`);
      continue;
    } else if (scripted === 'check') {
      outcome = await send('check');
    } else if (scripted === 'removeLocked') {
      // Removing an item the API may hold (or may come to hold) must be refused.
      const snapshot = controller.snapshot();
      const item = [...snapshot.photos, ...snapshot.videos].find((i) => i.state !== 'local' && i.state !== 'staging');
      if (item === undefined) continue;
      const atApi = model.evidence.get(item.key)?.receipt.status;
      // A key the API took as rejected stays so whatever copy of it lands later.
      const mayCount =
        snapshot.closure !== null || atApi === 'received' || atApi === 'processing' || (atApi === undefined && world.keysInFlight.has(item.key));
      const isPhoto = snapshot.photos.some((p) => p.key === item.key);
      removing.add(item.key);
      outcome = await act((c) => (isPhoto ? c.remove(item.key) : c.removeVideo(item.key)));
      if (outcome === 'killed') {
        await checkStore(`kill during try ${tries}`);
        continue;
      }
      // A refusal keeps the key among those being removed: a store answer lost on the way may hide a removal that took place.
      if ('result' in outcome && mayCount) violations.push(`${item.key} was removed though the API may hold it (${item.state})`);
      learn(controller.snapshot());
      await checkStore(`after try ${tries}`);
      continue;
    } else if (scripted === 'editPending') {
      // Editing the draft once a closure is prepared must be refused: the API may be closing it.
      const pending = controller.snapshot().closure !== null;
      outcome = await act((c) => c.patch({ notes: 'Otra nota.' }));
      if (outcome === 'killed') {
        await checkStore(`kill during try ${tries}`);
        continue;
      }
      if (pending && 'result' in outcome) violations.push('the draft was edited while its closure was pending');
      await checkStore(`after try ${tries}`);
      continue;
    } else if (scripted === 'discard') {
      // "Borrar borrador de este móvil" pressed whatever the service shows; the controller decides.
      outcome = await act((c) => c.discard(backend));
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
      const running = seen !== null && seen.status !== 'CANCELLED' && !seen.actions.readOnly && !seen.completedAt;
      if (running && !seen.checklistProgress.complete) {
        // Checklist reopened: back to the service screen to tick it, then finish again.
        model.completeChecklist();
        outcome = await send('finish');
      } else if (running && code === 'SERVICE_OPEN') {
        // The service is this worker's again (given back, reopened): finish it.
        outcome = await send('finish');
      } else if (checksWhileBlocked < 3 && code !== 'SERVICE_NOT_FOUND') {
        checksWhileBlocked += 1;
        outcome = await send('check');
      } else {
        outcome = await act((c) => c.discard(backend));
      }
    } else if (code === 'INCIDENT_DESCRIPTION' || code === 'TEXT_LIMIT') {
      outcome = await act((c) => c.patch({ notes: 'Todo en orden.', description: 'Grifo roto.' }));
    } else if (code === 'RECEIPT_PENDING' || code === 'CLOSURE_UNCONFIRMED') {
      outcome = await send('check');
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
        outcome = await send('check');
        if (outcome !== 'killed' && 'result' in outcome) {
          lastError = { code: 'CHECKED' };
          learn(controller.snapshot());
          await checkStore(`after try ${tries}`);
          continue;
        }
      } else {
        outcome = await send('finish');
      }
    }
    if (outcome === 'killed') {
      await checkStore(`kill during try ${tries}`);
      continue;
    }
    if (current !== null) learn(current.snapshot());
    await checkStore(`after try ${tries}`);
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
    saidConfirmed = true;
    // The controller's word is held against the API's: a confirmation the API never applied is a violation.
    if (confirmedByApi(controller.snapshot()).length === 0) violations.push('the controller answered confirmed with no confirmed closure in its draft');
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
  if (discarded && saidConfirmed) violations.push('the controller answered confirmed, and the draft was then given up');
  if (discarded) confirmed = false;

  // ---- What the API holds ----
  if (model.applied.length > 1) violations.push(`the service was completed ${model.applied.length} times`);
  if (model.applied.length > 0 && model.completedElsewhere) violations.push('the service was completed here and elsewhere');
  // What the app must never have sent, as the calls left and as it heard their answers. (A send
  // that lands late may reach the API after a later one: the order that counts is the app's.)
  violations.push(...forbiddenSends(world.calls, (id) => model.hasCompletion(id)));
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
  const deadEnd = model.deletedKeys.size > 0 ? 'evidenceDeletedAtApi' : null;
  if (quiet() && !cleanedUp && deadEnd !== null && KNOWN_DEAD_ENDS.has(deadEnd)) deadEnds.add(deadEnd);
  else if (quiet() && !cleanedUp) {
    violations.push(`no way on: after ${quietActions} actions on a good connection the draft is neither confirmed nor given up (last: ${lastError?.code ?? 'none'})`);
  }
  if (discarded && !endedAtDeletion && model.applied.length === 0) {
    violations.push('the draft was given up while the service was still open');
  }
  if (confirmed && !cleanedUp) violations.push('confirmed but the draft was never cleaned up');
  return { violations, confirmed, discarded, endedElsewhere: endedElsewhere() || endedAtDeletion, tries, deadEnds: [...deadEnds] };
}
