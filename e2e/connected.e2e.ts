/*
 * Drives the app in Chromium against a local lab that stands in for its servers, and checks both
 * sides of a step: what the screen shows and what the lab logged or now holds. The callback given
 * to labPagePerTest refills the shared variables with the opened lab, page and error list, and the
 * small locator helpers read those variables when they are called. A test usually acts on the
 * page, waits for a visible text or heading, and only then reads the lab's log, because reading
 * the log does not wait for anything. Faults such as a delay or a dropped answer are added to the
 * lab before the click that should meet them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { trustingFetch } from '../lab/client';
import { logged, watchSessionTokens, type LabWithApp, signInToLab } from './support/lab';
import { completeChecklist, makeJpegs, pickFromGallery, viewportShot, waitForPreviews } from './support/closing';
import { expectPolicyEnforced, screenshot, waitForViolation, watchPolicyViolations, type PolicyViolation } from './support/page';
import { expectNoAxeViolations } from './support/axe';
import { labPagePerTest } from './support/labPage';
import './support/context';

/**
 * Provided from outside the test file through Vitest's inject; an empty value skips the whole
 * suite below.
 */
const chromePath = inject('chromePath');

/**
 * Accounts the lab is opened with. The tests that change a service each use a different one, while
 * the wrong-password test reuses this first account because it never gets in.
 */
