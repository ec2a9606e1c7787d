// The "Ayuda" tab: a help report about one of the worker's services, kept on this phone until
// Operations' receipt confirms it, and the list of earlier reports with their answers.
import { memo, useCallback, useId, useMemo, useState } from 'react';
import type { IncidentListItem, IncidentListPage, Service } from '../api/records';
import { INCIDENT_CATEGORIES } from '../api/incidentCategories';
import { useDraftEnvironment, type DraftEnvironment } from '../bindings/draftEnvironmentContext';
import type { ControllerView } from '../session/view';
import { Button, ConfirmDialog, EmptyState, ENTER_CLASS, Icon, Notice, PageHeading, StatusLine } from '../ui';
import { shortMadridDay } from '../lib/madrid';
import { codePoints, DESCRIPTION_LIMIT, type HelpReportFields, type HelpReportRecord } from './HelpReportDraft';
import type { Discardable } from './HelpScreenModel';
import type { IncidentsHeadStart } from './incidentsHeadStart';
import { useHelpScreen, type HelpBounds } from './useHelpScreen';
import styles from './HelpScreen.module.css';

/**
 * HelpScreen is wrapped in memo, which compares these props one by one by identity. A callback or
 * object rebuilt on each render of the parent makes the whole screen draw again, so callers should
 * pass stable references.
 */
export interface HelpScreenProps {
  /** How long each wait may take (tests shorten them). */
  readonly bounds?: Partial<HelpBounds>;
  readonly view: ControllerView;
  /**
   * Goes past the hook straight to the list, where a card calls it with its item's service id when
   * that item says its service can be opened.
   */
  readonly onOpenService: (serviceId: string) => void;
  /** Id of the service the Help section was opened from. */
  readonly helpContext: string | null;
  readonly onUpdateService: (service: Service) => void;
  /**
   * This callback and onBusy are handed to useHelpScreen as they are; the components here never
   * call them.
   */
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** The app's draft environment; the surrounding provider's when absent. */
  readonly environment?: DraftEnvironment | null;
  /** The first page of the list, asked for as the worker pressed the tab. */
  readonly headStart?: IncidentsHeadStart | null;
  /** The first page read just before the screen was shown, until its own read answers. */
  readonly keptPage?: IncidentListPage | null;
}

/**
 * Every fixed text the screen shows, in Spanish. Entries that carry a value are functions, so the
 * sentence around the value stays in one place.
 */
