/*
 * Runs the service screen's model, without drawing it, against an in-memory browser database and
 * the demo API rules behind a connection that the tests switch. Ticks go into the model, are kept
 * in the store, and reach the rules only once both the fake connection and the session view are
 * online. The tests compare three places: the model's view, the stored queue and the record held
 * by the rules. Model work is asynchronous, so they wait for a visible state before the next step.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { Service } from '../api/records';
import { WorkerApiRules } from '../demo/rules';
import { demoSeed } from '../demo/seed';
import type { DraftScope } from '../drafts/draftScope';
import { queuedChecklistWork } from '../drafts/checklistQueue';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { makeProfile } from '../../test/fakeBackend';
import { ServiceScreenModel, serviceScreenView, type ScreenView, type ServiceScreenInputs } from './ServiceScreenModel';

/**
 * One fixed instant feeds both the seed and the rules' clock, so no result depends on when the
 * tests run.
 */
const NOW = Date.UTC(2026, 11, 22, 9);
const SERVICE = 'demo-service-1';
/**
 * The same scope is used by the screen and by the direct read of the queue. With another one the
 * read would look for a different owner's work.
 */
const SCOPE: DraftScope = {
  environment: 'demo:http://localhost',
  userId: 'user-1',
  profileId: 'profile-1',
  cleanerId: 'cleaner-1',
  installationId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
  native: false,
};

/** A phone (one browser database) and the API's rules behind a switchable connection. */
function world() {
  const rules = new WorkerApiRules({ clock: () => NOW, seed: demoSeed(NOW) });
  // Screens opened without a page share this database within one world, while separate worlds
  // share nothing.
  const factory = new IDBFactory();
  // Records only saves that got past the connection and refusal checks, so its length counts the
  // calls handed to the rules.
  const sent: { operationId: string; expectedRevision: number }[] = [];
  let online = false;
  let refuse = false;
  const view = {
    mode: 'demo',
    profile: makeProfile(),
    online: false,
    startService: vi.fn(),
    saveChecklist: vi.fn(async (id: string, checklist, expectedRevision: number, operationId: string) => {
      // A TypeError is what fetch raises when the network fails. The refusal below carries a code
      // instead, so the model meets two different kinds of failure.
      if (!online) throw new TypeError('Failed to fetch');
      if (refuse) throw Object.assign(new Error('No'), { code: 'SERVICE_NOT_STARTED' });
      sent.push({ operationId, expectedRevision });
      return rules.saveChecklist(id, checklist, expectedRevision, operationId);
    }),
    getService: vi.fn(async (id: string) => rules.getService(id)),
  } as unknown as ScreenView;
  // Shared by every screen of one world, so a reopened screen does not repeat an operation id.
  let ids = 0;
  /** One opening of the service screen; a new page (after a reload) has a store of its own. */
  const screen = async (page = makeBrowserStore(factory)) => {
    const { store } = page;
    let current: ServiceScreenInputs;
    const inputs: ServiceScreenInputs = {
      service: rules.getService(SERVICE),
      view,
      onUpdate: vi.fn((next: Service) => {
        // Plays the parent: it stores the new record and hands it back to the model. Without this
        // the next save would start from an old revision.
        current = { ...current, service: next };
        model.update(current);
      }),
      onDirty: vi.fn(),
      onBusy: vi.fn(),
      onRequestNavigate: (go) => go(),
      drafts: { store, resolveScope: async () => SCOPE },
      uuid: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    };
    // Set before the model opens, because onUpdate and shown both read it.
    current = inputs;
    const model = new ServiceScreenModel(inputs);
    model.open();
    model.openQueue();
    // The queue opens asynchronously. Changes made earlier would not go through it.
    await vi.waitFor(() => expect(model.getSnapshot().queue).not.toBeNull(), { timeout: 10_000 });
    const shown = () => serviceScreenView(model.getSnapshot(), current.service, current.view.online);
    // The session hands a new view when the connection comes back.
    const goOnline = () => {
      // The connection is switched on before the model is told, since the update may start sending
      // at once.
      online = true;
      current = { ...current, view: { ...current.view, online: true } };
      model.update(current);
    };
    return { model, shown, store, goOnline, service: () => current.service };
  };
  return { rules, view, sent, screen, refuse: (value: boolean) => (refuse = value) };
}

