/*
 * Exercises the installation identity, the permission queries, the registration sender and the
 * reporter, first one by one and then wired together on a simulated phone. The identity tests run
 * over an in-memory store or the phone's secure storage, and the sender tests go through the real
 * guarded fetch, so their assertions read the requests that reached the native transport. The
 * reporter tests replace id, app data, permissions and send with fakes, and the test itself
 * settles each send and moves the clock. Time has two independent sources there: the injected
 * clock decides when an attempt is allowed, while timers, faked where needed, end slow work. A
 * report has to be left unawaited until its send is settled, since its promise ends with the
 * attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhone, jsonAnswer, NATIVE_HTTP } from '../../test/phone';
import type { PhoneOptions } from '../../test/phone';
import type { NativeRequestEnvelope } from '../device/bridge';
import { createGuardedFetch } from './guardedFetch';
import {
  createInstallationReporter,
  createInstallationSender,
  createPermissionQueries,
  INSTALLATION_ID_KEY,
  InstallationId,
  InstallationReporter,
  normalizePermissionState,
  PERMISSION_QUERY_MS,
} from './installation';
import type { InstallationRegistration, ReporterEnvironment } from './installation';
import { createSecureStorage } from './secureStorage';
import type { SecureStorage } from './secureStorage';

/**
 * A valid version 4 UUID: the third group starts with 4 and the fourth with 8. The invalid ids
 * further down change just one of these digits, or add a blank, so each one fails for a single
 * reason.
 */
const ID = '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';
/**
 * The trailing slash matters: the sender strips one slash before appending its path, so the
 * expected register address has no double slash.
 */
const API = 'https://api.talvoren.test/api/';
const REGISTER = 'https://api.talvoren.test/api/worker/installations/register';

