// A model of the worker API's evidence, receipt and closure rules behind the operations that the
// closure's `check` and `finish` call, with a scripted bad connection in front of it and a kill
// switch that cuts a whole app run off the store and the network at any await.
//
// The rules follow the demo backend's: every upload and closure is idempotent per key or
// operation id with a fingerprint of what was sent, a replay with other data is refused, and a
// closure names only received incident evidence. Unlike the demo it also takes videos (with the
// API's transfer states) and can keep evidence "processing" for a while.
import { WorkerApiError } from '../src/api/errors';
import { WorkerApiClient } from '../src/api/WorkerApiClient';
import type {
  CompletionCall,
  CompletionReceipt,
  CompletionRequest,
  EvidenceReceipt,
  EvidenceReceiptSet,
  EvidenceUploadResult,
  KeptVideoFile,
  PhotoUploadFields,
  Service,
  VideoReconcileResult,
  VideoUploadFields,
} from '../src/api/records';
import type { ClosureBackend } from '../src/closure/closureController';
import type { MediaStore } from '../src/media/mediaStoreTypes';
import type { UploadVideoArgs } from '../src/device/mediaStorePlugin';
import { MAX_RECEIPT_KEYS, ruleError } from '../src/demo/rules';
import { seedService } from '../src/demo/seed';
import { nativeVideoUploader, type VideoUploadBridge } from '../src/media/uploadVideoNative';
import { sha256Hex } from '../src/lib/sha256';
import { MediaStoreError } from '../src/media/mediaStoreRules';

export type NetworkFault =
  | 'none'
  | 'lostRequest'
  | 'lostAnswer'
  | 'timeoutApplied'
  | 'timeoutLost'
  | 'serverError'
  | 'inProgress'
  | 'refusal'
  /** Times out unapplied, and lands a few calls later: after its retry, maybe after a refusal. */
  | 'lateApplied'
  /** Times out unapplied, and lands well after its retry: after the attempt may have been given up. */
  | 'lateLong'
  /** Applied twice (a retried packet); the second answer is the one heard. */
  | 'duplicated'
  /** The answer of an earlier upload of another item comes back instead of this one's. */
  | 'misdirected'
  /** Times out unapplied, and lands only after the API has definitely refused a closing. */
  | 'lateAfterRefusal'
  /** A receipt query answered with the completion of another operation. */
  | 'foreignCompletion'
  /** A receipt query answered with a receipt of a key it did not ask for, as that item would have it. */
  | 'otherKeys'
  /** A receipt query answered with the receipts swapped between two keys. */
  | 'swappedReceipts'
  /** A receipt query answered by a replica that lags: the first answer it ever gave to that query. */
  | 'staleReceipts'
  /**
   * A receipt query that names a key the API does not count (absent, processing, rejected) as
   * received, with one field of another file: the file under that key is not the one the phone sent.
   */
  | 'otherFile'
  /**
   * A photo upload that never reached the API, answered as received by something else: one field
   * of the answer tells it is not this upload's (service, file name, evidence id, stored file, status).
   */
  | 'strayAnswer';

export const NETWORK_FAULTS: readonly NetworkFault[] = [
  'none',
  'lostRequest',
  'lostAnswer',
  'timeoutApplied',
  'timeoutLost',
  'serverError',
  'inProgress',
  'refusal',
  'lateApplied',
  'duplicated',
  'misdirected',
  'lateAfterRefusal',
  'foreignCompletion',
  'otherKeys',
  'swappedReceipts',
  'staleReceipts',
  'strayAnswer',
];

/** A failure of the phone's store while the app stays alive. */
export type StoreFault = 'none' | 'failed' | 'quota' | 'conflict' | 'lostAnswer' | 'stuck' | 'unreadable';
/**
 * 'stuck': this call and the next ones of the same kind fail, `STUCK_CALLS` in all. 'unreadable':
 * a read of a file finds it gone this once (the file is whole; the next opening must see it so).
 */
export const STORE_FAULTS: readonly StoreFault[] = ['none', 'failed', 'quota', 'conflict', 'lostAnswer', 'stuck', 'unreadable'];
export const STUCK_CALLS = 3;
/** Calls a `lateLong` request stays in the network: past its retry's refusal and the re-read after it. */
const LONG_HOLD_CALLS = 6;

/** What Operations changes on its side while the closure is under way. */
export type OperationsEvent =
  | 'rejectReceived'
  | 'cancel'
  | 'reopenChecklist'
  | 'reassign'
  | 'completeElsewhere'
  /** Undoes a reassignment: the service is this worker's again. */
  | 'giveBack'
  /** Undoes a cancellation: the service runs again. */
  | 'reopen'
  /** Deletes evidence the API had received: it no longer answers for its key. */
  | 'deleteReceived';
export const OPERATIONS_EVENTS: readonly OperationsEvent[] = [
  'rejectReceived',
  'cancel',
  'reopenChecklist',
  'reassign',
  'completeElsewhere',
  'giveBack',
  'reopen',
  'deleteReceived',
];

/** How the API takes a new photo: at once, processing for a few receipt queries, or as a failure. */
export type PhotoOutcome = 'received' | 'processing' | 'error';
/** How the API takes a new video. */
export type VideoOutcome = 'received' | 'processing' | 'dispatch_uncertain' | 'ready' | 'error';

export interface ModelOptions {
  serviceId: string;
  userId: string;
  profileId: string;
  cleanerId: string;
  minimumPhotos: number;
  photoOutcomes?: PhotoOutcome[];
  videoOutcomes?: VideoOutcome[];
  /** Receipt queries a processing item needs before it is received. */
  polls?: number;
  /** Receipt queries before a new completion receipt shows. */
  completionLag?: number;
  /** Service reads that still show the running service after it was completed (a lagging replica). */
  serviceLag?: number;
  clock: () => number;
  uuid: () => string;
}

interface Entry {
  kind: 'photo' | 'video';
  fingerprint: string;
  receipt: EvidenceReceipt;
  pollsLeft: number;
  /** Counts toward the service's final photos once received. */
  finalPhoto: boolean;
}

const copy = <T>(value: T): T => structuredClone(value);

