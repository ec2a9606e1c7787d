// Binds the service screen to its model: one model per mounting (the screen is made afresh for
// each account and service), handed the latest props; scrolling and shell reports stay here.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChecklistStatus } from '../api/records';
import { scrollToTop } from '../ui/scrollToTop';
import { useShellReports } from '../ui/useShellReports';
import { ServiceScreenModel, serviceScreenView, type ServiceScreenInputs } from './ServiceScreenModel';
import { shownChecklist } from '../drafts/checklistQueue';

export {
  SERVICE_SCREEN_TEXTS,
  checklistAfterPress,
  isFinished,
  isInProgress,
  type ChecklistPayload,
  type DraftLookup,
  type ScreenMessage,
  type ScreenView,
  type ServiceScreenInputs,
} from './ServiceScreenModel';

export function useServiceScreen(inputs: ServiceScreenInputs) {
  const { service, view, drafts } = inputs;
  // The initializer runs on mounting only, so props that arrive later reach the model through
  // `update`, not through this call.
  const [model] = useState(() => new ServiceScreenModel(inputs));
  // No dependency list: it runs after every commit, and before the passive effects below, so
  // `open`, `checkDraft` and `openQueue` work on the props of the same render.
  useLayoutEffect(() => {
    model.update(inputs);
  });
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  // Both members are passed as bare functions, so they must work without a receiver, and
  // `subscribe` must stay the same function or React subscribes again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const shown = serviceScreenView(state, service, view.online);
  const { reviewing, pending, queue } = state;

  // While reviewing, the review screen reports its own unconfirmed work.
  useShellReports({ busy: shown.busy, dirty: reviewing ? null : pending !== null, onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  // Starts from the first render's value, so a service that opens already finished does not count
  // as having just finished.
  const finishedSeen = useRef(shown.finished);
  useEffect(() => {
    scrollToTop();
  }, [reviewing]);
  useEffect(() => {
    if (shown.finished && !finishedSeen.current) scrollToTop();
    finishedSeen.current = shown.finished;
  }, [shown.finished]);

  const profile = view.profile;
  // Plain ids rather than the profile object go in the dependency lists: a refreshed profile with
  // the same ids repeats neither check.
  const [userId, profileId, cleanerId] = [profile?.user.userId ?? null, profile?.user.profileId ?? null, profile?.cleaner.id ?? null];
  // Unlike the queue effect, this one also depends on `reviewing`, so the draft is checked again
  // on entering and leaving the review.
  useEffect(() => {
    model.checkDraft();
  }, [model, drafts, reviewing, service.id, view.mode, userId, profileId, cleanerId]);
  useEffect(() => {
    model.openQueue();
  }, [model, drafts, service.id, view.mode, userId, profileId, cleanerId]);

  const onPhone = queue === null ? null : shownChecklist(queue);
  const waitingKeys = new Set(queue?.changes.map((change) => change.key) ?? []);

  return {
    ...state,
    ...shown,
    // The queue on the phone wins over the pending save, and that over the given status. With no
    // queue and `pending.checklist` of `{ kitchen: 'done' }`, kitchen reads done and bathroom
    // keeps `status`.
    shownStatus: (key: string, status: ChecklistStatus): ChecklistStatus =>
      onPhone !== null ? (onPhone[key] ?? status) : pending === null ? status : (pending.checklist[key] ?? status),
    /** The task's change waits on the phone to be sent. */
    waitsToSend: (key: string): boolean => waitingKeys.has(key),
    decisions: queue?.decisions ?? [],
    decide: model.decide,
    sendBeforeClosing: model.sendBeforeClosing,
    start: model.start,
    change: model.change,
    retrySave: model.retrySave,
    refresh: model.refresh,
    openReview: model.openReview,
    openFromDock: model.openFromDock,
    closeReview: model.closeReview,
    reviewDone: model.reviewDone,
    reportReviewBusy: model.reportReviewBusy,
  };
}

export type ServiceScreenState = ReturnType<typeof useServiceScreen>;
