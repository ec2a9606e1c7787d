// Sending the evidence: each photo and video sent once under its own key, its answer checked
// against the item, an unknown outcome written as uncertain for the next receipt check.
import { isWorkerApiError } from '../api/errors';
import { isUuidV4 } from '../api/records';
import type { EvidenceUploadResult } from '../api/records';
import { ClosureError, type ClosureDraft, type ClosurePhoto, type ClosureVideo, type EvidenceState } from './closureDraft';
import { MediaStoreError, isMediaStoreError } from '../media/mediaStoreRules';
import type { ClosureBackend, ClosureResult, SendingContext } from './closureTypes';
import { isPlainObject } from '../lib/fieldChecks';
import { isStatus, need, reconcileReceipts } from './closureReceipts';

export const FINAL_PHOTO_CAPTION = 'Fotos finales del servicio';
export const FINAL_VIDEO_CAPTION = 'Vídeo final del servicio';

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

/**
 * An item the API rejected or lost, of which the last check found no receipt: a send under its
 * key could meet whatever the API kept of the key, so the worker replaces it instead.
 */
function goneAtApi(ctx: SendingContext, item: ClosurePhoto | ClosureVideo): boolean {
  return item.state === 'error' && ctx.unansweredItems.has(item.key);
}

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
export interface Turn {
  readonly index: number;
  readonly total: number;
}

export async function sendPhoto(ctx: SendingContext, backend: ClosureBackend, key: string, turn: Turn): Promise<void> {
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
export async function sendVideo(ctx: SendingContext, backend: ClosureBackend, key: string, turn: Turn): Promise<ClosureResult | null> {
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
