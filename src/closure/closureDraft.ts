// The closure draft of one service: its record, the rules by which a stored draft is believed,
// the guards of the closure, and the wording of local-draft failures.
import { WorkerApiError } from '../api/errors';
import {
  isUuidV4,
  type CompletionIncident,
  type CompletionReceipt,
  type Service,
  type VideoTransferState,
} from '../api/records';
import { DeviceCapabilityError } from '../device/camera';
import type { DraftScope } from '../drafts/draftScope';
import {
  MediaLimits,
  MediaStoreError,
  isHash,
  isImageType,
  isStoredFileName,
  validateVideoMetadata,
  type ImageType,
  type VideoMetadata,
} from '../media/mediaStoreRules';
import { isDateText, isPlainObject, isText, needOr } from '../lib/fieldChecks';
import { PHOTOS_PER_SECTION, PHOTO_TYPE_MESSAGE } from '../lib/evidenceLimits';

export const EVIDENCE_STATES = [
  'staging',
  'local',
  'sending',
  'processing',
  'received',
  'uncertain',
  'error',
  'missing',
] as const;
export type EvidenceState = (typeof EVIDENCE_STATES)[number];

/** States reached only through a send: they need the upload record fixed at that send. */
const SENT_STATES: readonly EvidenceState[] = ['sending', 'processing', 'received', 'uncertain', 'error'];

export const TRANSFER_STATES = ['ready', 'dispatch_uncertain', 'received', 'error_before_dispatch'] as const;
export const CLOSURE_STATES = ['prepared', 'sending', 'uncertain', 'confirmed'] as const;
export type ClosureState = (typeof CLOSURE_STATES)[number];

export const TEXT_LIMIT = 5000;

/**
 * Room each text may take in the stored draft, counted as it is written there (UTF-8, escaped).
 * The description is copied up to nine times (draft, closure payload, seven incident captions) and
 * the note twice; with these bounds the draft stays under its store limit whatever was sent.
 */
export const TEXT_STORED_BYTES = 10000;

/** UTF-8 bytes of a text as it stands inside the draft's JSON. */
export function storedTextBytes(text: string): number {
  return new TextEncoder().encode(JSON.stringify(text)).length - 2;
}

/** Refuses a note or description that would no longer fit the draft once copied into the closure. */
export function assertTextsFit(texts: { notes?: string; description?: string }): void {
  for (const text of [texts.notes, texts.description]) {
    if (text !== undefined && storedTextBytes(text) > TEXT_STORED_BYTES) throw new ClosureError('textTooLarge');
  }
}
export const PHOTOS_PER_PURPOSE = PHOTOS_PER_SECTION;
export const EVIDENCE_ITEMS_PER_CLOSURE = 7;

export type PhotoPurpose = 'photo' | 'incident_photo';
export type VideoPurpose = 'final' | 'incident';

export interface PhotoUpload {
  expectedAuthUserId?: string;
  idempotencyKey: string;
  evidenceType: PhotoPurpose;
  caption: string;
}

export interface ClosurePhoto {
  key: string;
  purpose: PhotoPurpose;
  name: string;
  mimeType: ImageType;
  size: number;
  sha256: string;
  state: EvidenceState;
  selectedAt: string;
  upload: PhotoUpload | null;
  evidenceId: string | null;
}

export interface VideoUpload {
  idempotencyKey: string;
  purpose: VideoPurpose;
  capturedAt: string;
  caption: string;
  durationMs: number;
  audioPresent: true;
  sha256: string;
}

export interface ClosureVideo extends VideoMetadata {
  key: string;
  purpose: VideoPurpose;
  state: EvidenceState;
  selectedAt: string;
  upload: VideoUpload | null;
  evidenceId: string | null;
  transferState?: VideoTransferState;
}

/** What is sent to close the service, less `expectedAuthUserId`, which only checks the account. */
export interface ClosurePayload {
  expectedAuthUserId?: string;
  operationId: string;
  installationId?: string;
  notes: string | null;
  incident: CompletionIncident | null;
  evidenceItemIds: string[];
}

