// One polite live region for the whole signed-in frame. Regions inserted already filled are not
// announced by many screen readers, and one region per notice or photo tile repeats every step:
// messages are written into this single region instead, which stays in the page. It lives in a
// closed shadow root: heard by screen readers, but not a second copy of every message in the
// page's own text.
import { useCallback, useEffect, useRef } from 'react';
import type { Announce } from './announce';
import type { RefObject } from 'react';
import styles from './LiveRegion.module.css';

export { AnnounceContext, useAnnouncedText, type Announce } from './announce';

/** The frame's region and the function that writes into it. */
export function useLiveRegion(): { readonly ref: RefObject<HTMLDivElement | null>; readonly announce: Announce } {
  const ref = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const announce = useCallback<Announce>((text) => {
    const region = ref.current;
    const said = text.replace(/\s+/g, ' ').trim();
    if (!region || said === '') return () => undefined;
    // Emptied first, then written a moment later: the same message said twice is heard twice.
    region.textContent = '';
    if (timer.current !== null) clearTimeout(timer.current);
    const writing = setTimeout(() => {
      timer.current = null;
      region.textContent = said;
    }, 60);
    timer.current = writing;
    // A message whose notice is gone is not left behind in the page.
    return () => {
      if (timer.current === writing) {
        clearTimeout(writing);
        timer.current = null;
      } else if (region.textContent === said) region.textContent = '';
    };
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { ref, announce };
}

export function LiveRegion({ regionRef }: { readonly regionRef: RefObject<HTMLDivElement | null> }) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  // A closed root cannot be read back from its host: kept here for a second run of the effect.
  const rootRef = useRef<ShadowRoot | null>(null);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    if (rootRef.current?.host !== host) rootRef.current = host.attachShadow({ mode: 'closed' });
    const root = rootRef.current;
    const region = host.ownerDocument.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    root.replaceChildren(region);
    regionRef.current = region;
    return () => {
      regionRef.current = null;
      root.replaceChildren();
    };
  }, [regionRef]);
  return <div ref={hostRef} className={styles.region} data-live-region="" />;
}
