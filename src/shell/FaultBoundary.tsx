// A fault while rendering stays where it happened: a screen's fault shows a message inside the
// frame (header and tabs still there) with a way on, the root's a full page with a reload. Nothing
// here touches the drafts: they are on the phone, and the screen reads them again when retried.
// From their own files, as they are on the first load.
import { Component } from 'react';
import type { ReactNode } from 'react';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { reloadPage } from './reloadPage';
import styles from './ShellWaiting.module.css';
import faultStyles from './FaultBoundary.module.css';

export const ROOT_FAULT_TEXTS = Object.freeze({
  title: 'La aplicación ha tenido un problema',
  text: 'Tus borradores siguen guardados en este móvil. Recarga la aplicación para continuar.',
  reload: 'Recargar',
});

interface FaultBoundaryProps {
  /** What shows in place of the children after a fault; `retry` draws them again. */
  readonly fallback: (retry: () => void) => ReactNode;
  /** A new value (another section or service) draws the children afresh. */
  readonly resetKey?: string;
  readonly onFault?: (fault: unknown) => void;
  readonly children: ReactNode;
}

interface FaultBoundaryState {
  readonly faulted: boolean;
  readonly resetKey: string | undefined;
}

export class FaultBoundary extends Component<FaultBoundaryProps, FaultBoundaryState> {
  override state: FaultBoundaryState = { faulted: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<FaultBoundaryState> {
    return { faulted: true };
  }

  static getDerivedStateFromProps(props: FaultBoundaryProps, state: FaultBoundaryState): Partial<FaultBoundaryState> | null {
    // Moving elsewhere leaves the fault behind.
    if (props.resetKey !== state.resetKey) return { faulted: false, resetKey: props.resetKey };
    return null;
  }

  override componentDidCatch(fault: unknown): void {
    this.props.onFault?.(fault);
  }

  private readonly retry = (): void => {
    this.setState({ faulted: false });
  };

  override render(): ReactNode {
    return this.state.faulted ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** The last line: whatever the frame itself could not draw. */
export function RootFaultBoundary({ children }: { children: ReactNode }) {
  return (
    <FaultBoundary
      fallback={() => (
        <div className={`${styles.waiting} ${faultStyles.page}`} role="alert">
          <EmptyState
            icon="alert"
            title={ROOT_FAULT_TEXTS.title}
            action={
              <Button icon="refresh" onClick={reloadPage}>
                {ROOT_FAULT_TEXTS.reload}
              </Button>
            }
          >
            {ROOT_FAULT_TEXTS.text}
          </EmptyState>
        </div>
      )}
    >
      {children}
    </FaultBoundary>
  );
}
