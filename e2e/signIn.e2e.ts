/*
 * Drives the sign-in screen of the built app in Chromium: as a demo build, with the network cut,
 * and as a build without configuration. Each test first navigates to one of two addresses that
 * Vitest injects, so it starts from a fresh load. What the worker sees is read through Playwright
 * locators, while style sheets, fonts and computed animations are examined by scripts evaluated in
 * the page. Page errors gather in `errors`, which several tests require to be empty at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PHONE_VIEWPORT } from './support/chromium';
import { phonePagePerTest } from './support/phonePage';
import { screenshot } from './support/page';
import { expectNoAxeViolations } from './support/axe';
import './support/context';

const chromePath = inject('chromePath');

/**
 * Some of these are compared with the whole text of an element further down, so a changed space or
 * full stop makes a test fail.
 */
const TEST_NOTICE = 'Versión de pruebas. Acceso al entorno de validación.';
const DEMO_NOTICE = 'Demostración con datos ficticios. Las acciones no afectan a servicios reales.';
const UNCONFIGURED_NOTICE = 'El acceso todavía no está disponible en esta instalación. Contacta con Talvoren.';
const OFFLINE_NOTICE = 'No tienes conexión. Vuelve a intentarlo cuando recuperes la red.';

// Text, not a function: tsx would wrap named helpers in code the page does not have.
// Lists the keyframes the page's style sheets define and the animation names they use without one.
const KEYFRAME_AUDIT = `(() => {
  const defined = new Set();
  const named = new Set();
  const walk = (rules) => {
    for (const rule of rules) {
      if (rule instanceof CSSKeyframesRule) defined.add(rule.name);
      else if (rule instanceof CSSStyleRule) {
        for (const name of rule.style.animationName.split(',')) {
          const trimmed = name.trim();
          if (trimmed && !['none', 'initial', 'inherit', 'unset'].includes(trimmed)) named.add(trimmed);
        }
      }
      if (rule.cssRules) walk(rule.cssRules);
    }
  };
  for (const sheet of document.styleSheets) walk(sheet.cssRules);
  return { defined: defined.size, missing: [...named].filter((name) => !defined.has(name)) };
})()`;

// The computed animations of the sign-in card's entry, of a button spinner and of the spinning icon class.
const ANIMATIONS_SHOWN = `(() => {
  // Built element by element: the page's policy takes no HTML from text.
  const probe = document.createElement('div');
  const spin = document.createElement('span');
  spin.className = 'tv-spin';
  probe.append(spin);
  document.body.append(probe);
  const names = {
    entry: getComputedStyle(document.querySelector('main')).animationName,
    spinClass: getComputedStyle(probe.firstElementChild).animationName,
  };
  probe.remove();
  return names;
})()`;

