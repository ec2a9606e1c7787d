/*
 * Checks the closure drafts that the demo app keeps in the browser: how they are stored, listed on
 * Services, continued, deleted, kept across a reload, and refused when the store is full. A draft
 * is made the way a worker would make it, by ticking the tasks of a service and opening its
 * review, and the tests then follow it in the drafts panel. Two versions of that helper exist
 * because one waits for the confirmation that the draft was stored, which does not come when there
 * is no space. Leaving the review before that confirmation could leave the panel without the
 * draft, so the order of these steps matters.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { phonePagePerTest } from './support/phonePage';
import { SCREENSHOT_DIR } from './support/page';
import { expectNoAxeViolations, settle } from './support/axe';
import { seedConfirmedLeftovers } from './support/leftovers';
import './support/context';

const chromePath = inject('chromePath');

const PANEL = 'Borradores de este móvil';
/**
 * Shown by the review once its draft is in the browser's store; the tests treat it as the
 * confirmation of a finished write.
 */
const SAVED_IN_BROWSER = 'Borrador en este navegador · puede borrarse al limpiar sus datos';

describe.skipIf(!chromePath)('drafts kept on this phone, in Chromium', () => {
  let page: Page;
  let errors: string[];

  phonePagePerTest(chromePath as string, (opened) => {
    ({ page, errors } = opened);
  });

  const navigation = () => page.getByRole('navigation', { name: 'Navegación principal' });
  const tab = (name: string) => navigation().getByRole('button', { name, exact: true });
  // Looked up anew on each use, so it still works after leaving Services and coming back.
  const panel = () => page.getByRole('region', { name: PANEL });

  async function signIn(): Promise<void> {
    await page.goto(inject('demoUrl'));
    await page.getByLabel('Correo electrónico').fill('lucia@example.com');
    await page.getByLabel('Contraseña', { exact: true }).fill('demo');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
  }

  /** What the phone's screen shows, from the top of the page: the panel and a dialog over it. */
  async function screenshot(name: string): Promise<void> {
    // With recursive, an existing folder is not an error, so any test may be the first to take a
    // picture.
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }

  // The inner heading locator starts from page, not from the panel, because Playwright evaluates
  // it relative to each list item; starting from the panel would look for a panel inside the row.
  const row = (propertyName: string) =>
    panel().getByRole('listitem').filter({ has: page.getByRole('heading', { name: propertyName }) });

  /** Ticks every task of the open service, one save at a time, and opens its closure review. */
  async function reviewOpenService(): Promise<void> {
    // Keeps the list items that hold a "Hecho" button, so other lists on the screen do not count
    // as tasks.
    const items = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Hecho' }) });
    const count = await items.count();
    // With no tasks found the loop would do nothing and the failure would surface later as an
    // unexplained timeout.
    expect(count).toBeGreaterThan(0);
    for (let index = 0; index < count; index += 1) {
      const done = items.nth(index).getByRole('button', { name: 'Hecho' });
      await done.click();
      // Waits until this button is both pressed and enabled again, so the next tick does not start
      // while a save is under way. The function runs inside the page and cannot see the loop
      // variable, hence the index passed as an argument. It picks the same button as nth() because
      // both follow document order. If the button is missing for a moment the result is false and
      // the wait goes on.
      await page.waitForFunction(
        (position) => {
          const buttons = [...document.querySelectorAll('button[aria-pressed]')].filter((b) => b.textContent?.includes('Hecho'));
          const button = buttons[position];
          return button?.getAttribute('aria-pressed') === 'true' && !(button as HTMLButtonElement).disabled;
        },
        index,
      );
    }
    await page.getByText('Todo revisado. Puedes preparar el cierre.').waitFor();
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { name: 'Un último vistazo' }).waitFor();
    // The review stores the draft as soon as it opens.
    await page.getByText(SAVED_IN_BROWSER).waitFor();
  }

  it('unsent drafts made on services are listed on Services, and one is deleted from there', async () => {
    await signIn();
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Marina · Demo' }).waitFor();
    // Returns after the draft is stored, so it is fine to leave the service right away.
    await reviewOpenService();

    await tab('Servicios').click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    await row('Casa Marina · Demo').getByText('Guardado en este móvil · sin enviar').waitFor();

    // A second draft, on the service not started yet.
    await page.getByRole('button', { name: /Casa Jardín · Demo/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Jardín · Demo' }).waitFor();
    await page.getByRole('button', { name: 'Empezar limpieza' }).click();
    // Accepts one task or several, "1 tarea por revisar" or "4 tareas por revisar". The wait is
    // needed because the review helper counts the tasks at once, and would find none before the
    // checklist is shown.
    await page.getByText(/tareas? por revisar$/).waitFor();
    await reviewOpenService();
    await tab('Servicios').click();
    await panel().waitFor();

    expect(await panel().getByRole('listitem').count()).toBe(2);
    for (const name of ['Casa Marina · Demo', 'Casa Jardín · Demo']) {
      await row(name).getByText('Guardado en este móvil · sin enviar').waitFor();
      // No photos were added in either review, so a draft exists even with zero files.
      await row(name).getByText('0 archivos en el borrador').waitFor();
      expect(await row(name).getByRole('button', { name: 'Continuar borrador' }).isEnabled()).toBe(true);
    }
    await screenshot('drafts-panel-two');
    await expectNoAxeViolations(page, 'Services with two drafts');

    // Continuing a draft brings back that service on its review.
    await row('Casa Marina · Demo').getByRole('button', { name: 'Continuar borrador' }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Marina · Demo' }).waitFor();
    // Lands on the review itself, not on the checklist, so the worker resumes at the step where
    // the draft was left.
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    await tab('Servicios').click();
    await panel().waitFor();

    await row('Casa Marina · Demo').getByRole('button', { name: 'Eliminar borrador sin enviar' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Eliminar este borrador?' });
    await dialog.waitFor();
    await screenshot('drafts-panel-confirm');
    await expectNoAxeViolations(page, 'draft deletion confirmation');
    // The exact name picks the confirming button and not the row's longer "Eliminar borrador sin
    // enviar", which contains the same words.
    await dialog.getByRole('button', { name: 'Eliminar borrador', exact: true }).click();
    // The deletion takes a moment, so the count that follows has to wait for this notice: two
    // drafts before, one after.
    await panel().getByText('Borrador eliminado de este móvil.').waitFor();
    expect(await panel().getByRole('listitem').count()).toBe(1);
    // A count of one does not say which draft survived; this checks that the right one was
    // deleted.
    expect(await row('Casa Jardín · Demo').count()).toBe(1);
    await screenshot('drafts-panel-deleted');
    await expectNoAxeViolations(page, 'Services with a draft deleted');

    // Read again from the browser's store, only the other draft is left.
    await panel().getByRole('button', { name: 'Actualizar borradores' }).click();
    // The notice of the deletion goes with the fresh reading; the row was there before it too.
    await panel().getByText('Borrador eliminado de este móvil.').waitFor({ state: 'detached' });
    await row('Casa Jardín · Demo').waitFor();
    // Still one after reading the store again, so the deleted draft was removed from the store and
    // not merely hidden from the list.
    expect(await panel().getByRole('listitem').count()).toBe(1);

    // The demo's data starts again on a reload; the browser's store keeps only the other draft.
    await page.reload();
    // The reload also ends the demo session, so the worker has to sign in again before the panel
    // can be reached.
    await signIn();
    await tab('Servicios').click();
    await row('Casa Jardín · Demo').getByText('Guardado en este móvil · sin enviar').waitFor();
    expect(await panel().getByRole('listitem').count()).toBe(1);
    expect(errors).toEqual([]);
  });
  it('confirmed drafts another account left fill the store: the review says so, and the list frees them', async () => {
    await signIn();
    await tab('Servicios').click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
    // Fifty confirmed closures another account left on this browser, as a shared phone keeps them.
    await seedConfirmedLeftovers(
      page,
      { userId: 'otra-cuenta', profileId: 'otro-perfil', cleanerId: 'otra-limpiadora' },
      'servicio-antiguo',
      50,
    );

    // A new review cannot be stored, and says where to look.
    await page.getByRole('button', { name: /Casa Marina · Demo/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Casa Marina · Demo' }).waitFor();
    // The usual helper would time out here, because it waits for the stored confirmation and the
    // full store refuses the draft.
    await reviewOpenServiceUnsaved();
    await page.getByText('No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.').waitFor();
    await screenshot('drafts-review-quota');
    await expectNoAxeViolations(page, 'review refused for lack of space');

    await page.getByRole('button', { name: 'Volver al servicio' }).click();
    await tab('Servicios').click();
    // The total stays at 50 of 50, all from elsewhere: the refused review left no partial draft
    // behind.
    await panel().getByText('Queda poco espacio: 50 de 50 borradores guardados. 50 son de otras cuentas, de una instalación anterior o de otra dirección del servicio.').waitFor();
    await screenshot('drafts-panel-space');
    await expectNoAxeViolations(page, 'Services with the store full of other drafts');
    await panel().getByRole('button', { name: 'Liberar espacio' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Liberar espacio?' });
    // The dialog must state both halves, what goes and what stays. All 50 seeded drafts are
    // confirmed, so all of them can be freed; unsent ones of another account would be kept.
    await dialog.getByText(/50 borradores ya confirmados de otras cuentas\. Lo que otras cuentas no han enviado se conserva\./).waitFor();
    await screenshot('drafts-panel-free-confirm');
    await expectNoAxeViolations(page, 'freeing space confirmation');
    // Looked up inside the dialog, since the panel's own button has the same name.
    await dialog.getByRole('button', { name: 'Liberar espacio' }).click();
    await panel().getByText('Espacio liberado: 50 borradores.').waitFor();
    await expectNoAxeViolations(page, 'Services with space freed');

    // Now the review stores its draft.
    await page.getByRole('button', { name: /Casa Marina · Demo/ }).click();
    // The tasks need no second ticking: they were saved on the first visit, so the review can be
    // opened at once.
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    // The same review that was refused with 50 drafts in the store is accepted once those 50 are
    // gone.
    await page.getByText(SAVED_IN_BROWSER).waitFor();
    expect(errors).toEqual([]);
  });

  /** Ticks every task and opens the review, without waiting for the draft to be stored. */
  async function reviewOpenServiceUnsaved(): Promise<void> {
    // As a function declaration it is hoisted, so the test above can call it although it is
    // written later.
    const items = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Hecho' }) });
    const count = await items.count();
    for (let index = 0; index < count; index += 1) {
      await items.nth(index).getByRole('button', { name: 'Hecho' }).click();
      // The same wait for pressed and enabled as in the other helper: ticking faster than the
      // saves finish could hit a disabled button.
      await page.waitForFunction(
        (position) => {
          const buttons = [...document.querySelectorAll('button[aria-pressed]')].filter((b) => b.textContent?.includes('Hecho'));
          const button = buttons[position];
          return button?.getAttribute('aria-pressed') === 'true' && !(button as HTMLButtonElement).disabled;
        },
        index,
      );
    }
    // Shown when no task is left, so an incomplete round of ticks stops here rather than at the
    // review button.
    await page.getByText('Todo revisado. Puedes preparar el cierre.').waitFor();
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    // Ends at the heading and leaves the outcome of the storing to the caller, which expects the
    // message about space.
    await page.getByRole('heading', { name: 'Un último vistazo' }).waitFor();
  }
});
