import type { ReactNode } from 'react';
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
}

function knownTone(tone: unknown): NoticeTone {
  return typeof tone === 'string' && Object.prototype.hasOwnProperty.call(TONE_ICON, tone) ? (tone as NoticeTone) : 'info';
}

export function Notice({ children, tone, action, className }: NoticeProps) {
  const shown = knownTone(tone);
  const classes = [styles.notice, styles[shown], className].filter(Boolean).join(' ');
  return (
    <div className={classes} role={shown === 'error' ? 'alert' : 'status'} data-tone={shown}>
      <Icon name={TONE_ICON[shown]} className={styles.icon} />
      <div className={styles.body}>
        <div className={styles.content}>{children}</div>
        {action ? <div className={styles.action}>{action}</div> : null}
      </div>
    </div>
  );
}
