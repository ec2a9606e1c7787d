// Binds the help screen to its model: one model per mounting (the screen is made afresh for
// each account), handed the latest props, opened while mounted.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useShellReports } from '../ui/useShellReports';
import { trimReport } from './HelpReportDraft';
import { HelpScreenModel, reportableServices, type HelpScreenInputs } from './HelpScreenModel';

export {
  HELP_BOUNDS,
  HELP_FALLBACKS,
  HELP_STALLED,
  mergeIncidentPages,
  reportableServices,
  type HelpBounds,
  type HelpScreenInputs,
} from './HelpScreenModel';

export function useHelpScreen(inputs: HelpScreenInputs) {
  const { view } = inputs;
  const [model] = useState(() => new HelpScreenModel(inputs));
  useLayoutEffect(() => {
    model.update(inputs);
  });
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // The list on opening while online, and again each time the phone is back online.
  const online = view.online;
  const hasProfile = view.profile !== null;
  useEffect(() => {
    if (online && hasProfile) void model.loadIncidents();
  }, [model, online, hasProfile]);

  const services = useMemo(() => reportableServices(view.services), [view.services]);
  const { fields, record, ready, acting, saves, saveFailed } = state;
  // Leaving loses only what is not yet in the store: a save under way, or one that failed.
  useShellReports({ busy: acting || saves > 0, dirty: ready && (saves > 0 || saveFailed), onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  return {
    ...state,
    // Until the screen's own page comes, the one read a moment before it opened, with its time.
    page: state.page ?? inputs.keptPage ?? null,
    services,
    chosenReportable: services.some((service) => service.id === fields.serviceId),
    locked: record !== null && record.state !== 'editing' && record.state !== 'prepared',
    hasText: trimReport(fields.description) !== '',
    hasCategory: fields.categoryCode !== '',
    online,
    editField: model.editField,
    send: model.send,
    sendWhenOnline: model.sendWhenOnline,
    check: model.check,
    newReport: model.newReport,
    loadIncidents: model.loadIncidents,
    reopen: model.reopen,
    askDiscard: model.askDiscard,
    keepReport: model.keepReport,
    confirmDiscard: () => void model.confirmDiscard(),
  };
}
