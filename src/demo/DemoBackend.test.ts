/*
 * Runs the embedded demo backend from the outside: first its sign-in and client alone, then a
 * whole working day through a real `SessionController`. The day is one long test whose steps build
 * on each other: start, checklist, photos, help report, closure, receipts, profile, refresh and
 * sign-out. Ids made in one step are looked up in a later one, so the order of the steps matters.
 * A movable clock shared by backend and controller makes times and durations exact.
 */
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { ChecklistMap, KeptVideoFile, VideoUploadFields, WorkerProfile } from '../api/records';
import { SessionController } from '../session/SessionController';
import { randomUuid } from '../lib/uuid';
import { createDemoBackend } from './DemoBackend';

/**
 * Months count from zero in `Date.UTC`, so 5 is June. The seeded services are expected on this
 * same day, 2026-06-10.
 */
const OPENED_AT = Date.UTC(2026, 5, 10, 7, 0, 0, 0); // 09:00 in Madrid
/**
 * A task marked not applicable counts as resolved, so this map completes the checklist although
 * one entry is not done.
 */
const ALL_DONE: ChecklistMap = { kitchen: 'done', bathroom: 'done', bedrooms: 'done', final_review: 'not_applicable' };

function photo(content: string, name: string): File {
  return new File([content], name, { type: 'image/jpeg' });
}

/**
 * Turns an expected refusal into a value to inspect. Any other kind of error is thrown on, so a
 * plain bug in the code under test is not taken for a refusal.
 */
async function failureOf(run: () => Promise<unknown>): Promise<WorkerApiError> {
  try {
    await run();
  } catch (failure) {
    if (failure instanceof WorkerApiError) return failure;
    throw failure;
  }
  // Stands outside the `try`, so the catch above cannot swallow it: a call that succeeds makes the
  // test fail.
  throw new Error('expected a WorkerApiError');
}

describe('demo sign-in', () => {
  it('opens signed out, accepts any credentials and hands out a token only while signed in', async () => {
    const { auth } = createDemoBackend();
    expect(await auth.initialize()).toBe(false);
    expect(await auth.getToken()).toBeNull();
    await auth.signIn('quien.sea@example.com', 'lo que sea');
    expect(await auth.initialize()).toBe(true);
    expect(await auth.getToken()).toEqual(expect.any(String));
    expect(await auth.getToken()).not.toBe('');
    await auth.signOut();
    expect(await auth.getToken()).toBeNull();
  });

  it('answers no client operation without a session', async () => {
    const { client } = createDemoBackend();
    // The session check comes before the rules are loaded, so this refusal needs no data at all.
    const failure = await failureOf(() => client.listServices('all'));
    expect(failure).toMatchObject({ status: 401, code: 'AUTH_TOKEN_MISSING', message: 'Vuelve a entrar para continuar.' });
  });

  it('refuses work prepared for another account before it reaches the rules', async () => {
    const { auth, client, rules: loadRules } = createDemoBackend();
    await auth.signIn('a@example.com', 'x');
    // These are the very rules the client uses, so their exported state shows whether a refused
    // call left anything behind.
    const rules = await loadRules();
    const before = rules.exportState();
    // The three operations that carry `expectedAuthUserId`. Each payload names an account other
    // than the signed-in one, and the backend compares that id before it passes the call on.
    const attempts = [
      () => client.uploadPhoto('demo-service-1', photo('a', 'a.jpg'), { idempotencyKey: randomUuid(), expectedAuthUserId: 'otra' }),
      () =>
        client.reportIncident('demo-service-1', {
          categoryCode: 'OTHER',
          severity: 'medium',
          description: 'x',
          needsSupport: true,
          installationId: null,
          operationId: randomUuid(),
          expectedAuthUserId: 'otra',
        }),
      () =>
        client.completeService('demo-service-1', {
          operationId: randomUuid(),
          notes: null,
          incident: null,
          evidenceItemIds: [],
          expectedAuthUserId: 'otra',
        }),
    ];
    for (const attempt of attempts) {
      expect(await failureOf(attempt)).toMatchObject({ status: 401, code: 'SESSION_CHANGED' });
    }
    expect(rules.exportState()).toEqual(before);
  });

  it('offers incidents but no video operations', () => {
    const { client } = createDemoBackend();
    // Looks for the key itself, not for an undefined value: the controller has to find the
    // operation absent to answer in its place.
    expect('uploadVideo' in client).toBe(false);
    expect('reconcileVideoStatus' in client).toBe(false);
    expect(typeof client.listIncidents).toBe('function');
    expect(typeof client.getIncidentReceipt).toBe('function');
  });

  it('starts every run from the initial data', async () => {
    const first = createDemoBackend();
    await first.auth.signIn('a@example.com', 'x');
    // The change is made in the first backend only. The second one, built afterwards, must still
    // show the service as not started, so the two may share no state.
    await first.client.startService('demo-service-2', randomUuid());
    const second = createDemoBackend();
    await second.auth.signIn('a@example.com', 'x');
    expect((await second.client.getService('demo-service-2')).executionStatus).toBe('NOT_STARTED');
  });
});

