/*
 * Signs in through a connected build whose auth origin answers with a redirect, then checks where
 * the credentials went and what the worker sees. Setup starts the redirecting server, builds the
 * app against its origin and opens a browser that is given its certificate; the test then submits
 * the form once. The evidence comes from both ends: the requests recorded by the two servers, and
 * the page's own text and error list.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectedSettings } from '../lab/appBuild';
import { newPhoneContext } from './support/chromium';
import { startHostileRedirect, type HostileRedirect } from './support/hostile';
import { launchChromiumForLab, startLabWithApp, type LabWithApp } from './support/lab';
import { screenshot, watchPageErrors } from './support/page';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

const chromePath = inject('chromePath');

const LUCIA = { email: 'lucia.lab@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const CONNECTION = 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.';

describe.skipIf(!chromePath)('a hostile network, in Chromium', () => {
  let hostile: HostileRedirect;
  let served: LabWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A 307 keeps the method and body when followed, so a client that obeyed it would send the
    // password again to the new address. This server starts first because the settings below read
    // its authOrigin.
    hostile = await startHostileRedirect(307);
    // An ordinary connected build whose auth origin is the stand-in that redirects.
    served = await startLabWithApp([LUCIA], { settings: (lab) => ({ ...connectedSettings(lab), SUPABASE_URL: hostile.authOrigin }) });
    browser = await launchChromiumForLab(chromePath as string, served.lab, [hostile.certificate]);
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup stopped halfway, without adding errors of
    // their own.
    await context?.close();
    await browser?.close();
    await served?.close();
    await hostile?.close();
  });

  it('an auth origin answering 307 gets the e-mail and password nowhere else, and the worker sees the connection message', async () => {
    const errors = watchPageErrors(page);
    await page.goto(served.appUrl);
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    await page.getByLabel('Correo electrónico').fill(LUCIA.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText(CONNECTION).waitFor();
    await screenshot(page, 'hostile-auth-redirect');
    await expectNoAxeViolations(page, 'sign-in after a redirected auth answer');

    // The sign-in did go out, to the pinned origin only, and its redirect was not followed.
    const grants = hostile.redirected.filter((entry) => entry.method === 'POST' && entry.path.startsWith('/auth/v1/token'));
    // Exactly one grant proves the sign-in was really sent and not retried; without it, the empty
    // foreign list below could also mean that nothing left the page.
    expect(grants).toHaveLength(1);
    expect(grants[0]!.body).toContain(LUCIA.email);
    expect(hostile.foreign).toEqual([]);
    // Nothing reached the worker API either: nobody is signed in.
    expect(served.lab.requests().filter((entry) => entry.side === 'api')).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Bienvenida' }).isVisible()).toBe(true);
    // An enabled button means the failed attempt has ended and the worker can try again.
    expect(await page.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
    // The browser reports the refused redirect itself; the app prints nothing.
    expect(errors.filter((text) => !/redirect|ERR_|Failed to load resource/i.test(text))).toEqual([]);
  });
});
