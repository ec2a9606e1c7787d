// Connected mode's backend: the sign-in adapter first, then the API client and the installation
// reporter, both fed by the adapter's token operation. Loaded only in connected mode, so the
// demo's first load carries none of it.
import type { SessionBackend } from '../api/backend';
import type { ConnectedConfig } from '../config/runtimeConfig';
import type { ShiftWiring } from '../shift/ShiftWiring';
import type { Bridge } from '../device/bridge';
import type { SecureStorage } from '../api/secureStorage';
import { createInstallationReporter } from '../api/installation';
import type { InstallationIdSource } from '../api/installation';
import { createWorkerApiClient } from '../api/WorkerApiClient';
import type { UploadVideoNative } from '../api/WorkerApiClient';
import { AuthAdapter } from '../auth/AuthAdapter';
import { nativeVideoUploader } from '../media/uploadVideoNative';
import { createLastDayStore } from '../session/lastDay';
import type { LastDayStore } from '../session/lastDay';

export interface ConnectedEnvironment {
  bridge: Bridge;
  /** The app's one secure storage adapter. */
  secureStorage: SecureStorage;
  /** The app's one installation id source. */
  installationId: InstallationIdSource;
  /** The native video uploader; the media store plugin's by default. */
  uploadVideoNative?: UploadVideoNative | null;
  /** The web view's fetch, used off the phone; the page's own by default. */
  fetch?: typeof fetch;
  now?: () => number;
}

export interface ConnectedRuntime {
  backend: SessionBackend;
  shiftWiring: ShiftWiring;
  /** The last loaded day, kept in the secure storage beside the session that names its account. */
  lastDay: LastDayStore;
}

export function createConnectedBackend(config: ConnectedConfig, env: ConnectedEnvironment): ConnectedRuntime {
  const auth = new AuthAdapter(config, {
    storage: env.secureStorage,
    bridge: env.bridge,
    ...(env.fetch ? { fetch: env.fetch } : {}),
  });
  const getToken = (): Promise<string | null> => auth.getToken();
  const client = createWorkerApiClient({
    apiUrl: config.apiUrl,
    getToken,
    bridge: env.bridge,
    installationId: env.installationId,
    // Videos leave through the media store plugin; off the phone it refuses every call.
    uploadVideoNative: env.uploadVideoNative ?? nativeVideoUploader(env.bridge),
    ...(env.fetch ? { fetch: env.fetch } : {}),
  });
  const installationReporter = createInstallationReporter({
    bridge: env.bridge,
    installationId: env.installationId,
    apiUrl: config.apiUrl,
    getToken,
    ...(env.now ? { now: env.now } : {}),
  });
  const shiftWiring: ShiftWiring = {
    apiUrl: config.apiUrl,
    getToken,
    // A report never fails; the panel only waits for it to have run — the one it asks for, or the one
    // the session already started (the panel's first read must come after the registration's try).
    register: () => installationReporter.reportAndWait().catch(() => undefined),
    bridge: env.bridge,
    installationId: env.installationId,
  };
  return {
    backend: { auth, client, installationReporter },
    shiftWiring,
    lastDay: createLastDayStore(env.secureStorage, env.now),
  };
}
