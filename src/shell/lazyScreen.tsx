// Screens off the first path come in chunks of their own. A chunk is fetched at most once per app
// run (and again after a failure), can be fetched ahead of time, and a chunk that cannot be fetched
// shows a message with a retry instead of a blank screen.
import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { loadOnce } from '../lib/loadOnce';
import { reloadPage } from './reloadPage';
import { isOnline } from '../lib/online';
import { ChunkLoadError, importChunk } from '../lib/chunkLoad';

export { ChunkLoadError, importChunk };

/** A screen's code (or what it needs) could not be fetched. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('screen chunk unavailable', { cause });
    this.name = 'ScreenLoadError';
  }
}

function fromChunk(failure: unknown): boolean {
  for (let current = failure, depth = 0; current instanceof Error && depth < 8; depth += 1) {
    if (current instanceof ChunkLoadError) return true;
    current = current.cause;
  }
  return false;
}

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the screen; settles when it is there or has failed, never rejects. */
  readonly preload: () => Promise<void>;
  /** The screen's code is there: it mounts at once, without its fallback. */
  readonly ready: () => boolean;
};

export interface LazyScreenOptions {
  /** Shown while the screen is fetched. */
  readonly fallback: ReactNode;
  /** Shown when it could not be fetched; `retry` fetches it again. */
  readonly failure: (retry: () => void) => ReactNode;
}

interface BoundaryProps {
  readonly failure: (caught: unknown) => ReactNode;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly caught: { readonly error: unknown } | null;
}

// Catches only failed fetches: any other fault of the screen goes on up as it did before.
class LoadFailureBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { caught: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { caught: { error } };
  }

  override render(): ReactNode {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    if (caught.error instanceof ScreenLoadError) return this.props.failure(caught.error);
    throw caught.error;
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions): LazyScreen<P> {
  let ready: ComponentType<P> | null = null;
  const fetchOnce = loadOnce(async () => {
    try {
      const loaded = await load();
      ready = loaded;
      return loaded;
    } catch (failure) {
      throw new ScreenLoadError(failure);
    }
  });
  const makeLazy = () => lazy(async () => ({ default: await fetchOnce() }));
  // React keeps a lazy component's failure for good, so a retry needs a fresh one.
  let waiting = makeLazy();
  // Once fetched, a screen mounts at once, without passing through the fallback.
  const current = (): ComponentType<P> => ready ?? waiting;

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Fixed per mounting: swapping the component type would remount the screen and lose its state.
    const [Shown, setShown] = useState<ComponentType<P>>(() => current());
    const retry = (failure: unknown) => {
      // The browser keeps a failed module fetch for the page's lifetime: once back online, only a
      // fresh page fetches it again (the drafts are on the phone). Anything else is tried in place.
      if (fromChunk(failure) && isOnline()) {
        reloadPage();
        return;
      }
      if (!ready) waiting = makeLazy();
      setShown(() => current());
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} failure={(caught) => options.failure(() => retry(caught))}>
        <Suspense fallback={options.fallback}>
          <Shown {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }

  return Object.assign(Screen, {
    preload: () => fetchOnce().then(
      () => undefined,
      () => undefined,
    ),
    ready: () => ready !== null,
  });
}

/** Starts fetching a screen that comes in its own chunk; does nothing for any other. */
export function preloadScreen(screen: unknown): void {
  const preload = typeof screen === 'function' ? (screen as Partial<LazyScreen<never>>).preload : undefined;
  if (typeof preload === 'function') void preload();
}

/**
 * Settles true once a screen's code is there (fetching it if it is not yet asked for), false when
 * it could not be fetched; a screen that comes in no chunk of its own is there at once.
 */
export function whenScreenReady(screen: unknown): Promise<boolean> {
  const lazy = typeof screen === 'function' ? (screen as Partial<LazyScreen<never>>) : null;
  if (!lazy || typeof lazy.preload !== 'function' || typeof lazy.ready !== 'function') return Promise.resolve(true);
  const { ready } = lazy;
  return lazy.preload().then(() => ready());
}
