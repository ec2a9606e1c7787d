/*
 * Checks what the worker API client puts on the wire, how it turns answers and failures into
 * results or errors, and which checks stop a request before it is sent. Most cases go through
 * `setup`, which builds a fresh client over a fake transport and hands back the list of recorded
 * requests, so what one client remembers about an operation cannot leak into the next test. The
 * phone cases use a fake native bridge instead. Time limits are tested with fake timers, which are
 * put back in a `finally` block so that a failed expectation does not freeze the clock for later
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from './errors';
import { TransportError } from './guardedFetch';
import type { CompletionCall, IncidentCall, KeptVideoFile, ProfileUpdate, VideoUploadFields } from './records';
import {
  INSTALLATION_MEMO_LIMIT,
  WorkerApiClient,
  createWorkerApiClient,
  phoneInstallationIdLookup,
  requiresProfileReload,
  tokenBelongsTo,
} from './WorkerApiClient';
import type { FetchTransport, NativeVideoAnswer } from './WorkerApiClient';
import type { NativeRequestEnvelope, NativeResponse } from '../device/bridge';
import { makeService } from '../../test/fakeBackend';

/**
 * Has no trailing slash, while `setup` passes the client the same address with one. Comparing sent
 * URLs with `${API}${path}` therefore also proves that the client does not produce a double slash.
 */
const API = 'https://api.talvoren.test/api';
const USER = 'user-1';
const INSTALLATION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OPERATION = '7d444840-9dc0-41d3-b8b1-2d9a8e1c3f11';
/**
 * The form the profile check accepts: the prefix and then 64 lower-case digits. A later test
 * changes only the case of the digits and expects a refusal.
 */
const REVISION = `wpr1:${'a'.repeat(64)}`;

/**
 * Turns ordinary base64 into the alphabet JWT segments use: `+` becomes `-`, `/` becomes `_`, and
 * the `=` padding goes. For example, `not json` is 8 bytes, which gives 12 base64 characters
 * ending in one `=`, so 11 are left.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Takes `unknown` so that tests can build tokens with a wrong subject. `JSON.stringify` drops a
 * property that is undefined, so `tokenFor(undefined)` gives a payload with no `sub` at all, while
 * `tokenFor(1)` keeps a number there. The last part is fixed text, so these tokens suit only code
 * that reads the payload without verifying a signature.
 */
function tokenFor(sub: unknown): string {
  return `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub, role: 'authenticated' }))}.sig`;
}

const TOKEN = tokenFor(USER);

interface Sent {
  url: string;
  init: RequestInit;
  headers: Headers;
  /**
   * Holds the parsed body when the body was text, and undefined for a form or a request without a
   * body. The request-shape table relies on that undefined to state that nothing was sent.
   */
  json: unknown;
}

