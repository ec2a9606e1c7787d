/*
 * Drives the help form and the list of reports in a real browser, from typing a report to reading
 * the answer to it. The first suite uses the served demo build; the second runs against the local
 * lab, where tests plant faults, read stored incidents directly and count logged requests. In
 * both, a per-test helper fills the suite's shared variables before a test uses them. Tests sign
 * in first, then open the help screen, and take its controls from one set of locators.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openServiceInProgress, signInDemo, signInHere, viewportShot } from './support/closing';
import { logged, type LabWithApp, signInToLab } from './support/lab';
import { phonePagePerTest } from './support/phonePage';
import { expectNoAxeViolations } from './support/axe';
import { labPagePerTest } from './support/labPage';
import './support/context';

const chromePath = inject('chromePath');

const SENT = 'Incidencia registrada. Consulta la respuesta de Operaciones en Tus avisos.';
const PENDING = 'Envío pendiente de comprobar. El aviso se conserva en este móvil.';
const KEPT = 'Conservado en este móvil · sin enviar';
const OFFLINE_NOTICE = 'Sin conexión. Los estados pueden haber cambiado.';

/**
 * Holds locators only and does not navigate. Playwright looks an element up each time a locator is
 * used, so one result stays usable across tab changes and reloads of the same page.
 */
function helpPage(page: Page) {
  const form = page.getByRole('form', { name: 'Comunicar un problema' });
  const list = page.getByRole('region', { name: 'Tus avisos' });
  return {
    form,
    list,
    tab: () => page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Ayuda', exact: true }),
    service: () => form.getByLabel('¿En qué servicio?'),
    /** Chooses the service of a flat: each choice also carries its day and time. */
    chooseService: async (propertyName: string) => {
      const select = form.getByLabel('¿En qué servicio?');
      // Matches the start of the label plus ' · ', since the day and time after it vary, and then
      // selects by value.
      const value = await select.evaluate(
        (element, name) =>
          [...(element as HTMLSelectElement).options].find((option) => option.textContent?.startsWith(`${name} · `))?.value ?? '',
        propertyName,
      );
      await select.selectOption(value);
    },
    category: () => form.getByLabel('¿Qué ocurre?'),
    description: () => form.getByLabel('Explícanos lo necesario'),
    send: () => form.getByRole('button', { name: 'Enviar a Operaciones' }),
    cards: () => list.getByRole('listitem'),
  };
}

/** Waits until a button is enabled (or disabled): the screen settles its state after saves and loads. */
async function expectDisabled(page: Page, button: ReturnType<Page['getByRole']>, disabled: boolean): Promise<void> {
  // The handle taken below is fixed to one element, so the button must be on screen first. Reading
  // `disabled` once could catch it in the middle of a change; polling waits for the wanted state
  // until the page's timeout.
  await button.waitFor();
  await page.waitForFunction(
    ([el, want]) => (el as HTMLButtonElement).disabled === want,
    [await button.elementHandle(), disabled] as const,
  );
}

