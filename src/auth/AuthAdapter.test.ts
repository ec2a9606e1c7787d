// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError, GoTrueClient } from '@supabase/auth-js';
import { createSecureStorage } from '../api/secureStorage';
import type { NativeRequestEnvelope, NativeResponse } from '../device/bridge';
import type { ConnectedConfig } from '../config/runtimeConfig';
import { createPhone, jsonAnswer, NATIVE_HTTP } from '../../test/phone';
import type { SimulatedPhone } from '../../test/phone';
import { AUTH_CODE_VERIFIER_KEY, AUTH_STORAGE_KEY, AuthAdapter, LOCATION_SESSION_STOP_MS, toWorkerAuthError } from './AuthAdapter';
import { WorkerAuthError } from './WorkerAuthError';
import { locationGeneration } from '../session/locationGeneration';

const AUTH = 'https://abcdefghijklmnopqrst.auth.test';
const config: ConnectedConfig = {
  mode: 'connected',
  apiUrl: 'https://api.talvoren.test/api',
  supabaseUrl: AUTH,
  publishableKey: 'publishable-key',
};
const EMAIL = 'ana@talvoren.test';
/**
 * The blanks around the password are deliberate. `signIn` trims the e-mail only, and the simulated
 * service compares the password exactly, so a trimmed password would be answered with a 400.
 */
const PASSWORD = ' secreto ';

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// Fixed once: a token built again a second later must still be the same token.
const TOKEN_EXP = Math.floor(Date.now() / 1000) + 3600;

/**
 * `n` is what tells one token of the same user from another. The signature is plain text, which is
 * enough because nothing in these tests verifies it.
 */
