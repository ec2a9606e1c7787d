/*
 * Runs the drafts panel against a browser media store, with fake-indexeddb installed as the global
 * IndexedDB before the other modules load. A typical test writes drafts with put, renders through
 * setup, waits for the panel and then reads rows, buttons and notices by their accessible names.
 * Failures and delays come from replacing single store operations or from promises that the test
 * settles by hand. Drafts have to be written before the render to be part of the first load;
 * writing one later is how a test plays another screen changing it. After an action the tests
 * often read the store again, because a correct text on screen does not prove what was kept.
 */
import 'fake-indexeddb/auto';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Service } from '../../api/records';
import type { ControllerView } from '../../session/view';
import { KEYS, browserOwner, preparedBrowserDraft } from '../../../test/closureDraftFixtures';
import { deferred, flush, makeProfile, makeService } from '../../../test/fakeBackend';
import { makeBrowserStore } from '../../../test/mediaStoreHarness';
import { newClosureDraft, type ClosureDraft, type ClosurePhoto } from '../closureDraft';
import type { DraftEnvironment } from '../../drafts/draftEnvironment';
import { draftAddress, type DraftScope } from '../../drafts/draftScope';
import { LocalDraftsList, LocalDraftsPanel } from './LocalDraftsPanel';
import { MediaStoreError } from '../../media/mediaStoreRules';
import type { MediaStore } from '../../media/mediaStoreTypes';

/**
 * The one time given to every new draft and photo here. Tests that depend on order set updatedAt
 * themselves, so nothing relies on the real clock.
 */
const AT = '2026-12-22T10:00:00.000Z';
/**
 * Names both the panel's region and its heading; the helpers find the panel by it.
 */
const TITLE = 'Borradores de este móvil';

/**
 * The session's service list is empty by default, so a draft shows as "Servicio no disponible"
 * unless the test lists its service. getService, on the other hand, answers for any id. The cast
 * allows the fields not set here to be left out.
 */
function makeView(overrides: Partial<ControllerView> = {}): ControllerView {
  return {
    authState: 'signed-in',
    mode: 'demo',
    profile: makeProfile(),
    services: [],
    loading: false,
    error: null,
    online: true,
    lastSyncedAt: null,
    getService: vi.fn(async (id: string) => makeService(id, { propertyName: `Casa ${id}` })),
    ...overrides,
  } as ControllerView;
}

/**
 * With sent set, the photo carries an upload request but no evidence id and its state is
 * 'uncertain': it may have been received, nobody knows yet. That is what takes the delete button
 * away from a draft; a photo with sent false leaves it deletable.
 */
function photoItem(key: string, sent = false): ClosurePhoto {
  return {
    key,
    purpose: 'photo',
    name: 'foto.jpg',
    mimeType: 'image/jpeg',
    size: 3,
    sha256: 'a'.repeat(64),
    state: sent ? 'uncertain' : 'local',
    selectedAt: AT,
    upload: sent ? { idempotencyKey: key, evidenceType: 'photo', caption: '' } : null,
    evidenceId: null,
  };
}

/**
 * The change callback edits the fresh draft in place and its return value is ignored, which is why
 * tests can pass a bare assignment. The owner written here is separate from the scope given to
 * put; for another account both must be passed.
 */
function draftOf(serviceId: string, change: (draft: ClosureDraft) => void = () => undefined, owner = browserOwner()): ClosureDraft {
  const draft = newClosureDraft(owner, serviceId, AT);
  change(draft);
  return draft;
}

/**
 * Builds a closure that has its receipt. The receipt takes its operationId from the prepared
 * payload, so the two agree and the draft reads as confirmed.
 */
function confirmedDraft(serviceId: string): ClosureDraft {
  const draft = { ...preparedBrowserDraft(), serviceId };
  // Replaces the closure with a new object and does not edit the old one: the spread above copies
  // only the top level, so the nested closure still belongs to the fixture's result.
  draft.closure = {
    ...draft.closure!,
    state: 'confirmed',
    receipt: {
      operationId: draft.closure!.payload.operationId,
      serviceId,
      profileId: 'profile-1',
      completedAt: '2026-12-22T11:00:00.000Z',
      incidentId: null,
      evidenceItemIds: [],
    },
  };
  return draft;
}

/**
 * Writes a draft the way a screen would, creating it or updating it. A string is stored as it
 * stands, which makes unreadable drafts possible, and a name other than the service id stores the
 * draft under an address that does not match its content.
 */
