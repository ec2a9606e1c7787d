import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newPhoneContext } from './support/chromium';
import { launchChromiumForLab, startLabWithApp, type LabWithApp, signInToLab } from './support/lab';
import { completeChecklist, makeJpegs, pickFromGallery, waitForPreviews } from './support/closing';
import { watchPageErrors } from './support/page';
import { seedConfirmedLeftovers } from './support/leftovers';
import './support/context';

const chromePath = inject('chromePath');

const LUCIA = { email: 'lucia.compartido@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const MARTA = { email: 'marta.compartido@example.com', password: 'clave-de-marta', fullName: 'Marta Soler' };
const NOTE = 'La llave se queda en el cajetín.';
const PENDING_TILE = 'En este móvil · pendiente de envío';

describe.skipIf(!chromePath)('two workers on one shared browser, against the local lab', () => {
  let served: LabWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    served = await startLabWithApp([LUCIA, MARTA]);
    browser = await launchChromiumForLab(chromePath as string, served.lab);
    // One browser profile for both accounts, as on a team's phone.
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    errors = watchPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await served?.close();
  });

  const panel = () => page.getByRole('region', { name: 'Borradores de este móvil' });
  const finals = () => page.getByRole('region', { name: 'Fotos finales', exact: true });

  const signIn = (account: { email: string; password: string }, firstName: string) => signInToLab(page, account, firstName);

  /** Signs out; with unsent work kept on the phone, the app asks first and the worker leaves anyway. */
  async function signOut(): Promise<void> {
    await page.getByRole('button', { name: 'Abrir mi perfil' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const welcome = page.getByRole('heading', { name: 'Bienvenida' });
    const asked = page.getByRole('dialog', { name: 'Tienes trabajo sin enviar' });
    await welcome.or(asked).waitFor();
    if (await asked.isVisible()) {
      await asked.getByRole('button', { name: 'Cerrar sesión igualmente' }).click();
      await welcome.waitFor();
    }
  }

  async function openServices(): Promise<void> {
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Servicios', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor();
  }

  /** Fills the store up to its limit with closures another, long gone, account confirmed. */
  async function fillWithConfirmedLeftovers(count: number): Promise<void> {
    await seedConfirmedLeftovers(
      page,
      {
        environment: 'demo:https://instalacion-antigua.example',
        userId: 'cuenta-antigua',
        profileId: 'perfil-antiguo',
        cleanerId: 'limpiadora-antigua',
      },
      'servicio-cerrado',
      count,
    );
  }

  it("the second worker frees what the app offers and the first finds her unsent closure whole, photos included", async () => {
    const lucia = served.lab.rulesOf(LUCIA.email).listServices('all').find((s) => s.executionStatus === 'IN_PROGRESS')!;

    // Lucía leaves an unsent closure with a note and two photos kept only in this browser.
    await page.goto(served.appUrl);
    await signIn(LUCIA, 'Lucía');
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: lucia.propertyName }).waitFor();
    await completeChecklist(page);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    const photos = await makeJpegs(page, 2);
    await pickFromGallery(page, 'Fotos finales', photos);
    await waitForPreviews(page, 'Fotos finales', 2);
    await finals().getByText(PENDING_TILE).nth(1).waitFor();
    await page.getByLabel('Nota para Operaciones').fill(NOTE);
    await page.getByRole('button', { name: 'Volver al servicio' }).click();
    await page.getByRole('heading', { level: 1, name: lucia.propertyName }).waitFor();
    await openServices();
    await panel().getByText('Guardado en este móvil · sin enviar').waitFor();
    await panel().getByText('2 archivos en el borrador').waitFor();
    await signOut();

    // The store is short of room: besides Lucía's draft, closures an old account confirmed long ago.
    await fillWithConfirmedLeftovers(49);

    // Marta signs in on the same browser and frees what the app offers her.
    await signIn(MARTA, 'Marta');
    await openServices();
    await panel().getByText(/^Queda poco espacio: 50 de 50 borradores guardados\./).waitFor();
    await panel()
      .getByText(/^1 borrador de otra cuenta sin enviar o pendiente de comprobar ocupa .+ MB en este móvil\. Se conservan: quien lo guardó debe entrar con su cuenta para enviarlo\.$/)
      .waitFor();
    // Nothing of Lucía's work is shown to Marta.
    expect(await panel().getByRole('listitem').count()).toBe(0);
    expect(await page.getByText(NOTE).count()).toBe(0);
    await panel().getByRole('button', { name: 'Liberar espacio' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Liberar espacio?' });
    await dialog
      .getByText('Se borrarán de este móvil 49 borradores ya confirmados de otras cuentas. Lo que otras cuentas no han enviado se conserva.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Liberar espacio' }).click();
    await panel().getByText('Espacio liberado: 49 borradores.').waitFor();
    expect(await page.getByRole('button', { name: 'Liberar espacio' }).count()).toBe(0);
    await signOut();

    // Lucía signs back in and finds her draft as she left it.
    await signIn(LUCIA, 'Lucía');
    await openServices();
    const row = panel().getByRole('listitem').filter({ has: page.getByRole('heading', { name: lucia.propertyName }) });
    await row.getByText('Guardado en este móvil · sin enviar').waitFor();
    await row.getByText('2 archivos en el borrador').waitFor();
    // The draft is continued on its review at once.
    await row.getByRole('button', { name: 'Continuar borrador' }).click();
    await page.getByRole('heading', { level: 1, name: lucia.propertyName }).waitFor();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    await waitForPreviews(page, 'Fotos finales', 2);
    await finals().getByText(PENDING_TILE).nth(1).waitFor();
    expect(await page.getByLabel('Nota para Operaciones').inputValue()).toBe(NOTE);
    // Nothing was sent meanwhile: the service is still open in the lab.
    expect(served.lab.rulesOf(LUCIA.email).getService(lucia.id).executionStatus).toBe('IN_PROGRESS');
    expect(errors).toEqual([]);
  });
});
