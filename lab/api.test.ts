// @vitest-environment node
import { createHash, randomUUID } from 'node:crypto';
import { GoTrueClient } from '@supabase/auth-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WorkerApiClient } from '../src/api/WorkerApiClient';
import { labControl, trustingFetch } from './client';
import { CONTROL_HEADER, startLab, type Lab } from './server';

/**
 * The password is fixed because `createAccounts` would otherwise make a random one, and the
 * sign-in below needs to know it.
 */
const ANA = { email: 'ana.lab@example.com', password: 'clave-de-ana' };
/**
 * Only sent as an `Origin` header and compared with the answers; no test here opens it.
 */
const APP_ORIGIN = 'https://localhost:5998';
/**
 * Written out because the table of invalid requests is built while tests are collected, before
 * `beforeAll` has a lab to ask. The keys must match the started service's tasks, or a row would be
 * refused for another reason than the one it names.
 */
const TASKS_PENDING = { kitchen: 'pending', bathroom: 'pending', bedrooms: 'pending', final_review: 'pending' };

/** Every task of the service, the first marked done: the whole map the records ask for. */
function fullChecklist(service: { checklistItems: { key: string }[] }) {
  // For tasks kitchen and bathroom this gives { kitchen: 'done', bathroom: 'pending' }.
  return Object.fromEntries(service.checklistItems.map((item, i) => [item.key, i === 0 ? 'done' : 'pending'] as const));
}

/**
 * One lab and one signed-in worker serve the whole file, so changes made by a test stay for the
 * later ones. Tests therefore read the current service and revision first instead of assuming
 * them.
 */
let lab: Lab;
let labFetch: typeof fetch;
let control: ReturnType<typeof labControl>;
let token: string;
let client: WorkerApiClient;

beforeAll(async () => {
  // Has to come first: the certificate, the origins and the publishable key used below all belong
  // to the running lab.
  lab = await startLab({ accounts: [ANA], allowedOrigins: [APP_ORIGIN] });
  labFetch = trustingFetch(lab.certificate);
  control = labControl(lab);
  // Nothing is stored and no refresh timer is started, so the client leaves nothing behind when
  // the tests end.
  const auth = new GoTrueClient({
    url: `${lab.authOrigin}/auth/v1`,
    headers: { apikey: lab.publishableKey, Authorization: `Bearer ${lab.publishableKey}` },
    persistSession: false,
    autoRefreshToken: false,
    fetch: labFetch,
  });
  // A refused sign-in comes back as data without a session, not as an exception. The `!` on the
  // next line then throws and stops the file before any test runs.
  const { data } = await auth.signInWithPassword(ANA);
  token = data.session!.access_token;
  client = new WorkerApiClient({ apiUrl: lab.apiUrl, getToken: async () => token, transport: labFetch });
});
afterAll(async () => {
  // `lab` is still undefined if `startLab` failed, and the cleanup shouldn't hide that first
  // error.
  await lab?.close();
});
afterEach(async () => {
  // A fault that a failed test left unspent would otherwise hit the requests of the next one.
  await control.clearFaults();
});

/**
 * Reads the list on every call because tests move services on. It can find nothing, so the caller
 * asserts the result.
 */
const notStarted = async () => (await client.listServices('all')).find((service) => service.executionStatus === 'NOT_STARTED');
/**
 * Just the fields the shift test reads. The revision is a string here, unlike the checklist's,
 * which is a number.
 */
interface ShiftAnswer {
  id: string;
  state: string;
  revision: string;
}

/**
 * Takes the first service in progress. Several tests share it, which works because each sends the
 * revision it has just read.
 */
const startedOne = async () => (await client.listServices('all')).find((service) => service.executionStatus === 'IN_PROGRESS')!;

