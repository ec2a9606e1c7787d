// The work shift on a simulated Android phone: the app is built with the simulated phone behind its
// bridge module, so the location plugin, the secure storage and the native HTTP operation are the
// simulated ones while every request still reaches the lab over HTTPS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { trustingFetch } from '../lab/client';
import { startLab, type Lab } from '../lab/server';
import { newPhoneContext } from './support/chromium';
import { launchChromiumForLab, logged, watchSessionTokens } from './support/lab';
import { largeText, screenshot, watchPageErrors } from './support/page';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

/**
 * Comes from Vitest's `inject`; without a value the suite below is skipped, which is what lets
 * `beforeAll` cast it to a string.
 */
const chromePath = inject('chromePath');

const LUCIA = { email: 'lucia.turno@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const TRANSITIONS = '/api/worker/location-shift/transitions';
const STAND_IN = fileURLToPath(new URL('./simulatedAndroid/bridge.ts', import.meta.url));

/**
 * What `SHIFT_LAYOUT` returns; a script passed as text has no static type, so its results are cast
 * to this. `panelHeight` is a share of the window's height, while `featuredBottom` and `tabsTop`
 * are pixels from the top of the viewport, measured after scrolling to the top.
 */
interface ShiftLayout {
  oneLine: boolean;
  panelHeight: number;
  featured: string;
  featuredBottom: number;
  tabsTop: number;
}

/** Where the shift panel and the featured service sit, at the top of Today. Text, not a function: tsx would wrap named helpers in code the page does not have. */
const SHIFT_LAYOUT = `(() => {
  window.scrollTo(0, 0);
  const panel = document.querySelector('section[aria-label="Jornada y ubicación"]');
  const title = panel.querySelector('h2').getBoundingClientRect();
  const main = panel.querySelector('button').getBoundingClientRect();
  const featured = document.querySelector('main article button');
  const tabs = document.querySelector('nav').getBoundingClientRect();
  return {
    oneLine: main.top < title.bottom && title.top < main.bottom,
    panelHeight: panel.getBoundingClientRect().height / innerHeight,
    featured: featured.textContent.trim(),
    featuredBottom: featured.getBoundingClientRect().bottom,
    tabsTop: tabs.top,
  };
})()`;
const A_THIRD = 1 / 3;

// The tests share one page, one sign-in and one lab log, and run in order. The first signs in;
// each later one begins signed in and with no shift running, because the one before it ended its
// shift. Run alone, a later test would not find the panel it starts from.
describe.skipIf(!chromePath)('the work shift on a simulated Android phone against the lab', () => {
  let lab: Lab;
  let outDir: string;
  let appUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // The order matters: the build takes its settings from the running lab, the lab then serves the
  // folder the build wrote, and the browser is launched for that same lab. Errors are watched
  // before the first navigation, so those of the first load count too.
  beforeAll(async () => {
    lab = await startLab({ accounts: [LUCIA] });
    outDir = await mkdtemp(join(tmpdir(), 'talvoren-e2e-android-'));
    // Every import of the bridge module ("./bridge", "../device/bridge", "./device/bridge") gets the stand-in.
    await buildLabApp(connectedSettings(lab), { outDir, alias: [{ find: /^(?:\.\.?\/)+(?:device\/)?bridge$/, replacement: STAND_IN }] });
    appUrl = await lab.serveApp(outDir);
    browser = await launchChromiumForLab(chromePath as string, lab);
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    errors = watchPageErrors(page);
  });
  // The optional calls cover a `beforeAll` that failed halfway, when the later variables are still
  // undefined. The folder goes last, once the lab that serves it is closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lab?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  const panel = () => page.getByRole('region', { name: 'Jornada y ubicación' });
  const title = (text: string) => panel().getByRole('heading', { level: 2, name: text });
  // "Terminar jornada" sits behind the panel's "Más".
  const end = async () => {
    // The button is a toggle, so it is clicked only while closed; a click on an open "Más" would
    // hide "Terminar jornada" again.
    const more = panel().getByRole('button', { name: 'Más sobre la jornada' });
    if ((await more.getAttribute('aria-expanded')) !== 'true') await more.click();
    await panel().getByRole('button', { name: 'Terminar jornada' }).click();
  };

  it('starts the shift, pauses it offline, and reports the pause once back online', async () => {
    // Set up before the page loads, so the token handed out at sign-in is caught; the last one is
    // used further down to ask the lab directly.
    const tokens = watchSessionTokens(page, lab);
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    // The bridge is built with the connected backend, before the form shows.
    expect(await page.evaluate(() => window.simulatedPhone?.platform())).toBe('android');
    await page.getByLabel('Correo electrónico').fill(LUCIA.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();

    await title('Tu jornada').waitFor();
    const start = panel().getByRole('button', { name: 'Empezar jornada' });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await screenshot(page, 'shift-idle', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel before the shift');
    // The installation was registered before the first read of the shift.
    const firstRead = logged(lab, 'GET', '/api/worker/location-shift')[0]!;
    const registered = logged(lab, 'POST', '/api/worker/installations/register')[0]!;
    expect(registered.id).toBeLessThan(firstRead.id);

    await start.click();
    await title('Jornada activa').waitFor();
    await screenshot(page, 'shift-active', { fullPage: false });
    // One line with the state and its next step; the day's service stays in sight above the tabs.
    const inSight = (await page.evaluate(SHIFT_LAYOUT)) as ShiftLayout;
    // True when title and button overlap vertically: a title from 100 to 124 and a button from 90
    // to 134 share a line, because 90 < 124 and 100 < 134.
    expect(inSight.oneLine).toBe(true);
    expect(inSight.featured).toBe('Continuar limpieza');
    expect(inSight.featuredBottom).toBeLessThanOrEqual(inSight.tabsTop);
    await expectNoAxeViolations(page, 'shift panel with the shift active');
    expect(logged(lab, 'POST', TRANSITIONS).map((e) => [(e.body as { action: string }).action, e.status])).toEqual([['start', 200]]);
    const leases = lab.requests().filter((e) => e.method === 'POST' && e.path.endsWith('/lease'));
    expect(leases.map((e) => e.status)).toEqual([200]);

    // Two services nearby: one button for each, then postponed.
    const nearby = lab.rulesOf(LUCIA.email).listServices('all').slice(0, 2);
    const ids = nearby.map((s) => s.id);
    // The callback runs inside the page and cannot see the test's variables, so the ids travel as
    // an argument. The suggestions are set before the `online` event, since the event is what
    // makes the app look again; the network itself has not changed.
    await page.evaluate((serviceIds) => {
      window.simulatedPhone!.location!.suggest(serviceIds);
      window.dispatchEvent(new Event('online'));
    }, ids);
    await panel().getByText('¿Has llegado?').waitFor();
    // Each names its service and time.
    await panel().getByRole('button', { name: `${nearby[1]!.propertyName} · ${nearby[1]!.serviceTime!.slice(0, 5)}` }).waitFor();
    await screenshot(page, 'shift-suggestions', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel with services nearby');
    await panel().getByRole('button', { name: 'Todavía no' }).click();
    await panel().getByText('¿Has llegado?').waitFor({ state: 'detached' });

    // This cuts the simulated native requests too, because the bridge carries them with the page's
    // own `fetch`.
    await context.setOffline(true);
    await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor();
    await panel().getByRole('button', { name: 'Pausar' }).click();
    await title('Ubicación detenida').waitFor();
    await panel().getByText('Ubicación detenida en este móvil. Pendiente de comunicar cuando haya conexión.').waitFor();
    await screenshot(page, 'shift-stopped-offline', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel stopped offline');
    // The stop is recorded on the phone while it cannot be sent. It is read now because it is gone
    // once reported, and its `operationId` is needed for the comparison after reconnecting.
    const pending = await page.evaluate(() => window.simulatedPhone!.location!.pendingStop);
    expect(pending).toMatchObject({ action: 'pause' });
    expect(logged(lab, 'POST', TRANSITIONS).filter((e) => (e.body as { action: string }).action === 'pause')).toEqual([]);

    await context.setOffline(false);
    await title('Jornada en pausa').waitFor();
    await panel().getByRole('button', { name: 'Continuar jornada' }).waitFor();
    await screenshot(page, 'shift-paused', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel paused');
    const pauses = logged(lab, 'POST', TRANSITIONS).filter((e) => (e.body as { action: string }).action === 'pause');
    // Exactly one pause, accepted, and under the id the phone recorded offline. A report under a
    // new id would fail here, and so would a second copy of the same one.
    expect(pauses.map((e) => [e.status, (e.body as { operationId: string }).operationId])).toEqual([[200, pending!.operationId]]);
    expect(await page.evaluate(() => window.simulatedPhone!.location!.pendingStop)).toBeNull();

    // The lab itself holds the shift paused.
    const installationId = firstRead.query.installationId!;
    // Asked from Node, past the page and its state: `trustingFetch` is given the lab's
    // certificate, and the newest access token is used because the session may have received more
    // than one by now.
    const answer = await trustingFetch(lab.certificate)(`${lab.apiUrl}/worker/location-shift?installationId=${installationId}`, {
      headers: { Authorization: `Bearer ${tokens.accessTokens.at(-1)}` },
    });
    expect(((await answer.json()) as { shift: { state: string } }).shift.state).toBe('paused');

    await end();
    await title('Tu jornada').waitFor();
    await panel().getByRole('button', { name: 'Empezar jornada' }).waitFor();
    expect(logged(lab, 'POST', TRANSITIONS).map((e) => (e.body as { action: string }).action)).toEqual(['start', 'pause', 'end']);

    // Location permission refused on the phone: the shift stays as it was, manual work goes on.
    await page.evaluate(() => {
      window.simulatedPhone!.permissions.locationPlugin = 'denied';
    });
    await panel().getByRole('button', { name: 'Empezar jornada' }).click();
    await panel().getByText('La ubicación está desactivada. Puedes seguir abriendo y realizando tus servicios manualmente.').waitFor();
    await screenshot(page, 'shift-permission-denied', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel with location refused');
    // Still the start, pause and end from before: the refused start never reached the lab.
    expect(logged(lab, 'POST', TRANSITIONS)).toHaveLength(3);
    // The phone lives on with the page, and the tests below need to start shifts again.
    await page.evaluate(() => {
      window.simulatedPhone!.permissions.locationPlugin = 'granted';
    });
    // The browser reports each request it could not send while offline; nothing else may appear.
    expect(errors.filter((text) => text !== 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED')).toEqual([]);
  });

  // Begins with the idle panel that the refused start left behind. The small viewport stays in
  // force afterwards, which is why the next test sets its own size.
  it('keeps to the width of a small phone with large text', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await largeText(page);
    // Before the start too: the start button's words wrap rather than push the page wider.
    await panel().getByRole('button', { name: 'Empezar jornada' }).waitFor();
    // A page wider than its window has a larger `scrollWidth`. Comparing both numbers with 320
    // also shows that the window really has that width, which comparing them with each other would
    // not.
    expect(await page.evaluate('[document.documentElement.scrollWidth, window.innerWidth]')).toEqual([320, 320]);
    await panel().getByRole('button', { name: 'Empezar jornada' }).click();
    await title('Jornada activa').waitFor();
    // Compact there too, with "Más" closed: the old panel took 0.72 of the screen.
    const more = panel().getByRole('button', { name: 'Más sobre la jornada' });
    if ((await more.getAttribute('aria-expanded')) === 'true') await more.click();
    await panel().getByText('Compartes la ubicación durante el trabajo. Puedes pausarla cuando quieras.').waitFor({ state: 'hidden' });
    const large = (await page.evaluate(SHIFT_LAYOUT)) as ShiftLayout;
    // The limit is a share of the window: 200 px of 640 gives 0.3125 and passes, 220 px gives
    // 0.34375 and fails.
    expect(large.panelHeight).toBeLessThan(A_THIRD);
    await panel().scrollIntoViewIfNeeded();
    await screenshot(page, 'shift-active-320-200', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel active at 320 px with 200 % text');
    // Opened, its details keep to the width as well.
    await more.click();
    await panel().getByText('Compartes la ubicación durante el trabajo. Puedes pausarla cuando quieras.').waitFor();
    await screenshot(page, 'shift-active-details-320-200', { fullPage: false });
    await expectNoAxeViolations(page, 'shift panel details at 320 px with 200 % text');
    // The panel keeps inside the screen, and nothing inside it scrolls sideways.
    const fits = await page.evaluate(`(() => {
      const panel = document.querySelector('section[aria-label="Jornada y ubicación"]');
      const inside = [panel, ...panel.querySelectorAll('*')];
      return panel.getBoundingClientRect().right <= window.innerWidth && inside.every((el) => el.scrollWidth <= el.clientWidth + 1 || getComputedStyle(el).display === 'inline');
    })()`);
    // False if the panel passes the right edge, or if an element inside it holds content wider
    // than itself. One pixel is tolerated: a `scrollWidth` of 201 in a `clientWidth` of 200
    // passes, 202 does not. Inline elements are left out, because their `clientWidth` is 0 and
    // they would look too narrow.
    expect(fits).toBe(true);
    await end();
    await title('Tu jornada').waitFor();
  });

  it('an end asked for offline reaches the lab once, back online', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await panel().getByRole('button', { name: 'Empezar jornada' }).click();
    await title('Jornada activa').waitFor();
    await panel().getByRole('button', { name: 'Pausar' }).click();
    await title('Jornada en pausa').waitFor();
    // The log keeps the entries of the earlier tests, so its length is noted and just what comes
    // after it is looked at. With 7 entries at this point, `slice(7)` starts at the eighth.
    const before = logged(lab, 'POST', TRANSITIONS).length;

    await context.setOffline(true);
    await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor();
    await end();
    await panel().getByText('Ubicación detenida en este móvil. Pendiente de comunicar cuando haya conexión.').waitFor();
    expect(logged(lab, 'POST', TRANSITIONS).slice(before)).toEqual([]);

    await context.setOffline(false);
    await title('Tu jornada').waitFor();
    await panel().getByRole('button', { name: 'Empezar jornada' }).waitFor();
    await panel().getByText('Ubicación detenida en este móvil. Pendiente de comunicar cuando haya conexión.').waitFor({ state: 'detached' });
    // One end, under one operation id, whatever the browser may have repeated on its own.
    const ends = logged(lab, 'POST', TRANSITIONS)
      .slice(before)
      .filter((e) => (e.body as { action: string }).action === 'end');
    // The number of requests is left open, but not their identity: two posts with the same id give
    // a set of size 1, two different ids give 2 and no post at all gives 0, so the last two cases
    // fail.
    expect(new Set(ends.map((e) => (e.body as { operationId: string }).operationId)).size).toBe(1);
    expect(ends.some((e) => e.status === 200)).toBe(true);
    expect(await page.evaluate(() => window.simulatedPhone!.location!.pendingStop)).toBeNull();
  });

  // Does not press "Terminar jornada" at the end, so a test added after it cannot count on the
  // idle panel the others start from.
  it('sharing switched off for the worker mid-shift: sharing ends on the phone and the panel hides', async () => {
    await panel().getByRole('button', { name: 'Empezar jornada' }).click();
    await title('Jornada activa').waitFor();
    lab.setLocationDisabled(LUCIA.email, true);
    try {
      // The background refresh also runs when the phone comes online.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await panel().waitFor({ state: 'detached' });
      // With the panel gone, sharing could still be running, so the phone itself is asked, once
      // through its own flag and once through the plugin's `status`. The `ownerKey` is that of the
      // latest recorded start, which is the shift begun above.
      const sharing = await page.evaluate(async () => {
        const phone = window.simulatedPhone!;
        const ownerKey = phone.location!.starts.at(-1)!.ownerKey;
        return { running: phone.location!.running, status: await phone.plugins.WorkerLocation.status({ ownerKey }) };
      });
      expect(sharing).toMatchObject({ running: false, status: { running: false } });
      // Services stay usable by hand.
      await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
      await screenshot(page, 'shift-location-disabled', { fullPage: false });
    } finally {
      // In `finally`, so a failed check does not leave the account switched off in the lab.
      lab.setLocationDisabled(LUCIA.email, false);
    }
  });
});
