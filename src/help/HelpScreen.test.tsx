/*
 * Drives the rendered help screen, where a worker reports a problem with a service and follows
 * earlier reports, against a browser draft store on a fake IndexedDB and a mocked controller view.
 * The screen tests get their store, view and props from a shared setup helper, may plant a stored
 * draft before rendering, and then act through the Spanish labels a worker sees. What they check
 * travels two ways: into the draft store and the mocked backend calls, and back out as messages,
 * disabled controls and list cards. Because the store is real, tests can replace its read or write
 * to delay, fail or hang it. The fake database import stands first so that it is in place before
 * the other modules load. One test skips rendering and checks the page merge function directly.
 */
import 'fake-indexeddb/auto';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { IncidentListItem, IncidentListPage, Service } from '../api/records';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { DraftScope } from '../drafts/draftScope';
import type { ControllerView } from '../session/view';
import { browserOwner } from '../../test/closureDraftFixtures';
import { deferred, makeProfile, makeService } from '../../test/fakeBackend';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { helpReportAddress, type HelpReportRecord } from './HelpReportDraft';
import { HelpScreen } from './HelpScreen';
import { mergeIncidentPages } from './useHelpScreen';

/**
 * Shared by created, updated and observed times alike, so a test that must tell two times apart
 * has to override one of them, as the kept page and merge tests do.
 */
const AT = '2026-12-22T10:00:00.000Z';
/**
 * The same identity is returned by the environment, used for the draft address and stamped into
 * stored records, so a planted record counts as the worker's own unless a test changes one of its
 * fields.
 */
const OWNER: DraftScope = browserOwner();

/**
 * Builds a full list page from partial items. The item's own fields are spread last and win over
 * the defaults. Ids come from the position, so two pages built without ids both start at inc-0 and
 * would collide when merged; tests that merge pages name the ids that matter.
 */
function page(items: Partial<IncidentListItem>[], nextCursor: string | null = null): IncidentListPage {
  return {
    profileId: 'profile-1',
    cleanerId: OWNER.cleanerId,
    items: items.map((item, i) => ({
      id: `inc-${i}`,
      categoryCode: 'OTHER',
      category: 'Otro problema',
      severity: 'medium',
      description: '',
      needsSupport: true,
      status: 'open',
      createdAt: AT,
      resolvedAt: null,
      serviceId: 's1',
      updatedAt: AT,
      responsible: null,
      response: null,
      canOpenService: false,
      propertyName: 'Casa Uno',
      serviceDate: '2026-12-22',
      ...item,
    })),
    nextCursor,
    observedAt: AT,
  };
}

/**
 * Returns a fresh store and fresh mocks on each call, so calls counted in one test do not carry
 * over to another. With no options the worker is online, has one service, s1, and gets an empty
 * incident list.
 */
function setup(options: { services?: Service[]; list?: ControllerView['listIncidents']; online?: boolean } = {}) {
  const { store } = makeBrowserStore();
  const env: DraftEnvironment = {
    store,
    // Answers with the same owner that plant uses for its address, which is how the screen comes
    // to find a planted record.
    resolveScope: async () => OWNER,
    device: {} as DraftEnvironment['device'],
  };
  // Holds just the members listed here; the cast through unknown hides the rest from the type
  // checker, and reading one of them gives undefined. Tests that need other backend behaviour
  // replace a mock on this object before rendering.
  const view = {
    authState: 'signed-in',
    mode: 'demo',
    profile: makeProfile({ cleanerId: OWNER.cleanerId }),
    services: options.services ?? [makeService('s1', { propertyName: 'Casa Uno' })],
    loading: false,
    error: null,
    online: options.online ?? true,
    lastSyncedAt: null,
    listIncidents: options.list ?? vi.fn(async () => page([])),
    getService: vi.fn(async (id: string) => makeService(id)),
    reportIncident: vi.fn(),
    getIncidentReceipt: vi.fn(),
  } as unknown as ControllerView;
  // Writes a record straight into the store, bypassing the form, and must run before the render
  // that should find it. The parameter is unknown so that tests can also store content the screen
  // has to refuse. The address comes from OWNER even when the record names another owner, so such
  // a record still lies where the screen looks. The returned address lets a test read the same
  // draft again.
  const plant = async (record: unknown) => {
    const address = await helpReportAddress(OWNER);
    await store.writeDraft(address.scope, address.draft, null, JSON.stringify(record));
    return address;
  };
  const onDirty = vi.fn();
  const props = {
    view,
    helpContext: null,
    onOpenService: vi.fn(),
    onUpdateService: vi.fn(),
    onDirty,
    onBusy: vi.fn(),
    environment: env,
  };
  return { store, view, plant, props, onDirty };
}

/**
 * A complete draft in the editing state, with a type and a text chosen, so it could be sent as it
 * stands. Tests change a single field, the owner, or spread it and override state and payload.
 */
