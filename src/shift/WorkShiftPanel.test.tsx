/*
 * Drives WorkShiftPanel through its buttons and browser events against a simulated phone and a
 * simulated shift API, then checks what the worker reads and what reached the plugin and the API.
 * setup builds both fakes, lets the test alter them through its before hook and then renders, so
 * state that must exist on mount is seeded there, while later faults are set on the returned phone
 * and api. The API's book holds the shift and the phone's location fake holds what is being
 * shared; many tests make the two disagree. A fault meant for a later step is set after ready or
 * startShift, because earlier it would hit the mount read instead.
 */
import { createHash } from 'node:crypto';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Service, WorkerProfile } from '../api/records';
import { advanceLocationGeneration } from '../session/locationGeneration';
import { makeProfile } from '../../test/fakeBackend';
import { createPhone, jsonAnswer, type PhoneOptions, type SimulatedPhone } from '../../test/phone';
import { createShiftApi, type ShiftApi } from '../../test/shiftApi';
import type { ShiftWiring } from './ShiftWiring';
import { suggestionLabel, WorkShiftPanel } from './WorkShiftPanel';
import { SHIFT_MESSAGES } from './useWorkShift';

/**
 * The wiring, the simulated API and ownerKeyOf share this address. The owner key is a hash over
 * it, so using a different address in one of them would break the comparisons with the key the
 * panel sends.
 */
const API = 'https://api.talvoren.test/api';
const INSTALLATION = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Token segments use the URL-safe alphabet without padding, which Node's base64url encoding gives
 * directly.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
/**
 * Builds header, payload and signature joined by dots. Only sub varies, and that is the claim the
 * account check in the last test depends on; the third part is fixed text, not a computed
 * signature.
 */
const tokenFor = (sub: string) => `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub }))}.sig`;

/**
 * Recomputes the owner key independently of the panel: five values, one per line, in this order,
 * hashed to 64 hex characters. Changing the order, the separator or a value gives a different key,
 * and the assertions on plugin calls would then fail. The newline keeps neighbours apart, so "ab"
 * followed by "c" does not hash like "a" followed by "bc".
 */
function ownerKeyOf(profile: WorkerProfile): string {
  const lines = [API, profile.user.userId, profile.user.profileId, profile.cleaner.id, INSTALLATION].join('\n');
  return createHash('sha256').update(lines, 'utf8').digest('hex');
}

/**
 * What a test needs after rendering: the two fakes to break or inspect, the identity the panel
 * works under, and the spies it was given.
 */
interface Setup {
  phone: SimulatedPhone;
  api: ShiftApi;
  profile: WorkerProfile;
  ownerKey: string;
  /**
   * Stands for onOpenService and is called with the id of the suggested service.
   */
  open: ReturnType<typeof vi.fn>;
  register: ReturnType<typeof vi.fn>;
  unmount(): void;
  /** The panel's region. */
  panel(): HTMLElement;
}

/**
 * Builds a fresh phone, API and profile for a test and renders the panel over them. It returns
 * right after the first render, before the mount reads have answered, so callers wait with ready,
 * title or a find query before acting.
 */
function setup(
  options: {
    phone?: PhoneOptions;
    /**
     * Runs before the render, so it can seed a shift, a plugin state or a fault that the very
     * first read will meet.
     */
    before?: (phone: SimulatedPhone, api: ShiftApi, ownerKey: string) => void;
    installationId?: () => Promise<string>;
    token?: string;
    /**
     * Defaults to 3,600,000 ms, which is one hour, so the timer does not fire during a test that
     * leaves it alone. Those tests trigger a refresh themselves with online.
     */
    refreshMs?: number;
    /**
     * Sets both the ordinary call limit and the prompt limit. Tests with a stalled plugin call
     * lower it to 150 ms, so the panel gives up well within the time a find query waits.
     */
    pluginMs?: number;
  } = {},
): Setup {
  const profile = makeProfile();
  const phone = createPhone(options.phone);
  const api = createShiftApi(API, { profileId: profile.user.profileId, cleanerId: profile.cleaner.id });
  phone.setHttpHandler(api.handle);
  const ownerKey = ownerKeyOf(profile);
  // The plugin's start settles before the panel reads it again, as on the phone.
  phone.location!.settleMs = 20;
  // Comes after the default settle time and the HTTP handler are in place, so the hook may
  // override them, and before the render, so the panel cannot read the fakes half prepared.
  options.before?.(phone, api, ownerKey);
  const register = vi.fn(async () => undefined);
  const wiring: ShiftWiring = {
    apiUrl: API,
    // Falls back to a token whose sub is the profile's own user, which the panel accepts. Passing
    // a token for someone else makes the account mismatch case.
    getToken: async () => options.token ?? tokenFor(profile.user.userId),
    register,
    bridge: phone,
    installationId: { get: options.installationId ?? (async () => INSTALLATION) },
  };
  const open = vi.fn();
  let n = 0;
  // Counts up from 1 within one setup, so the first id ends in 000000000001 and the next in
  // 000000000002. Repeated ids in a test therefore mean the panel reused one, not that two random
  // ids collided. Seeded shifts use other prefixes and cannot clash with these.
  const uuid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const view = render(
    <WorkShiftPanel profile={profile} wiring={wiring} onOpenService={open} uuid={uuid} settleMs={40}
      refreshMs={options.refreshMs ?? 3_600_000}
      pluginBounds={{ callMs: options.pluginMs ?? 5_000, promptMs: options.pluginMs ?? 5_000 }}
    />,
  );
  return {
    phone,
    api,
    profile,
    ownerKey,
    open,
    register,
    unmount: view.unmount,
    // Looked up on each call because the region can disappear. getByRole throws when it is
    // missing, so tests for a hidden panel use queryByRole instead.
    panel: () => screen.getByRole('region', { name: 'Jornada y ubicación' }),
  };
}

