// One service: address and access, the start, the checklist with its saves,
// the finished receipt, and the closure review in place of the body.
import { memo, useContext, useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { ComponentType, RefObject } from 'react';
import type { ChecklistStatus, Service } from '../api/records';
import type { ControllerView } from '../session/view';
import { DraftEnvironmentContext } from '../bindings/draftEnvironmentContext';
import { ClosureReviewScreen } from '../closure/screens/ClosureReviewScreen';
import type { ChecklistOnPhone } from '../closure/screens/closureReviewModel';
import { Button, ENTER_CLASS, Icon, Notice, StatusLine } from '../ui';
import { formatClockTime, formatServiceDate, scheduledTime, serviceTypeLabel, todayInMadrid } from './presentation';
import { nextServiceOf } from './todayPlan';
import { StatusChip } from './StatusChip';
import { useServiceScreen, type DraftLookup, type ServiceScreenState } from './useServiceScreen';
import styles from './ServiceScreen.module.css';
import { accountKey } from '../session/accountKey';

/** What the closure review gets from the service screen. */
export interface ClosureReviewSlotProps {
  /**
   * Passed in by the screen on each render, so a fresher record reaches the open review as a new
   * prop and does not close it.
   */
  readonly service: Service;
  readonly view: ControllerView;
  /** The closure is confirmed: the final record, and the review closes. */
  readonly onUpdate: (service: Service) => void;
  /** A fresher record of the same service; the review stays open. */
  readonly onCanonical: (service: Service) => void;
  /**
   * Wired straight to the screen's own onDirty, so the shell hears about unsaved review work
   * without the state hook in between.
   */
  readonly onDirty: (dirty: boolean) => void;
  /**
   * Wired to the hook's reportReviewBusy and not to the parent's onBusy, so the hook learns that
   * the review is working.
   */
  readonly onBusy: (busy: boolean) => void;
  /** The checklist as kept on the phone, when it is: the closing sends it first. */
  readonly checklist?: ChecklistOnPhone | null;
}

/**
 * Only the record, the session view and the callbacks up to the shell are required. Each optional
 * prop has a fallback in the code below: a default label, the context's drafts, the default
 * review, or no next-service card.
 */
export interface ServiceScreenProps {
  readonly service: Service;
  readonly view: ControllerView;
  /**
   * Receives records from two directions: the hook's own updates, and the fresher records that the
   * open review reports through onCanonical.
   */
  readonly onUpdate: (service: Service) => void;
  /**
   * Called only outside the review. While reviewing, the same button at the top closes the review
   * and leaves the worker on this service.
   */
  readonly onBack: () => void;
  /** Where back leads, as the tab is named: "Servicios" unless opened from "Hoy". */
  readonly backLabel?: string;
  /**
   * Reached from the help link in WorkBody, which is absent on a read-only service and disabled
   * while the screen is busy or a save is pending.
   */
  readonly onHelp: () => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** Runs a navigation through the shell's leave guard. */
  readonly onRequestNavigate: (navigation: () => void) => void;
  /** The store to ask for a local draft; by default the app's own. */
  readonly drafts?: DraftLookup | null;
  /** The closure review shown while reviewing. */
  readonly reviewScreen?: ComponentType<ClosureReviewSlotProps>;
  /** The day's services, for the next one once this is finished. */
  readonly services?: readonly Service[];
  /** Opens another service. */
  readonly onOpenService?: (service: Service) => void;
  /** Opened to continue a local draft: the review is shown at once. */
  readonly reviewFirst?: boolean;
}

/** The review shown in place of the body. */
export const DEFAULT_REVIEW_SCREEN: ComponentType<ClosureReviewSlotProps> = ClosureReviewScreen;

const MAPS_ORIGIN = 'https://www.google.com';

/** Directions to an address on a web maps service. */
export function directionsUrl(address: string): string {
  // The address is free text, so it must be encoded: "Calle A & B" becomes "Calle%20A%20%26%20B".
  // Left raw, the "&" would end the destination parameter and the map would receive only "Calle A
  // ".
  return `${MAPS_ORIGIN}/maps/dir/?api=1&destination=${encodeURIComponent(address)}`;
}


/** What stays disabled with no connection says why, next to it. */
export const OFFLINE_TEXTS = Object.freeze({
  queued: 'Sin conexión: tus cambios se guardan en este móvil y se enviarán al volver la conexión.',
  checklist: 'Sin conexión: el checklist se podrá marcar cuando vuelva la conexión.',
  action: 'Sin conexión: disponible cuando vuelva la conexión.',
});

/**
 * Typed as a Record over ChecklistStatus, so a status added to that type will not compile until it
 * has a word here. The words are quoted in the questions about conflicting changes.
 */
const STATUS_WORDS: Record<ChecklistStatus, string> = { done: 'Hecho', not_applicable: 'No aplica', pending: 'Sin marcar' };

/** "1 tarea por revisar" in the singular, every other number in the plural. */
export function pendingTasksHint(pending: number): string {
  // Zero takes the plural too: 0 gives "0 tareas por revisar", 1 gives "1 tarea por revisar" and 4
  // gives "4 tareas por revisar".
  return pending === 1 ? '1 tarea por revisar' : `${pending} tareas por revisar`;
}

/**
 * Keeps no state of its own beyond three refs for the focus. What is shown comes from
 * useServiceScreen, and the render picks exactly one body: the review, the receipt, or the work
 * view. The back button and heading stay mounted around it, which is what lets the title take the
 * focus when the body changes.
 */
export function ServiceScreen(props: ServiceScreenProps) {
  const { service, view, onBack, onHelp } = props;
  // Read on every render even when a drafts prop is given, because a hook may not be called
  // conditionally.
  const provided = useContext(DraftEnvironmentContext);
  // Compares with undefined instead of using "??", because null is a meaningful value: an explicit
  // null reaches the hook as null, while an omitted prop falls back to the context. With "??" a
  // caller could not switch the context's store off.
  const drafts = props.drafts !== undefined ? props.drafts : provided;
  const state = useServiceScreen({
    service,
    view,
    onUpdate: props.onUpdate,
    onDirty: props.onDirty,
    onBusy: props.onBusy,
    onRequestNavigate: props.onRequestNavigate,
    drafts,
    reviewFirst: props.reviewFirst,
  });
  const Review = props.reviewScreen ?? DEFAULT_REVIEW_SCREEN;
  const { reviewing, busy } = state;
  // Focus target when the review opens, and when it closes without a confirmed closing. The
  // heading carries tabIndex -1, so code can focus it though it is not a tab stop.
  const titleRef = useRef<HTMLHeadingElement>(null);
  // Handed down to the receipt's heading. It is null whenever the receipt is not mounted, so its
  // reader needs a fallback.
  const finishedRef = useRef<HTMLHeadingElement>(null);
  // The value of reviewing that the focus was last moved for. A ref and not state, since changing
  // it must not cause another render.
  const shownReviewing = useRef(reviewing);
  const { successText } = state;

  // Opening or closing the review replaces the button that was pressed: the heading takes the
  // focus; after a confirmed closing, the outcome's own heading does.
  useEffect(() => {
    // On mount both values are equal, so opening the screen moves no focus, even when it starts
    // directly in the review. A change of successText alone also stops here.
    if (shownReviewing.current === reviewing) return;
    shownReviewing.current = reviewing;
    // Refs are attached before effects run, so finishedRef already points at a receipt drawn in
    // this same render. A review that is closed by going back has no successText and sends the
    // focus to the title.
    const target = !reviewing && successText !== null ? finishedRef.current : titleRef.current;
    // Falls back to the title when the receipt's heading is not mounted, so the focus is not lost
    // with the button that was removed. preventScroll keeps the page from jumping to the heading.
    (target ?? titleRef.current)?.focus({ preventScroll: true });
  }, [reviewing, successText]);
  // May be empty. The date line then leaves out the " · " separator along with the time.
  const time = scheduledTime(service);

  let body;
  // Tested before state.finished, so a record that turns finished under an open review does not
  // replace it. The receipt appears only after reviewing has gone false.
  if (reviewing) {
    // A different key remounts the review and discards its local state, so one service's input
    // cannot carry over to another. The callbacks do not map name to name: onCanonical goes
    // straight to the parent's onUpdate, while onUpdate goes through state.reviewDone. The
    // checklist is null without a queue. With one, the review gets the phone's own completeness,
    // the number of waiting changes, and the function that sends them.
    body = (
      <Review
        key={accountKey(view, service.id)}
        service={service}
        view={view}
        onDirty={props.onDirty}
        onBusy={state.reportReviewBusy}
        onCanonical={props.onUpdate}
        onUpdate={state.reviewDone}
        checklist={state.queue === null ? null : { complete: state.completeOnPhone, waiting: state.waiting, send: state.sendBeforeClosing }}
      />
    );
  } else if (state.finished) {
    // The next service is looked up only when the parent can open one. With no services given, an
    // empty list is searched. The current id and today's date in Madrid go in with the list.
    const next = props.onOpenService ? nextServiceOf(props.services ?? [], service.id, todayInMadrid()) : null;
    // Held in a constant so that the check below and the later press use the same function.
    const openNext = props.onOpenService;
    // next and onNext are both set or both null, which is what the next-service card requires.
    // Opening the next service goes through onRequestNavigate, so the shell's leave guard runs
    // first and openNext may not be called at once.
    body = (
      <FinishedBody
        service={service}
        onBack={onBack}
        headingRef={finishedRef}
        successText={successText}
        next={next}
        onNext={next && openNext ? () => props.onRequestNavigate(() => openNext(next)) : null}
      />
    );
  } else {
    body = <WorkBody service={service} state={state} onHelp={onHelp} />;
  }

  // The back button has two jobs: it closes the review while reviewing, and otherwise calls
  // onBack. It is off while busy, so neither can interrupt a running operation. The draft banner
  // is hidden during the review, which is where its button leads. A failed check of the storage
  // shows the banner too, with other words; if draftFound is also set, its wording wins. A pending
  // checklist save disables the banner's button, and a line under it says why.
  return (
    <div className={[styles.screen, ENTER_CLASS].join(' ')}>
      <Button
        variant="ghost"
        icon="back"
        className={styles.back}
        disabled={busy}
        onClick={reviewing ? state.closeReview : onBack}
      >
        {reviewing ? 'Volver al servicio' : (props.backLabel ?? 'Servicios')}
      </Button>

      <header className={styles.heading}>
        <StatusChip service={service} />
        <h1 className={styles.title} ref={titleRef} tabIndex={-1}>
          {service.propertyName}
        </h1>
        <p className={styles.date}>
          {formatServiceDate(service.serviceDate)}
          {time ? ` · ${time}` : ''}
        </p>
      </header>

      {!reviewing && (state.draftFound || state.draftCheckFailed) ? (
        <section className={styles.banner} aria-labelledby="service-draft-banner">
          <Icon name="document" className={styles.bannerIcon} />
          <div className={styles.bannerBody}>
            <h2 className={styles.bannerTitle} id="service-draft-banner">
              {state.draftFound ? 'Tienes un borrador en este móvil' : 'Revisar borrador local'}
            </h2>
            <p className={styles.bannerText}>
              {state.draftFound
                ? 'Recupera tus fotos y comprueba si el cierre se ha recibido.'
                : 'No se pudo comprobar el almacenamiento. Abre la revisión para ver el detalle.'}
            </p>
            <Button variant="secondary" disabled={busy || state.pending !== null} onClick={state.openReview}>
              Continuar borrador
            </Button>
            {state.pending !== null ? (
              <p className={styles.bannerText}>Confirma el cambio del checklist antes de continuar el borrador.</p>
            ) : null}
          </div>
        </section>
      ) : null}

      {body}
    </div>
  );
}

/**
 * The caller decides everything that depends on the session or the day. This body only prints the
 * record and passes presses on.
 */
interface FinishedBodyProps {
  readonly service: Service;
  readonly onBack: () => void;
  readonly headingRef: RefObject<HTMLHeadingElement | null>;
  /**
   * Null when no closing was confirmed on this visit, as when a service that had already finished
   * is opened. The status line is then empty.
   */
  readonly successText: string | null;
  readonly next: Service | null;
  readonly onNext: (() => void) | null;
}

/**
 * Prints the times, counts and notes straight from the service record, not from the phone's queue.
 */
function FinishedBody({ service, onBack, headingRef, successText, next, onNext }: FinishedBodyProps) {
  // Null without a next service. When it is empty, the card leaves out its whole "Hoy · …" line.
  const nextTime = next ? scheduledTime(next) : null;
  // Progress, evidence and incidents may each be absent from the record. The summary then shows 0,
  // so a record without progress reads "0 de 0 revisados".
  const progress = service.checklistProgress;
  return (
    <div className={styles.body}>
      <StatusLine className={styles.visuallyHidden}>{successText}</StatusLine>
      <section className={styles.receipt} aria-labelledby="service-finished">
        <span className={styles.receiptMark}>
          <Icon name="check" className={styles.receiptIcon} />
        </span>
        <h2 className={styles.receiptTitle} id="service-finished" ref={headingRef} tabIndex={-1}>
          Servicio finalizado
        </h2>
        <p className={styles.receiptLine}>Cierre registrado a las {formatClockTime(service.completedAt)}.</p>
        <p className={styles.receiptLine}>El acta queda vinculada a este servicio.</p>
      </section>

      <section className={styles.panel} aria-labelledby="service-summary">
        <h2 className={styles.panelTitle} id="service-summary">
          Resumen del servicio
        </h2>
        <dl className={styles.summary}>
          <div>
            <dt>Inicio</dt>
            <dd>{formatClockTime(service.startedAt)}</dd>
          </div>
          <div>
            <dt>Finalización</dt>
            <dd>{formatClockTime(service.completedAt)}</dd>
          </div>
          <div>
            <dt>Checklist</dt>
            <dd>
              {progress?.resolved ?? 0} de {progress?.total ?? 0} revisados
            </dd>
          </div>
          <div>
            <dt>Fotos finales recibidas</dt>
            <dd>{service.evidenceRequirement?.submittedPhotos ?? 0}</dd>
          </div>
          <div>
            <dt>Incidencias registradas</dt>
            <dd>{service.incidents?.length ?? 0}</dd>
          </div>
        </dl>
        {service.workerNotes ? <p className={styles.multiline}>{service.workerNotes}</p> : null}
      </section>

      {next && onNext ? (
        <section className={styles.next} aria-labelledby="service-next">
          <h2 className={styles.nextLabel} id="service-next">
            Siguiente servicio
          </h2>
          <p className={styles.nextName}>{next.propertyName}</p>
          {nextTime ? <p className={styles.nextTime}>Hoy · {nextTime}</p> : null}
          <Button icon="arrow" className={styles.wide} onClick={onNext} aria-label={`Ver servicio: ${next.propertyName}`}>
            Ver servicio
          </Button>
        </section>
      ) : null}
      <Button variant="secondary" className={styles.wide} onClick={onBack}>
        Volver a mis servicios
      </Button>
    </div>
  );
}

/**
 * Covers every service that is neither in review nor finished: not started, in progress, cancelled
 * or read-only. inProgress selects between the checklist layout and the access and notes shown
 * before the start. Cancelled and read-only services add a warning on top.
 */
function WorkBody({ service, state, onHelp }: { service: Service; state: ServiceScreenState; onHelp: () => void }) {
  const { busy, online, pending, needsRefresh, message, inProgress, queue } = state;
  // Only an explicit true counts. A record without actions is not treated as read-only here.
  const readOnly = service.actions?.readOnly === true;
  // An empty address shows "Dirección pendiente" and hides the directions link, which would
  // otherwise have no destination.
  const address = service.propertyAddress ?? '';
  // With the changes kept on the phone, its own figures are the ones the worker works from.
  const progress = queue === null ? service.checklistProgress : state.progressOnPhone;
  // A decision may name a task that is not in the current record. Its key is then shown in place
  // of a label, so the question can still be answered.
  const labelOf = (key: string) => service.checklistItems.find((item) => item.key === key)?.label ?? key;
  // Why the dock's button is off, read with the button itself.
  const dockReasonId = useId();
  // True only when the tasks allow the review but it cannot be opened without a connection. With
  // tasks left to mark, the dock's hint already gives the count, and blaming the connection would
  // mislead.
  const reviewOffline = !online && state.readyForReview && !state.canOpenReview;

  // Cancellation is tested first, so a cancelled service that is also read-only shows the stronger
  // message. The first blocker is taken with "||", so a missing and an empty text both fall back
  // to the general one.
  let warning: string | null = null;
  if (service.status === 'CANCELLED') warning = 'Este servicio está cancelado. No debes realizarlo.';
  else if (readOnly) warning = service.completionBlockers?.[0] || 'Servicio cerrado para cambios. Contacta con Operaciones.';

  // Only one recovery button shows at a time, and refreshing comes first. Retry appears for a
  // pending save, or for queued changes after an error: with 2 waiting, an error text and nothing
  // being sent it shows, and once sending starts it goes. Busy hides retry but keeps refresh,
  // drawn as loading. Offline both are disabled. The dock exists only when the service can be
  // started or is in progress, and its disabled buttons point to their reason through
  // aria-describedby.
  return (
    <div className={styles.body}>
      {warning ? <Notice tone="warning">{warning}</Notice> : null}

      <section className={styles.panel} aria-labelledby="service-address">
        <div className={styles.panelHead}>
          <Icon name="pin" className={styles.panelIcon} />
          <div className={styles.panelHeadText}>
            <h2 className={styles.addressTitle} id="service-address">
              {address || 'Dirección pendiente'}
            </h2>
            <p className={styles.muted}>{serviceTypeLabel(service.serviceType)}</p>
          </div>
        </div>
        {address ? (
          <a className={styles.directions} href={directionsUrl(address)} target="_blank" rel="noopener noreferrer">
            <span>Cómo llegar</span>
            <Icon name="arrow" className={styles.directionsIcon} />
          </a>
        ) : null}
      </section>

      {inProgress ? (
        <>
          <p className={styles.startedStrip}>
            <Icon name="clock" className={styles.stripIcon} />
            <span>
              Limpieza iniciada a las <strong>{formatClockTime(service.startedAt)}</strong>
            </span>
          </p>

          <details className={styles.access}>
            <summary className={styles.accessSummary}>
              <span>Ver acceso e instrucciones</span>
              <Icon name="chevron" className={styles.accessChevron} />
            </summary>
            <div className={styles.accessBody}>
              <h3 className={styles.subTitle}>Acceso y llaves</h3>
              <p className={styles.multiline}>{service.accessInstructions || 'Sin instrucciones adicionales.'}</p>
              <h3 className={styles.subTitle}>Notas del servicio</h3>
              <p className={styles.multiline}>{service.notes || 'Sin notas adicionales.'}</p>
            </div>
          </details>

          <section className={styles.checklist} aria-labelledby="service-checklist">
            <div className={styles.checklistHead}>
              <h2 className={styles.sectionTitle} id="service-checklist">
                Tu checklist
              </h2>
              <span className={styles.count}>
                <span aria-hidden="true">
                  {progress?.resolved ?? 0}/{progress?.total ?? 0}
                </span>
                <span className={styles.spoken}>
                  {progress?.resolved ?? 0} de {progress?.total ?? 0}
                </span>
              </span>
            </div>
            <p className={styles.muted}>Marca cada tarea al terminarla.</p>
            <ol className={styles.items}>
              {service.checklistItems.map((item, index) => (
                <ChecklistCard
                  key={item.key}
                  itemKey={item.key}
                  position={index + 1}
                  label={item.label}
                  status={state.shownStatus(item.key, item.status)}
                  disabled={!state.canChange}
                  waiting={state.waitsToSend(item.key)}
                  onPress={state.change}
                />
              ))}
            </ol>
            {state.decisions.length > 0 ? (
              <section className={styles.banner} aria-labelledby="service-checklist-decide">
                <div className={styles.bannerBody}>
                  <h3 className={styles.bannerTitle} id="service-checklist-decide">
                    Cambios por decidir
                  </h3>
                  {lastPerTask(state.decisions).map((decision) => (
                    <div key={decision.key}>
                      <p className={styles.bannerText}>
                        {`${labelOf(decision.key)}: marcaste «${STATUS_WORDS[decision.mine]}», pero fuera de este móvil quedó «${STATUS_WORDS[decision.theirs]}».`}
                      </p>
                      <Button variant="secondary" onClick={() => state.decide(decision.key, true)}>
                        {`Mantener «${STATUS_WORDS[decision.mine]}»`}
                      </Button>
                      <Button variant="ghost" onClick={() => state.decide(decision.key, false)}>
                        {`Dejar «${STATUS_WORDS[decision.theirs]}»`}
                      </Button>
                    </div>
                  ))}
                </div>
              </section>
            ) : null}
            <div className={styles.saveSlot}>
              <StatusLine className={styles.saveLine}>
                {state.saveLine ? <Icon name="document" className={styles.saveLineIcon} /> : null}
                {state.saveLine}
              </StatusLine>
            </div>
            {!online ? <p className={styles.muted}>{queue !== null ? OFFLINE_TEXTS.queued : OFFLINE_TEXTS.checklist}</p> : null}
          </section>
        </>
      ) : (
        <>
          <section className={styles.panel} aria-labelledby="service-access">
            <div className={styles.panelHead}>
              <Icon name="shield" className={styles.panelIcon} />
              <div className={styles.panelHeadText}>
                <h2 className={styles.panelTitle} id="service-access">
                  Acceso y llaves
                </h2>
                <p className={styles.multiline}>
                  {service.accessInstructions || 'No hay instrucciones adicionales de acceso.'}
                </p>
              </div>
            </div>
          </section>
          <section className={styles.plain} aria-labelledby="service-before">
            <h2 className={styles.sectionTitle} id="service-before">
              Antes de empezar
            </h2>
            <p className={styles.multiline}>{service.notes || 'No hay notas adicionales para este servicio.'}</p>
          </section>
        </>
      )}

      {message && message.kind === 'text' ? (
        <Notice tone={message.error ? 'error' : 'info'}>{message.text}</Notice>
      ) : null}

      {needsRefresh ? (
        <Button variant="secondary" icon="refresh" loading={busy} disabled={!online} onClick={state.refresh}>
          Actualizar servicio
        </Button>
      ) : (pending !== null || (state.waiting > 0 && message?.kind === 'text' && message.error && !state.sending)) && !busy ? (
        <Button variant="secondary" icon="refresh" disabled={!online} onClick={state.retrySave}>
          Reintentar guardado
        </Button>
      ) : null}
      {!online && (needsRefresh || pending !== null) ? <p className={styles.muted}>{OFFLINE_TEXTS.action}</p> : null}

      {!readOnly ? (
        <button type="button" className={styles.helpLink} disabled={busy || pending !== null} onClick={onHelp}>
          <Icon name="help" className={styles.helpIcon} />
          <span>Tengo un problema</span>
          <Icon name="chevron" className={styles.helpChevron} />
        </button>
      ) : null}

      {service.actions?.canStart === true || inProgress ? (
        <div className={styles.dock} data-dock="">
          {inProgress ? (
            <>
              <p className={styles.dockHint}>
                {progress?.complete
                  ? 'Todo revisado. Puedes preparar el cierre.'
                  : pendingTasksHint(progress?.pending ?? 0)}
              </p>
              <Button
                icon="arrow"
                className={styles.wide}
                disabled={!state.canOpenReview}
                aria-describedby={reviewOffline ? dockReasonId : undefined}
                onClick={state.openFromDock}
              >
                Revisar y finalizar
              </Button>
              {reviewOffline ? (
                <p className={styles.dockHint} id={dockReasonId}>
                  {OFFLINE_TEXTS.action}
                </p>
              ) : null}
            </>
          ) : (
            <>
              <Button
                icon="arrow"
                className={styles.wide}
                loading={busy}
                disabled={!online}
                aria-describedby={!online ? dockReasonId : undefined}
                onClick={state.start}
              >
                Empezar limpieza
              </Button>
              {!online ? (
                <p className={styles.dockHint} id={dockReasonId}>
                  {OFFLINE_TEXTS.action}
                </p>
              ) : null}
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}

/** One question per task: the worker's latest choice for it. */
function lastPerTask<T extends { key: string }>(decisions: readonly T[]): T[] {
  // A Map keeps a key at its first position when the key is set again, while the value is
  // replaced. The choices A done, B done, A not_applicable therefore give two entries: A
  // not_applicable, then B done.
  const byKey = new Map<string, T>();
  // Relies on the list running from oldest to newest, since the last entry for a key wins. Showing
  // two questions for one task would also repeat the React key used for the rows.
  for (const decision of decisions) byKey.set(decision.key, decision);
  return [...byKey.values()];
}

/**
 * The card is memoised with a shallow comparison, so these fields stay plain values plus one
 * stable function. An object or inline callback created on each render would redraw every card
 * each time.
 */
interface ChecklistCardProps {
  /**
   * Repeats the value given to React as key, because React does not pass key on to the component.
   */
  readonly itemKey: string;
  /**
   * Counts from 1. The list passes index + 1.
   */
  readonly position: number;
  readonly label: string;
  /**
   * The status to show, which the hook works out from the task's key and the record's status. It
   * can differ from the record's own.
   */
  readonly status: ChecklistStatus;
  /**
   * Turns off both choices together. It is also the signal that moves the focus to the card and
   * back.
   */
  readonly disabled: boolean;
  /** Its change waits on the phone to be sent. */
  readonly waiting?: boolean;
  /** The screen's own, the same on every drawing: a card redraws only when its own fields change. */
  readonly onPress: (key: string, choice: Exclude<ChecklistStatus, 'pending'>) => void;
}

// Memoised: a save's progress, a shell report or a snapshot of the session redraws the screen
// several times per tap; only the cards whose status or availability changed are drawn again.
const ChecklistCard = memo(function ChecklistCard({ itemKey, position, label, status, disabled, waiting = false, onPress }: ChecklistCardProps) {
  // Links the list item to its visible label, with an id that stays unique across the cards.
  const labelId = useId();
  // "No aplica" counts as resolved just as "Hecho" does; only pending leaves the card unresolved.
  const resolved = status !== 'pending';
  const cardRef = useRef<HTMLLIElement>(null);
  // The last choice pressed on this card, kept until the focus has been handed back. Null means
  // that this card has no claim on the focus.
  const pressedRef = useRef<HTMLButtonElement | null>(null);

  // A pressed choice is disabled while its save runs, which would drop the focus to the page:
  // the card holds it meanwhile, and hands it back to the pressed choice once it is enabled.
  useLayoutEffect(() => {
    // Runs as a layout effect, before the browser paints, so the focus moves in the same step in
    // which the button becomes disabled.
    const card = cardRef.current;
    const pressed = pressedRef.current;
    // All cards may be disabled at once. Only one with a remembered press goes on, so the others
    // do not compete for the focus.
    if (!card || !pressed) return;
    const active = document.activeElement;
    // The body and null cases cover a browser that has already dropped the focus from the disabled
    // button. If the worker has moved to another control, none of the three matches and the focus
    // stays there.
    if (disabled && (active === pressed || active === document.body || active === null)) card.focus();
    else if (!disabled && active === card) {
      // Given back only if the card still holds the focus. Clearing the ref afterwards ends the
      // claim, so a later disabling caused by another card leaves this one alone.
      pressed.focus();
      pressedRef.current = null;
    }
  }, [disabled]);

  // Both buttons share this path. Pressing the choice that is already set is passed on as well;
  // nothing is filtered here.
  const press = (choice: Exclude<ChecklistStatus, 'pending'>, button: HTMLButtonElement) => {
    // Must come before onPress, which may disable the card. The layout effect needs to find the
    // button already recorded.
    pressedRef.current = button;
    onPress(itemKey, choice);
  };

  // tabIndex -1 lets the effect focus the item without adding a tab stop. The marker shows an icon
  // once resolved and otherwise the position padded to two digits: 3 gives "03" and 12 stays "12".
  // It is hidden from assistive technology, which gets the state from aria-pressed. Each button's
  // label includes the task, since "Hecho" alone would sound the same on every card.
  return (
    <li
      ref={cardRef}
      tabIndex={-1}
      className={resolved ? `${styles.card} ${styles.cardResolved}` : styles.card}
      aria-labelledby={labelId}
      data-status={status}
    >
      <span className={styles.marker} aria-hidden="true">
        {status === 'done' ? (
          <Icon name="check" className={styles.markerIcon} />
        ) : status === 'not_applicable' ? (
          <Icon name="close" className={styles.markerIcon} />
        ) : (
          String(position).padStart(2, '0')
        )}
      </span>
      <span className={styles.cardLabel} id={labelId}>
        {label}
      </span>
      {/* The line is kept while nothing waits, so a tick never moves the cards under the finger. */}
      <span className={styles.waiting}>{waiting ? 'pendiente de enviar' : '\u00a0'}</span>
      <div className={styles.cardActions}>
        <button
          type="button"
          className={styles.choice}
          aria-label={`Hecho: ${label}`}
          aria-pressed={status === 'done'}
          disabled={disabled}
          onClick={(event) => press('done', event.currentTarget)}
        >
          <Icon name="check" className={styles.choiceIcon} />
          <span>Hecho</span>
        </button>
        <button
          type="button"
          className={styles.choice}
          aria-label={`No aplica: ${label}`}
          aria-pressed={status === 'not_applicable'}
          disabled={disabled}
          onClick={(event) => press('not_applicable', event.currentTarget)}
        >
          <span>No aplica</span>
        </button>
      </div>
    </li>
  );
});
