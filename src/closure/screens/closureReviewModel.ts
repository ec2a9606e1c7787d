// The closure review's own logic, without React: opening the service's draft, numbered local
// saves, chained rebuilds of the queue items with their previews, and closing, checking or
// discarding. One model per mode, user, profile, cleaner and service; the screen binds it with
// `useSyncExternalStore` and reads the derived review from `reviewOf`.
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
import { failedForWantOfSignal } from '../../api/wantOfSignal';
import type { DraftEnvironment } from '../../drafts/draftEnvironment';
import type { QueueItem } from './evidenceQueue';
import type { FilePreview } from '../../media/mediaStoreTypes';
import { fitPhotos } from '../../media/photoFit';
import type { NoticeTone } from '../../ui';

export const REVIEW_TEXTS = Object.freeze({
  noProfile: 'Vuelve a entrar para recuperar el borrador.',
  openFallback: 'No se ha podido recuperar el borrador de este móvil.',
  saveFallback: 'No se ha confirmado el guardado local. Conserva esta pantalla.',
  closeFallback: 'No se ha confirmado el envío. El borrador sigue guardado en este móvil.',
  checklistNotSent:
    'No se ha podido enviar el checklist guardado en este móvil, así que el servicio no se ha cerrado. Vuelve al servicio para revisarlo.',
  checked: 'Recepción comprobada. El borrador sigue guardado en este móvil.',
  noController: 'Espera a recuperar el borrador.',
  discardFallback: 'No se ha podido borrar el borrador. Sigue guardado en este móvil.',
  prepared: 'Hay un cierre preparado. Comprueba su recepción o reintenta la misma acción.',
  notReceived: 'El cierre aún no consta como recibido: reintenta la misma acción.',
  closedForChanges: 'El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.',
  changed: 'El servicio ha cambiado. Vuelve al servicio y revisa el checklist antes de finalizar.',
  weakSignal: 'Sin confirmar: la señal es débil. Tus fotos siguen en este móvil.',
  received: 'Cierre recibido\u00a0· confirmando',
  waitingForSignal: 'Sin señal. El cierre seguirá solo cuando vuelva la conexión; tu borrador sigue en este móvil.',
  resuming: 'Ha vuelto la conexión. El cierre sigue solo.',
});

/**
 * A closing the worker started that stopped for want of signal: waiting for the link, or going on
 * by itself now that it is back.
 */
export type ResumeState = 'waiting' | 'resuming' | null;

/**
 * Waits before going on by itself while the phone says it is online but the link failed: longer
 * each time, so a dead link costs one receipt check every two minutes at most.
 */
export const RESUME_DELAYS_MS: readonly number[] = [15000, 30000, 60000, 120000];

/** The line in the dock while a closing runs, from what the sending reported last. */
export function progressLine(progress: ClosureProgress | null, received = false): string {
  // No-break spaces keep "foto 2 de 3 ·" whole, so a wrapped line never starts with the dot or a number.
  const rest = '\u00a0· no cierres la\u00a0app';
  if (received) return `${REVIEW_TEXTS.received}${rest}`;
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
  category: '',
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
  /** The checklist as kept on the phone, when its changes wait there to be sent. */
  readonly checklist?: ChecklistOnPhone | null;
}

/** The service screen's checklist queue, as the closing needs it. */
export interface ChecklistOnPhone {
  /** Every task resolved on the phone, with nothing left to decide. */
  readonly complete: boolean;
  /** Changes still to be sent. */
  readonly waiting: number;
  /** Sends what waits; true once nothing waits any more. */
  send(): Promise<boolean>;
}

