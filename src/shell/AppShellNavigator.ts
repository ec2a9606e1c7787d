// Navigation of the signed-in frame: which section is shown, which service is
// open, and the guard that asks before unconfirmed work is left behind. An
// external store like the session controller, so every decision reads the
// state of the moment, not the state of the last drawing.
import { WorkerApiError } from '../api/errors';
import type { Service } from '../api/records';
import { errorMessage } from '../ui/errorMessage';
import type { ShellSection } from './sections';
import type { ControllerView } from '../session/view';

export type NavigatorView = Pick<ControllerView, 'authState' | 'services' | 'getService' | 'refresh' | 'signOut'> &
  Partial<Pick<ControllerView, 'online'>>;

export interface ShellState {
  readonly section: ShellSection;
  readonly openService: Service | null;
  readonly serviceLoading: boolean;
  readonly serviceError: string | null;
  /** The open service is the record last loaded on this phone: a fresh one could not be read. */
  readonly serviceStale: boolean;
  readonly helpContext: string | null;
  readonly dirty: boolean;
  readonly busy: boolean;
  readonly shellError: string | null;
  readonly pendingNavigation: boolean;
  readonly cameraNotice: boolean;
  /** The open service was opened to continue its local draft: its review comes first. */
  readonly reviewFirst: boolean;
  /**
   * The screen was chosen with a tab: the frame paints the pressed tab first and draws the screen
   * after that, so the tap answers at once.
   */
  readonly byTab: boolean;
}

export const INITIAL_SHELL_STATE: ShellState = Object.freeze({
  section: 'today',
  openService: null,
  serviceLoading: false,
  serviceError: null,
  serviceStale: false,
  helpContext: null,
  dirty: false,
  busy: false,
  shellError: null,
  pendingNavigation: false,
  cameraNotice: false,
  reviewFirst: false,
  byTab: false,
});

export const SERVICE_LOAD_FALLBACK = 'No se ha podido cargar este servicio.';
export const SERVICE_OPEN_FALLBACK = 'No se puede abrir este servicio.';
export const REFRESH_FALLBACK = 'No se pudo actualizar. Los datos anteriores siguen aquí.';
export const SIGN_OUT_FALLBACK = 'No se ha podido cerrar la sesión. Reinténtalo.';
export const NAVIGATION_FAILURE = 'No se ha podido preparar la navegación. Vuelve a abrir la app.';

/** A failure that brought no answer: no connection, a dropped or timed-out request. */
function unanswered(error: unknown): boolean {
  if (error instanceof WorkerApiError) return error.status === 0;
  return error instanceof TypeError || (typeof DOMException !== 'undefined' && error instanceof DOMException);
}

export class ShellNavigator {
  private state: ShellState = INITIAL_SHELL_STATE;
  private readonly listeners = new Set<() => void>();
  // Raised by every navigation: a service fetch that sees another value was overtaken.
  private counter = 0;
  private pending: (() => void) | null = null;
  private screenBusy = false;
  private signingOut = false;
  private view: NavigatorView;
  // The shell error on show only said the connection was missing.
  private connectionError = false;
  private readonly scrollTop: () => void;

  constructor(view: NavigatorView, scrollTop: () => void) {
    this.view = view;
    this.scrollTop = scrollTop;
  }

  readonly getState = (): ShellState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setView(view: NavigatorView): void {
    this.view = view;
  }

  /** Drops every fetch still on its way (the frame went away). */
  detach(): void {
    this.counter += 1;
  }

  get navigationCount(): number {
    return this.counter;
  }

  private update(changes: Partial<ShellState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
    for (const listener of [...this.listeners]) listener();
  }

  private next(): number {
    this.counter += 1;
    return this.counter;
  }

  private isCurrent(noted: number): boolean {
    return this.counter === noted;
  }

  private setBusyFlags(): void {
    const busy = this.screenBusy || this.signingOut;
    if (busy !== this.state.busy) this.update({ busy });
  }

  // ---- Guard ---------------------------------------------------------------