const title = async (text: string) => expect(await screen.findByRole('heading', { level: 2, name: text })).toBeInTheDocument();
/**
 * Waits for the main button to exist and be enabled. While a change is in progress that button
 * reads "Confirmando…", which the pattern does not match, so the lookup throws and waitFor tries
 * again.
 */
const ready = () => waitFor(() => expect(screen.getByRole('button', { name: /Empezar jornada|Continuar jornada|Pausar/ })).toBeEnabled());
/**
 * Fires the browser event that makes the panel refresh. The callback returns nothing, so act does
 * not wait for the reads the event starts; the caller has to wait for their visible result.
 */
const online = () => act(() => void window.dispatchEvent(new Event('online')));

/** "Terminar jornada" sits behind the panel's "Más". */
async function endButton() {
  const more = screen.getByRole('button', { name: 'Más sobre la jornada' });
  // The button toggles, so a second click would close the section again. Checking aria-expanded
  // lets a test call this helper twice in a row, as the one that pauses and then ends does.
  if (more.getAttribute('aria-expanded') !== 'true') await userEvent.click(more);
  return screen.getByRole('button', { name: 'Terminar jornada' });
}

/**
 * Needs a phone with no open shift, because a paused or interrupted one offers "Continuar jornada"
 * instead. When it returns, the API shift is active and the panel shows it as sharing.
 */
