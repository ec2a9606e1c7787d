// The last step of a service: incident, evidence and note, each change stored in the local
// draft at once, then the closing with its receipt checks.
import { useEffect, useId, useRef, useState } from 'react';
import type { Service } from '../../api/records';
import type { ControllerView } from '../../session/view';
import { Button, ConfirmDialog, Icon, Notice, StatusLine } from '../../ui';
import { useDraftEnvironment, type DraftEnvironment } from '../../bindings/draftEnvironmentContext';
import { TEXT_LIMIT } from '../closureDraft';
import { INCIDENT_CATEGORIES } from '../../api/incidentCategories';
import { PhotoQueue } from './PhotoQueue';
import { useClosureReview, type ClosureReviewState, type ReviewView } from './useClosureReview';
import type { ChecklistOnPhone } from './closureReviewModel';
import { waitingText } from '../../drafts/checklistQueue';
import { VideoQueue } from './VideoQueue';
import styles from './ClosureReviewScreen.module.css';

/**
 * The screen reads only env and checklist from its props directly; everything else goes straight
 * into useClosureReview. What it displays comes back from that hook, the service included, so code
 * added here should use review.service and not props.service.
 */
export interface ClosureReviewScreenProps {
  readonly service: Service;
  readonly view: ReviewView | ControllerView;
  /** The closure is confirmed: the final record, and the review closes. */
  readonly onUpdate: (service: Service) => void;
  /** A fresher record of the same service; the review stays open. */
  readonly onCanonical: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** The store, scope and camera; by default the app's own. */
  readonly env?: DraftEnvironment | null;
  /** The checklist as kept on the phone, when its changes wait there. */
  readonly checklist?: ChecklistOnPhone | null;
}

/**
 * The text depends on the minimum alone: with a minimum of 3 and 1 photo received it reads
 * "Necesarias: 3 · Recibidas: 1". The received count comes from the service record, so photos
 * still in the draft's queue do not raise it.
 */
function finalPhotosHint(service: Service): string {
  // A service with no evidence requirement is treated like one that asks for 0 photos, and both
  // get the optional wording.
  const minimum = service.evidenceRequirement?.minimumPhotos ?? 0;
  if (minimum > 0) return `Necesarias: ${minimum} · Recibidas: ${service.evidenceRequirement?.submittedPhotos ?? 0}`;
  return 'Opcionales. Quedarán en el acta del servicio.';
}

/**
 * Lays out the state that useClosureReview returns and sends each edit back through review.save as
 * a patch of a single field. The component itself keeps only element ids and two refs, so the
 * form's values must not be copied into local state here.
 */
