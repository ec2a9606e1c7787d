/*
 * Shows the closure drafts kept on this phone and lets the signed-in user reopen one, delete one
 * that has not been sent, or free space taken by other accounts' confirmed drafts. A load resolves
 * the scope, lists that scope's rows, then measures the whole store. User actions go through one
 * runner that needs the scope from that load and holds a lock while it works. Loads and actions
 * share a generation counter: a result whose generation has been overtaken no longer changes what
 * is shown.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Service } from '../../api/records';
import type { ControllerView } from '../../session/view';
import { Button, ConfirmDialog, Icon, Notice } from '../../ui';
import { draftErrorMessage } from '../closureDraft';
import { useDraftEnvironment, type DraftEnvironment } from '../../bindings/draftEnvironmentContext';
import type { DraftScope } from '../../drafts/draftScope';
import {
  freeForeignDrafts,
  listClosureDrafts,
  removeUnsentDraft,
  storeOccupancy,
  type LocalDraftRow,
  type StoreOccupancy,
} from '../localDrafts';
import styles from './LocalDraftsPanel.module.css';
import { accountKey } from '../../session/accountKey';

export interface LocalDraftsPanelProps {
  readonly view: ControllerView;
  /**
   * Receives the service as just fetched by the panel, not the entry from the view's list.
   */
  readonly onOpen: (service: Service) => void;
  /**
   * Called with true when an action starts and with false when it ends, or when the panel unmounts
   * while one is still running.
   */
  readonly onBusy: (busy: boolean) => void;
  /** Store and scope; defaults to the app's. */
  readonly environment?: DraftEnvironment | null;
}

const TEXTS = Object.freeze({
  title: 'Borradores de este móvil',
  hint: 'Conserva lo pendiente hasta confirmar su envío.',
  noService: 'Servicio no disponible',
  unreadable: 'No se puede leer este borrador. Sus archivos se conservan.',
  confirmed: 'Cierre confirmado · copia local pendiente de limpiar',
  attempted: 'Envío pendiente de comprobar',
  unsent: 'Guardado en este móvil · sin enviar',
  keepHint: 'Si el servicio ya no está disponible, consulta con Operaciones. No elimines los datos de la app.',
  loadFailed: 'No se han podido comprobar los borradores de este móvil.',
  actionFailed: 'No se ha podido completar la acción. El borrador se conserva.',
  serviceUnavailable:
    'El servicio no está disponible ahora. Conserva el borrador y consulta con Operaciones. No se ha enviado ningún archivo.',
  deleted: 'Borrador eliminado de este móvil.',
  offlineOpen: 'Necesitas conexión para continuar el borrador. Sigue guardado en este móvil.',
  spaceTitle: 'Espacio de este móvil',
  freeButton: 'Liberar espacio',
  freeTitle: '¿Liberar espacio?',
  freeCancel: 'Conservar',
  freeConfirm: 'Liberar espacio',
  // Takes a count and a size in bytes; both halves of the sentence switch between singular and
  // plural on n, so they must be edited together.
  othersKept: (n: number, bytes: number) =>
    `${n === 1 ? '1 borrador de otra cuenta sin enviar o pendiente de comprobar ocupa' : `${n} borradores de otras cuentas sin enviar o pendientes de comprobar ocupan`} ${sizeText(bytes)} en este móvil. Se conservan: quien ${n === 1 ? 'lo guardó debe entrar con su cuenta para enviarlo' : 'los guardó debe entrar con su cuenta para enviarlos'}.`,
});

const megabytes = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/**
 * Divides by 1024 × 1024 and keeps at most one decimal in Spanish format: 1572864 bytes gives "1,5
 * MB".
 */
function sizeText(bytes: number): string {
  return `${megabytes.format(bytes / 1048576)} MB`;
}

/**
 * The count for others is derived by subtraction, so it covers whatever lies outside the current
 * scope: a total of 18 with 5 own gives 13.
 */
function spaceLine(o: StoreOccupancy): string {
  const others = o.total - o.own;
  return `Queda poco espacio: ${o.total} de ${o.limit} borradores guardados. ${others} ${others === 1 ? 'es' : 'son'} de otras cuentas, de una instalación anterior o de otra dirección del servicio.`;
}

/**
 * Counts just the freeable entries, which can be fewer than the drafts of others in spaceLine. It
 * is also evaluated while the dialog is closed, so it has to cope with an empty list.
 */
