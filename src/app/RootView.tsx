// The root of the page: binds the controller (or the unconfigured view) to the
// page and the phone, and shows what the session reports.
import { AppShell, type ShiftPanelRenderer } from '../shell/AppShell';
import type { BackButtonSource, RestoredCaptureListen } from '../shell/AppShellListeners';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { InstallationReporterPort } from '../api/backend';
import type { SessionController } from '../session/SessionController';
import type { AppStateSource } from './useSessionLifecycle';
import { useSessionLifecycle } from './useSessionLifecycle';

export interface RootViewProps {
  /** Null when the build is unconfigured. */
  controller: SessionController | null;
  reporter?: InstallationReporterPort;
  appState?: AppStateSource | null;
  /** The phone's back button; only on Android. */
  backButton?: BackButtonSource | null;
  /** Camera results handed over after a restart; only on the phone. */
  listenForRestoredCapture?: RestoredCaptureListen | null;
  renderShiftPanel?: ShiftPanelRenderer | null;
  /** The app's one draft environment, built on first use. */
  loadDraftEnvironment?: () => Promise<DraftEnvironment>;
}

export function RootView({
  controller,
  reporter,
  appState,
  backButton,
  listenForRestoredCapture,
  renderShiftPanel,
  loadDraftEnvironment,
}: RootViewProps) {
  const view = useSessionLifecycle(controller, { reporter, appState });
  return (
    <AppShell
      view={view}
      backButton={backButton}
      listenForRestoredCapture={listenForRestoredCapture}
      renderShiftPanel={renderShiftPanel}
      loadDraftEnvironment={loadDraftEnvironment}
    />
  );
}
