// The signed-in frame comes in a chunk of its own: fetched only once a signed-in session is on its
// way (so the first screen of a demo run carries none of it), and never a blank screen when the
// chunk cannot be fetched.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeProfile } from '../../test/fakeBackend';
import type { ControllerView, SessionSnapshot } from '../session/view';

/**
 * Shared by the mock factories and the tests. The factories close over this one object, so tests
 * change its fields and never replace it.
 */
const frame = { fetches: 0, reachable: true, reloads: 0 };

/**
 * Loads a fresh AppShell for one test. The lazy screens sit at module level and remember a chunk
 * already fetched, so without the module reset a later test would find the frame ready and count
 * no fetch. `arrival` holds the frame's chunk back until it resolves; by default it is already
 * resolved.
 */
async function loadShell(arrival: Promise<void> = Promise.resolve()): Promise<typeof import('./AppShell')> {
  vi.resetModules();
  frame.fetches = 0;
  frame.reachable = true;
  frame.reloads = 0;
  vi.doMock('./reloadPage', () => ({
    reloadPage: () => {
      frame.reloads += 1;
    },
  }));
  // `vi.doMock` isn't hoisted, so it has to run before the import of AppShell below. The count
  // goes up before the wait, so a fetch still pending is already counted. `reachable` is read only
  // after `arrival`, which lets a test change it once loadShell has returned.
  vi.doMock('./SignedInFrame', async () => {
    frame.fetches += 1;
    await arrival;
    if (!frame.reachable) throw new TypeError('Failed to fetch dynamically imported module');
    return { SignedInFrame: () => <p>Marco de la sesión</p> };
  });
  return import('./AppShell');
}

afterEach(() => {
  vi.doUnmock('./SignedInFrame');
  vi.doUnmock('./reloadPage');
  vi.unstubAllGlobals();
});

/**
 * The snapshot is spread over the signed-out demo defaults but before the three actions, so a
 * snapshot can't replace those. The rejection is created on call, so an unused action leaves no
 * unhandled rejection.
 */
function makeView(snapshot: Partial<SessionSnapshot>): ControllerView {
  const refused = () => Promise.reject(new Error('not used here'));
  return {
    authState: 'signed-out',
    mode: 'demo',
    profile: null,
    services: [],
    loading: false,
    error: null,
    online: true,
    lastSyncedAt: null,
    ...snapshot,
    signIn: vi.fn(refused),
    signOut: vi.fn(refused),
    refresh: vi.fn(refused),
  } as unknown as ControllerView;
}

