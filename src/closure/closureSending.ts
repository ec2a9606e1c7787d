// Sending the evidence and the closure, and bringing the draft in line with the API's receipts.
// Nothing is believed until a receipt says so; an unknown outcome is written as uncertain and
// settled by asking for receipts, never by sending again under a new identity.
import { isWorkerApiError } from '../api/errors';
import { isUuidV4 } from '../api/records';
import type {
  CompletionReceipt,
  EvidenceReceipt,
  EvidenceReceiptSet,
  EvidenceUploadResult,
  Service,
} from '../api/records';
import type { UuidSource } from '../lib/uuid';
import {
  ClosureError,
  DROPPED_CLOSURES_KEPT,
  TRANSFER_STATES,
  assertServiceClosable,
  assertTextsFit,
  buildIncident,
  serviceClosedElsewhere,
  payloadNotes,
  type ClosureDraft,
  type ClosurePayload,
  type ClosurePhoto,
  type ClosureVideo,
  type EvidenceState,
} from './closureDraft';
import type { DraftAddress, DraftScope } from '../drafts/draftScope';
import { MediaStoreError, isMediaStoreError } from '../media/mediaStoreRules';
import type { VideoMetadata } from '../media/mediaStoreRules';
import type { MediaStore } from '../media/mediaStoreTypes';
import type { ClosureBackend, ClosureProgress, ClosureResult } from './closureTypes';
import { isPlainObject, needOr } from '../lib/fieldChecks';

/** What the sending needs of the controller that owns the draft. */
export interface SendingContext {
  readonly store: MediaStore;
  readonly scope: DraftScope;
  readonly serviceId: string;
  readonly addressValue: DraftAddress;
  readonly unansweredVideos: Set<string>;
  /** Keys of sent photos and videos that the last receipt check found no receipt for. */
  readonly unansweredItems: Set<string>;
  readonly newId: UuidSource;
  /** The draft the store last confirmed. */
  draft(): ClosureDraft;
  guard(): void;
  write(change: (draft: ClosureDraft) => void): Promise<void>;
  writeQuietly(change: (draft: ClosureDraft) => void): Promise<void>;
  readVerifiedPhoto(photo: ClosurePhoto): Promise<File>;
  readVideoMetadata(video: ClosureVideo): Promise<VideoMetadata>;
  /** Tells the caller of the running operation what is happening; never fails the sending. */
  report(progress: ClosureProgress): void;
}

export const FINAL_PHOTO_CAPTION = 'Fotos finales del servicio';
export const FINAL_VIDEO_CAPTION = 'Vídeo final del servicio';

/** Refusals after which the closure goes back to editing (the API did not take it). */
export const DEFINITE_REFUSALS: ReadonlySet<string> = new Set([
  'WORKER_EVIDENCE_INCOMPLETE',
  'WORKER_CHECKLIST_INCOMPLETE',
  'WORKER_INCIDENT_DESCRIPTION_REQUIRED',
  'WORKER_INCIDENT_CATEGORY_INVALID',
  'WORKER_INCIDENT_SEVERITY_INVALID',
  'WORKER_INCIDENT_REQUIRED_FOR_EVIDENCE',
  'WORKER_INCIDENT_INVALID',
]);

const STATUSES = ['processing', 'received', 'error'] as const;

/** Keys the API answers in one receipt query; a full draft holds twelve items. */
export const RECEIPT_KEYS_PER_QUERY = 10;

type Obj = Record<string, unknown>;

function corrupt(): MediaStoreError {
  return new MediaStoreError('MEDIA_STORAGE_CORRUPT');
}

const need = needOr(corrupt);



function isStatus(value: unknown): value is (typeof STATUSES)[number] {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

function isTransfer(value: unknown): value is (typeof TRANSFER_STATES)[number] {
  return typeof value === 'string' && (TRANSFER_STATES as readonly string[]).includes(value);
}

function sameInstant(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Date.parse(a);
  return !Number.isNaN(x) && x === Date.parse(b);
}

function sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === a.length && right.size === b.length && left.size === right.size && [...left].every((x) => right.has(x));
}

