// Binds the work shift panel to its model: one model per mounting (the panel is made afresh for
// another account), opened while mounted.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { WorkShiftModel, type WorkShiftOptions, type WorkShiftView } from './WorkShiftModel';

export {
  PLUGIN_BOUNDS,
  REFRESH_MS,
  SHIFT_MESSAGES,
  START_SETTLE_MS,
  checkLocationStatus,
  shiftOwnerKey,
  type PluginBounds,
  type WorkShiftOptions,
  type WorkShiftView,
} from './WorkShiftModel';

export function useWorkShift(options: WorkShiftOptions): WorkShiftView {
  const [model] = useState(() => new WorkShiftModel(options));
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return { ...snapshot, start: model.start, pause: model.pause, end: model.end, snooze: model.snooze };
}