describe.skipIf(!chromePath)('sign-in in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // The helper hands over what it opened, and the callback stores it in the variables above. The
  // locators below are functions so that they use the page assigned here; while the body of
  // `describe` runs, `page` has no value yet.
  phonePagePerTest(chromePath as string, (opened) => {
    ({ browser, context, page, errors } = opened);
    page.setDefaultTimeout(15000);
  });

  const email = () => page.getByLabel('Correo electrónico');
  // `exact` is needed because label matching otherwise accepts part of the text in either case,
  // and "Mostrar contraseña" contains the same word.
  const password = () => page.getByLabel('Contraseña', { exact: true });
  const enter = () => page.getByRole('button', { name: 'Entrar' });

  it('a demo build opens on the sign-in screen with its test and demo notices', async () => {
    const origin = new URL(inject('demoUrl')).origin;
    const elsewhere: string[] = [];
    // Attached before navigating, so requests of the first load are caught as well. The list has
    // to be empty at the end of the test.
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== origin) elsewhere.push(request.url());
    });
    await page.goto(inject('demoUrl'));
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    expect(await page.title()).toBe('Talvoren · Trabajo');
    await page.getByText(TEST_NOTICE).waitFor();
    await page.getByText(DEMO_NOTICE).waitFor();
    expect(await email().isEnabled()).toBe(true);
    expect(await password().isEnabled()).toBe(true);
    expect(await enter().isEnabled()).toBe(true);
    // The face ships with the page in the three weights the screen uses; nothing is fetched from elsewhere.
    const loaded = (await page.evaluate(`(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'DM Sans' && face.status === 'loaded').map((face) => face.weight);
    })()`)) as string[];
    // Weights are made unique, since one weight can come as several faces: 400, 400, 500 and 600
    // become three entries. Sorting makes the result independent of the order of the faces.
    expect([...new Set(loaded)].sort()).toEqual(['400', '500', '600']);
    const brand = page.locator('img[src="/brand/talvoren-symbol.svg"]');
    // `complete` is also true for an image that failed to load, so a width above 0 is what shows
    // that it was decoded.
    expect(await brand.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'sign-in-demo');

    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await password().fill('mi clave');
    expect(await password().getAttribute('type')).toBe('text');
    await screenshot(page, 'sign-in-password-shown');
    await expectNoAxeViolations(page, 'sign-in with the password shown');

    // The tab shows the brand symbol, which the page ships.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(icon ?? '', page.url()).href);
    expect(answer.headers()['content-type']).toBe('image/svg+xml');
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('every animation the styles name has its keyframes, and all of them stop under reduced motion', async () => {
    await page.goto(inject('demoUrl'));
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    const audit = (await page.evaluate(KEYFRAME_AUDIT)) as { defined: number; missing: string[] };
    // Without this, a walk that found no keyframes and no names would pass with an empty `missing`
    // list.
    expect(audit.defined).toBeGreaterThan(0);
    expect(audit.missing).toEqual([]);
    const moving = (await page.evaluate(ANIMATIONS_SHOWN)) as Record<string, string>;
    // Both entries must animate under normal motion; otherwise the `none` expected further down
    // would prove nothing.
    expect(Object.values(moving)).not.toContain('none');

    // Reduced motion is set here for a whole context, so a second one is opened in the same
    // browser and closed in `finally`, even when a check fails.
    const calm = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
      reducedMotion: 'reduce',
    });
    try {
      const still = await calm.newPage();
      await still.goto(inject('demoUrl'));
      await still.getByRole('heading', { name: 'Bienvenida' }).waitFor();
      expect(await still.evaluate(ANIMATIONS_SHOWN)).toEqual({ entry: 'none', spinClass: 'none' });
      // Looks at the whole document, so an animation outside the two probed elements is noticed
      // too.
      expect(await still.evaluate(() => document.getAnimations().length)).toBe(0);
    } finally {
      await calm.close();
    }
  });

  it('the form refuses a text that is not an e-mail address', async () => {
    await page.goto(inject('demoUrl'));
    await email().fill('ana');
    await password().fill('secreto');
    await enter().click();
    // This is the browser's own check of an e-mail field: "ana" has no "@". The password is filled
    // in so that it cannot be the reason for the refusal, and the heading afterwards shows that
    // the form did not move on.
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
    await expectNoAxeViolations(page, 'sign-in offline');

    // Enter in a field can submit a form without a click, so this way in is tried too while the
    // button is disabled.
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
    // The texts come in document order, so their positions in the array tell which notice stands
    // first.
    const notices = await page.locator('[role="status"], [role="alert"]').allTextContents();
    // A missing notice gives -1, which is below any position and would pass the next check
    // unnoticed.
    expect(notices.indexOf(TEST_NOTICE)).toBeGreaterThanOrEqual(0);
    expect(notices.indexOf(TEST_NOTICE)).toBeLessThan(notices.indexOf(UNCONFIGURED_NOTICE));
    expect(notices).not.toContain(DEMO_NOTICE);
    expect(await email().isDisabled()).toBe(true);
    expect(await password().isDisabled()).toBe(true);
    expect(await enter().isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Mostrar contraseña' }).isEnabled()).toBe(true);
    await screenshot(page, 'sign-in-unconfigured');
    await expectNoAxeViolations(page, 'sign-in of an unconfigured build');
    expect(errors).toEqual([]);
  });

  it('signing in to the demo with any e-mail and password reaches the day', async () => {
    await page.goto(inject('demoUrl'));
    await email().fill('cualquiera@example.com');
    await password().fill('cualquier-cosa');
    await enter().click();
    // Accepts any name but not an empty one: "Hola, A." matches, "Hola, ." does not, because `\S`
    // uses up the full stop and none is left for the end.
    const greeting = page.getByRole('heading', { level: 1, name: /^Hola, \S.*\.$/ });
    await greeting.waitFor();
    await page.getByText('Tu servicio en curso').waitFor();
    // The name may appear more than once, and a locator matching several elements would make
    // `waitFor` fail; `first` avoids that.
    await page.getByText('Casa Marina · Demo').first().waitFor();
    await screenshot(page, 'today-demo');
    expect(errors).toEqual([]);
  });
});