/**
 * An item whose file the store never confirmed is not sent, even when the bytes are there: the
 * worker sees it as unavailable and may add the same capture again under a new key. It fails as a
 * file that is gone does, so the worker removes it; skipping it would leave an incident item
 * without evidence id, and a closure built without it would no longer match the draft.
 */
function assertSendable(state: EvidenceState): void {
  if (state === 'missing' || state === 'staging') throw new MediaStoreError('MEDIA_STORAGE_NOT_FOUND');
}

function photoCaption(draft: ClosureDraft, photo: ClosurePhoto): string {
  return photo.purpose === 'photo' ? FINAL_PHOTO_CAPTION : draft.description.trim();
}

function videoCaption(draft: ClosureDraft, video: ClosureVideo): string {
  return video.purpose === 'final' ? FINAL_VIDEO_CAPTION : draft.description.trim();
}

// ---- Receipts --------------------------------------------------------------------

/** An item the API had taken (processing or received) of which the receipts no longer say anything. */
function lostAtApi(item: ClosurePhoto | ClosureVideo, named: ReadonlySet<string>): boolean {
  return item.upload !== null && (item.state === 'received' || item.state === 'processing') && !named.has(item.key);
}

/**
 * An item the API rejected or lost, of which the last check found no receipt: a send under its
 * key could meet whatever the API kept of the key, so the worker replaces it instead.
 */
function goneAtApi(ctx: SendingContext, item: ClosurePhoto | ClosureVideo): boolean {
  return item.state === 'error' && ctx.unansweredItems.has(item.key);
}

function checkVideoReceipt(receipt: EvidenceReceipt, video: ClosureVideo): void {
  const part = receipt.video;
  need(isUuidV4(receipt.evidenceId));
  need(isStatus(receipt.status));
  need(receipt.evidenceType === 'video');
  need(isPlainObject(part));
  const v = part as Obj;
  need(v.purpose === video.purpose && v.durationMs === video.durationMs && v.audioPresent === true && isTransfer(v.transferState));
  need(
    receipt.name === video.name &&
      receipt.sha256 === video.sha256 &&
      receipt.mimeType === video.mimeType &&
      receipt.size === video.size,
  );
  need(receipt.caption === video.upload?.caption);
  need(sameInstant(receipt.capturedAt, video.selectedAt));
  if (video.evidenceId !== null) need(receipt.evidenceId === video.evidenceId);
  // Operations may still reject what it had received (error); it never goes back to processing.
  if (video.state === 'received') need(receipt.status !== 'processing');
  if (receipt.status === 'received') need(receipt.hasStoredFile === true && v.transferState === 'received');
}

function checkPhotoReceipt(receipt: EvidenceReceipt, photo: ClosurePhoto): void {
  need(isUuidV4(receipt.evidenceId));
  need(isStatus(receipt.status));
  need(
    receipt.name === photo.name &&
      receipt.sha256 === photo.sha256 &&
      receipt.mimeType === photo.mimeType &&
      receipt.size === photo.size,
  );
  need(receipt.evidenceType === photo.purpose);
  need(receipt.caption === photo.upload?.caption);
  need(receipt.capturedAt === null);
  if (receipt.status === 'received') need(receipt.hasStoredFile === true);
  if (photo.evidenceId !== null) need(receipt.evidenceId === photo.evidenceId);
  if (photo.state === 'received') need(receipt.status !== 'processing');
}

function checkReceiptSet(ctx: SendingContext, answer: EvidenceReceiptSet): EvidenceReceipt[] {
  need(isPlainObject(answer));
  need(answer.serviceId === ctx.serviceId);
  need(answer.profileId === ctx.scope.profileId && answer.cleanerId === ctx.scope.cleanerId);
  need(Array.isArray(answer.receipts));
  const draft = ctx.draft();
  const seen = new Set<string>();
  for (const receipt of answer.receipts) {
    need(isPlainObject(receipt) && typeof receipt.key === 'string' && !seen.has(receipt.key));
    seen.add(receipt.key);
    const photo = draft.photos.find((p) => p.key === receipt.key && p.upload !== null);
    const video = draft.videos.find((v) => v.key === receipt.key && v.upload !== null);
    if (photo) checkPhotoReceipt(receipt, photo);
    else if (video) checkVideoReceipt(receipt, video);
    else throw corrupt();
  }
  return answer.receipts;
}

