/** A hidden page paints no frame: past this wait the work goes ahead anyway. */
export const HIDDEN_PAGE_WAIT_MS = 100;

/**
 * Settles once the browser has painted the next frame: a task posted from that frame's animation
 * callback runs after its paint. Work started then is no longer part of the tap that asked for it,
 * whose feedback is already on screen.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0);
    });
  });
}
