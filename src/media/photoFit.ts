// Photos picked from the gallery (or taken through the browser's file input) are sized before
// they enter the draft as the camera path sizes its own: a phone photo of 2–3 MB becomes about a
// tenth of that, which one bar of signal can send. The file stored is the one sent, with its own
// digest. Done in a worker where the platform allows, one photo at a time.
import { FIT_TYPE, platformFitTools, reencodePhoto } from './photoFitCore';

/** How long one photo may take in the worker before it is done here instead. */
const WORKER_WAIT_MS = 30000;

type Fit = (photo: Blob) => Promise<Blob | null>;

function fileOf(original: File, encoded: Blob): File {
  const dot = original.name.lastIndexOf('.');
  const base = dot > 0 ? original.name.slice(0, dot) : original.name || 'foto';
  return new File([encoded], `${base}.jpg`, { type: FIT_TYPE, lastModified: original.lastModified });
}

function workerFit(): { fit: Fit; end: () => void } | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./photoFit.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let next = 0;
  const waiting = new Map<number, (photo: Blob | null | 'failed') => void>();
  worker.addEventListener('message', (event: MessageEvent<{ id: number; photo: Blob | null }>) => {
    waiting.get(event.data.id)?.(event.data.photo);
  });
  // A worker that cannot start or dies leaves every photo to the page's own thread.
  worker.addEventListener('error', () => {
    for (const settle of waiting.values()) settle('failed');
  });
  const fit: Fit = (photo) =>
    new Promise<Blob | null | 'failed'>((resolve) => {
      const id = (next += 1);
      const timer = setTimeout(() => settle('failed'), WORKER_WAIT_MS);
      const settle = (answer: Blob | null | 'failed') => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(answer);
      };
      waiting.set(id, settle);
      worker.postMessage({ id, photo });
    }).then((answer) => (answer === 'failed' ? mainThreadFit(photo) : answer));
  return { fit, end: () => worker.terminate() };
}

function mainThreadFit(photo: Blob): Promise<Blob | null> {
  const tools = platformFitTools();
  return tools ? reencodePhoto(photo, tools) : Promise.resolve(null);
}

/**
 * The photos as they should be stored, in the same order: each re-encoded, or the very file
 * given when it is already small or cannot be decoded here.
 */
export async function fitPhotos(files: readonly File[]): Promise<File[]> {
  const off = workerFit();
  const fit = off?.fit ?? mainThreadFit;
  const out: File[] = [];
  try {
    for (const file of files) {
      let encoded: Blob | null = null;
      try {
        encoded = await fit(file);
      } catch {
        encoded = null;
      }
      out.push(encoded ? fileOf(file, encoded) : file);
    }
  } finally {
    off?.end();
  }
  return out;
}