function checkCompletion(ctx: SendingContext, completion: unknown): CompletionReceipt {
  const closure = ctx.draft().closure;
  need(closure !== null && isPlainObject(completion));
  const c = completion as CompletionReceipt;
  const payload = closure!.payload;
  need(c.operationId === payload.operationId);
  need(c.serviceId === ctx.serviceId);
  need(c.profileId === ctx.scope.profileId);
  need(typeof c.completedAt === 'string' && !Number.isNaN(Date.parse(c.completedAt)));
  need(Array.isArray(c.evidenceItemIds) && sameSet(c.evidenceItemIds, payload.evidenceItemIds));
  const incidentId: unknown = c.incidentId;
  if (payload.incident !== null) need(isUuidV4(incidentId));
  else need(incidentId === null || incidentId === undefined);
  const known = closure!.receipt;
  if (known !== undefined) need((c.incidentId ?? null) === (known.incidentId ?? null) && c.completedAt === known.completedAt);
  return c;
}

/**
 * The completion receipt as the draft keeps it: its own members only. Whatever else the API adds
 * could push the confirming write past the draft's size limit, and a closure applied once would
 * never be confirmed. The record's "no incident" is null; a receipt that leaves the member out
 * means the same, and the stored draft must say it so to open again.
 */
function keptReceipt(c: CompletionReceipt): CompletionReceipt {
  return {
    operationId: c.operationId,
    serviceId: c.serviceId,
    profileId: c.profileId,
    completedAt: c.completedAt,
    incidentId: c.incidentId ?? null,
    evidenceItemIds: [...c.evidenceItemIds],
  };
}

function checkReconcile(answer: unknown, serviceId: string, key: string): void {
  need(isPlainObject(answer));
  const a = answer as Obj;
  need(a.serviceId === serviceId && a.key === key);
  need(isStatus(a.status) && isTransfer(a.transferState) && typeof a.confirmed === 'boolean');
}

/**
 * The receipts of every key, in queries of at most `RECEIPT_KEYS_PER_QUERY` keys, each with the
 * closure's operation id. Each answer must be about this service and owner, name only keys it was
 * asked for, and give the same completion as the others; together they read as one answer.
 */
async function askReceipts(
  ctx: SendingContext,
  backend: ClosureBackend,
  keys: readonly string[],
  operationId: string | null,
): Promise<EvidenceReceiptSet> {
  if (keys.length <= RECEIPT_KEYS_PER_QUERY) {
    const answer = await backend.getEvidenceReceipts(ctx.serviceId, keys, operationId);
    ctx.guard();
    return answer;
  }
  const receipts: EvidenceReceipt[] = [];
  let completion: string | undefined;
  let first: EvidenceReceiptSet | null = null;
  for (let start = 0; start < keys.length; start += RECEIPT_KEYS_PER_QUERY) {
    const batch = keys.slice(start, start + RECEIPT_KEYS_PER_QUERY);
    ctx.guard();
    const answer = await backend.getEvidenceReceipts(ctx.serviceId, batch, operationId);
    ctx.guard();
    need(isPlainObject(answer) && answer.serviceId === ctx.serviceId && Array.isArray(answer.receipts));
    need(answer.profileId === ctx.scope.profileId && answer.cleanerId === ctx.scope.cleanerId);
    for (const receipt of answer.receipts) need(isPlainObject(receipt) && batch.includes(receipt.key));
    const text = JSON.stringify(answer.completion ?? null);
    need(completion === undefined || completion === text);
    completion = text;
    first ??= answer;
    receipts.push(...answer.receipts);
  }
  return { ...first!, receipts, completion: first!.completion ?? null };
}