export interface ClosureAttempt {
  state: ClosureState;
  payload: ClosurePayload;
  receipt?: CompletionReceipt;
}

/**
 * A closure attempt taken back after a definite refusal while an earlier send of it had no known
 * outcome: that send may still land under its operation id, so the id is kept to ask about it.
 */
export interface DroppedClosure {
  operationId: string;
  evidenceItemIds: string[];
  hasIncident: boolean;
  /** The completion receipt, once the API showed that this attempt closed the service after all. */
  receipt?: CompletionReceipt;
}

/** Dropped attempts kept; older ones have long had the time to land. */
export const DROPPED_CLOSURES_KEPT = 4;

export interface ClosureDraft {
  version: 1;
  owner: DraftScope;
  serviceId: string;
  notes: string;
  hasIncident: boolean;
  category: string;
  description: string;
  photos: ClosurePhoto[];
  videos: ClosureVideo[];
  removed: string[];
  closure: ClosureAttempt | null;
  createdAt: string;
  updatedAt: string;
  /** Absent until an attempt is dropped. */
  droppedClosures?: DroppedClosure[];
}

/** Whether the API confirmed a closure of this draft: its attempt, or a dropped one that landed late. */
export function closureConfirmed(draft: Pick<ClosureDraft, 'closure' | 'droppedClosures'>): boolean {
  return draft.closure?.state === 'confirmed' || (draft.droppedClosures ?? []).some((d) => d.receipt !== undefined);
}

/** A fresh draft, fields in their fixed order. */
export function newClosureDraft(owner: DraftScope, serviceId: string, now: string): ClosureDraft {
  return {
    version: 1,
    owner,
    serviceId,
    notes: '',
    hasIncident: false,
    // Unchosen: an incident is sent only with the type the worker picked.
    category: '',
    description: '',
    photos: [],
    videos: [],
    removed: [],
    closure: null,
    createdAt: now,
    updatedAt: now,
  };
}

/** The incident a closure reports for this draft, or null without one. */
export function buildIncident(draft: Pick<ClosureDraft, 'hasIncident' | 'category' | 'description'>): CompletionIncident | null {
  if (!draft.hasIncident) return null;
  return { categoryCode: draft.category, severity: 'medium', description: draft.description.trim(), needsSupport: true };
}

/** The draft's notes as sent: trimmed, null when nothing is left. */
export function payloadNotes(notes: string): string | null {
  const trimmed = notes.trim();
  return trimmed === '' ? null : trimmed;
}

// ---- Errors ---------------------------------------------------------------------

