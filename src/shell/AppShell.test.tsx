/*
 * Tests the shell from the outside: a case builds a view of mock operations, renders AppShell with
 * it, presses what a worker would press and checks roles, texts, focus and page title. No real
 * controller runs, so a change of session, connection or account is played by rendering the same
 * tree again with another view, and the shell's own state has to survive or be dropped correctly
 * across that. Drafts and checklist ticks go through a store on the in-memory IndexedDB that this
 * first import installs. Only Date is faked, so a case proving that nothing happened waits real
 * milliseconds or flushes pending work.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { IncidentListPage, Service, WorkerProfile } from '../api/records';
import { browserOwner } from '../../test/closureDraftFixtures';
import { deferred, flush, makeProfile, makeService, started } from '../../test/fakeBackend';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { newClosureDraft } from '../closure/closureDraft';
import { DraftEnvironmentContext, type DraftEnvironment } from '../bindings/draftEnvironmentContext';
import { draftAddress } from '../drafts/draftScope';
import { ChecklistQueue, queuedChecklistWork } from '../drafts/checklistQueue';
import { AppShell, preloadSignedInFrame, type AppShellProps } from './AppShell';
import type { BackButtonSource, ListenerHandle } from './AppShellListeners';
import type { DraftsListHostProps, HelpScreenHostProps, ServiceScreenHostProps, ShellScreens } from './AppShellScreens';
import { loadOnce } from '../lib/loadOnce';
import { SCREEN_FAULT_TEXTS } from './ScreenFault';
import { lazyScreen } from './lazyScreen';
import { StoragePersistence } from '../media/storagePersistence';
import type { ControllerView, SessionSnapshot } from '../session/view';

// The signed-in frame comes in a chunk of its own; fetched once here, it mounts at once, as it does
// in the app after a sign-in.
beforeAll(() => preloadSignedInFrame());

// jsdom has no modal dialogs; this stand-in keeps the open state the way a browser does.
const dialogProto = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
// Both dialog methods go onto the shared prototype before a case and come off after it, so
// whatever dialog a screen mounts finds them. A component calling showModal without them would
// throw in jsdom.
beforeEach(() => {
  // The open attribute is the whole of the modal state here: there is no top layer, no focus trap
  // and no blocking of the page behind. A case can therefore press a tab while a dialog is open,
  // which a browser would not let the worker do.
  dialogProto.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // The close event is sent in the same call, while a browser sends it a little later. Code
  // listening for close has already run when the press that closed the dialog returns, so the
  // cases can check the result at once.
  dialogProto.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
  // Timers stay real on purpose. user-event, waitFor and the short waits further down depend on
  // setTimeout, and faking it would leave them hanging unless the case moved the clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date stands still at this instant for the whole case. The services, drafts and incidents
  // written with fixed times below belong to the same day, so what counts as today does not depend
  // on when the suite runs.
  vi.setSystemTime(new Date('2026-12-22T10:00:00.000Z'));
});
// Deleting the methods gives jsdom back its own state, and real timers give Date back. A case that
// left either behind would change the surroundings of the next one.
afterEach(() => {
  delete dialogProto.showModal;
  delete dialogProto.close;
  vi.useRealTimers();
});

/**
 * Builds a signed-in, online demo view with no services, the plainest state in which the frame is
 * drawn. The two arguments are spread last and in order, so a snapshot field replaces a default
 * and an operation given in ops replaces both.
 */
function makeView(snapshot: Partial<SessionSnapshot> = {}, ops: Partial<ControllerView> = {}): ControllerView {
  // The default getService answers from the same services the snapshot lists, so opening a listed
  // service returns the very record on screen. An id that is not listed still gets a made-up
  // service with that id, which passes the shell's check that the answer is for the service asked.
  const known = snapshot.services ?? [];
  // A factory and not one shared mock: each operation gets a mock of its own, so calls to one are
  // not counted on another. It rejects, so an operation the case did not expect takes the failure
  // path and does not stay pending.
  const unused = () => vi.fn(() => Promise.reject(new Error('not used here')));
  return {
    authState: 'signed-in',
    mode: 'demo',
    profile: makeProfile(),
    services: [],
    loading: false,
    error: null,
    online: true,
    lastSyncedAt: null,
    signIn: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    getProfile: unused(),
    getService: vi.fn(async (id: string) => known.find((service) => service.id === id) ?? makeService(id)),
    getEvidenceReceipts: unused(),
    listIncidents: unused(),
    getIncidentReceipt: unused(),
    startService: unused(),
    saveChecklist: unused(),
    completeService: unused(),
    updateProfile: unused(),
    reportIncident: unused(),
    reconcileVideoStatus: unused(),
    uploadVideo: unused(),
    uploadPhoto: unused(),
    ...snapshot,
    ...ops,
  } as ControllerView;
}

// A service screen that holds unconfirmed work as soon as it is shown.
function DirtyServiceScreen({ service, onDirty, onHelp }: ServiceScreenHostProps) {
  // Reports unconfirmed work once mounted and never takes it back. When a case finds the guard
  // gone after leaving, it was therefore the shell that forgot it, not this screen.
  useEffect(() => {
    onDirty(true);
  }, [onDirty]);
  // A section with a label has the region role, which is how the cases see that the service is
  // still open behind the confirmation. The button gives them a way out of the service that does
  // not pass through the tabs.
  return (
    <section aria-label="Servicio abierto">
      <h1>{service.propertyName}</h1>
      <button type="button" onClick={onHelp}>
        Pedir ayuda
      </button>
    </section>
  );
}

/**
 * Stays busy from its first effect for as long as it is mounted, since nothing here calls onBusy
 * with false. That holds the shell in its blocked state for the checks.
 */
function BusyServiceScreen({ onBusy }: ServiceScreenHostProps) {
  useEffect(() => {
    onBusy(true);
  }, [onBusy]);
  return <h1>Enviando</h1>;
}

/**
 * Renders the shell and hands back the usual utilities plus a way to render it again with another
 * view. The tree is the same one, so the open section, the open service and any error of the shell
 * carry over as they would in the app.
 */
function setup(view: ControllerView, props: Partial<AppShellProps> = {}) {
  const utils = render(<AppShell view={view} {...props} />);
  return {
    ...utils,
    // Without a second argument the first props are passed again, so screens given to setup are
    // kept. A second argument replaces them whole and is not merged: a case that passes one has to
    // repeat what it still needs.
    update: (next: ControllerView, more: Partial<AppShellProps> = props) => utils.rerender(<AppShell view={next} {...more} />),
  };
}

/**
 * Looks inside the main navigation because the back button of an open service carries the same
 * name as a tab: on a service opened from Today there are two buttons called "Hoy", and an
 * unscoped query would fail on the pair.
 */
const tab = (name: string) => within(screen.getByRole('navigation', { name: 'Navegación principal' })).getByRole('button', { name });
/**
 * Asks the document again at each call and gives null when the confirmation is not open, so the
 * same helper serves for both the presence and the absence checks.
 */
const leaveDialog = () => screen.queryByRole('dialog', { name: '¿Salir de esta pantalla?' });

/**
 * Shared by the whole suite and not changed by any case: one that needs other data spreads the
 * record into a new object. That keeps the id, which matters because the shell refuses an answer
 * with a different id.
 */
const SERVICE_A = makeService('a', { propertyName: 'Casa A' });
const SERVICE_B = makeService('b', { propertyName: 'Casa B', serviceTime: '12:00' });

