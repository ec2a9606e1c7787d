import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useAnnouncedText } from './announce';
import { Icon, type IconName } from './Icon';
import styles from './Notice.module.css';

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

const TONE_ICON: Readonly<Record<NoticeTone, IconName>> = {
  info: 'shield',
  success: 'check',
  warning: 'alert',
  error: 'alert',
};

export interface NoticeProps {
  readonly children: ReactNode;
  /** Anything outside the four tones is shown as `info`. */
  readonly tone?: NoticeTone;
  readonly action?: ReactNode;
  readonly className?: string;
  /** Takes the focus when shown: the notice says how the worker's send or save went. */
  readonly focusOnShow?: boolean;
}

function knownTone(tone: unknown): NoticeTone {
  return typeof tone === 'string' && Object.prototype.hasOwnProperty.call(TONE_ICON, tone) ? (tone as NoticeTone) : 'info';
}

export function Notice({ children, tone, action, className, focusOnShow = false }: NoticeProps) {
  const shown = knownTone(tone);
  const classes = [styles.notice, styles[shown], className].filter(Boolean).join(' ');
  const contentRef = useRef<HTMLDivElement>(null);
  // Errors keep their alert; the rest are said through the frame's one live region when there is one.
  const announced = useAnnouncedText(shown === 'error' ? { current: null } : contentRef);
  const role = shown === 'error' ? 'alert' : announced ? undefined : 'status';
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!focusOnShow || !box) return;
    box.focus({ preventScroll: true });
    if (typeof box.scrollIntoView === 'function') box.scrollIntoView({ block: 'nearest' });
  }, [focusOnShow]);
  return (
    <div className={classes} role={role} data-tone={shown} tabIndex={-1} ref={boxRef}>
      <Icon name={TONE_ICON[shown]} className={styles.icon} />
      <div className={styles.body}>
        <div className={styles.content} ref={contentRef}>
          {children}
        </div>
        {action ? <div className={styles.action}>{action}</div> : null}
      </div>
    </div>
  );
}
