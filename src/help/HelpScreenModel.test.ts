/*
 * Drives HelpScreenModel with no screen: opening and saving the report's draft, sending it when
 * the signal returns, and loading the incident list. The bench builds a model from faked view
 * calls and short time limits, and the tests then act through its public methods and read its
 * frozen snapshots. Connection changes are played by handing the model new inputs, because it
 * compares the old and new online values. Answers are held back or put in order by hand, so that
 * late, lost and overlapping replies can be told apart. Models are closed after each test, since
 * an open one keeps a timer and a document listener.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IncidentListPage } from '../api/records';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { ControllerView } from '../session/view';
import { browserOwner } from '../../test/closureDraftFixtures';
import { deferred, makeProfile, makeService } from '../../test/fakeBackend';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { HELP_STALLED, HelpScreenModel, type HelpScreenInputs } from './HelpScreenModel';
import { WorkerApiRules } from '../demo/rules';
import { demoSeed } from '../demo/seed';

const OWNER = browserOwner();
const emptyPage = (observedAt: string): IncidentListPage => ({
  profileId: 'profile-1',
  cleanerId: OWNER.cleanerId,
  items: [],
  nextCursor: null,
  observedAt,
});

/**
 * Models built by bench wait here for afterEach; one left open would still answer the
 * visibilitychange events that a later test dispatches.
 */
const models: HelpScreenModel[] = [];

/**
 * The given view parts are spread last, so they replace the defaults. Only an omitted env gets the
 * default store: null is kept as null, which the model takes as having nowhere to keep the report.
 * The 200 ms bounds let a stall show well within the default one second of vi.waitFor.
 */
function bench(view: Partial<ControllerView> = {}, env?: DraftEnvironment | null) {
  const { store } = makeBrowserStore();
  const inputs: HelpScreenInputs = {
    view: {
      mode: 'demo',
      profile: makeProfile({ cleanerId: OWNER.cleanerId }),
      services: [makeService('s1')],
      online: true,
      listIncidents: vi.fn(async () => emptyPage('2026-12-22T10:00:00.000Z')),
      getService: vi.fn(async (id: string) => makeService(id)),
      reportIncident: vi.fn(),
      getIncidentReceipt: vi.fn(),
      ...view,
    } as unknown as ControllerView,
    helpContext: 's1',
    onUpdateService: vi.fn(),
    onDirty: vi.fn(),
    onBusy: vi.fn(),
    env: env === undefined ? { store, resolveScope: async () => OWNER, device: {} as DraftEnvironment['device'] } : env,
    bounds: { open: 200, save: 200, action: 200, list: 200 },
  };
  const model = new HelpScreenModel(inputs);
  models.push(model);
  return { model, inputs };
}

afterEach(() => {
  while (models.length > 0) models.pop()!.close();
});

describe('the help screen model, without a screen', () => {
  it('opens the report for the service it was opened for and counts each field save while under way', async () => {
    const { model } = bench();
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot().ready).toBe(true));
    expect(model.getSnapshot().fields.serviceId).toBe('s1');
    // The count rises before editField returns, so the next line can expect 1 without waiting.
    // Before the draft is open this call would do nothing.
    model.editField({ description: 'La llave no abre.' });
    expect(model.getSnapshot()).toMatchObject({ saves: 1, fields: { description: 'La llave no abre.' } });
    await vi.waitFor(() => expect(model.getSnapshot().saves).toBe(0));
    expect(model.getSnapshot().record?.fields.description).toBe('La llave no abre.');
    expect(Object.isFrozen(model.getSnapshot())).toBe(true);
  });

  it('lets only the newest list load change the list', async () => {
    const first = deferred<IncidentListPage>();
    const second = deferred<IncidentListPage>();
    const answers = [first.promise, second.promise];
    const { model } = bench({ listIncidents: vi.fn(() => answers.shift()!) });
    model.open();
    void model.loadIncidents();
    // Both calls run up to their first await at once, so they take the promises in order: this one
    // is load 2 and makes load 1 out of date.
    void model.loadIncidents();
    second.resolve(emptyPage('newest'));
    await vi.waitFor(() => expect(model.getSnapshot().page?.observedAt).toBe('newest'));
    first.resolve(emptyPage('older'));
    // Gives the older answer time to arrive; without the pause the check below would pass before
    // it had a chance to overwrite the page.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(model.getSnapshot()).toMatchObject({ page: { observedAt: 'newest' }, listLoading: false });
  });

  it('says the store did not answer when the opening stalls, and reopens on request', async () => {
    let stall = true;
    const { store } = makeBrowserStore();
    const env: DraftEnvironment = {
      store,
      // The flag is read at each call: the first opening gets a promise that never settles and
      // runs into the 200 ms limit, while the one after reopen gets its owner.
      resolveScope: () => (stall ? new Promise(() => undefined) : Promise.resolve(OWNER)),
      device: {} as DraftEnvironment['device'],
    };
    const { model } = bench({}, env);
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot()).toMatchObject({ stuck: true, errorText: HELP_STALLED.store, ready: false }));
    stall = false;
    // Works only from the stuck state, which is why the test waits for the stall first.
    model.reopen();
    await vi.waitFor(() => expect(model.getSnapshot()).toMatchObject({ stuck: false, ready: true, errorText: null }));
  });

  it('changes nothing once closed', async () => {
    const list = deferred<IncidentListPage>();
    const { model } = bench({ listIncidents: vi.fn(() => list.promise) });
    model.open();
    void model.loadIncidents();
    let changes = 0;
    // Subscribed after the load has started, so its listLoading change is not counted; what
    // remains would come from the late list or the unfinished opening.
    model.subscribe(() => void changes++);
    model.close();
    list.resolve(emptyPage('late'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toBe(0);
    expect(model.getSnapshot().page).toBeNull();
  });
});

