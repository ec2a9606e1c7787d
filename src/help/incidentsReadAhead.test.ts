/*
 * Mounts the read-ahead hook with a view and an `ahead` flag, then rerenders it to play visits to
 * Today, changes of account and the passing of time. The hook returns a page or null, and the
 * mock's call count tells whether a read went out. Reads start only after the next paint, so a
 * test has to let time pass before it looks for one. Most tests wait in real time; the one on
 * freshness moves a fake clock.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { IncidentListPage } from '../api/records';
import type { ControllerView } from '../session/view';
import { deferred, makeProfile } from '../../test/fakeBackend';
import { READ_AHEAD_MS, useIncidentsReadAhead } from './incidentsReadAhead';

const page = (cleanerId: string, observedAt: string): IncidentListPage => ({
  profileId: 'profile-1',
  cleanerId,
  items: [],
  nextCursor: null,
  observedAt,
});

/**
 * Taken from the hook's own signature, because its view type is not exported.
 */
type View = Parameters<typeof useIncidentsReadAhead>[0];

function accountView(cleanerId: string, more: Partial<ControllerView> = {}): View {
  return {
    authState: 'signed-in',
    mode: 'connected',
    profile: makeProfile({ cleanerId }),
    listIncidents: vi.fn(async () => page(cleanerId, `read-${cleanerId}`)),
    ...more,
  } as unknown as View;
}

/**
 * Waits 30 ms of real time inside `act`, so that the read after the paint and the state update
 * from its answer are both done before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * The clock is fixed once per mount and is the same function on each rerender. It is a dependency
 * of both effects in the hook, so a new function each time would run them again.
 */
function mount(view: View, ahead: boolean, clock: () => number = Date.now) {
  return renderHook((props: { view: View; ahead: boolean }) => useIncidentsReadAhead(props.view, props.ahead, clock), {
    initialProps: { view, ahead },
  });
}

describe('the first page of "Tus avisos" read while the help screen is drawn ahead', () => {
  it('is read once, after the paint, only while drawn ahead for a signed-in account with a profile', async () => {
    const cases: { name: string; view: View; ahead: boolean; reads: number }[] = [
      { name: 'drawn ahead', view: accountView('cleaner-1'), ahead: true, reads: 1 },
      { name: 'not drawn ahead', view: accountView('cleaner-1'), ahead: false, reads: 0 },
      { name: 'signed out', view: accountView('cleaner-1', { authState: 'signed-out' }), ahead: true, reads: 0 },
      { name: 'no profile', view: accountView('cleaner-1', { profile: null }), ahead: true, reads: 0 },
    ];
    for (const c of cases) {
      const { result, unmount } = mount(c.view, c.ahead);
      // Not in the drawing that asks for it.
      expect(c.view.listIncidents, c.name).not.toHaveBeenCalled();
      await settle();
      expect(c.view.listIncidents, c.name).toHaveBeenCalledTimes(c.reads);
      expect(result.current?.observedAt ?? null, c.name).toBe(c.reads ? 'read-cleaner-1' : null);
      unmount();
    }
  });

  it('is never handed to another account, which reads its own', async () => {
    const first = accountView('cleaner-1');
    const { result, rerender } = mount(first, true);
    await waitFor(() => expect(result.current?.cleanerId).toBe('cleaner-1'));
    // The second account's read never answers, so no page of its own can hide what became of the
    // first one.
    const other = accountView('cleaner-2', { listIncidents: vi.fn(() => new Promise<IncidentListPage>(() => undefined)) });
    rerender({ view: other, ahead: true });
    // Checked before any waiting: the hook compares keys while rendering, so the old page is gone
    // in the very render that brings the new account.
    expect(result.current).toBeNull();
    await settle();
    expect(other.listIncidents).toHaveBeenCalledTimes(1);
    // Back to the first account: what it read before is not kept across the change either.
    rerender({ view: first, ahead: true });
    expect(result.current).toBeNull();
  });

  it('is not read again while fresh, nor while Today stays on screen; once too old it is dropped, and read on the next visit', async () => {
    // Timers and `Date` are faked together because the expiry timer is computed from the clock; if
    // only one of them moved, the page's age and its timer would disagree.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
    try {
      let reads = 0;
      const view = accountView('cleaner-1', { listIncidents: vi.fn(async () => page('cleaner-1', `read ${++reads}`)) });
      const { result, rerender } = mount(view, true);
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(result.current?.observedAt).toBe('read 1');
      // Away from Today and back, within the time: the same page, no second read.
      rerender({ view, ahead: false });
      rerender({ view, ahead: true });
      // The read began within the first 50 ms, so at 59,050 ms the page is still under its 60,000
      // ms. The next 1,000 ms reach 60,050, past the limit wherever in those 50 ms the read began.
      await act(() => vi.advanceTimersByTimeAsync(READ_AHEAD_MS - 1_000));
      expect(view.listIncidents).toHaveBeenCalledTimes(1);
      expect(result.current?.observedAt).toBe('read 1');

      // Its time runs out while Today stays on screen: dropped, and not read again meanwhile.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(result.current).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(5 * READ_AHEAD_MS));
      // Dropping the page changes neither `ahead` nor the account key, so the reading effect does
      // not run again, even after five more minutes.
      expect(view.listIncidents).toHaveBeenCalledTimes(1);

      // Turning `ahead` off and on is what counts as a new visit: the effect runs again and finds
      // no fresh page.
      rerender({ view, ahead: false });
      rerender({ view, ahead: true });
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(result.current?.observedAt).toBe('read 2');
    } finally {
      // In `finally`, so that a failed check does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it('a read still on its way when the worker leaves Today, or a failed one, is never handed on', async () => {
    const late = deferred<IncidentListPage>();
    const view = accountView('cleaner-1', { listIncidents: vi.fn(() => late.promise) });
    const { result, rerender } = mount(view, true);
    await settle();
    expect(view.listIncidents).toHaveBeenCalledTimes(1);
    // Leaving runs the effect's cleanup, which marks the read as gone. The answer that arrives
    // next is then ignored.
    rerender({ view, ahead: false });
    await act(async () => late.resolve(page('cleaner-1', 'late')));
    expect(result.current).toBeNull();

    const failing = accountView('cleaner-1', {
      listIncidents: vi.fn(() => {
        // Thrown synchronously, not as a rejection; the hook turns it into one and swallows it, so
        // the result just stays null.
        throw new Error('sin red');
      }),
    });
    const second = mount(failing, true);
    await settle();
    expect(failing.listIncidents).toHaveBeenCalledTimes(1);
    expect(second.result.current).toBeNull();
  });
});