/** Asks for the receipts and writes what they say; gives the latest service and whether the closure is confirmed. */
export async function reconcileReceipts(
  ctx: SendingContext,
  backend: ClosureBackend,
  secondPass = false,
): Promise<ClosureResult> {
  ctx.guard();
  if (!secondPass) ctx.report({ step: 'checking' });
  let service: Service = await backend.getService(ctx.serviceId);
  ctx.guard();

  const asked = ctx.draft();
  const keys = [
    ...asked.photos.filter((p) => p.upload !== null).map((p) => p.key),
    ...asked.videos.filter((v) => v.upload !== null).map((v) => v.key),
  ];
  const operationId = asked.closure?.payload.operationId ?? null;
  const answer = await askReceipts(ctx, backend, keys, operationId);
  const receipts = checkReceiptSet(ctx, answer);

  if (!secondPass && typeof backend.reconcileVideoStatus === 'function') {
    let reconciled = false;
    for (const receipt of receipts) {
      if (receipt.evidenceType !== 'video' || receipt.status === 'received') continue;
      if (receipt.video?.transferState !== 'dispatch_uncertain') continue;
      ctx.guard();
      const result = await backend.reconcileVideoStatus(ctx.serviceId, receipt.key, ctx.scope.userId);
      ctx.guard();
      checkReconcile(result, ctx.serviceId, receipt.key);
      reconciled = true;
    }
    if (reconciled) return reconcileReceipts(ctx, backend, true);
  }

  const draft = ctx.draft();
  const named = new Set(receipts.map((r) => r.key));
  ctx.unansweredVideos.clear();
  ctx.unansweredItems.clear();
  for (const video of draft.videos) {
    if (video.upload !== null && !named.has(video.key)) ctx.unansweredVideos.add(video.key);
  }
  for (const item of [...draft.photos, ...draft.videos]) {
    if (item.upload !== null && !named.has(item.key)) ctx.unansweredItems.add(item.key);
  }

  const completion = answer.completion === null || answer.completion === undefined ? null : checkCompletion(ctx, answer.completion);
  if (completion === null) {
    const late = await lateLanding(ctx, backend, service);
    if (late !== null) return late;
  }
  if (completion !== null) {
    service = await backend.getService(ctx.serviceId);
    ctx.guard();
    if (!(service.executionStatus === 'COMPLETED' && service.completedAt && sameInstant(service.completedAt, completion.completedAt))) {
      throw new ClosureError('receiptMismatch');
    }
  } else if (draft.closure?.state === 'confirmed') {
    throw corrupt();
  }

  for (const receipt of receipts) {
    const isIncidentVideo = receipt.evidenceType === 'video' && receipt.video?.purpose === 'incident';
    const incidentId = receipt.incidentId ?? null;
    if (receipt.evidenceType === 'video') {
      need(incidentId === (isIncidentVideo && completion !== null ? completion.incidentId : null));
    } else if (receipt.evidenceType === 'photo') {
      need(incidentId === null);
    } else {
      need(incidentId === (completion !== null ? completion.incidentId : null));
    }
  }

  await ctx.write((next) => {
    for (const item of [...next.photos, ...next.videos]) {
      // The API held it and no longer answers for it (Operations deleted it): lost there, as a
      // rejected item is. Never resent under its key, it may be removed and taken again.
      if (lostAtApi(item, named)) item.state = 'error';
    }
    for (const receipt of receipts) {
      const state = receipt.status as EvidenceState;
      const photo = next.photos.find((p) => p.key === receipt.key);
      if (photo) {
        photo.state = state;
        photo.evidenceId = receipt.evidenceId;
        continue;
      }
      const video = next.videos.find((v) => v.key === receipt.key);
      if (video) {
        video.state = state;
        video.evidenceId = receipt.evidenceId;
        video.transferState = receipt.video!.transferState as ClosureVideo['transferState'];
      }
    }
    if (completion !== null && next.closure !== null) {
      next.closure.state = 'confirmed';
      next.closure.receipt = keptReceipt(completion);
    }
  });
  return { service, confirmed: completion !== null };
}

/**
 * A service that is no longer closable may have been closed by a dropped attempt whose timed-out
 * send landed after it was taken back. Each dropped operation id is asked about, newest first; a
 * completion for one of them, shown by the service, confirms the closure of this draft.
 */
