// The signed-in frame: header, banners, notices, the screen of the current section or open
// service, the bottom tabs and the leave confirmation. It comes in a chunk of its own: the first
// screen of a run is the sign-in (or a waiting screen), which needs none of it.
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ServicesScreen } from '../day/ServicesScreen';
import { TodayScreen as TodayScreenDrawing } from '../day/TodayScreen';
import { AnnounceContext, BrandMark, Button, ConfirmDialog, EmptyState, Icon, LiveRegion, LoadingScreen, Notice, useLiveRegion } from '../ui';
import { initialsOf } from '../ui/initials';
import type { IconName } from '../ui';
import type { AppShellProps } from './shellProps';
import {
  installBackButton,
  openModalDialogs,
  registerListener,
  type ShellSection,
} from './AppShellListeners';
import { NAVIGATION_FAILURE, ShellNavigator, type ShellState } from './AppShellNavigator';
import { shellScreensFor } from './AppShellScreens';
import { preloadScreen, whenScreenReady } from './lazyScreen';
import { afterPaint } from './afterPaint';
import { FaultBoundary } from './FaultBoundary';
import { HelpAhead } from './HelpAhead';
import { ScreenFault } from './ScreenFault';
import { scrollToTop } from '../ui/scrollToTop';
import { watchFrameMetrics } from './frameMetrics';
import { keptDayOnScreen } from './keptDayOnScreen';
import styles from './AppShell.module.css';
import { accountKey } from '../session/accountKey';
import type { StorageKeeping } from '../drafts/draftEnvironment';
import { useChecklistSender } from './useChecklistSender';
import { useUnsentWork } from './useUnsentWork';
import { IncidentsHeadStart } from '../help/incidentsHeadStart';
import { useIncidentsReadAhead } from '../help/incidentsReadAhead';

const MAIN_ID = 'contenido-principal';
const APP_NAME = 'Talvoren';
/** How long a move waits for the new screen's heading (a screen fetched on a slow connection). */
const HEADING_WAIT_MS = 15000;

/**
 * Puts the focus on the heading of the screen in `main` once it is there, without scrolling; left
 * alone when the worker has already focused something in the new screen. Returns the stop.
 */
function focusHeadingWhenShown(main: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const heading = main.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    const active = main.ownerDocument.activeElement;
    const workerMoved = active !== null && active !== main && main.contains(active);
    if (!workerMoved) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(main, { childList: true, subtree: true });
  return stop;
}

/**
 * The browser refused to keep the drafts: said where the drafts are listed, compactly, and once —
 * leaving the list counts as having read it.
 */
function KeepingNotice({ keeping }: { readonly keeping: StorageKeeping }) {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A remount straight after (a development double run) is not a departure.
      setTimeout(() => {
        if (!shown.current) keeping.dismiss();
      }, 0);
    };
  }, [keeping]);
  return (
    <Notice
      tone="info"
      className={`${styles.notice} ${styles.compactNotice}`}
      action={
        <Button variant="ghost" onClick={() => keeping.dismiss()}>
          Entendido
        </Button>
      }
    >
      Este navegador puede borrar los borradores si el móvil se queda sin espacio. Finaliza tus servicios en cuanto puedas.
    </Notice>
  );
}

// Drawn again only when what it shows changes: the frame's drawing for a pressed tab leaves it as it is.
const TodayScreen = memo(TodayScreenDrawing);

/** What of the shell's state names the screen drawn in `main`. */
type ShellScreenState = Pick<ShellState, 'section' | 'openService' | 'serviceLoading' | 'serviceError' | 'serviceStale' | 'helpContext' | 'reviewFirst'>;

/**
 * The screen to draw. It follows the navigator at once, except after a tab's move: then the frame
 * is drawn first with the screen before (only the tabs change, a cheap frame that answers the tap)
 * and the new screen follows in a transition, after that frame's paint, arriving at its top.
 */
