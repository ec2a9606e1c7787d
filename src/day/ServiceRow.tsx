import type { Service } from '../api/records';
import { Icon } from '../ui';
import { formatServiceDate, scheduledTime } from './presentation';
import { StatusChip } from './StatusChip';
import styles from './ServiceRow.module.css';

export interface ServiceRowProps {
  readonly service: Service;
  readonly onOpen: (service: Service) => void;
}

export function ServiceRow({ service, onOpen }: ServiceRowProps) {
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
      <Icon name="chevron" className={styles.chevron} />
    </button>
  );
}