/** The API side: one worker, one running service with its checklist done. */
export class EvidenceApiModel {
  readonly options: ModelOptions;
  service: Service;
  readonly evidence = new Map<string, Entry>();
  private readonly completions = new Map<
    string,
    { receipt: CompletionReceipt; fingerprint: string; service: Service; hiddenFor: number }
  >();
  /** Every closing request that completed the service, in order. */
  readonly applied: CompletionRequest[] = [];
  /** Every closing request that reached the API, with what became of it. */
  readonly closings: { operationId: string; outcome: 'applied' | 'replayed' | 'alreadyCompleted' | 'refused' }[] = [];
  private stale: { service: Service; reads: number } | null = null;
  private readonly photoOutcomes: PhotoOutcome[];
  private readonly videoOutcomes: VideoOutcome[];

  constructor(options: ModelOptions) {
    this.options = options;
    this.photoOutcomes = [...(options.photoOutcomes ?? [])];
    this.videoOutcomes = [...(options.videoOutcomes ?? [])];
    const service = seedService({
      id: options.serviceId,
      propertyName: 'Casa de prueba',
      serviceDate: '2026-12-22',
      serviceTime: '09:00',
      startedAt: new Date(options.clock() - 3600_000).toISOString(),
    });
    for (const item of service.checklistItems) item.status = 'done';
    service.checklist = Object.fromEntries(service.checklistItems.map((item) => [item.key, 'done']));
    service.checklistProgress = { ...service.checklistProgress, resolved: service.checklistItems.length, pending: 0, complete: true };
    service.evidenceRequirement = {
      mode: 'final_photos',
      minimumPhotos: options.minimumPhotos,
      submittedPhotos: 0,
      complete: options.minimumPhotos === 0,
    };
    service.actions = { canStart: false, canComplete: true, readOnly: false };
    this.service = service;
  }

  /** Whether the completion of this operation is held but not yet shown by receipt queries. */
  completionHidden(operationId: string): boolean {
    return (this.completions.get(operationId.toLowerCase())?.hiddenFor ?? 0) > 0;
  }

  hasCompletion(operationId: string): boolean {
    return this.completions.has(operationId.toLowerCase());
  }

  /** The service was given to another worker: every request about it is 404 for this one. */
  reassigned = false;
  /** Closed by Operations, under no operation of this phone. */
  completedElsewhere = false;
  /** Keys of received evidence that Operations deleted. */
  readonly deletedKeys = new Set<string>();
  private beforeCancel: Service | null = null;
  /** Every receipt answer given, by query, the first one first (for a lagging replica). */
  private readonly receiptHistory = new Map<string, EvidenceReceiptSet>();

  /** Whether the service had ended elsewhere as the API last told it: a service read, or a 404. */
  endedAtLastAnswer = false;

  private requireService(serviceId: string): void {
    if (this.reassigned) this.endedAtLastAnswer = true;
    if (serviceId !== this.service.id || this.reassigned) throw ruleError('serviceNotFound');
  }

  /** Applies one change of Operations; false when it does not apply to the service as it stands. */
  operationsChange(event: OperationsEvent): boolean {
    const service = this.service;
    if (event === 'giveBack') {
      if (!this.reassigned) return false;
      this.reassigned = false;
      return true;
    }
    if (event === 'reopen') {
      if (service.status !== 'CANCELLED' || this.beforeCancel === null) return false;
      this.service = copy(this.beforeCancel);
      this.beforeCancel = null;
      return true;
    }
    if (event === 'deleteReceived') return this.deleteSomeReceived();
    if (service.executionStatus === 'COMPLETED' || service.status === 'CANCELLED' || this.reassigned) {
      return event === 'rejectReceived' ? this.rejectSomeReceived() : false;
    }
    switch (event) {
      case 'rejectReceived':
        return this.rejectSomeReceived();
      case 'cancel':
        this.beforeCancel = copy(service);
        this.service = { ...copy(service), status: 'CANCELLED', actions: { canStart: false, canComplete: false, readOnly: true } };
        return true;
      case 'reopenChecklist':
        this.service = { ...copy(service), checklistProgress: { ...service.checklistProgress, complete: false, pending: 1 } };
        return true;
      case 'reassign':
        this.reassigned = true;
        return true;
      case 'completeElsewhere': {
        const next = copy(service);
        next.status = 'COMPLETED';
        next.executionStatus = 'COMPLETED';
        next.completedAt = new Date(this.options.clock()).toISOString();
        next.actions = { canStart: false, canComplete: false, readOnly: true };
        this.service = next;
        this.completedElsewhere = true;
        return true;
      }
    }
  }

  /** The worker ticks the reopened checklist again on the service screen. */
  completeChecklist(): void {
    if (this.service.checklistProgress.complete) return;
    this.service = { ...copy(this.service), checklistProgress: { ...this.service.checklistProgress, complete: true, pending: 0 } };
  }

  private rejectSomeReceived(): boolean {
    const received = [...this.evidence.keys()].filter((key) => this.evidence.get(key)!.receipt.status === 'received');
    if (received.length === 0) return false;
    this.rejectEvidence(received[received.length - 1]!);
    return true;
  }

  private deleteSomeReceived(): boolean {
    const received = [...this.evidence.keys()].filter((key) => this.evidence.get(key)!.receipt.status === 'received');
    if (received.length === 0) return false;
    const key = received[0]!;
    this.rejectEvidence(key);
    this.evidence.delete(key);
    this.deletedKeys.add(key);
    return true;
  }

  /** The first answer the API gave to this same query, if it was asked before. */
  staleReceipts(keys: readonly string[], operationId?: string | null): EvidenceReceiptSet | null {
    const known = this.receiptHistory.get(JSON.stringify([keys, operationId ?? null]));
    return known ? copy(known) : null;
  }

  /** The completion the API holds of another operation than this one, if any. */
  otherCompletion(operationId?: string | null): CompletionReceipt | null {
    for (const [id, stored] of this.completions) if (id !== operationId?.toLowerCase()) return copy(stored.receipt);
    return null;
  }