export function ClosureReviewScreen(props: ClosureReviewScreenProps) {
  // The result may be null; the screen still renders then and hands the queues a null device.
  const env = useDraftEnvironment(props.env);
  const review = useClosureReview({
    service: props.service,
    view: props.view,
    onUpdate: props.onUpdate,
    onCanonical: props.onCanonical,
    onDirty: props.onDirty,
    onBusy: props.onBusy,
    env,
    checklist: props.checklist ?? null,
  });
  // useId gives values unique to this mounted instance, so labels and descriptions still point to
  // the right element if the screen is mounted twice. As hooks they must all be called on every
  // render, even the ids of elements that are shown only at times.
  const ids = {
    heading: useId(),
    incident: useId(),
    category: useId(),
    description: useId(),
    notes: useId(),
    finishBlocked: useId(),
    dockReason: useId(),
  };
  const { service, draft, form, formLocked, queuesDisabled } = review;
  const onPhone = props.checklist ?? null;
  // Completed on the phone, the checklist reads complete here too; its changes go before the closing.
  const total = service.checklistProgress?.total ?? service.checklistItems.length;
  // The phone's copy overrides the record's progress only when it is complete. With 8 tasks and
  // the record at 5, a complete copy shows 8 of 8; an incomplete one leaves 5 of 8. The total
  // falls back to the number of checklist items when the record carries no progress.
  const progress = onPhone?.complete ? { complete: true, resolved: total, total } : service.checklistProgress;
  const incidents = service.incidents?.length ?? 0;

  const photosOf = (purpose: 'photo' | 'incident_photo') => review.photos.filter((item) => item.purpose === purpose);
  const videosOf = (purpose: 'final' | 'incident') => review.videos.filter((item) => item.purpose === purpose);
  // Both photo queues and both video queues get the same lock and capture callbacks, so a capture
  // in one of them is reported to the review as a whole and not to its own section.
  const queueCommon = {
    disabled: queuesDisabled,
    onBeforeCapture: review.beforeCapture,
    onCaptureBusy: review.reportCapture,
    device: env?.device ?? null,
  };
  // Counted over both purposes and given to both video queues beside their own items: with 2 final
  // videos and 1 of the incident, each queue receives 3. Videos of a hidden incident section are
  // counted too.
  const totalVideos = review.videos.length;
  // Compared with true so that missing progress counts as not done and shows the alert icon.
  const checklistDone = progress?.complete === true;
  // Decides what the dock offers. 'check' leaves only the receipt check, 'retry' only the submit
  // button, and 'discard' takes the whole dock away. With null the submit button is shown, and the
  // check joins it once something has been sent, provided no finish is running and no dock reason
  // is shown.
  const action = review.preparedView?.action ?? null;
  // The answer to a check or retry pressed in the dock is shown at the top: brought into view.
  const preparedNotice = useRef<HTMLDivElement>(null);
  // Holds the value of closing from the effect's previous run. It is a ref because changing it
  // must not cause another render.
  const wasClosing = useRef(false);
  const { closing, preparedView } = review;
  // Scrolls only on the change of closing from true to false, not whenever a notice exists, so the
  // page does not jump when a draft is opened with a prepared closure. The notice has to be
  // rendered in the same commit in which closing ends; one that arrives later is not scrolled to.
  useEffect(() => {
    const ended = wasClosing.current && !closing;
    // Has to come after ended is computed, since that reads the previous value; the other way
    // round the end of a closing would never be noticed.
    wasClosing.current = closing;
    const node = preparedNotice.current;
    // The node is null when the notice is not rendered, for example while a dock reason is shown
    // in its place. The typeof test covers DOM implementations without scrollIntoView, such as
    // jsdom.
    if (ended && preparedView !== null && node && typeof node.scrollIntoView === 'function') {
      // With 'nearest' the page moves as little as needed, and not at all when the notice is
      // already in view.
      node.scrollIntoView({ block: 'nearest' });
    }
  }, [closing, preparedView]);
  // When the action is 'check' the submit button is not rendered, so the text must explain the
  // check button; in the other cases it explains the submit button.
  const finishBlocked = finishBlockedReason(review, action === 'check');

  return (
    <form
      className={styles.review}
      aria-labelledby={ids.heading}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from navigating on submit. The condition that follows checks the state
        // again and does not rely on the button being disabled, so a submit event arriving by
        // another way cannot start a second closing or pass over a pending check.
        event.preventDefault();
        // While a prepared closure waits for its check, the check is the only way on.
        if (review.canSubmit && !review.closing && (action === null || action === 'retry')) review.finish();
      }}
    >
      <header className={styles.head}>
        <span className={styles.headMark}>
          <Icon name="document" className={styles.headIcon} />
        </span>
        <div>
          <h2 className={styles.title} id={ids.heading}>
            Un último vistazo
          </h2>
          <p className={styles.lead}>Confirma el trabajo y deja todo registrado.</p>
        </div>
      </header>

      {review.preparedView !== null && review.dockReason === null ? (
        <div ref={preparedNotice}>
          <Notice tone={review.preparedView.tone}>{review.preparedView.text}</Notice>
        </div>
      ) : null}

      {review.closedNotice !== null ? <Notice tone="warning">{review.closedNotice}</Notice> : null}

      {draft !== null ? (
        <StatusLine className={styles.saveLine}>
          {review.saveLine ? <Icon name="document" className={styles.saveLineIcon} /> : null}
          {review.saveLine}
        </StatusLine>
      ) : review.openFailed ? (
        <Button variant="secondary" icon="refresh" className={styles.wide} onClick={review.retryOpening}>
          Reintentar recuperación
        </Button>
      ) : (
        <Notice tone="info">Recuperando borrador…</Notice>
      )}

      <p className={checklistDone ? styles.summary : `${styles.summary} ${styles.summaryOpen}`}>
        <Icon name={checklistDone ? 'check' : 'alert'} className={styles.summaryIcon} />
        <strong>Checklist</strong>
        <span>
          {progress?.resolved ?? 0} de {progress?.total ?? 0} tareas revisadas
        </span>
        {onPhone !== null && onPhone.waiting > 0 ? <span>{`${waitingText(onPhone.waiting)}: se enviarán antes del cierre`}</span> : null}
      </p>

      <fieldset className={styles.body} disabled={formLocked}>
        <section className={styles.panel} aria-labelledby={ids.incident}>
          <h3 className={styles.panelTitle} id={ids.incident}>
            ¿Ha ocurrido algún problema?
          </h3>
          <div className={styles.choices}>
            <button
              type="button"
              className={styles.choice}
              aria-pressed={!form.hasIncident}
              disabled={formLocked || review.incidentSent}
              onClick={() => review.save({ hasIncident: false })}
            >
              <Icon name="check" className={styles.choiceIcon} />
              <span>Todo bien</span>
            </button>
            <button
              type="button"
              className={styles.choice}
              aria-pressed={form.hasIncident}
              disabled={formLocked}
              onClick={() => review.save({ hasIncident: true })}
            >
              <span>Sí, una incidencia</span>
            </button>
          </div>

          {form.hasIncident ? (
            <>
              <label className={styles.label} htmlFor={ids.category}>
                Tipo de incidencia
              </label>
              <select
                id={ids.category}
                className={styles.select}
                value={form.category}
                disabled={formLocked}
                onChange={(event) => review.save({ category: event.currentTarget.value })}
              >
                <option value="" disabled>
                  Elige el tipo
                </option>
                {INCIDENT_CATEGORIES.map((category) => (
                  <option key={category.code} value={category.code}>
                    {category.label}
                  </option>
                ))}
              </select>
              <label className={styles.label} htmlFor={ids.description}>
                ¿Qué ha ocurrido?
              </label>
              <textarea
                id={ids.description}
                className={styles.textarea}
                rows={3}
                maxLength={TEXT_LIMIT}
                required
                placeholder="Explica lo que necesitamos saber."
                value={form.description}
                disabled={formLocked}
                onChange={(event) => review.save({ description: event.currentTarget.value })}
              />
            </>
          ) : null}

          {incidents > 0 ? (
            <p className={styles.hint}>
              Este servicio ya tiene {incidents} {incidents === 1 ? 'aviso registrado' : 'avisos registrados'}.
            </p>
          ) : null}
        </section>

        {form.hasIncident ? (
          <PhotoQueue
            {...queueCommon}
            title="Fotos de la incidencia"
            hint="Estos adjuntos no sustituyen las fotos finales."
            items={photosOf('incident_photo')}
            onAddFiles={review.addPhotos('incident_photo')}
            onRemove={review.removePhoto}
          />
        ) : null}
        <PhotoQueue
          {...queueCommon}
          title="Fotos finales"
          hint={finalPhotosHint(service)}
          items={photosOf('photo')}
          onAddFiles={review.addPhotos('photo')}
          onRemove={review.removePhoto}
        />
        <VideoQueue
          {...queueCommon}
          title="Vídeos del servicio"
          items={videosOf('final')}
          totalCount={totalVideos}
          onAdd={review.addVideo('final')}
          onRemove={review.removeVideo}
        />
        {form.hasIncident ? (
          <VideoQueue
            {...queueCommon}
            title="Vídeos de la incidencia"
            items={videosOf('incident')}
            totalCount={totalVideos}
            onAdd={review.addVideo('incident')}
            onRemove={review.removeVideo}
          />
        ) : null}

        <div className={styles.field}>
          <label className={styles.label} htmlFor={ids.notes}>
            Nota para Operaciones <small className={styles.optional}>(opcional)</small>
          </label>
          <textarea
            id={ids.notes}
            className={styles.textarea}
            rows={3}
            maxLength={TEXT_LIMIT}
            placeholder="¿Hay algo más que debamos saber?"
            value={form.notes}
            disabled={formLocked}
            onChange={(event) => review.save({ notes: event.currentTarget.value })}
          />
        </div>
      </fieldset>

      <p className={styles.shieldLine}>
        <Icon name="shield" className={styles.shieldIcon} />
        <span>Al finalizar se guardan el acta, tu cuenta y la hora del cierre.</span>
      </p>

      {review.errorText && review.preparedView === null && review.dockReason === null ? (
        <Notice tone="error">{review.errorText}</Notice>
      ) : null}

      {review.unconfirmed && !review.savePending ? (
        <Button variant="secondary" icon="refresh" onClick={review.retryLocalSave}>
          Reintentar guardado local
        </Button>
      ) : null}

      {review.infoText && review.preparedView === null ? <Notice tone="info">{review.infoText}</Notice> : null}

      {review.changedElsewhere && (action === null || action === 'discard' || review.preparedView?.discardToo === true) ? (
        <DiscardDraft review={review} />
      ) : null}

      {/* A closing stopped by the link: that it waits for signal, then that it goes on by itself. */}
      <StatusLine className={styles.resumeLine}>{review.resumeText}</StatusLine>

      {action === 'discard' ? null : (
        <div className={styles.dock} data-dock="">
          {/* While a send runs, its one busy button and its line say all there is. */}
          {review.sent &&
          (action === null || action === 'check') &&
          review.closingMode !== 'finish' &&
          (review.dockReason === null || action === 'check') ? (
            <Button
              variant={action === 'check' ? 'primary' : 'secondary'}
              icon="refresh"
              className={styles.wide}
              loading={review.closingMode === 'check'}
              disabled={!review.canCheck}
              aria-describedby={
                [finishBlocked ? ids.finishBlocked : null, review.dockReason !== null ? ids.dockReason : null]
                  .filter(Boolean)
                  .join(' ') || undefined
              }
              onClick={review.check}
            >
              Comprobar recepción
            </Button>
          ) : null}
          {action === null || action === 'retry' ? (
            <Button
              type="submit"
              icon="check"
              className={styles.wide}
              loading={review.closingMode === 'finish'}
              disabled={!review.canSubmit}
              aria-describedby={
                [finishBlocked ? ids.finishBlocked : null, review.dockReason !== null ? ids.dockReason : null]
                  .filter(Boolean)
                  .join(' ') || undefined
              }
            >
              {review.finishLabel}
            </Button>
          ) : null}
          {review.dockReason !== null ? (
            <p className={styles.dockReason} id={ids.dockReason} role="alert">
              <Icon name="alert" className={styles.dockReasonIcon} />
              <span>{review.dockReason}</span>
            </p>
          ) : null}
          {finishBlocked ? (
            <p className={styles.finishBlocked} id={ids.finishBlocked}>
              {finishBlocked}
            </p>
          ) : null}
          <StatusLine className={styles.progressLine}>{review.progressText}</StatusLine>
        </div>
      )}
    </form>
  );
}

