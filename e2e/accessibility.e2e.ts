// The gate for keyboard, screen reader, small phones and large text: axe-core on every screen state
// the journeys reach, and the layout checks at 320×640 and at 200 % text.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { phonePagePerTest } from './support/phonePage';
import { largeText, screenshot } from './support/page';
import { completeChecklist, makeJpegs, openServiceInProgress, pickFromGallery, reviewReady, signInDemo, waitForPreviews } from './support/closing';
import { axeFindings, settle, type AxeFinding } from './support/axe';
import './support/context';

const chromePath = inject('chromePath');

interface LayoutReport {
  sideways: boolean;
  /** Controls that the header, the tabs or a dock cover once they have the focus. */
  covered: string[];
}

/**
 * Whether the page scrolls sideways, and which controls of the content stay covered when they
 * take the focus (the frame must keep focused controls clear of its fixed parts). Text, not a
 * function: tsx would wrap named helpers in code the page does not have.
 */
// On a phone the page grows wider than the screen when its content does: the screen width is the measure.
const layoutReport = (screenWidth: number) => `(() => {
  const sideways = document.documentElement.scrollWidth > ${screenWidth} + 1 || window.innerWidth > ${screenWidth};
  const covered = [];
  const controls = [...document.querySelectorAll('main button, main a[href], main input, main textarea, main summary, main select')];
  for (const control of controls) {
    if (control.disabled || (control.type === 'file')) continue;
    const box = control.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    control.focus({ preventScroll: false });
    if (document.activeElement !== control) continue;
    const rect = control.getBoundingClientRect();
    const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(rect.top + Math.min(rect.height / 2, 20), 0), window.innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === control || control.contains(hit))) {
      covered.push((control.getAttribute('aria-label') || control.textContent || control.tagName).trim().slice(0, 60));
    }
  }
  document.activeElement && document.activeElement.blur && document.activeElement.blur();
  window.scrollTo(0, 0);
  return { sideways, covered };
})()`;

/** Texts of photo and video tiles that reach past their tile's edge. */
const tilesOverflowing = () => {
  const found: string[] = [];
  for (const tile of document.querySelectorAll('main li')) {
    const edge = tile.getBoundingClientRect().right + 1;
    // The words themselves: a block keeps its width while a long word runs out of it.
    const walker = document.createTreeWalker(tile, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      if (range.getBoundingClientRect().right > edge) found.push((text.textContent ?? '').trim().slice(0, 60));
    }
  }
  return found;
};


/**
 * The share of the screen's height left to the content, half-way down the page: what fixed or
 * stuck parts (header, tabs, docks) cover is taken off. Text, not a function (see above).
 */
const contentShare = `(async () => {
  window.scrollTo(0, Math.max(0, (document.documentElement.scrollHeight - window.innerHeight) / 2));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const height = window.innerHeight;
  const covered = new Array(height).fill(false);
  for (const part of document.querySelectorAll('header, nav, [data-dock]')) {
    const position = getComputedStyle(part).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    const rect = part.getBoundingClientRect();
    if (rect.height === 0) continue;
    for (let y = Math.max(0, Math.floor(rect.top)); y < Math.min(height, Math.ceil(rect.bottom)); y += 1) covered[y] = true;
  }
  window.scrollTo(0, 0);
  return covered.filter((c) => !c).length / height;
})()`;

/**
 * The share of the first screen (the top of the page) left to the screen's own content: the
 * frame's header and whatever is fixed or stuck (tabs, docks) are taken off. Text (see above).
 */
const firstScreenShare = `(async () => {
  window.scrollTo(0, 0);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const height = window.innerHeight;
  const covered = new Array(height).fill(false);
  for (const part of document.querySelectorAll('header, nav, [data-dock]')) {
    const position = getComputedStyle(part).position;
    const frameHeader = part.tagName === 'HEADER' && !part.closest('main');
    if (!frameHeader && position !== 'fixed' && position !== 'sticky') continue;
    const rect = part.getBoundingClientRect();
    for (let y = Math.max(0, Math.floor(rect.top)); y < Math.min(height, Math.ceil(rect.bottom)); y += 1) covered[y] = true;
  }
  return covered.filter((c) => !c).length / height;
})()`;

