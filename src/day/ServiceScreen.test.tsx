import 'fake-indexeddb/auto';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { ChecklistItem, ChecklistMap, Service } from '../api/records';
import type { ControllerView } from '../session/view';
import type { DraftScope } from '../drafts/draftScope';
import { MediaStoreError } from '../media/mediaStoreRules';
import { deferred, makeProfile, makeService, started, type Deferred } from '../../test/fakeBackend';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { IDBFactory } from 'fake-indexeddb';
import { ServiceScreen, type ClosureReviewSlotProps } from './ServiceScreen';
import { formatClockTime, todayInMadrid } from './presentation';
import type { DraftLookup } from './useServiceScreen';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const SCOPE: DraftScope = {
  environment: 'demo:http://localhost',
  userId: 'user-1',
  profileId: 'profile-1',
  cleanerId: 'cleaner-1',
  installationId: '0b7a6f1e-3c2d-4e5f-8a9b-0c1d2e3f4a5b',
  native: false,
};

function item(key: string, label: string, status: ChecklistItem['status'] = 'pending'): ChecklistItem {
  return { key, label, status };
}

/** A started service whose checklist and progress follow the given items. */
function working(items: ChecklistItem[], revision = 3, overrides: Partial<Service> = {}): Service {
  const resolved = items.filter((entry) => entry.status !== 'pending').length;
  // Overrides come last so a test can describe a finished or cancelled service too.
  return {
    ...started(
      makeService('svc-1', {
        propertyName: 'Casa Jardín',
        checklistRevision: revision,
        checklistItems: items,
        checklist: Object.fromEntries(items.map((entry) => [entry.key, entry.status])),
        checklistProgress: {
          total: items.length,
          resolved,
          pending: items.length - resolved,
          notApplicable: items.filter((entry) => entry.status === 'not_applicable').length,
          complete: resolved === items.length,
        },
      }),
    ),
    ...overrides,
  };
}

const ITEMS = [item('kitchen', 'Cocina'), item('bath', 'Baño'), item('beds', 'Camas')];

/** A service after the server applied a checklist map. */
function applied(base: Service, map: ChecklistMap, revision: number): Service {
  const items = base.checklistItems.map((entry) => ({ ...entry, status: map[entry.key] ?? entry.status }));
  return working(items, revision, { id: base.id });
}

interface Calls {
  start: Deferred<Service>[];
  save: Deferred<Service>[];
  reload: Deferred<Service>[];
}

function makeView(calls: Calls, over: Partial<ControllerView> = {}): ControllerView {
  const view = {
    authState: 'signed-in',
    mode: 'demo',
    profile: makeProfile(),
    services: [],
    loading: false,
    error: null,
    online: true,
    lastSyncedAt: null,
    startService: vi.fn(() => {
      const d = deferred<Service>();
      calls.start.push(d);
      return d.promise;
    }),
    saveChecklist: vi.fn(() => {
      const d = deferred<Service>();
      calls.save.push(d);
      return d.promise;
    }),
    getService: vi.fn(() => {
      const d = deferred<Service>();
      calls.reload.push(d);
      return d.promise;
    }),
    ...over,
  };
  // Only the snapshot fields and the three operations above are used by this screen.
  return view as unknown as ControllerView;
}

function noDraft(): DraftLookup {
  return { store: { readDraft: vi.fn(async () => null) }, resolveScope: vi.fn(async () => SCOPE) };
}

let reviewMounts = 0;

function FakeReview({ service, onUpdate, onBusy }: ClosureReviewSlotProps) {
  const [mounting] = useState(() => ++reviewMounts);
  return (
    <section aria-label="Revisión" data-mounting={mounting}>
      <p>Revisión de {service.propertyName}</p>
      <button type="button" onClick={() => onBusy(true)}>
        Ocupar
      </button>
      <button type="button" onClick={() => onUpdate({ ...service, executionStatus: 'COMPLETED', completedAt: '2026-12-22T11:15:00.000Z' })}>
        Cerrar servicio
      </button>
    </section>
  );
}