async function put(store: MediaStore, serviceId: string, data: ClosureDraft | string, scope: DraftScope = browserOwner(), name = serviceId) {
  const address = await draftAddress(scope, name);
  // The store takes the revision last seen together with the new text, and null for a draft that
  // does not exist yet. Reading it first lets put be called twice for one draft: the first call
  // leaves revision 1, the second revision 2.
  const previous = await store.readDraft(address.scope, address.draft);
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  await store.writeDraft(address.scope, address.draft, previous?.revision ?? null, text);
  return address;
}

/** The store with some operations replaced; the rest still reach it. */
function overriding(store: MediaStore, replaced: Partial<MediaStore>): MediaStore {
  // A proxy and not a spread copy, because a spread would lose methods that live on the store's
  // prototype.
  return new Proxy(store, {
    get(target, prop) {
      const value: unknown = prop in replaced ? Reflect.get(replaced, prop) : Reflect.get(target, prop);
      // The store's own methods are bound to the real store, so that this inside them is not the
      // proxy. Replacements are returned as they are.
      return typeof value === 'function' && !(prop in replaced) ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The scope resolver can be replaced to fail or to answer late. The device is an empty object,
 * enough because these tests take no photos or videos.
 */
function environmentOf(store: MediaStore, resolveScope: DraftEnvironment['resolveScope'] = async () => browserOwner()): DraftEnvironment {
  return { store, resolveScope, device: {} as DraftEnvironment['device'] };
}

/**
 * Renders the panel by itself, without LocalDraftsList around it; the change of account is tested
 * through the list further down. The store is returned even when the test passes its own
 * environment.
 */
function setup(options: { view?: ControllerView; store?: MediaStore; environment?: DraftEnvironment | null } = {}) {
  const store = options.store ?? makeBrowserStore().store;
  // Compared with undefined and not with ??, because null is a meaningful value here: it stands
  // for a phone without a store and has to reach the panel.
  const environment = options.environment === undefined ? environmentOf(store) : options.environment;
  const onOpen = vi.fn<(service: Service) => void>();
  const onBusy = vi.fn<(busy: boolean) => void>();
  const view = options.view ?? makeView();
  const utils = render(<LocalDraftsPanel view={view} onOpen={onOpen} onBusy={onBusy} environment={environment} />);
  return { ...utils, store, onOpen, onBusy };
}

/**
 * Waits for the region. The panel renders nothing while it loads, so once this resolves the first
 * load has ended, either with something to show or with a failure.
 */
const panel = () => screen.findByRole('region', { name: TITLE });
/**
 * Throws when the list has no items, so tests that expect an empty list query the items directly.
 */
const rows = () => within(screen.getByRole('region', { name: TITLE })).getAllByRole('listitem');
/**
 * Goes from the heading up to its list item, to look for buttons and texts inside that row only.
 * The title must be unique: two rows called "Servicio no disponible" would make this throw.
 */
const rowTitled = (name: string) => {
  const heading = within(screen.getByRole('region', { name: TITLE })).getByRole('heading', { level: 3, name });
  return within(heading.closest('li')!);
};
/**
 * Returns null when the dialog is closed, so the same helper serves to find it and to prove that
 * it is gone.
 */
const deleteDialog = () => screen.queryByRole('dialog', { name: '¿Eliminar este borrador?' });

describe('the rows of the drafts list', () => {
  // Five drafts cover the kinds of row: unsent without files, unsent with one, partly sent,
  // confirmed, and unreadable.
  it('shows each draft with its service, state, files and allowed actions', async () => {
    const store = makeBrowserStore().store;
    await put(store, 's-new', draftOf('s-new', (d) => (d.updatedAt = '2026-12-22T09:00:00.000Z')));
    await put(store, 's-one', draftOf('s-one', (d) => d.photos.push(photoItem(KEYS.localPhoto))));
    await put(store, 's-sent', draftOf('s-sent', (d) => ((d.updatedAt = '2026-12-22T08:00:00.000Z'), d.photos.push(photoItem(KEYS.finalPhoto, true)))));
    await put(store, 's-done', confirmedDraft('s-done'));
    // The text is a valid draft for s-wrong, but it is stored under the address of another name.
    // The panel must not trust such a draft, and the test expects it to be shown as unreadable.
    await put(store, 's-wrong', draftOf('s-wrong'), browserOwner(), 'another-name');
    // Only three of the five services are in the session; the other two rows therefore carry the
    // general title.
    const services = ['s-new', 's-one', 's-sent'].map((id) => makeService(id, { propertyName: `Casa ${id}` }));
    setup({ store, view: makeView({ services }) });
    await panel();
    expect(screen.getByRole('heading', { level: 2, name: TITLE })).toBeInTheDocument();
    expect(screen.getByText('Conserva lo pendiente hasta confirmar su envío.')).toBeInTheDocument();
    expect(rows()).toHaveLength(5);

    // All three rows can be continued, yet only those with nothing sent may be deleted. In s-sent
    // a single uncertain photo is enough to withdraw the delete button.
    const cases: [string, string, string | null, string | null, boolean][] = [
      // title, state line, file count, open button, delete offered
      ['Casa s-one', 'Guardado en este móvil · sin enviar', '1 archivo en el borrador', 'Continuar borrador', true],
      ['Casa s-new', 'Guardado en este móvil · sin enviar', '0 archivos en el borrador', 'Continuar borrador', true],
      ['Casa s-sent', 'Envío pendiente de comprobar', '1 archivo en el borrador', 'Continuar borrador', false],
    ];
    for (const [title, state, files, open, deletable] of cases) {
      const row = rowTitled(title);
      expect(row.getByText(state)).toBeInTheDocument();
      if (files) expect(row.getByText(files)).toBeInTheDocument();
      expect(row.getByRole('button', { name: open! })).toBeEnabled();
      // The delete button and the advice to ask Operaciones exclude each other: the same flag
      // expects one present and the other absent, so no row is left without either.
      expect(row.queryByRole('button', { name: 'Eliminar borrador sin enviar' }) !== null).toBe(deletable);
      expect(
        row.queryByText('Si el servicio ya no está disponible, consulta con Operaciones. No elimines los datos de la app.') !== null,
      ).toBe(!deletable);
    }

    // Not in the session's list: a confirmed one and one that cannot be read.
    const missing = within(screen.getByRole('region', { name: TITLE }))
      .getAllByRole('heading', { level: 3, name: 'Servicio no disponible' })
      .map((heading) => within(heading.closest('li')!));
    expect(missing).toHaveLength(2);
    // Telling the two rows apart relies on the panel's order, in which unreadable drafts come
    // last.
    const [confirmed, unreadable] = missing;
    expect(confirmed!.getByText('Cierre confirmado · copia local pendiente de limpiar')).toBeInTheDocument();
    expect(confirmed!.getByRole('button', { name: 'Comprobar servicio' })).toBeEnabled();
    expect(confirmed!.queryByRole('button', { name: 'Eliminar borrador sin enviar' })).toBeNull();
    expect(unreadable!.getByText('No se puede leer este borrador. Sus archivos se conservan.')).toBeInTheDocument();
    // Nothing is known about the files of a draft that cannot be read, so no count is shown, not
    // even zero, and no action is offered.
    expect(unreadable!.queryByText(/en el borrador$/)).toBeNull();
    expect(unreadable!.queryAllByRole('button')).toEqual([]);
    expect(unreadable!.getByText(/^Si el servicio ya no está disponible/)).toBeInTheDocument();
  });

  it('lists the newest change first and unreadable drafts last', async () => {
    const store = makeBrowserStore().store;
    // Valid JSON that is not a draft, so it passes parsing and has to be refused for its content.
    // It has no usable date either, which is why its place is fixed at the end.
    await put(store, 'broken', '{}');
    // Written before the newer one, so that the order of writing alone would give the wrong
    // result.
    await put(store, 'old', draftOf('old', (d) => (d.updatedAt = '2026-12-20T10:00:00.000Z')));
    await put(store, 'new', draftOf('new', (d) => (d.updatedAt = '2026-12-22T10:00:00.000Z')));
    setup({ store, view: makeView({ services: ['old', 'new'].map((id) => makeService(id, { propertyName: `Casa ${id}` })) }) });
    await panel();
    expect(rows().map((row) => within(row).getByRole('heading').textContent)).toEqual(['Casa new', 'Casa old', 'Servicio no disponible']);
  });

  it('shows nothing while loading and nothing without drafts', async () => {
    // The scope is held back so the loading state lasts as long as the test needs. The container
    // is empty before and after the answer, and the flush lets the second check see the finished
    // load.
    const scope = deferred<DraftScope>();
    const { store } = makeBrowserStore();
    const { container } = setup({ store, environment: environmentOf(store, () => scope.promise) });
    expect(container).toBeEmptyDOMElement();
    await act(async () => scope.resolve(browserOwner()));
    await flush();
    expect(container).toBeEmptyDOMElement();
  });

  it('shows the rows as soon as they are read, before the check of the whole store answers', async () => {
    const { store } = makeBrowserStore();
    await put(store, 's-1', draftOf('s-1'));
    const everything = deferred<Awaited<ReturnType<MediaStore['listAllDrafts']>>>();
    // Only the listing of the whole store is held back; listDrafts still answers, and the
    // account's own rows come from that one.
    const slow = overriding(store, { listAllDrafts: () => everything.promise });
    setup({ store: slow, view: makeView({ services: [makeService('s-1', { propertyName: 'Casa s-1' })] }) });
    await panel();
    expect(rows()).toHaveLength(1);
    expect(rowTitled('Casa s-1').getByRole('button', { name: 'Continuar borrador' })).toBeEnabled();
    // Answers with the store's true content, a single draft, which is far from the limit and so
    // must not bring up the notice about space.
    await act(async () => everything.resolve(await store.listAllDrafts()));
    await flush();
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText(/^Queda poco espacio/)).toBeNull();
  });

  // Deleting an unsent draft touches only this phone and needs no connection, while opening one
  // asks the session for the service.
  it('offline, opening is held back while deleting an unsent draft stays possible', async () => {
    const store = makeBrowserStore().store;
    await put(store, 's-1', draftOf('s-1'));
    setup({ store, view: makeView({ online: false, services: [makeService('s-1', { propertyName: 'Casa s-1' })] }) });
    await panel();
    expect(rowTitled('Casa s-1').getByRole('button', { name: 'Continuar borrador' })).toBeDisabled();
    // The disabled button says why, tied to it.
    expect(rowTitled('Casa s-1').getByRole('button', { name: 'Continuar borrador' })).toHaveAccessibleDescription(
      'Necesitas conexión para continuar el borrador. Sigue guardado en este móvil.',
    );
    expect(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' })).toBeEnabled();
  });
});

describe('loading failures', () => {
  // The environment is given as a function, so each case builds its own store when it runs. The
  // scope error has a text of its own, but the panel shows its general message; only a
  // MediaStoreError is put into words specific to the store.
  it.each<[string, () => DraftEnvironment | null, string]>([
    ['the scope cannot be formed', () => environmentOf(makeBrowserStore().store, async () => Promise.reject(new Error('Este navegador no permite conservar el borrador.'))), 'No se han podido comprobar los borradores de este móvil.'],
    ['there is no store', () => null, 'No se han podido comprobar los borradores de este móvil.'],
    [
      'the store fails with its own error',
      () => {
        const { store } = makeBrowserStore();
        return environmentOf(overriding(store, { listDrafts: () => Promise.reject(new MediaStoreError('MEDIA_STORAGE_CORRUPT')) }));
      },
      'No se ha podido comprobar el archivo o el borrador guardado en este móvil.',
    ],
  ])('when %s, says so in the panel', async (_case, environment, message) => {
    setup({ environment: environment() });
    // The panel appears although there are no rows: a failed load must not look the same as a
    // phone without drafts.
    const region = await panel();
    expect(within(region).getByRole('alert')).toHaveTextContent(message);
    // Refreshing is the way to try again after a failure, so it has to be available here.
    expect(within(region).getByRole('button', { name: 'Actualizar borradores' })).toBeEnabled();
  });
});

describe('deleting a draft', () => {
  // Renders a panel whose session knows the service of every draft. It also returns the raw store
  // and the addresses, so a test can check or change what is stored without passing through a
  // replaced operation.
  async function shownWith(drafts: [string, ClosureDraft][], storeOverride?: (store: MediaStore) => MediaStore) {
    const raw = makeBrowserStore().store;
    const addresses = new Map<string, { scope: string; draft: string }>();
    for (const [id, draft] of drafts) addresses.set(id, await put(raw, id, draft));
    // Applied after the drafts are written, so a replaced operation affects the panel but not the
    // preparation.
    const store = storeOverride ? storeOverride(raw) : raw;
    const services = drafts.map(([id]) => makeService(id, { propertyName: `Casa ${id}` }));
    const utils = setup({ store, view: makeView({ services }) });
    await panel();
    return { ...utils, raw, addresses };
  }

  it('asks first; keeping the draft leaves it stored', async () => {
    const { raw, addresses } = await shownWith([['s-1', draftOf('s-1')]]);
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    // Opening the dialog deletes nothing yet; the store is read at the end to prove that keeping
    // the draft left it there.
    const dialog = deleteDialog()!;
    expect(dialog).toHaveTextContent(
      'Se eliminarán el texto y los archivos que sólo están guardados en este móvil. No se podrán recuperar.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Conservar borrador' }));
    expect(deleteDialog()).toBeNull();
    const address = addresses.get('s-1')!;
    expect(await raw.readDraft(address.scope, address.draft)).not.toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('on confirmation removes it from the phone and lists the rest again', async () => {
    const { raw, addresses, onBusy } = await shownWith([
      ['s-1', draftOf('s-1')],
      ['s-2', draftOf('s-2')],
    ]);
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    await userEvent.click(within(deleteDialog()!).getByRole('button', { name: 'Eliminar borrador' }));

    expect(await screen.findByText('Borrador eliminado de este móvil.')).toBeInTheDocument();
    expect(rows().map((row) => within(row).getByRole('heading').textContent)).toEqual(['Casa s-2']);
    const gone = addresses.get('s-1')!;
    expect(await raw.readDraft(gone.scope, gone.draft)).toBeNull();
    // The exact list of calls matters: one true and one false, with the reading of the list after
    // the deletion causing no second busy period.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
  });

  // A panel without drafts normally renders nothing, and would take the confirmation away with the
  // last row. The notice has to keep it on screen.
  it('keeps the panel with its notice after the last draft is gone', async () => {
    await shownWith([['s-1', draftOf('s-1')]]);
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    await userEvent.click(within(deleteDialog()!).getByRole('button', { name: 'Eliminar borrador' }));
    expect(await screen.findByText('Borrador eliminado de este móvil.')).toBeInTheDocument();
    expect(within(screen.getByRole('region', { name: TITLE })).queryAllByRole('listitem')).toEqual([]);
  });

  it('refuses a draft that another screen changed meanwhile, and keeps it', async () => {
    const { raw, addresses } = await shownWith([['s-1', draftOf('s-1')]]);
    // The panel listed revision 1 and this write makes it 2. The deletion is asked for with what
    // was listed, so it must be refused, or a photo the worker has not seen in the list would be
    // lost.
    await put(raw, 's-1', draftOf('s-1', (d) => d.photos.push(photoItem(KEYS.localPhoto))));
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    await userEvent.click(within(deleteDialog()!).getByRole('button', { name: 'Eliminar borrador' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('El borrador ha cambiado. Actualiza la lista antes de eliminarlo.');
    const address = addresses.get('s-1')!;
    // Still 2: the refused deletion neither removed the draft nor wrote to it.
    expect((await raw.readDraft(address.scope, address.draft))?.revision).toBe(2);
    // The list stays as it was until the worker refreshes it.
    expect(rowTitled('Casa s-1').getByText('0 archivos en el borrador')).toBeInTheDocument();
    // Only this press reads the list again. The row then changes from 0 files to 1 and the alert
    // goes away.
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar borradores' }));
    expect(await screen.findByText('1 archivo en el borrador')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Here the change comes after the dialog was opened, so a check made only on opening it would
  // miss the sent photo. The draft has to be compared at the moment of deletion.
  it('refuses a draft sent in part since it was listed', async () => {
    const { raw, addresses } = await shownWith([['s-1', draftOf('s-1', (d) => d.photos.push(photoItem(KEYS.localPhoto)))]]);
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    // The closure screen sends the photo while the confirmation is open.
    await put(raw, 's-1', draftOf('s-1', (d) => d.photos.push(photoItem(KEYS.localPhoto, true))));
    await userEvent.click(within(deleteDialog()!).getByRole('button', { name: 'Eliminar borrador' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('El borrador ha cambiado.');
    const address = addresses.get('s-1')!;
    expect(await raw.readDraft(address.scope, address.draft)).not.toBeNull();
  });

  it('words a failure of the store that is not its own with the fallback', async () => {
    // A TypeError is not one of the store's own errors, so its message must not reach the worker;
    // the fallback text is shown and says that the draft is kept.
    const { raw, addresses } = await shownWith([['s-1', draftOf('s-1')]], (store) =>
      overriding(store, { removeDraft: () => Promise.reject(new TypeError('disk gone')) }),
    );
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    await userEvent.click(within(deleteDialog()!).getByRole('button', { name: 'Eliminar borrador' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('No se ha podido completar la acción. El borrador se conserva.');
    const address = addresses.get('s-1')!;
    expect(await raw.readDraft(address.scope, address.draft)).not.toBeNull();
    // The failed action has released the panel, so the worker can try the deletion again.
    expect(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' })).toBeEnabled();
  });

  it('reports the deletion when only the re-reading of the list fails', async () => {
    // Counts the calls to listDrafts: the first serves the initial load, and each later one fails,
    // which here is the reading that follows the deletion.
    let listing = 0;
    const { raw, addresses } = await shownWith(
      [
        ['s-1', draftOf('s-1')],
        ['s-2', draftOf('s-2')],
      ],
      (store) =>
        overriding(store, {
          listDrafts: (scopeHash: string) => {
            listing += 1;
            return listing === 1 ? store.listDrafts(scopeHash) : Promise.reject(new TypeError('busy'));
          },
        }),
    );
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Eliminar borrador sin enviar' }));
    await userEvent.click(within(deleteDialog()!).getByRole('button', { name: 'Eliminar borrador' }));
    expect(await screen.findByText('Borrador eliminado de este móvil.')).toBeInTheDocument();
    // The deletion did succeed, so a text saying that the draft is kept would be false.
    expect(screen.queryByText(/El borrador se conserva/)).toBeNull();
    // The deleted row is gone even though the list could not be read again, so the panel must drop
    // it by itself and not wait for the new listing.
    expect(rows().map((row) => within(row).getByRole('heading').textContent)).toEqual(['Casa s-2']);
    const gone = addresses.get('s-1')!;
    expect(await raw.readDraft(gone.scope, gone.draft)).toBeNull();
  });
});

describe('opening a draft', () => {
  // Stores one unsent draft and leaves the view to the caller, since these tests differ in what
  // the session knows and how getService answers.
  async function shownWithOne(view: ControllerView) {
    const store = makeBrowserStore().store;
    await put(store, 's-1', draftOf('s-1'));
    const utils = setup({ store, view });
    await panel();
    return utils;
  }

  it("opens the draft's service as the session fetches it", async () => {
    // The fetched record has a different name from the one in the session's list, so the test
    // fails if the panel hands over the listed copy.
    const fetched = makeService('s-1', { propertyName: 'Casa s-1 (al día)' });
    const getService = vi.fn(async () => fetched);
    const { onOpen, onBusy } = await shownWithOne(makeView({ getService, services: [makeService('s-1', { propertyName: 'Casa s-1' })] }));
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Continuar borrador' }));
    await waitFor(() => expect(onOpen).toHaveBeenCalledWith(fetched));
    expect(getService).toHaveBeenCalledWith('s-1');
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
  });

  it('while one action runs, every action of the panel waits', async () => {
    // Keeps the service request unanswered, so that the state of the buttons can be checked in the
    // middle of the action.
    const answer = deferred<Service>();
    const getService = vi.fn(() => answer.promise);
    const { onOpen } = await shownWithOne(makeView({ getService, services: [makeService('s-1', { propertyName: 'Casa s-1' })] }));
    const row = rowTitled('Casa s-1');
    await userEvent.click(row.getByRole('button', { name: 'Continuar borrador' }));
    for (const name of ['Continuar borrador', 'Eliminar borrador sin enviar']) expect(row.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Actualizar borradores' })).toBeDisabled();
    await act(async () => answer.resolve(makeService('s-1')));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // A single request and a single opening: nothing was queued up or repeated while the action
    // ran.
    expect(getService).toHaveBeenCalledTimes(1);
    expect(row.getByRole('button', { name: 'Continuar borrador' })).toBeEnabled();
  });

  it('keeps the draft and says so when the service cannot be fetched', async () => {
    const getService = vi.fn(() => Promise.reject(new Error('404')));
    // The session lists no services here, so the row has the general title and its button reads
    // "Comprobar servicio".
    const { onOpen } = await shownWithOne(makeView({ getService }));
    await userEvent.click(rowTitled('Servicio no disponible').getByRole('button', { name: 'Comprobar servicio' }));
    expect(
      await screen.findByText(
        'El servicio no está disponible ahora. Conserva el borrador y consulta con Operaciones. No se ha enviado ningún archivo.',
      ),
    ).toBeInTheDocument();
    expect(onOpen).not.toHaveBeenCalled();
    // A service that cannot be fetched is no reason to drop the draft; the row has to remain.
    expect(rows()).toHaveLength(1);
  });
});

describe('load generations', () => {
  it('ignores the late answer of a load that a newer one replaced', async () => {
    const store = makeBrowserStore().store;
    const mine = browserOwner();
    // One changed field is enough to make it another scope, with its own drafts.
    const stale = { ...mine, cleanerId: 'cleaner-old' };
    await put(store, 's-mine', draftOf('s-mine'), mine);
    // Stored under the old scope so that the late answer would really lead to a row. Without it
    // the test would pass even if that answer were used.
    await put(store, 's-stale', draftOf('s-stale', () => undefined, stale), stale);
    // One promise for each load, handed out in the order of the calls, so the test can answer the
    // second load before the first.
    const answers = [deferred<DraftScope>(), deferred<DraftScope>()];
    let calls = 0;
    const resolveScope = vi.fn(() => answers[calls++]!.promise);
    const services = ['s-mine', 's-stale'].map((id) => makeService(id, { propertyName: `Casa ${id}` }));
    // The strict double mounting starts two loads on one panel; only the second counts.
    render(
      <StrictMode>
        <LocalDraftsPanel view={makeView({ services })} onOpen={vi.fn()} onBusy={vi.fn()} environment={environmentOf(store, resolveScope)} />
      </StrictMode>,
    );
    expect(resolveScope).toHaveBeenCalledTimes(2);
    await act(async () => answers[1]!.resolve(mine));
    await panel();
    // The first load answers only now, with the panel already showing the second. Its result has
    // to be dropped, and s-stale must not replace or join the row shown.
    await act(async () => answers[0]!.resolve(stale));
    await flush();
    expect(rows().map((row) => within(row).getByRole('heading').textContent)).toEqual(['Casa s-mine']);
  });

  it('a refresh forgets what was shown and lists again', async () => {
    const store = makeBrowserStore().store;
    await put(store, 's-1', draftOf('s-1'));
    const scope = vi.fn(async () => browserOwner());
    // getService fails on purpose: the test needs an old notice on screen to see that the refresh
    // clears it.
    setup({ store, environment: environmentOf(store, scope), view: makeView({ getService: () => Promise.reject(new Error('404')) }) });
    await panel();
    await userEvent.click(rowTitled('Servicio no disponible').getByRole('button', { name: 'Comprobar servicio' }));
    await screen.findByText(/^El servicio no está disponible ahora/);
    await put(store, 's-2', draftOf('s-2', (d) => (d.updatedAt = '2026-12-22T12:00:00.000Z')));
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar borradores' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByText(/^El servicio no está disponible ahora/)).toBeNull();
    // One call for the first load and one for the refresh: the scope is formed again each time and
    // not remembered.
    expect(scope).toHaveBeenCalledTimes(2);
  });

  it('an action answering after the panel went away touches nothing and releases the shell', async () => {
    const store = makeBrowserStore().store;
    await put(store, 's-1', draftOf('s-1'));
    const answer = deferred<Service>();
    const { onOpen, onBusy, unmount } = setup({
      store,
      view: makeView({ getService: vi.fn(() => answer.promise), services: [makeService('s-1', { propertyName: 'Casa s-1' })] }),
    });
    await panel();
    await userEvent.click(rowTitled('Casa s-1').getByRole('button', { name: 'Continuar borrador' }));
    expect(onBusy).toHaveBeenLastCalledWith(true);
    // Unmounting in the middle of the action must report false at once. Otherwise the shell would
    // remain busy until the answer came, or for good if it never did.
    unmount();
    expect(onBusy).toHaveBeenLastCalledWith(false);
    await act(async () => answer.resolve(makeService('s-1')));
    // The answer arrives after the worker has left, so it must not open a service on its own.
    expect(onOpen).not.toHaveBeenCalled();
  });

  // The release on unmounting belongs to a running action. Reporting false without one could clear
  // a busy state that another part of the shell had set.
  it('going away without an action running leaves the shell busy state alone', async () => {
    const { onBusy, unmount } = setup();
    await flush();
    unmount();
    expect(onBusy).not.toHaveBeenCalled();
  });
});

describe('one panel per account', () => {
  // Uses LocalDraftsList, because the change of account is handled there. The first account's
  // scope is still unresolved when the second signs in, which is the case where its rows could
  // appear late.
  it("signing in with another account replaces the panel and never shows the first account's rows", async () => {
    const store = makeBrowserStore().store;
    const first = browserOwner();
    // User, profile and cleaner all change, so the two scopes share no identifier of the person.
    const second = { ...first, userId: 'user-2', profileId: 'profile-2', cleanerId: 'cleaner-2' };
    await put(store, 's-first', draftOf('s-first', () => undefined, first), first);
    await put(store, 's-second', draftOf('s-second', () => undefined, second), second);
    const firstScope = deferred<DraftScope>();
    // Only the first account's answer is held back; the second resolves at once and can show its
    // rows first.
    const resolveScope = vi.fn((profile: { user: { userId: string } }) =>
      profile.user.userId === 'user-1' ? firstScope.promise : Promise.resolve(second),
    );
    const environment = environmentOf(store, resolveScope as DraftEnvironment['resolveScope']);
    const services = ['s-first', 's-second'].map((id) => makeService(id, { propertyName: `Casa ${id}` }));
    const props = { onOpen: vi.fn(), onBusy: vi.fn(), environment };
    const secondProfile = makeProfile({ profileId: 'profile-2', cleanerId: 'cleaner-2' });
    // Set by hand because the user id lies in a nested object; the resolver above looks at it to
    // tell the accounts apart.
    secondProfile.user.userId = 'user-2';

    const { rerender, container } = render(<LocalDraftsList view={makeView({ services })} {...props} />);
    rerender(<LocalDraftsList view={makeView({ services, profile: secondProfile })} {...props} />);
    await panel();
    await act(async () => firstScope.resolve(first));
    await flush();
    expect(rows().map((row) => within(row).getByRole('heading').textContent)).toEqual(['Casa s-second']);

    // Without a profile there is no account whose drafts could be listed, so the rows on screen
    // must go as well.
    rerender(<LocalDraftsList view={makeView({ services, authState: 'signed-out', profile: null })} {...props} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('the space other accounts take on this phone', () => {
  const other: DraftScope = { ...browserOwner(), userId: 'another-worker', profileId: 'p-2', cleanerId: 'c-2' };

  function leftoverOf(serviceId: string): ClosureDraft {
    const draft = confirmedDraft(serviceId);
    // Owner, expected user and receipt profile are all moved to the other account. They have to
    // agree, or the draft would contradict itself and could not stand for a confirmed leftover.
    return { ...draft, owner: other, closure: { ...draft.closure!, payload: { ...draft.closure!.payload, expectedAuthUserId: other.userId }, receipt: { ...draft.closure!.receipt!, profileId: other.profileId } } };
  }

  // Neither an unsent nor a confirmed draft of another account is reason enough to show the panel;
  // it speaks of them only once space is short.
  it("with room to spare shows nothing of other accounts and offers nothing to free", async () => {
    const store = makeBrowserStore().store;
    await put(store, 'left-1', draftOf('left-1', () => undefined, other), other);
    await put(store, 'done-1', leftoverOf('done-1'), other);
    const { container } = setup({ store });
    await flush();
    expect(container).toBeEmptyDOMElement();
  });

  it("when space is short frees only confirmed leftovers and keeps another account's unsent closure whole", async () => {
    const store = makeBrowserStore().store;
    // 2621440 bytes are 2.5 × 1024 × 1024, shown as "2,5 MB". No file is written to the store, so
    // the figure comes from the size noted in the draft.
    const unsent = await put(store, 'left-1', draftOf('left-1', (d) => d.photos.push({ ...photoItem(KEYS.finalPhoto), size: 2621440 }), other), other);
    // Taken before the freeing, to compare the whole stored record afterwards and not just its
    // presence.
    const kept = await store.readDraft(unsent.scope, unsent.draft);
    // 49 confirmed leftovers and the unsent draft make 50, the full limit. That also explains the
    // notice: all 50 belong to others, but only 49 may be freed.
    for (let i = 0; i < 49; i += 1) await put(store, `done-${i}`, leftoverOf(`done-${i}`), other);
    setup({ store });
    await panel();
    expect(screen.getByText('Queda poco espacio: 50 de 50 borradores guardados. 50 son de otras cuentas, de una instalación anterior o de otra dirección del servicio.')).toBeInTheDocument();
    expect(
      screen.getByText(
        '1 borrador de otra cuenta sin enviar o pendiente de comprobar ocupa 2,5 MB en este móvil. Se conservan: quien lo guardó debe entrar con su cuenta para enviarlo.',
      ),
    ).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Liberar espacio' }));
    const dialog = screen.getByRole('dialog', { name: '¿Liberar espacio?' });
    expect(
      within(dialog).getByText('Se borrarán de este móvil 49 borradores ya confirmados de otras cuentas. Lo que otras cuentas no han enviado se conserva.'),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Liberar espacio' }));
    expect(await screen.findByText('Espacio liberado: 49 borradores.')).toBeInTheDocument();
    // The draft must be equal in every field, its revision included, so freeing space may not even
    // rewrite it.
    expect(await store.readDraft(unsent.scope, unsent.draft)).toEqual(kept);
    // With room again, nothing more is offered: the other account's draft is not freeable at all.
    expect(screen.queryByRole('button', { name: 'Liberar espacio' })).not.toBeInTheDocument();
  });

  it("a store full of another account's unsent work offers no freeing and says who must send it", async () => {
    const store = makeBrowserStore().store;
    // Fills all 50 places with unsent drafts that have no files, hence the 0 MB in the text. It is
    // the number of drafts that runs out here, not their size.
    for (let i = 0; i < 50; i += 1) await put(store, `left-${i}`, draftOf(`left-${i}`, () => undefined, other), other);
    setup({ store });
    await panel();
    expect(
      screen.getByText(
        '50 borradores de otras cuentas sin enviar o pendientes de comprobar ocupan 0 MB en este móvil. Se conservan: quien los guardó debe entrar con su cuenta para enviarlos.',
      ),
    ).toBeInTheDocument();
    // With no confirmed leftover there is nothing that may be deleted, however full the store is;
    // the button must not appear only to do nothing.
    expect(screen.queryByRole('button', { name: 'Liberar espacio' })).not.toBeInTheDocument();
  });
});