const texts = {
  title: 'Estamos para ayudarte',
  subtitle: 'Cuéntanos qué ocurre y lo revisaremos.',
  introTitle: '¿Algo no va como esperabas?',
  introText: 'Vincula el aviso al servicio para que Operaciones tenga el contexto.',
  emptyTitle: 'Sin servicios disponibles para reportar',
  emptyText: 'Para otras consultas, contacta con tu responsable de Operaciones.',
  formTitle: 'Comunicar un problema',
  service: '¿En qué servicio?',
  chooseService: 'Selecciona un servicio',
  storedService: 'Servicio del aviso guardado',
  noDay: 'sin fecha',
  noTime: 'sin hora',
  category: '¿Qué ocurre?',
  description: 'Explícanos lo necesario',
  placeholder: 'Por ejemplo: la llave no abre y estoy en la entrada.',
  urgent: 'No puedo continuar',
  urgentLine: 'Necesito ayuda para seguir con el servicio.',
  unavailable: 'El servicio ya no está disponible para nuevos envíos. Tu aviso se conserva; consulta con Operaciones.',
  opening: 'Comprobando el aviso guardado…',
  confirmed: 'Incidencia registrada. Consulta la respuesta de Operaciones en Tus avisos.',
  another: 'Comunicar otro problema',
  pending: 'Envío pendiente de comprobar. El aviso se conserva en este móvil.',
  pendingHint: 'Primero comprobaremos si ya se recibió. No cambies de cuenta ni borres los datos de la app.',
  check: 'Comprobar envío',
  // Expects a time already formatted; the form passes the CHECK_TIME text of checkedAt, for
  // example 09:05:07.
  checkedNothing: (time: string) =>
    `Comprobado a las ${time}: Operaciones todavía no lo ha recibido. «Reintentar el mismo aviso» envía este mismo aviso, sin duplicarlo.`,
  retry: 'Reintentar el mismo aviso',
  saving: 'Guardando en este móvil…',
  notSaved: 'No se ha confirmado el guardado local.',
  kept: 'Conservado en este móvil · sin enviar',
  willKeep: 'El texto se conservará en este móvil antes de enviarlo.',
  send: 'Enviar a Operaciones',
  sendWhenOnline: 'Enviar cuando haya conexión',
  queued: 'Se enviará solo cuando vuelva la conexión. El aviso se conserva en este móvil.',
  listTitle: 'Tus avisos',
  refresh: 'Actualizar avisos',
  listHint: 'Aquí verás las respuestas al consultar o actualizar esta pantalla.',
  listKept: ' Se muestra la última consulta disponible.',
  offline: 'Sin conexión. Los estados pueden haber cambiado.',
  noIncidents: 'No tienes avisos registrados.',
  observed: 'Última consulta · ',
  older: 'Ver avisos anteriores',
  listLoading: 'Consultando tus avisos…',
  reviewing: (name: string) => `Lo está revisando ${name}.`,
  awaiting: 'Pendiente de revisión por Operaciones.',
  answerTitle: 'Respuesta de Operaciones',
  operations: 'Operaciones',
  noAnswer: 'Todavía no hay una respuesta para la app.',
  resolved: 'Cierre registrado · ',
  openService: 'Ver servicio',
  reopen: 'Volver a abrir el aviso',
  discard: 'Descartar este aviso',
  discardTitle: '¿Descartar este aviso?',
  // Quotes the report so the worker sees what would be lost. A text of 160 UTF-16 units is shown
  // whole, while one of 200 is cut to the first 160 plus an ellipsis. An empty text, which the
  // screen also passes when there is nothing to discard, gives the general sentence without a
  // quote.
  discardLost: (text: string) =>
    text
      ? `Se borrará de este móvil el aviso «${text.length > 160 ? `${text.slice(0, 160)}…` : text}». No se podrá recuperar.`
      : 'Se borrará de este móvil el aviso guardado. No se podrá recuperar.',
  discardKeep: 'Conservar el aviso',
  // Why a button is off, said next to it.
  offlineReason: 'Sin conexión: se podrá enviar al recuperarla.',
  noServiceReason: 'Elige un servicio y explica qué ocurre para enviarlo.',
  unavailableReason: 'Este servicio ya no admite nuevos envíos.',
  noCategoryReason: 'Elige el tipo de incidencia para enviarlo.',
  chooseCategory: 'Elige el tipo',
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  open: 'Registrada',
  in_review: 'En revisión',
  resolved: 'Resuelta',
  dismissed: 'Cerrada',
};

/**
 * Takes unknown because the status is not trusted to be one of the listed codes. It always returns
 * a label and a tone, so a card can draw its chip without a further check.
 */
export function incidentStatus(status: unknown): { label: string; tone: 'success' | 'pending' } {
  // The own-property test matters: a plain lookup of a status such as "toString" would find the
  // function every object inherits instead of a label. A code missing from the table, or a value
  // that is not a string, reads as "En revisión".
  const label = typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status]! : 'En revisión';
  // Both closing statuses get the success tone, so "dismissed" looks as finished as "resolved".
  // Anything else, unknown codes included, stays pending.
  return { label, tone: status === 'resolved' || status === 'dismissed' ? 'success' : 'pending' };
}

// The phone's own clock, as the list's dates: the worker compares it with the phone's time.
const CHECK_TIME = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/**
 * Built once for the module, since creating an Intl formatter costs far more than using one and
 * each card formats up to three dates.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('es-ES', { dateStyle: 'short', timeStyle: 'short' });

/** Short date and time in the phone's own zone; empty for a text that is not a date. */
export function incidentDate(value: unknown): string {
  // A null or missing date ends here as an empty text, so callers can place the result in the page
  // without testing it first.
  if (typeof value !== 'string') return '';
  const time = Date.parse(value);
  // The NaN test has to come before the formatter, because Intl.DateTimeFormat throws a RangeError
  // for an invalid date and that would break the drawing of the list.
  return Number.isNaN(time) ? '' : DATE_FORMAT.format(new Date(time));
}

