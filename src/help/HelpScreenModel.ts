// The help screen's own state: the report's draft (opened once per screen and account), field
// saves counted while under way, one action at a time, and the incident list with the newest
// load alone allowed to change it. No React here: the screen's hook binds it.
import type { IncidentListPage, Service } from '../api/records';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { ControllerView } from '../session/view';
import { isWorkerApiError, WorkerApiError } from '../api/errors';
import type { DraftScope } from '../drafts/draftScope';
import { errorMessage } from '../ui/errorMessage';
import { failedForWantOfSignal } from '../api/wantOfSignal';
import type { IncidentsHeadStart } from './incidentsHeadStart';
import {
  defaultHelpFields,
  openHelpReportDraft,
  readUnreadableHelpReport,
  removeUnreadableHelpReport,
  trimReport,
  type HelpReportDraft,
  type HelpReportFields,
  type HelpReportRecord,
  type IncidentSession,
} from './HelpReportDraft';

export interface HelpScreenInputs {
  readonly view: ControllerView;
  /** Id of the service the screen was opened for. */
  readonly helpContext: string | null;
  readonly onUpdateService: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** Null when the app has no store to keep the report in. */
  readonly env: DraftEnvironment | null;
  /** How long each wait may take; the defaults outside tests. */
  readonly bounds?: Partial<HelpBounds>;
  /** How often the list reloads itself while shown; a minute outside tests. */
  readonly listRefreshMs?: number;
  /** The first page asked for as the worker pressed the tab; taken by the first load only. */
  readonly headStart?: IncidentsHeadStart | null;
  /** A first page read a moment before the screen opened: shown until the screen's own page comes. */
  readonly keptPage?: IncidentListPage | null;
}

/** Operations' answers reach the list without a tap: it reloads itself this often while shown. */
export const LIST_REFRESH_MS = 60_000;

/** Milliseconds each wait of the screen is given before it says what failed. */
export interface HelpBounds {
  /** Opening the report: the draft's owner (secure storage) and the stored record. */
  readonly open: number;
  /** One field save in the store. */
  readonly save: number;
  /** A send, check, new report or discard: store writes and up to two requests of 15 s. */
  readonly action: number;
  /** One page of the list. */
  readonly list: number;
}

export const HELP_BOUNDS: HelpBounds = Object.freeze({ open: 10_000, save: 10_000, action: 60_000, list: 30_000 });

export const HELP_STALLED = Object.freeze({
  store: 'El móvil no ha respondido a tiempo. Tu aviso sigue guardado en este móvil: vuelve a abrirlo.',
  action: 'No ha llegado respuesta a tiempo. Tu aviso se conserva en este móvil: vuelve a abrirlo para comprobar el envío.',
  list: 'No ha llegado respuesta a tiempo. Vuelve a intentarlo.',
});

const STALLED_CODE = 'HELP_NO_ANSWER';

/** The wait, or a failure of its own once `ms` have passed without an answer. */
function bounded<T>(wait: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WorkerApiError(0, STALLED_CODE, message)), ms);
  });
  return Promise.race([wait, limit]).finally(() => clearTimeout(timer));
}

const stalled = (failure: unknown): boolean => isWorkerApiError(failure) && failure.code === STALLED_CODE;

export const HELP_FALLBACKS = Object.freeze({
  open: 'No se puede conservar el aviso en este móvil.',
  save: 'No se ha podido conservar el texto.',
  action: 'No se ha confirmado el envío. El aviso se conserva.',
  list: 'No se han podido consultar tus avisos.',
});

/** Earlier items keep their places and take newer data; new ones follow. */
export function mergeIncidentPages(shown: IncidentListPage, next: IncidentListPage): IncidentListPage {
  const incoming = new Map(next.items.map((item) => [item.id, item]));
  const items = shown.items.map((item) => incoming.get(item.id) ?? item);
  const known = new Set(shown.items.map((item) => item.id));
  for (const item of next.items) {
    if (!known.has(item.id)) {
      items.push(item);
      known.add(item.id);
    }
  }
  return { ...next, items };
}

/**
 * The first page read again over a list the worker has paged further: its items first, with
 * their newest data, then the older ones already shown; where to go on from stays as it was.
 */
export function refreshFirstPage(shown: IncidentListPage, first: IncidentListPage): IncidentListPage {
  const fresh = new Set(first.items.map((item) => item.id));
  return { ...first, nextCursor: shown.nextCursor, items: [...first.items, ...shown.items.filter((item) => !fresh.has(item.id))] };
}

export function reportableServices(services: readonly Service[]): Service[] {
  return services.filter((service) => service.status !== 'CANCELLED' && !service.actions.readOnly);
}

