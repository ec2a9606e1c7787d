import type { Service } from '../api/records';
import { Button, Icon } from '../ui';
import { formatClockTime, scheduledTime, serviceTypeLabel } from './presentation';
import { StatusChip } from './StatusChip';
import styles from './FeaturedService.module.css';

export interface FeaturedServiceProps {
  readonly service: Service;
  readonly onOpen: (service: Service) => void;
}

/** In progress for this card: started and still the worker's to change. */
export function isWorkInProgress(service: Service): boolean {
  return service.executionStatus === 'IN_PROGRESS' && service.actions.readOnly !== true;
}

export function FeaturedService({ service, onOpen }: FeaturedServiceProps) {
  const inProgress = isWorkInProgress(service);
  const time = inProgress
    ? `Inicio ${formatClockTime(service.startedAt)}`
    : (scheduledTime(service) ?? 'Sin hora prevista');
  return (
    <article className={styles.card} aria-labelledby={`featured-${service.id}`}>
      <div className={styles.top}>
        <span className={styles.kicker}>{inProgress ? 'Tu servicio en curso' : 'Tu siguiente servicio'}</span>
        <StatusChip service={service} />
      </div>
      <p className={styles.line}>
        <Icon name="clock" className={styles.lineIcon} />
        <span>{time}</span>
      </p>
      <h2 className={styles.heading} id={`featured-${service.id}`}>
        {service.propertyName}
      </h2>
      <p className={styles.line}>
        <Icon name="pin" className={styles.lineIcon} />
        <span>{service.propertyAddress || 'Dirección pendiente'}</span>
      </p>
      <div className={styles.foot}>
        <span className={styles.type}>{serviceTypeLabel(service.serviceType)}</span>
        {service.badges?.hasOpenIncident ? <span className={styles.incident}>Con incidencia</span> : null}
      </div>
      <Button variant="inverse" icon="arrow" className={styles.button} onClick={() => onOpen(service)}>
        {inProgress ? 'Continuar limpieza' : 'Ver servicio'}
      </Button>
    </article>
  );
}
