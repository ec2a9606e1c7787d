// A simulated phone for tests: implements `Bridge` with plugins that keep their contracts in
// memory, and lets a test make any plugin call unavailable, fail, answer late or lose its answer.
// Test code only; the app never imports it.
import type {
  AppInfo,
  Bridge,
  BridgePlatform,
  BridgePlugins,
  NativeRequestEnvelope,
  NativeResponse,
  PluginListenerHandle,
  RestoredListenerEvent,
} from '../src/device/bridge';
import type { UploadVideoArgs } from '../src/device/mediaStorePlugin';
import { FakeCamera } from './fakeCamera';
import { FakeMediaStorePlugin } from './fakeMediaStorePlugin';
import { FakeWorkerLocation } from './fakeWorkerLocation';

export type NativeHttpHandler = (envelope: NativeRequestEnvelope) => NativeResponse | Promise<NativeResponse>;

/** Where the media store plugin posts a stored video: the test plays the worker API. */
export type VideoUploadHandler = (args: UploadVideoArgs) => unknown;

/** The pseudo plugin that carries the native HTTP operation, for `fail`/`hold`/`stall`. */
export const NATIVE_HTTP = 'CapacitorHttp';

export type PhonePermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' | undefined;

export interface PhonePermissions {
  camera: PhonePermission;
  photos: PhonePermission;
  location: PhonePermission;
  coarseLocation: PhonePermission;
  /** What `WorkerLocation.permissions` and its status report. */
  notifications: PhonePermission;
  /** What `WorkerLocation.requestLocationPermission` answers and its status reports. */
  locationPlugin: PhonePermission;
}

export interface PhoneOptions {
  /** 'web' makes a plain browser (not native). Default 'android'. */
  platform?: BridgePlatform;
  /** Plugins the bridge reports unavailable from the start. */
  unavailable?: readonly string[];
  http?: NativeHttpHandler;
  /** Answers `WorkerMediaStore.uploadVideo` of the built-in media store for any file id, stored or not. */
  videoUpload?: VideoUploadHandler;
  /** Fakes that replace the built-in ones (their calls still obey fail/hold/stall). */
  plugins?: Partial<BridgePlugins>;
  appInfo?: Partial<AppInfo>;
  permissions?: Partial<PhonePermissions>;
}

export interface PluginCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface Hold {
  /** Delivers the held answers (or failures) of every call made so far. */
  release(): void;
}

type Behaviour = { kind: 'fail'; error: unknown } | { kind: 'hold'; gate: Promise<void> } | { kind: 'stall' };

type AppEvent = 'appStateChange' | 'backButton' | 'appRestoredResult' | 'pause' | 'resume' | 'appUrlOpen';

export interface SimulatedPhone extends Bridge {
  /** The secure store's contents, by key. */
  readonly secureStore: Map<string, string>;
  /** Every native HTTP envelope sent, in order. */
  readonly requests: NativeRequestEnvelope[];
  /** Every plugin call made, in order (native HTTP included). */
  readonly calls: PluginCall[];
  readonly permissions: PhonePermissions;
  readonly appInfo: AppInfo;
  /** Times `App.minimizeApp` was called. */
  readonly minimized: number;
  /** The built-in media store plugin (drafts and files in memory; can lose, bend or refuse); null when replaced. */
  readonly mediaStore: FakeMediaStorePlugin | null;
  /** The built-in camera's captures (made-up photo and video, its options, its files); null when replaced. */
  readonly camera: FakeCamera | null;
  /** The built-in location plugin (sharing, pending stops, suggestions); null when replaced. */
  readonly location: FakeWorkerLocation | null;
  setHttpHandler(handler: NativeHttpHandler): void;
  setAvailable(plugin: string, available: boolean): void;
  /** Calls fail with `error` (the plugin does nothing) until `restore`. */
  fail(plugin: string, method: string, error?: unknown): void;
  /** Calls run at once but their answers wait for `release()`. */
  hold(plugin: string, method: string): Hold;
  /** Calls run but their answers never arrive. */
  stall(plugin: string, method: string): void;
  restore(plugin: string, method: string): void;
  fireAppState(isActive: boolean): void;
  fireBackButton(canGoBack: boolean): void;
  fireRestoredResult(event: RestoredListenerEvent): void;
  listenerCount(event: AppEvent): number;
  callsOf(plugin: string, method?: string): PluginCall[];
}