/** Every closure failure with its Spanish text; some codes have more than one wording. */
export const CLOSURE_ERRORS = Object.freeze({
  sessionChanged: { code: 'SESSION_CHANGED', message: 'La sesión ha cambiado. El borrador queda conservado para esta cuenta.' },
  closurePending: {
    code: 'CLOSURE_PENDING',
    message: 'El cierre está preparado. Comprueba su recepción antes de cambiar el acta.',
  },
  textLimit: { code: 'TEXT_LIMIT', message: 'Usa hasta 5.000 caracteres.' },
  textTooLarge: {
    code: 'TEXT_LIMIT',
    message: 'El texto es demasiado largo para guardarlo en este móvil. Acórtalo o usa menos símbolos y emojis.',
  },
  incidentAttached: {
    code: 'INCIDENT_ATTACHED',
    message: 'Hay fotos de incidencia enviadas. Conserva la incidencia en el cierre.',
  },
  photoLimit: { code: 'PHOTO_LIMIT', message: 'Puedes añadir hasta 5 fotos en este apartado.' },
  photoInvalid: { code: 'PHOTO_INVALID', message: PHOTO_TYPE_MESSAGE },
  videoNativeRequired: { code: 'VIDEO_NATIVE_REQUIRED', message: 'Graba el vídeo desde la app instalada.' },
  videoLimit: { code: 'VIDEO_LIMIT', message: 'Puedes conservar hasta 2 vídeos de 30 segundos y 20 MB por servicio.' },
  photoLocked: {
    code: 'PHOTO_LOCKED',
    message: 'El envío ya tiene una referencia. Comprueba su recepción antes de continuar.',
  },
  videoLocked: {
    code: 'VIDEO_LOCKED',
    message: 'El envío ya tiene una referencia. Comprueba su recepción antes de continuar.',
  },
  cleanupUnconfirmed: { code: 'CLOSURE_UNCONFIRMED', message: 'Comprueba el cierre antes de borrar el borrador.' },
  draftUnreadable: { code: 'DRAFT_UNREADABLE', message: 'No se puede comprobar este borrador. Sus archivos se conservan.' },
  draftChanged: { code: 'DRAFT_CHANGED', message: 'El borrador ha cambiado. Actualiza la lista antes de eliminarlo.' },
  draftAttempted: {
    code: 'DRAFT_ATTEMPTED',
    message: 'Hay un envío pendiente de comprobar. Conserva el borrador y consulta con Operaciones.',
  },
  serviceStillOpen: {
    code: 'SERVICE_OPEN',
    message: 'El servicio sigue abierto en tu lista. Finalízalo o revisa el checklist antes de borrar el borrador.',
  },
  serviceBlocked: {
    code: 'SERVICE_BLOCKED',
    message: 'El servicio ha cambiado. El borrador se conserva; revisa el servicio con Operaciones.',
  },
  incidentDescription: { code: 'INCIDENT_DESCRIPTION', message: 'Explica qué ha ocurrido antes de finalizar.' },
  incidentCategory: { code: 'INCIDENT_CATEGORY', message: 'Elige el tipo de incidencia antes de finalizar.' },
  photosProcessing: {
    code: 'RECEIPT_PENDING',
    message: 'Hay fotos pendientes de recepción. Pulsa Comprobar recepción dentro de un momento.',
  },
  photoNotReceived: {
    code: 'RECEIPT_PENDING',
    message: 'La foto está pendiente de recepción. El archivo se conserva en este móvil.',
  },
  videoSentBefore: {
    code: 'RECEIPT_PENDING',
    message: 'El vídeo tiene un envío pendiente de confirmar. Comprueba su recepción; el archivo se conserva.',
  },
  videoNotReceived: {
    code: 'RECEIPT_PENDING',
    message: 'El vídeo está pendiente de recepción. Conserva el borrador y vuelve a comprobarlo.',
  },
  photoRejected: {
    code: 'EVIDENCE_REJECTED',
    message: 'Operaciones no ha aceptado una foto. Quítala y añade otra antes de finalizar.',
  },
  videoRejected: {
    code: 'EVIDENCE_REJECTED',
    message: 'Operaciones no ha aceptado un vídeo. Quítalo y graba otro antes de finalizar.',
  },
  videoUnavailable: { code: 'VIDEO_UNAVAILABLE', message: 'El envío de vídeo necesita la app instalada.' },
  photosRequired: { code: 'PHOTOS_REQUIRED', message: 'Faltan fotos finales recibidas antes de cerrar el servicio.' },
  receiptMismatch: {
    code: 'CLOSURE_UNCONFIRMED',
    message: 'El recibo y el servicio no coinciden todavía. El borrador se conserva; vuelve a comprobarlo.',
  },
  closureUnconfirmed: { code: 'CLOSURE_UNCONFIRMED', message: 'El cierre aún no está confirmado. Pulsa Comprobar recepción.' },
} as const);

export type ClosureErrorKind = keyof typeof CLOSURE_ERRORS;
export type ClosureErrorCode = (typeof CLOSURE_ERRORS)[ClosureErrorKind]['code'];

/** A refusal of closure work; screens show its message unchanged. */
export class ClosureError extends Error {
  override readonly name = 'ClosureError';
  readonly code: ClosureErrorCode;