async function startShift() {
  await ready();
  await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
  await title('Jornada activa');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('where the panel exists', () => {
  it.each([
    ['a plain browser', { platform: 'web' as const }],
    ['iOS', { platform: 'ios' as const }],
    ['Android without the plugin', { unavailable: ['WorkerLocation'] }],
  ])('renders nothing and asks nothing on %s', async (_label, phone) => {
    const s = setup({ phone });
    // Lets effects and already resolved promises run before the checks. Without it the assertions
    // about absent calls would hold simply because nothing had had time to happen.
    await act(async () => undefined);
    expect(screen.queryByRole('region')).toBeNull();
    expect(s.phone.callsOf('WorkerLocation')).toEqual([]);
    expect(s.api.log).toEqual([]);
    expect(s.register).not.toHaveBeenCalled();
  });

  it('hides itself when the API says location sharing is off for this worker', async () => {
    const s = setup({ before: (_phone, api) => (api.locationDisabled = true) });
    // Drawn while it checks; gone once the API has answered.
    expect(s.panel()).toBeInTheDocument();
    await waitFor(() => expect(s.api.log.length).toBeGreaterThan(0));
    await waitFor(() => expect(screen.queryByRole('region')).toBeNull());
  });

  it('goes away too when location is switched off while the worker starts a shift', async () => {
    const s = setup();
    await ready();
    // Switched after ready, so the mount read saw sharing allowed and the refusal is met by the
    // start itself. The empty starts list below shows that the plugin was not reached.
    s.api.locationDisabled = true;
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    await waitFor(() => expect(screen.queryByRole('region')).toBeNull());
    expect(s.phone.location!.starts).toEqual([]);
  });

  // Checks the stop from three sides: the fake's own flag, the answer status gives for this owner,
  // and the arguments of the stop call. It takes the last stop because a trigger such as "Pausar"
  // can issue one of its own before the session end.
  const sharingEndedThenHidden = async (s: Setup) => {
    await waitFor(() => expect(screen.queryByRole('region')).toBeNull());
    expect(s.phone.location!.running).toBe(false);
    expect(await s.phone.plugins.WorkerLocation.status({ ownerKey: s.ownerKey })).toMatchObject({ running: false });
    expect(s.phone.callsOf('WorkerLocation', 'stop').at(-1)!.args[0]).toEqual({ action: 'end', reason: 'session', ownerKey: s.ownerKey });
  };

  it.each([
    ['the background refresh', async () => online()],
    ['"Todavía no" on an arrival suggestion', async (s: Setup) => {
      s.phone.location!.suggest(['casa-1']);
      // Sharing has to be allowed for one refresh so the suggestion gets drawn. It is switched off
      // again before "Todavía no" is pressed, which makes that press the moment the panel finds
      // out.
      s.api.locationDisabled = false;
      await online();
      s.api.locationDisabled = true;
      await userEvent.click(await screen.findByRole('button', { name: 'Todavía no' }));
    }],
    ['"Pausar"', async () => userEvent.click(screen.getByRole('button', { name: 'Pausar' }))],
  ])('switched off mid-shift, seen by %s: sharing ends on the phone, then the panel hides', async (_label, trigger) => {
    const s = setup();
    await startShift();
    s.api.locationDisabled = true;
    await trigger(s);
    await sharingEndedThenHidden(s);
    // The hidden panel should leave no complaint behind: in the "Todavía no" case, learning that
    // sharing is off must not be reported as a failed snooze.
    expect(screen.queryByText(SHIFT_MESSAGES.snoozeFailed)).toBeNull();
  });

  it('reopened while the plugin still shares for this worker, switched off since: sharing ends, then the panel hides', async () => {
    const s = setup({
      before: (phone, api, ownerKey) => {
        // The owner has to equal the key the panel computes, since that is how the plugin's
        // running share counts as this worker's. The panel then has something to stop although
        // nothing was pressed in this render.
        phone.location!.owner = ownerKey;
        phone.location!.shiftId = 'shift-before';
        phone.location!.running = true;
        api.locationDisabled = true;
      },
    });
    await sharingEndedThenHidden(s);
  });

  it('switched off while the plugin refuses to stop: the panel stays, says the stop is unconfirmed, and can still pause', async () => {
    const s = setup();
    await startShift();
    s.api.locationDisabled = true;
    // With the stop refused, the phone goes on sharing. Hiding the panel now would take away the
    // worker's way to pause, so the test expects the button to stay enabled.
    s.phone.fail('WorkerLocation', 'stop');
    await online();
    expect(await screen.findByText(SHIFT_MESSAGES.stopUnconfirmed)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeEnabled();
    expect(s.phone.location!.running).toBe(true);
  });

  // A well-formed status, which each row below spoils in one place so that the failure can be put
  // down to that field.
  const complete = { running: true, pendingStop: null, permission: 'granted', notificationsPermission: 'granted', suggestionServiceIds: [] };
  // Removes the key altogether instead of setting it to null. The difference matters for
  // pendingStop, where null is the normal value for no stop waiting and a missing key is a
  // malformed answer.
  const without = (name: string) => Object.fromEntries(Object.entries(complete).filter(([key]) => key !== name));
  it.each([
    ['without its pending stop', without('pendingStop')],
    ['without its suggestions', without('suggestionServiceIds')],
    ['with a permission that is not text', { ...complete, permission: 1 }],
    ['with a notifications permission that is not text', { ...complete, notificationsPermission: null }],
  ])('a plugin status %s is not believed: nothing is shown as sharing and the panel says it could not check', async (_label, answer) => {
    setup({ before: (phone) => phone.location!.answerMalformed('status', answer) });
    expect(await screen.findByText(SHIFT_MESSAGES.mountFailed)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Jornada activa' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
  });

  it('registers the installation before the first read, then offers to start', async () => {
    const s = setup();
    await title('Tu jornada');
    expect(screen.getByText('La jornada es de este móvil. No inicia ni termina ninguna limpieza.')).toBeInTheDocument();
    await ready();
    expect(s.register).toHaveBeenCalledTimes(1);
    // Comparing the whole log also shows that opening the panel makes a single read and sends no
    // transition.
    expect(s.api.log.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /worker/location-shift']);
    expect(s.phone.callsOf('WorkerLocation', 'status')[0]!.args[0]).toEqual({ ownerKey: s.ownerKey });
  });

  it('without an installation id it has no context: the button stays disabled and says why', async () => {
    // The owner key includes the installation id, so without one the panel can address neither the
    // API nor the plugin on this worker's behalf. The empty log shows that it does not try.
    const s = setup({ installationId: () => Promise.reject(new Error('secure store locked')) });
    expect(await screen.findByText(SHIFT_MESSAGES.noInstallation)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Empezar jornada' })).toBeDisabled();
    expect(s.api.log).toEqual([]);
  });
});

describe('compact on Today', () => {
  // What the panel offers while "Más" is closed, and what it holds once opened.
  it.each([
    // state, title, main action, text behind "Más", "Terminar jornada" behind "Más"
    ['no shift', 'Tu jornada', 'Empezar jornada', 'La jornada es de este móvil. No inicia ni termina ninguna limpieza.', false],
    ['a running shift', 'Jornada activa', 'Pausar', 'Compartes la ubicación durante el trabajo. Puedes pausarla cuando quieras.', true],
    ['a paused shift', 'Jornada en pausa', 'Continuar jornada', 'La jornada es de este móvil. No inicia ni termina ninguna limpieza.', true],
    ['an interrupted shift', 'Ubicación interrumpida', 'Continuar jornada', 'La jornada es de este móvil. No inicia ni termina ninguna limpieza.', true],
  ] as const)('%s: one line with its state and next step, the rest behind "Más"', async (state, shown, main, text, endable) => {
    const s = setup({
      before: (_phone, api) => {
        if (state !== 'a paused shift' && state !== 'an interrupted shift') return;
        // Writes to the book directly rather than by request, so it does not show up in
        // api.transitions(). The expected revision is null because no shift exists yet; the pause
        // after it must pass the revision this call returned. Left at start, the API says active
        // while the plugin is not running, which the panel shows as interrupted.
        const shift = api.book.transition(INSTALLATION, null, 'start', '11111111-0000-4000-8000-000000000001');
        if (state === 'a paused shift') api.book.transition(INSTALLATION, shift.revision, 'pause', '11111111-0000-4000-8000-000000000002');
      },
    });
    // A running shift needs the plugin running as well as the book active, so it is started
    // through the panel and not seeded.
    if (state === 'a running shift') await startShift();
    await title(shown);
    await ready();
    const region = s.panel();
    // Prefers the aria-label, as that is the name a screen reader gives. getAllByRole skips
    // inaccessible elements, so a button tucked behind a closed "Más" does not appear in the list.
    const buttons = () => within(region).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    const more = within(region).getByRole('button', { name: 'Más sobre la jornada' });
    expect(buttons()).toEqual([main, 'Más sobre la jornada']);
    expect(more).toHaveAttribute('aria-expanded', 'false');
    // The text is in the document even while the section is closed, so visibility is what has to
    // be tested here, not presence.
    expect(within(region).getByText(text)).not.toBeVisible();

    await userEvent.click(more);
    expect(more).toHaveAttribute('aria-expanded', 'true');
    expect(within(region).getByText(text)).toBeVisible();
    expect(buttons()).toEqual([main, 'Más sobre la jornada', ...(endable ? ['Terminar jornada'] : [])]);
    await userEvent.click(more);
    expect(within(region).queryByRole('button', { name: 'Terminar jornada' })).toBeNull();
  });
});

describe('starting a shift', () => {
  it('asks permissions, starts on the API, leases and starts the plugin with the owner key and the lease', async () => {
    const s = setup();
    await startShift();
    expect(s.api.transitions()).toEqual([{ installationId: INSTALLATION, expectedRevision: null, action: 'start', operationId: expect.any(String) }]);
    // Status reads are dropped because how many occur, and when, is not part of this rule. What
    // remains must be the location prompt, then the notifications prompt, then the start.
    const order = s.phone.callsOf('WorkerLocation').map((c) => c.method).filter((m) => m !== 'status');
    expect(order).toEqual(['requestLocationPermission', 'requestNotificationsPermission', 'start']);
    const started = s.phone.location!.starts[0]!;
    const shift = s.api.book.read(INSTALLATION)!;
    expect(started).toMatchObject({
      ownerKey: s.ownerKey,
      userId: s.profile.user.userId,
      profileId: s.profile.user.profileId,
      cleanerId: s.profile.cleaner.id,
      installationId: INSTALLATION,
      apiUrl: API,
      lease: { shiftId: shift.id, locationPermission: 'granted' },
    });
    const region = s.panel();
    expect(within(region).getByText('Compartes la ubicación durante el trabajo. Puedes pausarla cuando quieras.')).toBeInTheDocument();
    expect(region.querySelector('[data-active]')).not.toBeNull();
    expect(within(region).getByRole('button', { name: 'Pausar' })).toBeEnabled();
    expect(await endButton()).toBeEnabled();
  });

  it('a lease answer that names another API address or owner starts nothing on the phone', async () => {
    const s = setup();
    await ready();
    // Returning undefined lets a request go on to the normal handler, so the shift still starts on
    // the API. The forged lease has status 200 and a key of the usual 64 characters, which means
    // the panel has to compare the contents to reject it.
    s.api.intercept = (request) =>
      request.path.endsWith('/lease')
        ? jsonAnswer(`${API}${request.path}`, 200, { apiUrl: 'https://elsewhere.example/api', ownerKey: 'f'.repeat(64), lease: { leaseId: 'l-1' } })
        : undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByText('No hemos podido leer la respuesta sobre tu jornada. Vuelve a intentarlo.')).toBeInTheDocument();
    expect(s.phone.callsOf('WorkerLocation', 'start')).toEqual([]);
    expect(s.phone.location!.running).toBe(false);
  });

  it.each([
    ['an empty object', {}],
    ['nothing', undefined],
    ['a number', 7],
    ['a permission that is not text', { permission: true }],
  ])('a location permission answer of %s starts nothing, on the API or the phone', async (_label, answer) => {
    const s = setup({ before: (phone) => phone.location!.answerMalformed('requestLocationPermission', answer) });
    await ready();
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByText(SHIFT_MESSAGES.startFailed)).toBeInTheDocument();
    // Permission is settled before the API is told, so an unreadable answer leaves no shift behind
    // and the button still offers a first start.
    expect(s.api.transitions()).toEqual([]);
    expect(s.phone.callsOf('WorkerLocation', 'start')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Empezar jornada' })).toBeEnabled();
  });

  it('shows "Confirmando…" while the API has not answered, and nothing can be pressed twice', async () => {
    const s = setup();
    await ready();
    // Taken after ready, so the mount read is already answered and what waits is the request sent
    // by the press.
    const held = s.api.hold();
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByRole('button', { name: 'Confirmando…' })).toBeDisabled();
    expect(screen.getByText('Espera a que se confirme el cambio.')).toBeInTheDocument();
    held.release();
    await title('Jornada activa');
    expect(s.api.transitions()).toHaveLength(1);
  });

  it('denied location permission leaves the shift unchanged and points to manual work', async () => {
    const s = setup({ phone: { permissions: { locationPlugin: 'denied' } } });
    await ready();
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByText(SHIFT_MESSAGES.permissionDenied)).toBeInTheDocument();
    await title('Tu jornada');
    expect(s.api.transitions()).toEqual([]);
    // A refused location permission ends the attempt at once, so the worker is not asked about
    // notifications for a shift that will not start.
    expect(s.phone.callsOf('WorkerLocation', 'requestNotificationsPermission')).toEqual([]);
    expect(s.phone.location!.starts).toEqual([]);
  });

  it('a failed start keeps its operation id for the retry; a later change takes a new one', async () => {
    const s = setup();
    await ready();
    // Answers in place of the book, so no shift is created. The attempt is still listed in
    // api.transitions(), which is how the first operation id can be compared with the retry.
    s.api.intercept = (request) =>
      request.path.endsWith('/transitions') ? jsonAnswer(`${API}${request.path}`, 503, { code: 'LAB_FAULT', message: 'Servicio no disponible.' }) : undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByText('Servicio no disponible.')).toBeInTheDocument();
    s.api.intercept = null;
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    await title('Jornada activa');
    const [first, retry] = s.api.transitions();
    expect(retry!.operationId).toBe(first!.operationId);

    await userEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    await title('Jornada en pausa');
    await userEvent.click(screen.getByRole('button', { name: 'Continuar jornada' }));
    await title('Jornada activa');
    const ids = s.api.transitions().map((t) => `${t.action}:${t.operationId}`);
    // The list holds start, its retry, pause and the later start: four entries with ids such as A,
    // A, B, C. Dropping the first leaves A, B, C, so the set must have 4 - 1 = 3 members. Any
    // further reuse of an id would make it smaller.
    expect(new Set(ids.slice(1).map((id) => id.split(':')[1])).size).toBe(ids.length - 1);
    expect(s.api.book.read(INSTALLATION)!.state).toBe('active');
  });

  it.each([
    ['the plugin refuses to start', (phone: SimulatedPhone) => phone.fail('WorkerLocation', 'start', new Error('native crash')), SHIFT_MESSAGES.startFailed],
    [
      'the plugin does not report running',
      (phone: SimulatedPhone) => {
        const fake = phone.location!;
        // A valid status that resolves normally, so nothing throws. The panel must look at running
        // itself and must not take a resolved start as proof of sharing.
        fake.start = async () => ({ running: false, pendingStop: null, permission: 'granted', notificationsPermission: 'granted', suggestionServiceIds: [] });
      },
      SHIFT_MESSAGES.notRunning,
    ],
  ])('when %s, the warning says so and the shift can be tried again', async (_label, breakIt, message) => {
    const s = setup({ before: (phone) => breakIt(phone) });
    await ready();
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    await title('Ubicación interrumpida');
    expect(screen.getByRole('button', { name: 'Continuar jornada' })).toBeEnabled();
    // The API accepted the start before the plugin failed and nothing rolls it back. That is why
    // the panel shows an interrupted shift to continue, not a new one to start.
    expect(s.api.book.read(INSTALLATION)!.state).toBe('active');
  });

  it('signing out while the start waits for the API: nothing more is shown and the late plugin start is stopped', async () => {
    const s = setup();
    await ready();
    // Holds the plugin's own start, so the API part is already complete when the generation
    // changes.
    const held = s.phone.hold('WorkerLocation', 'start');
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    await waitFor(() => expect(s.phone.callsOf('WorkerLocation', 'start')).toHaveLength(1));
    act(() => void advanceLocationGeneration());
    // Counted after the generation has moved on and before the start is released. A higher count
    // later would mean the abandoned start had gone on to read the plugin.
    const statusReads = s.phone.callsOf('WorkerLocation', 'status').length;
    held.release();
    await waitFor(() => expect(s.phone.callsOf('WorkerLocation', 'stop')).toHaveLength(1));
    expect(s.phone.callsOf('WorkerLocation', 'stop')[0]!.args[0]).toEqual({ action: 'end', reason: 'session', ownerKey: s.ownerKey });
    expect(s.phone.location!.running).toBe(false);
    // The absence of a call cannot be awaited, so a short real delay gives an unwanted status read
    // the chance to show up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(s.phone.callsOf('WorkerLocation', 'status')).toHaveLength(statusReads);
    expect(screen.queryByRole('heading', { name: 'Jornada activa' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Confirmando…' })).toBeDisabled();
  });

  it('a sign-out while the transition waits never leases nor starts the plugin', async () => {
    const s = setup();
    await ready();
    // Holds transitions and lets the rest through. The generation changes between that request and
    // its answer, so the lease step has to notice it before going on.
    const held = s.api.hold((request) => request.path.endsWith('/transitions'));
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    await waitFor(() => expect(s.api.transitions()).toHaveLength(1));
    act(() => void advanceLocationGeneration());
    held.release();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(s.api.log.some((r) => r.path.endsWith('/lease'))).toBe(false);
    expect(s.phone.callsOf('WorkerLocation', 'start')).toEqual([]);
  });
});

describe('stops the plugin made on the phone', () => {
  it('pausing without network stops location here; the refresh once online sends the plugin stop and acknowledges it', async () => {
    const s = setup();
    await startShift();
    s.api.offline = true;
    await userEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(await screen.findByText(SHIFT_MESSAGES.stoppedHere)).toBeInTheDocument();
    await title('Ubicación detenida');
    // Kept now because acknowledging the stop clears it on the fake. Its operation id is needed
    // below to show that the API got the id the plugin made, not a new one from the panel.
    const stop = s.phone.location!.pendingStop!;
    expect(stop).toMatchObject({ action: 'pause', shiftId: s.api.book.read(INSTALLATION)!.id });

    s.api.offline = false;
    await online();
    await title('Jornada en pausa');
    const pauses = s.api.transitions().filter((t) => t.action === 'pause');
    expect(pauses).toEqual([{ installationId: INSTALLATION, expectedRevision: expect.any(String), action: 'pause', operationId: stop.operationId }]);
    expect(s.phone.callsOf('WorkerLocation', 'acknowledgeStop').map((c) => c.args[0])).toEqual([{ ownerKey: s.ownerKey, operationId: stop.operationId }]);
    expect(s.phone.location!.pendingStop).toBeNull();
    expect(s.api.book.read(INSTALLATION)!.state).toBe('paused');
    expect(screen.queryByText(SHIFT_MESSAGES.stoppedHere)).toBeNull();
  });

  it.each([
    ['a paused shift', 'Jornada en pausa', ['start', 'pause']],
    ['an interrupted shift', 'Ubicación interrumpida', ['start']],
  ])('ending %s offline keeps the end and its warning until it reaches the API once, back online', async (_label, shown, before) => {
    // Seeds only the API, so the plugin has no running share to stop. The end must still be
    // remembered until it can be sent.
    const s = setup({
      before: (_phone, api) => {
        const shift = api.book.transition(INSTALLATION, null, 'start', '11111111-0000-4000-8000-000000000001');
        if (before.includes('pause')) api.book.transition(INSTALLATION, shift.revision, 'pause', '11111111-0000-4000-8000-000000000002');
      },
    });
    await title(shown);
    s.api.offline = true;
    await userEvent.click(await endButton());
    expect(await screen.findByText(SHIFT_MESSAGES.stoppedHere)).toBeInTheDocument();
    // A refresh that cannot reach the API keeps the promise on screen.
    const tried = s.phone.requests.length;
    await online();
    // A new request proves the refresh really tried while offline. The short delay after it lets
    // the failure be handled, so the next checks see the settled screen.
    await waitFor(() => expect(s.phone.requests.length).toBeGreaterThan(tried));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText(SHIFT_MESSAGES.stoppedHere)).toBeInTheDocument();
    // The stopped-here warning already tells the worker that the end is waiting, so the failed
    // refresh must not replace it with the general one.
    expect(screen.queryByText(SHIFT_MESSAGES.refreshFailed)).toBeNull();
    expect(s.api.book.read(INSTALLATION)!.state).not.toBe('ended');

    s.api.offline = false;
    await online();
    await title('Tu jornada');
    expect(s.api.book.read(INSTALLATION)!.state).toBe('ended');
    expect(screen.queryByText(SHIFT_MESSAGES.stoppedHere)).toBeNull();
    // One more refresh after success, to show that the end has been forgotten once delivered. The
    // exact one-item list below fails if it is sent a second time.
    await online();
    await ready();
    const ends = s.api.transitions().filter((t) => t.action === 'end');
    expect(ends).toEqual([{ installationId: INSTALLATION, expectedRevision: expect.any(String), action: 'end', operationId: expect.any(String) }]);
  });

  it('a pause with the API reachable sends one pause, under the plugin operation id', async () => {
    const s = setup();
    await startShift();
    await userEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    await title('Jornada en pausa');
    expect(await endButton()).toBeEnabled();
    const pauses = s.api.transitions().filter((t) => t.action === 'pause');
    expect(pauses).toHaveLength(1);
    expect(s.phone.location!.pendingStop).toBeNull();

    await userEvent.click(await endButton());
    await title('Tu jornada');
    expect(s.api.book.read(INSTALLATION)!.state).toBe('ended');
    expect(screen.getByRole('button', { name: 'Empezar jornada' })).toBeEnabled();
  });

  it('a stop the plugin refuses says the stop is unconfirmed, and sharing goes on', async () => {
    const s = setup();
    await startShift();
    s.phone.fail('WorkerLocation', 'stop');
    await userEvent.click(await endButton());
    expect(await screen.findByText(SHIFT_MESSAGES.stopUnconfirmed)).toBeInTheDocument();
    await title('Jornada activa');
  });

  const pendingFor = (shiftId: string, action: 'pause' | 'end') => ({ shiftId, action, operationId: '9a1c2b3d-0000-4000-8000-00000000abcd' });

  // Returns a before hook that leaves the plugin holding an undelivered stop for a shift in the
  // book. With 'ended' and 'pause', the book gets a start and then an end while the plugin still
  // waits to report a pause. Owner and shift id match, so the stop counts as belonging to this
  // worker and this shift.
  function withPendingStop(state: 'ended' | 'active', action: 'pause' | 'end') {
    return (phone: SimulatedPhone, api: ShiftApi, ownerKey: string) => {
      let shift = api.book.transition(INSTALLATION, null, 'start', '11111111-0000-4000-8000-000000000001');
      if (state === 'ended') shift = api.book.transition(INSTALLATION, shift.revision, 'end', '11111111-0000-4000-8000-000000000002');
      phone.location!.owner = ownerKey;
      phone.location!.shiftId = shift.id;
      phone.location!.pendingStop = pendingFor(shift.id, action);
    };
  }

  it('a pending stop for a shift the API already shows ended is acknowledged without a transition', async () => {
    const s = setup({ before: withPendingStop('ended', 'pause') });
    await title('Tu jornada');
    await waitFor(() => expect(s.phone.location!.pendingStop).toBeNull());
    // Seeded changes do not count here, so an empty list means that the panel saw the shift was
    // already over and sent nothing.
    expect(s.api.transitions()).toEqual([]);
    expect(s.phone.callsOf('WorkerLocation', 'acknowledgeStop')).toHaveLength(1);
  });

  it('a replayed stop answered 409 while the re-read shift shows the change is done', async () => {
    const s = setup({
      before: (phone, api, key) => {
        withPendingStop('active', 'end')(phone, api, key);
        // The plugin told the API itself meanwhile: the shift ends under another request.
        api.intercept = (request, book) => {
          if (!request.path.endsWith('/transitions')) return undefined;
          const current = book.read(INSTALLATION)!;
          // Ends the shift under an operation id different from the pending one and then answers
          // 409. The re-read therefore shows the state the stop wanted, and the panel can
          // acknowledge it despite the error.
          book.transition(INSTALLATION, current.revision, 'end', '22222222-0000-4000-8000-000000000001');
          return jsonAnswer(`${API}${request.path}`, 409, { code: 'WORKER_OPERATION_CONFLICT', message: 'La operación ya se usó con otros datos.' });
        };
      },
    });
    await title('Tu jornada');
    await waitFor(() => expect(s.phone.location!.pendingStop).toBeNull());
    expect(screen.queryByText('La operación ya se usó con otros datos.')).toBeNull();
    expect(s.api.book.read(INSTALLATION)!.state).toBe('ended');
  });

  it('a stop answered 409 while the shift still waits for it is not acknowledged and shows the failure', async () => {
    const s = setup({
      before: (phone, api, key) => {
        withPendingStop('active', 'pause')(phone, api, key);
        // Here the book is left untouched, so after the 409 the shift is still active and the
        // pause has not happened. Acknowledging it would lose the stop, so it has to remain
        // pending.
        api.intercept = (request) =>
          request.path.endsWith('/transitions')
            ? jsonAnswer(`${API}${request.path}`, 409, { code: 'LOCATION_SHIFT_CONFLICT', message: 'Tu jornada ha cambiado. Actualiza antes de continuar.' })
            : undefined;
      },
    });
    expect(await screen.findByText('Tu jornada ha cambiado. Actualiza antes de continuar.')).toBeInTheDocument();
    await title('Ubicación detenida');
    expect(s.phone.location!.pendingStop).not.toBeNull();
    expect(s.phone.callsOf('WorkerLocation', 'acknowledgeStop')).toEqual([]);
  });
});

describe('while sharing location', () => {
  it.each([
    [['casa-1'], ['Revisar servicio']],
    [['casa-1', 'casa-2'], ['Revisar servicio cercano 1', 'Revisar servicio cercano 2']],
  ])('arrival suggestions %j read %j and open their service in order', async (ids, labels) => {
    const s = setup();
    await startShift();
    // Changes only what the next status read returns. The refresh after it is what brings the
    // suggestion onto the screen.
    s.phone.location!.suggest(ids);
    await online();
    expect(await screen.findByText('¿Has llegado?')).toBeInTheDocument();
    expect(screen.getByText('Revisa el servicio y confirma cuándo empiezas la limpieza.')).toBeInTheDocument();
    for (const [index, label] of labels.entries()) {
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(s.open).toHaveBeenLastCalledWith(ids[index]);
    }
    await userEvent.click(screen.getByRole('button', { name: 'Todavía no' }));
    await waitFor(() => expect(screen.queryByText('¿Has llegado?')).toBeNull());
    expect(s.phone.callsOf('WorkerLocation', 'snooze')[0]!.args[0]).toEqual({ ownerKey: s.ownerKey });
  });

  // The total decides between the plain and the numbered fallback, and the number is the place
  // among all suggestions. "lejos" alone gives "Revisar servicio", but second of two it gives
  // "Revisar servicio cercano 2" even though the first has a name. A time of 09:00:00 is shortened
  // to 09:00, and a null time leaves just the property name.
  it.each([
    ['one service of the list', ['casa-1'], ['Casa Marina · 09:00']],
    ['a service of the list and one not in it', ['casa-1', 'lejos'], ['Casa Marina · 09:00', 'Revisar servicio cercano 2']],
    ['a service with no time', ['casa-2'], ['Casa Jardín']],
    ['one service not in the list', ['lejos'], ['Revisar servicio']],
  ])('an arrival suggestion for %s names it', (_case, ids, labels) => {
    // Holds just the fields the label reads, hence the cast. A label that came to use another
    // field would need it added here.
    const services = [
      { id: 'casa-1', propertyName: 'Casa Marina', serviceTime: '09:00:00' },
      { id: 'casa-2', propertyName: 'Casa Jardín', serviceTime: null },
    ] as unknown as Service[];
    expect(ids.map((id, index) => suggestionLabel(id, index, ids.length, services))).toEqual(labels);
  });

  it('a snooze the plugin refuses says so', async () => {
    const s = setup();
    await startShift();
    s.phone.location!.suggest(['casa-1']);
    await online();
    s.phone.fail('WorkerLocation', 'snooze');
    await userEvent.click(await screen.findByRole('button', { name: 'Todavía no' }));
    expect(await screen.findByText(SHIFT_MESSAGES.snoozeFailed)).toBeInTheDocument();
  });

  it.each([
    ['notifications denied', { notifications: 'denied' as const }, 'Las notificaciones están desactivadas. Puedes seguir usando tus servicios; los avisos de llegada no sonarán.'],
    ['approximate location', { locationPlugin: 'limited' as const }, 'Ubicación aproximada. Puede que no recibas sugerencias de llegada.'],
  ])('with %s it warns while running', async (_label, permissions, text) => {
    const s = setup({ phone: { permissions } });
    await startShift();
    expect(screen.getByText(text)).toBeInTheDocument();
    // The limited permission must also reach the lease, so the API knows about it as well as the
    // worker.
    if ('locationPlugin' in permissions) expect(s.phone.location!.starts[0]).toMatchObject({ lease: { locationPermission: 'limited' } });
  });
});

describe('a plugin call that never answers', () => {
  // The button offered afterwards depends on how far the start got. A stalled permission prompt
  // comes before the API, so there is still no shift and "Empezar jornada" returns; a stalled
  // plugin start comes after it, so the shift exists and is continued.
  it.each([
    ['the permission request', 'requestLocationPermission', 'Empezar jornada', SHIFT_MESSAGES.startFailed, false],
    ['the start', 'start', 'Continuar jornada', SHIFT_MESSAGES.startFailed, true],
  ])('%s gives up, says the start failed and offers it again', async (_label, method, again, message, startedOnApi) => {
    const s = setup({ pluginMs: 150 });
    await ready();
    s.phone.stall('WorkerLocation', method);
    await userEvent.click(screen.getByRole('button', { name: 'Empezar jornada' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: again })).toBeEnabled();
    expect(s.api.transitions().length > 0).toBe(startedOnApi);
  });

  it('a stop gives up, says it is unconfirmed and offers it again', async () => {
    const s = setup({ pluginMs: 150 });
    await startShift();
    s.phone.stall('WorkerLocation', 'stop');
    await userEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(await screen.findByText(SHIFT_MESSAGES.stopUnconfirmed)).toBeInTheDocument();
    // The same button must work again once the plugin answers, which shows that the timed-out stop
    // did not leave the panel locked.
    s.phone.restore('WorkerLocation', 'stop');
    await userEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    await title('Jornada en pausa');
  });

  it('a status read does not stop the background refresh: it says the shift is unconfirmed, and the next refresh recovers', async () => {
    // A stalled read takes up to 150 ms to give up, longer than the 60 ms between refreshes. The
    // test shows that the hung read ends in a warning and that a later one clears it without a
    // press.
    const s = setup({ pluginMs: 150, refreshMs: 60 });
    await ready();
    s.phone.stall('WorkerLocation', 'status');
    expect(await screen.findByText(SHIFT_MESSAGES.refreshFailed)).toBeInTheDocument();
    s.phone.restore('WorkerLocation', 'status');
    await waitFor(() => expect(screen.queryByText(SHIFT_MESSAGES.refreshFailed)).toBeNull());
  });
});

describe('background refresh', () => {
  it('runs on its timer while visible, not while hidden, and a failure says the state is unconfirmed', async () => {
    const s = setup({ refreshMs: 40 });
    await ready();
    await waitFor(() => expect(s.api.log.length).toBeGreaterThan(1));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Leaves time for a refresh already under way to finish before the count is taken. The next
    // wait of 120 ms spans three 40 ms periods, so a timer that ignored visibility would raise the
    // count.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 60)));
    const whileHidden = s.api.log.length;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(s.api.log.length).toBe(whileHidden);
    visibility.mockRestore();
    s.api.offline = true;
    expect(await screen.findByText(SHIFT_MESSAGES.refreshFailed)).toBeInTheDocument();
    s.api.offline = false;
    await waitFor(() => expect(screen.queryByText(SHIFT_MESSAGES.refreshFailed)).toBeNull());
  });

  it('stops with the panel: nothing is read after unmounting', async () => {
    const s = setup({ refreshMs: 30 });
    await ready();
    s.unmount();
    const count = s.api.log.length;
    // Covers three periods of 30 ms, and the event after it covers the online listener, so neither
    // the timer nor the listener may outlive the panel.
    await new Promise((resolve) => setTimeout(resolve, 100));
    window.dispatchEvent(new Event('online'));
    expect(s.api.log.length).toBe(count);
  });

  it('a token of another account is refused before sending and the panel says it could not check', async () => {
    const s = setup({ token: tokenFor('someone-else') });
    expect(await screen.findByText('La sesión ha cambiado.')).toBeInTheDocument();
    // The mismatch between the token's sub and the profile's user is found on the phone, so no
    // request carries the other account's token.
    expect(s.api.log).toEqual([]);
  });
});
