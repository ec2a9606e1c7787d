import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../src/app/runtimeConfig';

interface FakeBridge {
  isNative(): boolean;
  plugins: { App: { addListener: ReturnType<typeof vi.fn> } };
}

function fakeBridge(native: boolean): FakeBridge {
  const handle = { remove: vi.fn(async () => undefined) };
  return { isNative: () => native, plugins: { App: { addListener: vi.fn(async () => handle) } } };
}

// Start-up runs when the entry module loads, so each case loads it afresh with its own settings.
async function start(settings: BuildSettings, page = '<div id="root"></div>', bridge = fakeBridge(false)): Promise<void> {
  vi.resetModules();
  vi.doMock('../src/app/buildSettings', () => ({ buildSettings: Object.freeze({ ...settings }) }));
  vi.doMock('../src/device/bridge', () => ({ createBridge: () => bridge }));
  document.body.innerHTML = page;
  await import('../src/main');
}

afterEach(() => {
  vi.doUnmock('../src/app/buildSettings');
  vi.doUnmock('../src/device/bridge');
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
    await start({ WORKER_MODE: 'demo' }, undefined, bridge);
    await signedOut();
    const calls = bridge.plugins.App.addListener.mock.calls.map((call: unknown[]) => call[0]);
    // StrictMode mounts twice in development, so the phone may see a second registration.
    if (native) expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((name: unknown) => name === 'appStateChange')).toBe(true);
    if (!native) expect(calls).toEqual([]);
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
