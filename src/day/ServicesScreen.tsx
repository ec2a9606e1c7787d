import { useDeferredValue, useState } from 'react';
import type { ReactNode } from 'react';
import type { Service } from '../api/records';
import { EmptyState, ENTER_CLASS, PageHeading, StatusLine } from '../ui';
import { todayInMadrid } from './presentation';
import { ServiceRow } from './ServiceRow';
import styles from './ServicesScreen.module.css';

export type ServicesFilter = 'upcoming' | 'today' | 'completed';

export interface ServicesScreenProps {
  readonly services: readonly Service[];
  readonly onOpen: (service: Service) => void;
  /** The local drafts list, placed under the heading. */
  readonly drafts?: ReactNode;
}

/** Rows drawn with the tap itself; the rest follow in a render the next tap may interrupt. */
export const FIRST_ROWS = 20;

const FILTERS: readonly { id: ServicesFilter; label: string }[] = [
  { id: 'upcoming', label: 'Próximos' },
  { id: 'today', label: 'Hoy' },
  { id: 'completed', label: 'Finalizados' },
];

export function filterServices(services: readonly Service[], filter: ServicesFilter, today: string): Service[] {
  switch (filter) {
    case 'upcoming':
      return services.filter((s) => s.executionStatus !== 'COMPLETED' && s.status !== 'CANCELLED');
    case 'today':
      return services.filter((s) => s.serviceDate === today);
    case 'completed':
      return services.filter((s) => s.executionStatus === 'COMPLETED');
  }
}

export function ServicesScreen({ services, onOpen, drafts }: ServicesScreenProps) {
  // Kept here only: every showing of the screen starts again at "Próximos".
  const [filter, setFilter] = useState<ServicesFilter>('upcoming');
  const shown = filterServices(services, filter, todayInMadrid());
  // A long list is drawn a screenful first: the tab answers at once and the rest comes after.
  const drawn = useDeferredValue(shown.length, Math.min(shown.length, FIRST_ROWS));

  return (
    <div className={[styles.screen, ENTER_CLASS].join(' ')}>
      <PageHeading title="Tus servicios" subtitle="Todo preparado, servicio a servicio." />
      {drafts}
      <div className={styles.segments} role="group" aria-label="Filtrar servicios">
        {FILTERS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            className={styles.segment}
            aria-pressed={filter === id}
            onClick={() => setFilter(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <StatusLine className={styles.count}>
        {shown.length} {shown.length === 1 ? 'servicio' : 'servicios'}
      </StatusLine>
      {shown.length > 0 ? (
        <ul className={styles.list}>
          {shown.slice(0, Math.max(drawn, Math.min(shown.length, FIRST_ROWS))).map((service) => (
            <li key={service.id}>
              <ServiceRow service={service} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      ) : (
        <EmptyState icon="services" title="No hay servicios en esta vista">
          Prueba otro filtro para consultar el resto.
        </EmptyState>
      )}
    </div>
  );
}
