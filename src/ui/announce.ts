// What a part says through the frame's one live region (see LiveRegion.tsx). Apart from the region
// itself, so the notices on the first load carry only this, not the region's code.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** Says `text`; the returned function takes it back if it is still what the region says. */
export type Announce = (text: string) => () => void;

/** Present inside the frame; without it (sign-in, a screen tested alone) parts keep their own roles. */
export const AnnounceContext = createContext<Announce | null>(null);

/**
 * Says the text of `ref` through the frame's region whenever it changes to something not empty.
 * Returns whether the frame's region is there (the part then needs no live role of its own).
 */
export function useAnnouncedText(ref: RefObject<HTMLElement | null>): boolean {
  const announce = useContext(AnnounceContext);
  const said = useRef('');
  const withdraw = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!announce) return;
    const text = (ref.current?.textContent ?? '').trim();
    if (text === said.current) return;
    said.current = text;
    withdraw.current?.();
    withdraw.current = announce(text);
  });
  useEffect(
    () => () => {
      withdraw.current?.();
      withdraw.current = null;
    },
    [],
  );
  return announce !== null;
}