describe('a demo day through the session controller', () => {
  it('signs in, works both services, closes one with an incident and reads the receipts', async () => {
    // Backend and controller read this variable through `clock`, so raising it moves time for both
    // at once.
    let now = OPENED_AT;
    const clock = () => now;
    const backend = createDemoBackend({ clock });
    const controller = new SessionController({ auth: backend.auth, client: backend.client, mode: 'demo', clock });

    await controller.initialize();
    expect(controller.getSnapshot().authState).toBe('signed-out');

    await controller.signIn('limpieza@example.com', 'cualquier-clave');
    let snapshot = controller.getSnapshot();
    expect(snapshot).toMatchObject({ authState: 'signed-in', mode: 'demo', loading: false, error: null });
    expect(snapshot.profile?.cleaner.id).toBe('demo-cleaner');
    expect(snapshot.services.map((s) => [s.propertyName, s.executionStatus, s.serviceDate])).toEqual([
      ['Casa Marina · Demo', 'IN_PROGRESS', '2026-06-10'],
      ['Casa Jardín · Demo', 'NOT_STARTED', '2026-06-10'],
    ]);
    const userId = snapshot.profile!.user.userId;

    // Casa Jardín: start (the retry of the same press answers the same), then the checklist.
    now += 60_000;
    // One id for both sends. The second is answered from the first, which is what lets a press be
    // retried after a lost answer.
    const startId = randomUuid();
    const started = await controller.startService('demo-service-2', startId);
    expect(await controller.startService('demo-service-2', startId)).toEqual(started);
    // The clock was moved a minute past the opening, so this tells the time of the press from the
    // time the backend was created.
    expect(started.startedAt).toBe(new Date(now).toISOString());
    const partial = await controller.saveChecklist('demo-service-2', { kitchen: 'done' }, 0, randomUuid());
    // The partial save has already raised the revision, so expecting 0 again is stale. The next
    // save takes the revision from the last accepted answer and passes.
    const stale = await failureOf(() => controller.saveChecklist('demo-service-2', ALL_DONE, 0, randomUuid()));
    expect(stale.code).toBe('WORKER_CHECKLIST_CONFLICT');
    // The controller does two things with the failure: it throws it to the caller and keeps its
    // text in the snapshot.
    expect(controller.getSnapshot().error).toBe('El servicio ha cambiado en otro móvil. Actualiza antes de guardar.');
    const ready = await controller.saveChecklist('demo-service-2', ALL_DONE, partial.checklistRevision, randomUuid());
    expect(ready.checklistProgress.complete).toBe(true);

    // Photos: one final, two of the incident.
    const finalKey = randomUuid();
    const incidentKeys = [randomUuid(), randomUuid()];
    await controller.uploadPhoto('demo-service-2', photo('final', 'final.jpg'), {
      idempotencyKey: finalKey,
      evidenceType: 'photo',
      expectedAuthUserId: userId,
    });
    // Uploads run one after another, so these ids stand in the same order as `incidentKeys`; the
    // receipts below are compared in that order.
    const incidentEvidence: string[] = [];
    for (const [index, key] of incidentKeys.entries()) {
      const upload = await controller.uploadPhoto('demo-service-2', photo(`grifo-${index}`, `grifo-${index}.jpg`), {
        idempotencyKey: key,
        evidenceType: 'incident_photo',
        expectedAuthUserId: userId,
      });
      incidentEvidence.push(upload.evidence.id);
    }

    // Casa Marina: a help report, confirmed by its receipt.
    const reportId = randomUuid();
    // This service is in progress from the seed, so the report needs no start before it.
    await controller.reportIncident('demo-service-1', {
      categoryCode: 'SUPPLIES_MISSING',
      severity: 'high',
      description: 'No quedan productos de limpieza.',
      needsSupport: true,
      installationId: null,
      operationId: reportId,
      expectedAuthUserId: userId,
    });
    const reportReceipt = await controller.getIncidentReceipt('demo-service-1', reportId);
    expect(reportReceipt.receipt?.request.description).toBe('No quedan productos de limpieza.');

    // Video is not part of the demo.
    const kept: KeptVideoFile = { scopeHash: 'a', draftHash: 'b', fileId: 'c', authUserId: userId };
    const fields: VideoUploadFields = {
      idempotencyKey: randomUuid(),
      purpose: 'final',
      capturedAt: new Date(now).toISOString(),
      durationMs: 3000,
      audioPresent: true,
      sha256: 'f'.repeat(64),
    };
    // The demo client has no `uploadVideo`, so this answer comes from the controller, not from the
    // rules.
    expect(await failureOf(() => controller.uploadVideo('demo-service-2', kept, fields))).toMatchObject({
      code: 'VIDEO_UNAVAILABLE',
      message: 'El envío de vídeo necesita la app instalada.',
    });

    // Close Casa Jardín with an incident; a resend of the same closure answers the same.
    now += 45 * 60_000;
    // Kept apart because the same id is used twice more: to resend the closure and to ask for its
    // completion receipt.
    const closeId = randomUuid();
    const request = {
      operationId: closeId,
      notes: 'Grifo del baño gotea.',
      incident: { categoryCode: 'DAMAGE_MAINTENANCE', severity: 'medium' as const, description: 'Grifo roto', needsSupport: true },
      evidenceItemIds: incidentEvidence,
      expectedAuthUserId: userId,
    };
    const closed = await controller.completeService('demo-service-2', request);
    expect(await controller.completeService('demo-service-2', request)).toEqual(closed);
    // The start was stamped before the clock moved on 45 minutes, so the duration is 45 * 60 =
    // 2700 seconds.
    expect(closed).toMatchObject({ executionStatus: 'COMPLETED', durationSeconds: 45 * 60, workerNotes: 'Grifo del baño gotea.' });

    const receipts = await controller.getEvidenceReceipts('demo-service-2', [finalKey, ...incidentKeys], closeId);
    expect(receipts.completion).toMatchObject({ operationId: closeId, completedAt: closed.completedAt, evidenceItemIds: incidentEvidence });
    const incidentId = receipts.completion!.incidentId;
    // Closing ties only the listed incident photos to the new incident; the final photo keeps a
    // null `incidentId`.
    expect(receipts.receipts.map((r) => [r.key, r.evidenceType, r.incidentId])).toEqual([
      [finalKey, 'photo', null],
      [incidentKeys[0], 'incident_photo', incidentId],
      [incidentKeys[1], 'incident_photo', incidentId],
    ]);

    // The list of incidents holds both, newest first: the closure's, then the earlier help report.
    const page = await controller.listIncidents(null);
    // The closure came 45 minutes after the help report, so its incident leads although its
    // service is second in the list.
    expect(page.items.map((item) => [item.serviceId, item.categoryCode])).toEqual([
      ['demo-service-2', 'DAMAGE_MAINTENANCE'],
      ['demo-service-1', 'SUPPLIES_MISSING'],
    ]);

    // The profile: a phone change raises the revision.
    const profile = await controller.updateProfile({
      ...contactOf(controller.getSnapshot().profile!),
      phone: '+34 600 111 222',
    });
    expect(profile.profileRevision).toBe(`wpr1:${'0'.repeat(63)}1`);

    // A refresh shows what the day has done.
    await controller.refresh();
    snapshot = controller.getSnapshot();
    // One incident on each service: the report on the first, the closure's on the second.
    expect(snapshot.services.map((s) => [s.id, s.executionStatus, s.incidents.length])).toEqual([
      ['demo-service-1', 'IN_PROGRESS', 1],
      ['demo-service-2', 'COMPLETED', 1],
    ]);
    expect(snapshot.profile?.cleaner.phone).toBe('+34 600 111 222');

    await controller.signOut();
    // Signing out also empties the services and the profile, so the next account starts with
    // nothing of this one.
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', services: [], profile: null });
  });
});

/**
 * Gathers the full set of editable fields, since an update carries all of them and not just the
 * changed one. The caller spreads it first and then overrides the phone. It holds no expected
 * revision.
 */
function contactOf(profile: WorkerProfile) {
  const { cleaner } = profile;
  return {
    phone: cleaner.phone,
    language: cleaner.language,
    notificationChannel: cleaner.notificationChannel,
    legalName: cleaner.fiscal.legalName,
    taxId: cleaner.fiscal.taxId,
    billingEmail: cleaner.fiscal.billingEmail,
    billingAddress: cleaner.fiscal.billingAddress,
    city: cleaner.fiscal.city,
    postalCode: cleaner.fiscal.postalCode,
    country: cleaner.fiscal.country,
  };
}