function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A client over a transport that records every request and answers with `answer`. */
function setup(
  options: {
    /**
     * A function rather than a ready `Response`, because the body of a `Response` can be read only
     * once and some tests make several calls on one client.
     */
    answer?: (url: string, init: RequestInit) => Response | Promise<Response>;
    /**
     * Null and leaving it out mean different things: null stands for nobody signed in, while
     * leaving it out gives the token of `USER`.
     */
    token?: string | null;
    installationId?: () => Promise<string | null>;
    /**
     * When left out, the client gets null, as where no native uploader exists. The video tests use
     * that to reach the `VIDEO_UNAVAILABLE` failure.
     */
    uploadVideoNative?: (url: string, token: string, file: KeptVideoFile, fields: VideoUploadFields) => Promise<NativeVideoAnswer>;
  } = {},
) {
  const sent: Sent[] = [];
  const transport: FetchTransport = async (url, init) => {
    const headers = new Headers(init.headers);
    // Recorded before the answer is produced, so a request whose answer rejects or never comes is
    // still listed. An empty `sent` therefore proves that the transport was not called.
    sent.push({ url, init, headers, json: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    // The default answer carries both a service and a list, so it suits single-service and list
    // calls alike. Calls that expect a profile or an evidence record have to bring their own
    // answer.
    return options.answer ? options.answer(url, init) : jsonAnswer({ service: makeService('s1'), items: [] });
  };
  const client = new WorkerApiClient({
    apiUrl: `${API}/`,
    // Compares with undefined instead of using `??`, which would replace a deliberate null with
    // the valid token and make the signed-out case impossible to test.
    getToken: async () => (options.token === undefined ? TOKEN : options.token),
    transport,
    installationId: options.installationId ?? (async () => INSTALLATION),
    uploadVideoNative: options.uploadVideoNative ?? null,
  });
  return { client, sent };
}

/**
 * Leaves out both `installationId` and `expectedAuthUserId`, so the client has to look up the
 * first and has no account to compare. Tests that need either one spread this object and add it.
 */
const completion: CompletionCall = {
  operationId: OPERATION,
  notes: 'Todo bien',
  incident: null,
  evidenceItemIds: [],
};

/**
 * `installationId` is present but null, and the request table expects that null on the wire: a
 * value the caller gave, even null, is not replaced by a lookup. `expectedAuthUserId` matches the
 * token's subject, so the account check passes, and it must be absent from the body sent.
 */
const incident: IncidentCall = {
  categoryCode: 'ACCESS_KEYS',
  severity: 'high',
  description: 'No hay llaves',
  needsSupport: true,
  installationId: null,
  operationId: OPERATION,
  expectedAuthUserId: USER,
};

/**
 * The order of these keys is part of the expectation, because the `updateProfile` test compares
 * the key list of the sent body with that of this object.
 */
const profileUpdate: ProfileUpdate = {
  phone: '600000000',
  language: 'es',
  notificationChannel: 'email',
  legalName: null,
  taxId: 'X1234567L',
  billingEmail: null,
  billingAddress: null,
  city: null,
  postalCode: null,
  country: null,
  expectedRevision: REVISION,
};

/**
 * `user.userId` equals the subject of `TOKEN`. Changing either one alone makes the profile calls
 * fail with `SESSION_CHANGED`.
 */
const profile = {
  profileRevision: REVISION,
  user: { userId: USER, profileId: 'p1', email: 'a@b.es', fullName: 'Ana', role: 'cleaner' },
  cleaner: { id: 'c1', name: 'Ana López', email: 'a@b.es', phone: null, isActive: true, language: 'es', notificationChannel: 'email', fiscal: {} },
};

describe('WorkerApiClient request shapes', () => {
  // Each row gives a title, the call, the method, the path after `API` and the expected JSON body,
  // where undefined means no body. The ids and cursors with spaces, slashes, commas or question
  // marks show that values are percent-encoded: `a/b c?` has to arrive as `a%2Fb%20c%3F`, or its
  // slash would split the path and its question mark would start a query.
  it.each([
    ['getMe', (c: WorkerApiClient) => c.getMe(), 'GET', '/worker/me', undefined],
    ['listServices all', (c: WorkerApiClient) => c.listServices('all'), 'GET', '/worker/services?range=all', undefined],
    ['listServices completed', (c: WorkerApiClient) => c.listServices('completed'), 'GET', '/worker/services?range=completed', undefined],
    ['getService encodes the id', (c: WorkerApiClient) => c.getService('a/b c?'), 'GET', '/worker/services/a%2Fb%20c%3F', undefined],
    [
      'getEvidenceReceipts without keys or operation',
      (c: WorkerApiClient) => c.getEvidenceReceipts('s1', []),
      'GET',
      '/worker/services/s1/evidence-receipts',
      undefined,
    ],
    [
      'getEvidenceReceipts keys then operationId',
      (c: WorkerApiClient) => c.getEvidenceReceipts('s1', ['k1', 'k2'], OPERATION),
      'GET',
      `/worker/services/s1/evidence-receipts?keys=k1%2Ck2&operationId=${OPERATION}`,
      undefined,
    ],
    [
      'getEvidenceReceipts operation only',
      (c: WorkerApiClient) => c.getEvidenceReceipts('s1', [], OPERATION),
      'GET',
      `/worker/services/s1/evidence-receipts?operationId=${OPERATION}`,
      undefined,
    ],
    [
      'startService',
      (c: WorkerApiClient) => c.startService('s1', OPERATION),
      'POST',
      '/worker/services/s1/start',
      { operationId: OPERATION, installationId: INSTALLATION },
    ],
    [
      'saveChecklist',
      (c: WorkerApiClient) => c.saveChecklist('s1', { kitchen: 'done' }, 3, OPERATION),
      'PATCH',
      '/worker/services/s1/checklist',
      { checklist: { kitchen: 'done' }, expectedRevision: 3, operationId: OPERATION, installationId: INSTALLATION },
    ],
    [
      'completeService leaves expectedAuthUserId off the wire',
      (c: WorkerApiClient) => c.completeService('s1', { ...completion, expectedAuthUserId: USER }),
      'POST',
      '/worker/services/s1/complete',
      { operationId: OPERATION, installationId: INSTALLATION, notes: 'Todo bien', incident: null, evidenceItemIds: [] },
    ],
    [
      'reportIncident sends its body as given',
      (c: WorkerApiClient) => c.reportIncident('s1', incident),
      'POST',
      '/worker/services/s1/incidents',
      { categoryCode: 'ACCESS_KEYS', severity: 'high', description: 'No hay llaves', needsSupport: true, installationId: null, operationId: OPERATION },
    ],
    [
      'reconcileVideoStatus has no body',
      (c: WorkerApiClient) => c.reconcileVideoStatus('s1', 'k/1', USER),
      'POST',
      '/worker/services/s1/video-evidence/k%2F1/reconcile',
      undefined,
    ],
    ['listIncidents with an empty cursor', (c: WorkerApiClient) => c.listIncidents(''), 'GET', '/worker/incidents', undefined],
    ['listIncidents without a cursor', (c: WorkerApiClient) => c.listIncidents(null), 'GET', '/worker/incidents', undefined],
    [
      'listIncidents with a cursor',
      (c: WorkerApiClient) => c.listIncidents("a b,c'"),
      'GET',
      "/worker/incidents?cursor=a%20b%2Cc'",
      undefined,
    ],
    [
      'getIncidentReceipt',
      (c: WorkerApiClient) => c.getIncidentReceipt('s1', OPERATION),
      'GET',
      `/worker/services/s1/incident-receipts?operationId=${OPERATION}`,
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // One answer has to satisfy calls that read different envelopes. `/worker/me` gets the bare
    // profile, and the other paths get an object holding each field that the remaining rows look
    // for, so a rejected call points to the client and not to the fixture.
    const { client, sent } = setup({
      answer: (url) =>
        jsonAnswer(url.endsWith('/worker/me') ? profile : { service: makeService('s1'), items: [], serviceId: 's1' }),
    });
    await call(client);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request!.url).toBe(`${API}${path}`);
    expect(request!.init.method).toBe(method);
    expect(request!.json).toEqual(body);
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    if (body !== undefined) expect(Object.keys(request!.json as object)).toEqual(Object.keys(body));
    // Every request carries the bearer token, so none may be kept or served by the browser's cache.
    expect(request!.init.cache).toBe('no-store');
  });

  it('sends the bearer token, no credentials, no redirects, and JSON headers only with a JSON body', async () => {
    const { client, sent } = setup();
    await client.getService('s1');
    await client.startService('s1', OPERATION);
    // The two requests differ on purpose: `getService` has no body and `startService` has a JSON
    // one. The loop checks what they share, and the lines after it check the content type, where
    // they must differ.
    for (const request of sent) {
      expect(request.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
      expect(request.headers.has('cookie')).toBe(false);
      expect(request.init.credentials).toBe('omit');
      // With `error`, fetch rejects on a redirect instead of following it, so the request and its
      // bearer token do not go on to an address the client did not choose.
      expect(request.init.redirect).toBe('error');
      expect(request.init.signal).toBeInstanceOf(AbortSignal);
    }
    expect(sent[0]!.headers.has('content-type')).toBe(false);
    expect(sent[1]!.headers.get('content-type')).toBe('application/json');
  });

  it('updateProfile sends the ProfileUpdate fields in order and checks the profile of the answer', async () => {
    const { client, sent } = setup({ answer: () => jsonAnswer({ profile }) });
    // The cast lets a field through that the type does not know. The body is later compared with
    // `profileUpdate` alone, so the client has to pick the known fields rather than send the
    // object as given. The profile comes wrapped in `{ profile }` here, whereas `getMe` reads it
    // bare.
    await expect(client.updateProfile({ ...profileUpdate, extra: 'x' } as ProfileUpdate)).resolves.toEqual(profile);
    expect(sent[0]!.init.method).toBe('PATCH');
    expect(sent[0]!.url).toBe(`${API}/worker/me`);
    expect(sent[0]!.json).toEqual(profileUpdate);
    expect(Object.keys(sent[0]!.json as object)).toEqual(Object.keys(profileUpdate));
  });

  it('uploadPhoto sends a form in the fixed order, leaving out empty incident and caption', async () => {
    const { client, sent } = setup({ answer: () => jsonAnswer({ message: 'ok', evidence: { id: 'e1' } }) });
    const photo = new File([new Uint8Array([1, 2, 3])], 'foto.jpg', { type: 'image/jpeg' });
    // An empty text and a null both have to leave their field out of the form. No `evidenceType`
    // is given either, and the form must then carry `photo`.
    await client.uploadPhoto('s1', photo, { idempotencyKey: 'k1', incidentId: '', caption: null });
    await client.uploadPhoto('s1', photo, { idempotencyKey: 'k2', evidenceType: 'incident_photo', incidentId: 'i1', caption: 'Grifo' });
    // `FormData` lists its keys in the order they were appended, so comparing key lists below
    // fixes both which fields are sent and their order.
    const [plain, withIncident] = sent.map((request) => request.init.body as FormData);
    expect([...plain!.keys()]).toEqual(['file', 'idempotencyKey', 'evidenceType']);
    expect(plain!.get('evidenceType')).toBe('photo');
    expect([...withIncident!.keys()]).toEqual(['file', 'idempotencyKey', 'evidenceType', 'incidentId', 'caption']);
    expect(withIncident!.get('evidenceType')).toBe('incident_photo');
    expect((withIncident!.get('file') as File).name).toBe('foto.jpg');
    // The transport sets the form's own content type.
    expect(sent[0]!.headers.has('content-type')).toBe(false);
    expect(sent[0]!.url).toBe(`${API}/worker/services/s1/evidence`);
  });

  it('gives the records out of their envelopes', async () => {
    const service = makeService('s1', { propertyName: 'Casa' });
    const { client } = setup({ answer: () => jsonAnswer({ service, items: [service] }) });
    await expect(client.getService('s1')).resolves.toEqual(service);
    await expect(client.listServices('all')).resolves.toEqual([service]);
  });

  // These answers are valid JSON with status 200 but lack the expected shape. The error keeps the
  // status 200, so a caller has to look at the code, not the status, to see that the result is
  // unconfirmed.
  it.each([
    ['a service answer without service', () => jsonAnswer({ items: [] }), (c: WorkerApiClient) => c.getService('s1')],
    ['a list answer without items', () => jsonAnswer({ service: {} }), (c: WorkerApiClient) => c.listServices('all')],
    // It would join the day's list and break every screen that shows it.
    ['a service whose name is an object', () => jsonAnswer({ service: { ...makeService('s1'), propertyName: { es: 'Casa' } } }), (c: WorkerApiClient) => c.getService('s1')],
    ['a receipts answer that is null', () => jsonAnswer(null), (c: WorkerApiClient) => c.getEvidenceReceipts('s1', [])],
  ])('refuses %s as unconfirmed', async (_name, answer, call) => {
    const { client } = setup({ answer });
    await expect(call(client)).rejects.toMatchObject({ code: 'RESPONSE_UNCONFIRMED', status: 200 });
  });

  // Each row holds the fields that spoil an otherwise valid service. An undefined value counts as
  // missing, as `actions: undefined` shows, because `JSON.stringify` leaves it out of the answer.
  it.each([
    ['a property name that is an object', { propertyName: { es: 'Casa' } }],
    ['a service without id', { id: '' }],
    ['a status that is a number', { status: 3 }],
    ['no actions', { actions: undefined }],
    ['a read-only flag as text', { actions: { canStart: true, canComplete: false, readOnly: 'no' } }],
    ['an address that is a list', { propertyAddress: ['Calle'] }],
    ['a checklist task whose label is an object', { checklistItems: [{ key: 'k', label: { es: 'Cocina' }, status: 'pending' }] }],
    ['a checklist that is not a list', { checklistItems: { k: 'pending' } }],
  ])('refuses a service list with %s in one item as unconfirmed', async (_name, change) => {
    // The first item is valid and only the second is spoiled. The whole list must be refused;
    // skipping the bad item would show the worker a shorter list with no sign that a service is
    // absent.
    const { client } = setup({ answer: () => jsonAnswer({ items: [makeService('s0'), { ...makeService('s1'), ...change }] }) });
    await expect(client.listServices('all')).rejects.toMatchObject({ code: 'RESPONSE_UNCONFIRMED', status: 200 });
  });
});

describe('WorkerApiClient failures', () => {
  // The rows show two fallbacks. A body that is not JSON gives `RESPONSE_UNCONFIRMED` whatever the
  // status, be it 500, 200 or 204. A JSON failure gives its own code and message when they are
  // usable, otherwise `WORKER_REQUEST_FAILED` and a general text: the 422 row has the number 7 as
  // its code and an empty message, and both are replaced.
  it.each([
    [
      '500 with an HTML body',
      () => new Response('<html>Error</html>', { status: 500, headers: { 'Content-Type': 'text/html' } }),
      500,
      'RESPONSE_UNCONFIRMED',
      'No se ha podido confirmar la respuesta. Actualiza antes de reintentar.',
    ],
    [
      '200 with a body that is not JSON',
      () => new Response('ok', { status: 200 }),
      200,
      'RESPONSE_UNCONFIRMED',
      'No se ha podido confirmar la respuesta. Actualiza antes de reintentar.',
    ],
    ['204 with no body', () => new Response(null, { status: 204 }), 204, 'RESPONSE_UNCONFIRMED', 'No se ha podido confirmar la respuesta. Actualiza antes de reintentar.'],
    [
      '409 with code and message',
      () => jsonAnswer({ code: 'WORKER_OPERATION_CONFLICT', message: 'La operación ya se registró con otros datos.' }, 409),
      409,
      'WORKER_OPERATION_CONFLICT',
      'La operación ya se registró con otros datos.',
    ],
    ['404 with an empty object', () => jsonAnswer({}, 404), 404, 'WORKER_REQUEST_FAILED', 'No se ha podido completar la operación.'],
    ['400 with a list body', () => jsonAnswer(['x'], 400), 400, 'WORKER_REQUEST_FAILED', 'No se ha podido completar la operación.'],
    ['422 with a non-text code', () => jsonAnswer({ code: 7, message: '' }, 422), 422, 'WORKER_REQUEST_FAILED', 'No se ha podido completar la operación.'],
  ])('%s', async (_name, answer, status, code, message) => {
    const { client } = setup({ answer });
    // Catching turns the rejection into a value, so several expectations can look at the same
    // error. If the call succeeded by mistake, the value would be a service and the `instanceof`
    // check would fail.
    const failure = await client.getService('s1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkerApiError);
    expect(failure).toMatchObject({ status, code, message, name: 'WorkerApiError' });
  });

  it('fails with AUTH_TOKEN_MISSING and sends nothing without a token', async () => {
    const { client, sent } = setup({ token: null });
    await expect(client.getMe()).rejects.toMatchObject({ status: 401, code: 'AUTH_TOKEN_MISSING', message: 'Vuelve a entrar para continuar.' });
    // This client has no native uploader either, yet the expected code is `AUTH_TOKEN_MISSING` and
    // not `VIDEO_UNAVAILABLE`. The token is therefore checked first. The empty fields object is
    // enough because the call ends before using it.
    await expect(client.uploadVideo('s1', { scopeHash: 'a', draftHash: 'b', fileId: 'f', authUserId: USER }, {} as VideoUploadFields)).rejects.toMatchObject({
      code: 'AUTH_TOKEN_MISSING',
    });
    expect(sent).toHaveLength(0);
  });

  // The token belongs to `user-1` while the call names another account. This guards work that was
  // prepared under one account and sent after somebody else signed in on the same phone.
  it.each([
    ['completeService', (c: WorkerApiClient) => c.completeService('s1', { ...completion, expectedAuthUserId: 'someone-else' })],
    ['reportIncident', (c: WorkerApiClient) => c.reportIncident('s1', { ...incident, expectedAuthUserId: 'someone-else' })],
    ['reconcileVideoStatus', (c: WorkerApiClient) => c.reconcileVideoStatus('s1', 'k1', 'someone-else')],
    ['uploadPhoto', (c: WorkerApiClient) => c.uploadPhoto('s1', new Blob(['x']), { idempotencyKey: 'k', expectedAuthUserId: 'someone-else' })],
  ])('%s for another account is refused with SESSION_CHANGED before sending', async (_name, call) => {
    const { client, sent } = setup();
    await expect(call(client)).rejects.toMatchObject({ status: 401, code: 'SESSION_CHANGED', message: 'La sesión ha cambiado. Vuelve a entrar.' });
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['another account', tokenFor('someone-else')],
    ['no subject', tokenFor(undefined)],
    ['a token that is no JWT', 'opaque-token'],
  ])('refuses a profile that is not the token subject\'s (%s) with SESSION_CHANGED', async (_name, token) => {
    // The answer is the same valid profile of `user-1` each time; only the token changes. A token
    // whose subject cannot be read counts as a mismatch, not as permission to skip the check.
    const { client } = setup({ token, answer: () => jsonAnswer(profile) });
    await expect(client.getMe()).rejects.toMatchObject({ status: 401, code: 'SESSION_CHANGED' });
  });

  it('passes a failure of the transport on unchanged', async () => {
    const refusal = new TransportError('HTTP_ORIGIN_FORBIDDEN');
    const { client } = setup({ answer: () => Promise.reject(refusal) });
    // `toBe` asks for the very same object. Wrapping it in a `WorkerApiError` would hide the
    // transport's own code from the caller.
    await expect(client.getMe()).rejects.toBe(refusal);
  });

  it('fails the profile check of an answer whose revision has upper-case digits', async () => {
    const { client } = setup({ answer: () => jsonAnswer({ ...profile, profileRevision: `wpr1:${'A'.repeat(64)}` }) });
    const failure = await client.getMe().catch((error: unknown) => error);
    // This failure is a plain `Error` without a status. `requiresProfileReload` answers true for
    // such errors, which fits the message asking the user to reload before saving.
    expect(failure).not.toBeInstanceOf(WorkerApiError);
    expect((failure as Error).message).toBe('No se han podido confirmar los datos del perfil. Recarga los datos antes de guardar.');
  });

  it('times a request out after 15 seconds when the transport never answers', async () => {
    vi.useFakeTimers();
    try {
      const { client } = setup({
        // This promise settles only through the abort signal, so the request can end in no other
        // way than by the client's own time limit. It rejects with the signal's reason, which is
        // where the name `TimeoutError` comes from.
        answer: (_url, init) =>
          new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
      });
      // The catch is attached before the clock moves. Otherwise the rejection would happen during
      // the advance with no handler, and the test run would report it as unhandled.
      const pending = client.getService('s1').catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(14999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ name: 'TimeoutError' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('photo form time-out', () => {
  const MB = 1048576;
  // A one-bar uplink moves about 31 250 bytes a second.
  const atOneBar = (bytes: number) => Math.ceil((bytes * 1000) / 31250);
  // The third column is the fake time until the answer, or null for none. At 31 250 bytes a
  // second, 3 MB is 3 145 728 bytes and takes 100 664 ms, and 6 MB takes 201 327 ms. Both must
  // still be going at that point, so the limit for a photo has to grow with its size, yet a silent
  // link must end as well.
  it.each<[string, number, number | null, 'sent' | 'TimeoutError']>([
    ['a 3 MB photo moving at one bar', 3 * MB, atOneBar(3 * MB), 'sent'],
    ['a 6 MB photo moving at one bar', 6 * MB, atOneBar(6 * MB), 'sent'],
    ['a small photo on a link that never answers', 1000, null, 'TimeoutError'],
    ['a 6 MB photo on a link that never answers', 6 * MB, null, 'TimeoutError'],
  ])('%s', async (_label, bytes, answerAfterMs, outcome) => {
    vi.useFakeTimers();
    try {
      const { client } = setup({
        answer: (_url, init) =>
          new Promise<Response>((resolve, reject) => {
            // The abort and the answer compete, and whichever comes first settles the promise for
            // good. An answer that arrives after the limit cannot turn the result into `sent`.
            init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
            if (answerAfterMs !== null) setTimeout(() => resolve(jsonAnswer({ message: 'ok', evidence: { id: 'e1' } })), answerAfterMs);
          }),
      });
      const file = new File([new Uint8Array(bytes)], 'foto.jpg', { type: 'image/jpeg' });
      // Reduces success and failure to one word, so both kinds of row can use the same
      // expectation. For the silent links the clock moves ten minutes, which has to exceed the
      // limit even for 6 MB; otherwise `pending` would never settle.
      const pending = client.uploadPhoto('s1', file, { idempotencyKey: 'k1' }).then(
        () => 'sent',
        (error: unknown) => (error as Error).name,
      );
      // Nothing is given up at the fixed bound while a large photo is still going.
      await vi.advanceTimersByTimeAsync(answerAfterMs ?? 10 * 60 * 1000);
      expect(await pending).toBe(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still gives up on a silent link with a small form at 35 seconds', async () => {
    vi.useFakeTimers();
    try {
      const { client } = setup({
        answer: (_url, init) =>
          new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
      });
      // Starts with a marker that is neither a result nor an error, so the test can see that
      // nothing has happened yet without awaiting a promise that is still open.
      let outcome: unknown = 'pending';
      void client.uploadPhoto('s1', new Blob(['x']), { idempotencyKey: 'k1' }).catch((error: unknown) => (outcome = error));
      // Together with the next advance this places the limit for a one-byte photo after 34 990 ms
      // and no later than 35 010 ms.
      await vi.advanceTimersByTimeAsync(34990);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(20);
      expect(outcome).toMatchObject({ name: 'TimeoutError' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('installation id on state-changing requests', () => {
  it('lower-cases the id and leaves the field out when the lookup gives none or fails', async () => {
    const cases: Array<[() => Promise<string | null>, unknown]> = [
      [async () => INSTALLATION.toUpperCase(), INSTALLATION],
      [async () => null, undefined],
      [async () => 'not-a-uuid', undefined],
      [() => Promise.reject(new Error('INSTALLATION_ID_INVALID')), undefined],
    ];
    for (const [source, expected] of cases) {
      // A new client for each case is necessary. The client remembers the lookup for an operation
      // id, and with the same `OPERATION` a shared client would reuse the first case's id in the
      // others.
      const { client, sent } = setup({ installationId: source });
      await client.startService('s1', OPERATION);
      const body = sent[0]!.json as Record<string, unknown>;
      expect(body.installationId).toBe(expected);
      // The field has to be absent when there is no id, not sent as null. A failed lookup must not
      // stop the request itself either.
      expect('installationId' in body).toBe(expected !== undefined);
    }
  });

  it('sends a closing request that already carries installationId unchanged, without a lookup', async () => {
    const source = vi.fn(async () => INSTALLATION);
    const { client, sent } = setup({ installationId: source });
    // The given value is not a UUID and still goes out as it is: the format check applies to
    // looked-up ids, not to one the caller supplies.
    await client.completeService('s1', { ...completion, installationId: 'given-by-caller' });
    expect((sent[0]!.json as Record<string, unknown>).installationId).toBe('given-by-caller');
    expect(source).not.toHaveBeenCalled();
  });

  it('reuses one lookup for every retry of an operation, even a lookup that found nothing', async () => {
    let answer: string | null = null;
    const source = vi.fn(async () => answer);
    const { client, sent } = setup({ installationId: source });
    await client.completeService('s1', completion);
    // From here on the source would give an id, but the second sending of the same operation must
    // still go without one, so that a retry has the same body as the first attempt. Only
    // `other-operation` causes a new lookup, which makes two calls for three requests.
    answer = INSTALLATION;
    await client.completeService('s1', completion);
    await client.saveChecklist('s1', {}, 0, 'other-operation');
    expect(source).toHaveBeenCalledTimes(2);
    expect('installationId' in (sent[0]!.json as object)).toBe(false);
    expect('installationId' in (sent[1]!.json as object)).toBe(false);
    expect((sent[2]!.json as Record<string, unknown>).installationId).toBe(INSTALLATION);
  });

  it('keeps at most 200 operations, dropping the oldest first', async () => {
    const source = vi.fn(async () => INSTALLATION);
    const { client } = setup({ installationId: source });
    // The loop includes the limit itself, so it sends one operation more than can be kept. With
    // 200 places it runs from `op-0` to `op-200`, 201 lookups, and `op-0` has to give way.
    for (let i = 0; i <= INSTALLATION_MEMO_LIMIT; i += 1) await client.startService('s1', `op-${i}`);
    expect(source).toHaveBeenCalledTimes(INSTALLATION_MEMO_LIMIT + 1);
    // The operations that should still be kept are asked for before `op-0`. Looking up `op-0`
    // again stores it, which would push another operation out and spoil the check on `op-1`.
    await client.startService('s1', `op-${INSTALLATION_MEMO_LIMIT}`); // newest: still kept
    await client.startService('s1', 'op-1'); // second oldest: still kept
    expect(source).toHaveBeenCalledTimes(INSTALLATION_MEMO_LIMIT + 1);
    await client.startService('s1', 'op-0'); // oldest: dropped, looked up again
    expect(source).toHaveBeenCalledTimes(INSTALLATION_MEMO_LIMIT + 2);
  });
});

describe('phoneInstallationIdLookup', () => {
  it('gives none in a plain browser without asking the source', async () => {
    const source = { get: vi.fn(async () => INSTALLATION) };
    // The function returns the lookup instead of running it, hence the second pair of parentheses.
    // The first argument says whether the app runs on the phone.
    await expect(phoneInstallationIdLookup(false, source)()).resolves.toBeNull();
    expect(source.get).not.toHaveBeenCalled();
  });

  it('gives the id in lower case on the phone, none for a bad id or a failed source', async () => {
    await expect(phoneInstallationIdLookup(true, { get: async () => INSTALLATION.toUpperCase() })()).resolves.toBe(INSTALLATION);
    await expect(phoneInstallationIdLookup(true, { get: async () => 'x' })()).resolves.toBeNull();
    // A failed source resolves to null instead of rejecting, so the caller has a single "no id"
    // case to handle.
    await expect(phoneInstallationIdLookup(true, { get: () => Promise.reject(new Error('no')) })()).resolves.toBeNull();
  });

  it('gives none when the source takes longer than 2 seconds, and clears its timer otherwise', async () => {
    vi.useFakeTimers();
    try {
      // Gets the promise's resolver once the source is asked, so the test decides when the source
      // answers. The empty function only gives the variable a value until then.
      let release: (id: string) => void = () => undefined;
      const slow = phoneInstallationIdLookup(true, { get: () => new Promise<string>((resolve) => (release = resolve)) });
      const pending = slow();
      await vi.advanceTimersByTimeAsync(1999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Lets waiting promise callbacks run. Without this turn, `settled` could still be false
      // although the lookup had already finished.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The source answers just after the two seconds have passed. The result must stay null,
      // because the lookup has already settled and a late id may not change it.
      release(INSTALLATION);
      await expect(pending).resolves.toBeNull();

      await phoneInstallationIdLookup(true, { get: async () => INSTALLATION })();
      // A timer left running after a quick answer would be counted here. The timer of the slow
      // lookup above has already fired, so it does not add to the count.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes two sendings of one operation both go without an id when the first found none in time', async () => {
    vi.useFakeTimers();
    try {
      let release: (id: string) => void = () => undefined;
      const source = { get: vi.fn(() => new Promise<string>((resolve) => (release = resolve))) };
      const { client, sent } = setup({ installationId: phoneInstallationIdLookup(true, source) });
      // Not awaited yet: the request waits for the lookup, and the lookup ends only when the fake
      // clock moves on the next line. Awaiting here would hang the test.
      const first = client.startService('s1', OPERATION);
      await vi.advanceTimersByTimeAsync(2000);
      await first;
      // The id becomes available between the two sendings. The second still goes without it and
      // the source is not asked again, since the client remembers the empty result of the first.
      release(INSTALLATION);
      await client.startService('s1', OPERATION);
      expect(sent.map((request) => 'installationId' in (request.json as object))).toEqual([false, false]);
      expect(source.get).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('uploadVideo', () => {
  const kept: KeptVideoFile = { scopeHash: 'a'.repeat(64), draftHash: 'b'.repeat(64), fileId: INSTALLATION, authUserId: USER };
  const fields = { idempotencyKey: OPERATION } as VideoUploadFields;

  it('hands the full video URL, the token, the file and the fields to the uploader and gives its data', async () => {
    const data = { message: 'ok', evidence: { id: 'e1' } };
    const uploader = vi.fn(async () => ({ status: 201, data }));
    const { client } = setup({ uploadVideoNative: uploader });
    await expect(client.uploadVideo('s 1', kept, fields)).resolves.toEqual(data);
    // Shows that the id is encoded in this path too (`s 1` becomes `s%201`) and that the file and
    // the fields are handed on with their contents unchanged.
    expect(uploader).toHaveBeenCalledWith(`${API}/worker/services/s%201/video-evidence`, TOKEN, kept, fields);
  });

  // The second row has neither code nor message, so the fallbacks appear. They belong to video and
  // differ from the `WORKER_REQUEST_FAILED` that the JSON calls use.
  it.each([
    [{ status: 409, data: { code: 'WORKER_VIDEO_CONFLICT', message: 'Otro vídeo.' } }, 409, 'WORKER_VIDEO_CONFLICT', 'Otro vídeo.'],
    [{ status: 500, data: {} }, 500, 'WORKER_VIDEO_FAILED', 'No se ha podido recibir el vídeo.'],
  ])('turns an answer of 400 or more into a WorkerApiError (%#)', async (answer, status, code, message) => {
    const { client } = setup({ uploadVideoNative: async () => answer });
    await expect(client.uploadVideo('s1', kept, fields)).rejects.toMatchObject({ status, code, message });
  });

  it('refuses a file kept for another account before the uploader is asked', async () => {
    const uploader = vi.fn(async () => ({ status: 201, data: {} }));
    const { client } = setup({ uploadVideoNative: uploader });
    // The file's own `authUserId` is compared with the token's subject, so a video kept by one
    // worker cannot be sent under another worker's session.
    await expect(client.uploadVideo('s1', { ...kept, authUserId: 'other' }, fields)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(uploader).not.toHaveBeenCalled();
  });

  it('fails clearly when there is no native uploader', async () => {
    const { client } = setup();
    await expect(client.uploadVideo('s1', kept, fields)).rejects.toMatchObject({
      code: 'VIDEO_UNAVAILABLE',
      message: 'El envío de vídeo necesita la app instalada.',
    });
  });
});

describe('tokenBelongsTo', () => {
  // Unreadable tokens must give false and not throw. In the last row the subject does match: the
  // payload is 40 025 bytes, which makes a segment of 53 367 characters, so the length alone is
  // the reason for the refusal.
  it.each([
    ['the subject', TOKEN, true],
    ['another subject', tokenFor('user-2'), false],
    ['a numeric subject', tokenFor(1), false],
    ['no second segment', 'onlyone', false],
    ['a segment that is not base64url', 'a.@@@.c', false],
    ['a payload that is not JSON', `a.${base64Url('not json')}.c`, false],
    ['a payload that is a list', `a.${base64Url('["user-1"]')}.c`, false],
    ['a payload segment over 32768 characters', `a.${base64Url(JSON.stringify({ sub: USER, pad: 'x'.repeat(40000) }))}.c`, false],
  ])('%s', (_name, token, expected) => {
    expect(tokenBelongsTo(token, USER)).toBe(expected);
  });
});

describe('requiresProfileReload', () => {
  // True covers two situations: the outcome of a save is unknown (no error object, no status,
  // status 0, a 503, or an unconfirmed 200), or the profile revision is missing, invalid or in
  // conflict. A 4xx with another code is a definite refusal, so the data on the screen can stay.
  it.each([
    ['a text', 'boom', true],
    ['null', null, true],
    ['a profile conflict', new WorkerApiError(409, 'WORKER_PROFILE_CONFLICT', 'x'), true],
    ['a missing revision', new WorkerApiError(400, 'WORKER_PROFILE_REVISION_REQUIRED', 'x'), true],
    ['an invalid revision', new WorkerApiError(400, 'WORKER_PROFILE_REVISION_INVALID', 'x'), true],
    ['an unconfirmed answer', new WorkerApiError(200, 'RESPONSE_UNCONFIRMED', 'x'), true],
    ['no status (a plain error)', new Error('x'), true],
    ['status 0', new WorkerApiError(0, 'OFFLINE', 'x'), true],
    ['status 503', new WorkerApiError(503, 'WORKER_REQUEST_FAILED', 'x'), true],
    ['a validation failure', new WorkerApiError(422, 'WORKER_PROFILE_INVALID', 'x'), false],
    ['a 401', new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'x'), false],
  ])('%s', (_name, failure, expected) => {
    expect(requiresProfileReload(failure)).toBe(expected);
  });
});

describe('createWorkerApiClient on the phone', () => {
  it('passes the guarded transport: JSON bodies, PATCH, and the photo form reach the native request intact', async () => {
    const envelopes: NativeRequestEnvelope[] = [];
    const bridge = {
      isNative: () => true,
      nativeRequest: async (envelope: NativeRequestEnvelope): Promise<NativeResponse> => {
        envelopes.push(envelope);
        // The photo upload is told apart by the end of its URL, since it expects an evidence
        // record where the other two calls expect a service.
        const body = envelope.url.endsWith('/evidence') ? { message: 'ok', evidence: { id: 'e1' } } : { service: makeService('s1') };
        // `data` is JSON text, so the client still has to parse it. `url` repeats the requested
        // address, because an answer that reports another origin is refused, as the next test
        // shows.
        return { status: 200, headers: { 'Content-Type': 'application/json' }, data: JSON.stringify(body), url: envelope.url };
      },
    };
    const client = createWorkerApiClient({
      apiUrl: API,
      getToken: async () => TOKEN,
      bridge,
      installationId: { get: async () => INSTALLATION },
    });
    await client.startService('s1', OPERATION);
    await client.saveChecklist('s1', { kitchen: 'done' }, 2, OPERATION);
    await client.uploadPhoto('s1', new File([new Uint8Array([255, 216, 255])], 'a.jpg', { type: 'image/jpeg' }), { idempotencyKey: 'k1' });
    expect(envelopes.map((envelope) => [envelope.method, envelope.url])).toEqual([
      ['POST', `${API}/worker/services/s1/start`],
      ['PATCH', `${API}/worker/services/s1/checklist`],
      ['POST', `${API}/worker/services/s1/evidence`],
    ]);
    // On the bridge the body is an object and not JSON text, unlike the string body that `setup`
    // records from its transport.
    expect(envelopes[0]!.data).toEqual({ operationId: OPERATION, installationId: INSTALLATION });
    expect(envelopes[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(envelopes[2]!.dataType).toBe('formData');
    // The photo crosses the bridge as base64 text. The bytes 255, 216, 255 split into the 6-bit
    // values 63, 61, 35, 63, which are the characters `/9j/`. The parts keep the order the form
    // had, with file name and content type attached to the file part.
    expect(envelopes[2]!.data).toEqual([
      { key: 'file', value: '/9j/', type: 'base64File', contentType: 'image/jpeg', fileName: 'a.jpg' },
      { key: 'idempotencyKey', value: 'k1', type: 'string' },
      { key: 'evidenceType', value: 'photo', type: 'string' },
    ]);
  });

  it('refuses a request that is redirected off the API origin', async () => {
    const client = createWorkerApiClient({
      apiUrl: API,
      getToken: async () => TOKEN,
      bridge: {
        isNative: () => true,
        // The status is fine, but the reported final address is on another host. The expected code
        // shows that the origin is checked before the empty object is judged as a profile.
        nativeRequest: async () => ({ status: 200, headers: {}, data: '{}', url: 'https://elsewhere.test/worker/me' }),
      },
      installationId: { get: async () => INSTALLATION },
    });
    await expect(client.getMe()).rejects.toMatchObject({ code: 'HTTP_RESPONSE_ORIGIN_INVALID' });
  });
});

describe('ids as path segments', () => {
  const kept: KeptVideoFile = { scopeHash: 'a'.repeat(64), draftHash: 'b'.repeat(64), fileId: INSTALLATION, authUserId: USER };
  // Every operation that puts a caller's id into the path.
  const withServiceId: [string, (client: WorkerApiClient, id: string) => Promise<unknown>][] = [
    ['getService', (c, id) => c.getService(id)],
    ['getEvidenceReceipts', (c, id) => c.getEvidenceReceipts(id, ['k1'], OPERATION)],
    ['startService', (c, id) => c.startService(id, OPERATION)],
    ['saveChecklist', (c, id) => c.saveChecklist(id, {}, 0, OPERATION)],
    ['completeService', (c, id) => c.completeService(id, completion)],
    ['reportIncident', (c, id) => c.reportIncident(id, incident)],
    ['reconcileVideoStatus', (c, id) => c.reconcileVideoStatus(id, INSTALLATION)],
    ['uploadVideo', (c, id) => c.uploadVideo(id, kept, { idempotencyKey: OPERATION } as VideoUploadFields)],
    ['uploadPhoto', (c, id) => c.uploadPhoto(id, new Blob(['x'], { type: 'image/jpeg' }), { idempotencyKey: OPERATION })],
    ['getIncidentReceipt', (c, id) => c.getIncidentReceipt(id, OPERATION)],
    ['reconcileVideoStatus (evidence key)', (c, id) => c.reconcileVideoStatus('s1', id)],
  ];
  // URL parsers treat `.` and `..`, also written with `%2e` in either case, as steps in the path.
  // With the id `..`, `/worker/services/../start` would become `/worker/start`, a different
  // endpoint. Percent-encoding does not help, because `encodeURIComponent` leaves dots as they
  // are, so such ids are refused outright.
  const refused = ['', '.', '..', '%2e', '%2E%2e', '.%2e', '%2e.'];

  it.each(withServiceId)('%s refuses an empty or dot id before asking for a token or building a path', async (_name, call) => {
    for (const id of refused) {
      // The mocks are made anew for each id, so the zero counts at the end of the loop belong to
      // that id alone.
      const getToken = vi.fn(async () => TOKEN);
      const installationId = vi.fn(async () => INSTALLATION);
      const uploader = vi.fn(async () => ({ status: 201, data: {} }));
      const sent: string[] = [];
      const client = new WorkerApiClient({
        apiUrl: API,
        getToken,
        transport: async (url) => {
          sent.push(url);
          return jsonAnswer({});
        },
        installationId,
        uploadVideoNative: uploader,
      });
      // The refusal has to come as a rejected promise. An error thrown directly by the call would
      // skip this catch and fail the test.
      const failure = await call(client, id).catch((error: unknown) => error);
      // The second argument is the message shown on failure. It names the id, which matters
      // because one test runs through the whole list.
      expect(failure, JSON.stringify(id)).toBeInstanceOf(WorkerApiError);
      expect(failure).toMatchObject({
        status: 400,
        code: 'WORKER_REFERENCE_INVALID',
        message: 'La referencia de este servicio o archivo no es válida. Actualiza los datos y vuelve a intentarlo.',
      });
      expect([getToken.mock.calls.length, installationId.mock.calls.length, uploader.mock.calls.length, sent]).toEqual([0, 0, 0, []]);
    }
  });

  it.each([
    ['three dots', '...', '...'],
    ['dots inside', 'svc..1', 'svc..1'],
    ['a leading dot', '.svc', '.svc'],
    ['a slash', '../me', '..%2Fme'],
    ['a percent sign', '%2e%2e%2f', '%252e%252e%252f'],
  ])('keeps an id with %s inside its own segment', async (_name, id, segment) => {
    const { client, sent } = setup();
    await client.getService(id);
    // Parsing resolves dot segments as a real request would, so the path comparison proves that
    // the id stayed within its segment. `../me` arrives as `..%2Fme`: the encoded slash does not
    // separate, so the two dots are no segment of their own.
    const url = new URL(sent[0]!.url);
    expect(url.pathname).toBe(`/api/worker/services/${segment}`);
  });
});
