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

  describe.each([
    ['320×640', { width: 320, height: 640 }, false],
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
