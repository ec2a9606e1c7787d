// "Jornada y ubicación": the work shift of this phone, with the location plugin's arrival
// suggestions. Services stay usable by hand whatever happens here.
import type { Service, WorkerProfile } from '../api/records';
import { useRef } from 'react';
import { Button, Notice, useAnnouncedText } from '../ui';
import type { ShiftWiring } from './ShiftWiring';
import { useWorkShift, type PluginBounds } from './useWorkShift';
import type { UuidSource } from '../lib/uuid';
import styles from './WorkShiftPanel.module.css';

export interface WorkShiftPanelProps {
  readonly profile: WorkerProfile;
  readonly wiring: ShiftWiring;
  readonly onOpenService: (serviceId: string) => void;
  /** The worker's services, to name the ones the phone is near. */
  readonly services?: readonly Service[];
  /** Test seams. */
  readonly uuid?: UuidSource;
  readonly refreshMs?: number;
  readonly settleMs?: number;
  readonly pluginBounds?: PluginBounds;
}

export const texts = {
  name: 'Jornada y ubicación',
  running: 'Jornada activa',
  stopped: 'Ubicación detenida',
  paused: 'Jornada en pausa',
  interrupted: 'Ubicación interrumpida',
  idle: 'Tu jornada',
  runningText: 'Compartes la ubicación durante el trabajo. Puedes pausarla cuando quieras.',
  idleText: 'La jornada es de este móvil. No inicia ni termina ninguna limpieza.',
  notificationsDenied: 'Las notificaciones están desactivadas. Puedes seguir usando tus servicios; los avisos de llegada no sonarán.',
  approximate: 'Ubicación aproximada. Puede que no recibas sugerencias de llegada.',
  pause: 'Pausar',
  end: 'Terminar jornada',
  confirming: 'Confirmando…',
  resume: 'Continuar jornada',
  start: 'Empezar jornada',
  arrived: '¿Has llegado?',
  arrivedText: 'Revisa el servicio y confirma cuándo empiezas la limpieza.',
  review: 'Revisar servicio',
  reviewNearby: (n: number) => `Revisar servicio cercano ${n}`,
  notYet: 'Todavía no',
  checking: 'Comprobando tu jornada…',
  waiting: 'Espera a que se confirme el cambio.',
  details: 'Qué comparte la jornada',
} as const;

/** A suggestion names its service ("Casa Marina · 09:00"); the number only when it is not in the list. */
export function suggestionLabel(serviceId: string, index: number, count: number, services: readonly Service[]): string {
  const service = services.find((s) => s.id === serviceId);
  if (!service) return count === 1 ? texts.review : texts.reviewNearby(index + 1);
  const time = service.serviceTime ? service.serviceTime.slice(0, 5) : null;
  return time ? `${service.propertyName} · ${time}` : service.propertyName;
}

export function WorkShiftPanel({ profile, wiring, onOpenService, services = [], ...seams }: WorkShiftPanelProps) {
  const shift = useWorkShift({ profile, wiring, ...seams });
  const suggestionRef = useRef<HTMLParagraphElement>(null);
  const announced = useAnnouncedText(suggestionRef);
  if (!shift.available) return null;

  const running = shift.plugin?.running === true;
  const pending = shift.plugin?.pendingStop ?? null;
  const apiState = shift.shift?.shift?.state ?? null;
  const title = running
    ? texts.running
    : pending
      ? texts.stopped
      : apiState === 'paused'
        ? texts.paused
        : apiState === 'active'
          ? texts.interrupted
          : texts.idle;
  const suggestions = running ? (shift.plugin?.suggestionServiceIds ?? []) : [];
  const open = apiState === 'paused' || apiState === 'active';
  const why = shift.busy ? texts.waiting : !shift.ready && !shift.warning ? texts.checking : null;

  return (
    <section className={styles.panel} aria-labelledby="work-shift-name">
      <p id="work-shift-name" className={styles.name}>
        {texts.name}
      </p>
      <div className={styles.head}>
        <span className={[styles.dot, running ? styles.dotActive : null].filter(Boolean).join(' ')} data-active={running || undefined} aria-hidden="true" />
        <h2 className={styles.title}>{title}</h2>
      </div>
      {/* Compact on Today: the state and its actions in sight, the explanation on demand. */}
      <details className={styles.details}>
        <summary className={styles.detailsSummary}>{texts.details}</summary>
        <p className={styles.text}>{running ? texts.runningText : texts.idleText}</p>
      </details>

      {shift.warning ? <Notice tone="warning">{shift.warning}</Notice> : null}
      {running && shift.plugin?.notificationsPermission === 'denied' ? <Notice tone="warning">{texts.notificationsDenied}</Notice> : null}
      {running && shift.plugin?.permission === 'limited' ? <Notice tone="warning">{texts.approximate}</Notice> : null}

      {suggestions.length > 0 ? (
        <div className={styles.suggestion} role={announced ? undefined : 'status'}>
          <p className={styles.suggestionTitle} ref={suggestionRef}>
            {texts.arrived}
          </p>
          <p className={styles.suggestionText}>{texts.arrivedText}</p>
          <div className={styles.actions}>
            {suggestions.map((serviceId, index) => (
              <Button key={serviceId} variant="primary" disabled={shift.busy} onClick={() => onOpenService(serviceId)}>
                {suggestionLabel(serviceId, index, suggestions.length, services)}
              </Button>
            ))}
            <Button variant="ghost" disabled={shift.busy} onClick={shift.snooze}>
              {texts.notYet}
            </Button>
          </div>
        </div>
      ) : null}

      <div className={styles.actions}>
        {running ? (
          <>
            <Button variant="secondary" disabled={shift.busy} onClick={shift.pause}>
              {texts.pause}
            </Button>
            <Button variant="ghost" disabled={shift.busy} onClick={shift.end}>
              {texts.end}
            </Button>
          </>
        ) : (
          <>
            <Button variant="primary" disabled={shift.busy || !shift.ready} onClick={shift.start}>
              {shift.busy ? texts.confirming : open ? texts.resume : texts.start}
            </Button>
            {open ? (
              <Button variant="ghost" disabled={shift.busy} onClick={shift.end}>
                {texts.end}
              </Button>
            ) : null}
          </>
        )}
      </div>
      {why ? <p className={styles.why}>{why}</p> : null}
    </section>
  );
}