async function lateLanding(ctx: SendingContext, backend: ClosureBackend, service: Service): Promise<ClosureResult | null> {
  const dropped = ctx.draft().droppedClosures ?? [];
  if (dropped.length === 0 || service.executionStatus !== 'COMPLETED') return null;
  for (const attempt of [...dropped].reverse()) {
    ctx.guard();
    const answer = await backend.getEvidenceReceipts(ctx.serviceId, [], attempt.operationId);
    ctx.guard();
    need(isPlainObject(answer) && answer.serviceId === ctx.serviceId && Array.isArray(answer.receipts));
    need(answer.profileId === ctx.scope.profileId && answer.cleanerId === ctx.scope.cleanerId);
    const c = answer.completion;
    if (c === null || c === undefined) continue;
    need(isPlainObject(c) && c.operationId === attempt.operationId && c.serviceId === ctx.serviceId && c.profileId === ctx.scope.profileId);
    need(typeof c.completedAt === 'string' && !Number.isNaN(Date.parse(c.completedAt)));
    need(Array.isArray(c.evidenceItemIds) && sameSet(c.evidenceItemIds, attempt.evidenceItemIds));
    if (attempt.hasIncident) need(isUuidV4(c.incidentId));
    else need(c.incidentId === null || c.incidentId === undefined);
    const latest = await backend.getService(ctx.serviceId);
    ctx.guard();
    if (!(latest.executionStatus === 'COMPLETED' && latest.completedAt && sameInstant(latest.completedAt, c.completedAt))) {
      throw new ClosureError('receiptMismatch');
    }
    await ctx.write((next) => {
      const kept = (next.droppedClosures ?? []).find((d) => d.operationId === attempt.operationId);
      if (kept) kept.receipt = keptReceipt(c as CompletionReceipt);
    });
    return { service: latest, confirmed: true };
  }
  return null;
}

/**
 * Whether the draft may be given up: the API no longer lets this worker reach the service (403,
 * 404), or it was closed, cancelled or locked elsewhere and the receipts show no closure of this
 * draft. A closure of this draft that the receipts do show confirms it instead.
 */
export async function settleForDiscard(
  ctx: SendingContext,
  backend: ClosureBackend,
): Promise<ClosureResult | { gone: true; service: Service | null }> {
  ctx.guard();
  let service: Service;
  try {
    service = await backend.getService(ctx.serviceId);
  } catch (failure) {
    if (isWorkerApiError(failure) && (failure.status === 403 || failure.status === 404)) return { gone: true, service: null };
    throw failure;
  }
  ctx.guard();
  if (!serviceClosedElsewhere(service)) throw new ClosureError('serviceStillOpen');
  const settled = await reconcileReceipts(ctx, backend);
  if (settled.confirmed) return settled;
  if (!serviceClosedElsewhere(settled.service)) throw new ClosureError('serviceStillOpen');
  return { gone: true, service: settled.service };
}

export function checkReceipts(ctx: SendingContext, backend: ClosureBackend): Promise<ClosureResult> {
  return reconcileReceipts(ctx, backend);
}

// ---- Sending ---------------------------------------------------------------------

/**
 * The app's own refusal to send a video (no uploader on this run, as in the demo): it is raised
 * before any request leaves, with no answer status.
 */
function refusedBeforeSending(failure: unknown): boolean {
  return isWorkerApiError(failure) && failure.status === 0 && failure.code === 'VIDEO_UNAVAILABLE';
}

/**
 * The upload answer must be about the item asked about: its file name, and an evidence id that is
 * its own and no other item's. An answer meant for another item leaves this one uncertain, and
 * the next receipt check settles it.
 */
