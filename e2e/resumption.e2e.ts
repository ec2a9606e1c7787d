import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { type LabWithApp } from './support/lab';
import { completeChecklist, makeJpegs, pickFromGallery, waitForPreviews } from './support/closing';
import { labPagePerTest } from './support/labPage';
import './support/context';

const chromePath = inject('chromePath');

const ROSA = { email: 'rosa.lab@example.com', password: 'clave-de-rosa', fullName: 'Rosa Martí' };
const WAITING = 'Sin señal. El cierre seguirá solo cuando vuelva la conexión; tu borrador sigue en este móvil.';

describe.skipIf(!chromePath)('a closing the link cut off goes on by itself, in Chromium against the lab', () => {
  let served: LabWithApp;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  labPagePerTest(chromePath as string, [ROSA], (opened) => ({ served, context, page, errors } = opened));

  it('the connection drops during "Finalizar servicio", comes back, and the closing completes without a press', async () => {
    const lab = served.lab;
    await page.goto(served.appUrl);
    await page.getByLabel('Correo electrónico').fill(ROSA.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(ROSA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { level: 1, name: 'Hola, Rosa.' }).waitFor();
    const service = lab.rulesOf(ROSA.email).listServices('all').find((s) => s.executionStatus === 'IN_PROGRESS')!;
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { level: 1, name: service.propertyName }).waitFor();
    await completeChecklist(page);
    await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
    await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
    const photos = await makeJpegs(page, 2);
    await pickFromGallery(page, 'Fotos finales', photos);
    await waitForPreviews(page, 'Fotos finales', 2);

    // The closing reaches the API and is applied, and the link goes before its answer comes back.
    lab.addFault({ kind: 'drop', method: 'POST', path: `/api/worker/services/${service.id}/complete` });
    await page.getByRole('button', { name: 'Finalizar servicio' }).click();
    const waiting = page.locator('[data-status-line]').filter({ hasText: WAITING });
    await waiting.waitFor();
    await context.setOffline(true);
    // The phone knows it is offline: its reason is shown, and it still says it will go on.
    await page.getByText(/^Necesitas conexión para/).waitFor();
    await expect(waiting.isVisible()).resolves.toBe(true);

    await context.setOffline(false);
    await page.getByRole('heading', { name: 'Servicio finalizado' }).waitFor();

    // What the lab holds: the service closed once, each photo once.
    const state = lab.rulesOf(ROSA.email).exportState();
    const closed = state.services.find((s) => s.id === service.id)!;
    expect(closed.executionStatus).toBe('COMPLETED');
    expect(Object.values(state.completionReceipts).filter((receipt) => receipt.serviceId === service.id)).toHaveLength(1);
    // This worker sent no other evidence: every receipt of the account is one of these photos.
    const receipts = Object.values(state.evidenceReceipts);
    expect(receipts.map((receipt) => receipt.size).sort()).toEqual(photos.map((photo) => photo.buffer.length).sort());
    expect(new Set(receipts.map((receipt) => receipt.sha256)).size).toBe(2);
    expect(closed.evidenceRequirement.submittedPhotos).toBe(2);
    // The browser reports the dropped answer itself; nothing else went wrong on the page.
    expect(errors.filter((text) => !/^Failed to load resource: net::ERR_(INVALID_HTTP_RESPONSE|EMPTY_RESPONSE|CONNECTION_\w+)$/.test(text))).toEqual([]);
  });
});
