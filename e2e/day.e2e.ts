/*
 * Walks through the demo app on a phone-sized page: the Today screen, the Services filters, the
 * profile and help sections, opening a service, and what remains usable without a connection. The
 * setup callback refills the shared context, page and error list, and the tests begin with one of
 * two sign-in helpers. The plain one ends at the greeting; the other also waits for the code of
 * the remaining screens, which the offline tests need before they cut the connection. Locators
 * wait for elements to appear, whereas counts, text reads and visibility checks look at once, so
 * these follow a wait.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { phonePagePerTest } from './support/phonePage';
import { watchCode } from './support/chunks';
import { screenshot } from './support/page';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

const chromePath = inject('chromePath');

/**
 * Used both to wait for the bar and to wait for it to go, so the two checks cannot drift apart.
 */
const OFFLINE_BAR = 'Sin conexión. Puedes consultar los datos ya cargados.';

/**
 * Puts a long unbroken text into every element the selector finds and tells
 * whether each of them, and the page, then still fits the phone's width. Text, not a function:
 * tsx would wrap named helpers in code the page does not have.
 */
function fitsWithLongText(selector: string): string {
  // JSON.stringify turns the selector into a quoted literal for the page. The length check stops a
  // selector that finds nothing from passing, since every() is true on an empty list. One pixel is
  // allowed for rounding: an element 300 wide passes with content of 301 and fails with 302.
  // Setting textContent removes child elements, so use it once the real content is no longer
  // needed.
  return `(() => {
    const found = [...document.querySelectorAll(${JSON.stringify(selector)})];
    for (const el of found) el.textContent = 'mariajosefernandezgarciadelafuente@limpiezastalvoren.example.com';
    return found.length > 0 && document.documentElement.scrollWidth <= window.innerWidth && found.every(
      (el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth,
    );
  })()`;
}