  private markReceived(entry: Entry): void {
    if (entry.receipt.status === 'received') return;
    entry.receipt.status = 'received';
    entry.receipt.hasStoredFile = true;
    if (entry.receipt.video) entry.receipt.video.transferState = 'received';
    if (entry.finalPhoto) {
      const requirement = this.service.evidenceRequirement;
      requirement.submittedPhotos += 1;
      requirement.complete = requirement.submittedPhotos >= requirement.minimumPhotos;
    }
  }

  /** Operations rejects evidence it holds: its receipt turns to error without a file, for good. */
  rejectEvidence(key: string): void {
    const entry = this.evidence.get(key);
    if (!entry || entry.receipt.status === 'error') return;
    if (entry.receipt.status === 'received' && entry.finalPhoto) {
      const requirement = this.service.evidenceRequirement;
      requirement.submittedPhotos -= 1;
      requirement.complete = requirement.submittedPhotos >= requirement.minimumPhotos;
    }
    entry.receipt.status = 'error';
    entry.receipt.hasStoredFile = false;
    entry.pollsLeft = 0;
  }

  getService(serviceId: string): Service {
    this.requireService(serviceId);
    let shown = this.service;
    if (this.stale !== null && this.stale.reads > 0) {
      this.stale.reads -= 1;
      shown = this.stale.service;
    }
    this.endedAtLastAnswer = this.completedElsewhere || shown.status === 'CANCELLED';
    return copy(shown);
  }

  /** A closing request the API turned down before changing anything. */
  refuseClosure(operationId: string, error: WorkerApiError): never {
    this.closings.push({ operationId: operationId.toLowerCase(), outcome: 'refused' });
    throw error;
  }

  getEvidenceReceipts(serviceId: string, keys: readonly string[], operationId?: string | null): EvidenceReceiptSet {
    this.requireService(serviceId);
    if (keys.length > MAX_RECEIPT_KEYS || new Set(keys).size !== keys.length) throw ruleError('receiptsQueryInvalid');
    const stored = operationId ? this.completions.get(operationId.toLowerCase()) : undefined;
    // A completion not yet visible hides its incident links with it: both are one change of the API.
    const hidden = stored !== undefined && stored.hiddenFor > 0;
    const receipts: EvidenceReceipt[] = [];
    for (const key of keys) {
      const entry = this.evidence.get(key);
      if (!entry) continue;
      if (entry.receipt.status === 'processing' && entry.pollsLeft > 0) {
        entry.pollsLeft -= 1;
        const transfer = entry.receipt.video?.transferState;
        if (entry.pollsLeft === 0 && transfer !== 'dispatch_uncertain' && transfer !== 'ready') this.markReceived(entry);
      }
      receipts.push(hidden ? { ...copy(entry.receipt), incidentId: null } : copy(entry.receipt));
    }
    let completion: CompletionReceipt | null = null;
    if (stored && hidden) stored.hiddenFor -= 1;
    else if (stored) completion = stored.receipt;
    const answer: EvidenceReceiptSet = {
      serviceId,
      profileId: this.options.profileId,
      cleanerId: this.options.cleanerId,
      receipts,
      completion: copy(completion),
    };
    const query = JSON.stringify([keys, operationId ?? null]);
    if (!this.receiptHistory.has(query)) this.receiptHistory.set(query, copy(answer));
    return answer;
  }

  reconcileVideoStatus(serviceId: string, key: string): VideoReconcileResult {
    this.requireService(serviceId);
    const entry = this.evidence.get(key);
    if (!entry || entry.kind !== 'video') throw new WorkerApiError(404, 'WORKER_EVIDENCE_NOT_FOUND', 'No se encuentra el vídeo.');
    // The file did reach the API; the reconcile settles its transfer.
    if (entry.receipt.video?.transferState === 'dispatch_uncertain') this.markReceived(entry);
    return {
      serviceId,
      key,
      status: entry.receipt.status,
      transferState: entry.receipt.video!.transferState,
      confirmed: entry.receipt.status === 'received',
    };
  }

  private answerOf(entry: Entry): EvidenceUploadResult {
    return {
      message: 'Recibido.',
      evidence: {
        id: entry.receipt.evidenceId,
        service_id: this.service.id,
        incident_id: entry.receipt.incidentId,
        status: entry.receipt.status,
        drive_file_id: entry.receipt.status === 'received' ? `drive-${entry.receipt.evidenceId}` : null,
        original_filename: entry.receipt.name,
        error_detail: null,
      },
    };
  }

