// The service screen's own state: start, checklist saves with their retries and
// conflict reloads under one lock, and the check for a local closure draft.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChecklistMap, ChecklistStatus, Service, WorkerProfile } from '../api/records';
import { createOperationIdSlot, memoOperationId } from '../api/operationIdMemo';
import type { AppMode, ControllerView } from '../session/view';
import type { DraftScope } from '../drafts/draftScope';
import { hasClosureDraft } from '../closure/localDrafts';
import type { MediaStore } from '../media/mediaStoreTypes';
import { randomUuid, type UuidSource } from '../lib/uuid';
import { errorMessage } from '../ui/errorMessage';
import { scrollToTop } from '../ui/scrollToTop';
import { useShellReports } from '../ui/useShellReports';

export const SERVICE_SCREEN_TEXTS = Object.freeze({
  saved: 'Guardado',
  startFallback: 'No se ha confirmado el inicio. Reintenta para comprobarlo.',
  saveUnconfirmed: 'No se ha confirmado el guardado. Reintenta la misma acción antes de seguir.',
  reloaded: 'El servicio se ha actualizado. Revisa los cambios antes de seguir.',
  reloadFailed: 'No se pudo actualizar. Comprueba la conexión y vuelve a intentarlo.',
});

const RELOAD_CODES: ReadonlySet<string> = new Set(['WORKER_CHECKLIST_CONFLICT', 'WORKER_CHECKLIST_REVISION_REQUIRED']);

/** One checklist change as sent: kept unchanged by every retry. */
export interface ChecklistPayload {
  readonly checklist: ChecklistMap;
  readonly expectedRevision: number;
  readonly operationId: string;
}

export type ScreenMessage = { readonly kind: 'saved' } | { readonly kind: 'text'; readonly text: string; readonly error: boolean };

/** What the draft check needs: the app-wide store and the owner of the account's drafts. */
export interface DraftLookup {
  readonly store: Pick<MediaStore, 'readDraft'>;
  readonly resolveScope: (profile: WorkerProfile, mode: AppMode) => Promise<DraftScope>;
}

export type ScreenView = Pick<
  ControllerView,
  'mode' | 'profile' | 'online' | 'startService' | 'saveChecklist' | 'getService'
>;

export interface ServiceScreenInputs {
  readonly service: Service;
  readonly view: ScreenView;
  readonly onUpdate: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  readonly onRequestNavigate: (navigation: () => void) => void;
  /** Null when the app has no media store to ask. */
  readonly drafts: DraftLookup | null;
  readonly uuid?: UuidSource;
}

/** Started, and still the worker's to change. */
export function isInProgress(service: Service): boolean {
  return (
    service.executionStatus === 'IN_PROGRESS' && service.badges?.inProgress === true && service.actions?.readOnly === false
  );
}

export function isFinished(service: Service): boolean {
  return service.executionStatus === 'COMPLETED' && service.status !== 'CANCELLED';
}

/** The whole checklist after one press: a second press on the chosen value clears it. */
export function checklistAfterPress(service: Service, key: string, choice: Exclude<ChecklistStatus, 'pending'>): ChecklistMap {
  const map: ChecklistMap = {};
  for (const item of service.checklistItems) map[item.key] = item.status;
  map[key] = map[key] === choice ? 'pending' : choice;
  return map;
}

class ForeignRecord extends Error {}

/** A record of another service is never taken for this one. */
function sameService(answer: Service | null | undefined, serviceId: string): Service {
  if (!answer || typeof answer !== 'object' || answer.id !== serviceId) throw new ForeignRecord();
  return answer;
}

