// Binds the session controller to the page and the phone: initialises it once,
// feeds it connectivity and foreground changes, and keeps the installation
// reporter told which account is signed in.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { InstallationReporterPort } from '../api/backend';
import type { SessionController } from '../session/SessionController';
import type { ControllerView } from '../session/view';
import { subscribeUnconfigured, unconfiguredView } from '../session/unconfigured';
import { navigatorOnline } from '../lib/online';
import { reporterAccountKey } from '../session/accountKey';

export interface AppStateListenerHandle {
  remove(): Promise<void>;
}

/** The phone's app-state events (the native App plugin); a plain browser has none. */
export interface AppStateSource {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<AppStateListenerHandle>;
}

export interface SessionLifecycleOptions {
  reporter?: InstallationReporterPort;
  appState?: AppStateSource | null;
  win?: Window;
}

function isVisible(win: Window): boolean {
  return win.document.visibilityState === 'visible';
}

function askForReport(reporter: InstallationReporterPort): void {
  // The reporter keeps its own retry schedule; a failed report changes nothing here.
  try {
    void reporter.report().catch(() => undefined);
  } catch {
    // Same as a failed report.
  }
}


export function useSessionLifecycle(
  controller: SessionController | null,
  options: SessionLifecycleOptions = {},
): ControllerView {
  const { reporter, appState, win } = options;

  const subscribe = useCallback(
    (listener: () => void) => (controller ? controller.subscribe(listener) : subscribeUnconfigured(listener)),
    [controller],
  );
  const getView = useCallback(() => (controller ? controller.getView() : unconfiguredView), [controller]);
  const view = useSyncExternalStore(subscribe, getView, getView);

  useEffect(() => {
    if (!controller) return undefined;
    const page = win ?? window;
    // Idempotent, so a second mount (StrictMode) restores nothing twice.
    void controller.initialize();
    reporter?.setActive(isVisible(page));

    const changeActivity = (active: boolean) => {
      controller.setActive(active);
      reporter?.setActive(active);
      if (active && reporter && navigatorOnline(page.navigator)) askForReport(reporter);
    };
    const onConnectivity = () => {
      const online = navigatorOnline(page.navigator);
      controller.setOnline(online);
      if (online && reporter) askForReport(reporter);
    };
    const onVisibility = () => changeActivity(isVisible(page));

    page.addEventListener('online', onConnectivity);
    page.addEventListener('offline', onConnectivity);
    page.document.addEventListener('visibilitychange', onVisibility);

    let disposed = false;
    let handle: AppStateListenerHandle | null = null;
    const removeHandle = (target: AppStateListenerHandle) => {
      try {
        void target.remove().catch(() => undefined);
      } catch {
        // Nothing more can be done for a listener the bridge cannot remove.
      }
    };
    if (appState) {
      let registration: Promise<AppStateListenerHandle>;
      try {
        registration = appState.addListener('appStateChange', (state) => {
          if (!disposed) changeActivity(state.isActive === true);
        });
      } catch {
        registration = Promise.reject(new Error('appStateChange'));
      }
      registration.then(
        (registered) => {
          // The view may have gone away before the registration completed.
          if (disposed) removeHandle(registered);
          else handle = registered;
        },
        () => undefined,
      );
    }

    return () => {
      disposed = true;
      page.removeEventListener('online', onConnectivity);
      page.removeEventListener('offline', onConnectivity);
      page.document.removeEventListener('visibilitychange', onVisibility);
      if (handle) {
        removeHandle(handle);
        handle = null;
      }
    };
  }, [controller, reporter, appState, win]);

  const accountKey = reporterAccountKey(view);

  useEffect(() => {
    if (!controller || !reporter) return;
    reporter.setAccount(null);
    if (accountKey === null) return;
    reporter.setAccount(accountKey);
    if (navigatorOnline((win ?? window).navigator)) askForReport(reporter);
  }, [controller, reporter, accountKey, win]);

  useEffect(() => {
    if (!controller || !reporter) return undefined;
    return () => reporter.setAccount(null);
  }, [controller, reporter]);

  return view;
}