  constructor(kind: ClosureErrorKind) {
    const entry = CLOSURE_ERRORS[kind];
    super(entry.message);
    this.code = entry.code;
  }
}

export function isClosureError(value: unknown): value is ClosureError {
  return value instanceof ClosureError;
}

/** The text a screen shows for a failure of local-draft work. */
export function draftErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof ClosureError || error instanceof MediaStoreError || error instanceof DeviceCapabilityError) {
    return error.message;
  }
  if (
    error instanceof WorkerApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    typeof error.code === 'string' &&
    error.code.startsWith('WORKER_')
  ) {
    return error.message;
  }
  return fallback;
}

// ---- Guards -----------------------------------------------------------------------

/** Once a closure attempt exists nothing in the draft may change. */
export function assertNoClosurePending(draft: Pick<ClosureDraft, 'closure'>): void {
  if (draft.closure !== null && draft.closure !== undefined) throw new ClosureError('closurePending');
}

/**
 * Whether the service was closed, cancelled or locked elsewhere: nothing this draft can still
 * send would change it. A service that only needs its checklist again is not.
 */
export function serviceClosedElsewhere(service: Service): boolean {
  return (
    service.status === 'CANCELLED' ||
    service.actions?.readOnly === true ||
    service.executionStatus === 'COMPLETED' ||
    Boolean(service.completedAt)
  );
}

/** A service may be closed only while it runs with its checklist complete. */
export function assertServiceClosable(service: Service): void {
  const blocked =
    service.status === 'CANCELLED' ||
    service.actions?.readOnly === true ||
    service.executionStatus !== 'IN_PROGRESS' ||
    !service.startedAt ||
    Boolean(service.completedAt) ||
    service.checklistProgress?.complete !== true;
  if (blocked) throw new ClosureError('serviceBlocked');
}

// ---- Reading a stored draft ---------------------------------------------------------

type Obj = Record<string, unknown>;

class Refused extends Error {}

const need = needOr(() => new Refused());


function asObj(value: unknown): Obj {
  need(isPlainObject(value));
  return value as Obj;
}

function asList(value: unknown, max: number): unknown[] {
  need(Array.isArray(value) && value.length <= max);
  return value as unknown[];
}



function isUuidOrNull(value: unknown): boolean {
  return value === null || isUuidV4(value);
}

function isState(value: unknown): value is EvidenceState {
  return typeof value === 'string' && (EVIDENCE_STATES as readonly string[]).includes(value);
}

function noRepeats(list: readonly unknown[]): boolean {
  return new Set(list).size === list.length;
}

function sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (!noRepeats(a) || !noRepeats(b) || a.length !== b.length) return false;
  const set = new Set(b);
  return a.every((item) => set.has(item));
}

function sameIncident(stored: unknown, built: CompletionIncident | null): boolean {
  if (built === null) return stored === null;
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return false;
  const s = stored as Obj;
  const keys = Object.keys(s);
  return (
    keys.length === 4 &&
    s.categoryCode === built.categoryCode &&
    s.severity === built.severity &&
    s.description === built.description &&
    s.needsSupport === built.needsSupport
  );
}

function checkSentState(item: Obj): void {
  if (SENT_STATES.includes(item.state as EvidenceState)) need(item.upload !== null);
  if (item.state === 'received') need(item.evidenceId !== null);
}

function checkVideo(value: unknown, seen: Set<string>): void {
  const video = asObj(value);
  validateVideoMetadata(video);
  need(isUuidV4(video.key) && !seen.has(video.key as string));
  seen.add(video.key as string);
  need(video.purpose === 'final' || video.purpose === 'incident');
  need(isState(video.state));
  need(isDateText(video.selectedAt));
  need(isUuidOrNull(video.evidenceId));
  if (video.upload !== null) {
    const upload = asObj(video.upload);
    need(
      upload.idempotencyKey === video.key &&
        upload.purpose === video.purpose &&
        upload.sha256 === video.sha256 &&
        upload.durationMs === video.durationMs &&
        upload.capturedAt === video.selectedAt &&
        upload.audioPresent === true &&
        isText(upload.caption) &&
        !('incidentId' in upload),
    );
  }
  checkSentState(video);
  need(
    video.transferState === undefined ||
      (TRANSFER_STATES as readonly unknown[]).includes(video.transferState),
  );
}