function stored(fields: Partial<HelpReportRecord['fields']>, owner = OWNER): HelpReportRecord {
  return {
    version: 1,
    kind: 'help-report-v1',
    owner,
    fields: { serviceId: 's1', categoryCode: 'ACCESS_KEYS', description: 'La llave no abre.', urgent: false, ...fields },
    state: 'editing',
    payload: null,
    receipt: null,
    createdAt: AT,
    updatedAt: AT,
  };
}

/**
 * Functions rather than constants, so every use looks the form up again and does not hold on to an
 * element that a later render replaced.
 */
const form = () => screen.getByRole('form', { name: 'Comunicar un problema' });
const send = () => within(form()).getByRole('button', { name: 'Enviar a Operaciones' });

describe('HelpScreen', () => {
  // Every row departs in one point from a record the screen accepts: a different user id, a
  // different installation id, or 5001 characters where 5000 is the limit.
  it.each([
    ['another account', stored({}, { ...OWNER, userId: 'user-2' })],
    ['another installation', stored({}, { ...OWNER, installationId: '1f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a' })],
    ['a description too long', stored({ description: 'a'.repeat(5001) })],
  ])('refuses a stored report of %s: its message, the form disabled, the store untouched', async (_name, record) => {
    const t = setup();
    const address = await t.plant(record);
    // A snapshot of the whole stored draft, so the final comparison catches a rewrite as well as a
    // deletion.
    const before = await t.store.readDraft(address.scope, address.draft);
    render(<HelpScreen {...t.props} />);
    // The refusal has to be awaited first: the fields are also disabled while the stored report is
    // being opened, so checking them earlier would prove nothing about the refusal.
    await within(form()).findByText('No se puede comprobar el aviso guardado. Consérvalo y consulta con Operaciones.');
    for (const name of ['¿En qué servicio?', '¿Qué ocurre?', 'Explícanos lo necesario', 'No puedo continuar']) {
      expect(within(form()).getByLabelText(name)).toBeDisabled();
    }
    expect(send()).toBeDisabled();
    expect(screen.queryByText('Comprobando el aviso guardado…')).toBeNull();
    expect(await t.store.readDraft(address.scope, address.draft)).toEqual(before);
  });

  it('shows a stored report about a cancelled service with its own choice, the notice and the send off', async () => {
    const t = setup({ services: [makeService('s1', { status: 'CANCELLED' }), makeService('s2', { propertyName: 'Casa Dos' })] });
    await t.plant(stored({ serviceId: 's1' }));
    // The context asks for s2 while the stored report is about s1. The stored choice must win,
    // otherwise opening help from another service would silently move the report.
    render(<HelpScreen {...t.props} helpContext="s2" />);
    await within(form()).findByText(
      'El servicio ya no está disponible para nuevos envíos. Tu aviso se conserva; consulta con Operaciones.',
    );
    const select = within(form()).getByLabelText('¿En qué servicio?') as HTMLSelectElement;
    expect(select.value).toBe('s1');
    // The cancelled s1 is not among the services that can be reported on, so the select needs an
    // extra option to carry its value; this label is that option.
    expect(select.selectedOptions[0]!.textContent).toBe('Servicio del aviso guardado');
    expect(within(form()).getByLabelText('Explícanos lo necesario')).toHaveValue('La llave no abre.');
    expect(send()).toBeDisabled();
    expect(within(form()).getByText('Este servicio ya no admite nuevos envíos.')).toBeVisible();
    // Stored, so leaving loses nothing.
    expect(t.onDirty).not.toHaveBeenCalledWith(true);
  });

  it('asks before leaving only while the text is not yet stored: a save under way or failed', async () => {
    const t = setup();
    const writes: { release: () => void; fail: () => void }[] = [];
    // Bound to the store before the method is replaced, so the real write can still run later with
    // the right this.
    const write = t.store.writeDraft.bind(t.store);
    // Each write is parked until the test settles it, which makes the moment between typing and
    // storing last long enough to observe.
    t.store.writeDraft = (...args) =>
      new Promise((resolve, reject) => {
        writes.push({
          // Releasing performs the real write and passes its outcome on, so the draft truly is in
          // the store when the screen reports it as kept.
          release: () => void write(...args).then(resolve, reject),
          fail: () => reject(new Error('quota')),
        });
      });
    render(<HelpScreen {...t.props} />);
    const text = within(form()).getByLabelText('Explícanos lo necesario');
    await waitFor(() => expect(text).toBeEnabled());

    await userEvent.type(text, 'N');
    // The first write is still parked here, so the typed letter exists only on the screen and
    // leaving would lose it.
    await waitFor(() => expect(t.onDirty).toHaveBeenLastCalledWith(true));
    // Takes the oldest parked write, and throws if there is none, so the typing must already have
    // caused a write by this point.
    await act(async () => writes.shift()!.release());
    await waitFor(() => expect(t.onDirty).toHaveBeenLastCalledWith(false));
    await within(form()).findByText('Conservado en este móvil · sin enviar');

    await userEvent.type(text, 'o');
    await act(async () => writes.shift()!.fail());
    await within(form()).findByText('No se ha confirmado el guardado local.');
    // After a failed write the store still lacks the last letter, so the screen has to go on
    // asking before the worker leaves.
    expect(t.onDirty).toHaveBeenLastCalledWith(true);
  });

  it('lets a pending report about a cancelled service be retried under its own operation id until it is confirmed', async () => {
    const t = setup({ services: [makeService('s1', { status: 'CANCELLED' })] });
    // The same id appears in the planted payload, in the receipt and in the expected call. That
    // ties the retry to the first attempt; a new id would make it a separate report.
    const operationId = 'abcdef00-0000-4000-8000-00000000000a';
    const request = { categoryCode: 'ACCESS_KEYS', severity: 'medium', description: 'La llave no abre.', needsSupport: true, installationId: null };
    // The uncertain state stands for a send whose outcome is unknown. Its payload repeats the
    // request and adds the user and the operation id, which the screen needs in order to check or
    // repeat exactly that send.
    await t.plant({ ...stored({}), state: 'uncertain', payload: { ...request, expectedAuthUserId: OWNER.userId, operationId } });
    // Plays the backend's memory: receipts are null until reportIncident has run, and hold the
    // report afterwards. So the check finds nothing, the retry flips the flag, and the next
    // receipt lookup can confirm the report.
    let arrived = false;
    const view = t.view as unknown as Record<string, unknown>;
    view.getIncidentReceipt = vi.fn(async (serviceId: string) => ({
      serviceId,
      profileId: OWNER.profileId,
      cleanerId: OWNER.cleanerId,
      receipt: arrived ? { operationId, incidentId: '00000000-0000-4000-8000-0000000000aa', createdAt: AT, request } : null,
    }));
    view.reportIncident = vi.fn(async () => {
      arrived = true;
      return makeService('s1', { status: 'CANCELLED' });
    });
    render(<HelpScreen {...t.props} />);
    await screen.findByText('Envío pendiente de comprobar. El aviso se conserva en este móvil.');
    await userEvent.click(within(form()).getByRole('button', { name: 'Comprobar envío' }));
    // One click on the check makes one lookup; the retry is offered as a separate step and does
    // not start by itself.
    await waitFor(() => expect(view.getIncidentReceipt).toHaveBeenCalledTimes(1));
    // Nothing found: the screen says it looked, and what the retry does.
    expect(
      await within(form()).findByText(
        /^Comprobado a las \d\d:\d\d:\d\d: Operaciones todavía no lo ha recibido\. «Reintentar el mismo aviso» envía este mismo aviso, sin duplicarlo\.$/,
      ),
    ).toHaveAttribute('role', 'status');
    const retry = within(form()).getByRole('button', { name: 'Reintentar el mismo aviso' });
    await waitFor(() => expect(retry).toBeEnabled());
    // The service is cancelled, which blocks new reports, yet this retry must go through because
    // it finishes one that was already begun.
    await userEvent.click(retry);
    await within(form()).findByText('Incidencia registrada. Consulta la respuesta de Operaciones en Tus avisos.');
    expect(view.reportIncident).toHaveBeenCalledWith('s1', expect.objectContaining({ operationId }));
    // A cancelled service is not read again for the shell.
    expect(t.view.getService).not.toHaveBeenCalled();
  });

  // The first two services differ only by day and time. Seconds are dropped, so 10:00:00 reads
  // 10:00, while 16:30 stays as it is. The last two show that a missing value and an impossible
  // one, such as a thirtieth of February or a word in place of a time, end in the same fallback
  // text.
  it('tells two services at the same flat apart by their day and time in Madrid', async () => {
    const t = setup({
      services: [
        makeService('s1', { propertyName: 'Casa Uno', serviceDate: '2026-12-22', serviceTime: '10:00:00' }),
        makeService('s2', { propertyName: 'Casa Uno', serviceDate: '2026-12-23', serviceTime: '16:30' }),
        makeService('s3', { propertyName: 'Casa Uno', serviceDate: null, serviceTime: null }),
        makeService('s4', { propertyName: 'Casa Uno', serviceDate: '2026-02-30', serviceTime: 'luego' }),
      ],
    });
    render(<HelpScreen {...t.props} />);
    const select = within(form()).getByLabelText('¿En qué servicio?') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Selecciona un servicio',
      'Casa Uno · mar, 22 dic · 10:00',
      'Casa Uno · mié, 23 dic · 16:30',
      'Casa Uno · sin fecha · sin hora',
      'Casa Uno · sin fecha · sin hora',
    ]);
  });

  // The limit counts code points, not UTF-16 units. 3000 emoji have a length of 6000 but count as
  // 3000 and are kept whole. 4999 letters and two emoji make 5001, so one emoji is dropped and
  // 5000 remain, without cutting a surrogate pair in half.
  it.each([
    ['3000 emoji (6000 UTF-16 units)', '😀'.repeat(3000), '😀'.repeat(3000)],
    ['5001 letters', 'a'.repeat(5001), 'a'.repeat(5000)],
    ['4999 letters and two emoji', `${'a'.repeat(4999)}😀😀`, `${'a'.repeat(4999)}😀`],
  ])('takes up to 5000 code points in the description: %s', async (_name, pasted, kept) => {
    const t = setup();
    render(<HelpScreen {...t.props} />);
    const text = within(form()).getByLabelText('Explícanos lo necesario');
    await waitFor(() => expect(text).toBeEnabled());
    await userEvent.click(text);
    // Pasting delivers the whole text in one input event; typing it would fire events for
    // thousands of characters.
    await userEvent.paste(pasted);
    expect(text).toHaveValue(kept);
    // The shortened text must also be accepted by the store's side of the screen: it is saved, and
    // no alert appears.
    await within(form()).findByText('Conservado en este móvil · sin enviar');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('with no reportable service and nothing stored, shows only the empty state and the list', async () => {
    // Two separate reasons make a service unreportable: s1 is cancelled, and s2 is read-only with
    // neither start nor complete allowed.
    const t = setup({ services: [makeService('s1', { status: 'CANCELLED' }), makeService('s2', { actions: { canStart: false, canComplete: false, readOnly: true } })] });
    render(<HelpScreen {...t.props} />);
    // Waits for the empty list to be answered, so the missing form is checked on a settled screen.
    await screen.findByText('No tienes avisos registrados.');
    expect(screen.getByRole('heading', { name: 'Sin servicios disponibles para reportar' })).toBeVisible();
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('lists incidents with their status tones, answers and dates, and merges the next page by id', async () => {
    // A call without a cursor gets the first page and its cursor c-2; a call with one gets the
    // last page. That second page repeats inc-1 with newer data and adds inc-9.
    const list = vi.fn(async (cursor?: string | null) =>
      cursor
        ? page([{ id: 'inc-1', description: 'Actualizado', status: 'resolved', resolvedAt: AT }, { id: 'inc-9', status: 'dismissed' }])
        : page(
            [
              { status: 'open' },
              { status: 'in_review', description: 'Antes', responsible: { name: 'Carla' } },
              { status: 'escalated', response: { body: 'Vamos para allá.', authorName: null, createdAt: 'ayer' }, canOpenService: true },
            ],
            'c-2',
          ),
    );
    const t = setup({ list });
    render(<HelpScreen {...t.props} />);
    const region = screen.getByRole('region', { name: 'Tus avisos' });
    await within(region).findByText('Pendiente de revisión por Operaciones.');
    const cards = () => within(region).getAllByRole('listitem');
    expect(cards().map((card) => card.querySelector('[data-tone]')!.getAttribute('data-tone'))).toEqual(['pending', 'pending', 'pending']);
    expect(within(cards()[2]!).getByText('En revisión')).toBeVisible();
    expect(within(cards()[1]!).getByText('Lo está revisando Carla.')).toBeVisible();
    // An answer without author is from "Operaciones"; a date that is not one shows empty.
    expect(within(cards()[2]!).getByText('Respuesta de Operaciones')).toBeVisible();
    // Compares an element's entire text, so it matches even if the name and the separator sit in
    // different nodes. Nothing follows the separator because the answer's date, the word ayer,
    // cannot be parsed.
    expect(within(cards()[2]!).getByText((_, el) => el?.textContent === 'Operaciones · ')).toBeVisible();
    await userEvent.click(within(cards()[2]!).getByRole('button', { name: 'Ver servicio' }));
    expect(t.props.onOpenService).toHaveBeenCalledWith('s1');

    await userEvent.click(within(region).getByRole('button', { name: 'Ver avisos anteriores' }));
    // Three cards plus two incoming items, less the repeated inc-1, make four.
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(list).toHaveBeenLastCalledWith('c-2');
    // The updated inc-1 is still the second card: newer data replaces the item without moving it
    // under the worker's eyes.
    expect(within(cards()[1]!).getByText('Actualizado')).toBeVisible();
    expect(within(cards()[1]!).getByText('Resuelta').getAttribute('data-tone')).toBe('success');
    expect(within(cards()[3]!).getByText('Cerrada')).toBeVisible();
    // The second page came with a null cursor, so there is nothing older to ask for.
    expect(within(region).queryByRole('button', { name: 'Ver avisos anteriores' })).toBeNull();
  });

  it('keeps the newest load only, reloads on coming back online, and keeps the shown page under a failed load', async () => {
    const slow = deferred<IncidentListPage>();
    let calls = 0;
    // The answer depends on the order of calls: the opening load hangs on the deferred promise,
    // the load after reconnecting succeeds, and the manual refresh fails.
    const list = vi.fn(async () => {
      calls += 1;
      if (calls === 1) return slow.promise;
      if (calls === 2) return page([{ description: 'Nuevo' }]);
      throw new Error('');
    });
    const t = setup({ list });
    const { rerender } = render(<HelpScreen {...t.props} />);
    const region = screen.getByRole('region', { name: 'Tus avisos' });
    await within(region).findByText('Consultando tus avisos…');
    expect(within(region).getByRole('button', { name: 'Actualizar avisos' })).toBeDisabled();

    // Going offline and back online while the first load is still pending starts a second one, so
    // two loads overlap.
    rerender(<HelpScreen {...t.props} view={{ ...t.view, online: false }} />);
    await within(region).findByText('Sin conexión. Los estados pueden haber cambiado.');
    rerender(<HelpScreen {...t.props} view={{ ...t.view, online: true }} />);
    await within(region).findByText('Nuevo');
    // The older request answers last. Its page has to be dropped, or stale states would overwrite
    // the newer ones already shown.
    await act(async () => slow.resolve(page([{ description: 'Viejo' }])));
    expect(within(region).queryByText('Viejo')).toBeNull();

    await userEvent.click(within(region).getByRole('button', { name: 'Actualizar avisos' }));
    await within(region).findByText('No se han podido consultar tus avisos. Se muestra la última consulta disponible.');
    expect(within(region).getByText('Nuevo')).toBeVisible();
    // The opening, the reconnection and the button account for the three calls, so losing the
    // connection caused no load of its own.
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('shows a page read just before it opened at once, with its time, until its own read answers or fails', async () => {
    // Its observed time differs from AT, so the screen cannot pass by showing the time of its own
    // read. The cursor c1 makes the older pages button appear.
    const kept = { ...page([{ description: 'Leído antes' }], 'c1'), observedAt: '2026-12-22T09:59:00.000Z' };
    const cases: { name: string; answer: () => Promise<IncidentListPage>; then: string; error: boolean }[] = [
      { name: 'answers', answer: async () => page([{ description: 'Leído ahora' }]), then: 'Leído ahora', error: false },
      { name: 'fails', answer: async () => Promise.reject(new Error('')), then: 'Leído antes', error: true },
    ];
    for (const c of cases) {
      const own = deferred<IncidentListPage>();
      const list = vi.fn(() => own.promise);
      const t = setup({ list });
      const { unmount } = render(<HelpScreen {...t.props} keptPage={kept} />);
      const region = screen.getByRole('region', { name: 'Tus avisos' });
      // In the very first drawing, before any answer: the page read before, with its own time.
      expect(within(region).getByText('Leído antes')).toBeInTheDocument();
      // The expected text is built with a formatter at run time, so the check holds in whatever
      // time zone the machine uses.
      expect(within(region).getByText(/^Última consulta · /).textContent).toContain(new Intl.DateTimeFormat('es-ES', { dateStyle: 'short', timeStyle: 'short' }).format(new Date(kept.observedAt)));
      expect(within(region).queryByText('Consultando tus avisos…')).toBeNull();
      // The screen still reads for itself, and the older page waits for that read.
      expect(list).toHaveBeenCalledTimes(1);
      // The kept page does have a cursor, but asking for older items now would mix with the
      // refresh still under way.
      expect(within(region).getByRole('button', { name: 'Ver avisos anteriores' })).toBeDisabled();
      await act(async () => {
        // Passes either outcome on to the screen's own read. Since the rejection is handled here
        // as well, the awaited chain itself does not throw in the failing case.
        await c.answer().then(own.resolve, own.reject);
      });
      expect(await within(region).findByText(c.then)).toBeInTheDocument();
      if (c.error) {
        expect(within(region).getByText('No se han podido consultar tus avisos. Se muestra la última consulta disponible.')).toBeVisible();
      } else {
        expect(within(region).queryByText('Leído antes')).toBeNull();
      }
      // Both cases share one test, so automatic cleanup does not run between them; without this
      // the next lookup would find two regions.
      unmount();
    }
  });

  it('older pages asked for from a page read before it opened are added below it', async () => {
    const kept = page([{ description: 'Leído antes' }], 'c1');
    // The opening read, which has no cursor, fails, so the kept page and its cursor c1 stay in
    // use. Only a request for older items succeeds.
    const list = vi.fn(async (cursor?: string | null) => {
      if (cursor) return page([{ id: 'older', description: 'Más antiguo' }]);
      throw new Error('');
    });
    const t = setup({ list });
    render(<HelpScreen {...t.props} keptPage={kept} />);
    const region = screen.getByRole('region', { name: 'Tus avisos' });
    // The older pages button is disabled until the opening read has settled, so the click has to
    // wait for this message.
    await within(region).findByText('No se han podido consultar tus avisos. Se muestra la última consulta disponible.');
    await userEvent.click(within(region).getByRole('button', { name: 'Ver avisos anteriores' }));
    // The older item has its own id, distinct from the inc-0 of the kept page, so merging adds it
    // and replaces nothing.
    expect(await within(region).findByText('Más antiguo')).toBeInTheDocument();
    expect(within(region).getByText('Leído antes')).toBeInTheDocument();
    expect(list).toHaveBeenLastCalledWith('c1');
  });

  it('offline, the send is asked for with "Enviar cuando haya conexión" and goes once the phone is online', async () => {
    const t = setup({ online: false });
    await t.plant(stored({}));
    const { rerender } = render(<HelpScreen {...t.props} />);
    const ask = await screen.findByRole('button', { name: 'Enviar cuando haya conexión' });
    await waitFor(() => expect(ask).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Enviar a Operaciones' })).toBeDisabled();
    await userEvent.click(ask);
    await screen.findByText('Se enviará solo cuando vuelva la conexión. El aviso se conserva en este móvil.');
    expect(screen.queryByRole('button', { name: 'Enviar cuando haya conexión' })).toBeNull();
    // Asking offline only records the wish; no backend call may be made before the connection
    // returns.
    expect(t.view.reportIncident).not.toHaveBeenCalled();
    rerender(<HelpScreen {...t.props} view={{ ...t.view, online: true }} />);
    // The send follows from the change to online alone, without another click, and happens once.
    await waitFor(() => expect(t.view.reportIncident).toHaveBeenCalledTimes(1));
  });

  it('merges pages by id: repeated items keep their first place with the newer data', () => {
    // The lists a, b and b, c merge into a, b, c: b keeps its second place but takes the new
    // description. The cursor and the observed time come from the later page, so its null replaces
    // c.
    const merged = mergeIncidentPages(page([{ id: 'a' }, { id: 'b', description: 'viejo' }], 'c'), {
      ...page([{ id: 'b', description: 'nuevo' }, { id: 'c' }]),
      observedAt: '2026-12-23T00:00:00.000Z',
    });
    expect(merged.items.map((item) => [item.id, item.description])).toEqual([['a', ''], ['b', 'nuevo'], ['c', '']]);
    expect(merged).toMatchObject({ nextCursor: null, observedAt: '2026-12-23T00:00:00.000Z' });
  });
});

describe('a report that checks and retries cannot settle', () => {
  // jsdom has no modal dialogs; this stand-in keeps the open state the way a browser does.
  const dialogProto = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
  beforeEach(() => {
    dialogProto.showModal = function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
    dialogProto.close = function (this: HTMLDialogElement) {
      this.removeAttribute('open');
    };
  });
  // Removes the methods again, so that the other suites see the same dialog prototype as before.
  afterEach(() => {
    delete dialogProto.showModal;
    delete dialogProto.close;
  });

  it('after an outright refusal, shows its message and lets the report be moved to another service and sent', async () => {
    const t = setup({ services: [makeService('s1', { propertyName: 'Casa Uno' }), makeService('s2', { propertyName: 'Casa Dos' })] });
    const view = t.view as unknown as Record<string, unknown>;
    // Records the service of each send in order, so the test can prove that the refused report was
    // sent once to each service and not repeated.
    const sent: string[] = [];
    view.reportIncident = vi.fn(async (serviceId: string) => {
      sent.push(serviceId);
      // A definite answer from the backend, unlike a lost one: the report was not registered, so
      // it returns to being editable instead of waiting to be checked.
      if (serviceId === 's1') throw new WorkerApiError(404, 'SERVICE_NOT_FOUND', 'No se encuentra el servicio.');
      return makeService(serviceId);
    });
    // The operation id is made by the screen and unknown to the test, so the receipt echoes the
    // one it is asked for. Its request must equal what is typed and chosen below, because a
    // receipt with other content is not accepted as confirmation.
    view.getIncidentReceipt = vi.fn(async (serviceId: string, operationId: string) => ({
      serviceId,
      profileId: OWNER.profileId,
      cleanerId: OWNER.cleanerId,
      receipt:
        serviceId === 's2'
          ? { operationId, incidentId: '00000000-0000-4000-8000-0000000000ab', createdAt: AT, request: { categoryCode: 'ACCESS_KEYS', severity: 'medium', description: 'No abre.', needsSupport: true, installationId: null } }
          : null,
    }));
    render(<HelpScreen {...t.props} helpContext="s1" />);
    const text = within(form()).getByLabelText('Explícanos lo necesario');
    await waitFor(() => expect(text).toBeEnabled());
    await userEvent.selectOptions(within(form()).getByLabelText('¿Qué ocurre?'), 'No puedo acceder / llaves');
    await userEvent.type(text, 'No abre.');
    await waitFor(() => expect(send()).toBeEnabled());
    await userEvent.click(send());
    await within(form()).findByText('No se encuentra el servicio.');
    // A refusal leaves no doubt about the outcome, so the pending notice must not show, and the
    // service can be changed.
    expect(screen.queryByText('Envío pendiente de comprobar. El aviso se conserva en este móvil.')).toBeNull();

    const select = within(form()).getByLabelText('¿En qué servicio?');
    expect(select).toBeEnabled();
    await userEvent.selectOptions(select, 's2');
    await waitFor(() => expect(send()).toBeEnabled());
    await userEvent.click(send());
    await within(form()).findByText('Incidencia registrada. Consulta la respuesta de Operaciones en Tus avisos.');
    expect(sent).toEqual(['s1', 's2']);
  });

  it('offers to discard an unreadable stored report, showing its text first, and then starts afresh', async () => {
    const t = setup();
    const address = await t.plant(stored({ description: 'a'.repeat(5001) }));
    render(<HelpScreen {...t.props} />);
    await within(form()).findByText('No se puede comprobar el aviso guardado. Consérvalo y consulta con Operaciones.');
    await userEvent.click(await within(form()).findByRole('button', { name: 'Descartar este aviso' }));
    const dialog = screen.getByRole('dialog', { name: '¿Descartar este aviso?' });
    // The dialog quotes the first 160 of the 5001 characters and ends with an ellipsis, enough for
    // the worker to recognise the text before losing it.
    expect(dialog).toHaveTextContent(`Se borrará de este móvil el aviso «${'a'.repeat(160)}…». No se podrá recuperar.`);

    // Backing out must leave the draft in the store; only the confirmation in the second round
    // deletes it.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Conservar el aviso' }));
    expect(await t.store.readDraft(address.scope, address.draft)).not.toBeNull();

    await userEvent.click(within(form()).getByRole('button', { name: 'Descartar este aviso' }));
    // The form and the dialog both have a button with this name, so the lookup is limited to the
    // dialog.
    await userEvent.click(within(screen.getByRole('dialog', { name: '¿Descartar este aviso?' })).getByRole('button', { name: 'Descartar este aviso' }));
    await waitFor(() => expect(within(form()).getByLabelText('Explícanos lo necesario')).toBeEnabled());
    expect(within(form()).getByLabelText('Explícanos lo necesario')).toHaveValue('');
    expect(await t.store.readDraft(address.scope, address.draft)).toBeNull();
    expect(within(form()).queryByRole('button', { name: 'Descartar este aviso' })).toBeNull();
  });

  it('offers to discard a report whose receipt holds other content', async () => {
    const t = setup();
    const operationId = 'abcdef00-0000-4000-8000-00000000000a';
    const request = { categoryCode: 'ACCESS_KEYS', severity: 'medium', description: 'La llave no abre.', needsSupport: true, installationId: null };
    const address = await t.plant({ ...stored({}), state: 'uncertain', payload: { ...request, expectedAuthUserId: OWNER.userId, operationId } });
    const view = t.view as unknown as Record<string, unknown>;
    // The receipt carries the right operation id but a high severity where the payload says
    // medium. Matching ids are therefore not enough: the content is compared too, and a difference
    // can be settled neither by checking nor by retrying.
    view.getIncidentReceipt = vi.fn(async (serviceId: string) => ({
      serviceId,
      profileId: OWNER.profileId,
      cleanerId: OWNER.cleanerId,
      receipt: { operationId, incidentId: '00000000-0000-4000-8000-0000000000aa', createdAt: AT, request: { ...request, severity: 'high' } },
    }));
    render(<HelpScreen {...t.props} />);
    await userEvent.click(await within(form()).findByRole('button', { name: 'Comprobar envío' }));
    await within(form()).findByText('No se puede confirmar el contenido del aviso. Consulta con Operaciones.');
    await userEvent.click(within(form()).getByRole('button', { name: 'Descartar este aviso' }));
    const dialog = screen.getByRole('dialog', { name: '¿Descartar este aviso?' });
    expect(dialog).toHaveTextContent('«La llave no abre.»');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Descartar este aviso' }));
    await waitFor(() => expect(within(form()).getByLabelText('Explícanos lo necesario')).toHaveValue(''));
    expect(await t.store.readDraft(address.scope, address.draft)).toBeNull();
  });
});

// The bounds prop shortens one kind of wait at a time: open, save, action or list. The tests
// without it need no timeout.
describe('a wait that never answers', () => {
  // Neither resolves nor rejects, and its type fits wherever another promise is expected, so it
  // can take the place of a read, a write, a send or a list call.
  const never = () => new Promise<never>(() => undefined);
  // Only the wait under test is short: the others keep their room on a loaded machine.
  const SHORT = 150;

  it('opening: says the phone did not answer and reopens the report once it does', async () => {
    const t = setup();
    await t.plant(stored({ description: 'Guardado antes.' }));
    const read = t.store.readDraft.bind(t.store);
    let hang = true;
    // The flag is read on every call, so the same store hangs at first and answers once the test
    // clears it.
    t.store.readDraft = (...args) => (hang ? never() : read(...args));
    render(<HelpScreen {...t.props} bounds={{ open: SHORT }} />);
    await within(form()).findByText('El móvil no ha respondido a tiempo. Tu aviso sigue guardado en este móvil: vuelve a abrirlo.');
    expect(screen.queryByText('Comprobando el aviso guardado…')).toBeNull();
    hang = false;
    await userEvent.click(within(form()).getByRole('button', { name: 'Volver a abrir el aviso' }));
    await waitFor(() => expect(within(form()).getByLabelText('Explícanos lo necesario')).toHaveValue('Guardado antes.'));
    expect(within(form()).getByLabelText('Explícanos lo necesario')).toBeEnabled();
  });

  it('a field save: frees the screen, and the reopened report shows what the store holds', async () => {
    const t = setup();
    const write = t.store.writeDraft.bind(t.store);
    let hang = false;
    t.store.writeDraft = (...args) => (hang ? never() : write(...args));
    render(<HelpScreen {...t.props} bounds={{ save: SHORT }} />);
    const text = within(form()).getByLabelText('Explícanos lo necesario');
    await waitFor(() => expect(text).toBeEnabled());
    await userEvent.type(text, 'Sí');
    await within(form()).findByText('Conservado en este móvil · sin enviar');
    // Set only after the first text is confirmed as stored, so the store holds Sí and the
    // exclamation mark never reaches it.
    hang = true;
    await userEvent.type(text, '!');
    await within(form()).findByText('El móvil no ha respondido a tiempo. Tu aviso sigue guardado en este móvil: vuelve a abrirlo.');
    // The shell must be told that the screen is no longer busy, although the hanging write itself
    // never settles.
    await waitFor(() => expect(t.props.onBusy).toHaveBeenLastCalledWith(false));
    hang = false;
    await userEvent.click(within(form()).getByRole('button', { name: 'Volver a abrir el aviso' }));
    await waitFor(() => expect(within(form()).getByLabelText('Explícanos lo necesario')).toBeEnabled());
    // Reopening reads the store instead of trusting the screen, so the unsaved exclamation mark is
    // gone.
    expect(within(form()).getByLabelText('Explícanos lo necesario')).toHaveValue('Sí');
  });

  it('a report starts with no type chosen and cannot be sent until one is', async () => {
    const t = setup();
    render(<HelpScreen {...t.props} helpContext="s1" />);
    const text = within(form()).getByLabelText('Explícanos lo necesario');
    await waitFor(() => expect(text).toBeEnabled());
    const type = within(form()).getByLabelText<HTMLSelectElement>('¿Qué ocurre?');
    // The empty value keeps the worker from sending a default type by accident; a service and a
    // text alone do not enable the send.
    expect(type.value).toBe('');
    expect(type.selectedOptions[0]!.textContent).toBe('Elige el tipo');
    await userEvent.type(text, 'No abre.');
    await within(form()).findByText('Elige el tipo de incidencia para enviarlo.');
    expect(send()).toBeDisabled();
    await userEvent.selectOptions(type, 'Piso ocupado');
    await waitFor(() => expect(send()).toBeEnabled());
  });

  it('"Tus avisos" names each report by the type the worker chose, not the API\'s generic text', async () => {
    const list = vi.fn(async () =>
      page([
        { categoryCode: 'LINEN_TEXTILES', category: 'Incidencia de demostración' },
        { categoryCode: 'SOMETHING_NEW', category: 'Algo nuevo' },
      ]),
    );
    const t = setup({ list });
    render(<HelpScreen {...t.props} />);
    const region = screen.getByRole('region', { name: 'Tus avisos' });
    await within(region).findByText('Ropa o toallas');
    // A code this app does not know keeps the API's own text.
    expect(within(region).getByText('Algo nuevo')).toBeVisible();
    expect(within(region).queryByText('Incidencia de demostración')).toBeNull();
  });

  it('a send: frees the screen, and the reopened report waits to be checked', async () => {
    const t = setup();
    const view = t.view as unknown as Record<string, unknown>;
    // The backend gives no answer at all, so the screen cannot know whether the report arrived.
    view.reportIncident = vi.fn(never);
    render(<HelpScreen {...t.props} helpContext="s1" bounds={{ action: SHORT }} />);
    const text = within(form()).getByLabelText('Explícanos lo necesario');
    await waitFor(() => expect(text).toBeEnabled());
    await userEvent.selectOptions(within(form()).getByLabelText('¿Qué ocurre?'), 'No puedo acceder / llaves');
    await userEvent.type(text, 'No abre.');
    await waitFor(() => expect(send()).toBeEnabled());
    await userEvent.click(send());
    await within(form()).findByText(
      'No ha llegado respuesta a tiempo. Tu aviso se conserva en este móvil: vuelve a abrirlo para comprobar el envío.',
    );
    await userEvent.click(within(form()).getByRole('button', { name: 'Volver a abrir el aviso' }));
    // The reopened draft is already marked as pending although no answer came, so that state has
    // to be stored before the answer is awaited. Otherwise the worker could send the same problem
    // again as a new report.
    await within(form()).findByText('Envío pendiente de comprobar. El aviso se conserva en este móvil.');
    expect(within(form()).getByRole('button', { name: 'Comprobar envío' })).toBeEnabled();
  });

  it('the list: says so and lets the worker ask again', async () => {
    const list = vi.fn(never);
    const t = setup({ list });
    render(<HelpScreen {...t.props} bounds={{ list: SHORT }} />);
    const region = screen.getByRole('region', { name: 'Tus avisos' });
    await within(region).findByText('No ha llegado respuesta a tiempo. Vuelve a intentarlo.');
    // The refresh button is disabled while a load is pending, so the timeout has to end the load
    // for the worker to be able to ask again.
    expect(within(region).getByRole('button', { name: 'Actualizar avisos' })).toBeEnabled();
  });
});
