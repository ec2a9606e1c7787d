// Start-up hands the camera adapter's restored results to the shell: a signed-in worker on the
// phone is told when the phone interrupted the camera.
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unmountAppRoot } from './appRootCleanup';
import type { BuildSettings } from '../src/config/runtimeConfig';
import type { RestoredListenerEvent } from '../src/device/bridge';
import { createPhone, type SimulatedPhone } from './phone';

// Start-up is imported afresh for each test, and the signed-in frame after it: on a machine busy
// with other work that alone can take longer than the usual waits.
const SIGNED_IN_FRAME_WAIT = { timeout: 30000 };
vi.setConfig({ testTimeout: 45000 });

const NOTICE = 'La cámara se ha interrumpido. Revisa el servicio y vuelve a añadir la foto si hace falta';

async function start(phone: SimulatedPhone, settings: BuildSettings = { WORKER_MODE: 'demo' }): Promise<void> {
  vi.resetModules();
  vi.doMock('../src/config/buildSettings', () => ({ buildSettings: Object.freeze({ ...settings }) }));
  vi.doMock('../src/device/bridge', async (original) => ({
    ...(await original<typeof import('../src/device/bridge')>()),
    createBridge: () => phone,
  }));
  document.body.innerHTML = '<div id="root"></div>';
  await import('../src/main');
}

async function signIn(): Promise<void> {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('Correo electrónico'), 'ana@example.com');
  await user.type(screen.getByLabelText('Contraseña'), 'demo-password');
  await user.click(screen.getByRole('button', { name: 'Entrar' }));
  await screen.findByRole('navigation', { name: 'Navegación principal' }, SIGNED_IN_FRAME_WAIT);
}

async function fire(phone: SimulatedPhone, event: Partial<RestoredListenerEvent>): Promise<void> {
  await act(async () => {
    phone.fireRestoredResult(event as RestoredListenerEvent);
    await Promise.resolve();
  });
}

afterEach(async () => {
  await unmountAppRoot();
  vi.doUnmock('../src/config/buildSettings');
  vi.doUnmock('../src/device/bridge');
  document.body.innerHTML = '';
});

describe('camera interrupted by the phone', () => {
  it('shows the notice to a signed-in worker on the phone, only for a camera result, until dismissed', async () => {
    const phone = createPhone();
    await start(phone);
    // Signed out, nobody listens for the camera yet.
    await screen.findByRole('heading', { name: 'Bienvenida' });
    expect(phone.listenerCount('appRestoredResult')).toBe(0);

    await signIn();
    await vi.waitFor(() => expect(phone.listenerCount('appRestoredResult')).toBeGreaterThan(0));

    await fire(phone, { pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    await fire(phone, { pluginId: 'Camera', methodName: 'takePhoto', success: false, data: { webPath: 'https://localhost/x.jpg' } });
    expect(screen.queryByText(NOTICE)).toBeNull();

    await fire(phone, { pluginId: 'Camera', methodName: 'takePhoto', success: true, data: { uri: 'file:///cache/p.jpg' } });
    expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('does not listen in a plain browser', async () => {
    const phone = createPhone({ platform: 'web' });
    await start(phone);
    await signIn();
    expect(phone.listenerCount('appRestoredResult')).toBe(0);
  });
});