const BUILT_IN = ['App', 'Camera', 'Geolocation', 'SystemBars'];
const OWN = ['WorkerMediaStore', 'WorkerLocation', 'WorkerSecureStorage'];

function notSimulated(plugin: string, method: string): Promise<never> {
  return Promise.reject(new Error(`${plugin}.${method} is not simulated`));
}

export function createPhone(options: PhoneOptions = {}): SimulatedPhone {
  const platform: BridgePlatform = options.platform ?? 'android';
  const native = platform !== 'web';
  const available = new Set<string>(native ? [...BUILT_IN, ...OWN] : BUILT_IN);
  for (const name of options.unavailable ?? []) available.delete(name);

  const behaviours = new Map<string, Behaviour>();
  const calls: PluginCall[] = [];
  const requests: NativeRequestEnvelope[] = [];
  const secureStore = new Map<string, string>();
  const permissions: PhonePermissions = {
    camera: 'granted',
    photos: 'granted',
    location: 'granted',
    coarseLocation: 'granted',
    notifications: 'granted',
    locationPlugin: 'granted',
    ...options.permissions,
  };
  const appInfo: AppInfo = { name: 'Talvoren', id: 'com.talvoren.worker', version: '1.4.0', build: '140', ...options.appInfo };
  let httpHandler: NativeHttpHandler | null = options.http ?? null;
  let minimized = 0;
  let appActive = true;

  const listeners = new Map<AppEvent, Set<(event: unknown) => void>>();
  const addListener = (event: AppEvent, callback: (event: unknown) => void): Promise<PluginListenerHandle> => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const entry = (value: unknown): void => callback(value);
    set.add(entry);
    return Promise.resolve({
      remove: async () => {
        listeners.get(event)?.delete(entry);
      },
    });
  };
  const fire = (event: AppEvent, value: unknown): void => {
    for (const callback of [...(listeners.get(event) ?? [])]) callback(value);
  };

  // Runs one call through the behaviour set for it.
  const invoke = (plugin: string, method: string, args: unknown[], run: () => unknown): Promise<unknown> => {
    calls.push({ plugin, method, args });
    const behaviour = behaviours.get(`${plugin}.${method}`);
    if (behaviour?.kind === 'fail') return Promise.reject(behaviour.error);
    const result = Promise.resolve().then(run);
    if (behaviour?.kind === 'stall') {
      result.catch(() => undefined);
      return new Promise<never>(() => undefined);
    }
    if (behaviour?.kind === 'hold') {
      const { gate } = behaviour;
      return result.then(
        (value) => gate.then(() => value),
        (error: unknown) => gate.then(() => Promise.reject(error)),
      );
    }
    return result;
  };

  // Every plugin method goes through `invoke`; methods the fake lacks reject as not simulated.
  const wrap = <T extends object>(plugin: string, target: object): T =>
    new Proxy(target, {
      get(object, property) {
        if (typeof property !== 'string' || property === 'then') return undefined;
        const member = (object as Record<string, unknown>)[property];
        return (...args: unknown[]) =>
          invoke(plugin, property, args, () =>
            typeof member === 'function' ? (member as (...a: unknown[]) => unknown).apply(object, args) : notSimulated(plugin, property),
          );
      },
    }) as T;

  const app = {
    addListener,
    removeAllListeners: async () => listeners.clear(),
    // As on the bridge's browser side, app information and minimising exist only on the phone.
    getInfo: async () => (native ? { ...appInfo } : Promise.reject(new Error('Not implemented on web.'))),
    getState: async () => ({ isActive: appActive }),
    minimizeApp: async () => {
      if (!native) throw new Error('Not implemented on web.');
      minimized += 1;
    },
    toggleBackButtonHandler: async () => undefined,
    getLaunchUrl: async () => undefined,
    getAppLanguage: async () => ({ value: 'es' }),
  };

  const captures = new FakeCamera();
  const camera = {
    checkPermissions: async () => ({ camera: permissions.camera, photos: permissions.photos }),
    requestPermissions: async () => ({ camera: permissions.camera, photos: permissions.photos }),
    takePhoto: (photoOptions: Parameters<FakeCamera['takePhoto']>[0]) => captures.takePhoto(photoOptions),
    recordVideo: (videoOptions: Parameters<FakeCamera['recordVideo']>[0]) => captures.recordVideo(videoOptions),
  };

  const geolocation = {
    checkPermissions: async () => ({ location: permissions.location, coarseLocation: permissions.coarseLocation }),
    requestPermissions: async () => ({ location: permissions.location, coarseLocation: permissions.coarseLocation }),
  };

  const secureStorage = {
    get: async ({ key }: { key: string }) => ({ value: secureStore.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      secureStore.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      secureStore.delete(key);
    },
  };

  const workerLocation = new FakeWorkerLocation(() => ({
    location: permissions.locationPlugin,
    notifications: permissions.notifications,
  }));

  const mediaStore = new FakeMediaStorePlugin();
  const postVideo = options.videoUpload;
  if (postVideo) {
    // The test plays the worker API and takes any file id, so upload tests need no stored video.
    mediaStore.uploadVideo = async (args: UploadVideoArgs) => postVideo(structuredClone(args));
  }

  const overrides = options.plugins ?? {};
  const plugins: BridgePlugins = {
    App: wrap('App', overrides.App ?? app),
    Camera: wrap('Camera', overrides.Camera ?? camera),
    Geolocation: wrap('Geolocation', overrides.Geolocation ?? geolocation),
    WorkerMediaStore: wrap('WorkerMediaStore', overrides.WorkerMediaStore ?? mediaStore),
    WorkerLocation: wrap('WorkerLocation', overrides.WorkerLocation ?? workerLocation),
    WorkerSecureStorage: wrap('WorkerSecureStorage', overrides.WorkerSecureStorage ?? secureStorage),
  };

  const phone: SimulatedPhone = {
    isNative: () => native,
    platform: () => platform,
    isPluginAvailable: (name) => available.has(name),
    convertFileSrc: (path) => (native && path.startsWith('file://') ? `https://localhost/_capacitor_file_${path.slice('file://'.length)}` : path),
    nativeRequest: (envelope) => {
      requests.push(envelope);
      return invoke(NATIVE_HTTP, 'request', [envelope], () =>
        httpHandler ? httpHandler(envelope) : Promise.reject(new Error('no native HTTP handler')),
      ) as Promise<NativeResponse>;
    },
    plugins,
    secureStore,
    requests,
    calls,
    permissions,
    appInfo,
    get minimized() {
      return minimized;
    },
    mediaStore: overrides.WorkerMediaStore ? null : mediaStore,
    camera: overrides.Camera ? null : captures,
    location: overrides.WorkerLocation ? null : workerLocation,
    setHttpHandler: (handler) => {
      httpHandler = handler;
    },
    setAvailable: (name, isAvailable) => {
      if (isAvailable) available.add(name);
      else available.delete(name);
    },
    fail: (plugin, method, error = new Error(`${plugin}.${method} failed`)) => {
      behaviours.set(`${plugin}.${method}`, { kind: 'fail', error });
    },
    hold: (plugin, method) => {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      behaviours.set(`${plugin}.${method}`, { kind: 'hold', gate });
      return {
        release: () => {
          const current = behaviours.get(`${plugin}.${method}`);
          if (current?.kind === 'hold' && current.gate === gate) behaviours.delete(`${plugin}.${method}`);
          open();
        },
      };
    },
    stall: (plugin, method) => {
      behaviours.set(`${plugin}.${method}`, { kind: 'stall' });
    },
    restore: (plugin, method) => {
      behaviours.delete(`${plugin}.${method}`);
    },
    fireAppState: (isActive) => {
      appActive = isActive;
      fire('appStateChange', { isActive });
      fire(isActive ? 'resume' : 'pause', undefined);
    },
    fireBackButton: (canGoBack) => fire('backButton', { canGoBack }),
    fireRestoredResult: (event) => fire('appRestoredResult', event),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    callsOf: (plugin, method) => calls.filter((call) => call.plugin === plugin && (method === undefined || call.method === method)),
  };
  return phone;
}

/** A native answer from the given origin's path, with JSON text as data. */
export function jsonAnswer(url: string, status: number, body: unknown, headers: Record<string, string> = {}): NativeResponse {
  return { status, url, headers: { 'Content-Type': 'application/json', ...headers }, data: body === undefined ? '' : JSON.stringify(body) };
}
