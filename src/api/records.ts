// Wire records of the worker API. Members the API adds beyond these are kept
// and passed on untouched (the index signatures), never dropped.
import { isNonEmptyText } from '../lib/fieldChecks';

export type Timestamp = string;

export type ChecklistStatus = 'pending' | 'done' | 'not_applicable';

export interface ChecklistItem {
  key: string;
  label: string;
  status: ChecklistStatus;
  [extra: string]: unknown;
}

/**
 * isServiceListItem does not look at this record, so a service that passed the list check is no
 * proof that these counters are there.
 */
export interface ChecklistProgress {
  total: number;
  resolved: number;
  pending: number;
  notApplicable: number;
  complete: boolean;
  [extra: string]: unknown;
}

export interface EvidenceRequirement {
  mode: string;
  minimumPhotos: number;
  submittedPhotos: number;
  complete: boolean;
  [extra: string]: unknown;
}

export interface ServiceBadges {
  hasOpenIncident: boolean;
  evidenceReceived: boolean;
  evidencePending: boolean;
  inProgress: boolean;
  [extra: string]: unknown;
}

export interface ServiceActions {
  canStart: boolean;
  canComplete: boolean;
  readOnly: boolean;
  [extra: string]: unknown;
}

/**
 * `as const` keeps the literal texts; without it the type derived below would widen to plain
 * string. A code added here joins IncidentCategoryCode by itself.
 */
export const INCIDENT_CATEGORY_CODES = [
  'ACCESS_KEYS',
  'OCCUPIED_LATE_CHECKOUT',
  'LINEN_TEXTILES',
  'SUPPLIES_MISSING',
  'DAMAGE_MAINTENANCE',
  'EXCEPTIONAL_DIRT',
  'DELAY_CANNOT_COMPLETE',
  'OTHER',
] as const;
export type IncidentCategoryCode = (typeof INCIDENT_CATEGORY_CODES)[number];

export type IncidentSeverity = 'high' | 'medium';
export type IncidentStatus = 'open' | 'in_review' | 'resolved' | 'dismissed';

export interface ServiceIncident {
  id: string;
  /**
   * The union with string collapses to string for the compiler, so a code the list above does not
   * know is still legal, and code that switches on it needs a default branch. The same holds for
   * the other members typed this way.
   */
  categoryCode: IncidentCategoryCode | string;
  category: string;
  severity: IncidentSeverity | string;
  description: string;
  needsSupport: boolean;
  status: IncidentStatus | string;
  createdAt: Timestamp;
  resolvedAt: Timestamp | null;
  [extra: string]: unknown;
}

export type ServiceStatusCode = 'PENDING' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';
export type ExecutionStatus = 'NOT_STARTED' | 'IN_PROGRESS' | 'COMPLETED';

export interface Service {
  id: string;
  serviceDate: string | null;
  serviceTime: string | null;
  serviceType: string | null;
  status: ServiceStatusCode | string;
  executionStatus: ExecutionStatus | string;
  propertyId: string;
  propertyName: string;
  propertyAddress: string | null;
  notes: string | null;
  accessInstructions: string | null;
  startedAt: Timestamp | null;
  completedAt: Timestamp | null;
  durationSeconds: number | null;
  checklist: Record<string, string>;
  checklistRevision: number;
  checklistItems: ChecklistItem[];
  checklistProgress: ChecklistProgress;
  workerNotes: string | null;
  signedAt: Timestamp | null;
  signatureMethod: string | null;
  telegramReference: string | null;
  evidenceStatus: string;
  evidenceCount: number;
  evidenceFolderUrl: string | null;
  lastEvidenceAt: Timestamp | null;
  incidents: ServiceIncident[];
  evidenceRequirement: EvidenceRequirement;
  completionBlockers: string[];
  badges: ServiceBadges;
  actions: ServiceActions;
  [extra: string]: unknown;
}

export type FiscalReviewStatus = 'not_submitted' | 'pending' | 'verified' | 'needs_changes';

export interface WorkerFiscal {
  legalName: string | null;
  taxId: string | null;
  billingEmail: string | null;
  billingAddress: string | null;
  city: string | null;
  postalCode: string | null;
  country: string | null;
  reviewStatus: FiscalReviewStatus | string;
  submittedAt: Timestamp | null;
  [extra: string]: unknown;
}

export type WorkerLanguage = 'es' | 'ca' | 'en';
export type NotificationChannel = 'whatsapp' | 'email' | 'both';

