/*
 * Checks the shift client from outside: what it sends, which answers it refuses and how it fails.
 * Most cases go through setup, whose transport records each request and answers from a function,
 * so a case varies only the answer or the token. The client's own checks run for real and in
 * order: the token before anything leaves, then the JSON, the status and the shape of the answer.
 * The last cases swap the transport for one that rejects, one that settles only on an abort, and
 * the default one on a simulated phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import { ANSWER_LIMIT } from '../api/answerText';
import { createPhone, jsonAnswer } from '../../test/phone';
import { LOCATION_MESSAGES, LocationShiftClient } from './LocationShiftClient';
import type { ShiftTransport } from './LocationShiftClient';

const API = 'https://api.talvoren.test/api';
const USER = '5b0f3c57-6c1e-4d4f-9d1b-3a3c7e0e6f01';
const PROFILE = 'profile-1';
const CLEANER = 'cleaner-1';
const INSTALLATION = '0f8fad5b-d9cb-469f-a165-70867728950e';

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * Only the payload counts here: its sub ties the token to the client's userId. The third part is
 * plain text, so no case may depend on a real signature.
 */
function tokenFor(sub: string): string {
  return `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub }))}.sig`;
}

interface Sent {
  url: string;
  init: RequestInit;
  json: unknown;
}