/** Closable by the record, or by the checklist completed on the phone that goes first. */
function closableWith(service: Service, checklist: ChecklistOnPhone | null | undefined): boolean {
  if (isClosable(service)) return true;
  return (
    checklist?.complete === true &&
    service.actions?.readOnly === false &&
    service.status !== 'CANCELLED' &&
    service.executionStatus === 'IN_PROGRESS'
  );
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

export type PhotoItem = QueueItem & { purpose: PhotoPurpose };
export type VideoItem = QueueItem & { purpose: VideoPurpose };

/** What the model holds; everything the screen shows is derived from it by `reviewOf`. */
export interface ReviewState {
  readonly draft: ClosureDraft | null;
  readonly service: Service;
  readonly form: ReviewForm;
  readonly photos: readonly PhotoItem[];
  readonly videos: readonly VideoItem[];
  readonly pendingSaves: number;
  readonly unconfirmed: boolean;
  readonly closing: boolean;
  readonly captureCount: number;
  readonly errorText: string | null;
  readonly infoText: string | null;
  readonly openFailed: boolean;
  /** The API no longer lets this worker reach the service (403 or 404 on a closing attempt). */
  readonly gone: boolean;
  readonly progress: ClosureProgress | null;
  readonly closingMode: 'finish' | 'check' | null;
  /** The last receipt check succeeded and found the prepared closure not received. */
  readonly checkedClear: boolean;
  /** The draft held a prepared closure when the review opened: an earlier attempt, not this screen's. */
  readonly foundPrepared: boolean;
  /** A closing started here failed: the one way on is its retry. */
  readonly failedHere: boolean;
  /** A closing stopped by the link: waiting for it, or going on by itself. */
  readonly resume: ResumeState;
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

function gone403or404(failure: unknown): boolean {
  return isWorkerApiError(failure) && (failure.status === 403 || failure.status === 404);
}

const PHOTO_NAMES: Readonly<Record<PhotoPurpose, string>> = { photo: 'Foto final', incident_photo: 'Foto de incidencia' };
const VIDEO_NAMES: Readonly<Record<VideoPurpose, string>> = { final: 'Vídeo final', incident: 'Vídeo de incidencia' };

export class ClosureReviewModel {
  private inputs: ClosureReviewInputs;
  private state: ReviewState;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  /** Raised by every opening and by `stop`: an await that sees another value was overtaken. */
  private opening = 0;
  private controller: ClosureController | null = null;
  private saveNumber = 0;
  private closingLock = false;
  private readonly previews = new Map<string, FilePreview>();
  private rebuildChain: Promise<void> = Promise.resolve();
  /** A closure found prepared at opening is checked once, by itself, as soon as the phone is online. */
  private checkOnOpen = false;
  private openTest: () => boolean = () => false;
  /** The worker's closing stopped for want of signal: it goes on once the phone is online again. */
  private resumeWanted = false;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Automatic goings-on in a row since the worker last acted, for the wait before the next. */
  private resumeAttempts = 0;

  constructor(inputs: ClosureReviewInputs) {
    this.inputs = inputs;
    this.state = Object.freeze({
      draft: null,
      service: inputs.service,
      form: INITIAL_FORM,
      photos: [],
      videos: [],
      pendingSaves: 0,
      unconfirmed: false,
      closing: false,
      captureCount: 0,
      errorText: null,
      infoText: null,
      openFailed: false,
      gone: false,
      progress: null,
      closingMode: null,
      checkedClear: false,
      foundPrepared: false,
      failedHere: false,
      resume: null,
    });
  }

  readonly getSnapshot = (): ReviewState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The screen's latest props; callbacks and the view are read from here at the moment of use. */
  setInputs(inputs: ClosureReviewInputs): void {
    const wasOnline = this.inputs.view.online;
    this.inputs = inputs;
    if (inputs.view.online === wasOnline) return;
    if (inputs.view.online && this.resumeWanted) this.resumeClosing();
    else this.checkPrepared();
  }

  /** Something the worker did: the worker is in charge again, nothing goes on by itself. */
  private workerActs(): void {
    this.resumeAttempts = 0;
    this.cancelResumeTimer();
    if (!this.resumeWanted && this.state.resume === null) return;
    this.resumeWanted = false;
    if (!this.closingLock) this.update({ resume: null });
  }

  /** The signal is back: the same closing as the worker's retry, receipts first, same identities. */
  private resumeClosing(): void {
    if (this.closingLock || this.controller === null || !this.mounted) return;
    this.cancelResumeTimer();
    this.resumeWanted = false;
    // Its receipts are asked first by the closing itself: no check of its own besides.
    this.checkOnOpen = false;
    void this.close('finish', true);
  }

  private update(changes: Partial<ReviewState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
    for (const listener of [...this.listeners]) listener();
    if ('draft' in changes) this.checkPrepared();
  }

  private releaseAll(): void {
    for (const preview of this.previews.values()) preview.release();
    this.previews.clear();
  }

  /** A test for one opening: same mounting, same opening, same account as when it began. */
  private currentTest(noted: number, account: Account | null): () => boolean {
    return () => this.mounted && this.opening === noted && sameAccount(account, accountOf(this.inputs.view));
  }

  private setService(record: Service, isCurrent: () => boolean): void {
    if (!isCurrent() || !record || record.id !== this.inputs.service.id) return;
    // The service answered: a 403 or 404 seen before was not the last word on it.
    this.update({ gone: false, service: record });
    this.inputs.onCanonical(record);
  }

  // ---- Rebuilding the items ---------------------------------------------------

  private async rebuildNow(owner: ClosureController, isCurrent: () => boolean): Promise<void> {
    const still = () => isCurrent() && this.controller === owner;
    if (!still()) return;
    const previews = this.previews;
    const snapshot = owner.snapshot();
    const keys = new Set([...snapshot.photos.map((p) => p.key), ...snapshot.videos.map((v) => v.key)]);
    for (const [key, preview] of previews) {
      if (!keys.has(key)) {
        preview.release();
        previews.delete(key);
      }
    }
    const wanted = [...snapshot.photos, ...snapshot.videos];
    for (const item of wanted) {
      if (previews.has(item.key) || item.state === 'missing' || item.state === 'staging') continue;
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
      previews.get(item.key)?.release();
      previews.set(item.key, made);
    }
    const photoCount: Record<PhotoPurpose, number> = { photo: 0, incident_photo: 0 };
    const photos = snapshot.photos.map((photo) => {
      photoCount[photo.purpose] += 1;
      return {
        key: photo.key,
        purpose: photo.purpose,
        name: `${PHOTO_NAMES[photo.purpose]} ${photoCount[photo.purpose]}`,
        url: previews.get(photo.key)?.url ?? null,
        state: photo.state,
        canRemove: owner.canRemove(photo.key),
      };
    });
    const videoCount: Record<VideoPurpose, number> = { final: 0, incident: 0 };
    const videos = snapshot.videos.map((video) => {
      videoCount[video.purpose] += 1;
      return {
        key: video.key,
        purpose: video.purpose,
        name: `${VIDEO_NAMES[video.purpose]} ${videoCount[video.purpose]}`,
        url: previews.get(video.key)?.url ?? null,
        state: video.state,
        canRemove: owner.canRemove(video.key),
        durationMs: video.durationMs,
      };
    });
    this.update({ draft: snapshot, photos, videos });
  }

  /** Rebuilds one after another: each starts once the previous has ended. */
  private rebuild(owner: ClosureController, isCurrent: () => boolean): Promise<void> {
    const next = this.rebuildChain.then(() => this.rebuildNow(owner, isCurrent)).catch(() => undefined);
    this.rebuildChain = next;
    return next;
  }

  // ---- Opening ------------------------------------------------------------------

  /** The screen is shown: opens the draft. Paired with `stop`; a retry opens again. */
  start(): void {
    this.mounted = true;
    const noted = ++this.opening;
    const account = accountOf(this.inputs.view);
    const isCurrent = this.currentTest(noted, account);
    this.openTest = isCurrent;
    this.controller = null;
    this.checkOnOpen = false;
    this.resumeWanted = false;
    this.resumeAttempts = 0;
    this.cancelResumeTimer();
    this.releaseAll();

    void (async () => {
      try {
        const { view, service: given, env } = this.inputs;
        if (!view.profile || account === null) throw new Error(REVIEW_TEXTS.noProfile);
        if (!env) throw new Error(REVIEW_TEXTS.openFallback);
        const scope = await env.resolveScope(view.profile, view.mode);
        if (!isCurrent()) return;
        const owner = await openClosureController(env.store, scope, given.id, isCurrent);
        if (!isCurrent()) return;
        // Stored from the moment the review opens, so leaving now still leaves a draft.
        await owner.ensureSaved();
        if (!isCurrent()) return;
        this.controller = owner;
        const stored = owner.snapshot();
        this.checkOnOpen = stored.closure !== null;
        this.update({
          foundPrepared: stored.closure !== null,
          form: {
            notes: stored.notes,
            description: stored.description,
            category: stored.category,
            hasIncident: stored.hasIncident,
          },
        });
        await this.rebuild(owner, isCurrent);
      } catch (failure) {
        if (!isCurrent()) return;
        const message =
          failure instanceof Error && failure.message === REVIEW_TEXTS.noProfile
            ? REVIEW_TEXTS.noProfile
            : draftErrorMessage(failure, REVIEW_TEXTS.openFallback);
        this.update({ errorText: message, openFailed: true });
      }
    })();
  }

  /** The screen went away: every await still on its way is dropped and the previews released. */
  stop(): void {
    this.mounted = false;
    this.resumeWanted = false;
    this.cancelResumeTimer();
    this.opening += 1;
    this.controller = null;
    this.releaseAll();
  }

  /** "Reintentar recuperación": everything back to its first value, then a new opening. */
  readonly retryOpening = (): void => {
    this.controller = null;
    this.releaseAll();
    this.update({
      draft: null,
      photos: [],
      videos: [],
      form: INITIAL_FORM,
      errorText: null,
      infoText: null,
      openFailed: false,
      checkedClear: false,
      foundPrepared: false,
      failedHere: false,
      pendingSaves: 0,
      unconfirmed: false,
      resume: null,
      service: this.inputs.service,
    });
    if (!this.mounted) return;
    this.stop();
    this.start();
  };

  // ---- Saving a change ------------------------------------------------------------

  readonly save = (changes: Partial<ReviewForm>): void => {
    const owner = this.controller;
    if (!owner || this.closingLock) return;
    this.workerActs();
    const isCurrent = this.openTest;
    const next: ReviewForm = { ...this.state.form, ...changes };
    const number = ++this.saveNumber;
    this.update({ form: next, pendingSaves: this.state.pendingSaves + 1, unconfirmed: true, errorText: null });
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
        if (this.saveNumber === number) this.update({ unconfirmed: false });
        void this.rebuild(owner, isCurrent);
      } catch (failure) {
        if (!isCurrent()) return;
        this.update({ errorText: draftErrorMessage(failure, REVIEW_TEXTS.saveFallback) });
      } finally {
        if (isCurrent()) this.update({ pendingSaves: this.state.pendingSaves - 1 });
      }
    })();
  };

  readonly retryLocalSave = (): void => this.save({});

  // ---- Queue operations -------------------------------------------------------------

  /** One controller call, always followed by a rebuild, success or not. */
  private async withController(task: (owner: ClosureController) => Promise<void>): Promise<void> {
    const owner = this.controller;
    if (!owner) throw new Error(REVIEW_TEXTS.noController);
    this.workerActs();
    const isCurrent = this.openTest;
    try {
      await task(owner);
    } finally {
      // The queue's activity lasts until the items it changed are shown.
      await this.rebuild(owner, isCurrent);
    }
  }

  // Sized like the camera's before they are stored: the stored file is the one sent.
  readonly addPhotos = (purpose: PhotoPurpose) => (files: File[]) =>
    this.withController(async (owner) => owner.add(await fitPhotos(files), purpose));
  readonly addVideo = (purpose: VideoPurpose) => (capture: CapturedMedia) =>
    this.withController((owner) => owner.addVideo(capture, purpose));
  readonly removePhoto = (key: string) => this.withController((owner) => owner.remove(key));
  readonly removeVideo = (key: string) => this.withController((owner) => owner.removeVideo(key));
  readonly beforeCapture = () => this.withController((owner) => owner.ensureSaved());

  readonly reportCapture = (value: boolean): void => {
    if (!this.mounted) return;
    this.update({ captureCount: Math.max(0, this.state.captureCount + (value ? 1 : -1)) });
  };

  // ---- Closing --------------------------------------------------------------------------

  /** The session's operations, with every fetched record also kept by the screen. */
  private backendFor(isCurrent: () => boolean): ClosureBackend {
    const v = this.inputs.view;
    return {
      getService: async (serviceId) => {
        const record = await v.getService(serviceId);
        this.setService(record, isCurrent);
        return record;
      },
      getEvidenceReceipts: (serviceId, keys, operationId) => v.getEvidenceReceipts(serviceId, keys, operationId),
      reconcileVideoStatus: (serviceId, key, expectedAuthUserId) => v.reconcileVideoStatus(serviceId, key, expectedAuthUserId),
      uploadPhoto: (serviceId, file, fields) => v.uploadPhoto(serviceId, file, fields),
      uploadVideo: (serviceId, file, fields) => v.uploadVideo(serviceId, file, fields),
      completeService: (serviceId, request) => v.completeService(serviceId, request),
    };
  }

  private async close(mode: 'finish' | 'check', automatic = false): Promise<void> {
    const owner = this.controller;
    if (!owner || this.closingLock || this.state.pendingSaves > 0 || this.state.unconfirmed) return;
    if (!this.inputs.view.online) return;
    this.closingLock = true;
    if (!automatic) {
      this.resumeWanted = false;
      this.resumeAttempts = 0;
      this.cancelResumeTimer();
    }
    const isCurrent = this.openTest;
    this.update({
      closing: true,
      closingMode: mode,
      progress: null,
      checkedClear: false,
      errorText: null,
      infoText: null,
      resume: automatic ? 'resuming' : null,
    });
    let resume: ResumeState = null;
    const backend = this.backendFor(isCurrent);
    // Each step is shown as the sending reports it, with the states it has just written.
    const onProgress = (step: ClosureProgress) => {
      if (!isCurrent()) return;
      this.update({ progress: step });
      void this.rebuild(owner, isCurrent);
    };
    try {
      const checklist = this.inputs.checklist;
      if (mode === 'finish' && checklist && checklist.waiting > 0) {
        // The API closes only a checklist it holds: what waits on the phone goes first.
        const sent = await checklist.send();
        if (!isCurrent()) return;
        if (!sent) {
          this.update({ errorText: REVIEW_TEXTS.checklistNotSent });
          return;
        }
      }
      await owner.ensureSaved();
      const result = mode === 'finish' ? await owner.finish(backend, onProgress) : await owner.check(backend, onProgress);
      if (!isCurrent()) return;
      await this.rebuild(owner, isCurrent);
      if (result.confirmed) {
        try {
          await owner.cleanup();
        } catch {
          // The closure is confirmed; a draft left behind is shown in the drafts list.
        }
        if (!isCurrent()) return;
        this.inputs.onDirty(false);
        this.inputs.onUpdate(result.service);
        return;
      }
      this.update({ infoText: REVIEW_TEXTS.checked, checkedClear: true });
    } catch (failure) {
      if (!isCurrent()) return;
      if (gone403or404(failure)) this.update({ gone: true });
      try {
        await backend.getService(this.inputs.service.id);
      } catch (again) {
        // The warnings stay as they were; the closing failure is what is shown.
        if (isCurrent() && gone403or404(again)) this.update({ gone: true });
      }
      if (!isCurrent()) return;
      await this.rebuild(owner, isCurrent);
      if (!isCurrent()) return;
      // A send of this screen that went unanswered reads as weak signal, with the photos safe.
      const here = !this.state.foundPrepared;
      const fallback = here ? REVIEW_TEXTS.weakSignal : REVIEW_TEXTS.closeFallback;
      // Only a closing stopped by the link goes on by itself; a refusal waits for the worker.
      if (mode === 'finish' && (failedForWantOfSignal(failure) || !this.inputs.view.online)) {
        resume = 'waiting';
        this.resumeWanted = true;
      }
      this.update({ errorText: draftErrorMessage(failure, fallback), failedHere: here });
    } finally {
      this.closingLock = false;
      if (isCurrent()) {
        this.update({ closing: false, closingMode: null, progress: null, resume });
        // Online by the time it failed (the link came back meanwhile, or it failed without the
        // phone noticing it was offline): no change of flag will come, so it goes on after a wait.
        if (this.resumeWanted && this.inputs.view.online) this.scheduleResume();
      }
    }
  }

  private scheduleResume(): void {
    this.cancelResumeTimer();
    const delay = RESUME_DELAYS_MS[Math.min(this.resumeAttempts, RESUME_DELAYS_MS.length - 1)]!;
    this.resumeAttempts += 1;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (this.resumeWanted && this.inputs.view.online) this.resumeClosing();
    }, delay);
  }

  private cancelResumeTimer(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  readonly finish = (): void => void this.close('finish');
  readonly check = (): void => void this.close('check');

  /** Reopened with a closure prepared: whether it arrived is asked first, and nothing is sent. */
  private checkPrepared(): void {
    if (!this.checkOnOpen || this.state.draft === null || !this.inputs.view.online || this.controller === null) return;
    this.checkOnOpen = false;
    void this.close('check');
  }

  /**
   * "Borrar borrador de este móvil", once the service was closed, cancelled or taken away
   * elsewhere. The engine asks the receipts first: this draft's own closure confirms instead.
   */
  private async discardDraft(): Promise<void> {
    const owner = this.controller;
    if (!owner || this.closingLock || !this.inputs.view.online) return;
    this.workerActs();
    this.closingLock = true;
    const isCurrent = this.openTest;
    this.update({ closing: true, errorText: null, infoText: null });
    try {
      const result = await owner.discard(this.backendFor(isCurrent));
      if (result.confirmed) {
        try {
          await owner.cleanup();
        } catch {
          // The closure is confirmed; a draft left behind is shown in the drafts list.
        }
      }
      if (!isCurrent()) return;
      this.inputs.onDirty(false);
      this.inputs.onUpdate(result.service ?? this.inputs.service);
    } catch (failure) {
      if (!isCurrent()) return;
      await this.rebuild(owner, isCurrent);
      if (!isCurrent()) return;
      this.update({ errorText: draftErrorMessage(failure, REVIEW_TEXTS.discardFallback) });
    } finally {
      this.closingLock = false;
      if (isCurrent()) this.update({ closing: false });
    }
  }

  readonly discard = (): void => void this.discardDraft();
}

