/*
 * Pins down the worker API's rules as the demo runs them: the seeded day, each refusal with its
 * code and text, replay of repeated operations, uploads, receipts, closure, incidents, profile
 * revisions and the separation of copies. Each test builds its own `WorkerApiRules` through
 * `setup`, with a clock that moves only on request and counted ids. Tests that expect a refusal
 * often export the whole state before and after and compare the two, so a half-made change shows
 * up. Operations on `demo-service-1` can begin at once because it is seeded in progress;
 * `demo-service-2` has to be started first.
 */
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { ChecklistMap, CompletionRequest, IncidentRequest, ProfileUpdate, Service } from '../api/records';
import { isProfileRevision, isUuidV4 } from '../api/records';
import { madridDate } from '../lib/madrid';
import { WorkerApiRules, nextProfileRevision } from './rules';
import { demoSeed, seedService, type WorkerSeed } from './seed';

// 2026-03-14 23:30 UTC is already 00:30 on the 15th in Madrid.
const BUILT_AT = Date.UTC(2026, 2, 14, 23, 30, 0, 0);
/**
 * Bedrooms are not applicable rather than done, so each test that closes with this map also shows
 * that such a task does not hold a closure back.
 */
const ALL_DONE: ChecklistMap = { kitchen: 'done', bathroom: 'done', bedrooms: 'not_applicable', final_review: 'done' };

/**
 * Gives one test its own rules, clock and id source. Without a seed the rules use their default
 * one; a test that needs other data passes a seed it has already changed.
 */
function setup(seed?: WorkerSeed) {
  let now = BUILT_AT;
  let counter = 0;
  // Ids are counted in hexadecimal, so the first ends in 000000000001 and the sixteenth in
  // 000000000010. The fixed 4 and 8 in the middle keep them valid version 4 UUIDs, which the
  // upload test checks.
  const uuid = () => {
    counter += 1;
    return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
  };
  // The rules get a function rather than a number, so they see each later `advance`. The seed key
  // is left out altogether when none is given.
  const rules = new WorkerApiRules({ clock: () => now, uuid, ...(seed ? { seed } : {}) });
  return {
    rules,
    // Time stands still between calls of this, so steps without it share one and the same instant.
    advance(ms: number) {
      now += ms;
    },
    nowIso: () => new Date(now).toISOString(),
  };
}

function photo(content: string, name = 'foto.jpg', type = 'image/jpeg'): File {
  return new File([content], name, { type });
}

/**
 * For operations that throw at once. It hands back a `WorkerApiError` for inspection, throws any
 * other error on, and fails the test if nothing was thrown.
 */
function catchFailure(run: () => unknown): WorkerApiError {
  try {
    run();
  } catch (failure) {
    if (failure instanceof WorkerApiError) return failure;
    throw failure;
  }
  throw new Error('expected a WorkerApiError');
}

/**
 * The same for uploads, which answer with a promise. The `await` inside the `try` matters: without
 * it a rejection would pass the catch by.
 */
async function catchAsyncFailure(run: () => Promise<unknown>): Promise<WorkerApiError> {
  try {
    await run();
  } catch (failure) {
    if (failure instanceof WorkerApiError) return failure;
    throw failure;
  }
  throw new Error('expected a WorkerApiError');
}

/**
 * The smallest valid closure: no notes, no incident, no evidence. Tests override just the field
 * they are about.
 */
const closure = (operationId: string, overrides: Partial<CompletionRequest> = {}): CompletionRequest => ({
  operationId,
  notes: null,
  incident: null,
  evidenceItemIds: [],
  ...overrides,
});

/**
 * Every report made without overrides carries the same operation id, so two of them count as a
 * repeat. Overriding the id with undefined gives a report without one.
 */
const incidentReport = (overrides: Partial<IncidentRequest & { operationId: string }> = {}) => ({
  categoryCode: 'SUPPLIES_MISSING',
  severity: 'medium' as const,
  description: 'Falta papel higiénico.',
  needsSupport: true,
  installationId: null,
  operationId: 'incident-op-1',
  ...overrides,
});

/**
 * Evidence ids are accepted only together with an incident, so tests that attach photos build
 * their closure here.
 */
const withIncident = (operationId: string, evidenceItemIds: string[], notes: string | null = null) =>
  closure(operationId, {
    notes,
    evidenceItemIds,
    incident: { categoryCode: 'DAMAGE_MAINTENANCE', severity: 'medium', description: 'Grifo roto', needsSupport: true },
  });

/** demo-service-1 with its checklist finished, ready to close. */
function readyToClose(rules: WorkerApiRules): Service {
  // Expects revision 0, so it works only while the checklist has not been saved yet. It uses up
  // the operation id `save-all`, which a later test relies on.
  return rules.saveChecklist('demo-service-1', ALL_DONE, 0, 'save-all');
}

