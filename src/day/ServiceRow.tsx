import { memo } from 'react';
import type { Service } from '../api/records';
import { formatServiceDate, scheduledTime } from './presentation';
import { StatusChip } from './StatusChip';
import styles from './ServiceRow.module.css';

export interface ServiceRowProps {
  readonly service: Service;
  readonly onOpen: (service: Service) => void;
}

// A long list draws hundreds of these, so a row has no element it can do without: the time is its
// column's own text, the chevron the row's pseudo-element, not an icon. A row is drawn again only
// when its service or the handler changes.
export const ServiceRow = memo(function ServiceRow({ service, onOpen }: ServiceRowProps) {
  return (
    <button type="button" className={styles.row} onClick={() => onOpen(service)}>
      <span className={styles.when}>
        {scheduledTime(service) ?? 'Sin hora'}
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