describe('the help report sent by itself when the signal returns', () => {
  const seed = demoSeed(Date.parse('2026-12-22T08:00:00.000Z'));
  // The same condition as reportableServices; with a cancelled or read-only service,
  // sendWhenOnline would return without queueing.
  const service = seed.services.find((item) => item.status !== 'CANCELLED' && !item.actions.readOnly)!;
  // The draft's owner takes the profile and cleaner ids of the seed that the rules answer from.
  const scope = { ...OWNER, profileId: seed.profile.user.profileId, cleanerId: seed.profile.cleaner.id };

  async function reportBench(options: { dropFirst?: boolean } = {}) {
    const rules = new WorkerApiRules({ seed });
    let drop = options.dropFirst === true;
    const reportIncident = vi.fn<ControllerView['reportIncident']>(async (serviceId, call) => {
      const { expectedAuthUserId: _account, ...request } = call;
      // The rules take the report before the drop is decided, so a dropped first call leaves a
      // receipt to be found later.
      const answer = rules.reportIncident(serviceId, request);
      if (drop) {
        drop = false;
        // Taken by the API, its answer lost with the link.
        throw new TypeError('Failed to fetch');
      }
      return answer;
    });
    const getIncidentReceipt = vi.fn<ControllerView['getIncidentReceipt']>(async (serviceId, operationId) =>
      rules.getIncidentReceipt(serviceId, operationId),
    );
    const { store } = makeBrowserStore();
    const env: DraftEnvironment = { store, resolveScope: async () => scope, device: {} as DraftEnvironment['device'] };
    const { model, inputs } = bench({ services: [service], reportIncident, getIncidentReceipt, getService: vi.fn(async () => service) }, env);
    // Each call hands in whole new inputs with the same service; the queued send starts only on a
    // change from offline to online.
    const online = (value: boolean) => model.update({ ...inputs, helpContext: service.id, view: { ...inputs.view, online: value } });
    // Must come before open, which reads helpContext for the draft's initial fields.
    model.update({ ...inputs, helpContext: service.id });
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot().ready).toBe(true));
    model.editField({ serviceId: service.id, categoryCode: 'OTHER', description: 'No hay toallas.' });
    // Sending and queueing both return silently while a save is pending, so the bench is handed
    // over only once the count is back to 0.
    await vi.waitFor(() => expect(model.getSnapshot().saves).toBe(0));
    return { model, online, reportIncident, getIncidentReceipt, rules };
  }

  it('asked offline, it goes once the phone is back online, once', async () => {
    const b = await reportBench();
    b.online(false);
    b.model.sendWhenOnline();
    expect(b.model.getSnapshot().queued).toBe(true);
    expect(b.reportIncident).not.toHaveBeenCalled();
    b.online(true);
    // The first return already cleared the wish to send and took the action lock, so this second
    // drop and return finds nothing to start.
    b.online(false);
    b.online(true);
    await vi.waitFor(() => expect(b.model.getSnapshot().record?.state).toBe('confirmed'));
    expect(b.reportIncident).toHaveBeenCalledTimes(1);
    expect(b.model.getSnapshot().queued).toBe(false);
  });

  it('a send cut off by the link goes again by itself, receipt first, under the same operation id', async () => {
    const b = await reportBench({ dropFirst: true });
    b.model.send();
    // Queued while the view still says online, so it is the failure itself that was recognised as
    // a lost signal. The lock must also be free, or the resend would be skipped.
    await vi.waitFor(() => expect(b.model.getSnapshot()).toMatchObject({ acting: false, queued: true }));
    expect(b.model.getSnapshot().record?.state).toBe('uncertain');
    // Going offline first is needed: online to online is no change and would not start the send.
    b.online(false);
    b.online(true);
    await vi.waitFor(() => expect(b.model.getSnapshot().record?.state).toBe('confirmed'));
    // The receipt found it: not sent a second time.
    expect(b.reportIncident).toHaveBeenCalledTimes(1);
    const operationIds = b.getIncidentReceipt.mock.calls.map((call) => call[1]);
    // Comparing sets allows repeated checks under one id, yet still fails if no receipt was asked
    // for, since an empty set would not match.
    expect(new Set(operationIds)).toEqual(new Set([b.reportIncident.mock.calls[0]![1].operationId]));
  });

  it('an edit after asking takes the worker back in charge: nothing goes by itself', async () => {
    const b = await reportBench();
    b.online(false);
    b.model.sendWhenOnline();
    b.model.editField({ description: 'No hay toallas ni sábanas.' });
    expect(b.model.getSnapshot().queued).toBe(false);
    // With a save still pending the queued send would be skipped anyway, and the test would pass
    // without proving that the edit withdrew it.
    await vi.waitFor(() => expect(b.model.getSnapshot().saves).toBe(0));
    b.online(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(b.reportIncident).not.toHaveBeenCalled();
  });
});