describe('demo seed', () => {
  it('holds one worker and two services of the Madrid day the rules were built on', () => {
    const { rules, advance } = setup();
    // Moves the clock to 00:30 on 16 March in Madrid, while the expected service dates below stay
    // on the 15th.
    advance(24 * 60 * 60 * 1000); // services keep their date after midnight
    const [marina, jardin] = rules.listServices('all');
    expect(rules.listServices('all')).toHaveLength(2);
    // The job was begun 1,200,000 ms, or 20 minutes, before the rules were built. It cannot be
    // completed yet because all four tasks are still pending.
    expect(marina).toMatchObject({
      id: 'demo-service-1',
      propertyName: 'Casa Marina · Demo',
      serviceDate: '2026-03-15',
      serviceTime: '09:00',
      status: 'IN_PROGRESS',
      executionStatus: 'IN_PROGRESS',
      startedAt: new Date(BUILT_AT - 1_200_000).toISOString(),
      propertyId: 'property-demo-service-1',
      badges: { inProgress: true },
      actions: { canStart: false, canComplete: false, readOnly: false },
    });
    expect(jardin).toMatchObject({
      id: 'demo-service-2',
      propertyName: 'Casa Jardín · Demo',
      serviceDate: '2026-03-15',
      status: 'PENDING',
      executionStatus: 'NOT_STARTED',
      startedAt: null,
      badges: { inProgress: false },
      actions: { canStart: true, canComplete: false, readOnly: false },
    });
    expect(marina!.checklistItems.map((item) => [item.key, item.label, item.status])).toEqual([
      ['kitchen', 'Cocina', 'pending'],
      ['bathroom', 'Baño', 'pending'],
      ['bedrooms', 'Dormitorios', 'pending'],
      ['final_review', 'Revisión final', 'pending'],
    ]);
    expect(marina!.checklistProgress).toEqual({ total: 4, resolved: 0, pending: 4, notApplicable: 0, complete: false });
    const profile = rules.getMe();
    expect(profile.profileRevision).toBe(`wpr1:${'0'.repeat(64)}`);
    expect(profile.user).toMatchObject({ userId: 'demo-user', profileId: 'demo-profile', role: 'cleaner' });
    expect(profile.cleaner).toMatchObject({ id: 'demo-cleaner', isActive: true, phone: null });
    expect(profile.cleaner.fiscal).toMatchObject({ legalName: 'Datos de demostración', reviewStatus: 'not_submitted' });
  });

  it.each([
    [Date.UTC(2026, 2, 14, 22, 59), '2026-03-14'], // 23:59 CET
    [Date.UTC(2026, 2, 14, 23, 0), '2026-03-15'], // midnight CET
    [Date.UTC(2026, 6, 1, 21, 59), '2026-07-01'], // 23:59 CEST
    [Date.UTC(2026, 6, 1, 22, 0), '2026-07-02'], // midnight CEST
  ])('dates %s in Madrid as %s', (ms, date) => {
    // The rows lie one minute either side of local midnight, in winter and in summer. Madrid is
    // one hour ahead of UTC in the first pair and two in the second, so no fixed offset satisfies
    // both.
    expect(madridDate(ms)).toBe(date);
  });

  it('lists only finished services for the completed range', () => {
    const { rules } = setup();
    expect(rules.listServices('completed')).toEqual([]);
    // Finishing the checklist is not enough to enter the completed range; the closure on the next
    // line is what moves the service there.
    readyToClose(rules);
    rules.completeService('demo-service-1', closure('close-1'));
    expect(rules.listServices('completed').map((s) => s.id)).toEqual(['demo-service-1']);
    expect(rules.listServices('all').map((s) => s.id)).toEqual(['demo-service-1', 'demo-service-2']);
  });
});

describe('failures', () => {
  // Every refusal with its exact status, code and Spanish text.
  it.each([
    ['an unknown service', (r: WorkerApiRules) => r.getService('nope'), 404, 'SERVICE_NOT_FOUND', 'No se encuentra el servicio.'],
    [
      'starting a finished service',
      (r: WorkerApiRules) => {
        // The service has to be closed for this refusal: starting one that is merely in progress
        // is answered without an error.
        readyToClose(r);
        r.completeService('demo-service-1', closure('c'));
        r.startService('demo-service-1', 'again');
      },
      409,
      'SERVICE_COMPLETED',
      'El servicio ya está finalizado.',
    ],
    [
      'saving the checklist of a service not started',
      (r: WorkerApiRules) => r.saveChecklist('demo-service-2', ALL_DONE, 0, 's'),
      409,
      'SERVICE_NOT_STARTED',
      'Empieza la limpieza antes de guardar.',
    ],
    [
      'saving on a stale revision',
      (r: WorkerApiRules) => r.saveChecklist('demo-service-1', ALL_DONE, 3, 's'),
      409,
      'WORKER_CHECKLIST_CONFLICT',
      'El servicio ha cambiado en otro móvil. Actualiza antes de guardar.',
    ],
    [
      'too many receipt keys',
      (r: WorkerApiRules) => r.getEvidenceReceipts('demo-service-1', Array.from({ length: 11 }, (_, i) => `k${i}`)),
      400,
      'WORKER_EVIDENCE_RECEIPTS_QUERY_INVALID',
      'Las referencias de recuperación no son válidas.',
    ],
    [
      'closing with the checklist open',
      (r: WorkerApiRules) => r.completeService('demo-service-1', closure('c')),
      409,
      'CHECKLIST_INCOMPLETE',
      'Revisa las tareas antes de finalizar.',
    ],
    [
      'closing with evidence but no incident',
      (r: WorkerApiRules) => {
        // The checklist is finished first, so the evidence is the only thing left to object to.
        readyToClose(r);
        r.completeService('demo-service-1', closure('c', { evidenceItemIds: ['x'] }));
      },
      400,
      'WORKER_EVIDENCE_INVALID',
      'Revisa los adjuntos de la incidencia antes de finalizar.',
    ],
    [
      'reusing an incident operation with other content',
      (r: WorkerApiRules) => {
        // Both reports carry the default operation id, and only the description differs. That is
        // enough for a conflict instead of a replay.
        r.reportIncident('demo-service-1', incidentReport());
        r.reportIncident('demo-service-1', incidentReport({ description: 'Otra cosa' }));
      },
      409,
      'WORKER_OPERATION_CONFLICT',
      'La operación ya se usó con otros datos.',
    ],
    [
      'a profile saved on a stale revision',
      (r: WorkerApiRules) => r.updateProfile({ ...profileChanges(r), expectedRevision: `wpr1:${'1'.repeat(64)}` }),
      409,
      'WORKER_PROFILE_CONFLICT',
      'Tus datos han cambiado. Recarga los datos antes de guardar.',
    ],
  ])('%s fails with %i %s and its message', (_label, run, status, code, message) => {
    // Fresh rules for every row, so a row that closes the service or files a report does not
    // affect the next one.
    const { rules } = setup();
    const failure = catchFailure(() => run(rules));
    expect(failure).toMatchObject({ name: 'WorkerApiError', status, code, message });
  });

  it('answers a reused upload key with other content with the evidence conflict', async () => {
    const { rules } = setup();
    await rules.uploadPhoto('demo-service-1', photo('a'), { idempotencyKey: 'k1' });
    // Both files have the same name, type and length of one byte; only their content differs, so
    // the comparison has to look at the bytes.
    const failure = await catchAsyncFailure(() => rules.uploadPhoto('demo-service-1', photo('b'), { idempotencyKey: 'k1' }));
    expect(failure).toMatchObject({
      status: 409,
      code: 'WORKER_EVIDENCE_CONFLICT',
      message: 'La referencia de envío ya se usó con otro archivo o datos.',
    });
  });

  // Bad input never changes anything: the tables after equal the tables before.
  it.each([
    ['start', (r: WorkerApiRules) => r.startService('nope', 'op')],
    ['checklist save', (r: WorkerApiRules) => r.saveChecklist('nope', ALL_DONE, 0, 'op')],
    ['closure', (r: WorkerApiRules) => r.completeService('nope', closure('op'))],
    ['incident', (r: WorkerApiRules) => r.reportIncident('nope', incidentReport())],
    ['receipts', (r: WorkerApiRules) => r.getEvidenceReceipts('nope', [])],
    ['read', (r: WorkerApiRules) => r.getService('nope')],
  ])('refuses an unknown service id on %s and changes nothing', (_label, run) => {
    const { rules } = setup();
    // The export must be a copy: if it shared objects with the rules, a change would appear on
    // both sides and the comparison would prove nothing.
    const before = rules.exportState();
    expect(catchFailure(() => run(rules)).code).toBe('SERVICE_NOT_FOUND');
    expect(rules.exportState()).toEqual(before);
  });

  it('refuses a photo for an unknown service and stores nothing under its key', async () => {
    const { rules } = setup();
    const before = rules.exportState();
    // The failure has to arrive as a rejected promise, since uploading is asynchronous, and the
    // key must stay unused.
    const failure = await catchAsyncFailure(() => rules.uploadPhoto('nope', photo('a'), { idempotencyKey: 'k' }));
    expect(failure.code).toBe('SERVICE_NOT_FOUND');
    expect(rules.exportState()).toEqual(before);
  });
});

