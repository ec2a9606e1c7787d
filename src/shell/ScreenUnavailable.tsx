// What a worker sees in place of a screen whose code could not be fetched (a plain browser on a
// bad connection): what happened, and a retry.
// From their own files, as they are on the first load.
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';

export const SCREEN_UNAVAILABLE_TITLE = 'No se ha podido abrir esta pantalla';
export const SCREEN_UNAVAILABLE_TEXT = 'Comprueba la conexión y vuelve a intentarlo.';

export function RetryButton({ onRetry, variant = 'secondary' }: { onRetry: () => void; variant?: 'secondary' | 'ghost' }) {
  return (
    <Button variant={variant} icon="refresh" onClick={onRetry}>
      Reintentar
    </Button>
  );
}

export function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <EmptyState icon="alert" title={SCREEN_UNAVAILABLE_TITLE} action={<RetryButton onRetry={onRetry} />}>
      {SCREEN_UNAVAILABLE_TEXT}
    </EmptyState>
  );
}
