// Start-up, once, when the page's script loads: plugins, settings, the backend
// of the mode, the controller, then the root view.
import './ui/tokens.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionBackend } from './app/backend';
import { buildSettings } from './app/buildSettings';
import { parseSettings } from './app/config';
import { RootView } from './app/RootView';
import type { RuntimeConfig } from './app/runtimeConfig';
import { SessionController } from './app/SessionController';
import { createDemoBackend } from './demo/DemoBackend';
import { createBridge } from './device/bridge';

const START_FAILURE = 'No se puede abrir la aplicación.';

function backendFor(config: RuntimeConfig | null): SessionBackend | null {
  if (config === null) return null;
  if (config.mode === 'demo') return createDemoBackend();
  // The connected adapter, client and reporter are not wired in yet, so a
  // connected build starts as an unconfigured one would.
  return null;
}

function webViewOnline(): boolean {
  const flag: unknown = typeof navigator === 'undefined' ? undefined : navigator.onLine;
  return typeof flag === 'boolean' ? flag : true;
}

const bridge = createBridge();
const config = parseSettings(buildSettings);
const backend = backendFor(config);
const controller =
  backend && config
    ? new SessionController({ auth: backend.auth, client: backend.client, mode: config.mode, online: webViewOnline() })
    : null;
// Only the phone reports app-state changes; a plain browser has visibility alone.
const appState = controller && bridge.isNative() ? bridge.plugins.App : null;

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error(START_FAILURE);

createRoot(rootElement).render(
  <StrictMode>
    <RootView controller={controller} reporter={backend?.installationReporter} appState={appState} />
  </StrictMode>,
);
