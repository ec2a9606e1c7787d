// The service screen's own state: start, checklist saves with their retries and
// conflict reloads under one lock, and the check for a local closure draft. No React here: the
// screen's hook binds it and hands it the latest props.
import type { ChecklistMap, ChecklistStatus, Service, WorkerProfile } from '../api/records';
import { createOperationIdSlot, memoOperationId } from '../api/operationIdMemo';
import type { AppMode, ControllerView } from '../session/view';
import type { DraftScope } from '../drafts/draftScope';
import { hasClosureDraft } from '../closure/localDrafts';
import type { MediaStore } from '../media/mediaStoreTypes';
import { randomUuid, type UuidSource } from '../lib/uuid';
import { errorMessage } from '../ui/errorMessage';
import { formatClockTime } from './presentation';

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
  /** Opened to continue a local draft: the review is shown at once. */
  readonly reviewFirst?: boolean;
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

export interface ServiceScreenSnapshot {
  readonly reviewing: boolean;
  readonly draftFound: boolean;
  readonly draftCheckFailed: boolean;
  readonly opBusy: boolean;
  readonly reviewBusy: boolean;
  readonly pending: ChecklistPayload | null;
  readonly needsRefresh: boolean;
  readonly message: ScreenMessage | null;
  /** The closure of this service was confirmed on this screen, by its review. */
  readonly closedHere: boolean;
}

/** What the screen shows of the model's state over the service and view as now drawn. */
export function serviceScreenView(state: ServiceScreenSnapshot, service: Service, online: boolean) {
  const { pending, needsRefresh, message } = state;
  const busy = state.opBusy || state.reviewBusy;
  const inProgress = isInProgress(service);
  let saveLine = '';
  if (busy) saveLine = needsRefresh ? 'Actualizando servicio…' : 'Guardando…';
  else if (pending !== null) saveLine = 'Pendiente de confirmar';
  else if (message?.kind === 'saved') saveLine = 'Todos los cambios guardados';
  return {
    busy,
    online,
    inProgress,
    finished: isFinished(service),
    readyForReview: inProgress && service.checklistProgress?.complete === true && !busy && pending === null && !needsRefresh,
    saveLine,
    /** Said once the review's own closing is confirmed, where the focus goes. */
    successText:
      state.closedHere && isFinished(service) ? `Servicio finalizado. Cierre registrado a las ${formatClockTime(service.completedAt)}.` : null,
  };
}

/** One service screen: made afresh for each account and service, with the latest props handed in. */
export class ServiceScreenModel {
  private inputs: ServiceScreenInputs;
  private state: ServiceScreenSnapshot = Object.freeze({
    reviewing: false,
    draftFound: false,
    draftCheckFailed: false,
    opBusy: false,
    reviewBusy: false,
    pending: null,
    needsRefresh: false,
    message: null,
    closedHere: false,
  });
  private readonly listeners = new Set<() => void>();
  private lock = false;
  private readonly startSlot = createOperationIdSlot();
  private mounted = true;
  private draftCheck = 0;