export interface HelpScreenSnapshot {
  readonly fields: HelpReportFields;
  readonly record: HelpReportRecord | null;
  readonly ready: boolean;
  readonly acting: boolean;
  readonly saves: number;
  readonly errorText: string | null;
  readonly saveFailed: boolean;
  readonly page: IncidentListPage | null;
  readonly listLoading: boolean;
  readonly listError: string | null;
  // A report that can only end by removing it (unreadable, or received with other content).
  readonly discardable: Discardable | null;
  readonly discardAsked: boolean;
  // When the last check found no receipt yet; cleared by anything else the worker runs.
  readonly checkedAt: number | null;
  // A wait that never answered: the worker reopens the report from the store, where it stays.
  readonly stuck: boolean;
  // The worker asked to send it without signal (or its send was cut off by the link): it goes
  // by itself when the phone is online again.
  readonly queued: boolean;
}

/** The help screen of one account: made afresh for another, with the latest inputs handed in. */
export class HelpScreenModel {
  private inputs: HelpScreenInputs;
  private state: HelpScreenSnapshot;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private openings = 0;
  private loads = 0;
  private draft: HelpReportDraft | null = null;
  private actionLock = false;
  private sendWanted = false;
  /** Pages of the list shown: a reload by itself keeps the older ones the worker opened. */
  private pagesShown = 0;
  private stopRefreshing: (() => void) | null = null;