  async uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const sha256 = await sha256Hex(bytes);
    this.requireService(serviceId);
    const name = (file as File).name;
    const evidenceType = fields.evidenceType ?? 'photo';
    const caption = fields.caption ?? null;
    const fingerprint = JSON.stringify([name, file.type, bytes.length, sha256, evidenceType, caption, fields.incidentId ?? null]);
    const key = fields.idempotencyKey;
    const known = this.evidence.get(key);
    if (known) {
      if (known.fingerprint !== fingerprint) throw ruleError('evidenceConflict');
      return copy(this.answerOf(known));
    }
    const outcome = this.photoOutcomes.shift() ?? 'received';
    const entry: Entry = {
      kind: 'photo',
      fingerprint,
      pollsLeft: outcome === 'processing' ? Math.max(1, this.options.polls ?? 1) : 0,
      finalPhoto: evidenceType === 'photo',
      receipt: {
        key,
        evidenceId: this.options.uuid(),
        status: 'processing',
        evidenceType,
        incidentId: null,
        name,
        mimeType: file.type,
        size: bytes.length,
        sha256,
        caption,
        capturedAt: null,
        hasStoredFile: false,
      },
    };
    this.evidence.set(key, entry);
    if (outcome === 'received') this.markReceived(entry);
    if (outcome === 'error') entry.receipt.status = 'error';
    return copy(this.answerOf(entry));
  }

  /** The video form as the media store plugin posts it, with what the plugin holds of the file. */
  uploadVideoForm(
    serviceId: string,
    file: { name: string; mimeType: string; size: number; sha256: string },
    fields: Record<string, string>,
  ): EvidenceUploadResult {
    this.requireService(serviceId);
    if (fields.sha256 !== file.sha256 || fields.audioPresent !== 'true') {
      throw new WorkerApiError(400, 'WORKER_EVIDENCE_INVALID', 'El vídeo no coincide con su huella.');
    }
    const purpose = fields.purpose as 'final' | 'incident';
    const durationMs = Number(fields.durationMs);
    const caption = fields.caption ?? null;
    const fingerprint = JSON.stringify([file.name, file.mimeType, file.size, file.sha256, purpose, caption, durationMs, fields.capturedAt]);
    const key = fields.idempotencyKey ?? '';
    const known = this.evidence.get(key);
    if (known) {
      if (known.fingerprint !== fingerprint) throw ruleError('evidenceConflict');
      // A transfer the API was ready for arrives with the resend.
      if (known.receipt.video?.transferState === 'ready') this.markReceived(known);
      return copy(this.answerOf(known));
    }
    const outcome = this.videoOutcomes.shift() ?? 'received';
    const transferState = outcome === 'received' || outcome === 'processing' || outcome === 'error' ? 'received' : outcome;
    const entry: Entry = {
      kind: 'video',
      fingerprint,
      pollsLeft: outcome === 'processing' ? Math.max(1, this.options.polls ?? 1) : 0,
      finalPhoto: false,
      receipt: {
        key,
        evidenceId: this.options.uuid(),
        status: 'processing',
        evidenceType: 'video',
        incidentId: null,
        name: file.name,
        mimeType: file.mimeType,
        size: file.size,
        sha256: file.sha256,
        caption,
        capturedAt: fields.capturedAt ?? null,
        hasStoredFile: false,
        video: { purpose, durationMs, audioPresent: true, transferState },
      },
    };
    this.evidence.set(key, entry);
    if (outcome === 'received') this.markReceived(entry);
    if (outcome === 'error') entry.receipt.status = 'error';
    return copy(this.answerOf(entry));
  }

  completeService(serviceId: string, request: CompletionRequest): Service {
    this.requireService(serviceId);
    const operationId = request.operationId.toLowerCase();
    const incident = request.incident ?? null;
    const ids = [...(request.evidenceItemIds ?? [])];
    const fingerprint = JSON.stringify([request.notes ?? null, incident, ids, request.installationId ?? null]);
    const known = this.completions.get(operationId);
    if (known) {
      if (known.fingerprint !== fingerprint) this.refuseClosure(operationId, ruleError('operationConflict'));
      this.closings.push({ operationId, outcome: 'replayed' });
      return copy(known.service);
    }
    if (this.service.executionStatus === 'COMPLETED') {
      // Closed already under another operation: no receipt for this one.
      this.closings.push({ operationId, outcome: 'alreadyCompleted' });
      return copy(this.service);
    }
    if (this.service.status === 'CANCELLED') {
      this.refuseClosure(operationId, new WorkerApiError(409, 'WORKER_SERVICE_NOT_CLOSABLE', 'El servicio ya no admite cambios.'));
    }
    if (!this.service.checklistProgress.complete) this.refuseClosure(operationId, ruleError('checklistIncomplete'));
    const requirement = this.service.evidenceRequirement;
    if (requirement.submittedPhotos < requirement.minimumPhotos) {
      this.refuseClosure(operationId, new WorkerApiError(409, 'WORKER_EVIDENCE_INCOMPLETE', 'Faltan fotos finales.'));
    }
    const byEvidenceId = new Map([...this.evidence.values()].map((entry) => [entry.receipt.evidenceId, entry]));
    const linked = ids.map((id) => byEvidenceId.get(id));
    const fit =
      ids.length <= 7 &&
      new Set(ids).size === ids.length &&
      (ids.length === 0 || incident !== null) &&
      linked.every(
        (entry) =>
          entry !== undefined &&
          entry.receipt.status === 'received' &&
          (entry.receipt.evidenceType === 'incident_photo' || entry.receipt.video?.purpose === 'incident'),
      );
    // Evidence that Operations rejected since the closure was prepared: the closure is incomplete.
    const rejected = linked.some((entry) => entry !== undefined && entry.receipt.status === 'error');
    if (!fit && rejected) {
      this.refuseClosure(operationId, new WorkerApiError(409, 'WORKER_EVIDENCE_INCOMPLETE', 'Falta evidencia de la incidencia.'));
    }
    if (!fit) this.refuseClosure(operationId, ruleError('evidenceInvalid'));

    const now = new Date(this.options.clock()).toISOString();
    const incidentId = incident === null ? null : this.options.uuid();
    const next = copy(this.service);
    next.status = 'COMPLETED';
    next.executionStatus = 'COMPLETED';
    next.completedAt = now;
    next.workerNotes = request.notes ?? null;
    next.actions = { canStart: false, canComplete: false, readOnly: true };
    for (const entry of linked) entry!.receipt.incidentId = incidentId;
    const receipt: CompletionReceipt = {
      operationId,
      serviceId,
      profileId: this.options.profileId,
      completedAt: now,
      incidentId,
      evidenceItemIds: ids,
    };
    this.stale = { service: copy(this.service), reads: this.options.serviceLag ?? 0 };
    this.service = next;
    this.closings.push({ operationId, outcome: 'applied' });
    this.completions.set(operationId, { receipt, fingerprint, service: copy(next), hiddenFor: this.options.completionLag ?? 0 });
    this.applied.push(copy(request));
    return copy(next);
  }
}

// ---- The app's runs and the kill switch ----------------------------------------------

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** One run of the app: once killed it writes and sends nothing more, and hears nothing back. */
export class AppRun {
  alive = true;
  readonly dead: Promise<'killed'>;
  private die!: () => void;

  constructor() {
    this.dead = new Promise((resolve) => {
      this.die = () => resolve('killed');
    });
  }

  kill(): void {
    this.alive = false;
    this.die();
  }
}

export interface Kill {
  /** Index among every store and network call of all runs, from the moment the world is armed. */
  step: number;
  /** Killed once the call took effect, before its answer is seen; else before it leaves. */
  after: boolean;
}

/** How the app heard a call: its answer, a definite refusal, another failure, or nothing (killed). */
export type Heard = 'answered' | 'refused' | 'failed' | null;

