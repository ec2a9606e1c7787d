/*
 * Keeps a native dialog element in step with the `open` prop. An effect opens or closes the
 * element, while Escape and the two buttons only call back, so nothing disappears until the caller
 * changes `open`. A ref holds the latest wanted state for the close event, which can arrive
 * without the caller having asked for it.
 */
import { useEffect, useId, useRef } from 'react';
import type { SyntheticEvent } from 'react';
import { Button } from './Button';
import styles from './ConfirmDialog.module.css';

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly title?: string;
  readonly message?: string;
  readonly cancelLabel?: string;
  readonly confirmLabel?: string;
}

/**
 * showModal throws on a detached element, hence the guard; it also makes a repeated call do
 * nothing. Without showModal, the attribute still shows the dialog, though not as a modal.
 */
function show(dialog: HTMLDialogElement): void {
  if (dialog.open || !dialog.isConnected) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function hide(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

/** A modal confirmation whose visibility belongs to the caller alone. */
export function ConfirmDialog({
  open,
  onCancel,
  onConfirm,
  title = '¿Salir de esta pantalla?',
  message = 'Hay cambios o fotos sin confirmar. Si sales, se perderá el borrador de esta pantalla.',
  cancelLabel = 'Seguir aquí',
  confirmLabel = 'Salir y descartar borrador',
}: ConfirmDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // The effect updates this before it calls hide, so the close event that follows reads false and
  // does not reopen the dialog.
  const openRef = useRef(open);
  const titleId = useId();
  const messageId = useId();

  useEffect(() => {
    openRef.current = open;
    const dialog = ref.current;
    if (!dialog) return;
    if (open) show(dialog);
    else hide(dialog);
  }, [open]);

  // The element is captured at mount because React has already cleared the ref when this cleanup
  // runs on unmount.
  useEffect(() => {
    const dialog = ref.current;
    return () => {
      if (dialog) hide(dialog);
    };
  }, []);

  const handleCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // Escape asks; the caller decides by changing `open`.
    event.preventDefault();
    onCancel();
  };

  const handleClose = () => {
    // The browser may close anyway (a repeated Escape is not cancelable);
    // while the caller still wants it open, show it again.
    const dialog = ref.current;
    if (dialog && openRef.current) show(dialog);
  };

  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onCancel={handleCancel}
      onClose={handleClose}
    >
      <div className={styles.panel}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p id={messageId} className={styles.message}>
          {message}
        </p>
        <div className={styles.actions}>
          <Button variant="primary" onClick={onCancel} autoFocus>
            {cancelLabel}
          </Button>
          <Button variant="secondary" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </div>
      </div>
    </dialog>
  );
}
