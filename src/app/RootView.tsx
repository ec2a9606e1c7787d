// The root of the page: binds the controller (or the unconfigured view) to the
// page and the phone, and shows what the session reports.
import { AppShell, type ShiftPanelRenderer } from '../shell/AppShell';
import { importChunk, lazyScreen } from '../shell/lazyScreen';
import { RetryButton } from '../shell/ScreenUnavailable';
import { RootFaultBoundary } from '../shell/FaultBoundary';
import { locationUsable } from '../device/locationUsable';
import type { ShiftWiring } from '../shift/ShiftWiring';
import type { WorkShiftPanelProps } from '../shift/WorkShiftPanel';
import type { Service, WorkerProfile } from '../api/records';
import { accountKey } from '../session/accountKey';
// From its own file: the barrel would bring every component and its styles to the first load.
import { Notice } from '../ui/Notice';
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
  /** Connected mode only: what the work shift panel needs besides the profile. */
  shiftWiring?: ShiftWiring | null;
  /** The app's one draft environment, built on first use. */
  loadDraftEnvironment?: () => Promise<DraftEnvironment>;
}

export function RootView({
  controller,
  reporter,
  appState,
  backButton,
  listenForRestoredCapture,
  shiftWiring,
  loadDraftEnvironment,
}: RootViewProps) {
  const view = useSessionLifecycle(controller, { reporter, appState });
  const profile = view.profile;
  const renderShiftPanel: ShiftPanelRenderer | null =
    shiftWiring && profile ? (openService) => shiftPanel(accountKey(view), shiftWiring, profile, openService, view.services) : null;
  return (
    <RootFaultBoundary>
      <AppShell
        view={view}
        backButton={backButton}
        listenForRestoredCapture={listenForRestoredCapture}
        renderShiftPanel={renderShiftPanel}
        loadDraftEnvironment={loadDraftEnvironment}
      />
    </RootFaultBoundary>
  );
}

// Off the first load: only connected mode with a loaded profile ever draws it.
const WorkShiftPanel = lazyScreen<WorkShiftPanelProps>(
  () => importChunk(() => import('../shift/WorkShiftPanel')).then((module) => module.WorkShiftPanel),
  {
    fallback: null,
    failure: (retry) => (
      <Notice tone="warning" action={<RetryButton onRetry={retry} variant="ghost" />}>
        No se ha podido abrir la jornada. Tus servicios siguen disponibles.
      </Notice>
    ),
  },
);

/** Fetched with the signed-in frame on a connected build: drawn above Today, it must not push the day down later. */
export const preloadShiftPanel = (): Promise<void> => WorkShiftPanel.preload();

/** A fresh panel for every account, profile and cleaner. */
function shiftPanel(
  account: string,
  wiring: ShiftWiring,
  profile: WorkerProfile,
  openService: (serviceId: string) => void,
  services: readonly Service[],
) {
  // Where the plugin cannot be used the panel draws nothing: its code is not even fetched, so a
  // failed fetch cannot show a message about a panel that would not be there.
  if (!locationUsable(wiring.bridge)) return null;
  return <WorkShiftPanel key={account} profile={profile} wiring={wiring} onOpenService={openService} services={services} />;
}
