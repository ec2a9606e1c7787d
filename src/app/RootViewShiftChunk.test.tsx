/*
 * Makes the import of the shift panel fail and checks on which devices the worker is told about
 * it. RootView asks whether location is usable before it draws the lazy panel, so the failing
 * import is reached in just one of the four cases.
 */
import 'fake-indexeddb/auto';
import { screen, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SessionController } from '../session/SessionController';
import { FakeBackend, makeProfile } from '../../test/fakeBackend';
import { createPhone, type PhoneOptions } from '../../test/phone';
import { RootView } from './RootView';

// The panel's chunk cannot be fetched, as on a phone that lost its connection mid-update.
vi.mock('../shift/WorkShiftPanel', () => {
  // Vitest hoists this mock above the imports, so RootView's dynamic import of the same module
  // already meets the error.
  throw new Error('Failed to fetch dynamically imported module');
});

const WAIT = { timeout: 15000 };
/**
 * Must stay equal to the notice text in RootView; otherwise the three absence cases would pass
 * without testing anything.
 */
const UNAVAILABLE = 'No se ha podido abrir la jornada. Tus servicios siguen disponibles.';

function controller() {
  const fake = new FakeBackend().on('initialize', () => true).on('getMe', () => makeProfile()).on('listServices', () => []);
  return new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected' });
}

describe("the shift panel's code could not be fetched", () => {
  it.each([
    ['a plain browser', { platform: 'web' }, false],
    ['iOS', { platform: 'ios' }, false],
    ['Android without the plugin', { unavailable: ['WorkerLocation'] }, false],
    ['Android with the plugin', {}, true],
  ] as [string, PhoneOptions, boolean][])('on %s the message shows only where the panel would be', async (_label, options, shown) => {
    const phone = createPhone(options);
    const wiring = {
      apiUrl: 'https://api.talvoren.test/api',
      getToken: async () => null,
      register: async () => undefined,
      bridge: phone,
      installationId: { get: async () => '0f8fad5b-d9cb-469f-a165-70867728950e' },
    };
    render(<RootView controller={controller()} shiftWiring={wiring} />);
    await screen.findByRole('navigation', { name: 'Navegación principal' }, WAIT);
    if (shown) expect(await screen.findByText(UNAVAILABLE, {}, WAIT)).toBeInTheDocument();
    else {
      // Nothing signals that a message will not come, so a failed import gets 200 ms to show
      // itself first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(screen.queryByText(UNAVAILABLE)).toBeNull();
    }
  });
});