/** Contrast of each field's outline against what is behind it, from the page's computed styles. */
const fieldOutlines = `(() => {
  const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const c = [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const behind = (el) => {
    for (let at = el.parentElement; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) return c.slice(0, 3);
    }
    return [255, 255, 255];
  };
  const found = [];
  for (const field of document.querySelectorAll('main input:not([type=file]):not([type=checkbox]):not([type=radio]), main select, main textarea')) {
    const border = rgb(getComputedStyle(field).borderTopColor).slice(0, 3);
    const [a, b] = [lum(border), lum(behind(field))].sort((x, y) => y - x);
    found.push({ field: field.getAttribute('aria-label') || field.id || field.tagName, ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 });
  }
  return found;
})()`;

/** Live regions in the page's own tree (alerts aside) and the frame's one region. */
const liveRegions = `(() => {
  const polite = [...document.querySelectorAll('[aria-live]:not([aria-live=off]), [role=status], [role=log]')]
    .filter((el) => el.getAttribute('aria-live') !== 'assertive' && el.getAttribute('role') !== 'alert');
  return { inPage: polite.map((el) => (el.textContent || el.className).trim().slice(0, 40)), frame: document.querySelectorAll('[data-live-region]').length };
})()`;

/** What the frame's region says: its closed root is kept aside by an init script. */
const spoken = `(window.__liveRoots || []).map((root) => root.textContent).join(' | ')`;
const KEEP_SHADOW_ROOTS = `(() => {
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function keep(init) {
    const root = attach.call(this, init);
    (window.__liveRoots = window.__liveRoots || []).push(root);
    return root;
  };
})()`;

/** Text of the element with the focus, and its tag. */
const focused = `(() => { const el = document.activeElement; return el ? el.tagName + ':' + (el.textContent || '').trim().slice(0, 60) : 'none'; })()`;

