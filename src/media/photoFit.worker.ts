// Re-encodes picked photos off the page's thread: one message, one photo, one answer.
import { platformFitTools, reencodePhoto } from './photoFitCore';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ id: number; photo: Blob }>) => void): void;
  postMessage(message: { id: number; photo: Blob | null }): void;
}

const scope = globalThis as unknown as WorkerScope;
const tools = platformFitTools();

scope.addEventListener('message', (event) => {
  const { id, photo } = event.data;
  // The id goes back with the answer because photos are not queued, so a later one may finish
  // first.
  const done = (result: Blob | null) => scope.postMessage({ id, photo: result });
  if (!tools) {
    done(null);
    return;
  }
  // A rejection also answers null, so the sender is not left waiting.
  reencodePhoto(photo, tools).then(done, () => done(null));
});
