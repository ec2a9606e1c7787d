// The worker API's rules for one worker, held in memory: idempotent starts,
// checklist saves and closures, evidence receipts, incidents and the profile.
// The demo runs them in the app; the local lab serves them over HTTP.
//
// Every operation works on copies and writes its tables only once all checks
// have passed, so a failure leaves the state exactly as it was and a retry with
// the same ids is judged afresh.
import { WorkerApiError } from '../api/errors';
import { isProfileRevision } from '../api/records';
import type {
  ChecklistMap,
  CompletionReceipt,
  CompletionRequest,
  EvidenceReceipt,
  EvidenceReceiptSet,
  EvidenceUploadResult,
  IncidentListItem,
  IncidentListPage,
  IncidentReceipt,
  IncidentReceiptResult,
  IncidentRequest,
  IncidentSeverity,
  PhotoUploadFields,
  ProfileUpdate,
  Service,
  ServiceIncident,
  WorkerFiscal,
  WorkerProfile,
} from '../api/records';
import type { ServiceRange } from '../api/backend';
import { sha256Hex } from '../lib/sha256';
import { randomUuid, type UuidSource } from '../lib/uuid';
import { checklistProgressOf, demoSeed, type ChecklistTask, type WorkerSeed } from './seed';
import { PHOTOS_PER_SECTION } from '../lib/evidenceLimits';

/**
 * Each entry pairs an HTTP status and a machine-readable code with the Spanish text for the
 * worker. `as const` keeps the keys literal, so RuleFailure below is the exact set of names and a
 * misspelt one fails to compile. serviceCompleted belongs to starting a service; saving a
 * checklist on a closed one answers serviceNotStarted instead.
 */
export const RULE_FAILURES = {
  serviceNotFound: { status: 404, code: 'SERVICE_NOT_FOUND', message: 'No se encuentra el servicio.' },
  serviceCompleted: { status: 409, code: 'SERVICE_COMPLETED', message: 'El servicio ya está finalizado.' },
  serviceNotStarted: { status: 409, code: 'SERVICE_NOT_STARTED', message: 'Empieza la limpieza antes de guardar.' },
  checklistConflict: {
    status: 409,
    code: 'WORKER_CHECKLIST_CONFLICT',
    message: 'El servicio ha cambiado en otro móvil. Actualiza antes de guardar.',
  },
  evidenceConflict: {
    status: 409,
    code: 'WORKER_EVIDENCE_CONFLICT',
    message: 'La referencia de envío ya se usó con otro archivo o datos.',
  },
  receiptsQueryInvalid: {
    status: 400,
    code: 'WORKER_EVIDENCE_RECEIPTS_QUERY_INVALID',
    message: 'Las referencias de recuperación no son válidas.',
  },
  operationConflict: { status: 409, code: 'WORKER_OPERATION_CONFLICT', message: 'La operación ya se usó con otros datos.' },
  checklistIncomplete: { status: 409, code: 'CHECKLIST_INCOMPLETE', message: 'Revisa las tareas antes de finalizar.' },
  evidenceInvalid: {
    status: 400,
    code: 'WORKER_EVIDENCE_INVALID',
    message: 'Revisa los adjuntos de la incidencia antes de finalizar.',
  },
  profileConflict: {
    status: 409,
    code: 'WORKER_PROFILE_CONFLICT',
    message: 'Tus datos han cambiado. Recarga los datos antes de guardar.',
  },
} as const;

export type RuleFailure = keyof typeof RULE_FAILURES;

/**
 * Builds the error without throwing it, so call sites write `throw ruleError(...)` and TypeScript
 * can narrow types after the check.
 */
export function ruleError(failure: RuleFailure): WorkerApiError {
  const entry = RULE_FAILURES[failure];
  return new WorkerApiError(entry.status, entry.code, entry.message);
}

