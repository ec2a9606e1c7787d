/*
 * Lays out a placeholder section: icon badge, title, text and an optional action.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './Icon';
import styles from './EmptyState.module.css';

export interface EmptyStateProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly icon?: IconName;
  readonly action?: ReactNode;
  readonly className?: string;
}

/**
 * The first set of paths in Icon has none for `services`, so the default badge stays empty until
 * addIconPaths supplies them. Children land inside a paragraph and must be inline content.
 */
export function EmptyState({ title, children, icon = 'services', action, className }: EmptyStateProps) {
  return (
    <section className={[styles.empty, className].filter(Boolean).join(' ')}>
      <span className={styles.badge}>
        <Icon name={icon} className={styles.icon} />
      </span>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.text}>{children}</p>
      {action ? <div className={styles.action}>{action}</div> : null}
    </section>
  );
}