function setup(
  initial: Service,
  options: { drafts?: DraftLookup | null; view?: Partial<ControllerView>; services?: Service[] } = {},
) {
  const calls: Calls = { start: [], save: [], reload: [] };
  const view = makeView(calls, options.view);
  const shell = {
    updates: [] as Service[],
    dirty: [] as boolean[],
    busy: [] as boolean[],
    onBack: vi.fn(),
    onHelp: vi.fn(),
    onOpenService: vi.fn(),
    // The shell's guard with nothing unconfirmed: the navigation runs at once.
    onRequestNavigate: vi.fn((navigation: () => void) => navigation()),
  };
  const drafts = options.drafts === undefined ? noDraft() : options.drafts;

  function Host({ current }: { current: ControllerView }) {
    const [service, setService] = useState(initial);
    return (
      <ServiceScreen
        service={service}
        view={current}
        drafts={drafts}
        reviewScreen={FakeReview}
        onUpdate={(next) => {
          shell.updates.push(next);
          if (next.id === service.id) setService(next);
        }}
        onDirty={(dirty) => shell.dirty.push(dirty)}
        onBusy={(busy) => shell.busy.push(busy)}
        onRequestNavigate={shell.onRequestNavigate}
        onBack={shell.onBack}
        onHelp={shell.onHelp}
        services={options.services}
        onOpenService={shell.onOpenService}
      />
    );
  }

  const rendered = render(<Host current={view} />);
  const setOnline = (online: boolean) => rendered.rerender(<Host current={{ ...view, online } as ControllerView} />);
  const setView = (over: Partial<ControllerView>) => rendered.rerender(<Host current={{ ...view, ...over } as ControllerView} />);
  return { calls, view, shell, setOnline, setView, user: userEvent.setup() };
}

const card = (label: string) => screen.getByRole('listitem', { name: label });
const press = (label: string, choice: 'Hecho' | 'No aplica') => within(card(label)).getByRole('button', { name: `${choice}: ${label}` });
const saveLine = () => within(screen.getByRole('region', { name: 'Tu checklist' })).getByRole('status');

async function settle<T>(d: Deferred<T> | undefined, value: T) {
  if (!d) throw new Error('no call to settle');
  await act(async () => d.resolve(value));
}

async function fail(d: Deferred<Service> | undefined, reason: unknown) {
  if (!d) throw new Error('no call to settle');
  await act(async () => d.reject(reason));
}