export const SIMULATED_UPLOAD_MESSAGE = 'Simulación de envío. No se ha enviado ningún archivo real.';
export const DEMO_INCIDENT_CATEGORY = 'Incidencia de demostración';
export const MAX_RECEIPT_KEYS = 10;
/**
 * A closure may name as many incident photos as one photo section holds, so both limits move
 * together.
 */
export const MAX_CLOSURE_EVIDENCE = PHOTOS_PER_SECTION;
export const INCIDENTS_PAGE_SIZE = 25;

const REVISION_PREFIX = 'wpr1:';
const REVISION_DIGITS = 64;
/**
 * Each hexadecimal digit carries 4 bits, so 64 digits give a modulus of 2^256, one more than the
 * largest value the digits can express.
 */
const REVISION_MODULUS = 1n << BigInt(REVISION_DIGITS * 4);
const CURSOR_PREFIX = 'offset:';
/**
 * The split between these two lists matters in updateProfile: a change to a fiscal member sends
 * the fiscal data back to review, while a contact change does not. Both kinds advance the profile
 * revision.
 */
const FISCAL_MEMBERS = ['legalName', 'taxId', 'billingEmail', 'billingAddress', 'city', 'postalCode', 'country'] as const;
const CONTACT_MEMBERS = ['phone', 'language', 'notificationChannel'] as const;

/**
 * The revision after a change: the 64 hexadecimal digits read as a number plus one.
 * It wraps to zero after the last value so the text keeps its fixed form.
 */
export function nextProfileRevision(revision: string): string {
  // Checked first because BigInt would throw a less helpful error on text that is not hexadecimal.
  if (!isProfileRevision(revision)) throw new Error(`Revisión de perfil no válida: ${revision}`);
  const value = BigInt(`0x${revision.slice(REVISION_PREFIX.length)}`);
  const next = (value + 1n) % REVISION_MODULUS;
  // toString drops leading zeros, so padding restores the width. A revision ending in 0f becomes
  // one ending in 10, and 64 digits of f wrap to 64 zeros.
  return `${REVISION_PREFIX}${next.toString(16).padStart(REVISION_DIGITS, '0')}`;
}

/** A photo's bytes with what its file said about itself. */
export interface PhotoBytes {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** Every table of the rules, as a plain copy (for inspection and tests). */
export interface RulesState {
  profile: WorkerProfile;
  services: Service[];
  operationResults: Record<string, Service>;
  uploadResults: Record<string, EvidenceUploadResult>;
  uploadFingerprints: Record<string, string>;
  evidenceReceipts: Record<string, EvidenceReceipt>;
  incidentReceipts: Record<string, IncidentReceipt>;
  completionReceipts: Record<string, CompletionReceipt>;
  closureFingerprints: Record<string, string>;
}

export interface WorkerApiRulesOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  uuid?: UuidSource;
  /** The worker's starting data; the demo's when absent, dated by the clock. */
  seed?: WorkerSeed;
  /** When the demo's data is dated: the clock's first reading when absent. */
  createdAt?: number;
}

/**
 * The members newIncident reads, shared by an incident sent with a closure and one reported on its
 * own.
 */
interface IncidentInput {
  categoryCode: string;
  severity: IncidentSeverity | string;
  description: string;
  needsSupport: boolean;
}

/**
 * A deep copy: nested objects such as actions, badges and incidents are cloned too, so changing
 * the result never reaches the stored original.
 */
const copy = <T>(value: T): T => structuredClone(value);

function fileNameOf(file: Blob): string {
  const name = (file as Blob & { name?: unknown }).name;
  // A nameless Blob travels in a form as "blob"; the real API sees the same.
  return typeof name === 'string' ? name : 'blob';
}

/**
 * Folds undefined, null and empty text into null, so a field left out and a field sent empty
 * produce the same fingerprint and the same stored value.
 */