function checkUploadAnswer(
  ctx: SendingContext,
  answer: EvidenceUploadResult,
  item: ClosurePhoto | ClosureVideo,
  photo: boolean,
): {
  id: string;
  status: EvidenceState;
} {
  need(isPlainObject(answer) && isPlainObject(answer.evidence));
  const evidence = answer.evidence;
  need(isUuidV4(evidence.id));
  need(evidence.service_id === ctx.serviceId);
  need(isStatus(evidence.status));
  need(evidence.original_filename === item.name);
  if (photo && evidence.status === 'received') {
    need(typeof evidence.drive_file_id === 'string' && evidence.drive_file_id.trim() !== '');
  }
  if (item.evidenceId !== null) need(evidence.id === item.evidenceId);
  const draft = ctx.draft();
  need(![...draft.photos, ...draft.videos].some((other) => other.key !== item.key && other.evidenceId === evidence.id));
  return { id: evidence.id, status: evidence.status as EvidenceState };
}

/**
 * Reads the stored file of an item about to be sent. A file that is gone or no longer matches
 * marks the item missing: the worker sees it, and once the API shows no receipt for it (or
 * rejected it) may remove it and add it again.
 */
async function readForSending<T>(ctx: SendingContext, key: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (failure) {
    if (isMediaStoreError(failure) && (failure.code === 'MEDIA_STORAGE_NOT_FOUND' || failure.code === 'MEDIA_STORAGE_CORRUPT')) {
      await ctx.writeQuietly((draft) => {
        const item = draft.photos.find((p) => p.key === key) ?? draft.videos.find((v) => v.key === key);
        if (item) item.state = 'missing';
      });
    }
    throw failure;
  }
}

/** Where an item stands among those of its kind that this send still has to send. */
interface Turn {
  readonly index: number;
  readonly total: number;
}

async function sendPhoto(ctx: SendingContext, backend: ClosureBackend, key: string, turn: Turn): Promise<void> {
  ctx.guard();
  const found = ctx.draft().photos.find((p) => p.key === key);
  if (!found || found.state === 'received') return;
  if (found.state === 'processing') throw new ClosureError('photosProcessing');
  if (goneAtApi(ctx, found)) throw new ClosureError('photoRejected');
  assertSendable(found.state);
  const file = await readForSending(ctx, key, () => ctx.readVerifiedPhoto(found));
  ctx.guard();

  await ctx.write((draft) => {
    const photo = draft.photos.find((p) => p.key === key)!;
    photo.upload ??= {
      expectedAuthUserId: draft.owner.userId,
      idempotencyKey: photo.key,
      evidenceType: photo.purpose,
      caption: photoCaption(draft, photo),
    };
    photo.state = 'sending';
  });
  ctx.report({ step: 'photo', key, ...turn, answered: false });
  try {
    ctx.guard();
    const photo = ctx.draft().photos.find((p) => p.key === key)!;
    const upload = photo.upload!;
    const answer = await backend.uploadPhoto(ctx.serviceId, file, {
      idempotencyKey: upload.idempotencyKey,
      evidenceType: upload.evidenceType,
      caption: upload.caption,
      expectedAuthUserId: ctx.scope.userId,
    });
    ctx.guard();
    const evidence = checkUploadAnswer(ctx, answer, photo, true);
    await ctx.write((draft) => {
      const item = draft.photos.find((p) => p.key === key)!;
      item.state = evidence.status;
      item.evidenceId = evidence.id;
    });
    ctx.report({ step: 'photo', key, ...turn, answered: true });
  } catch (failure) {
    await ctx.writeQuietly((draft) => {
      const item = draft.photos.find((p) => p.key === key);
      if (item) item.state = 'uncertain';
    });
    throw failure;
  }
  const state = ctx.draft().photos.find((p) => p.key === key)?.state;
  if (state === 'error') throw new ClosureError('photoRejected');
  if (state !== 'received') throw new ClosureError('photoNotReceived');
}

