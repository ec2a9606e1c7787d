import { useEffect, useState } from 'react';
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

/** Rows drawn with the tap itself. */
export const FIRST_ROWS = 20;
/** Rows added by each later batch, a task of its own (the first one after the tap's paint). */
export const MORE_ROWS = 200;

/** Runs `task` after the browser has painted what is committed now; returns the cancel. */
function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * How many rows of a list of `total` to draw: a screenful with the tap, then the rest in batches
 * of their own once that is on screen, so the tap answers at once. A batch is an ordinary render:
 * another update never throws away rows already drawn. Every row ends up in the document (screen
 * readers, keyboard and search reach all of them).
 */
function useProgressiveCount(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    if (drawn >= total) return undefined;
    const more = () => setDrawn((count) => count + MORE_ROWS);
    // The first batch waits for the tap's paint; later ones only for the task before them.
    if (drawn > FIRST_ROWS) {
      const timer = setTimeout(more, 0);
      return () => clearTimeout(timer);
    }
    return afterPaint(more);
  }, [drawn, total]);
  return Math.min(drawn, total);
}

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
  const drawn = useProgressiveCount(shown.length);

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
          {shown.slice(0, drawn).map((service) => (
            <li key={service.id} className={styles.item}>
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
