/*
 * Renders RootView over a SessionController fed by a fake backend and checks what the worker sees,
 * by role, name and text. The first group follows the work shift panel through loading, tab
 * changes and demo mode; the second follows three ways out of a session to the sign-in screen.
 * Answers are registered by method name with `on`, and a test may replace one after the first
 * render to change how the next call ends. IndexedDB is faked by the first import, so it is in
 * place before the app modules below it load.
 */
import 'fake-indexeddb/auto';
import { act, screen, render, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import { ACCESS_CHANGED_MESSAGE, SIGN_OUT_FAILED_MESSAGE, SessionController } from '../session/SessionController';
import type { ShiftWiring } from '../shift/ShiftWiring';
import { FakeBackend, makeProfile, makeService } from '../../test/fakeBackend';
import { createPhone } from '../../test/phone';
import { createShiftApi } from '../../test/shiftApi';
import { RootView } from './RootView';

const API = 'https://api.talvoren.test/api';
/**
 * Testing Library gives up after one second by default; the panel comes through a dynamic import,
 * which can take longer on its first load.
 */
const WAIT = { timeout: 15000 };

/**
 * `initialize` answers true, so the session opens as already signed in and the tests skip the
 * sign-in form.
 */
function signedInController(mode: 'demo' | 'connected') {
  const fake = new FakeBackend();
  fake
    .on('initialize', () => true)
    .on('getMe', () => makeProfile())
    .on('listServices', () => []);
  return new SessionController({ auth: fake.auth, client: fake.client, mode });
}

/**
 * The shift API takes its profile and cleaner ids from `makeProfile`, the same factory that
 * answers `getMe` in the session, so both sides speak of one worker.
 */
function wiring(): { wiring: ShiftWiring; phone: ReturnType<typeof createPhone> } {
  const phone = createPhone();
  const profile = makeProfile();
  const api = createShiftApi(API, { profileId: profile.user.profileId, cleanerId: profile.cleaner.id });
  phone.setHttpHandler(api.handle);
  return {
    phone,
    wiring: {
      apiUrl: API,
      getToken: async () => null,
      register: async () => undefined,
      bridge: phone,
      installationId: { get: async () => '0f8fad5b-d9cb-469f-a165-70867728950e' },
    },
  };
}

describe('the work shift panel in the app frame', () => {
  it('is drawn on Today once the profile is loaded, and kept in place but hidden on another tab', async () => {
    const { wiring: shift, phone } = wiring();
    render(<RootView controller={signedInController('connected')} shiftWiring={shift} />);
    const panel = await screen.findByRole('region', { name: 'Jornada y ubicación' }, WAIT);
    expect(panel).toBeVisible();
    // The panel has reached the location plugin by now, so the tab change below happens to a
    // working panel and not to one still starting.
    await waitFor(() => expect(phone.callsOf('WorkerLocation', 'status').length).toBeGreaterThan(0));
    const tabs = screen.getByRole('navigation', { name: 'Navegación principal' });
    await userEvent.click(within(tabs).getByRole('button', { name: 'Servicios' }));
    expect(panel).toBeInTheDocument();
    // Role queries skip hidden elements, so this goes through the reference taken earlier.
    expect(panel).not.toBeVisible();
    await userEvent.click(within(tabs).getByRole('button', { name: 'Hoy' }));
    // `toBe` compares the DOM node itself: a panel unmounted and drawn again would look the same
    // but fail here, and would have lost its state.
    expect(screen.getByRole('region', { name: 'Jornada y ubicación' })).toBe(panel);
  });

  it('is not drawn without the shift wiring (demo mode)', async () => {
    render(<RootView controller={signedInController('demo')} shiftWiring={null} />);
    // Waiting for the frame first gives the absence check its meaning; before the profile loads
    // there is no panel in any mode.
    expect(await screen.findByRole('navigation', { name: 'Navegación principal' }, WAIT)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Jornada y ubicación' })).toBeNull();
  });
});

// What the worker sees when the phone could not finish a sign-out.
async function signedInOnProfile() {
  // Just the range `all` holds a service; any other range answers with an empty list.
  const fake = new FakeBackend()
    .on('initialize', () => true)
    .on('getMe', () => makeProfile())
    .on('listServices', (range: string) => (range === 'all' ? [makeService('s-1')] : []));
  const controller = new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected' });
  render(<RootView controller={controller} />);
  await userEvent.click(await screen.findByRole('button', { name: /· Abrir mi perfil$/ }, WAIT));
  // The sign-out button is on this screen, so callers can press it as soon as this returns.
  await screen.findByRole('heading', { level: 1, name: 'Tu perfil' }, WAIT);
  return { fake, controller };
}

describe('signing out through the root view', () => {
  it('tells the worker on the sign-in screen when the phone could not finish, and "Reintentar" tries again', async () => {
    const { fake, controller } = await signedInOnProfile();
    // Keeps the call pending until `next` settles it, which leaves time to look at the screen in
    // between.
    fake.hold('signOut');
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // Signed out at once: the frame is gone while the phone finishes.
    expect(await screen.findByText('Preparando acceso…')).toBeInTheDocument();
    await act(async () => fake.next('signOut').reject(new Error('location plugin refused')));

    await screen.findByRole('heading', { name: 'Bienvenida' });
    expect(screen.getByRole('alert')).toHaveTextContent(SIGN_OUT_FAILED_MESSAGE);
    // The failure does not bring the session back: the profile stays cleared and nothing is left
    // loading.
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', profile: null, loading: false });

    // The retry reaches the auth side again; once it succeeds the message goes.
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // One call from the button on the profile and one from the retry. The second is held too, so
    // it is settled by hand below.
    expect(fake.count('signOut')).toBe(2);
    await act(async () => fake.next('signOut').resolve(undefined));
    await screen.findByRole('heading', { name: 'Bienvenida' });
    expect(screen.queryByText(SIGN_OUT_FAILED_MESSAGE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  it('a sign-out that succeeds shows the sign-in screen with no message and no retry', async () => {
    const { fake } = await signedInOnProfile();
    fake.on('signOut', () => undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByRole('heading', { name: 'Bienvenida' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  it('a forced sign-out shows its own message, with no sign-out retry', async () => {
    const { fake, controller } = await signedInOnProfile();
    fake.on('signOut', () => undefined);
    // Replaces the answer that loaded the profile, so the refresh below is the first call to meet
    // the 401.
    fake.on('getMe', () => {
      throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.');
    });
    // A rejection of the refresh is swallowed here, because the test judges the outcome by the
    // screen.
    await act(async () => controller.refresh().catch(() => undefined));
    await screen.findByRole('heading', { name: 'Bienvenida' });
    expect(screen.getByRole('alert')).toHaveTextContent(ACCESS_CHANGED_MESSAGE);
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });
});
