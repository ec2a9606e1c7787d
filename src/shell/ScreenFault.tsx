// A screen's fault inside the frame, with a way on. Apart from the boundary, which the first load
// needs for the root: only the signed-in frame draws this.
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import faultStyles from './FaultBoundary.module.css';

export const SCREEN_FAULT_TEXTS = Object.freeze({
  title: 'No se ha podido mostrar esta pantalla',
  text: 'Tus borradores siguen guardados en este móvil. Vuelve a intentarlo o vuelve a Hoy.',
  retry: 'Reintentar',
  today: 'Volver a Hoy',
});

export function ScreenFault({ onRetry, onToday }: { onRetry: () => void; onToday: () => void }) {
  return (
    <EmptyState
      icon="alert"
      title={SCREEN_FAULT_TEXTS.title}
      action={
        <div className={faultStyles.actions}>
          <Button variant="secondary" icon="refresh" onClick={onRetry}>
            {SCREEN_FAULT_TEXTS.retry}
          </Button>
          <Button variant="ghost" icon="home" onClick={onToday}>
            {SCREEN_FAULT_TEXTS.today}
          </Button>
        </div>
      }
    >
      {SCREEN_FAULT_TEXTS.text}
    </EmptyState>
  );
}
