// A fault while rendering stays in its screen: the frame and its tabs stay, the worker gets a way
// on, and only a fault of the frame itself takes the whole page (with a reload).
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeProfile, makeService } from '../../test/fakeBackend';
import type { ControllerView } from '../session/view';
import { AppShell, preloadSignedInFrame } from './AppShell';
import type { HelpScreenHostProps } from './AppShellScreens';

/**
 * Vitest lifts `vi.mock` above the imports, so the counter its factory closes over has to be
 * lifted too, through `vi.hoisted`.
 */
const reloads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./reloadPage', () => ({
  reloadPage: () => {
    reloads.count += 1;
  },
}));

const { RootFaultBoundary } = await import('./FaultBoundary');

// The signed-in frame is a chunk of its own. Loading it first lets the tests click a tab straight
// after `render`, with no wait for the frame.
beforeAll(() => preloadSignedInFrame());

// React reports every caught fault on the console; the worker sees the message instead.
const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
// `mockClear` forgets the recorded calls but keeps the silent implementation; restoring the spy
// here would let the later tests print again.
afterEach(() => quiet.mockClear());

function makeView(): ControllerView {
  return {
    authState: 'signed-in',
    mode: 'demo',
    profile: makeProfile(),
    services: [makeService('a', { propertyName: 'Casa A' })],
    loading: false,
    error: null,
    online: true,
    lastSyncedAt: null,
    refresh: vi.fn(async () => undefined),
  } as unknown as ControllerView;
}

/**
 * An object read at every drawing, so a test can mend the screen between two drawings without new
 * props. Each test that uses it sets it first, since the one before leaves it false.
 */
const faulty = { on: true };

// A screen that holds unsaved work and then fails while rendering, as a malformed record would.
function FaultyHelp({ onDirty }: HelpScreenHostProps) {
  useEffect(() => {
    onDirty(true);
  }, [onDirty]);
  // Thrown by the drawing itself: an error boundary does not catch what an event handler throws.
  if (faulty.on) throw new TypeError('Objects are not valid as a React child');
  return <h1>Ayuda a salvo</h1>;
}

/**
 * Looked up at each call, and used to keep the search for "Ayuda" to the tab bar.
 */
const tabs = () => screen.getByRole('navigation', { name: 'Navegación principal' });

describe('a screen that fails while rendering', () => {
  it('shows a message inside the frame, with a retry that draws it again', async () => {
    faulty.on = true;
    render(<AppShell view={makeView()} screens={{ HelpScreen: FaultyHelp }} />);
    await userEvent.click(within(tabs()).getByRole('button', { name: 'Ayuda' }));

    expect(screen.getByRole('heading', { name: 'No se ha podido mostrar esta pantalla' })).toBeInTheDocument();
    // The banner belongs to the header, outside the boundary around the screen, so finding it
    // shows the frame outlived the fault.
    expect(screen.getByText('Demostración · datos ficticios')).toBeInTheDocument();
    expect(within(tabs()).getByRole('button', { name: 'Ayuda' })).toHaveAttribute('aria-current', 'page');

    // Mended before the tap: retrying only clears the boundary's `faulted` state and draws the
    // same children, which would throw again.
    faulty.on = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByRole('heading', { name: 'Ayuda a salvo' })).toBeInTheDocument();
  });

  it('goes back to Today without a leave question, and the tab opens the screen afresh', async () => {
    faulty.on = true;
    render(<AppShell view={makeView()} screens={{ HelpScreen: FaultyHelp }} />);
    await userEvent.click(within(tabs()).getByRole('button', { name: 'Ayuda' }));
    await userEvent.click(screen.getByRole('button', { name: 'Volver a Hoy' }));

    // Catching the fault already made the frame report the screen as not dirty, through `onFault`.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Hola, Ana.' })).toBeInTheDocument();
    expect(screen.queryByText('No se ha podido mostrar esta pantalla')).toBeNull();

    faulty.on = false;
    await userEvent.click(within(tabs()).getByRole('button', { name: 'Ayuda' }));
    expect(screen.getByRole('heading', { name: 'Ayuda a salvo' })).toBeInTheDocument();
  });
});

describe('a fault of the frame itself', () => {
  function BrokenFrame(): never {
    throw new TypeError('Cannot read properties of undefined');
  }

  it('shows a full-page message whose button reloads the app', async () => {
    // The counter is shared by the whole module, so it starts from zero for the exact count below.
    reloads.count = 0;
    render(
      <RootFaultBoundary>
        <BrokenFrame />
      </RootFaultBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('La aplicación ha tenido un problema');
    await userEvent.click(screen.getByRole('button', { name: 'Recargar' }));
    expect(reloads.count).toBe(1);
  });
});
