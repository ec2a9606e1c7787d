/*
 * Exercises the closing review model against the demo backend, a session controller and a
 * simulated phone store, replacing only the calls a test wants to delay, fail or count. bench
 * builds these parts; a test opens a model, acts on it and reads getSnapshot, the reviewOf view
 * derived from it, or the onUpdate spy that receives the completed service. Changes of signal or
 * account arrive through setInputs. track registers the bench's models so that afterEach can stop
 * them. The fake IndexedDB is imported first, so its globals exist before the other modules are
 * evaluated.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../../api/records';
import type { ControllerView } from '../../session/view';
import { SessionController } from '../../session/SessionController';
import { createDemoBackend } from '../../demo/DemoBackend';
import { deferred, type Deferred } from '../../../test/fakeBackend';
import { FAKE_JPEG } from '../../../test/fakeCamera';
import { makeNativeStore, photo } from '../../../test/mediaStoreHarness';
import type { CaptureDevice, DraftEnvironment } from '../../drafts/draftEnvironment';
import type { DraftScope } from '../../drafts/draftScope';
import type { MediaStore } from '../../media/mediaStoreTypes';
import { MediaStoreError } from '../../media/mediaStoreRules';
import { WorkerApiError } from '../../api/errors';
import { ClosureReviewModel, REVIEW_TEXTS, reviewOf, type ClosureReviewInputs, type ReviewView } from './closureReviewModel';

const SERVICE_ID = 'demo-service-1';
/**
 * bench saves these answers before any model opens, so a test starts from a service whose
 * checklist does not block closing.
 */
const ALL_DONE = { kitchen: 'done', bathroom: 'done', bedrooms: 'done', final_review: 'done' } as const;

/**
 * Each resolveScope call in a bench returns this same scope, which is how a second model finds the
 * draft the first one stored.
 */
const SCOPE: DraftScope = {
  environment: 'demo:http://localhost',
  userId: 'demo-user',
  profileId: 'demo-profile',
  cleanerId: 'demo-cleaner',
  installationId: '0b7a6f1e-3c2d-4e5f-8a9b-0c1d2e3f4a5b',
  native: true,
};

/**
 * Tests hand their files straight to addPhotos, so a call to any capture method here rejects and
 * would show up as a failure.
 */
const NO_CAMERA: CaptureDevice = {
  getRuntimeCapabilities: () => ({ photo: false, video: false }),
  takePhoto: () => Promise.reject(new Error('no camera')),
  recordVideo: () => Promise.reject(new Error('no camera')),
  photoToFile: () => Promise.reject(new Error('no camera')),
};

