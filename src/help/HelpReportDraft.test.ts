// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { IncidentCall, IncidentReceiptResult } from '../api/records';
import { WorkerApiRules } from '../demo/rules';
import { demoSeed } from '../demo/seed';
import type { DraftScope } from '../drafts/draftScope';
import { sha256Hex } from '../lib/sha256';
import { makeNativeStore } from '../../test/mediaStoreHarness';
import {
  defaultHelpFields,
  helpReportAddress,
  openHelpReportDraft,
  type HelpReportFields,
  type HelpReportRecord,
  type IncidentSession,
} from './HelpReportDraft';

const seed = demoSeed(Date.parse('2026-12-22T08:00:00.000Z'));
const SERVICE = seed.services[0]!.id;
/**
 * The profile and cleaner ids come from the seed because a receipt is accepted only when its
 * answer names the same two. Member order counts as well: a stored owner is compared with the
 * scope as JSON text. With native true, the derived report carries the installation id instead of
 * null.
 */
const SCOPE: DraftScope = {
  environment: 'demo:https://app.talvoren.test',
  userId: 'user-1',
  profileId: seed.profile.user.profileId,
  cleanerId: seed.profile.cleaner.id,
  installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
  native: true,
};
/**
 * The white space round the description keeps stored and sent text apart: the draft stores it as
 * typed, while the report carries "La llave no abre." Being urgent, it derives severity "high".
 */
const FIELDS: HelpReportFields = { serviceId: SERVICE, categoryCode: 'ACCESS_KEYS', description: '  La llave no abre.\n', urgent: true };

/**
 * Counts up in hexadecimal behind a fixed UUID v4 prefix, so the first id ends in 000000000001 and
 * the seventeenth in 000000000011. Each source starts its own count, so two sources hand out the
 * same ids; compare ids only within one source.
 */
function uuids() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
}

/** The demo's rules behind a session that can be told to lose the next report or bend a receipt. */
function setup() {
  const rules = new WorkerApiRules({ seed, uuid: uuids() });
  const reports: IncidentCall[] = [];
  // The session reads these at each call, so a test can change them between two operations. The
  // loss and the refusal of a report are used up by one call; a bent or refused receipt stays in
  // force until the test resets it.
  const control = {
    loseNextReport: false as false | 'before' | 'after',
    bendReceipt: null as null | ((answer: IncidentReceiptResult) => IncidentReceiptResult),
    receiptCalls: 0,
    /** Answers the next report with this failure, without recording anything. */
    refuseNextReport: null as WorkerApiError | null,
    /** Answers every receipt check with this failure (the service is no longer the worker's). */
    refuseReceipts: null as WorkerApiError | null,
  };
  const session: IncidentSession = {
    async reportIncident(serviceId, call) {
      // Recorded before anything can fail, so reports counts attempts, while incidents() shows
      // what the rules really took. The clone keeps the call as it was at that moment.
      reports.push(structuredClone(call));
      const refusal = control.refuseNextReport;
      // Cleared before the throw, so the retry that follows reaches the rules unless the test sets
      // it again.
      control.refuseNextReport = null;
      if (refusal) throw refusal;
      const lose = control.loseNextReport;
      control.loseNextReport = false;
      // Status 0 lies outside 400 to 499, so the draft takes this as an unknown outcome and not as
      // a refusal. Here the rules have recorded nothing.
      if (lose === 'before') throw new WorkerApiError(0, 'OFFLINE', 'Sin conexión.');
      const { expectedAuthUserId: _account, ...request } = call;
      const service = rules.reportIncident(serviceId, request);
      // The same error as for a loss before, but the incident now exists. The draft can tell the
      // two apart only by asking for the receipt.
      if (lose === 'after') throw new WorkerApiError(0, 'OFFLINE', 'Sin conexión.');
      return service;
    },
    async getIncidentReceipt(serviceId, operationId) {
      // Counted ahead of the refusal, so a refused check counts too.
      control.receiptCalls += 1;
      if (control.refuseReceipts) throw control.refuseReceipts;
      const answer = rules.getIncidentReceipt(serviceId, operationId);
      return control.bendReceipt ? control.bendReceipt(answer) : answer;
    },
  };
  const { store, plugin } = makeNativeStore();
  // Shared by the drafts opened through this setup: leave() closes the screen for them together,
  // and nothing here sets it back.
  let current = true;
  // Every call builds a separate draft over the same store, which is how a test reopens what an
  // earlier draft wrote. Each gets a new id source, so its operation ids start again from 1.
  const open = (initialFields = defaultHelpFields(SERVICE), scope = SCOPE) =>
    openHelpReportDraft(store, scope, session, { isCurrent: () => current, initialFields, uuid: uuids() });
  // Looks past the draft and its store into the plugin, to show what would survive a restart and
  // not what the draft holds in memory. It looks at the address of SCOPE, whatever scope a test
  // opened.
  const stored = async (): Promise<{ revision: number; data: string } | null> => {
    const address = await helpReportAddress(SCOPE);
    return plugin!.storedDraft(address.scope, address.draft);
  };
  // Bypasses the draft's own checks, which would refuse to write an inconsistent record. A string
  // is stored as it stands, anything else as JSON. A draft opened on it takes over this revision
  // and names it in its next write.
  const plant = async (record: unknown, revision = 3) => {
    const address = await helpReportAddress(SCOPE);
    plugin!.plantDraft(address.scope, address.draft, revision, typeof record === 'string' ? record : JSON.stringify(record));
  };
  const incidents = () => rules.exportState().services.find((s) => s.id === SERVICE)!.incidents;
  return { rules, reports, control, open, stored, plant, incidents, store, leave: () => (current = false) };
}