/** The text cut to its first `limit` code points (an emoji is one, as the draft counts it). */
export function withinCodePoints(text: string, limit: number): string {
  // Array.from splits a string by code points, so a surrogate pair is never cut in half. With a
  // limit of 3, "a😀bc" counts 4 and becomes "a😀b"; slicing the string directly would have stopped
  // after the emoji, which takes two units. A text within the limit is returned as it came,
  // without building the array.
  return codePoints(text) <= limit ? text : Array.from(text).slice(0, limit).join('');
}

/** A service in the choice list: the flat, then the day and time in Madrid, so two jobs at one flat differ. */
export function serviceChoice(service: Pick<Service, 'propertyName' | 'serviceDate' | 'serviceTime'>): string {
  // When shortMadridDay gives no day, "sin fecha" takes its place, so the option keeps its three
  // parts.
  const day = shortMadridDay(service.serviceDate) ?? texts.noDay;
  // Two digits, a colon and two digits must open the text, and only those five characters are
  // kept: "09:30:00" gives "09:30". A time written "9:30" fails the pattern and reads "sin hora",
  // as does a missing one.
  const time = typeof service.serviceTime === 'string' && /^\d{2}:\d{2}/.test(service.serviceTime) ? service.serviceTime.slice(0, 5) : texts.noTime;
  return `${service.propertyName} · ${day} · ${time}`;
}

/** The answer to the worker's own send takes the focus as it appears. */
function focusWhenShown(element: HTMLElement | null) {
  // React calls a ref with null when the element goes away, hence the optional call. Because this
  // is one function for the whole module, its identity never changes and a redraw does not call it
  // again; an inline function would pull the focus back on each render. The browser's own scroll
  // on focus is held off so that the next line decides how far to move.
  element?.focus({ preventScroll: true });
  // "nearest" scrolls as little as possible, and not at all if the message is already in view. The
  // type test covers environments without layout, such as jsdom, where the method does not exist.
  if (element && typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'nearest' });
}

// Drawn once for the module: the heading and the introduction never change.
const HEAD = (
  <>
    <PageHeading title={texts.title} subtitle={texts.subtitle} />
    <section className={styles.intro}>
      <span className={styles.introMark}>
        <Icon name="help" className={styles.introIcon} />
      </span>
      <div>
        <h2 className={styles.introTitle}>{texts.introTitle}</h2>
        <p className={styles.introText}>{texts.introText}</p>
      </div>
    </section>
  </>
);

const NO_SERVICES = (
  <EmptyState icon="help" title={texts.emptyTitle}>
    {texts.emptyText}
  </EmptyState>
);

/**
 * The categories are a module constant, so their options are built once. The value is the code,
 * which is what goes into the draft's categoryCode; the label is only shown.
 */
const CATEGORY_OPTIONS = INCIDENT_CATEGORIES.map((category) => (
  <option key={category.code} value={category.code}>
    {category.label}
  </option>
));

