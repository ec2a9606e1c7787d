// Builds the media store over a fresh browser database or a fresh simulated plugin, with spies that
// tell whether storage was touched at all.
import { IDBFactory } from 'fake-indexeddb';
import { createMediaStore, type MediaStoreBridge } from '../src/media/mediaStore';
import type { MediaStore, ObjectUrls } from '../src/media/mediaStoreTypes';
import type { Thumbnailer } from '../src/media/photoThumbnail';
import { FakeMediaStorePlugin } from './fakeMediaStorePlugin';
import { createPhone } from './phone';

export interface StoreUnderTest {
  store: MediaStore;
  /** How many times storage has been reached (database opens, plugin calls). */
  touches(): number;
  plugin: FakeMediaStorePlugin | null;
  factory: IDBFactory | null;
  objectUrls: RecordingObjectUrls;
}

export class RecordingObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  private next = 0;
  create(blob: Blob): string {
    this.next += 1;
    const url = `blob:http://localhost/preview-${this.next}`;
    this.live.set(url, blob);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

export function browserBridge(): MediaStoreBridge {
  return createPhone({ platform: 'web', plugins: { WorkerMediaStore: new FakeMediaStorePlugin() } });
}

/** The simulated phone with the in-memory plugin; `available` false makes the bridge report it missing. */
export function nativeBridge(plugin: FakeMediaStorePlugin, available = true): MediaStoreBridge {
  return createPhone({ plugins: { WorkerMediaStore: plugin }, unavailable: available ? [] : ['WorkerMediaStore'] });
}

/** A thumbnailer that draws nothing: each thumbnail is a small JPEG-typed blob naming its photo's size. */
export class RecordingThumbnailer {
  readonly photos: Blob[] = [];
  readonly draw: Thumbnailer = (photo) => {
    this.photos.push(photo);
    return Promise.resolve(new Blob([new TextEncoder().encode(`thumb:${photo.size}`)], { type: 'image/jpeg' }));
  };
}

export function makeBrowserStore(factory = new IDBFactory(), thumbnailer: Thumbnailer | null = null): StoreUnderTest {
  let opens = 0;
  const counting = new Proxy(factory, {
    get(target, prop) {
      if (prop === 'open') {
        return (name: string, version?: number) => {
          opens += 1;
          return target.open(name, version);
        };
      }
      const value: unknown = Reflect.get(target, prop);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const objectUrls = new RecordingObjectUrls();
  const store = createMediaStore(browserBridge(), { indexedDB: counting, objectUrls, thumbnailer });
  return { store, touches: () => opens, plugin: null, factory, objectUrls };
}

export function makeNativeStore(plugin = new FakeMediaStorePlugin()): StoreUnderTest {
  const store = createMediaStore(nativeBridge(plugin), { indexedDB: null, thumbnailer: null });
  return { store, touches: () => plugin.calls.length, plugin, factory: null, objectUrls: new RecordingObjectUrls() };
}

export const VARIANTS = [
  ['browser', () => makeBrowserStore()],
  ['native', () => makeNativeStore()],
] as const;

let counter = 0;
/** A distinct 64-digit hash per call. */
export function hash(tag = ''): string {
  counter += 1;
  return (tag + counter.toString(16)).padStart(64, '0').slice(-64);
}

export function photo(bytes: Uint8Array | number[], name = 'foto.jpg', type = 'image/jpeg'): File {
  return new File([new Uint8Array(bytes)], name, { type });
}