/**
 * Gives both the map and the spied storage, so a test can check what is stored as well as how
 * often it was read or written. A missing key reads as null.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const store = new Map(Object.entries(initial));
  const storage = {
    getItem: vi.fn(async (key: string) => store.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
  } satisfies Pick<SecureStorage, 'getItem' | 'setItem'>;
  return { store, storage };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('InstallationId', () => {
  it('is generated on first launch, stored, and read back unchanged on the next', async () => {
    const phone = createPhone();
    const uuid = vi.fn(() => ID);
    // Both storages in this test sit on the same phone, so its secure store outlives the first
    // instance just as it would an app restart.
    expect(await new InstallationId(createSecureStorage(phone), uuid).get()).toBe(ID);
    expect(phone.secureStore.get(INSTALLATION_ID_KEY)).toBe(ID);
    // This generator would give a different id, so getting the first one back proves it came from
    // storage.
    const nextRun = new InstallationId(createSecureStorage(phone), () => 'b1c2d3e4-0000-4000-8000-000000000000');
    expect(await nextRun.get()).toBe(ID);
    expect(uuid).toHaveBeenCalledTimes(1);
  });

  it('shares one lookup between concurrent first callers and reads storage once per run', async () => {
    const { store, storage } = memoryStorage();
    // From its second call on the generator gives another id, so callers that each generated their
    // own would end up with differing results.
    const uuid = vi.fn().mockReturnValueOnce(ID).mockReturnValue('0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d');
    const source = new InstallationId(storage, uuid);
    // All three calls are made before the first storage read can settle, which is the window in
    // which separate lookups could race.
    const ids = await Promise.all([source.get(), source.get(), source.get()]);
    expect(ids).toEqual([ID, ID, ID]);
    // A call after the lookup has succeeded is answered from memory; the counts below would
    // otherwise reach two reads.
    expect(await source.get()).toBe(ID);
    expect(storage.getItem).toHaveBeenCalledTimes(1);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(store.get(INSTALLATION_ID_KEY)).toBe(ID);
  });

  it('gives a stored upper-case id as stored', async () => {
    const { storage } = memoryStorage({ [INSTALLATION_ID_KEY]: ID.toUpperCase() });
    // The stored form is neither lower-cased nor written back. The sender compares ids without
    // regard to case, so such an id can still be confirmed.
    expect(await new InstallationId(storage).get()).toBe(ID.toUpperCase());
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it.each([
    ['not a UUID', 'installation-1'],
    ['a version 1 UUID', '3f2b8c1e-9a4d-1c7b-8e21-5d6f7a8b9c0d'],
    ['a wrong variant', '3f2b8c1e-9a4d-4c7b-7e21-5d6f7a8b9c0d'],
    ['surrounding blanks', ` ${ID}`],
  ])('fails on a stored id that is %s, keeps failing, and never replaces it', async (_label, stored) => {
    const { store, storage } = memoryStorage({ [INSTALLATION_ID_KEY]: stored });
    const source = new InstallationId(storage, () => ID);
    await expect(source.get()).rejects.toThrow('INSTALLATION_ID_INVALID');
    await expect(source.get()).rejects.toThrow('INSTALLATION_ID_INVALID');
    // Two reads for two calls: a rejected lookup is not kept, so the stored value is examined
    // afresh each time.
    expect(storage.getItem).toHaveBeenCalledTimes(2);
    expect(storage.setItem).not.toHaveBeenCalled();
    // The generator here could supply a valid id, yet the stored value stays. Replacing it would
    // silently give the phone a new identity.
    expect(store.get(INSTALLATION_ID_KEY)).toBe(stored);
  });

  it('treats an empty stored value as none', async () => {
    const { store, storage } = memoryStorage({ [INSTALLATION_ID_KEY]: '' });
    expect(await new InstallationId(storage, () => ID).get()).toBe(ID);
    expect(store.get(INSTALLATION_ID_KEY)).toBe(ID);
  });

  it('forgets a failed lookup so the next caller tries again', async () => {
    const phone = createPhone();
    // The read keeps failing until it is restored below, so the rejection comes from storage and
    // not from validating an id.
    phone.fail('WorkerSecureStorage', 'get', new Error('locked'));
    const source = new InstallationId(createSecureStorage(phone), () => ID);
    await expect(source.get()).rejects.toThrow('locked');
    phone.restore('WorkerSecureStorage', 'get');
    expect(await source.get()).toBe(ID);
  });

  it('lower-cases a generated id and refuses a generator that gives no version 4 UUID', async () => {
    const upper = memoryStorage();
    expect(await new InstallationId(upper.storage, () => ID.toUpperCase()).get()).toBe(ID);
    const bad = memoryStorage();
    await expect(new InstallationId(bad.storage, () => 'nope').get()).rejects.toThrow('INSTALLATION_ID_INVALID');
    // Validation comes before the write. Otherwise a bad id would be stored and then fail every
    // later launch.
    expect(bad.storage.setItem).not.toHaveBeenCalled();
  });
});

describe('permission words', () => {
  // Words are matched exactly, including case. The rationale variant folds into prompt, and
  // whatever is not recognised, of any type, becomes unknown rather than an error.
  it.each<[unknown, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['limited', 'limited'],
    ['GRANTED', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    [1, 'unknown'],
  ])('%s becomes %s', (state, word) => {
    expect(normalizePermissionState(state)).toBe(word);
  });

  // Precise access decides first, then an approximate grant gives limited. Failing both, the
  // approximate state is reported, and the precise one stands in when it is undefined: denied with
  // prompt-with-rationale gives prompt, denied with undefined gives denied.
  it.each<[string, PhoneOptions, string]>([
    ['granted precise location', { permissions: { location: 'granted', coarseLocation: 'granted' } }, 'granted'],
    ['only approximate location', { permissions: { location: 'denied', coarseLocation: 'granted' } }, 'limited'],
    ['neither, approximate to be asked', { permissions: { location: 'denied', coarseLocation: 'prompt-with-rationale' } }, 'prompt'],
    ['no approximate state', { permissions: { location: 'denied', coarseLocation: undefined } }, 'denied'],
    ['no geolocation plugin', { unavailable: ['Geolocation'] }, 'unknown'],
  ])('location with %s is %s', async (_label, options, word) => {
    expect(await createPermissionQueries(createPhone(options)).location()).toBe(word);
  });

  // Notification state is read through the location plugin and on Android alone, so the iOS row
  // gives unknown even though the phone has it granted.
  it.each<[string, PhoneOptions, string]>([
    ['Android with the location plugin', { platform: 'android', permissions: { notifications: 'denied' } }, 'denied'],
    ['iOS', { platform: 'ios', permissions: { notifications: 'granted' } }, 'unknown'],
    ['Android without the location plugin', { platform: 'android', unavailable: ['WorkerLocation'] }, 'unknown'],
  ])('notifications on %s are %s', async (_label, options, word) => {
    expect(await createPermissionQueries(createPhone(options)).notifications()).toBe(word);
  });

  it('gives unknown for a permission query the phone never answers, so the registration goes on', async () => {
    // Just the two timer functions are faked, as the query limit uses nothing else.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const phone = createPhone({ permissions: { camera: 'granted', notifications: 'granted' } });
      phone.stall('Camera', 'checkPermissions');
      phone.stall('WorkerLocation', 'permissions');
      const queries = createPermissionQueries(phone);
      // Both queries start here, before time moves, so their limits run side by side and a single
      // advance of 5000 ms ends both. Awaiting them one after the other would hang on the first.
      const answers = Promise.all([queries.camera(), queries.notifications()]);
      await vi.advanceTimersByTimeAsync(PERMISSION_QUERY_MS);
      await expect(answers).resolves.toEqual(['unknown', 'unknown']);
    } finally {
      // Restored in a finally because this group has no afterEach; a failed assertion would
      // otherwise leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('reads the camera state, and gives unknown when the plugin is missing or fails', async () => {
    expect(await createPermissionQueries(createPhone({ permissions: { camera: 'prompt-with-rationale' } })).camera()).toBe('prompt');
    expect(await createPermissionQueries(createPhone({ unavailable: ['Camera'] })).camera()).toBe('unknown');
    const phone = createPhone();
    phone.fail('Camera', 'checkPermissions');
    // A thrown native error must end as a word too. The reporter gathers all its data with one
    // Promise.all, so a single rejecting query would lose the whole registration.
    phone.fail('Geolocation', 'checkPermissions', new Error('Location services are not enabled'));
    phone.fail('WorkerLocation', 'permissions');
    const queries = createPermissionQueries(phone);
    expect([await queries.camera(), await queries.location(), await queries.notifications()]).toEqual(['unknown', 'unknown', 'unknown']);
  });
});

/**
 * Used twice: as the input of the sender tests and as the body the reporter must assemble from its
 * fakes, so the values here and in the reporter's setup have to agree. The microphone is unknown
 * because no query exists for it.
 */
