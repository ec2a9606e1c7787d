/*
 * Checks when afterNextPaint settles, using fake timers and captured animation frame callbacks, so
 * that each case decides whether a frame is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_PAGE_WAIT_MS, afterNextPaint } from './afterNextPaint';

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a visible page: the task after the next frame', true, 0],
    ['a hidden page, which draws no frame: the bounded wait', false, HIDDEN_PAGE_WAIT_MS],
  ] as const)('settles on %s', async (_label, framesDrawn, settlesAfter) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    let settled = false;
    void afterNextPaint().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // Not before the frame has been painted, or on a hidden page before the wait is over.
    await vi.advanceTimersByTimeAsync(Math.max(0, settlesAfter - 1));
    expect(settled).toBe(false);
    // On the visible page, running the frame posts a zero-delay task, which advancing by 0 fires.
    // On the hidden page 99 ms have passed, and 1 more reaches the 100 ms wait.
    if (framesDrawn) for (const frame of frames.splice(0)) frame(performance.now());
    await vi.advanceTimersByTimeAsync(framesDrawn ? 0 : 1);
    expect(settled).toBe(true);
  });
});