const KEYS = ['kitchen', 'bathroom', 'bedrooms', 'final_review'];

describe('the checklist with no signal', () => {
  it('is worked through offline, kept when the screen is left, and sent once each, in order, when the signal is back', async () => {
    const w = world();
    // Both openings receive this page, so what the first one stored is there for the second.
    const page = makeBrowserStore(new IDBFactory());
    const first = await w.screen(page);
    expect(first.shown()).toMatchObject({ canChange: true, canOpenReview: false });
    for (const key of KEYS) first.model.change(key, 'done');
    // Reads the store and not the model, which proves that the four ticks were written before the
    // screen closes.
    await vi.waitFor(async () => expect(await queuedChecklistWork(first.store, SCOPE)).toEqual([{ serviceId: SERVICE, changes: 4, decisions: 0 }]), { timeout: 10_000 });
    expect(first.shown()).toMatchObject({ saveLine: '4 cambios por enviar', readyForReview: true, canOpenReview: true, busy: false });
    first.model.close();

    const again = await w.screen(page);
    expect(again.shown()).toMatchObject({ saveLine: '4 cambios por enviar', canOpenReview: true });
    again.model.openFromDock();
    expect(again.model.getSnapshot().reviewing).toBe(true);
    expect(w.sent).toEqual([]);

    again.goOnline();
    await vi.waitFor(() => expect(again.shown().saveLine).toBe('Todos los cambios guardados'), { timeout: 10_000 });
    // Each save must carry the revision left by the one before: 0, 1, 2, 3, ending at 4. Saves
    // sent in parallel or out of order would break this run.
    expect(w.sent.map((s) => s.expectedRevision)).toEqual([0, 1, 2, 3]);
    expect(new Set(w.sent.map((s) => s.operationId)).size).toBe(4);
    expect(w.rules.getService(SERVICE).checklistProgress.complete).toBe(true);
    expect(again.service().checklistRevision).toBe(4);
  });

  it('sends the queue before the closing and stops there when the API refuses it', async () => {
    const w = world();
    const s = await w.screen();
    for (const key of KEYS) s.model.change(key, 'not_applicable');
    await vi.waitFor(() => expect(s.shown().waiting).toBe(4), { timeout: 10_000 });
    // Set before going online, so any sending started by the connection is refused too.
    w.refuse(true);
    s.goOnline();
    expect(await s.model.sendBeforeClosing()).toBe(false);
    // A refused change stays in the queue. The second call can then send all four.
    expect(s.shown().waiting).toBe(4);
    w.refuse(false);
    expect(await s.model.sendBeforeClosing()).toBe(true);
    expect(w.rules.getService(SERVICE).checklistRevision).toBe(4);
  });

  it('never leaves the save line blank between a tick sent and the next one', async () => {
    const w = world();
    const s = await w.screen();
    s.goOnline();
    const lines: string[] = [];
    // Collects the line at every notification, so a blank between two waits is caught as well.
    s.model.subscribe(() => lines.push(s.shown().saveLine));
    for (const key of KEYS) {
      s.model.change(key, 'done');
      await vi.waitFor(() => expect(s.shown().saveLine).toBe('Todos los cambios guardados'), { timeout: 10_000 });
    }
    expect(w.rules.getService(SERVICE).checklistRevision).toBe(4);
    // Shows that the list really holds notifications; the blank check below would also pass on an
    // empty list.
    expect(lines.length).toBeGreaterThan(KEYS.length);
    expect(lines.filter((line) => line === '')).toEqual([]);
  });
});
