/*
 * Shows a section's photos with their states and lets the user add or remove them. Camera, gallery
 * and removal go through run from useQueueActivity; the activity it reports disables the buttons
 * and picks the notice text. An adapter that can take photos hands its shot straight to addFiles.
 * Otherwise the request waits in a ref until an effect clicks a hidden file input, whose change
 * event starts a second run that saves. The parent owns the list: files and removals leave through
 * callbacks, and new items arrive as props.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { Button, ConfirmDialog, Icon, Notice } from '../../ui';
import { useDraftEnvironment, type CaptureDevice } from '../../bindings/draftEnvironmentContext';
import {
  PHOTO_ACCEPT,
  PHOTOS_PER_SECTION,
  acceptPhotoFiles,
  hasBusyItem,
  photoStateLabel,
  usePreviewFailures,
  useQueueActivity,
  type QueueActivity,
  type QueueItem,
} from './evidenceQueue';
import styles from './EvidenceQueue.module.css';

export interface PhotoQueueProps {
  readonly title: string;
  readonly hint: string;
  readonly items: readonly QueueItem[];
  readonly disabled: boolean;
  /** Resolves once the files are stored. */
  readonly onAddFiles: (files: File[]) => Promise<void>;
  readonly onRemove: (key: string) => Promise<void>;
  /** Resolves once the draft is safely stored; runs before any camera or picker opens. */
  readonly onBeforeCapture?: () => Promise<void>;
  readonly onCaptureBusy?: (busy: boolean) => void;
  /** The camera adapter; defaults to the app's. */
  readonly device?: CaptureDevice | null;
}

const ACTIVITY_TEXT: Readonly<Record<QueueActivity, string>> = {
  preparing: 'Preparando captura… Espera un momento.',
  capturing: 'Cámara abierta. Termina o cancela la captura para continuar.',
  saving: 'Guardando en este móvil… Espera antes de salir.',
  removing: 'Quitando foto…',
};

const FALLBACK = 'No se ha podido completar la acción. Vuelve a intentarlo.';

type Picker = 'camera' | 'gallery';

/**
 * A state without an entry yields undefined, which filter(Boolean) drops, so its tile keeps just
 * the base class.
 */
const TONE_CLASS: Partial<Record<QueueItem['state'], string>> = {
  received: styles.received,
  processing: styles.pending,
  uncertain: styles.pending,
  error: styles.failed,
  missing: styles.failed,
};