// Drawn ahead on Today, hidden: shown with the same props, it is not drawn again.
export const HelpScreen = memo(function HelpScreen(props: HelpScreenProps) {
  const env = useDraftEnvironment(props.environment);
  // The hook holds the draft, the sending and the list. This component only passes its results on
  // to the form, the list and the confirmation dialog.
  const screen = useHelpScreen({
    view: props.view,
    helpContext: props.helpContext,
    onUpdateService: props.onUpdateService,
    onDirty: props.onDirty,
    onBusy: props.onBusy,
    env,
    bounds: props.bounds,
    headStart: props.headStart,
    keptPage: props.keptPage,
  });
  // Prefix for the ids that tie labels to their inputs, unique even if the screen is mounted
  // twice.
  const ids = useId();
  // Sent from this screen: the notice that says how it went takes the focus.
  const [sentHere, setSentHere] = useState(false);
  // Taken out of the result so that the callback below depends on this function alone and not on
  // the whole screen object.
  const sendNow = screen.send;
  // Serves both the form's submit and the retry button. The flag is never set back while the
  // screen stays mounted. Checking a report or queuing it for later does not go through here, so
  // an outcome that follows only from those leaves the focus where it was.
  const send = useCallback(() => {
    setSentHere(true);
    sendNow();
  }, [sendNow]);
  // A worker with no services still needs the form when a report is locked, has text, could not be
  // saved or is stuck; otherwise its retry, reopen and discard buttons would be out of reach. The
  // empty state appears only when all five conditions are false.
  const formShown = screen.services.length > 0 || screen.locked || screen.hasText || screen.saveFailed || screen.stuck;

  // The form and the list are drawn apart: the list's answer does not draw the form again, nor
  // the report's opening the list.
  return (
    <div className={[styles.screen, ENTER_CLASS].join(' ')}>
      {HEAD}
      {formShown ? (
        <ReportForm
          formId={`${ids}-form`}
          fields={screen.fields}
          record={screen.record}
          ready={screen.ready}
          acting={screen.acting}
          saves={screen.saves}
          saveFailed={screen.saveFailed}
          locked={screen.locked}
          hasText={screen.hasText}
          hasCategory={screen.hasCategory}
          online={screen.online}
          chosenReportable={screen.chosenReportable}
          services={screen.services}
          errorText={screen.errorText}
          stuck={screen.stuck}
          queued={screen.queued}
          checkedAt={screen.checkedAt}
          discardable={screen.discardable}
          sentHere={sentHere}
          editField={screen.editField}
          send={send}
          sendWhenOnline={screen.sendWhenOnline}
          check={screen.check}
          newReport={screen.newReport}
          reopen={screen.reopen}
          askDiscard={screen.askDiscard}
        />
      ) : (
        NO_SERVICES
      )}

      <IncidentList
        page={screen.page}
        listLoading={screen.listLoading}
        listError={screen.listError}
        online={screen.online}
        onLoad={screen.loadIncidents}
        onOpenService={props.onOpenService}
      />
      <ConfirmDialog
        open={screen.discardAsked}
        title={texts.discardTitle}
        message={texts.discardLost(screen.discardable?.lost ?? '')}
        cancelLabel={texts.discardKeep}
        confirmLabel={texts.discard}
        onCancel={screen.keepReport}
        onConfirm={screen.confirmDiscard}
      />
    </div>
  );
});

/**
 * The values are passed one by one instead of as the hook's whole result, so memo can skip the
 * form when only the list has changed.
 */
interface ReportFormProps {
  readonly formId: string;
  readonly fields: HelpReportFields;
  readonly record: HelpReportRecord | null;
  readonly ready: boolean;
  readonly acting: boolean;
  /**
   * A count, not a flag: above zero the form says it is saving and holds back both sending and
   * queuing.
   */
  readonly saves: number;
  readonly saveFailed: boolean;
  readonly locked: boolean;
  readonly hasText: boolean;
  readonly hasCategory: boolean;
  readonly online: boolean;
  /**
   * False also while no service is chosen; the form tells the two cases apart by whether serviceId
   * is empty.
   */
  readonly chosenReportable: boolean;
  readonly services: readonly Service[];
  readonly errorText: string | null;
  /**
   * While true, the button to reopen the report takes the place of the line that says it is being
   * opened.
   */
  readonly stuck: boolean;
  readonly queued: boolean;
  /**
   * Time of the last check that found nothing, in a form new Date accepts. Null means there is no
   * such result to show.
   */
  readonly checkedAt: number | null;
  readonly discardable: Discardable | null;
  readonly sentHere: boolean;
  /**
   * Each input sends only the field it changed, so the receiver has to merge the change into the
   * rest of the report.
   */
  readonly editField: (change: Partial<HelpReportFields>) => void;
  readonly send: () => void;
  readonly sendWhenOnline: () => void;
  readonly check: () => void;
  readonly newReport: () => void;
  readonly reopen: () => void;
  readonly askDiscard: () => void;
}