describe.skipIf(!chromePath)('help reports in the demo, in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // Runs with each opened page and hands it to the tests through the variables above. The timeout
  // set here applies to waits that give none of their own.
  phonePagePerTest(chromePath as string, (opened) => {
    ({ context, page, errors } = opened);
    page.setDefaultTimeout(15000);
  });

  it('sends a report from Ayuda, shows it in Tus avisos, and "Comunicar otro problema" starts afresh', async () => {
    await signInDemo(page, inject('demoUrl'));
    const help = helpPage(page);
    await help.tab().click();
    await page.getByRole('heading', { level: 1, name: 'Estamos para ayudarte' }).waitFor();
    await help.form.getByText('El texto se conservará en este móvil antes de enviarlo.').waitFor();
    await help.list.getByText('No tienes avisos registrados.').waitFor();
    expect(await help.service().inputValue()).toBe('');
    // With no service, category or text chosen, there is nothing that can be sent.
    expect(await help.send().isDisabled()).toBe(true);
    await viewportShot(page, 'help-empty-form', help.form);

    await help.chooseService('Casa Jardín · Demo');
    await help.category().selectOption({ label: 'Piso ocupado' });
    await help.description().fill('  Los huéspedes siguen dentro.  ');
    await help.form.getByText(KEPT).waitFor();
    // KEPT alone is not enough: the button may be enabled slightly after the text is reported as
    // stored.
    await expectDisabled(page, help.send(), false);
    await help.send().click();
    await help.form.getByText(SENT).waitFor();

    const card = help.cards().filter({ hasText: 'Los huéspedes siguen dentro.' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Casa Jardín · Demo');
    expect(await card.textContent()).toContain('Registrada');
    expect(await card.textContent()).toContain('Pendiente de revisión por Operaciones.');
    // Exactly one card, so the new report is not listed twice.
    expect(await help.cards().count()).toBe(1);
    await viewportShot(page, 'help-sent', help.form.getByText(SENT));
    await expectNoAxeViolations(page, 'help with a sent report');

    // At 320 px with text at 200 % nothing scrolls sideways.
    await page.setViewportSize({ width: 320, height: 640 });
    // Sizes given in rem follow the root font size, so this doubles them. In the 320 px window a
    // scroll width of 321 would keep the next wait from passing.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.waitForFunction(() => document.documentElement.scrollWidth <= window.innerWidth);
    await viewportShot(page, 'help-sent-320-large-text', card);
    // The inline size is cleared and the window widened again, so the remaining steps run at
    // normal text size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 390, height: 844 });

    await help.form.getByRole('button', { name: 'Comunicar otro problema' }).click();
    await help.form.getByText('El texto se conservará en este móvil antes de enviarlo.').waitFor();
    expect(await help.description().inputValue()).toBe('');
    expect(await help.service().inputValue()).toBe('');
    expect(await help.form.getByText(SENT).count()).toBe(0);
    // Starting afresh empties the form but leaves the sent report in the list.
    expect(await help.cards().count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('"Tengo un problema" on a service opens the help form with that service chosen', async () => {
    await signInDemo(page, inject('demoUrl'));
    await openServiceInProgress(page);
    await page.getByRole('button', { name: 'Tengo un problema' }).click();
    const help = helpPage(page);
    await page.getByRole('heading', { level: 1, name: 'Estamos para ayudarte' }).waitFor();
    expect(await help.tab().getAttribute('aria-current')).toBe('page');
    // Waits for three things at once: the select exists, is enabled, and shows a choice for Casa
    // Marina. An absent option gives undefined, which `=== true` turns into "not yet".
    await page.waitForFunction(() => {
      const select = document.querySelector('select');
      return select !== null && !select.disabled && select.selectedOptions[0]?.textContent?.startsWith('Casa Marina · Demo · ') === true;
    });
    expect(errors).toEqual([]);
  });

  it('keeps a typed description through a reload and a new sign-in', async () => {
    await signInDemo(page, inject('demoUrl'));
    const help = helpPage(page);
    await help.tab().click();
    await help.chooseService('Casa Marina · Demo');
    await help.description().fill('La llave no abre la puerta del portal.');
    // The reload must come after this message; before it, the text might not be stored yet and the
    // test would depend on timing.
    await help.form.getByText(KEPT).waitFor();

    await page.reload();
    // The reload drops the session but must not drop the draft.
    await signInHere(page);
    await help.tab().click();
    // What is typed in a textarea is its value, not page text, so it is read as a property; with
    // no textarea yet the comparison is false and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === 'La llave no abre la puerta del portal.');
    // The chosen service must be restored too. The pattern accepts a label such as 'Casa Marina ·
    // Demo · lunes, 5 mayo · 09:30'.
    expect(await help.service().locator('option:checked').textContent()).toMatch(/^Casa Marina · Demo · \S+, \d+ \S+ · \d\d:\d\d$/);
    await help.form.getByText(KEPT).waitFor();
    expect(errors).toEqual([]);
  });

  it('offline the send is off with its reason, and the list shows the offline notice', async () => {
    await signInDemo(page, inject('demoUrl'));
    const help = helpPage(page);
    await help.tab().click();
    await help.chooseService('Casa Marina · Demo');
    // Service, category and text are all filled in before going offline, so the lost connection is
    // the one reason left for the button to be off.
    await help.category().selectOption({ label: 'Falta de material' });
    await help.description().fill('Falta papel higiénico.');
    await help.form.getByText(KEPT).waitFor();
    await context.setOffline(true);
    await help.list.getByText(OFFLINE_NOTICE).waitFor();
    await expectDisabled(page, help.send(), true);
    await help.form.getByText('Sin conexión: se podrá enviar al recuperarla.').waitFor();
    await expectNoAxeViolations(page, 'help offline');
    expect(await help.list.getByRole('button', { name: 'Actualizar avisos' }).isDisabled()).toBe(true);
    await context.setOffline(false);
    await help.list.getByText(OFFLINE_NOTICE).waitFor({ state: 'detached' });
    // Nothing was edited in between: regaining the connection is enough to enable the send.
    await expectDisabled(page, help.send(), false);
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!chromePath)('help reports against the local lab, in Chromium', () => {
  const ANA = { email: 'ana.lab@example.com', password: 'clave-de-ana', fullName: 'Ana Vidal' };
  const EVA = { email: 'eva.lab@example.com', password: 'clave-de-eva', fullName: 'Eva Roca' };
  let served: LabWithApp;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // `context` is taken as well here, because going offline is set on the browser context and not
  // on the page.
  labPagePerTest(chromePath as string, [ANA, EVA], (opened) => ({ served, context, page, errors } = opened), { timeoutMs: 15000 });

  const lab = () => served.lab;

  async function signIn(account: { email: string; password: string }, firstName: string): Promise<void> {
    await page.goto(served.appUrl);
    await signInToLab(page, account, firstName);
  }

  it('a report whose answer is lost after the incident was created is checked, confirmed and counted once', async () => {
    await signIn(ANA, 'Ana');
    // Gives the lab's own record for this account, so the test can see what the server holds
    // whatever the screen says.
    const rules = lab().rulesOf(ANA.email);
    const service = rules.listServices('all').find((s) => s.propertyName === 'Casa Jardín · Demo')!;
    const path = `/api/worker/services/${service.id}/incidents`;
    const help = helpPage(page);
    await help.tab().click();
    await help.chooseService('Casa Jardín · Demo');
    await help.category().selectOption({ label: 'No puedo acceder / llaves' });
    await help.description().fill('La llave no abre.');
    // The only choice here that bears on urgency; the stored incident is expected to have severity
    // 'high'.
    await page.getByText('No puedo continuar').click();
    await help.form.getByText(KEPT).waitFor();

    // The lab creates the incident, then closes the connection without answering.
    lab().addFault({ kind: 'drop', method: 'POST', path });
    await help.send().click();
    // The send, its lost answer and the stored mark take longer on a busy machine.
    await help.form.getByText(PENDING).waitFor({ timeout: 30_000 });
    // While the result is unknown the text is locked, so it cannot drift from what was already
    // sent.
    expect(await help.description().isDisabled()).toBe(true);
    // The lab already holds the incident although the phone has not been told: sending blindly
    // again at this point would risk a second one.
    expect(rules.getService(service.id).incidents).toHaveLength(1);
    await viewportShot(page, 'help-pending-check', help.form.getByText(PENDING));
    await expectNoAxeViolations(page, 'help with a send pending its check');

    await help.form.getByRole('button', { name: 'Comprobar envío' }).click();
    await help.form.getByText(SENT).waitFor();
    const incidents = rules.getService(service.id).incidents;
    // Still one incident after the check, the same count as before it.
    expect(incidents).toHaveLength(1);
    expect(incidents[0]).toMatchObject({ severity: 'high', description: 'La llave no abre.', categoryCode: 'ACCESS_KEYS' });
    const posts = logged(lab(), 'POST', path);
    // A single post, the one whose answer was dropped: the check confirmed the report without
    // sending it again.
    expect(posts.map((entry) => entry.fault)).toEqual(['drop']);

    // Operations answers; the list shows it on the next look.
    // Operations answers (the lab has no desk of its own): the list page of the lab, with that answer on it.
    const origin = new URL(served.appUrl).origin;
    // The list is built anew on each request, and only the incident with the matching id gets a
    // status, a responsible person and a response; the others pass unchanged.
    await page.route('**/api/worker/incidents*', async (route) => {
      const listed = rules.listIncidents(null);
      listed.items = listed.items.map((item) =>
        item.id === incidents[0]!.id
          ? {
              ...item,
              status: 'in_review',
              responsible: { name: 'Carla de Operaciones' },
              response: { body: 'Vamos de camino con una copia de la llave. Espera en el portal.', authorName: 'Carla', createdAt: new Date().toISOString() },
            }
          : item,
      );
      // This answer does not come from the lab, so it must itself carry the header that lets the
      // app's origin read it.
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': origin, 'cache-control': 'no-store', vary: 'Origin' },
        contentType: 'application/json',
        body: JSON.stringify(listed),
      });
    });
    await help.list.getByRole('button', { name: 'Actualizar avisos' }).click();
    await help.list.getByText('Respuesta de Operaciones').waitFor();
    // The sentence is put together from the 'in_review' status and the name of the responsible
    // person.
    expect(await help.cards().first().textContent()).toContain('Lo está revisando Carla de Operaciones.');
    await viewportShot(page, 'help-answer', help.list.getByText('Respuesta de Operaciones'));
    await expectNoAxeViolations(page, 'Tus avisos with an answer');
    // Only the lost answer itself may show as a failed request.
    expect(errors.filter((text) => !text.includes('ERR_'))).toEqual([]);
  });

  it('pages Tus avisos; offline its buttons are off, and back online the list reloads', async () => {
    const rules = lab().rulesOf(EVA.email);
    const service = rules.listServices('all')[0]!;
    // A page holds 25 reports, so 27 leave two for a second page. They are recorded before signing
    // in, so the first load already finds them all.
    for (let i = 0; i < 27; i += 1) {
      rules.reportIncident(service.id, {
        categoryCode: 'OTHER', severity: 'medium', description: `Aviso ${i + 1}`, needsSupport: true, installationId: null,
      });
    }
    await signIn(EVA, 'Eva');
    const help = helpPage(page);
    await help.tab().click();
    const older = help.list.getByRole('button', { name: 'Ver avisos anteriores' });
    await older.waitFor();
    expect(await help.cards().count()).toBe(25);
    await older.click();
    // Older reports are added below the first ones, not put in their place: 25 + 2 = 27.
    await page.waitForFunction(() => document.querySelectorAll('section li').length === 27);
    // With nothing left to load, the button is gone rather than disabled.
    expect(await older.count()).toBe(0);

    await context.setOffline(true);
    await help.list.getByText(OFFLINE_NOTICE).waitFor();
    expect(await help.list.getByRole('button', { name: 'Actualizar avisos' }).isDisabled()).toBe(true);
    // Counted while still offline. Taken after reconnecting, the number could already include the
    // reload, and the comparison below would never pass.
    const loadsBefore = logged(lab(), 'GET', '/api/worker/incidents').length;
    await context.setOffline(false);
    await help.list.getByText(OFFLINE_NOTICE).waitFor({ state: 'detached' });
    // The reload starts by itself at some moment after reconnecting, so the log is polled; no
    // button is pressed.
    await expect.poll(() => logged(lab(), 'GET', '/api/worker/incidents').length).toBeGreaterThan(loadsBefore);
    // The reload is the first page again, with the way to the older ones.
    await older.waitFor();
    expect(await help.cards().count()).toBe(25);

    // A second time offline, because in the first one all 27 reports were loaded and the button
    // for older ones was not there to be checked.
    await context.setOffline(true);
    await help.list.getByText(OFFLINE_NOTICE).waitFor();
    expect(await older.isDisabled()).toBe(true);
    expect(await help.send().isDisabled()).toBe(true);
    await context.setOffline(false);
    // Requests cut by going offline are reported with network codes such as
    // ERR_INTERNET_DISCONNECTED; those are expected, and other errors are not.
    expect(errors.filter((text) => !text.includes('ERR_'))).toEqual([]);
  });
});