export function PhotoQueue({
  title,
  hint,
  items,
  disabled,
  onAddFiles,
  onRemove,
  onBeforeCapture,
  onCaptureBusy,
  device,
}: PhotoQueueProps) {
  const env = useDraftEnvironment();
  // Undefined and null differ here: leaving the prop out falls back to the environment's adapter,
  // while an explicit null means no camera and sends takePhoto to the file input.
  const camera = device === undefined ? (env?.device ?? null) : device;
  const locked = disabled || hasBusyItem(items);
  const { activity, error, run, scope } = useQueueActivity({
    locked: locked,
    fallback: FALLBACK,
    onCaptureBusy,
  });
  // Two things hold the queue: the parent or a busy item, and an activity running here. Only the
  // first goes into useQueueActivity, because the second is its result.
  const queueLocked = locked || activity !== null;
  // Setting a ref causes no render, so the request just lies here until a change of activity or
  // lock runs the effect that reads it.
  const picker = useRef<Picker | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  // Current count for code that runs after an await. takePhoto closes over the render in which it
  // was pressed, so items.length there may be outdated when the camera returns.
  const count = useRef(items.length);
  const previews = usePreviewFailures();

  useEffect(() => {
    count.current = items.length;
  }, [items.length]);

  // The picker opens only once the preparing activity has ended and nothing holds the queue.
  useEffect(() => {
    const wanted = picker.current;
    // While the queue is held the request stays in the ref, and the effect looks again when
    // queueLocked changes.
    if (wanted === null || queueLocked) return;
    // Cleared before the click, so one request opens one picker even if the effect runs again.
    picker.current = null;
    (wanted === 'camera' ? cameraInput : galleryInput).current?.click();
  }, [activity, queueLocked]);

  // Last step of both routes: a single camera file, or everything picked in an input. It needs the
  // step of a running activity, so it is called from inside run.
  const addFiles = async (files: File[], step: { set(a: QueueActivity): void; setError(t: string | null): void }) => {
    const { kept, message } = acceptPhotoFiles(files, count.current);
    // The refusal stays visible while the files that fit are stored.
    step.setError(message);
    // With nothing kept, the refusal is the whole outcome: the activity does not move to saving
    // and onAddFiles gets no empty array.
    if (kept.length === 0) return;
    step.set('saving');
    await onAddFiles(kept);
  };

  const takePhoto = () =>
    run('preparing', async (step) => {
      // Awaited first, so a rejection here leaves both camera and picker unopened.
      if (onBeforeCapture) await onBeforeCapture();
      // A missing adapter gives undefined here, so it takes the same branch as an adapter without
      // photo support.
      if (camera?.getRuntimeCapabilities().photo) {
        step.set('capturing');
        const captured = await camera.takePhoto();
        const file = await camera.photoToFile(captured);
        await addFiles([file], step);
      } else {
        // Only noted, not clicked: this activity is still running, and the effect waits for its
        // end.
        picker.current = 'camera';
      }
    });

  const choosePhotos = () =>
    run('preparing', async () => {
      if (onBeforeCapture) await onBeforeCapture();
      picker.current = 'gallery';
    });

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Copied to an array first, because emptying the input below also drops its selection.
    const files = Array.from(input.files ?? []);
    // Emptied at once, so picking the same file again is reported again.
    input.value = '';
    if (files.length === 0) return;
    // Starts directly as saving, since the preparation ran before the picker opened.
    run('saving', (step) => addFiles(files, step));
  };

  const remove = (key: string) => run('removing', () => onRemove(key));
  // For use inside a label: the title "Cocina" and index 0 give "Quitar foto 1 de cocina".
  const lowerTitle = title.toLowerCase();
  // A photo not yet received is kept only on this phone: removing it asks first.
  const [confirming, setConfirming] = useState<string | null>(null);
  const confirmRemove = () => {
    const key = confirming;
    setConfirming(null);
    // Looked up again in the current items: the photo may have left the list while the dialog was
    // open, and then nothing is removed.
    if (key !== null && items.some((item) => item.key === key)) remove(key);
  };

  return (
    <section ref={scope} className={styles.queue} aria-busy={queueLocked || undefined} aria-label={title}>
      <div className={styles.head}>
        <h3 className={styles.title}>{title}</h3>
        <span className={styles.count}>
          {items.length}/{PHOTOS_PER_SECTION}
        </span>
      </div>
      <p className={styles.hint}>{hint}</p>
      {items.length > 0 ? (
        <ul className={styles.grid}>
          {items.map((item, index) => (
            <li key={item.key} className={[styles.tile, TONE_CLASS[item.state]].filter(Boolean).join(' ')} data-state={item.state}>
              <div className={styles.frame}>
                {previews.shows(item) ? (
                  <img
                    className={styles.image}
                    src={item.url}
                    alt={`${title}: ${item.name}`}
                    onError={() => previews.mark(item.key, item.url)}
                  />
                ) : (
                  <div className={styles.placeholder}>
                    <Icon name="image" className={styles.placeholderIcon} />
                    <span>Sin vista previa</span>
                  </div>
                )}
                {item.canRemove && item.state !== 'received' ? (
                  <button
                    type="button"
                    className={styles.removePhoto}
                    aria-label={`Quitar foto ${index + 1} de ${lowerTitle}`}
                    disabled={queueLocked}
                    onClick={() => setConfirming(item.key)}
                  >
                    <Icon name="close" />
                  </button>
                ) : null}
              </div>
              <span className={styles.itemName}>{item.name}</span>
              <span className={styles.stateLabel} data-tile-state="">
                {photoStateLabel(item.state)}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
      {activity ? <Notice>{ACTIVITY_TEXT[activity]}</Notice> : null}
      {items.length < PHOTOS_PER_SECTION ? (
        <div className={styles.actions}>
          <Button variant="secondary" icon="camera" disabled={queueLocked} onClick={takePhoto}>
            Hacer foto
          </Button>
          <Button variant="ghost" icon="image" disabled={queueLocked} onClick={choosePhotos}>
            Elegir fotos
          </Button>
        </div>
      ) : null}
      {error ? <Notice tone="error">{error}</Notice> : null}
      <ConfirmDialog
        open={confirming !== null}
        title="¿Quitar esta foto?"
        message="Esta foto solo está guardada en este móvil. Si la quitas, no se podrá recuperar."
        cancelLabel="Conservar foto"
        confirmLabel="Quitar foto"
        onCancel={() => setConfirming(null)}
        onConfirm={confirmRemove}
      />
      <input
        ref={cameraInput}
        className={styles.hiddenInput}
        type="file"
        accept={PHOTO_ACCEPT}
        capture="environment"
        tabIndex={-1}
        aria-hidden="true"
        data-picker="camera"
        onChange={picked}
      />
      <input
        ref={galleryInput}
        className={styles.hiddenInput}
        type="file"
        accept={PHOTO_ACCEPT}
        multiple
        tabIndex={-1}
        aria-hidden="true"
        data-picker="gallery"
        onChange={picked}
      />
    </section>
  );
}