/**
 * Waits one timer turn, so promise callbacks already queued run first, and does so inside `act`,
 * so the state updates they cause are rendered before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('fetching the signed-in frame', () => {
  // The counts follow `frameAhead`: a loading demo fails its connected-mode test, giving 0, while
  // signed-out with `loading: true` returns true, giving 1.
  it.each<[string, Partial<SessionSnapshot>, number]>([
    ['opening the demo (it never keeps a session)', { authState: 'loading', mode: 'demo' }, 0],
    ['restoring a stored session in connected mode', { authState: 'loading', mode: 'connected' }, 1],
    ['the sign-in form, untouched', { authState: 'signed-out' }, 0],
    ['an unconfigured build', { authState: 'unconfigured', mode: 'connected' }, 0],
    ['signing in', { authState: 'signed-out', loading: true }, 1],
  ])('%s fetches it %i times', async (_case, snapshot, fetches) => {
    const { AppShell } = await loadShell();
    render(<AppShell view={makeView(snapshot)} />);
    await settle();
    expect(frame.fetches).toBe(fetches);
  });

  it('starts once the worker begins filling in the sign-in form', async () => {
    const { AppShell } = await loadShell();
    render(<AppShell view={makeView({ authState: 'signed-out' })} />);
    await settle();
    expect(frame.fetches).toBe(0);
    // The click focuses the field, and React's `onFocus` bubbles to the wrapper around the sign-in
    // screen, which starts the fetch.
    await userEvent.click(screen.getByLabelText('Correo electrónico'));
    await settle();
    expect(frame.fetches).toBe(1);
  });

  it('signed in, waits with the day loading, then shows the frame', async () => {
    const { AppShell } = await loadShell();
    render(<AppShell view={makeView({ authState: 'signed-in', profile: makeProfile() })} />);
    expect(screen.getByRole('status')).toHaveTextContent('Preparando tu día…');
    expect(await screen.findByText('Marco de la sesión')).toBeInTheDocument();
  });

  it('signed in while the frame is on its way after a kept day, keeps that day on screen until the frame draws', async () => {
    // The promise executor runs synchronously, so `arrive` is the real resolver before loadShell
    // is even called.
    let arrive = () => {};
    const { AppShell } = await loadShell(new Promise<void>((resolve) => (arrive = resolve)));
    const lastLoaded = { name: 'Ana Pérez', savedAt: '2026-12-22T08:30:00.000Z', services: [] };
    const { rerender } = render(<AppShell view={makeView({ authState: 'loading', mode: 'connected', lastLoaded })} />);
    expect(await screen.findByText(/^Último día cargado en este móvil/)).toBeInTheDocument();
    // This view carries no `lastLoaded`, so the day still on screen can only come from the `kept`
    // state of the same mounted shell.
    rerender(<AppShell view={makeView({ authState: 'signed-in', mode: 'connected', profile: makeProfile() })} />);
    await settle();
    expect(screen.getByText(/^Último día cargado en este móvil/)).toBeInTheDocument();
    expect(screen.queryByText('Preparando tu día…')).toBeNull();
    arrive();
    expect(await screen.findByText('Marco de la sesión')).toBeInTheDocument();
    expect(screen.queryByText(/^Último día cargado en este móvil/)).toBeNull();
    // Signed out and in again, the day once kept is not drawn a second time.
    rerender(<AppShell view={makeView({ authState: 'signed-out', mode: 'connected' })} />);
    // `rerender` keeps the component's state: the frame is still settled, so `keep` is null and
    // the frame is drawn at once.
    rerender(<AppShell view={makeView({ authState: 'signed-in', mode: 'connected', profile: makeProfile() })} />);
    expect(screen.queryByText(/^Último día cargado en este móvil/)).toBeNull();
  });

  // A browser keeps a failed module fetch for the page's lifetime, so online the retry loads the
  // page afresh; offline that would leave an error page, so it tries in place and says so again.
  it.each<[string, boolean]>([
    ['online, the retry loads the page afresh', true],
    ['offline, the retry stays in the page', false],
  ])('when the frame cannot be fetched, says so with a retry instead of a blank screen; %s', async (_case, online) => {
    const { AppShell } = await loadShell();
    // Set after loadShell, which puts it back to true, and before the render that starts the
    // fetch.
    frame.reachable = false;
    render(<AppShell view={makeView({ authState: 'signed-in', profile: makeProfile() })} />);
    const retry = await screen.findByRole('button', { name: 'Reintentar' });
    expect(screen.getByRole('heading', { name: 'No se ha podido abrir esta pantalla' })).toBeInTheDocument();
    expect(screen.getByText('Comprueba la conexión y vuelve a intentarlo.')).toBeInTheDocument();

    vi.stubGlobal('navigator', { ...navigator, onLine: online });
    // Taken after the first failure, so the checks below measure the retry alone: none added
    // online, exactly one offline.
    const fetched = frame.fetches;
    await userEvent.click(retry);
    await settle();
    if (online) {
      expect(frame.reloads).toBe(1);
      expect(frame.fetches).toBe(fetched);
    } else {
      expect(frame.reloads).toBe(0);
      expect(frame.fetches).toBe(fetched + 1);
      // The chunk is still unreachable, so the second attempt fails too and the retry has to come
      // back.
      expect(await screen.findByRole('button', { name: 'Reintentar' })).toBeInTheDocument();
    }
  });
});