describe('operation replay', () => {
  // Each case runs an operation, moves the service on, and repeats the operation
  // with the same id: the repeat answers the first result and changes nothing.
  it.each([
    {
      label: 'start',
      first: (r: WorkerApiRules) => r.startService('demo-service-2', 'start-a'),
      // The second service has to be started before its checklist can be saved, so this step also
      // shows that the first start took effect.
      moveOn: (r: WorkerApiRules) => r.saveChecklist('demo-service-2', { kitchen: 'done' }, 0, 'save-b'),
    },
    {
      label: 'checklist save',
      first: (r: WorkerApiRules) => r.saveChecklist('demo-service-1', { kitchen: 'done' }, 0, 'save-a'),
      // Raises the revision from 1 to 2. The repeated first save still expects 0, so it can
      // succeed only if the replay is found before the revision is compared.
      moveOn: (r: WorkerApiRules) => r.saveChecklist('demo-service-1', ALL_DONE, 1, 'save-b'),
    },
    {
      label: 'closure',
      first: (r: WorkerApiRules) => {
        readyToClose(r);
        return r.completeService('demo-service-1', closure('close-a', { notes: 'Todo bien' }));
      },
      // A closed service accepts neither a start nor new work, but it does take an incident
      // report, which makes this a way to change it after closure.
      moveOn: (r: WorkerApiRules) => r.reportIncident('demo-service-1', incidentReport()),
    },
  ])('repeats the first answer of a $label after the service moved on', ({ label, first, moveOn }) => {
    const { rules, advance } = setup();
    const answer = first(rules);
    advance(60_000);
    moveOn(rules);
    const moved = rules.exportState();
    // Makes sure the service really differs by now. Otherwise a repeat that simply read the
    // current state would pass as well.
    expect(rules.getService(answer.id)).not.toEqual(answer);

    // The arguments are the same as in `first`, now on a service that has changed and a clock one
    // minute later.
    const repeat =
      label === 'start'
        ? rules.startService('demo-service-2', 'start-a')
        : label === 'checklist save'
          ? rules.saveChecklist('demo-service-1', { kitchen: 'done' }, 0, 'save-a')
          : rules.completeService('demo-service-1', closure('close-a', { notes: 'Todo bien' }));
    expect(repeat).toEqual(answer);
    // A replay only answers: it must not put the service back to how it was when the first answer
    // was given.
    expect(rules.exportState()).toEqual(moved);
  });

  it('starts demo-service-2 once for two sends of one operation id', () => {
    const { rules, advance } = setup();
    const first = rules.startService('demo-service-2', 'op');
    // With the clock moved by five seconds, a second start that ran again would show in
    // `startedAt`.
    advance(5_000);
    const second = rules.startService('demo-service-2', 'op');
    expect(second).toEqual(first);
    expect(rules.getService('demo-service-2').startedAt).toBe(first.startedAt);
  });

  it('keeps the first start time when an in-progress service is started again under a new id', () => {
    const { rules, advance } = setup();
    const before = rules.getService('demo-service-1');
    advance(5_000);
    // The id is new, so this is no replay. The rules see that the work is already under way and
    // answer the service as it stands, with its seeded start time.
    const again = rules.startService('demo-service-1', 'new-op');
    expect(again).toEqual(before);
  });

  // A failed change stores nothing, so the same operation id is judged afresh later.
  it.each([
    {
      label: 'a checklist save on a service not started yet',
      // Here and in `retry` the id is the same. Had the failure been stored under it, the retry
      // would get the old refusal back.
      fail: (r: WorkerApiRules) => r.saveChecklist('demo-service-2', ALL_DONE, 0, 'op-x'),
      fix: (r: WorkerApiRules) => r.startService('demo-service-2', 'start'),
      retry: (r: WorkerApiRules) => r.saveChecklist('demo-service-2', ALL_DONE, 0, 'op-x'),
      code: 'SERVICE_NOT_STARTED',
    },
    {
      label: 'a checklist save on a stale revision',
      // The stored revision is 0 and the save expects 1, so a revision that is too high is refused
      // just like one that is too low. The other save then raises the stored one to 1, and the
      // same request fits.
      fail: (r: WorkerApiRules) => r.saveChecklist('demo-service-1', ALL_DONE, 1, 'op-x'),
      fix: (r: WorkerApiRules) => r.saveChecklist('demo-service-1', { kitchen: 'done' }, 0, 'other'),
      retry: (r: WorkerApiRules) => r.saveChecklist('demo-service-1', ALL_DONE, 1, 'op-x'),
      code: 'WORKER_CHECKLIST_CONFLICT',
    },
    {
      label: 'a closure with the checklist open',
      fail: (r: WorkerApiRules) => r.completeService('demo-service-1', closure('op-x')),
      fix: readyToClose,
      retry: (r: WorkerApiRules) => r.completeService('demo-service-1', closure('op-x')),
      code: 'CHECKLIST_INCOMPLETE',
    },
  ])('judges $label afresh once the cause is gone', ({ fail, fix, retry, code }) => {
    const { rules } = setup();
    const before = rules.exportState();
    expect(catchFailure(() => fail(rules)).code).toBe(code);
    // Nothing at all may remain of the failed attempt, including any note that its operation id
    // was used.
    expect(rules.exportState()).toEqual(before);
    fix(rules);
    expect(() => retry(rules)).not.toThrow();
  });

  it('stores the revision of an accepted save and leaves it alone on a stale one', () => {
    const { rules } = setup();
    // Tasks missing from the map stay pending, so two entries for four tasks leave the last two
    // open.
    const saved = rules.saveChecklist('demo-service-1', { kitchen: 'done', bathroom: 'not_applicable' }, 0, 'a');
    expect(saved.checklistRevision).toBe(1);
    expect(saved.checklistItems.map((item) => item.status)).toEqual(['done', 'not_applicable', 'pending', 'pending']);
    // Bathroom counts twice here: as resolved and as not applicable. So 2 resolved and 2 pending
    // make up the total of 4, and the 1 is not added on top.
    expect(saved.checklistProgress).toEqual({ total: 4, resolved: 2, pending: 2, notApplicable: 1, complete: false });
    expect(saved.actions.canComplete).toBe(false);
    expect(catchFailure(() => rules.saveChecklist('demo-service-1', ALL_DONE, 0, 'b')).code).toBe(
      'WORKER_CHECKLIST_CONFLICT',
    );
    expect(rules.getService('demo-service-1').checklistRevision).toBe(1);
    // Expects 1, the revision left by the only accepted save. Once no task is pending,
    // `canComplete` turns true on the same answer.
    const done = rules.saveChecklist('demo-service-1', ALL_DONE, 1, 'c');
    expect(done.checklistProgress.complete).toBe(true);
    expect(done.actions.canComplete).toBe(true);
  });
});