function accessToken(sub: string, n: number): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify({ sub, exp: TOKEN_EXP, n, role: 'authenticated' }))}.signature`;
}

/**
 * With this header the auth client takes the error code of an answer from `code`; without it, it
 * looks for `error_code`. The simulated errors name only `code`, so dropping the header would lose
 * their meaning and turn most of the mapped results into others.
 */
const VERSIONED = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * The result depends on `n` alone, because the expiry is the shared constant. A test can therefore
 * call `session(1)` again and compare it with what the adapter stored or returned earlier.
 */
function session(n: number) {
  const expiresIn = 3600;
  return {
    access_token: accessToken('user-1', n),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: TOKEN_EXP,
    refresh_token: `refresh-${n}`,
    user: { id: 'user-1', aud: 'authenticated', role: 'authenticated', email: EMAIL, app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00.000Z' },
  };
}

/**
 * The auth service as the phone's native HTTP sees it: password grants for one account, and
 * local logout. `next` overrides the answer of the next password grant.
 */
function authService(phone: SimulatedPhone) {
  // The handler and the test share this object. `bodies` takes each password grant, refused and
  // overridden ones included, while `grants` counts only those the normal path accepted, so the
  // two can differ.
  const state = {
    grants: 0,
    bodies: [] as unknown[],
    next: null as null | ((envelope: NativeRequestEnvelope) => NativeResponse | Promise<NativeResponse>),
    logout: null as null | ((envelope: NativeRequestEnvelope) => NativeResponse | Promise<NativeResponse>),
  };
  phone.setHttpHandler(async (envelope) => {
    const url = new URL(envelope.url);
    if (envelope.method === 'POST' && url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password') {
      state.bodies.push(envelope.data);
      const override = state.next;
      // Cleared before the override runs, so it serves a single grant: a second sign-in in the
      // same test gets the normal answer again.
      state.next = null;
      if (override) return override(envelope);
      const body = envelope.data as { email?: string; password?: string };
      if (body.email !== EMAIL || body.password !== PASSWORD) {
        return jsonAnswer(envelope.url, 400, { code: 'invalid_credentials', msg: 'Invalid login credentials' }, VERSIONED);
      }
      // Raised before the session is built, so the first accepted grant yields `session(1)` with
      // `refresh-1`. Refused and overridden grants do not use up a number.
      state.grants += 1;
      return jsonAnswer(envelope.url, 200, session(state.grants), VERSIONED);
    }
    if (envelope.method === 'POST' && url.pathname === '/auth/v1/logout') {
      if (state.logout) return state.logout(envelope);
      return { status: 204, headers: VERSIONED, data: '', url: envelope.url };
    }
    return jsonAnswer(envelope.url, 404, { code: 'not_found', msg: 'no' }, VERSIONED);
  });
  return state;
}

// A browser answer carrying a session, as if it had come from `url`.
function movedAnswer(url: string, redirected: boolean): Response {
  const answer = new Response(JSON.stringify(session(7)), { status: 200, headers: { 'Content-Type': 'application/json', ...VERSIONED } });
  // `url` and `redirected` are read-only getters on a Response, and one built by hand reports an
  // empty URL and no redirect. Properties defined on the instance itself hide those getters, which
  // plain assignment could not do.
  Object.defineProperty(answer, 'url', { value: url });
  Object.defineProperty(answer, 'redirected', { value: redirected });
  return answer;
}

/**
 * No `fetch` is passed, so this suits the native phones. Tests on the web platform build their
 * adapter themselves in order to supply one.
 */
function build(phone: SimulatedPhone): AuthAdapter {
  return new AuthAdapter(config, { storage: createSecureStorage(phone), bridge: phone });
}

let consoleErrors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Whatever the auth client would print is caught here; the tests that matter insist on nothing.
  consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Some tests fake the clock and do not put it back themselves. Restoring it here also covers a
  // test that fails half-way, which would otherwise leave the next one waiting on timers that
  // never fire.
  vi.useRealTimers();
});

describe('AuthAdapter sign-in', () => {
  it('signs in with the trimmed e-mail through the pinned native transport and keeps the session in secure storage', async () => {
    const phone = createPhone();
    const service = authService(phone);
    const adapter = build(phone);
    await expect(adapter.initialize()).resolves.toBe(false);
    // The generation does not belong to one adapter and earlier tests have raised it too, so only
    // the difference from this reading means anything.
    const before = locationGeneration();

    await adapter.signIn(`  ${EMAIL}\t`, PASSWORD);

    // The e-mail has lost its two leading blanks and the trailing tab, while the password has kept
    // its own blanks.
    expect(service.bodies).toEqual([{ email: EMAIL, password: PASSWORD, gotrue_meta_security: {} }]);
    const grant = phone.requests.find((request) => request.url.includes('grant_type=password'))!;
    expect(grant.url).toBe(`${AUTH}/auth/v1/token?grant_type=password`);
    expect(grant.headers.apikey).toBe('publishable-key');
    expect(Object.keys(grant.headers).map((name) => name.toLowerCase())).not.toContain('cookie');
    expect(grant.readTimeout).toBe(15000);

    const token = await adapter.getToken();
    expect(token).toBe(session(1).access_token);
    expect(JSON.parse(phone.secureStore.get(AUTH_STORAGE_KEY)!)).toMatchObject({ access_token: token, refresh_token: 'refresh-1' });
    // Stop-on-session: the generation moved and the plugin was told to end any sharing.
    expect(locationGeneration()).toBe(before + 1);
    expect(phone.callsOf('WorkerLocation', 'stop').map((call) => call.args[0])).toEqual([{ action: 'end', reason: 'session' }]);

    // A later run on the same phone finds the stored session, and the user it names, without asking.
    const later = build(phone);
    // The stored token still has about an hour to run, so `initialize` and `sessionUserId` can
    // answer from storage. Any request added to this count would mean that merely starting the app
    // depends on the network.
    const asked = phone.requests.length;
    await expect(later.initialize()).resolves.toBe(true);
    await expect(later.sessionUserId()).resolves.toBe('user-1');
    expect(phone.requests.length).toBe(asked);
    later.setActive(false);
    adapter.setActive(false);
    await adapter.signOut();
    // A fresh adapter is used so that the null comes from the emptied storage and not from
    // something the signed-out adapter remembers.
    await expect(build(phone).sessionUserId()).resolves.toBeNull();
  });

  // The rows cover both stages of the mapping. A 504 naming `request_timeout` has its body
  // replaced by the network wrapper and is read as a service fault, whereas the same code on a 408
  // passes through untouched and becomes `AUTH_REQUEST_TIMEOUT`. A 400 is decided by its code
  // alone, and an unlisted code falls through to `AUTH_UNKNOWN`.
  it.each([
    ['wrong credentials', () => ({ status: 400, body: { code: 'invalid_credentials', msg: 'Invalid login credentials' } }), 'AUTH_INVALID_CREDENTIALS'],
    ['a banned account', () => ({ status: 400, body: { code: 'user_banned', msg: 'banned' } }), 'AUTH_ACCESS_REJECTED'],
    ['an unconfirmed e-mail', () => ({ status: 400, body: { code: 'email_not_confirmed', msg: 'no' } }), 'AUTH_ACCESS_REJECTED'],
    ['429 without a code', () => ({ status: 429, body: { msg: 'slow down' } }), 'AUTH_RATE_LIMITED'],
    ['the rate-limit code', () => ({ status: 400, body: { code: 'over_request_rate_limit', msg: 'no' } }), 'AUTH_RATE_LIMITED'],
    ['the time-out code', () => ({ status: 504, body: { code: 'request_timeout', msg: 'no' } }), 'AUTH_SERVICE_UNAVAILABLE'],
    ['the time-out code on 408', () => ({ status: 408, body: { code: 'request_timeout', msg: 'no' } }), 'AUTH_REQUEST_TIMEOUT'],
    ['an unknown code on 400', () => ({ status: 400, body: { code: 'something_new', msg: 'no' } }), 'AUTH_UNKNOWN'],
    ['503 from the service', () => ({ status: 503, body: { msg: 'down' } }), 'AUTH_SERVICE_UNAVAILABLE'],
    ['an unexpected failure', () => ({ status: 400, body: { code: 'unexpected_failure', msg: 'no' } }), 'AUTH_SERVICE_UNAVAILABLE'],
  ])('maps %s to its code', async (_name, answer, code) => {
    const phone = createPhone();
    const service = authService(phone);
    const { status, body } = answer();
    service.next = (envelope) => jsonAnswer(envelope.url, status, body, VERSIONED);
    const adapter = build(phone);
    const failure = await adapter.signIn(EMAIL, PASSWORD).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkerAuthError);
    expect(failure).toMatchObject({ name: 'WorkerAuthError', code });
    // A refused sign-in must reject and also leave no session behind for the next token read.
    await expect(adapter.getToken()).resolves.toBeNull();
  });

  // All three failures take the same route: the transport throws, `authNetwork` answers with a 503
  // carrying the connection message, and `toWorkerAuthError` recognises that message before it
  // looks at the status. Judged by the status alone, they would come out as
  // `AUTH_SERVICE_UNAVAILABLE`.
  it.each([
    ['no network', (phone: SimulatedPhone) => phone.fail(NATIVE_HTTP, 'request', new Error('offline'))],
    [
      'a redirect refused by the transport',
      (phone: SimulatedPhone) => phone.setHttpHandler((envelope) => ({ status: 302, headers: { Location: 'https://evil.test' }, data: '', url: envelope.url })),
    ],
    [
      'an answer from another origin',
      (phone: SimulatedPhone) => phone.setHttpHandler(() => jsonAnswer('https://evil.test/auth/v1/token', 200, session(9))),
    ],
  ])('reports %s as AUTH_CONNECTION_UNAVAILABLE, and nothing on the console', async (_name, breakIt) => {
    const phone = createPhone();
    authService(phone);
    // Runs after `authService`, because two of the cases set an HTTP handler of their own and
    // theirs has to be the last one set.
    breakIt(phone);
    const failure = await build(phone).signIn(EMAIL, PASSWORD).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'AUTH_CONNECTION_UNAVAILABLE',
      message: 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.',
    });
    // The auth client logs a fetch that throws. An empty console shows that the failure was handed
    // to it as an answer instead.
    expect(consoleErrors).not.toHaveBeenCalled();
  });

  // None of these bodies gives the auth client an error code: three are not JSON and the list is
  // JSON without one. `authNetwork` puts its own rate-limit body in their place, so the 429
  // survives whatever a proxy or gateway sends with it.
  it.each<[string, string, Record<string, string>]>([
    ['an HTML page', '<html><body>Too Many Requests</body></html>', { 'Content-Type': 'text/html' }],
    ['plain text', 'rate limited', { 'Content-Type': 'text/plain' }],
    ['an empty body', '', {}],
    ['a JSON list', '[]', { 'Content-Type': 'application/json' }],
  ])('keeps a 429 with %s a rate limit, so the worker is told to wait', async (_name, data, headers) => {
    const phone = createPhone();
    const service = authService(phone);
    service.next = (envelope) => ({ status: 429, headers, data, url: envelope.url });
    const failure = await build(phone).signIn(EMAIL, PASSWORD).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'AUTH_RATE_LIMITED',
      message: 'Hay demasiados intentos de acceso. Espera unos minutos y vuelve a intentarlo.',
    });
  });

  it('takes an answer past the size limit for a failed connection, without reading it whole', async () => {
    const phone = createPhone({ platform: 'web' });
    let pulled = 0;
    // A session-shaped answer padded with blanks to 20 MiB, made as it is read.
    const head = new TextEncoder().encode(JSON.stringify(session(3)).slice(0, -1));
    const webFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Each pull makes 64 KiB, so the full 20 MiB would take 320 chunks. The first starts
          // with the session JSON lacking its closing brace and the last ends with that brace.
          // Read whole, the answer would be a valid session, so only the size limit can make this
          // sign-in fail.
          pull(controller) {
            const chunk = new Uint8Array(65536).fill(0x20);
            if (pulled === 0) chunk.set(head, 0);
            pulled += chunk.byteLength;
            if (pulled >= 20 * 1024 * 1024) chunk.set([0x7d], chunk.byteLength - 1);
            controller.enqueue(chunk);
            if (pulled >= 20 * 1024 * 1024) controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Type': 'application/json', ...VERSIONED } },
      );
    const adapter = new AuthAdapter(config, { storage: createSecureStorage(phone), bridge: phone, fetch: webFetch as typeof fetch });
    await expect(adapter.signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: 'AUTH_CONNECTION_UNAVAILABLE' });
    // A generous ceiling rather than the limit itself: 5 MiB is 80 of the 320 chunks, which leaves
    // room for read-ahead by the stream and still proves that reading stopped early.
    expect(pulled).toBeLessThan(5 * 1024 * 1024);
    await expect(adapter.getToken()).resolves.toBeNull();
  });

  it('keeps the stored session through a refresh that cannot reach the service, and refreshes once it can', async () => {
    const phone = createPhone();
    const service = authService(phone);
    const adapter = build(phone);
    await adapter.signIn(EMAIL, PASSWORD);
    // Stops the periodic refresh, so that the refresh attempts below come from `getToken` and not
    // from a background timer.
    adapter.setActive(false);
    // An hour and more later, offline: the access token has expired and its refresh fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: (TOKEN_EXP + 600) * 1000 });
    phone.fail(NATIVE_HTTP, 'request', new Error('offline'));
    // The catch is attached before time moves, so a rejection cannot go unhandled. Whether this
    // call rejects is left open; what counts is the stored session checked afterwards.
    const offline = adapter.getToken().catch((error: unknown) => error);
    // The auth client repeats a refresh that failed for a retryable reason, with pauses in
    // between. Those pauses run on the faked clock, so without this advance the call would never
    // settle.
    await vi.advanceTimersByTimeAsync(60000);
    await offline;
    // The client drops its session when a refresh fails for good but keeps it after a retryable
    // failure. The 503 made by `authNetwork` counts as retryable, so a worker who was offline for
    // an hour need not sign in again.
    expect(JSON.parse(phone.secureStore.get(AUTH_STORAGE_KEY)!)).toMatchObject({ refresh_token: 'refresh-1' });
    expect(consoleErrors).not.toHaveBeenCalled();

    // Back online after the client's own pause between failed refreshes.
    await vi.advanceTimersByTimeAsync(60000);
    phone.restore(NATIVE_HTTP, 'request');
    // The expiry has to move with the token. The faked clock already stands past `TOKEN_EXP`, so a
    // plain `session(2)` would arrive expired; 7200 seconds more leaves it well over an hour of
    // life.
    const refreshed = { ...session(2), expires_at: TOKEN_EXP + 7200, access_token: accessToken('user-1', 2) };
    phone.setHttpHandler((envelope) =>
      envelope.url.includes('grant_type=refresh_token')
        ? jsonAnswer(envelope.url, 200, refreshed, VERSIONED)
        : jsonAnswer(envelope.url, 404, { code: 'not_found', msg: 'no' }, VERSIONED),
    );
    const online = adapter.getToken();
    await vi.advanceTimersByTimeAsync(60000);
    await expect(online).resolves.toBe(refreshed.access_token);
    // Still the one grant of the first sign-in: the new token came from the refresh token, without
    // the password being sent again.
    expect(service.grants).toBe(1);
  });

  // The second and third answers are complete sessions with status 200. Nothing but the origin
  // check keeps them from signing the worker in, and the third shows that the final URL is judged
  // even when `redirected` is false.
  it.each<[string, (init: RequestInit | undefined) => Response]>([
    ['a redirect the browser refused to follow', () => { throw new TypeError('Failed to fetch'); }],
    ['an answer that was redirected to another origin', () => movedAnswer('https://evil.test/auth/v1/token', true)],
    ['an answer whose final URL is another origin', () => movedAnswer('https://evil.test/auth/v1/token', false)],
  ])('in a browser asks for no redirect and reports %s as AUTH_CONNECTION_UNAVAILABLE', async (_name, answer) => {
    const phone = createPhone({ platform: 'web' });
    const modes: (RequestRedirect | undefined)[] = [];
    const webFetch = async (_input: RequestInfo | URL, init?: RequestInit) => {
      modes.push(init?.redirect);
      return answer(init);
    };
    const adapter = new AuthAdapter(config, { storage: createSecureStorage(phone), bridge: phone, fetch: webFetch as typeof fetch });
    await expect(adapter.signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: 'AUTH_CONNECTION_UNAVAILABLE' });
    // One entry proves two things: the request asked the browser to fail on a redirect, and the
    // failed sign-in was not repeated.
    expect(modes).toEqual(['error']);
    expect(consoleErrors).not.toHaveBeenCalled();
    await expect(adapter.getToken()).resolves.toBeNull();
  });

  it('gives up on a native answer slower than 15 seconds', async () => {
    // Only the timeout functions are faked; Date and the microtask queue stay real, so promises go
    // on settling between the advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const phone = createPhone();
    authService(phone);
    phone.stall(NATIVE_HTTP, 'request');
    // The rejection happens while the clock is being advanced, before anything awaits this
    // promise, so the handler must already be attached.
    const pending = build(phone).signIn(EMAIL, PASSWORD).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15000);
    await expect(pending).resolves.toMatchObject({ code: 'AUTH_CONNECTION_UNAVAILABLE' });
  });

  it('gives up on a browser request after 15 seconds, whatever signal the auth client set', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const phone = createPhone({ platform: 'web' });
    const signals: AbortSignal[] = [];
    // This fetch settles only when the signal it received is aborted. If the wrapper raced a timer
    // without passing its own signal down, the request itself would hang on, and the assertions on
    // `signals` would show it.
    const hanging = (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signals.push(init!.signal!);
        init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason));
      });
    const adapter = new AuthAdapter(config, { storage: createSecureStorage(phone), bridge: phone, fetch: hanging as typeof fetch });
    const pending = adapter.signIn(EMAIL, PASSWORD).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14999);
    // The two advances pin the limit from both sides: not aborted at 14999 ms, and given up one
    // millisecond later, at 15000.
    expect(signals.at(-1)!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ code: 'AUTH_CONNECTION_UNAVAILABLE' });
  });

  // The bodies name codes that have a meaning of their own, and the status must still win.
  // `authNetwork` swaps the body of a 429 or of any status from 500 up before the auth client
  // reads it, so a 501 naming `invalid_credentials` cannot tell the worker that the password was
  // wrong.
  it.each([
    ['a 429 naming weak_password', 429, JSON.stringify({ code: 'weak_password', msg: 'weak', weak_password: { reasons: ['length'] } }), 'AUTH_RATE_LIMITED'],
    ['a 429 naming session_not_found', 429, JSON.stringify({ code: 'session_not_found', msg: 'gone' }), 'AUTH_RATE_LIMITED'],
    ['a 429 naming invalid_credentials', 429, JSON.stringify({ code: 'invalid_credentials', msg: 'no' }), 'AUTH_RATE_LIMITED'],
    ['a 505 with an HTML body', 505, '<html><body>HTTP Version Not Supported</body></html>', 'AUTH_SERVICE_UNAVAILABLE'],
    ['a 599 naming weak_password', 599, JSON.stringify({ code: 'weak_password', msg: 'weak' }), 'AUTH_SERVICE_UNAVAILABLE'],
    ['a 501 naming invalid_credentials', 501, JSON.stringify({ code: 'invalid_credentials', msg: 'no' }), 'AUTH_SERVICE_UNAVAILABLE'],
  ])('reads %s by its status', async (_name, status, body, code) => {
    const phone = createPhone();
    const service = authService(phone);
    service.next = (envelope) => ({ status, headers: { ...VERSIONED, 'Content-Type': body.startsWith('<') ? 'text/html' : 'application/json' }, data: body, url: envelope.url });
    await expect(build(phone).signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code });
  });

  it('does not sign in when location sharing cannot be stopped', async () => {
    const phone = createPhone();
    const service = authService(phone);
    phone.fail('WorkerLocation', 'stop');
    await expect(build(phone).signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: 'AUTH_UNKNOWN' });
    // The stop comes before the password grant, so its failure means the credentials were never
    // sent. The code is `AUTH_UNKNOWN` because the plugin's error is not a WorkerAuthError; only a
    // stop that goes unanswered brings the connection code with it.
    expect(service.bodies).toHaveLength(0);
  });

  // `stopLocationForSession` raises the generation before it looks at the platform. The plugin is
  // called only on Android with the plugin present, and each row breaks one of those conditions.
  it.each([
    ['on iOS', createPhone.bind(null, { platform: 'ios' })],
    ['on Android without the plugin', createPhone.bind(null, { unavailable: ['WorkerLocation'] })],
    ['in a browser', createPhone.bind(null, { platform: 'web' })],
  ])('leaves the location plugin alone %s but still raises the generation', async (_name, makePhone) => {
    const phone = makePhone();
    // The browser has no native HTTP: its requests go to the web view's fetch.
    const fetchAuth = vi.fn(
      async () => new Response(JSON.stringify(session(1)), { status: 200, headers: { 'Content-Type': 'application/json', ...VERSIONED } }),
    );
    authService(phone);
    const adapter = new AuthAdapter(config, { storage: createSecureStorage(phone), bridge: phone, fetch: fetchAuth as typeof fetch });
    const before = locationGeneration();
    await adapter.signIn(EMAIL, PASSWORD);
    expect(locationGeneration()).toBe(before + 1);
    expect(phone.callsOf('WorkerLocation')).toHaveLength(0);
    await expect(adapter.getToken()).resolves.toBe(session(1).access_token);
    adapter.setActive(false);
  });
});

describe('AuthAdapter queue', () => {
  it('runs two getToken calls made during a sign-in after it, and both see its session', async () => {
    const phone = createPhone();
    authService(phone);
    const adapter = build(phone);
    await adapter.initialize();
    // Holding the HTTP answer keeps the sign-in at the head of the queue for as long as the test
    // wants, which makes the order checked below certain rather than a matter of speed.
    const held = phone.hold(NATIVE_HTTP, 'request');
    const order: string[] = [];
    const signIn = adapter.signIn(EMAIL, PASSWORD).then(() => order.push('signIn'));
    const first = adapter.getToken().then((token) => (order.push('token1'), token));
    const second = adapter.getToken().then((token) => (order.push('token2'), token));
    // Real time for a token read that skipped the queue to finish and show up in `order`. Without
    // the pause the empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    held.release();
    const tokens = await Promise.all([first, second]);
    await signIn;
    expect(order).toEqual(['signIn', 'token1', 'token2']);
    expect(tokens).toEqual([session(1).access_token, session(1).access_token]);
    adapter.setActive(false);
  });

  it('keeps going after a failure: a failed sign-in does not stop the next operation', async () => {
    const phone = createPhone();
    authService(phone);
    const adapter = build(phone);
    // Neither call is awaited before the other starts, so the second is already chained to the
    // first when that one fails. `enqueue` gives the rejection to the first caller and swallows it
    // for the chain. The refused grant is not counted, so the second sign-in receives
    // `session(1)`.
    const wrong = adapter.signIn(EMAIL, 'mal');
    const right = adapter.signIn(EMAIL, PASSWORD);
    await expect(wrong).rejects.toMatchObject({ code: 'AUTH_INVALID_CREDENTIALS' });
    await expect(right).resolves.toBeUndefined();
    await expect(adapter.getToken()).resolves.toBe(session(1).access_token);
    adapter.setActive(false);
  });
});

describe('AuthAdapter sign-out', () => {
  async function signedIn() {
    const phone = createPhone();
    const service = authService(phone);
    const adapter = build(phone);
    await adapter.signIn(EMAIL, PASSWORD);
    // Planted by hand so that its removal can be seen: `signOut` clears this key along with the
    // session.
    phone.secureStore.set(AUTH_CODE_VERIFIER_KEY, 'verifier');
    return { phone, service, adapter };
  }

  it('signs out locally and removes both keys', async () => {
    const { phone, adapter } = await signedIn();
    const stopRefresh = vi.spyOn(GoTrueClient.prototype, 'stopAutoRefresh');
    await adapter.signOut();
    const logout = phone.requests.find((request) => request.url.includes('/logout'))!;
    expect(logout.url).toBe(`${AUTH}/auth/v1/logout?scope=local`);
    // The service must be told while the session still exists, since its access token authorises
    // the logout. Removing the stored keys first would leave nothing to send.
    expect(logout.headers.authorization).toBe(`Bearer ${session(1).access_token}`);
    expect(phone.secureStore.has(AUTH_STORAGE_KEY)).toBe(false);
    expect(phone.secureStore.has(AUTH_CODE_VERIFIER_KEY)).toBe(false);
    expect(stopRefresh).toHaveBeenCalled();
    await expect(adapter.getToken()).resolves.toBeNull();
  });

  it('removes both keys and stops refresh when the local sign-out fails, and reports the failure', async () => {
    const { phone, adapter } = await signedIn();
    const stopRefresh = vi.spyOn(GoTrueClient.prototype, 'stopAutoRefresh');
    phone.fail(NATIVE_HTTP, 'request', new Error('offline'));
    const failure = await adapter.signOut().catch((error: unknown) => error);
    // Unlike `signIn`, `signOut` does not translate the auth client's error, so the caller gets
    // the library's own class. It is thrown only after refresh was stopped and both keys were
    // removed, which is why the storage is already empty below.
    expect(failure).toBeInstanceOf(AuthRetryableFetchError);
    expect(phone.secureStore.has(AUTH_STORAGE_KEY)).toBe(false);
    expect(phone.secureStore.has(AUTH_CODE_VERIFIER_KEY)).toBe(false);
    expect(stopRefresh).toHaveBeenCalled();
    await expect(adapter.getToken()).resolves.toBeNull();
  });

  it('reports a failed location stop as AUTH_CONNECTION_UNAVAILABLE after removing the session', async () => {
    const { phone, adapter } = await signedIn();
    phone.fail('WorkerLocation', 'stop');
    // The logout itself succeeds here, so the location failure is the one reported. When both
    // fail, the logout error takes precedence.
    await expect(adapter.signOut()).rejects.toMatchObject({ code: 'AUTH_CONNECTION_UNAVAILABLE' });
    expect(phone.secureStore.has(AUTH_STORAGE_KEY)).toBe(false);
    expect(phone.secureStore.has(AUTH_CODE_VERIFIER_KEY)).toBe(false);
  });

  it('a location stop that never answers holds neither the sign-out nor the next sign-in', async () => {
    const { phone, adapter } = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    phone.stall('WorkerLocation', 'stop');
    const signOut = adapter.signOut().catch((error: unknown) => error);
    // `signOut` waits for the stop before it touches the session, so a stalled plugin delays the
    // rest until the race is lost at 10000 ms. Then the clean-up runs as usual and the failure is
    // reported at the end.
    await vi.advanceTimersByTimeAsync(LOCATION_SESSION_STOP_MS);
    await expect(signOut).resolves.toMatchObject({ code: 'AUTH_CONNECTION_UNAVAILABLE' });
    expect(phone.secureStore.has(AUTH_STORAGE_KEY)).toBe(false);
    // The next sign-in tries the stop again, and goes on once the plugin answers.
    phone.restore('WorkerLocation', 'stop');
    // The sign-in that follows depends on real timers again; with the faked ones nobody would
    // advance the clock for it.
    vi.useRealTimers();
    await adapter.signIn(EMAIL, PASSWORD);
    await expect(adapter.getToken()).resolves.toEqual(expect.any(String));
    // One stop from the sign-in during set-up, one from the stalled sign-out and one from the
    // sign-in just made.
    expect(phone.callsOf('WorkerLocation', 'stop').length).toBeGreaterThanOrEqual(3);
  });

  it('does not report success when the stored session cannot be removed', async () => {
    const { phone, adapter } = await signedIn();
    phone.fail('WorkerSecureStorage', 'remove', new Error('keystore locked'));
    // The storage error reaches the caller unchanged, whether it arises in the auth client's own
    // removal or in the adapter's loop over the keys.
    await expect(adapter.signOut()).rejects.toThrow('keystore locked');
    // Both removals were tried.
    expect(phone.callsOf('WorkerSecureStorage', 'remove').map((call) => (call.args[0] as { key: string }).key)).toEqual(
      expect.arrayContaining([AUTH_STORAGE_KEY, AUTH_CODE_VERIFIER_KEY]),
    );
  });

  it('starts the location stop at once, while an earlier queued sign-in is still running', async () => {
    const phone = createPhone();
    authService(phone);
    const adapter = build(phone);
    await adapter.initialize();
    const held = phone.hold(NATIVE_HTTP, 'request');
    const signIn = adapter.signIn(EMAIL, PASSWORD);
    // Gives the sign-in time to make its own location stop and reach the held request, so that the
    // generation read next already includes its step.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const generation = locationGeneration();
    const signOut = adapter.signOut();
    // Checked without an await after `signOut`, because the generation must rise within the call
    // itself. If the stop were part of the queued task, it would wait for the held sign-in and the
    // difference would be 0.
    expect(locationGeneration()).toBe(generation + 1);
    expect(phone.callsOf('WorkerLocation', 'stop')).toHaveLength(2);
    held.release();
    await signIn;
    await signOut;
    // The queued sign-out ran after the sign-in and left no session behind.
    await expect(adapter.getToken()).resolves.toBeNull();
  });
});

describe('setActive', () => {
  // `setActive` goes to the client directly, outside the queue, and returns nothing to await, so
  // the calls can be checked straight away.
  it('starts and stops automatic refresh', () => {
    const start = vi.spyOn(GoTrueClient.prototype, 'startAutoRefresh');
    const stop = vi.spyOn(GoTrueClient.prototype, 'stopAutoRefresh');
    const adapter = build(createPhone());
    adapter.setActive(true);
    adapter.setActive(false);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('toWorkerAuthError', () => {
  // `signIn` throws a WorkerAuthError of its own for an answer without a session, inside the same
  // `try` whose `catch` maps failures. Passing it through untouched keeps its code from turning
  // into `AUTH_UNKNOWN`.
  it('keeps a WorkerAuthError as it is', () => {
    const original = new WorkerAuthError('AUTH_RATE_LIMITED');
    expect(toWorkerAuthError(original)).toBe(original);
  });

  // Retryable fetch errors show the order of the rules: status 0 means no answer came and gives
  // the connection code, 520 falls in the 500-and-up rule, and 418 matches neither and ends as
  // `AUTH_UNKNOWN`. Values that are not auth errors, such as a bare TypeError or a string, end
  // there too, so the function accepts whatever was thrown.
  it.each([
    [new AuthApiError('x', 400, 'phone_not_confirmed'), 'AUTH_ACCESS_REJECTED'],
    [new AuthApiError('x', 404, 'user_not_found'), 'AUTH_ACCESS_REJECTED'],
    [new AuthApiError('x', 502, undefined), 'AUTH_SERVICE_UNAVAILABLE'],
    // The status decides before the code.
    [new AuthApiError('x', 429, 'invalid_credentials'), 'AUTH_RATE_LIMITED'],
    [new AuthApiError('x', 503, 'user_banned'), 'AUTH_SERVICE_UNAVAILABLE'],
    [new AuthWeakPasswordError('x', 429, []), 'AUTH_RATE_LIMITED'],
    [new AuthWeakPasswordError('x', 505, []), 'AUTH_SERVICE_UNAVAILABLE'],
    [new AuthRetryableFetchError('x', 0), 'AUTH_CONNECTION_UNAVAILABLE'],
    [new AuthRetryableFetchError('x', 520), 'AUTH_SERVICE_UNAVAILABLE'],
    [new AuthRetryableFetchError('x', 418), 'AUTH_UNKNOWN'],
    [new TypeError('Failed to fetch'), 'AUTH_UNKNOWN'],
    ['text', 'AUTH_UNKNOWN'],
  ])('%s gives %s', (failure, code) => {
    expect(toWorkerAuthError(failure).code).toBe(code);
  });
});