/** Draft writes of the simulated phone's media store that a test can hold back one by one. */
function heldWrites(inner: MediaStore) {
  // One gate for each write that arrived while holding, in order of arrival. Resolving a gate lets
  // that one write go on to the real store.
  const gates: Deferred<void>[] = [];
  let holding = false;
  const store = new Proxy(inner, {
    get: (target, prop) => {
      if (prop === 'writeDraft') {
        return async (...args: Parameters<MediaStore['writeDraft']>) => {
          // Read once, when the write arrives. Switching holding off lets later writes pass but
          // does not release those already waiting at a gate.
          if (holding) {
            const gate = deferred<void>();
            gates.push(gate);
            await gate.promise;
          }
          return target.writeDraft(...args);
        };
      }
      const value: unknown = Reflect.get(target, prop);
      // Methods are bound to the real store, so inside them "this" is the store and not the proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { store, gates, hold: (value: boolean) => (holding = value) };
}

interface Bench {
  controller: SessionController;
  service: Service;
  writes: ReturnType<typeof heldWrites>;
  env: DraftEnvironment;
  /**
   * Called again with other view parts, this yields what setInputs needs to imitate a lost signal
   * or a change of account.
   */
  inputs: (view?: Partial<ReviewView>) => ClosureReviewInputs;
  onUpdate: ReturnType<typeof vi.fn<(service: Service) => void>>;
  models: ClosureReviewModel[];
  open: (view?: Partial<ReviewView>) => Promise<ClosureReviewModel>;
}

async function bench(): Promise<Bench> {
  const backend = createDemoBackend();
  const controller = new SessionController({ auth: backend.auth, client: backend.client, mode: 'demo' });
  await controller.initialize();
  await controller.signIn('limpieza@example.com', 'demo');
  // Read first because saveChecklist has to be given the checklist revision it builds on.
  const fresh = await controller.getService(SERVICE_ID);
  const service = await controller.saveChecklist(SERVICE_ID, { ...ALL_DONE }, fresh.checklistRevision, crypto.randomUUID());
  // One store for the whole bench: models opened one after another share its drafts, as an app
  // reopened on the same phone would.
  const writes = heldWrites(makeNativeStore().store);
  const env: DraftEnvironment = { store: writes.store, resolveScope: async () => SCOPE, device: NO_CAMERA };
  const onUpdate = vi.fn<(service: Service) => void>();
  // The controller's view is read at each call and then overridden, so inputs({ online: false })
  // keeps the session as it is now and changes only the signal. The service stays the one saved
  // above.
  const inputs = (view: Partial<ReviewView> = {}): ClosureReviewInputs => ({
    service,
    view: { ...controller.getView(), ...view },
    env,
    onUpdate,
    onCanonical: () => undefined,
    onDirty: () => undefined,
    onBusy: () => undefined,
  });
  const models: ClosureReviewModel[] = [];
  const b: Bench = {
    controller,
    service,
    writes,
    env,
    inputs,
    onUpdate,
    models,
    // Resolves once the draft is loaded, so the test can act at once. Tests that hold or fail the
    // opening build the model themselves, since this would wait for a draft that does not come.
    open: async (view) => {
      const model = new ClosureReviewModel(inputs(view));
      // Listed before start, so a model whose opening gets stuck is stopped after the test as
      // well.
      models.push(model);
      model.start();
      await vi.waitFor(() => expect(model.getSnapshot().draft).not.toBeNull());
      return model;
    },
  };
  return b;
}

let open: ClosureReviewModel[] = [];
afterEach(() => {
  // A test may have stopped its model already, so stop has to bear a second call.
  for (const model of open) model.stop();
  open = [];
  // Also done here, so a test that fails while its timers are faked does not pass them on to the
  // next one.
  vi.useRealTimers();
});

function track(b: Bench): Bench {
  // The array itself is shared, not copied: models pushed later in the test are seen by afterEach
  // too.
  open = b.models;
  return b;
}

describe('ClosureReviewModel: opening and its guards', () => {
  it('stores the draft at opening on the phone and a later model reads back what was saved', async () => {
    const b = track(await bench());
    const first = await b.open();
    expect(reviewOf(first.getSnapshot(), true).saveLine).toBe('Borrador conservado en este móvil');
    first.save({ notes: 'Hola', hasIncident: true, description: 'Grifo roto' });
    // Both conditions matter: no save under way and the form confirmed, so the second model reads
    // a draft that was really written.
    await vi.waitFor(() => expect(first.getSnapshot()).toMatchObject({ pendingSaves: 0, unconfirmed: false }));
    first.stop();

    const second = await b.open();
    // The category was not part of the save, so it comes back as the empty default.
    expect(second.getSnapshot().form).toEqual({ notes: 'Hola', hasIncident: true, category: '', description: 'Grifo roto' });
  });

  type Overtaken = { name: string; overtake: (model: ClosureReviewModel, b: Bench) => void };
  const OVERTAKEN: Overtaken[] = [
    { name: 'the screen goes away', overtake: (model) => model.stop() },
    {
      name: 'another account signs in on the phone',
      overtake: (model, b) => {
        const view = b.controller.getView();
        // Only the profileId differs. That is enough for the opening under way to count as someone
        // else's.
        const other = { ...view.profile!, user: { ...view.profile!.user, profileId: 'other-profile' } };
        model.setInputs(b.inputs({ profile: other }));
      },
    },
  ];
  it.each(OVERTAKEN)('an opening overtaken because $name shows nothing of it', async ({ overtake }) => {
    const b = track(await bench());
    // Opening writes the draft, so holding that write freezes the opening halfway, where it can be
    // overtaken.
    b.writes.hold(true);
    const model = new ClosureReviewModel(b.inputs());
    b.models.push(model);
    const seen = vi.fn();
    model.subscribe(seen);
    model.start();
    await vi.waitFor(() => expect(b.writes.gates).toHaveLength(1));
    overtake(model, b);
    b.writes.hold(false);
    b.writes.gates[0]!.resolve();
    // A fixed pause, because the expected result is that nothing happens and there is no event to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.getSnapshot()).toMatchObject({ draft: null, openFailed: false, errorText: null });
    // Stricter than the snapshot check: subscribers were not notified even once, so no passing
    // state reached the screen.
    expect(seen).not.toHaveBeenCalled();
  });

  it('a draft that cannot be read offers the retry, which opens it afresh', async () => {
    const b = track(await bench());
    // Only the first read rejects; the spy passes the second one on to the store, so the retry can
    // succeed.
    const readDraft = vi.spyOn(b.env.store, 'readDraft').mockRejectedValueOnce(new MediaStoreError('MEDIA_STORAGE_CORRUPT'));
    const model = new ClosureReviewModel(b.inputs());
    b.models.push(model);
    model.start();
    await vi.waitFor(() => expect(model.getSnapshot().openFailed).toBe(true));
    expect(model.getSnapshot().errorText).toBe(new MediaStoreError('MEDIA_STORAGE_CORRUPT').message);
    expect(reviewOf(model.getSnapshot(), true)).toMatchObject({ formLocked: true, canSubmit: false, saveLine: null });

    model.retryOpening();
    // Checked without waiting: the failure is cleared as soon as the retry is asked for, before
    // the second read has answered.
    expect(model.getSnapshot()).toMatchObject({ openFailed: false, errorText: null });
    await vi.waitFor(() => expect(model.getSnapshot().draft).not.toBeNull());
    expect(readDraft).toHaveBeenCalledTimes(2);
    expect(reviewOf(model.getSnapshot(), true).canSubmit).toBe(true);
  });
});

describe('ClosureReviewModel: saves and closing', () => {
  it('only the latest save confirms the form; an earlier confirmation arriving first does not', async () => {
    const b = track(await bench());
    const model = await b.open();
    // Switched on after the opening, whose own write would otherwise be held as well.
    b.writes.hold(true);
    model.save({ notes: 'a' });
    model.save({ notes: 'ab' });
    // Two saves but one gate: the second write does not reach the store until the first has
    // finished.
    await vi.waitFor(() => expect(b.writes.gates).toHaveLength(1));
    expect(model.getSnapshot()).toMatchObject({ pendingSaves: 2, unconfirmed: true });
    b.writes.gates[0]!.resolve();
    await vi.waitFor(() => expect(model.getSnapshot().pendingSaves).toBe(1));
    // The stored text is "a" while the form shows "ab", so the confirmation of the first save must
    // not count for the form. Pending saves go 2, 1, 0, and only the last step clears unconfirmed.
    expect(model.getSnapshot().unconfirmed).toBe(true);
    expect(reviewOf(model.getSnapshot(), true)).toMatchObject({ saveLine: 'Guardando en este móvil…', canSubmit: false });
    b.writes.hold(false);
    await vi.waitFor(() => expect(b.writes.gates).toHaveLength(2));
    b.writes.gates[1]!.resolve();
    await vi.waitFor(() => expect(model.getSnapshot().pendingSaves).toBe(0));
    expect(model.getSnapshot()).toMatchObject({ unconfirmed: false, form: { notes: 'ab' } });
  });

  it('a second finish while one runs sends nothing more, and a save meanwhile is refused', async () => {
    const b = track(await bench());
    const gate = deferred<void>();
    // Taken before the override below, so the wrapper can still reach the controller's own call.
    const real = b.controller.getView().completeService;
    const completeService = vi.fn<ControllerView['completeService']>(async (...args) => {
      // Keeps the request in flight, which leaves time to press again and to try a save in the
      // middle of the closing.
      await gate.promise;
      return real(...args);
    });
    const model = await b.open({ completeService });
    await model.addPhotos('photo')([photo([...FAKE_JPEG, 3])]);

    model.finish();
    model.finish();
    // Three presses in a row without a pause, the last one a check: the first finish holds the
    // closing and the others add no request.
    model.check();
    await vi.waitFor(() => expect(completeService).toHaveBeenCalledTimes(1));
    model.save({ notes: 'tarde' });
    // The refused save leaves no trace: nothing is pending and the note is still empty.
    expect(model.getSnapshot()).toMatchObject({ closing: true, closingMode: 'finish', pendingSaves: 0, form: { notes: '' } });
    // The match includes the non-breaking spaces; the same sentence with ordinary spaces would not
    // be equal.
    expect(reviewOf(model.getSnapshot(), true).progressText).toBe('Enviando el cierre\u00a0· no cierres la\u00a0app');

    gate.resolve();
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    expect(completeService).toHaveBeenCalledTimes(1);
    expect(b.onUpdate.mock.calls[0]![0]).toMatchObject({ id: SERVICE_ID, executionStatus: 'COMPLETED' });
  });

  it('its own successful closing reads as one busy "Finalizar servicio" and its progress, never as a found closure', async () => {
    const b = track(await bench());
    const model = await b.open();
    await model.addPhotos('photo')([photo([...FAKE_JPEG, 5])]);
    const seen: { label: string; texts: (string | null)[] }[] = [];
    // Collected at each notification, because a wrong text shown for a moment would be gone by the
    // time a final check looked.
    model.subscribe(() => {
      const shown = reviewOf(model.getSnapshot(), true);
      // What is shown before and after the closing is left out; only the busy phase is judged.
      if (!shown.closing) return;
      seen.push({
        label: shown.finishLabel,
        texts: [shown.preparedView?.text ?? null, shown.closedNotice, shown.dockReason, shown.errorText, shown.progressText],
      });
    });
    model.finish();
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));

    const failures = [REVIEW_TEXTS.prepared, REVIEW_TEXTS.closedForChanges, REVIEW_TEXTS.changed, REVIEW_TEXTS.weakSignal, REVIEW_TEXTS.closeFallback];
    const texts = seen.flatMap((entry) => entry.texts).filter((text) => text !== null);
    // Matched with includes, so a failure wording inside a longer text is caught too.
    expect(texts.filter((text) => failures.some((failure) => text.includes(failure)))).toEqual([]);
    // The set folds repeats into one. It also proves that at least one busy snapshot was
    // collected, since an empty set would not match.
    expect(new Set(seen.map((entry) => entry.label))).toEqual(new Set(['Finalizar servicio']));
    // The last check reads the service completed before the receipt confirms it: said as received.
    expect(texts.at(-1)).toBe('Cierre recibido\u00a0· confirmando\u00a0· no cierres la\u00a0app');
  });

  it('after its own failed closing, one retry with the reason; a closure found prepared on opening keeps its own texts', async () => {
    const b = track(await bench());
    // A TypeError is what fetch rejects with when the network fails. The backend is not reached,
    // so the service stays open.
    const lost = await b.open({ completeService: () => Promise.reject(new TypeError('Failed to fetch')) });
    lost.finish();
    await vi.waitFor(() => expect(lost.getSnapshot().errorText).not.toBeNull());
    // The model that saw its own closing fail gives the reason beside the retry and leaves out the
    // text for a prepared closure.
    expect(reviewOf(lost.getSnapshot(), true)).toMatchObject({
      preparedView: null,
      closedNotice: null,
      dockReason: REVIEW_TEXTS.weakSignal,
      finishLabel: 'Reintentar cierre',
      canSubmit: true,
    });
    lost.stop();

    // A fresh model on the same store knows of the closing only from what was kept there, so it
    // shows the prepared text and no reason. Starting offline leaves that state in place to be
    // looked at.
    const reopened = await b.open({ online: false });
    expect(reviewOf(reopened.getSnapshot(), false)).toMatchObject({
      preparedView: { text: REVIEW_TEXTS.prepared, action: 'check' },
      dockReason: null,
      finishLabel: 'Reintentar cierre',
    });
  });

  it('its own closing applied with the answer lost: the service reads closed, and the one way on is the check, the reason beside it', async () => {
    const b = track(await bench());
    const real = b.controller.getView().completeService;
    const model = await b.open({
      completeService: async (...args) => {
        // The backend completes the service first and only then is the answer lost, so the failure
        // seen here hides a closing that worked.
        await real(...args);
        throw new TypeError('Failed to fetch');
      },
    });
    model.finish();
    await vi.waitFor(() => expect(model.getSnapshot().errorText).not.toBeNull());
    // The service now reads as completed, so it is not closable any more, and checking replaces
    // sending again.
    expect(reviewOf(model.getSnapshot(), true)).toMatchObject({
      closable: false,
      preparedView: { action: 'check' },
      closedNotice: null,
      dockReason: REVIEW_TEXTS.weakSignal,
    });
  });

  it('a closure left prepared is checked by itself once the phone is back online, and nothing is sent', async () => {
    const b = track(await bench());
    const lost = await b.open({ completeService: () => Promise.reject(new TypeError('Failed to fetch')) });
    lost.finish();
    await vi.waitFor(() => expect(lost.getSnapshot().errorText).toBe(REVIEW_TEXTS.weakSignal));
    lost.stop();

    const view = b.controller.getView();
    const getEvidenceReceipts = vi.fn<ControllerView['getEvidenceReceipts']>((...args) => view.getEvidenceReceipts(...args));
    // Has no implementation because it should not be called; the expectation below counts its
    // calls.
    const completeService = vi.fn<ControllerView['completeService']>();
    const calls = { getEvidenceReceipts, completeService };
    const reopened = await b.open({ ...calls, online: false });
    expect(reviewOf(reopened.getSnapshot(), false).preparedView).toEqual({ tone: 'info', text: REVIEW_TEXTS.prepared, action: 'check' });
    expect(getEvidenceReceipts).not.toHaveBeenCalled();

    reopened.setInputs(b.inputs({ ...calls, online: true }));
    await vi.waitFor(() => expect(reopened.getSnapshot().checkedClear).toBe(true));
    // A second loss and return of the signal: the receipts were already checked, so their count
    // stays at 1.
    reopened.setInputs(b.inputs({ ...calls, online: false }));
    reopened.setInputs(b.inputs({ ...calls, online: true }));
    expect(getEvidenceReceipts).toHaveBeenCalledTimes(1);
    expect(completeService).not.toHaveBeenCalled();
    // The check found no closure received, so the action on offer moves from check to retry.
    expect(reviewOf(reopened.getSnapshot(), true).preparedView?.action).toBe('retry');
  });
});

describe('ClosureReviewModel: going on by itself when the signal returns', () => {
  /** The photo upload fails once as a dropped link does; afterwards the link works. */
  async function stoppedBySignal(b: Bench, failure: unknown = new TypeError('Failed to fetch')) {
    const view = b.controller.getView();
    let drop = true;
    const uploadPhoto = vi.fn<ControllerView['uploadPhoto']>((...args) => {
      if (drop) {
        // Cleared before rejecting, so just the first upload fails and each later one reaches the
        // controller.
        drop = false;
        return Promise.reject(failure);
      }
      return view.uploadPhoto(...args);
    });
    const getEvidenceReceipts = vi.fn<ControllerView['getEvidenceReceipts']>((...args) => view.getEvidenceReceipts(...args));
    const completeService = vi.fn<ControllerView['completeService']>((...args) => view.completeService(...args));
    const calls = { uploadPhoto, getEvidenceReceipts, completeService };
    const model = await b.open(calls);
    await model.addPhotos('photo')([photo([...FAKE_JPEG, 7])]);
    model.finish();
    // Waits for any error text, because the helper serves both lost connections and refusals,
    // whose messages differ.
    await vi.waitFor(() => expect(model.getSnapshot()).toMatchObject({ closing: false, errorText: expect.any(String) }));
    // The same spies are passed with each change of signal. Without them setInputs would bring
    // back the controller's own functions and later calls would go uncounted.
    return { model, calls, online: (online: boolean) => model.setInputs(b.inputs({ ...calls, online })) };
  }

  it('waits while offline, then goes on with receipts first and the same photo key, once', async () => {
    const b = track(await bench());
    const { model, calls, online } = await stoppedBySignal(b);
    expect(model.getSnapshot().resume).toBe('waiting');
    expect(reviewOf(model.getSnapshot(), false).resumeText).toBe(REVIEW_TEXTS.waitingForSignal);
    online(false);
    // The third argument of uploadPhoto holds the fields sent with the file, among them the
    // idempotency key.
    const firstKey = calls.uploadPhoto.mock.calls[0]![2].idempotencyKey;
    // The number of receipt calls so far is also the index of the next one, which the order check
    // at the end uses.
    const receiptsBefore = calls.getEvidenceReceipts.mock.calls.length;

    online(true);
    expect(model.getSnapshot()).toMatchObject({ closing: true, resume: 'resuming' });
    expect(reviewOf(model.getSnapshot(), true).resumeText).toBe(REVIEW_TEXTS.resuming);
    // The signal drops and returns while the closing is already going on, which must not start
    // another.
    online(false);
    online(true);
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    expect(b.onUpdate.mock.calls[0]![0]).toMatchObject({ executionStatus: 'COMPLETED' });
    // The dropped upload and the repeated one carry the same key, which lets the receiver
    // recognise them as one photo.
    expect(calls.uploadPhoto.mock.calls.map((call) => call[2].idempotencyKey)).toEqual([firstKey, firstKey]);
    expect(calls.completeService).toHaveBeenCalledTimes(1);
    // The receipts are asked before the photo goes again.
    expect(calls.getEvidenceReceipts.mock.invocationCallOrder[receiptsBefore]!).toBeLessThan(
      calls.uploadPhoto.mock.invocationCallOrder[1]!,
    );
  });

  it('keeps the same closure identity when the closing request itself was lost', async () => {
    const b = track(await bench());
    const view = b.controller.getView();
    let lose = true;
    const completeService = vi.fn<ControllerView['completeService']>(async (...args) => {
      // The closing is applied before the answer is thrown away, so the receipt exists when the
      // model asks for it later.
      const answer = await view.completeService(...args);
      if (lose) {
        lose = false;
        throw new TypeError('Failed to fetch');
      }
      return answer;
    });
    const model = await b.open({ completeService });
    model.finish();
    await vi.waitFor(() => expect(model.getSnapshot().resume).toBe('waiting'));
    model.setInputs(b.inputs({ completeService, online: false }));
    model.setInputs(b.inputs({ completeService, online: true }));
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    // Confirmed by its receipt: nothing sent a second time under any identity.
    expect(completeService).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (model: ClosureReviewModel) => unknown]>([
    ['edits the note', (model) => model.save({ notes: 'Otra cosa' })],
    ['adds a photo', (model) => model.addPhotos('photo')([photo([...FAKE_JPEG, 9])])],
  ])('goes on by itself no more once the worker %s', async (_label, act) => {
    const b = track(await bench());
    const { model, calls, online } = await stoppedBySignal(b);
    online(false);
    // One action returns a promise and the other may not; await handles both.
    await act(model);
    expect(model.getSnapshot().resume).toBeNull();
    // Counted after the worker's action, so the comparison below sees only what the returning
    // signal would cause.
    const sent = calls.uploadPhoto.mock.calls.length;
    online(true);
    // Nothing should follow, so there is no event to wait for and a short pause gives an unwanted
    // closing time to show.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(model.getSnapshot().closing).toBe(false);
    expect(calls.uploadPhoto).toHaveBeenCalledTimes(sent);
  });

  it('a worker press while it goes on by itself adds nothing: one closing in flight', async () => {
    const b = track(await bench());
    const { model, calls, online } = await stoppedBySignal(b);
    online(false);
    online(true);
    // The automatic one holds the single flight: the worker's press adds nothing.
    model.finish();
    model.check();
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    expect(calls.completeService).toHaveBeenCalledTimes(1);
    // The dropped upload and the one repeated automatically make two; a closing started by the
    // press would have added more.
    expect(calls.uploadPhoto).toHaveBeenCalledTimes(2);
  });

  it('does not go on by itself after a refusal of the API', async () => {
    const b = track(await bench());
    // This error is an answer that did arrive, unlike the TypeError of a dropped connection. The
    // closing therefore keeps the API's own message and does not wait for the signal.
    const refused = await stoppedBySignal(b, new WorkerApiError(413, 'WORKER_FILE_TOO_LARGE', 'Demasiado grande'));
    expect(refused.model.getSnapshot()).toMatchObject({ resume: null, errorText: 'Demasiado grande' });
    refused.online(false);
    refused.online(true);
    expect(refused.model.getSnapshot().closing).toBe(false);
  });

  it('goes on after a wait when the link failed while the phone still said it was online', async () => {
    // Only these two functions are faked, so the model's wait can be moved by hand while the rest
    // of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = track(await bench());
    const { model, calls } = await stoppedBySignal(b);
    expect(model.getSnapshot().resume).toBe('waiting');
    // The two advances bracket the wait: after 14000 ms there is still one upload, and after 2000
    // ms more the automatic closing has been set off.
    await vi.advanceTimersByTimeAsync(14000);
    expect(calls.uploadPhoto).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    // Restored before the wait below, so the rest of the closing runs in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    expect(calls.uploadPhoto).toHaveBeenCalledTimes(2);
  });

  it('a worker retry before the wait is over is the closing that runs, and the wait is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = track(await bench());
    const { model, calls } = await stoppedBySignal(b);
    model.finish();
    // The worker's closing takes over at once: resume is null here, where an automatic one would
    // show "resuming".
    expect(model.getSnapshot()).toMatchObject({ closing: true, resume: null });
    // Well past the 16000 ms that set off the automatic closing in the test above, so a wait still
    // alive would have fired and added an upload.
    await vi.advanceTimersByTimeAsync(20000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    expect(calls.uploadPhoto).toHaveBeenCalledTimes(2);
    expect(calls.completeService).toHaveBeenCalledTimes(1);
  });
});

describe('ClosureReviewModel: picked photos sized before they are stored', () => {
  // The stubs replace globals, so they are taken back here before they can affect other tests.
  afterEach(() => vi.unstubAllGlobals());

  it('stores the re-encoded photo, with its own digest and size, and sends that one', async () => {
    // Byte i is i times 7 cut to eight bits: index 1000 gives 7000 & 255, which is 88. The fake
    // JPEG bytes are then laid over the start.
    const encoded = new Uint8Array(4321).map((_, i) => (i * 7) & 0xff);
    encoded.set(FAKE_JPEG);
    // Gives the size of a large photo without decoding anything, so the picked bytes need not be a
    // real image.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4032, height: 3024, close: () => undefined }));
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return { drawImage: () => undefined };
        }
        /**
         * Ignores what was drawn and returns fixed bytes, so their size and digest are known
         * beforehand.
         */
        async convertToBlob(options: { type: string }) {
          return new Blob([encoded], { type: options.type });
        }
      },
    );
    const b = track(await bench());
    const view = b.controller.getView();
    const sent: Blob[] = [];
    const uploadPhoto = vi.fn<ControllerView['uploadPhoto']>((serviceId, file, fields) => {
      // Keeps the file as handed over for upload, then passes the call on so the closing can
      // finish normally.
      sent.push(file);
      return view.uploadPhoto(serviceId, file, fields);
    });
    const model = await b.open({ uploadPhoto });
    // The picked file has 2400000 bytes and the encoded one 4321, so the size alone tells which of
    // them was stored and sent.
    const big = new Uint8Array(2_400_000);
    big.set(FAKE_JPEG);
    await model.addPhotos('photo')([new File([big], 'IMG_2040.JPG', { type: 'image/jpeg' })]);
    const stored = model.getSnapshot().draft!.photos[0]!;
    // Worked out here from the encoded bytes, apart from the model. Each byte becomes two hex
    // digits, so 10 gives "0a"; without the padding the string would come out short.
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', encoded)), (x) => x.toString(16).padStart(2, '0')).join('');
    expect(stored).toMatchObject({ size: 4321, sha256: digest, mimeType: 'image/jpeg' });
    model.finish();
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(1));
    expect(sent.map((file) => file.size)).toEqual([4321]);
  });
});