describe('photo uploads', () => {
  it('records the SHA-256 of the bytes and counts final photos only', async () => {
    const { rules, nowIso } = setup();
    // The key is sent in capitals and comes back as `key-1` in the receipt below: keys are stored
    // in lower case.
    const result = await rules.uploadPhoto('demo-service-1', photo('abc'), { idempotencyKey: 'KEY-1', caption: 'Cocina' });
    expect(result).toEqual({
      message: 'Simulación de envío. No se ha enviado ningún archivo real.',
      evidence: {
        id: expect.any(String),
        service_id: 'demo-service-1',
        incident_id: null,
        status: 'received',
        drive_file_id: expect.stringMatching(/^demo-only-[0-9a-f-]{36}$/),
        original_filename: 'foto.jpg',
        error_detail: null,
      },
    });
    // Holds because the id source in `setup` produces well-formed version 4 ids.
    expect(isUuidV4(result.evidence.id)).toBe(true);
    // Sent as an incident photo, so it raises the evidence count to 2 while the submitted final
    // photos stay at 1.
    await rules.uploadPhoto('demo-service-1', photo('def'), { idempotencyKey: 'key-2', evidenceType: 'incident_photo' });

    const service = rules.getService('demo-service-1');
    expect(service).toMatchObject({ evidenceCount: 2, evidenceStatus: 'received', lastEvidenceAt: nowIso() });
    expect(service.evidenceRequirement.submittedPhotos).toBe(1);
    expect(service.badges.evidenceReceived).toBe(true);

    const { receipts } = rules.getEvidenceReceipts('demo-service-1', ['key-1']);
    // The size of 3 is the byte count of the content `abc`, and the hash is taken over those same
    // bytes. No capture time was sent, so it reads null.
    expect(receipts).toEqual([
      {
        key: 'key-1',
        evidenceId: result.evidence.id,
        status: 'received',
        evidenceType: 'photo',
        incidentId: null,
        name: 'foto.jpg',
        mimeType: 'image/jpeg',
        size: 3,
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        caption: 'Cocina',
        capturedAt: null,
        hasStoredFile: true,
      },
    ]);
  });

  it('answers the same upload twice with one evidence id and counts it once', async () => {
    const { rules } = setup();
    const first = await rules.uploadPhoto('demo-service-1', photo('abc'), { idempotencyKey: 'k' });
    // The capital K is the same key as the small one, so this is a repeat and not a second photo.
    const second = await rules.uploadPhoto('demo-service-1', photo('abc'), { idempotencyKey: 'K' });
    expect(second).toEqual(first);
    expect(rules.getService('demo-service-1').evidenceCount).toBe(1);
  });

  // Each row changes one thing against the first upload. The other bytes have the same length, so
  // comparing sizes would not be enough to notice them.
  it.each([
    ['other bytes', photo('abd'), {}],
    ['another name', photo('abc', 'otra.jpg'), {}],
    ['another type', photo('abc', 'foto.jpg', 'image/png'), {}],
    ['another caption', photo('abc'), { caption: 'Baño' }],
    ['another evidence type', photo('abc'), { evidenceType: 'incident_photo' as const }],
    ['another incident', photo('abc'), { incidentId: '00000000-0000-4000-8000-00000000ffff' }],
  ])('refuses the same key with %s and keeps the first upload', async (_label, file, extra) => {
    const { rules } = setup();
    await rules.uploadPhoto('demo-service-1', photo('abc'), { idempotencyKey: 'k' });
    const before = rules.exportState();
    // The spread comes after the key, so each row adds its one differing field and leaves the key
    // as it was.
    const failure = await catchAsyncFailure(() => rules.uploadPhoto('demo-service-1', file, { idempotencyKey: 'k', ...extra }));
    expect(failure.code).toBe('WORKER_EVIDENCE_CONFLICT');
    expect(rules.exportState()).toEqual(before);
  });

  it('keeps the same key apart on two services', async () => {
    const { rules } = setup();
    const one = await rules.uploadPhoto('demo-service-1', photo('abc'), { idempotencyKey: 'k' });
    // The content differs on purpose: if the key were shared between services, this upload would
    // be refused as a conflict.
    const two = await rules.uploadPhoto('demo-service-2', photo('xyz'), { idempotencyKey: 'k' });
    expect(two.evidence.id).not.toBe(one.evidence.id);
  });

  it('gives a file without a type and name the form defaults', async () => {
    const { rules } = setup();
    // A bare `Blob` has neither name nor type. It gets the name `blob`, as in a form upload, while
    // the empty type and the empty caption both become null.
    const result = await rules.uploadPhoto('demo-service-1', new Blob(['abc']), { idempotencyKey: 'k', caption: '' });
    expect(result.evidence.original_filename).toBe('blob');
    const [receipt] = rules.getEvidenceReceipts('demo-service-1', ['k']).receipts;
    expect(receipt).toMatchObject({ name: 'blob', mimeType: null, caption: null });
  });
});

