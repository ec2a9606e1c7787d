// The root of the page: binds the controller (or the unconfigured view) to the
// page and the phone, and shows what the session reports.
import type { InstallationReporterPort } from './backend';
import type { SessionController } from './SessionController';
import type { AppStateSource } from './useSessionLifecycle';
import { useSessionLifecycle } from './useSessionLifecycle';

export interface RootViewProps {
  /** Null when the build is unconfigured. */
  controller: SessionController | null;
  reporter?: InstallationReporterPort;
  appState?: AppStateSource | null;
}

export function RootView({ controller, reporter, appState }: RootViewProps) {
  const view = useSessionLifecycle(controller, { reporter, appState });
  // Placeholder until the app shell takes over this view.
  return (
    <main>
      <p>Estado: {view.authState}</p>
      <p>Modo: {view.mode === 'demo' ? 'demostración' : 'conectado'}</p>
    </main>
  );
}
