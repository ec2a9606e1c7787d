// Bringing the draft in line with the API's receipts: the evidence receipts asked in batches and
// checked against the draft, video transfers reconciled, the completion receipt and a late landing
// of a dropped attempt. Nothing is believed until a receipt says so.
import { isWorkerApiError } from '../api/errors';
import { isUuidV4 } from '../api/records';
import type { CompletionReceipt, EvidenceReceipt, EvidenceReceiptSet, Service } from '../api/records';
import {
  ClosureError,
  TRANSFER_STATES,
  serviceClosedElsewhere,
  type ClosurePhoto,
  type ClosureVideo,
  type EvidenceState,
} from './closureDraft';
import { MediaStoreError } from '../media/mediaStoreRules';
import type { ClosureBackend, ClosureResult, SendingContext } from './closureTypes';
import { isPlainObject, needOr } from '../lib/fieldChecks';

const STATUSES = ['processing', 'received', 'error'] as const;

/** Keys the API answers in one receipt query; a full draft holds twelve items. */
export const RECEIPT_KEYS_PER_QUERY = 10;

type Obj = Record<string, unknown>;

function corrupt(): MediaStoreError {
  return new MediaStoreError('MEDIA_STORAGE_CORRUPT');
}

export const need = needOr(corrupt);

export function isStatus(value: unknown): value is (typeof STATUSES)[number] {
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

/** An item the API had taken (processing or received) of which the receipts no longer say anything. */
function lostAtApi(item: ClosurePhoto | ClosureVideo, named: ReadonlySet<string>): boolean {
  return item.upload !== null && (item.state === 'received' || item.state === 'processing') && !named.has(item.key);
}

/**
 * A receipt of this same file under its key (every other field is checked) with another evidence
 * id: Operations deleted the record the draft knew, and an earlier send of the file landed since.
 * The API's new record is the one that counts; refused as a contradiction, it would fail every
 * check, finish and discard for good.
 */
function replacedAtApi(receipt: EvidenceReceipt, item: ClosurePhoto | ClosureVideo): boolean {
  return item.evidenceId !== null && receipt.evidenceId !== item.evidenceId;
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
  // Operations may still reject what it had received (error); it never goes back to processing.
  // A new record of it starts afresh.
  if (video.state === 'received' && !replacedAtApi(receipt, video)) need(receipt.status !== 'processing');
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
  if (photo.state === 'received' && !replacedAtApi(receipt, photo)) need(receipt.status !== 'processing');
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
  // An answer that leaves out an item the API held may only lag behind it (a replica); the item is
  // lost there once a second answer in a row leaves it out too.
  const missedBefore = new Set(ctx.missedOnce);
  ctx.missedOnce.clear();
  for (const item of [...draft.photos, ...draft.videos]) {
    if (lostAtApi(item, named) && !missedBefore.has(item.key)) ctx.missedOnce.add(item.key);
  }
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
      // The API held it and twice in a row no longer answers for it (Operations deleted it): lost
      // there, as a rejected item is. Never resent under its key, it may be removed and taken again.
      if (lostAtApi(item, named) && missedBefore.has(item.key)) item.state = 'error';
    }
    // A closure attempt names the evidence ids it was prepared with: an item it names keeps the
    // record it had until that attempt is settled (the API refuses one that names a deleted record).
    const heldByClosure = new Set(next.closure?.payload.evidenceItemIds ?? []);
    for (const receipt of receipts) {
      const state = receipt.status as EvidenceState;
      const photo = next.photos.find((p) => p.key === receipt.key);
      const item = photo ?? next.videos.find((v) => v.key === receipt.key);
      if (item !== undefined && replacedAtApi(receipt, item) && heldByClosure.has(item.evidenceId!)) continue;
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
