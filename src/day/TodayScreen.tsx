/*
 * Draws the day's page purely from its props and the current date in Madrid, keeping no state and
 * fetching nothing itself. planToday turns the full service list into today's services, the
 * completed count, one featured service and the rest, and every block below the greeting follows
 * from those values. Unsent work is worked out separately and appears as a notice above the
 * featured service or the empty message. Every press goes back to the parent through a callback.
 */
import type { Service } from '../api/records';
import { Button, EmptyState, ENTER_CLASS, Icon, Notice, PageHeading, SPIN_CLASS } from '../ui';
import { unsentWorkLine, type UnsentCounts } from '../ui/unsentWorkLine';
import { FeaturedService } from './FeaturedService';
import { formatServiceDate, todayInMadrid } from './presentation';
import { ServiceRow } from './ServiceRow';
import { firstNameOf, planToday } from './todayPlan';
import styles from './TodayScreen.module.css';

export interface TodayScreenProps {
  readonly name: string;
  /**
   * May hold services of any day. The whole list is needed, because the featured one can come from
   * yesterday or next week.
   */
  readonly services: readonly Service[];
  readonly onOpen: (service: Service) => void;
  readonly onServices: () => void;
  readonly onRefresh: () => void;
  readonly refreshing: boolean;
  /** Offline nothing can be refreshed; the shell's offline bar says so. */
  readonly offline?: boolean;
  /** What this account keeps only on this phone; null while unknown. */
  readonly unsent?: UnsentCounts | null;
  /** Shows the drafts kept on this phone. */
  readonly onUnsent?: () => void;
  /** False when it takes the place of the same day already on screen: no entry from transparent. */
  readonly enter?: boolean;
}

/**
 * Shared by the two empty cases in which today does have services.
 */
const FINISHED_TEXT = 'Los servicios finalizados están disponibles para consulta.';

export function TodayScreen(props: TodayScreenProps) {
  const { name, services, onOpen, onServices, onRefresh, refreshing, offline = false } = props;
  // A null line means no notice at all. Otherwise its button opens the ticked service found below,
  // or leads to the drafts when closures are waiting or no listed id matches a service here.
  const unsentLine = unsentWorkLine(props.unsent ?? null);
  // Only ticks wait: the way to them is their service, not the drafts list.
  const tickedService =
    props.unsent && props.unsent.closures === 0
      ? services.find((service) => props.unsent?.checklistServiceIds?.includes(service.id))
      : undefined;
  // Taken at every drawing: the day moves on at the first drawing after Madrid's midnight.
  const today = todayInMadrid();
  // The featured service need not belong to today, so it can be set while todays is empty and the
  // summary reads 0/0.
  const { today: todays, completedToday, featured, rest } = planToday(services, today);
  // The || also replaces an empty first name, which ?? would keep, leaving 'Hola, .' as the title.
  const greeting = firstNameOf(name) || 'bienvenida';

  let empty: { title: string; text: string } | null = null;
  // An empty message is prepared only when nothing is featured, so the card and the message never
  // appear together.
  if (!featured) {
    // The zero case must come first: with no services today, 0 completed equals 0 in total, and
    // the next test would announce a finished day.
    if (todays.length === 0) {
      empty = {
        title: 'Tu día está despejado',
        text: 'No tienes servicios pendientes para hoy. Aquí aparecerán cuando estén asignados.',
      };
    } else if (completedToday === todays.length) {
      empty = { title: 'Por hoy, todo terminado', text: FINISHED_TEXT };
    } else {
      // Something today is neither completed nor fit to be featured, such as a read-only service:
      // with 1 of 2 completed, the title must not say that all is done.
      empty = { title: 'Tu día está despejado', text: FINISHED_TEXT };
    }
  }

  // Only an explicit false for enter drops the entry animation; leaving the prop out keeps it. At
  // the bottom, the list of the rest wins over the note, and the note shows only beside a featured
  // service, since the empty message already has its own button to the services.
  return (
    <div className={props.enter === false ? styles.screen : [styles.screen, ENTER_CLASS].join(' ')}>
      <PageHeading
        title={`Hola, ${greeting}.`}
        subtitle={formatServiceDate(today)}
        action={
          <button
            type="button"
            className={styles.refresh}
            aria-label="Actualizar servicios"
            disabled={refreshing || offline}
            onClick={onRefresh}
          >
            <Icon name="refresh" className={[styles.refreshIcon, refreshing ? SPIN_CLASS : null].filter(Boolean).join(' ')} />
          </button>
        }
      />

      <section className={styles.summary} aria-label="Resumen del día">
        <p className={styles.summaryItem}>
          <span className={styles.count}>{todays.length}</span>
          <span className={styles.summaryLabel}>{todays.length === 1 ? 'servicio hoy' : 'servicios hoy'}</span>
        </p>
        <span className={styles.divider} aria-hidden="true" />
        <p className={styles.summaryItem}>
          <span className={styles.count}>
            {completedToday}/{todays.length}
          </span>
          <span className={styles.summaryLabel}>finalizados</span>
        </p>
        <span className={styles.mark} aria-hidden="true">
          <Icon name="check" className={styles.markIcon} />
        </span>
      </section>

      {unsentLine !== null ? (
        <Notice
          tone="warning"
          action={
            tickedService ? (
              <Button variant="ghost" icon="arrow" aria-label={`Ver servicio: ${tickedService.propertyName}`} onClick={() => onOpen(tickedService)}>
                Ver servicio
              </Button>
            ) : (
              <Button variant="ghost" icon="arrow" onClick={props.onUnsent ?? onServices}>
                Ver borradores
              </Button>
            )
          }
        >
          {unsentLine}
        </Notice>
      ) : null}

      {featured ? (
        <FeaturedService service={featured} onOpen={onOpen} />
      ) : empty ? (
        <EmptyState
          icon="check"
          title={empty.title}
          action={
            <Button variant="secondary" onClick={onServices}>
              Consultar servicios
            </Button>
          }
        >
          {empty.text}
        </EmptyState>
      ) : null}

      {rest.length > 0 ? (
        <section className={styles.rest} aria-labelledby="today-rest">
          <div className={styles.restHead}>
            <h2 id="today-rest" className={styles.restTitle}>
              El resto de tu día
            </h2>
            <Button variant="ghost" icon="arrow" className={styles.seeAll} onClick={onServices}>
              Ver todos
            </Button>
          </div>
          <ul className={styles.list}>
            {rest.map((service) => (
              <li key={service.id}>
                <ServiceRow service={service} onOpen={onOpen} />
              </li>
            ))}
          </ul>
        </section>
      ) : featured ? (
        <p className={styles.note}>
          <Icon name="services" className={styles.noteIcon} />
          <span>El resto de tus servicios está en «Servicios».</span>
        </p>
      ) : null}
    </div>
  );
}
