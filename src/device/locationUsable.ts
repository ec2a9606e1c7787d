import type { Bridge } from './bridge';
import { WORKER_LOCATION } from './plugins';

/** The location plugin is used only on Android, and only when the bridge reports it there. */
export function locationUsable(bridge: Pick<Bridge, 'isNative' | 'platform' | 'isPluginAvailable'>): boolean {
  return bridge.isNative() && bridge.platform() === 'android' && bridge.isPluginAvailable(WORKER_LOCATION);
}
