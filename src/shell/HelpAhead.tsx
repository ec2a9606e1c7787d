// The help screen drawn ahead, hidden, while the worker is on Today: a tap on "Ayuda" then only
// shows it. A hidden screen runs none of its effects (no store read, no request, no focus, no
// announcement) until it is shown, and it is drawn at React's lowest priority, after what is on
// screen has been painted. A fault in drawing it ahead stays out of sight (React leaves a hidden
// tree that fails and draws it again when shown, where the frame's boundary takes the fault).
import * as ReactModule from 'react';
import { startTransition, useEffect, useState } from 'react';
import type { ActivityProps, ComponentType, ReactNode } from 'react';
import { afterPaint } from './afterPaint';

// Preact's compatibility layer has no Activity: a build on it draws the help screen at the tap, as
// every build did before.
const Activity = (ReactModule as { Activity?: ComponentType<ActivityProps> }).Activity;

interface HelpAheadProps {
  /** The help screen is the screen shown now. */
  readonly shown: boolean;
  /** It may be drawn ahead: Today is on screen, the phone is online and the screen's code is there. */
  readonly ahead: boolean;
  readonly children: ReactNode;
}

export function HelpAhead({ shown, ahead, children }: HelpAheadProps) {
  // Set only once the screen shown has been painted, never for the first drawing of Today.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!ahead) return undefined;
    return afterPaint(() => startTransition(() => setDrawn(true)));
  }, [ahead]);
  // Leaving Today other than to the help screen drops the one drawn ahead; a later visit to Today
  // draws a fresh one, as a visit to the help screen starts afresh.
  const [wasAhead, setWasAhead] = useState(ahead);
  if (wasAhead !== ahead) {
    setWasAhead(ahead);
    if (!ahead) setDrawn(false);
  }
  if (!Activity) return shown ? children : null;
  if (!shown && !(ahead && drawn)) return null;
  return (
    <Activity mode={shown ? 'visible' : 'hidden'}>
      {children}
    </Activity>
  );
}
