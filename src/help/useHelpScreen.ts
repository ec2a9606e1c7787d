// The help screen's own state: the report's draft (opened once per screen and account), field
// saves counted while under way, one action at a time, and the incident list with the newest
// load alone allowed to change it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { IncidentListPage, Service } from '../api/records';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { ControllerView } from '../session/view';
import { isWorkerApiError, WorkerApiError } from '../api/errors';
import type { DraftScope } from '../drafts/draftScope';
import { errorMessage } from '../ui/errorMessage';
import { useShellReports } from '../ui/useShellReports';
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
}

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

export function reportableServices(services: readonly Service[]): Service[] {
  return services.filter((service) => service.status !== 'CANCELLED' && !service.actions.readOnly);
}

export function useHelpScreen(inputs: HelpScreenInputs) {
  const { view } = inputs;
  const [fields, setFieldsState] = useState<HelpReportFields>(() => defaultHelpFields(inputs.helpContext));
  const [record, setRecord] = useState<HelpReportRecord | null>(null);
  const [ready, setReady] = useState(false);
  const [acting, setActing] = useState(false);
  const [saves, setSaves] = useState(0);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  const [page, setPage] = useState<IncidentListPage | null>(null);
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  // A report that can only end by removing it (unreadable, or received with other content).
  const [discardable, setDiscardable] = useState<Discardable | null>(null);
  const [discardAsked, setDiscardAsked] = useState(false);
  // When the last check found no receipt yet; cleared by anything else the worker runs.
  const [checkedAt, setCheckedAt] = useState<number | null>(null);

  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const mounted = useRef(false);
  const openings = useRef(0);
  const loads = useRef(0);
  const draftRef = useRef<HelpReportDraft | null>(null);
  const fieldsRef = useRef(fields);
  const actionLock = useRef(false);
  const savesRef = useRef(0);
  const pageRef = useRef<IncidentListPage | null>(null);

  const bounds = (): HelpBounds => ({ ...HELP_BOUNDS, ...latest.current.bounds });
  // A wait that never answered: the draft behind it is dropped (its late answers change nothing)
  // and the worker reopens the report from the store, where it stays.
  const [stuck, setStuck] = useState(false);
  const stall = (message: string) => {
    ++openings.current;
    draftRef.current = null;
    actionLock.current = false;
    savesRef.current = 0;
    setSaves(0);
    setActing(false);
    setReady(false);
    setStuck(true);
    setErrorText(message);
  };

  const setFields = (next: HelpReportFields) => {
    fieldsRef.current = next;
    setFieldsState(next);
  };
  const changeSaves = (by: number) => {
    savesRef.current += by;
    setSaves(savesRef.current);
  };

  const loadIncidents = async (cursor?: string | null) => {
    const noted = ++loads.current;
    const current = () => mounted.current && loads.current === noted;
    setListLoading(true);
    setListError(null);
    try {
      const next = await bounded(latest.current.view.listIncidents(cursor ?? null), bounds().list, HELP_STALLED.list);
      if (!current()) return;
      const shown = pageRef.current;
      const merged = cursor && shown ? mergeIncidentPages(shown, next) : next;
      pageRef.current = merged;
      setPage(merged);
    } catch (failure) {
      if (!current()) return;
      setListError(errorMessage(failure, HELP_FALLBACKS.list));
    } finally {
      if (current()) setListLoading(false);
    }
  };
  const loadRef = useRef(loadIncidents);
  useLayoutEffect(() => {
    loadRef.current = loadIncidents;
  });

  // Opening: the screen is made afresh for each account, so one opening per mounting (and one
  // more after an unreadable stored report was removed).
  const openDraft = () => {
    const noted = ++openings.current;
    const isCurrent = () => mounted.current && openings.current === noted;
    const { view: opened, env: environment, helpContext } = latest.current;
    const profile = opened.profile;
    if (!profile) return;
    const session: IncidentSession = {
      reportIncident: (serviceId, call) => latest.current.view.reportIncident(serviceId, call),
      getIncidentReceipt: (serviceId, operationId) => latest.current.view.getIncidentReceipt(serviceId, operationId),
    };
    void (async () => {
      let scope: DraftScope | null = null;
      try {
        if (!environment) throw new Error(HELP_FALLBACKS.open);
        const limit = bounds().open;
        scope = await bounded(environment.resolveScope(profile, opened.mode), limit, HELP_STALLED.store);
        if (!isCurrent()) return;
        const draft = await bounded(
          openHelpReportDraft(environment.store, scope, session, { isCurrent, initialFields: defaultHelpFields(helpContext) }),
          limit,
          HELP_STALLED.store,
        );
        if (!isCurrent()) return;
        draftRef.current = draft;
        const snapshot = draft.snapshot();
        setRecord(snapshot);
        setFields(snapshot.fields);
        setSaveFailed(false);
        setErrorText(null);
        setStuck(false);
        setReady(true);
      } catch (failure) {
        if (!isCurrent()) return;
        if (stalled(failure)) {
          stall(HELP_STALLED.store);
          return;
        }
        setSaveFailed(true);
        setErrorText(errorMessage(failure, HELP_FALLBACKS.open));
        if (environment && scope && isWorkerApiError(failure) && failure.code === 'INCIDENT_DRAFT_INVALID') {
          const found = await readUnreadableHelpReport(environment.store, scope).catch(() => null);
          if (found && isCurrent()) {
            const store = environment.store;
            const owner = scope;
            setDiscardable({
              lost: found.description,
              run: () => removeUnreadableHelpReport(store, owner, found.revision),
            });
          }
        }
      }
    })();
  };
  const openRef = useRef(openDraft);
  useLayoutEffect(() => {
    openRef.current = openDraft;
  });

  useEffect(() => {
    mounted.current = true;
    openRef.current();
    return () => {
      mounted.current = false;
      draftRef.current = null;
    };
  }, []);

  // The list on opening while online, and again each time the phone is back online.
  const online = view.online;
  const hasProfile = view.profile !== null;
  useEffect(() => {
    if (online && hasProfile) void loadRef.current();
  }, [online, hasProfile]);

  const services = useMemo(() => reportableServices(view.services), [view.services]);
  const chosenReportable = services.some((service) => service.id === fields.serviceId);
  const locked = record !== null && record.state !== 'editing' && record.state !== 'prepared';
  const hasText = trimReport(fields.description) !== '';
  // Leaving loses only what is not yet in the store: a save under way, or one that failed.
  const dirty = ready && (saves > 0 || saveFailed);
  const busy = acting || saves > 0;

  useShellReports({ busy, dirty, onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  const editField = (change: Partial<HelpReportFields>) => {
    const draft = draftRef.current;
    if (!draft || actionLock.current) return;
    const snapshot = draft.snapshot();
    if (snapshot.state !== 'editing' && snapshot.state !== 'prepared') return;
    const next = { ...fieldsRef.current, ...change };
    setFields(next);
    changeSaves(1);
    bounded(draft.update(next), bounds().save, HELP_STALLED.store).then(
      (saved) => {
        if (!mounted.current || draftRef.current !== draft) return;
        setErrorText(null);
        setSaveFailed(false);
        setRecord(saved);
      },
      (failure: unknown) => {
        if (!mounted.current || draftRef.current !== draft) return;
        if (stalled(failure)) {
          stall(HELP_STALLED.store);
          return;
        }
        setSaveFailed(true);
        setErrorText(errorMessage(failure, HELP_FALLBACKS.save));
      },
    ).finally(() => {
      if (mounted.current && draftRef.current === draft) changeSaves(-1);
    });
  };

  const runAction = async (action: (draft: HelpReportDraft) => Promise<HelpReportRecord>) => {
    const draft = draftRef.current;
    if (!draft || actionLock.current || savesRef.current > 0) return;
    actionLock.current = true;
    setActing(true);
    setCheckedAt(null);
    const still = () => mounted.current && draftRef.current === draft;
    try {
      const result = await bounded(action(draft), bounds().action, HELP_STALLED.action);
      if (!still()) return;
      setRecord(result);
      setFields(result.fields);
      setErrorText(null);
      setDiscardable(null);
      if (result.state === 'confirmed') {
        void loadIncidents();
        const serviceId = result.fields.serviceId;
        if (reportableServices(latest.current.view.services).some((service) => service.id === serviceId)) {
          latest.current.view.getService(serviceId).then(
            (service) => {
              if (still()) latest.current.onUpdateService(service);
            },
            () => undefined,
          );
        }
      }
    } catch (failure) {
      if (!still()) return;
      if (stalled(failure)) {
        stall(HELP_STALLED.action);
        return;
      }
      const snapshot = draft.snapshot();
      setRecord(snapshot);
      setFields(snapshot.fields);
      setErrorText(errorMessage(failure, HELP_FALLBACKS.action));
      // Received with other content: no check or retry can settle it, only the worker can.
      if (snapshot.state === 'uncertain' && isWorkerApiError(failure) && failure.code === 'INCIDENT_RECEIPT_INVALID') {
        setDiscardable({
          lost: trimReport(snapshot.fields.description),
          run: () => draft.discard(defaultHelpFields(latest.current.helpContext)).then(() => undefined),
        });
      }
    } finally {
      // A stalled action has handed the screen on already.
      if (draftRef.current === draft) {
        actionLock.current = false;
        if (mounted.current) setActing(false);
      }
    }
  };

  const send = () => {
    if (!latest.current.view.online) return;
    void runAction((draft) => draft.send());
  };
  // A check that finds nothing changes no state: the worker is told it ran, and when.
  const check = () =>
    void runAction(async (draft) => {
      const result = await draft.check();
      if (result.state !== 'confirmed') setCheckedAt(Date.now());
      return result;
    });
  const newReport = () => void runAction((draft) => draft.newDraft(defaultHelpFields(latest.current.helpContext)));

  const askDiscard = () => setDiscardAsked(true);
  const keepReport = () => setDiscardAsked(false);
  const confirmDiscard = async () => {
    const chosen = discardable;
    setDiscardAsked(false);
    if (!chosen || actionLock.current) return;
    actionLock.current = true;
    setActing(true);
    try {
      await bounded(chosen.run(), bounds().action, HELP_STALLED.store);
      if (!mounted.current) return;
      setDiscardable(null);
      const draft = draftRef.current;
      if (draft && draft.snapshot().state === 'editing') {
        const snapshot = draft.snapshot();
        setRecord(snapshot);
        setFields(snapshot.fields);
        setErrorText(null);
      } else {
        // The unreadable one is gone: open the report afresh.
        setReady(false);
        openRef.current();
      }
    } catch (failure) {
      if (mounted.current) setErrorText(errorMessage(failure, HELP_FALLBACKS.action));
    } finally {
      actionLock.current = false;
      if (mounted.current) setActing(false);
    }
  };

  return {
    fields,
    record,
    ready,
    acting,
    saves,
    errorText,
    saveFailed,
    page,
    listLoading,
    listError,
    services,
    chosenReportable,
    locked,
    hasText,
    online,
    editField,
    send,
    check,
    newReport,
    loadIncidents,
    checkedAt,
    stuck,
    reopen: () => {
      if (!stuck) return;
      setStuck(false);
      setErrorText(null);
      openRef.current();
    },
    discardable,
    discardAsked,
    askDiscard,
    keepReport,
    confirmDiscard: () => void confirmDiscard(),
  };
}

interface Discardable {
  /** The report's text, shown before it is removed. */
  readonly lost: string;
  readonly run: () => Promise<void>;
}