function checkPhoto(value: unknown, seen: Set<string>, owner: DraftScope): void {
  const photo = asObj(value);
  need(isUuidV4(photo.key) && !seen.has(photo.key as string));
  seen.add(photo.key as string);
  need(photo.purpose === 'photo' || photo.purpose === 'incident_photo');
  need(isState(photo.state));
  need(isHash(photo.sha256));
  need(isImageType(photo.mimeType));
  need(typeof photo.size === 'number' && Number.isInteger(photo.size) && photo.size >= 1 && photo.size <= MediaLimits.photoBytes);
  need(isStoredFileName(photo.name));
  need(isDateText(photo.selectedAt));
  need(isUuidOrNull(photo.evidenceId));
  if (photo.upload !== null) {
    const upload = asObj(photo.upload);
    need(
      upload.idempotencyKey === photo.key &&
        upload.evidenceType === photo.purpose &&
        isText(upload.caption) &&
        !('incidentId' in upload) &&
        (upload.expectedAuthUserId === undefined || upload.expectedAuthUserId === owner.userId),
    );
  }
  checkSentState(photo);
}

function checkClosure(draft: Obj, owner: DraftScope, photos: Obj[], videos: Obj[]): void {
  if (draft.closure === null) return;
  const closure = asObj(draft.closure);
  need((CLOSURE_STATES as readonly unknown[]).includes(closure.state));
  const payload = asObj(closure.payload);
  need(isUuidV4(payload.operationId));
  const ids = asList(payload.evidenceItemIds, EVIDENCE_ITEMS_PER_CLOSURE);
  need(ids.every(isUuidV4));
  need(payload.expectedAuthUserId === undefined || payload.expectedAuthUserId === owner.userId);
  need(payload.installationId === undefined || payload.installationId === owner.installationId);

  // The payload must still say what the draft says.
  const notes = payload.notes === undefined ? null : payload.notes;
  need(notes === payloadNotes(draft.notes as string));
  const incident = payload.incident === undefined ? null : payload.incident;
  need(sameIncident(incident, buildIncident(draft as unknown as ClosureDraft)));
  const expected = draft.hasIncident
    ? [
        ...photos.filter((p) => p.purpose === 'incident_photo').map((p) => p.evidenceId),
        ...videos.filter((v) => v.purpose === 'incident').map((v) => v.evidenceId),
      ]
    : [];
  need(sameSet(ids, expected));
  if (owner.native) need(payload.installationId === owner.installationId);
  else need(!('installationId' in payload));

  if (closure.state === 'confirmed') need(closure.receipt !== undefined);
  if (closure.receipt !== undefined) {
    const receipt = asObj(closure.receipt);
    need(receipt.operationId === payload.operationId);
    need(receipt.serviceId === draft.serviceId);
    need(receipt.profileId === owner.profileId);
    need(isDateText(receipt.completedAt));
    need(isUuidOrNull(receipt.incidentId));
    need((receipt.incidentId !== null) === draft.hasIncident);
    const receiptIds = asList(receipt.evidenceItemIds, Infinity);
    need(sameSet(receiptIds, ids));
  }
}

function checkReceiptOf(value: unknown, operationId: unknown, ids: unknown[], hasIncident: boolean, serviceId: unknown, owner: DraftScope): void {
  const receipt = asObj(value);
  need(receipt.operationId === operationId);
  need(receipt.serviceId === serviceId);
  need(receipt.profileId === owner.profileId);
  need(isDateText(receipt.completedAt));
  need(isUuidOrNull(receipt.incidentId));
  need((receipt.incidentId !== null) === hasIncident);
  need(sameSet(asList(receipt.evidenceItemIds, Infinity), ids));
}