describe('ClosureReviewModel: a checklist kept on the phone', () => {
  // Each row gives the answer of send and the number of closings it should lead to: false leads to
  // none and true to one.
  it.each([
    ['refused', false, 0],
    ['sent', true, 1],
  ])('"Finalizar servicio" sends it first; %s, the closing goes on only once it is sent', async (_case, sent, closings) => {
    const b = track(await bench());
    // The API's record still has the tasks open: they were ticked offline.
    const open = { ...b.service, checklistProgress: { ...b.service.checklistProgress, complete: false, resolved: 0 } };
    const send = vi.fn(async () => sent);
    const checklist = { complete: true, waiting: 4, send };
    const completeService = vi.fn(b.controller.getView().completeService);
    // Built by hand because the bench's open accepts only view changes, while this test also
    // replaces the service and adds a checklist.
    const model = new ClosureReviewModel({ ...b.inputs({ completeService }), service: open, checklist });
    b.models.push(model);
    model.start();
    await vi.waitFor(() => expect(model.getSnapshot().draft).not.toBeNull());
    // Complete on the phone, the review takes evidence with no signal.
    expect(reviewOf(model.getSnapshot(), false, checklist)).toMatchObject({ closable: true, formLocked: false });
    // The same snapshot without the phone's checklist is not closable, because the service record
    // alone still reads incomplete.
    expect(reviewOf(model.getSnapshot(), true, null).closable).toBe(false);
    await model.addPhotos('photo')([photo([...FAKE_JPEG, 5])]);

    model.finish();
    // Gives the refused case its time to end: with zero closings expected, the next wait would
    // pass at once.
    await vi.waitFor(() => expect(model.getSnapshot().closing).toBe(false));
    await vi.waitFor(() => expect(b.onUpdate).toHaveBeenCalledTimes(closings));
    expect(send).toHaveBeenCalledTimes(1);
    expect(completeService).toHaveBeenCalledTimes(closings);
    // A refusal has to say why the closing stopped; after a successful one no error text may
    // remain.
    expect(model.getSnapshot().errorText).toBe(sent ? null : REVIEW_TEXTS.checklistNotSent);
  });
});