/** One network call as it left the app, and how its outcome reached the app. */
export type NetworkCall =
  | { kind: 'upload'; key: string; heard: Heard }
  | { kind: 'receipts'; keys: string[]; operationId: string | null; heard: Heard; answer?: EvidenceReceiptSet }
  | { kind: 'closing'; operationId: string; heard: Heard; request: CompletionRequest }
  | { kind: 'other'; heard: Heard };

/**
 * The world's log: the network calls, and between them each write of the draft the store took,
 * with the state it gave each item (what the app had kept at that moment).
 */
export type CallRecord = NetworkCall | { kind: 'draft'; states: Record<string, string> };

/** Closing refusals after which the app may take its attempt back (as the engine lists them). */
const DEFINITE = new Set([
  'WORKER_EVIDENCE_INCOMPLETE',
  // Refused by the evidence check, before the closure is applied.
  'WORKER_EVIDENCE_INVALID',
  'WORKER_CHECKLIST_INCOMPLETE',
  'WORKER_INCIDENT_DESCRIPTION_REQUIRED',
  'WORKER_INCIDENT_CATEGORY_INVALID',
  'WORKER_INCIDENT_SEVERITY_INVALID',
  'WORKER_INCIDENT_REQUIRED_FOR_EVIDENCE',
  'WORKER_INCIDENT_INVALID',
]);

export function isDefiniteRefusal(error: unknown): boolean {
  return error instanceof WorkerApiError && (error.status === 400 || error.status === 409) && DEFINITE.has(error.code);
}

/** The world the app runs in: one counter of awaits, the kills, the network and store faults. */
export class FaultWorld {
  /** Every network call of every run, in the order they left. */
  readonly calls: CallRecord[] = [];
  /** A store call that keeps failing: its kind and how many more times. */
  private stuck: { method: string; left: number } | null = null;
  /** Held requests that land only after the next definite refusal of a closing. */
  private heldForRefusal: { key: string | null; land: () => Promise<unknown> }[] = [];
  private steps = 0;
  armed = false;
  private readonly kills: Map<number, boolean>;
  private readonly faults: NetworkFault[];
  private readonly storeFaults: StoreFault[];
  private readonly events: Map<number, () => void>;
  /** Requests held in the network past their time-out, landing when their count reaches 0. */
  private held: { callsLeft: number; land: () => Promise<unknown>; key: string | null }[] = [];
  /** Calls made after the faults ran out. */
  reliableCalls = 0;

  /** Faults drawn first by closing requests, and by receipt queries: the rest draw from `faults`. */
  private readonly closingFaults: NetworkFault[];
  private readonly receiptFaults: NetworkFault[];

  constructor(
    kills: readonly Kill[],
    faults: readonly NetworkFault[],
    storeFaults: readonly StoreFault[] = [],
    events: ReadonlyMap<number, () => void> = new Map(),
    aimed: { closing?: readonly NetworkFault[]; receipts?: readonly NetworkFault[] } = {},
  ) {
    this.kills = new Map(kills.map((k) => [k.step, k.after]));
    this.faults = [...faults];
    this.closingFaults = [...(aimed.closing ?? [])];
    this.receiptFaults = [...(aimed.receipts ?? [])];
    this.storeFaults = [...storeFaults];
    this.events = new Map(events);
  }

  get faultsLeft(): number {
    return this.faults.length + this.closingFaults.length + this.receiptFaults.length + this.storeFaults.length + this.held.length + this.heldForRefusal.length + (this.stuck?.left ?? 0);
  }

  /** Keys of uploads still in the network, to land later. */
  get keysInFlight(): Set<string> {
    return new Set([...this.held, ...this.heldForRefusal].map((h) => h.key).filter((k): k is string => k !== null));
  }

  get eventsLeft(): number {
    return this.events.size;
  }

  /** Store faults given so far. */
  storeFaultsGiven = 0;

  nextStoreFault(method: string): StoreFault {
    const fault = this.drawStoreFault(method);
    if (fault !== 'none') this.storeFaultsGiven += 1;
    return fault;
  }

  private drawStoreFault(method: string): StoreFault {
    if (!this.armed) return 'none';
    if (this.stuck !== null && this.stuck.method === method && this.stuck.left > 0) {
      this.stuck.left -= 1;
      if (this.stuck.left === 0) this.stuck = null;
      return 'failed';
    }
    const fault = this.storeFaults.shift() ?? 'none';
    if (fault === 'stuck') {
      this.stuck = { method, left: STUCK_CALLS - 1 };
      return 'failed';
    }
    return fault;
  }

  hold(land: () => Promise<unknown>, key: string | null = null, callsLeft = 2): void {
    this.held.push({ callsLeft, land, key });
  }

  holdUntilRefusal(land: () => Promise<unknown>, key: string | null = null): void {
    this.heldForRefusal.push({ key, land });
  }

  /** The API just refused a closing for good: what was held for that moment lands now, after it. */
  async landAfterRefusal(): Promise<void> {
    const due = this.heldForRefusal;
    this.heldForRefusal = [];
    for (const h of due) await h.land().catch(() => undefined);
  }

  /** Lands the held requests whose time has come; runs before each network call. */
  async landHeld(): Promise<void> {
    const due = this.held.filter((h) => (h.callsLeft -= 1) <= 0);
    this.held = this.held.filter((h) => h.callsLeft > 0);
    for (const h of due) await h.land().catch(() => undefined);
  }

  /** Lands everything still held (the network settles once the faults stop). */
  async landAll(): Promise<void> {
    this.straysWaiting = 0;
    const all = [...this.held, ...this.heldForRefusal];
    this.held = [];
    this.heldForRefusal = [];
    for (const h of all) await h.land().catch(() => undefined);
  }

  get killsLeft(): number {
    let left = 0;
    for (const step of this.kills.keys()) if (step >= this.steps) left += 1;
    return left;
  }

  /** Stray answers drawn by calls that are no photo upload: the next photo uploads get them. */
  private straysWaiting = 0;

  keepStrayForUpload(): void {
    this.straysWaiting += 1;
  }

