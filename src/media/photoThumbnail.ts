// Tile-sized copies of photos, made once as a photo is kept. The review shows these and never the
// original, whose decoded pixels (48 MB for 12 megapixels) are what a cheap phone cannot spare.
import { isImageType } from '../lib/evidenceLimits';
import { THUMBNAIL_MAX_BYTES, canDraw, drawThumbnail, type DrawingPlatform } from './thumbnailDrawing';
import { THUMBNAIL_WORKER_POLICY } from '../config/trustedTypes';
import { loadOnce } from '../lib/loadOnce';

/** A thumbnail of the photo, or null when this platform cannot make one. Never fails. */
export type Thumbnailer = (photo: Blob) => Promise<Blob | null>;

/** A worker's answer must be an image of thumbnail size; anything else counts as none. */
export function acceptThumbnail(value: unknown): Blob | null {
  if (typeof Blob === 'undefined' || !(value instanceof Blob)) return null;
  if (!isImageType(value.type) || value.size < 1 || value.size > THUMBNAIL_MAX_BYTES) return null;
  return value;
}

export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface ThumbnailerOptions {
  /** Starts the worker; null, throwing or failing means the page draws for itself. */
  startWorker?: (() => WorkerLike | Promise<WorkerLike>) | null;
  /** The page's own drawing calls, for the fallback. */
  platform?: DrawingPlatform;
  /** A photo the worker has not answered in this time gets no thumbnail. */
  timeoutMs?: number;
  /** An idle worker is let go after this time, with whatever it holds. */
  idleMs?: number;
}

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

let workerPolicy: ScriptUrlPolicy | null = null;

// The worker's built address is a module of its own: fetched as the app's store is made (while
// there is signal, so a photo added offline finds it), and never by a runtime without workers.
const workerAddress = loadOnce((): Promise<string> => import('./thumbnailWorker.ts?worker&url').then((module: { default: string }) => module.default));

/**
 * The page requires trusted types for scripts, a worker's address included: one policy lets
 * through this worker's own built file and nothing else.
 */
async function workerScriptUrl(): Promise<unknown> {
  const address = await workerAddress();
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (!factory) return address;
  workerPolicy ??= factory.createPolicy(THUMBNAIL_WORKER_POLICY, {
    createScriptURL: (url) => {
      if (url !== address) throw new TypeError('worker');
      return url;
    },
  });
  return workerPolicy.createScriptURL(address);
}

async function startModuleWorker(): Promise<WorkerLike> {
  return new Worker((await workerScriptUrl()) as string, { type: 'module' }) as unknown as WorkerLike;
}

function pagePlatform(): DrawingPlatform {
  return {
    createImageBitmap: typeof createImageBitmap === 'function' ? createImageBitmap.bind(globalThis) : undefined,
    OffscreenCanvas: typeof OffscreenCanvas === 'function' ? OffscreenCanvas : undefined,
  };
}

/**
 * One worker draws the thumbnails, one photo at a time; where module workers are missing (or the
 * worker breaks) the page draws them itself, still without decoding the photo at full size.
 */
export function createThumbnailer(options: ThumbnailerOptions = {}): Thumbnailer {
  const platform = options.platform ?? pagePlatform();
  const startWorker =
    options.startWorker === undefined ? (typeof Worker === 'function' ? startModuleWorker : null) : options.startWorker;
  const timeoutMs = options.timeoutMs ?? 20000;
  const idleMs = options.idleMs ?? 4000;
  let worker: WorkerLike | null = null;
  let workerBroken = startWorker === null;
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const waiting = new Map<number, (thumbnail: Blob | null) => void>();
  let tail: Promise<unknown> = Promise.resolve();

  const stopWorker = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    worker?.terminate();
    worker = null;
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };

  const ensureWorker = async (): Promise<WorkerLike | null> => {
    if (worker || workerBroken || !startWorker) return worker;
    try {
      const started = await startWorker();
      started.onmessage = (event: MessageEvent) => {
        const data = event.data as { id?: unknown; thumbnail?: unknown } | null;
        const resolve = typeof data?.id === 'number' ? waiting.get(data.id) : undefined;
        if (!resolve) return;
        waiting.delete(data!.id as number);
        resolve(acceptThumbnail(data!.thumbnail));
      };
      started.onerror = () => {
        // A worker that cannot load (an old web view, a refused script) is not tried again.
        workerBroken = true;
        stopWorker();
      };
      worker = started;
    } catch {
      workerBroken = true;
    }
    return worker;
  };

  const inWorker = (target: WorkerLike, photo: Blob): Promise<Blob | null> =>
    new Promise((resolve) => {
      nextId += 1;
      const id = nextId;
      const timer = setTimeout(() => {
        if (!waiting.has(id)) return;
        // A worker stuck on one photo is let go with it.
        stopWorker();
      }, timeoutMs);
      waiting.set(id, (thumbnail) => {
        clearTimeout(timer);
        resolve(thumbnail);
      });
      try {
        target.postMessage({ id, photo });
      } catch {
        waiting.delete(id);
        clearTimeout(timer);
        resolve(null);
      }
    });

  const onPage = async (photo: Blob): Promise<Blob | null> => {
    if (!canDraw(platform)) return null;
    try {
      return acceptThumbnail(await drawThumbnail(photo, platform));
    } catch {
      return null;
    }
  };

  const one = async (photo: Blob): Promise<Blob | null> => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    const target = await ensureWorker();
    const made = target ? await inWorker(target, photo) : null;
    // The worker may have broken on this very photo; the page tries once for itself.
    const thumbnail = made ?? (workerBroken || !target ? await onPage(photo) : null);
    if (worker && waiting.size === 0) idleTimer = setTimeout(stopWorker, idleMs);
    return thumbnail;
  };

  return (photo) => {
    // One photo at a time: two 12-megapixel decodes side by side are what this avoids.
    const run = tail.then(() => one(photo)).catch(() => null);
    tail = run;
    return run;
  };
}

let shared: Thumbnailer | null = null;

let addressAwaitsSignal = false;

// Asked for only with signal: a store made offline would only log a failed fetch, so it waits
// for the connection to come back instead.
function fetchWorkerAddress(): void {
  if (typeof Worker !== 'function') return;
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (!offline) {
    void workerAddress().catch(() => undefined);
    return;
  }
  if (addressAwaitsSignal || typeof addEventListener !== 'function') return;
  addressAwaitsSignal = true;
  addEventListener(
    'online',
    () => {
      addressAwaitsSignal = false;
      void workerAddress().catch(() => undefined);
    },
    { once: true },
  );
}

/** The app's one thumbnailer, started on first use. */
export function platformThumbnailer(): Thumbnailer {
  fetchWorkerAddress();
  shared ??= createThumbnailer();
  return shared;
}

/** The thumbnail of photo bytes, or null without a thumbnailer or when it cannot make one. */
export async function makeThumbnail(thumbnailer: Thumbnailer | null, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<Blob | null> {
  if (thumbnailer === null) return null;
  try {
    return acceptThumbnail(await thumbnailer(new Blob([bytes], { type })));
  } catch {
    return null;
  }
}