describe.skipIf(!chromePath)('the day in Chromium', () => {
  // Filled in by the setup callback below, so the helpers must read them inside functions.
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  phonePagePerTest(chromePath as string, (opened) => {
    ({ context, page, errors } = opened);
  });

  const navigation = () => page.getByRole('navigation', { name: 'Navegación principal' });
  // Limited to the navigation and matched exactly, because the Services filters also have a button
  // named "Hoy".
  const tab = (name: string) => navigation().getByRole('button', { name, exact: true });

  // Waits for the greeting before returning, so callers can use the Today screen straight away.
  async function signIn(): Promise<void> {
    await page.goto(inject('demoUrl'));
    await page.getByLabel('Correo electrónico').fill('lucia@example.com');
    await page.getByLabel('Contraseña', { exact: true }).fill('demo');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
  }

  /**
   * Signed in, with the code the app fetches for the other screens once Today is painted already
   * in: the link is cut after the phone has what it asked for, not in the middle of it.
   */
  async function signInAndLoadCode(): Promise<void> {
    // The watcher has to exist before the sign-in navigates, or the code requested in the meantime
    // would go unnoticed and settled() could not account for it.
    const code = watchCode(page);
    await signIn();
    await code.settled();
  }

  it('the demo worker lands on Today with the service in progress featured', async () => {
    await signIn();
    await page.getByText('Demostración · datos ficticios').waitFor();
    const card = page.getByRole('article');
    await card.getByText('Tu servicio en curso').waitFor();
    await card.getByRole('heading', { name: 'Casa Marina · Demo' }).waitFor();
    // Without the exact match this would also find "Tu servicio en curso", since text matching
    // ignores case and accepts parts; two matches make isVisible throw.
    expect(await card.getByText('En curso', { exact: true }).isVisible()).toBe(true);
    // Checks the shape, two digits, a colon and two digits, so the test does not depend on the
    // hour the demo gives.
    expect(await card.getByText(/^Inicio \d{2}:\d{2}$/).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Continuar limpieza' }).isVisible()).toBe(true);

    const summary = page.getByRole('region', { name: 'Resumen del día' });
    // The number and its label are separate pieces of markup, and textContent joins them without a
    // space: 2 and "servicios hoy" read as "2servicios hoy".
    expect(await summary.textContent()).toContain('2servicios hoy');
    expect(await summary.textContent()).toContain('0/2finalizados');
    const rest = page.getByRole('region', { name: 'El resto de tu día' });
    await rest.getByRole('button', { name: /Casa Jardín · Demo/ }).waitFor();

    expect(await tab('Hoy').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('button', { name: 'Abrir mi perfil' }).textContent()).toBe('LE');

    // The header and the tabs stay put while the content scrolls.
    const headerTop = () => page.locator('header').evaluate((el) => el.getBoundingClientRect().top);
    // Rounded because layout can give a fraction of a pixel, and the comparison below asks for an
    // exact number.
    const tabsBottom = () => navigation().evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    await page.mouse.wheel(0, 400);
    // A header that moved with the content would have a negative top after the wheel.
    expect(await headerTop()).toBe(0);
    expect(await tabsBottom()).toBe(844);
    // Back to the top, so the screenshot does not show the page half scrolled.
    await page.evaluate(() => window.scrollTo(0, 0));

    await screenshot(page, 'today');

    // A long name, place or address wraps; the screen never scrolls sideways.
    expect(await page.evaluate(fitsWithLongText('main h1, main h1 + p, article h2, article p span, section li button > span:nth-child(2) > span:not([data-tone])'))).toBe(true);
    await screenshot(page, 'today-long-texts');
    await expectNoAxeViolations(page, 'Today with long texts');
    expect(errors).toEqual([]);
  });

  it('the Services filters show upcoming, today and finished services', async () => {
    await signIn();
    await tab('Servicios').click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    const filters = page.getByRole('group', { name: 'Filtrar servicios' });
    const filter = (name: string) => filters.getByRole('button', { name, exact: true });
    const rows = page.getByRole('list').getByRole('button');

    expect(await filter('Próximos').getAttribute('aria-pressed')).toBe('true');
    // Waited for before counting the rows, because count() does not wait. The exact match keeps
    // "12 servicios" from passing as "2 servicios".
    await page.getByText('2 servicios', { exact: true }).waitFor();
    expect(await rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('Casa Marina · Demo');
    await screenshot(page, 'services-upcoming');

    await filter('Hoy').click();
    expect(await filter('Hoy').getAttribute('aria-pressed')).toBe('true');
    // The old filter must be released as well as the new one pressed, since one view is shown at a
    // time.
    expect(await filter('Próximos').getAttribute('aria-pressed')).toBe('false');
    // Both filters list two services here, so the pressed states above, not this number, tell the
    // two views apart.
    await page.getByText('2 servicios', { exact: true }).waitFor();
    await screenshot(page, 'services-today');
    await expectNoAxeViolations(page, 'Services filtered to today');

    await filter('Finalizados').click();
    await page.getByText('0 servicios', { exact: true }).waitFor();
    // An empty result has its own heading; a zero above a blank list would not be enough.
    await page.getByRole('heading', { name: 'No hay servicios en esta vista' }).waitFor();
    await screenshot(page, 'services-finished-empty');

    // Coming back to the tab starts again at "Próximos".
    await tab('Hoy').click();
    await tab('Servicios').click();
    // The last filter pressed was "Finalizados", so this shows that the choice is dropped when the
    // tab is left.
    expect(await filter('Próximos').getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('going offline shows the offline bar, and coming back removes it', async () => {
    await signInAndLoadCode();
    // Cuts the network for the browser context, leaving the page and the data it has loaded in
    // place.
    await context.setOffline(true);
    await page.getByText(OFFLINE_BAR).waitFor();
    // Loaded data stays on screen.
    expect(await page.getByRole('article').getByRole('heading', { name: 'Casa Marina · Demo' }).isVisible()).toBe(true);
    await screenshot(page, 'today-offline');
    await context.setOffline(false);
    // Waits for the bar to leave the document, as the app needs a moment to react to the
    // connection coming back.
    await page.getByText(OFFLINE_BAR).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('offline a loaded service opens from what is on the phone, and is read afresh once back online', async () => {
    await signInAndLoadCode();
    await context.setOffline(true);
    await page.getByText(OFFLINE_BAR).waitFor();
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Marina · Demo' }).waitFor();
    // Matches the opening words alone, so the rest of the sentence may follow or change without
    // breaking the test.
    const note = page.getByText('Estás viendo los últimos datos cargados de este servicio', { exact: false });
    await note.waitFor();
    // Checked after the note has appeared, when the app has already decided what to show; any
    // earlier, a count of zero would prove little.
    expect(await page.getByText('No se ha podido abrir el servicio').count()).toBe(0);
    // Reading works, and so does the checklist: its changes wait on the phone, as it says.
    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();
    await page.getByText('Sin conexión: tus cambios se guardan en este móvil y se enviarán al volver la conexión.').waitFor();
    // The accessible name starts with "Hecho: " and goes on with the task; the anchor keeps out
    // names that merely contain the word.
    expect(await page.getByRole('button', { name: /^Hecho: / }).first().isEnabled()).toBe(true);
    // Ticking can wait on the phone, but closing the service is blocked while there is no
    // connection.
    expect(await page.getByRole('button', { name: 'Revisar y finalizar' }).isDisabled()).toBe(true);
    await screenshot(page, 'service-offline');

    await context.setOffline(false);
    // The note about older data goes away once the service has been read again, which is the sign
    // to look at the fresh checklist.
    await note.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Hecho: / }).first().waitFor();
    expect(await page.getByRole('button', { name: /^Hecho: / }).first().isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('moves between the sections and opens a service from Today', async () => {
    await signIn();
    await tab('Ayuda').click();
    expect(await tab('Ayuda').getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'help-section');

    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    expect(await page.getByRole('button', { name: 'Abrir mi perfil' }).getAttribute('aria-current')).toBe('page');
    // The profile is not one of the tabs, so while it is open no tab may still be marked as the
    // current page.
    expect(await navigation().locator('[aria-current="page"]').count()).toBe(0);
    await screenshot(page, 'profile-section');

    await tab('Hoy').click();
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Marina · Demo' }).waitFor();
    // Opened from Today, the service belongs to Today's tab.
    expect(await tab('Hoy').getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'service-open');
    expect(errors).toEqual([]);
  });

  it('a long name and e-mail address wrap on the profile section', async () => {
    await signIn();
    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tu perfil' }).waitFor();
    // The name and role under the initials wrap; a long access e-mail stays inside its field.
    expect(await page.evaluate(fitsWithLongText('main h1 + p, main section[aria-label] p'))).toBe(true);
    // An input keeps its text in value, not in textContent, so the helper used above cannot fill
    // it. Setting value directly raises no input event, so the app is not told of an edit.
    await page.getByLabel('Correo de acceso').evaluate((input: HTMLInputElement) => {
      input.value = 'mariajosefernandezgarciadelafuente@limpiezastalvoren.example.com';
    });
    // Against the phone's own width: a mobile page's window widens to fit what overflows.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'profile-long-texts');
    await expectNoAxeViolations(page, 'profile with long texts');
  });

  it('a service not started yet opens with its start button and no checklist to tick', async () => {
    await signIn();
    await page.getByRole('region', { name: 'El resto de tu día' }).getByRole('button', { name: /Casa Jardín · Demo/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Jardín · Demo' }).waitFor();
    const start = page.getByRole('button', { name: 'Empezar limpieza' });
    await start.waitFor();
    // isEnabled waits for the button to exist but not for it to become enabled, so it must already
    // be usable once shown.
    expect(await start.isEnabled()).toBe(true);
    // The first match is enough: the status may appear more than once, and isVisible refuses a
    // locator with several matches.
    expect(await page.getByText('Pendiente', { exact: true }).first().isVisible()).toBe(true);
    // The start button is already on screen by now, so a missing checklist is a decision of the
    // app and not a page still loading.
    expect(await page.getByRole('heading', { name: 'Tu checklist' }).count()).toBe(0);
    await screenshot(page, 'service-before-start', { fullPage: false });
    expect(errors).toEqual([]);
  });
});
