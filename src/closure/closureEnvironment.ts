// What the closure screens need of the phone and the store, handed down once from start-up so
// that screens never build their own store, scope or camera.
import { createContext, useContext } from 'react';
import type { WorkerProfile } from '../api/records';
import type { AppMode } from '../app/session';
import type { CapturedMedia, RuntimeCapabilities } from '../device/camera';
import type { DraftScope } from './draftScope';
import type { MediaStore } from './mediaStoreTypes';

/** The camera adapter as the queues use it. */
export interface CaptureDevice {
  getRuntimeCapabilities(): RuntimeCapabilities;
  takePhoto(): Promise<CapturedMedia>;
  recordVideo(): Promise<CapturedMedia>;
  /** A captured photo as a checked image file. */
  photoToFile(captured: CapturedMedia): Promise<File>;
}

export interface ClosureEnvironment {
  /** The one app-wide media store. */
  readonly store: MediaStore;
  readonly resolveScope: (profile: WorkerProfile, mode: AppMode) => Promise<DraftScope>;
  readonly device: CaptureDevice;
}

export const ClosureEnvironmentContext = createContext<ClosureEnvironment | null>(null);

/** The environment given by the caller, else the one of the surrounding provider; none without either. */
export function useClosureEnvironment(given?: ClosureEnvironment | null): ClosureEnvironment | null {
  const provided = useContext(ClosureEnvironmentContext);
  return given ?? provided;
}