describe('evidence receipts', () => {
  it('answers stored receipts in the order of the keys and leaves unknown keys out', async () => {
    const { rules } = setup();
    await rules.uploadPhoto('demo-service-1', photo('a'), { idempotencyKey: 'aaa' });
    await rules.uploadPhoto('demo-service-1', photo('b'), { idempotencyKey: 'bbb' });
    // The keys are asked for in the opposite order to the uploads. Unknown ones leave no gap, so a
    // caller must match receipts by `key` and not by position.
    const set = rules.getEvidenceReceipts('demo-service-1', ['BBB', 'unknown', 'aaa']);
    expect(set).toMatchObject({ serviceId: 'demo-service-1', profileId: 'demo-profile', cleanerId: 'demo-cleaner' });
    expect(set.receipts.map((receipt) => receipt.key)).toEqual(['bbb', 'aaa']);
    // Without an operation id in the call there is no closure to look up, so the completion is
    // null.
    expect(set.completion).toBeNull();
  });

  it.each([
    ['eleven keys', Array.from({ length: 11 }, (_, i) => `key-${i}`)],
    ['a key given twice', ['abc', 'abc']],
    ['a key repeated in another case', ['abc', 'ABC']],
  ])('refuses %s', (_label, keys) => {
    const { rules } = setup();
    // Keys are compared without regard to case, so `abc` and `ABC` count as one key given twice.
    // The whole query is refused rather than shortened.
    expect(catchFailure(() => rules.getEvidenceReceipts('demo-service-1', keys)).code).toBe(
      'WORKER_EVIDENCE_RECEIPTS_QUERY_INVALID',
    );
  });

  it('accepts ten distinct keys', () => {
    const { rules } = setup();
    // Ten is the largest number allowed. Unknown keys are no error, so the answer is simply an
    // empty list.
    const keys = Array.from({ length: 10 }, (_, i) => `key-${i}`);
    expect(rules.getEvidenceReceipts('demo-service-1', keys).receipts).toEqual([]);
  });
});

