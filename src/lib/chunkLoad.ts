// A dynamic import that failed is marked, so that a retry knows it needs the page loaded afresh.
// Kept apart from the screens' loader so the start-up can use it before React is evaluated.

/** A chunk of the app's code could not be fetched or run. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super('code chunk unavailable', { cause });
    this.name = 'ChunkLoadError';
  }
}

/** Marks a failed dynamic import, so that a retry knows it needs the page loaded afresh. */
export function importChunk<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((failure: unknown) => {
    throw new ChunkLoadError(failure);
  });
}