function text(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The smallest body a read accepts: all three ids match the client's and the shift member is
 * present, even as null. Cases spread it and spoil one member at a time.
 */
const READ = { profileId: PROFILE, cleanerId: CLEANER, installationId: INSTALLATION, shift: null };

/**
 * Defaults fill in only for undefined, so a null token really reaches the client, while undefined
 * as the answer keeps the good read.
 */
function setup(answer: (url: string, init: RequestInit) => Response = () => text(JSON.stringify(READ)), token: string | null = tokenFor(USER)) {
  const sent: Sent[] = [];
  const fetch: ShiftTransport = async (url, init) => {
    // Recorded before the answer is made, so a refused answer still counts as one request. A GET
    // has no body, which leaves json undefined.
    sent.push({ url, init, json: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    return answer(url, init);
  };
  let n = 0;
  // The address ends in a slash on purpose: the URLs expected below have a single slash after /api
  // only because the constructor strips it.
  const client = new LocationShiftClient({
    apiUrl: `${API}/`,
    getToken: async () => token,
    userId: USER,
    profileId: PROFILE,
    cleanerId: CLEANER,
    fetch,
    uuid: () => `00000000-0000-4000-8000-00000000000${++n}`,
  });
  return { client, sent };
}

describe('LocationShiftClient requests', () => {
  it('reads with a GET that sends no cookies, follows no redirect and keeps nothing in the cache', async () => {
    const { client, sent } = setup();
    // The default answer names INSTALLATION, not 'A/B c', so the read is refused, but only after
    // the request was sent and recorded. The odd id shows the escaping: the slash becomes %2F and
    // the space %20.
    await expect(client.read('A/B c')).rejects.toMatchObject({ code: 'LOCATION_SCOPE_CHANGED' });
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [Sent];
    expect(url).toBe(`${API}/worker/location-shift?installationId=A%2FB%20c`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', redirect: 'error', credentials: 'omit' });
    expect(init.body).toBeUndefined();
    expect(new Headers(init.headers).get('Authorization')).toBe(`Bearer ${tokenFor(USER)}`);
    expect(new Headers(init.headers).has('Content-Type')).toBe(false);
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('a transition posts its body, then reads the shift again and gives that read', async () => {
    const after = { ...READ, shift: { id: 'shift-1', state: 'active', revision: 'r1' } };
    // The POST is answered with a shift called 'other' and no state or revision. Getting exactly
    // the later read back shows that nothing from the change's own answer is used.
    const { client, sent } = setup((url) => text(JSON.stringify(url.includes('transitions') ? { shift: { id: 'other' } } : after)));
    await expect(client.transition(INSTALLATION, null, 'start', 'op-1')).resolves.toEqual(after);
    expect(sent.map((s) => [s.init.method, s.url])).toEqual([
      ['POST', `${API}/worker/location-shift/transitions`],
      ['GET', `${API}/worker/location-shift?installationId=${INSTALLATION}`],
    ]);
    // A first start has no revision to name, and it must go out as an explicit null: an undefined
    // member would vanish from the JSON.
    expect(sent[0]!.json).toEqual({ installationId: INSTALLATION, expectedRevision: null, action: 'start', operationId: 'op-1' });
    expect(new Headers(sent[0]!.init.headers).get('Content-Type')).toBe('application/json');
  });

  it('two leases for the same shift carry two operation ids, and the answer comes back whole', async () => {
    const lease = { lease: { leaseId: 'l-1', intervalSeconds: 60 }, extra: true };
    const { client, sent } = setup(() => text(JSON.stringify(lease)));
    // The revision is an object here because the client treats it as opaque and must send it back
    // whole. The slash in the id has to be escaped, or it would add a path segment.
    const shift = { id: 'shift/1', state: 'active' as const, revision: { n: 4 } };
    await expect(client.lease(INSTALLATION, shift, 'limited')).resolves.toEqual(lease);
    await client.lease(INSTALLATION, shift, 'limited');
    expect(sent[0]!.url).toBe(`${API}/worker/location-shift/shift%2F1/lease`);
    // Each lease call draws its own id from the uuid source, unlike a transition, whose id comes
    // from the caller so that a retry can repeat it.
    expect(sent.map((s) => s.json)).toEqual([
      { installationId: INSTALLATION, expectedRevision: { n: 4 }, operationId: '00000000-0000-4000-8000-000000000001', locationPermission: 'limited' },
      { installationId: INSTALLATION, expectedRevision: { n: 4 }, operationId: '00000000-0000-4000-8000-000000000002', locationPermission: 'limited' },
    ]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a token of another account', tokenFor('f00dcafe-0000-4000-8000-000000000000')],
    ['a token without a readable payload', 'abc.%%%.sig'],
  ])('%s is refused before anything is sent', async (_label, token) => {
    const { client, sent } = setup(undefined, token);
    // The rejection is caught as a value so that its class and its members can both be checked on
    // one and the same failure.
    const failure = await client.read(INSTALLATION).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(WorkerApiError);
    expect(failure).toMatchObject({ status: 401, code: 'SESSION_CHANGED', message: 'La sesión ha cambiado.' });
    expect(sent).toHaveLength(0);
  });
});

describe('LocationShiftClient answers', () => {
  // The ids are compared strictly, so a difference in letter case is enough to refuse. The failure
  // carries 409 although the answer itself came with 200.
  it.each([
    ['another profile', { ...READ, profileId: 'profile-2' }],
    ['another cleaner', { ...READ, cleanerId: 'cleaner-2' }],
    ['the installation id in upper case', { ...READ, installationId: INSTALLATION.toUpperCase() }],
    ['no installation id', { profileId: PROFILE, cleanerId: CLEANER, shift: null }],
  ])('a read naming %s is refused as a changed scope', async (_label, body) => {
    const { client } = setup(() => text(JSON.stringify(body)));
    await expect(client.read(INSTALLATION)).rejects.toMatchObject({
      status: 409,
      code: 'LOCATION_SCOPE_CHANGED',
      message: 'Tu perfil ha cambiado. Actualízalo antes de continuar la jornada.',
    });
  });

  // Code and message fall back separately, each when it is not a non-empty text. An array counts
  // as having neither, so its row gets both defaults with its own status, 409.
  it.each([
    ['the code and message of the answer', 403, { code: 'WORKER_LOCATION_DISABLED', message: 'Sin ubicación.' }, ['WORKER_LOCATION_DISABLED', 'Sin ubicación.']],
    ['the defaults without them', 500, {}, ['LOCATION_UNCONFIRMED', 'No hemos podido confirmar tu jornada.']],
    ['the defaults for a body that is not an object', 409, ['x'], ['LOCATION_UNCONFIRMED', 'No hemos podido confirmar tu jornada.']],
  ])('a failed answer carries %s', async (_label, status, body, [code, message]) => {
    const { client } = setup(() => text(JSON.stringify(body), status));
    await expect(client.read(INSTALLATION)).rejects.toMatchObject({ name: 'WorkerApiError', status, code, message });
  });

  // The body is parsed before the status is looked at, so a 502 with an HTML page gives this code
  // and not LOCATION_UNCONFIRMED.
  it.each([
    ['a success', 200],
    ['a failure', 502],
  ])('%s whose body is not JSON fails with LOCATION_RESPONSE_INVALID and its status', async (_label, status) => {
    const { client } = setup(() => new Response('<html>proxy</html>', { status }));
    await expect(client.transition(INSTALLATION, 'r1', 'pause', 'op-1')).rejects.toMatchObject({
      status,
      code: 'LOCATION_RESPONSE_INVALID',
      message: LOCATION_MESSAGES.LOCATION_RESPONSE_INVALID,
    });
  });

  // The three scope ids are right in these rows, so the refusal can only come from the check of
  // the shift itself.
  it.each([
    ['a shift without an id', { id: '', state: 'active', revision: 'r1' }],
    ['a shift in an unknown state', { id: 's', state: 'running', revision: 'r1' }],
    ['a shift without a revision', { id: 's', state: 'active' }],
  ])('a read with %s is not believed', async (_label, shift) => {
    const { client } = setup(() => text(JSON.stringify({ ...READ, shift })));
    await expect(client.read(INSTALLATION)).rejects.toMatchObject({ code: 'LOCATION_RESPONSE_INVALID' });
  });

  it('a read past the answer-size limit is not believed, though it would be a valid read', async () => {
    // Puts spaces before the closing brace: still valid JSON with the same value, only longer.
    // With 1024 of them it is read; with ANSWER_LIMIT of them the rest of the body pushes it past
    // the limit.
    const padded = (size: number) => text(`${JSON.stringify(READ).slice(0, -1)}${' '.repeat(size)}}`);
    await expect(setup(() => padded(1024)).client.read(INSTALLATION)).resolves.toMatchObject({ shift: null });
    await expect(setup(() => padded(ANSWER_LIMIT)).client.read(INSTALLATION)).rejects.toMatchObject({ status: 200, code: 'LOCATION_RESPONSE_INVALID' });
  });

  // The mere presence of such a member refuses the whole answer, whatever its value and even
  // beside a proper lease, as in the first row.
  it.each([
    ['another API address', { apiUrl: 'https://elsewhere.example/api', lease: { leaseId: 'l-1' } }],
    ['another owner key', { ownerKey: 'f'.repeat(64) }],
    ['another user', { userId: 'someone-else' }],
    ['another installation', { installationId: 'other-installation' }],
    ['another profile and cleaner', { profileId: 'p-2', cleanerId: 'c-2' }],
  ])('a lease answer naming %s is not believed', async (_label, body) => {
    const { client } = setup(() => text(JSON.stringify(body)));
    await expect(client.lease(INSTALLATION, { id: 's-1', state: 'active', revision: 'r1' }, 'granted')).rejects.toMatchObject({
      status: 200,
      code: 'LOCATION_RESPONSE_INVALID',
    });
  });

  // The path is built before the request begins, so a bad id fails before the token is even asked
  // for. URL parsers read '%2E%2e' as '..', which would climb out of the lease path.
  it.each(['..', '.', '%2E%2e', ''])('a lease for a shift id of %j is refused before anything is sent', async (id) => {
    const { client, sent } = setup();
    await expect(client.lease(INSTALLATION, { id, state: 'active', revision: 'r1' }, 'granted')).rejects.toMatchObject({
      status: 400,
      code: 'WORKER_REFERENCE_INVALID',
    });
    expect(sent).toHaveLength(0);
  });

  it('a failure of the transport passes through as it is', async () => {
    const offline = new TypeError('Failed to fetch');
    const client = new LocationShiftClient({
      apiUrl: API,
      getToken: async () => tokenFor(USER),
      userId: USER,
      profileId: PROFILE,
      cleanerId: CLEANER,
      fetch: () => Promise.reject(offline),
    });
    // The very same error object comes out: only a body that cannot be read or parsed is turned
    // into the client's own failure.
    await expect(client.read(INSTALLATION)).rejects.toBe(offline);
  });

  it('gives up after 12 seconds without an answer', async () => {
    vi.useFakeTimers();
    try {
      const client = new LocationShiftClient({
        apiUrl: API,
        getToken: async () => tokenFor(USER),
        userId: USER,
        profileId: PROFILE,
        cleanerId: CLEANER,
        // Settles only through the abort signal, so the client's timer is the one thing that can
        // end this request.
        fetch: (_url, init) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
      });
      // Caught at once, so the rejection is never left unhandled and can be awaited later as a
      // value.
      const pending = client.read(INSTALLATION).catch((err: unknown) => err);
      // The async form lets the awaited token arrive first, so the client's timer is set at 0 and
      // falls due at 12000. Moving the clock synchronously would set it only after the jump.
      await vi.advanceTimersByTimeAsync(11999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the callback above its turn: had the read already ended, settled would be true by
      // the next line.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ name: 'TimeoutError' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('on the phone the default transport carries the request natively and refuses an answer from another origin', async () => {
    const phone = createPhone();
    phone.setHttpHandler((envelope) => jsonAnswer(envelope.url, 200, READ));
    const client = new LocationShiftClient({ apiUrl: API, getToken: async () => tokenFor(USER), userId: USER, profileId: PROFILE, cleanerId: CLEANER, bridge: phone });
    await expect(client.read(INSTALLATION)).resolves.toEqual(READ);
    // Both native limits are the client's default of 12000 ms, handed on to the guarded transport.
    expect(phone.requests[0]).toMatchObject({ method: 'GET', disableRedirects: true, readTimeout: 12000, connectTimeout: 12000 });
    const elsewhere = new LocationShiftClient({ apiUrl: API, getToken: async () => tokenFor(USER), userId: USER, profileId: PROFILE, cleanerId: CLEANER, bridge: phone });
    // The body is the same good read as before; only the address the answer claims to come from
    // differs, so that alone causes the refusal.
    phone.setHttpHandler((envelope) => ({ ...jsonAnswer(envelope.url, 200, READ), url: 'https://evil.test/x' }));
    await expect(elsewhere.read(INSTALLATION)).rejects.toMatchObject({ code: 'HTTP_RESPONSE_ORIGIN_INVALID' });
  });
});