export interface WorkerUser {
  userId: string;
  profileId: string;
  email: string;
  fullName: string;
  role: string;
  [extra: string]: unknown;
}

export interface WorkerCleaner {
  id: string;
  name: string;
  email: string;
  phone: string | null;
  isActive: boolean;
  language: WorkerLanguage | string;
  notificationChannel: NotificationChannel | string;
  fiscal: WorkerFiscal;
  [extra: string]: unknown;
}

export interface WorkerProfile {
  profileRevision: string;
  user: WorkerUser;
  cleaner: WorkerCleaner;
  [extra: string]: unknown;
}

// ---- Request bodies -------------------------------------------------------

export type ChecklistMap = Record<string, ChecklistStatus>;

export interface ChecklistUpdate {
  checklist: ChecklistMap;
  expectedRevision: number;
  operationId: string;
  installationId?: string;
}

export interface CompletionIncident {
  categoryCode: IncidentCategoryCode | string;
  severity: IncidentSeverity;
  description: string;
  needsSupport: boolean;
}

export interface CompletionRequest {
  operationId: string;
  installationId?: string;
  notes: string | null;
  incident: CompletionIncident | null;
  evidenceItemIds: string[];
}

/** A closing request as callers hand it over: the account it was prepared for travels beside it, never on the wire. */
export interface CompletionCall extends CompletionRequest {
  expectedAuthUserId?: string;
}

export interface IncidentRequest {
  categoryCode: IncidentCategoryCode | string;
  severity: IncidentSeverity;
  description: string;
  needsSupport: boolean;
  /**
   * Required but nullable, unlike the optional member of the checklist and completion requests.
   * JSON text drops an undefined member and keeps a null one, so the key stays in the body even
   * without an id.
   */
  installationId: string | null;
}

/**
 * Assignable to IncidentRequest as it stands, so the compiler does not object when the two extra
 * members travel along with the whole object. A receipt's `request` is typed as the base alone.
 */
export interface IncidentCall extends IncidentRequest {
  operationId?: string;
  expectedAuthUserId?: string;
}

export interface ProfileUpdate {
  phone: string | null;
  language: string | null;
  notificationChannel: string | null;
  legalName: string | null;
  taxId: string | null;
  billingEmail: string | null;
  billingAddress: string | null;
  city: string | null;
  postalCode: string | null;
  country: string | null;
  /**
   * Left out of ProfileChanges, so the screen's type has no place for it and whoever turns changes
   * into an update has to add it.
   */
  expectedRevision: string;
}

/** The editable members of a profile, as the profile screen hands them to the controller. */
export type ProfileChanges = Omit<ProfileUpdate, 'expectedRevision'>;

// ---- Evidence and receipts ------------------------------------------------

export type EvidenceStatus = 'processing' | 'received' | 'error';
export type EvidenceType = 'photo' | 'incident_photo' | 'video';
export type VideoTransferState = 'ready' | 'dispatch_uncertain' | 'received' | 'error_before_dispatch';

/**
 * Several members are in snake case, unlike the camel case of the receipts, and nothing here
 * converts between the two.
 */
export interface EvidenceRecord {
  id: string;
  service_id: string;
  incident_id: string | null;
  status: EvidenceStatus | string;
  drive_file_id: string | null;
  original_filename: string;
  error_detail: string | null;
  [extra: string]: unknown;
}

export interface EvidenceUploadResult {
  message: string;
  evidence: EvidenceRecord;
  [extra: string]: unknown;
}

export interface EvidenceReceiptVideo {
  purpose: 'final' | 'incident';
  durationMs: number;
  audioPresent: boolean;
  transferState: VideoTransferState | string;
  [extra: string]: unknown;
}

export interface EvidenceReceipt {
  key: string;
  evidenceId: string;
  status: EvidenceStatus | string;
  evidenceType: EvidenceType | string;
  incidentId: string | null;
  name: string;
  // null when the uploaded file carried no type.
  mimeType: string | null;
  size: number;
  sha256: string;
  caption: string | null;
  capturedAt: Timestamp | null;
  hasStoredFile: boolean;
  video?: EvidenceReceiptVideo;
  [extra: string]: unknown;
}

export interface CompletionReceipt {
  operationId: string;
  serviceId: string;
  profileId: string;
  completedAt: Timestamp;
  incidentId: string | null;
  evidenceItemIds: string[];
  [extra: string]: unknown;
}

