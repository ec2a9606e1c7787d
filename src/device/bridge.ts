// The one wrapper over the native bridge. Nothing else imports the bridge or its plugins, so every
// consumer is built from a `Bridge` value and tests can hand in a simulated phone instead.
import { Capacitor, CapacitorHttp, registerPlugin, SystemBars } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { WORKER_MEDIA_STORE } from './mediaStorePlugin';
import type { WorkerMediaStorePlugin } from './mediaStorePlugin';
import { WORKER_LOCATION, WORKER_SECURE_STORAGE } from './plugins';
import type { WorkerLocationPlugin, WorkerSecureStoragePlugin } from './plugins';

export type { AppPlugin, AppInfo, AppState, BackButtonListenerEvent, RestoredListenerEvent } from '@capacitor/app';
export type { CameraPlugin, MediaResult, TakePhotoOptions, RecordVideoOptions } from '@capacitor/camera';
export type { GeolocationPlugin } from '@capacitor/geolocation';
export type { PermissionState, PluginListenerHandle } from '@capacitor/core';

export type BridgePlatform = 'android' | 'ios' | 'web';

/** One entry of a native multipart form; `value` is raw standard Base64 for a file. */
export type NativeFormEntry =
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string }
  | { key: string; value: string; type: 'string' };

/** What the native HTTP operation receives. */
export interface NativeRequestEnvelope {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Present only with a body: the parsed JSON object, or the form entries. */
  data?: Record<string, unknown> | NativeFormEntry[];
  dataType?: 'formData';
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: true;
  responseType: 'text';
  shouldEncodeUrlParams: false;
}

/** What the native HTTP operation answers; typed loosely because it is checked before use. */
export interface NativeResponse {
  status: unknown;
  headers: unknown;
  data: unknown;
  url: unknown;
}

export interface BridgePlugins {
  App: AppPlugin;
  Camera: CameraPlugin;
  Geolocation: GeolocationPlugin;
  WorkerMediaStore: WorkerMediaStorePlugin;
  WorkerLocation: WorkerLocationPlugin;
  WorkerSecureStorage: WorkerSecureStoragePlugin;
}

export type BridgePluginName = keyof BridgePlugins | 'SystemBars';

export interface Bridge {
  isNative(): boolean;
  platform(): BridgePlatform;
  isPluginAvailable(name: BridgePluginName | string): boolean;
  /** A native file address the web view can load. */
  convertFileSrc(path: string): string;
  nativeRequest(envelope: NativeRequestEnvelope): Promise<NativeResponse>;
  readonly plugins: BridgePlugins;
}

let created: Bridge | null = null;

/** Registers the app's own plugins (once: a second registration of a name is refused by the bridge). */
export function createBridge(): Bridge {
  if (created) return created;
  // Referenced so the system-bars plugin (with its own browser implementation) stays registered.
  void SystemBars;
  const plugins: BridgePlugins = {
    App,
    // Registered here rather than by the camera package, so its browser code (the file picker
    // and the camera overlay) is fetched on the first camera call, not with the sign-in.
    Camera: registerPlugin<CameraPlugin>('Camera', {
      web: () => import('@capacitor/camera/dist/esm/web.js').then((module) => new module.CameraWeb()),
    }),
    Geolocation,
    WorkerMediaStore: registerPlugin<WorkerMediaStorePlugin>(WORKER_MEDIA_STORE),
    WorkerLocation: registerPlugin<WorkerLocationPlugin>(WORKER_LOCATION),
    WorkerSecureStorage: registerPlugin<WorkerSecureStoragePlugin>(WORKER_SECURE_STORAGE),
  };
  created = {
    isNative: () => Capacitor.isNativePlatform(),
    platform: () => {
      const name = Capacitor.getPlatform();
      return name === 'android' || name === 'ios' ? name : 'web';
    },
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    nativeRequest: (envelope) => CapacitorHttp.request(envelope),
    plugins,
  };
  return created;
}