function freeMessage(o: StoreOccupancy): string {
  const n = o.freeable.length;
  return `Se borrarán de este móvil ${n} ${n === 1 ? 'borrador ya confirmado' : 'borradores ya confirmados'} de otras cuentas. Lo que otras cuentas no han enviado se conserva.`;
}

/**
 * The order of the tests is the precedence: a row that is both confirmed and attempted reads as
 * confirmed, and an unreadable one reports that whatever its other flags say.
 */
function stateLine(row: LocalDraftRow): string {
  if (row.unreadable) return TEXTS.unreadable;
  if (row.confirmed) return TEXTS.confirmed;
  if (row.attempted) return TEXTS.attempted;
  return TEXTS.unsent;
}

function fileCountLine(count: number): string {
  return `${count} ${count === 1 ? 'archivo' : 'archivos'} en el borrador`;
}

/**
 * One flag is enough to block deletion: an attempted draft may already have been received, and the
 * contents of an unreadable one cannot be judged. It decides whether the button is drawn and is
 * asked again in confirmDelete.
 */
function deletable(row: LocalDraftRow): boolean {
  return !row.attempted && !row.confirmed && !row.unreadable;
}


/** The panel on the services screen; shown only while signed in with a profile, fresh per account. */
export function LocalDraftsList(props: LocalDraftsPanelProps) {
  if (props.view.authState !== 'signed-in' || !props.view.profile) return null;
  // A changed key makes React unmount the old panel and mount a new one, so rows, scope and open
  // dialogs of one account do not carry over to the next.
  return <LocalDraftsPanel key={accountKey(props.view)} {...props} />;
}