describe('starting a service', () => {
  const pendingService = makeService('svc-1', {
    propertyName: 'Casa Jardín',
    accessInstructions: 'Llave en el buzón.\nCódigo 1234',
    notes: null,
  });

  it('shows the before-start layout and starts with the memo id, then the checklist', async () => {
    const { calls, view, shell, user } = setup(pendingService);
    expect(screen.getByRole('heading', { level: 1, name: 'Casa Jardín' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Acceso y llaves' })).toBeInTheDocument();
    expect(screen.getByText(/Llave en el buzón\.\s+Código 1234/)).toBeInTheDocument();
    expect(screen.getByText('No hay notas adicionales para este servicio.')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Tu checklist' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Empezar limpieza' }));
    expect(view.startService).toHaveBeenCalledWith('svc-1', expect.stringMatching(UUID));
    expect(screen.getByRole('button', { name: 'Empezar limpieza' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Servicios' })).toBeDisabled();
    expect(shell.busy.at(-1)).toBe(true);

    await settle(calls.start[0], working(ITEMS, 0));
    expect(shell.busy.at(-1)).toBe(false);
    expect(screen.getByRole('region', { name: 'Tu checklist' })).toBeInTheDocument();
    expect(screen.getByText('Limpieza iniciada a las')).toBeInTheDocument();
    expect(screen.getByText('10:00')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Empezar limpieza' })).toBeNull();
  });

  it.each([
    ['the failure message', new WorkerApiError(409, 'WORKER_SERVICE_BUSY', 'Otra acción sigue en curso.'), 'Otra acción sigue en curso.'],
    ['the fallback for a failure without a message', 'network down', 'No se ha confirmado el inicio. Reintenta para comprobarlo.'],
  ])('a failed start shows %s and the retry repeats the operation id', async (_case, reason, shown) => {
    const { calls, view, user } = setup(pendingService);
    await user.click(screen.getByRole('button', { name: 'Empezar limpieza' }));
    await fail(calls.start[0], reason);
    expect(screen.getByRole('alert')).toHaveTextContent(shown);

    await user.click(screen.getByRole('button', { name: 'Empezar limpieza' }));
    const [first, second] = vi.mocked(view.startService).mock.calls;
    expect(second?.[1]).toBe(first?.[1]);
    // The new attempt clears the old message.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the start waits for the connection', async () => {
    const { setOnline } = setup(pendingService);
    setOnline(false);
    expect(screen.getByRole('button', { name: 'Empezar limpieza' })).toBeDisabled();
    setOnline(true);
    expect(screen.getByRole('button', { name: 'Empezar limpieza' })).toBeEnabled();
  });

  it('a service marked in progress without the in-progress badge keeps the before-start layout', () => {
    const odd = { ...working(ITEMS), badges: { ...working(ITEMS).badges, inProgress: false }, actions: { canStart: false, canComplete: false, readOnly: false } };
    setup(odd);
    expect(screen.getByRole('heading', { name: 'Antes de empezar' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Tu checklist' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Empezar limpieza' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revisar y finalizar' })).toBeNull();
  });
});

describe('saving the checklist', () => {
  it('sends the whole checklist with the revision, locks the cards and confirms the save', async () => {
    const service = working(ITEMS, 3);
    const { calls, view, shell, user } = setup(service);
    expect(within(card('Cocina')).getByText('01')).toBeInTheDocument();

    await user.click(press('Cocina', 'Hecho'));
    expect(view.saveChecklist).toHaveBeenCalledWith(
      'svc-1',
      { kitchen: 'done', bath: 'pending', beds: 'pending' },
      3,
      expect.stringMatching(UUID),
    );
    // The pending change is shown; every choice waits for the answer.
    expect(press('Cocina', 'Hecho')).toHaveAttribute('aria-pressed', 'true');
    expect(card('Cocina')).toHaveAttribute('data-status', 'done');
    expect(press('Baño', 'No aplica')).toBeDisabled();
    expect(saveLine()).toHaveTextContent('Guardando…');
    expect(screen.getByRole('button', { name: 'Tengo un problema' })).toBeDisabled();
    expect(shell.dirty.at(-1)).toBe(true);

    // A second press elsewhere while the first is outstanding sends nothing.
    await user.click(press('Baño', 'Hecho'));
    expect(view.saveChecklist).toHaveBeenCalledTimes(1);

    await settle(calls.save[0], applied(service, { kitchen: 'done' }, 4));
    expect(saveLine()).toHaveTextContent('Todos los cambios guardados');
    expect(screen.getByText('1/3')).toBeInTheDocument();
    expect(press('Baño', 'Hecho')).toBeEnabled();
    expect(shell.dirty.at(-1)).toBe(false);
    expect(shell.updates.at(-1)?.checklistRevision).toBe(4);

    // The next change is made on the new revision.
    await user.click(press('Baño', 'No aplica'));
    expect(vi.mocked(view.saveChecklist).mock.calls[1]?.slice(1, 3)).toEqual([
      { kitchen: 'done', bath: 'not_applicable', beds: 'pending' },
      4,
    ]);
  });

  it.each([
    ['"Hecho" on a done item', 'done', 'Hecho', 'pending'],
    ['"No aplica" on a done item', 'done', 'No aplica', 'not_applicable'],
    ['"No aplica" on a not-applicable item', 'not_applicable', 'No aplica', 'pending'],
  ] as const)('%s sends it as %s', async (_case, status, choice, sent) => {
    const { view, user } = setup(working([item('kitchen', 'Cocina', status), item('bath', 'Baño')]));
    await user.click(press('Cocina', choice));
    expect(vi.mocked(view.saveChecklist).mock.calls[0]?.[1]).toEqual({ kitchen: sent, bath: 'pending' });
  });

  it('an unconfirmed save keeps its payload: the retry repeats operation id and revision', async () => {
    const service = working(ITEMS, 7);
    const { calls, view, shell, user } = setup(service);
    await user.click(press('Camas', 'Hecho'));
    await fail(calls.save[0], new TypeError('Failed to fetch'));

    expect(screen.getByRole('alert')).toHaveTextContent(
      'No se ha confirmado el guardado. Reintenta la misma acción antes de seguir.',
    );
    expect(saveLine()).toHaveTextContent('Pendiente de confirmar');
    expect(press('Camas', 'Hecho')).toHaveAttribute('aria-pressed', 'true');
    expect(press('Cocina', 'Hecho')).toBeDisabled();
    expect(shell.dirty.at(-1)).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Reintentar guardado' }));
    const [first, second] = vi.mocked(view.saveChecklist).mock.calls;
    expect(second).toEqual(first);
    expect(first?.[2]).toBe(7);

    await settle(calls.save[1], applied(service, { beds: 'done' }, 8));
    expect(saveLine()).toHaveTextContent('Todos los cambios guardados');
    expect(screen.queryByRole('button', { name: 'Reintentar guardado' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the controller refusal of a save ends in the fixed message, whatever it said', async () => {
    const { calls, user } = setup(working(ITEMS));
    await user.click(press('Cocina', 'Hecho'));
    await fail(calls.save[0], new WorkerApiError(0, 'WORKER_OFFLINE', 'Sin conexión.'));
    expect(screen.getByRole('alert')).toHaveTextContent('No se ha confirmado el guardado.');
    expect(screen.queryByText('Sin conexión.')).toBeNull();
  });

  it('an answer for another service is not taken as a confirmation', async () => {
    const service = working(ITEMS);
    const { calls, shell, user } = setup(service);
    await user.click(press('Cocina', 'Hecho'));
    await settle(calls.save[0], { ...applied(service, { kitchen: 'done' }, 4), id: 'svc-2' });
    expect(shell.updates).toEqual([]);
    expect(saveLine()).toHaveTextContent('Pendiente de confirmar');
    expect(screen.getByRole('button', { name: 'Reintentar guardado' })).toBeInTheDocument();
  });

  it('offline the retry waits for the connection', async () => {
    const { calls, view, user, setOnline } = setup(working(ITEMS));
    await user.click(press('Cocina', 'Hecho'));
    await fail(calls.save[0], new TypeError('offline'));
    setOnline(false);
    expect(screen.getByRole('button', { name: 'Reintentar guardado' })).toBeDisabled();
    expect(saveLine()).toHaveTextContent('Pendiente de confirmar');
    setOnline(true);
    await user.click(screen.getByRole('button', { name: 'Reintentar guardado' }));
    expect(view.saveChecklist).toHaveBeenCalledTimes(2);
  });

  it.each(['WORKER_CHECKLIST_CONFLICT', 'WORKER_CHECKLIST_REVISION_REQUIRED'])(
    '%s drops the change and reloads the service under the same lock',
    async (code) => {
      const service = working(ITEMS, 3);
      const { calls, view, shell, user } = setup(service);
      await user.click(press('Cocina', 'Hecho'));
      await fail(calls.save[0], new WorkerApiError(409, code, 'El servicio ha cambiado en otro móvil.'));

      expect(view.getService).toHaveBeenCalledWith('svc-1');
      expect(saveLine()).toHaveTextContent('Actualizando servicio…');
      const update = screen.getByRole('button', { name: 'Actualizar servicio' });
      expect(update).toBeDisabled();
      await user.click(update);
      expect(view.getService).toHaveBeenCalledTimes(1);

      // Another phone marked the bath meanwhile.
      await settle(calls.reload[0], applied(service, { bath: 'not_applicable' }, 5));
      expect(screen.getByText('El servicio se ha actualizado. Revisa los cambios antes de seguir.')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(card('Cocina')).toHaveAttribute('data-status', 'pending');
      expect(card('Baño')).toHaveAttribute('data-status', 'not_applicable');
      expect(saveLine().textContent).toBe('');
      expect(screen.queryByRole('button', { name: /Actualizar servicio|Reintentar guardado/ })).toBeNull();
      expect(shell.dirty.at(-1)).toBe(false);
      expect(press('Cocina', 'Hecho')).toBeEnabled();
    },
  );

  it('a failed reload after a conflict offers only "Actualizar servicio", which reloads again', async () => {
    const service = working(ITEMS, 3);
    const { calls, view, user } = setup(service);
    await user.click(press('Cocina', 'Hecho'));
    await fail(calls.save[0], new WorkerApiError(409, 'WORKER_CHECKLIST_CONFLICT', 'Conflicto.'));
    await fail(calls.reload[0], new TypeError('offline'));

    expect(screen.getByRole('alert')).toHaveTextContent('No se pudo actualizar. Comprueba la conexión y vuelve a intentarlo.');
    expect(screen.queryByRole('button', { name: 'Reintentar guardado' })).toBeNull();
    expect(press('Baño', 'Hecho')).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Actualizar servicio' }));
    expect(view.getService).toHaveBeenCalledTimes(2);
    expect(view.saveChecklist).toHaveBeenCalledTimes(1);
    await settle(calls.reload[1], applied(service, {}, 4));
    expect(screen.getByText('El servicio se ha actualizado. Revisa los cambios antes de seguir.')).toBeInTheDocument();
    expect(press('Baño', 'Hecho')).toBeEnabled();
  });
});

describe('reading the service', () => {
  it('links the address to directions outside the app', () => {
    setup(makeService('svc-1', { propertyAddress: 'Calle Sol 3, 2º B & C', serviceType: 'DEEP_CLEANING' }));
    expect(screen.getByRole('heading', { name: 'Calle Sol 3, 2º B & C' })).toBeInTheDocument();
    expect(screen.getByText('Limpieza a fondo')).toBeInTheDocument();
    const link = screen.getByRole('link', { name: 'Cómo llegar' });
    const href = new URL(link.getAttribute('href') ?? '');
    expect(href.pathname).toBe('/maps/dir/');
    expect(href.searchParams.get('api')).toBe('1');
    expect(href.searchParams.get('destination')).toBe('Calle Sol 3, 2º B & C');
    expect(href.search).toContain(encodeURIComponent('Calle Sol 3, 2º B & C'));
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  it('a service without address says so and has no directions', () => {
    setup(makeService('svc-1', { propertyAddress: '' }));
    expect(screen.getByRole('heading', { name: 'Dirección pendiente' })).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'Cómo llegar' })).toBeNull();
  });

  it.each([
    ['cancelled', { status: 'CANCELLED', actions: { canStart: false, canComplete: false, readOnly: true }, completionBlockers: ['Otro motivo'] }, 'Este servicio está cancelado. No debes realizarlo.'],
    ['read-only with blockers', { actions: { canStart: false, canComplete: false, readOnly: true }, completionBlockers: ['Servicio reasignado a otra persona.', 'Segundo'] }, 'Servicio reasignado a otra persona.'],
    ['read-only without blockers', { actions: { canStart: false, canComplete: false, readOnly: true } }, 'Servicio cerrado para cambios. Contacta con Operaciones.'],
  ] as const)('a %s service warns and offers no help link', (_case, overrides, warning) => {
    setup(makeService('svc-1', overrides as Partial<Service>));
    expect(screen.getByText(warning)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tengo un problema' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Empezar limpieza' })).toBeNull();
  });

  it('shows access and notes of a started service behind its toggle, and the help link', async () => {
    const { shell, user } = setup(working(ITEMS, 0, { accessInstructions: null, notes: 'Regar las plantas.\nNo usar lejía.' }));
    expect(screen.getByText('Ver acceso e instrucciones')).toBeInTheDocument();
    expect(screen.getByText('Sin instrucciones adicionales.')).not.toBeVisible();
    await user.click(screen.getByText('Ver acceso e instrucciones'));
    expect(screen.getByText('Sin instrucciones adicionales.')).toBeVisible();
    expect(screen.getByText(/Regar las plantas\.\s+No usar lejía\./)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Tengo un problema' }));
    expect(shell.onHelp).toHaveBeenCalledTimes(1);
  });

  it('a finished service shows its receipt and nothing to act on', async () => {
    const done = working([item('a', 'Cocina', 'done'), item('b', 'Baño', 'not_applicable')], 9, {
      executionStatus: 'COMPLETED',
      status: 'COMPLETED',
      completedAt: '2026-12-22T11:30:00.000Z',
      workerNotes: 'Todo bien.\nFalta una bombilla.',
      incidents: [{ id: 'i1' } as Service['incidents'][number]],
      evidenceRequirement: { mode: 'standard', minimumPhotos: 1, submittedPhotos: 4, complete: true },
    });
    const { shell, user } = setup(done);
    expect(screen.getByRole('heading', { name: 'Servicio finalizado' })).toBeInTheDocument();
    expect(screen.getByText('Cierre registrado a las 12:30.')).toBeInTheDocument();
    expect(screen.getByText('El acta queda vinculada a este servicio.')).toBeInTheDocument();
    const summary = screen.getByRole('region', { name: 'Resumen del servicio' });
    const pairs = Array.from(summary.querySelectorAll('dl > div'), (row) => row.textContent);
    expect(pairs).toEqual([
      'Inicio10:00',
      'Finalización12:30',
      'Checklist2 de 2 revisados',
      'Fotos finales recibidas4',
      'Incidencias registradas1',
    ]);
    expect(within(summary).getByText(/Todo bien\.\s+Falta una bombilla\./)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tengo un problema' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Tu checklist' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Volver a mis servicios' }));
    expect(shell.onBack).toHaveBeenCalledTimes(1);
  });
});

describe('moving to the closure review', () => {
  it('"Revisar y finalizar" waits for every item, for the save and for the connection', async () => {
    const service = working([item('kitchen', 'Cocina', 'done'), item('bath', 'Baño')], 1);
    const { calls, user, setOnline } = setup(service);
    const review = () => screen.getByRole('button', { name: 'Revisar y finalizar' });
    expect(screen.getByText('1 tarea por revisar')).toBeInTheDocument();
    expect(review()).toBeDisabled();

    await user.click(press('Baño', 'Hecho'));
    expect(review()).toBeDisabled();
    await fail(calls.save[0], new TypeError('offline'));
    expect(review()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Reintentar guardado' }));
    await settle(calls.save[1], applied(service, { bath: 'done' }, 2));

    expect(screen.getByText('Todo revisado. Puedes preparar el cierre.')).toBeInTheDocument();
    setOnline(false);
    expect(review()).toBeDisabled();
    setOnline(true);
    expect(review()).toBeEnabled();
  });

  it('opens the review in place of the body and comes back through the leave guard', async () => {
    const service = working([item('kitchen', 'Cocina', 'done')], 1);
    const { shell, user } = setup(service);
    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    expect(screen.getByText('Revisión de Casa Jardín')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Tu checklist' })).toBeNull();

    // The review's own busy report blocks the way back and reaches the shell.
    await user.click(screen.getByRole('button', { name: 'Ocupar' }));
    expect(screen.getByRole('button', { name: 'Volver al servicio' })).toBeDisabled();
    expect(shell.busy.at(-1)).toBe(true);
  });

  it('"Volver al servicio" asks the guard, and the confirmed closure shows the receipt', async () => {
    const service = working([item('kitchen', 'Cocina', 'done')], 1);
    const { shell, user } = setup(service);
    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    await user.click(screen.getByRole('button', { name: 'Volver al servicio' }));
    expect(shell.onRequestNavigate).toHaveBeenCalledTimes(1);
    expect(shell.dirty.at(-1)).toBe(false);
    expect(screen.getByRole('region', { name: 'Tu checklist' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    await user.click(screen.getByRole('button', { name: 'Cerrar servicio' }));
    expect(shell.updates.at(-1)?.executionStatus).toBe('COMPLETED');
    // The outcome is said and takes the focus, so the last word a screen reader hears is the success.
    const outcome = screen.getByRole('heading', { name: 'Servicio finalizado' });
    await waitFor(() => expect(document.activeElement).toBe(outcome));
    expect(screen.getAllByRole('status').map((node) => node.textContent)).toContain(
      `Servicio finalizado. Cierre registrado a las ${formatClockTime(shell.updates.at(-1)?.completedAt)}.`,
    );
  });

  it('the finished service offers the next one of the day, one in progress first, never a cancelled or finished one', async () => {
    const today = todayInMadrid();
    const at = (id: string, over: Partial<Service>) => makeService(id, { serviceDate: today, ...over });
    const done = at('svc-1', { executionStatus: 'COMPLETED', status: 'COMPLETED', completedAt: '2026-12-22T11:30:00.000Z' });
    const services = [
      done,
      at('svc-cancelled', { status: 'CANCELLED', propertyName: 'Casa Cancelada' }),
      at('svc-done', { executionStatus: 'COMPLETED', status: 'COMPLETED', propertyName: 'Casa Hecha' }),
      at('svc-tomorrow', { serviceDate: '2099-01-01', propertyName: 'Casa Mañana' }),
      at('svc-next', { propertyName: 'Casa Siguiente', serviceTime: '13:30:00' }),
    ];
    const { shell, user } = setup(done, { services });
    const next = screen.getByRole('region', { name: 'Siguiente servicio' });
    expect(next).toHaveTextContent('Casa Siguiente');
    expect(next).toHaveTextContent('Hoy · 13:30');
    // Beside the way back to the list.
    expect(screen.getByRole('button', { name: 'Volver a mis servicios' })).toBeInTheDocument();
    await user.click(within(next).getByRole('button', { name: /^Ver servicio/ }));
    expect(shell.onOpenService).toHaveBeenCalledWith(services[4]);
    expect(shell.onRequestNavigate).toHaveBeenCalledTimes(1);
  });

  it('the finished service offers nothing more when the day has nothing left', () => {
    const today = todayInMadrid();
    const done = makeService('svc-1', { serviceDate: today, executionStatus: 'COMPLETED', status: 'COMPLETED', completedAt: '2026-12-22T11:30:00.000Z' });
    setup(done, { services: [done, makeService('svc-2', { serviceDate: '2099-01-01' })] });
    expect(screen.queryByRole('region', { name: 'Siguiente servicio' })).toBeNull();
  });

  it('a service already finished when opened says nothing and leaves the focus where it was', () => {
    const done = makeService('svc-1', { executionStatus: 'COMPLETED', status: 'COMPLETED', completedAt: '2026-12-22T11:30:00.000Z' });
    setup(done);
    expect(document.activeElement).not.toBe(screen.getByRole('heading', { name: 'Servicio finalizado' }));
    expect(screen.queryAllByRole('status').map((node) => node.textContent)).not.toContainEqual(expect.stringMatching(/^Servicio finalizado/));
  });
});

describe('focus and names for keyboard and screen reader', () => {
  it('names each choice by its task and keeps the focus on the card while the save runs', async () => {
    const service = working(ITEMS, 3);
    const { calls, user } = setup(service);
    // Two "Hecho" buttons never read alike.
    expect(new Set(screen.getAllByRole('button', { name: /^Hecho: / }).map((b) => b.getAttribute('aria-label'))).size).toBe(3);

    press('Cocina', 'Hecho').focus();
    await user.keyboard('{Enter}');
    expect(press('Cocina', 'Hecho')).toBeDisabled();
    expect(document.activeElement).toBe(card('Cocina'));

    await settle(calls.save[0], applied(service, { kitchen: 'done' }, 4));
    expect(document.activeElement).toBe(press('Cocina', 'Hecho'));
  });

  it('moves the focus to the heading when the review opens and when it closes', async () => {
    const service = working([item('kitchen', 'Cocina', 'done')], 1);
    const { user } = setup(service);
    const heading = () => screen.getByRole('heading', { level: 1, name: 'Casa Jardín' });
    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    expect(document.activeElement).toBe(heading());
    await user.click(screen.getByRole('button', { name: 'Volver al servicio' }));
    expect(document.activeElement).toBe(heading());
  });
});

describe('the review belongs to one account', () => {
  it('is made afresh when mode, user, profile or cleaner change, and kept otherwise', async () => {
    const service = working([item('kitchen', 'Cocina', 'done')], 1);
    const { user, setView, view } = setup(service);
    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    const mounting = () => Number(screen.getByRole('region', { name: 'Revisión' }).getAttribute('data-mounting'));
    const profile = view.profile!;
    let last = mounting();

    setView({ online: false });
    expect(mounting()).toBe(last);

    const changes: Partial<ControllerView>[] = [
      { mode: 'connected' },
      { profile: { ...profile, user: { ...profile.user, userId: 'user-2' } } },
      { profile: { ...profile, user: { ...profile.user, profileId: 'profile-2' } } },
      { profile: { ...profile, cleaner: { ...profile.cleaner, id: 'cleaner-2' } } },
    ];
    for (const change of changes) {
      setView(change);
      expect(mounting()).toBeGreaterThan(last);
      last = mounting();
      setView({});
      last = mounting();
    }
  });
});

describe('the local draft banner', () => {
  const record = { revision: 2, data: '{}' };

  function lookup(readDraft: DraftLookup['store']['readDraft']): DraftLookup {
    return { store: { readDraft: vi.fn(readDraft) }, resolveScope: vi.fn(async () => SCOPE) };
  }

  it.each([
    ['a stored draft', async () => record, 'Tienes un borrador en este móvil', 'Recupera tus fotos y comprueba si el cierre se ha recibido.'],
    ['a store that cannot be asked', async () => Promise.reject(new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE')), 'Revisar borrador local', 'No se pudo comprobar el almacenamiento. Abre la revisión para ver el detalle.'],
  ])('%s is announced, and "Continuar borrador" opens the review', async (_case, readDraft, title, text) => {
    const { user } = setup(makeService('svc-1', { propertyName: 'Casa Jardín' }), { drafts: lookup(readDraft) });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Continuar borrador' }));
    expect(screen.getByText('Revisión de Casa Jardín')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
  });

  it('"Continuar borrador" waits, with the reason shown, while a checklist change is unconfirmed', async () => {
    const { calls, user, shell } = setup(working(ITEMS), { drafts: lookup(async () => record) });
    await screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' });
    await user.click(press('Cocina', 'Hecho'));
    await fail(calls.save[0], new TypeError('offline'));
    const reason = 'Confirma el cambio del checklist antes de continuar el borrador.';
    expect(screen.getByRole('button', { name: 'Continuar borrador' })).toBeDisabled();
    expect(screen.getByText(reason)).toBeInTheDocument();
    expect(shell.dirty.at(-1)).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Reintentar guardado' }));
    await act(async () => calls.save[1]!.resolve(working(ITEMS.map((x) => (x.key === 'kitchen' ? { ...x, status: 'done' } : x)), 2)));
    expect(screen.getByRole('button', { name: 'Continuar borrador' })).toBeEnabled();
    expect(screen.queryByText(reason)).toBeNull();
  });

  it('asks the store at the address of this account and service', async () => {
    const drafts = noDraft();
    setup(makeService('svc-1'), { drafts });
    await waitFor(() => expect(drafts.store.readDraft).toHaveBeenCalledTimes(1));
    expect(drafts.resolveScope).toHaveBeenCalledWith(expect.objectContaining({ user: expect.objectContaining({ userId: 'user-1' }) }), 'demo');
    const [scopeHash, draftHash] = vi.mocked(drafts.store.readDraft).mock.calls[0] ?? [];
    const hex = async (text: string) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    expect(draftHash).toBe(await hex('svc-1'));
    expect(scopeHash).toBe(await hex(JSON.stringify(Object.values(SCOPE))));
    expect(screen.queryByRole('button', { name: 'Continuar borrador' })).toBeNull();
  });

  it('a finished service with a kept draft shows the banner above the receipt', async () => {
    const done = makeService('svc-1', { executionStatus: 'COMPLETED', status: 'COMPLETED', completedAt: '2026-12-22T11:30:00.000Z' });
    setup(done, { drafts: lookup(async () => record) });
    const banner = await screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' });
    const receipt = screen.getByRole('heading', { name: 'Servicio finalizado' });
    expect(banner.compareDocumentPosition(receipt) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('a found draft stays announced when a later check fails, and the closure clears it', async () => {
    let answer: () => Promise<typeof record | null> = async () => record;
    const drafts = lookup(() => answer());
    const { user } = setup(working([item('kitchen', 'Cocina', 'done')]), { drafts });
    await screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' });

    answer = () => Promise.reject(new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE'));
    await user.click(screen.getByRole('button', { name: 'Continuar borrador' }));
    await user.click(screen.getByRole('button', { name: 'Volver al servicio' }));
    await waitFor(() => expect(drafts.store.readDraft).toHaveBeenCalledTimes(3));
    expect(screen.getByRole('heading', { name: 'Tienes un borrador en este móvil' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Continuar borrador' }));
    await user.click(screen.getByRole('button', { name: 'Cerrar servicio' }));
    // The check after closing fails, so the banner falls back to the failed-check wording.
    expect(await screen.findByRole('heading', { name: 'Revisar borrador local' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Tienes un borrador en este móvil' })).toBeNull();
  });

  it('an answer that comes after a newer check is dropped', async () => {
    const slow = deferred<typeof record | null>();
    const answers = [() => slow.promise, async () => null];
    const drafts = lookup(() => (answers.shift() ?? (async () => null))());
    const { user } = setup(working([item('kitchen', 'Cocina', 'done')]), { drafts });
    await waitFor(() => expect(drafts.store.readDraft).toHaveBeenCalledTimes(1));
    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    await user.click(screen.getByRole('button', { name: 'Volver al servicio' }));
    await waitFor(() => expect(drafts.store.readDraft).toHaveBeenCalledTimes(3));
    await act(async () => slow.resolve(record));
    expect(screen.queryByRole('heading', { name: 'Tienes un borrador en este móvil' })).toBeNull();
  });

  it('without a store to ask the check counts as failed', async () => {
    setup(makeService('svc-1'), { drafts: null });
    expect(await screen.findByRole('heading', { name: 'Revisar borrador local' })).toBeInTheDocument();
  });
});

describe('the checklist kept on the phone, offline', () => {
  it('takes every tick with no signal, says what waits on each card and the save line, and opens the review', async () => {
    const { store } = makeBrowserStore(new IDBFactory());
    const drafts: DraftLookup = { store, resolveScope: async () => SCOPE };
    const { user, calls, shell } = setup(working(ITEMS), { drafts, view: { online: false } });
    await screen.findByText('Sin conexión: tus cambios se guardan en este móvil y se enviarán al volver la conexión.');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Hecho: Cocina' })).toBeEnabled());
    for (const label of ['Cocina', 'Baño', 'Camas']) await user.click(screen.getByRole('button', { name: `Hecho: ${label}` }));
    await screen.findByText('3 cambios por enviar', {}, { timeout: 5000 });
    for (const label of ['Cocina', 'Baño', 'Camas']) expect(within(card(label)).getByText('pendiente de enviar')).toBeInTheDocument();
    expect(screen.getByText('Todo revisado. Puedes preparar el cierre.')).toBeInTheDocument();
    expect(calls.save).toEqual([]);
    // Kept on the phone, nothing would be lost by leaving.
    expect(shell.dirty).not.toContain(true);
    await user.click(screen.getByRole('button', { name: 'Revisar y finalizar' }));
    expect(await screen.findByRole('region', { name: 'Revisión' })).toBeInTheDocument();
  });

  // Where nothing can be kept on the phone, the dock's button waits for the signal and says so.
  it.each([
    ['Empezar limpieza', makeService('svc-1', { propertyName: 'Casa Jardín' })],
    ['Revisar y finalizar', working([item('kitchen', 'Cocina', 'done')])],
  ])('"%s" offline is off, with the reason read with it', (name, service) => {
    setup(service, { view: { online: false } });
    const button = screen.getByRole('button', { name });
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription('Sin conexión: disponible cuando vuelva la conexión.');
  });
});