function checkDropped(draft: Obj, owner: DraftScope): void {
  if (draft.droppedClosures === undefined) return;
  for (const value of asList(draft.droppedClosures, DROPPED_CLOSURES_KEPT)) {
    const dropped = asObj(value);
    need(isUuidV4(dropped.operationId));
    const ids = asList(dropped.evidenceItemIds, EVIDENCE_ITEMS_PER_CLOSURE);
    need(ids.every(isUuidV4) && noRepeats(ids));
    need(typeof dropped.hasIncident === 'boolean');
    if (dropped.receipt !== undefined) {
      checkReceiptOf(dropped.receipt, dropped.operationId, ids, dropped.hasIncident as boolean, draft.serviceId, owner);
    }
  }
}

function withVideos(draft: Obj): Obj {
  if ('videos' in draft) return draft;
  // Older drafts had no videos; keep the field order of a new draft.
  const out: Obj = {};
  for (const [key, value] of Object.entries(draft)) {
    out[key] = value;
    if (key === 'photos') out.videos = [];
  }
  if (!('videos' in out)) out.videos = [];
  return out;
}

/**
 * Accepts a stored closure draft for this owner and service, or refuses it whole with
 * MEDIA_STORAGE_CORRUPT. Nothing is repaired: a draft either passes every rule or is not used.
 */
export function parseClosureDraft(text: string, scope: DraftScope, serviceId: string): ClosureDraft {
  try {
    const draft = withVideos(asObj(JSON.parse(text)));
    need(draft.version === 1);
    need(JSON.stringify(draft.owner) === JSON.stringify(scope));
    need(draft.serviceId === serviceId);
    need(isText(draft.notes, TEXT_LIMIT) && isText(draft.description, TEXT_LIMIT));
    need(typeof draft.hasIncident === 'boolean' && typeof draft.category === 'string');

    const photos = asList(draft.photos, MediaLimits.photosPerDraft).map(asObj);
    const removed = asList(draft.removed, Infinity);
    need(removed.every(isUuidV4));
    need(isDateText(draft.createdAt) && isDateText(draft.updatedAt));
    const videos = asList(draft.videos, MediaLimits.videosPerDraft).map(asObj);

    const videoKeys = new Set<string>();
    for (const video of videos) checkVideo(video, videoKeys);
    const keys = new Set(videoKeys);
    for (const photo of photos) checkPhoto(photo, keys, scope);

    for (const purpose of ['photo', 'incident_photo']) {
      need(photos.filter((p) => p.purpose === purpose).length <= PHOTOS_PER_PURPOSE);
    }
    need(removed.every((key) => !keys.has(key as string)));

    need('closure' in draft);
    checkClosure(draft, scope, photos, videos);
    checkDropped(draft, scope);
    return draft as unknown as ClosureDraft;
  } catch {
    // Whatever broke (a rule, the JSON, an odd value), the draft is refused whole and left as stored.
    throw new MediaStoreError('MEDIA_STORAGE_CORRUPT');
  }
}

/** Whether any part of the draft has gone out: a closure attempt or an upload record. */
export function draftWasSent(draft: ClosureDraft | null): boolean {
  if (!draft) return false;
  return (
    draft.closure !== null ||
    // A dropped attempt may still land under its operation id.
    (draft.droppedClosures ?? []).length > 0 ||
    draft.photos.some((p) => p.upload !== null) ||
    draft.videos.some((v) => v.upload !== null)
  );
}

/** Whether a photo or video of the incident has gone out, which fixes the incident in place. */
export function incidentEvidenceSent(draft: ClosureDraft | null): boolean {
  if (!draft) return false;
  return (
    draft.photos.some((p) => p.purpose === 'incident_photo' && p.upload !== null) ||
    draft.videos.some((v) => v.purpose === 'incident' && v.upload !== null)
  );
}
