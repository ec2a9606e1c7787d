/*
 * Renders a native button with a leading slot that holds a spinner, an icon or nothing. Caller
 * attributes are spread first, so the type, class, disabled and busy state worked out here win
 * over them. Loading disables the button and takes the icon's place, while the label stays.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon, type IconName } from './Icon';
import styles from './Button.module.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'inverse';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The label; always shown. */
  readonly children: ReactNode;
  readonly variant?: ButtonVariant;
  readonly loading?: boolean;
  readonly icon?: IconName;
}

export function Button({
  children,
  variant = 'primary',
  loading = false,
  icon,
  type = 'button',
  disabled,
  className,
  ...rest
}: ButtonProps) {
  // A variant without a class in the style sheet falls back to the primary look.
  const classes = [styles.button, styles[variant] ?? styles.primary, className].filter(Boolean).join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={Boolean(disabled) || loading}
      aria-busy={loading || undefined}
    >
      {loading ? (
        <span className={styles.spinner} data-testid="button-spinner" aria-hidden="true" />
      ) : icon ? (
        <Icon name={icon} className={styles.icon} />
      ) : null}
      <span className={styles.label}>{children}</span>
    </button>
  );
}