describe('"Tus avisos" reloading itself while shown', () => {
  // Items carry only an id, which is what merging and refreshing match on.
  const page = (observedAt: string, ids: string[], nextCursor: string | null = null): IncidentListPage =>
    ({ ...emptyPage(observedAt), items: ids.map((id) => ({ id })), nextCursor }) as unknown as IncidentListPage;

  it('reloads every minute while open and online, never while offline or once closed', async () => {
    // Set before open so that the model's interval is the faked one. setTimeout stays real, so the
    // time limits on each wait run on the true clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let n = 0;
      const listIncidents = vi.fn(async () => page(`t${++n}`, [`i${n}`]));
      const { model, inputs } = bench({ listIncidents });
      model.open();
      await vi.advanceTimersByTimeAsync(59_000);
      expect(listIncidents).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(listIncidents).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(model.getSnapshot().page?.observedAt).toBe('t1'));
      expect(model.getSnapshot().listLoading).toBe(false);

      // The interval keeps ticking while offline; each tick returns before asking for the list.
      model.update({ ...inputs, view: { ...inputs.view, online: false } });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listIncidents).toHaveBeenCalledTimes(1);
      // Coming back online does not reload by itself: the second call comes from the next tick.
      model.update(inputs);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listIncidents).toHaveBeenCalledTimes(2);

      model.close();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(listIncidents).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads when the app comes back to the front', async () => {
    const listIncidents = vi.fn(async () => page('front', ['i1']));
    const { model } = bench({ listIncidents });
    model.open();
    const state = vi.spyOn(document, 'visibilityState', 'get');
    try {
      state.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      // A reload would call listIncidents before dispatchEvent returns, so no wait is needed here.
      expect(listIncidents).not.toHaveBeenCalled();
      state.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(() => expect(model.getSnapshot().page?.observedAt).toBe('front'));
    } finally {
      state.mockRestore();
    }
  });

  it('keeps the older pages the worker opened, newest data first, and never overtakes a load asked for', async () => {
    const answers: Record<string, IncidentListPage> = {
      first: page('t1', ['a', 'b'], 'c1'),
      older: page('t1', ['c', 'd'], null),
      again: page('t2', ['new', 'a', 'b'], 'c1'),
    };
    const queue = ['first', 'older', 'again'];
    const asked = deferred<IncidentListPage>();
    // Answers go by order of call, not by cursor: three ready pages, then one held open for the
    // load still under way.
    const listIncidents = vi.fn((_cursor: string | null) => (queue.length > 0 ? Promise.resolve(answers[queue.shift()!]!) : asked.promise));
    const { model } = bench({ listIncidents });
    model.open();
    await model.loadIncidents();
    await model.loadIncidents('c1');
    await model.refreshIncidents();
    // The fresh first page offers c1, but the older page had already reached the end, so null
    // stays. Its items new, a, b go first, then c and d, which it lacks.
    expect(model.getSnapshot().page).toMatchObject({ observedAt: 't2', nextCursor: null });
    expect(model.getSnapshot().page!.items.map((item) => item.id)).toEqual(['new', 'a', 'b', 'c', 'd']);

    // The worker's own load is under way: nothing is asked besides it.
    void model.loadIncidents();
    // Returns at once because listLoading is already true. Had it gone on, it would have taken a
    // newer load number and the worker's own answer would be dropped.
    await model.refreshIncidents();
    // Three queued answers plus the pending load make four; a fifth call would be the refresh.
    expect(listIncidents).toHaveBeenCalledTimes(4);
    asked.resolve(page('t3', ['x']));
    await vi.waitFor(() => expect(model.getSnapshot().page?.observedAt).toBe('t3'));
  });
});
