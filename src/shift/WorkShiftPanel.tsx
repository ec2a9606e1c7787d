// "Jornada y ubicación": the work shift of this phone, with the location plugin's arrival
// suggestions. Services stay usable by hand whatever happens here.
import type { Service, WorkerProfile } from '../api/records';
import { useId, useRef, useState } from 'react';
import { Button, Icon, Notice, useAnnouncedText } from '../ui';
import type { ShiftWiring } from './ShiftWiring';
import { useWorkShift, type PluginBounds } from './useWorkShift';
import type { UuidSource } from '../lib/uuid';
import styles from './WorkShiftPanel.module.css';

/**
 * The optional settings after services are gathered with a rest pattern and passed on to
 * useWorkShift. A prop added here therefore reaches the model's options too, unless the panel
 * destructures it by name.
 */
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
  // Takes a position counted from one; suggestionLabel adds 1 to the array index before calling
  // it.
  reviewNearby: (n: number) => `Revisar servicio cercano ${n}`,
  notYet: 'Todavía no',
  checking: 'Comprobando tu jornada…',
  waiting: 'Espera a que se confirme el cambio.',
  more: 'Más',
  moreName: 'Más sobre la jornada',
} as const;

/** A suggestion names its service ("Casa Marina · 09:00"); the number only when it is not in the list. */
export function suggestionLabel(serviceId: string, index: number, count: number, services: readonly Service[]): string {
  const service = services.find((s) => s.id === serviceId);
  // The number is the place among all suggestions, named ones included. With two suggestions and
  // only the second unknown, index 1 gives "Revisar servicio cercano 2"; a lone unknown one needs
  // no number.
  if (!service) return count === 1 ? texts.review : texts.reviewNearby(index + 1);
  // Keeps the first five characters, so "09:00:00" reads "09:00". A missing or empty time gives
  // null, and the label is then the property name alone.
  const time = service.serviceTime ? service.serviceTime.slice(0, 5) : null;
  return time ? `${service.propertyName} · ${time}` : service.propertyName;
}

export function WorkShiftPanel({ profile, wiring, onOpenService, services = [], ...seams }: WorkShiftPanelProps) {
  // The hook builds its model from the first rendering's options and keeps it until unmounting. A
  // later change of profile, wiring or a seam does not reach that model, so another account needs
  // a fresh mounting.
  const shift = useWorkShift({ profile, wiring, ...seams });
  const suggestionRef = useRef<HTMLParagraphElement>(null);
  // While this is true the suggestion box below drops its status role.
  const announced = useAnnouncedText(suggestionRef);
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  // Must stay below every hook call: returning earlier would change the number of hooks between
  // renderings when availability changes. The model is opened by the hook's effect even while
  // nothing is drawn.
  if (!shift.available) return null;

  // Strict comparison turns an absent plugin state into false, so the panel counts as running only
  // on an explicit true.
  const running = shift.plugin?.running === true;
  const pending = shift.plugin?.pendingStop ?? null;
  const apiState = shift.shift?.shift?.state ?? null;
  // The order decides the title. The plugin's own state comes first, then a pending stop, then the
  // API's state. An API state of 'active' with a plugin that is not running reads "Ubicación
  // interrumpida", but with a pending stop it reads "Ubicación detenida".
  const title = running
    ? texts.running
    : pending
      ? texts.stopped
      : apiState === 'paused'
        ? texts.paused
        : apiState === 'active'
          ? texts.interrupted
          : texts.idle;
  // Suggestions still listed by a plugin that is not running are dropped, so the arrival question
  // disappears with the running state.
  const suggestions = running ? (shift.plugin?.suggestionServiceIds ?? []) : [];
  // 'active' counts too, because a shift the API holds as active may have lost its plugin. The
  // running case is tested before this one when the main button is chosen.
  const resumable = apiState === 'paused' || apiState === 'active';
  // A change in progress takes precedence over the first check. A warning silences the checking
  // line, since its notice already explains why the panel is not ready.
  const why = shift.busy ? texts.waiting : !shift.ready && !shift.warning ? texts.checking : null;
  // The main action is the next step of the day: pause a running shift, carry on a paused or broken
  // one, start one. Ending is done once a day and cannot be undone by a tap: one step away.
  const endable = running || resumable;
  // Pausing waits only for busy, while starting also needs ready. Resuming and starting call the
  // same shift.start; only the label differs.
  const main = running ? (
    <Button variant="secondary" disabled={shift.busy} onClick={shift.pause}>
      {texts.pause}
    </Button>
  ) : (
    <Button variant="primary" disabled={shift.busy || !shift.ready} onClick={shift.start}>
      {shift.busy ? texts.confirming : resumable ? texts.resume : texts.start}
    </Button>
  );

  // Notices and suggestions sit outside the collapsible block, so they show even while "Más" is
  // closed. The block itself stays rendered and merely hidden, which keeps the button's
  // aria-controls pointing at an existing element.
  return (
    // Named for screen readers only: on screen the dot and the title say what it is.
    <section className={styles.panel} aria-label={texts.name}>
      {/* One line on Today: the state and its next step; the rest on demand. */}
      <div className={styles.bar}>
        <div className={styles.head}>
          <span className={[styles.dot, running ? styles.dotActive : null].filter(Boolean).join(' ')} data-active={running || undefined} aria-hidden="true" />
          <h2 className={styles.title}>{title}</h2>
        </div>
        <div className={styles.barActions}>
          {main}
          <button
            type="button"
            className={styles.more}
            aria-expanded={open}
            aria-controls={detailsId}
            aria-label={texts.moreName}
            onClick={() => setOpen((shown) => !shown)}
          >
            <span>{texts.more}</span>
            <Icon name="chevron" className={[styles.moreIcon, open ? styles.moreIconOpen : null].filter(Boolean).join(' ')} />
          </button>
        </div>
      </div>
      {why ? <p className={styles.why}>{why}</p> : null}
      <div id={detailsId} className={styles.details} hidden={!open}>
        <p className={styles.text}>{running ? texts.runningText : texts.idleText}</p>
        {endable ? (
          <div className={styles.actions}>
            <Button variant="secondary" disabled={shift.busy} onClick={shift.end}>
              {texts.end}
            </Button>
          </div>
        ) : null}
      </div>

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
    </section>
  );
}
