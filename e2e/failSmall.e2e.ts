// One bad answer never blanks the app, and a report the API refuses outright never locks Help:
// against the local lab, in Chromium on a phone-sized page.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { viewportShot } from './support/closing';
import { logged, type LabWithApp, signInToLab } from './support/lab';
import { labPagePerTest } from './support/labPage';
import './support/context';

/**
 * Null when the global setup found no Chromium; the suite below is then skipped instead of
 * failing.
 */
const chromePath = inject('chromePath');

/**
 * The three outcomes the form can show: recorded by Operations, sent with an unknown result, and
 * stored on the phone but not sent. The tests tell a definite refusal from an unknown result by
 * whether PENDING appears.
 */
const SENT = 'Incidencia registrada. Consulta la respuesta de Operaciones en Tus avisos.';
const PENDING = 'Envío pendiente de comprobar. El aviso se conserva en este móvil.';
const KEPT = 'Conservado en este móvil · sin enviar';

describe.skipIf(!chromePath)('failing small, against the local lab, in Chromium', () => {
  const ANA = { email: 'ana.fallos@example.com', password: 'clave-de-ana', fullName: 'Ana Vidal' };
  const EVA = { email: 'eva.fallos@example.com', password: 'clave-de-eva', fullName: 'Eva Roca' };
  const LEO = { email: 'leo.fallos@example.com', password: 'clave-de-leo', fullName: 'Leo Pons' };
  let served: LabWithApp;
  let page: Page;
  let errors: string[];
  // The callback copies what the helper opened into the variables above, so they hold nothing
  // until it has run. Vitest runs the body of a skipped suite too, to collect its tests, so this
  // line can be reached with a null path; the cast only quiets the type checker.
  labPagePerTest(chromePath as string, [ANA, EVA, LEO], (opened) => ({ served, page, errors } = opened), { timeoutMs: 20000 });

  // These are functions, not values, because `served` and `page` are still unassigned while the
  // suite is being collected; each call reads what is current.
  const lab = () => served.lab;
  const origin = () => new URL(served.appUrl).origin;
  const form = () => page.getByRole('form', { name: 'Comunicar un problema' });
  // Without `exact`, Playwright matches a name by substring and ignores case, so a short one such
  // as 'Hoy' could match more than one button.
  const tab = (name: string) => page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name, exact: true });
  // Counts over all the services of the account, so a report stored under the wrong service is not
  // missed.
  const incidentsOf = (email: string) => lab().rulesOf(email).listServices('all').flatMap((service) => service.incidents);

  async function signIn(account: { email: string; password: string }, firstName: string): Promise<void> {
    await page.goto(served.appUrl);
    await signInToLab(page, account, firstName);
  }

  /** Chooses the service of a flat: each choice also carries its day and time. */
  async function chooseService(propertyName: string): Promise<void> {
    const select = form().getByLabel('¿En qué servicio?');
    // The select can be disabled while the form loads or sends, and `evaluate` below does not wait
    // for a control to be enabled.
    await page.waitForFunction(() => !(document.querySelector('select') as HTMLSelectElement | null)?.disabled);
    // The label ends in a day and time that change, so the choice is found by its start and picked
    // by its value: 'Casa Marina · Demo' looks for an option beginning 'Casa Marina · Demo · '. No
    // match gives ''.
    const value = await select.evaluate(
      (element, name) =>
        [...(element as HTMLSelectElement).options].find((option) => option.textContent?.startsWith(`${name} · `))?.value ?? '',
      propertyName,
    );
    // Stops here when no option matched, rather than going on with an empty value.
    expect(value).not.toBe('');
    await select.selectOption(value);
  }

  // Needs a signed-in page. It returns only once the form says the text is kept on the phone, so a
  // send that follows starts from a stored draft.
  async function writeReport(propertyName: string, text: string): Promise<void> {
    await tab('Ayuda').click();
    await chooseService(propertyName);
    await form().getByLabel('¿Qué ocurre?').selectOption({ label: 'No puedo acceder / llaves' });
    await form().getByLabel('Explícanos lo necesario').fill(text);
    await form().getByText(KEPT).waitFor();
  }

  // Builds a route handler that answers in place of the lab. Such an answer carries only the
  // headers given here, so the app's origin must be allowed explicitly: without that the browser
  // would block a cross-origin read, and the test would see a network failure instead of a bad
  // body.
  const answerWith = (body: unknown) => async (route: Route) => {
    await route.fulfill({
      status: 200,
      headers: { 'access-control-allow-origin': origin(), 'cache-control': 'no-store', vary: 'Origin' },
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
  };

  it('a malformed incident leaves Help on screen with the list refused, and a screen that cannot render stays inside the frame', async () => {
    const rules = lab().rulesOf(ANA.email);
    const marina = rules.listServices('all').find((s) => s.propertyName === 'Casa Marina · Demo')!;
    // Recorded straight in the lab, not through the app, so one incident exists before the first
    // list is read.
    rules.reportIncident(marina.id, { categoryCode: 'OTHER', severity: 'medium', description: 'Aviso bueno', needsSupport: true, installationId: null });
    // A page whose one item has an object for its category: refused whole, never drawn (nor the
    // one read ahead while Today is shown).
    await page.route('**/api/worker/incidents*', async (route) => {
      const listed = rules.listIncidents(null);
      await answerWith({ ...listed, items: listed.items.map((item) => ({ ...item, category: { es: 'Otro problema' } })) })(route);
    });
    await signIn(ANA, 'Ana');
    await tab('Ayuda').click();
    const list = page.getByRole('region', { name: 'Tus avisos' });
    await list.getByText('No se han podido comprobar tus avisos.').waitFor();
    expect(await form().isVisible()).toBe(true);
    // Zero items shows that the malformed page was not drawn in part beside the error.
    expect(await list.getByRole('listitem').count()).toBe(0);
    await viewportShot(page, 'fail-small-incident-refused', list.getByText('No se han podido comprobar tus avisos.'));

    // A good page afterwards is shown; a bad one after it leaves the good one on screen.
    await page.unroute('**/api/worker/incidents*');
    // With the route removed, this request reaches the lab and brings back the incident recorded
    // at the start.
    await list.getByRole('button', { name: 'Actualizar avisos' }).click();
    await list.getByText('Aviso bueno').waitFor();
    await page.route('**/api/worker/incidents*', async (route) => {
      const listed = rules.listIncidents(null);
      // Only the description is wrong, a number where text belongs; the other fields remain as the
      // lab gave them, so the refusal can come from nothing else.
      listed.items = [{ ...listed.items[0]!, description: 42 as unknown as string }];
      await answerWith(listed)(route);
    });
    await list.getByRole('button', { name: 'Actualizar avisos' }).click();
    // The second sentence matters: the first one alone is also the message shown when there was no
    // earlier list to keep.
    await list.getByText('No se han podido comprobar tus avisos. Se muestra la última consulta disponible.').waitFor();
    expect(await list.getByText('Aviso bueno').isVisible()).toBe(true);

    // A service whose access instructions are an object gets past the answer's checks (they cover
    // what the lists show) and makes its screen fail while rendering: the frame stays.
    await page.route('**/api/worker/services/*', async (route) => {
      // The glob's last `*` stops at a slash, so paths such as `/services/<id>/incidents` are not
      // caught, and other methods on the service itself are passed on.
      if (route.request().method() !== 'GET') return route.fallback();
      // The id is the last segment of the path, decoded, and `pathname` leaves out any query.
      const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
      await answerWith({ service: { ...rules.getService(id), accessInstructions: { es: 'Llave en el buzón' } } })(route);
    });
    await tab('Hoy').click();
    await page.getByRole('article').getByRole('button').click();
    const fault = page.getByRole('heading', { name: 'No se ha podido mostrar esta pantalla' });
    await fault.waitFor();
    // Navigation and the test-version label sit outside the failed screen, so seeing them shows
    // that the rest of the frame survived.
    expect(await page.getByRole('navigation', { name: 'Navegación principal' }).isVisible()).toBe(true);
    expect(await page.getByText('Versión de pruebas').isVisible()).toBe(true);
    await viewportShot(page, 'fail-small-screen-fault', fault);
    await page.getByRole('button', { name: 'Volver a Hoy' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Ana.' }).waitFor();
    // The render failure provoked above is expected among the errors; anything else recorded on
    // the page fails the test.
    expect(errors.filter((text) => !text.includes('Objects are not valid as a React child'))).toEqual([]);
  });

  it('a report refused with 404 is corrected onto another service and sent: the lab holds exactly one incident', async () => {
    const rules = lab().rulesOf(EVA.email);
    const jardin = rules.listServices('all').find((s) => s.propertyName === 'Casa Jardín · Demo')!;
    await signIn(EVA, 'Eva');
    await writeReport('Casa Jardín · Demo', 'La llave no abre.');

    // The service was given to someone else after the day was loaded.
    lab().addFault({
      kind: 'fail',
      method: 'POST',
      path: `/api/worker/services/${jardin.id}/incidents`,
      status: 404,
      body: { code: 'SERVICE_NOT_FOUND', message: 'No se encuentra el servicio.' },
    });
    await form().getByRole('button', { name: 'Enviar a Operaciones' }).click();
    await form().getByText('No se encuentra el servicio.').waitFor({ timeout: 30_000 });
    // A 404 is a definite no, so the form must not treat the report as possibly received.
    expect(await form().getByText(PENDING).count()).toBe(0);
    const select = form().getByLabel('¿En qué servicio?');
    // The service can be chosen again only if the refusal has released the form.
    await page.waitForFunction(() => !(document.querySelector('select') as HTMLSelectElement | null)?.disabled);
    await viewportShot(page, 'fail-small-refused-404', form().getByText('No se encuentra el servicio.'));
    expect(incidentsOf(EVA.email)).toHaveLength(0);

    // Only the service changes; the description is not typed again, and the incident checked below
    // must still carry it.
    await chooseService('Casa Marina · Demo');
    await form().getByText(KEPT).waitFor();
    await form().getByRole('button', { name: 'Enviar a Operaciones' }).click();
    await form().getByText(SENT).waitFor({ timeout: 30_000 });
    expect(await select.locator('option:checked').textContent()).toMatch(/^Casa Marina · Demo · /);

    const incidents = incidentsOf(EVA.email);
    expect(incidents).toHaveLength(1);
    expect(incidents[0]).toMatchObject({ description: 'La llave no abre.' });
    const marina = rules.listServices('all').find((s) => s.propertyName === 'Casa Marina · Demo')!;
    // One incident in total and one under Casa Marina together prove that nothing was stored under
    // Casa Jardín.
    expect(rules.getService(marina.id).incidents).toHaveLength(1);
    // A single entry, marked with the fault, means the refused report was not posted to the old
    // service again.
    expect(logged(lab(), 'POST', `/api/worker/services/${jardin.id}/incidents`).map((entry) => entry.fault)).toEqual(['fail']);
    // Only the refused request may show as a failed one.
    expect(errors.filter((text) => !text.includes('404'))).toEqual([]);
  });

  it('"Comprobar envío" that finds nothing says so, and the same report then goes once', async () => {
    const rules = lab().rulesOf(LEO.email);
    const marina = rules.listServices('all').find((s) => s.propertyName === 'Casa Marina · Demo')!;
    const path = `/api/worker/services/${marina.id}/incidents`;
    await signIn(LEO, 'Leo');
    await writeReport('Casa Marina · Demo', 'Falta papel higiénico.');

    // A failure of the server: nothing recorded, and nothing known for sure.
    lab().addFault({ kind: 'fail', method: 'POST', path, status: 503 });
    await form().getByRole('button', { name: 'Enviar a Operaciones' }).click();
    // Unlike the 404, a 503 does not tell the phone whether the report was recorded, so it must be
    // kept as pending.
    await form().getByText(PENDING).waitFor({ timeout: 30_000 });
    await form().getByRole('button', { name: 'Comprobar envío' }).click();
    // The time varies, so only its shape is matched, as in 'Comprobado a las 09:05:07: …'.
    const checked = form().getByText(/^Comprobado a las \d\d:\d\d:\d\d: Operaciones todavía no lo ha recibido\./);
    await checked.waitFor();
    await viewportShot(page, 'fail-small-checked-nothing', checked);
    expect(incidentsOf(LEO.email)).toHaveLength(0);

    await form().getByRole('button', { name: 'Reintentar el mismo aviso' }).click();
    await form().getByText(SENT).waitFor({ timeout: 30_000 });
    expect(incidentsOf(LEO.email)).toHaveLength(1);
    const posts = logged(lab(), 'POST', path);
    // Two posts in this order: the first met the fault, the second went through. The check between
    // them therefore posted nothing, and the fault applied once.
    expect(posts.map((entry) => entry.fault)).toEqual(['fail', null]);
    expect(errors.filter((text) => !text.includes('503'))).toEqual([]);
  });
});
