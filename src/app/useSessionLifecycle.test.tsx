/*
 * Mounts useSessionLifecycle with a real SessionController over a fake backend, and checks what
 * page and phone events do to the session and the installation reporter. A case drives the fake
 * window or app-state source, whose events run the hook's listeners inside act, and then reads the
 * view, the backend's recorded activity or the reporter's log. Most reporter cases first let the
 * start-up settle and empty the log, so that their expectations hold only what the next event
 * caused. Order within the log matters, since the hook must clear an account before it names
 * another.
 */
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBackend, deferred, flush, makeProfile, makeService } from '../../test/fakeBackend';
import type { InstallationReporterPort } from '../api/backend';
import type { SessionOperations } from '../session/view';
import { SessionController } from '../session/SessionController';
import { UNCONFIGURED_MESSAGE, unconfiguredSnapshot, unconfiguredView } from '../session/unconfigured';
import { useSessionLifecycle } from './useSessionLifecycle';
import type { AppStateListenerHandle, AppStateSource } from './useSessionLifecycle';

/**
 * Stands in for the parts of Window the hook touches: two event targets, an online flag and a
 * visibility state. Each subscription's type is recorded, so a test can prove that none was made.
 */
function fakeWindow(options: { online?: boolean; visible?: boolean } = {}) {
  const page = new EventTarget();
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = options.visible === false ? 'hidden' : 'visible';
  const nav = { onLine: options.online ?? true };
  const listened: string[] = [];
  for (const target of [page, doc]) {
    // Bound before the method is replaced; calling target.addEventListener from inside the
    // replacement would call itself without end.
    const add = target.addEventListener.bind(target);
    target.addEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject | null, unknown?]) => {
      listened.push(type);
      add(type, rest[0], rest[1] as AddEventListenerOptions | undefined);
    };
  }
  // Object.assign returns page itself, so events dispatched on page reach the listeners the hook
  // adds to win.
  const win = Object.assign(page, { navigator: nav, document: doc }) as unknown as Window;
  return {
    win,
    listened,
    connectivity(online: boolean) {
      // The flag changes before the event goes out because the hook reads navigator.onLine and
      // ignores the event's type.
      nav.onLine = online;
      act(() => void page.dispatchEvent(new Event(online ? 'online' : 'offline')));
    },
    visibility(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      act(() => void doc.dispatchEvent(new Event('visibilitychange')));
    },
  };
}

function fakeReporter() {
  // One log for all three methods keeps their relative order, which separate call counts would
  // lose.
  const log: string[] = [];
  const reporter: InstallationReporterPort = {
    report: async () => void log.push('report'),
    setAccount: (key) => void log.push(`account:${key ?? 'none'}`),
    setActive: (active) => void log.push(`active:${active}`),
  };
  return { reporter, log };
}

function fakeAppState() {
  // Left pending until register() is called, so a test can unmount the view while the registration
  // is still under way.
  const registration = deferred<AppStateListenerHandle>();
  let listener: ((state: { isActive: boolean }) => void) | null = null;
  let removals = 0;
  const source: AppStateSource = {
    addListener: (_event, handler) => {
      // Kept even after removal: emit can still deliver a late event, and the hook itself has to
      // ignore it.
      listener = handler;
      return registration.promise;
    },
  };
  return {
    source,
    removals: () => removals,
    async register() {
      registration.resolve({ remove: async () => void (removals += 1) });
      await act(flush);
    },
    emit(isActive: boolean) {
      act(() => listener?.({ isActive }));
    },
  };
}

function connectedController() {
  const fake = new FakeBackend();
  // initialize answers false, which leaves the controller signed out until a test signs in. The
  // day then holds s1 once, because the completed range comes back empty.
  fake
    .on('initialize', () => false)
    .on('signIn', () => undefined)
    .on('signOut', () => undefined)
    .on('getMe', () => makeProfile())
    .on('listServices', (range: string) => (range === 'all' ? [makeService('s1')] : []));
  const controller = new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected' });
  return { fake, controller };
}

