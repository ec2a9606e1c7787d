// The draft environment of the running app: the one media store, the draft owner of the
// signed-in account, and the camera adapter, all over the same bridge.
import type { InstallationIdSource } from '../api/installation';
import type { RuntimeConfig } from '../config/runtimeConfig';
import type { Bridge } from '../device/bridge';
import { DeviceCapabilities, capturedPhotoToFile } from '../device/camera';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import { draftScopeResolver } from '../drafts/draftScope';
import { createMediaStore } from '../media/mediaStore';
import { StoragePersistence, askingToKeep, type PersistableStorage } from '../media/storagePersistence';

export interface AppDraftInputs {
  readonly bridge: Bridge;
  readonly installationId: InstallationIdSource;
  /** Parses the build settings again; null when unconfigured. */
  readonly readConfig: () => RuntimeConfig | null;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly origin: string;
  /** The browser's storage manager; by default the page's own. */
  readonly storageManager?: PersistableStorage | null;
}

function pageStorageManager(): PersistableStorage | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

export function createAppDraftEnvironment(inputs: AppDraftInputs): DraftEnvironment {
  const { bridge } = inputs;
  const camera = new DeviceCapabilities(bridge);
  const store = createMediaStore(bridge);
  // In a browser the drafts live in its database, which it may clear under storage pressure.
  const persistence = bridge.isNative()
    ? null
    : new StoragePersistence(inputs.storageManager === undefined ? pageStorageManager() : inputs.storageManager, inputs.storage);
  const env: DraftEnvironment = {
    store: persistence ? askingToKeep(store, persistence) : store,
    ...(persistence ? { keeping: persistence } : {}),
    resolveScope: draftScopeResolver({
      readConfig: inputs.readConfig,
      isNative: () => bridge.isNative(),
      installationId: inputs.installationId,
      storage: inputs.storage,
      origin: inputs.origin,
    }),
    device: {
      getRuntimeCapabilities: () => camera.getRuntimeCapabilities(),
      takePhoto: () => camera.takePhoto(),
      recordVideo: () => camera.recordVideo(),
      photoToFile: (captured) => capturedPhotoToFile(captured),
    },
  };
  return Object.freeze(env);
}