/** What the screen shows, from the model's state and whether the phone is online. */
export function reviewOf(state: ReviewState, online: boolean, checklist?: ChecklistOnPhone | null) {
  const { service, draft, form, closing, closingMode, errorText, gone, checkedClear, unconfirmed } = state;
  const captureBusy = state.captureCount > 0;
  const savePending = state.pendingSaves > 0;
  const closable = closableWith(service, checklist);
  const prepared = draft?.closure != null;
  const formLocked = closing || captureBusy || draft === null || !closable || prepared;
  const queuesDisabled = formLocked || savePending || unconfirmed;
  const incidentIncomplete = form.hasIncident && (form.description.trim() === '' || form.category === '');
  const canCheck = draft !== null && online && !closing && !captureBusy && !savePending && !unconfirmed;
  // Nothing this draft can send would change a service closed elsewhere: it may be given up.
  const changedElsewhere = draft !== null && (gone || serviceClosedElsewhere(service));
  const canDiscard = changedElsewhere && online && !closing && !captureBusy && !savePending;
  const canSubmit =
    online && draft !== null && closable && !captureBusy && !savePending && !unconfirmed && !incidentIncomplete;

  const readOnlyLike =
    service.actions?.readOnly === true || service.executionStatus === 'COMPLETED' || service.status === 'CANCELLED';
  // A closing started on this screen is not the earlier attempt those texts were written for:
  // while it runs, and after it failed with the service still open, the dock says all there is.
  const here = !state.foundPrepared;
  const runningHere = here && closing && closingMode === 'finish';
  const failedHereAny = here && !closing && state.failedHere && errorText !== null && !gone;
  // Still open: the retry, which asks the receipts first, is the one way on.
  const failedHere = failedHereAny && closable;
  let preparedView: PreparedView | null = null;
  if (prepared && !runningHere && !failedHere) {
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

  // Shown when the service cannot be closed and no prepared closure speaks for it; never over
  // this screen's own closing, whose last check may read the service completed before it confirms.
  let closedNotice: string | null = null;
  if (!closable && preparedView === null && !runningHere) closedNotice = readOnlyLike ? REVIEW_TEXTS.closedForChanges : REVIEW_TEXTS.changed;

  return {
    service,
    draft,
    form,
    photos: state.photos,
    videos: state.videos,
    closing,
    closingMode,
    progressText: closing ? progressLine(state.progress, runningHere && service.executionStatus === 'COMPLETED') : null,
    closedNotice,
    finishLabel: (prepared && !here) || state.failedHere ? 'Reintentar cierre' : 'Finalizar servicio',
    /** Why the last closing of this screen failed, shown in the dock by its one retry. */
    // A service that reads closed after this screen's own attempt keeps the check as its one way on.
    dockReason: failedHereAny && (closable || prepared) ? errorText : null,
    resumeText:
      state.resume === 'waiting' ? REVIEW_TEXTS.waitingForSignal : state.resume === 'resuming' ? REVIEW_TEXTS.resuming : null,
    preparedView,
    captureBusy,
    errorText,
    infoText: state.infoText,
    openFailed: state.openFailed,
    closable,
    prepared,
    formLocked,
    queuesDisabled,
    savePending,
    unconfirmed,
    online,
    sent: draftWasSent(draft),
    incidentSent: incidentEvidenceSent(draft),
    canCheck,
    canSubmit,
    changedElsewhere,
    canDiscard,
    saveLine,
  };
}
