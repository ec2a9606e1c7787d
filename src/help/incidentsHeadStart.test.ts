/*
 * Checks that a first incident list requested at the press is handed to the help screen at most
 * once, and only for the same account, in the same mode and while fresh. Each test starts an
 * `IncidentsHeadStart` with the view of the press, then usually lets a `HelpScreenModel` built on
 * a second view load its list. The two views carry separate `listIncidents` mocks, so call counts
 * and the `observedAt` text show which request supplied the page. Opened models are gathered in
 * one array and closed after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IncidentListPage } from '../api/records';
import { WorkerApiError } from '../api/errors';
import type { ControllerView } from '../session/view';
import { browserOwner } from '../../test/closureDraftFixtures';
import { deferred, makeProfile, makeService } from '../../test/fakeBackend';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { HelpScreenModel } from './HelpScreenModel';
import { HEAD_START_MS, IncidentsHeadStart } from './incidentsHeadStart';

const OWNER = browserOwner();
const page = (cleanerId: string, observedAt: string): IncidentListPage => ({
  profileId: 'profile-1',
  cleanerId,
  items: [],
  nextCursor: null,
  observedAt,
});

/**
 * A signed-in, online view whose own list answers with `own-` and the cleaner's id. `more` is
 * spread last, so a test can replace any field, the list mock included.
 */
function accountView(cleanerId: string, more: Partial<ControllerView> = {}): ControllerView {
  return {
    authState: 'signed-in',
    mode: 'connected',
    profile: makeProfile({ cleanerId }),
    services: [makeService('s1')],
    online: true,
    listIncidents: vi.fn(async () => page(cleanerId, `own-${cleanerId}`)),
    getService: vi.fn(async (id: string) => makeService(id)),
    reportIncident: vi.fn(),
    getIncidentReceipt: vi.fn(),
    ...more,
  } as unknown as ControllerView;
}

const models: HelpScreenModel[] = [];

/**
 * Builds and opens a model but leaves the list alone: the tests call `loadIncidents` themselves,
 * as the hook's effect does in the running screen.
 */
function screenOf(view: ControllerView, headStart: IncidentsHeadStart) {
  const { store } = makeBrowserStore();
  const model = new HelpScreenModel({
    view,
    helpContext: null,
    onUpdateService: vi.fn(),
    onDirty: vi.fn(),
    onBusy: vi.fn(),
    env: { store, resolveScope: async () => OWNER, device: {} as never },
    bounds: { open: 200, save: 200, action: 200, list: 200 },
    headStart,
  });
  models.push(model);
  model.open();
  return model;
}

afterEach(() => {
  // Closing here rather than in the tests also covers a test that failed halfway. Popping empties
  // the shared array, so the next test starts with none.
  while (models.length > 0) models.pop()!.close();
  vi.useRealTimers();
});