  takeStrayForUpload(): boolean {
    if (this.straysWaiting === 0) return false;
    this.straysWaiting -= 1;
    return true;
  }

  /** Times a receipt fault that found nothing to bend may wait for a later query. */
  private waitsLeft = 6;

  /** A receipt fault that had nothing to bend in this answer waits for the next receipt query. */
  putBackReceiptFault(fault: NetworkFault): void {
    if (this.waitsLeft <= 0) return;
    this.waitsLeft -= 1;
    this.receiptFaults.unshift(fault);
  }

  nextFault(kind: NetworkCall['kind'] = 'other'): NetworkFault {
    if (!this.armed) return 'none';
    const aimed = kind === 'closing' ? this.closingFaults.shift() : kind === 'receipts' ? this.receiptFaults.shift() : undefined;
    if (aimed !== undefined) return aimed;
    const fault = this.faults.shift();
    if (fault === undefined) this.reliableCalls += 1;
    return fault ?? 'none';
  }

  /** Runs one await of `run` through the kill switch. */
  async gate<T>(run: AppRun, call: () => Promise<T>): Promise<T> {
    if (!run.alive) return never();
    let after: boolean | undefined;
    if (this.armed) {
      after = this.kills.get(this.steps);
      const event = this.events.get(this.steps);
      if (event) {
        this.events.delete(this.steps);
        event();
      }
      this.steps += 1;
    }
    if (!run.alive) return never();
    if (after === false) {
      run.kill();
      return never();
    }
    const pending = call();
    if (after === true) {
      await pending.catch(() => undefined);
      run.kill();
      return never();
    }
    let value: T;
    try {
      value = await pending;
    } catch (error) {
      if (!run.alive) return never();
      throw error;
    }
    if (!run.alive) return never();
    return value;
  }
}

/** The store as one run of the app sees it: every call passes the kill switch. */
export function storeOfRun(
  store: MediaStore,
  world: FaultWorld,
  run: AppRun,
  beforeRemoveDraft?: (scopeHash: string, draftHash: string) => void | Promise<void>,
): MediaStore {
  return new Proxy(store, {
    get(target, property) {
      const member: unknown = Reflect.get(target, property);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) =>
        world.gate(run, async () => {
          const fault = world.nextStoreFault(String(property));
          const code = { failed: 'MEDIA_STORAGE_FAILED', quota: 'MEDIA_STORAGE_QUOTA', conflict: 'MEDIA_STORAGE_CONFLICT' } as const;
          if (fault === 'failed' || fault === 'quota' || fault === 'conflict') throw new MediaStoreError(code[fault]);
          if (fault === 'unreadable') {
            const read = property === 'readFile' || property === 'fileMetadata';
            throw new MediaStoreError(read ? 'MEDIA_STORAGE_NOT_FOUND' : 'MEDIA_STORAGE_FAILED');
          }
          if (property === 'removeDraft') await beforeRemoveDraft?.(args[0] as string, args[1] as string);
          const result = await (member as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          // The store did it; the answer is lost on its way back.
          if (fault === 'lostAnswer') throw new MediaStoreError('MEDIA_STORAGE_FAILED');
          return result;
        });
    },
  });
}

const OFFLINE = (): WorkerApiError => new WorkerApiError(0, 'OFFLINE', 'No hay conexión. Revisa la red y vuelve a intentarlo.');
const TIMEOUT = (): DOMException => new DOMException('Request timed out', 'TimeoutError');

/** Applies one network fault around a request that `apply` would make; `refuse` is the API turning it down. */
async function through<T>(fault: NetworkFault, apply: () => Promise<T>, refuse: (() => never) | null): Promise<T> {
  switch (fault) {
    case 'lostRequest':
      throw OFFLINE();
    case 'timeoutLost':
      throw TIMEOUT();
    case 'serverError':
      throw new WorkerApiError(500, 'WORKER_REQUEST_FAILED', 'No se ha podido completar la operación.');
    case 'inProgress':
      throw new WorkerApiError(409, 'ACTION_IN_PROGRESS', 'Ya hay una acción en curso en este servicio.');
    case 'lostAnswer':
      await apply().catch(() => undefined);
      throw OFFLINE();
    case 'timeoutApplied':
      await apply().catch(() => undefined);
      throw TIMEOUT();
    case 'refusal':
      if (refuse !== null) refuse();
      return apply();
    default:
      return apply();
  }
}

export interface FaultyBackendOptions {
  model: EvidenceApiModel;
  world: FaultWorld;
  run: AppRun;
  /** The simulated phone whose media store plugin sends videos. */
  phone: VideoUploadBridge;
  /** An access token whose subject is the worker. */
  token: string;
  /** This run has no native video uploader (as in a plain browser): the client refuses before sending. */
  withoutVideoUploader?: boolean;
  /** The photos of the stored draft, for receipts of keys nobody asked about. */
  draftPhotos?: () => {
    key: string;
    purpose: string;
    name: string;
    mimeType: string;
    size: number;
    sha256: string;
    upload?: { caption: string } | null;
    evidenceId?: string | null;
  }[];
}

/** A receipt of a photo the API never took, as it would read if it had. */
function inventedReceipt(
  photo: { key: string; purpose: string; name: string; mimeType: string; size: number; sha256: string },
  uuid: () => string,
): EvidenceReceipt {
  return {
    key: photo.key,
    evidenceId: uuid(),
    status: 'received',
    evidenceType: photo.purpose as EvidenceReceipt['evidenceType'],
    incidentId: null,
    name: photo.name,
    mimeType: photo.mimeType,
    size: photo.size,
    sha256: photo.sha256,
    caption: undefined as unknown as string,
    capturedAt: null,
    hasStoredFile: true,
  };
}