const ReportForm = memo(function ReportForm(screen: ReportFormProps) {
  const { formId, fields, record, ready, acting, saves, saveFailed, locked, hasText, online, chosenReportable, sentHere, send } = screen;
  // The fields open only once the stored report has been read, and close while an action runs or
  // the report is locked, so what is on screen cannot drift from what is being sent.
  const inputsOff = !ready || acting || locked;
  // A service was chosen but no longer takes reports. The select then gets an extra option holding
  // that same id; without a matching option the browser could not show the stored choice. Once the
  // draft is ready, the same flag brings up the warning that the service is unavailable.
  const storedChoice = fields.serviceId !== '' && !chosenReportable;
  // With no record yet this is false, since undefined is not "confirmed".
  const confirmed = record?.state === 'confirmed';
  // Typing in the description redraws the form on each change; the memo keeps the service options,
  // with their date formatting, until the services array itself is replaced.
  const serviceOptions = useMemo(
    () =>
      screen.services.map((service) => (
        <option key={service.id} value={service.id}>
          {serviceChoice(service)}
        </option>
      )),
    [screen.services],
  );

  // Holds the lower part of the form, one of three: registered, sent but not confirmed, or still
  // being written.
  let ending;
  // Tested before locked, so a record that is both shows its confirmation and not the pending
  // warning.
  if (confirmed) {
    ending = (
      <>
        <Notice tone="success" focusOnShow={sentHere}>
          {texts.confirmed}
        </Notice>
        <Button variant="secondary" disabled={acting} onClick={screen.newReport}>
          {texts.another}
        </Button>
      </>
    );
  } else if (locked) {
    // Check asks about the report and retry sends it again through the same send as a first
    // submit. Both need a connection, and the reason for that is written below them when offline.
    ending = (
      <>
        <Notice tone="warning" focusOnShow={sentHere}>
          {texts.pending}
          <span className={styles.noticeHint}>{texts.pendingHint}</span>
        </Notice>
        <div className={styles.actions}>
          <Button icon="refresh" loading={acting} disabled={!online} onClick={screen.check}>
            {texts.check}
          </Button>
          {/* Open even when the service no longer takes new reports: the retry repeats the same
              operation id, so it cannot report twice, and it is the only way this report can end. */}
          <Button variant="secondary" disabled={!online || acting} onClick={send}>
            {texts.retry}
          </Button>
        </div>
        {screen.checkedAt !== null ? (
          <StatusLine className={styles.statusLine}>
            {texts.checkedNothing(CHECK_TIME.format(new Date(screen.checkedAt)))}
          </StatusLine>
        ) : null}
        {screen.queued ? <StatusLine className={styles.statusLine}>{texts.queued}</StatusLine> : null}
        {!online ? <p className={styles.reason}>{texts.offlineReason}</p> : null}
      </>
    );
  } else {
    // The order decides which line wins. A save under way comes first, so with saves at 1 it reads
    // "Guardando" even if an earlier save failed. With no save running, a ready draft with text
    // reads as failed or kept. An empty or unopened one only gets the promise to keep the text.
    const statusLine =
      saves > 0
        ? texts.saving
        : ready && hasText
          ? saveFailed
            ? texts.notSaved
            : texts.kept
          : texts.willKeep;
    // Sending waits until no save is running or failed, which keeps the promise that the text is
    // on the phone before it leaves. The queue condition below differs only in needing no
    // connection and no earlier request, so the two can never be true together.
    const canSend = ready && !saveFailed && saves === 0 && online && chosenReportable && hasText && screen.hasCategory;
    // Without signal the worker may ask for it to go by itself once the phone is online.
    const canQueue = ready && !saveFailed && saves === 0 && !online && chosenReportable && hasText && screen.hasCategory && !screen.queued;
    // Stays null while the draft opens, while a save runs or after one failed; in those cases
    // other lines on the form already say why the button is off.
    let reason: string | null = null;
    if (ready && !saveFailed && saves === 0 && !canSend) {
      // The first obstacle wins, starting with the connection. The category reason is reached only
      // when online with a reportable service and some text, so the category is the one condition
      // left that can fail. Online with a service but no text, the last reason is shown, which
      // asks for both.
      reason = !online
        ? texts.offlineReason
        : storedChoice
          ? texts.unavailableReason
          : chosenReportable && hasText
            ? texts.noCategoryReason
            : texts.noServiceReason;
    }
    // A queued report shows its own line instead of the saving or kept line, and the button to
    // queue it is gone because canQueue is then false.
    ending = (
      <>
        <StatusLine className={styles.statusLine}>
          {screen.queued ? texts.queued : statusLine}
        </StatusLine>
        <Button icon="arrow" type="submit" loading={acting} disabled={!canSend}>
          {texts.send}
        </Button>
        {canQueue ? (
          <Button variant="secondary" onClick={screen.sendWhenOnline}>
            {texts.sendWhenOnline}
          </Button>
        ) : null}
        {reason ? <p className={styles.reason}>{reason}</p> : null}
      </>
    );
  }

  // noValidate turns off the browser's own messages while the required marks stay for assistive
  // technology. The disabled button and the reason beside it do that work instead.
  return (
    <form
      className={styles.card}
      aria-labelledby={`${formId}-title`}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        send();
      }}
    >
      <h2 id={`${formId}-title`} className={styles.cardTitle}>
        {texts.formTitle}
      </h2>
      <div className={styles.field}>
        <label className={styles.label} htmlFor={`${formId}-service`}>
          {texts.service}
        </label>
        <select
          id={`${formId}-service`}
          className={styles.select}
          required
          disabled={inputsOff}
          value={fields.serviceId}
          onChange={(event) => screen.editField({ serviceId: event.target.value })}
        >
          <option value="">{texts.chooseService}</option>
          {storedChoice ? <option value={fields.serviceId}>{texts.storedService}</option> : null}
          {serviceOptions}
        </select>
      </div>
      <div className={styles.field}>
        <label className={styles.label} htmlFor={`${formId}-category`}>
          {texts.category}
        </label>
        <select
          id={`${formId}-category`}
          className={styles.select}
          disabled={inputsOff}
          value={fields.categoryCode}
          onChange={(event) => screen.editField({ categoryCode: event.target.value })}
        >
          <option value="" disabled>
            {texts.chooseCategory}
          </option>
          {CATEGORY_OPTIONS}
        </select>
      </div>
      <div className={styles.field}>
        <label className={styles.label} htmlFor={`${formId}-description`}>
          {texts.description}
        </label>
        <textarea
          id={`${formId}-description`}
          className={styles.textarea}
          required
          rows={4}
          placeholder={texts.placeholder}
          disabled={inputsOff}
          value={fields.description}
          // The limit is in code points, as the draft counts; the browser's own counts UTF-16 units.
          onChange={(event) => screen.editField({ description: withinCodePoints(event.target.value, DESCRIPTION_LIMIT) })}
        />
      </div>
      <label className={styles.check}>
        <input
          type="checkbox"
          className={styles.checkbox}
          aria-labelledby={`${formId}-urgent`}
          aria-describedby={`${formId}-urgent-line`}
          disabled={inputsOff}
          checked={fields.urgent}
          onChange={(event) => screen.editField({ urgent: event.target.checked })}
        />
        <span>
          <span id={`${formId}-urgent`} className={styles.checkLabel}>
            {texts.urgent}
          </span>
          <span id={`${formId}-urgent-line`} className={styles.checkLine}>
            {texts.urgentLine}
          </span>
        </span>
      </label>

      {screen.errorText ? (
        <p className={styles.error} role="alert" tabIndex={-1} ref={sentHere ? focusWhenShown : undefined}>
          {screen.errorText}
        </p>
      ) : null}
      {storedChoice && ready ? <Notice tone="warning">{texts.unavailable}</Notice> : null}
      {!ready && !saveFailed && !screen.stuck ? (
        <StatusLine className={styles.statusLine}>
          {texts.opening}
        </StatusLine>
      ) : null}
      {screen.stuck ? (
        <Button variant="secondary" icon="refresh" onClick={screen.reopen}>
          {texts.reopen}
        </Button>
      ) : null}
      {ending}
      {screen.discardable ? (
        <Button variant="ghost" icon="close" disabled={acting} onClick={screen.askDiscard}>
          {texts.discard}
        </Button>
      ) : null}
    </form>
  );
});

