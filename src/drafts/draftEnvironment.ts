// What the screens that keep local drafts need of the phone and the store, handed down once from
// start-up so that screens never build their own store, scope or camera.
import type { WorkerProfile } from '../api/records';
import type { AppMode } from '../session/view';
import type { CapturedMedia, RuntimeCapabilities } from '../device/camera';
import type { DraftScope } from './draftScope';
import type { MediaStore } from '../media/mediaStoreTypes';

/** The camera adapter as the queues use it. */
export interface CaptureDevice {
  getRuntimeCapabilities(): RuntimeCapabilities;
  takePhoto(): Promise<CapturedMedia>;
  recordVideo(): Promise<CapturedMedia>;
  /** A captured photo as a checked image file. */
  photoToFile(captured: CapturedMedia): Promise<File>;
}

/** Whether the browser agreed to keep the drafts under storage pressure, as far as the worker must know. */
export interface StorageKeeping {
  /** The refusal notice is to be shown now (once). */
  readonly refusedNotice: boolean;
  dismiss(): void;
  subscribe(listener: () => void): () => void;
}

export interface DraftEnvironment {
  /** The one app-wide media store. */
  readonly store: MediaStore;
  /** Only in a browser: on the phone the app's own store keeps its files. */
  readonly keeping?: StorageKeeping;
  readonly resolveScope: (profile: WorkerProfile, mode: AppMode) => Promise<DraftScope>;
  readonly device: CaptureDevice;
}
