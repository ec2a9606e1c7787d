// The signed-in frame, the service screen, the drafts list and the closure code come in chunks of
// their own. These journeys check that the first load carries none of them, that they are all
// on the phone once signed in (so a lost connection does not stop the closure), and that a chunk
// that cannot be fetched shows its message and comes back with "Reintentar".
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './support/chromium';
import { codeFile, watchCode, type CodeWatch } from './support/chunks';
import {
  completeChecklist,
  openServiceInProgress,
  reviewReady,
  SERVICE_NAME,
  signInDemo,
  signInHere,
  viewportShot,
} from './support/closing';
import { screenshot } from './support/page';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

const chromePath = inject('chromePath');

const UNAVAILABLE_TITLE = 'No se ha podido abrir esta pantalla';
const UNAVAILABLE_TEXT = 'Comprueba la conexión y vuelve a intentarlo.';
const OFFLINE_BAR = 'Sin conexión. Puedes consultar los datos ya cargados.';
const DRAFT_STORED = 'Borrador en este navegador · puede borrarse al limpiar sus datos';
// Chunks that only a signed-in worker needs; "rules" holds the demo's rules and data, "bridge" the
// phone's plugins.
const SIGNED_IN_CHUNKS = ['SignedInFrame', 'ServiceScreen', 'LocalDraftsPanel', 'HelpScreen', 'ProfileScreen', 'appDraftEnvironment', 'rules', 'bridge'];

