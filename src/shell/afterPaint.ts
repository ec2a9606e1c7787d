// Work the worker is not waiting for, run once what is committed now has been painted.

/** A hidden page paints nothing: the task runs after this long all the same. */
export const HIDDEN_PAGE_MS = 500;

/** Runs `task` after the browser's next paint (or after a short wait in a hidden page); returns the cancel. */
export function afterPaint(task: () => void): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, HIDDEN_PAGE_MS);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (timer = setTimeout(run, 0))) : null;
  if (frame === null) timer = setTimeout(run, 0);
  return () => {
    done = true;
    clearTimeout(fallback);
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
