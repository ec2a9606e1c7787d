// Phone listeners of the shell (back button, restored camera results) and the
// decisions they lead to. No React here: the shell wires these into effects.
import type { ShellSection } from './sections';

export type { ShellSection } from './sections';

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The part of the native App plugin the back button needs; absent in a plain browser. */
export interface BackButtonSource {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** Starts listening for camera results the phone hands over after restarting the app. */
export type RestoredCaptureListen = (callback: (capture: unknown) => void) => ListenerHandle | Promise<ListenerHandle>;

function removeQuietly(handle: ListenerHandle): void {
  try {
    const done = handle.remove();
    if (done && typeof (done as Promise<void>).then === 'function') (done as Promise<void>).then(undefined, () => undefined);
  } catch {
    // A listener the bridge cannot remove is no longer ours to worry about.
  }
}

/**
 * Registers a listener in the next turn and gives back its removal. The
 * removal may come before the registration completes (a screen that goes away
 * at once): the completed registration is then removed straight away. Events
 * after removal are dropped, the handle is removed at most once, and a failed
 * registration is reported only while the listener is still wanted.
 */
export function registerListener<E>(
  register: (listener: (event: E) => void) => ListenerHandle | Promise<ListenerHandle>,
  onEvent: (event: E) => void,
  onFailure: (error: unknown) => void = () => undefined,
): () => void {
  let removed = false;
  let handle: ListenerHandle | null = null;

  const timer = setTimeout(() => {
    if (removed) return;
    let registration: Promise<ListenerHandle>;
    try {
      registration = Promise.resolve(
        register((event) => {
          if (!removed) onEvent(event);
        }),
      );
    } catch (error) {
      registration = Promise.reject(error);
    }
    registration.then(
      (registered) => {
        if (removed) removeQuietly(registered);
        else handle = registered;
      },
      (error: unknown) => {
        if (!removed) onFailure(error);
      },
    );
  }, 0);

  return () => {
    if (removed) return;
    removed = true;
    clearTimeout(timer);
    if (handle) {
      const current = handle;
      handle = null;
      removeQuietly(current);
    }
  };
}

export interface BackButtonState {
  readonly authenticated: boolean;
  readonly busy: boolean;
  readonly dialogOpen: boolean;
  readonly serviceOpen: boolean;
  readonly section: ShellSection;
}

export type BackButtonDecision = 'ignore' | 'blocked' | 'dismiss-dialog' | 'services' | 'minimize' | 'today';

export function backButtonDecision(state: BackButtonState): BackButtonDecision {
  if (!state.authenticated) return 'ignore';
  if (state.busy) return 'blocked';
  if (state.dialogOpen) return 'dismiss-dialog';
  if (state.serviceOpen) return 'services';
  if (state.section === 'today') return 'minimize';
  return 'today';
}

/**
 * The dialogs open on the page. The app opens dialogs only as modals (or, where
 * the page has no modal dialogs, with the open attribute), so every open one counts.
 */
export function openModalDialogs(doc: Document): HTMLDialogElement[] {
  return Array.from(doc.querySelectorAll('dialog[open]')) as HTMLDialogElement[];
}

/** What the back button acts on, read afresh at every press. */
export interface BackButtonHost {
  readState(): BackButtonState;
  /** Cancels the open modal dialogs and drops the pending navigation. */
  dismissDialogs(): void;
  toServices(): void;
  toToday(): void;
  /** Minimising or registering failed. */
  reportFailure(): void;
}

/** Answers the phone's back button until the returned removal is called. */
export function installBackButton(source: BackButtonSource, host: BackButtonHost): () => void {
  let installed = true;
  let minimizeWaiting = false;

  const minimize = () => {
    if (minimizeWaiting) return;
    minimizeWaiting = true;
    setTimeout(() => {
      if (!installed || backButtonDecision(host.readState()) !== 'minimize') {
        minimizeWaiting = false;
        return;
      }
      let minimizing: Promise<void>;
      try {
        minimizing = source.minimizeApp();
      } catch (error) {
        minimizing = Promise.reject(error);
      }
      minimizing
        .then(undefined, () => {
          if (installed && host.readState().authenticated) host.reportFailure();
        })
        .finally(() => {
          minimizeWaiting = false;
        });
    }, 0);
  };

  const onPress = () => {
    switch (backButtonDecision(host.readState())) {
      case 'dismiss-dialog':
        host.dismissDialogs();
        return;
      case 'services':
        host.toServices();
        return;
      case 'today':
        host.toToday();
        return;
      case 'minimize':
        minimize();
        return;
      default:
        // 'ignore' and 'blocked' leave everything as it is.
        return;
    }
  };

  const remove = registerListener<{ canGoBack: boolean }>(
    (listener) => source.addListener('backButton', listener),
    onPress,
    () => host.reportFailure(),
  );
  return () => {
    installed = false;
    remove();
  };
}
