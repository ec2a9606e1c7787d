/*
 * Lists a section's videos with a player, duration and state, and records new ones through the
 * camera adapter. A recording passes through three activities in one run: preparing while the
 * draft is stored, capturing while the camera is open, and saving while onAdd works. The activity
 * reported by useQueueActivity, together with the parent's disabled flag and busy items, locks the
 * buttons. The items shown belong to this section, but the counter and the limit use totalCount,
 * which the parent supplies.
 */
import type { CapturedMedia } from '../../device/camera';
import { Button, Notice } from '../../ui';
import { useDraftEnvironment, type CaptureDevice } from '../../bindings/draftEnvironmentContext';
import {
  VIDEOS_PER_SERVICE,
  hasBusyItem,
  usePreviewFailures,
  useQueueActivity,
  videoStateLabel,
  type QueueActivity,
  type QueueItem,
} from './evidenceQueue';
import { VideoPlayer } from './VideoPlayer';
import styles from './EvidenceQueue.module.css';

export interface VideoQueueProps {
  readonly title: string;
  readonly items: readonly QueueItem[];
  /** Videos of both video sections together. */
  readonly totalCount: number;
  readonly disabled: boolean;
  readonly onAdd: (capture: CapturedMedia) => Promise<void>;
  readonly onRemove: (key: string) => Promise<void>;
  readonly onBeforeCapture: () => Promise<void>;
  readonly onCaptureBusy?: (busy: boolean) => void;
  /** The camera adapter; defaults to the app's. */
  readonly device?: CaptureDevice | null;
}

const ACTIVITY_TEXT: Readonly<Record<QueueActivity, string>> = {
  preparing: 'Preparando grabación… Espera un momento.',
  capturing: 'Termina o cancela la grabación. Al volver comprobaremos su duración, tamaño y sonido.',
  saving: 'Guardando en este móvil… Espera antes de salir.',
  removing: 'Quitando vídeo…',
};

const FALLBACK = 'No se ha podido completar la acción. El borrador se conserva.';

/**
 * Rounds up to whole seconds: 12300 ms reads as 13 and 400 ms as 1. A missing duration reads as 0.
 */
function seconds(durationMs: number | undefined): number {
  return Math.ceil((durationMs ?? 0) / 1000);
}

export function VideoQueue({
  title,
  items,
  totalCount,
  disabled,
  onAdd,
  onRemove,
  onBeforeCapture,
  onCaptureBusy,
  device,
}: VideoQueueProps) {
  const env = useDraftEnvironment();
  // An explicit null means no camera, while leaving the prop out falls back to the environment's
  // adapter.
  const camera = device === undefined ? (env?.device ?? null) : device;
  const locked = disabled || hasBusyItem(items);
  const { activity, error, run, scope } = useQueueActivity({ locked, fallback: FALLBACK, onCaptureBusy });
  const queueLocked = locked || activity !== null;
  const previews = usePreviewFailures();
  // Comparing with true turns a missing adapter's undefined into false. There is no file input to
  // fall back on, so false replaces the record button with a hint.
  const canRecord = camera?.getRuntimeCapabilities().video === true;

  const record = () =>
    run('preparing', async (step) => {
      // The draft is stored before the camera opens; if this rejects, no recording starts.
      await onBeforeCapture();
      // The step is asked again after each wait, because things may have changed meanwhile.
      // Without a current step or an adapter the run ends here and the camera stays closed.
      if (!step.current() || !camera) return;
      step.set('capturing');
      const captured = await camera.recordVideo();
      // A recording that returns to a step no longer current is dropped and does not reach onAdd.
      if (!step.current()) return;
      step.set('saving');
      await onAdd(captured);
    });

  // Runs directly from the button press, without a confirmation dialog in between.
  const remove = (key: string) =>
    run('removing', async (step) => {
      if (step.current()) await onRemove(key);
    });

  return (
    <section ref={scope} className={styles.queue} aria-busy={queueLocked || undefined} aria-label={title}>
      <div className={styles.head}>
        <h3 className={styles.title}>{title}</h3>
        <span className={styles.count}>
          {totalCount}/{VIDEOS_PER_SERVICE}
        </span>
      </div>
      <p className={styles.hint}>
        Opcional. Graba hasta 30 segundos con sonido. Máximo 20 MB y dos vídeos entre ambos apartados. No sustituye las
        fotos finales.
      </p>
      {items.map((item) => {
        // Worked out once per item because it decides two things: player or placeholder, and
        // whether the hint about sound appears. A playback error marks the item's key and url,
        // which this call then takes into account.
        const playing = previews.shows(item);
        return (
          <div key={item.key} className={styles.video} data-state={item.state}>
            {playing ? (
              <VideoPlayer
                className={styles.player}
                url={item.url}
                name={item.name}
                onError={() => previews.mark(item.key, item.url)}
              />
            ) : (
              <div className={styles.placeholder}>
                <span>Sin vista previa</span>
              </div>
            )}
            <strong className={styles.itemName}>{item.name}</strong>
            <span className={styles.videoMeta}>{seconds(item.durationMs)} s · con audio</span>
            <span className={styles.stateLabel} data-tile-state="">
              {videoStateLabel(item.state)}
            </span>
            {playing ? <span className={styles.hint}>Activa el sonido en el reproductor para escucharlo.</span> : null}
            {item.canRemove && item.state !== 'received' ? (
              <Button
                variant="ghost"
                aria-label={`Quitar ${item.name.toLowerCase()}`}
                disabled={queueLocked}
                onClick={() => remove(item.key)}
              >
                Quitar vídeo
              </Button>
            ) : null}
          </div>
        );
      })}
      {activity ? <Notice>{ACTIVITY_TEXT[activity]}</Notice> : null}
      {canRecord ? (
        totalCount < VIDEOS_PER_SERVICE ? (
          <div className={styles.actions}>
            <Button variant="secondary" icon="camera" disabled={queueLocked} onClick={record}>
              Grabar vídeo con audio
            </Button>
          </div>
        ) : null
      ) : (
        <p className={styles.hint}>La grabación está disponible en la app instalada.</p>
      )}
      {error ? <Notice tone="error">{error}</Notice> : null}
    </section>
  );
}