describe('without a controller', () => {
  it('gives the unconfigured view and listens to nothing', () => {
    const page = fakeWindow();
    const { reporter, log } = fakeReporter();
    const { result } = renderHook(() => useSessionLifecycle(null, { reporter, win: page.win }));
    expect(result.current).toBe(unconfiguredView);
    expect(result.current.authState).toBe('unconfigured');
    // Without a controller the hook's effects return before subscribing, so going offline changes
    // neither the view nor the log.
    page.connectivity(false);
    expect(result.current.online).toBe(true);
    expect(page.listened).toEqual([]);
    expect(log).toEqual([]);
  });

  it('holds the fixed snapshot', () => {
    expect(unconfiguredSnapshot).toEqual({
      authState: 'unconfigured',
      mode: 'connected',
      profile: null,
      services: [],
      loading: false,
      error: null,
      online: true,
      lastSyncedAt: null,
    });
    expect(Object.isFrozen(unconfiguredSnapshot)).toBe(true);
  });

  // The type checks that each name exists, not that the list is complete; a new session operation
  // needs its own row. The arguments are mere placeholders, as the call fails whatever it is
  // given.
  const operations: Array<[keyof SessionOperations, unknown[]]> = [
    ['signIn', ['ana@example.test', 'secreto']],
    ['signOut', []],
    ['refresh', []],
    ['getProfile', []],
    ['getService', ['s1']],
    ['getEvidenceReceipts', ['s1', [], null]],
    ['listIncidents', [null]],
    ['getIncidentReceipt', ['s1', 'op']],
    ['startService', ['s1', 'op']],
    ['saveChecklist', ['s1', {}, 0, 'op']],
    ['completeService', ['s1', {}]],
    ['updateProfile', [{}]],
    ['reportIncident', ['s1', {}]],
    ['reconcileVideoStatus', ['s1', 'key']],
    ['uploadVideo', ['s1', {}, {}]],
    ['uploadPhoto', ['s1', new Blob(), {}]],
  ];

  it.each(operations)('%s fails with the plain unconfigured message', async (name, args) => {
    const operation = unconfiguredView[name] as (...input: unknown[]) => Promise<unknown>;
    // Fulfilment is turned into null, so an operation that wrongly succeeds fails the Error check
    // below.
    const failure = await operation(...args).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(UNCONFIGURED_MESSAGE);
    expect((failure as { code?: unknown }).code).toBeUndefined();
  });
});