const BODY: InstallationRegistration = {
  installationId: ID,
  platform: 'android',
  appVersion: '1.4.0',
  appBuild: '140',
  permissions: { camera: 'granted', location: 'limited', microphone: 'unknown', notifications: 'denied' },
};

describe('the registration sender', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Joins the sender to a simulated phone through a guarded fetch limited to the API, so the
  // handler plays the server and the phone records what was really sent. A null token stands for
  // having no session.
  function senderOn(handler: (envelope: NativeRequestEnvelope) => ReturnType<typeof jsonAnswer>, token: string | null = 'tok-1') {
    const phone = createPhone({ http: handler });
    const send = createInstallationSender({
      apiUrl: API,
      getToken: async () => token,
      fetch: createGuardedFetch({ endpoints: [API], bridge: phone }),
    });
    return { phone, send };
  }

  it('posts the body with the bearer token and succeeds on the same id in other letter case', async () => {
    // The server answers in upper case while the body holds lower case; both sides are lower-cased
    // before they are compared.
    const { phone, send } = senderOn((envelope) => jsonAnswer(envelope.url, 200, { installation: { installationId: ID.toUpperCase() } }));
    await expect(send(BODY, new AbortController().signal)).resolves.toBeUndefined();
    expect(phone.requests).toHaveLength(1);
    // The expectation describes the native envelope, not the fetch call: the sender passes JSON
    // text, and the transport carries it as an object equal to the body.
    expect(phone.requests[0]).toMatchObject({
      url: REGISTER,
      method: 'POST',
      headers: { authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
      data: BODY,
    });
  });

  // The sender turns each kind of failure into the same error, so callers need not tell them
  // apart. The 500 case echoes the right id to show that a status outside 200 to 299 rules out
  // confirmation whatever the body says.
  it.each<[string, (url: string) => ReturnType<typeof jsonAnswer>]>([
    ['another installation id', (url) => jsonAnswer(url, 200, { installation: { installationId: '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d' } })],
    ['no installation', (url) => jsonAnswer(url, 200, { ok: true })],
    ['a server error echoing the id', (url) => jsonAnswer(url, 500, { installation: { installationId: ID } })],
    ['a body that is not JSON', (url) => ({ status: 200, url, headers: {}, data: '<html>' })],
    ['a redirect', (url) => jsonAnswer(url, 302, { installation: { installationId: ID } }, { Location: 'https://api.talvoren.test/x' })],
  ])('fails as unconfirmed on %s', async (_label, answer) => {
    const { send } = senderOn((envelope) => answer(envelope.url));
    await expect(send(BODY, new AbortController().signal)).rejects.toThrow('INSTALLATION_REGISTRATION_UNCONFIRMED');
  });

  it('sends nothing without a token or with a cancelled signal', async () => {
    const noToken = senderOn((envelope) => jsonAnswer(envelope.url, 200, {}), null);
    await expect(noToken.send(BODY, new AbortController().signal)).rejects.toThrow('INSTALLATION_REGISTRATION_UNCONFIRMED');
    const cancelled = senderOn((envelope) => jsonAnswer(envelope.url, 200, {}));
    await expect(cancelled.send(BODY, AbortSignal.abort())).rejects.toThrow('INSTALLATION_REGISTRATION_UNCONFIRMED');
    // The token and the signal are checked before the fetch, so neither attempt reaches the
    // transport.
    expect(noToken.phone.requests.length + cancelled.phone.requests.length).toBe(0);
  });

  it('gives up after 5 s, or as soon as the report signal fires', async () => {
    // Works without injecting timers because the sender's default ones look up the global
    // functions at each call.
    vi.useFakeTimers();
    const { phone, send } = senderOn((envelope) => jsonAnswer(envelope.url, 200, { installation: { installationId: ID } }));
    phone.stall(NATIVE_HTTP, 'request');
    // The rejection is turned into a value at once. It occurs while the timers are being advanced,
    // before anything awaits it, and would otherwise count as unhandled.
    const slow = send(BODY, new AbortController().signal).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the limit is still pending; the next millisecond reaches 5000 and aborts the
    // request.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toEqual(new Error('INSTALLATION_REGISTRATION_UNCONFIRMED'));

    const report = new AbortController();
    const cancelled = send(BODY, report.signal).catch((error: unknown) => error);
    // Lets the token lookup finish and the request start, so the abort hits a running request and
    // not the check made before it.
    await vi.advanceTimersByTimeAsync(100);
    report.abort();
    expect(await cancelled).toEqual(new Error('INSTALLATION_REGISTRATION_UNCONFIRMED'));
    // The sender clears its limit on the failure path as well; a leftover timer would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('InstallationReporter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a signed-in, foreground Android reporter whose sends stay pending until the test calls
  // succeed or fail. The clock moves only through advance, and the signals are kept so that a test
  // can see which attempt was cancelled. Overrides replace single parts of the environment.
  function setup(overrides: Partial<ReporterEnvironment> = {}) {
    let clock = 1_000_000;
    const signals: AbortSignal[] = [];
    const outcomes: ReturnType<typeof deferred<void>>[] = [];
    const send = vi.fn((_body: InstallationRegistration, signal: AbortSignal) => {
      signals.push(signal);
      const outcome = deferred<void>();
      outcomes.push(outcome);
      return outcome.promise;
    });
    const env: ReporterEnvironment = {
      platform: 'android',
      installationId: { get: async () => ID },
      appInfo: async () => ({ version: '1.4.0', build: '140' }),
      permissions: { camera: async () => 'granted', location: async () => 'limited', notifications: async () => 'denied' },
      send,
      now: () => clock,
      ...overrides,
    };
    const reporter = new InstallationReporter(env);
    reporter.setAccount('p1:c1');
    return {
      reporter,
      send,
      signals,
      // The default index is worked out at the time of the call, so without an argument the latest
      // send is settled.
      succeed: (index = outcomes.length - 1) => outcomes[index]!.resolve(),
      fail: (index = outcomes.length - 1) => outcomes[index]!.reject(new Error('INSTALLATION_REGISTRATION_UNCONFIRMED')),
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  // Lets a report run up to its send (or its end).
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends the platform, app information and permission words', async () => {
    const { reporter, send } = setup();
    // Not awaited, because the promise ends with the attempt and this send is never settled;
    // awaiting it would hang the test.
    void reporter.report();
    await settle();
    expect(send).toHaveBeenCalledWith(BODY, expect.any(AbortSignal));
  });

  it.each<[string, (reporter: InstallationReporter) => void, Partial<ReporterEnvironment>]>([
    ['without an account', (reporter) => reporter.setAccount(null), {}],
    ['in the background', (reporter) => reporter.setActive(false), {}],
    ['in a browser', () => undefined, { platform: 'web' }],
  ])('does nothing %s', async (_label, arrange, overrides) => {
    const { reporter, send } = setup(overrides);
    arrange(reporter);
    // Safe to await here, since a refused report resolves at once.
    await reporter.report();
    expect(send).not.toHaveBeenCalled();
  });

  it('makes one attempt at a time and at most one a minute after a failure', async () => {
    const { reporter, send, fail, advance } = setup();
    const first = reporter.report();
    await settle();
    // Returns immediately without waiting for the first attempt, which is still in flight.
    await reporter.report();
    expect(send).toHaveBeenCalledTimes(1);
    fail();
    // A failed attempt resolves as well; callers learn that it ended, not how.
    await expect(first).resolves.toBeUndefined();
    // The attempt began at 1,000,000, so the next is due at 1,060,000. The clock now reads
    // 1,059,999, one millisecond early; the limit itself is allowed.
    advance(59_999);
    await reporter.report();
    expect(send).toHaveBeenCalledTimes(1);
    advance(1);
    void reporter.report();
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('holds a caller that must wait until the attempt already in flight has ended, without a second one', async () => {
    const { reporter, send, succeed } = setup();
    const first = reporter.report();
    await settle();
    let waited = false;
    const waiting = reporter.reportAndWait().then(() => {
      waited = true;
    });
    await settle();
    // This is the difference from a plain report, which would have resolved by now.
    expect(waited).toBe(false);
    succeed();
    await first;
    await waiting;
    expect(waited).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('with nothing in flight, a caller that must wait makes the attempt itself and waits for it', async () => {
    const { reporter, send, fail } = setup();
    let waited = false;
    const waiting = reporter.reportAndWait().then(() => {
      waited = true;
    });
    await settle();
    // The send has gone out but not ended, so the caller below must still be waiting. Its failure
    // then releases the caller without an error.
    expect(send).toHaveBeenCalledTimes(1);
    expect(waited).toBe(false);
    fail();
    await waiting;
    expect(waited).toBe(true);
  });

  it('waits five minutes after a confirmed registration, counted from the confirmation', async () => {
    const { reporter, send, succeed, advance } = setup();
    const first = reporter.report();
    await settle();
    // Confirmation comes at 1,002,000, which puts the next attempt at 1,302,000. The check at
    // 1,301,999 is refused, though counting from the start would have allowed it from 1,300,000.
    advance(2_000);
    succeed();
    await first;
    advance(299_999);
    await reporter.report();
    expect(send).toHaveBeenCalledTimes(1);
    advance(1);
    void reporter.report();
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('lets a new account register at once, cancelling the attempt of the old one', async () => {
    const { reporter, send, signals, succeed, fail, advance } = setup();
    const first = reporter.report();
    await settle();
    await reporter.report();
    // Setting the same key again changes nothing: the attempt keeps running and the schedule stays
    // as it was.
    reporter.setAccount('p1:c1');
    await reporter.report();
    expect(send).toHaveBeenCalledTimes(1);

    // The change aborts the old attempt, drops it as the one in flight and sets the schedule back
    // to zero, which is why the next report goes out although the clock has not moved.
    reporter.setAccount('p2:c2');
    expect(signals[0]!.aborted).toBe(true);
    const second = reporter.report();
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
    expect(signals[1]!.aborted).toBe(false);
    // The old account's late success neither ends nor delays the new account's attempt.
    succeed(0);
    await first;
    // Still refused, because an ending attempt clears the flight record only if that record is its
    // own.
    await reporter.report();
    expect(send).toHaveBeenCalledTimes(2);
    fail(1);
    await second;
    // One minute is enough here. Had the old account's success been counted, the wait would have
    // been five minutes.
    advance(60_000);
    void reporter.report();
    await settle();
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('resets the schedule on an account change even after a confirmed registration', async () => {
    const { reporter, send, succeed } = setup();
    const first = reporter.report();
    await settle();
    succeed();
    await first;
    // Signing out and in again counts as two changes even though the key ends up the same, so the
    // five-minute wait is dropped.
    reporter.setAccount(null);
    reporter.setAccount('p1:c1');
    void reporter.report();
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('is cancelled by the background and does not send again within the minute', async () => {
    const { reporter, send, signals, fail, advance } = setup();
    const first = reporter.report();
    await settle();
    reporter.setActive(false);
    expect(signals[0]!.aborted).toBe(true);
    reporter.setActive(true);
    // Still recorded in flight until it ends.
    await reporter.report();
    fail();
    await first;
    // Cancelling does not reset the schedule: 30 seconds after the start is refused, and the
    // further 30 seconds below complete the minute.
    advance(30_000);
    await reporter.report();
    expect(send).toHaveBeenCalledTimes(1);
    advance(30_000);
    void reporter.report();
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (reporter: InstallationReporter) => void]>([
    ['the account changes', (reporter) => reporter.setAccount('p9:c9')],
    ['the app goes to the background', (reporter) => reporter.setActive(false)],
  ])('stops before sending when %s while the data are gathered', async (_label, change) => {
    const id = deferred<string>();
    const { reporter, send } = setup({ installationId: { get: () => id.promise } });
    const attempt = reporter.report();
    // Happens while the id is still pending. Once the data arrive, the reporter compares the
    // account epoch and the active state again before it sends, and this second check is what the
    // test relies on.
    change(reporter);
    id.resolve(ID);
    await attempt;
    expect(send).not.toHaveBeenCalled();
  });

  it('ends an attempt whose data take longer than 5 s, and clears the timer otherwise', async () => {
    vi.useFakeTimers();
    const never = { get: () => new Promise<string>(() => undefined) };
    const slow = setup({ installationId: never });
    const attempt = slow.reporter.report();
    // Fires the preparation limit. The injected clock does not follow the fake timers, so the
    // minute between attempts has to be added by hand afterwards.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(attempt).resolves.toBeUndefined();
    expect(slow.send).not.toHaveBeenCalled();
    // The next attempt is a minute after the failed one started.
    slow.advance(60_000);
    const again = slow.reporter.report();
    await vi.advanceTimersByTimeAsync(5_000);
    await again;

    const quick = setup();
    const sent = quick.reporter.report();
    // Advancing by zero lets the pending promises run. The settle helper would hang here, as its
    // own timeout is faked.
    await vi.advanceTimersByTimeAsync(0);
    expect(quick.send).toHaveBeenCalledTimes(1);
    // The preparation limit is gone as soon as the data are gathered, even though the send itself
    // is still open.
    expect(vi.getTimerCount()).toBe(0);
    quick.succeed();
    await sent;
  });

  it('swallows a failing id lookup or app information', async () => {
    const badId = setup({ installationId: { get: async () => Promise.reject(new Error('INSTALLATION_ID_INVALID')) } });
    await expect(badId.reporter.report()).resolves.toBeUndefined();
    const badInfo = setup({ appInfo: async () => Promise.reject(new Error('unimplemented')) });
    await expect(badInfo.reporter.report()).resolves.toBeUndefined();
    // Preparation needs all of its parts, so one rejection ends the attempt before a body exists.
    expect(badId.send).not.toHaveBeenCalled();
    expect(badInfo.send).not.toHaveBeenCalled();
  });
});

describe('the connected reporter on a simulated phone', () => {
  it('registers over the native transport with the token of the session', async () => {
    const phone = createPhone({
      platform: 'ios',
      permissions: { camera: 'denied', location: 'prompt', coarseLocation: 'prompt', notifications: 'granted' },
      // Echoes the id it received, which the sender requires as confirmation; 201 serves as well
      // as 200.
      http: (envelope) => jsonAnswer(envelope.url, 201, { installation: { installationId: (envelope.data as { installationId: string }).installationId } }),
    });
    const installationId = new InstallationId(createSecureStorage(phone), () => ID);
    // The clock stands still at 5. The first report is due since the schedule starts at zero; its
    // confirmation moves the next one to 300,005, so the second report sends nothing.
    const reporter = createInstallationReporter({ bridge: phone, installationId, apiUrl: API, getToken: async () => 'tok-9', now: () => 5 });
    reporter.setAccount('p1:c1');
    await reporter.report();
    await reporter.report();
    expect(phone.requests).toHaveLength(1);
    // The phone grants notifications, yet the body says unknown because that query is not made on
    // iOS. Version and build are read from the simulated App plugin.
    expect(phone.requests[0]).toMatchObject({
      url: REGISTER,
      headers: { authorization: 'Bearer tok-9' },
      data: {
        installationId: ID,
        platform: 'ios',
        appVersion: '1.4.0',
        appBuild: '140',
        permissions: { camera: 'denied', location: 'prompt', microphone: 'unknown', notifications: 'unknown' },
      },
    });
  });

  it('never sends in a plain browser', async () => {
    const phone = createPhone({ platform: 'web', http: (envelope) => jsonAnswer(envelope.url, 200, {}) });
    // Watched along with the phone's request list, so that neither the browser's fetch nor the
    // native transport can carry a registration unnoticed.
    const webFetch = vi.spyOn(globalThis, 'fetch');
    const reporter = createInstallationReporter({
      bridge: phone,
      installationId: new InstallationId(createSecureStorage(phone), () => ID),
      apiUrl: API,
      getToken: async () => 'tok',
    });
    // With an account set and the app active, the platform is the one condition left that can stop
    // the report.
    reporter.setAccount('p1:c1');
    await reporter.report();
    expect(webFetch).not.toHaveBeenCalled();
    expect(phone.requests).toHaveLength(0);
  });
});
