import 'fake-indexeddb/auto';
import { screen, render, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SessionController } from '../session/SessionController';
import type { ShiftWiring } from '../shift/ShiftWiring';
import { FakeBackend, makeProfile } from '../../test/fakeBackend';
import { createPhone } from '../../test/phone';
import { createShiftApi } from '../../test/shiftApi';
import { RootView } from './RootView';

const API = 'https://api.talvoren.test/api';
const WAIT = { timeout: 15000 };

function signedInController(mode: 'demo' | 'connected') {
  const fake = new FakeBackend();
  fake
    .on('initialize', () => true)
    .on('getMe', () => makeProfile())
    .on('listServices', () => []);
  return new SessionController({ auth: fake.auth, client: fake.client, mode });
}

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
    await waitFor(() => expect(phone.callsOf('WorkerLocation', 'status').length).toBeGreaterThan(0));
    const tabs = screen.getByRole('navigation', { name: 'Navegación principal' });
    await userEvent.click(within(tabs).getByRole('button', { name: 'Servicios' }));
    expect(panel).toBeInTheDocument();
    expect(panel).not.toBeVisible();
    await userEvent.click(within(tabs).getByRole('button', { name: 'Hoy' }));
    expect(screen.getByRole('region', { name: 'Jornada y ubicación' })).toBe(panel);
  });

  it('is not drawn without the shift wiring (demo mode)', async () => {
    render(<RootView controller={signedInController('demo')} shiftWiring={null} />);
    expect(await screen.findByRole('navigation', { name: 'Navegación principal' }, WAIT)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Jornada y ubicación' })).toBeNull();
  });
});