/**
 * The phrases about checking what Operaciones has received describe the work of review.discard;
 * nothing in DiscardDraft does that check. If the order of that work changes, the offline line and
 * the dialog's message have to change with it.
 */
const DISCARD_TEXTS = {
  hint: 'El servicio se ha cerrado, cancelado o asignado a otra persona fuera de este móvil. Si ya no lo necesitas, puedes borrar este borrador.',
  button: 'Borrar borrador de este móvil',
  offline: 'Necesitas conexión: antes de borrarlo se comprueba qué ha recibido Operaciones.',
  title: '¿Borrar este borrador?',
  message:
    'Antes se comprueba qué ha recibido Operaciones. Lo que no se haya recibido no se enviará y se borrará de este móvil.',
  cancel: 'Conservar borrador',
  confirm: 'Borrar borrador',
} as const;

/** The way out of a draft whose service was closed or changed elsewhere. */
function DiscardDraft({ review }: { review: ClosureReviewState }) {
  // Only says whether the confirmation is open. The first button just sets it, cancelling clears
  // it, and review.discard is reached through the dialog's confirmation alone.
  const [asking, setAsking] = useState(false);
  return (
    <div className={styles.discard}>
      <p className={styles.hint}>{DISCARD_TEXTS.hint}</p>
      <Button variant="secondary" className={styles.wide} disabled={!review.canDiscard} onClick={() => setAsking(true)}>
        {DISCARD_TEXTS.button}
      </Button>
      {!review.online ? <p className={styles.hint}>{DISCARD_TEXTS.offline}</p> : null}
      <ConfirmDialog
        open={asking}
        title={DISCARD_TEXTS.title}
        message={DISCARD_TEXTS.message}
        cancelLabel={DISCARD_TEXTS.cancel}
        confirmLabel={DISCARD_TEXTS.confirm}
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          // The dialog closes at once and does not wait for the outcome of the discard, which
          // reaches the screen through the review's state.
          setAsking(false);
          review.discard();
        }}
      />
    </div>
  );
}