/**
 * Gives back the very error that was thrown, so callers can compare it by identity. A promise that
 * resolves becomes null and fails the test here, as does an error of another class.
 */
async function rejection(promise: Promise<unknown>): Promise<WorkerApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof WorkerApiError)) throw new Error(`expected a WorkerApiError, got ${String(error)}`);
  return error;
}

describe('HelpReportDraft', () => {
  it('stores the report at its own scope, sends it once and confirms it from a matching receipt', async () => {
    const t = setup();
    const draft = await t.open();
    // Opening without a stored report writes nothing: the new record lives in memory with a null
    // revision until the first update.
    expect(await t.stored()).toBeNull();
    await draft.update(FIELDS);

    const address = await helpReportAddress(SCOPE);
    // The expected hashes are worked out from a literal list and not from the helper. Changing a
    // member, its order or the kind would move the address, and reports already on a phone would
    // no longer be found.
    expect(address).toEqual({
      scope: await sha256Hex(
        JSON.stringify(['incidents-v1', SCOPE.environment, SCOPE.userId, SCOPE.profileId, SCOPE.cleanerId, SCOPE.installationId, true]),
      ),
      draft: await sha256Hex('help-report-v1'),
    });
    expect(JSON.parse((await t.stored())!.data)).toMatchObject({ version: 1, kind: 'help-report-v1', owner: SCOPE, state: 'editing' });

    // One send writes three times: "prepared" with the payload, "sending" before the call goes
    // out, and "confirmed" once the receipt matches.
    const sent = await draft.send();
    expect(sent.state).toBe('confirmed');
    expect(t.reports).toHaveLength(1);
    // The derived report in its fixed order, then the account and the operation id.
    expect(Object.keys(t.reports[0]!)).toEqual([
      'categoryCode', 'severity', 'description', 'needsSupport', 'installationId', 'expectedAuthUserId', 'operationId',
    ]);
    expect(t.reports[0]).toMatchObject({ severity: 'high', description: 'La llave no abre.', installationId: SCOPE.installationId });
    expect(sent.receipt).toMatchObject({ operationId: sent.payload!.operationId, incidentId: t.incidents()[0]!.id });
    expect(JSON.parse((await t.stored())!.data)).toEqual(sent);

    // Sending again is nothing to do; a new report starts from scratch once this one is removed.
    expect((await draft.send()).state).toBe('confirmed');
    expect(t.reports).toHaveLength(1);
    // Allowed from "confirmed" only. It removes the stored draft at its known revision and keeps
    // the new record in memory, so the store is empty again until the next change.
    const fresh = await draft.newDraft(defaultHelpFields(SERVICE));
    expect(fresh).toMatchObject({ state: 'editing', payload: null, fields: { description: '' } });
    expect(await t.stored()).toBeNull();
  });

  it('keeps a cut-off send uncertain, locks it, and retries it under the same operation id after a check', async () => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.loseNextReport = 'before';
    expect((await rejection(draft.send())).code).toBe('OFFLINE');
    const uncertain = draft.snapshot();
    expect(uncertain.state).toBe('uncertain');
    expect(JSON.parse((await t.stored())!.data).state).toBe('uncertain');

    // An edit would drop the payload and its operation id while the first send may still have
    // arrived, and the corrected report could then become a second incident.
    expect(await rejection(draft.update({ ...FIELDS, description: 'Otra cosa' }))).toMatchObject({
      status: 409, code: 'INCIDENT_LOCKED', message: 'Comprueba primero el envío anterior.',
    });
    expect(await rejection(draft.newDraft(defaultHelpFields()))).toMatchObject({ code: 'INCIDENT_UNCONFIRMED' });
    // An answer without a receipt proves nothing about a report that may still be on its way, so
    // the check leaves the state alone.
    expect((await draft.check()).state).toBe('uncertain');

    // The count stands at 1 here: the cut-off send threw before asking, and the check above asked
    // once. The resend takes it to 3.
    const receiptsBefore = t.control.receiptCalls;
    const sent = await draft.send();
    expect(t.control.receiptCalls - receiptsBefore).toBe(2); // asked before the resend and after it
    expect(sent.state).toBe('confirmed');
    expect(t.reports.map((r) => r.operationId)).toEqual([uncertain.payload!.operationId, uncertain.payload!.operationId]);
    expect(t.incidents()).toHaveLength(1);
  });

  const OTHER_SERVICE = seed.services[1]!.id;
  // These count as definite: a 4xx status other than 401, 408 and 429, with a code that is not on
  // the draft's list of open answers. Even so, send asks for the receipt, and goes back to
  // "prepared" only when none is found.
  const refusals: [string, WorkerApiError][] = [
    ['404 after the service was reassigned', new WorkerApiError(404, 'SERVICE_NOT_FOUND', 'No se encuentra el servicio.')],
    ['400 for content the API rejects', new WorkerApiError(400, 'WORKER_INCIDENT_INVALID', 'Revisa la descripción.')],
    ['403 without sign-out', new WorkerApiError(403, 'WORKER_SERVICE_FORBIDDEN', 'Este servicio no es tuyo.')],
    ['409 for an operation id used with other data', new WorkerApiError(409, 'WORKER_OPERATION_CONFLICT', 'La operación ya se usó con otros datos.')],
  ];

  it.each(refusals)('takes a report refused with %s back to prepared, with its operation id and the refusal', async (_name, refusal) => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.refuseNextReport = refusal;
    // The API's own error reaches the caller, and only after "prepared" has been written.
    expect(await rejection(draft.send())).toBe(refusal);
    const prepared = draft.snapshot();
    expect(prepared.state).toBe('prepared');
    expect(JSON.parse((await t.stored())!.data)).toEqual(prepared);
    const operationId = prepared.payload!.operationId;

    // An unchanged retry is the same report under the same id.
    t.control.refuseNextReport = refusal;
    await rejection(draft.send());
    expect(t.reports.map((r) => r.operationId)).toEqual([operationId, operationId]);
    expect(draft.snapshot().state).toBe('prepared');

    // Corrected onto another service, it is a new report under a new id, and it is sent.
    expect((await draft.update({ ...FIELDS, serviceId: OTHER_SERVICE })).payload).toBeNull();
    const sent = await draft.send();
    expect(sent.state).toBe('confirmed');
    // The update cleared the payload, so the send drew a new id from the draft's source: the first
    // report ended in 1, this one ends in 2.
    expect(sent.payload!.operationId).not.toBe(operationId);
    // Searches across the services because incidents() sees only the first one, and the corrected
    // report went to another.
    expect(t.rules.exportState().services.flatMap((service) => service.incidents)).toHaveLength(1);
  });

  // The opposite of the table above: none of these says whether the report was taken. Status alone
  // does not decide it. A 409 with WORKER_OPERATION_CONFLICT is final, while a 409 with
  // ACTION_IN_PROGRESS is not, and a 404 with RESPONSE_UNCONFIRMED is left open too.
  it.each<[string, WorkerApiError]>([
    ['an expired session', new WorkerApiError(401, 'AUTH_REQUIRED', 'Vuelve a entrar para continuar.')],
    ['a time-out answer', new WorkerApiError(408, 'REQUEST_TIMEOUT', 'Tiempo agotado.')],
    ['a rate limit', new WorkerApiError(429, 'RATE_LIMIT_EXCEEDED', 'Demasiadas peticiones.')],
    ['a request still running', new WorkerApiError(409, 'ACTION_IN_PROGRESS', 'Espera a que termine el envío anterior.')],
    ['a change of account', new WorkerApiError(401, 'SESSION_CHANGED', 'La sesión ha cambiado.')],
    ['an unreadable 4xx answer', new WorkerApiError(404, 'RESPONSE_UNCONFIRMED', 'No se ha podido confirmar.')],
    ['a server failure', new WorkerApiError(503, 'WORKER_UNAVAILABLE', 'No disponible.')],
  ])('keeps a report answered with %s uncertain', async (_name, failure) => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.refuseNextReport = failure;
    await rejection(draft.send());
    expect(draft.snapshot().state).toBe('uncertain');
  });

  it('frees an uncertain report whose service was reassigned since: check and send refused, back to prepared', async () => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.loseNextReport = 'before';
    await rejection(draft.send());
    expect(draft.snapshot().state).toBe('uncertain');

    const gone = new WorkerApiError(404, 'SERVICE_NOT_FOUND', 'No se encuentra el servicio.');
    // Stays in force through three receipt requests: the check on its own, the one send makes
    // first, and the one it makes after the refusal.
    t.control.refuseReceipts = gone;
    // Checking alone settles nothing.
    expect(await rejection(draft.check())).toBe(gone);
    expect(draft.snapshot().state).toBe('uncertain');
    t.control.refuseNextReport = gone;
    // The refused check does not stop the send: the same payload goes again under its id. The API
    // refuses that and then the receipt as well, which together settle that nothing was received.
    expect(await rejection(draft.send())).toBe(gone);
    expect(draft.snapshot().state).toBe('prepared');
    // Lifted because the corrected report needs a readable receipt to be confirmed.
    t.control.refuseReceipts = null;
    expect((await draft.update({ ...FIELDS, serviceId: OTHER_SERVICE })).state).toBe('editing');
    expect((await draft.send()).state).toBe('confirmed');
  });

  it('stays uncertain when the check after a refusal finds a receipt of other content', async () => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.refuseNextReport = new WorkerApiError(400, 'WORKER_INCIDENT_INVALID', 'Revisa la descripción.');
    // The operation id is read when the receipt is asked for, since the payload does not exist
    // until send has prepared it. The id matches and the content does not, so the draft raises its
    // own 409. Its own failures never count as refusals by the API, so the report stays uncertain
    // and this error replaces the 400.
    t.control.bendReceipt = (answer) => ({
      ...answer,
      receipt: {
        operationId: draft.snapshot().payload!.operationId,
        incidentId: '00000000-0000-4000-8000-0000000000aa',
        createdAt: '2026-12-22T08:00:00.000Z',
        request: { categoryCode: 'OTHER', severity: 'medium', description: 'Otra', needsSupport: true, installationId: null },
      },
    });
    expect((await rejection(draft.send())).code).toBe('INCIDENT_RECEIPT_INVALID');
    expect(draft.snapshot().state).toBe('uncertain');
  });

  it('confirms from the receipt alone when the answer was lost after the incident was created', async () => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.loseNextReport = 'after';
    await rejection(draft.send());
    expect(draft.snapshot().state).toBe('uncertain');
    // The check that comes before a resend finds the receipt, so this send confirms without a
    // second report.
    expect((await draft.send()).state).toBe('confirmed');
    expect(t.reports).toHaveLength(1);
    expect(t.incidents()).toHaveLength(1);
  });

  it('reopens a draft left sending as uncertain, and asks for its receipt before anything is sent', async () => {
    const t = setup();
    const first = await t.open();
    await first.update(FIELDS);
    let release!: () => void;
    t.control.loseNextReport = false;
    const sessionHold = new Promise<void>((resolve) => (release = resolve));
    // The app dies while the report is on its way: the stored draft stays "sending".
    const rules = t.rules;
    // A second draft over the same store, with a session whose report call hangs until released.
    // It reads receipts from the same rules, which know nothing of the held report.
    const held = openHelpReportDraft(t.store, SCOPE, {
      reportIncident: async () => {
        await sessionHold;
        throw new Error('never seen');
      },
      getIncidentReceipt: async (id, op) => rules.getIncidentReceipt(id, op),
    }, { isCurrent: () => true, initialFields: FIELDS });
    // Not awaited, as it cannot finish yet. The catch is attached at once so that its later
    // failure is not an unhandled rejection.
    const lost = (await held).send().catch(() => undefined);
    // The send runs in the background through "prepared" first; reopening before "sending" is
    // stored would test another case.
    await expect.poll(async () => JSON.parse((await t.stored())!.data).state).toBe('sending');

    const reopened = await t.open();
    // Opening turns a stored "sending" into "uncertain" and writes it back before handing out the
    // draft.
    expect(reopened.snapshot().state).toBe('uncertain');
    expect(JSON.parse((await t.stored())!.data).state).toBe('uncertain');
    const receiptsBefore = t.control.receiptCalls;
    expect((await reopened.send()).state).toBe('confirmed');
    expect(t.control.receiptCalls).toBeGreaterThan(receiptsBefore);
    expect(t.incidents()).toHaveLength(1);
    // Lets the held send fail and end inside the test, with nothing left pending.
    release();
    await lost;
  });

  // The last two rows fail on whom the answer is about, which is checked before the receipt itself
  // and has its own message. The first three fail on the receipt's content. Both kinds share one
  // code.
  it.each([
    ['severity medium while the fields say urgent', (a: IncidentReceiptResult) => ({ ...a, receipt: { ...a.receipt!, request: { ...a.receipt!.request, severity: 'medium' as const } } }), 'No se puede confirmar el contenido del aviso. Consulta con Operaciones.'],
    ['another operation id', (a: IncidentReceiptResult) => ({ ...a, receipt: { ...a.receipt!, operationId: '00000000-0000-4000-8000-00000000ffff' } }), 'No se puede confirmar el contenido del aviso. Consulta con Operaciones.'],
    ['an incident id that is no UUID', (a: IncidentReceiptResult) => ({ ...a, receipt: { ...a.receipt!, incidentId: 'inc-1' } }), 'No se puede confirmar el contenido del aviso. Consulta con Operaciones.'],
    ['another cleaner', (a: IncidentReceiptResult) => ({ ...a, cleanerId: 'cleaner-x' }), 'La respuesta no corresponde a este aviso.'],
    ['another service', (a: IncidentReceiptResult) => ({ ...a, serviceId: 'svc-x' }), 'La respuesta no corresponde a este aviso.'],
  ])('refuses a receipt with %s and keeps the draft as it was', async (_name, bend, message) => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    t.control.bendReceipt = bend;
    // The rules did record the incident; only the receipt is bent. That is why the later check can
    // confirm it without sending again.
    const error = await rejection(draft.send());
    expect(error).toMatchObject({ status: 409, code: 'INCIDENT_RECEIPT_INVALID', message });
    expect(draft.snapshot().state).toBe('uncertain');
    expect(draft.snapshot().receipt).toBeNull();
    // Once the answer is right, the check confirms it without a second incident.
    t.control.bendReceipt = null;
    expect((await draft.check()).state).toBe('confirmed');
    expect(t.incidents()).toHaveLength(1);
  });

  it('stores a blank description while editing but will not send it, nor a report without a service', async () => {
    const t = setup();
    const draft = await t.open();
    // The line separator U+2028 is Unicode white space like the others, so trimming leaves an
    // empty text. Storage keeps it as typed.
    await draft.update({ ...FIELDS, description: ' \n\t\u2028 ' });
    expect(JSON.parse((await t.stored())!.data).fields.description).toBe(' \n\t\u2028 ');
    expect(await rejection(draft.send())).toMatchObject({ code: 'INCIDENT_FIELDS_REQUIRED', message: 'Selecciona el servicio y explica qué ocurre.' });
    await draft.update({ ...FIELDS, serviceId: '' });
    expect((await rejection(draft.send())).code).toBe('INCIDENT_FIELDS_REQUIRED');
    // The refused sends stopped before a payload was made, so there is no operation id to ask
    // about.
    expect(await rejection(draft.check())).toMatchObject({ code: 'INCIDENT_NOT_PREPARED' });
    expect(t.reports).toHaveLength(0);
  });

  it('takes a description of exactly 5000 code points and refuses one more', async () => {
    const t = setup();
    const draft = await t.open();
    const longest = '😀'.repeat(5000); // 10000 UTF-16 units, 5000 code points
    expect((await draft.update({ ...FIELDS, description: longest })).fields.description).toBe(longest);
    // One code point over the limit, 5001. The refusal comes before the write, so the longest text
    // stays stored.
    expect(await rejection(draft.update({ ...FIELDS, description: `${longest}a` }))).toMatchObject({
      code: 'INCIDENT_FIELDS_INVALID', message: 'Revisa el texto del aviso.',
    });
    expect(JSON.parse((await t.stored())!.data).fields.description).toBe(longest);
    expect((await draft.send()).state).toBe('confirmed');
  });

  it('runs operations in the order called: a send right after an edit sends the edit', async () => {
    const t = setup();
    const draft = await t.open();
    const edit = draft.update(FIELDS);
    // Called without waiting for the edit. Were it not queued behind it, this send would find the
    // empty initial fields and fail with INCIDENT_FIELDS_REQUIRED.
    const sent = draft.send();
    await edit;
    expect((await sent).state).toBe('confirmed');
    expect(t.reports[0]!.description).toBe('La llave no abre.');
  });

  it('stops at the next wait once its screen has closed, writing nothing more', async () => {
    const t = setup();
    const draft = await t.open();
    await draft.update(FIELDS);
    const before = (await t.stored())!.revision;
    t.leave();
    // The guard at the start of send stops it before a payload is prepared, so neither the store
    // nor the session is touched.
    expect(await rejection(draft.send())).toMatchObject({ code: 'SESSION_CHANGED', message: 'La sesión ha cambiado. El aviso permanece en su cuenta.' });
    expect((await t.stored())!.revision).toBe(before);
    expect(t.reports).toHaveLength(0);
  });

  describe('refuses a stored draft that does not hold together, and leaves it untouched', () => {
    // A function, so each case spreads a fresh record. A case departs from a consistent record in
    // the one point it names, so that point must be what gets it refused.
    const valid = (): HelpReportRecord => ({
      version: 1,
      kind: 'help-report-v1',
      owner: { ...SCOPE },
      fields: { ...FIELDS },
      state: 'editing',
      payload: null,
      receipt: null,
      createdAt: '2026-12-22T09:00:00.000Z',
      updatedAt: '2026-12-22T09:00:00.000Z',
    });
    // Agrees with FIELDS: "high" for urgent, and the trimmed description. The operation id holds
    // letters because the upper-case row needs some to change.
    const payload = { categoryCode: 'ACCESS_KEYS', severity: 'high', description: 'La llave no abre.', needsSupport: true, installationId: SCOPE.installationId, expectedAuthUserId: SCOPE.userId, operationId: 'abcdef00-0000-4000-8000-00000000000a' };
    // Two limits differ at the edge: a service id must stay below 100 characters, so 100 is
    // refused, whereas a description may reach 5000 and fails at 5001. The reversed owner has the
    // same values, but its JSON text differs.
    it.each<[string, unknown]>([
      ['another account', { ...valid(), owner: { ...SCOPE, userId: 'user-2' } }],
      ['another installation', { ...valid(), owner: { ...SCOPE, installationId: '1b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b' } }],
      ['owner members in another order', { ...valid(), owner: Object.fromEntries(Object.entries(SCOPE).reverse()) }],
      ['another version', { ...valid(), version: 2 }],
      ['an unknown category', { ...valid(), fields: { ...FIELDS, categoryCode: 'KEYS' } }],
      ['a description of 5001 code points', { ...valid(), fields: { ...FIELDS, description: 'a'.repeat(5001) } }],
      ['a service id of 100 characters', { ...valid(), fields: { ...FIELDS, serviceId: 's'.repeat(100) } }],
      ['an unknown state', { ...valid(), state: 'sent' }],
      ['a payload while editing', { ...valid(), payload }],
      ['a payload of other content', { ...valid(), state: 'prepared', payload: { ...payload, severity: 'medium' } }],
      ['a payload for another account', { ...valid(), state: 'uncertain', payload: { ...payload, expectedAuthUserId: 'user-2' } }],
      ['an upper-case operation id', { ...valid(), state: 'uncertain', payload: { ...payload, operationId: payload.operationId.toUpperCase() } }],
      ['confirmed without a receipt', { ...valid(), state: 'confirmed', payload }],
      ['a receipt of another operation', { ...valid(), state: 'confirmed', payload, receipt: { operationId: '00000000-0000-4000-8000-000000000002', incidentId: '00000000-0000-4000-8000-000000000009', createdAt: '2026-12-22T09:01:00.000Z', request: { categoryCode: 'ACCESS_KEYS', severity: 'high', description: 'La llave no abre.', needsSupport: true, installationId: SCOPE.installationId } } }],
      ['a date that is not one', { ...valid(), updatedAt: 'ayer' }],
    ])('%s', async (_name, record) => {
      const t = setup();
      await t.plant(record);
      const before = await t.stored();
      expect(await rejection(t.open())).toMatchObject({
        status: 409,
        code: 'INCIDENT_DRAFT_INVALID',
        message: 'No se puede comprobar el aviso guardado. Consérvalo y consulta con Operaciones.',
      });
      // Compares the revision along with the data, so rewriting the same text would fail too.
      expect(await t.stored()).toEqual(before);
    });

    it('while a valid one opens with its own fields over the defaults', async () => {
      const t = setup();
      await t.plant({ ...valid(), state: 'prepared', payload });
      // The defaults name another service on purpose: they apply only when nothing is stored.
      const draft = await t.open(defaultHelpFields('other-service'));
      expect(draft.snapshot()).toMatchObject({ state: 'prepared', fields: FIELDS });
      expect((await draft.send()).state).toBe('confirmed');
      // The stored payload is sent as it is. A fresh id here would let a report prepared before a
      // restart go out under two ids.
      expect(t.reports[0]!.operationId).toBe(payload.operationId);
    });
  });
});