describe('the first page of "Tus avisos" asked for at the press on "Ayuda"', () => {
  it('is the first load of the same account, with no request of its own, and is used once', async () => {
    const early = deferred<IncidentListPage>();
    const pressed = accountView('cleaner-a', { listIncidents: vi.fn(() => early.promise) });
    const headStart = new IncidentsHeadStart();
    headStart.start(pressed);
    // The press of the click after the finger's: no second request while the first is fresh.
    headStart.start(pressed);
    expect(pressed.listIncidents).toHaveBeenCalledTimes(1);

    const shown = accountView('cleaner-a');
    const model = screenOf(shown, headStart);
    void model.loadIncidents();
    // The early request has not been answered yet, so the screen must show its load as running
    // even though it sent nothing itself.
    expect(model.getSnapshot().listLoading).toBe(true);
    early.resolve(page('cleaner-a', 'at-the-press'));
    await vi.waitFor(() => expect(model.getSnapshot().page?.observedAt).toBe('at-the-press'));
    expect(model.getSnapshot().listLoading).toBe(false);
    expect(shown.listIncidents).not.toHaveBeenCalled();

    // "Actualizar avisos" asks afresh.
    await model.loadIncidents();
    expect(shown.listIncidents).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot().page?.observedAt).toBe('own-cleaner-a');
    // The first load already emptied the slot. A further `take` gets null for that reason, not
    // because of age.
    expect(headStart.take(shown)).toBeNull();
  });

  it.each([
    ['another account on the phone', { cleaner: 'cleaner-b', mode: 'connected', aged: 0 }],
    ['the same account in the other mode', { cleaner: 'cleaner-a', mode: 'demo', aged: 0 }],
    ['a press too long ago', { cleaner: 'cleaner-a', mode: 'connected', aged: HEAD_START_MS }],
  ] as const)('is never shown for %s: the screen asks for its own list', async (_case, { cleaner, mode, aged }) => {
    // Only `Date` is faked, so promises still settle by themselves. This must come before the head
    // start is built, because its constructor picks up `Date.now` at that moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    const pressed = accountView('cleaner-a', { listIncidents: vi.fn(async () => page('cleaner-a', 'of-a')) });
    const headStart = new IncidentsHeadStart();
    headStart.start(pressed);
    // The last case moves the clock on by exactly 5,000 ms. `take` refuses at an age equal to the
    // limit, so the boundary itself counts as too old.
    vi.setSystemTime(Date.now() + aged);

    const shown = accountView(cleaner, { mode });
    const model = screenOf(shown, headStart);
    await model.loadIncidents();
    expect(shown.listIncidents).toHaveBeenCalledTimes(1);
    // For `cleaner-b` the text must be `own-cleaner-b`; `of-a` here would mean that the page of
    // the press leaked through.
    expect(model.getSnapshot().page?.observedAt).toBe(`own-${cleaner}`);
    // Nor is it kept for later.
    expect(headStart.take(pressed)).toBeNull();
  });

  it('is dropped with the account: nothing is left for the next screen', async () => {
    const pressed = accountView('cleaner-a');
    const headStart = new IncidentsHeadStart();
    headStart.start(pressed);
    // `drop` only forgets the held promise. The request has already gone out, but no later `take`
    // can reach its answer.
    headStart.drop();
    const model = screenOf(accountView('cleaner-a'), headStart);
    await model.loadIncidents();
    expect(model.getSnapshot().page?.observedAt).toBe('own-cleaner-a');
  });

  it.each([
    ['offline', { online: false }],
    ['signed out', { authState: 'signed-out' }],
    ['restoring', { authState: 'loading' }],
    ['without a profile', { profile: null }],
  ] as const)('asks nothing %s', (_case, more) => {
    // Each case breaks one of the conditions that `start` checks before it builds a key, so it
    // returns with nothing requested and nothing held.
    const view = accountView('cleaner-a', more as Partial<ControllerView>);
    const headStart = new IncidentsHeadStart();
    headStart.start(view);
    expect(view.listIncidents).not.toHaveBeenCalled();
    // Taken with a valid signed-in view, so that null shows an empty slot rather than a key that
    // did not match.
    expect(headStart.take(accountView('cleaner-a'))).toBeNull();
  });

  it('hands its failure to the screen, which says it as its own', async () => {
    const pressed = accountView('cleaner-a', {
      listIncidents: vi.fn(() => Promise.reject(new WorkerApiError(503, 'INCIDENTS_RESPONSE_INVALID', 'No se han podido comprobar tus avisos.'))),
    });
    const headStart = new IncidentsHeadStart();
    headStart.start(pressed);
    const model = screenOf(accountView('cleaner-a'), headStart);
    await model.loadIncidents();
    // The rejection travels through the taken promise into the model's own load, which ends the
    // loading state and shows the error's message.
    expect(model.getSnapshot()).toMatchObject({ page: null, listLoading: false, listError: 'No se han podido comprobar tus avisos.' });
  });

  it('a request that throws at once fails quietly until taken', async () => {
    const pressed = accountView('cleaner-a', {
      listIncidents: vi.fn(() => {
        throw new Error('sin sesión');
      }),
    });
    const headStart = new IncidentsHeadStart();
    // `start` turns a synchronous throw into a rejected promise and attaches an empty handler, so
    // neither the press nor the runtime sees an error. The held promise itself stays rejected, and
    // whoever takes it still gets the failure.
    expect(() => headStart.start(pressed)).not.toThrow();
    await expect(headStart.take(pressed)).rejects.toThrow('sin sesión');
  });
});