/**
 * None of these come from the report being written, so typing in the form leaves the list undrawn.
 */
interface IncidentListProps {
  /**
   * Null until a first page is available, which is different from a page with no items: only the
   * latter says there are no reports.
   */
  readonly page: IncidentListPage | null;
  readonly listLoading: boolean;
  readonly listError: string | null;
  readonly online: boolean;
  /**
   * Called without a cursor to refresh and with the page's nextCursor to read older reports. Both
   * callers drop the promise, so a failure has to reach the worker through listError.
   */
  readonly onLoad: (cursor?: string | null) => Promise<void>;
  readonly onOpenService: (serviceId: string) => void;
}

/**
 * A page already held stays on screen during a reload or after an error, and the error then adds
 * that the last result is shown. The loading line appears only when there is no page at all.
 */
const IncidentList = memo(function IncidentList({ page, listLoading, listError, online, onLoad, onOpenService }: IncidentListProps) {
  const titleId = `${useId()}-incidents`;
  return (
    <section className={styles.list} aria-labelledby={titleId}>
      <div className={styles.listHead}>
        <h2 id={titleId} className={styles.cardTitle}>
          {texts.listTitle}
        </h2>
        <Button variant="ghost" icon="refresh" disabled={!online || listLoading} onClick={() => void onLoad()}>
          {texts.refresh}
        </Button>
      </div>
      <p className={styles.hint}>{texts.listHint}</p>
      {listError ? (
        <p className={styles.error} role="alert">
          {listError}
          {page ? texts.listKept : ''}
        </p>
      ) : null}
      {!online ? <Notice tone="warning">{texts.offline}</Notice> : null}
      {page ? (
        <>
          {page.items.length > 0 ? (
            <ul className={styles.items}>
              {page.items.map((item) => (
                <IncidentCard key={item.id} item={item} onOpenService={onOpenService} />
              ))}
            </ul>
          ) : (
            <p className={styles.quiet}>
              <Icon name="check" className={styles.quietIcon} />
              <span>{texts.noIncidents}</span>
            </p>
          )}
          <p className={styles.hint}>
            {texts.observed}
            {incidentDate(page.observedAt)}
          </p>
          {page.nextCursor ? (
            <Button
              variant="secondary"
              loading={listLoading}
              disabled={!online}
              onClick={() => void onLoad(page.nextCursor)}
            >
              {texts.older}
            </Button>
          ) : null}
        </>
      ) : listLoading ? (
        <StatusLine className={styles.statusLine}>
          {texts.listLoading}
        </StatusLine>
      ) : null}
    </section>
  );
});