  /** Runs a navigation unless busy; with unconfirmed work it waits for the leave confirmation. */
  readonly guarded = (navigation: () => void): void => {
    if (this.state.busy) return;
    if (this.state.dirty) {
      this.pending = navigation;
      this.update({ pendingNavigation: true });
      return;
    }
    if (this.state.dirty !== false) this.update({ dirty: false });
    navigation();
  };

  readonly cancelPending = (): void => {
    this.pending = null;
    if (this.state.pendingNavigation) this.update({ pendingNavigation: false });
  };

  readonly confirmPending = (): void => {
    const navigation = this.pending;
    this.pending = null;
    this.update({ pendingNavigation: false, dirty: false });
    navigation?.();
  };

  // ---- Reports of the hosted screen ----------------------------------------

  readonly reportDirty = (dirty: boolean): void => {
    if (dirty !== this.state.dirty) this.update({ dirty });
  };

  readonly reportBusy = (busy: boolean): void => {
    this.screenBusy = busy;
    this.setBusyFlags();
  };

  // ---- Navigations ---------------------------------------------------------

  readonly selectSection = (section: ShellSection): void => this.moveTo(section, false);

  /** A tab's move: the same as `selectSection`, drawn after the pressed tab has been painted. */
  readonly selectTab = (section: ShellSection): void => this.moveTo(section, true);

  private moveTo(section: ShellSection, byTab: boolean): void {
    if (section === this.state.section && !this.state.openService) return;
    this.guarded(() => {
      this.next();
      this.update({
        openService: null,
        serviceLoading: false,
        serviceError: null,
        serviceStale: false,
        section,
        helpContext: null,
        byTab,
      });
      // A tab's screen is drawn a frame later: the frame scrolls to the top as it arrives.
      if (!byTab) this.scrollTop();
    });
  }

  readonly openServicesList = (): void => {
    this.next();
    this.update({
      openService: null,
      serviceLoading: false,
      serviceError: null,
      serviceStale: false,
      section: 'services',
      helpContext: null,
      dirty: false,
      byTab: false,
    });
    this.scrollTop();
  };

  /** "Continuar borrador" in the drafts list: the service opens on its review. */
  readonly openDraft = (service: Service): void => this.openService(service, true);

  /** Back from a service to the Services list, through the guard. */
  readonly backToServices = (): void => {
    this.guarded(this.openServicesList);
  };

  /** Where back from an open service leads: Today for a service opened there, else the Services list. */
  readonly backSection = (): 'today' | 'services' => (this.state.section === 'today' ? 'today' : 'services');

  /** Back from a service to where the worker came from, through the guard. */
  readonly backFromService = (): void => {
    if (this.backSection() === 'services') {
      this.guarded(this.openServicesList);
      return;
    }
    this.guarded(() => {
      this.next();
      this.update({ openService: null, serviceLoading: false, serviceError: null, serviceStale: false, section: 'today', helpContext: null, dirty: false, byTab: false });
      this.scrollTop();
    });
  };

  readonly openService = (service: Service, reviewFirst = false): void => {
    const noted = this.next();
    // Offline there is nothing to ask: the record already on the phone is shown at once.
    if (this.view.online === false) {
      this.update({ openService: service, serviceLoading: false, serviceError: null, serviceStale: true, dirty: false, reviewFirst, byTab: false });
      this.scrollTop();
      return;
    }
    this.update({ openService: service, serviceLoading: true, serviceError: null, serviceStale: false, dirty: false, reviewFirst, byTab: false });
    this.scrollTop();
    this.fetchOpenService(service, noted, true);
  };

  /** Reads the fresh record of the service last loaded on this phone (the connection is back). */
  readonly refreshStaleService = (): void => {
    const service = this.state.openService;
    if (!service || !this.state.serviceStale || this.state.serviceLoading || this.view.online === false) return;
    this.fetchOpenService(service, this.counter, false);
  };

