// Start-up, once, after the page's first script: plugins, settings, the backend of the mode,
// the controller, then the root view. The first script has already started a reopening's session
// read and the day's requests; they are handed to the controller here.
import { takeEarlyDay } from './app/earlyStart';
import { configReady, loadBridge, loadIdentity } from './app/startParts';
import './ui/tokens.css';
import { StrictMode } from 'react';
import { appRoot } from './app/appRoot';
import type { SessionBackend } from './api/backend';
import type { ShiftWiring } from './shift/ShiftWiring';
import { buildSettings } from './config/buildSettings';
import { isDemoBuild, isTestBuild } from './config/startMode';
import { importChunk } from './shell/lazyScreen';
import { loadOnce } from './lib/loadOnce';
import { preloadShiftPanel, RootView } from './app/RootView';
import { preloadLastDayView, preloadSignedInFrame } from './shell/AppShell';
import { settingText } from './config/settingText';
import type { RuntimeConfig } from './config/runtimeConfig';
import { SessionController } from './session/SessionController';
import type { LastDayStore } from './session/lastDay';
import { createDemoBackend } from './demo/DemoBackend';
import type { Bridge } from './device/bridge';
import type { AppStateSource } from './app/useSessionLifecycle';
import type { BackButtonSource, RestoredCaptureListen } from './shell/AppShellListeners';
import { isOnline } from './lib/online';

const START_FAILURE = 'No se puede abrir la aplicación.';

interface Started {
  backend: SessionBackend;
  shiftWiring: ShiftWiring | null;
  lastDay?: LastDayStore;
}

async function backendFor(config: RuntimeConfig | null): Promise<Started | null> {
  if (config === null) return null;
  if (config.mode === 'demo') {
    const demo = createDemoBackend();
    // Its rules are fetched as soon as the worker touches the form, with the signed-in frame.
    document.addEventListener('focusin', () => void demo.rules().catch(() => undefined), { once: true });
    return { backend: demo, shiftWiring: null };
  }
  try {
    const [{ createConnectedBackend }, { secureStorage, installationId }, bridge] = await loadConnectedParts();
    return createConnectedBackend(config, { bridge, secureStorage, installationId });
  } catch {
    // A connected part that cannot load starts the app unconfigured, with its notice, not blank.
    return null;
  }
}

// The phone's bridge and plugins. A phone's web view runs the native bridge's own script before
// the app's, so there they are loaded before the root view, whose first rendering listens to the
// phone; a plain browser has nothing to listen to and fetches them once the worker acts.
const inPhoneWebView = typeof (window as { Capacitor?: unknown }).Capacitor === 'object';
// Loaded only for a build that may be connected, so the demo's first load carries none of it; and
// fetched now, beside the settings' own code, not after it: a reopening waits on both.
const loadConnectedParts = loadOnce(() => Promise.all([import('./app/connected'), loadIdentity(), loadBridge()]));
if (!isDemoBuild(buildSettings) || isTestBuild(buildSettings)) {
  // An unconfigured build never uses them; its failure is the backend's to tell, not an unhandled one.
  loadConnectedParts().catch(() => undefined);
}
// A connected phone mostly reopens with a stored session: the frame's code is fetched beside the
// session read and the day's requests, not after them. (The demo always starts signed out.)
if (settingText(buildSettings, 'WORKER_MODE') === 'connected') {
  preloadLastDayView().catch(() => undefined);
  preloadSignedInFrame().catch(() => undefined);
  preloadShiftPanel().catch(() => undefined);
}
// The one media store of the app run, with the draft owner and the camera over the same bridge.
// Built on first use (the shell asks for it once signed in), so the sign-in carries none of it.
const loadDraftEnvironment = loadOnce(async () => {
  const [{ createAppDraftEnvironment }, { installationId }, config, bridge] = await Promise.all([
    importChunk(() => import('./app/appDraftEnvironment')),
    loadIdentity(),
    configReady,
    loadBridge(),
  ]);
  return createAppDraftEnvironment({
    bridge,
    installationId,
    // The settings are frozen and their reading pure: the start-up's answer is every later one.
    readConfig: () => config,
    storage: window.localStorage,
    origin: window.location.origin,
  });
});