export interface EvidenceReceiptSet {
  serviceId: string;
  profileId: string;
  cleanerId: string;
  receipts: EvidenceReceipt[];
  completion: CompletionReceipt | null;
  [extra: string]: unknown;
}

export interface VideoReconcileResult {
  serviceId: string;
  key: string;
  status: EvidenceStatus | string;
  transferState: VideoTransferState | string;
  confirmed: boolean;
  [extra: string]: unknown;
}

export interface IncidentReceipt {
  operationId: string;
  incidentId: string;
  createdAt: Timestamp;
  request: IncidentRequest;
  [extra: string]: unknown;
}

export interface IncidentReceiptResult {
  serviceId: string;
  profileId: string;
  cleanerId: string;
  receipt: IncidentReceipt | null;
  [extra: string]: unknown;
}

/**
 * Extends ServiceIncident, so isIncidentListItem has to test the inherited members as well as
 * these. A member added to either interface goes untested until it is named there.
 */
export interface IncidentListItem extends ServiceIncident {
  serviceId: string;
  updatedAt: Timestamp;
  responsible: { name: string; [extra: string]: unknown } | null;
  response: { body: string; authorName: string | null; createdAt: Timestamp; [extra: string]: unknown } | null;
  canOpenService: boolean;
  propertyName: string;
  serviceDate: string | null;
}

export interface IncidentListPage {
  profileId: string;
  cleanerId: string;
  items: IncidentListItem[];
  nextCursor: string | null;
  observedAt: Timestamp;
  [extra: string]: unknown;
}

/** Fields of a photo upload; `expectedAuthUserId` is checked against the token, never sent. */
export interface PhotoUploadFields {
  idempotencyKey: string;
  evidenceType?: 'photo' | 'incident_photo';
  incidentId?: string | null;
  caption?: string | null;
  expectedAuthUserId?: string;
}

/** A video kept by the media store, named by where it lives and whose it is. */
export interface KeptVideoFile {
  scopeHash: string;
  draftHash: string;
  fileId: string;
  authUserId: string;
}

/** The video's upload record (fixed in its draft at first send), with the incident it belongs to. */
export interface VideoUploadFields {
  idempotencyKey: string;
  purpose: 'final' | 'incident';
  capturedAt: Timestamp;
  caption?: string | null;
  durationMs: number;
  audioPresent: boolean;
  sha256: string;
  incidentId?: string | null;
}

// ---- Checks shared by client, controller and profile screen ----------------

const REVISION_PATTERN = /^wpr1:[a-f0-9]{64}$/;
/**
 * Lower case only, with a fixed 4 opening the third group and 8, 9, a or b opening the fourth.
 * There is no global flag, so `test` keeps no position between calls and the shared constant can
 * be reused freely.
 */
export const UUID_V4_PATTERN = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
export const SHA256_PATTERN = /^[a-f0-9]{64}$/;

/**
 * The accepted text is 69 characters long: five for `wpr1:` and 64 lower-case hex digits. The
 * pattern is anchored at both ends, so 65 digits fail just as 63 do.
 */
export function isProfileRevision(value: unknown): value is string {
  return typeof value === 'string' && REVISION_PATTERN.test(value);
}

export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4_PATTERN.test(value);
}

/**
 * checkProfile throws this one message for each of its refusals, so a caller cannot tell a
 * malformed revision from a different profile by it.
 */
export const PROFILE_UNCONFIRMED_MESSAGE =
  'No se han podido confirmar los datos del perfil. Recarga los datos antes de guardar.';


/**
 * Accepts a profile answer only when its revision is well formed and it names
 * the same profile and cleaner as the base it replaces. Gives the answer unchanged.
 */
