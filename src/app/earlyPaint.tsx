// A reopening's first drawing, by the page's first script: the day this account last loaded on
// this phone, as soon as the stored session has named the account and before the app's own code is
// evaluated (long on a slow phone). The app's start draws over it in the same root.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { LastDayView } from '../shell/LastDayView';
import type { LastLoadedDay } from '../session/lastDay';
import type { AppMode } from '../session/view';
import { appRoot } from './appRoot';
import { loadFaces } from '../ui/faces';

/** How long the first script waits for the drawing to reach the screen before the app's start. */
const PAINT_WAIT_MS = 100;

/** Draws the kept day now; settles once it has been painted (or after a short wait, in a hidden page). */
export function paintLastDay(element: HTMLElement, day: LastLoadedDay, mode: AppMode): Promise<void> {
  // Asked for already when the code was in early; otherwise now, before the first layout.
  loadFaces();
  const root = appRoot(element);
  flushSync(() =>
    root.render(
      <StrictMode>
        <LastDayView day={day} mode={mode} />
      </StrictMode>,
    ),
  );
  // Evaluating the app's code next would hold the frame back: it waits for this one to be painted.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
