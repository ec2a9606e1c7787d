// What the shell hands to the screens it hosts. The service screen, the local drafts list (with the
// closure code behind them), the help screen and the profile come in chunks of their own, off the
// first load.
import type { ComponentType } from 'react';
import type { IncidentListPage, Service, WorkerProfile } from '../api/records';
import { DraftEnvironmentContext, type DraftEnvironment } from '../bindings/draftEnvironmentContext';
import { LoadingScreen, Notice } from '../ui';
import { importChunk, lazyScreen } from './lazyScreen';
import { RetryButton, SCREEN_UNAVAILABLE_TEXT, ScreenUnavailable } from './ScreenUnavailable';
import type { ControllerView } from '../session/view';
import type { UnsentCounts } from '../ui/unsentWorkLine';
import type { IncidentsHeadStart } from '../help/incidentsHeadStart';

export interface ServiceScreenHostProps {
  readonly service: Service;
  readonly view: ControllerView;
  /** Replaces the open service when the ids are equal. */
  readonly onUpdate: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** Runs any navigation through the leave guard. */
  readonly onRequestNavigate: (navigation: () => void) => void;
  /** Guarded: back to where the service was opened from. */
  readonly onBack: () => void;
  /** The name of that place: "Hoy" or "Servicios". */
  readonly backLabel?: string;
  /** Guarded: to the Help section with this service as context. */
  readonly onHelp: () => void;
  /** The snapshot's services, for the next one once this is finished. */
  readonly services?: readonly Service[];
  /** Opens another service. */
  readonly onOpenService?: (service: Service) => void;
  /** Opened to continue a local draft: the review is shown at once. */
  readonly reviewFirst?: boolean;
}

export interface HelpScreenHostProps {
  readonly view: ControllerView;
  readonly onOpenService: (serviceId: string) => void;
  /** Id of the service the Help section was opened from. */
  readonly helpContext: string | null;
  readonly onUpdateService: (service: Service) => void;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** The first page of the list, asked for as the worker pressed the tab. */
  readonly headStart?: IncidentsHeadStart | null;
  /** The first page read while Today was shown, until the screen's own read answers. */
  readonly keptPage?: IncidentListPage | null;
}

export interface ProfileScreenHostProps {
  readonly profile: WorkerProfile;
  readonly view: ControllerView;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  readonly onSignOut: () => void;
  /** What this account keeps only on this phone; null while unknown. */
  readonly unsentWork?: UnsentCounts | null;
  /** Shows the drafts kept on this phone, to send them. */
  readonly onSendUnsent?: () => void;
}

export interface DraftsListHostProps {
  readonly view: ControllerView;
  readonly onOpen: (service: Service) => void;
  readonly onBusy: (busy: boolean) => void;
}

export interface ShellScreens {
  readonly ServiceScreen: ComponentType<ServiceScreenHostProps>;
  readonly HelpScreen: ComponentType<HelpScreenHostProps>;
  readonly ProfileScreen: ComponentType<ProfileScreenHostProps>;
  /** Null for a shell without the local drafts list. */
  readonly DraftsList: ComponentType<DraftsListHostProps> | null;
}

/** Hands the one draft environment of the app run to everything under a screen. */
function withEnvironment<P extends object>(Screen: ComponentType<P>, environment: DraftEnvironment): ComponentType<P> {
  function WithDraftEnvironment(props: P) {
    return (
      <DraftEnvironmentContext.Provider value={environment}>
        <Screen {...props} />
      </DraftEnvironmentContext.Provider>
    );
  }
  return WithDraftEnvironment;
}

/**
 * The shell's screens. With `loadEnvironment` (the app's memoised loader) the screens that keep drafts
 * wait for the app's one draft environment and hand it down; without it they read the one
 * of the surrounding provider.
 */
export function createShellScreens(loadEnvironment?: () => Promise<DraftEnvironment>): ShellScreens {
  async function draftScreen<P extends object>(screen: Promise<ComponentType<P>>): Promise<ComponentType<P>> {
    if (!loadEnvironment) return screen;
    const [Screen, environment] = await Promise.all([screen, loadEnvironment()]);
    return withEnvironment(Screen, environment);
  }

  const ServiceScreen = lazyScreen<ServiceScreenHostProps>(
    () => draftScreen(importChunk(() => import('../day/ServiceScreen')).then((module) => module.ServiceScreen)),
    {
      fallback: <LoadingScreen label="Cargando servicio…" />,
      failure: (retry) => <ScreenUnavailable onRetry={retry} />,
    },
  );

  // The list renders nothing until its drafts are read, so its chunk is awaited quietly too.
  const DraftsList = lazyScreen<DraftsListHostProps>(
    () => draftScreen(importChunk(() => import('../closure/screens/LocalDraftsPanel')).then((module) => module.LocalDraftsList)),
    {
      fallback: null,
      failure: (retry) => (
        <Notice tone="error" action={<RetryButton variant="ghost" onRetry={retry} />}>
          {`No se han podido abrir los borradores de este móvil. ${SCREEN_UNAVAILABLE_TEXT}`}
        </Notice>
      ),
    },
  );

  // The help report is kept in the same store as the closure drafts.
  const HelpScreen = lazyScreen<HelpScreenHostProps>(
    () => draftScreen(importChunk(() => import('../help/HelpScreen')).then((module) => module.HelpScreen)),
    {
      fallback: <LoadingScreen label="Cargando ayuda…" />,
      failure: (retry) => <ScreenUnavailable onRetry={retry} />,
    },
  );

  // The profile keeps no draft: its edits live only while it is on screen.
  const ProfileScreen = lazyScreen<ProfileScreenHostProps>(
    () => importChunk(() => import('../profile/ProfileScreen')).then((module) => module.ProfileScreen),
    {
      fallback: <LoadingScreen label="Cargando tu perfil…" />,
      failure: (retry) => <ScreenUnavailable onRetry={retry} />,
    },
  );

  return { ServiceScreen, HelpScreen, ProfileScreen, DraftsList };
}

export const DEFAULT_SCREENS: ShellScreens = createShellScreens();

const screensByLoader = new WeakMap<() => Promise<DraftEnvironment>, ShellScreens>();

/** The default screens over a draft environment loader: the same ones for the whole app run. */
export function shellScreensFor(loadEnvironment?: () => Promise<DraftEnvironment>): ShellScreens {
  if (!loadEnvironment) return DEFAULT_SCREENS;
  let screens = screensByLoader.get(loadEnvironment);
  if (!screens) {
    screens = createShellScreens(loadEnvironment);
    screensByLoader.set(loadEnvironment, screens);
  }
  return screens;
}
