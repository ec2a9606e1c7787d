/*
 * Puts a checklist queue between two doubles: a store that outlives the queue object, and the demo
 * API rules behind a sender that can be switched offline. Tests press tasks, flush, and then
 * compare three views: the queue's state, the calls that reached the sender, and the service held
 * by the rules. Opening a second queue on the same store plays the part of an app restart or of
 * another account. The last group moves the server's revision first, so that a flush meets a
 * conflict. The first import has to run for its side effect, which provides IndexedDB outside a
 * browser.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { VARIANTS } from '../../test/mediaStoreHarness';
import { WorkerApiError } from '../api/errors';
import type { Service } from '../api/records';
import { WorkerApiRules } from '../demo/rules';
import { demoSeed } from '../demo/seed';
import { ChecklistQueue, queuedChecklistWork, shownChecklist, type ChecklistSender } from './checklistQueue';
import type { DraftScope } from './draftScope';

/**
 * Months count from zero in Date.UTC, so this is 22 December at 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 22, 9);
const SERVICE = 'demo-service-1';

/**
 * Two users get the same environment and installation and differ only in account, as when two
 * workers share one phone.
 */
function scope(user: string): DraftScope {
  return {
    environment: 'demo:http://localhost',
    userId: user,
    profileId: `p-${user}`,
    cleanerId: `c-${user}`,
    installationId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
    native: false,
  };
}

/**
 * Ids count up in a valid UUID shape: the first ends in 000000000001. Every call of ids() starts
 * again from one.
 */