describe.skipIf(!chromePath)('screens fetched apart, in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let code: CodeWatch;
  let pageErrors: string[];
  let consoleErrors: string[];

  beforeAll(async () => {
    browser = await launchChromium(chromePath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    page = await context.newPage();
    code = watchCode(page);
    pageErrors = [];
    consoleErrors = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
  });
  afterEach(async () => {
    await context?.close();
  });

  const unavailable = () => page.getByRole('heading', { name: UNAVAILABLE_TITLE });
  const serviceHeading = () => page.getByRole('heading', { level: 1, name: SERVICE_NAME });
  const finish = () => page.getByRole('button', { name: 'Finalizar servicio' });
  const fetched = (name: string) => code.requests.some((r) => r.name === name && r.kind === 'js' && r.outcome === 'finished');

  it('the first load carries only the page’s own entry code; touching the form fetches the frame', async () => {
    await page.goto(inject('demoUrl'));
    await page.getByLabel('Correo electrónico').waitFor();
    await page.waitForLoadState('networkidle');
    await code.settled(800);
    await screenshot(page, 'chunks-sign-in-first-load', { fullPage: false });

    // What the page names in its HTML is all the code it may ask for before the worker acts.
    const entry = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')].map((el) =>
        el instanceof HTMLScriptElement ? el.src : el.href,
      ),
    );
    const entryNames = entry.flatMap((url) => codeFile(url)?.path ?? []);
    const firstLoad = code.requests.map((r) => r.path);
    expect(firstLoad.length).toBeGreaterThan(0);
    expect(firstLoad.every((path) => entryNames.includes(path))).toBe(true);
    const beforeTouch = code.requests.length;

    // Focusing the form is enough to start fetching the signed-in frame, before "Entrar".
    await page.getByLabel('Correo electrónico').focus();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/SignedInFrame-[^/]+\.js$/.test(e.name)));
    expect(code.scriptsFrom(beforeTouch)).toContain('SignedInFrame');

    await signInHere(page);
    await code.settled();
    const later = code.scriptsFrom(beforeTouch);
    for (const name of SIGNED_IN_CHUNKS) {
      expect(later).toContain(name);
      expect(code.requests.slice(0, beforeTouch).some((r) => r.name === name)).toBe(false);
    }
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('with the network gone after sign-in, the service, its checklist and the review need no more code', async () => {
    await signInDemo(page, inject('demoUrl'));
    await code.settled();
    for (const name of SIGNED_IN_CHUNKS) expect(fetched(name), name).toBe(true);

    // One bar of signal: the phone still believes it is online, but nothing gets through.
    const cut = code.requests.length;
    const refused: string[] = [];
    await page.route('**/*', (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    });

    await openServiceInProgress(page);
    expect(await unavailable().count()).toBe(0);
    await screenshot(page, 'chunks-service-without-network', { fullPage: false });
    await completeChecklist(page);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await reviewReady(page);

    // Now the phone knows it is offline: closing waits, the note is still stored on the phone.
    await context.setOffline(true);
    await page.getByText(OFFLINE_BAR).waitFor();
    expect(await finish().isDisabled()).toBe(true);
    await page.getByLabel('Nota para Operaciones').fill('Sin cobertura en el portal.');
    await page.getByText(DRAFT_STORED).waitFor();
    await viewportShot(page, 'chunks-review-offline', page.getByLabel('Nota para Operaciones'));

    // A fresh opening of the draft reads back what the browser database holds.
    await page.getByRole('button', { name: 'Volver al servicio' }).click();
    await page.getByRole('heading', { name: 'Tienes un borrador en este móvil' }).waitFor();
    await page.getByRole('button', { name: 'Continuar borrador' }).click();
    await reviewReady(page);
    expect(await page.getByLabel('Nota para Operaciones').inputValue()).toBe('Sin cobertura en el portal.');
    expect(await finish().isDisabled()).toBe(true);

    // The drafts list under Services came ahead of time too: it lists the draft, no failure notice.
    await page.getByRole('button', { name: 'Volver al servicio' }).click();
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Servicios', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    const drafts = page.getByRole('region', { name: 'Borradores de este móvil' });
    await drafts.getByRole('heading', { name: SERVICE_NAME }).waitFor();
    expect(await page.getByText('No se han podido abrir los borradores de este móvil', { exact: false }).count()).toBe(0);
    await screenshot(page, 'chunks-drafts-without-network', { fullPage: false });

    expect(await unavailable().count()).toBe(0);
    expect(code.requests.slice(cut)).toEqual([]);
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('a service screen whose code cannot be fetched shows its message, and "Reintentar" brings it back', async () => {
    let blocking = true;
    const blocked: string[] = [];
    // Picked among what the page asks for, by its module name: the build's hash is not known here.
    await page.route('**/assets/*.js', (route) => {
      const file = codeFile(route.request().url());
      if (blocking && file?.name === 'ServiceScreen') {
        blocked.push(file.path);
        return route.abort('failed');
      }
      return route.continue();
    });
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    await signInDemo(page, inject('demoUrl'));
    await code.settled();
    // Signed in, the screen's code was asked for ahead of time and refused. How many times the
    // browser asks for a refused module (the build's preload hint, then the import) is its own affair.
    expect(blocked.length).toBeGreaterThan(0);
    expect(code.requests.filter((r) => r.name === 'ServiceScreen' && r.kind === 'js').every((r) => r.outcome === 'failed')).toBe(true);

    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await unavailable().waitFor();
    const main = page.getByRole('main');
    expect(await main.getByText(UNAVAILABLE_TEXT).isVisible()).toBe(true);
    const retry = main.getByRole('button', { name: 'Reintentar' });
    expect(await retry.isEnabled()).toBe(true);
    // Not a blank page: the frame around the message is still there.
    expect(await page.getByRole('button', { name: 'Abrir mi perfil' }).isVisible()).toBe(true);
    const tabs = page.getByRole('navigation', { name: 'Navegación principal' });
    expect(await tabs.getByRole('button', { name: 'Hoy', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await serviceHeading().count()).toBe(0);
    await screenshot(page, 'chunks-service-unavailable', { fullPage: false });
    await expectNoAxeViolations(page, 'service screen whose code could not be fetched');

    // Offline, a retry cannot fetch anything: the page stays, with its message.
    await context.setOffline(true);
    await page.getByText(OFFLINE_BAR).waitFor();
    await retry.click();
    await unavailable().waitFor();
    expect(await retry.isVisible()).toBe(true);
    expect(loads.length).toBe(1);
    await screenshot(page, 'chunks-service-unavailable-offline', { fullPage: false });
    await expectNoAxeViolations(page, 'service screen unavailable offline');

    // Back online and unblocked: the page is loaded afresh, and the demo starts at the sign-in.
    await context.setOffline(false);
    await page.getByText(OFFLINE_BAR).waitFor({ state: 'detached' });
    blocking = false;
    const reload = page.waitForEvent('load');
    await retry.click();
    await reload;
    expect(loads.length).toBe(2);
    await page.getByLabel('Correo electrónico').waitFor();
    await screenshot(page, 'chunks-after-retry-sign-in', { fullPage: false });
    await signInHere(page);
    await openServiceInProgress(page);
    expect(await unavailable().count()).toBe(0);
    expect(fetched('ServiceScreen')).toBe(true);
    await screenshot(page, 'chunks-service-after-retry', { fullPage: false });

    expect(pageErrors).toEqual([]);
    // Only the browser's own line about the refused fetch; the app logs nothing of the failure it showed.
    const unexpected = consoleErrors.filter((text) => !/^Failed to load resource: net::ERR_FAILED$/.test(text));
    expect(unexpected).toEqual([]);
  });
});
