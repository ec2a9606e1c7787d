// Where the worker's work stands, over a slow but working connection and over one bar of signal:
// a closing that succeeds reads as success, a failed one offers one way on with its reason, and
// work kept only on this phone is in plain sight.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { logged, type LabWithApp, signInToLab } from './support/lab';
import { completeChecklist, makeJpegs, pickFromGallery, viewportShot, waitForPreviews } from './support/closing';
import { labPagePerTest } from './support/labPage';
import './support/context';

/**
 * Comes from the Vitest setup through `inject`, not from this module. When it holds no path, the
 * `skipIf` below skips the suite instead of failing it.
 */
const chromePath = inject('chromePath');

/**
 * One account for each test. Worker data is seeded per account, so a service completed or a draft
 * kept by one test leaves the other two workers' days as they were.
 */
const ROSA = { email: 'rosa.lab@example.com', password: 'clave-de-rosa', fullName: 'Rosa Martí' };
const PILAR = { email: 'pilar.lab@example.com', password: 'clave-de-pilar', fullName: 'Pilar Ruiz' };
const ELENA = { email: 'elena.lab@example.com', password: 'clave-de-elena', fullName: 'Elena Gil' };

/**
 * Services are found by property name because the lab gives them new random ids for each account.
 * Both names have to match the demo seed exactly.
 */
const IN_PROGRESS = 'Casa Marina · Demo';
const NEXT = 'Casa Jardín · Demo';
/**
 * Compared whole with the page's only alert further down, so a change of one word in the app has
 * to be made here too.
 */
const WEAK_SIGNAL = 'Sin confirmar: la señal es débil. Tus fotos siguen en este móvil.';
/** Texts written for a closure found prepared or failed: none may show while a closing succeeds. */
const FAILURE_TEXTS = [
  'Hay un cierre preparado',
  'Reintentar cierre',
  'El servicio está cerrado para cambios',
  'El servicio ha cambiado',
  'No se ha confirmado el envío',
  'Sin confirmar',
  'No se ha podido conectar',
  'Comprobar recepción',
];
/**
 * Used only to check that the text is absent. Keep it equal to the shell's wording, or that check
 * no longer says anything about the shell.
 */
const CONNECTION = 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.';

/**
 * Lets the two `page.evaluate` callbacks share an array with type checking. It is optional because
 * it exists only after `recordReviewTexts` has run in that document.
 */
declare global {
  interface Window {
    __reviewTexts?: string[];
  }
}