export function checkProfile(answer: unknown, base?: WorkerProfile | null): WorkerProfile {
  // Typed `never`, so `return fail()` fits a function that returns a WorkerProfile. The `return`
  // is also what lets the compiler narrow the values on the lines after each test.
  const fail = (): never => {
    throw new Error(PROFILE_UNCONFIRMED_MESSAGE);
  };
  // Null needs its own test because `typeof null` is 'object'. An array gets past this line, but
  // it has no profileRevision and is refused by the next test.
  if (answer === null || typeof answer !== 'object') return fail();
  // A compile-time view only: nothing is copied, and each member counts as possibly undefined
  // until it is tested.
  const candidate = answer as Partial<WorkerProfile>;
  if (!isProfileRevision(candidate.profileRevision)) return fail();
  const user = candidate.user as Partial<WorkerUser> | undefined;
  const cleaner = candidate.cleaner as Partial<WorkerCleaner> | undefined;
  // `!user` turns away undefined and null before profileId is read, so a malformed answer ends in
  // the shared message and not in a TypeError. The cleaner test keeps the same order.
  if (!user || typeof user !== 'object' || !isNonEmptyText(user.profileId)) return fail();
  if (!cleaner || typeof cleaner !== 'object' || !isNonEmptyText(cleaner.id)) return fail();
  // Without a base there is nothing to compare, and a well-formed answer passes. With a base of
  // profile p1 and cleaner c1, an answer naming p1 and c2 is refused: one match is not enough. The
  // revisions are not compared, so an answer with a newer revision can replace its base.
  if (base) {
    if (user.profileId !== base.user.profileId || cleaner.id !== base.cleaner.id) return fail();
  }
  return answer as WorkerProfile;
}

// ---- List items, one by one -------------------------------------------------------
// A list answer is believed only when every item holds the members the screens show: one item of
// the wrong shape would otherwise throw while rendering, again at every opening.

const textOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isBool = (value: unknown): boolean => typeof value === 'boolean';
/**
 * Arrays are objects to `typeof`, so they are excluded explicitly; otherwise `[]` would pass as
 * `badges`.
 */
const isRecordLike = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** An item of an incident page with each member of its kind. */
export function isIncidentListItem(value: unknown): value is IncidentListItem {
  if (!isRecordLike(value)) return false;
  // Only the kind of these members is tested, not their content: a category code missing from
  // INCIDENT_CATEGORY_CODES passes, and so does an empty text.
  const texts = ['categoryCode', 'category', 'severity', 'description', 'status', 'createdAt', 'serviceId', 'updatedAt', 'propertyName'];
  if (!isNonEmptyText(value.id) || !texts.every((name) => typeof value[name] === 'string')) return false;
  if (!isBool(value.needsSupport) || !isBool(value.canOpenService)) return false;
  // textOrNull refuses undefined, so both keys have to be present: `resolvedAt: null` passes, an
  // item without resolvedAt does not.
  if (!textOrNull(value.resolvedAt) || !textOrNull(value.serviceDate)) return false;
  const { responsible, response } = value;
  if (responsible !== null && !(isRecordLike(responsible) && typeof responsible.name === 'string')) return false;
  // As with `responsible`, null is a valid absence and undefined is not. Inside a response
  // authorName may be null but has to be there, while body and createdAt must be texts.
  if (
    response !== null &&
    !(isRecordLike(response) && typeof response.body === 'string' && textOrNull(response.authorName) && typeof response.createdAt === 'string')
  ) {
    return false;
  }
  return true;
}

/** A service of a list answer with the members the lists and the day's plan read. */
export function isServiceListItem(value: unknown): value is Service {
  if (!isRecordLike(value)) return false;
  if (!isNonEmptyText(value.id) || typeof value.propertyName !== 'string') return false;
  if (typeof value.status !== 'string' || typeof value.executionStatus !== 'string') return false;
  // `?? null` treats a missing member like null, so unlike in the incident check a service without
  // serviceTime passes. Other kinds are still caught: 0 is not nullish, reaches textOrNull as 0
  // and is refused.
  if (!['serviceDate', 'serviceTime', 'serviceType', 'propertyAddress'].every((name) => textOrNull(value[name] ?? null))) return false;
  const { actions, badges, checklistItems } = value;
  // Actions are required, with three real booleans: the text 'true' or a missing flag refuses the
  // service.
  if (!isRecordLike(actions) || !['canStart', 'canComplete', 'readOnly'].every((name) => isBool(actions[name]))) return false;
  // Its own list, item by item: each task is drawn on the service screen.
  if (checklistItems !== undefined && !(Array.isArray(checklistItems) && checklistItems.every(isChecklistItem))) return false;
  // Absent badges pass, null does not. The flags inside are not tested, so a reader must allow for
  // a missing one.
  return badges === undefined || isRecordLike(badges);
}

/**
 * A function declaration is hoisted, so the check above can use it. One bad task refuses the whole
 * service, while an empty list passes because `every` holds for no items. A status outside
 * ChecklistStatus passes as long as it is text.
 */
function isChecklistItem(value: unknown): boolean {
  return isRecordLike(value) && ['key', 'label', 'status'].every((name) => typeof value[name] === 'string');
}
