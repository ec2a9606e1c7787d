import type { InstallationIdSource } from '../api/installationId';
import type { Bridge } from '../device/bridge';

/** What the work shift panel needs besides the profile; connected mode only. */
export interface ShiftWiring {
  readonly apiUrl: string;
  getToken(): Promise<string | null>;
  /** Asks the installation reporter for a report; resolves when it has run. */
  register(): Promise<void>;
  /** The phone the panel runs on: its location plugin and native HTTP operation. */
  readonly bridge: Pick<Bridge, 'isNative' | 'platform' | 'isPluginAvailable' | 'nativeRequest' | 'plugins'>;
  /** The app's one installation id source. */
  readonly installationId: InstallationIdSource;
}