/** Why the closing button is disabled, when the worker can do something about it. */
function finishBlockedReason(review: ClosureReviewState, checking: boolean): string | null {
  // While a prepared closure waits for its check, unsaved fields or an incomplete incident do not
  // matter for the button shown, so only the connection and a running capture are explained here.
  if (checking) {
    // No reason is needed when the button works, when it already shows itself busy, or when the
    // draft is not open yet, because the top of the screen then tells of the recovery or offers to
    // try it again.
    if (review.canCheck || review.closing || review.draft === null) return null;
    if (!review.online) return 'Necesitas conexión para comprobar la recepción. Tu borrador sigue en este móvil.';
    if (review.captureBusy) return 'Espera a que termine de guardarse la foto o el vídeo.';
    // The check can be unavailable for a cause the worker cannot act on; the button then stays
    // disabled without a line of its own.
    return null;
  }
  // From here on the conditions are tried in order and only the first match is shown. Offline with
  // no incident type chosen, the worker reads about the connection first and about the type once
  // back online.
  if (review.canSubmit || review.closing || review.draft === null) return null;
  if (!review.online) return 'Necesitas conexión para finalizar. Tu borrador sigue en este móvil.';
  // Must stay above the reasons about saving and the incident: those ask the worker to do
  // something, and doing it would not make a service closable that the review reports as not
  // closable.
  if (!review.closable) return null;
  if (review.savePending) return 'Espera a que se guarde el borrador en este móvil.';
  // Since savePending has already returned, this text appears under the same condition as the
  // "Reintentar guardado local" button, so the action it asks for is on the screen.
  if (review.unconfirmed) return 'Reintenta el guardado local antes de finalizar.';
  if (review.captureBusy) return 'Espera a que termine de guardarse la foto o el vídeo.';
  // The empty string is the value of the select's placeholder option, which is disabled and so
  // cannot be chosen again after a real type. Without an incident neither of these two lines
  // applies.
  if (review.form.hasIncident && review.form.category === '') return 'Elige el tipo de incidencia para poder finalizar.';
  // A description of spaces only counts as empty. The form has noValidate, so the browser does not
  // enforce the field's required attribute and this line is what tells the worker.
  if (review.form.hasIncident && review.form.description.trim() === '') return 'Describe la incidencia para poder finalizar.';
  return null;
}