function ids() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${(n += 1).toString(16).padStart(12, '0')}`;
}

function backend() {
  const rules = new WorkerApiRules({ clock: () => NOW, seed: demoSeed(NOW) });
  const calls: { operationId: string; expectedRevision: number; checklist: Record<string, string> }[] = [];
  let offline = false;
  const sender: ChecklistSender = {
    async saveChecklist(id, checklist, expectedRevision, operationId) {
      // Throws a TypeError, as a real fetch does when the network fails, and does so before
      // recording, so `calls` holds only what reached the API.
      if (offline) throw new TypeError('Failed to fetch');
      // Recorded before the rules decide, so a refused attempt is listed too. The conflict test
      // depends on that to compare the refused call with its successor.
      calls.push({ operationId, expectedRevision, checklist });
      return rules.saveChecklist(id, checklist, expectedRevision, operationId);
    },
    async getService(id) {
      if (offline) throw new TypeError('Failed to fetch');
      return rules.getService(id);
    },
  };
  return { rules, calls, sender, setOffline: (value: boolean) => (offline = value) };
}

const always = () => true;
const ignore = (_: Service) => undefined;

describe.each(VARIANTS)('checklist changes kept in the %s store', (_variant, makeStore) => {
  it('keeps offline changes across a restart and sends them once, in order, each under its own id', async () => {
    const { store } = makeStore();
    const api = backend();
    api.setOffline(true);
    const service = api.rules.getService(SERVICE);
    const queue = await ChecklistQueue.open({ store, scope: scope('ana'), serviceId: SERVICE, uuid: ids() }, service);
    await queue.press('kitchen', 'done');
    await queue.press('bathroom', 'not_applicable');
    await queue.press('kitchen', 'done');
    // The second press of 'done' on the kitchen takes it back to pending, so three presses leave
    // one visible difference.
    expect(shownChecklist(queue.getState())).toMatchObject({ kitchen: 'pending', bathroom: 'not_applicable' });
    expect(await queue.flush(api.sender, always, ignore)).toBe('unconfirmed');

    // Same store and scope, and the service as it was before any change was sent: the waiting
    // changes can only come from the store.
    const again = await ChecklistQueue.open({ store, scope: scope('ana'), serviceId: SERVICE, uuid: ids() }, service);
    expect(again.waiting()).toBe(3);
    expect(await queuedChecklistWork(store, scope('ana'))).toEqual([{ serviceId: SERVICE, changes: 3, decisions: 0 }]);
    api.setOffline(false);
    expect(await again.flush(api.sender, always, ignore)).toBe('sent');
    // Each call carries the full checklist as it stood after its press, and expects the revision
    // left by the previous call: 0, 1, then 2. The undone kitchen press is sent as its own step,
    // not merged away.
    expect(api.calls.map((c) => [c.expectedRevision, c.checklist.kitchen, c.checklist.bathroom])).toEqual([
      [0, 'done', 'pending'],
      [1, 'done', 'not_applicable'],
      [2, 'pending', 'not_applicable'],
    ]);
    expect(new Set(api.calls.map((c) => c.operationId)).size).toBe(3);
    expect(api.rules.getService(SERVICE).checklistRevision).toBe(3);
    expect(await queuedChecklistWork(store, scope('ana'))).toEqual([]);
  });

  it("never shows or sends one account's changes under another", async () => {
    const { store } = makeStore();
    const api = backend();
    const service = api.rules.getService(SERVICE);
    api.setOffline(true);
    const ana = await ChecklistQueue.open({ store, scope: scope('ana'), serviceId: SERVICE, uuid: ids() }, service);
    await ana.press('kitchen', 'done');
    // Opened on the same store and service while ana's change is waiting there, so only the scope
    // keeps the two apart.
    const bea = await ChecklistQueue.open({ store, scope: scope('bea'), serviceId: SERVICE, uuid: ids() }, service);
    expect(bea.waiting()).toBe(0);
    expect(await queuedChecklistWork(store, scope('bea'))).toEqual([]);
    api.setOffline(false);
    // The network is back, so 'idle' means that bea's queue has nothing to send, not that sending
    // failed.
    expect(await bea.flush(api.sender, always, ignore)).toBe('idle');
    // A screen that is no longer current sends nothing.
    expect(await ana.flush(api.sender, () => false, ignore)).toBe('stopped');
    expect(api.calls).toEqual([]);
  });
});

describe('a revision moved elsewhere', () => {
  // Leaves two changes waiting that were made on revision 0, while a direct save takes the server
  // to revision 1 with only the bathroom changed. The kitchen can be sent again, but the bathroom
  // has two competing answers.
  async function queued() {
    const { store } = VARIANTS[0][1]();
    const api = backend();
    const queue = await ChecklistQueue.open({ store, scope: scope('ana'), serviceId: SERVICE, uuid: ids() }, api.rules.getService(SERVICE));
    await queue.press('kitchen', 'done');
    await queue.press('bathroom', 'done');
    // Operations changes one task while the phone was away.
    const moved = api.rules.getService(SERVICE);
    // A save replaces the whole checklist, so the current statuses are copied first and the
    // bathroom is then overridden.
    api.rules.saveChecklist(SERVICE, { ...Object.fromEntries(moved.checklistItems.map((i) => [i.key, i.status])), bathroom: 'not_applicable' }, 0, 'ops-1');
    return { queue, api };
  }

  it('goes again on the new revision for other tasks and asks about the task changed there', async () => {
    const { queue, api } = await queued();
    // The flush doesn't stop at the conflict: the kitchen change is saved on the new revision, and
    // only the bathroom is left for the worker.
    expect(await queue.flush(api.sender, always, ignore)).toBe('decide');
    expect(queue.getState().decisions).toMatchObject([{ key: 'bathroom', mine: 'done', theirs: 'not_applicable' }]);
    const server = api.rules.getService(SERVICE).checklistItems;
    expect(server.find((i) => i.key === 'kitchen')?.status).toBe('done');
    expect(server.find((i) => i.key === 'bathroom')?.status).toBe('not_applicable');
    // The refused payload is never sent again under the same id with another checklist.
    const [refused, again] = api.calls;
    expect(again!.operationId).not.toBe(refused!.operationId);
  });

  it.each([
    [true, 'done'],
    [false, 'not_applicable'],
  ])('keeps mine = %s: the task ends %s', async (keep, expected) => {
    const { queue, api } = await queued();
    // The first flush is what discovers the conflict, so it must come before decide. The second
    // one then settles the choice: keeping mine ends in 'done', and giving it up leaves the
    // server's 'not_applicable'.
    await queue.flush(api.sender, always, ignore);
    await queue.decide('bathroom', keep);
    await queue.flush(api.sender, always, ignore);
    expect(queue.getState().decisions).toEqual([]);
    expect(api.rules.getService(SERVICE).checklistItems.find((i) => i.key === 'bathroom')?.status).toBe(expected);
  });

  it('keeps a change the API refuses for its own reasons and says so', async () => {
    const { queue, api } = await queued();
    const refusing: ChecklistSender = {
      ...api.sender,
      // Only saving is replaced, while reading the service still works. The refusal concerns the
      // service's state and not its revision, so sending again on a newer revision wouldn't help.
      saveChecklist: async () => {
        throw new WorkerApiError(409, 'SERVICE_NOT_STARTED', 'El servicio no está en curso.');
      },
    };
    expect(await queue.flush(refusing, always, ignore)).toBe('refused');
    // Both presses are still waiting after the refusal, so the worker's changes aren't lost.
    expect(queue.waiting()).toBe(2);
  });
});