const LUCIA = { email: 'lucia.lab@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const MARTA = { email: 'marta.lab@example.com', password: 'clave-de-marta', fullName: 'Marta Soler' };
const NURIA = { email: 'nuria.lab@example.com', password: 'clave-de-nuria', fullName: 'Nuria Vidal' };
const WRONG_CREDENTIALS = 'No se ha podido entrar. Revisa el correo y la contraseña.';
/**
 * Lowercase version 4 form: the third group must start with 4 and the fourth with 8, 9, a or b. A
 * fourth group such as 9c01 passes, while 7c01 or an uppercase 9C01 does not.
 */
const UUID_V4 = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

describe.skipIf(!chromePath)('connected mode against the local lab, in Chromium', () => {
  // These are assigned by the callback below, not here, so nothing at this level of the suite may
  // read them directly; code inside tests and helper functions may.
  let served: LabWithApp;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let violations: PolicyViolation[];
  // The cast is needed because skipIf does not narrow the type: Vitest still runs this body to
  // collect the tests when the suite is skipped.
  labPagePerTest(chromePath as string, [LUCIA, MARTA, NURIA], async (opened) => {
    ({ served, context, page, errors } = opened);
    // Awaited in the setup so that the watcher is in place before a test opens the app; a
    // violation during the first load would otherwise go unrecorded.
    violations = await watchPolicyViolations(page);
  }, { timeoutMs: 15000, app: { preact: process.env.E2E_PREACT === '1' } });

  // A function rather than a constant, since served has no value yet when the suite body runs.
  const lab = () => served.lab;
  const enter = () => page.getByRole('button', { name: 'Entrar' });
  // Looks the service up in the lab's own state, so its id can be used to build the request paths.
  // The non-null assertion means a lab without this service fails at the first use of the result.
  const jardin = (email: string) => lab().rulesOf(email).listServices('all').find((s) => s.propertyName === 'Casa Jardín · Demo')!;
  // The name becomes a pattern, so it matches anywhere in the button's accessible name, which may
  // hold more than the property. Characters special to regular expressions would need escaping;
  // the names used here have none.
  const serviceRow = (name: string) => page.getByRole('region', { name: 'El resto de tu día' }).getByRole('button', { name: new RegExp(name) });
  const checklistItem = (label: string) => page.getByRole('listitem', { name: label });

  const signIn = (account: { email: string; password: string }, firstName: string) => signInToLab(page, account, firstName);

  it('signs in with the seed account, starts a service, saves its checklist, signs out and back in', async () => {
    // Must start before the first navigation, or the tokens of the first sign-in would be missed
    // and the checks after sign-out would have nothing to test.
    const tokens = watchSessionTokens(page, lab());
    await page.goto(served.appUrl);
    await signIn(LUCIA, 'Lucía');
    // Comparing the whole list, not just its first entry, also proves that there was no second
    // attempt and no refresh so far.
    expect(logged(lab(), 'POST', '/auth/v1/token').map((entry) => [entry.query.grant_type, entry.status])).toEqual([['password', 200]]);

    // The day as the lab holds it: one service in progress, one still to start.
    await page.getByRole('article').getByRole('heading', { name: 'Casa Marina · Demo' }).waitFor();
    await screenshot(page, 'connected-today');
    await expectNoAxeViolations(page, 'Today from the lab');

    const service = jardin(LUCIA.email);
    // Fixes the starting point: without it, a service already in progress would make the later
    // IN_PROGRESS check meaningless.
    expect(service.executionStatus).toBe('NOT_STARTED');
    await serviceRow('Casa Jardín · Demo').click();
    await page.getByRole('heading', { level: 1, name: 'Casa Jardín · Demo' }).waitFor();
    await page.getByRole('button', { name: 'Empezar limpieza' }).click();
    // The checklist heading is the signal that the start was answered, so the log can be read
    // right after it.
    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();

    const starts = logged(lab(), 'POST', `/api/worker/services/${service.id}/start`);
    expect(starts).toHaveLength(1);
    // A null fault shows the request met no staged failure. The user id is compared with the lab's
    // first account, which must therefore be the one signed in here; reordering the accounts given
    // to the setup could break this.
    expect(starts[0]).toMatchObject({ status: 200, fault: null, userId: lab().accounts[0]!.userId });
    expect((starts[0]!.body as { operationId: string }).operationId).toMatch(UUID_V4);
    const started = lab().rulesOf(LUCIA.email).getService(service.id);
    expect(started.executionStatus).toBe('IN_PROGRESS');

    await checklistItem('Cocina').getByRole('button', { name: 'Hecho' }).click();
    // The log is read next without waiting, so this text has to come first; otherwise the PATCH
    // might not have arrived yet.
    await page.getByText('Todos los cambios guardados').waitFor();
    const saves = logged(lab(), 'PATCH', `/api/worker/services/${service.id}/checklist`);
    // One save, sent against revision 0. The lab then holds revision 1 with one resolved task, as
    // checked below.
    expect(saves.map((entry) => [entry.status, (entry.body as { expectedRevision: number }).expectedRevision])).toEqual([[200, 0]]);
    // The save carries the whole checklist, including the three tasks nobody touched, rather than
    // just the changed one.
    expect((saves[0]!.body as { checklist: Record<string, string> }).checklist).toEqual({
      kitchen: 'done',
      bathroom: 'pending',
      bedrooms: 'pending',
      final_review: 'pending',
    });
    expect(lab().rulesOf(LUCIA.email).getService(service.id)).toMatchObject({ checklistRevision: 1, checklistProgress: { resolved: 1 } });
    expect(await checklistItem('Cocina').getAttribute('data-status')).toBe('done');
    await screenshot(page, 'connected-checklist-saved', { fullPage: false });
    await expectNoAxeViolations(page, 'service with its checklist saved');

    // Sign out from the profile.
    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // The sign-in screen shows at once; the sign-out itself and the clearing of the stored session
    // finish after it, sooner or later depending on the machine.
    await expect.poll(() => logged(lab(), 'POST', '/auth/v1/logout').map((entry) => [entry.query.scope, entry.status])).toEqual([['local', 204]]);
    // Looks for the name inside the key instead of an exact key, so a stored entry with something
    // added before or after it still counts as left over.
    await page.waitForFunction(() => !Object.keys(localStorage).some((key) => key.includes('talvoren-worker-auth-v1')));

    // The session is gone: nothing of it stays in the browser, and the lab honours none of its tokens.
    const stored = await page.evaluate(() => {
      // Joins keys and values into one text, so that a token is found whether it sits in a name,
      // in a value or deep inside stored JSON.
      const entries = (storage: Storage) => Object.keys(storage).map((key) => `${key}=${storage.getItem(key) ?? ''}`);
      return [...entries(localStorage), ...entries(sessionStorage), document.cookie].join('\n');
    });
    expect(stored).not.toContain('talvoren-worker-auth-v1');
    // Guards the loops that follow: over an empty list they would pass without checking a single
    // token.
    expect(tokens.accessTokens.length).toBeGreaterThan(0);
    for (const token of [...tokens.accessTokens, ...lab().refreshTokensIssued(LUCIA.email)]) expect(stored).not.toContain(token);
    // Asks the browser context as well, because document.cookie cannot show cookies marked
    // HttpOnly.
    expect(await context.cookies()).toEqual([]);
    // These requests leave from the test process, not from the page, so the signed-out app has no
    // part in them. The client is built with the lab's certificate for its HTTPS address.
    const labFetch = trustingFetch(lab().certificate);
    // Presents the old access tokens directly: clearing the browser is not enough, the lab must
    // refuse them too.
    for (const token of tokens.accessTokens) {
      const answer = await labFetch(`${lab().apiUrl}/worker/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(401);
    }
    // Read through the protocol, the token answer's body is sometimes out of reach on a loaded machine:
    // what the lab handed out is the whole list either way.
    const refreshTokens = lab().refreshTokensIssued(LUCIA.email);
    // Checked in one direction only: what the browser was seen to receive must be among what the
    // lab issued. The seen list may be shorter, even empty, and this still holds.
    for (const token of tokens.refreshTokens) expect(refreshTokens).toContain(token);
    // One sign-in and no rotation give exactly one refresh token, so trying index 0 below covers
    // them all.
    expect(refreshTokens).toHaveLength(1);
    const refresh = await labFetch(`${lab().authOrigin}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: lab().publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshTokens[0] }),
    });
    // The refresh token must be refused as well; if it still worked, a copy of it could open a new
    // session after sign-out.
    expect(refresh.status).toBe(400);
    // A reload finds no session to restore either.
    await page.reload();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();

    await signIn(LUCIA, 'Lucía');
    // A new session, not a restored one: the lab answered a second password sign-in. (The lab's log,
    // not the browser's copy of the answer, which is not always readable afterwards.)
    const passwordGrants = logged(lab(), 'POST', '/auth/v1/token').filter((entry) => entry.query.grant_type === 'password');
    // The refresh attempt made above went to the same path and got a 400. The filter on the grant
    // type leaves it out, so the two password sign-ins read as 200 and 200.
    expect(passwordGrants.map((entry) => entry.status)).toEqual([200, 200]);
    await page.getByRole('button', { name: 'Servicios', exact: true }).click();
    await page.getByRole('list').getByRole('button', { name: /Casa Jardín · Demo/ }).click();
    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();
    // The page was reloaded and signed in again since the tick, so the status cannot come from the
    // earlier page's memory.
    expect(await checklistItem('Cocina').getAttribute('data-status')).toBe('done');
    expect(await checklistItem('Baño').getAttribute('data-status')).toBe('pending');
    expect(errors).toEqual([]);
  });

  it('closes a service with two photos from the gallery, each received once, and signs out', async () => {
    await page.goto(served.appUrl);
    await signIn(NURIA, 'Nuria');
    // Picked by status, not by name, because the button clicked next continues the service in
    // progress. The heading must then show this same property, which ties the screen to the id
    // used in the paths.
    const service = lab().rulesOf(NURIA.email).listServices('all').find((s) => s.executionStatus === 'IN_PROGRESS')!;
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();
    await completeChecklist(page);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();

    const photos = await makeJpegs(page, 2);
    await pickFromGallery(page, 'Fotos finales', photos);
    await waitForPreviews(page, 'Fotos finales', 2);
    await page.getByLabel('Nota para Operaciones').fill('Todo en orden.');
    await viewportShot(page, 'connected-closure-photos', page.getByRole('region', { name: 'Fotos finales', exact: true }));
    // One bar of signal: each photo takes a while to be answered, and the review says what it is doing.
    const evidencePath = `/api/worker/services/${service.id}/evidence`;
    // Two uses, one for each photo, added before the button is pressed. The 1.5 seconds keep each
    // sending state on screen long enough to be read and captured; sent one after the other, the
    // photos take at least 3 seconds.
    lab().addFault({ kind: 'delay', method: 'POST', path: evidencePath, times: 2, delayMs: 1500 });
    const finals = page.getByRole('region', { name: 'Fotos finales', exact: true });
    const progress = page.locator('[data-dock] [data-status-line]');
    // Reads the tiles at once, without waiting, so each use must follow a wait for the matching
    // progress line.
    const tileStates = () => finals.locator('[data-tile-state]').allTextContents();
    await page.getByRole('button', { name: 'Finalizar servicio' }).click();
    await progress.getByText('Enviando foto 1 de 2 · no cierres la app').waitFor();
    // The second photo is still waiting on the phone while the first is sent: uploads go one at a
    // time, in the order they were picked.
    expect(await tileStates()).toEqual(['Enviando…', 'En este móvil · pendiente de envío']);
    await viewportShot(page, 'connected-closure-sending', progress);
    await expectNoAxeViolations(page, 'review while sending its photos');
    await progress.getByText('Enviando foto 2 de 2 · no cierres la app').waitFor();
    expect(await tileStates()).toEqual(['Recibida · cierre pendiente', 'Enviando…']);
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor();
    await viewportShot(page, 'connected-closure-finished', page.getByRole('heading', { name: 'Servicio finalizado' }));

    // The browser's own multipart forms reached the lab and were taken, one per photo.
    const uploads = logged(lab(), 'POST', `/api/worker/services/${service.id}/evidence`);
    // The delay is recorded as a fault although the upload succeeds, so both entries carry the
    // fault name and a 200. A third entry would mean a photo was sent twice.
    expect(uploads.map((entry) => [entry.fault, entry.status])).toEqual([
      ['delay', 200],
      ['delay', 200],
    ]);
    // Each upload must hold exactly one file with the type and byte length of the picked photo, in
    // the same order. The inner list is what proves the one file: two files in a form would give
    // two pairs.
    expect(uploads.map((entry) => (entry.body as { files: { size: number; type: string }[] }).files.map((file) => [file.type, file.size]))).toEqual(
      photos.map((photo) => [[photo.mimeType, photo.buffer.length]]),
    );
    const keys = uploads.map((entry) => (entry.body as { fields: { idempotencyKey: string } }).fields.idempotencyKey);
    // Two different keys, so the second photo cannot be mistaken for a repeat of the first.
    expect(new Set(keys).size).toBe(2);
    const closings = logged(lab(), 'POST', `/api/worker/services/${service.id}/complete`);
    // A single completion request, answered with 200; a repeated closing would add a second status
    // here.
    expect(closings.map((entry) => entry.status)).toEqual([200]);
    expect((closings[0]!.body as { notes: string }).notes).toBe('Todo en orden.');
    const closed = lab().rulesOf(NURIA.email).getService(service.id);
    expect(closed.executionStatus).toBe('COMPLETED');
    expect(closed.evidenceRequirement.submittedPhotos).toBe(2);

    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // Covers the whole flow, so neither the photo previews nor the uploads may have run into the
    // page's policy.
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('serves the page with the policy it carries, naming the lab as its only destinations, and the browser enforces it', async () => {
    // goto resolves to the answer for the document itself, which is where the headers are read
    // from.
    const answer = await page.goto(served.appUrl);
    const headers = answer!.headers();
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The closing semicolon matters: it ends the directive, so one more allowed destination after
    // the two would fail the check.
    expect(meta).toContain(`connect-src 'self' ${lab().apiOrigin} ${lab().authOrigin};`);
    // The header repeats the meta policy and adds frame-ancestors, which browsers ignore in a meta
    // element and so has to travel as a header.
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // A fetch to anywhere else is refused by the browser before it leaves.
    const elsewhere = await page.evaluate(`fetch('https://localhost:9/x').then(() => 'sent', (error) => error.name)`);
    // fetch rejects with a TypeError for an unreachable address too, so this alone does not prove
    // the policy acted; the violation awaited next does.
    expect(elsewhere).toBe('TypeError');
    await waitForViolation(page, violations, 'connect-src');
    // Once for the page's own policy and once for the header's, which say the same.
    expect(new Set(violations.map((violation) => `${violation.directive} ${violation.blocked}`))).toEqual(new Set(['connect-src https://localhost:9/x']));
    // Emptied in place rather than replaced, because the watcher keeps adding to this same array
    // and a new one would stay empty.
    violations.length = 0;
    await expectPolicyEnforced(page, violations);
  });

  it('a wrong password is refused with the sign-in message and no session', async () => {
    // Starts from an empty log, so the lists compared below contain nothing but this attempt.
    lab().clearRequests();
    await page.goto(served.appUrl);
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    await page.getByLabel('Correo electrónico').fill(LUCIA.email);
    await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
    await enter().click();
    await page.getByText(WRONG_CREDENTIALS).waitFor();
    expect(await page.getByRole('heading', { name: 'Bienvenida' }).isVisible()).toBe(true);
    expect(await enter().isEnabled()).toBe(true);
    // Exactly one 400: the app does not repeat a refused password by itself.
    expect(logged(lab(), 'POST', '/auth/v1/token').map((entry) => entry.status)).toEqual([400]);
    // Without a session the app must not ask for the worker's data at all, so the API side of the
    // log stays empty.
    expect(lab().requests().filter((entry) => entry.side === 'api')).toEqual([]);
    await screenshot(page, 'connected-wrong-password');
    await expectNoAxeViolations(page, 'sign-in with the refused password');
    // The browser reports the refused sign-in answer itself; nothing else may fail.
    expect(errors.filter((text) => !text.includes('400'))).toEqual([]);
  });

  it('a start whose answer is lost is retried under the same operation id and starts once', async () => {
    await page.goto(served.appUrl);
    await signIn(MARTA, 'Marta');
    const service = jardin(MARTA.email);
    // Shared by the fault and the log query, so both refer to the same request.
    const path = `/api/worker/services/${service.id}/start`;
    await serviceRow('Casa Jardín · Demo').click();
    await page.getByRole('heading', { level: 1, name: 'Casa Jardín · Demo' }).waitFor();

    // The lab applies the start, then closes the connection without answering.
    lab().addFault({ kind: 'drop', method: 'POST', path });
    await page.getByRole('button', { name: 'Empezar limpieza' }).click();
    await page.getByText('No se ha confirmado el inicio. Reintenta para comprobarlo.').waitFor();
    // The screen says it once, by its retry; the shell does not add its generic connection alert.
    expect(await page.getByText('No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.').count()).toBe(0);
    // Taken from the lab after the lost answer: it shows the start did take effect, and it is kept
    // to compare with the value after the retry.
    const appliedStart = lab().rulesOf(MARTA.email).getService(service.id).startedAt;
    expect(appliedStart).not.toBeNull();
    // The screen must not assume the start worked; the checklist stays hidden until an answer
    // confirms it.
    expect(await page.getByRole('heading', { name: 'Tu checklist' }).count()).toBe(0);
    await screenshot(page, 'connected-start-unanswered', { fullPage: false });
    await expectNoAxeViolations(page, 'service whose start went unanswered');

    // The same button serves as the retry. The fault was used up by the first request, so this one
    // is answered.
    await page.getByRole('button', { name: 'Empezar limpieza' }).click();
    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();

    const starts = logged(lab(), 'POST', path);
    // A dropped request has no status, hence null; the retry has no fault and a 200.
    expect(starts.map((entry) => [entry.fault, entry.status])).toEqual([
      ['drop', null],
      [null, 200],
    ]);
    const ids = starts.map((entry) => (entry.body as { operationId: string }).operationId);
    expect(ids[0]).toMatch(UUID_V4);
    // The repeated id is how the lab can recognise the second request as the same start. A fresh
    // id for each press would look like a new operation.
    expect(ids[1]).toBe(ids[0]);
    // An unchanged time proves the retry confirmed the first start instead of starting the service
    // again.
    expect(lab().rulesOf(MARTA.email).getService(service.id).startedAt).toBe(appliedStart);
    await screenshot(page, 'connected-start-retried', { fullPage: false });
    // Only the lost answer itself may show as a failed request.
    expect(errors.filter((text) => !text.includes('ERR_'))).toEqual([]);
  });
});