describe('closure', () => {
  // Uploads incident photos one after another and returns their ids in that order. Key and content
  // both carry the index, so no two uploads in a call are taken for a repeat.
  async function incidentPhotos(rules: WorkerApiRules, count: number, serviceId = 'demo-service-1'): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const result = await rules.uploadPhoto(serviceId, photo(`incident-${i}`), {
        idempotencyKey: `inc-${serviceId}-${i}`,
        evidenceType: 'incident_photo',
      });
      ids.push(result.evidence.id);
    }
    return ids;
  }

  it('closes the service, links the incident photos and leaves a completion receipt', async () => {
    const { rules, advance, nowIso } = setup();
    // The photos go up before the closure, which then names them by id; uploading alone links them
    // to no incident.
    const ids = await incidentPhotos(rules, 2);
    readyToClose(rules);
    advance(1_234_600); // 20 min + 1234.6 s after the start
    const closed = rules.completeService('demo-service-1', withIncident('CLOSE-OP', ids, 'Dejo las llaves en recepción'));

    // The work ran 1200 s before the rules were built and 1234.6 s after, 2434.6 s in all.
    // Rounding gives 2435, which is 1200 + 1235; cutting off the fraction would give 2434.
    expect(closed).toMatchObject({
      status: 'COMPLETED',
      executionStatus: 'COMPLETED',
      completedAt: nowIso(),
      signedAt: nowIso(),
      signatureMethod: 'worker_confirmation',
      durationSeconds: 1200 + 1235,
      workerNotes: 'Dejo las llaves en recepción',
      actions: { canStart: false, canComplete: false, readOnly: true },
      badges: { inProgress: false, hasOpenIncident: true },
    });
    const [incident] = closed.incidents;
    expect(incident).toMatchObject({
      categoryCode: 'DAMAGE_MAINTENANCE',
      category: 'Incidencia de demostración',
      severity: 'medium',
      description: 'Grifo roto',
      needsSupport: true,
      status: 'open',
      createdAt: nowIso(),
      resolvedAt: null,
    });

    // The closure was sent as `CLOSE-OP` and is found as `close-op`: operation ids, like upload
    // keys, are kept in lower case.
    const set = rules.getEvidenceReceipts(
      'demo-service-1',
      ['inc-demo-service-1-0', 'inc-demo-service-1-1'],
      'close-op',
    );
    // Closing goes back to the stored upload receipts and writes the new incident's id into each
    // of them.
    expect(set.receipts.map((receipt) => receipt.incidentId)).toEqual([incident!.id, incident!.id]);
    expect(set.completion).toEqual({
      operationId: 'close-op',
      serviceId: 'demo-service-1',
      profileId: 'demo-profile',
      completedAt: closed.completedAt,
      incidentId: incident!.id,
      evidenceItemIds: ids,
    });
    // The stored upload answer names the incident too.
    const replayedUpload = await rules.uploadPhoto('demo-service-1', photo('incident-0'), {
      idempotencyKey: 'inc-demo-service-1-0',
      evidenceType: 'incident_photo',
    });
    expect(replayedUpload.evidence.incident_id).toBe(incident!.id);
  });

  it('never rounds a closure before its start into a negative duration', () => {
    const seed = demoSeed(BUILT_AT);
    // Puts the start one minute after the closing time, which would make the duration minus 60
    // seconds; the rules answer 0 instead.
    seed.services[0]!.startedAt = new Date(BUILT_AT + 60_000).toISOString();
    const { rules } = setup(seed);
    readyToClose(rules);
    expect(rules.completeService('demo-service-1', closure('c')).durationSeconds).toBe(0);
  });

  // Every evidence list that a closure must refuse; none of them closes the service or stores anything.
  it.each([
    ['a final photo', async (r: WorkerApiRules) => [
      (await r.uploadPhoto('demo-service-1', photo('final'), { idempotencyKey: 'final' })).evidence.id,
    ]],
    ['an incident photo of another service', (r: WorkerApiRules) => incidentPhotos(r, 1, 'demo-service-2')],
    ['an unknown evidence id', async () => ['00000000-0000-4000-8000-0000000000aa']],
    ['an id given twice', async (r: WorkerApiRules) => {
      // The photo itself is valid and belongs to this service, so only the repetition is left to
      // refuse.
      const [id] = await incidentPhotos(r, 1);
      return [id!, id!];
    }],
    ['six incident photos', (r: WorkerApiRules) => incidentPhotos(r, 6)],
  ])('refuses %s', async (_label, evidence) => {
    const { rules } = setup();
    const ids = await evidence(rules);
    readyToClose(rules);
    // Taken after the uploads and the checklist save, so the comparison covers the refused closure
    // alone.
    const before = rules.exportState();
    expect(catchFailure(() => rules.completeService('demo-service-1', withIncident('op', ids))).code).toBe(
      'WORKER_EVIDENCE_INVALID',
    );
    expect(rules.exportState()).toEqual(before);
  });

  it('refuses evidence ids sent without an incident', async () => {
    const { rules } = setup();
    // A valid incident photo of the right service, so the missing incident is the one reason for
    // the refusal.
    const ids = await incidentPhotos(rules, 1);
    readyToClose(rules);
    expect(catchFailure(() => rules.completeService('demo-service-1', closure('op', { evidenceItemIds: ids }))).code).toBe(
      'WORKER_EVIDENCE_INVALID',
    );
  });

  it('accepts five incident photos', async () => {
    const { rules } = setup();
    // Five is the most a closure takes; the table above shows that six are refused.
    const ids = await incidentPhotos(rules, 5);
    readyToClose(rules);
    expect(rules.completeService('demo-service-1', withIncident('op', ids)).executionStatus).toBe('COMPLETED');
  });

  it('refuses a closure of a service never started', () => {
    const { rules } = setup();
    // There is no separate refusal for a service that was never started: its open checklist
    // already stops the closure, and that is the code it answers with.
    expect(catchFailure(() => rules.completeService('demo-service-2', closure('op'))).code).toBe('CHECKLIST_INCOMPLETE');
  });

  it.each([
    ['other notes', closure('op', { notes: 'Otra nota' })],
    ['an incident added', withIncident('op', [])],
    ['another installation', closure('op', { installationId: '00000000-0000-4000-8000-0000000000ee' })],
  ])('refuses a repeated operation id with %s', (_label, second) => {
    const { rules } = setup();
    readyToClose(rules);
    const first = rules.completeService('demo-service-1', closure('op'));
    const before = rules.exportState();
    // Under a used id, notes, incident and installation must all match the first request. Any
    // difference is a conflict, even though the service is already closed.
    expect(catchFailure(() => rules.completeService('demo-service-1', second)).code).toBe('WORKER_OPERATION_CONFLICT');
    expect(rules.exportState()).toEqual(before);
    // The original request still replays after the conflict, and the id in capitals counts as the
    // same one.
    expect(rules.completeService('demo-service-1', closure('OP'))).toEqual(first);
  });

  it('refuses an operation id already used by a start or a checklist save', () => {
    const { rules } = setup();
    readyToClose(rules);
    // The id `save-all` was spent by `readyToClose` on the checklist save. Operation ids are
    // shared between kinds of operation, so a closure cannot take it over.
    expect(catchFailure(() => rules.completeService('demo-service-1', closure('save-all'))).code).toBe(
      'WORKER_OPERATION_CONFLICT',
    );
    expect(rules.getService('demo-service-1').executionStatus).toBe('IN_PROGRESS');
  });

  it('answers a service closed under another operation unchanged, without a receipt for the new one', () => {
    const { rules, advance } = setup();
    readyToClose(rules);
    const closed = rules.completeService('demo-service-1', closure('first'));
    advance(60_000);
    // The service is already closed, so the new notes are not applied and the first closure is
    // answered as it stands.
    const again = rules.completeService('demo-service-1', closure('second', { notes: 'Otra' }));
    expect(again).toEqual(closed);
    // Only the operation that really closed the service has a completion receipt. A caller asking
    // about the second id can tell that its own request was not the one that did it.
    expect(rules.getEvidenceReceipts('demo-service-1', [], 'second').completion).toBeNull();
    expect(rules.getEvidenceReceipts('demo-service-1', [], 'first').completion?.completedAt).toBe(closed.completedAt);
    // The second id is now bound to its content: the same again replays, other content conflicts.
    expect(rules.completeService('demo-service-1', closure('second', { notes: 'Otra' }))).toEqual(closed);
    // The same id now comes with null notes instead of `Otra`, so it no longer matches what was
    // bound to it.
    expect(catchFailure(() => rules.completeService('demo-service-1', closure('second'))).code).toBe(
      'WORKER_OPERATION_CONFLICT',
    );
  });
});

