// Start-up hands the phone's back button to the shell on Android only: through it the back button
// walks the sections, closes a service and minimises the app from Today.
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unmountAppRoot } from './appRootCleanup';
import { createPhone, type SimulatedPhone } from './phone';

// Start-up is imported afresh for each test, and the signed-in frame after it: slow on a loaded machine.
const SIGNED_IN_FRAME_WAIT = { timeout: 15000 };

async function start(phone: SimulatedPhone): Promise<void> {
  vi.resetModules();
  vi.doMock('../src/config/buildSettings', () => ({ buildSettings: Object.freeze({ WORKER_MODE: 'demo' }) }));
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

async function pressBack(phone: SimulatedPhone): Promise<void> {
  await act(async () => {
    phone.fireBackButton(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(async () => {
  await unmountAppRoot();
  vi.doUnmock('../src/config/buildSettings');
  vi.doUnmock('../src/device/bridge');
  document.body.innerHTML = '';
});

describe('the back button through start-up', () => {
  it('on Android: closes a service, goes back to Today and minimises from there', async () => {
    const phone = createPhone({ platform: 'android' });
    await start(phone);
    await screen.findByRole('heading', { name: 'Bienvenida' });
    expect(phone.listenerCount('backButton')).toBe(0);

    await signIn();
    await vi.waitFor(() => expect(phone.listenerCount('backButton')).toBeGreaterThan(0));
    const user = userEvent.setup();

    // Services → a service → back to Services → back to Today.
    await user.click(screen.getByRole('button', { name: 'Servicios' }));
    await screen.findByRole('heading', { name: 'Tus servicios' });
    const row = document.querySelector<HTMLButtonElement>('main li button');
    expect(row).not.toBeNull();
    await user.click(row!);
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'Tus servicios' })).toBeNull(), SIGNED_IN_FRAME_WAIT);
    await screen.findByRole('heading', { level: 1 }, SIGNED_IN_FRAME_WAIT);
    await pressBack(phone);
    expect(await screen.findByRole('heading', { name: 'Tus servicios' })).toBeInTheDocument();
    await pressBack(phone);
    expect(await screen.findByRole('heading', { name: /^Hola, / })).toBeInTheDocument();
    expect(phone.minimized).toBe(0);

    await pressBack(phone);
    await vi.waitFor(() => expect(phone.minimized).toBe(1));
    expect(screen.getByRole('heading', { name: /^Hola, / })).toBeInTheDocument();
  });

  it('on Android: answers it after a sign-in submitted without the form being touched', async () => {
    const phone = createPhone({ platform: 'android' });
    await start(phone);
    await screen.findByRole('heading', { name: 'Bienvenida' });
    // A password manager fills and submits the form: no focus moves.
    fireEvent.change(screen.getByLabelText('Correo electrónico'), { target: { value: 'ana@example.com' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'demo-password' } });
    fireEvent.submit(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByRole('navigation', { name: 'Navegación principal' }, SIGNED_IN_FRAME_WAIT);
    await vi.waitFor(() => expect(phone.listenerCount('backButton')).toBeGreaterThan(0));
  });

  it.each(['ios', 'web'] as const)('on %s nothing listens for a back button', async (platform) => {
    const phone = createPhone({ platform });
    await start(phone);
    await signIn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phone.listenerCount('backButton')).toBe(0);
  });
});