/** The fields by which a receipt tells one file from another, each bent in its own way. */
const OTHER_FILE: ((r: EvidenceReceipt) => void)[] = [
  (r) => (r.sha256 = r.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0'))),
  (r) => (r.size += 1),
  (r) => (r.name = `otra-${r.name}`),
  (r) => (r.mimeType = r.mimeType === 'image/png' ? 'image/jpeg' : 'image/png'),
  (r) => (r.caption = `${r.caption ?? ''} (otra)`),
  (r) => (r.evidenceType = r.evidenceType === 'photo' ? 'incident_photo' : 'photo'),
  (r) => (r.capturedAt = r.capturedAt === null ? '2026-12-22T09:00:00.000Z' : '2020-01-01T00:00:00.000Z'),
  (r) => (r.hasStoredFile = false),
  (r) => (r.incidentId = '7e7e7e7e-0000-4000-8000-0000000000ff'),
  (r) => (r.video ? (r.video.durationMs += 1) : (r.size += 2)),
  (r) => (r.video ? (r.video.purpose = r.video.purpose === 'final' ? 'incident' : 'final') : (r.name = `${r.name}.jpg`)),
  (r) => (r.video ? (r.video.audioPresent = false as true) : (r.sha256 = r.sha256.toUpperCase())),
  (r) => (r.video ? (r.video.transferState = 'ready') : (r.mimeType = 'image/webp')),
];

/** A received answer for a photo upload the API never got, with one field that is not this upload's (`others`: the draft's other photos). */
function strayAnswerOf(
  serviceId: string,
  name: string,
  id: string,
  others: readonly { evidenceId?: string | null }[],
  turn: number,
): EvidenceUploadResult {
  const evidence: EvidenceUploadResult['evidence'] = {
    id,
    service_id: serviceId,
    incident_id: null,
    status: 'received',
    drive_file_id: `drive-${id}`,
    original_filename: name,
    error_detail: null,
  };
  const known = others.map((p) => p.evidenceId).find((e): e is string => typeof e === 'string');
  const bends: ((e: typeof evidence) => void)[] = [
    (e) => (e.service_id = '5a5a5a5a-0000-4000-8000-000000000001'),
    (e) => (e.original_filename = `otra-${name}`),
    (e) => (e.id = 'not-an-id'),
    (e) => (e.drive_file_id = ' '),
    (e) => (e.status = 'done' as 'received'),
    (e) => (e.id = known ?? 'not-an-id'),
  ];
  bends[turn % bends.length]!(evidence);
  return { message: 'Recibido.', evidence };
}

function otherFileOf(receipt: EvidenceReceipt, turn: number): EvidenceReceipt {
  const bent = copy(receipt);
  OTHER_FILE[turn % OTHER_FILE.length]!(bent);
  return bent;
}

/**
 * The backend operations of one app run. Videos leave the way they do on the phone: the worker
 * API client, the native uploader, the media store plugin, and the plugin's handler feeds the model.
 * Each call is written to the world's log with how the app heard it.
 */
export function faultyBackend(options: FaultyBackendOptions): ClosureBackend {
  const { model, world, run } = options;
  const videoClient = new WorkerApiClient({
    apiUrl: 'https://api.talvoren.test',
    getToken: async () => options.token,
    transport: () => Promise.reject(new Error('no transport here')),
    uploadVideoNative: options.withoutVideoUploader ? undefined : nativeVideoUploader(options.phone),
  });
  /** Wrong answers a receipt query can get; other calls pass these faults as good ones. */
  const RECEIPT_FAULTS: ReadonlySet<NetworkFault> = new Set(['foreignCompletion', 'otherKeys', 'swappedReceipts', 'staleReceipts', 'otherFile']);
  const net = <T>(
    record: NetworkCall,
    apply: () => T | Promise<T>,
    refusal: () => (() => never) | null = () => null,
    upload: string | null = null,
    wrongReceipts: ((fault: NetworkFault, answer: T) => T) | null = null,
    stray: ((turn: number) => T) | null = null,
  ): Promise<T> => {
    world.calls.push(record);
    const answered = world.gate(run, async () => {
      await world.landHeld();
      if (stray !== null && world.takeStrayForUpload()) return stray(world.calls.length);
      const drawn = world.nextFault(record.kind);
      if (drawn === 'strayAnswer' && stray === null) world.keepStrayForUpload();
      const fault = (RECEIPT_FAULTS.has(drawn) && wrongReceipts === null) || drawn === 'strayAnswer' ? 'none' : drawn;
      if (drawn === 'strayAnswer' && stray !== null) return stray(world.calls.length);
      const once = async (): Promise<T> => copy(await apply());
      if (fault === 'lateApplied' || fault === 'lateLong') {
        world.hold(once, upload, fault === 'lateLong' ? LONG_HOLD_CALLS : 2);
        throw TIMEOUT();
      }
      if (fault === 'lateAfterRefusal') {
        world.holdUntilRefusal(once, upload);
        throw TIMEOUT();
      }
      if (fault === 'duplicated') {
        await once().catch(() => undefined);
        return once();
      }
      if (fault === 'misdirected' && upload !== null) {
        const own = await once();
        const other = lastUpload.answer;
        return (other ?? own) as T;
      }
      if (RECEIPT_FAULTS.has(fault)) return wrongReceipts!(fault, await once());
      let answer: T;
      try {
        answer = await through(fault, once, refusal());
      } catch (error) {
        if (record.kind === 'closing' && isDefiniteRefusal(error)) await world.landAfterRefusal();
        throw error;
      }
      if (upload !== null) lastUpload.answer = answer;
      return answer;
    });
    return answered.then(
      (value) => {
        record.heard = 'answered';
        if (record.kind === 'receipts') record.answer = copy(value as EvidenceReceiptSet);
        return value;
      },
      (error: unknown) => {
        record.heard = record.kind === 'closing' && isDefiniteRefusal(error) ? 'refused' : 'failed';
        throw error;
      },
    );
  };
  const lastUpload: { answer: unknown } = { answer: null };
  const sentClosings = new Map<string, CompletionRequest>();

  const wrongReceipts =
    (keys: readonly string[], operationId: string | null | undefined) =>
    (fault: NetworkFault, answer: EvidenceReceiptSet): EvidenceReceiptSet => {
      switch (fault) {
        case 'foreignCompletion': {
          // The completion the API holds of another operation; or, asked about a closure, Operations
          // closes the service under an operation of its own, and that completion is the one answered.
          const asked = operationId ? sentClosings.get(operationId.toLowerCase()) : undefined;
          if (operationId && model.otherCompletion(operationId) === null) model.operationsChange('completeElsewhere');
          const other = model.otherCompletion(operationId);
          const invented: CompletionReceipt = {
            operationId: model.options.uuid(),
            serviceId: model.service.id,
            profileId: model.options.profileId,
            completedAt: model.service.completedAt ?? new Date(model.options.clock()).toISOString(),
            incidentId: asked?.incident ? model.options.uuid() : null,
            evidenceItemIds: [...(asked?.evidenceItemIds ?? [])],
          };
          return { ...answer, completion: other ?? invented };
        }
        case 'otherKeys': {
          const unasked = (options.draftPhotos?.() ?? []).filter((p) => !keys.includes(p.key));
          if (unasked.length === 0) return answer;
          return { ...answer, receipts: [...answer.receipts, inventedReceipt(unasked[0]!, model.options.uuid)] };
        }
        case 'otherFile': {
          // A key the API does not count, answered as received: from its own receipt if it has one,
          // else as the draft's photo would read. One field tells it is another file.
          const photos = options.draftPhotos?.() ?? [];
          const counted = new Set(answer.receipts.filter((r) => r.status === 'received').map((r) => r.key));
          const key = keys.find((k) => !counted.has(k) && (answer.receipts.some((r) => r.key === k) || photos.some((p) => p.key === k)));
          if (key === undefined) {
            world.putBackReceiptFault('otherFile');
            return answer;
          }
          const own = answer.receipts.find((r) => r.key === key);
          const base: EvidenceReceipt = own
            ? { ...copy(own), status: 'received', hasStoredFile: true }
            : (() => {
                const photo = photos.find((p) => p.key === key)!;
                return { ...inventedReceipt(photo, model.options.uuid), caption: photo.upload?.caption ?? null };
              })();
          if (base.video) base.video = { ...base.video, transferState: 'received' };
          const bent = otherFileOf(base, world.calls.length);
          return { ...answer, receipts: [...answer.receipts.filter((r) => r.key !== key), bent] };
        }
        case 'swappedReceipts': {
          if (answer.receipts.length < 2) return answer;
          const [a, b, ...rest] = answer.receipts;
          return { ...answer, receipts: [{ ...b!, key: a!.key }, { ...a!, key: b!.key }, ...rest] };
        }
        default:
          return model.staleReceipts(keys, operationId) ?? answer;
      }
    };

  return {
    getService: (serviceId) => net({ kind: 'other', heard: null }, () => model.getService(serviceId)),
    getEvidenceReceipts: (serviceId, keys, operationId) =>
      net(
        { kind: 'receipts', keys: [...keys], operationId: operationId ?? null, heard: null },
        () => model.getEvidenceReceipts(serviceId, [...keys], operationId),
        undefined,
        null,
        wrongReceipts(keys, operationId),
      ),
    reconcileVideoStatus: (serviceId, key) => net({ kind: 'other', heard: null }, () => model.reconcileVideoStatus(serviceId, key)),
    uploadPhoto: (serviceId, file, fields) =>
      net(
        { kind: 'upload', key: fields.idempotencyKey, heard: null },
        () => model.uploadPhoto(serviceId, file, fields),
        undefined,
        fields.idempotencyKey,
        null,
        (turn) =>
          strayAnswerOf(
            serviceId,
            (file as File).name,
            model.options.uuid(),
            (options.draftPhotos?.() ?? []).filter((p) => p.key !== fields.idempotencyKey),
            turn,
          ),
      ),
    uploadVideo: (serviceId: string, file: KeptVideoFile, fields: VideoUploadFields) =>
      // Without the uploader the client refuses before anything leaves: no call to log.
      options.withoutVideoUploader
        ? videoClient.uploadVideo(serviceId, file, fields)
        : net({ kind: 'upload', key: fields.idempotencyKey, heard: null }, () => videoClient.uploadVideo(serviceId, file, fields), undefined, fields.idempotencyKey),
    completeService: (serviceId: string, call: CompletionCall) => {
      // What leaves is the request less the account check, as the client sends it.
      const { expectedAuthUserId: _account, ...request } = call;
      sentClosings.set(call.operationId.toLowerCase(), copy(request));
      return net(
        { kind: 'closing', operationId: call.operationId.toLowerCase(), heard: null, request: copy(request) },
        () => model.completeService(serviceId, request),
        // A definite refusal, as the API gives it for a closure it has not taken. Every other one
        // is about what the closure names: Operations rejects its first incident evidence just
        // as it arrives, and this same closure can never be taken again.
        () =>
          model.hasCompletion(call.operationId)
            ? null
            : () => {
                const named = [...(request.evidenceItemIds ?? [])];
                const key = [...model.evidence.values()].find((e) => e.receipt.evidenceId === named[0] && e.receipt.status === 'received')?.receipt.key;
                if (key !== undefined && world.calls.length % 2 === 0) {
                  model.rejectEvidence(key);
                  model.completeService(serviceId, request);
                }
                return model.refuseClosure(
                  call.operationId,
                  new WorkerApiError(409, 'WORKER_CHECKLIST_INCOMPLETE', 'Revisa las tareas antes de finalizar.'),
                );
              },
      );
    },
  };
}

/** The plugin's side of a video upload: it posts the stored copy, and the model answers as the API. */
export function videoUploadHandler(
  model: EvidenceApiModel,
  fileOf: (args: UploadVideoArgs) => Promise<{ name: string; mimeType: string; size: number; sha256: string }>,
): (args: UploadVideoArgs) => Promise<{ status: number; data: Record<string, unknown> }> {
  return async (args) => {
    const serviceId = /\/worker\/services\/([^/]+)\/video-evidence$/.exec(new URL(args.url).pathname)?.[1] ?? '';
    try {
      const file = await fileOf(args);
      return { status: 201, data: model.uploadVideoForm(serviceId, file, args.fields) as unknown as Record<string, unknown> };
    } catch (error) {
      if (error instanceof WorkerApiError) return { status: error.status, data: { code: error.code, message: error.message } };
      throw error;
    }
  };
}