describe('what the shell shows', () => {
  // The two waiting states differ in more than the label: signed-out waits only while loading is
  // true. With loading false the same authState shows the sign-in screen, as a case further down
  // checks.
  it.each<[string, Partial<SessionSnapshot>, string]>([
    ['restoring the session', { authState: 'loading', profile: null }, 'Abriendo Talvoren…'],
    ['signing in or out', { authState: 'signed-out', loading: true, profile: null }, 'Preparando acceso…'],
  ])('while %s it waits with its label', (_case, snapshot, label) => {
    setup(makeView(snapshot));
    expect(screen.getByRole('status')).toHaveTextContent(label);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // The kept day is drawn from lastLoaded alone: the profile is null and the services list is
  // empty, so both the greeting and the card have to come from the stored record.
  it('while restoring, shows the last loaded day marked and out of reach, and only while restoring', async () => {
    const lastLoaded = { name: 'Ana Pérez', savedAt: '2026-12-22T08:30:00.000Z', services: [SERVICE_A] };
    const { update } = setup(makeView({ authState: 'loading', profile: null, lastLoaded }));
    // The hour is left open in the pattern, so the check holds whatever time zone the label is
    // written in. The anchors still require the whole sentence, with its closing note that an
    // update is on the way.
    expect(await screen.findByText(/^Último día cargado en este móvil · \d\d:\d\d\. Actualizando…$/)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Hola, Ana.' })).toBeInTheDocument();
    const card = screen.getByRole('article');
    expect(card).toHaveTextContent('Casa A');
    // The card can be read but must not be used before the answers arrive. The inert attribute on
    // an ancestor is what takes it out of reach of taps, focus and assistive technology in a
    // browser, so the case checks the attribute and does not try a press.
    expect(card.closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    // A snapshot that is no longer restoring never shows it, whatever it still carries.
    update(makeView({ authState: 'signed-out', profile: null, lastLoaded }));
    expect(screen.queryByText(/Último día cargado/)).toBeNull();
    expect(screen.queryByText('Casa A')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Bienvenida' })).toBeInTheDocument();
  });

  describe('the fresh day takes the place of the last loaded one', () => {
    const lastLoaded = { name: 'Ana Pérez', savedAt: '2026-12-22T08:30:00.000Z', services: [SERVICE_A] };
    // Reads the entrance class from the ancestors of the greeting as it is now. getByRole throws
    // when the greeting is absent, so a false result means Today is shown without the entrance,
    // not that Today is missing.
    const enters = () => screen.getByRole('heading', { level: 1, name: 'Hola, Ana.' }).closest('.tv-enter') !== null;

    it('without entering anew; a later visit to Today enters as any screen does', async () => {
      const { update } = setup(makeView({ authState: 'loading', profile: null, lastLoaded }));
      await screen.findByText(/^Último día cargado en este móvil/);
      // The kept day itself is the first screen of the opening: it enters.
      expect(enters()).toBe(true);
      // The kept day and the fresh one greet with the same words, so the heading cannot tell them
      // apart. The case first sees the label of the kept day gone and then checks that the screen
      // taking its place does not play the entrance a second time.
      update(makeView({ services: [SERVICE_A, SERVICE_B] }));
      expect(screen.queryByText(/^Último día cargado/)).toBeNull();
      expect(enters()).toBe(false);
      // Going away and back within the session makes Today an ordinary screen again. If the shell
      // remembered the kept day for longer than that one replacement, this visit would also appear
      // without its entrance.
      await userEvent.click(tab('Servicios'));
      await userEvent.click(tab('Hoy'));
      expect(enters()).toBe(true);
    });

    // The note that a kept day was on screen must end with that day. Here the restoring ends in
    // the sign-in screen, so the later signed-in frame replaces nothing similar and has to enter
    // like any first screen.
    it('a kept day that gave way to the sign-in leaves nothing behind for the next signed-in frame', async () => {
      const { update } = setup(makeView({ authState: 'loading', profile: null, lastLoaded }));
      await screen.findByText(/^Último día cargado en este móvil/);
      update(makeView({ authState: 'signed-out', profile: null }));
      expect(screen.getByRole('heading', { name: 'Bienvenida' })).toBeInTheDocument();
      update(makeView({ services: [SERVICE_A] }));
      expect(enters()).toBe(true);
    });
  });

  // A build without a backend draws the same sign-in screen as a signed-out session, so a worker
  // never faces an empty page for lack of a session.
  it.each<Partial<SessionSnapshot>>([
    { authState: 'signed-out', profile: null },
    { authState: 'unconfigured', profile: null },
  ])('shows the sign-in screen when nobody is signed in (%o)', (snapshot) => {
    setup(makeView(snapshot));
    expect(screen.getByRole('heading', { name: 'Bienvenida' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // One service is enough to reach Today with data. The checks cover what surrounds every section
  // as well: the skip link, the banner of the mode, the marked tab and the avatar.
  it('signed in, shows the frame with the Today screen', () => {
    setup(makeView({ services: [SERVICE_A] }));
    expect(screen.getByRole('link', { name: 'Ir al contenido' })).toHaveAttribute('href', '#contenido-principal');
    expect(screen.getByText('Demostración · datos ficticios')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Hola, Ana.' })).toBeInTheDocument();
    expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
    expect(tab('Servicios')).not.toHaveAttribute('aria-current');
    // The pattern leaves the first word of the button's name open, so the same query finds the
    // avatar with a profile, where it reads AP, and without one, where it reads TV.
    expect(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })).toHaveTextContent('AP');
    expect(screen.queryByText('Sin conexión. Puedes consultar los datos ya cargados.')).toBeNull();
  });

  it('in connected mode the banner says it is a test version', () => {
    setup(makeView({ mode: 'connected' }));
    expect(screen.getByText('Versión de pruebas')).toBeInTheDocument();
    expect(screen.queryByText('Demostración · datos ficticios')).toBeNull();
  });

  // Two messages with different owners are on screen together: the bar speaks of the connection
  // and the notice of the snapshot's error. The notice stays readable offline, but its retry is
  // disabled because a refresh could not get through.
  it('offline, shows the offline bar and keeps retrying disabled', () => {
    setup(makeView({ online: false, error: 'Algo ha fallado.' }));
    expect(screen.getByText('Sin conexión. Puedes consultar los datos ya cargados.')).toBeInTheDocument();
    const notice = screen.getByRole('alert');
    expect(notice).toHaveTextContent('Algo ha fallado.');
    expect(within(notice).getByRole('button', { name: 'Volver a intentarlo' })).toBeDisabled();
  });

  it('without a profile: the day loading, then a retry that refreshes', async () => {
    const view = makeView({ profile: null, loading: true });
    const { update } = setup(view);
    expect(screen.getByRole('status')).toHaveTextContent('Preparando tu día…');
    // Kept in a constant because every view has mocks of its own. The press further down must
    // reach the refresh of the view now rendered, so a shell still holding the operations of the
    // earlier view would fail the count.
    const loaded = makeView({ profile: null });
    update(loaded);
    expect(screen.getByRole('heading', { name: 'No hemos podido cargar tu perfil' })).toBeInTheDocument();
    // Without a profile there is no name to take initials from, and the avatar falls back to these
    // two letters. The button itself stays in the frame.
    expect(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })).toHaveTextContent('TV');
    await userEvent.click(screen.getByRole('button', { name: 'Volver a intentarlo' }));
    expect(loaded.refresh).toHaveBeenCalledTimes(1);
  });

  // Loading alone does not cause the waiting label; it needs the list to be empty too. With a
  // service already listed the rows stay on screen during a refresh. The profile needs no
  // services, so it opens in the middle of the first load.
  it('while the first load runs with no services yet, shows the day loading in Today and Services', async () => {
    setup(makeView({ loading: true }));
    expect(screen.getByRole('status')).toHaveTextContent('Preparando tu día…');
    await userEvent.click(tab('Servicios'));
    expect(screen.getByRole('status')).toHaveTextContent('Preparando tu día…');
    await userEvent.click(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Tu perfil' })).toBeInTheDocument();
  });
});

describe('error notice', () => {
  // The view is not rendered again after the failed refresh, so the snapshot still carries its own
  // error when the notice changes. The new text therefore shows which of the two wins, not that
  // the first one went away.
  it('a failed refresh shows its message; the shell error wins over the snapshot error', async () => {
    const refresh = vi.fn(() => Promise.reject(new WorkerApiError(503, 'DOWN', 'El servicio no responde.')));
    setup(makeView({ error: 'Error del controlador.' }, { refresh }));
    expect(screen.getByRole('alert')).toHaveTextContent('Error del controlador.');
    await userEvent.click(screen.getByRole('button', { name: 'Volver a intentarlo' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('El servicio no responde.'));
  });

  // The rejection is a bare string and not an Error, so there is no message to read from it. The
  // worker gets the general sentence, and the string itself must not reach the screen.
  it('a refresh failure without a message falls back to its own sentence', async () => {
    const refresh = vi.fn(() => Promise.reject('sin mensaje'));
    setup(makeView({}, { refresh }));
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar servicios' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('No se pudo actualizar. Los datos anteriores siguen aquí.');
  });

  // The service screen used here shows no error at all, so an alert found while it is open could
  // only come from the shell.
  it('an open service speaks for its own failures: the snapshot error is not repeated over it, and shows again once it is closed', async () => {
    const PlainService = ({ service }: ServiceScreenHostProps) => <h1>{service.propertyName}</h1>;
    const props = { screens: { ServiceScreen: PlainService } };
    const { update } = setup(makeView({ services: [SERVICE_A] }), props);
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await screen.findByRole('heading', { name: 'Casa A' });
    // The error arrives while the service is open, as it would from a refresh in the background.
    // It is held back, not dropped: the same snapshot shows it as soon as the worker returns to
    // Today, with no new render from outside.
    update(makeView({ services: [SERVICE_A], error: 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.' }), props);
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(tab('Hoy'));
    expect(screen.getByRole('alert')).toHaveTextContent('No se ha podido conectar.');
  });

  // A listed service makes this a reload and not a first load, so the notice is drawn and not the
  // waiting label. The retry is disabled because the refresh it would ask for is already running.
  it('retrying is disabled while the snapshot loads', () => {
    setup(makeView({ error: 'Error.', loading: true, services: [SERVICE_A] }));
    expect(within(screen.getByRole('alert')).getByRole('button', { name: 'Volver a intentarlo' })).toBeDisabled();
  });
});

describe('navigation', () => {
  it('pressing the tab of the current section does nothing; other tabs switch', async () => {
    const view = makeView({ services: [SERVICE_A] });
    setup(view);
    // Scrolling to the top is the visible trace of a change of screen, so its absence shows that
    // pressing the current tab did nothing. The mock is needed as well because jsdom does not
    // implement scrollTo.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    await userEvent.click(tab('Hoy'));
    expect(scroll).not.toHaveBeenCalled();
    await userEvent.click(tab('Servicios'));
    expect(screen.getByRole('heading', { level: 1, name: 'Tus servicios' })).toBeInTheDocument();
    expect(tab('Servicios')).toHaveAttribute('aria-current', 'page');
    expect(scroll).toHaveBeenCalledWith(0, 0);
    await userEvent.click(tab('Ayuda'));
    expect(tab('Ayuda')).toHaveAttribute('aria-current', 'page');
  });

  it('opening a service from Today shows it loading, then the fetched record, with "Hoy" marked', async () => {
    // The answer is held by hand so that the waiting state can be seen. The snapshot already has
    // this service, yet while online the shell waits for the fetched record before it draws the
    // screen.
    const fetch = deferred<Service>();
    const view = makeView({ services: [SERVICE_A] }, { getService: vi.fn(() => fetch.promise) });
    setup(view);
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(screen.getByRole('status')).toHaveTextContent('Cargando servicio…');
    // Opened from Today, it belongs to Today: the tab and the way back say so.
    expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
    expect(tab('Servicios')).not.toHaveAttribute('aria-current');
    // Only the name changes; the spread keeps id a. With another id the answer would be refused,
    // as a case below checks, and the heading would not appear.
    await act(async () => fetch.resolve({ ...SERVICE_A, propertyName: 'Casa A (actualizada)' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Casa A (actualizada)' })).toBeInTheDocument();
    // Pressing "Servicios" with a service open closes it.
    await userEvent.click(tab('Servicios'));
    expect(screen.getByRole('heading', { level: 1, name: 'Tus servicios' })).toBeInTheDocument();
  });

  // The way back depends on where the service was opened, not on the service. Each row carries its
  // own opening steps as a function, because its queries can run only after the shell has been
  // rendered.
  it.each([
    ['Today', async () => userEvent.click(screen.getByRole('button', { name: 'Ver servicio' })), 'Hoy', 'Hola, Ana.'],
    [
      'Services',
      async () => {
        await userEvent.click(tab('Servicios'));
        await userEvent.click(await screen.findByRole('button', { name: /Casa A/ }));
      },
      'Servicios',
      'Tus servicios',
    ],
  ])('a service opened from %s goes back there, its back button named after it', async (_from, openIt, label, heading) => {
    setup(makeView({ services: [SERVICE_A] }));
    await openIt();
    await screen.findByRole('heading', { level: 1, name: 'Casa A' });
    // The search is limited to main because the navigation holds a tab with the same label.
    // Pressing that tab would also leave the service, and the back button would go untested.
    await userEvent.click(within(screen.getByRole('main')).getByRole('button', { name: label }));
    expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
  });

  // Two requests are in flight at once and are answered in reverse: B is asked for last and
  // answers first, then A arrives. The shell must go by the service now open and not by the latest
  // answer, or A would replace B under the worker's eyes.
  it('shows B when A then B are opened and A answers last', async () => {
    const answers = new Map([
      ['a', deferred<Service>()],
      ['b', deferred<Service>()],
    ]);
    // One mock serves both requests by looking up the promise for the id. The cast is for the type
    // of Map.get, which allows undefined; the case asks for no other ids than a and b.
    const getService = vi.fn((id: string) => (answers.get(id) as ReturnType<typeof deferred<Service>>).promise);
    setup(makeView({ services: [SERVICE_A, SERVICE_B] }, { getService }));
    await userEvent.click(tab('Servicios'));
    await userEvent.click(screen.getByRole('button', { name: /Casa A/ }));
    // Back to the list, still waiting for A, and open B.
    await userEvent.click(tab('Servicios'));
    await userEvent.click(screen.getByRole('button', { name: /Casa B/ }));
    await act(async () => answers.get('b')?.resolve({ ...SERVICE_B, propertyName: 'Casa B (servidor)' }));
    await act(async () => answers.get('a')?.resolve({ ...SERVICE_A, propertyName: 'Casa A (servidor)' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Casa B (servidor)' })).toBeInTheDocument();
    expect(screen.queryByText('Casa A (servidor)')).toBeNull();
  });

  it('a service that cannot be fetched shows the failure in place, and its retry opens it again', async () => {
    // Three answers in order: a refusal with a message, a failure with an empty one, then the
    // record. The first is shown as it came, the second gives way to the general sentence, and the
    // opening plus two retries make the three calls counted at the end.
    const getService = vi
      .fn<(id: string) => Promise<Service>>()
      .mockRejectedValueOnce(new WorkerApiError(404, 'NOT_FOUND', 'Este servicio ya no está asignado.'))
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValueOnce(SERVICE_A);
    setup(makeView({ services: [SERVICE_A] }, { getService }));
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(await screen.findByRole('heading', { name: 'No se ha podido abrir el servicio' })).toBeInTheDocument();
    expect(screen.getByText('Este servicio ya no está asignado.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Volver a intentarlo' }));
    expect(await screen.findByText('No se ha podido cargar este servicio.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Volver a intentarlo' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Casa A' })).toBeInTheDocument();
    expect(getService).toHaveBeenCalledTimes(3);
  });

  // Asks for a and is given b. The shell compares the ids and treats the mismatch as a failed
  // load, so the worker cannot work on the wrong house; the name of the other service must not
  // appear either.
  it('refuses a fetched record of another service', async () => {
    setup(makeView({ services: [SERVICE_A] }, { getService: vi.fn(async () => SERVICE_B) }));
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(await screen.findByText('No se ha podido cargar este servicio.')).toBeInTheDocument();
    expect(screen.queryByText('Casa B')).toBeNull();
  });

  // The sign-out comes from the session and not from a button, so the shell gets no chance to
  // navigate first. The section left open, "Ayuda", must not be where the next session begins.
  it('a forced sign-out returns to the sign-in screen and the next session starts on Today', async () => {
    const { update } = setup(makeView({ services: [SERVICE_A] }));
    await userEvent.click(tab('Ayuda'));
    update(makeView({ authState: 'signed-out', profile: null, error: 'Tu acceso ha cambiado. Vuelve a entrar o contacta con Operaciones.' }));
    expect(screen.getByRole('heading', { name: 'Bienvenida' })).toBeInTheDocument();
    update(makeView({ services: [SERVICE_A] }));
    expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
  });

  it('signs out from the profile, clearing the error shown before and blocking the tabs meanwhile', async () => {
    // Held open so that the moment between the press and the answer can be checked: the old error
    // is gone, and the tabs and the avatar are disabled so that nothing moves while the session
    // ends.
    const leaving = deferred<void>();
    const refresh = vi.fn(() => Promise.reject(new Error('Fallo anterior.')));
    const signOut = vi.fn(() => leaving.promise);
    setup(makeView({}, { refresh, signOut }));
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar servicios' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Fallo anterior.');
    await userEvent.click(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ }));
    expect(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(await screen.findByRole('button', { name: 'Cerrar sesión' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(tab('Hoy')).toBeDisabled();
    expect(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })).toBeDisabled();
    // The sign-out fails with an empty message, which brings up its own sentence. The worker is
    // still signed in, so the tabs have to work again.
    await act(async () => leaving.reject(new Error('')));
    expect(screen.getByRole('alert')).toHaveTextContent('No se ha podido cerrar la sesión. Reinténtalo.');
    expect(tab('Hoy')).toBeEnabled();
  });
});

describe('opening a service with bad signal', () => {
  // Two notes for the same old data. The offline one promises an update when the connection
  // returns, which the shell keeps by itself; the online one makes no such promise, because there
  // the worker asks for the update by hand.
  const STALE_OFFLINE = 'Estás viendo los últimos datos cargados de este servicio. Se actualizarán cuando vuelva la conexión.';
  const STALE_ONLINE = 'Estás viendo los últimos datos cargados de este servicio.';
  const screens = { ServiceScreen: ({ service }: ServiceScreenHostProps) => <h1>{service.propertyName}</h1> };

  // Offline the loaded record opens at once and no request is made, which the count of zero shows.
  // There is no failure screen either: a missing connection is not a refusal of this service.
  it('offline opens the loaded record with its note, and reads the fresh one when the connection returns', async () => {
    const getService = vi.fn(async () => ({ ...SERVICE_A, propertyName: 'Casa A (servidor)' }));
    const offline = makeView({ services: [SERVICE_A], online: false }, { getService });
    const { update } = setup(offline, { screens });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Casa A' })).toBeInTheDocument();
    expect(screen.getByText(STALE_OFFLINE)).toBeInTheDocument();
    expect(screen.queryByText('No se ha podido abrir el servicio')).toBeNull();
    expect(getService).not.toHaveBeenCalled();

    // Spreading the earlier view keeps its mocks, so the one thing that changes is the connection.
    // That alone must make the shell read service a, with no press from the worker.
    update({ ...offline, online: true } as ControllerView, { screens });
    expect(await screen.findByRole('heading', { level: 1, name: 'Casa A (servidor)' })).toBeInTheDocument();
    expect(getService).toHaveBeenCalledWith('a');
    expect(screen.queryByText(STALE_ONLINE)).toBeNull();
  });

  // Three ways in which a request can end with no answer from the server. The loaded record is
  // good enough for all of them, unlike the 404 in the navigation cases, where the server did
  // answer and its refusal has to be shown.
  it.each<[string, unknown]>([
    ['a dropped request', new TypeError('Failed to fetch')],
    ['the controller offline', new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')],
    ['a timed-out request', new DOMException('Request timed out', 'TimeoutError')],
  ])('%s while opening keeps the loaded record, and "Actualizar" reads it again', async (_case, failure) => {
    // The first call belongs to the opening and fails; the second belongs to the press on
    // "Actualizar" and succeeds. If the shell repeated the request by itself, the second answer
    // would be used up and the note would be gone before it could be checked.
    const getService = vi
      .fn<(id: string) => Promise<Service>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValueOnce({ ...SERVICE_A, propertyName: 'Casa A (servidor)' });
    setup(makeView({ services: [SERVICE_A] }, { getService }), { screens });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(await screen.findByText(STALE_ONLINE)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Casa A' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Casa A (servidor)' })).toBeInTheDocument();
    expect(screen.queryByText(STALE_ONLINE)).toBeNull();
  });

  it('a fresh record that arrives after the worker left the service changes nothing', async () => {
    const answer = deferred<Service>();
    const getService = vi.fn(() => answer.promise);
    const offline = makeView({ services: [SERVICE_A], online: false }, { getService });
    const { update } = setup(offline, { screens });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    // The return of the connection starts the read, and its answer is still pending when the
    // worker goes to Today. When it then arrives it has no open service to update, and must
    // neither reopen the service nor disturb Today.
    update({ ...offline, online: true } as ControllerView, { screens });
    await userEvent.click(tab('Hoy'));
    await act(async () => answer.resolve({ ...SERVICE_A, propertyName: 'Casa A (servidor)' }));
    expect(screen.queryByText('Casa A (servidor)')).toBeNull();
    expect(screen.getByRole('heading', { name: /^Hola, / })).toBeInTheDocument();
  });
});

describe('refreshing with bad signal', () => {
  it('the refresh waits for the connection, and a failure that only said it was missing goes when it returns', async () => {
    // The two failures are told apart by having an answer or not: status 0 says that the
    // connection was missing, 503 that the server replied. The connection's return settles the
    // first, so its notice goes; it says nothing about the second.
    const refresh = vi.fn().mockRejectedValueOnce(new WorkerApiError(0, 'OFFLINE', 'Sin conexión.')).mockRejectedValueOnce(new WorkerApiError(503, 'DOWN', 'Servicio no disponible.'));
    const online = makeView({}, { refresh });
    const { update } = setup(online);
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar servicios' }));
    expect(await screen.findByText('Sin conexión.')).toBeInTheDocument();

    // Going offline does not clear the message, it only disables the button. The message goes with
    // the change back to online, because that is when it stops being true.
    update({ ...online, online: false } as ControllerView);
    expect(screen.getByRole('button', { name: 'Actualizar servicios' })).toBeDisabled();
    expect(screen.getByText('Sin conexión.')).toBeInTheDocument();
    update(online);
    await waitFor(() => expect(screen.queryByText('Sin conexión.')).toBeNull());
    expect(screen.getByRole('button', { name: 'Actualizar servicios' })).toBeEnabled();

    // A failure with an answer stays until the worker acts on it.
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar servicios' }));
    expect(await screen.findByText('Servicio no disponible.')).toBeInTheDocument();
    update({ ...online, online: false } as ControllerView);
    update(online);
    expect(screen.getByText('Servicio no disponible.')).toBeInTheDocument();
  });
});

describe('leave guard', () => {
  const screens: Partial<ShellScreens> = { ServiceScreen: DirtyServiceScreen };

  // Opens the service and returns once its region is on screen, by which time its effect has
  // reported unconfirmed work. A case may press a tab straight after and count on the guard being
  // up.
  async function openDirtyService(view = makeView({ services: [SERVICE_A] })) {
    setup(view, { screens });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await screen.findByRole('region', { name: 'Servicio abierto' });
    return view;
  }

  it('asks before leaving unconfirmed work; "Seguir aquí" keeps everything', async () => {
    await openDirtyService();
    await userEvent.click(tab('Hoy'));
    const dialog = leaveDialog();
    expect(dialog).not.toBeNull();
    expect(dialog).toHaveTextContent('Hay cambios o fotos sin confirmar. Si sales, se perderá el borrador de esta pantalla.');
    // The cast is for the type alone: the query may give null, and the check above has already
    // ruled that out. Staying must close the question without dropping the mark of unconfirmed
    // work, so the second press asks again.
    await userEvent.click(within(dialog as HTMLElement).getByRole('button', { name: 'Seguir aquí' }));
    expect(leaveDialog()).toBeNull();
    expect(screen.getByRole('region', { name: 'Servicio abierto' })).toBeInTheDocument();
    // Still guarded: the work is still unconfirmed.
    await userEvent.click(tab('Hoy'));
    expect(leaveDialog()).not.toBeNull();
  });

  // The destination chosen before the question has to be kept while it is open, since the worker
  // does not choose it again. The press on "Salir y descartar borrador" carries out that same
  // move.
  it('"Salir y descartar borrador" goes where the worker asked', async () => {
    await openDirtyService();
    await userEvent.click(tab('Hoy'));
    await userEvent.click(screen.getByRole('button', { name: 'Salir y descartar borrador' }));
    expect(leaveDialog()).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Hola, Ana.' })).toBeInTheDocument();
    // Nothing is dirty any more: the next navigation goes at once.
    await userEvent.click(tab('Servicios'));
    expect(leaveDialog()).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Tus servicios' })).toBeInTheDocument();
  });

  // Help is asked for from inside the service, so the guard stands between the press and the help
  // screen. The service id has to outlast the question and arrive as the context: the service
  // opened is a, hence "Contexto: a".
  it('guards help from the service and carries the service as help context', async () => {
    const HelpScreen = vi.fn(({ helpContext }: { helpContext: string | null }) => <p>Contexto: {helpContext ?? 'ninguno'}</p>);
    setup(makeView({ services: [SERVICE_A] }), { screens: { ...screens, HelpScreen } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Pedir ayuda' }));
    await userEvent.click(screen.getByRole('button', { name: 'Salir y descartar borrador' }));
    expect(screen.getByText('Contexto: a')).toBeInTheDocument();
    expect(tab('Ayuda')).toHaveAttribute('aria-current', 'page');
  });

  // Busy is stronger than dirty: no question is asked, the ways out are simply disabled until the
  // screen reports that it has finished.
  it('while the screen is busy, tabs and the avatar are disabled', async () => {
    setup(makeView({ services: [SERVICE_A] }), { screens: { ServiceScreen: BusyServiceScreen } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await screen.findByRole('heading', { name: 'Enviando' });
    for (const name of ['Hoy', 'Servicios', 'Ayuda']) expect(tab(name)).toBeDisabled();
    expect(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })).toBeDisabled();
  });
});

// A back-button source the test presses by hand.
function fakeBackButton(options: { minimize?: () => Promise<void>; register?: () => Promise<ListenerHandle> } = {}) {
  // Holds the callback the shell registered. It is null before the registration and again after
  // remove, so a press sent at those times reaches nothing, and installed can tell whether the
  // shell is listening.
  let listener: ((event: { canGoBack: boolean }) => void) | null = null;
  const remove = vi.fn(async () => {
    listener = null;
  });
  const minimizeApp = vi.fn(options.minimize ?? (async () => undefined));
  const source: BackButtonSource = {
    addListener: vi.fn(async (_name: 'backButton', callback: (event: { canGoBack: boolean }) => void) => {
      if (options.register) await options.register();
      listener = callback;
      return { remove };
    }),
    minimizeApp,
  };
  return {
    source,
    minimizeApp,
    remove,
    installed: () => listener !== null,
    // The listener is called and pending work is then flushed inside one act, because minimising
    // runs a turn after the press. Without the flush a case would check the count before the shell
    // had decided. canGoBack is false in every press, so the way back has to come from the shell's
    // own state.
    press: async () => {
      await act(async () => {
        listener?.({ canGoBack: false });
        await flush();
      });
    },
  };
}

describe('Android back button', () => {
  // The registration answers through a promise, so the listener is not in place when render
  // returns. The flush lets it settle; a press sent earlier would find no listener and the case
  // would pass or fail for the wrong reason.
  async function ready(view: ControllerView, props: Partial<AppShellProps>) {
    const result = setup(view, props);
    await act(flush);
    return result;
  }

  // Each row walks away from Today, presses back once and says where the shell must be. A service
  // leads back to the section it was opened from, and the other sections lead to Today. Minimising
  // belongs to Today alone, so its count stays at zero throughout.
  it.each<[string, (back: ReturnType<typeof fakeBackButton>) => Promise<void>, () => void]>([
    [
      'on a service opened from Today it goes back to Today',
      async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
        await screen.findByRole('heading', { level: 1, name: 'Casa A' });
      },
      () => expect(screen.getByRole('heading', { level: 1, name: 'Hola, Ana.' })).toBeInTheDocument(),
    ],
    [
      'on a service opened from Services it goes to the Services list',
      async () => {
        await userEvent.click(tab('Servicios'));
        await userEvent.click(await screen.findByRole('button', { name: /Casa A/ }));
        await screen.findByRole('heading', { level: 1, name: 'Casa A' });
      },
      () => expect(screen.getByRole('heading', { level: 1, name: 'Tus servicios' })).toBeInTheDocument(),
    ],
    [
      'on Services it goes to Today',
      async () => userEvent.click(tab('Servicios')),
      () => expect(tab('Hoy')).toHaveAttribute('aria-current', 'page'),
    ],
    [
      'on Help it goes to Today',
      async () => userEvent.click(tab('Ayuda')),
      () => expect(tab('Hoy')).toHaveAttribute('aria-current', 'page'),
    ],
    [
      'on Profile it goes to Today',
      async () => userEvent.click(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })),
      () => expect(tab('Hoy')).toHaveAttribute('aria-current', 'page'),
    ],
  ])('%s', async (_case, arrange, check) => {
    const back = fakeBackButton();
    await ready(makeView({ services: [SERVICE_A] }), { backButton: back.source });
    await arrange(back);
    await back.press();
    check();
    expect(back.minimizeApp).not.toHaveBeenCalled();
  });

  it('on Today it minimises the app in the next turn', async () => {
    const back = fakeBackButton();
    await ready(makeView({ services: [SERVICE_A] }), { backButton: back.source });
    await back.press();
    expect(back.minimizeApp).toHaveBeenCalledTimes(1);
    expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
  });

  // The decision to minimise is made at the press but carried out a turn later, and the shell has
  // to look again at that point. Otherwise the app would vanish from under a worker who has just
  // moved to another section.
  it('does not minimise when the worker has left Today before the next turn', async () => {
    const back = fakeBackButton();
    await ready(makeView({ services: [SERVICE_A] }), { backButton: back.source });
    // The press and a navigation land in the same turn, before the minimise runs.
    const listener = (back.source.addListener as ReturnType<typeof vi.fn>).mock.calls[0]?.[1] as (e: { canGoBack: boolean }) => void;
    // The listener is called directly and the tab with a plain click, both synchronous, so that
    // they share a turn. The press helper would flush first, and the minimise would already have
    // run before the tab was touched.
    await act(async () => {
      listener({ canGoBack: false });
      tab('Servicios').click();
      await flush();
    });
    expect(back.minimizeApp).not.toHaveBeenCalled();
    expect(tab('Servicios')).toHaveAttribute('aria-current', 'page');
  });

  it('two presses in the same turn ask to minimise once', async () => {
    let listener: ((event: { canGoBack: boolean }) => void) | null = null;
    const minimizeApp = vi.fn(async () => undefined);
    const source: BackButtonSource = {
      addListener: async (_name, callback) => {
        listener = callback;
        return { remove: async () => undefined };
      },
      minimizeApp,
    };
    await ready(makeView(), { backButton: source });
    // Both presses come before the flush, so the first request is still waiting when the second
    // one arrives. The shell has to notice that and not queue another.
    await act(async () => {
      listener?.({ canGoBack: false });
      listener?.({ canGoBack: false });
      await flush();
    });
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });

  // The open question takes the press before the service does. Back then means the same as
  // staying: the confirmation closes, the service remains and nothing is discarded.
  it('with the leave confirmation open it closes the confirmation and stays', async () => {
    const back = fakeBackButton();
    await ready(makeView({ services: [SERVICE_A] }), { backButton: back.source, screens: { ServiceScreen: DirtyServiceScreen } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await screen.findByRole('region', { name: 'Servicio abierto' });
    await userEvent.click(tab('Hoy'));
    expect(leaveDialog()).not.toBeNull();
    await back.press();
    expect(leaveDialog()).toBeNull();
    expect(screen.getByRole('region', { name: 'Servicio abierto' })).toBeInTheDocument();
  });

  // The shell does not know this dialog, which belongs to a screen. It finds the open one in the
  // document and sends it the cancel event that a browser would send, leaving the screen to
  // decide; the section must not change.
  it('with another modal dialog open it sends that dialog a cancel', async () => {
    const back = fakeBackButton();
    const onCancel = vi.fn();
    function ScreenWithDialog() {
      useEffect(() => {
        // Opened from an effect because the element exists only after the drawing. showModal here
        // sets the open attribute, and the listener is a native one since the event is sent to the
        // element itself.
        const dialog = document.getElementById('otro') as HTMLDialogElement;
        dialog.showModal();
        dialog.addEventListener('cancel', onCancel);
      }, []);
      return <dialog id="otro" aria-label="Otro diálogo" />;
    }
    await ready(makeView(), { backButton: back.source, screens: { HelpScreen: ScreenWithDialog } });
    await userEvent.click(tab('Ayuda'));
    await back.press();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(tab('Ayuda')).toHaveAttribute('aria-current', 'page');
  });

  // A press in the middle of a sending must neither leave the service nor minimise the app. It is
  // dropped and not kept for later.
  it('while busy it does nothing', async () => {
    const back = fakeBackButton();
    await ready(makeView({ services: [SERVICE_A] }), { backButton: back.source, screens: { ServiceScreen: BusyServiceScreen } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await screen.findByRole('heading', { name: 'Enviando' });
    await back.press();
    expect(screen.getByRole('heading', { name: 'Enviando' })).toBeInTheDocument();
    expect(back.minimizeApp).not.toHaveBeenCalled();
  });

  it('a failed minimise or registration tells the worker to reopen the app', async () => {
    // Minimising and registering can each fail on their own, and both end in the same sentence. In
    // the first half the button is installed and the failure comes with the press; in the second
    // the registration itself is refused, so the alert appears with no press at all.
    const back = fakeBackButton({ minimize: () => Promise.reject(new Error('no')) });
    const { unmount } = await ready(makeView(), { backButton: back.source });
    await back.press();
    expect(screen.getByRole('alert')).toHaveTextContent('No se ha podido preparar la navegación. Vuelve a abrir la app.');
    // The first shell is taken down before the second is rendered. Two shells in the document
    // would give two alerts, and the query for a single one would fail.
    unmount();

    const refused: BackButtonSource = { addListener: () => Promise.reject(new Error('no')), minimizeApp: vi.fn() };
    await ready(makeView(), { backButton: refused });
    expect(screen.getByRole('alert')).toHaveTextContent('No se ha podido preparar la navegación. Vuelve a abrir la app.');
  });

  // Follows one whole session: nothing is registered on the sign-in screen, the listener is in
  // place after signing in, and signing out removes it. A listener left behind would act on a
  // frame that is no longer drawn.
  it('is installed only while signed in', async () => {
    const back = fakeBackButton();
    const { update } = await ready(makeView({ authState: 'signed-out', profile: null }), { backButton: back.source });
    expect(back.source.addListener).not.toHaveBeenCalled();
    update(makeView(), { backButton: back.source });
    await act(flush);
    expect(back.installed()).toBe(true);
    update(makeView({ authState: 'signed-out', profile: null }), { backButton: back.source });
    expect(back.remove).toHaveBeenCalledTimes(1);
  });
});

describe('camera interruption', () => {
  it('a restored camera result shows the warning until "Entendido"', async () => {
    let deliver: ((capture: unknown) => void) | null = null;
    // Keeps the callback so that the case decides when the restored capture arrives. The count of
    // one shows that the drawings made meanwhile do not subscribe again.
    const listen = vi.fn((callback: (capture: unknown) => void) => {
      deliver = callback;
      return { remove: vi.fn() };
    });
    setup(makeView(), { listenForRestoredCapture: listen });
    await act(flush);
    expect(listen).toHaveBeenCalledTimes(1);
    act(() => deliver?.({ kind: 'photo' }));
    const text = screen.getByText('La cámara se ha interrumpido. Revisa el servicio y vuelve a añadir la foto si hace falta');
    // Climbs from the text to the notice around it, so that both the tone and the button checked
    // are those of this notice and not of another one on the page.
    const notice = text.closest('[data-tone]') as HTMLElement;
    expect(notice).toHaveAttribute('data-tone', 'warning');
    await userEvent.click(within(notice).getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByText(/La cámara se ha interrumpido/)).toBeNull();
  });
});

describe('work shift panel', () => {
  const profile: WorkerProfile = makeProfile();

  // The shell calls this with the function that opens a service and places the result itself. The
  // panel knows nothing but an id, which is what makes the lookup by id necessary.
  function panel(open: (serviceId: string) => void) {
    return (
      <section aria-label="Jornada">
        <button type="button" onClick={() => open('llegada')}>
          Abrir llegada
        </button>
      </section>
    );
  }

  it('is shown only on Today with no service open, and opens a service by id', async () => {
    const arrival = started(makeService('llegada', { propertyName: 'Casa Llegada' }));
    // The snapshot lists no services, so the id given by the panel cannot be found among the
    // loaded ones. The record has to come from getService, and its name is what the heading
    // checks.
    const view = makeView({ mode: 'connected', profile }, { getService: vi.fn(async () => arrival) });
    setup(view, { renderShiftPanel: panel });
    expect(screen.getByRole('region', { name: 'Jornada' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir llegada' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Casa Llegada' })).toBeInTheDocument();
    // Kept in place but hidden.
    expect(screen.getByRole('region', { name: 'Jornada', hidden: true })).not.toBeVisible();
  });

  // With no loaded service to stand behind the opening, there is no service screen where the
  // failure could be shown in place. It goes to the general notice, with its own sentence because
  // the error carries an empty message.
  it('a service that cannot be opened by id lands in the error notice', async () => {
    const view = makeView({ mode: 'connected', profile }, { getService: vi.fn(() => Promise.reject(new Error(''))) });
    setup(view, { renderShiftPanel: panel });
    await userEvent.click(screen.getByRole('button', { name: 'Abrir llegada' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('No se puede abrir este servicio.');
  });
});

describe('local drafts list on Services', () => {
  function OpenedService({ service }: ServiceScreenHostProps) {
    return <h1>{service.propertyName}</h1>;
  }

  it("lists this phone's drafts and opens a draft's service", async () => {
    // The draft is written before anything is rendered, at the address made from the owner and
    // service a. The list will look under the scope that resolveScope returns, so both have to use
    // this same owner or the list would come up empty.
    const { store } = makeBrowserStore();
    const owner = browserOwner();
    const address = await draftAddress(owner, 'a');
    await store.writeDraft(address.scope, address.draft, null, JSON.stringify(newClosureDraft(owner, 'a', '2026-12-22T09:00:00.000Z')));
    const environment = { store, resolveScope: async () => owner, device: {} as DraftEnvironment['device'] };
    const view = makeView({ services: [SERVICE_A] }, { getService: vi.fn(async () => ({ ...SERVICE_A, propertyName: 'Casa A (al día)' })) });
    // Rendered without the setup helper because the environment arrives here through the context
    // around the shell and not through a loader prop. The cases in the next group use the loader.
    render(
      <DraftEnvironmentContext.Provider value={environment}>
        <AppShell view={view} screens={{ ServiceScreen: OpenedService }} />
      </DraftEnvironmentContext.Provider>,
    );
    await userEvent.click(tab('Servicios'));
    const drafts = await screen.findByRole('region', { name: 'Borradores de este móvil' });
    // The draft was made from a service id and never given a property name, so "Casa A" has to be
    // matched from the services in the view. The fetched record uses a longer name, which tells
    // the opened service apart from the row.
    expect(within(drafts).getByRole('heading', { level: 3, name: 'Casa A' })).toBeInTheDocument();
    await userEvent.click(within(drafts).getByRole('button', { name: 'Continuar borrador' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Casa A (al día)' })).toBeInTheDocument();
    expect(tab('Servicios')).toHaveAttribute('aria-current', 'page');
    expect(tab('Hoy')).toBeEnabled();
  });

  it('is made afresh for every account and holds the tabs while it works', async () => {
    // Receives one entry per mounting, because the effect that fills it has no dependencies. A new
    // services array leaves it at one entry; another cleaner adds the second; the same cleaner in
    // another mode adds the third, so the mode is part of what identifies the account.
    const mounts: string[] = [];
    function CountingDrafts({ view, onBusy }: DraftsListHostProps) {
      useEffect(() => {
        mounts.push(view.profile?.cleaner.id ?? '');
        // Only the mounting counts here.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return (
        <button type="button" onClick={() => onBusy(true)}>
          Trabajar
        </button>
      );
    }
    const { update } = setup(makeView({ services: [SERVICE_A] }), { screens: { DraftsList: CountingDrafts } });
    await userEvent.click(tab('Servicios'));
    update(makeView({ services: [SERVICE_A, SERVICE_B] }));
    expect(mounts).toEqual(['cleaner-1']);
    update(makeView({ services: [SERVICE_A], profile: makeProfile({ cleanerId: 'cleaner-2' }) }));
    expect(mounts).toEqual(['cleaner-1', 'cleaner-2']);
    update(makeView({ services: [SERVICE_A], mode: 'connected', profile: makeProfile({ cleanerId: 'cleaner-2' }) }));
    expect(mounts).toEqual(['cleaner-1', 'cleaner-2', 'cleaner-2']);

    // The list reports that it is working and the frame blocks the tabs and the avatar, just as it
    // does for a busy service screen. Leaving now would unmount the list in the middle of its
    // work.
    await userEvent.click(screen.getByRole('button', { name: 'Trabajar' }));
    for (const name of ['Hoy', 'Servicios', 'Ayuda']) expect(tab(name)).toBeDisabled();
    expect(screen.getByRole('button', { name: /^[^ ]+ · Abrir mi perfil$/ })).toBeDisabled();
  });
});

describe("closure screens over the app run's environment", () => {
  const OFFLINE = 'Failed to fetch';

  // The environment of the app run, with a stored draft of service A in its store.
  async function draftEnvironment(): Promise<DraftEnvironment> {
    const { store } = makeBrowserStore();
    const owner = browserOwner();
    const address = await draftAddress(owner, 'a');
    await store.writeDraft(address.scope, address.draft, null, JSON.stringify(newClosureDraft(owner, 'a', '2026-12-22T09:00:00.000Z')));
    // A device with no camera: it reports neither photo nor video, and its methods reject if they
    // are called all the same. The screens under test then have to manage with the stored draft
    // alone.
    const device: DraftEnvironment['device'] = {
      getRuntimeCapabilities: () => ({ photo: false, video: false }),
      takePhoto: () => Promise.reject(new Error('no camera')),
      recordVideo: () => Promise.reject(new Error('no camera')),
      photoToFile: () => Promise.reject(new Error('no camera')),
    };
    return { store, resolveScope: async () => owner, device };
  }

  /** The app's loader: memoised like start-up's, reachable once `reachable` says so. */
  function environmentLoader(environment: DraftEnvironment, reachable: { now: boolean } = { now: true }) {
    // build counts the real attempts, behind the memo that load puts in front of it. It reads the
    // flag at the time of the attempt, so a case can bring the connection back by changing the
    // object it passed in.
    const build = vi.fn(async () => {
      if (!reachable.now) throw new TypeError(OFFLINE);
      return environment;
    });
    return { build, load: loadOnce(build) };
  }

  /** A loader whose store counts the listings of the closure drafts (the kept ticks have a scope of their own). */
  async function countingClosureListings() {
    const environment = await draftEnvironment();
    // The scope under which closure drafts are listed. The kept ticks are looked up in the same
    // store under another scope, and counting those listings too would blur the numbers the cases
    // compare.
    const closures = (await draftAddress(browserOwner(), 'a')).scope;
    let listings = 0;
    // Wraps the real store and changes nothing but the counting: the listing still returns the
    // stored drafts, so the screens behave as they do without it.
    const store = new Proxy(environment.store, {
      get(target, prop) {
        if (prop === 'listDrafts') {
          return (scope: string) => {
            if (scope === closures) listings += 1;
            return target.listDrafts(scope);
          };
        }
        // Methods are bound to the real store. Called through the proxy without that, they would
        // run with the proxy as their this, and a store that keeps private fields would throw.
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    return { load: environmentLoader({ ...environment, store }).load, listings: () => listings };
  }

  it('Today names the work this account keeps on the phone, and never another account\'s', async () => {
    const environment = await draftEnvironment();
    const mine = await environment.resolveScope(makeProfile(), 'demo');
    // Another cleaner on the same phone has a scope, and a folder, of their own: empty here.
    const resolveScope: DraftEnvironment['resolveScope'] = async (profile) =>
      profile.cleaner.id === mine.cleanerId ? mine : { ...mine, cleanerId: profile.cleaner.id };
    const { load } = environmentLoader({ ...environment, resolveScope });
    // The first account's count has to be on screen before the change, or its absence afterwards
    // would show nothing.
    const { update } = setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: load });
    expect(await screen.findByText('1 cierre sin enviar')).toBeInTheDocument();
    update(makeView({ services: [SERVICE_A], profile: makeProfile({ cleanerId: 'cleaner-9', profileId: 'profile-9' }) }), { loadDraftEnvironment: load });
    // Checked straight after the change, before the second account's count can have been read. The
    // old number must go in that same drawing and not linger until a new one replaces it.
    expect(screen.queryByText('1 cierre sin enviar')).toBeNull();
    // And it stays unnamed once that account's own (empty) count has been read.
    await act(async () => undefined);
    expect(screen.queryByText('1 cierre sin enviar')).toBeNull();
  });

  it('on "Servicios" only the drafts list reads the drafts; Today reads its count again on coming back', async () => {
    const { load, listings } = await countingClosureListings();
    setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: load });
    expect(await screen.findByText('1 cierre sin enviar')).toBeInTheDocument();
    // The number of listings up to here is not fixed by the case, so the checks use differences.
    // Opening "Servicios" adds one, from the list itself; coming back adds one more, from Today. A
    // frame that also counted on "Servicios" would give two at the first check.
    const before = listings();
    await userEvent.click(tab('Servicios'));
    await screen.findByRole('region', { name: 'Borradores de este móvil' });
    await act(async () => undefined);
    expect(listings() - before).toBe(1);
    await userEvent.click(tab('Hoy'));
    await waitFor(() => expect(listings() - before).toBe(2));
    expect(await screen.findByText('1 cierre sin enviar')).toBeInTheDocument();
  });

  it('on "Ayuda", which names no such count, nothing reads it; Today reads it again on coming back', async () => {
    const { load, listings } = await countingClosureListings();
    // The help screen is reduced to a heading that reads nothing, so any listing counted while it
    // is shown would come from the frame. The flush gives such a listing time to happen before the
    // check for zero.
    setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: load, screens: { HelpScreen: () => <h1>Ayuda</h1> } });
    expect(await screen.findByText('1 cierre sin enviar')).toBeInTheDocument();
    const before = listings();
    await userEvent.click(tab('Ayuda'));
    await screen.findByRole('heading', { level: 1, name: 'Ayuda' });
    await act(flush);
    expect(listings() - before).toBe(0);
    await userEvent.click(tab('Hoy'));
    await waitFor(() => expect(listings() - before).toBe(1));
    expect(await screen.findByText('1 cierre sin enviar')).toBeInTheDocument();
  });

  it('is asked for once signed in, before anything is opened, and reaches the drafts list and the service screen', async () => {
    const { build, load } = environmentLoader(await draftEnvironment());
    const { update } = setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: load });
    // Waits for the request before pressing anything, which shows that signing in is enough to
    // start it. The later count of one then covers the list, the service screen and a second
    // session, all served by the same environment.
    await waitFor(() => expect(build).toHaveBeenCalledTimes(1));

    await userEvent.click(tab('Servicios'));
    const drafts = await screen.findByRole('region', { name: 'Borradores de este móvil' });
    await userEvent.click(within(drafts).getByRole('button', { name: 'Continuar borrador' }));
    // The draft is continued where it is worked on: its review, which reads the same store.
    expect(await screen.findByRole('heading', { name: 'Un último vistazo' })).toBeInTheDocument();
    await screen.findByText(/^Borrador en este navegador/);
    // Back on the service, its banner reads the same store too.
    await userEvent.click(screen.getByRole('button', { name: 'Volver al servicio' }));
    expect(await screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' })).toBeInTheDocument();

    // A later session of the same run uses the same environment.
    update(makeView({ authState: 'signed-out', profile: null }));
    update(makeView({ services: [SERVICE_A] }));
    await userEvent.click(tab('Servicios'));
    expect(await screen.findByRole('region', { name: 'Borradores de este móvil' })).toBeInTheDocument();
    expect(build).toHaveBeenCalledTimes(1);
  });

  // Each row gives the way in, the text of the failure and what should appear after the retry. In
  // the second text the title and the sentence run together because the text content of two
  // elements is joined with nothing between them.
  it.each<[string, () => Promise<void>, string, () => Promise<HTMLElement>]>([
    [
      'the drafts list',
      () => userEvent.click(tab('Servicios')),
      'No se han podido abrir los borradores de este móvil. Comprueba la conexión y vuelve a intentarlo.',
      () => screen.findByRole('region', { name: 'Borradores de este móvil' }),
    ],
    [
      'a service',
      () => userEvent.click(screen.getByRole('button', { name: 'Ver servicio' })),
      'No se ha podido abrir esta pantallaComprueba la conexión y vuelve a intentarlo.',
      () => screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' }),
    ],
  ])('when %s cannot be fetched, says so with a retry that opens it once the connection is back', async (_case, open, message, opened) => {
    const reachable = { now: false };
    const { load } = environmentLoader(await draftEnvironment(), reachable);
    setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: load });
    await open();
    const retry = await screen.findByRole('button', { name: 'Reintentar' });
    expect(retry.closest('section, [role="alert"]')).toHaveTextContent(message);
    // The frame stays usable around it.
    expect(tab('Hoy')).toBeEnabled();

    // The flag is raised before the press, so the attempt made by the retry is the one that
    // succeeds. This needs the failed attempt not to be remembered: a loader that kept the first
    // rejection would fail for the rest of the run.
    reachable.now = true;
    await userEvent.click(retry);
    expect(await opened()).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  // The first attempt is made even though the view is offline, and it fails. Coming back online
  // makes the second without any press. With the flag lowered again a third attempt could not
  // succeed, so the service that opens at the end shows that the second result was kept.
  it('is asked for again when the phone is back online, so a service opened later finds it', async () => {
    const reachable = { now: false };
    const { build, load } = environmentLoader(await draftEnvironment(), reachable);
    const { update } = setup(makeView({ services: [SERVICE_A], online: false }), { loadDraftEnvironment: load });
    await waitFor(() => expect(build).toHaveBeenCalledTimes(1));
    await act(flush);

    reachable.now = true;
    update(makeView({ services: [SERVICE_A], online: true }));
    await waitFor(() => expect(build).toHaveBeenCalledTimes(2));
    // Offline again: what was fetched meanwhile is enough.
    reachable.now = false;
    update(makeView({ services: [SERVICE_A], online: false }));
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(await screen.findByRole('heading', { name: 'Tienes un borrador en este móvil' })).toBeInTheDocument();
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('checklist ticks kept on the phone', () => {
  // The server's side of the story: a started service at revision 0 with the kitchen still
  // pending. The tick stored on the phone is made against this record, which is why the revision
  // sent later is 0.
  const ticked = started(
    makeService('a', {
      propertyName: 'Casa A',
      checklistRevision: 0,
      checklist: { kitchen: 'pending' },
      checklistItems: [{ key: 'kitchen', label: 'Cocina', status: 'pending' }],
    }),
  );

  /** A phone where this account ticked "Cocina" offline on service a, and left the service. */
  async function phoneWithTick() {
    const { store } = makeBrowserStore();
    const owner = browserOwner();
    // The queue is opened, pressed once and let go, so from here on the tick exists in the store
    // and nowhere in memory. The shell has to find it there, as after a restart of the app.
    const queue = await ChecklistQueue.open({ store, scope: owner, serviceId: 'a' }, ticked);
    await queue.press('kitchen', 'done');
    const device = {} as DraftEnvironment['device'];
    return { store, owner, environment: { store, resolveScope: async () => owner, device } as DraftEnvironment };
  }

  // Plays the server. A save returns the service one revision higher, 0 becoming 1, with the sent
  // status in both the map and the item. That answer is what allows the queue to count the tick as
  // confirmed and drop it.
  function api() {
    return {
      getService: vi.fn(async () => ticked),
      saveChecklist: vi.fn(async (_id: string, checklist: Record<string, string>, expectedRevision: number) => ({
        ...ticked,
        checklistRevision: expectedRevision + 1,
        checklist,
        checklistItems: [{ key: 'kitchen', label: 'Cocina', status: checklist.kitchen as 'done' }],
      })),
    };
  }

  it('leave once the connection is back, from Today, and Today stops naming them', async () => {
    const { store, owner, environment } = await phoneWithTick();
    const ops = api();
    const load = async () => environment;
    const { update } = setup(makeView({ services: [ticked], online: false }, ops), { loadDraftEnvironment: load });
    expect(await screen.findByText('1 cambio del checklist sin enviar')).toBeInTheDocument();
    await act(flush);
    // Offline the tick is named on Today but not sent. The flush before this check gives a
    // mistaken sending the time to show itself.
    expect(ops.saveChecklist).not.toHaveBeenCalled();

    // Nothing but the connection changes: no service is opened and no button pressed. Today itself
    // has to send what is kept, once, with the revision the tick was made on, and the empty queue
    // at the end shows that the store was cleared and not just the label.
    update(makeView({ services: [ticked], online: true }, ops), { loadDraftEnvironment: load });
    await waitFor(() => expect(screen.queryByText('1 cambio del checklist sin enviar')).toBeNull());
    expect(ops.saveChecklist).toHaveBeenCalledTimes(1);
    expect(ops.saveChecklist).toHaveBeenCalledWith('a', { kitchen: 'done' }, 0, expect.any(String));
    expect(await queuedChecklistWork(store, owner)).toEqual([]);
  });

  it('are never sent for another account signed in on the same phone', async () => {
    const { store, owner, environment } = await phoneWithTick();
    const ops = api();
    // The scope follows the signed-in profile, so this account looks in a place of its own and
    // finds it empty. The tick of the first account lies in the same store under another cleaner
    // id.
    const resolveScope: DraftEnvironment['resolveScope'] = async (profile) => ({ ...owner, cleanerId: profile.cleaner.id });
    setup(makeView({ services: [ticked], profile: makeProfile({ cleanerId: 'cleaner-9', profileId: 'profile-9' }) }, ops), {
      loadDraftEnvironment: async () => ({ ...environment, resolveScope }),
    });
    // Two rounds of pending work are let through before the negative checks, since finding the
    // environment and reading the queue take several steps. The final read uses the first owner's
    // scope: the tick is still there, waiting for its own account.
    await act(flush);
    await act(flush);
    expect(ops.saveChecklist).not.toHaveBeenCalled();
    expect(screen.queryByText(/cambio del checklist sin enviar/)).toBeNull();
    expect(await queuedChecklistWork(store, owner)).toEqual([{ serviceId: 'a', changes: 1, decisions: 0 }]);
  });
});

describe('moving between screens', () => {
  it('lands the focus on the new screen\'s heading and names the screen in the page title', async () => {
    // No drafts list: its closed dialog's autofocus would take the focus here, where closed
    // dialogs are not hidden (a browser does not focus what it does not render).
    setup(makeView({ services: [SERVICE_A] }), { screens: { DraftsList: null } });
    // The focus moves in a step after the drawing, hence the wait. Pressing a tab leaves the focus
    // on the tab, so finding it on the heading means that the shell moved it; a screen reader then
    // announces the new screen.
    await waitFor(() => expect(document.activeElement?.tagName).toBe('H1'));
    expect(document.title).toBe('Hoy · Talvoren');
    await userEvent.click(tab('Servicios'));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Tus servicios'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Tus servicios' }));
    expect(document.title).toBe('Tus servicios · Talvoren');
    await userEvent.click(tab('Hoy'));
    await waitFor(() => expect(document.activeElement?.tagName).toBe('H1'));
    expect(document.activeElement).not.toBe(tab('Hoy'));
  });
});

describe('a browser that will not keep the drafts', () => {
  it('is told once, blocking nothing, until the worker dismisses it', async () => {
    // A browser that refuses to keep the storage: persist answers false. Nothing is said until
    // someone asks for it, which is why the text is first checked as absent and the request made
    // afterwards.
    const keeping = new StoragePersistence({ persist: async () => false }, null);
    const { store } = makeBrowserStore();
    const environment: DraftEnvironment = { store, keeping, resolveScope: async () => browserOwner(), device: {} as DraftEnvironment['device'] };
    setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: async () => environment });
    const text = 'Este navegador puede borrar los borradores si el móvil se queda sin espacio. Finaliza tus servicios en cuanto puedas.';
    expect(screen.queryByText(text)).toBeNull();
    // The request is made directly on the object the environment carries. It runs inside act
    // because its refusal reaches the shell from outside and causes a drawing.
    await act(async () => {
      await keeping.request();
    });
    // Not on Today nor over a service: where the drafts are listed.
    expect(screen.queryByText(text)).toBeNull();
    await userEvent.click(tab('Servicios'));
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByText(text)).toBeNull();
  });

  // The same refusal, but the worker walks away without pressing "Entendido". One visit in which
  // the text was shown is enough, so it does not come back on the second visit to the list.
  it('is told once: leaving the list without dismissing it counts as read', async () => {
    const keeping = new StoragePersistence({ persist: async () => false }, null);
    const { store } = makeBrowserStore();
    const environment: DraftEnvironment = { store, keeping, resolveScope: async () => browserOwner(), device: {} as DraftEnvironment['device'] };
    setup(makeView({ services: [SERVICE_A] }), { loadDraftEnvironment: async () => environment });
    const text = 'Este navegador puede borrar los borradores si el móvil se queda sin espacio. Finaliza tus servicios en cuanto puedas.';
    await act(async () => {
      await keeping.request();
    });
    await userEvent.click(tab('Servicios'));
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(tab('Hoy'));
    await userEvent.click(tab('Servicios'));
    await screen.findByRole('heading', { level: 1, name: 'Tus servicios' });
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('"Tus avisos" asked for as the finger lands on "Ayuda"', () => {
  const AT = '2026-12-22T10:00:00.000Z';
  // A one-item page that names its cleaner. The id makes it possible to tell whose page it is, and
  // the description lets a case see on screen which account's answer was used.
  const incidents = (cleanerId: string, description: string): IncidentListPage => ({
    profileId: 'profile-1',
    cleanerId,
    items: [
      {
        id: `inc-${cleanerId}`,
        categoryCode: 'OTHER',
        category: 'Otro problema',
        severity: 'medium',
        description,
        needsSupport: true,
        status: 'open',
        createdAt: AT,
        resolvedAt: null,
        serviceId: 'a',
        updatedAt: AT,
        responsible: null,
        response: null,
        canOpenService: false,
        propertyName: 'Casa A',
        serviceDate: '2026-12-22',
      },
    ],
    nextCursor: null,
    observedAt: AT,
  });

  it('leaves before the screen is drawn and is the screen\'s first page, asked for once', async () => {
    const listIncidents = vi.fn(async () => incidents('cleaner-1', 'La llave no abre.'));
    setup(makeView({ services: [SERVICE_A] }, { listIncidents }));
    // The finger landing is sent without the release, so the section does not change yet. The
    // request is already counted on the next line, with no wait, which shows that it leaves in the
    // press itself.
    fireEvent.pointerDown(tab('Ayuda'));
    expect(listIncidents).toHaveBeenCalledTimes(1);
    expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
    // A full click brings another finger landing of its own. The count is still one afterwards, so
    // neither that landing nor the screen's own reading of its first page sends a second request.
    await userEvent.click(tab('Ayuda'));
    expect(await screen.findByText('La llave no abre.')).toBeInTheDocument();
    expect(listIncidents).toHaveBeenCalledTimes(1);
    // Once on "Ayuda", its tab asks for nothing more.
    fireEvent.pointerDown(tab('Ayuda'));
    expect(listIncidents).toHaveBeenCalledTimes(1);
  });

  it('is never shown to the next account: a change of account drops it, and its help screen asks for its own', async () => {
    const first = vi.fn(async () => incidents('cleaner-1', 'Aviso de la primera cuenta.'));
    const screens: Partial<ShellScreens> = {
      // Help reached from a service: a way in that asks for nothing at the press.
      ServiceScreen: ({ service, onHelp }: ServiceScreenHostProps) => (
        <section aria-label="Servicio abierto">
          <h1>{service.propertyName}</h1>
          <button type="button" onClick={onHelp}>
            Pedir ayuda
          </button>
        </section>
      ),
    };
    const { update } = setup(makeView({ services: [SERVICE_A] }, { listIncidents: first }), { screens });
    // The finger lands on "Ayuda" and slides off: the request is out, and nothing takes it.
    fireEvent.pointerDown(tab('Ayuda'));
    expect(first).toHaveBeenCalledTimes(1);
    // The second account gets a mock of its own, so the calls of the two accounts cannot be
    // confused. Its page differs in the text as well, which shows whose answer ended up on the
    // screen.
    const next = vi.fn(async () => incidents('cleaner-2', 'Aviso de la segunda cuenta.'));
    update(makeView({ services: [SERVICE_A], profile: makeProfile({ cleanerId: 'cleaner-2' }) }, { listIncidents: next }), { screens });
    // Goes to help through the service, so no finger lands on the tab after the change of account.
    // A page still held from the first account would have its chance to appear here.
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Pedir ayuda' }));
    expect(await screen.findByText('Aviso de la segunda cuenta.')).toBeInTheDocument();
    expect(screen.queryByText('Aviso de la primera cuenta.')).toBeNull();
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('the closure screens fetched ahead', () => {
  it('are asked for once Today has been painted, not in its drawing, and not while offline', async () => {
    const preload = vi.fn(async () => undefined);
    // One function fills the four screen slots, and it says it is not ready, so there is something
    // to fetch in each. All of them share one preload mock, which is why four calls at the end
    // mean one per slot.
    const Hosted = Object.assign(() => null, { preload, ready: () => false });
    const screens: Partial<ShellScreens> = { ServiceScreen: Hosted, DraftsList: Hosted, HelpScreen: Hosted, ProfileScreen: Hosted };
    const { update } = setup(makeView({ services: [SERVICE_A], online: false }), { screens });
    expect(await screen.findByRole('heading', { level: 1, name: /^Hola/ })).toBeInTheDocument();
    // A real wait, long enough for work left for after the painting to run. Offline the count has
    // to stay at zero even then, since fetching could not succeed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(preload).not.toHaveBeenCalled();

    update(makeView({ services: [SERVICE_A], online: true }), { screens });
    // Back online the frame draws again; the screens are asked for after that drawing is on screen.
    expect(preload).not.toHaveBeenCalled();
    await waitFor(() => expect(preload).toHaveBeenCalledTimes(4));
  });
});

describe('the help screen drawn ahead on Today', () => {
  // Counts each mounting (its state), each drawing and each run of its effects.
  function countingHelp() {
    // Mountings and effects are counted apart because a hidden screen may have the first without
    // the second. That difference is what the cases of this group are about.
    const counts = { mounts: 0, effects: 0, cleanups: 0 };
    const drawing = vi.fn();
    function HelpScreen() {
      // The initialiser runs when the state is created, so later drawings do not raise the count.
      // The number also goes into the heading: "Ayuda 2" is the second instance, and a case can
      // read from the screen which one it was given.
      const [mount] = useState(() => (counts.mounts += 1));
      drawing();
      useEffect(() => {
        counts.effects += 1;
        return () => {
          counts.cleanups += 1;
        };
      }, []);
      return <h1>{`Ayuda ${mount}`}</h1>;
    }
    return { counts, drawing, HelpScreen };
  }
  // Waits in real time inside act, so the drawings caused meanwhile are applied before the next
  // check. It works because the suite fakes Date and leaves setTimeout alone.
  const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

  it('is drawn hidden once Today is painted, runs nothing until shown, and the tap shows that same screen', async () => {
    const { counts, drawing, HelpScreen } = countingHelp();
    // A promise that stays pending: the request can be counted, but no page arrives to cause
    // another drawing in the middle of the checks.
    const listIncidents = vi.fn(() => new Promise<IncidentListPage>(() => undefined));
    setup(makeView({ services: [SERVICE_A] }, { listIncidents }), { screens: { HelpScreen, DraftsList: null } });
    // Not in Today's own drawing.
    expect(screen.getByRole('heading', { level: 1, name: /^Hola/ })).toBeInTheDocument();
    expect(drawing).not.toHaveBeenCalled();
    await waitFor(() => expect(counts.mounts).toBe(1));
    // Found by text and not by role, because a role query leaves hidden elements out. The same
    // difference explains the count of one top heading on the page while two are in the document.
    const ahead = screen.getByText('Ayuda 1');
    expect(ahead).not.toBeVisible();
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    expect(counts.effects).toBe(0);
    // The screen asks for nothing while hidden; the frame reads its list's first page once for it.
    await waitFor(() => expect(listIncidents).toHaveBeenCalledTimes(1));
    await wait(50);
    expect(listIncidents).toHaveBeenCalledTimes(1);
    // Drawing the hidden screen must not take the focus from Today, though a new top heading has
    // entered the document.
    await waitFor(() => expect(document.activeElement?.textContent).toMatch(/^Hola/));

    await userEvent.click(tab('Ayuda'));
    const shown = screen.getByRole('heading', { level: 1, name: 'Ayuda 1' });
    // Compares the element and not its text: the tap has to reveal the very node that was hidden.
    // A second mounting would show "Ayuda 2" and throw away the work done ahead. The effects run
    // now for the first time, hence one mount and one effect.
    expect(shown).toBe(ahead);
    expect(shown).toBeVisible();
    expect(counts).toMatchObject({ mounts: 1, effects: 1 });
    await waitFor(() => expect(document.activeElement).toBe(shown));
    expect(document.title).toBe('Ayuda · Talvoren');
  });

  it('hands it the first page of its list read meanwhile, of this account only, and not while offline', async () => {
    const shown = vi.fn();
    function HelpScreen({ keptPage }: HelpScreenHostProps) {
      // Records the page given at every drawing, the hidden ones included, so the last call tells
      // what the screen holds before the worker has opened it.
      shown(keptPage?.cleanerId ?? null);
      return <h1>{`Ayuda · ${keptPage?.cleanerId ?? 'sin lista'}`}</h1>;
    }
    const read = (cleanerId: string) =>
      vi.fn(async (): Promise<IncidentListPage> => ({ profileId: 'profile-1', cleanerId, items: [], nextCursor: null, observedAt: '2026-12-22T10:00:00.000Z' }));
    const first = read('cleaner-1');
    const { update } = setup(makeView({ services: [SERVICE_A], online: false }, { listIncidents: first }), { screens: { HelpScreen, DraftsList: null } });
    // Long enough for the reading ahead to have happened had it been allowed. It is the connection
    // that holds it back, since the same mock is called once as soon as the view is online.
    await wait(700);
    expect(first).not.toHaveBeenCalled();

    update(makeView({ services: [SERVICE_A] }, { listIncidents: first }), { screens: { HelpScreen, DraftsList: null } });
    await waitFor(() => expect(shown).toHaveBeenLastCalledWith('cleaner-1'));
    expect(first).toHaveBeenCalledTimes(1);
    // Another account on the phone: never the first one's page; it reads its own.
    const second = vi.fn(() => new Promise<IncidentListPage>(() => undefined));
    update(makeView({ services: [SERVICE_A], profile: makeProfile({ cleanerId: 'cleaner-2' }) }, { listIncidents: second }), {
      screens: { HelpScreen, DraftsList: null },
    });
    await waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    // The first account's page was already in hand, so the value has to go back to null with the
    // change of account. The second account's own answer stays pending, and the screen opens
    // without a list and not with the wrong one.
    expect(shown).toHaveBeenLastCalledWith(null);
    await userEvent.click(tab('Ayuda'));
    expect(screen.getByRole('heading', { level: 1, name: 'Ayuda · sin lista' })).toBeVisible();
  });

  it('is not drawn while offline, nor while a service is open, and each visit to Help starts afresh', async () => {
    const { counts, HelpScreen } = countingHelp();
    const { update } = setup(makeView({ services: [SERVICE_A], online: false }), { screens: { HelpScreen, DraftsList: null } });
    expect(await screen.findByRole('heading', { level: 1, name: /^Hola/ })).toBeInTheDocument();
    await wait(700);
    expect(counts.mounts).toBe(0);

    update(makeView({ services: [SERVICE_A] }), { screens: { HelpScreen, DraftsList: null } });
    await waitFor(() => expect(counts.mounts).toBe(1));
    // Away from Today the one drawn ahead goes, with nothing of it run.
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    expect(await screen.findByRole('heading', { level: 1, name: SERVICE_A.propertyName })).toBeInTheDocument();
    expect(screen.queryByText('Ayuda 1')).toBeNull();
    // With a service open no new help screen may be drawn ahead, so the mountings stay at one
    // after the wait. The instance dropped on leaving Today had run no effect and so has nothing
    // to clean up.
    await wait(700);
    expect(counts).toMatchObject({ mounts: 1, effects: 0 });

    await userEvent.click(tab('Hoy'));
    // Coming back to Today draws a second instance, and the tap on help shows that one. Instances
    // are not reused between visits, so whatever a worker had typed or opened in an earlier one
    // does not return.
    await waitFor(() => expect(counts.mounts).toBe(2));
    await userEvent.click(tab('Ayuda'));
    expect(screen.getByRole('heading', { level: 1, name: 'Ayuda 2' })).toBeVisible();
    // Back on Today, the help screen left is gone; the next one drawn ahead is a new one.
    await userEvent.click(tab('Hoy'));
    expect(counts.cleanups).toBe(1);
    await waitFor(() => expect(counts.mounts).toBe(3));
    await userEvent.click(tab('Ayuda'));
    expect(screen.getByRole('heading', { level: 1, name: 'Ayuda 3' })).toBeVisible();
    // Three instances were drawn and two of them shown: the first went when the service was
    // opened, and the second and third ran their effects on being shown.
    expect(counts.effects).toBe(2);
  });

  it('is not drawn ahead while its code cannot be fetched; the tap asks for it again, as before', async () => {
    let fetched = false;
    // Reads the flag at each call, so the attempt made ahead fails and the one made by the tap
    // succeeds. The failed attempt must leave nothing behind that would keep the screen from being
    // asked for again.
    const load = vi.fn(async (): Promise<ComponentType<HelpScreenHostProps>> => {
      if (!fetched) throw new Error('sin red');
      return () => <h1>Ayuda</h1>;
    });
    const HelpScreen = lazyScreen<HelpScreenHostProps>(load, { fallback: <p>Cargando ayuda…</p>, failure: () => <p>Sin pantalla</p> });
    setup(makeView({ services: [SERVICE_A] }), { screens: { HelpScreen, DraftsList: null } });
    await waitFor(() => expect(load).toHaveBeenCalled());
    await wait(50);
    // Looks at the text of the whole body, hidden parts included. Neither the failure nor the
    // waiting text may have been drawn, not even out of sight, because a tap would then reveal it.
    expect(document.body.textContent).not.toMatch(/Sin pantalla|Cargando ayuda/);
    fetched = true;
    await userEvent.click(tab('Ayuda'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Ayuda' })).toBeVisible();
  });

  it('a fault while drawn ahead leaves Today on screen, and shows as the screen\'s fault once Help is shown', async () => {
    const drawn = vi.fn();
    // Throws on every drawing, both hidden and shown. The mock before the throw is what lets the
    // case know that the drawing ahead was tried and that Today survived it, and not that nothing
    // had happened yet.
    function FaultyHelp(): never {
      drawn();
      throw new Error('help drawing fault');
    }
    // React reports a drawing fault on the console even when a boundary catches it. The noise is
    // silenced for this case and restored in the finally block, so a failed check does not leave
    // later cases without their errors.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      setup(makeView({ services: [SERVICE_A] }), { screens: { HelpScreen: FaultyHelp, DraftsList: null } });
      await waitFor(() => expect(drawn).toHaveBeenCalled());
      await wait(50);
      expect(screen.getByRole('heading', { level: 1, name: /^Hola/ })).toBeVisible();
      // A query by text also finds hidden elements, so the fault's text is not in the document at
      // all while Today is shown. It appears with the tap, when the screen that failed is the one
      // the worker asked for.
      expect(screen.queryByText(SCREEN_FAULT_TEXTS.title)).toBeNull();

      await userEvent.click(tab('Ayuda'));
      expect(await screen.findByText(SCREEN_FAULT_TEXTS.title)).toBeVisible();
      await userEvent.click(screen.getByRole('button', { name: SCREEN_FAULT_TEXTS.today }));
      expect(await screen.findByRole('heading', { level: 1, name: /^Hola/ })).toBeVisible();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('a tab pressed', () => {
  /**
   * The order in which the tab took the selected state and the new screen's heading arrived, as
   * the document saw them: each drawing is its own commit, so an answer drawn with the screen lands
   * in the same batch, after the heading (the tabs come after `main`).
   */
  function watchChanges(tabName: string, heading: RegExp) {
    // Taken once, before the press. The records are compared with this same element, so the frame
    // has to keep the button in place and not draw a new one for the selected state.
    const button = tab(tabName);
    const changes: string[] = [];
    const note = (records: MutationRecord[]) => {
      for (const record of records) {
        // A record says that the attribute changed but not to what, so the present value is read
        // from the button. The includes check keeps the first arrival of each kind, leaving a list
        // of two at most, in the order seen.
        if (record.type === 'attributes' && record.target === button && button.getAttribute('aria-current') === 'page') {
          if (!changes.includes('tab')) changes.push('tab');
        }
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // React may insert the heading by itself or inside a larger part of the screen, so both
          // are looked at. The pattern then tells the new screen's heading from any other.
          const h1 = node.matches('h1') ? node : node.querySelector('h1');
          if (h1 && heading.test(h1.textContent ?? '') && !changes.includes('screen')) changes.push('screen');
        }
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-current'] });
    return {
      changes: () => {
        // An observer delivers its records in a later step. Taking the pending ones here and
        // passing them through the same function means that a change made just before the check is
        // not missed.
        note(observer.takeRecords());
        return changes;
      },
      stop: () => observer.disconnect(),
    };
  }

  it.each<[string, () => Promise<void>, string, RegExp, string]>([
    ['Today', async () => undefined, 'Servicios', /^Tus servicios$/, 'Tus servicios · Talvoren'],
    [
      'Services',
      async () => {
        await userEvent.click(tab('Servicios'));
        await screen.findByRole('heading', { level: 1, name: 'Tus servicios' });
      },
      'Hoy',
      /^Hola/,
      'Hoy · Talvoren',
    ],
  ])('from %s, is shown selected before its screen is drawn; the screen then arrives at its top, with its focus and title', async (_from, before, tabName, heading, title) => {
    // No drafts list: its closed dialog's autofocus would take the focus here.
    setup(makeView({ services: [SERVICE_A] }), { screens: { DraftsList: null } });
    await before();
    // What the page showed when it was scrolled to the top: the new screen, not the one left.
    const scrolledOver: string[] = [];
    // Installed after the row's first steps, so the scroll caused by reaching "Servicios" is not
    // counted. It writes down the heading present at the time of the call, which tells a scroll
    // over the new screen from one made while the old one was still there.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {
      scrolledOver.push(document.querySelector('main h1')?.textContent ?? '');
    });
    const watch = watchChanges(tabName, heading);
    try {
      await userEvent.click(tab(tabName));
      await waitFor(() => expect(document.activeElement?.textContent).toMatch(heading));
      // The tab must answer the finger before the screen, which may take longer to draw, is ready.
      // If both came in one commit the heading would be noted first, since main stands before the
      // tabs, and the order would be reversed.
      expect(watch.changes()).toEqual(['tab', 'screen']);
    } finally {
      watch.stop();
      scroll.mockRestore();
    }
    // One scroll and no more, made with the new heading already in place. Scrolling earlier would
    // make the screen being left jump to its top before it disappeared.
    expect(scrolledOver).toHaveLength(1);
    expect(scrolledOver[0]).toMatch(heading);
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: heading }));
    expect(document.title).toBe(title);
    expect(tab(tabName)).toHaveAttribute('aria-current', 'page');
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
  });

  it.each<[string, boolean]>([
    ['Today, where it was drawn ahead hidden', true],
    ['Services, where it is drawn at the tap', false],
  ])('"Ayuda", from %s, is shown selected before the help screen is shown; the screen then arrives afresh, at its top, with its focus and title', async (_from, fromToday) => {
    const mounts = vi.fn();
    function HelpScreen() {
      // The mock is the state's initialiser, so it is called when the screen is mounted and not on
      // later drawings. Its number of calls is the number of help screens made.
      useState(mounts);
      return <h1>Estamos para ayudarte</h1>;
    }
    setup(makeView({ services: [SERVICE_A] }, { listIncidents: vi.fn(() => new Promise<IncidentListPage>(() => undefined)) }), {
      screens: { HelpScreen, DraftsList: null },
    });
    if (fromToday) {
      await waitFor(() => expect(screen.getByText('Estamos para ayudarte')).not.toBeVisible());
    } else {
      await userEvent.click(tab('Servicios'));
      await screen.findByRole('heading', { level: 1, name: 'Tus servicios' });
    }
    await waitFor(() => expect(document.activeElement?.tagName).toBe('H1'));
    const mountsBefore = mounts.mock.calls.length;
    // Searches the document directly and by text, so it also finds the heading while it is hidden.
    // It is a function because from Services the heading does not exist until the tap.
    const help = () => [...document.querySelectorAll('main h1')].find((h1) => h1.textContent === 'Estamos para ayudarte');
    // The order of the changes as the document saw them: the tab selected, and the change (a node
    // added, a hidden part shown) that put the help heading on screen.
    const button = tab('Ayuda');
    const changes: string[] = [];
    // Differs from the observer above because the screen can arrive in two ways: as new nodes, or
    // as a hidden part whose style changes. It first requires the heading to exist with no hidden
    // ancestor, and then that the record concerns it, so that changes elsewhere do not count as
    // its arrival.
    const note = (record: MutationRecord) => {
      if (record.target === button && button.getAttribute('aria-current') === 'page') {
        if (!changes.includes('tab')) changes.push('tab');
        return;
      }
      const heading = help();
      if (!heading || heading.closest('[style*="display: none"]') || changes.includes('screen')) return;
      if (record.target.contains(heading) || [...record.addedNodes].some((node) => node.contains(heading))) changes.push('screen');
    };
    const observer = new MutationObserver((records) => records.forEach(note));
    // The style attribute is watched as well, since a screen drawn ahead appears without any node
    // being added. With child changes alone, the row from Today would note the tab and never the
    // screen.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-current', 'style'] });
    const scrolledOver: string[] = [];
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {
      scrolledOver.push(document.querySelector('main h1')?.textContent ?? '');
    });
    try {
      await userEvent.click(tab('Ayuda'));
      await waitFor(() => expect(document.activeElement?.textContent).toBe('Estamos para ayudarte'));
      observer.takeRecords().forEach(note);
      expect(changes).toEqual(['tab', 'screen']);
    } finally {
      observer.disconnect();
      scroll.mockRestore();
    }
    expect(scrolledOver).toEqual(['Estamos para ayudarte']);
    expect(screen.getByRole('heading', { level: 1, name: 'Estamos para ayudarte' })).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    expect(document.title).toBe('Ayuda · Talvoren');
    // Drawn ahead, the tap shows that screen; from Services, one new screen. Either way a fresh one.
    expect(mounts.mock.calls.length).toBe(fromToday ? mountsBefore : mountsBefore + 1);
    // From Today the count is one before the tap and one after it; from Services it goes from zero
    // to one. A total of one in both rows also shows that the short stay on Today before going to
    // Services drew nothing ahead.
    expect(mounts.mock.calls.length).toBe(1);
  });

  it('a fault in drawing the screen shows as that screen\'s fault, under its tab, with a way back to Today', async () => {
    function FaultyDrafts(): never {
      throw new Error('drafts drawing fault');
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Only the drafts list fails, but it belongs to the "Servicios" screen, so the whole screen
      // gives way to the fault. The frame around it has to live on, with the tab and the title
      // already those of the section asked for.
      setup(makeView({ services: [SERVICE_A] }), { screens: { DraftsList: FaultyDrafts } });
      await userEvent.click(tab('Servicios'));
      expect(await screen.findByText(SCREEN_FAULT_TEXTS.title)).toBeVisible();
      expect(screen.queryByRole('heading', { level: 1, name: /^Hola/ })).toBeNull();
      expect(tab('Servicios')).toHaveAttribute('aria-current', 'page');
      expect(document.title).toBe('Tus servicios · Talvoren');
      // The fault's own button is the way out. Reaching Today through it shows that the fault does
      // not stay once the section that caused it has been left.
      await userEvent.click(screen.getByRole('button', { name: SCREEN_FAULT_TEXTS.today }));
      expect(await screen.findByRole('heading', { level: 1, name: /^Hola/ })).toBeVisible();
      expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
    } finally {
      quiet.mockRestore();
    }
  });

  // Showing a tab as selected ahead of its screen would be wrong while the answer is open, since
  // the worker may stay. The tab therefore has to wait for the choice and change together with the
  // screen.
  it('with unconfirmed work asks first, and once the worker leaves, the list arrives with the tab', async () => {
    setup(makeView({ services: [SERVICE_A] }), { screens: { ServiceScreen: DirtyServiceScreen, DraftsList: null } });
    await userEvent.click(screen.getByRole('button', { name: 'Ver servicio' }));
    await screen.findByRole('heading', { level: 1, name: 'Casa A' });
    await userEvent.click(tab('Servicios'));
    expect(leaveDialog()).toBeInTheDocument();
    // Still asking: the service and its tab stay as they were.
    expect(tab('Hoy')).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('heading', { level: 1, name: 'Casa A' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Salir y descartar borrador' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Tus servicios' })).toBeInTheDocument();
    expect(tab('Servicios')).toHaveAttribute('aria-current', 'page');
    expect(screen.queryByRole('heading', { level: 1, name: 'Casa A' })).toBeNull();
  });
});
