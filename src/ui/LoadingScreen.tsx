/*
 * Shows a label in a status region, with a spinner that is hidden from screen readers.
 */
import styles from './LoadingScreen.module.css';

export interface LoadingScreenProps {
  readonly label?: string;
}

export function LoadingScreen({ label = 'Preparando tu día…' }: LoadingScreenProps) {
  return (
    <div className={styles.screen} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <p className={styles.label}>{label}</p>
    </div>
  );
}