describe('fault injection and the request log', () => {
  it('a start whose answer is dropped was applied: the retry with the same id answers one startedAt', async () => {
    const service = (await notStarted())!;
    const operationId = randomUUID();
    const path = `/api/worker/services/${service.id}/start`;
    // Empties the log so that the final comparison sees only the two starts of this test.
    await control.clearRequests();
    await control.addFault({ kind: 'drop', method: 'POST', path });
    await expect(client.startService(service.id, operationId)).rejects.toThrow();
    // The same operation id marks this as a repeat of the lost request, which the lab had already
    // applied. It is answered as a success instead of being refused as a second start.
    const retried = await client.startService(service.id, operationId);
    expect(retried.executionStatus).toBe('IN_PROGRESS');
    const again = await client.getService(service.id);
    expect(again.startedAt).toBe(retried.startedAt);

    const starts = (await control.requests()).filter((entry) => entry.path === path);
    // The dropped request is logged with a null status because no answer went out. The retry has a
    // null fault, since the first request had used it up.
    expect(starts.map((entry) => [entry.fault, entry.status, (entry.body as { operationId: string }).operationId])).toEqual([
      ['drop', null, operationId],
      [null, 200, operationId],
    ]);
  });

  // `as const` keeps the kinds as literal types, which `addFault` needs.
  it.each([
    ['close', {}],
    ['fail', { status: 503, body: { code: 'LAB_DOWN', message: 'Caído.' } }],
  ] as const)('a %s fault refuses before anything is applied', async (kind, extra) => {
    const service = await startedOne();
    const path = `/api/worker/services/${service.id}/checklist`;
    await control.addFault({ kind, path, ...extra });
    const save = client.saveChecklist(service.id, fullChecklist(service), service.checklistRevision, randomUUID());
    // Only `fail` sends an answer whose status and body can be compared. `close` ends the
    // connection, so the client has nothing but an error.
    if (kind === 'fail') await expect(save).rejects.toMatchObject({ status: 503, code: 'LAB_DOWN', message: 'Caído.' });
    else await expect(save).rejects.toThrow();
    // An unchanged revision shows that the save never took effect. This is the difference from
    // `drop`, where the change is applied and only its answer is lost.
    expect((await client.getService(service.id)).checklistRevision).toBe(service.checklistRevision);
  });

  it('a delay holds the answer until the client has given up, then the same id replays the change', async () => {
    const service = await startedOne();
    const operationId = randomUUID();
    await control.addFault({ kind: 'delay', path: `/api/worker/services/${service.id}/checklist`, delayMs: 1500 });
    // A second client for the same lab and token that gives up after 300 ms, well within the 1500
    // ms delay.
    const impatient = new WorkerApiClient({
      apiUrl: lab.apiUrl,
      getToken: async () => token,
      // The signal comes after the spread so that it replaces any signal the client passes itself.
      transport: (input, init) => labFetch(input, { ...init, signal: AbortSignal.timeout(300) }),
    });
    const before = service.checklistRevision;
    await expect(impatient.saveChecklist(service.id, fullChecklist(service), before, operationId)).rejects.toThrow();
    // Sends the old expected revision again on purpose. With the same operation id it is a replay,
    // not a conflict: starting from revision 4, both this answer and the read after it say 5, not
    // 6.
    const replay = await client.saveChecklist(service.id, fullChecklist(service), before, operationId);
    expect(replay.checklistRevision).toBe(before + 1);
    expect((await client.getService(service.id)).checklistRevision).toBe(before + 1);
  });

  it('faults are spent after their count and are off unless asked for', async () => {
    await control.addFault({ kind: 'fail', path: '/api/worker/me', times: 2 });
    // With no status or body given, a `fail` fault answers 500 with the code LAB_FAULT.
    await expect(client.getMe()).rejects.toMatchObject({ status: 500, code: 'LAB_FAULT' });
    await expect(client.getMe()).rejects.toMatchObject({ status: 500 });
    await expect(client.getMe()).resolves.toMatchObject({ user: { email: ANA.email } });
    // A used-up fault leaves the list; it doesn't stay there with a count of zero.
    expect(await control.faults()).toEqual([]);
  });

  it('the control endpoint needs its key, and refuses a malformed fault', async () => {
    // Goes through the plain fetch so that the key header can be left out here and be wrong in the
    // next request.
    const without = await labFetch(`${lab.apiOrigin}/__lab/requests`);
    expect(without.status).toBe(403);
    const wrong = await labFetch(`${lab.apiOrigin}/__lab/requests`, { headers: { [CONTROL_HEADER]: 'adivina' } });
    expect(wrong.status).toBe(403);
    // The cast gets an unknown kind past the type checker, so it is the lab that has to refuse it.
    // The helper puts the status in its error message, hence the pattern.
    await expect(control.addFault({ kind: 'explode' as never, path: '/x' })).rejects.toThrow(/400/);
    await expect(control.addFault({ kind: 'fail', path: 'sin-barra' })).rejects.toThrow(/400/);
  });
});

