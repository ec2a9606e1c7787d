/*
 * Checks two pieces of the phone listener code without a phone: the pure choice of what a back
 * press does, and the life of one registered listener. The listener tests drive time by hand. A
 * fake source holds its registration promise open, and each test flushes, resolves or removes in a
 * chosen order to reach one particular race. Those orders are the substance of the tests, so
 * moving a flush changes which path is exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../../test/fakeBackend';
import {
  backButtonDecision,
  registerListener,
  type BackButtonDecision,
  type BackButtonState,
  type ListenerHandle,
} from './AppShellListeners';

describe('backButtonDecision', () => {
  // Unchanged, this state gives 'minimize', so each row lists only the fields that matter to it.
  // Rows with several flags set pin the order of the checks: busy with a dialog and a service open
  // must still give 'blocked'.
  const base: BackButtonState = { authenticated: true, busy: false, dialogOpen: false, serviceOpen: false, section: 'today' };

  it.each<[string, Partial<BackButtonState>, BackButtonDecision]>([
    ['signed out, whatever else holds', { authenticated: false, busy: true, dialogOpen: true, serviceOpen: true }, 'ignore'],
    ['busy, even with a dialog open', { busy: true, dialogOpen: true, serviceOpen: true }, 'blocked'],
    ['a dialog open over a service', { dialogOpen: true, serviceOpen: true }, 'dismiss-dialog'],
    ['a service open on the Services tab', { serviceOpen: true, section: 'services' }, 'services'],
    ['a service open from Today', { serviceOpen: true, section: 'today' }, 'services'],
    ['on Today', { section: 'today' }, 'minimize'],
    ['on Services', { section: 'services' }, 'today'],
    ['on Help', { section: 'help' }, 'today'],
    ['on Profile', { section: 'profile' }, 'today'],
  ])('%s → %s', (_case, changes, decision) => {
    expect(backButtonDecision({ ...base, ...changes })).toBe(decision);
  });
});

describe('registerListener', () => {
  function source() {
    let emit: ((event: string) => void) | null = null;
    const handle: ListenerHandle & { remove: ReturnType<typeof vi.fn> } = { remove: vi.fn(async () => undefined) };
    const registration = deferred<ListenerHandle>();
    const register = vi.fn((listener: (event: string) => void) => {
      emit = listener;
      return registration.promise;
    });
    // Reads the captured listener at call time, since it stays null until the registration timer
    // has run.
    return { register, registration, handle, emit: (event: string) => emit?.(event) };
  }

  it('registers in the next turn, delivers events and removes the handle once', async () => {
    const src = source();
    const onEvent = vi.fn();
    const remove = registerListener(src.register, onEvent);
    expect(src.register).not.toHaveBeenCalled();
    await flush();
    expect(src.register).toHaveBeenCalledTimes(1);
    // The handle must arrive before the removal below; otherwise this would repeat the
    // late-registration case of the next test.
    src.registration.resolve(src.handle);
    await flush();
    src.emit('uno');
    expect(onEvent).toHaveBeenCalledWith('uno');
    remove();
    remove();
    expect(src.handle.remove).toHaveBeenCalledTimes(1);
    // The fake still holds its listener after removal, so only the removed check inside
    // registerListener can drop this event.
    src.emit('tarde');
    expect(onEvent).toHaveBeenCalledTimes(1);
  });

  it('removed before the registration completes, removes the completed one at once', async () => {
    const src = source();
    const onEvent = vi.fn();
    const onFailure = vi.fn();
    const remove = registerListener(src.register, onEvent, onFailure);
    await flush();
    remove();
    expect(src.handle.remove).not.toHaveBeenCalled();
    src.registration.resolve(src.handle);
    await flush();
    expect(src.handle.remove).toHaveBeenCalledTimes(1);
    src.emit('tarde');
    expect(onEvent).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('removed before the next turn, never registers', async () => {
    const src = source();
    const remove = registerListener(src.register, vi.fn());
    remove();
    await flush();
    expect(src.register).not.toHaveBeenCalled();
  });

  it.each([
    ['a rejected registration', () => Promise.reject(new Error('no'))],
    ['a registration that throws', () => {
      // A synchronous throw is turned into a rejected promise, so both rows end in the same
      // failure callback.
      throw new Error('no');
    }],
  ])('reports %s unless already removed', async (_case, register) => {
    const onFailure = vi.fn();
    registerListener(register, vi.fn(), onFailure);
    await flush();
    await flush();
    expect(onFailure).toHaveBeenCalledTimes(1);

    const late = deferred<ListenerHandle>();
    const lateFailure = vi.fn();
    const remove = registerListener(() => late.promise, vi.fn(), lateFailure);
    await flush();
    remove();
    late.reject(new Error('no'));
    await flush();
    expect(lateFailure).not.toHaveBeenCalled();
  });

  it('ignores a handle that fails to remove, whether it throws or rejects', async () => {
    for (const failing of [
      { remove: () => Promise.reject(new Error('no')) },
      {
        remove: () => {
          throw new Error('no');
        },
      },
    ]) {
      // Returns a bare handle rather than a promise, which registerListener also accepts.
      const remove = registerListener(() => failing, vi.fn());
      await flush();
      await flush();
      expect(() => remove()).not.toThrow();
    }
    // A rejected removal surfaces only after remove() has returned, so this gives an unhandled
    // rejection time to show up within the test.
    await flush();
  });
});
