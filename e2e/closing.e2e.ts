/*
 * These end-to-end tests drive the closing review of a service in Chromium, from photos, a note or
 * an incident to a finished service or a stored draft. Before a test body runs, shared variables
 * receive its browser context, its page and the list of page errors. Each test walks to the review
 * screen first, then acts through accessible roles, labels and visible Spanish texts. Checks such
 * as isVisible, count and isDisabled read the page once without retrying, so they depend on the
 * waits placed before them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectPolicyEnforced, watchPolicyViolations } from './support/page';
import { phonePagePerTest } from './support/phonePage';
import {
  makeJpegs,
  openServiceInProgress,
  pickFromGallery,
  reachReview,
  reviewReady,
  signInHere,
  viewportShot,
  waitForPreviews,
} from './support/closing';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

const chromePath = inject('chromePath');

/**
 * Doubles as the accessible name of the photo region and as the argument that tells the photo
 * helpers which section to use, so both must change together.
 */
const FINAL_PHOTOS = 'Fotos finales';

describe.skipIf(!chromePath)('closing a service in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // Vitest runs the body of a skipped describe to collect its tests, so the path can be missing
  // here; the cast only satisfies the type checker.
  phonePagePerTest(chromePath as string, (opened) => {
    ({ context, page, errors } = opened);
  });

  // Kept as functions because page is still unassigned while the tests are collected; each call
  // builds a locator on the page of the running test.
  const finish = () => page.getByRole('button', { name: 'Finalizar servicio' });
  const finalPhotos = () => page.getByRole('region', { name: FINAL_PHOTOS, exact: true });

  it('closes the service with two gallery photos and a note, and signs out, breaching no part of the page policy', async () => {
    // Watching starts before the first navigation so that violations raised while the page loads
    // are recorded too.
    const violations = await watchPolicyViolations(page);
    await reachReview(page, inject('demoUrl'));
    const photos = await makeJpegs(page, 2);
    await pickFromGallery(page, FINAL_PHOTOS, photos);
    await waitForPreviews(page, FINAL_PHOTOS, 2);
    expect(await finalPhotos().getByText('2/5').isVisible()).toBe(true);
    // Each photo carries its own pending label, so two photos give a count of 2.
    expect(await finalPhotos().getByText('En este móvil · pendiente de envío').count()).toBe(2);
    expect(await finalPhotos().getByRole('img', { name: 'Fotos finales: Foto final 2' }).isVisible()).toBe(true);

    await page.getByLabel('Nota para Operaciones').fill('Falta una bombilla en el baño.');
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    await viewportShot(page, 'closure-review-photos', finalPhotos());
    await expectNoAxeViolations(page, 'review with photos and a note');

    await finish().click();
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor();
    const summary = page.getByRole('region', { name: 'Resumen del servicio' });
    // Finds the div holding a dt with the term and returns its dd, so "Checklist" leads to "4 de 4
    // revisados". The term matches as a substring, and textContent throws if several dd elements
    // match, so a div wrapped around all the pairs would break this lookup.
    const pair = (term: string) => summary.locator('div').filter({ has: page.locator('dt', { hasText: term }) }).locator('dd');
    expect(await pair('Fotos finales recibidas').textContent()).toBe('2');
    expect(await pair('Checklist').textContent()).toBe('4 de 4 revisados');
    expect(await summary.getByText('Falta una bombilla en el baño.').isVisible()).toBe(true);
    // The confirmed closure took its draft with it.
    expect(await page.getByText('Tienes un borrador en este móvil').count()).toBe(0);
    await viewportShot(page, 'closure-finished', page.getByRole('heading', { name: 'Servicio finalizado' }));
    await viewportShot(page, 'closure-finished-end', 'end');
    await expectNoAxeViolations(page, 'service finished with its summary');
    // Both positions are relative to the viewport, so they must be read at the same scroll
    // position. A button at y 600 with height 48 ends at 648, and passes only if the tabs start at
    // 648 or lower. A button without a box yields null, which the matcher rejects, so the test
    // fails.
    const back = await page.getByRole('button', { name: 'Volver a mis servicios' }).boundingBox();
    const tabsTop = await page.getByRole('navigation', { name: 'Navegación principal' }).evaluate((el) => el.getBoundingClientRect().top);
    // Scrolled to the end, the last button sits above the tabs, not under them.
    expect(back && back.y + back.height).toBeLessThanOrEqual(tabsTop);

    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // The list must be compared with empty before expectPolicyEnforced receives it, so that this
    // line judges the closing flow alone.
    expect(violations).toEqual([]);
    await expectPolicyEnforced(page, violations);
    // Only messages containing one of these three texts are tolerated; any other page error still
    // fails the test.
    expect(errors.filter((text) => !text.includes('elsewhere.invalid') && !text.includes('TrustedHTML') && !text.includes('TrustedTypePolicy'))).toEqual([]);
  });

  it('keeps "Finalizar servicio" disabled with an incident until it is described', async () => {
    await reachReview(page, inject('demoUrl'));
    // Establishes that the button starts enabled, so the disabled state below comes from choosing
    // an incident.
    expect(await finish().isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Sí, una incidencia' }).click();
    await page.getByLabel('Tipo de incidencia').waitFor();
    expect(await finish().isDisabled()).toBe(true);
    expect(await page.getByRole('region', { name: 'Fotos de la incidencia' }).isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Vídeos de la incidencia' }).isVisible()).toBe(true);

    const description = page.getByLabel('¿Qué ha ocurrido?');
    // Three spaces make the field non-empty but still blank, which must not count as a
    // description.
    await description.fill('   ');
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    expect(await finish().isDisabled()).toBe(true);
    await description.blur();
    await expectNoAxeViolations(page, 'incident form not yet described');

    await page.getByLabel('Tipo de incidencia').selectOption({ label: 'Falta de material' });
    await description.fill('No queda lejía.');
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    // Polls instead of reading once, because the button may become enabled a moment after the
    // fields change.
    await expectEnabled(page, 'Finalizar servicio');
    await viewportShot(page, 'closure-incident', page.getByLabel('Tipo de incidencia'));
    await expectNoAxeViolations(page, 'incident form described');
    expect(errors).toEqual([]);
  });

  it('finds the stored draft with both photos after a reload and a new sign-in', async () => {
    await reachReview(page, inject('demoUrl'));
    await pickFromGallery(page, FINAL_PHOTOS, await makeJpegs(page, 2));
    await waitForPreviews(page, FINAL_PHOTOS, 2);

    // A reload discards everything the page held in memory, including the session, so the photos
    // seen afterwards must come from storage that outlives the page.
    await page.reload();
    await signInHere(page);
    await openServiceInProgress(page);
    await page.getByRole('heading', { name: 'Tienes un borrador en este móvil' }).waitFor();
    await page.getByRole('button', { name: 'Continuar borrador' }).click();
    await reviewReady(page);
    await waitForPreviews(page, FINAL_PHOTOS, 2);
    expect(await finalPhotos().getByText('2/5').isVisible()).toBe(true);
    expect(await finalPhotos().getByText('Foto final 1').isVisible()).toBe(true);
    expect(await finalPhotos().getByText('Foto final 2').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('asks before removing a photo kept only on this phone; "Conservar foto" keeps it, "Quitar foto" removes it', async () => {
    await reachReview(page, inject('demoUrl'));
    await pickFromGallery(page, FINAL_PHOTOS, await makeJpegs(page, 2));
    await waitForPreviews(page, FINAL_PHOTOS, 2);
    // A locator is resolved on each use, so this one can be defined before the dialog exists and
    // serves both openings.
    const dialog = page.getByRole('dialog', { name: '¿Quitar esta foto?' });

    await finalPhotos().getByRole('button', { name: 'Quitar foto 2 de fotos finales' }).click();
    await dialog.getByText('Esta foto solo está guardada en este móvil. Si la quitas, no se podrá recuperar.').waitFor();
    await viewportShot(page, 'closure-photo-remove-confirm', dialog);
    await expectNoAxeViolations(page, 'photo removal confirmation');
    await dialog.getByRole('button', { name: 'Conservar foto' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await waitForPreviews(page, FINAL_PHOTOS, 2);

    // The same button name works a second time because keeping the photo left photo 2 in place.
    await finalPhotos().getByRole('button', { name: 'Quitar foto 2 de fotos finales' }).click();
    // The search stays inside the dialog because names match by substring, and "Quitar foto" is
    // also part of "Quitar foto 2 de fotos finales".
    await dialog.getByRole('button', { name: 'Quitar foto' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await waitForPreviews(page, FINAL_PHOTOS, 1);
    expect(await finalPhotos().getByText('1/5').isVisible()).toBe(true);
    expect(await finalPhotos().getByText('Foto final 1').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('offline, closing is disabled while edits are still stored on the phone', async () => {
    await reachReview(page, inject('demoUrl'));
    // The connection is cut only after the review is reached, since signing in and loading the
    // service come first.
    await context.setOffline(true);
    // The offline notice shows that the page has reacted to the lost connection; reading the
    // button earlier could still find it enabled.
    await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor();
    expect(await finish().isDisabled()).toBe(true);

    await page.getByLabel('Nota para Operaciones').fill('Sin cobertura en el edificio.');
    await pickFromGallery(page, FINAL_PHOTOS, await makeJpegs(page, 1));
    await waitForPreviews(page, FINAL_PHOTOS, 1);
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    expect(await finish().isDisabled()).toBe(true);
    await page.getByLabel('Nota para Operaciones').blur();
    await expectNoAxeViolations(page, 'review offline with edits stored');

    // What is shown is what the browser database holds: a new opening of the draft reads it back.
    await page.getByRole('button', { name: 'Volver al servicio' }).click();
    await page.getByRole('heading', { name: 'Tienes un borrador en este móvil' }).waitFor();
    await page.getByRole('button', { name: 'Continuar borrador' }).click();
    await reviewReady(page);
    await waitForPreviews(page, FINAL_PHOTOS, 1);
    expect(await page.getByLabel('Nota para Operaciones').inputValue()).toBe('Sin cobertura en el edificio.');
    // Reopening the draft must not re-enable closing while the connection is still down.
    expect(await finish().isDisabled()).toBe(true);

    // The button has to recover on the open page, without a reload or another edit.
    await context.setOffline(false);
    await expectEnabled(page, 'Finalizar servicio');
    expect(errors).toEqual([]);
  });

  it('asks before leaving while a local save is unconfirmed', async () => {
    await reachReview(page, inject('demoUrl'));
    // The browser database refuses the next writes, as a full disk would.
    await page.evaluate(() => {
      // The original put is parked on the prototype because separate evaluate calls share no local
      // variables, while the prototype lasts as long as the page is not reloaded.
      const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore['put'] };
      proto.realPut = proto.put;
      // Only put is replaced, and it throws at the call itself, so reads from the database keep
      // working. Patching after reachReview leaves the earlier writes unaffected.
      proto.put = function refuse() {
        throw new DOMException('Sin espacio', 'QuotaExceededError');
      };
    });
    await page.getByLabel('Nota para Operaciones').fill('Nota');
    await page.getByText('Guardado local sin confirmar').waitFor();
    await page.getByRole('button', { name: 'Reintentar guardado local' }).waitFor();
    // The connection is up in this test, so the unconfirmed save is what keeps closing disabled.
    expect(await finish().isDisabled()).toBe(true);
    await viewportShot(page, 'closure-save-unconfirmed', page.getByRole('button', { name: 'Reintentar guardado local' }));
    await expectNoAxeViolations(page, 'review with the local save refused');

    const tabs = page.getByRole('navigation', { name: 'Navegación principal' });
    await tabs.getByRole('button', { name: 'Hoy', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '¿Salir de esta pantalla?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Seguir aquí' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByRole('heading', { name: 'Un último vistazo' }).isVisible()).toBe(true);

    // Once the store takes the write again, the same note is saved and leaving asks nothing.
    await page.evaluate(() => {
      const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore['put'] };
      // The guard satisfies the optional type; a reload in between would have dropped both the
      // patch and the parked function.
      if (proto.realPut) proto.put = proto.realPut;
    });
    // The note is not typed again, so the retry has to write the text the page kept after the
    // refusal.
    await page.getByRole('button', { name: 'Reintentar guardado local' }).click();
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    await tabs.getByRole('button', { name: 'Hoy', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
    // Counted after the destination heading appears; an earlier count could be zero simply because
    // the dialog had not opened yet.
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/**
 * Waits until some button with exactly this text is enabled, and rejects on timeout. The
 * comparison uses the full textContent, so an extra space or a text icon inside the button would
 * prevent a match.
 */
async function expectEnabled(page: Page, name: string): Promise<void> {
  // The predicate runs inside the browser and cannot see variables of the test process, so the
  // name is passed as an argument.
  await page.waitForFunction(
    (label) => [...document.querySelectorAll('button')].some((b) => b.textContent === label && !b.disabled),
    name,
  );
}
