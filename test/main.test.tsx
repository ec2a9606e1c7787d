import 'fake-indexeddb/auto';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unmountAppRoot } from './appRootCleanup';
import type { BuildSettings } from '../src/config/runtimeConfig';
import type { AppDraftInputs } from '../src/app/appDraftEnvironment';
import type { DraftEnvironment } from '../src/bindings/draftEnvironmentContext';
import { newClosureDraft } from '../src/closure/closureDraft';
import { draftAddress } from '../src/drafts/draftScope';
import { browserOwner } from './closureDraftFixtures';
import { makeBrowserStore } from './mediaStoreHarness';

// Start-up is imported afresh for each test, and the signed-in frame after it: slow on a loaded machine.
const SIGNED_IN_FRAME_WAIT = { timeout: 15000 };

interface FakeBridge {
  isNative(): boolean;
  platform(): 'android' | 'web';
  plugins: { App: { addListener: ReturnType<typeof vi.fn> } };
}

function fakeBridge(native: boolean): FakeBridge {
  const handle = { remove: vi.fn(async () => undefined) };
  return { isNative: () => native, platform: () => (native ? 'android' : 'web'), plugins: { App: { addListener: vi.fn(async () => handle) } } };
}

let bridgesBuilt = 0;

function phoneWebView(): void {
  (window as { Capacitor?: unknown }).Capacitor = {};
}

// Start-up runs when the app's start module loads (the page's script on any but a connected build),
// so each case loads it afresh with its own settings.
async function start(settings: BuildSettings, page = '<div id="root"></div>', bridge = fakeBridge(false)): Promise<void> {
  vi.resetModules();
  bridgesBuilt = 0;
  vi.doMock('../src/config/buildSettings', () => ({ buildSettings: Object.freeze({ ...settings }) }));
  vi.doMock('../src/device/bridge', () => ({
    createBridge: () => {
      bridgesBuilt += 1;
      return bridge;
    },
  }));
  document.body.innerHTML = page;
  await import('../src/start');
}

afterEach(async () => {
  await unmountAppRoot();
  vi.doUnmock('../src/config/buildSettings');
  vi.doUnmock('../src/device/bridge');
  vi.doUnmock('../src/app/appDraftEnvironment');
  delete (window as { Capacitor?: unknown }).Capacitor;
  document.body.innerHTML = '';
});

const DEMO_NOTICE = 'Demostración con datos ficticios. Las acciones no afectan a servicios reales.';
const UNCONFIGURED_NOTICE = 'El acceso todavía no está disponible en esta instalación. Contacta con Talvoren.';

// The sign-in screen is what a signed-out session shows.
const signedOut = () => screen.findByRole('heading', { name: 'Bienvenida' });

describe('start-up', () => {
  it('runs the demo and reports signed-out once the controller has initialised', async () => {
    await start({ WORKER_MODE: 'demo' });
    expect(await signedOut()).toBeInTheDocument();
    expect(screen.getByText(DEMO_NOTICE)).toBeInTheDocument();
  });

  it.each([true, false])('follows the app state of the phone only on the phone (native: %s)', async (native) => {
    const bridge = fakeBridge(native);
    // A phone's web view runs the native bridge's script before the app's.
    if (native) phoneWebView();
    await start({ WORKER_MODE: 'demo' }, undefined, bridge);
    await signedOut();
    const listened = () => bridge.plugins.App.addListener.mock.calls.map((call: unknown[]) => call[0]);
    // The listener is added once the bridge has answered, which may come after the first screen.
    // StrictMode mounts twice in development, so the phone may see a second registration.
    if (native) await vi.waitFor(() => expect(listened().length).toBeGreaterThan(0));
    const calls = listened();
    expect(calls.every((name: unknown) => name === 'appStateChange')).toBe(true);
    if (!native) expect(calls).toEqual([]);
  });

  it('in a plain browser builds the bridge only once the worker touches the form', async () => {
    await start({ WORKER_MODE: 'demo' });
    await signedOut();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bridgesBuilt).toBe(0);
    await userEvent.setup().click(screen.getByLabelText('Correo electrónico'));
    // Earlier cases' pages listen on the same document, so they may build theirs too.
    await vi.waitFor(() => expect(bridgesBuilt).toBeGreaterThan(0));
  });

  it.each<[string, BuildSettings]>([
    ['no settings at all', {}],
    ['a demo test build', { WORKER_MODE: 'demo', WORKER_TEST_BUILD: 'true' }],
    ['a malformed API URL', { WORKER_API_URL: 'http://x', SUPABASE_URL: 'https://a.example', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abcdefghijklmnop' }],
  ])('starts unconfigured with %s', async (_name, settings) => {
    await start(settings);
    expect(await screen.findByText(UNCONFIGURED_NOTICE)).toBeInTheDocument();
  });

  it('stops without showing anything when the page has no root element', async () => {
    await expect(start({ WORKER_MODE: 'demo' }, '<div id="app"></div>')).rejects.toThrow('No se puede abrir la aplicación.');
    expect(document.body.innerHTML).toBe('<div id="app"></div>');
  });
});

describe('the draft environment of the app run', () => {
  it('is built once the worker is signed in, and the drafts list and every service share it', async () => {
    // The first environment built holds a draft of a demo service; any later one would be empty.
    const owner = browserOwner();
    const seeded = makeBrowserStore().store;
    const address = await draftAddress(owner, 'demo-service-1');
    await seeded.writeDraft(address.scope, address.draft, null, JSON.stringify(newClosureDraft(owner, 'demo-service-1', '2026-12-22T09:00:00.000Z')));
    const closureBuilds: AppDraftInputs[] = [];
    vi.doMock('../src/app/appDraftEnvironment', () => ({
      createAppDraftEnvironment: (inputs: AppDraftInputs): DraftEnvironment => {
        closureBuilds.push(inputs);
        const store = closureBuilds.length === 1 ? seeded : makeBrowserStore().store;
        const device: DraftEnvironment['device'] = {
          getRuntimeCapabilities: () => ({ photo: false, video: false }),
          takePhoto: () => Promise.reject(new Error('no camera')),
          recordVideo: () => Promise.reject(new Error('no camera')),
          photoToFile: () => Promise.reject(new Error('no camera')),
        };
        return { store, resolveScope: async () => owner, device };
      },
    }));
    await start({ WORKER_MODE: 'demo' });
    await signedOut();
    expect(closureBuilds).toEqual([]);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Correo electrónico'), 'ana@example.com');
    await user.type(screen.getByLabelText('Contraseña'), 'demo-password');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    const tabs = await screen.findByRole('navigation', { name: 'Navegación principal' }, SIGNED_IN_FRAME_WAIT);
    await vi.waitFor(() => expect(closureBuilds).toHaveLength(1));
    expect(closureBuilds[0]?.origin).toBe(window.location.origin);

    // Twice: from the drafts list on Services to the service's review, and back to its banner,
    // both reading the same store.
    for (let visit = 0; visit < 2; visit += 1) {
      await user.click(within(tabs).getByRole('button', { name: 'Servicios' }));
      const drafts = await screen.findByRole('region', { name: 'Borradores de este móvil' });
      await user.click(within(drafts).getByRole('button', { name: 'Continuar borrador' }));
      expect(await screen.findByRole('heading', { level: 1, name: 'Casa Marina · Demo' })).toBeInTheDocument();
      await screen.findByText(/^Borrador en este navegador/);
      await user.click(screen.getByRole('button', { name: 'Volver al servicio' }));
      expect(await screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' })).toBeInTheDocument();
    }
  });
});
