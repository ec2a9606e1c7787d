// The worker's profile in Chromium: saving in the demo, the leave guard, signing out, and two
// phones of one worker saving against the same revision in the lab.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newPhoneContext } from './support/chromium';
import { signInDemo, viewportShot } from './support/closing';
import { launchChromiumForLab, logged, startLabWithApp, type LabWithApp } from './support/lab';
import { largeText, screenshot, watchPageErrors } from './support/page';
import { phonePagePerTest } from './support/phonePage';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

/**
 * Both suites below are skipped when no browser path is provided.
 */
const chromePath = inject('chromePath');

const SAVED = 'Tus datos se han guardado.';
/**
 * The warning shown for a conflict; the form has an alert with its own wording, which is checked
 * separately.
 */
const CONFLICT_WARNING = 'Tus datos han cambiado en otro lugar. Tu borrador sigue aquí; recarga los datos antes de guardar.';
const LEAVE_TITLE = '¿Salir de esta pantalla?';
const RELOAD_TITLE = '¿Recargar tus datos?';

const saveButton = (page: Page) => page.getByRole('button', { name: 'Guardar mis datos' });

/**
 * Needs a signed-in page, and returns once the profile heading is up.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
  await page.getByRole('heading', { level: 1, name: 'Tu perfil' }).waitFor();
}

/**
 * The innermost elements that reach past the phone's right edge. Measured against the phone's own
 * width: a mobile page's window widens to whatever its content needs.
 */
async function pastTheEdge(page: Page): Promise<string[]> {
  // Without a viewport size the limit is 0, so nearly everything on the page would be listed and
  // the check would fail rather than pass unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  // The function runs inside the page and cannot see this scope, so the width is passed in. One
  // pixel of slack absorbs fractional layout: at 320, a right edge of 321 passes and 321.5 is
  // listed with its tag and first 40 characters. A page wider than the limit adds an entry such as
  // "page 348px", so an empty list means both checks passed.
  return page.evaluate(
    (limit) =>
      [...document.querySelectorAll('body *')]
        .filter((el) => el.children.length === 0 && el.getBoundingClientRect().right > limit + 1)
        .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 40)}"`)
        .concat(document.documentElement.scrollWidth > limit ? [`page ${document.documentElement.scrollWidth}px`] : []),
    width,
  );
}

