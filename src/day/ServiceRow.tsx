import { memo } from 'react';
import type { Service } from '../api/records';
import { formatServiceDate, scheduledTime } from './presentation';
import { StatusChip } from './StatusChip';
import styles from './ServiceRow.module.css';

export interface ServiceRowProps {
  readonly service: Service;
  readonly onOpen: (service: Service) => void;
}

// A long list draws hundreds of these: the chevron is the row's own pseudo-element, not an icon,
// and a row is drawn again only when its service or the handler changes.
export const ServiceRow = memo(function ServiceRow({ service, onOpen }: ServiceRowProps) {
  return (
    <button type="button" className={styles.row} onClick={() => onOpen(service)}>
      <span className={styles.when}>
        <span className={styles.time}>{scheduledTime(service) ?? 'Sin hora'}</span>
        <span className={styles.date}>{formatServiceDate(service.serviceDate, true)}</span>
      </span>
      <span className={styles.what}>
        <span className={styles.name}>{service.propertyName}</span>
        <span className={styles.address}>{service.propertyAddress || 'Dirección pendiente'}</span>
        <StatusChip service={service} className={styles.chip} />
      </span>
    </button>
  );
});