describe('incidents', () => {
  it('adds one incident for a report repeated under one operation id', () => {
    const { rules, nowIso } = setup();
    const first = rules.reportIncident('demo-service-1', incidentReport());
    const second = rules.reportIncident('demo-service-1', incidentReport());
    expect(second.incidents).toHaveLength(1);
    // The whole answer is equal, not just the number of incidents, so the repeat brings no new
    // incident id either.
    expect(second).toEqual(first);
    expect(first.badges.hasOpenIncident).toBe(true);
    // The receipt keeps the request as sent, which lets a caller check that what was stored is
    // what it meant to report. The operation id stands beside the request, not inside it.
    const { receipt } = rules.getIncidentReceipt('demo-service-1', 'incident-op-1');
    expect(receipt).toEqual({
      operationId: 'incident-op-1',
      incidentId: first.incidents[0]!.id,
      createdAt: nowIso(),
      request: {
        categoryCode: 'SUPPLIES_MISSING',
        severity: 'medium',
        description: 'Falta papel higiénico.',
        needsSupport: true,
        installationId: null,
      },
    });
  });

  it('answers an unknown incident receipt with none, for any service id', () => {
    const { rules } = setup();
    // Unlike the other reads, this one does not look the service up: an unknown id is echoed back
    // with a null receipt instead of failing.
    expect(rules.getIncidentReceipt('whatever', 'op')).toEqual({
      serviceId: 'whatever',
      profileId: 'demo-profile',
      cleanerId: 'demo-cleaner',
      receipt: null,
    });
  });

  it('takes reports without an operation id each as a new incident, with no receipt', () => {
    const { rules } = setup();
    rules.reportIncident('demo-service-2', incidentReport({ operationId: undefined }));
    // The content is the same as before, but without an operation id nothing marks it as a repeat,
    // so a second incident is added.
    const after = rules.reportIncident('demo-service-2', incidentReport({ operationId: undefined }));
    expect(after.incidents).toHaveLength(2);
    expect(rules.exportState().incidentReceipts).toEqual({});
  });

  it('accepts a report on a finished service', () => {
    const { rules } = setup();
    readyToClose(rules);
    rules.completeService('demo-service-1', closure('c'));
    // Being closed stops a start, not a report, so a problem noticed afterwards can still be sent.
    expect(rules.reportIncident('demo-service-1', incidentReport()).incidents).toHaveLength(1);
  });

  it('lists the incidents of every service with their service details', () => {
    const seed = demoSeed(BUILT_AT);
    // The extra service is added before the rules are built, since they keep their own copy of the
    // seed.
    seed.services.push({
      ...seedService({ id: 'cancelled', propertyName: 'Piso Anulado', serviceDate: '2026-03-16', serviceTime: null, startedAt: null }),
      status: 'CANCELLED',
    });
    const { rules, nowIso } = setup(seed);
    rules.reportIncident('cancelled', incidentReport({ operationId: 'a' }));
    // An empty category code is stored as `OTHER`, as the list below shows.
    rules.reportIncident('demo-service-1', incidentReport({ operationId: 'b', categoryCode: '' }));
    const page = rules.listIncidents(null);
    expect(page).toMatchObject({ profileId: 'demo-profile', cleanerId: 'demo-cleaner', nextCursor: null, observedAt: nowIso() });
    // Incidents of a cancelled service are still listed, but `canOpenService` is false there, so a
    // screen should not lead on to that service.
    expect(page.items.map((item) => [item.serviceId, item.categoryCode, item.canOpenService, item.propertyName])).toEqual([
      ['demo-service-1', 'OTHER', true, 'Casa Marina · Demo'],
      ['cancelled', 'SUPPLIES_MISSING', false, 'Piso Anulado'],
    ]);
    expect(page.items[1]).toMatchObject({
      serviceDate: '2026-03-16',
      updatedAt: page.items[1]!.createdAt,
      responsible: null,
      response: null,
    });
  });

  it('pages past 25 incidents instead of cutting them off', () => {
    const { rules } = setup();
    // All thirty are made at the same instant, so their times cannot order them; the list has to
    // follow the order in which they were made. The distinct operation ids keep them from being
    // taken for repeats.
    for (let i = 0; i < 30; i += 1) rules.reportIncident('demo-service-1', incidentReport({ operationId: `op-${i}`, description: `n${i}` }));
    const first = rules.listIncidents();
    expect(first.items).toHaveLength(25);
    expect(first.nextCursor).not.toBeNull();
    // The first page holds n29 down to n5, which is 25 items. The cursor carries on at n4 and
    // leaves five for the second page, whose null cursor marks the end.
    const second = rules.listIncidents(first.nextCursor);
    // Newest first, as the API pages them: the report just sent is on the first page.
    expect(first.items[0]!.description).toBe('n29');
    expect(second.items.map((item) => item.description)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
    expect(second.nextCursor).toBeNull();
  });

  it('lists newest first across services, by when each report was made', () => {
    const { rules, advance } = setup();
    rules.reportIncident('demo-service-1', incidentReport({ operationId: 'early', description: 'primero' }));
    advance(60_000);
    rules.reportIncident('demo-service-2', incidentReport({ operationId: 'late', description: 'segundo' }));
    advance(60_000);
    rules.reportIncident('demo-service-1', incidentReport({ operationId: 'latest', description: 'tercero' }));
    // The reports alternate between two services, so listing them service by service would put
    // `primero` before `segundo`.
    expect(rules.listIncidents().items.map((item) => item.description)).toEqual(['tercero', 'segundo', 'primero']);
  });
});

describe('profile', () => {
  // The revision is a counter of 64 hexadecimal digits. The rows cover a step from 9 to a, carries
  // over one, three and 63 digits, and the wrap from all f to all zeros. Such values are too long
  // for an ordinary number to hold exactly.
  it.each([
    [`wpr1:${'0'.repeat(64)}`, `wpr1:${'0'.repeat(63)}1`],
    [`wpr1:${'0'.repeat(63)}9`, `wpr1:${'0'.repeat(63)}a`],
    [`wpr1:${'0'.repeat(62)}0f`, `wpr1:${'0'.repeat(62)}10`],
    [`wpr1:${'0'.repeat(60)}0fff`, `wpr1:${'0'.repeat(60)}1000`],
    [`wpr1:7${'f'.repeat(63)}`, `wpr1:8${'0'.repeat(63)}`],
    [`wpr1:${'f'.repeat(64)}`, `wpr1:${'0'.repeat(64)}`],
  ])('raises %s to %s', (from, to) => {
    const next = nextProfileRevision(from);
    expect(next).toBe(to);
    expect(isProfileRevision(next)).toBe(true);
  });

  // The rows are one digit short, in capitals, and without the prefix. Raising such a value throws
  // instead of producing a revision that could not be compared later.
  it.each([`wpr1:${'0'.repeat(63)}`, `wpr1:${'A'.repeat(64)}`, 'nonsense'])('refuses to raise the malformed %s', (bad) => {
    expect(() => nextProfileRevision(bad)).toThrow();
  });

  it('raises the revision for a phone change and keeps the fiscal review', () => {
    const { rules } = setup();
    // The phone is not part of the fiscal data, so the revision goes up while the review state
    // stays as it was.
    const saved = rules.updateProfile({ ...profileChanges(rules), phone: '+34 600 000 000' });
    expect(saved.profileRevision).toBe(`wpr1:${'0'.repeat(63)}1`);
    expect(saved.cleaner.phone).toBe('+34 600 000 000');
    expect(saved.cleaner.fiscal).toMatchObject({ reviewStatus: 'not_submitted', submittedAt: null });
    expect(rules.getMe()).toEqual(saved);
  });

  it('sends changed fiscal data to review', () => {
    const { rules, nowIso } = setup();
    // Any saved change raises the revision by one, but a new tax id also sets the review to
    // pending and stamps the time of submission.
    const saved = rules.updateProfile({ ...profileChanges(rules), taxId: 'X1234567L' });
    expect(saved.profileRevision).toBe(`wpr1:${'0'.repeat(63)}1`);
    expect(saved.cleaner.fiscal).toMatchObject({ taxId: 'X1234567L', reviewStatus: 'pending', submittedAt: nowIso() });
  });

  it('keeps the revision when nothing changed, and refuses the old revision after a change', () => {
    const { rules } = setup();
    // Sends back exactly what is stored. An update without a difference does not count as a
    // change, so the revision stays put.
    const same = rules.updateProfile(profileChanges(rules));
    expect(same).toEqual(rules.getMe());
    expect(same.profileRevision).toBe(`wpr1:${'0'.repeat(64)}`);
    // Read before the language change, so it holds the old revision. The first save with it passes
    // and raises the stored one; the second is then refused and its phone is not stored.
    const stale = profileChanges(rules);
    rules.updateProfile({ ...stale, language: 'ca' });
    const before = rules.exportState();
    expect(catchFailure(() => rules.updateProfile({ ...stale, phone: '1' })).code).toBe('WORKER_PROFILE_CONFLICT');
    expect(rules.exportState()).toEqual(before);
  });
});

describe('copies', () => {
  it('keeps answers, replays and given inputs apart from the stored state', async () => {
    const { rules } = setup();
    const before = rules.exportState();
    // Changes a field at the top, one inside a list and one in a nested object. A shallow copy
    // would protect only the first.
    const mutate = (service: Service) => {
      service.propertyName = 'cambiado';
      service.checklistItems[0]!.status = 'done';
      service.badges.inProgress = false;
    };
    mutate(rules.getService('demo-service-1'));
    rules.listServices('all').forEach(mutate);
    const profile = rules.getMe();
    profile.cleaner.fiscal.city = 'Madrid';
    profile.user.role = 'admin';
    // Reading and then altering the answers must leave the stored tables untouched.
    expect(rules.exportState()).toEqual(before);

    const checklist: ChecklistMap = { kitchen: 'done' };
    const saved = rules.saveChecklist('demo-service-1', checklist, 0, 'save');
    // Changes the caller's own map after the save. The stored checklist and the replay must still
    // show kitchen alone, so the rules may not keep the given object.
    checklist.bathroom = 'done';
    mutate(saved);
    const replayed = rules.saveChecklist('demo-service-1', { kitchen: 'done' }, 0, 'save');
    expect(replayed.checklist).toEqual({ kitchen: 'done' });
    expect(replayed.propertyName).toBe('Casa Marina · Demo');
    // Cloned before the replay is altered, so there is an untouched value to compare the next
    // replay with.
    const firstReplay = structuredClone(replayed);
    mutate(replayed);
    // The empty checklist is ignored: a repeated save is recognised by its operation id alone.
    // This differs from closures and incident reports, where other content under a used id is a
    // conflict.
    expect(rules.saveChecklist('demo-service-1', {}, 0, 'save')).toEqual(firstReplay);
    expect(rules.getService('demo-service-1').checklist).toEqual({ kitchen: 'done' });

    const upload = await rules.uploadPhoto('demo-service-1', photo('a'), { idempotencyKey: 'k' });
    upload.evidence.status = 'error';
    // Alters a receipt in the answer; the read at the end of the test must still find the stored
    // one unchanged.
    rules.getEvidenceReceipts('demo-service-1', ['k']).receipts[0]!.hasStoredFile = false;
    const again = await rules.uploadPhoto('demo-service-1', photo('a'), { idempotencyKey: 'k' });
    expect(again.evidence.status).toBe('received');
    expect(rules.getEvidenceReceipts('demo-service-1', ['k']).receipts[0]!.hasStoredFile).toBe(true);
  });

  it('owns its seed: changing the seed afterwards changes nothing', () => {
    const seed = demoSeed(BUILT_AT);
    const { rules } = setup(seed);
    // Made after the rules were built. Both a service and the nested profile are changed, so the
    // copy of the seed has to be a deep one.
    seed.services[0]!.propertyName = 'cambiado';
    seed.profile.cleaner.name = 'Otra';
    expect(rules.getService('demo-service-1').propertyName).toBe('Casa Marina · Demo');
    expect(rules.getMe().cleaner.name).toBe('Lucía Ejemplo');
  });
});

/**
 * An update that changes nothing, built from the profile as it stands, for tests to override one
 * field of. The revision is read at the moment of the call, so after a successful change it must
 * be called again to get one that is accepted.
 */
function profileChanges(rules: WorkerApiRules): ProfileUpdate {
  const { profileRevision, cleaner } = rules.getMe();
  const { fiscal } = cleaner;
  return {
    phone: cleaner.phone,
    language: cleaner.language,
    notificationChannel: cleaner.notificationChannel,
    legalName: fiscal.legalName,
    taxId: fiscal.taxId,
    billingEmail: fiscal.billingEmail,
    billingAddress: fiscal.billingAddress,
    city: fiscal.city,
    postalCode: fiscal.postalCode,
    country: fiscal.country,
    expectedRevision: profileRevision,
  };
}