/** Gives a result when a receipt check on the way confirmed the closure. */
async function sendVideo(ctx: SendingContext, backend: ClosureBackend, key: string, turn: Turn): Promise<ClosureResult | null> {
  ctx.guard();
  const found = ctx.draft().videos.find((v) => v.key === key);
  if (!found || found.state === 'received') return null;
  if (goneAtApi(ctx, found)) throw new ClosureError('videoRejected');
  assertSendable(found.state);
  const resendable =
    found.upload === null ||
    found.transferState === 'ready' ||
    found.transferState === 'error_before_dispatch' ||
    ctx.unansweredVideos.has(key);
  if (!resendable) throw new ClosureError('videoSentBefore');
  await readForSending(ctx, key, async () => {
    const metadata = await ctx.readVideoMetadata(found);
    need(
      metadata.sha256 === found.sha256 &&
        metadata.size === found.size &&
        metadata.name === found.name &&
        metadata.mimeType === found.mimeType &&
        metadata.durationMs === found.durationMs,
    );
  });
  ctx.guard();
  const again = ctx.draft().videos.find((v) => v.key === key)!;
  if (typeof backend.uploadVideo !== 'function') throw new ClosureError('videoUnavailable');

  const before = structuredClone(again);
  await ctx.write((draft) => {
    const video = draft.videos.find((v) => v.key === key)!;
    video.upload ??= {
      idempotencyKey: video.key,
      purpose: video.purpose,
      capturedAt: video.selectedAt,
      caption: videoCaption(draft, video),
      durationMs: video.durationMs,
      audioPresent: true,
      sha256: video.sha256,
    };
    video.state = 'sending';
  });
  ctx.report({ step: 'video', key, ...turn, answered: false });
  try {
    ctx.guard();
    const video = ctx.draft().videos.find((v) => v.key === key)!;
    const where = ctx.addressValue;
    const answer = await backend.uploadVideo(
      ctx.serviceId,
      { scopeHash: where.scope, draftHash: where.draft, fileId: key, authUserId: ctx.scope.userId },
      { ...video.upload! },
    );
    ctx.guard();
    const evidence = checkUploadAnswer(ctx, answer, video, false);
    await ctx.write((draft) => {
      const item = draft.videos.find((v) => v.key === key)!;
      item.state = evidence.status;
      item.evidenceId = evidence.id;
    });
    ctx.report({ step: 'video', key, ...turn, answered: true });
  } catch (failure) {
    if (refusedBeforeSending(failure)) {
      // This send never left the phone. An earlier send under the same record could only have
      // left through the same missing uploader, and the last check found no receipt for it: the
      // API holds nothing of this video, so its record goes and the worker may remove it.
      const neverSent = before.upload === null || (before.evidenceId === null && ctx.unansweredVideos.has(key));
      await ctx.write((draft) => {
        const item = draft.videos.find((v) => v.key === key);
        if (!item) return;
        if (neverSent) {
          item.upload = null;
          item.state = 'local';
          delete item.transferState;
        } else {
          item.state = before.state;
        }
      });
      throw new ClosureError('videoUnavailable');
    }
    await ctx.writeQuietly((draft) => {
      const item = draft.videos.find((v) => v.key === key);
      if (item) item.state = 'uncertain';
    });
    throw failure;
  }
  const result = await reconcileReceipts(ctx, backend);
  if (result.confirmed) return result;
  const state = ctx.draft().videos.find((v) => v.key === key)?.state;
  if (state === 'error') throw new ClosureError('videoRejected');
  if (state !== 'received') throw new ClosureError('videoNotReceived');
  return null;
}

function preparePayload(ctx: SendingContext): ClosurePayload {
  const draft = ctx.draft();
  const owner = draft.owner;
  const operationId = ctx.newId();
  const notes = payloadNotes(draft.notes);
  const incident = buildIncident(draft);
  const evidenceItemIds = draft.hasIncident
    ? [
        ...draft.photos.filter((p) => p.purpose === 'incident_photo').map((p) => p.evidenceId),
        ...draft.videos.filter((v) => v.purpose === 'incident').map((v) => v.evidenceId),
      ].filter((id): id is string => id !== null)
    : [];
  // Field order is the record's own: the installation id sits between operation id and notes.
  return owner.native
    ? { expectedAuthUserId: owner.userId, operationId, installationId: owner.installationId, notes, incident, evidenceItemIds }
    : { expectedAuthUserId: owner.userId, operationId, notes, incident, evidenceItemIds };
}

