// The hand-over between the page's first script and the app's start: the day's requests a
// reopening sent before React was evaluated, taken once by the session controller when it is made.
// A build whose first script sends nothing (any but a connected one) hands over nothing.
import type { EarlyDay } from '../session/earlyDay';

let handed: Promise<EarlyDay | null> | null = null;

export function handOverEarlyDay(early: Promise<EarlyDay | null>): void {
  handed = early;
}

/** The early day, once: a second call finds none. */
export function takeEarlyDay(): Promise<EarlyDay | null> | null {
  const early = handed;
  handed = null;
  return early;
}
