// The closure environment of the running app: the one media store, the draft owner of the
// signed-in account, and the camera adapter, all over the same bridge.
import type { InstallationIdSource } from '../api/installation';
import type { RuntimeConfig } from '../app/runtimeConfig';
import type { Bridge } from '../device/bridge';
import { DeviceCapabilities, capturedPhotoToFile } from '../device/camera';
import type { ClosureEnvironment } from './closureEnvironment';
import { draftScopeResolver } from './draftScope';
import { createMediaStore } from './mediaStore';

export interface AppClosureInputs {
  readonly bridge: Bridge;
  readonly installationId: InstallationIdSource;
  /** Parses the build settings again; null when unconfigured. */
  readonly readConfig: () => RuntimeConfig | null;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly origin: string;
}

export function createAppClosureEnvironment(inputs: AppClosureInputs): ClosureEnvironment {
  const { bridge } = inputs;
  const camera = new DeviceCapabilities(bridge);
  const env: ClosureEnvironment = {
    store: createMediaStore(bridge),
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