function given(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Operations that change a service follow one pattern: look for an earlier answer under the same
 * id, copy the service, check and change the copy, then store it. Apart from photo uploads, which
 * await the file's bytes and digest, every method is synchronous, so no other call can run between
 * its checks and its writes.
 */
export class WorkerApiRules {
  private readonly clock: () => number;
  private readonly uuid: UuidSource;
  private readonly template: readonly ChecklistTask[];

  /**
   * Replaced as a whole by updateProfile, never edited in place.
   */
  private profile: WorkerProfile;
  /**
   * Insertion order is the order listServices returns. Storing a changed service under its
   * existing id keeps its place in the map.
   */
  private readonly services = new Map<string, Service>();
  // Each table is keyed by "{serviceId}:{operation id or upload key}".
  private readonly operationResults = new Map<string, Service>();
  /**
   * This table, uploadFingerprints and evidenceReceipts are written together by recordPhoto under
   * the same key, so an entry in one implies an entry in the others.
   */
  private readonly uploadResults = new Map<string, EvidenceUploadResult>();
  private readonly uploadFingerprints = new Map<string, string>();
  private readonly evidenceReceipts = new Map<string, EvidenceReceipt>();
  private readonly incidentReceipts = new Map<string, IncidentReceipt>();
  private readonly completionReceipts = new Map<string, CompletionReceipt>();
  /**
   * What each closure was asked to do, serialised. It also tells closure ids apart from ids used
   * by a start or a checklist save, which leave no entry here.
   */
  private readonly closureFingerprints = new Map<string, string>();
  /** The order incidents were made in, for reports of the same instant (seeded ones come first). */
  private readonly incidentOrder = new Map<string, number>();

  constructor(options: WorkerApiRulesOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.uuid = options.uuid ?? randomUuid;
    // The clock must already be set, because it dates the demo seed when neither a seed nor
    // createdAt is given. The copy keeps later changes away from the caller's seed object.
    const seed = copy(options.seed ?? demoSeed(options.createdAt ?? this.clock()));
    // Fails at construction rather than at the first profile change, when nextProfileRevision
    // would reject the same value.
    if (!isProfileRevision(seed.profile.profileRevision)) {
      throw new Error('La revisión del perfil inicial no es válida.');
    }
    this.profile = seed.profile;
    this.template = Object.freeze(seed.checklistTemplate);
    for (const service of seed.services) this.services.set(service.id, service);
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  /**
   * Returns the stored object itself, not a copy. Callers must copy it before changing it or
   * handing it out.
   */
  private requireService(serviceId: string): Service {
    const service = this.services.get(serviceId);
    if (service === undefined) throw ruleError('serviceNotFound');
    return service;
  }

  /** Replay of start, checklist save and closure: the first answer, even after the service moved on. */
  private replay(key: string): Service | null {
    const stored = this.operationResults.get(key);
    return stored === undefined ? null : copy(stored);
  }

  /**
   * Takes ownership of `next` as the live service and keeps a separate copy as the recorded
   * answer. The caller gets a third copy, so neither later work nor the caller's edits can alter
   * what a retry receives.
   */
  private commitOperation(key: string, next: Service): Service {
    this.services.set(next.id, next);
    this.operationResults.set(key, copy(next));
    return copy(next);
  }

  /**
   * Creates the incident but does not attach it; the caller pushes it onto its service copy. Call
   * it only after all checks have passed, because it already writes to incidentOrder.
   */
  private newIncident(input: IncidentInput, createdAt: string): ServiceIncident {
    const id = this.uuid();
    // Numbering starts at 1, so incidents made here rank above seeded ones, which have no entry
    // and count as 0.
    this.incidentOrder.set(id, this.incidentOrder.size + 1);
    return {
      id,
      categoryCode: input.categoryCode,
      category: DEMO_INCIDENT_CATEGORY,
      severity: input.severity,
      description: input.description,
      needsSupport: input.needsSupport,
      status: 'open',
      createdAt,
      resolvedAt: null,
    };
  }

  // ---- Reads ---------------------------------------------------------------

  getMe(): WorkerProfile {
    return copy(this.profile);
  }

  listServices(range: ServiceRange | string): Service[] {
    const all = [...this.services.values()];
    // Only 'completed' filters; any other range returns all services.
    const chosen = range === 'completed' ? all.filter((service) => service.executionStatus === 'COMPLETED') : all;
    return copy(chosen);
  }

  getService(serviceId: string): Service {
    return copy(this.requireService(serviceId));
  }

  getEvidenceReceipts(serviceId: string, keys: readonly string[], operationId?: string | null): EvidenceReceiptSet {
    this.requireService(serviceId);
    // Upload keys are stored in lower case, so the query is lowered to match. Lowering before the
    // duplicate check means "AB" and "ab" count as a repeat and the query is refused. Ten keys
    // pass and eleven fail.
    const lowered = keys.map((key) => key.toLowerCase());
    if (lowered.length > MAX_RECEIPT_KEYS || new Set(lowered).size !== lowered.length) {
      throw ruleError('receiptsQueryInvalid');
    }
    // Unknown keys are dropped rather than reported, so the result can be shorter than the
    // request. Found receipts keep the order of the keys asked for.
    const receipts = lowered.flatMap((key) => {
      const receipt = this.evidenceReceipts.get(`${serviceId}:${key}`);
      return receipt === undefined ? [] : [receipt];
    });
    const operation = given(operationId);
    // Null when no operation id was given, when that closure never happened, or when it found the
    // service already closed, since that path leaves no completion receipt.
    const completion =
      operation === null ? null : (this.completionReceipts.get(`${serviceId}:${operation.toLowerCase()}`) ?? null);
    return copy({
      serviceId,
      profileId: this.profile.user.profileId,
      cleanerId: this.profile.cleaner.id,
      receipts,
      completion,
    });
  }

  getIncidentReceipt(serviceId: string, operationId: string): IncidentReceiptResult {
    return copy({
      serviceId,
      profileId: this.profile.user.profileId,
      cleanerId: this.profile.cleaner.id,
      receipt: this.incidentReceipts.get(`${serviceId}:${operationId}`) ?? null,
    });
  }

  /** The incidents of every service, newest first as the API pages them, in pages of 25. */
  listIncidents(cursor?: string | null): IncidentListPage {
    const gathered: IncidentListItem[] = [];
    for (const service of this.services.values()) {
      for (const incident of service.incidents) {
        gathered.push({
          ...incident,
          categoryCode: given(incident.categoryCode) ?? 'OTHER',
          serviceId: service.id,
          updatedAt: incident.createdAt,
          responsible: null,
          response: null,
          canOpenService: service.status !== 'CANCELLED',
          propertyName: service.propertyName,
          serviceDate: service.serviceDate,
        });
      }
    }
    // Reports of the same instant: the one recorded later comes first.
    const time = (item: IncidentListItem) => {
      const at = Date.parse(item.createdAt);
      // An unreadable date counts as the epoch. Returning NaN would make the comparison below
      // inconsistent and the order unpredictable.
      return Number.isNaN(at) ? 0 : at;
    };
    const made = (item: IncidentListItem) => this.incidentOrder.get(item.id) ?? 0;
    // Newest first, then the higher creation number. Two seeded incidents of the same instant
    // compare as equal and, because the sort is stable, stay in the order they were gathered.
    const items = gathered.sort((a, b) => time(b) - time(a) || made(b) - made(a));
    // With 60 incidents the pages start at 0, 25 and 50, and the first two hand out "offset:25"
    // and "offset:50". The third would end at 75, past the total, so its cursor is null. Exactly
    // 25 incidents also give a null cursor.
    const start = pageStart(cursor, items.length);
    const end = start + INCIDENTS_PAGE_SIZE;
    return copy({
      profileId: this.profile.user.profileId,
      cleanerId: this.profile.cleaner.id,
      items: items.slice(start, end),
      // More than one page is never cut off silently: the rest is one cursor away.
      nextCursor: end < items.length ? `${CURSOR_PREFIX}${end}` : null,
      observedAt: this.now(),
    });
  }

  // ---- Service work --------------------------------------------------------

  startService(serviceId: string, operationId: string): Service {
    const key = `${serviceId}:${operationId}`;
    // Comes before the status check, so repeating a start whose service has since been closed
    // returns the first answer instead of an error.
    const replayed = this.replay(key);
    if (replayed !== null) return replayed;
    const next = copy(this.requireService(serviceId));
    if (next.executionStatus === 'COMPLETED') throw ruleError('serviceCompleted');
    // A second start under a new operation id keeps the original time, so the duration computed at
    // closure still counts from the first start.
    next.startedAt = next.startedAt ?? this.now();
    next.status = 'IN_PROGRESS';
    next.executionStatus = 'IN_PROGRESS';
    next.actions.canStart = false;
    next.badges.inProgress = true;
    return this.commitOperation(key, next);
  }

  saveChecklist(serviceId: string, checklist: ChecklistMap, expectedRevision: number, operationId: string): Service {
    const key = `${serviceId}:${operationId}`;
    // Must come before the revision check. A save that expected revision 3 leaves the service at
    // 4, so its own retry, still carrying 3, would otherwise be refused as a conflict. A different
    // operation id carrying 3 is refused.
    const replayed = this.replay(key);
    if (replayed !== null) return replayed;
    const next = copy(this.requireService(serviceId));
    if (next.actions.readOnly || next.executionStatus !== 'IN_PROGRESS') throw ruleError('serviceNotStarted');
    if (expectedRevision !== next.checklistRevision) throw ruleError('checklistConflict');
    const saved = copy(checklist);
    next.checklist = saved;
    next.checklistRevision += 1;
    // The rows are rebuilt from the template, so they keep its order and labels whatever the
    // client sends. A task missing from the map becomes 'pending', and Object.hasOwn stops
    // inherited names such as toString from passing as answers.
    next.checklistItems = this.template.map((task) => ({
      key: task.key,
      label: task.label,
      status: Object.hasOwn(saved, task.key) ? saved[task.key]! : 'pending',
    }));
    next.checklistProgress = checklistProgressOf(next.checklistItems);
    // Recomputed on every save, so reopening a task takes the permission to close away again.
    next.actions.canComplete = next.checklistProgress.complete;
    return this.commitOperation(key, next);
  }

  /**
   * Closes the service and optionally records one incident with its photos. The order is strict:
   * compare the fingerprint, replay, validate, build the closed copy, then link the photos and
   * store everything.
   */
  completeService(serviceId: string, request: CompletionRequest): Service {
    const key = `${serviceId}:${request.operationId.toLowerCase()}`;
    const evidenceItemIds = [...(request.evidenceItemIds ?? [])];
    const incident = request.incident ?? null;
    // An array fixes the member order, so equal requests serialise to equal text. Missing notes
    // and null notes match, but the order of the evidence ids counts: [a, b] and [b, a] are
    // different requests.
    const fingerprint = JSON.stringify([
      request.notes ?? null,
      incident === null ? null : [incident.categoryCode, incident.severity, incident.description, incident.needsSupport],
      evidenceItemIds,
      request.installationId ?? null,
    ]);
    const storedFingerprint = this.closureFingerprints.get(key);
    // An id with a recorded answer but no closure fingerprint was used by a start or a checklist
    // save. Those store the id as it was sent, while closures lower it, so both spellings are
    // looked up. Without this check the replay would return that other operation's answer as if
    // the service had been closed.
    const usedByOtherOperation =
      storedFingerprint === undefined &&
      (this.operationResults.has(key) || this.operationResults.has(`${serviceId}:${request.operationId}`));
    if ((storedFingerprint !== undefined && storedFingerprint !== fingerprint) || usedByOtherOperation) {
      throw ruleError('operationConflict');
    }
    const replayed = this.replay(key);
    if (replayed !== null) return replayed;

    const current = this.requireService(serviceId);
    if (current.executionStatus === 'COMPLETED') {
      // Closed already (by another phone): no receipt for this operation.
      this.closureFingerprints.set(key, fingerprint);
      return this.commitOperation(key, copy(current));
    }
    // The null check also lets the duration below parse startedAt as a string.
    if (current.startedAt === null || !current.checklistProgress.complete) throw ruleError('checklistIncomplete');

    // Runs before newIncident and all table writes, so an unfit photo rejects the closure with
    // nothing changed.
    const linked = this.incidentEvidence(serviceId, evidenceItemIds, incident !== null);
    const now = this.now();
    const next = copy(current);
    let incidentId: string | null = null;
    if (incident !== null) {
      const created = this.newIncident(incident, now);
      incidentId = created.id;
      next.incidents.push(created);
      next.badges.hasOpenIncident = true;
    }
    next.completedAt = now;
    next.signedAt = now;
    next.signatureMethod = 'worker_confirmation';
    // Whole seconds, rounded: 2600 ms becomes 3. A clock that moved backwards gives 0 rather than
    // a negative duration.
    next.durationSeconds = Math.max(0, Math.round((Date.parse(now) - Date.parse(current.startedAt)) / 1000));
    next.status = 'COMPLETED';
    next.executionStatus = 'COMPLETED';
    next.workerNotes = request.notes ?? null;
    next.actions = { ...next.actions, canStart: false, canComplete: false, readOnly: true };
    next.badges.inProgress = false;

    // Photos are uploaded before the incident has an id, so the link is filled in now. The list is
    // empty when there is no incident, because incidentEvidence refuses ids without one.
    for (const tableKey of linked) {
      const receipt = this.evidenceReceipts.get(tableKey)!;
      this.evidenceReceipts.set(tableKey, { ...copy(receipt), incidentId });
      // The stored upload answer is updated too, so a repeated upload reports the incident. The
      // upload fingerprint stays as it was, and a retry with the original fields still matches.
      const result = this.uploadResults.get(tableKey);
      if (result !== undefined) {
        const stored = copy(result);
        stored.evidence.incident_id = incidentId;
        this.uploadResults.set(tableKey, stored);
      }
    }
    this.closureFingerprints.set(key, fingerprint);
    this.completionReceipts.set(key, {
      operationId: request.operationId.toLowerCase(),
      serviceId: next.id,
      profileId: this.profile.user.profileId,
      completedAt: now,
      incidentId,
      evidenceItemIds: [...evidenceItemIds],
    });
    return this.commitOperation(key, next);
  }

  /** The table keys of the incident photos a closure names; fails unless every one is fit to attach. */
  private incidentEvidence(serviceId: string, evidenceIds: readonly string[], withIncident: boolean): string[] {
    if (
      evidenceIds.length > MAX_CLOSURE_EVIDENCE ||
      new Set(evidenceIds).size !== evidenceIds.length ||
      (evidenceIds.length > 0 && !withIncident)
    ) {
      throw ruleError('evidenceInvalid');
    }
    // The colon keeps service "s1" from matching the keys of "s10". A photo that belongs to
    // another service is therefore treated as unknown.
    const prefix = `${serviceId}:`;
    // Receipts are keyed by upload key while a closure names evidence ids, so this index
    // translates one into the other.
    const byEvidenceId = new Map<string, string>();
    for (const [tableKey, receipt] of this.evidenceReceipts) {
      if (tableKey.startsWith(prefix)) byEvidenceId.set(receipt.evidenceId, tableKey);
    }
    return evidenceIds.map((evidenceId) => {
      const tableKey = byEvidenceId.get(evidenceId);
      const receipt = tableKey === undefined ? undefined : this.evidenceReceipts.get(tableKey);
      if (
        tableKey === undefined ||
        receipt === undefined ||
        receipt.evidenceType !== 'incident_photo' ||
        receipt.status !== 'received' ||
        !receipt.hasStoredFile
      ) {
        throw ruleError('evidenceInvalid');
      }
      return tableKey;
    });
  }

  /**
   * Adds an incident without closing the service. Unlike the other operations, a retry returns the
   * service as it stands now rather than the first answer; the receipt serves only to avoid a
   * second incident.
   */
  reportIncident(serviceId: string, report: IncidentRequest & { operationId?: string | null }): Service {
    const current = this.requireService(serviceId);
    // Rebuilt member by member so the JSON comparison below does not depend on the caller's
    // property order, and so operationId stays out of it. A missing installationId becomes null
    // and matches an explicit null.
    const request: IncidentRequest = {
      categoryCode: report.categoryCode,
      severity: report.severity,
      description: report.description,
      needsSupport: report.needsSupport,
      installationId: report.installationId ?? null,
    };
    const operationId = given(report.operationId);
    const key = `${serviceId}:${operationId ?? ''}`;
    // Without an operation id there is nothing to recognise a retry by: each call adds a new
    // incident and leaves no receipt.
    if (operationId !== null) {
      const stored = this.incidentReceipts.get(key);
      if (stored !== undefined) {
        if (JSON.stringify(stored.request) !== JSON.stringify(request)) throw ruleError('operationConflict');
        return copy(current);
      }
    }
    const next = copy(current);
    const incident = this.newIncident(request, this.now());
    next.incidents.push(incident);
    next.badges.hasOpenIncident = true;
    this.services.set(serviceId, next);
    if (operationId !== null) {
      this.incidentReceipts.set(key, { operationId, incidentId: incident.id, createdAt: incident.createdAt, request });
    }
    return copy(next);
  }

  // ---- Evidence ------------------------------------------------------------

  async uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return this.uploadPhotoBytes(serviceId, { name: fileNameOf(file), type: file.type, bytes }, fields);
  }

  /** The upload of a photo already read (the lab hands over the bytes of a form). */
  async uploadPhotoBytes(serviceId: string, file: PhotoBytes, fields: PhotoUploadFields): Promise<EvidenceUploadResult> {
    // The digest is awaited before any table is read: the rest runs as one step.
    const sha256 = await sha256Hex(file.bytes);
    return this.recordPhoto(serviceId, file, sha256, fields);
  }

  /**
   * Synchronous on purpose of the tables: of two simultaneous uploads with the same key, the first
   * to arrive here writes all its entries and the second finds them. The second then gets the same
   * answer, or a conflict if its file or fields differ.
   */
  private recordPhoto(serviceId: string, file: PhotoBytes, sha256: string, fields: PhotoUploadFields): EvidenceUploadResult {
    const evidenceType = fields.evidenceType ?? 'photo';
    const uploadKey = fields.idempotencyKey.toLowerCase();
    const key = `${serviceId}:${uploadKey}`;
    const mimeType = given(file.type);
    const caption = given(fields.caption);
    const incidentId = given(fields.incidentId);
    const size = file.bytes.byteLength;
    // Covers the file's name, type, size and digest as well as the form fields, so the same bytes
    // sent with another caption under the same key are a conflict.
    const fingerprint = JSON.stringify([file.name, mimeType, size, sha256, evidenceType, caption, incidentId]);

    const stored = this.uploadResults.get(key);
    if (stored !== undefined) {
      if (this.uploadFingerprints.get(key) !== fingerprint) throw ruleError('evidenceConflict');
      return copy(stored);
    }

    const now = this.now();
    const next = copy(this.requireService(serviceId));
    next.evidenceCount += 1;
    next.evidenceStatus = 'received';
    next.lastEvidenceAt = now;
    next.badges.evidenceReceived = true;
    // Incident photos add to evidenceCount but not to the photos the service requires. One
    // ordinary photo and one incident photo raise evidenceCount by 2 and submittedPhotos by 1.
    if (evidenceType !== 'incident_photo') next.evidenceRequirement.submittedPhotos += 1;

    const result: EvidenceUploadResult = {
      message: SIMULATED_UPLOAD_MESSAGE,
      evidence: {
        id: this.uuid(),
        service_id: serviceId,
        incident_id: incidentId,
        status: 'received',
        drive_file_id: `demo-only-${this.uuid()}`,
        original_filename: file.name,
        error_detail: null,
      },
    };
    this.services.set(serviceId, next);
    // Stored as a copy because `result` itself goes back to the caller, who may change it.
    this.uploadResults.set(key, copy(result));
    this.uploadFingerprints.set(key, fingerprint);
    this.evidenceReceipts.set(key, {
      key: uploadKey,
      evidenceId: result.evidence.id,
      status: 'received',
      evidenceType,
      incidentId,
      name: file.name,
      mimeType,
      size,
      sha256,
      caption,
      capturedAt: null,
      hasStoredFile: true,
    });
    return result;
  }

  // ---- Profile -------------------------------------------------------------

  updateProfile(update: ProfileUpdate): WorkerProfile {
    if (update.expectedRevision !== this.profile.profileRevision) throw ruleError('profileConflict');
    const next = copy(this.profile);
    // A reference into `next`, so the assignments to it below land in the copy that becomes the
    // new profile.
    const fiscal: WorkerFiscal = next.cleaner.fiscal;
    // A member left out of the update keeps its stored value.
    const fiscalChanged = FISCAL_MEMBERS.some((member) => update[member] !== undefined && update[member] !== fiscal[member]);
    // Both change flags must be computed before the loops below overwrite the old values;
    // afterwards every comparison would find no difference.
    const contactChanged = CONTACT_MEMBERS.some(
      (member) => update[member] !== undefined && update[member] !== next.cleaner[member],
    );
    for (const member of CONTACT_MEMBERS) {
      const value = update[member];
      // Undefined means "leave alone", while null is a value and gets written. The cast is needed
      // because TypeScript cannot pair a member name from the loop with that member's own type.
      if (value !== undefined) next.cleaner[member] = value as never;
    }
    for (const member of FISCAL_MEMBERS) {
      const value = update[member];
      if (value !== undefined) fiscal[member] = value;
    }
    if (fiscalChanged) {
      fiscal.reviewStatus = 'pending';
      fiscal.submittedAt = this.now();
    }
    // Sending values equal to the stored ones keeps the revision, so other clients holding it are
    // not forced to reload. Changing several members at once still advances it by one.
    if (fiscalChanged || contactChanged) next.profileRevision = nextProfileRevision(this.profile.profileRevision);
    this.profile = next;
    return copy(next);
  }

  // ---- Inspection ----------------------------------------------------------

  exportState(): RulesState {
    // Maps become plain records so the snapshot can be compared or serialised directly. The
    // incident creation order is not part of it.
    return copy({
      profile: this.profile,
      services: [...this.services.values()],
      operationResults: Object.fromEntries(this.operationResults),
      uploadResults: Object.fromEntries(this.uploadResults),
      uploadFingerprints: Object.fromEntries(this.uploadFingerprints),
      evidenceReceipts: Object.fromEntries(this.evidenceReceipts),
      incidentReceipts: Object.fromEntries(this.incidentReceipts),
      completionReceipts: Object.fromEntries(this.completionReceipts),
      closureFingerprints: Object.fromEntries(this.closureFingerprints),
    });
  }
}

/** Where a page starts; a cursor this list did not hand out starts from the beginning. */
function pageStart(cursor: string | null | undefined, total: number): number {
  if (typeof cursor !== 'string' || !cursor.startsWith(CURSOR_PREFIX)) return 0;
  const digits = cursor.slice(CURSOR_PREFIX.length);
  // Accepts one to nine plain digits, which rules out signs, decimals and numbers too large to be
  // exact.
  if (!/^\d{1,9}$/.test(digits)) return 0;
  const offset = Number(digits);
  // An offset equal to the total is accepted and gives an empty last page; one beyond it returns
  // to the first page. With 30 incidents, "offset:30" yields no items and "offset:31" starts at 0.
  return offset <= total ? offset : 0;
}
