/*
 * Renders the closure review screen over a real session controller, the demo backend and a media
 * store on fake IndexedDB, then checks three outcomes: what the worker sees, which callbacks the
 * shell gets, and what the stored draft holds. `harness` builds one set of these parts, and a test
 * that opens the screen twice keeps the same set, so the second mount finds what the first one
 * left. `Host` joins the controller's view with the test's `override`, which is how a single API
 * operation is made to fail, wait or lag while the rest stays real. The override is plain data, so
 * it has to be in place before a render, or be followed by one. Functions inside it can still read
 * variables that the test flips later.
 */
import 'fake-indexeddb/auto';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { WorkerApiError } from '../../api/errors';
import type { Service } from '../../api/records';
import type { ControllerView } from '../../session/view';
import { SessionController } from '../../session/SessionController';
import { createDemoBackend } from '../../demo/DemoBackend';
import { deferred, type Deferred } from '../../../test/fakeBackend';
import { FAKE_JPEG } from '../../../test/fakeCamera';
import { makeBrowserStore, photo, type RecordingObjectUrls } from '../../../test/mediaStoreHarness';
import type { CaptureDevice, DraftEnvironment } from '../../drafts/draftEnvironment';
import { ClosureReviewScreen } from './ClosureReviewScreen';
import { draftAddress, type DraftScope } from '../../drafts/draftScope';
import { MediaStoreError } from '../../media/mediaStoreRules';
import type { MediaStore } from '../../media/mediaStoreTypes';

/**
 * Half of the draft's address: the screen and `storedDraft` reach the same record only because
 * both use this id with the same scope.
 */
const SERVICE_ID = 'demo-service-1';
/**
 * Four tasks, hence "4 de 4 tareas revisadas" when this is saved whole, and "3 de 4" in the test
 * that sets `kitchen` back to pending.
 */
const ALL_DONE = { kitchen: 'done', bathroom: 'done', bedrooms: 'done', final_review: 'done' } as const;

/**
 * The save line once the latest change is stored and the scope is not native. Many tests wait for
 * it before reading the store or finishing, because an earlier look could meet a write still under
 * way.
 */
const BROWSER_LINE = 'Borrador en este navegador · puede borrarse al limpiar sus datos';

/**
 * The identity is fixed so that a later mount works out the same address and finds the earlier
 * draft. Only `native` varies, and the table of cases shows that it changes the wording of the
 * save line.
 */
function scopeFor(native: boolean): DraftScope {
  return {
    environment: 'demo:http://localhost',
    userId: 'demo-user',
    profileId: 'demo-profile',
    cleanerId: 'demo-cleaner',
    installationId: '0b7a6f1e-3c2d-4e5f-8a9b-0c1d2e3f4a5b',
    native,
  };
}