  constructor(inputs: ServiceScreenInputs) {
    this.inputs = inputs;
    if (inputs.reviewFirst === true) this.state = Object.freeze({ ...this.state, reviewing: true });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ServiceScreenSnapshot => this.state;

  /** The screen's props as last drawn: read by handlers at the moment of a press. */
  update(inputs: ServiceScreenInputs): void {
    this.inputs = inputs;
  }

  open(): void {
    this.mounted = true;
  }

  /** Nothing that answers later changes the screen. */
  close(): void {
    this.mounted = false;
    this.draftCheck += 1;
  }

  private set(changes: Partial<ServiceScreenSnapshot>): void {
    const before = this.state;
    const next = { ...before, ...changes };
    if ((Object.keys(changes) as (keyof ServiceScreenSnapshot)[]).every((key) => Object.is(next[key], before[key]))) return;
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  /** Looks for a local closure draft of this service; the newest look alone is shown. */
  readonly checkDraft = (): void => {
    const { view, drafts: lookup, service } = this.inputs;
    const current = view.profile;
    if (!current) return;
    const noted = ++this.draftCheck;
    const isCurrent = () => this.draftCheck === noted;
    const { mode } = view;
    const serviceId = service.id;
    void (async () => {
      try {
        if (!lookup) throw new Error('no store');
        const scope = await lookup.resolveScope(current, mode);
        if (!isCurrent()) return;
        const found = await hasClosureDraft(lookup.store, scope, serviceId);
        if (!isCurrent()) return;
        this.set({ draftFound: found, draftCheckFailed: false });
      } catch {
        if (isCurrent()) this.set({ draftCheckFailed: true });
      }
    })();
  };

  /** Takes the lock before the first wait; false when it was already held. */
  private acquire(): boolean {
    if (this.lock) return false;
    this.lock = true;
    this.set({ opBusy: true, message: null });
    return true;
  }

  private release(): void {
    this.lock = false;
    if (this.mounted) this.set({ opBusy: false });
  }

  /** Runs under the lock already held. */
  private async reloadHeld(): Promise<void> {
    const { view: v, service: s } = this.inputs;
    try {
      const fresh = sameService(await v.getService(s.id), s.id);
      if (!this.mounted) return;
      this.inputs.onUpdate(fresh);
      this.set({ pending: null, needsRefresh: false, message: { kind: 'text', text: SERVICE_SCREEN_TEXTS.reloaded, error: false } });
    } catch {
      if (!this.mounted) return;
      this.set({ message: { kind: 'text', text: SERVICE_SCREEN_TEXTS.reloadFailed, error: true } });
    }
  }

  private async save(payload: ChecklistPayload): Promise<void> {
    const { view: v, service: s } = this.inputs;
    if (this.lock || !v.online) return;
    this.acquire();
    try {
      const saved = sameService(await v.saveChecklist(s.id, payload.checklist, payload.expectedRevision, payload.operationId), s.id);
      if (!this.mounted) return;
      this.inputs.onUpdate(saved);
      this.set({ pending: null, message: { kind: 'saved' } });
    } catch (failure) {
      if (!this.mounted) return;
      const code = (failure as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && RELOAD_CODES.has(code)) {
        this.set({ needsRefresh: true });
        await this.reloadHeld();
      } else {
        // Whatever was said, the outcome is unknown: the same payload is sent again on retry.
        this.set({ message: { kind: 'text', text: SERVICE_SCREEN_TEXTS.saveUnconfirmed, error: true } });
      }
    } finally {
      this.release();
    }
  }

  private async startService(): Promise<void> {
    const { view: v, service: s } = this.inputs;
    if (this.lock || !v.online || s.actions?.canStart !== true) return;
    this.acquire();
    try {
      const operationId = memoOperationId(this.startSlot, { serviceId: s.id, action: 'start' }, this.inputs.uuid);
      const started = sameService(await v.startService(s.id, operationId), s.id);
      if (!this.mounted) return;
      this.inputs.onUpdate(started);
    } catch (failure) {
      if (!this.mounted) return;
      // A foreign record carries no message of its own, so it reads as the fallback too.
      this.set({ message: { kind: 'text', text: errorMessage(failure, SERVICE_SCREEN_TEXTS.startFallback), error: true } });
    } finally {
      this.release();
    }
  }

  readonly start = (): void => void this.startService();

  readonly change = (key: string, choice: Exclude<ChecklistStatus, 'pending'>): void => {
    const s = this.inputs.service;
    if (this.lock || this.state.pending !== null || this.state.needsRefresh || !isInProgress(s)) return;
    const payload: ChecklistPayload = {
      checklist: checklistAfterPress(s, key, choice),
      expectedRevision: s.checklistRevision,
      operationId: (this.inputs.uuid ?? randomUuid)(),
    };
    this.set({ pending: payload });
    void this.save(payload);
  };

  readonly retrySave = (): void => {
    const payload = this.state.pending;
    if (payload) void this.save(payload);
  };

  readonly refresh = (): void => {
    if (!this.acquire()) return;
    void this.reloadHeld().finally(() => this.release());
  };

  // An unconfirmed checklist change would leave the shell unguarded once the review is shown.
  readonly openReview = (): void => {
    if (this.state.pending === null) this.set({ reviewing: true });
  };

  readonly openFromDock = (): void => {
    const { readyForReview, online } = serviceScreenView(this.state, this.inputs.service, this.inputs.view.online);
    if (!readyForReview || !online) return;
    this.set({ message: null, reviewing: true });
  };

  readonly closeReview = (): void => {
    this.inputs.onRequestNavigate(() => {
      if (!this.mounted) return;
      this.set({ reviewing: false, reviewBusy: false });
      this.inputs.onDirty(false);
    });
  };

  /** The review confirmed the closure: back to the service, which now shows it finished. */
  readonly reviewDone = (finalRecord: Service): void => {
    this.set({ reviewing: false, reviewBusy: false, draftFound: false, closedHere: true });
    this.inputs.onUpdate(finalRecord);
  };

  readonly reportReviewBusy = (value: boolean): void => {
    if (this.mounted) this.set({ reviewBusy: value });
  };
}
