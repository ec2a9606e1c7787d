/*
 * Runs the panel's model against a simulated phone and a simulated shift API, with no component
 * rendered. Each case builds a bench, opens the model and waits for ready, then holds an API
 * request or cuts the connection to catch the model in the middle of its work. Results are read
 * from the snapshot, the count of notifications, and the calls logged by the phone and the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advanceLocationGeneration } from '../session/locationGeneration';
import { makeProfile } from '../../test/fakeBackend';
import { createPhone, type SimulatedPhone } from '../../test/phone';
import { createShiftApi, type ShiftApi } from '../../test/shiftApi';
import type { ShiftWiring } from './ShiftWiring';
import { SHIFT_MESSAGES, WorkShiftModel } from './WorkShiftModel';

const API = 'https://api.talvoren.test/api';
const INSTALLATION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const token = (sub: string) =>
  [{ alg: 'HS256' }, { sub }].map((part) => Buffer.from(JSON.stringify(part), 'utf8').toString('base64url')).join('.') + '.sig';

interface Bench {
  model: WorkShiftModel;
  phone: SimulatedPhone;
  api: ShiftApi;
  changes: () => number;
}

/**
 * Each bench adds its model here so that it is closed after the test; an open one keeps its
 * interval and its window and document listeners and would go on syncing into the next test.
 */
const models: WorkShiftModel[] = [];

/**
 * An hour between refreshes keeps the timer out of the cases that count calls; the refresh case
 * passes 30 ms instead.
 */
function bench(refreshMs = 3_600_000): Bench {
  const profile = makeProfile();
  const phone = createPhone();
  const api = createShiftApi(API, { profileId: profile.user.profileId, cleanerId: profile.cleaner.id });
  phone.setHttpHandler(api.handle);
  phone.location!.settleMs = 5;
  const wiring: ShiftWiring = {
    apiUrl: API,
    getToken: async () => token(profile.user.userId),
    register: async () => undefined,
    bridge: phone,
    installationId: { get: async () => INSTALLATION },
  };
  let n = 0;
  const model = new WorkShiftModel({
    profile,
    wiring,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    settleMs: 10,
    refreshMs,
    pluginBounds: { callMs: 5_000, promptMs: 5_000 },
  });
  models.push(model);
  let count = 0;
  model.subscribe(() => void count++);
  return { model, phone, api, changes: () => count };
}

afterEach(() => {
  // Closing a model that a test has already closed does nothing, so no case needs to take its own
  // off the list.
  while (models.length > 0) models.pop()!.close();
});

describe('the work shift model, without a screen', () => {
  it('opens to a ready, frozen snapshot that only changes when something shown changes', async () => {
    const { model, changes } = bench();
    expect(model.getSnapshot()).toMatchObject({ available: true, ready: false, busy: false, warning: null });
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot().ready).toBe(true));
    const snapshot = model.getSnapshot();
    expect(Object.isFrozen(snapshot)).toBe(true);
    // Ready means that the API's status was read, not that a shift is running: the status is there
    // and the shift inside it is null.
    expect(snapshot.shift?.shift).toBeNull();
    expect(model.getSnapshot()).toBe(snapshot);
    expect(changes()).toBeGreaterThan(0);
  });

  it('runs one action at a time: a second press while a start waits sends nothing more', async () => {
    const { model, api, phone } = bench();
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot().ready).toBe(true));
    const held = api.hold((request) => request.path.endsWith('/transitions'));
    model.start();
    await vi.waitFor(() => expect(api.log.some((request) => request.path.endsWith('/transitions'))).toBe(true));
    expect(model.getSnapshot().busy).toBe(true);
    // Counted while the start hangs on its POST, so the calls it made on the way, such as the
    // permission requests, are already included.
    const asked = phone.callsOf('WorkerLocation').length;
    const requests = api.log.length;
    // Presses made while an action runs are dropped, not queued, which is why one transition is
    // still the total after the release.
    model.start();
    model.end();
    model.snooze();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(phone.callsOf('WorkerLocation')).toHaveLength(asked);
    expect(api.log).toHaveLength(requests);
    held.release();
    await vi.waitFor(() => expect(model.getSnapshot()).toMatchObject({ busy: false, warning: null }));
    expect(api.transitions()).toHaveLength(1);
    expect(model.getSnapshot().plugin?.running).toBe(true);
  });

  // Both ways make the context stale: closing drops it, and a moved generation no longer matches
  // the one it was opened with.
  it.each([
    ['closed', (model: WorkShiftModel) => model.close()],
    ['after a sign-out moved the location generation', () => advanceLocationGeneration()],
  ])('shows and starts nothing more once %s while the start waits for the API', async (_label, leave) => {
    const { model, api, phone, changes } = bench();
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot().ready).toBe(true));
    const held = api.hold((request) => request.path.endsWith('/transitions'));
    model.start();
    await vi.waitFor(() => expect(api.log.some((request) => request.path.endsWith('/transitions'))).toBe(true));
    const before = changes();
    leave(model);
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes()).toBe(before);
    // Busy stays true because a stale panel is not updated any more, not even to end its action.
    expect(model.getSnapshot().busy).toBe(true);
    expect(phone.callsOf('WorkerLocation', 'start')).toEqual([]);
  });

  it('stops refreshing once closed, and says so when a refresh cannot confirm the shift', async () => {
    const { model, api, phone } = bench(30);
    model.open();
    await vi.waitFor(() => expect(model.getSnapshot().ready).toBe(true));
    api.offline = true;
    await vi.waitFor(() => expect(model.getSnapshot().warning).toBe(SHIFT_MESSAGES.refreshFailed));
    model.close();
    // Each sync begins by asking the plugin for its status, so this count shows refreshes even
    // while the API is offline. The 120 ms wait leaves room for about four at 30 ms.
    const statusCalls = phone.callsOf('WorkerLocation', 'status').length;
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(phone.callsOf('WorkerLocation', 'status')).toHaveLength(statusCalls);
  });
});