/** Numbers the items still to send, as the worker counts them: the received ones are done already. */
function turns(items: readonly (ClosurePhoto | ClosureVideo)[]): (key: string) => Turn {
  const pending = items.filter((item) => item.state !== 'received').map((item) => item.key);
  return (key) => ({ index: pending.indexOf(key) + 1, total: pending.length });
}

/** Sends whatever is unsent, prepares the closure once, and sends it until a receipt confirms it. */
export async function finishClosure(ctx: SendingContext, backend: ClosureBackend): Promise<ClosureResult> {
  const first = await reconcileReceipts(ctx, backend);
  if (first.confirmed) return first;
  assertServiceClosable(first.service);

  if (ctx.draft().closure === null) {
    const draft = ctx.draft();
    if (draft.hasIncident && draft.description.trim() === '') throw new ClosureError('incidentDescription');
    assertTextsFit(draft);
    const wanted = (purpose: string): boolean =>
      purpose === 'photo' || purpose === 'final' || (draft.hasIncident && (purpose === 'incident_photo' || purpose === 'incident'));
    const photos = draft.photos.filter((p) => wanted(p.purpose));
    const photoTurn = turns(photos);
    for (const key of photos.map((p) => p.key)) {
      await sendPhoto(ctx, backend, key, photoTurn(key));
    }
    const videos = ctx.draft().videos.filter((v) => wanted(v.purpose));
    const videoTurn = turns(videos);
    for (const key of videos.map((v) => v.key)) {
      const confirmed = await sendVideo(ctx, backend, key, videoTurn(key));
      if (confirmed !== null) return confirmed;
    }
    const second = await reconcileReceipts(ctx, backend);
    assertServiceClosable(second.service);
    const requirement = second.service.evidenceRequirement;
    if (requirement.submittedPhotos < requirement.minimumPhotos) throw new ClosureError('photosRequired');
    const payload = preparePayload(ctx);
    await ctx.write((next) => {
      next.closure = { state: 'prepared', payload };
    });
  }

  ctx.guard();
  // A prepared attempt was never sent; any other state means an earlier send of unknown outcome.
  const sentBefore = ctx.draft().closure!.state !== 'prepared';
  await ctx.write((next) => {
    next.closure!.state = 'sending';
  });
  ctx.report({ step: 'closure' });
  try {
    ctx.guard();
    const payload = structuredClone(ctx.draft().closure!.payload);
    await backend.completeService(ctx.serviceId, {
      ...payload,
      notes: payload.notes,
      incident: payload.incident,
      evidenceItemIds: payload.evidenceItemIds,
      expectedAuthUserId: ctx.scope.userId,
    });
    ctx.guard();
  } catch (failure) {
    await ctx.writeQuietly((next) => {
      if (next.closure !== null) next.closure.state = 'uncertain';
    });
    if (isWorkerApiError(failure) && (failure.status === 400 || failure.status === 409) && DEFINITE_REFUSALS.has(failure.code)) {
      try {
        const settled = await reconcileReceipts(ctx, backend);
        if (settled.confirmed) return settled;
        // A service that is no longer closable may have been closed by this very attempt, whose
        // receipt has not shown yet: only its operation id can still confirm it, so it is kept.
        // Keeping it never closes twice; dropping it would leave the draft unconfirmable.
        assertServiceClosable(settled.service);
        ctx.guard();
        await ctx.write((next) => {
          const attempt = next.closure;
          if (attempt !== null && sentBefore) {
            const kept = [
              ...(next.droppedClosures ?? []),
              {
                operationId: attempt.payload.operationId,
                evidenceItemIds: [...attempt.payload.evidenceItemIds],
                hasIncident: attempt.payload.incident !== null,
              },
            ];
            next.droppedClosures = kept.slice(-DROPPED_CLOSURES_KEPT);
          }
          next.closure = null;
        });
      } catch {
        // The refusal is what the worker must see; the attempt stays for the next check.
      }
    }
    throw failure;
  }

  const last = await reconcileReceipts(ctx, backend);
  if (!last.confirmed || last.service.executionStatus !== 'COMPLETED') throw new ClosureError('closureUnconfirmed');
  return last;
}

