// The closure review's own state: opening the service's draft, numbered local saves, chained
// rebuilds of the queue items with their previews, and closing or checking the reception.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Service } from '../../api/records';
import type { ControllerView } from '../../session/view';
import type { CapturedMedia } from '../../device/camera';
import {
  openClosureController,
  type ClosureBackend,
  type ClosureController,
  type ClosureProgress,
} from '../closureController';
import {
  draftErrorMessage,
  draftWasSent,
  incidentEvidenceSent,
  serviceClosedElsewhere,
  type ClosureDraft,
  type PhotoPurpose,
  type VideoPurpose,
} from '../closureDraft';
import { isWorkerApiError } from '../../api/errors';
import type { DraftEnvironment } from '../../drafts/draftEnvironment';
import type { QueueItem } from './evidenceQueue';
import type { FilePreview } from '../../media/mediaStoreTypes';
import { useShellReports } from '../../ui/useShellReports';
import type { NoticeTone } from '../../ui';

export const REVIEW_TEXTS = Object.freeze({
  noProfile: 'Vuelve a entrar para recuperar el borrador.',
  openFallback: 'No se ha podido recuperar el borrador de este móvil.',
  saveFallback: 'No se ha confirmado el guardado local. Conserva esta pantalla.',
  closeFallback: 'No se ha confirmado el envío. El borrador sigue guardado en este móvil.',
  checked: 'Recepción comprobada. El borrador sigue guardado en este móvil.',
  noController: 'Espera a recuperar el borrador.',
  discardFallback: 'No se ha podido borrar el borrador. Sigue guardado en este móvil.',
  prepared: 'Hay un cierre preparado. Comprueba su recepción o reintenta la misma acción.',
  notReceived: 'El cierre aún no consta como recibido: reintenta la misma acción.',
  closedForChanges: 'El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.',
  changed: 'El servicio ha cambiado. Vuelve al servicio y revisa el checklist antes de finalizar.',
});

/** The line in the dock while a closing runs, from what the sending reported last. */
export function progressLine(progress: ClosureProgress | null): string {
  // No-break spaces keep "foto 2 de 3 ·" whole, so a wrapped line never starts with the dot or a number.
  const rest = '\u00a0· no cierres la\u00a0app';
  if (progress === null || progress.step === 'checking') return `Comprobando la recepción${rest}`;
  if (progress.step === 'closure') return `Enviando el cierre${rest}`;
  const what = progress.step === 'photo' ? 'foto' : 'vídeo';
  return `Enviando ${what}\u00a0${progress.index}\u00a0de\u00a0${progress.total}${rest}`;
}

/** While a closure is prepared the review offers one way on, and says why in one notice. */
export type PreparedAction = 'check' | 'retry' | 'discard';

export interface PreparedView {
  readonly tone: NoticeTone;
  readonly text: string;
  readonly action: PreparedAction;
  /** The discard is offered beside the check: the service changed elsewhere. */
  readonly discardToo?: boolean;
}

export interface ReviewForm {
  readonly notes: string;
  readonly hasIncident: boolean;
  readonly category: string;
  readonly description: string;
}

export const INITIAL_FORM: ReviewForm = Object.freeze({
  notes: '',
  hasIncident: false,
  category: 'ACCESS_KEYS',
  description: '',
});

export type ReviewView = Pick<
  ControllerView,
  | 'authState'
  | 'mode'
  | 'profile'
  | 'online'
  | 'getService'
  | 'getEvidenceReceipts'
  | 'reconcileVideoStatus'
  | 'uploadPhoto'
  | 'uploadVideo'
  | 'completeService'
>;

export interface ClosureReviewInputs {
  readonly service: Service;
  readonly view: ReviewView;
  readonly onUpdate: (service: Service) => void;
  readonly onCanonical: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** Null when the app has no media store. */
  readonly env: DraftEnvironment | null;
}

