// What the app hands the shell: apart from both frames, so the first load and the signed-in
// chunk share it without importing each other.
import type { ReactNode } from 'react';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { ControllerView } from '../session/view';
import type { BackButtonSource, RestoredCaptureListen } from './AppShellListeners';
import type { ShellScreens } from './AppShellScreens';

/** Draws the work shift panel; it may open a service by id. */
export type ShiftPanelRenderer = (openService: (serviceId: string) => void) => ReactNode;

export interface AppShellProps {
  readonly view: ControllerView;
  /** Connected mode with a loaded profile only. */
  readonly renderShiftPanel?: ShiftPanelRenderer | null;
  /** The phone's back button: given only on Android. */
  readonly backButton?: BackButtonSource | null;
  /** Camera results handed over after the phone restarted the app: given only on the phone. */
  readonly listenForRestoredCapture?: RestoredCaptureListen | null;
  /** Screens hosted by the shell; the defaults stand in until each one is in the app. */
  readonly screens?: Partial<ShellScreens>;
  /**
   * The app's one draft environment, built on first use; every call answers the same one (each
   * default closure screen asks for it). Without it they read the one of a surrounding provider.
   */
  readonly loadDraftEnvironment?: () => Promise<DraftEnvironment>;
}
