// @vitest-environment node
// The lab's worker API as the app's own client sees it: closures with incident photos and
// videos, incidents and their receipts, the profile, and the envelopes of every answer.
import { createHash, randomUUID } from 'node:crypto';
import { GoTrueClient } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerApiClient } from '../src/api/WorkerApiClient';
import type { Service } from '../src/api/records';
import { trustingFetch } from './client';
import { startLab, type Lab } from './server';

/**
 * The position matters, since `session` takes an index: 0 is closed for good, 1 serves the
 * refusals and the conflict, 2 the help report and 3 the profile. Separate accounts keep one
 * group's changes out of the others' assertions.
 */
const ACCOUNTS = ['cierre', 'conflicto', 'aviso', 'perfil'].map((name) => ({
  email: `${name}.lab@example.com`,
  password: `clave-${name}`,
}));

let lab: Lab;
let labFetch: typeof fetch;

beforeAll(async () => {
  // One lab serves the whole file, so what a test changes is still there for later tests on the
  // same account.
  lab = await startLab({ accounts: ACCOUNTS });
  labFetch = trustingFetch(lab.certificate);
});
afterAll(async () => {
  // `lab` is still undefined if the start failed. The optional call keeps a second error from
  // covering the first.
  await lab?.close();
});

/**
 * Signs in through the real auth client and wraps the token in the app's API client. Each call
 * opens a new session, while the account's services and profile carry over.
 */
async function session(index: number) {
  const account = ACCOUNTS[index]!;
  // Refreshing is off and nothing is stored, so no timer or saved session outlives a test. The
  // lab's own fetch is needed because Node does not know its certificate.
  const auth = new GoTrueClient({
    url: `${lab.authOrigin}/auth/v1`,
    headers: { apikey: lab.publishableKey, Authorization: `Bearer ${lab.publishableKey}` },
    persistSession: false,
    autoRefreshToken: false,
    fetch: labFetch,
  });
  const { data, error } = await auth.signInWithPassword(account);
  if (error || !data.session) throw error ?? new Error('no session');
  const token = data.session.access_token;
  // The token is fixed when the client is made and never renewed, so a test has to finish within
  // its lifetime.
  const client = new WorkerApiClient({ apiUrl: lab.apiUrl, getToken: async () => token, transport: labFetch });
  return { token, client, userId: data.session.user.id };
}

/** The service in progress with every task done, ready to close. */
async function readyToClose(client: WorkerApiClient): Promise<Service> {
  // Needs an account that still has a service in progress. Once a test has completed it, this
  // lookup no longer returns that service.
  const service = (await client.listServices('all')).find((s) => s.executionStatus === 'IN_PROGRESS')!;
  // Builds a map from task key to `done`: items with the keys `a` and `b` give `{ a: 'done', b:
  // 'done' }`.
  const all = Object.fromEntries(service.checklistItems.map((item) => [item.key, 'done' as const]));
  // The revision comes from the list read just above, so the save is made against the current
  // checklist. The service returned is the one after saving.
  return client.saveChecklist(service.id, all, service.checklistRevision, randomUUID());
}

/**
 * Posts the form directly instead of going through the client. The result holds the idempotency
 * key, by which receipts are looked up, and the evidence id, which a closure lists.
 */