describe.skipIf(!chromePath)('accessibility in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  phonePagePerTest(chromePath as string, (opened) => {
    ({ context, page, errors } = opened);
  });

  const navigation = () => page.getByRole('navigation', { name: 'Navegación principal' });
  const tab = (name: string) => navigation().getByRole('button', { name, exact: true });
  const findings: Record<string, AxeFinding[]> = {};
  const check = async (state: string) => {
    const found = await axeFindings(page);
    if (found.length > 0) findings[state] = found;
  };

  it('axe-core finds no violation on any screen state of the day and the closure', async () => {
    await page.goto(inject('demoUrl'));
    await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
    await check('sign-in');

    await signInDemo(page, inject('demoUrl'));
    await check('today');

    await tab('Servicios').click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    await check('services');
    await page.getByRole('group', { name: 'Filtrar servicios' }).getByRole('button', { name: 'Finalizados' }).click();
    await page.getByRole('heading', { name: 'No hay servicios en esta vista' }).waitFor();
    await check('services-empty');

    await tab('Ayuda').click();
    await settle(page);
    await check('help');
    await page.getByRole('button', { name: /Abrir mi perfil/ }).click();
    await settle(page);
    await check('profile');

    await tab('Hoy').click();
    await page.getByRole('region', { name: 'El resto de tu día' }).getByRole('button', { name: /Casa Jardín · Demo/ }).click();
    await page.getByRole('button', { name: 'Empezar limpieza' }).waitFor();
    await check('service-before-start');

    await tab('Hoy').click();
    await context.setOffline(true);
    await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor();
    await check('today-offline');
    await openServiceInProgress(page);
    await page.getByText('Estás viendo los últimos datos cargados de este servicio', { exact: false }).waitFor();
    await check('service-offline');
    await context.setOffline(false);
    await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();
    await page.getByText('Ver acceso e instrucciones').click();
    await check('service-in-progress');
    await completeChecklist(page);
    await check('service-checklist-done');

    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await reviewReady(page);
    await check('review');
    await pickFromGallery(page, 'Fotos finales', await makeJpegs(page, 2));
    await waitForPreviews(page, 'Fotos finales', 2);
    await check('review-with-photos');

    // A local save the store refuses, and leaving while it is unconfirmed.
    await page.evaluate(() => {
      const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore['put'] };
      proto.realPut = proto.put;
      proto.put = function refuse() {
        throw new DOMException('Sin espacio', 'QuotaExceededError');
      };
    });
    await page.getByLabel('Nota para Operaciones').fill('Nota');
    await page.getByRole('button', { name: 'Reintentar guardado local' }).waitFor();
    // Out of the field the tabs come back (they make way for the keyboard while it is up).
    await page.getByLabel('Nota para Operaciones').blur();
    await check('review-save-unconfirmed');
    await tab('Hoy').click();
    const leave = page.getByRole('dialog', { name: '¿Salir de esta pantalla?' });
    await leave.waitFor();
    await check('leave-confirmation');
    await leave.getByRole('button', { name: 'Seguir aquí' }).click();
    await leave.waitFor({ state: 'hidden' });
    await page.evaluate(() => {
      const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: IDBObjectStore['put'] };
      if (proto.realPut) proto.put = proto.realPut;
    });
    await page.getByRole('button', { name: 'Reintentar guardado local' }).click();
    await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();

    await page.getByRole('button', { name: 'Finalizar servicio' }).click();
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor({ timeout: 30000 });
    await check('service-finished');

    expect(findings).toEqual({});
    expect(errors).toEqual([]);
  });


  it('large text on a small phone: room for the work, a steady full-width service, focus that follows, firm outlines, one live region', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.addInitScript(KEEP_SHADOW_ROOTS);
    await page.goto(inject('demoUrl'));
    await largeText(page);
    // The sign-in form comes first: the hero keeps to a strip at the top and the build's notices
    // fold into one line, said before the fields; the first field is whole within the first screen.
    await screenshot(page, 'a11y-sign-in-200-text-at-320-640', { fullPage: true });
    const hero = await page.locator('header').first().evaluate((el) => el.getBoundingClientRect().height / window.innerHeight);
    expect(hero).toBeLessThan(0.3);
    const firstField = `(() => {
      const field = document.querySelector('input[name=email]');
      const line = document.querySelector('summary');
      return {
        bottom: field.getBoundingClientRect().bottom / innerHeight,
        lineFirst: Boolean(line && line.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING),
        line: line ? line.textContent.trim() : '',
      };
    })()`;
    const signInAt200 = (await page.evaluate(firstField)) as { bottom: number; lineFirst: boolean; line: string };
    expect(signInAt200).toMatchObject({ lineFirst: true, line: 'Demostración · datos ficticios' });
    expect(signInAt200.bottom).toBeLessThanOrEqual(1);
    const buildNotice = page.getByText('Demostración con datos ficticios. Las acciones no afectan a servicios reales.');
    expect(await buildNotice.isVisible()).toBe(false);
    await page.locator('summary').click();
    await buildNotice.waitFor();
    await page.locator('summary').click();
    await buildNotice.waitFor({ state: 'hidden' });
    // With the phone's own text size too.
    await page.evaluate("document.documentElement.style.removeProperty('font-size')");
    expect(((await page.evaluate(firstField)) as { bottom: number }).bottom).toBeLessThanOrEqual(1);
    await largeText(page);
    await signInDemo(page, inject('demoUrl'));
    await largeText(page);
    const shares: Record<string, number> = {};
    const firstScreens: Record<string, number> = {};
    const regions: Record<string, unknown> = {};
    const focus: Record<string, string> = {};
    const take = async (state: string) => {
      await settle(page);
      shares[state] = Math.round(((await page.evaluate(contentShare)) as number) * 100) / 100;
      firstScreens[state] = Math.round(((await page.evaluate(firstScreenShare)) as number) * 100) / 100;
      regions[state] = await page.evaluate(liveRegions);
    };
    // Signing in lands on Today's heading.
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    focus['after sign-in'] = (await page.evaluate(focused)) as string;
    await take('today');

    await tab('Servicios').click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    focus['Servicios tab'] = (await page.evaluate(focused)) as string;
    await take('services');

    await tab('Hoy').click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
    await openServiceInProgress(page);
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    focus['service opened'] = (await page.evaluate(focused)) as string;
    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();
    await take('service');

    // The screen fills its column and does not move while the checklist is ticked.
    const geometry = () =>
      page.evaluate(() => {
        const screen = document.querySelector('main h1')!.closest('main > * > div, main > div') as HTMLElement;
        const main = document.querySelector('main') as HTMLElement;
        const style = getComputedStyle(main);
        const column = main.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const box = screen.getBoundingClientRect();
        return { left: Math.round(box.left), width: Math.round(box.width), column: Math.round(column) };
      });
    // Every layout shift while the checklist is ticked, by what moved.
    await page.evaluate(() => {
      const w = window as unknown as { __shifts: string[] };
      w.__shifts = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const sources = (entry as unknown as { sources: { node?: Node; previousRect: DOMRect; currentRect: DOMRect }[] }).sources;
          for (const source of sources) {
            const name = source.node instanceof Element ? source.node.className : (source.node?.nodeName ?? '?');
            w.__shifts.push(`${name}: ${Math.round(source.previousRect.top)},${Math.round(source.previousRect.left)} -> ${Math.round(source.currentRect.top)},${Math.round(source.currentRect.left)}`);
          }
        }
      }).observe({ type: 'layout-shift', buffered: false });
    });
    const before = await geometry();
    // "No aplica" stays inside its card, side by side or stacked.
    expect(await page.evaluate(() => [...document.querySelectorAll('main ol > li')].filter((card) => {
      const edge = card.getBoundingClientRect().right + 0.5;
      return [...card.querySelectorAll('button')].some((b) => b.getBoundingClientRect().right > edge || b.getBoundingClientRect().height < 48);
    }).length)).toBe(0);
    await completeChecklist(page);
    const after = await geometry();
    expect(before.width).toBe(before.column);
    expect(after).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([]);
    // The saves were said through the frame's region.
    expect(await page.evaluate('[(window.__liveRoots || []).length, document.querySelectorAll("[data-live-region]").length]')).toEqual([1, 1]);
    await expect.poll(() => page.evaluate(spoken)).toContain('Todos los cambios guardados');

    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await reviewReady(page);
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    focus['review opened'] = (await page.evaluate(focused)) as string;
    await take('review');
    const reviewOutlines = (await page.evaluate(fieldOutlines)) as { field: string; ratio: number }[];

    await tab('Ayuda').click();
    await page.getByRole('heading', { level: 1, name: 'Estamos para ayudarte' }).waitFor();
    const leave = page.getByRole('dialog', { name: '¿Salir de esta pantalla?' });
    if (await leave.isVisible()) await leave.getByRole('button', { name: 'Salir y descartar borrador' }).click();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    focus['Ayuda tab'] = (await page.evaluate(focused)) as string;
    await take('help');
    const helpOutlines = (await page.evaluate(fieldOutlines)) as { field: string; ratio: number }[];
    const form = page.getByRole('form', { name: 'Comunicar un problema' });
    const select = form.getByLabel('¿En qué servicio?');
    await select.selectOption(await select.evaluate((el) => [...(el as HTMLSelectElement).options].find((o) => o.textContent?.startsWith('Casa Jardín · '))?.value ?? ''));
    await form.getByLabel('¿Qué ocurre?').selectOption({ label: 'Piso ocupado' });
    await form.getByLabel('Explícanos lo necesario').fill('Los huéspedes siguen dentro.');
    const send = form.getByRole('button', { name: 'Enviar a Operaciones' });
    await page.waitForFunction((el) => !(el as HTMLButtonElement).disabled, await send.elementHandle());
    await send.click();
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-tone') === true);
    focus['report sent'] = (await page.evaluate(focused)) as string;

    await page.getByRole('button', { name: /Abrir mi perfil/ }).click();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    focus['profile opened'] = (await page.evaluate(focused)) as string;
    await take('profile');
    const profileOutlines = (await page.evaluate(fieldOutlines)) as { field: string; ratio: number }[];
    await page.getByLabel('Teléfono').fill('+34 600 111 222');
    await page.getByRole('button', { name: 'Guardar mis datos' }).click();
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-tone') === true);
    focus['profile saved'] = (await page.evaluate(focused)) as string;

    expect(focus).toEqual({
      'after sign-in': 'H1:Hola, Lucía.',
      'Servicios tab': 'H1:Tus servicios',
      'service opened': 'H1:Casa Marina · Demo',
      'review opened': 'H1:Casa Marina · Demo',
      'Ayuda tab': 'H1:Estamos para ayudarte',
      'report sent': expect.stringMatching(/^DIV:/),
      'profile opened': expect.stringMatching(/^H1:/),
      'profile saved': 'DIV:Tus datos se han guardado.',
    });
    for (const [state, share] of Object.entries(shares)) expect({ state, share: share >= 0.5 }).toEqual({ state, share: true });
    // At the top of each screen as well.
    for (const [state, share] of Object.entries(firstScreens)) expect({ state, share: share >= 0.5 }).toEqual({ state, share: true });
    const outlines = [...reviewOutlines, ...helpOutlines, ...profileOutlines];
    expect(outlines.length).toBeGreaterThan(3);
    expect(outlines.filter((o) => o.ratio < 3)).toEqual([]);
    expect(regions).toEqual(Object.fromEntries(Object.keys(regions).map((state) => [state, { inPage: [], frame: 1 }])));
    expect(await page.evaluate(() => document.title)).toBe('Mi perfil · Talvoren');
    // The phone asking for more contrast firms the outlines further.
    await page.emulateMedia({ contrast: 'more' });
    const firmer = (await page.evaluate(fieldOutlines)) as { field: string; ratio: number }[];
    expect(firmer.filter((o) => o.ratio < 7)).toEqual([]);
    expect(errors).toEqual([]);
  });

  describe.each([
    ['320×640', { width: 320, height: 640 }, false],
    ['390×844', { width: 390, height: 844 }, false],
    ['200 % text', { width: 390, height: 844 }, true],
    ['200 % text at 320×640', { width: 320, height: 640 }, true],
  ] as const)('at %s', (label, size, large) => {
    it('nothing scrolls sideways and the header never covers a control it must reach', async () => {
      const name = label.replace(/[^0-9a-z]+/gi, '-').replace(/-+$/, '');
      await page.setViewportSize(size);
      await page.goto(inject('demoUrl'));
      if (large) await largeText(page);
      await signInDemo(page, inject('demoUrl'));
      if (large) await largeText(page);
      const reports: Record<string, LayoutReport> = {};
      const measure = async (state: string) => {
        await settle(page);
        await screenshot(page, `a11y-${state}-${name}`, { fullPage: false });
        reports[state] = (await page.evaluate(layoutReport(size.width))) as LayoutReport;
      };

      await measure('today');
      await context.setOffline(true);
      await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor();
      await measure('today-offline');
      await context.setOffline(false);
      await page.getByText('Sin conexión. Puedes consultar los datos ya cargados.').waitFor({ state: 'detached' });

      await tab('Servicios').click();
      await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
      await measure('services');

      await tab('Ayuda').click();
      await page.getByRole('heading', { level: 1, name: 'Estamos para ayudarte' }).waitFor();
      await measure('help');

      await tab('Hoy').click();
      await openServiceInProgress(page);
      await page.getByRole('heading', { name: 'Tu checklist' }).waitFor();
      await measure('service');
      // The way back (to Today, where the service was opened) is reachable at the top of the screen.
      const back = page.getByRole('main').getByRole('button', { name: 'Hoy', exact: true });
      await back.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
      expect(await back.evaluate((el) => {
        const rect = el.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        return hit !== null && el.contains(hit);
      })).toBe(true);

      await completeChecklist(page);
      await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
      await reviewReady(page);
      await settle(page);
      // The way back from the review, brought into view, is not under the header (notices above
      // it, such as the browser's refusal to keep the drafts, may push it down).
      const backToService = page.getByRole('button', { name: 'Volver al servicio' });
      expect(await backToService.evaluate((el) => {
        el.scrollIntoView({ block: 'nearest' });
        const rect = el.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        return hit !== null && el.contains(hit) ? 'in sight' : `covered at ${Math.round(rect.top)} (scrolled ${window.scrollY})`;
      })).toBe('in sight');
      await measure('review');

      // Photo tiles keep their names and states inside them, however large the text.
      await pickFromGallery(page, 'Fotos finales', await makeJpegs(page, 2));
      await waitForPreviews(page, 'Fotos finales', 2);
      await measure('review-with-photos');
      expect(await page.evaluate(tilesOverflowing)).toEqual([]);

      // A text field with the focus and the on-screen keyboard up (about 440 px of the height):
      // the tabs make way; with a physical keyboard (no height lost) they stay.
      await page.getByRole('textbox').first().focus();
      expect(await navigation().isVisible()).toBe(true);
      await page.setViewportSize({ width: size.width, height: size.height - 440 < 200 ? 200 : size.height - 440 });
      await navigation().waitFor({ state: 'hidden' });
      await page.setViewportSize(size);
      await page.getByRole('textbox').first().blur();
      await navigation().waitFor({ state: 'visible' });

      expect(reports).toEqual(
        Object.fromEntries(Object.keys(reports).map((state) => [state, { sideways: false, covered: [] }])),
      );
      expect(errors).toEqual([]);
    });
  });
});
