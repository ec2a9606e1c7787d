import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useAnnouncedText } from './announce';

/** A line that says how some work stands; its changes are said through the frame's live region. */
export function StatusLine({ className, children }: { readonly className?: string; readonly children: ReactNode }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const announced = useAnnouncedText(ref);
  return (
    <p ref={ref} className={className} role={announced ? undefined : 'status'} data-status-line="">
      {children}
    </p>
  );
}
