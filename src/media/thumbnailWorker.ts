// The thumbnail worker: decodes and scales photos away from the page's thread.
import { drawThumbnail } from './thumbnailDrawing';

interface Job {
  id: number;
  photo: Blob;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, photo } = event.data;
  drawThumbnail(photo, { createImageBitmap: self.createImageBitmap?.bind(self), OffscreenCanvas: self.OffscreenCanvas }).then(
    (thumbnail) => scope.postMessage({ id, thumbnail }),
    () => scope.postMessage({ id, thumbnail: null }),
  );
};
