import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './support/chromium';
import { screenshot, watchPageErrors } from './support/page';
import './support/context';

const chromePath = inject('chromePath');

const TEST_NOTICE = 'Versión de pruebas. Acceso al entorno de validación.';
const DEMO_NOTICE = 'Demostración con datos ficticios. Las acciones no afectan a servicios reales.';
const UNCONFIGURED_NOTICE = 'El acceso todavía no está disponible en esta instalación. Contacta con Talvoren.';
const OFFLINE_NOTICE = 'No tienes conexión. Vuelve a intentarlo cuando recuperes la red.';

describe.skipIf(!chromePath)('sign-in in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchChromium(chromePath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    errors = watchPageErrors(page);
  });
  afterEach(async () => {
    await context?.close();
  });

  const email = () => page.getByLabel('Correo electrónico');
  const password = () => page.getByLabel('Contraseña', { exact: true });
  const enter = () => page.getByRole('button', { name: 'Entrar' });

  it('a demo build opens on the sign-in screen with its test and demo notices', async () => {
    await page.goto(inject('demoUrl'));
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    expect(await page.title()).toBe('Talvoren · Trabajo');
    await page.getByText(TEST_NOTICE).waitFor();
    await page.getByText(DEMO_NOTICE).waitFor();
    expect(await email().isEnabled()).toBe(true);
    expect(await password().isEnabled()).toBe(true);
    expect(await enter().isEnabled()).toBe(true);
    // The face ships with the page; nothing is fetched from elsewhere.
    expect(await page.evaluate(() => document.fonts.check('600 16px "DM Sans"'))).toBe(true);
    const brand = page.locator('img[src="/brand/talvoren-symbol.svg"]');
    expect(await brand.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'sign-in-demo');

    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await password().fill('mi clave');
    expect(await password().getAttribute('type')).toBe('text');
    await screenshot(page, 'sign-in-password-shown');
    expect(errors).toEqual([]);
  });

  it('the form refuses a text that is not an e-mail address', async () => {
    await page.goto(inject('demoUrl'));
    await email().fill('ana');
    await password().fill('secreto');
    await enter().click();
    expect(await email().evaluate((input: HTMLInputElement) => input.validity.typeMismatch)).toBe(true);
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
  });

  it('going offline disables "Entrar" with the offline notice, and coming back enables it', async () => {
    await page.goto(inject('demoUrl'));
    await email().fill('ana@example.com');
    await password().fill('secreto');
    await context.setOffline(true);
    await page.getByText(OFFLINE_NOTICE).waitFor();
    await expect.poll(() => enter().isDisabled()).toBe(true);
    expect(await email().isEnabled()).toBe(true);
    await screenshot(page, 'sign-in-offline');

    await password().press('Enter');
    await page.getByText(OFFLINE_NOTICE).waitFor();
    expect(await page.getByRole('heading', { name: 'Bienvenida' }).isVisible()).toBe(true);

    await context.setOffline(false);
    await page.getByText(OFFLINE_NOTICE).waitFor({ state: 'detached' });
    await expect.poll(() => enter().isEnabled()).toBe(true);
    expect(await email().inputValue()).toBe('ana@example.com');
  });

  it('an unconfigured build shows its notice under the test notice, with the fields and "Entrar" disabled', async () => {
    await page.goto(inject('unconfiguredUrl'));
    await page.getByRole('alert').filter({ hasText: UNCONFIGURED_NOTICE }).waitFor();
    const notices = await page.locator('[role="status"], [role="alert"]').allTextContents();
    expect(notices.indexOf(TEST_NOTICE)).toBeGreaterThanOrEqual(0);
    expect(notices.indexOf(TEST_NOTICE)).toBeLessThan(notices.indexOf(UNCONFIGURED_NOTICE));
    expect(notices).not.toContain(DEMO_NOTICE);
    expect(await email().isDisabled()).toBe(true);
    expect(await password().isDisabled()).toBe(true);
    expect(await enter().isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Mostrar contraseña' }).isEnabled()).toBe(true);
    await screenshot(page, 'sign-in-unconfigured');
    expect(errors).toEqual([]);
  });

  it('signing in to the demo with any e-mail and password reaches the day', async () => {
    await page.goto(inject('demoUrl'));
    await email().fill('cualquiera@example.com');
    await password().fill('cualquier-cosa');
    await enter().click();
    const greeting = page.getByRole('heading', { level: 1, name: /^Hola, \S.*\.$/ });
    await greeting.waitFor();
    await page.getByText('Tu servicio en curso').waitFor();
    await page.getByText('Casa Marina · Demo').first().waitFor();
    await screenshot(page, 'today-demo');
    expect(errors).toEqual([]);
  });
});