describe('CORS', () => {
  it.each([
    ['the app origin', APP_ORIGIN, 204, APP_ORIGIN],
    ['another origin', 'https://evil.example', 403, null],
  ])('a preflight from %s', async (_label, origin, status, allowed) => {
    // The worker API and the auth service are checked separately, since the app calls both from
    // the browser.
    for (const url of [`${lab.apiUrl}/worker/me`, `${lab.authOrigin}/auth/v1/token?grant_type=password`]) {
      // Node sends no preflight of its own, so the request a browser would make is built by hand.
      const answer = await labFetch(url, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
      });
      expect(answer.status).toBe(status);
      // For a refused origin `allowed` is null, which is what `get` returns for a missing header.
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
      // The auth client sends this header itself, so a browser would block its calls if the
      // preflight didn't list it.
      if (allowed) expect(answer.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    }
  });

  it('answers name the allowed origin, expose the auth API version and set no cookie', async () => {
    const answer = await labFetch(`${lab.authOrigin}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { Origin: APP_ORIGIN, apikey: lab.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(ANA),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Without this, a browser would hide the version header from the app's code even though it was
    // sent.
    expect(answer.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(answer.headers.get('set-cookie')).toBeNull();
  });
});

describe('evidence, installations and the work shift', () => {
  it('a photo form is received once per key and shows in the receipts', async () => {
    const service = await startedOne();
    const key = randomUUID();
    // Six bytes in all, the size the receipt must report.
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'cocina.jpg', { type: 'image/jpeg' });
    const first = await client.uploadPhoto(service.id, photo, { idempotencyKey: key, caption: 'Cocina' });
    const second = await client.uploadPhoto(service.id, photo, { idempotencyKey: key, caption: 'Cocina' });
    expect(second.evidence.id).toBe(first.evidence.id);
    // A key belongs to the content it first came with: the same form again returns the stored
    // evidence, but another caption under that key is a conflict.
    await expect(client.uploadPhoto(service.id, photo, { idempotencyKey: key, caption: 'Otra' })).rejects.toMatchObject({
      status: 409,
      code: 'WORKER_EVIDENCE_CONFLICT',
    });
    // Asked for in upper case and answered in the lower case of the upload, so keys are matched
    // without regard to case.
    const set = await client.getEvidenceReceipts(service.id, [key.toUpperCase()]);
    expect(set.receipts).toEqual([
      expect.objectContaining({ key, evidenceId: first.evidence.id, evidenceType: 'photo', name: 'cocina.jpg', size: 6, hasStoredFile: true }),
    ]);
  });

  it('takes the video form of the phone, replays it, reconciles it and lists its receipt', async () => {
    const service = await startedOne();
    // The pattern repeats every 251 bytes, so byte 250 holds 250 and byte 251 holds 0.
    const bytes = new Uint8Array(4096).map((_, i) => i % 251);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const key = randomUUID();
    // Builds a new form for each request, with the same key each time; only the digest can be
    // varied.
    const form = (digest = sha256) => {
      const data = new FormData();
      data.append('file', new File([bytes], 'video.mp4', { type: 'video/mp4' }));
      // Form fields travel as text. The receipt below has to give them back typed: '4200' as the
      // number 4200 and 'true' as a boolean.
      for (const [name, value] of Object.entries({
        idempotencyKey: key,
        capturedAt: '2026-12-22T09:10:00.000Z',
        purpose: 'final',
        durationMs: '4200',
        audioPresent: 'true',
        sha256: digest,
        caption: 'Salón',
      })) {
        data.append(name, value);
      }
      return data;
    };
    // No content type is set, because `fetch` has to write it together with the boundary of the
    // form.
    const send = (data: FormData) =>
      labFetch(`${lab.apiUrl}/worker/services/${service.id}/video-evidence`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: data });
    const first = await send(form());
    expect(first.status).toBe(200);
    const evidence = ((await first.json()) as { evidence: { id: string } }).evidence;
    expect(((await (await send(form())).json()) as { evidence: { id: string } }).evidence.id).toBe(evidence.id);
    // The digest is checked against the bytes even when the key has already been received, so a
    // mismatch is refused instead of being answered as a replay.
    expect((await send(form('0'.repeat(64)))).status).toBe(400);

    const set = await client.getEvidenceReceipts(service.id, [key]);
    expect(set.receipts[0]).toMatchObject({
      key,
      evidenceId: evidence.id,
      evidenceType: 'video',
      sha256,
      capturedAt: '2026-12-22T09:10:00.000Z',
      video: { purpose: 'final', durationMs: 4200, audioPresent: true, transferState: 'received' },
    });
    await expect(client.reconcileVideoStatus(service.id, key)).resolves.toEqual({
      serviceId: service.id,
      key,
      status: 'received',
      transferState: 'received',
      confirmed: true,
    });
    const unknown = randomUUID();
    // An unknown key is an ordinary answer with `confirmed` false, not an error, so callers must
    // read the flag.
    await expect(client.reconcileVideoStatus(service.id, unknown)).resolves.toMatchObject({ confirmed: false });
  });

  it('registers an installation and echoes its id', async () => {
    const installationId = randomUUID();
    const answer = await labFetch(`${lab.apiUrl}/worker/installations/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ installationId, platform: 'android', appVersion: '1.0', appBuild: '1', permissions: { camera: 'granted' } }),
    });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { installation: { installationId: string } }).installation.installationId).toBe(installationId);
  });

  it('runs a shift through start, pause, resume and end, refusing stale revisions and replaying operation ids', async () => {
    const installationId = randomUUID();
    // Returns the status instead of throwing, so that refusals can be checked like any other
    // answer. The content type is sent only when there is a body.
    const call = async (method: string, path: string, body?: unknown) => {
      const answer = await labFetch(`${lab.apiUrl}/worker/location-shift${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: answer.status, body: (await answer.json()) as { shift?: ShiftAnswer } & Record<string, unknown> };
    };
    const read = () => call('GET', `?installationId=${installationId}`);
    expect((await read()).body).toMatchObject({ installationId, shift: null });

    const startId = randomUUID();
    // A null expected revision says that the caller knows of no shift yet, which matches the empty
    // read above.
    const started = await call('POST', '/transitions', { installationId, expectedRevision: null, action: 'start', operationId: startId });
    expect(started.body.shift).toMatchObject({ state: 'active' });
    const replay = await call('POST', '/transitions', { installationId, expectedRevision: null, action: 'start', operationId: startId });
    expect(replay.body.shift).toEqual(started.body.shift);
    // The shift now has a revision, so null is out of date. The new operation id keeps this from
    // being taken for a replay.
    const stale = await call('POST', '/transitions', { installationId, expectedRevision: null, action: 'pause', operationId: randomUUID() });
    expect(stale.status).toBe(409);

    const shift = (await read()).body.shift!;
    const lease = await call('POST', `/${shift.id}/lease`, { installationId, expectedRevision: shift.revision, operationId: randomUUID(), locationPermission: 'granted' });
    expect(lease.status).toBe(200);

    // The revision read before the lease is still the one to send, so granting a lease must not
    // change it.
    let revision = shift.revision;
    for (const [action, state] of [['pause', 'paused'], ['resume', 'active'], ['end', 'ended']] as const) {
      const moved = await call('POST', '/transitions', { installationId, expectedRevision: revision, action, operationId: randomUUID() });
      expect(moved.body.shift).toMatchObject({ id: shift.id, state });
      // Each transition gives the shift a new revision. Sending the previous one again would be
      // refused as stale, so the loop carries it forward.
      revision = moved.body.shift!.revision;
    }
    const afterEnd = await call('POST', `/${shift.id}/lease`, { installationId, expectedRevision: revision, operationId: randomUUID(), locationPermission: 'granted' });
    // The revision is current here, so it is the ended state that refuses the lease.
    expect(afterEnd.status).toBe(409);
  });

  // Each row breaks one rule and keeps the rest well formed. The revision 0 needn't be the
  // service's current one: a malformed body has to get 400, not a revision conflict.
  it.each([
    ['a start without an operation id', 'POST', '/start', {}],
    ['a checklist with an unknown status', 'PATCH', '/checklist', { checklist: { ...TASKS_PENDING, kitchen: 'hecho' }, expectedRevision: 0, operationId: randomUUID() }],
    ['a checklist missing a task', 'PATCH', '/checklist', { checklist: { kitchen: 'done', bathroom: 'done', bedrooms: 'done' }, expectedRevision: 0, operationId: randomUUID() }],
    ['a checklist with an unknown task', 'PATCH', '/checklist', { checklist: { ...TASKS_PENDING, garage: 'done' }, expectedRevision: 0, operationId: randomUUID() }],
    ['an empty checklist', 'PATCH', '/checklist', { checklist: {}, expectedRevision: 0, operationId: randomUUID() }],
    ['a closure whose evidence ids are not a list', 'POST', '/complete', { operationId: randomUUID(), notes: null, incident: null, evidenceItemIds: 'x' }],
  ])('answers 400 to %s', async (_label, method, sub, body) => {
    const service = await startedOne();
    const answer = await labFetch(`${lab.apiUrl}/worker/services/${service.id}${sub}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    // The whole body is compared, so all these refusals share one code and one message, with no
    // detail about the field at fault.
    expect(await answer.json()).toEqual({ code: 'WORKER_REQUEST_INVALID', message: 'La petición no es válida.' });
  });
});
