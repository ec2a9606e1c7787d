/*
 * Drives the screen model with no rendering and settles its backend calls by hand, so the states
 * between a request and its answer can be checked. Each test builds its own bench, presses
 * something on the model, resolves or rejects the recorded promise, waits one tick and reads the
 * snapshot or the derived view. Accepted records travel back through onUpdate into the bench's
 * current inputs, as they would through a parent component. With no draft store there is no queue,
 * so checklist changes take the direct save path under the lock.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { ChecklistItem, ChecklistMap, Service } from '../api/records';
import { deferred, makeProfile, makeService, started, type Deferred } from '../../test/fakeBackend';
import { SERVICE_SCREEN_TEXTS, ServiceScreenModel, serviceScreenView, type ScreenView, type ServiceScreenInputs } from './ServiceScreenModel';

const ITEMS: ChecklistItem[] = [
  { key: 'kitchen', label: 'Cocina', status: 'pending' },
  { key: 'bath', label: 'Baño', status: 'pending' },
];

/**
 * Overlays the map on the pending items and derives the progress from the result: { kitchen:
 * 'done' } gives total 2, resolved 1, pending 1 and complete false; marking both gives complete
 * true.
 */
function working(map: ChecklistMap = {}, revision = 3): Service {
  const items = ITEMS.map((entry) => ({ ...entry, status: map[entry.key] ?? entry.status }));
  const resolved = items.filter((entry) => entry.status !== 'pending').length;
  return started(
    makeService('svc-1', {
      checklistRevision: revision,
      checklistItems: items,
      checklist: Object.fromEntries(items.map((entry) => [entry.key, entry.status])),
      checklistProgress: { total: items.length, resolved, pending: items.length - resolved, notApplicable: 0, complete: resolved === items.length },
    }),
  );
}

function bench(service = working()) {
  const saves: Deferred<Service>[] = [];
  const reloads: Deferred<Service>[] = [];
  const view: ScreenView = {
    mode: 'demo',
    profile: makeProfile(),
    online: true,
    startService: vi.fn(),
    saveChecklist: vi.fn(() => {
      // Every call gets its own deferred, so saves[0] is the first attempt and saves[1] the retry,
      // each settled separately.
      const answer = deferred<Service>();
      saves.push(answer);
      return answer.promise;
    }),
    getService: vi.fn(() => {
      const answer = deferred<Service>();
      reloads.push(answer);
      return answer.promise;
    }),
  } as unknown as ScreenView;
  let n = 0;
  // The screen's parent draws the screen again with the record it was handed.
  const onUpdate = vi.fn((next: Service) => {
    // Both current and model are declared further down; this works because the callback runs only
    // after the model has been built.
    current = { ...current, service: next };
    model.update(current);
  });
  const inputs: ServiceScreenInputs = {
    service,
    view,
    onUpdate,
    onDirty: vi.fn(),
    onBusy: vi.fn(),
    onRequestNavigate: vi.fn((go: () => void) => go()),
    drafts: null,
    // Counts up, so a retry that built a new payload would carry a different operation id and fail
    // the comparison of calls.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  };
  let current = inputs;
  const model = new ServiceScreenModel(inputs);
  model.open();
  const shown = () => serviceScreenView(model.getSnapshot(), current.service, current.view.online);
  return { model, view, saves, reloads, inputs, shown, service: () => current.service };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the model's catch and finally steps
 * are done when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the service screen model, without a screen', () => {
  it('keeps one checklist change pending under the lock and sends the same payload again on retry', async () => {
    const t = bench();
    t.model.change('kitchen', 'done');
    // Dropped, not queued: the first press has already set pending and taken the lock
    // synchronously.
    t.model.change('bath', 'done');
    expect(t.view.saveChecklist).toHaveBeenCalledTimes(1);
    expect(t.shown()).toMatchObject({ busy: true, saveLine: 'Guardando…' });
    // This error has no reload code, so the outcome counts as unknown and the payload stays
    // pending for the retry.
    t.saves[0]!.reject(new TypeError('Failed to fetch'));
    await tick();
    expect(t.model.getSnapshot().message).toEqual({ kind: 'text', text: SERVICE_SCREEN_TEXTS.saveUnconfirmed, error: true });
    expect(t.shown().saveLine).toBe('Pendiente de confirmar');
    t.model.retrySave();
    expect(vi.mocked(t.view.saveChecklist).mock.calls[1]).toEqual(vi.mocked(t.view.saveChecklist).mock.calls[0]);
    t.saves[1]!.resolve(working({ kitchen: 'done' }, 4));
    await tick();
    expect(t.model.getSnapshot()).toMatchObject({ pending: null, message: { kind: 'saved' }, opBusy: false });
    expect(t.service().checklistRevision).toBe(4);
  });

  it('reloads the service under the same lock after a checklist conflict', async () => {
    const t = bench();
    t.model.change('kitchen', 'done');
    t.saves[0]!.reject(new WorkerApiError(409, 'WORKER_CHECKLIST_CONFLICT', 'Conflicto'));
    await tick();
    expect(t.model.getSnapshot()).toMatchObject({ needsRefresh: true, opBusy: true });
    expect(t.shown().saveLine).toBe('Actualizando servicio…');
    // The automatic reload still holds the lock, so this call returns without a second getService.
    t.model.refresh();
    expect(t.view.getService).toHaveBeenCalledTimes(1);
    t.reloads[0]!.resolve(working({}, 5));
    await tick();
    expect(t.model.getSnapshot()).toMatchObject({
      needsRefresh: false,
      pending: null,
      opBusy: false,
      message: { kind: 'text', text: SERVICE_SCREEN_TEXTS.reloaded, error: false },
    });
  });

  it('takes no record of another service and changes nothing once closed', async () => {
    const t = bench();
    t.model.change('kitchen', 'done');
    // The wrong id is handled like an unconfirmed save: pending survives, which gives retrySave
    // something to send.
    t.saves[0]!.resolve(makeService('svc-2'));
    await tick();
    expect(t.model.getSnapshot().message?.kind).toBe('text');
    expect(t.inputs.onUpdate).not.toHaveBeenCalled();
    t.model.retrySave();
    t.model.close();
    const before = t.model.getSnapshot();
    t.saves[1]!.resolve(working({ kitchen: 'done' }, 4));
    await tick();
    expect(t.inputs.onUpdate).not.toHaveBeenCalled();
    // Identity, not equality: after close even the lock's release must not replace the snapshot.
    expect(t.model.getSnapshot()).toBe(before);
  });

  it('opens the review from the dock only when the checklist is complete and confirmed', () => {
    const incomplete = bench();
    incomplete.model.openFromDock();
    expect(incomplete.model.getSnapshot().reviewing).toBe(false);
    const complete = bench(working({ kitchen: 'done', bath: 'done' }));
    complete.model.openFromDock();
    expect(complete.model.getSnapshot().reviewing).toBe(true);
    complete.model.closeReview();
    expect(complete.model.getSnapshot().reviewing).toBe(false);
    // The bench's onRequestNavigate runs the navigation at once, so the review is closed and
    // onDirty called before closeReview returns.
    expect(complete.inputs.onDirty).toHaveBeenCalledWith(false);
  });
});