describe.skipIf(!chromePath)('the profile in the demo, in Chromium', () => {
  let page: Page;
  let errors: string[];

  phonePagePerTest(chromePath as string, (opened) => {
    ({ page, errors } = opened);
  });

  it('saves the phone and the tax id, hides the notice on an edit, and asks before leaving edits behind', async () => {
    await signInDemo(page, inject('demoUrl'));
    await openProfile(page);
    expect(await page.getByRole('button', { name: 'Abrir mi perfil' }).getAttribute('aria-current')).toBe('page');
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // for null.
    expect(await page.getByLabel('Correo de acceso').getAttribute('readonly')).not.toBeNull();
    await page.getByText('Sin enviar a revisión').waitFor();
    await screenshot(page, 'profile');
    const privacy = 'Las fotos e incidencias se guardan en su servicio. La ubicación requiere una explicación y el permiso de tu teléfono antes de activarse.';
    // Checked before the click, so the text showing afterwards is known to come from opening the
    // section.
    expect(await page.getByText(privacy).isVisible()).toBe(false);
    await page.getByText('Tu privacidad').click();
    await page.getByText(privacy).waitFor();

    // The stray spaces and small letters are deliberate: after saving, the phone must read "+34
    // 600 111 222", inner spaces kept, and the tax id "X1234567Z".
    await page.getByLabel('Teléfono').fill('  +34 600 111 222 ');
    await page.getByLabel('NIF / NIE').fill(' x1234567z ');
    await page.getByLabel('Idioma').selectOption({ label: 'Català' });
    await saveButton(page).click();
    await page.getByText(SAVED).waitFor();
    // inputValue does not wait for a value to change, so the fields are read only after the saved
    // notice is up.
    expect(await page.getByLabel('NIF / NIE').inputValue()).toBe('X1234567Z');
    expect(await page.getByLabel('Teléfono').inputValue()).toBe('+34 600 111 222');
    // A changed tax id goes to review.
    await page.getByText('Pendiente de revisión').waitFor();
    // With everything saved there is nothing left to send, so the button is disabled again.
    expect(await saveButton(page).isDisabled()).toBe(true);
    await viewportShot(page, 'profile-saved', page.getByText(SAVED));
    await expectNoAxeViolations(page, 'profile with its saved notice');

    // What was saved is what the app holds: back on Today and in again, the values stay.
    await page.getByRole('button', { name: 'Hoy', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
    await openProfile(page);
    expect(await page.getByLabel('NIF / NIE').inputValue()).toBe('X1234567Z');
    // The language was picked by its label, but the field holds the option's value, "ca".
    expect(await page.getByLabel('Idioma').inputValue()).toBe('ca');

    // An edit: nothing saved is announced any more, and leaving asks first.
    await saveButton(page).waitFor();
    await page.getByLabel('Ciudad').fill('Girona');
    expect(await page.getByText(SAVED).count()).toBe(0);
    await page.getByRole('button', { name: 'Hoy', exact: true }).click();
    // A locator is looked up afresh at each use, so this one also finds the second dialog, opened
    // by signing out.
    const leave = page.getByRole('dialog', { name: LEAVE_TITLE });
    await leave.waitFor();
    await expectNoAxeViolations(page, 'profile leave confirmation');
    await leave.getByRole('button', { name: 'Seguir aquí' }).click();
    await leave.waitFor({ state: 'hidden' });
    // Staying must keep the edit, which is also what makes the sign-out below ask again.
    expect(await page.getByLabel('Ciudad').inputValue()).toBe('Girona');

    // Signing out with the edit unsaved passes through the same guard.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await leave.waitFor();
    await leave.getByRole('button', { name: 'Salir y descartar borrador' }).click();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // A sign-out that failed would leave an alert on this screen, as the last test of the file
    // shows.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('fits a 320 px phone and 200 % text without scrolling sideways', async () => {
    // Narrowed before signing in, so the profile is laid out at 320 px from the start and not
    // squeezed afterwards.
    await page.setViewportSize({ width: 320, height: 640 });
    await signInDemo(page, inject('demoUrl'));
    await openProfile(page);
    expect(await pastTheEdge(page)).toEqual([]);
    await screenshot(page, 'profile-320');
    await largeText(page);
    // Measured again because the larger text can push out what fitted at the normal size.
    expect(await pastTheEdge(page)).toEqual([]);
    await screenshot(page, 'profile-320-large-text');
    await screenshot(page, 'profile-320-large-text-top', { fullPage: false });
    await expectNoAxeViolations(page, 'profile at 320 px with 200 % text');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!chromePath)('two phones of one worker against the lab, in Chromium', () => {
  const LUCIA = { email: 'lucia.perfil@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
  // One lab and one browser serve both tests, so what the first saves for this worker is still
  // there in the second.
  let served: LabWithApp;
  let browser: Browser;

  beforeAll(async () => {
    served = await startLabWithApp([LUCIA], { preact: process.env.E2E_PREACT === '1' });
    // The browser is launched for a given lab, so the lab has to be started first.
    browser = await launchChromiumForLab(chromePath as string, served.lab);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning one of
    // the two.
    await browser?.close();
    await served?.close();
  });

  // Each call opens its own context with separate storage, so two calls behave like two devices
  // signed in to one account. The caller has to close the context, because the browser is shared.
  async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    // Attached before the first navigation, so that errors during loading are collected too.
    const errors = watchPageErrors(page);
    await page.goto(served.appUrl);
    await page.getByLabel('Correo electrónico').fill(LUCIA.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
    await openProfile(page);
    return { context, page, errors };
  }

  it('the later save meets the conflict, keeps its edits, and a reload shows the first phone’s data', async () => {
    const lab = served.lab;
    const first = await phone();
    // Both phones open the profile before either saves. Opened after the first save, the second
    // would load the new revision and meet no conflict.
    const second = await phone();
    const before = lab.rulesOf(LUCIA.email).getMe().profileRevision;

    await first.page.getByLabel('Teléfono').fill('+34 600 000 001');
    await saveButton(first.page).click();
    await first.page.getByText(SAVED).waitFor();
    const afterFirst = lab.rulesOf(LUCIA.email).getMe();
    expect(afterFirst.cleaner.phone).toBe('+34 600 000 001');
    // The revision is compared only for being different; the test assumes nothing about its form
    // or order.
    expect(afterFirst.profileRevision).not.toBe(before);

    await second.page.getByLabel('Teléfono').fill('+34 600 000 002');
    // The first phone changed only the phone number, so this edit clashes with nothing, yet it
    // must be refused and kept along with the other.
    await second.page.getByLabel('Ciudad').fill('Tarragona');
    await saveButton(second.page).click();
    await second.page.getByText(CONFLICT_WARNING).waitFor();
    expect(await second.page.locator('form').getByRole('alert').textContent()).toContain('Tus datos han cambiado. Recarga los datos antes de guardar.');
    expect(await second.page.getByLabel('Teléfono').inputValue()).toBe('+34 600 000 002');
    expect(await second.page.getByLabel('Ciudad').inputValue()).toBe('Tarragona');
    // Saving stays closed after the conflict; the way on is to reload the data.
    expect(await saveButton(second.page).isDisabled()).toBe(true);
    await viewportShot(second.page, 'profile-conflict', second.page.getByText(CONFLICT_WARNING));
    await screenshot(second.page, 'profile-conflict-full');
    await expectNoAxeViolations(second.page, 'profile with the conflict warning');

    // Both saves went out on the revision each phone loaded; the lab refused the second.
    const saves = logged(lab, 'PATCH', '/api/worker/me').map((entry) => [entry.status, (entry.body as { expectedRevision: string }).expectedRevision]);
    expect(saves).toEqual([
      [200, before],
      [409, before],
    ]);
    // The refused save must leave no trace, not even the city, which the first phone never
    // touched.
    expect(lab.rulesOf(LUCIA.email).getMe()).toEqual(afterFirst);

    await second.page.getByRole('button', { name: 'Recargar datos' }).click();
    const dialog = second.page.getByRole('dialog', { name: RELOAD_TITLE });
    await dialog.waitFor();
    await screenshot(second.page, 'profile-reload-dialog', { fullPage: false });
    await expectNoAxeViolations(second.page, 'profile reload dialog');
    await dialog.getByRole('button', { name: 'Recargar y descartar borrador' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await second.page.getByText(CONFLICT_WARNING).waitFor({ state: 'detached' });
    expect(await second.page.getByLabel('Teléfono').inputValue()).toBe('+34 600 000 001');
    // "Barcelona" is the city the lab held all along, so the draft's "Tarragona" is really gone
    // and not merged in.
    expect(await second.page.getByLabel('Ciudad').inputValue()).toBe('Barcelona');

    // From the reloaded revision the second phone saves.
    await second.page.getByLabel('Ciudad').fill('Tarragona');
    await saveButton(second.page).click();
    await second.page.getByText(SAVED).waitFor();
    // toMatchObject looks only at the named fields. The new city is stored, and the fiscal data is
    // waiting for review.
    expect(lab.rulesOf(LUCIA.email).getMe().cleaner.fiscal).toMatchObject({ city: 'Tarragona', reviewStatus: 'pending' });

    // A clean profile signs out at once.
    await second.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // No dialog is answered here, so a leave question would hold the page back and this wait would
    // time out.
    await second.page.getByRole('heading', { name: 'Bienvenida' }).waitFor();

    // The browser reports the refused save itself; nothing else went wrong on either phone.
    expect(first.errors).toEqual([]);
    // The exact list allows a single 409: if the page had tried the refused save again by itself,
    // a second line would appear.
    expect(second.errors).toEqual(['Failed to load resource: the server responded with a status of 409 (Conflict)']);
    for (const opened of [first, second]) await opened.context.close();
  });

  it('a sign-out the auth service refuses is told on the sign-in screen, and "Reintentar" finishes it', async () => {
    const lab = served.lab;
    const opened = await phone();
    // Added after signing in, so it meets the sign-out request. It is never taken back, so the
    // test counts on the first request using it up and the retry getting through.
    lab.addFault({ kind: 'fail', side: 'auth', method: 'POST', path: '/auth/v1/logout', status: 500 });
    await opened.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await opened.page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    const notice = opened.page.getByRole('alert');
    await notice.getByText('No se ha podido cerrar la sesión. Reinténtalo.').waitFor();
    await screenshot(opened.page, 'profile-sign-out-failed', { fullPage: false });
    await expectNoAxeViolations(opened.page, 'sign-in with the refused sign-out');
    // The session is gone from the phone all the same.
    const stored = await opened.page.evaluate(() => Object.keys(localStorage).join(','));
    // Only the key names are joined and searched, so the check is that the session entry itself is
    // gone, whatever it held.
    expect(stored).not.toContain('talvoren-worker-auth-v1');

    await notice.getByRole('button', { name: 'Reintentar' }).click();
    // The welcome heading was already showing before the retry, so the message going away is what
    // tells that it worked.
    await opened.page.getByText('No se ha podido cerrar la sesión. Reinténtalo.').waitFor({ state: 'detached' });
    await opened.page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // The browser reports the forced 500 as a failed resource, so that one is expected and
    // dropped; anything else fails the test.
    expect(opened.errors.filter((text) => !text.includes('status of 500'))).toEqual([]);
    await opened.context.close();
  });
});
