/*
 * Checks loaders that run once and the screens built on them: one fetch is shared, a failure can
 * be tried again, and a fetched screen mounts without waiting. Promises settled by hand hold a
 * fetch open while the fallback is checked, and the mock's call count shows whether anything was
 * fetched twice. Each test builds its own loader or screen, since a success is kept inside it and
 * would carry over. The failed fetches are plain errors rather than chunk errors, so a retry stays
 * in the page instead of reloading it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/fakeBackend';
import { lazyScreen, preloadScreen, whenScreenReady } from './lazyScreen';
import { loadOnce } from '../lib/loadOnce';

describe('loadOnce', () => {
  it('shares one load between callers and never repeats a success', async () => {
    const gate = deferred<string>();
    const load = vi.fn(() => gate.promise);
    const get = loadOnce(load);
    const first = get();
    const second = get();
    // The very same promise, not just an equal result: the second call joins the load still under
    // way.
    expect(second).toBe(first);
    gate.resolve('listo');
    await expect(first).resolves.toBe('listo');
    await expect(get()).resolves.toBe('listo');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The second case throws before there is any promise; the loader has to turn that into a
  // rejection too, or the call itself would throw inside the test.
  it.each<[string, () => Promise<string>]>([
    ['a rejected load', () => Promise.reject(new Error('sin red'))],
    ['a load that throws at once', () => {
      throw new Error('sin red');
    }],
  ])('forgets %s, so the next call tries again', async (_case, failing) => {
    const load = vi.fn(failing);
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('sin red');
    // Changes what the same mock does, so the loader under test is kept along with whatever it
    // remembers of the failure.
    load.mockImplementation(async () => 'listo');
    await expect(get()).resolves.toBe('listo');
    await expect(get()).resolves.toBe('listo');
    // One failed load and one good one; the third call was answered from the kept success.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

interface NoteProps {
  readonly label: string;
}

// A screen with state of its own, to tell a remount from a re-render.
function Counter({ label }: NoteProps) {
  // The count lives only as long as the mounted component, so a label ending in 0 after a click
  // would mean a remount.
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

const OPTIONS = {
  fallback: <p>Cargando…</p>,
  failure: (retry: () => void) => (
    <button type="button" onClick={retry}>
      Reintentar
    </button>
  ),
};

describe('lazyScreen', () => {
  it('waits with the fallback, then shows the screen; once fetched, a new mount shows it at once', async () => {
    const gate = deferred<ComponentType<NoteProps>>();
    const load = vi.fn(() => gate.promise);
    const Screen = lazyScreen(load, OPTIONS);
    const first = render(<Screen label="Uno" />);
    expect(screen.getByText('Cargando…')).toBeInTheDocument();
    // Resolving inside act lets React finish the suspended render before the next line looks for
    // the button.
    await act(async () => gate.resolve(Counter));
    expect(screen.getByRole('button', { name: 'Uno 0' })).toBeInTheDocument();
    first.unmount();

    render(<Screen label="Dos" />);
    // Looked up right after the render, with no waiting: the new mount has to pick the fetched
    // component itself, not the lazy one, which could suspend again.
    expect(screen.queryByText('Cargando…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dos 0' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the state of a screen that mounted while it was being fetched', async () => {
    const gate = deferred<ComponentType<NoteProps>>();
    const Screen = lazyScreen(() => gate.promise, OPTIONS);
    const { rerender } = render(<Screen label="Uno" />);
    await act(async () => gate.resolve(Counter));
    await userEvent.click(screen.getByRole('button', { name: 'Uno 0' }));
    // By now the code is fetched, but this mount goes on with the lazy component it began with.
    // Switching to the fetched one would change the component type and show "Otra 0".
    rerender(<Screen label="Otra" />);
    expect(screen.getByRole('button', { name: 'Otra 1' })).toBeInTheDocument();
  });

  it('shows the failure when the screen cannot be fetched, and the retry fetches it again', async () => {
    const load = vi.fn<() => Promise<ComponentType<NoteProps>>>(() => Promise.reject(new TypeError('Failed to fetch')));
    const Screen = lazyScreen(load, OPTIONS);
    render(<Screen label="Uno" />);
    const retry = await screen.findByRole('button', { name: 'Reintentar' });

    // Still unreachable: the failure again, never a blank screen.
    await userEvent.click(retry);
    await screen.findByRole('button', { name: 'Reintentar' });
    // The retry made a new lazy component, as React keeps the failure of the old one; without
    // that, load would not be called a second time.
    expect(load).toHaveBeenCalledTimes(2);

    load.mockImplementation(async () => Counter);
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByRole('button', { name: 'Uno 0' })).toBeInTheDocument();
    // The first mount, the failed retry and the good retry.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('preloads without rejecting; a failed preload is tried again by the next mount', async () => {
    const load = vi.fn<() => Promise<ComponentType<NoteProps>>>(() => Promise.reject(new TypeError('Failed to fetch')));
    const Screen = lazyScreen(load, OPTIONS);
    // The load does reject; preload settles with undefined either way, so callers may ignore its
    // result.
    await expect(Screen.preload()).resolves.toBeUndefined();
    load.mockImplementation(async () => Counter);
    // The failed preload does not spoil this mount: the lazy component asks for the code only when
    // first rendered, and the loader has forgotten the failure by then.
    render(<Screen label="Uno" />);
    expect(await screen.findByRole('button', { name: 'Uno 0' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);

    // Fetched: preloading again fetches nothing; other components are left alone.
    preloadScreen(Screen);
    // Neither a plain component nor null carries a preload function, so both calls do nothing.
    preloadScreen(Counter);
    preloadScreen(null);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("leaves a fault of the screen's own to the boundaries above it", async () => {
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      /**
       * Stands for a boundary higher up in the app, which should receive what the screen's own
       * boundary throws on.
       */
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? <p>Fallo de la pantalla</p> : this.props.children;
      }
    }
    function Broken(): ReactNode {
      throw new Error('render fault');
    }
    // The fetch succeeds and only the render throws, so the error is not a load error and the
    // inner boundary throws it again.
    const Screen = lazyScreen<object>(async () => Broken, OPTIONS);
    // React reports errors caught by a boundary on the console; that is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <Outer>
          <Screen />
        </Outer>,
      );
      expect(await screen.findByText('Fallo de la pantalla')).toBeInTheDocument();
      // A retry button here would mean the inner boundary had taken a render fault for a failed
      // fetch.
      expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('whenScreenReady', () => {
  it('says whether a screen\'s code is there, fetching it once, and a screen of no chunk of its own is', async () => {
    const load = vi.fn<() => Promise<ComponentType<NoteProps>>>(() => Promise.reject(new Error('sin red')));
    const Screen = lazyScreen<NoteProps>(load, OPTIONS);
    // A failed fetch gives false rather than a rejection: preload swallows the error, and
    // readiness is read only after it settles.
    await expect(whenScreenReady(Screen)).resolves.toBe(false);
    load.mockImplementation(async () => Counter);
    await expect(whenScreenReady(Screen)).resolves.toBe(true);
    await expect(whenScreenReady(Screen)).resolves.toBe(true);
    // The failed fetch and the good one; the third question found the code already there.
    expect(load).toHaveBeenCalledTimes(2);
    // A plain component has no preload or ready function, so it counts as there without any fetch.
    await expect(whenScreenReady(Counter)).resolves.toBe(true);
  });
});
