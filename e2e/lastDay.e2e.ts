// Reopening on a shared phone: the last day loaded is shown before the answers arrive, and only
// ever the day of the account the stored session names.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { startLab, type Lab } from '../lab/server';
import { newPhoneContext } from './support/chromium';
import { launchChromiumForLab } from './support/lab';
import { watchPageErrors } from './support/page';
import './support/context';

const chromePath = inject('chromePath');
// The simulated phone whose keystore outlives the page, as the phone's outlives closing the app.
const PHONE_BRIDGE = fileURLToPath(new URL('../bench/reopenPhone/bridge.ts', import.meta.url));

const LUCIA = { email: 'lucia.turno@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const MARTA = { email: 'marta.turno@example.com', password: 'clave-de-marta', fullName: 'Marta Soler' };
const MARK = 'Último día cargado en este móvil';
const ME_PATH = '/api/worker/me';

// Set before the app's script runs: whether the document ever held the given text.
const WATCH_TEXT = `
  window.__sawText = {};
  window.__watchText = (words) => {
    const look = () => { for (const w of words) if (document.body && document.body.textContent.includes(w)) window.__sawText[w] = true; };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    look();
  };
  const words = JSON.parse(sessionStorage.getItem('watch-words') || '[]');
  if (words.length) window.__watchText(words);
`;

describe.skipIf(!chromePath)('the last loaded day on a shared phone, against the local lab', () => {
  let lab: Lab;
  let appUrl: string;
  let outDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    lab = await startLab({ accounts: [LUCIA, MARTA], accessTokenSeconds: 3600 });
    outDir = await mkdtemp(join(tmpdir(), 'talvoren-e2e-lastday-'));
    // The alias swaps relative imports ending in bridge for the simulated phone:
    // '../../device/bridge' and './bridge' match, a bare 'bridge' or './bridge.ts' does not. The
    // lab must already be running, since the settings are taken from it.
    await buildLabApp(connectedSettings(lab), {
      outDir,
      alias: [{ find: /^(?:\.\.?\/)+(?:device\/)?bridge$/, replacement: PHONE_BRIDGE }],
    });
    appUrl = await lab.serveApp(outDir);
    browser = await launchChromiumForLab(chromePath as string, lab);
    context = await newPhoneContext(browser);
    // An init script runs again in each new document of the context, so the watcher is back after
    // a reload and starts with an empty record. It has to be added before the first page loads.
    await context.addInitScript(WATCH_TEXT);
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    errors = watchPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lab?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  const mark = () => page.getByText(MARK);

  async function signIn(account: { email: string; password: string }, firstName: string): Promise<void> {
    await page.getByLabel('Correo electrónico').fill(account.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: `Hola, ${firstName}.` }).waitFor();
    // Waiting for the first article, not just the greeting, means the day's content is on screen
    // before a caller signs out or reloads.
    await page.locator('article').first().waitFor();
  }

  async function signOut(): Promise<void> {
    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
  }

  /** Reopens the app with the day's profile answer held back, watching the document for the words. */
  async function reopenHeld(words: readonly string[]): Promise<void> {
    // sessionStorage survives a reload in the same tab, so the words must be stored first: the
    // init script reads them as the new document starts.
    await page.evaluate((list) => sessionStorage.setItem('watch-words', JSON.stringify(list)), words);
    lab.clearFaults();
    lab.clearRequests();
    // Six seconds leave room to inspect the stored day, and stay well under the 20 second default
    // wait. Earlier faults and recorded requests are cleared first so that later checks see this
    // reopening alone.
    lab.addFault({ kind: 'delay', side: 'api', method: 'GET', path: ME_PATH, delayMs: 6000 });
    await page.reload();
  }

  // Joins the values of the simulated keystore's entries, one after another. With no entries it
  // gives an empty string, so a not.toContain check passes on an empty keystore.
  const keystoreText = () =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('simulated-keystore:'))
        .map((key) => localStorage.getItem(key))
        .join('\n'),
    );

  // Lucía signs in first so that her day has been on this phone before Marta's. The test leaves
  // Marta signed in, which the tests below rely on.
  it('shows B only B’s own last day, marked, before B’s answers; nothing of A at any moment', async () => {
    await page.goto(appUrl);
    await signIn(LUCIA, 'Lucía');
    await signOut();
    expect(await keystoreText()).not.toContain('Lucía');
    await signIn(MARTA, 'Marta');
    // Nothing a colleague must not read is kept at rest with the day.
    const kept = await keystoreText();
    // Finding Marta's name first shows that a day was really stored, so the two absences that
    // follow are not those of an empty keystore.
    expect(kept).toContain('Marta');
    expect(kept).not.toContain('Indicaciones de acceso');
    expect(kept).not.toContain('Servicio de demostración');

    await reopenHeld(['Lucía']);
    // Marta's day, from the phone, while her profile answer is still held back by the lab.
    await mark().waitFor();
    await expect(page.getByRole('heading', { level: 1, name: 'Hola, Marta.' }).count()).resolves.toBe(1);
    // A request with a null status has not been answered yet. If the held profile answer had
    // already arrived, the checks around this line would say nothing about the stored day.
    expect(lab.requests().some((entry) => entry.path === ME_PATH && entry.status !== null)).toBe(false);
    expect(await page.locator('article').count()).toBeGreaterThan(0);
    // The marked day cannot be acted on.
    const actionable = await page.evaluate(
      () => [...document.querySelectorAll('main button')].filter((button) => !button.closest('[inert]')).length,
    );
    expect(actionable).toBe(0);

    // The fresh day replaces it in place.
    await mark().waitFor({ state: 'detached', timeout: 30000 });
    await page.getByRole('heading', { level: 1, name: 'Hola, Marta.' }).waitFor();
    // The watcher adds a key only when it finds a word, so an empty object means Lucía's name was
    // not seen at any observed change since this document began.
    expect(await page.evaluate(() => (window as unknown as { __sawText: Record<string, boolean> }).__sawText)).toEqual({});
  });

  it('with the answers in before the signed-in frame’s code, keeps the day on screen until the fresh day: no waiting screen between', async () => {
    await mark().waitFor({ state: 'detached', timeout: 30000 });
    await page.evaluate((list) => sessionStorage.setItem('watch-words', JSON.stringify(list)), ['Preparando tu día…', 'Abriendo Talvoren…']);
    // The six second delay from the previous test would otherwise still hold the profile answer,
    // and the frame's code would come in first, the reverse of this case.
    lab.clearFaults();
    // The frame's code comes in well after the day's answers.
    const frameCode = '**/assets/SignedInFrame-*.js';
    await page.route(frameCode, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    try {
      await page.reload();
      await mark().waitFor();
      await mark().waitFor({ state: 'detached', timeout: 30000 });
      await page.getByRole('heading', { level: 1, name: 'Hola, Marta.' }).waitFor();
      await page.locator('article').first().waitFor();
      expect(await page.evaluate(() => (window as unknown as { __sawText: Record<string, boolean> }).__sawText)).toEqual({});
    } finally {
      await page.unroute(frameCode);
    }
  });

  it('after a sign-out, a reopening shows nobody’s day', async () => {
    await signOut();
    expect(await keystoreText()).not.toContain('Marta');
    // MARK is watched as well as the two names, so a stored day shown without a name would also be
    // caught.
    await reopenHeld(['Marta', 'Lucía', MARK]);
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sawText: Record<string, boolean> }).__sawText)).toEqual({});
    // The list has been filling since setup, so this one check covers page errors from the whole
    // suite.
    expect(errors).toEqual([]);
  });
});
