/*
 * Draws a service's state as a small label: serviceStatus picks both the text and the tone, and
 * the tone chooses the CSS class and fills data-tone.
 */
import type { Service } from '../api/records';
import { serviceStatus } from './presentation';
import styles from './StatusChip.module.css';

export interface StatusChipProps {
  readonly service: Pick<Service, 'status' | 'executionStatus' | 'actions'>;
  readonly className?: string;
}

export function StatusChip({ service, className }: StatusChipProps) {
  const { label, tone } = serviceStatus(service);
  return (
    <span className={[styles.chip, styles[tone], className].filter(Boolean).join(' ')} data-tone={tone}>
      {label}
    </span>
  );
}