/** The browser store with draft writes that a test can hold back or refuse. */
class GatedStore {
  /**
   * Holds draft writes that start while it is set; null lets them through. Replacing it does not
   * release a write already waiting on the earlier gate.
   */
  gate: Deferred<void> | null = null;
  /**
   * Looked at after the gate has opened, so a write that was held can still be refused when it is
   * let go.
   */
  refuse = false;
  readonly store: MediaStore;
  constructor(inner: MediaStore) {
    // Only `writeDraft` is altered. Reads, removals and file operations reach the inner store at
    // once, which is why a test can inspect the stored draft while a write is being held.
    this.store = new Proxy(inner, {
      get: (target, prop) => {
        if (prop === 'writeDraft') {
          return async (...args: Parameters<MediaStore['writeDraft']>) => {
            // Taken once per call. If `this.gate` were read again after the wait, a write could be
            // judged by a gate meant for a later one.
            const held = this.gate;
            if (held) await held.promise;
            // Thrown before the inner store is touched, so a refused write leaves the previous
            // record exactly as it was.
            if (this.refuse) throw new MediaStoreError('MEDIA_STORAGE_QUOTA');
            return target.writeDraft(...args);
          };
        }
        // Read from the target and bound to it below, so the store's methods run with the real
        // object as `this` rather than the proxy. A call the store makes to its own `writeDraft`
        // would therefore pass neither the gate nor the refusal.
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

/**
 * Reports no capability and rejects each capture, so a test that reached the camera by mistake
 * would get an error instead of a made-up photo. Photos enter these tests through the gallery
 * input.
 */
const NO_CAMERA: CaptureDevice = {
  getRuntimeCapabilities: () => ({ photo: false, video: false }),
  takePhoto: () => Promise.reject(new Error('no camera')),
  recordVideo: () => Promise.reject(new Error('no camera')),
  photoToFile: () => Promise.reject(new Error('no camera')),
};

/**
 * One test's parts. `env.store` is the proxy held by `gated`, and `env.resolveScope` gives this
 * same `scope`, so setting a gate or reading a draft here concerns the very store the screen works
 * with.
 */
interface Harness {
  controller: SessionController;
  gated: GatedStore;
  objectUrls: RecordingObjectUrls;
  env: DraftEnvironment;
  scope: DraftScope;
  service: Service;
  onUpdate: Mock<(service: Service) => void>;
  /**
   * Receives the records of this service that the screen reads from the API along the way; a
   * record with another id must not reach it.
   */
  onCanonical: Mock<(service: Service) => void>;
  /**
   * Last called with true while the values on screen are not yet confirmed in the store, and with
   * false once they are stored or the draft is gone.
   */
  onDirty: Mock<(dirty: boolean) => void>;
  /**
   * True while a draft write or a photo queue is running. Leaving the screen must end on false, or
   * the shell would go on believing that work is in progress.
   */
  onBusy: Mock<(busy: boolean) => void>;
  /** Operations to replace in the view the screen gets. */
  override: Partial<ControllerView>;
}

/**
 * Signs in before reading the service, since the controller needs a session for it. The checklist
 * is saved as done unless `complete` is exactly false, so leaving the option out, or passing
 * undefined as the table of cases does, gives a service ready to finish.
 */
async function harness(options: { native?: boolean; complete?: boolean } = {}): Promise<Harness> {
  const backend = createDemoBackend();
  const controller = new SessionController({ auth: backend.auth, client: backend.client, mode: 'demo' });
  await controller.initialize();
  await controller.signIn('limpieza@example.com', 'demo');
  const fresh = await controller.getService(SERVICE_ID);
  // The save carries the revision just read, and its answer replaces `fresh`: the screen then
  // opens on the record that already holds the new checklist state and revision.
  const service =
    options.complete === false ? fresh : await controller.saveChecklist(SERVICE_ID, { ...ALL_DONE }, fresh.checklistRevision, crypto.randomUUID());
  const { store, objectUrls } = makeBrowserStore();
  const gated = new GatedStore(store);
  const scope = scopeFor(options.native ?? false);
  // The scope is a ready value behind an async function, so the screen still has to wait for it as
  // it would in use.
  const env: DraftEnvironment = { store: gated.store, resolveScope: async () => scope, device: NO_CAMERA };
  return {
    controller,
    gated,
    objectUrls,
    env,
    scope,
    service,
    onUpdate: vi.fn<(service: Service) => void>(),
    onCanonical: vi.fn<(service: Service) => void>(),
    onDirty: vi.fn<(dirty: boolean) => void>(),
    onBusy: vi.fn<(busy: boolean) => void>(),
    override: {},
  };
}

/**
 * Renders again whenever the controller's view changes, and spreads `override` last so that a
 * replaced operation wins over the real one. Changing `h.override` itself triggers nothing: the
 * new value shows at the next render, which a test forces with `rerender`.
 */
function Host({ h, service }: { h: Harness; service: Service }) {
  const view = useSyncExternalStore(h.controller.subscribe, h.controller.getView);
  return (
    <ClosureReviewScreen
      service={service}
      view={{ ...view, ...h.override }}
      env={h.env}
      onUpdate={h.onUpdate}
      onCanonical={h.onCanonical}
      onDirty={h.onDirty}
      onBusy={h.onBusy}
    />
  );
}

/**
 * Returns once a save line is on screen, whichever of its states it shows, so it proves that the
 * form has loaded but not that a save has finished. The test of an unreadable draft renders `Host`
 * directly and waits for its retry button instead.
 */
async function open(h: Harness, service = h.service) {
  const utils = render(<Host h={h} service={service} />);
  await screen.findByText(/^(Borrador|Guardando|Guardado local)/);
  return utils;
}

/**
 * Ends an attempt whose request was rejected with no answer from the server. Tests wait for it
 * before they unmount or retry, so that the first attempt is over by then.
 */
const WEAK_SIGNAL = 'Sin confirmar: la señal es débil. Tus fotos siguen en este móvil.';
/**
 * Belongs to a reopened closure whose receipt query did answer, but without the closure in it. A
 * query that fails has a different text, because then nothing has been learned.
 */
const NOT_RECEIVED =
  'Recepción comprobada. El borrador sigue guardado en este móvil. El cierre aún no consta como recibido: reintenta la misma acción.';
/** The texts of the notices the review shows. */
const notices = () => [...document.querySelectorAll('form [data-tone]')].map((node) => node.textContent);
/** The buttons of the action dock, by name. */
const dockActions = () => [...document.querySelectorAll('[data-dock] button')].map((node) => node.textContent);
/**
 * The button changes its name after a failed attempt; matching both lets a test use one helper for
 * the first try and for the retry. It throws when neither is there, so tests where the button may
 * be absent compare `dockActions` instead.
 */
const finishButton = () => screen.getByRole('button', { name: /^(Finalizar servicio|Reintentar cierre)$/ });
/**
 * Several elements have the status role, so the line is picked by its text. The `$` after
 * "Guardando en este móvil…" matters: the photo queue's own text starts the same way and goes on
 * with "Espera antes de salir.", and must not be taken for the save line. Gives undefined when no
 * line matches.
 */
const saveLine = () =>
  screen
    .getAllByRole('status')
    .map((node) => node.textContent)
    .find((text) => /^(Borrador|Guardando en este móvil…$|Guardado local)/.test(text ?? ''));

/**
 * Reads the record straight from the store, past the screen's own state, so it tells what would
 * survive leaving the page. Null means there is no record, which is how the tests recognise a
 * draft that was removed.
 */
async function storedDraft(h: Harness) {
  const where = await draftAddress(h.scope, SERVICE_ID);
  const record = await h.env.store.readDraft(where.scope, where.draft);
  return record === null ? null : (JSON.parse(record.data) as { notes: string; description: string; hasIncident: boolean });
}

// The spy is set again before each test because the restore below takes it away after each one.
beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});
// Also puts back `readDraft` and `previewFile` where a test spied on them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ClosureReviewScreen: opening', () => {
  it('stores the draft as soon as the review opens and loads its values next time', async () => {
    const h = await harness();
    const first = await open(h);
    // Checked before anything is typed: the empty record comes from opening alone, not from a
    // change.
    expect(await storedDraft(h)).toMatchObject({ notes: '', hasIncident: false });
    await userEvent.type(screen.getByLabelText(/Nota para Operaciones/), 'Hola');
    // The unmount must wait for this line. Leaving with the write still under way would test what
    // happens to an interrupted save, not whether a finished one is loaded again.
    await waitFor(() => expect(saveLine()).toBe(BROWSER_LINE));
    first.unmount();

    await open(h);
    expect(screen.getByLabelText<HTMLTextAreaElement>(/Nota para Operaciones/).value).toBe('Hola');
    expect((await storedDraft(h))?.notes).toBe('Hola');
  });

  it('a draft that cannot be read leaves the form locked and offers to try again', async () => {
    const h = await harness();
    // Only the first read is rejected; the next goes to the real store. The first mount therefore
    // fails and the retry succeeds with no change to the set-up.
    const readDraft = vi.spyOn(h.env.store, 'readDraft').mockRejectedValueOnce(new MediaStoreError('MEDIA_STORAGE_CORRUPT'));
    render(<Host h={h} service={h.service} />);
    const retry = await screen.findByRole('button', { name: 'Reintentar recuperación' });
    expect(screen.getByRole('alert').textContent).toBe(new MediaStoreError('MEDIA_STORAGE_CORRUPT').message);
    expect(screen.getByRole('button', { name: 'Todo bien' })).toHaveProperty('disabled', true);
    expect(finishButton()).toHaveProperty('disabled', true);

    await userEvent.click(retry);
    await screen.findByText(BROWSER_LINE);
    // One failed read and one from the retry. `storedDraft` reads through the same spied method,
    // so calling it earlier in this test would raise the count.
    expect(readDraft).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(finishButton()).toHaveProperty('disabled', false);
  });
});

describe('ClosureReviewScreen: what is enabled, and the save line', () => {
  // One state of the form with what must follow from it. `notice` is a text expected somewhere on
  // the page, while `why` is the description tied to the finish button; a case may block finishing
  // with either or with both.
  type Case = {
    name: string;
    native?: boolean;
    complete?: boolean;
    /**
     * Changes the record before the first render, for states that come from the server.
     */
    shape?: (service: Service) => Service;
    /**
     * Acts on the screen once it is open, for states that the worker or the connection brings
     * about.
     */
    arrange?: (h: Harness) => Promise<void> | void;
    line: string;
    finish: boolean;
    notice?: string;
    /** The line beside a disabled button that says why. */
    why?: string;
  };
  const CASES: Case[] = [
    { name: 'a stored draft in a browser, online', line: BROWSER_LINE, finish: true },
    { name: 'a stored draft in the installed app', native: true, line: 'Borrador conservado en este móvil', finish: true },
    {
      name: 'offline',
      // Takes effect through the `rerender` that the runner does after `arrange`.
      arrange: (h) => {
        h.override = { online: false };
      },
      line: BROWSER_LINE,
      finish: false,
      why: 'Necesitas conexión para finalizar. Tu borrador sigue en este móvil.',
    },
    {
      name: 'a checklist left incomplete',
      complete: false,
      line: BROWSER_LINE,
      finish: false,
      notice: 'El servicio ha cambiado. Vuelve al servicio y revisa el checklist antes de finalizar.',
    },
    {
      name: 'a service closed for changes',
      shape: (service) => ({ ...service, actions: { ...service.actions, readOnly: true } }),
      line: BROWSER_LINE,
      finish: false,
      notice: 'El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.',
    },
    {
      name: 'a cancelled service',
      // Status alone is changed and `actions` is left as it was, so this shows that a cancelled
      // service locks the form without help from the read-only flag tested above.
      shape: (service) => ({ ...service, status: 'CANCELLED' }),
      line: BROWSER_LINE,
      finish: false,
      notice: 'El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.',
    },
    {
      name: 'an incident with no type chosen',
      arrange: async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Sí, una incidencia' }));
        await userEvent.type(screen.getByLabelText('¿Qué ha ocurrido?'), 'Sin llaves');
        // Waits for the last keystroke to be stored. Without this the button could still be
        // explained by the save in progress, and the missing type would not be the reason shown.
        await screen.findByText(BROWSER_LINE);
      },
      line: BROWSER_LINE,
      finish: false,
      why: 'Elige el tipo de incidencia para poder finalizar.',
    },
    {
      name: 'an incident without description',
      arrange: async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Sí, una incidencia' }));
        await userEvent.selectOptions(screen.getByLabelText('Tipo de incidencia'), 'Piso ocupado');
        await screen.findByText(BROWSER_LINE);
      },
      line: BROWSER_LINE,
      finish: false,
      why: 'Describe la incidencia para poder finalizar.',
    },
    {
      name: 'an incident described only with spaces',
      // Three spaces make the text field non-empty but count as no description, so the case
      // expects the same reason as the one where nothing was typed.
      arrange: async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Sí, una incidencia' }));
        await userEvent.selectOptions(screen.getByLabelText('Tipo de incidencia'), 'Piso ocupado');
        await userEvent.type(screen.getByLabelText('¿Qué ha ocurrido?'), '   ');
        await screen.findByText(BROWSER_LINE);
      },
      line: BROWSER_LINE,
      finish: false,
      why: 'Describe la incidencia para poder finalizar.',
    },
    {
      name: 'an incident with its description',
      arrange: async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Sí, una incidencia' }));
        await userEvent.selectOptions(screen.getByLabelText('Tipo de incidencia'), 'Piso ocupado');
        await userEvent.type(screen.getByLabelText('¿Qué ha ocurrido?'), 'Sin llaves');
        await screen.findByText(BROWSER_LINE);
      },
      line: BROWSER_LINE,
      finish: true,
    },
    {
      name: 'a local save still being written',
      arrange: async (h) => {
        // The gate goes up before the keystroke, so that the write it causes is caught. Nothing
        // opens it again, which keeps the form in its saving state for all the checks.
        h.gated.gate = deferred<void>();
        await userEvent.type(screen.getByLabelText(/Nota para Operaciones/), 'a');
      },
      line: 'Guardando en este móvil…',
      finish: false,
      why: 'Espera a que se guarde el borrador en este móvil.',
    },
    {
      name: 'a local save the store refused',
      arrange: async (h) => {
        h.gated.refuse = true;
        await userEvent.type(screen.getByLabelText(/Nota para Operaciones/), 'a');
        // The retry button is the sign that the refusal has reached the screen; only then are the
        // line and the reason settled.
        await screen.findByRole('button', { name: 'Reintentar guardado local' });
      },
      line: 'Guardado local sin confirmar',
      finish: false,
      why: 'Reintenta el guardado local antes de finalizar.',
      notice: new MediaStoreError('MEDIA_STORAGE_QUOTA').message,
    },
  ];

  // Runs each case in the same order: build, shape the record, open, arrange, render again, check.
  it.each(CASES)('$name', async ({ native, complete, shape, arrange, line, finish, notice, why }) => {
    const h = await harness({ native, complete });
    const service = shape ? shape(h.service) : h.service;
    const { rerender } = await open(h, service);
    if (arrange) {
      await arrange(h);
      // `arrange` may have replaced `h.override`, which is not React state, so without this render
      // the offline case would still be checked as online.
      rerender(<Host h={h} service={service} />);
    }
    expect(saveLine()).toBe(line);
    expect(finishButton().hasAttribute('disabled')).toBe(!finish);
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    // Cases without `why` demand an empty description, not just any. An incomplete checklist, for
    // example, has finishing disabled and a notice on the page, but no line tied to the button.
    expect(finishButton()).toHaveAccessibleDescription(why ?? '');
    if (why) expect(screen.getByText(why)).toBeVisible();
  });

  // Two writes are held separately, "a" and then "ab", and released in order. The first success
  // must not report the form as saved, since the newer text exists only on screen at that moment.
  it('only the confirmation of the latest change clears the unconfirmed flag', async () => {
    const h = await harness();
    await open(h);
    const notes = screen.getByLabelText(/Nota para Operaciones/);
    const first = deferred<void>();
    h.gated.gate = first;
    await userEvent.type(notes, 'a');
    // Set after "a" was typed, so the first write already waits on `first`. Whether the second
    // write starts at once or only after the first has ended, this is the gate it meets.
    const second = deferred<void>();
    h.gated.gate = second;
    await userEvent.type(notes, 'b');
    expect(saveLine()).toBe('Guardando en este móvil…');
    expect(h.onDirty).toHaveBeenLastCalledWith(true);
    expect(h.onBusy).toHaveBeenLastCalledWith(true);

    await act(async () => first.resolve());
    await waitFor(async () => expect((await storedDraft(h))?.notes).toBe('a'));
    // Nothing is expected to change here, so there is no event to wait for, and a `waitFor` would
    // pass at once. The 20 ms give a wrong "saved" state time to appear before the checks below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The first write is done, but "ab" is not in the draft yet: leaving would still lose it.
    expect(saveLine()).toBe('Guardando en este móvil…');
    expect(h.onDirty).toHaveBeenLastCalledWith(true);
    await act(async () => second.resolve());
    // The shell hears of it from an effect after the line is drawn, so wait for both.
    await waitFor(() => {
      expect(saveLine()).toBe(BROWSER_LINE);
      expect(h.onDirty).toHaveBeenLastCalledWith(false);
      expect(h.onBusy).toHaveBeenLastCalledWith(false);
    });
    expect((await storedDraft(h))?.notes).toBe('ab');
  });

  it('a refused save is kept on screen and "Reintentar guardado local" stores the same values', async () => {
    const h = await harness();
    await open(h);
    h.gated.refuse = true;
    await userEvent.type(screen.getByLabelText(/Nota para Operaciones/), 'Luz');
    await screen.findByRole('button', { name: 'Reintentar guardado local' });
    expect(h.onDirty).toHaveBeenLastCalledWith(true);
    // The stored note is still the empty one written on opening: refused writes never reached the
    // inner store, while "Luz" stays in the field.
    expect((await storedDraft(h))?.notes).toBe('');

    // Lifting the refusal saves nothing by itself in this test; the click on the next line is what
    // asks for the write again.
    h.gated.refuse = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar guardado local' }));
    await screen.findByText(BROWSER_LINE);
    expect(screen.queryByRole('button', { name: 'Reintentar guardado local' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await storedDraft(h))?.notes).toBe('Luz');
    expect(h.onDirty).toHaveBeenLastCalledWith(false);
  });
});

