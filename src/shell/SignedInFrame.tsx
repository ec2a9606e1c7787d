// The signed-in frame: header, banners, notices, the screen of the current section or open
// service, the bottom tabs and the leave confirmation. It comes in a chunk of its own: the first
// screen of a run is the sign-in (or a waiting screen), which needs none of it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ServicesScreen } from '../day/ServicesScreen';
import { TodayScreen } from '../day/TodayScreen';
import { BrandMark, Button, ConfirmDialog, EmptyState, Icon, LoadingScreen, Notice } from '../ui';
import { initialsOf } from '../ui/initials';
import type { IconName } from '../ui';
import type { AppShellProps } from './shellProps';
import {
  installBackButton,
  openModalDialogs,
  registerListener,
  type ShellSection,
} from './AppShellListeners';
import { NAVIGATION_FAILURE, ShellNavigator } from './AppShellNavigator';
import { shellScreensFor } from './AppShellScreens';
import { preloadScreen } from './lazyScreen';
import { FaultBoundary, ScreenFault } from './FaultBoundary';
import { scrollToTop } from '../ui/scrollToTop';
import { watchFrameMetrics } from './frameMetrics';
import styles from './AppShell.module.css';
import { accountKey } from '../session/accountKey';
import type { StorageKeeping } from '../drafts/draftEnvironment';

const MAIN_ID = 'contenido-principal';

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
  const { ServiceScreen, HelpScreen, ProfileScreen, DraftsList } = { ...shellScreensFor(loadDraftEnvironment), ...screens };

  useLayoutEffect(() => {
    navigator.setView(view);
  }, [navigator, view]);

  const frameRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const tabsRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const [frame, header, tabs] = [frameRef.current, headerRef.current, tabsRef.current];
    if (!frame || !header || !tabs) return undefined;
    return watchFrameMetrics({ frame, header, tabs });
  }, []);

  useEffect(() => navigator.detach.bind(navigator), [navigator]);

  // Signed in: fetch the screens of the closure now, while there is signal, so that a service
  // opened later on a bad connection does not wait for them; tried again when the phone is back online.
  const online = view.online;
  useEffect(() => {
    for (const hosted of [ServiceScreen, DraftsList, HelpScreen, ProfileScreen]) preloadScreen(hosted);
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
      toServices: navigator.backToServices,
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
  const errorText = shell.shellError ?? view.error;
  const sessionKey = accountKey(view);

  let body: ReactNode;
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
  } else if (shell.openService) {
    const service = shell.openService;
    if (shell.serviceLoading) {
      body = <LoadingScreen label="Cargando servicio…" />;
    } else if (shell.serviceError !== null) {
      body = (
        <EmptyState
          icon="alert"
          title="No se ha podido abrir el servicio"
          action={
            <Button variant="secondary" icon="refresh" disabled={offline} onClick={() => navigator.openService(service)}>
              Volver a intentarlo
            </Button>
          }
        >
          {shell.serviceError}
        </EmptyState>
      );
    } else {
      body = (
        <>
          {shell.serviceStale ? (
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
          onBack={navigator.backToServices}
          onHelp={navigator.helpFromService}
          />
        </>
      );
    }
  } else if (view.loading && view.services.length === 0 && shell.section !== 'profile') {
    body = <LoadingScreen />;
  } else if (shell.section === 'today') {
    body = (
      <TodayScreen
        name={profile.cleaner.name}
        services={view.services}
        onOpen={navigator.openService}
        onServices={navigator.openServicesList}
        onRefresh={navigator.refresh}
        refreshing={view.loading}
        offline={offline}
      />
    );
  } else if (shell.section === 'services') {
    body = (
      <ServicesScreen
        services={view.services}
        onOpen={navigator.openService}
        drafts={
          DraftsList ? (
            <DraftsList key={sessionKey} view={view} onOpen={navigator.openService} onBusy={navigator.reportBusy} />
          ) : null
        }
      />
    );
  } else if (shell.section === 'help') {
    body = (
      <HelpScreen
        key={sessionKey}
        view={view}
        onOpenService={navigator.openServiceFromHelp}
        helpContext={shell.helpContext}
        onUpdateService={navigator.updateOpenService}
        onDirty={navigator.reportDirty}
        onBusy={navigator.reportBusy}
      />
    );
  } else {
    body = (
      <ProfileScreen
        key={sessionKey}
        profile={profile}
        view={view}
        onDirty={navigator.reportDirty}
        onBusy={navigator.reportBusy}
        onSignOut={navigator.signOut}
      />
    );
  }

  const shiftVisible = shell.section === 'today' && !shell.openService;
  const screenKey = [sessionKey, shell.section, shell.openService?.id ?? ''].join('|');

  return (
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
      <header className={styles.header} ref={headerRef}>
        <p className={view.mode === 'demo' ? styles.bannerDemo : styles.bannerTest}>
          {view.mode === 'demo' ? 'Demostración · datos ficticios' : 'Versión de pruebas'}
        </p>
        <div className={styles.headerBar}>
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
          <p className={styles.offline} role="status">
            <Icon name="offline" className={styles.offlineIcon} />
            <span>Sin conexión. Puedes consultar los datos ya cargados.</span>
          </p>
        ) : null}
      </header>

      <main id={MAIN_ID} className={styles.main} tabIndex={-1}>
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
        {keepingNotice && keeping ? (
          <Notice
            tone="info"
            className={styles.notice}
            action={
              <Button variant="ghost" onClick={() => keeping.dismiss()}>
                Entendido
              </Button>
            }
          >
            Este navegador puede borrar los borradores si el móvil se queda sin espacio. Finaliza tus servicios en cuanto puedas.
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
        </FaultBoundary>
      </main>

      <nav className={styles.tabs} aria-label="Navegación principal" ref={tabsRef}>
        {TABS.map((tab) => {
          const active = shell.openService ? tab.id === 'services' : shell.section === tab.id;
          return (
            <button
              key={tab.id}
              type="button"
              className={active ? `${styles.tab} ${styles.tabActive}` : styles.tab}
              aria-current={active ? 'page' : undefined}
              disabled={busy}
              onClick={() => navigator.selectSection(tab.id)}
            >
              <Icon name={tab.icon} className={styles.tabIcon} />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>

      <ConfirmDialog open={shell.pendingNavigation} onCancel={navigator.cancelPending} onConfirm={navigator.confirmPending} />
    </div>
  );
}