export function useServiceScreen(inputs: ServiceScreenInputs) {
  const { service, view, drafts } = inputs;
  const [reviewing, setReviewing] = useState(false);
  const [draftFound, setDraftFound] = useState(false);
  const [draftCheckFailed, setDraftCheckFailed] = useState(false);
  const [opBusy, setOpBusy] = useState(false);
  const [reviewBusy, setReviewBusy] = useState(false);
  const [pending, setPendingState] = useState<ChecklistPayload | null>(null);
  const [needsRefresh, setNeedsRefreshState] = useState(false);
  const [message, setMessage] = useState<ScreenMessage | null>(null);

  // Read by handlers at the moment of a press, never from an older drawing.
  const latest = useRef(inputs);
  const lock = useRef(false);
  const pendingRef = useRef<ChecklistPayload | null>(null);
  const needsRefreshRef = useRef(false);
  const startSlot = useRef(createOperationIdSlot());
  const mounted = useRef(true);
  const draftCheck = useRef(0);

  useLayoutEffect(() => {
    latest.current = inputs;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      draftCheck.current += 1;
    };
  }, []);

  const setPending = useCallback((payload: ChecklistPayload | null) => {
    pendingRef.current = payload;
    setPendingState(payload);
  }, []);

  const setNeedsRefresh = useCallback((value: boolean) => {
    needsRefreshRef.current = value;
    setNeedsRefreshState(value);
  }, []);

  const busy = opBusy || reviewBusy;
  const online = view.online;
  const inProgress = isInProgress(service);
  const finished = isFinished(service);
  const readyForReview =
    inProgress && service.checklistProgress?.complete === true && !busy && pending === null && !needsRefresh;

  // ---- Reports to the shell --------------------------------------------------

  // While reviewing, the review screen reports its own unconfirmed work.
  useShellReports({ busy, dirty: reviewing ? null : pending !== null, onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  const finishedSeen = useRef(finished);
  useEffect(() => {
    scrollToTop();
  }, [reviewing]);
  useEffect(() => {
    if (finished && !finishedSeen.current) scrollToTop();
    finishedSeen.current = finished;
  }, [finished]);

  // ---- Local draft check -----------------------------------------------------

  const profile = view.profile;
  const userId = profile?.user.userId ?? null;
  const profileId = profile?.user.profileId ?? null;
  const cleanerId = profile?.cleaner.id ?? null;
  const serviceId = service.id;
  const mode = view.mode;

  useEffect(() => {
    const current = latest.current.view.profile;
    if (!current) return;
    const noted = ++draftCheck.current;
    const isCurrent = () => draftCheck.current === noted;
    const lookup = drafts;
    void (async () => {
      try {
        if (!lookup) throw new Error('no store');
        const scope = await lookup.resolveScope(current, mode);
        if (!isCurrent()) return;
        const found = await hasClosureDraft(lookup.store, scope, serviceId);
        if (!isCurrent()) return;
        setDraftFound(found);
        setDraftCheckFailed(false);
      } catch {
        if (isCurrent()) setDraftCheckFailed(true);
      }
    })();
  }, [drafts, reviewing, serviceId, mode, userId, profileId, cleanerId]);

  // ---- Operations ------------------------------------------------------------

  /** Takes the lock before the first wait; false when it was already held. */
  const acquire = (): boolean => {
    if (lock.current) return false;
    lock.current = true;
    setOpBusy(true);
    setMessage(null);
    return true;
  };

  const release = (): void => {
    lock.current = false;
    if (mounted.current) setOpBusy(false);
  };

  /** Runs under the lock already held. */
  const reloadHeld = async (): Promise<void> => {
    const { view: v, service: s } = latest.current;
    try {
      const fresh = sameService(await v.getService(s.id), s.id);
      if (!mounted.current) return;
      latest.current.onUpdate(fresh);
      setPending(null);
      setNeedsRefresh(false);
      setMessage({ kind: 'text', text: SERVICE_SCREEN_TEXTS.reloaded, error: false });
    } catch {
      if (!mounted.current) return;
      setMessage({ kind: 'text', text: SERVICE_SCREEN_TEXTS.reloadFailed, error: true });
    }
  };

  const save = async (payload: ChecklistPayload): Promise<void> => {
    const { view: v, service: s } = latest.current;
    if (lock.current || !v.online) return;
    acquire();
    try {
      const saved = sameService(
        await v.saveChecklist(s.id, payload.checklist, payload.expectedRevision, payload.operationId),
        s.id,
      );
      if (!mounted.current) return;
      latest.current.onUpdate(saved);
      setPending(null);
      setMessage({ kind: 'saved' });
    } catch (failure) {
      if (!mounted.current) return;
      const code = (failure as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && RELOAD_CODES.has(code)) {
        setNeedsRefresh(true);
        await reloadHeld();
      } else {
        // Whatever was said, the outcome is unknown: the same payload is sent again on retry.
        setMessage({ kind: 'text', text: SERVICE_SCREEN_TEXTS.saveUnconfirmed, error: true });
      }
    } finally {
      release();
    }
  };

  const start = async (): Promise<void> => {
    const { view: v, service: s } = latest.current;
    if (lock.current || !v.online || s.actions?.canStart !== true) return;
    acquire();
    try {
      const operationId = memoOperationId(startSlot.current, { serviceId: s.id, action: 'start' }, latest.current.uuid);
      const started = sameService(await v.startService(s.id, operationId), s.id);
      if (!mounted.current) return;
      latest.current.onUpdate(started);
    } catch (failure) {
      if (!mounted.current) return;
      // A foreign record carries no message of its own, so it reads as the fallback too.
      setMessage({ kind: 'text', text: errorMessage(failure, SERVICE_SCREEN_TEXTS.startFallback), error: true });
    } finally {
      release();
    }
  };

  const change = (key: string, choice: Exclude<ChecklistStatus, 'pending'>): void => {
    const s = latest.current.service;
    if (lock.current || pendingRef.current !== null || needsRefreshRef.current || !isInProgress(s)) return;
    const payload: ChecklistPayload = {
      checklist: checklistAfterPress(s, key, choice),
      expectedRevision: s.checklistRevision,
      operationId: (latest.current.uuid ?? randomUuid)(),
    };
    setPending(payload);
    void save(payload);
  };

  const retrySave = (): void => {
    const payload = pendingRef.current;
    if (payload) void save(payload);
  };

  const refresh = async (): Promise<void> => {
    if (!acquire()) return;
    try {
      await reloadHeld();
    } finally {
      release();
    }
  };

  const openReview = (clearMessage: boolean): void => {
    if (clearMessage) setMessage(null);
    setReviewing(true);
  };

  const openFromDock = (): void => {
    if (!readyForReview || !online) return;
    openReview(true);
  };

  const closeReview = (): void => {
    latest.current.onRequestNavigate(() => {
      if (!mounted.current) return;
      setReviewing(false);
      setReviewBusy(false);
      latest.current.onDirty(false);
    });
  };

  /** The review confirmed the closure: back to the service, which now shows it finished. */
  const reviewDone = (finalRecord: Service): void => {
    setReviewing(false);
    setReviewBusy(false);
    setDraftFound(false);
    latest.current.onUpdate(finalRecord);
  };

  const reportReviewBusy = useCallback((value: boolean) => {
    if (mounted.current) setReviewBusy(value);
  }, []);

  const shownStatus = (key: string, status: ChecklistStatus): ChecklistStatus => {
    if (pending === null) return status;
    const value = pending.checklist[key];
    return value ?? status;
  };

  let saveLine = '';
  if (busy) saveLine = needsRefresh ? 'Actualizando servicio…' : 'Guardando…';
  else if (pending !== null) saveLine = 'Pendiente de confirmar';
  else if (message?.kind === 'saved') saveLine = 'Todos los cambios guardados';

  return {
    reviewing,
    draftFound,
    draftCheckFailed,
    busy,
    online,
    pending,
    needsRefresh,
    message,
    inProgress,
    finished,
    readyForReview,
    saveLine,
    shownStatus,
    start: () => void start(),
    change,
    retrySave,
    refresh: () => void refresh(),
    // An unconfirmed checklist change would leave the shell unguarded once the review is shown.
    openReview: () => {
      if (pendingRef.current === null) openReview(false);
    },
    openFromDock,
    closeReview,
    reviewDone,
    reportReviewBusy,
  };
}

export type ServiceScreenState = ReturnType<typeof useServiceScreen>;