describe('ClosureReviewScreen: evidence and previews', () => {
  // Follows the preview URLs through their life: two photos hold two, removing one leaves one, and
  // unmounting leaves none. A URL that is not released keeps its image data in memory for as long
  // as the page lives.
  it('names the photos, shows their previews and releases them when removed and when the screen goes', async () => {
    const h = await harness();
    const { unmount } = await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    // The upload needs the file input itself, not the "Elegir fotos" button, so it is found by its
    // attribute inside the right section.
    const input = finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!;
    // The extra last byte gives the two files different content, so they are two distinct photos
    // and not the same one picked twice.
    await userEvent.upload(input, [photo([...FAKE_JPEG, 1], 'a.jpg'), photo([...FAKE_JPEG, 2], 'b.jpg')]);
    await within(finals).findByRole('img', { name: 'Fotos finales: Foto final 2' });
    expect(within(finals).getByRole('img', { name: 'Fotos finales: Foto final 1' })).toBeTruthy();
    expect(h.objectUrls.live.size).toBe(2);

    await userEvent.click(within(finals).getByRole('button', { name: 'Quitar foto 1 de fotos finales' }));
    await userEvent.click(within(screen.getByRole('dialog', { name: '¿Quitar esta foto?' })).getByRole('button', { name: 'Quitar foto' }));
    await waitFor(() => expect(within(finals).getAllByRole('img')).toHaveLength(1));
    // The one left is renumbered and only its preview is still held.
    expect(within(finals).getByRole('img', { name: 'Fotos finales: Foto final 1' })).toBeTruthy();
    expect(h.objectUrls.live.size).toBe(1);

    unmount();
    expect(h.objectUrls.live.size).toBe(0);
    expect(h.onBusy).toHaveBeenLastCalledWith(false);
  });

  it('a queue stays busy until the photos it stored are shown', async () => {
    const h = await harness();
    await open(h);
    const previewsHeld = deferred<void>();
    // Taken before the spy is installed. Looked up inside the mock, it would be the mock itself,
    // and the call would go round without end.
    const previewFile = h.env.store.previewFile.bind(h.env.store);
    vi.spyOn(h.env.store, 'previewFile').mockImplementation(async (...args) => {
      await previewsHeld.promise;
      return previewFile(...args);
    });
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [photo([...FAKE_JPEG, 3])]);
    // Waits on the stored record and not on the screen, because the point of the test is the gap
    // between the two: the photo is already stored as `local` while its preview is still held
    // back.
    await waitFor(async () => {
      const where = await draftAddress(h.scope, SERVICE_ID);
      const record = await h.env.store.readDraft(where.scope, where.draft);
      expect((JSON.parse(record!.data) as { photos: { state: string }[] }).photos.map((p) => p.state)).toEqual(['local']);
    });
    // Stored, but not yet on screen: the queue still says it is saving and takes no new pick.
    expect(within(finals).getByText('Guardando en este móvil… Espera antes de salir.')).toBeTruthy();
    expect(within(finals).getByRole('button', { name: 'Elegir fotos' })).toHaveProperty('disabled', true);
    expect(h.onBusy).toHaveBeenLastCalledWith(true);

    await act(async () => previewsHeld.resolve());
    await within(finals).findByRole('img', { name: 'Fotos finales: Foto final 1' });
    // The image can appear a moment before the queue reports that it has finished, so the end of
    // the busy text needs a wait of its own.
    await waitFor(() => expect(within(finals).queryByText('Guardando en este móvil… Espera antes de salir.')).toBeNull());
    expect(within(finals).getByRole('button', { name: 'Elegir fotos' })).toHaveProperty('disabled', false);
  });

  it('the incident sections appear with the incident, and the service\'s earlier reports are counted', async () => {
    const h = await harness();
    // Only the number of reports matters for the text, so the entries may be empty objects. Two
    // entries give "2 avisos".
    const withReports: Service = {
      ...h.service,
      incidents: [h.service.incidents[0] ?? ({} as Service['incidents'][number]), {} as Service['incidents'][number]],
    };
    await open(h, withReports);
    expect(screen.getByText('Este servicio ya tiene 2 avisos registrados.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Fotos de la incidencia' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Sí, una incidencia' }));
    expect(screen.getByRole('region', { name: 'Fotos de la incidencia' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Vídeos de la incidencia' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sí, una incidencia' }).getAttribute('aria-pressed')).toBe('true');
    // Nine options: the prompt and eight types. The comparison below also fixes their order.
    const options = within(screen.getByLabelText('Tipo de incidencia')).getAllByRole('option');
    // No type is chosen for the worker: the list starts on its prompt.
    expect(screen.getByLabelText<HTMLSelectElement>('Tipo de incidencia').value).toBe('');
    expect(options.map((o) => o.textContent)).toEqual([
      'Elige el tipo',
      'No puedo acceder / llaves',
      'Piso ocupado',
      'Ropa o toallas',
      'Falta de material',
      'Daños o mantenimiento',
      'Suciedad excepcional',
      'Retraso / no puedo terminar',
      'Otro problema',
    ]);
    await screen.findByText(BROWSER_LINE);
    expect(await storedDraft(h)).toMatchObject({ hasIncident: true });
  });
});

describe('ClosureReviewScreen: closing', () => {
  // The whole path with no operation replaced: the photo and the note are stored, sent to the demo
  // backend and confirmed, and only then does the draft go.
  it('a confirmed closure removes the draft, clears the dirty flag and hands over the finished service', async () => {
    const h = await harness();
    await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [photo([...FAKE_JPEG, 7])]);
    await within(finals).findByRole('img');
    await userEvent.type(screen.getByLabelText(/Nota para Operaciones/), 'Todo en orden');
    await screen.findByText(BROWSER_LINE);

    await userEvent.click(finishButton());
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    const finished = h.onUpdate.mock.calls[0]![0];
    expect(finished).toMatchObject({ id: SERVICE_ID, executionStatus: 'COMPLETED', workerNotes: 'Todo en orden' });
    // One photo was picked, so the finished record must count one. This comes from the backend's
    // answer and shows that the upload arrived, not just the closing request.
    expect(finished.evidenceRequirement.submittedPhotos).toBe(1);
    expect(h.onDirty).toHaveBeenLastCalledWith(false);
    expect(await storedDraft(h)).toBeNull();
    // Every record fetched on the way reached the shell as the same service.
    expect(h.onCanonical.mock.calls.every(([record]) => record.id === SERVICE_ID)).toBe(true);
  });

  it('an unknown answer keeps the prepared closure; its one retry, beside the reason, sends the same closure and confirms', async () => {
    const h = await harness();
    const real = h.controller.getView().completeService;
    const sent: string[] = [];
    // A `fetch` that gets no response rejects with a `TypeError`. The client cannot tell from it
    // whether the request was applied, so the closure has to be kept and repeated under the same
    // id.
    let answer: ControllerView['completeService'] = () => Promise.reject(new TypeError('Failed to fetch'));
    h.override = {
      completeService: (id, request) => {
        // Noted before the answer is given, so attempts that fail are recorded as well.
        sent.push(request.operationId);
        return answer(id, request);
      },
    };
    await open(h);
    await userEvent.type(screen.getByLabelText(/Nota para Operaciones/), 'x');
    await screen.findByText(BROWSER_LINE);
    await userEvent.click(finishButton());

    await screen.findByText(WEAK_SIGNAL);
    // The reason stands in the dock, tied to the one way on; no notice elsewhere repeats it.
    expect(notices()).toEqual([]);
    expect(dockActions()).toEqual(['Reintentar cierre']);
    expect(finishButton()).toHaveAccessibleDescription(WEAK_SIGNAL);
    expect(screen.getByRole('alert').closest('[data-dock]')).not.toBeNull();
    // The text is locked while a prepared closure waits: an edit now would no longer match the
    // closure that the retry sends again.
    expect(screen.getByLabelText<HTMLTextAreaElement>(/Nota para Operaciones/).disabled).toBe(true);
    expect(sent).toHaveLength(1);
    expect(h.onUpdate).not.toHaveBeenCalled();
    expect(await storedDraft(h)).not.toBeNull();

    // No new render is needed, because the override calls whatever `answer` holds at the time.
    answer = real;
    await userEvent.click(finishButton());
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    // The retry is the same closure, not a new one.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(await storedDraft(h)).toBeNull();
  });

  it('a service changed on another phone is read again after the failure and locks the form', async () => {
    const h = await harness();
    await open(h);
    const now = await h.controller.getService(SERVICE_ID);
    // Saved through the controller, behind the screen's back. The `service` prop still has its
    // complete checklist, so the finish button stays enabled and the mismatch is found only during
    // the closing attempt.
    await h.controller.saveChecklist(SERVICE_ID, { ...ALL_DONE, kitchen: 'pending' }, now.checklistRevision, crypto.randomUUID());

    await userEvent.click(finishButton());
    await screen.findByText('El servicio ha cambiado. Vuelve al servicio y revisa el checklist antes de finalizar.');
    await screen.findByRole('alert');
    expect(screen.getByRole('button', { name: 'Todo bien' })).toHaveProperty('disabled', true);
    expect(finishButton()).toHaveProperty('disabled', true);
    expect(screen.getByText('3 de 4 tareas revisadas')).toBeTruthy();
    expect(h.onCanonical.mock.calls.at(-1)?.[0].checklistProgress.complete).toBe(false);
    expect(h.onUpdate).not.toHaveBeenCalled();
    expect(await storedDraft(h)).not.toBeNull();
  });

  it('a record of another service is never taken for this one', async () => {
    const h = await harness();
    const other = await h.controller.getService('demo-service-2');
    const real = h.controller.getView().getService;
    // Answers a request for this service with the record of another one, and leaves other ids
    // alone. The screen has to compare the id it gets back.
    h.override = { getService: (id) => (id === SERVICE_ID ? Promise.resolve(other) : real(id)) };
    await open(h);
    await userEvent.click(finishButton());
    await waitFor(() => expect(finishButton().getAttribute('aria-busy')).toBeNull());
    expect(h.onCanonical).not.toHaveBeenCalled();
    expect(h.onUpdate).not.toHaveBeenCalled();
    // The progress still comes from the record the screen opened with.
    expect(screen.getByText('4 de 4 tareas revisadas')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  // The draft has been sent at least in part, so it cannot be discarded while the service is open.
  // Once the service reads as cancelled, the discard is offered, and the shell is handed the
  // cancelled record.
  it('a sent draft of a service cancelled elsewhere can be given up, after a receipt check, and nothing else', async () => {
    const h = await harness();
    const real = h.controller.getView().getService;
    let cancelled = false;
    h.override = {
      uploadPhoto: () => Promise.reject(new TypeError('Failed to fetch')),
      getService: async (id) => {
        const record = await real(id);
        // The real record is read first and then altered, so the rest of its fields stay true to
        // the backend. Before `cancelled` is set the answer passes through unchanged.
        return cancelled ? { ...record, status: 'CANCELLED', actions: { ...record.actions, readOnly: true } } : record;
      },
    };
    await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [photo([...FAKE_JPEG, 9])]);
    await within(finals).findByRole('img');
    await userEvent.click(finishButton());
    await screen.findByText(WEAK_SIGNAL);
    // The photo went out once: the drafts list would refuse to delete this draft.
    expect(screen.queryByRole('button', { name: 'Borrar borrador de este móvil' })).toBeNull();

    cancelled = true;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar cierre' }));
    await screen.findByText('El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.');
    await userEvent.click(await screen.findByRole('button', { name: 'Borrar borrador de este móvil' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Borrar borrador' }));
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    expect(h.onUpdate.mock.calls[0]![0]).toMatchObject({ id: SERVICE_ID, status: 'CANCELLED' });
    expect(h.onDirty).toHaveBeenLastCalledWith(false);
    expect(await storedDraft(h)).toBeNull();
  });

  // With 0 unreachable reads, the closing request gets a 404 and the read after it succeeds, so
  // the retry is offered directly. With 1, that read fails too and the service is taken for gone;
  // the next read, made by the discard, succeeds and brings the retry back.
  it.each([
    { name: 'the service read again right after', unreachableReads: 0 },
    { name: 'the service read when the worker tries to give the draft up', unreachableReads: 1 },
  ])('one 403 or 404 of a closing attempt is not the last word once the service answers: $name', async ({ unreachableReads }) => {
    const h = await harness();
    const real = h.controller.getView();
    const notFound = () => new WorkerApiError(404, 'WORKER_SERVICE_NOT_FOUND', 'No se encuentra el servicio.');
    let refusals = 1;
    let unreachable = 0;
    h.override = {
      completeService: async (...args) => {
        if (refusals > 0) {
          refusals -= 1;
          // Armed only when the closing request is refused, so the reads made on opening or
          // earlier in the attempt still succeed.
          unreachable = unreachableReads;
          throw notFound();
        }
        return real.completeService(...args);
      },
      getService: async (id) => {
        if (unreachable > 0) {
          unreachable -= 1;
          throw notFound();
        }
        return real.getService(id);
      },
    };
    await open(h);
    await userEvent.click(finishButton());
    await screen.findByText('No se encuentra el servicio.');
    if (unreachableReads > 0) {
      // Taken for gone: the one way on is the discard, which finds the service open after all.
      expect(dockActions()).toEqual([]);
      await userEvent.click(screen.getByRole('button', { name: 'Borrar borrador de este móvil' }));
      await userEvent.click(await screen.findByRole('button', { name: 'Borrar borrador' }));
      await screen.findByText(/^El servicio sigue abierto en tu lista\./);
    }
    // The service answers again: the one way on is the retry, which asks the receipts first.
    await waitFor(() => expect(dockActions()).toEqual(['Reintentar cierre']));
    expect(screen.queryByRole('button', { name: 'Borrar borrador de este móvil' })).toBeNull();
    // The single refusal is used up, so this attempt reaches the real operation.
    await userEvent.click(finishButton());
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    expect(await storedDraft(h)).toBeNull();
  });

  it('the worker\'s own closure, applied while its receipt lags, keeps the check beside the discard', async () => {
    const h = await harness();
    const real = h.controller.getView();
    let lagging = true;
    h.override = {
      getEvidenceReceipts: async (...args) => {
        const answer = await real.getEvidenceReceipts(...args);
        // Only `completion` is blanked; the rest of the answer is real. The backend has applied
        // the closure, but the receipts do not show it yet.
        return lagging ? { ...answer, completion: null } : answer;
      },
    };
    await open(h);
    await userEvent.click(finishButton());
    await screen.findByText('El cierre aún no está confirmado. Pulsa Comprobar recepción.');
    await userEvent.click(screen.getByRole('button', { name: 'Comprobar recepción' }));
    await screen.findByText('El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.');
    // The check must have ended before notices and buttons are compared, since the dock may look
    // different while it runs.
    await waitFor(() => expect(document.querySelector('[data-dock] [aria-busy="true"]')).toBeNull());
    expect(notices()).toEqual(['El servicio está cerrado para cambios. Puedes comprobar un envío anterior; el borrador se conserva.']);
    expect(dockActions()).toEqual(['Comprobar recepción']);
    expect(screen.getByRole('button', { name: 'Borrar borrador de este móvil' })).toBeTruthy();

    lagging = false;
    await userEvent.click(screen.getByRole('button', { name: 'Comprobar recepción' }));
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    expect(h.onUpdate.mock.calls[0]![0]).toMatchObject({ id: SERVICE_ID, executionStatus: 'COMPLETED' });
    expect(await storedDraft(h)).toBeNull();
  });

  it('a closing failure with its own message shows that message', async () => {
    const h = await harness();
    h.override = {
      // The closing attempt queries the receipts, so this one replaced operation is enough to stop
      // it. The error brings its own message, which must be shown in place of a general one.
      getEvidenceReceipts: () => Promise.reject(new WorkerApiError(409, 'WORKER_SERVICE_LOCKED', 'El servicio está bloqueado.')),
    };
    await open(h);
    await userEvent.click(finishButton());
    await screen.findByText('El servicio está bloqueado.');
  });
});

describe('ClosureReviewScreen: what the worker sees while closing', () => {
  // Holds each answer back so that the states in between can be seen. One photo is sent at a time:
  // the next turns to "Enviando…" only after the one before is received, and the closing request
  // follows the last photo.
  it('names the photo being sent and shows each one as sending, then received, as the answers come', async () => {
    const h = await harness();
    const real = h.controller.getView().uploadPhoto;
    const held: Deferred<void>[] = [];
    h.override = {
      uploadPhoto: async (...args) => {
        const turn = deferred<void>();
        // An entry exists only once its upload has begun. That is why the test waits for "foto 2
        // de 3" before it touches `held[1]`.
        held.push(turn);
        await turn.promise;
        return real(...args);
      },
    };
    const closing = deferred<void>();
    const realComplete = h.controller.getView().completeService;
    // Added to the same override object before the screen is opened, so the first render already
    // has it.
    h.override.completeService = async (...args) => {
      await closing.promise;
      return realComplete(...args);
    };
    await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [
      photo([...FAKE_JPEG, 11], 'a.jpg'),
      photo([...FAKE_JPEG, 12], 'b.jpg'),
      photo([...FAKE_JPEG, 13], 'c.jpg'),
    ]);
    await waitFor(() => expect(within(finals).getAllByRole('img')).toHaveLength(3));
    const states = () => [...finals.querySelectorAll('[data-tile-state]')].map((node) => node.textContent);
    // The line binds its words with no-break spaces; read as the worker reads it.
    const line = () => document.querySelector('[data-dock] [role="status"]')?.textContent?.replace(/\u00a0/g, ' ');

    await userEvent.click(finishButton());
    await waitFor(() => expect(line()).toBe('Enviando foto 1 de 3 · no cierres la app'));
    expect(states()).toEqual(['Enviando…', 'En este móvil · pendiente de envío', 'En este móvil · pendiente de envío']);
    expect(finishButton().getAttribute('aria-busy')).toBe('true');

    await act(async () => held[0]!.resolve());
    await waitFor(() => expect(line()).toBe('Enviando foto 2 de 3 · no cierres la app'));
    expect(states()).toEqual(['Recibida · cierre pendiente', 'Enviando…', 'En este móvil · pendiente de envío']);

    await act(async () => held[1]!.resolve());
    await waitFor(() => expect(line()).toBe('Enviando foto 3 de 3 · no cierres la app'));
    expect(states()).toEqual(['Recibida · cierre pendiente', 'Recibida · cierre pendiente', 'Enviando…']);

    await act(async () => held[2]!.resolve());
    await waitFor(() => expect(line()).toBe('Enviando el cierre · no cierres la app'));
    expect(states()).toEqual(Array(3).fill('Recibida · cierre pendiente'));
    expect(h.onUpdate).not.toHaveBeenCalled();

    await act(async () => closing.resolve());
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    // Three photos and three uploads: none was sent a second time during the closing.
    expect(held).toHaveLength(3);
  });

  it('a send cut off mid-way shows the photo left unconfirmed, and the line goes with the closing', async () => {
    const h = await harness();
    h.override = { uploadPhoto: () => Promise.reject(new TypeError('Failed to fetch')) };
    await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [photo([...FAKE_JPEG, 14])]);
    await within(finals).findByRole('img');
    await userEvent.click(finishButton());
    await screen.findByText(WEAK_SIGNAL);
    expect([...finals.querySelectorAll('[data-tile-state]')].map((node) => node.textContent)).toEqual(['Envío sin confirmar']);
    // The element must still be there with empty text. Were it gone, the optional chaining would
    // give undefined and this check would fail.
    expect(document.querySelector('[data-dock] [role="status"]')?.textContent).toBe('');
  });

  it('a send cut off by the link says it waits for signal, and goes on by itself when it returns', async () => {
    const h = await harness();
    // Fails the first upload only. The flag is cleared before the rejection, so the next attempt
    // goes to the real operation.
    let drop = true;
    h.override = {
      uploadPhoto: (...args) => {
        if (!drop) return h.controller.getView().uploadPhoto(...args);
        drop = false;
        return Promise.reject(new TypeError('Failed to fetch'));
      },
    };
    await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [photo([...FAKE_JPEG, 15])]);
    await within(finals).findByRole('img');
    await userEvent.click(finishButton());
    await screen.findByText('Sin señal. El cierre seguirá solo cuando vuelva la conexión; tu borrador sigue en este móvil.');
    // Two separate `act` calls, so that the screen is rendered offline before it is rendered
    // online again. Together, the two changes could cancel out unseen. No click follows: the
    // closing has to go on from the returning connection alone.
    act(() => h.controller.setOnline(false));
    act(() => h.controller.setOnline(true));
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
  });
});

describe('ClosureReviewScreen: reopening a prepared closure', () => {
  type Outcome = {
    name: string;
    /** The closing request before the answer was lost: applied, or not. */
    applied: boolean;
    /** The receipt query on reopening fails. */
    checkFails?: boolean;
    notices: string[];
    /**
     * The names expected in the dock. The first is also looked up as a button that must be
     * enabled, so a case whose closure was not applied needs at least one.
     */
    actions: string[];
  };
  const OUTCOMES: Outcome[] = [
    { name: 'received: the closure is confirmed and the review hands over the finished service', applied: true, notices: [], actions: [] },
    { name: 'not received: one notice and the retry of the same closure', applied: false, notices: [NOT_RECEIVED], actions: ['Reintentar cierre'] },
    {
      name: 'the check fails: one notice and the check again, never a resend',
      applied: false,
      checkFails: true,
      notices: ['No se ha confirmado el envío. El borrador sigue guardado en este móvil.'],
      actions: ['Comprobar recepción'],
    },
  ];

  /** A closure prepared and sent, whose answer was lost; the review is left. */
  async function lostAnswer(applied: boolean): Promise<Harness> {
    const h = await harness();
    const real = h.controller.getView().completeService;
    h.override = {
      completeService: async (...args) => {
        // With `applied` the backend completes the service and the answer is dropped afterwards;
        // without it the request has no effect. The error that follows is the same, so the screen
        // cannot tell the two apart until it asks for the receipts.
        if (applied) await real(...args);
        throw new TypeError('Failed to fetch');
      },
    };
    const first = await open(h);
    const finals = screen.getByRole('region', { name: 'Fotos finales' });
    await userEvent.upload(finals.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!, [photo([...FAKE_JPEG, 15])]);
    await within(finals).findByRole('img');
    await userEvent.click(finishButton());
    await screen.findByText(WEAK_SIGNAL);
    // The harness is returned after the unmount with its store and backend intact, so the next
    // `open` finds the prepared closure. `onUpdate` has not been called yet, so a later count of
    // one belongs to the reopened review.
    first.unmount();
    return h;
  }

  /** Counts what the reopened review asks of the API. */
  function counting(h: Harness, checkFails: boolean): Record<string, number> {
    // The operations come from the controller and the override is replaced whole, which drops the
    // failing `completeService` of the lost attempt. Counting starts at zero from here.
    const view = h.controller.getView();
    const calls: Record<string, number> = { getEvidenceReceipts: 0, uploadPhoto: 0, completeService: 0 };
    h.override = {
      getEvidenceReceipts: (...args) => {
        // Counted before the answer, so a query that fails still counts as one.
        calls.getEvidenceReceipts! += 1;
        return checkFails ? Promise.reject(new TypeError('Failed to fetch')) : view.getEvidenceReceipts(...args);
      },
      uploadPhoto: (...args) => {
        calls.uploadPhoto! += 1;
        return view.uploadPhoto(...args);
      },
      completeService: (...args) => {
        calls.completeService! += 1;
        return view.completeService(...args);
      },
    };
    return calls;
  }

  it.each(OUTCOMES)('$name', async ({ applied, checkFails, notices: shown, actions }) => {
    const h = await lostAnswer(applied);
    const calls = counting(h, checkFails === true);
    await open(h);
    if (applied) await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(notices()).toEqual(shown));
    // Waits until no action is running, so that a request sent late would already be in the counts
    // below.
    await waitFor(() => expect(document.querySelector('[data-dock] [aria-busy="true"]')).toBeNull());
    // One receipt query by itself, and nothing sent.
    expect(calls).toEqual({ getEvidenceReceipts: 1, uploadPhoto: 0, completeService: 0 });
    if (applied) {
      expect(h.onUpdate.mock.calls[0]![0]).toMatchObject({ id: SERVICE_ID, executionStatus: 'COMPLETED' });
      expect(await storedDraft(h)).toBeNull();
      return;
    }
    expect(notices()).toEqual(shown);
    expect(dockActions()).toEqual(actions);
    expect(screen.getByRole('button', { name: actions[0] })).toHaveProperty('disabled', false);
    expect(h.onUpdate).not.toHaveBeenCalled();
  });

  // The closure was applied before the answer was lost, so one receipt query is enough to confirm
  // it, but that query has to wait for the connection.
  it('offline, it waits with one notice and the check it cannot run yet; the connection back runs it once', async () => {
    const h = await lostAnswer(true);
    const calls = counting(h, false);
    // Spread over the counting override, so the counters stay in place while the view says
    // offline. Set before `open`, or the first render would run the query straight away.
    h.override = { ...h.override, online: false };
    const { rerender } = await open(h);
    expect(notices()).toEqual(['Hay un cierre preparado. Comprueba su recepción o reintenta la misma acción.']);
    expect(dockActions()).toEqual(['Comprobar recepción']);
    const check = screen.getByRole('button', { name: 'Comprobar recepción' });
    expect(check).toHaveProperty('disabled', true);
    expect(check).toHaveAccessibleDescription('Necesitas conexión para comprobar la recepción. Tu borrador sigue en este móvil.');
    expect(calls.getEvidenceReceipts).toBe(0);

    h.override = { ...h.override, online: true };
    rerender(<Host h={h} service={h.service} />);
    await waitFor(() => expect(h.onUpdate).toHaveBeenCalledTimes(1));
    // A second render with the connection still up must not ask again; the count below stays at
    // one.
    rerender(<Host h={h} service={h.service} />);
    expect(calls).toEqual({ getEvidenceReceipts: 1, uploadPhoto: 0, completeService: 0 });
  });
});