async function uploadVideo(token: string, serviceId: string, purpose: 'final' | 'incident') {
  // A fixed pattern of 2048 bytes that wraps at 256: index 36 gives 252 and index 37 gives 259 -
  // 256 = 3. Two uploads have equal contents, so only their random keys tell them apart.
  const bytes = new Uint8Array(2048).map((_, i) => (i * 7) % 256);
  const key = randomUUID();
  const form = new FormData();
  form.append('file', new File([bytes], `${purpose}.mp4`, { type: 'video/mp4' }));
  const fields = {
    idempotencyKey: key,
    capturedAt: '2026-12-22T10:00:00.000Z',
    purpose,
    durationMs: '3000',
    audioPresent: 'true',
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No content type is set by hand: the multipart boundary is chosen when the form is encoded, and
  // a header written here would not carry it.
  const answer = await labFetch(`${lab.apiUrl}/worker/services/${serviceId}/video-evidence`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Checked in the helper, so a refused upload fails here and not later as a puzzling closure
  // error.
  expect(answer.status).toBe(200);
  return { key, id: ((await answer.json()) as { evidence: { id: string } }).evidence.id };
}

const INCIDENT = { categoryCode: 'DAMAGE_MAINTENANCE', severity: 'medium' as const, description: 'Grifo roto', needsSupport: true };

describe('closure through the lab', () => {
  it('closes with incident photos and videos once, links them to the incident and keeps the receipt', async () => {
    const { token, client, userId } = await session(0);
    const service = await readyToClose(client);
    const photoKey = randomUUID();
    // The file starts with ff d8 ff, the opening bytes of a JPEG, and is otherwise no real
    // picture.
    const photo = await client.uploadPhoto(service.id, new File([new Uint8Array([0xff, 0xd8, 0xff, 9])], 'grifo.jpg', { type: 'image/jpeg' }), {
      idempotencyKey: photoKey,
      evidenceType: 'incident_photo',
    });
    const video = await uploadVideo(token, service.id, 'incident');
    const operationId = randomUUID();
    // Kept in one object because the repeat below must send exactly the same operation id and
    // contents to count as the same closure.
    const request = { operationId, notes: 'Todo bien salvo el grifo', incident: INCIDENT, evidenceItemIds: [photo.evidence.id, video.id], expectedAuthUserId: userId };

    const closed = await client.completeService(service.id, request);
    expect(closed).toMatchObject({ executionStatus: 'COMPLETED', status: 'COMPLETED', workerNotes: 'Todo bien salvo el grifo', actions: { readOnly: true } });
    expect(closed.incidents).toHaveLength(1);
    const incidentId = closed.incidents[0]!.id;

    // A repeat answers the stored service; the receipts name the incident and the whole list.
    expect(await client.completeService(service.id, request)).toEqual(closed);
    // The keys select the evidence receipts and the operation id selects the completion, so one
    // answer covers both.
    const set = await client.getEvidenceReceipts(service.id, [photoKey, video.key], operationId);
    expect(set.receipts.map((receipt) => [receipt.key, receipt.evidenceType, receipt.incidentId])).toEqual([
      [photoKey, 'incident_photo', incidentId],
      [video.key, 'video', incidentId],
    ]);
    // `profileId` is compared with the one in the same answer, so this shows that the two agree,
    // not which value is right. The evidence ids must come back in the order they were sent.
    expect(set.completion).toEqual({
      operationId,
      serviceId: service.id,
      profileId: set.profileId,
      completedAt: closed.completedAt,
      incidentId,
      evidenceItemIds: [photo.evidence.id, video.id],
    });
    // Exactly one entry: the repeated call completed nothing else, and this account had no
    // completed service before.
    expect((await client.listServices('completed')).map((s) => s.id)).toEqual([service.id]);
  });

  // The rows vary the two halves of one rule: a final video is refused although an incident is
  // given, and an incident video is refused because none is. Both leave the service open, which
  // lets the next test on this account use it.
  it.each([
    ['a final video', 'final', INCIDENT, 400, 'WORKER_EVIDENCE_INVALID'],
    ['an incident video without an incident', 'incident', null, 400, 'WORKER_EVIDENCE_INVALID'],
  ] as const)('refuses a closure with %s and changes nothing', async (_label, purpose, incident, status, code) => {
    const { token, client } = await session(1);
    const service = await readyToClose(client);
    const video = await uploadVideo(token, service.id, purpose);
    await expect(
      client.completeService(service.id, { operationId: randomUUID(), notes: null, incident, evidenceItemIds: [video.id] }),
    ).rejects.toMatchObject({ status, code });
    // Read again from the lab, since the rejected call returns no service to inspect.
    expect((await client.getService(service.id)).executionStatus).toBe('IN_PROGRESS');
  });

  // Completes the service of account 1, so it has to come after the refusals above, which need
  // that service in progress.
  it('a repeated operation id with other videos is a conflict', async () => {
    const { token, client } = await session(1);
    const service = await readyToClose(client);
    const first = await uploadVideo(token, service.id, 'incident');
    const second = await uploadVideo(token, service.id, 'incident');
    const operationId = randomUUID();
    await client.completeService(service.id, { operationId, notes: null, incident: INCIDENT, evidenceItemIds: [first.id] });
    // One list adds a video and the other drops the only one. The notes, incident and operation id
    // stay the same, so the evidence list alone causes the conflict.
    for (const evidenceItemIds of [[first.id, second.id], []]) {
      await expect(client.completeService(service.id, { operationId, notes: null, incident: INCIDENT, evidenceItemIds })).rejects.toMatchObject({
        status: 409,
        code: 'WORKER_OPERATION_CONFLICT',
      });
    }
  });
});

describe('incidents and the profile through the lab', () => {
  it('a help report is kept once per operation id, has a receipt and shows in the list', async () => {
    const { client, userId } = await session(2);
    const [service] = await client.listServices('all');
    const operationId = randomUUID();
    // The operation id and the texts are fixed once, so the report can be sent again unchanged and
    // then with a single field altered.
    const report = { ...INCIDENT, severity: 'high' as const, description: 'No puedo entrar', installationId: null, operationId, expectedAuthUserId: userId };
    // Before the report the receipt is null and not an error, so a client can ask whether an
    // operation arrived without handling a failure.
    expect((await client.getIncidentReceipt(service!.id, operationId)).receipt).toBeNull();
    const after = await client.reportIncident(service!.id, report);
    // Equal lengths show that the repeat was recognised by its operation id and added no second
    // incident.
    expect((await client.reportIncident(service!.id, report)).incidents).toHaveLength(after.incidents.length);
    // The same operation id with another description must not overwrite the first report. The
    // receipt read below still carries the original text.
    await expect(client.reportIncident(service!.id, { ...report, description: 'Otra cosa' })).rejects.toMatchObject({
      status: 409,
      code: 'WORKER_OPERATION_CONFLICT',
    });

    const { receipt } = await client.getIncidentReceipt(service!.id, operationId);
    expect(receipt).toMatchObject({
      operationId,
      incidentId: after.incidents[0]!.id,
      request: { categoryCode: 'DAMAGE_MAINTENANCE', severity: 'high', description: 'No puedo entrar', needsSupport: true, installationId: null },
    });
    const page = await client.listIncidents();
    // The whole page is compared, so this also shows that the repeat and the refused change left
    // no entry of their own.
    expect(page.items.map((item) => [item.id, item.serviceId, item.canOpenService])).toEqual([[after.incidents[0]!.id, service!.id, true]]);
    expect(page.nextCursor).toBeNull();
  });

  it('saves the profile against its revision and refuses a stale one', async () => {
    const { client } = await session(3);
    const me = await client.getMe();
    // The order of the spread matters: `taxId` comes after the stored fiscal data and replaces its
    // value, while the remaining fiscal fields are sent as they were read.
    const changes = {
      phone: '+34600000000',
      language: me.cleaner.language,
      notificationChannel: me.cleaner.notificationChannel,
      ...me.cleaner.fiscal,
      taxId: '12345678Z',
      expectedRevision: me.profileRevision,
    };
    const saved = await client.updateProfile(changes);
    expect(saved.profileRevision).not.toBe(me.profileRevision);
    expect(saved.cleaner).toMatchObject({ phone: '+34600000000', fiscal: { taxId: '12345678Z', reviewStatus: 'pending' } });
    // The same object is sent a second time. Its `expectedRevision` was current for the first save
    // and is stale now, which is the sole reason for the 409.
    await expect(client.updateProfile(changes)).rejects.toMatchObject({ status: 409, code: 'WORKER_PROFILE_CONFLICT' });
    expect(await client.getMe()).toEqual(saved);
  });

  it('raises the revision by one, and refuses a language or notice channel it does not know', async () => {
    const { client } = await session(3);
    // Read afresh, because the previous test has already changed this account's profile and its
    // revision.
    const me = await client.getMe();
    const changes = {
      phone: me.cleaner.phone,
      language: 'ca',
      notificationChannel: me.cleaner.notificationChannel,
      ...me.cleaner.fiscal,
      expectedRevision: me.profileRevision,
    };
    // The part after `wpr1:` is read as one hexadecimal number. At 64 digits it can need 256 bits,
    // far beyond what a plain number holds exactly, hence `BigInt`.
    const digits = BigInt(`0x${me.profileRevision.slice('wpr1:'.length)}`);
    const saved = await client.updateProfile(changes);
    // Padding restores the fixed width after the addition: a revision ending in `ff` after 62
    // zeros is 255, plus one is 256, written as `100` after 61 zeros.
    expect(saved.profileRevision).toBe(`wpr1:${(digits + 1n).toString(16).padStart(64, '0')}`);
    // Only the contact changed: the fiscal review stays where it was.
    expect(saved.cleaner.fiscal.reviewStatus).toBe(me.cleaner.fiscal.reviewStatus);
    // Each entry spoils one field and is sent with the current revision, so the refusal is about
    // the value: 400, where a stale revision would give 409.
    for (const bad of [{ language: 'fr' }, { notificationChannel: 'sms' }, { language: '' }]) {
      await expect(client.updateProfile({ ...changes, ...bad, expectedRevision: saved.profileRevision })).rejects.toMatchObject({
        status: 400,
        code: 'WORKER_REQUEST_INVALID',
      });
    }
    // The refused updates left the revision alone too, which is why the next save can still use
    // `saved.profileRevision`.
    expect(await client.getMe()).toEqual(saved);
    // A choice never made ("Sin elegir" on the profile) is sent as null and stays unmade.
    const unchosen = await client.updateProfile({ ...changes, language: null, notificationChannel: null, expectedRevision: saved.profileRevision });
    expect(unchosen.cleaner).toMatchObject({ language: null, notificationChannel: null });
  });

  it('answers unknown endpoints and services with the worker API error envelope', async () => {
    const { token, client } = await session(3);
    await expect(client.getService(randomUUID())).rejects.toMatchObject({ status: 404, code: 'SERVICE_NOT_FOUND', message: 'No se encuentra el servicio.' });
    // Called without the API client so that the raw status and JSON body can be compared. The
    // token is valid, so the 404 concerns the path and not the sign-in.
    const answer = await labFetch(`${lab.apiUrl}/worker/nada`, { headers: { Authorization: `Bearer ${token}` } });
    expect([answer.status, await answer.json()]).toEqual([404, { code: 'WORKER_ENDPOINT_NOT_FOUND', message: 'No se encuentra la operación pedida.' }]);
  });
});
