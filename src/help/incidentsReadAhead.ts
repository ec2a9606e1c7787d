// The first page of "Tus avisos" read once Today has been painted, while the help screen is drawn
// ahead: a tap on "Ayuda" then shows a list at once, with the time it was read, while the screen's
// own read at the press brings it up to date. Shown only to the account that read it, and only
// while younger than the open list goes without reloading itself; no second read in that time.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { IncidentListPage } from '../api/records';
import { accountKey } from '../session/accountKey';
import type { ControllerView } from '../session/view';
import { afterNextPaint } from '../ui/afterNextPaint';

/** How long a page read ahead may stand in for the screen's own read: the list's own reload interval. */
export const READ_AHEAD_MS = 60_000;

type ReadAheadView = Pick<ControllerView, 'authState' | 'mode' | 'profile' | 'listIncidents'>;

interface Held {
  readonly key: string;
  readonly at: number;
  readonly page: IncidentListPage;
}

/**
 * The page read ahead for the signed-in account, or null. `ahead`: the help screen is being drawn
 * ahead (Today on screen, online); a read starts only then, after the next paint.
 */
export function useIncidentsReadAhead(view: ReadAheadView, ahead: boolean, clock: () => number = Date.now): IncidentListPage | null {
  const key = view.authState === 'signed-in' && view.profile ? accountKey(view) : null;
  const [held, setHeld] = useState<Held | null>(null);
  // Another account (or none) never keeps the page of the one before.
  if (held && held.key !== key) setHeld(null);

  const read = useRef(view.listIncidents);
  const kept = useRef(held);
  useLayoutEffect(() => {
    read.current = view.listIncidents;
    kept.current = held;
  });

  // Too old to stand in for a read at the press: dropped, and read again on the next visit to Today.
  useEffect(() => {
    if (!held) return undefined;
    const timer = setTimeout(() => setHeld(null), Math.max(0, held.at + READ_AHEAD_MS - clock()));
    return () => clearTimeout(timer);
  }, [held, clock]);

  // Once per visit to Today at most, and not while the page read before is still fresh.
  useEffect(() => {
    if (!ahead || key === null) return undefined;
    const before = kept.current;
    if (before && before.key === key && clock() - before.at < READ_AHEAD_MS) return undefined;
    let gone = false;
    void afterNextPaint().then(() => {
      if (gone) return;
      const at = clock();
      let page: Promise<IncidentListPage>;
      try {
        page = read.current(null);
      } catch (failure) {
        page = Promise.reject(failure);
      }
      // A failed read ahead says nothing: the screen reads for itself and says its own failure.
      page.then(
        (answer) => {
          if (!gone) startTransition(() => setHeld({ key, at, page: answer }));
        },
        () => undefined,
      );
    });
    // Leaving Today drops a read still on its way: the press has asked for its own.
    return () => {
      gone = true;
    };
  }, [ahead, key, clock]);

  return held && held.key === key ? held.page : null;
}