/** The label of the type the worker chose; the API's own text only for a code this app does not know. */
function categoryLabel(item: IncidentListItem): string {
  // The lookup goes by code, so the wording matches the form's choice list even if the API's text
  // differs.
  return INCIDENT_CATEGORIES.find((category) => category.code === item.categoryCode)?.label ?? item.category;
}

// Each card is drawn again only when its own item changes (a reload keeps the unchanged ones).
const IncidentCard = memo(function IncidentCard({ item, onOpenService }: { item: IncidentListItem; onOpenService: (serviceId: string) => void }) {
  // The line under the description follows its own rule, not this label: a named person comes
  // first, then "open" without one reads as awaiting review. Any other status without a person,
  // such as "in_review", gets no line there.
  const status = incidentStatus(item.status);
  // The answer is independent of the status: a resolved report without one still says there is no
  // answer yet. An answer without an author's name is signed "Operaciones".
  const response = item.response;
  return (
    <li className={styles.incident}>
      <div className={styles.incidentHead}>
        <span className={styles.incidentCategory}>{categoryLabel(item)}</span>
        <span className={status.tone === 'success' ? styles.chipSuccess : styles.chipPending} data-tone={status.tone}>
          {status.label}
        </span>
      </div>
      <p className={styles.incidentMeta}>
        {item.propertyName}
        {' · '}
        {incidentDate(item.createdAt)}
      </p>
      {item.description ? <p className={styles.incidentText}>{item.description}</p> : null}
      {item.responsible ? (
        <p className={styles.incidentMeta}>{texts.reviewing(item.responsible.name)}</p>
      ) : item.status === 'open' ? (
        <p className={styles.incidentMeta}>{texts.awaiting}</p>
      ) : null}
      {response ? (
        <div className={styles.answer}>
          <h3 className={styles.answerTitle}>{texts.answerTitle}</h3>
          <p className={styles.incidentText}>{response.body}</p>
          <p className={styles.incidentMeta}>
            {response.authorName ?? texts.operations}
            {' · '}
            {incidentDate(response.createdAt)}
          </p>
        </div>
      ) : (
        <p className={styles.incidentMeta}>{texts.noAnswer}</p>
      )}
      {item.resolvedAt ? (
        <p className={styles.incidentMeta}>
          {texts.resolved}
          {incidentDate(item.resolvedAt)}
        </p>
      ) : null}
      {item.canOpenService ? (
        <Button variant="ghost" icon="chevron" className={styles.openService} onClick={() => onOpenService(item.serviceId)}>
          {texts.openService}
        </Button>
      ) : null}
    </li>
  );
});
