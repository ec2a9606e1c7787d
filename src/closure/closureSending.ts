// The closing request: whatever evidence is unsent goes first, the closure is prepared once and
// sent until a receipt confirms it. Nothing is believed until a receipt says so; an unknown outcome
// is written as uncertain and settled by asking for receipts, never by sending again under a new
// identity. The evidence goes out in closureUploads.ts; the receipts are read in closureReceipts.ts.
import { isWorkerApiError } from '../api/errors';
import {
  ClosureError,
  DROPPED_CLOSURES_KEPT,
  assertServiceClosable,
  assertTextsFit,
  buildIncident,
  payloadNotes,
  type ClosurePayload,
  type ClosurePhoto,
  type ClosureVideo,
} from './closureDraft';
import type { ClosureBackend, ClosureResult, SendingContext } from './closureTypes';
import { reconcileReceipts } from './closureReceipts';
import { sendPhoto, sendVideo, type Turn } from './closureUploads';

export type { SendingContext } from './closureTypes';
export { RECEIPT_KEYS_PER_QUERY, checkReceipts, reconcileReceipts, settleForDiscard } from './closureReceipts';
export { FINAL_PHOTO_CAPTION, FINAL_VIDEO_CAPTION } from './closureUploads';

/** Refusals after which the closure goes back to editing (the API did not take it). */
export const DEFINITE_REFUSALS: ReadonlySet<string> = new Set([
  'WORKER_EVIDENCE_INCOMPLETE',
  // Evidence the closure names that the API no longer holds (Operations deleted it) is refused
  // before anything is applied; kept as prepared, the same refused closure would be all that is left.
  'WORKER_EVIDENCE_INVALID',
  'WORKER_CHECKLIST_INCOMPLETE',
  'WORKER_INCIDENT_DESCRIPTION_REQUIRED',
  'WORKER_INCIDENT_CATEGORY_INVALID',
  'WORKER_INCIDENT_SEVERITY_INVALID',
  'WORKER_INCIDENT_REQUIRED_FOR_EVIDENCE',
  'WORKER_INCIDENT_INVALID',
]);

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
    if (draft.hasIncident && draft.category === '') throw new ClosureError('incidentCategory');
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

