// Start-up, once, when the page's script loads: plugins, settings, the backend
// of the mode, the controller, then the root view.
import './ui/tokens.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionBackend } from './api/backend';
import type { ShiftWiring } from './shift/ShiftWiring';
import { buildSettings } from './config/buildSettings';
import { isTestBuild, parseSettingsWith } from './config/readSettings';
import { importChunk } from './shell/lazyScreen';
import { loadOnce } from './lib/loadOnce';
import { RootView } from './app/RootView';
import type { RuntimeConfig } from './config/runtimeConfig';
import { SessionController } from './session/SessionController';
import { createDemoBackend } from './demo/DemoBackend';
import { createBridge } from './device/bridge';
import { isOnline } from './lib/online';

const START_FAILURE = 'No se puede abrir la aplicación.';

interface Started {
  backend: SessionBackend;
  shiftWiring: ShiftWiring | null;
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
    // Loaded only here, so the demo's first load carries none of the connected code.
    const [{ createConnectedBackend }, { secureStorage, installationId }] = await Promise.all([
      import('./app/connected'),
      loadIdentity(),
    ]);
    return createConnectedBackend(config, { bridge, secureStorage, installationId });
  } catch {
    // A connected part that cannot load starts the app unconfigured, with its notice, not blank.
    return null;
  }
}

const bridge = createBridge();
// One of each for the whole app run: every consumer shares the same stored identity. The demo
// reaches it only through the closure screens, so it is built on first use.
const loadIdentity = loadOnce(async () => {
  const [{ createSecureStorage }, { InstallationId }] = await Promise.all([
    importChunk(() => import('./api/secureStorage')),
    importChunk(() => import('./api/installationId')),
  ]);
  const secureStorage = createSecureStorage(bridge);
  return { secureStorage, installationId: new InstallationId(secureStorage) };
});
// A test build proves its destinations with checks that no other build carries on its first
// load. Checks that cannot load leave the test build unconfigured, as failed checks do.
async function readConfig(): Promise<RuntimeConfig | null> {
  if (!isTestBuild(buildSettings)) return parseSettingsWith(buildSettings, null);
  try {
    const { distributionChecks } = await importChunk(() => import('./config/distribution'));
    return parseSettingsWith(buildSettings, distributionChecks);
  } catch {
    return null;
  }
}
const configReady = readConfig();
// The one media store of the app run, with the draft owner and the camera over the same bridge.
// Built on first use (the shell asks for it once signed in), so the sign-in carries none of it.
const loadDraftEnvironment = loadOnce(async () => {
  const [{ createAppDraftEnvironment }, { installationId }, config] = await Promise.all([
    importChunk(() => import('./app/appDraftEnvironment')),
    loadIdentity(),
    configReady,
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

// Camera results the phone hands over after restarting the app: the shell only warns about them.
const restoredCapture = bridge.isNative()
  ? async (callback: (capture: unknown) => void) => {
      const { listenForRestoredCapture } = await import('./device/camera');
      return listenForRestoredCapture(bridge, callback);
    }
  : null;

// Only Android has a back button to answer; the shell installs its handler while signed in.
const backButton = bridge.isNative() && bridge.platform() === 'android' ? bridge.plugins.App : null;

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error(START_FAILURE);
// Errors a boundary caught are already shown to the worker in Spanish; React would also log them.
const root = createRoot(rootElement, { onCaughtError: () => undefined });

// No top-level await: it would stop the bundler from folding the first load's shared code into
// one file, and a page without its root element already stopped above.
void configReady.then(async (config) => {
  const started = await backendFor(config);
  const backend = started?.backend ?? null;
  const controller =
    backend && config
      ? new SessionController({ auth: backend.auth, client: backend.client, mode: config.mode, online: isOnline() })
      : null;
  // Started before the first render (the root view's own call is then a no-op): an answer that
  // is already there, the demo's "no session", shows the form at once instead of a waiting screen.
  void controller?.initialize();
  // Only the phone reports app-state changes; a plain browser has visibility alone.
  const appState = controller && bridge.isNative() ? bridge.plugins.App : null;
  root.render(
    <StrictMode>
      <RootView
        controller={controller}
        reporter={backend?.installationReporter}
        appState={appState}
        backButton={backButton}
        listenForRestoredCapture={restoredCapture}
        shiftWiring={started?.shiftWiring ?? null}
        loadDraftEnvironment={loadDraftEnvironment}
      />
    </StrictMode>,
  );
});