describe('with a controller', () => {
  // StrictMode runs the mount effect twice in development, so the hook calls controller.initialize
  // twice while the backend must see one call.
  it('initialises once under StrictMode and follows the snapshot', async () => {
    const { fake, controller } = connectedController();
    const page = fakeWindow();
    const wrapper = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;
    const { result, rerender } = renderHook(() => useSessionLifecycle(controller, { win: page.win }), { wrapper });
    await act(flush);
    expect(fake.count('initialize')).toBe(1);
    expect(result.current.authState).toBe('signed-out');

    // useSyncExternalStore compares views by identity; a fresh object from each getView call would
    // make it render again and again.
    const view = result.current;
    rerender();
    expect(result.current).toBe(view);

    await act(() => result.current.signIn('ana@example.test', 'secreto'));
    expect(result.current.authState).toBe('signed-in');
    expect(result.current.services.map((service) => service.id)).toEqual(['s1']);
  });

  it('feeds connectivity to the controller and asks for a report when back online', async () => {
    const { controller } = connectedController();
    const page = fakeWindow();
    const { reporter, log } = fakeReporter();
    const { result } = renderHook(() => useSessionLifecycle(controller, { reporter, win: page.win }));
    await act(flush);
    // Emptying the array in place matters, because the reporter keeps pushing to this same array.
    log.length = 0;

    page.connectivity(false);
    expect(result.current.online).toBe(false);
    expect(log).toEqual([]);
    page.connectivity(true);
    expect(result.current.online).toBe(true);
    expect(log).toEqual(['report']);
  });

  it('passes foreground changes on to the auth side and the reporter', async () => {
    const { fake, controller } = connectedController();
    const page = fakeWindow({ visible: false });
    const { reporter, log } = fakeReporter();
    renderHook(() => useSessionLifecycle(controller, { reporter, win: page.win }));
    await act(flush);
    // The first entry comes from the mount effect, which tells the reporter the page is hidden.
    // The controller is not told at that point, so the activity below holds just the two later
    // changes.
    expect(log[0]).toBe('active:false');
    log.length = 0;

    page.visibility(true);
    page.visibility(false);
    expect(fake.activity).toEqual([true, false]);
    expect(log).toEqual(['active:true', 'report', 'active:false']);

    // Coming to the foreground while offline still marks the reporter active, but asks for no
    // report.
    log.length = 0;
    page.connectivity(false);
    page.visibility(true);
    expect(log).toEqual(['active:true']);
  });

  it('follows the phone app state and removes its listener on unmount', async () => {
    const { fake, controller } = connectedController();
    const page = fakeWindow();
    const appState = fakeAppState();
    const { reporter, log } = fakeReporter();
    const { unmount } = renderHook(() =>
      useSessionLifecycle(controller, { reporter, appState: appState.source, win: page.win }),
    );
    // The registration has to complete before the unmount for the hook to hold a handle; the late
    // case is tested next.
    await appState.register();
    log.length = 0;

    appState.emit(false);
    appState.emit(true);
    expect(fake.activity).toEqual([false, true]);
    expect(log).toEqual(['active:false', 'active:true', 'report']);

    unmount();
    await act(flush);
    expect(appState.removals()).toBe(1);
  });

  it('removes the app-state listener whose registration completes after the view went away', async () => {
    const { fake, controller } = connectedController();
    const appState = fakeAppState();
    const { unmount } = renderHook(() => useSessionLifecycle(controller, { appState: appState.source, win: fakeWindow().win }));
    unmount();
    expect(appState.removals()).toBe(0);
    // The hook is already disposed when the handle arrives, so it removes it at once instead of
    // keeping it; removals goes from 0 to 1.
    await appState.register();
    expect(appState.removals()).toBe(1);
    appState.emit(false);
    expect(fake.activity).toEqual([]);
  });

  it('stops listening to the page when the view goes away', async () => {
    const { controller } = connectedController();
    const page = fakeWindow();
    const { unmount } = renderHook(() => useSessionLifecycle(controller, { win: page.win }));
    await act(flush);
    unmount();
    page.connectivity(false);
    // Read from the controller, since the rendered result no longer updates after the unmount.
    expect(controller.getSnapshot().online).toBe(true);
  });
});

describe('the account key for the installation reporter', () => {
  it('clears the account before every new key, reports when online, and clears it when the view goes away', async () => {
    const { controller } = connectedController();
    const page = fakeWindow();
    const { reporter, log } = fakeReporter();
    const { result, unmount } = renderHook(() => useSessionLifecycle(controller, { reporter, win: page.win }));
    await act(flush);
    // Nobody is signed in yet, so the account effect clears the key and stops before any report.
    expect(log).toEqual(['active:true', 'account:none']);
    log.length = 0;

    await act(() => result.current.signIn('ana@example.test', 'secreto'));
    expect(log).toEqual(['account:none', 'account:profile-1:cleaner-1', 'report']);
    log.length = 0;

    await act(() => result.current.signOut());
    // One entry, not two: the cleanup that clears the account depends on the controller and
    // reporter, not on the key, so it stays quiet when the key changes.
    expect(log).toEqual(['account:none']);
    log.length = 0;

    page.connectivity(false);
    await act(() => controller.signIn('ana@example.test', 'secreto').catch(() => undefined));
    // Offline the sign-in still runs (only reads need the network); no report is asked for.
    expect(log).toEqual(['account:none', 'account:profile-1:cleaner-1']);
    log.length = 0;

    unmount();
    // This entry comes from that cleanup, so the reporter does not keep an account after the view
    // is gone.
    expect(log).toEqual(['account:none']);
  });

  // Visibility and connectivity still reach the controller here; each reporter call in the hook
  // has to tolerate its absence.
  it('does nothing without a reporter (demo mode)', async () => {
    const { controller } = connectedController();
    const page = fakeWindow();
    const { result } = renderHook(() => useSessionLifecycle(controller, { win: page.win }));
    await act(() => result.current.signIn('ana@example.test', 'secreto'));
    page.visibility(false);
    page.connectivity(true);
    expect(result.current.authState).toBe('signed-in');
  });
});