describe.skipIf(!chromePath)('where the work stands, against the local lab, in Chromium', () => {
  let served: LabWithApp;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // The callback refills the four variables before each test. The outer parentheses are required:
  // an arrow body that starts with a brace would be read as a block, not as a destructuring
  // assignment.
  labPagePerTest(chromePath as string, [ROSA, PILAR, ELENA], (opened) => ({ served, context, page, errors } = opened));

  // These helpers are functions because `served` and `page` are still unset while the suite is
  // being collected and change with every test. A value taken here would be undefined.
  const lab = () => served.lab;
  const dock = () => page.locator('[data-dock]');
  // Asks the lab's own rules, not the page, so a check against it doesn't depend on what the app
  // shows. A wrong name gives undefined despite the `!`, and fails where the result is first used.
  const serviceOf = (email: string, name: string) => lab().rulesOf(email).listServices('all').find((s) => s.propertyName === name)!;

  const signIn = (account: { email: string; password: string }, firstName: string) => signInToLab(page, account, firstName);

  // The common way to the review screen, left just before the closing is sent. Each screen's
  // heading is awaited before the next step, so a failure points to the screen that never came.
  async function reachReviewWithPhotos(account: { email: string; password: string }, firstName: string, photos: number) {
    await page.goto(served.appUrl);
    await signIn(account, firstName);
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: IN_PROGRESS }).waitFor();
    await completeChecklist(page);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    await pickFromGallery(page, 'Fotos finales', await makeJpegs(page, photos));
    await waitForPreviews(page, 'Fotos finales', photos);
    // The draft has to be reported as kept before the caller goes on. Otherwise a test that leaves
    // the review could overtake the saving of its photos.
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
  }

  /** Records every text the review's notices and dock show from now on, as each change lands. */
  async function recordReviewTexts(): Promise<void> {
    // The callback runs inside the browser and lasts as long as the document. Call it before the
    // tap whose texts matter; a full page load would discard both array and observer.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Window and closure hold the same array, so texts pushed after this call has returned are
      // there for the later read.
      window.__reviewTexts = seen;
      const note = () => {
        const nodes = [...document.querySelectorAll('form [data-tone], [data-dock], [role="alert"]')];
        for (const node of nodes) {
          // Non-breaking spaces become ordinary ones, so the expectations can be written with
          // plain spaces.
          const text = (node.textContent ?? '').replace(/\u00a0/g, ' ').trim();
          // Keeps each distinct text once, in order of first appearance: A, B, A is recorded as A,
          // B.
          if (text !== '' && seen.at(-1) !== text && !seen.includes(text)) seen.push(text);
        }
      };
      // The observer reports only later changes, so what is already on screen has to be noted by
      // hand.
      note();
      // `characterData` catches text edited in place, and `attributes` catches an element that
      // gains a matching attribute without being replaced.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }

  it('over a slow connection a closing reads as success to the end, says so, and offers the next service', async () => {
    // The delay is added after this step, so only the closing is slowed, not the sign-in or the
    // checklist.
    await reachReviewWithPhotos(ROSA, 'Rosa', 1);
    // About 2 s of round trip: every answer of the worker API waits a second at the lab.
    lab().addFault({ kind: 'delay', path: '/api/worker/*', times: 200, delayMs: 1000 });
    await recordReviewTexts();
    await page.getByRole('button', { name: 'Finalizar servicio' }).click();

    // The service reads completed before the receipt confirms it: said as received.
    await dock().getByText(/Cierre recibido/).waitFor();
    await viewportShot(page, 'closing-received-confirming', dock());
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor();

    // If the array were lost, the empty fallback would make the next expectation fail with a clear
    // message.
    const seen = await page.evaluate(() => window.__reviewTexts ?? []);
    // A progress text can be gone before a locator polls for it, which is why it is looked up in
    // the recording.
    expect(seen.some((text) => text.includes('Enviando foto 1 de 1'))).toBe(true);
    expect(seen.some((text) => text.includes('Cierre recibido · confirmando'))).toBe(true);
    // Matches by substring, so 'Sin confirmar' also catches the longer weak-signal sentence.
    // Comparing the filtered list with an empty one prints the offending texts on failure.
    expect(seen.filter((text) => FAILURE_TEXTS.some((failure) => text.includes(failure)))).toEqual([]);
    // Exactly one closing request may reach the lab. A needless second attempt would give [200,
    // 200] and fail, even though both were accepted.
    expect(logged(lab(), 'POST', `/api/worker/services/${serviceOf(ROSA.email, IN_PROGRESS).id}/complete`).map((e) => e.status)).toEqual([200]);

    // The outcome has the focus and is said.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Servicio finalizado');
    // `attached` asks only that the line is in the document, since `waitFor` would otherwise also
    // require it to be visible.
    await page.locator('[data-status-line]').filter({ hasText: /^Servicio finalizado\. Cierre registrado a las \d\d:\d\d\.$/ }).waitFor({ state: 'attached' });

    // The next service of the day is one tap away.
    lab().clearFaults();
    const next = page.getByRole('region', { name: 'Siguiente servicio' });
    // `isVisible` answers at once without retrying, so the next service must already be there when
    // the finished heading is.
    expect(await next.getByText(NEXT).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Volver a mis servicios' }).isVisible()).toBe(true);
    await viewportShot(page, 'closing-finished-next-service', next);
    await next.getByRole('button', { name: /^Ver servicio/ }).click();
    await page.getByRole('heading', { level: 1, name: NEXT }).waitFor();

    // Opened from Today, back leads to Today.
    await page.getByRole('main').getByRole('button', { name: 'Hoy', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Rosa.' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('over one bar of signal a failed closing offers one retry with its reason in the dock, and no second alert', async () => {
    await reachReviewWithPhotos(PILAR, 'Pilar', 1);
    const service = serviceOf(PILAR.email, IN_PROGRESS);
    // The connection drops before the closing request is taken.
    lab().addFault({ kind: 'close', method: 'POST', path: `/api/worker/services/${service.id}/complete` });
    await page.getByRole('button', { name: 'Finalizar servicio' }).click();

    await dock().getByText(WEAK_SIGNAL).waitFor();
    // Comparing the whole list proves that the dock holds this button and no other.
    expect(await dock().getByRole('button').allTextContents()).toEqual(['Reintentar cierre']);
    // Checks only that the button is tied to some description, so a screen reader can give the
    // reason along with the action.
    expect(await page.getByRole('button', { name: 'Reintentar cierre' }).getAttribute('aria-describedby')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Comprobar recepción' }).count()).toBe(0);
    // The shell adds no generic connection alert of its own.
    expect(await page.getByText(CONNECTION).count()).toBe(0);
    expect(await page.getByRole('alert').allTextContents()).toEqual([WEAK_SIGNAL]);
    await viewportShot(page, 'closing-failed-one-retry', dock());

    // The fault was added without a count, and this tap relies on the first request having used it
    // up.
    await page.getByRole('button', { name: 'Reintentar cierre' }).click();
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor();
    expect(lab().rulesOf(PILAR.email).getService(service.id).executionStatus).toBe('COMPLETED');
    // Chromium itself logs the dropped request as a console error. Only those entries are filtered
    // out; anything else still fails the test.
    expect(errors.filter((text) => !/Failed to load resource|ERR_/i.test(text))).toEqual([]);
  });

  it('work kept only on this phone is named on Today, and signing out asks first, offering to send it', async () => {
    await reachReviewWithPhotos(ELENA, 'Elena', 3);
    // An incident starts with no type chosen, and the closing waits for one.
    await page.getByRole('button', { name: 'Sí, una incidencia' }).click();
    const type = page.getByLabel('Tipo de incidencia');
    expect(await type.inputValue()).toBe('');
    await page.getByLabel('¿Qué ha ocurrido?').fill('Falta una llave.');
    await dock().getByText('Elige el tipo de incidencia para poder finalizar.').waitFor();
    await viewportShot(page, 'closure-incident-type-unchosen', type);
    // Takes the incident back, so the draft that is followed from here on has photos but no
    // half-filled incident.
    await page.getByRole('button', { name: 'Todo bien' }).click();
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Hoy', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Elena.' }).waitFor();
    const line = page.getByText('1 cierre sin enviar · 3 fotos en este móvil');
    await line.waitFor();
    // Above the featured service.
    const lineBox = await line.boundingBox();
    const featured = await page.getByRole('article').boundingBox();
    // `boundingBox` gives null for an element that isn't visible. The expression is then null, not
    // true, and the check fails instead of throwing.
    expect(lineBox && featured && lineBox.y < featured.y).toBe(true);
    await viewportShot(page, 'today-unsent-work', line);
    await page.getByRole('button', { name: 'Ver borradores' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    const drafts = page.getByRole('region', { name: 'Borradores de este móvil' });
    await drafts.getByRole('button', { name: 'Continuar borrador' }).waitFor();
    await viewportShot(page, 'drafts-list-quiet-delete', drafts);
    await context.setOffline(true);
    await drafts.getByText('Necesitas conexión para continuar el borrador. Sigue guardado en este móvil.').waitFor();
    expect(await drafts.getByRole('button', { name: 'Continuar borrador' }).isDisabled()).toBe(true);
    await viewportShot(page, 'drafts-list-offline-reason', drafts);
    await context.setOffline(false);
    // The reason has to go away by itself once the connection is back, without a reload.
    await drafts.getByText('Necesitas conexión para continuar el borrador. Sigue guardado en este móvil.').waitFor({ state: 'detached' });
    // Continued from the list, the draft opens on its review.
    await drafts.getByRole('button', { name: 'Continuar borrador' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Ayuda', exact: true }).click();
    const helpType = page.getByRole('form', { name: 'Comunicar un problema' }).getByLabel('¿Qué ocurre?');
    await helpType.waitFor();
    expect(await helpType.inputValue()).toBe('');
    await viewportShot(page, 'help-type-unchosen', helpType);

    // Anchored only at the end, so the button's name may begin with anything.
    await page.getByRole('button', { name: /Abrir mi perfil$/ }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tienes trabajo sin enviar' });
    await dialog.getByText(/1 cierre sin enviar · 3 fotos en este móvil\. Se conserva en este móvil para esta cuenta/).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Enviar ahora', 'Cerrar sesión igualmente']);
    await viewportShot(page, 'sign-out-unsent-work', dialog);
    // Leads to the services list but closes nothing by itself: the second sign-out below still has
    // to pass through the same dialog.
    await dialog.getByRole('button', { name: 'Enviar ahora' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();

    await page.getByRole('button', { name: /Abrir mi perfil$/ }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // A locator is resolved anew on each use, so `dialog` also finds the second opening.
    await dialog.getByRole('button', { name: 'Cerrar sesión igualmente' }).click();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // Kept for this account on this phone: back in, it is still named.
    await signIn(ELENA, 'Elena');
    await page.getByText('1 cierre sin enviar · 3 fotos en este móvil').waitFor();
    // No filter here, although the context was offline for a while: the app must not log a failed
    // request during that stretch.
    expect(errors).toEqual([]);
  });
});