function useShownScreen(shell: ShellState): ShellScreenState {
  const { section, openService, serviceLoading, serviceError, serviceStale, helpContext, reviewFirst, byTab } = shell;
  const now = useMemo<ShellScreenState>(
    () => ({ section, openService, serviceLoading, serviceError, serviceStale, helpContext, reviewFirst }),
    [section, openService, serviceLoading, serviceError, serviceStale, helpContext, reviewFirst],
  );
  const [drawn, setDrawn] = useState({ screen: now, byTab: false });
  if (!byTab && drawn.screen !== now) setDrawn({ screen: now, byTab: false });
  useEffect(() => {
    if (byTab && drawn.screen !== now) startTransition(() => setDrawn({ screen: now, byTab: true }));
  }, [byTab, drawn, now]);
  useLayoutEffect(() => {
    if (drawn.byTab) scrollToTop();
  }, [drawn]);
  return byTab ? drawn.screen : now;
}

const TABS: readonly { id: Exclude<ShellSection, 'profile'>; label: string; icon: IconName }[] = [
  { id: 'today', label: 'Hoy', icon: 'home' },
  { id: 'services', label: 'Servicios', icon: 'services' },
  { id: 'help', label: 'Ayuda', icon: 'help' },
];


export function SignedInFrame({
  view,
  renderShiftPanel,
  backButton,
  listenForRestoredCapture,
  screens,
  loadDraftEnvironment,
}: AppShellProps) {
  const [navigator] = useState(() => new ShellNavigator(view, scrollToTop));
  const shell = useSyncExternalStore(navigator.subscribe, navigator.getState, navigator.getState);
  // The screen in `main` and all that goes with it; the tabs and the shell's own state follow `shell`.
  const onScreen = useShownScreen(shell);
  const { ServiceScreen, HelpScreen, ProfileScreen, DraftsList } = { ...shellScreensFor(loadDraftEnvironment), ...screens };

  useLayoutEffect(() => {
    navigator.setView(view);
  }, [navigator, view]);

  const frameRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const tabsRef = useRef<HTMLElement>(null);
  const brandRowRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const [frame, header, tabs] = [frameRef.current, headerRef.current, tabsRef.current];
    if (!frame || !header || !tabs) return undefined;
    return watchFrameMetrics({ frame, header, tabs, brandRow: brandRowRef.current });
  }, []);

  useEffect(() => navigator.detach.bind(navigator), [navigator]);

  const live = useLiveRegion();
  const mainRef = useRef<HTMLElement>(null);
  // "Tus avisos" asked for as the finger lands on "Ayuda", so the answer is on its way while the
  // screen is drawn; the help screen of the same account takes it once.
  const [headStart] = useState(() => new IncidentsHeadStart());

  // Signed in: fetch the screens of the closure now, while there is signal, so that a service
  // opened later on a bad connection does not wait for them; tried again when the phone is back online.
  // Once the screen shown is painted: naming their code to the browser is long work on a slow
  // phone, and would otherwise run between Today's drawing and its paint. Offline nothing comes.
  // The help screen is drawn ahead on Today only once its code is there.
  const online = view.online;
  const [helpCode, setHelpCode] = useState(false);
  useEffect(() => {
    if (!online) return undefined;
    let gone = false;
    const cancel = afterPaint(() => {
      for (const hosted of [ServiceScreen, DraftsList, ProfileScreen]) preloadScreen(hosted);
      void whenScreenReady(HelpScreen).then((ready) => {
        if (!gone) startTransition(() => setHelpCode(ready));
      });
    });
    return () => {
      gone = true;
      cancel();
    };
  }, [online, ServiceScreen, DraftsList, HelpScreen, ProfileScreen]);

  // Back online: a service shown from the record last loaded is read afresh, and a failure that
  // only said there was no connection goes.
  useEffect(() => {
    if (!online) return;
    navigator.clearConnectionError();
    navigator.refreshStaleService();
  }, [online, navigator]);

  useEffect(() => {
    if (!backButton) return undefined;
    return installBackButton(backButton, {
      readState: () => {
        const state = navigator.getState();
        return {
          authenticated: true,
          busy: state.busy,
          dialogOpen: state.pendingNavigation || openModalDialogs(document).length > 0,
          serviceOpen: state.openService !== null,
          section: state.section,
        };
      },
      dismissDialogs: () => {
        for (const dialog of openModalDialogs(document)) dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
        navigator.cancelPending();
      },
      toServices: navigator.backFromService,
      toToday: () => navigator.selectSection('today'),
      reportFailure: () => navigator.setShellError(NAVIGATION_FAILURE),
    });
  }, [backButton, navigator]);

  // The browser refused to keep the drafts under storage pressure: told once, blocking nothing.
  const [keeping, setKeeping] = useState<StorageKeeping | null>(null);
  const [keepingNotice, setKeepingNotice] = useState(false);
  useEffect(() => {
    if (!loadDraftEnvironment) return undefined;
    let stop: (() => void) | null = null;
    let gone = false;
    loadDraftEnvironment().then(
      (env) => {
        const found = env.keeping;
        if (gone || !found) return;
        setKeeping(found);
        setKeepingNotice(found.refusedNotice);
        stop = found.subscribe(() => setKeepingNotice(found.refusedNotice));
      },
      () => undefined,
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [loadDraftEnvironment]);

  useEffect(() => {
    if (!listenForRestoredCapture) return undefined;
    // The delivered photo or video is not used: the worker adds it again on the service.
    return registerListener(listenForRestoredCapture, () => navigator.showCameraNotice());
  }, [listenForRestoredCapture, navigator]);

  const profile = view.profile;
  const busy = shell.busy;
  const offline = !view.online;
  // An open service shows its own failures where its actions are; the snapshot's error would only
  // repeat them as a second, vaguer alert. The shell's own failures are still shown.
  const errorText = shell.shellError ?? (onScreen.openService ? null : view.error);
  const sessionKey = accountKey(view);
  useEffect(() => () => headStart.drop(), [headStart, sessionKey]);
  // Read again each time the worker comes back to a screen, so a closing just confirmed is gone.
  // Ticks kept for services not on screen leave by themselves; the count read again once they have.
  const sentElsewhere = useChecklistSender(view, loadDraftEnvironment, onScreen.openService?.id ?? null);
  // "Servicios" shows no such line and its drafts list reads the same drafts itself: not read twice there.
  // "Ayuda" names no such count either: its tap is not slowed by reading it.
  const unsentShown = (onScreen.section !== 'services' && onScreen.section !== 'help') || onScreen.openService !== null;
  const unsent = useUnsentWork(
    view,
    unsentShown ? loadDraftEnvironment : undefined,
    `${onScreen.section}|${onScreen.openService?.id ?? ''}|${sentElsewhere}`,
  );

  const screenKey = [sessionKey, onScreen.section, onScreen.openService?.id ?? ''].join('|');
  // The first screen drawn over the last loaded day takes its place without entering anew; any
  // later screen, Today again included, enters as usual.
  const [inPlaceKey, setInPlaceKey] = useState(() => (keptDayOnScreen() ? screenKey : null));
  if (inPlaceKey !== null && screenKey !== inPlaceKey) setInPlaceKey(null);

  let body: ReactNode = null;
  let todayShown = false;
  let helpShown = false;
  if (!profile) {
    body = view.loading ? (
      <LoadingScreen />
    ) : (
      <EmptyState
        icon="alert"
        title="No hemos podido cargar tu perfil"
        action={
          <Button variant="secondary" icon="refresh" disabled={offline} onClick={navigator.refresh}>
            Volver a intentarlo
          </Button>
        }
      >
        Vuelve a intentarlo cuando tengas conexión. Si continúa, contacta con Operaciones.
      </EmptyState>
    );
  } else if (onScreen.openService) {
    const service = onScreen.openService;
    if (onScreen.serviceLoading) {
      body = <LoadingScreen label="Cargando servicio…" />;
    } else if (onScreen.serviceError !== null) {
      body = (
        <EmptyState
          icon="alert"
          title="No se ha podido abrir el servicio"
          action={
            <Button variant="secondary" icon="refresh" disabled={offline} onClick={() => navigator.openService(service, onScreen.reviewFirst)}>
              Volver a intentarlo
            </Button>
          }
        >
          {onScreen.serviceError}
        </EmptyState>
      );
    } else {
      body = (
        <>
          {onScreen.serviceStale ? (
            <Notice
              tone="info"
              className={styles.notice}
              action={
                offline ? null : (
                  <Button variant="ghost" icon="refresh" onClick={navigator.refreshStaleService}>
                    Actualizar
                  </Button>
                )
              }
            >
              {offline
                ? 'Estás viendo los últimos datos cargados de este servicio. Se actualizarán cuando vuelva la conexión.'
                : 'Estás viendo los últimos datos cargados de este servicio.'}
            </Notice>
          ) : null}
          <ServiceScreen
          key={service.id}
          service={service}
          view={view}
          onUpdate={navigator.updateOpenService}
          onDirty={navigator.reportDirty}
          onBusy={navigator.reportBusy}
          onRequestNavigate={navigator.guarded}
          onBack={navigator.backFromService}
          backLabel={onScreen.section === 'today' ? 'Hoy' : 'Servicios'}
          onHelp={navigator.helpFromService}
          services={view.services}
          onOpenService={(next) => navigator.openService(next)}
          reviewFirst={onScreen.reviewFirst}
          />
        </>
      );
    }
  } else if (view.loading && view.services.length === 0 && onScreen.section !== 'profile') {
    body = <LoadingScreen />;
  } else if (onScreen.section === 'today') {
    todayShown = true;
    body = (
      <TodayScreen
        name={profile.cleaner.name}
        services={view.services}
        onOpen={navigator.openService}
        onServices={navigator.openServicesList}
        onRefresh={navigator.refresh}
        refreshing={view.loading}
        offline={offline}
        unsent={unsent}
        onUnsent={navigator.openServicesList}
        enter={screenKey !== inPlaceKey}
      />
    );
  } else if (onScreen.section === 'services') {
    body = (
      <ServicesScreen
        services={view.services}
        onOpen={navigator.openService}
        drafts={
          <>
            {keepingNotice && keeping ? <KeepingNotice keeping={keeping} /> : null}
            {DraftsList ? (
              <DraftsList key={sessionKey} view={view} onOpen={navigator.openDraft} onBusy={navigator.reportBusy} />
            ) : null}
          </>
        }
      />
    );
  } else if (onScreen.section === 'help') {
    // Drawn by `HelpAhead` below, where the one drawn ahead on Today already is.
    helpShown = true;
  } else {
    body = (
      <ProfileScreen
        key={sessionKey}
        profile={profile}
        view={view}
        onDirty={navigator.reportDirty}
        onBusy={navigator.reportBusy}
        onSignOut={navigator.signOut}
        unsentWork={unsent}
        onSendUnsent={() => navigator.selectSection('services')}
      />
    );
  }

  const shiftVisible = onScreen.section === 'today' && !onScreen.openService;
  // Drawn ahead on Today, the help screen shows the first page of "Tus avisos" read meanwhile.
  const helpAhead = todayShown && !offline && helpCode;
  const incidentsRead = useIncidentsReadAhead(view, helpAhead);

  // Each move to a new screen (and the first one, after signing in) lands on its heading, and the
  // page's title names the screen.
  useEffect(() => {
    const main = mainRef.current;
    return main ? focusHeadingWhenShown(main) : undefined;
  }, [screenKey]);
  const screenName = onScreen.openService
    ? onScreen.openService.propertyName
    : { today: 'Hoy', services: 'Tus servicios', help: 'Ayuda', profile: 'Mi perfil' }[onScreen.section];
  useEffect(() => {
    document.title = `${screenName} · ${APP_NAME}`;
  }, [screenName]);

  const { announce } = live;
  useEffect(() => {
    return offline ? announce('Sin conexión. Puedes consultar los datos ya cargados.') : undefined;
  }, [offline, announce]);

  return (
    <AnnounceContext.Provider value={announce}>
      <div className={styles.app} ref={frameRef}>
        <a
          className={styles.skipLink}
          href={`#${MAIN_ID}`}
          onClick={(event) => {
            event.preventDefault();
            document.getElementById(MAIN_ID)?.focus();
          }}
        >
          Ir al contenido
        </a>
        <header
          className={styles.header}
          ref={headerRef}
          // Screens reached from another one (a service, the profile) have their own way back.
          data-inner={onScreen.openService || onScreen.section === 'profile' ? '' : undefined}
        >
          <p className={view.mode === 'demo' ? styles.bannerDemo : styles.bannerTest}>
            {view.mode === 'demo' ? 'Demostración · datos ficticios' : 'Versión de pruebas'}
          </p>
          <div className={styles.headerBar} ref={brandRowRef}>
            <BrandMark />
            <button
              type="button"
              className={styles.avatar}
              aria-label={`${initialsOf(profile?.cleaner.name)} · Abrir mi perfil`}
              aria-current={shell.section === 'profile' ? 'page' : undefined}
              disabled={busy}
              onClick={() => navigator.selectSection('profile')}
            >
              <span aria-hidden="true">{initialsOf(profile?.cleaner.name)}</span>
            </button>
          </div>
          {offline ? (
            <p className={styles.offline}>
              <Icon name="offline" className={styles.offlineIcon} />
              <span>Sin conexión. Puedes consultar los datos ya cargados.</span>
            </p>
          ) : null}
        </header>

        <main id={MAIN_ID} className={styles.main} tabIndex={-1} ref={mainRef}>
          {shell.cameraNotice ? (
            <Notice
              tone="warning"
              className={styles.notice}
              action={
                <Button variant="ghost" onClick={navigator.dismissCameraNotice}>
                  Entendido
                </Button>
              }
            >
              La cámara se ha interrumpido. Revisa el servicio y vuelve a añadir la foto si hace falta
            </Notice>
          ) : null}
          {errorText ? (
            <Notice
              tone="error"
              className={styles.notice}
              action={
                <Button
                  variant="ghost"
                  icon="refresh"
                  disabled={offline || view.loading || busy}
                  onClick={navigator.refresh}
                >
                  Volver a intentarlo
                </Button>
              }
            >
              {errorText}
            </Notice>
          ) : null}
          {profile && renderShiftPanel ? (
            <div className={styles.shift} hidden={!shiftVisible}>
              <FaultBoundary
                resetKey={sessionKey}
                fallback={(retry) => (
                  <Notice tone="warning" action={<Button variant="ghost" icon="refresh" onClick={retry}>Reintentar</Button>}>
                    No se ha podido mostrar la jornada. Tus servicios siguen disponibles.
                  </Notice>
                )}
              >
                {renderShiftPanel(navigator.openServiceById)}
              </FaultBoundary>
            </div>
          ) : null}
          <FaultBoundary
            resetKey={screenKey}
            // The screen is gone: what it reported as unsaved can no longer hold the worker back.
            onFault={() => navigator.reportDirty(false)}
            fallback={(retry) => (
              <ScreenFault
                onRetry={retry}
                onToday={() => {
                  navigator.selectSection('today');
                  retry();
                }}
              />
            )}
          >
            {body}
            <HelpAhead shown={helpShown} ahead={helpAhead}>
              <HelpScreen
                key={`${sessionKey}|${onScreen.helpContext ?? ''}`}
                view={view}
                onOpenService={navigator.openServiceFromHelp}
                helpContext={onScreen.helpContext}
                onUpdateService={navigator.updateOpenService}
                onDirty={navigator.reportDirty}
                onBusy={navigator.reportBusy}
                headStart={headStart}
                keptPage={incidentsRead}
              />
            </HelpAhead>
          </FaultBoundary>
        </main>

        <nav className={styles.tabs} aria-label="Navegación principal" ref={tabsRef}>
          {TABS.map((tab) => {
            // An open service belongs to the tab it was opened from: Today, or else Services.
            const active = shell.openService ? tab.id === navigator.backSection() : shell.section === tab.id;
            return (
              <button
                key={tab.id}
                type="button"
                className={active ? `${styles.tab} ${styles.tabActive}` : styles.tab}
                aria-current={active ? 'page' : undefined}
                disabled={busy}
                onPointerDown={tab.id === 'help' && !active ? () => headStart.start(view) : undefined}
                onClick={() => {
                  if (tab.id === 'help' && !active) headStart.start(view);
                  navigator.selectTab(tab.id);
                }}
              >
                <Icon name={tab.icon} className={styles.tabIcon} />
                <span>{tab.label}</span>
              </button>
            );
          })}
        </nav>

        <ConfirmDialog open={shell.pendingNavigation} onCancel={navigator.cancelPending} onConfirm={navigator.confirmPending} />
        <LiveRegion regionRef={live.ref} />
      </div>
    </AnnounceContext.Provider>
  );
}
