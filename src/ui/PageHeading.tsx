/*
 * Renders a screen's h1 with an optional subtitle and action, whose wrappers are left out too when
 * they are falsy.
 */
import type { ReactNode } from 'react';
import styles from './PageHeading.module.css';

export interface PageHeadingProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly action?: ReactNode;
  readonly className?: string;
}

/**
 * The h1 can be focused from code but is not a Tab stop; nothing here moves the focus itself.
 */
export function PageHeading({ title, subtitle, action, className }: PageHeadingProps) {
  return (
    <div className={[styles.heading, className].filter(Boolean).join(' ')}>
      <div className={styles.text}>
        {/* Takes the focus when the worker moves to this screen. */}
        <h1 className={styles.title} tabIndex={-1}>
          {title}
        </h1>
        {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
      </div>
      {action ? <div className={styles.action}>{action}</div> : null}
    </div>
  );
}