export function LocalDraftsPanel({ view, onOpen, onBusy, environment }: LocalDraftsPanelProps) {
  const env = useDraftEnvironment(environment);
  const [loading, setLoading] = useState(true);
  // The scope the shown rows were listed with. It stays null until a load has listed them, and
  // runAction refuses to start without it.
  const [scope, setScope] = useState<DraftScope | null>(null);
  const [rows, setRows] = useState<readonly LocalDraftRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Key of the row whose deletion awaits confirmation; a non-null value is also what opens the
  // dialog.
  const [pendingKey, setPendingKey] = useState<string | null>(null);
  const [occupancy, setOccupancy] = useState<StoreOccupancy | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Raised on mounting, on unmounting and on refresh. Async work remembers the number it started
  // with and compares it after each wait before touching state.
  const generation = useRef(0);
  // A ref rather than state because it takes effect at once: a second click arriving before the
  // render that disables the buttons is still turned away.
  const actionLock = useRef(false);
  // What this panel last told the shell, so that going away releases only its own hold.
  const busyReported = useRef(false);
  // Async work outlives the render that started it, so it reads the current props from here
  // instead of those its closure captured.
  const latest = useRef({ view, env, onBusy, onOpen });

  // Without a dependency list this runs after every commit, and layout effects run before the
  // passive effect that starts the first load.
  useLayoutEffect(() => {
    latest.current = { view, env, onBusy, onOpen };
  });

  const reportBusy = (value: boolean) => {
    busyReported.current = value;
    latest.current.onBusy(value);
  };

  // Runs after the shown state was reset; every step checks that this load is still the newest.
  const load = async (gen: number) => {
    const { view: session, env: environmentNow } = latest.current;
    const profile = session.profile;
    if (session.authState !== 'signed-in' || !profile) return;
    try {
      // Without the app's store nothing can be checked; the fallback says so.
      if (!environmentNow) throw new Error('no draft store');
      // The scope comes first because both the listing and the occupancy measure are relative to
      // it.
      const resolved = await environmentNow.resolveScope(profile, session.mode);
      if (gen !== generation.current) return;
      const listed = await listClosureDrafts(environmentNow.store, resolved);
      if (gen !== generation.current) return;
      setScope(resolved);
      setRows(listed);
      // The rows are shown as soon as they are read: the check of the whole store below reads
      // every draft kept here, one by one, and only adds a block when space is short.
      setLoading(false);
      // What other scopes keep here; a store that cannot tell simply shows no such block.
      const filled = await storeOccupancy(environmentNow.store, resolved).catch(() => null);
      if (gen !== generation.current) return;
      setOccupancy(filled);
    } catch (failure) {
      // A failure before the rows arrive leaves them empty with the error set, which is enough for
      // the panel to appear and offer a retry. A failed occupancy measure does not get here, as it
      // has already become null.
      if (gen === generation.current) setError(draftErrorMessage(failure, TEXTS.loadFailed));
    } finally {
      if (gen === generation.current) setLoading(false);
    }
  };

  useEffect(() => {
    generation.current += 1;
    void load(generation.current);
    return () => {
      // Anything still running belongs to a panel that is gone.
      generation.current += 1;
      // An action cut off by unmounting finds a newer generation in its finally block and skips
      // its own release, so without this call the shell would stay busy.
      if (busyReported.current) reportBusy(false);
    };
    // Made afresh per account: one load per mounting, later ones on request.
  }, []);

  const refresh = () => {
    // Raising the generation during an action would make that action skip setBusy(false), leaving
    // the buttons disabled.
    if (actionLock.current) return;
    generation.current += 1;
    // Everything shown is cleared before the new load, so a failed load cannot leave old rows on
    // screen or an action using the old scope.
    setScope(null);
    setRows([]);
    setError(null);
    setNotice(null);
    setPendingKey(null);
    setOccupancy(null);
    setAsking(false);
    setLoading(true);
    void load(generation.current);
  };

  // Runs one action at a time and returns at once; the task reports success itself, while anything
  // it throws ends up here as the error text. The task receives the scope and environment fixed at
  // the start, so both stay the same through its waits.
  const runAction = (task: (gen: number, kept: DraftScope, environmentNow: DraftEnvironment) => Promise<void>) => {
    const environmentNow = latest.current.env;
    if (actionLock.current || !scope || !environmentNow) return;
    actionLock.current = true;
    // An action borrows the current generation instead of raising it, so a space measure still
    // running from the load can finish and be shown.
    const gen = generation.current;
    setBusy(true);
    reportBusy(true);
    setError(null);
    setNotice(null);
    void (async () => {
      try {
        await task(gen, scope, environmentNow);
      } catch (failure) {
        if (gen === generation.current) setError(draftErrorMessage(failure, TEXTS.actionFailed));
      } finally {
        // Released whatever the generation is, unlike the visible state below, which belongs to a
        // panel that may be gone.
        actionLock.current = false;
        if (gen === generation.current) {
          setBusy(false);
          reportBusy(false);
        }
      }
    })();
  };

  const open = (row: LocalDraftRow) => {
    const serviceId = row.serviceId;
    if (serviceId === null) return;
    runAction(async (gen) => {
      let service: Service;
      try {
        // Asked for by id because the draft's service may be absent from the view's list. A
        // failure is caught here to give the notice about the service instead of runAction's
        // general error.
        service = await latest.current.view.getService(serviceId);
      } catch {
        if (gen === generation.current) setNotice(TEXTS.serviceUnavailable);
        return;
      }
      if (gen === generation.current) latest.current.onOpen(service);
    });
  };

  const confirmDelete = () => {
    const key = pendingKey;
    setPendingKey(null);
    // The row is looked up and tested again on confirmation, so a key that is no longer listed, or
    // a row that may not be deleted, ends without action.
    const row = rows.find((r) => r.key === key);
    if (!row || !deletable(row)) return;
    runAction(async (gen, kept, environmentNow) => {
      // If the removal throws, the lines below are skipped: the rows stay as they were and
      // runAction shows the error.
      await removeUnsentDraft(environmentNow.store, kept, row);
      let next: readonly LocalDraftRow[];
      try {
        next = await listClosureDrafts(environmentNow.store, kept);
      } catch {
        // The draft is gone: a failed re-read must not report it as kept.
        next = rows.filter((r) => r.key !== row.key);
      }
      // The removal has already happened by now; an overtaken generation just leaves the display
      // alone.
      if (gen !== generation.current) return;
      setRows(next);
      setNotice(TEXTS.deleted);
    });
  };

  const confirmFree = () => {
    setAsking(false);
    const filled = occupancy;
    if (!filled || filled.freeable.length === 0) return;
    runAction(async (gen, kept, environmentNow) => {
      // Only confirmed leftovers: another account's unsent work waits for that account.
      const removed = await freeForeignDrafts(environmentNow.store, filled.freeable);
      // A failed new measure yields null, which hides the space block but still lets the notice
      // report what was freed.
      const next = await storeOccupancy(environmentNow.store, kept).catch(() => null);
      if (gen !== generation.current) return;
      setOccupancy(next);
      // Uses the count returned by the removal, not the length of the list that was offered.
      setNotice(`Espacio liberado: ${removed} ${removed === 1 ? 'borrador' : 'borradores'}.`);
    });
  };

  if (loading) return null;
  // Only a store short of room says what others keep here.
  const othersHere = occupancy !== null && occupancy.short && occupancy.total > occupancy.own;
  // With nothing to tell, the panel takes no room. A notice alone keeps it up, so the message
  // still appears after the last draft is deleted.
  if (rows.length === 0 && error === null && notice === null && !othersHere) return null;

  // Being offline blocks opening, which has to fetch the service; deleting and freeing work on the
  // local store and stay available.
  const offline = !view.online;
  return (
    <section className={styles.panel} aria-label={TEXTS.title}>
      <div className={styles.head}>
        <Icon name="document" className={styles.headIcon} />
        <div>
          <h2 className={styles.title}>{TEXTS.title}</h2>
          <p className={styles.hint}>{TEXTS.hint}</p>
        </div>
      </div>
      {rows.length > 0 ? (
        <ul className={styles.rows}>
          {rows.map((row) => {
            // Stays undefined when the service is not in the view's list; the row then shows the
            // fallback title and its button offers to check the service instead of continuing.
            const service = row.serviceId === null ? undefined : view.services.find((s) => s.id === row.serviceId);
            const tone = row.unreadable ? styles.danger : row.attempted ? styles.pending : styles.saved;
            return (
              <li key={row.key} className={styles.row}>
                <h3 className={styles.rowTitle}>{service?.propertyName ?? TEXTS.noService}</h3>
                <p className={[styles.state, tone].join(' ')}>
                  <Icon name={row.unreadable ? 'alert' : 'clock'} className={styles.stateIcon} />
                  <span>{stateLine(row)}</span>
                </p>
                {row.fileCount !== null ? <p className={styles.files}>{fileCountLine(row.fileCount)}</p> : null}
                <div className={styles.actions}>
                  {row.serviceId !== null ? (
                    <Button
                      variant="secondary"
                      disabled={busy || offline}
                      aria-describedby={offline ? `${row.key}-offline` : undefined}
                      onClick={() => open(row)}
                    >
                      {service ? 'Continuar borrador' : 'Comprobar servicio'}
                    </Button>
                  ) : null}
                  {row.serviceId !== null && offline ? (
                    <p className={styles.keepHint} id={`${row.key}-offline`}>
                      {TEXTS.offlineOpen}
                    </p>
                  ) : null}
                  {deletable(row) ? (
                    // A quiet way out, never the most salient control of the row.
                    <button type="button" className={styles.remove} disabled={busy} onClick={() => setPendingKey(row.key)}>
                      Eliminar borrador sin enviar
                    </button>
                  ) : (
                    <p className={styles.keepHint}>{TEXTS.keepHint}</p>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      ) : null}
      {othersHere && occupancy ? (
        <div className={styles.row}>
          <h3 className={styles.rowTitle}>{TEXTS.spaceTitle}</h3>
          <p className={styles.files}>{spaceLine(occupancy)}</p>
          {occupancy.othersKept > 0 ? (
            <p className={styles.keepHint}>{TEXTS.othersKept(occupancy.othersKept, occupancy.othersKeptBytes)}</p>
          ) : null}
          {occupancy.freeable.length > 0 ? (
            <div className={styles.actions}>
              <Button variant="secondary" disabled={busy} onClick={() => setAsking(true)}>
                {TEXTS.freeButton}
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}
      {error ? <Notice tone="error">{error}</Notice> : null}
      {notice ? <Notice>{notice}</Notice> : null}
      <Button variant="ghost" icon="refresh" className={styles.refresh} disabled={busy} onClick={refresh}>
        Actualizar borradores
      </Button>
      <ConfirmDialog
        open={pendingKey !== null}
        title="¿Eliminar este borrador?"
        message="Se eliminarán el texto y los archivos que sólo están guardados en este móvil. No se podrán recuperar."
        cancelLabel="Conservar borrador"
        confirmLabel="Eliminar borrador"
        onCancel={() => setPendingKey(null)}
        onConfirm={confirmDelete}
      />
      {occupancy ? (
        <ConfirmDialog
          open={asking}
          title={TEXTS.freeTitle}
          message={freeMessage(occupancy)}
          cancelLabel={TEXTS.freeCancel}
          confirmLabel={TEXTS.freeConfirm}
          onCancel={() => setAsking(false)}
          onConfirm={confirmFree}
        />
      ) : null}
    </section>
  );
}
