// A load that runs at most once while it succeeds: every caller shares the same promise, and a
// failure is forgotten so that the next call tries again (a chunk that could not be fetched
// offline must load once the connection is back).
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = Promise.resolve()
      .then(load)
      .catch((failure: unknown) => {
        if (pending === attempt) pending = null;
        throw failure;
      });
    pending = attempt;
    return attempt;
  };
}