  private fetchOpenService(service: Service, noted: number, opening: boolean): void {
    let fetching: Promise<Service>;
    try {
      fetching = this.view.getService(service.id);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    fetching
      .then(
        (fetched) => {
          if (!this.isCurrent(noted)) return;
          // The record of another service never stands in for the one asked for.
          if (!fetched || fetched.id !== service.id) {
            if (opening) this.update({ serviceError: SERVICE_LOAD_FALLBACK });
            return;
          }
          this.update({ openService: fetched, serviceStale: false });
        },
        (error: unknown) => {
          if (!this.isCurrent(noted)) return;
          // Without an answer the loaded record still serves for reading; the fresh one follows.
          if (this.view.online === false || unanswered(error)) this.update({ serviceStale: true });
          else if (opening) this.update({ serviceError: errorMessage(error, SERVICE_LOAD_FALLBACK) });
        },
      )
      .finally(() => {
        if (opening && this.isCurrent(noted)) this.update({ serviceLoading: false });
      });
  }

  private fetchAndOpen(serviceId: string): void {
    const noted = this.next();
    let fetching: Promise<Service>;
    try {
      fetching = this.view.getService(serviceId);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    fetching.then(
      (fetched) => {
        if (!this.isCurrent(noted)) return;
        if (!fetched || fetched.id !== serviceId) {
          this.connectionError = false;
          this.update({ shellError: SERVICE_OPEN_FALLBACK });
          return;
        }
        this.openService(fetched);
      },
      (error: unknown) => {
        if (!this.isCurrent(noted)) return;
        this.connectionError = false;
        this.update({ shellError: errorMessage(error, SERVICE_OPEN_FALLBACK) });
      },
    );
  }

  /** From the work shift panel. */
  readonly openServiceById = (serviceId: string): void => {
    this.fetchAndOpen(serviceId);
  };

  /** From the Help section, through the guard. */
  readonly openServiceFromHelp = (serviceId: string): void => {
    this.guarded(() => {
      const known = this.view.services.find((service) => service.id === serviceId);
      if (known) this.openService(known);
      else this.fetchAndOpen(serviceId);
    });
  };

  /** Help from the open service, through the guard. */
  readonly helpFromService = (): void => {
    this.guarded(() => {
      this.next();
      this.update({
        helpContext: this.state.openService?.id ?? null,
        openService: null,
        serviceLoading: false,
        serviceError: null,
        serviceStale: false,
        section: 'help',
        dirty: false,
        byTab: false,
      });
      this.scrollTop();
    });
  };

  /** A newer copy of the open service, from the screen that changed it. */
  readonly updateOpenService = (service: Service): void => {
    if (this.state.openService && this.state.openService.id === service.id) this.update({ openService: service });
  };

  // ---- Session actions -----------------------------------------------------

  readonly refresh = (): void => {
    this.connectionError = false;
    this.update({ shellError: null });
    let refreshing: Promise<void>;
    try {
      refreshing = this.view.refresh();
    } catch (error) {
      refreshing = Promise.reject(error);
    }
    refreshing.then(undefined, (error: unknown) => {
      this.update({ shellError: errorMessage(error, REFRESH_FALLBACK) });
      this.connectionError = this.view.online === false || unanswered(error);
    });
  };

  readonly signOut = (): void => {
    this.guarded(() => {
      this.signingOut = true;
      this.connectionError = false;
      this.update({ busy: true, shellError: null });
      let leaving: Promise<void>;
      try {
        leaving = this.view.signOut();
      } catch (error) {
        leaving = Promise.reject(error);
      }
      leaving
        .then(undefined, (error: unknown) => {
          this.connectionError = false;
          this.update({ shellError: errorMessage(error, SIGN_OUT_FALLBACK) });
        })
        .finally(() => {
          this.signingOut = false;
          this.setBusyFlags();
        });
    });
  };

  // ---- Phone events --------------------------------------------------------

  readonly showCameraNotice = (): void => {
    if (this.view.authState === 'signed-in' && !this.state.cameraNotice) this.update({ cameraNotice: true });
  };

  readonly dismissCameraNotice = (): void => {
    if (this.state.cameraNotice) this.update({ cameraNotice: false });
  };

  readonly setShellError = (message: string | null): void => {
    this.connectionError = false;
    this.update({ shellError: message });
  };

  /** The connection is back: a failure that only said it was missing no longer holds. */
  readonly clearConnectionError = (): void => {
    if (!this.connectionError) return;
    this.connectionError = false;
    if (this.state.shellError !== null) this.update({ shellError: null });
  };
}