interface PhoneParts {
  appState: AppStateSource | null;
  backButton: BackButtonSource | null;
  listenForRestoredCapture: RestoredCaptureListen | null;
}

const NO_PHONE: PhoneParts = { appState: null, backButton: null, listenForRestoredCapture: null };

function phoneParts(bridge: Bridge, controller: SessionController | null): PhoneParts {
  if (!bridge.isNative()) return NO_PHONE;
  return {
    // Only the phone reports app-state changes; a plain browser has visibility alone.
    appState: controller ? bridge.plugins.App : null,
    // Only Android has a back button to answer; the shell installs its handler while signed in.
    backButton: bridge.platform() === 'android' ? bridge.plugins.App : null,
    // Camera results the phone hands over after restarting the app: the shell only warns about them.
    listenForRestoredCapture: async (callback) => {
      const { listenForRestoredCapture } = await import('./device/camera');
      return listenForRestoredCapture(bridge, callback);
    },
  };
}

/** Runs once the worker touches the page or a sign-in starts (a password manager may submit alone). */
function whenWorkerActs(controller: SessionController | null, run: () => void): void {
  let acted = false;
  const act = () => {
    if (acted) return;
    acted = true;
    document.removeEventListener('focusin', act);
    unsubscribe?.();
    run();
  };
  document.addEventListener('focusin', act);
  const unsubscribe = controller?.subscribe(() => {
    const snapshot = controller.getSnapshot();
    if (snapshot.loading || snapshot.authState === 'signed-in') act();
  });
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error(START_FAILURE);
// The same root the first script may have drawn the kept day in.
const root = appRoot(rootElement);

// No top-level await: it would stop the bundler from folding the first load's shared code into
// one file, and a page without its root element already stopped above.
void configReady.then(async (config) => {
  const started = await backendFor(config);
  const backend = started?.backend ?? null;
  const controller =
    backend && config
      ? new SessionController({
          auth: backend.auth,
          client: backend.client,
          mode: config.mode,
          online: isOnline(),
          lastDay: started?.lastDay ?? null,
          early: takeEarlyDay(),
        })
      : null;
  // Started before the first render (the root view's own call is then a no-op): an answer that
  // is already there, the demo's "no session", shows the form at once instead of a waiting screen.
  void controller?.initialize();
  const draw = (phone: PhoneParts) =>
    root.render(
      <StrictMode>
        <RootView
          controller={controller}
          reporter={backend?.installationReporter}
          appState={phone.appState}
          backButton={phone.backButton}
          listenForRestoredCapture={phone.listenForRestoredCapture}
          shiftWiring={started?.shiftWiring ?? null}
          loadDraftEnvironment={loadDraftEnvironment}
        />
      </StrictMode>,
    );
  if (inPhoneWebView || (config?.mode === 'connected' && started)) {
    // Connected mode has loaded the bridge for its backend already. The kept day's view is there
    // before the first drawing (the first script may have drawn that day already): never a
    // waiting screen in its place while its code settles. Over that drawing, the answers may be
    // in before the frame that draws them: the day stays on screen until the frame is there too.
    const keptOnScreen = rootElement.querySelector('[data-last-loaded]') !== null;
    const [bridge] = await Promise.all([
      loadBridge().catch(() => null),
      config?.mode === 'connected' ? preloadLastDayView() : null,
      keptOnScreen ? preloadSignedInFrame() : null,
    ]);
    if (bridge) {
      draw(phoneParts(bridge, controller));
      return;
    }
  }
  draw(NO_PHONE);
  const attachPhone = () =>
    void loadBridge().then(
      (bridge) => {
        const phone = phoneParts(bridge, controller);
        if (phone !== NO_PHONE) draw(phone);
      },
      // Not fetched: the next action asks again.
      () => whenWorkerActs(controller, attachPhone),
    );
  whenWorkerActs(controller, attachPhone);
});