/** Started, still open to the worker, and with its checklist complete. */
export function isClosable(service: Service): boolean {
  return (
    service.actions?.readOnly === false &&
    service.status !== 'CANCELLED' &&
    service.executionStatus === 'IN_PROGRESS' &&
    service.checklistProgress?.complete === true
  );
}



interface Account {
  readonly mode: string;
  readonly userId: string;
  readonly profileId: string;
  readonly cleanerId: string;
}

function accountOf(view: ReviewView): Account | null {
  if (view.authState !== 'signed-in' || !view.profile) return null;
  return {
    mode: view.mode,
    userId: view.profile.user.userId,
    profileId: view.profile.user.profileId,
    cleanerId: view.profile.cleaner.id,
  };
}

function sameAccount(a: Account | null, b: Account | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.mode === b.mode &&
    a.userId === b.userId &&
    a.profileId === b.profileId &&
    a.cleanerId === b.cleanerId
  );
}

const PHOTO_NAMES: Readonly<Record<PhotoPurpose, string>> = { photo: 'Foto final', incident_photo: 'Foto de incidencia' };
const VIDEO_NAMES: Readonly<Record<VideoPurpose, string>> = { final: 'Vídeo final', incident: 'Vídeo de incidencia' };

export function useClosureReview(inputs: ClosureReviewInputs) {
  const { env } = inputs;
  const [draft, setDraft] = useState<ClosureDraft | null>(null);
  const [service, setServiceState] = useState<Service>(inputs.service);
  const [form, setFormState] = useState<ReviewForm>(INITIAL_FORM);
  const [photos, setPhotos] = useState<readonly (QueueItem & { purpose: PhotoPurpose })[]>([]);
  const [videos, setVideos] = useState<readonly (QueueItem & { purpose: VideoPurpose })[]>([]);
  const [pendingSaves, setPendingSaves] = useState(0);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [closing, setClosing] = useState(false);
  const [captureCount, setCaptureCount] = useState(0);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [infoText, setInfoText] = useState<string | null>(null);
  const [openFailed, setOpenFailed] = useState(false);
  /** The API no longer lets this worker reach the service (403 or 404 on a closing attempt). */
  const [gone, setGone] = useState(false);
  const [reopen, setReopen] = useState(0);
  const [progress, setProgress] = useState<ClosureProgress | null>(null);
  const [closingMode, setClosingMode] = useState<'finish' | 'check' | null>(null);
  /** The last receipt check succeeded and found the prepared closure not received. */
  const [checkedClear, setCheckedClear] = useState(false);

  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const mounted = useRef(false);
  const opening = useRef(0);
  const controller = useRef<ClosureController | null>(null);
  const formRef = useRef<ReviewForm>(INITIAL_FORM);
  const saveNumber = useRef(0);
  const closingLock = useRef(false);
  const pendingRef = useRef(0);
  const unconfirmedRef = useRef(false);
  const previews = useRef(new Map<string, FilePreview>());
  const rebuildChain = useRef<Promise<void>>(Promise.resolve());
  /** A closure found prepared at opening is checked once, by itself, as soon as the phone is online. */
  const checkOnOpen = useRef(false);

  const setForm = (next: ReviewForm) => {
    formRef.current = next;
    setFormState(next);
  };
  const setUnconfirmedBoth = (value: boolean) => {
    unconfirmedRef.current = value;
    setUnconfirmed(value);
  };

  const releaseAll = useCallback(() => {
    for (const preview of previews.current.values()) preview.release();
    previews.current.clear();
  }, []);

  /** A test for one opening: same mounting, same opening, same account as when it began. */
  const currentTest = useCallback((noted: number, account: Account | null) => {
    return () =>
      mounted.current && opening.current === noted && sameAccount(account, accountOf(latest.current.view));
  }, []);

  const setService = (record: Service, isCurrent: () => boolean) => {
    if (!isCurrent() || !record || record.id !== latest.current.service.id) return;
    // The service answered: a 403 or 404 seen before was not the last word on it.
    setGone(false);
    setServiceState(record);
    latest.current.onCanonical(record);
  };

  // ---- Rebuilding the items ---------------------------------------------------

  const rebuildNow = async (owner: ClosureController, isCurrent: () => boolean): Promise<void> => {
    const still = () => isCurrent() && controller.current === owner;
    if (!still()) return;
    const snapshot = owner.snapshot();
    const keys = new Set([...snapshot.photos.map((p) => p.key), ...snapshot.videos.map((v) => v.key)]);
    for (const [key, preview] of previews.current) {
      if (!keys.has(key)) {
        preview.release();
        previews.current.delete(key);
      }
    }
    const wanted = [...snapshot.photos, ...snapshot.videos];
    for (const item of wanted) {
      if (previews.current.has(item.key) || item.state === 'missing' || item.state === 'staging') continue;
      let made: FilePreview;
      try {
        made = await owner.preview(item.key);
      } catch {
        // Shown without a picture; asked again on the next rebuild.
        if (!still()) return;
        continue;
      }
      if (!still()) {
        made.release();
        return;
      }
      previews.current.get(item.key)?.release();
      previews.current.set(item.key, made);
    }
    const photoCount: Record<PhotoPurpose, number> = { photo: 0, incident_photo: 0 };
    const photoItems = snapshot.photos.map((photo) => {
      photoCount[photo.purpose] += 1;
      return {
        key: photo.key,
        purpose: photo.purpose,
        name: `${PHOTO_NAMES[photo.purpose]} ${photoCount[photo.purpose]}`,
        url: previews.current.get(photo.key)?.url ?? null,
        state: photo.state,
        canRemove: owner.canRemove(photo.key),
      };
    });
    const videoCount: Record<VideoPurpose, number> = { final: 0, incident: 0 };
    const videoItems = snapshot.videos.map((video) => {
      videoCount[video.purpose] += 1;
      return {
        key: video.key,
        purpose: video.purpose,
        name: `${VIDEO_NAMES[video.purpose]} ${videoCount[video.purpose]}`,
        url: previews.current.get(video.key)?.url ?? null,
        state: video.state,
        canRemove: owner.canRemove(video.key),
        durationMs: video.durationMs,
      };
    });
    setDraft(snapshot);
    setPhotos(photoItems);
    setVideos(videoItems);
  };

  /** Rebuilds one after another: each starts once the previous has ended. */
  const rebuild = (owner: ClosureController, isCurrent: () => boolean): Promise<void> => {
    const next = rebuildChain.current.then(() => rebuildNow(owner, isCurrent)).catch(() => undefined);
    rebuildChain.current = next;
    return next;
  };

  const openTest = useRef<() => boolean>(() => false);

  // ---- Opening ------------------------------------------------------------------

  useEffect(() => {
    mounted.current = true;
    const noted = ++opening.current;
    const account = accountOf(latest.current.view);
    const isCurrent = currentTest(noted, account);
    openTest.current = isCurrent;
    controller.current = null;
    checkOnOpen.current = false;
    releaseAll();

    void (async () => {
      try {
        const { view, service: given } = latest.current;
        if (!view.profile || account === null) throw new Error(REVIEW_TEXTS.noProfile);
        if (!env) throw new Error(REVIEW_TEXTS.openFallback);
        const scope = await env.resolveScope(view.profile, view.mode);
        if (!isCurrent()) return;
        const owner = await openClosureController(env.store, scope, given.id, isCurrent);
        if (!isCurrent()) return;
        // Stored from the moment the review opens, so leaving now still leaves a draft.
        await owner.ensureSaved();
        if (!isCurrent()) return;
        controller.current = owner;
        const stored = owner.snapshot();
        checkOnOpen.current = stored.closure !== null;
        setForm({
          notes: stored.notes,
          description: stored.description,
          category: stored.category,
          hasIncident: stored.hasIncident,
        });
        await rebuild(owner, isCurrent);
      } catch (failure) {
        if (!isCurrent()) return;
        const message =
          failure instanceof Error && failure.message === REVIEW_TEXTS.noProfile
            ? REVIEW_TEXTS.noProfile
            : draftErrorMessage(failure, REVIEW_TEXTS.openFallback);
        setErrorText(message);
        setOpenFailed(true);
      }
    })();

    return () => {
      mounted.current = false;
      opening.current += 1;
      controller.current = null;
      releaseAll();
    };
    // The screen is made afresh for each account and service; only a retry opens again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reopen]);

  // ---- Reports to the shell -------------------------------------------------------

  const captureBusy = captureCount > 0;
  const busy = closing || captureBusy || pendingSaves > 0;

  useShellReports({ busy, dirty: unconfirmed, onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  // ---- Saving a change ------------------------------------------------------------

  const save = (changes: Partial<ReviewForm>): void => {
    const owner = controller.current;
    if (!owner || closingLock.current) return;
    const isCurrent = openTest.current;
    const next: ReviewForm = { ...formRef.current, ...changes };
    setForm(next);
    const number = ++saveNumber.current;
    pendingRef.current += 1;
    setPendingSaves(pendingRef.current);
    setUnconfirmedBoth(true);
    setErrorText(null);
    void (async () => {
      try {
        await owner.patch({
          notes: next.notes,
          description: next.description,
          category: next.category,
          hasIncident: next.hasIncident,
        });
        if (!isCurrent()) return;
        // Only the latest change's confirmation says the draft holds what is shown.
        if (saveNumber.current === number) setUnconfirmedBoth(false);
        void rebuild(owner, isCurrent);
      } catch (failure) {
        if (!isCurrent()) return;
        setErrorText(draftErrorMessage(failure, REVIEW_TEXTS.saveFallback));
      } finally {
        if (isCurrent()) {
          pendingRef.current -= 1;
          setPendingSaves(pendingRef.current);
        }
      }
    })();
  };

  const retryLocalSave = (): void => save({});

  // ---- Queue operations -------------------------------------------------------------

  /** One controller call, always followed by a rebuild, success or not. */
  const withController = async (task: (owner: ClosureController) => Promise<void>): Promise<void> => {
    const owner = controller.current;
    if (!owner) throw new Error(REVIEW_TEXTS.noController);
    const isCurrent = openTest.current;
    try {
      await task(owner);
    } finally {
      // The queue's activity lasts until the items it changed are shown.
      await rebuild(owner, isCurrent);
    }
  };

  const addPhotos = (purpose: PhotoPurpose) => (files: File[]) => withController((owner) => owner.add(files, purpose));
  const addVideo = (purpose: VideoPurpose) => (capture: CapturedMedia) =>
    withController((owner) => owner.addVideo(capture, purpose));
  const removePhoto = (key: string) => withController((owner) => owner.remove(key));
  const removeVideo = (key: string) => withController((owner) => owner.removeVideo(key));
  const beforeCapture = () => withController((owner) => owner.ensureSaved());

  const reportCapture = useCallback((value: boolean) => {
    if (!mounted.current) return;
    setCaptureCount((count) => Math.max(0, count + (value ? 1 : -1)));
  }, []);

  // ---- Closing --------------------------------------------------------------------------

  /** The session's operations, with every fetched record also kept by the screen. */
  const backendFor = (isCurrent: () => boolean): ClosureBackend => {
    const v = latest.current.view;
    return {
      getService: async (serviceId) => {
        const record = await v.getService(serviceId);
        setService(record, isCurrent);
        return record;
      },
      getEvidenceReceipts: (serviceId, keys, operationId) => v.getEvidenceReceipts(serviceId, keys, operationId),
      reconcileVideoStatus: (serviceId, key, expectedAuthUserId) => v.reconcileVideoStatus(serviceId, key, expectedAuthUserId),
      uploadPhoto: (serviceId, file, fields) => v.uploadPhoto(serviceId, file, fields),
      uploadVideo: (serviceId, file, fields) => v.uploadVideo(serviceId, file, fields),
      completeService: (serviceId, request) => v.completeService(serviceId, request),
    };
  };

  const close = async (mode: 'finish' | 'check'): Promise<void> => {
    const owner = controller.current;
    if (!owner || closingLock.current || pendingRef.current > 0 || unconfirmedRef.current) return;
    if (!latest.current.view.online) return;
    closingLock.current = true;
    const isCurrent = openTest.current;
    setClosing(true);
    setClosingMode(mode);
    setProgress(null);
    setCheckedClear(false);
    setErrorText(null);
    setInfoText(null);
    const backend = backendFor(isCurrent);
    // Each step is shown as the sending reports it, with the states it has just written.
    const onProgress = (step: ClosureProgress) => {
      if (!isCurrent()) return;
      setProgress(step);
      void rebuild(owner, isCurrent);
    };
    try {
      await owner.ensureSaved();
      const result = mode === 'finish' ? await owner.finish(backend, onProgress) : await owner.check(backend, onProgress);
      if (!isCurrent()) return;
      await rebuild(owner, isCurrent);
      if (result.confirmed) {
        try {
          await owner.cleanup();
        } catch {
          // The closure is confirmed; a draft left behind is shown in the drafts list.
        }
        if (!isCurrent()) return;
        latest.current.onDirty(false);
        latest.current.onUpdate(result.service);
        return;
      }
      setInfoText(REVIEW_TEXTS.checked);
      setCheckedClear(true);
    } catch (failure) {
      if (!isCurrent()) return;
      if (isWorkerApiError(failure) && (failure.status === 403 || failure.status === 404)) setGone(true);
      try {
        await backend.getService(latest.current.service.id);
      } catch (again) {
        // The warnings stay as they were; the closing failure is what is shown.
        if (isCurrent() && isWorkerApiError(again) && (again.status === 403 || again.status === 404)) setGone(true);
      }
      if (!isCurrent()) return;
      await rebuild(owner, isCurrent);
      if (!isCurrent()) return;
      setErrorText(draftErrorMessage(failure, REVIEW_TEXTS.closeFallback));
    } finally {
      closingLock.current = false;
      if (isCurrent()) {
        setClosing(false);
        setClosingMode(null);
        setProgress(null);
      }
    }
  };

  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  const online = inputs.view.online;
  // Reopened with a closure prepared: whether it arrived is asked first, and nothing is sent.
  useEffect(() => {
    if (!checkOnOpen.current || draft === null || !online || controller.current === null) return;
    checkOnOpen.current = false;
    void closeRef.current('check');
  }, [draft, online]);

  /**
   * "Borrar borrador de este móvil", once the service was closed, cancelled or taken away
   * elsewhere. The engine asks the receipts first: this draft's own closure confirms instead.
   */
  const discard = async (): Promise<void> => {
    const owner = controller.current;
    if (!owner || closingLock.current || !latest.current.view.online) return;
    closingLock.current = true;
    const isCurrent = openTest.current;
    setClosing(true);
    setErrorText(null);
    setInfoText(null);
    try {
      const result = await owner.discard(backendFor(isCurrent));
      if (result.confirmed) {
        try {
          await owner.cleanup();
        } catch {
          // The closure is confirmed; a draft left behind is shown in the drafts list.
        }
      }
      if (!isCurrent()) return;
      latest.current.onDirty(false);
      latest.current.onUpdate(result.service ?? latest.current.service);
    } catch (failure) {
      if (!isCurrent()) return;
      await rebuild(owner, isCurrent);
      if (!isCurrent()) return;
      setErrorText(draftErrorMessage(failure, REVIEW_TEXTS.discardFallback));
    } finally {
      closingLock.current = false;
      if (isCurrent()) setClosing(false);
    }
  };

  /** "Reintentar recuperación": everything back to its first value, then a new opening. */
  const retryOpening = (): void => {
    controller.current = null;
    releaseAll();
    setDraft(null);
    setPhotos([]);
    setVideos([]);
    setForm(INITIAL_FORM);
    setErrorText(null);
    setInfoText(null);
    setOpenFailed(false);
    setCheckedClear(false);
    pendingRef.current = 0;
    setPendingSaves(0);
    setUnconfirmedBoth(false);
    setServiceState(latest.current.service);
    setReopen((n) => n + 1);
  };

  // ---- Derived ------------------------------------------------------------------------

  const closable = isClosable(service);
  const prepared = draft?.closure != null;
  const formLocked = closing || captureBusy || draft === null || !closable || prepared;
  const savePending = pendingSaves > 0;
  const queuesDisabled = formLocked || savePending || unconfirmed;
  const sent = draftWasSent(draft);
  const incidentSent = incidentEvidenceSent(draft);
  const descriptionMissing = form.hasIncident && form.description.trim() === '';
  const canCheck = draft !== null && online && !closing && !captureBusy && !savePending && !unconfirmed;
  // Nothing this draft can send would change a service closed elsewhere: it may be given up.
  const changedElsewhere = draft !== null && (gone || serviceClosedElsewhere(service));
  const canDiscard = changedElsewhere && online && !closing && !captureBusy && !savePending;
  const canSubmit =
    online && draft !== null && closable && !captureBusy && !savePending && !unconfirmed && !descriptionMissing;

  const readOnlyLike =
    service.actions?.readOnly === true || service.executionStatus === 'COMPLETED' || service.status === 'CANCELLED';
  let preparedView: PreparedView | null = null;
  if (prepared) {
    const warning = readOnlyLike ? REVIEW_TEXTS.closedForChanges : REVIEW_TEXTS.changed;
    const otherwise: PreparedView = closable
      ? { tone: 'info', text: REVIEW_TEXTS.prepared, action: 'check' }
      : { tone: 'warning', text: warning, action: 'check' };
    if (closing) {
      // The action running stays the one shown, busy; a discard runs without a mode.
      const running: PreparedAction = closingMode === 'finish' ? 'retry' : closingMode === 'check' ? 'check' : 'discard';
      preparedView = { ...otherwise, action: running };
    } else if (errorText !== null) {
      preparedView = { tone: 'error', text: errorText, action: gone && changedElsewhere ? 'discard' : 'check' };
    } else if (!checkedClear) preparedView = otherwise;
    else if (closable) preparedView = { tone: 'info', text: `${REVIEW_TEXTS.checked} ${REVIEW_TEXTS.notReceived}`, action: 'retry' };
    // This draft's own attempt may be what closed the service, its receipt not shown yet: the
    // check stays, beside the discard for a service that someone else closed.
    else preparedView = { ...otherwise, action: 'check', discardToo: changedElsewhere };
  }

  let saveLine: string | null = null;
  if (draft !== null) {
    if (savePending) saveLine = 'Guardando en este móvil…';
    else if (unconfirmed) saveLine = 'Guardado local sin confirmar';
    else if (draft.owner.native) saveLine = 'Borrador conservado en este móvil';
    else saveLine = 'Borrador en este navegador · puede borrarse al limpiar sus datos';
  }

  return {
    service,
    draft,
    form,
    photos,
    videos,
    closing,
    closingMode,
    progressText: closing ? progressLine(progress) : null,
    preparedView,
    captureBusy,
    errorText,
    infoText,
    openFailed,
    closable,
    prepared,
    formLocked,
    queuesDisabled,
    savePending,
    unconfirmed,
    online,
    sent,
    incidentSent,
    canCheck,
    canSubmit,
    changedElsewhere,
    canDiscard,
    discard: () => void discard(),
    saveLine,
    save,
    retryLocalSave,
    retryOpening,
    finish: () => void close('finish'),
    check: () => void close('check'),
    addPhotos,
    addVideo,
    removePhoto,
    removeVideo,
    beforeCapture,
    reportCapture,
  };
}

export type ClosureReviewState = ReturnType<typeof useClosureReview>;