  constructor(inputs: HelpScreenInputs) {
    this.inputs = inputs;
    this.state = Object.freeze({
      fields: defaultHelpFields(inputs.helpContext),
      record: null,
      ready: false,
      acting: false,
      saves: 0,
      errorText: null,
      saveFailed: false,
      page: null,
      listLoading: false,
      listError: null,
      discardable: null,
      discardAsked: false,
      checkedAt: null,
      stuck: false,
      queued: false,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HelpScreenSnapshot => this.state;

  /** The screen's props as last drawn: read at the moment of each wait and press. */
  update(inputs: HelpScreenInputs): void {
    const wasOnline = this.inputs.view.online;
    this.inputs = inputs;
    if (!wasOnline && inputs.view.online && this.sendWanted) this.sendQueued();
  }

  /** Something the worker did: nothing is sent by itself any more. */
  private workerActs(): void {
    this.sendWanted = false;
    if (this.state.queued) this.set({ queued: false });
  }

  /** The signal is back: the same send as the worker's, under the report's own operation id. */
  private sendQueued(): void {
    if (!this.draft || this.actionLock || this.state.saves > 0 || !this.mounted) return;
    this.sendWanted = false;
    void this.runAction((draft) => draft.send(), 'resume');
  }

  private set(changes: Partial<HelpScreenSnapshot>): void {
    const before = this.state;
    const next = { ...before, ...changes };
    if ((Object.keys(changes) as (keyof HelpScreenSnapshot)[]).every((key) => Object.is(next[key], before[key]))) return;
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  private bounds(): HelpBounds {
    return { ...HELP_BOUNDS, ...this.inputs.bounds };
  }

  // The draft behind a wait that never answered is dropped (its late answers change nothing).
  private stall(message: string): void {
    ++this.openings;
    this.sendWanted = false;
    this.draft = null;
    this.actionLock = false;
    this.set({ saves: 0, acting: false, ready: false, stuck: true, errorText: message, queued: false });
  }

  /** The page on screen: the screen's own, or else the one read before it opened. */
  shownPage(): IncidentListPage | null {
    return this.state.page ?? this.inputs.keptPage ?? null;
  }

  readonly loadIncidents = async (cursor?: string | null): Promise<void> => {
    const noted = ++this.loads;
    const current = () => this.mounted && this.loads === noted;
    this.set({ listLoading: true, listError: null });
    try {
      const { view, headStart } = this.inputs;
      // Asked at the tab's press for this same account: used by the first load alone.
      const early = !cursor && noted === 1 ? (headStart?.take(view) ?? null) : null;
      const next = await bounded(early ?? view.listIncidents(cursor ?? null), this.bounds().list, HELP_STALLED.list);
      if (!current()) return;
      const shown = this.shownPage();
      const more = Boolean(cursor && shown);
      this.pagesShown = more ? this.pagesShown + 1 : 1;
      // One drawing for the page and the end of the wait.
      this.set({ page: more && shown ? mergeIncidentPages(shown, next) : next, listLoading: false });
    } catch (failure) {
      if (!current()) return;
      // The page read before the screen opened stays, said to be the last one available.
      this.set({ listError: errorMessage(failure, HELP_FALLBACKS.list), listLoading: false, page: this.shownPage() });
    } finally {
      if (current()) this.set({ listLoading: false });
    }
  };

  // Opening: the screen is made afresh for each account, so one opening per mounting (and one
  // more after an unreadable stored report was removed).
  private openDraft(): void {
    const noted = ++this.openings;
    const isCurrent = () => this.mounted && this.openings === noted;
    const { view: opened, env: environment, helpContext } = this.inputs;
    const profile = opened.profile;
    if (!profile) return;
    const session: IncidentSession = {
      reportIncident: (serviceId, call) => this.inputs.view.reportIncident(serviceId, call),
      getIncidentReceipt: (serviceId, operationId) => this.inputs.view.getIncidentReceipt(serviceId, operationId),
    };
    void (async () => {
      let scope: DraftScope | null = null;
      try {
        if (!environment) throw new Error(HELP_FALLBACKS.open);
        const limit = this.bounds().open;
        scope = await bounded(environment.resolveScope(profile, opened.mode), limit, HELP_STALLED.store);
        if (!isCurrent()) return;
        const draft = await bounded(
          openHelpReportDraft(environment.store, scope, session, { isCurrent, initialFields: defaultHelpFields(helpContext) }),
          limit,
          HELP_STALLED.store,
        );
        if (!isCurrent()) return;
        this.draft = draft;
        const snapshot = draft.snapshot();
        this.set({ record: snapshot, fields: snapshot.fields, saveFailed: false, errorText: null, stuck: false, ready: true });
      } catch (failure) {
        if (!isCurrent()) return;
        if (stalled(failure)) {
          this.stall(HELP_STALLED.store);
          return;
        }
        this.set({ saveFailed: true, errorText: errorMessage(failure, HELP_FALLBACKS.open) });
        if (environment && scope && isWorkerApiError(failure) && failure.code === 'INCIDENT_DRAFT_INVALID') {
          const found = await readUnreadableHelpReport(environment.store, scope).catch(() => null);
          if (found && isCurrent()) {
            const store = environment.store;
            const owner = scope;
            this.set({
              discardable: {
                lost: found.description,
                run: () => removeUnreadableHelpReport(store, owner, found.revision),
              },
            });
          }
        }
      }
    })();
  }

  /**
   * The list read again by itself, without the busy line or an error of its own: a failure leaves
   * the last list shown with its time. A load the worker asked for is never overtaken by it.
   */
  readonly refreshIncidents = async (): Promise<void> => {
    const { view } = this.inputs;
    if (!this.mounted || !view.online || view.profile === null || this.state.listLoading) return;
    const noted = ++this.loads;
    const current = () => this.mounted && this.loads === noted;
    try {
      const first = await bounded(view.listIncidents(null), this.bounds().list, HELP_STALLED.list);
      if (!current()) return;
      const shown = this.state.page;
      this.set({ page: shown && this.pagesShown > 1 ? refreshFirstPage(shown, first) : first, listError: null });
      if (this.pagesShown < 1) this.pagesShown = 1;
    } catch {
      // Said by the list's own time: "Última consulta · …".
    }
  };

  private startRefreshing(): void {
    this.stopRefreshing?.();
    const timer = setInterval(() => void this.refreshIncidents(), this.inputs.listRefreshMs ?? LIST_REFRESH_MS);
    const doc = typeof document === 'undefined' ? null : document;
    // Back to the front (the phone's app switcher, or another tab): what Operations said meanwhile.
    const onVisibility = () => {
      if (doc?.visibilityState === 'visible') void this.refreshIncidents();
    };
    doc?.addEventListener('visibilitychange', onVisibility);
    this.stopRefreshing = () => {
      clearInterval(timer);
      doc?.removeEventListener('visibilitychange', onVisibility);
    };
  }

  /** Opens the report; `close` ends every wait's say over the screen. */
  open(): void {
    this.mounted = true;
    this.openDraft();
    this.startRefreshing();
  }

  close(): void {
    this.stopRefreshing?.();
    this.stopRefreshing = null;
    this.mounted = false;
    this.sendWanted = false;
    this.draft = null;
  }

  readonly editField = (change: Partial<HelpReportFields>): void => {
    const draft = this.draft;
    if (!draft || this.actionLock) return;
    const snapshot = draft.snapshot();
    if (snapshot.state !== 'editing' && snapshot.state !== 'prepared') return;
    this.workerActs();
    const next = { ...this.state.fields, ...change };
    this.set({ fields: next, saves: this.state.saves + 1 });
    bounded(draft.update(next), this.bounds().save, HELP_STALLED.store)
      .then(
        (saved) => {
          if (!this.mounted || this.draft !== draft) return;
          this.set({ errorText: null, saveFailed: false, record: saved });
        },
        (failure: unknown) => {
          if (!this.mounted || this.draft !== draft) return;
          if (stalled(failure)) {
            this.stall(HELP_STALLED.store);
            return;
          }
          this.set({ saveFailed: true, errorText: errorMessage(failure, HELP_FALLBACKS.save) });
        },
      )
      .finally(() => {
        if (this.mounted && this.draft === draft) this.set({ saves: this.state.saves - 1 });
      });
  };

  private async runAction(
    action: (draft: HelpReportDraft) => Promise<HelpReportRecord>,
    kind: 'send' | 'resume' | 'other' = 'other',
  ): Promise<void> {
    const draft = this.draft;
    if (!draft || this.actionLock || this.state.saves > 0) return;
    if (kind !== 'resume') this.workerActs();
    this.actionLock = true;
    this.set({ acting: true, checkedAt: null, queued: false });
    const still = () => this.mounted && this.draft === draft;
    try {
      const result = await bounded(action(draft), this.bounds().action, HELP_STALLED.action);
      if (!still()) return;
      this.set({ record: result, fields: result.fields, errorText: null, discardable: null });
      if (result.state === 'confirmed') {
        void this.loadIncidents();
        const serviceId = result.fields.serviceId;
        if (reportableServices(this.inputs.view.services).some((service) => service.id === serviceId)) {
          this.inputs.view.getService(serviceId).then(
            (service) => {
              if (still()) this.inputs.onUpdateService(service);
            },
            () => undefined,
          );
        }
      }
    } catch (failure) {
      if (!still()) return;
      if (stalled(failure)) {
        this.stall(HELP_STALLED.action);
        return;
      }
      const snapshot = draft.snapshot();
      this.set({ record: snapshot, fields: snapshot.fields, errorText: errorMessage(failure, HELP_FALLBACKS.action) });
      // A send the link cut off goes again by itself, receipt first, once the phone is online.
      if (kind !== 'other' && (failedForWantOfSignal(failure) || !this.inputs.view.online)) {
        this.sendWanted = true;
        this.set({ queued: true });
      }
      // Received with other content: no check or retry can settle it, only the worker can.
      if (snapshot.state === 'uncertain' && isWorkerApiError(failure) && failure.code === 'INCIDENT_RECEIPT_INVALID') {
        this.set({
          discardable: {
            lost: trimReport(snapshot.fields.description),
            run: () => draft.discard(defaultHelpFields(this.inputs.helpContext)).then(() => undefined),
          },
        });
      }
    } finally {
      // A stalled action has handed the screen on already.
      if (this.draft === draft) {
        this.actionLock = false;
        if (this.mounted) this.set({ acting: false });
      }
    }
  }

  readonly send = (): void => {
    if (!this.inputs.view.online) return;
    void this.runAction((draft) => draft.send(), 'send');
  };

  /** "Enviar cuando haya conexión": sent by itself once the phone is back online. */
  readonly sendWhenOnline = (): void => {
    if (this.inputs.view.online) {
      this.send();
      return;
    }
    if (!this.draft || this.actionLock || this.state.saves > 0) return;
    const { fields } = this.state;
    const reportable = reportableServices(this.inputs.view.services).some((service) => service.id === fields.serviceId);
    if (!reportable || trimReport(fields.description) === '') return;
    this.sendWanted = true;
    this.set({ queued: true, checkedAt: null });
  };

  // A check that finds nothing changes no state: the worker is told it ran, and when.
  readonly check = (): void =>
    void this.runAction(async (draft) => {
      const result = await draft.check();
      if (result.state !== 'confirmed') this.set({ checkedAt: Date.now() });
      return result;
    });

  readonly newReport = (): void => void this.runAction((draft) => draft.newDraft(defaultHelpFields(this.inputs.helpContext)));

  readonly askDiscard = (): void => this.set({ discardAsked: true });

  readonly keepReport = (): void => this.set({ discardAsked: false });

  readonly confirmDiscard = async (): Promise<void> => {
    const chosen = this.state.discardable;
    this.set({ discardAsked: false });
    if (!chosen || this.actionLock) return;
    this.workerActs();
    this.actionLock = true;
    this.set({ acting: true });
    try {
      await bounded(chosen.run(), this.bounds().action, HELP_STALLED.store);
      if (!this.mounted) return;
      this.set({ discardable: null });
      const draft = this.draft;
      if (draft && draft.snapshot().state === 'editing') {
        const snapshot = draft.snapshot();
        this.set({ record: snapshot, fields: snapshot.fields, errorText: null });
      } else {
        // The unreadable one is gone: open the report afresh.
        this.set({ ready: false });
        this.openDraft();
      }
    } catch (failure) {
      if (this.mounted) this.set({ errorText: errorMessage(failure, HELP_FALLBACKS.action) });
    } finally {
      this.actionLock = false;
      if (this.mounted) this.set({ acting: false });
    }
  };

  readonly reopen = (): void => {
    if (!this.state.stuck) return;
    this.set({ stuck: false, errorText: null });
    this.openDraft();
  };
}

export interface Discardable {
  /** The report's text, shown before it is removed. */
  readonly lost: string;
  readonly run: () => Promise<void>;
}
