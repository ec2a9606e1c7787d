/*
 * Drives a worker's cleaning checklist in Chromium while the browser context is switched offline
 * and back, then compares the screen with the lab's records. Every step follows the same path: a
 * tick on the page, a count of changes waiting, the signal back, and the requests and revisions
 * the lab ends up with. The browser is cut off, but the test reads the lab directly, so its state
 * can be checked even while the page is offline. The first test goes from ticks through a reload
 * and photos to the closed service; the second sends one tick from the Today screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { logged, type LabWithApp } from './support/lab';
import { makeJpegs, pickFromGallery, waitForPreviews } from './support/closing';
import { largeText, screenshot } from './support/page';
import { labPagePerTest } from './support/labPage';
import './support/context';

/**
 * With no browser path the whole suite is skipped, so the casts to string further down matter only
 * when there is one.
 */
const chromePath = inject('chromePath');

/**
 * The first word of fullName has to match the greeting: "Inés Roca" is awaited as "Hola, Inés.".
 */
const INES = { email: 'ines.lab@example.com', password: 'clave-de-ines', fullName: 'Inés Roca' };
// Her own day, untouched by the journey before.
const MARTA = { email: 'marta.lab@example.com', password: 'clave-de-marta', fullName: 'Marta Gil' };

describe.skipIf(!chromePath)('the checklist with no signal, against the local lab, in Chromium', () => {
  let served: LabWithApp;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // The callback fills the four variables above for the tests, so they hold nothing yet while the
  // describe body itself runs.
  labPagePerTest(chromePath as string, [INES, MARTA], (opened) => ({ served, context, page, errors } = opened), { timeoutMs: 20000 });

  // A function rather than a constant, because `served` is not assigned until the setup has run.
  const lab = () => served.lab;
  // hasText matches part of a line, so other words around the count do not matter.
  const saveLine = (text: string) => page.locator('[data-status-line]').filter({ hasText: text });

  // Returns only once the greeting is up, so callers can go on to Today's buttons straight away.
  // The password label is matched exactly because getByLabel otherwise accepts any label that
  // contains the word.
  async function signIn(who = INES): Promise<void> {
    await page.getByLabel('Correo electrónico').fill(who.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(who.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: `Hola, ${who.fullName.split(' ')[0]}.` }).waitFor();
  }

  it('is ticked whole offline, kept over a reload, reviewed with two photos offline, then sent once each in order and closed', async () => {
    await page.goto(served.appUrl);
    await signIn();
    // The service comes from the lab's own rules, which gives the test the ids, labels and item
    // order to hold the page against.
    const service = lab().rulesOf(INES.email).listServices('all').find((s) => s.executionStatus === 'IN_PROGRESS')!;
    const keys = service.checklistItems.map((item) => item.key);
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();

    await context.setOffline(true);
    await page.getByText('Sin conexión: tus cambios se guardan en este móvil y se enviarán al volver la conexión.').waitFor();
    // Waiting for the count after each tick makes sure one change is recorded before the next is
    // made. The checks at the end rely on this, since they expect one request per tick, in item
    // order.
    for (const [index, item] of service.checklistItems.entries()) {
      await page.getByRole('button', { name: `Hecho: ${item.label}` }).click();
      await saveLine(index === 0 ? '1 cambio por enviar' : `${index + 1} cambios por enviar`).waitFor();
    }
    expect(await page.getByText('pendiente de enviar', { exact: true }).count()).toBe(keys.length);
    await page.getByText('Todo revisado. Puedes preparar el cierre.').waitFor();
    await screenshot(page, 'offline-checklist-waiting', { fullPage: true });
    // The narrow window and large text are only for the picture; both are undone below so the rest
    // of the journey runs at the usual size.
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: 320, height: 640 });
    await largeText(page);
    await screenshot(page, 'offline-checklist-waiting-200-text-at-320-640', { fullPage: true });
    await page.evaluate("document.documentElement.style.removeProperty('font-size')");
    if (viewport) await page.setViewportSize(viewport);
    // Today names what waits, with the way back to it.
    await page.getByRole('button', { name: 'Hoy', exact: true }).first().click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Inés.' }).waitFor();
    // The plural wording here and below needs a service with at least two checklist items.
    await page.getByText(`${keys.length} cambios del checklist sin enviar`).waitFor();
    await page.getByRole('button', { name: `Ver servicio: ${service.propertyName}` }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();
    await saveLine(`${keys.length} cambios por enviar`).waitFor();

    // The page comes back with the connection, but the checklist still cannot get through.
    await page.route('**/api/worker/services/*/checklist', (route) => route.abort('internetdisconnected'));
    // The route is blocked before the signal returns. The other way round, the ticks could reach
    // the lab before the reload and nothing would be left waiting to check.
    await context.setOffline(false);
    await page.reload();
    // The same worker, whether her session came back with the page or she signs in again.
    const welcome = page.getByRole('heading', { name: 'Bienvenida' });
    const greeting = page.getByRole('heading', { level: 1, name: 'Hola, Inés.' });
    await welcome.or(greeting).waitFor();
    // isVisible answers at once without waiting, so it is asked only after one of the two headings
    // has appeared.
    if (await welcome.isVisible()) await signIn();
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();
    await saveLine(`${keys.length} cambios por enviar`).waitFor();
    // The lab has received none of these ticks yet, so the pressed buttons can only come from what
    // the browser kept over the reload.
    for (const item of service.checklistItems) {
      expect(await page.getByRole('button', { name: `Hecho: ${item.label}` }).getAttribute('aria-pressed')).toBe('true');
    }

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    const photos = await makeJpegs(page, 2);
    await pickFromGallery(page, 'Fotos finales', photos);
    await waitForPreviews(page, 'Fotos finales', 2);
    // Requests aborted by the route never leave the browser, so the lab's log is empty rather than
    // full of failures.
    expect(logged(lab(), 'PATCH', `/api/worker/services/${service.id}/checklist`)).toEqual([]);
    await screenshot(page, 'offline-checklist-review', { fullPage: true });

    // Unblocked while still offline, so the first attempt after the signal returns can already get
    // through.
    await page.unroute('**/api/worker/services/*/checklist');
    await context.setOffline(false);
    const finish = page.getByRole('button', { name: 'Finalizar servicio' });
    // isEnabled tells only the present state, so it is polled, with far more time than vitest's
    // default of one second.
    await expect.poll(() => finish.isEnabled(), { timeout: 20000 }).toBe(true);
    await finish.click();
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor();

    // Each change reached the lab under its own operation id, in the order made, and was applied once.
    const saves = logged(lab(), 'PATCH', `/api/worker/services/${service.id}/checklist`).filter((entry) => entry.status === 200);
    // A resend under the same operation id counts once. A Map keeps insertion order, so logged ids
    // a, a, b leave the bodies of a and b, in that order.
    const firstOf = new Map<string, { expectedRevision: number; checklist: Record<string, string> }>();
    for (const entry of saves) {
      const body = entry.body as { operationId: string; expectedRevision: number; checklist: Record<string, string> };
      if (!firstOf.has(body.operationId)) firstOf.set(body.operationId, body);
    }
    const sent = [...firstOf.values()];
    // With three items this is 0, 1, 2: each change is built on the revision the one before it
    // produced.
    expect(sent.map((body) => body.expectedRevision)).toEqual(keys.map((_, index) => index));
    // Each body carries the checklist as it stood after its tick, so three items give 1, 2, 3
    // done. Sending only the final state, or ticks out of order, would break this row.
    expect(sent.map((body) => keys.filter((key) => body.checklist[key] === 'done').length)).toEqual(keys.map((_, index) => index + 1));
    const closed = lab().rulesOf(INES.email).getService(service.id);
    // The revision started at 0, so a change applied twice would push it past the number of items.
    expect(closed.checklistRevision).toBe(keys.length);
    expect(closed.executionStatus).toBe('COMPLETED');
    expect(closed.evidenceRequirement.submittedPhotos).toBe(2);
    expect(logged(lab(), 'POST', `/api/worker/services/${service.id}/complete`).map((entry) => entry.status)).toEqual([200]);
    // The requests cut off on purpose are the only failures the page reports.
    expect(errors.filter((text) => !text.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('ticks left on the phone leave from Today once the signal is back, without opening the service again', async () => {
    await page.goto(served.appUrl);
    await signIn(MARTA);
    const service = lab().rulesOf(MARTA.email).listServices('all').find((s) => s.executionStatus === 'IN_PROGRESS')!;
    // Taken before the tick, so the check at the end does not depend on the revision the lab
    // starts with.
    const before = service.checklistRevision;
    const first = service.checklistItems.find((item) => item.status === 'pending')!;
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: `No aplica: ${first.label}` }).click();
    await saveLine('1 cambio por enviar').waitFor();
    await page.getByRole('button', { name: 'Hoy', exact: true }).first().click();
    await page.getByText('1 cambio del checklist sin enviar').waitFor();

    await context.setOffline(false);
    // The notice going away is the sign that the change was sent; the lab is read only after it.
    await page.getByText('1 cambio del checklist sin enviar').waitFor({ state: 'detached' });
    const now = lab().rulesOf(MARTA.email).getService(service.id);
    expect(now.checklistRevision).toBe(before + 1);
    expect(now.checklist[first.key]).toBe('not_applicable');
    // Unlike the first test nothing is filtered out: even a request failed for lack of signal
    // would count as an error here.
    expect(errors).toEqual([]);
  });
});
