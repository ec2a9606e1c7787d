// Steps of the closure journeys: signing in to the demo, reaching the review of the service in
// progress, and small photos made by the page's own canvas.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { SCREENSHOT_DIR } from './page';
import { settle } from './axe';

export const DEMO_EMAIL = 'lucia@example.com';
export const DEMO_PASSWORD = 'demo';
export const SERVICE_NAME = 'Casa Marina · Demo';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function signInDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signInHere(page);
}

/** Signs in on the sign-in screen already shown. */
export async function signInHere(page: Page): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(DEMO_EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor();
}

/** From Today to the service in progress. */
export async function openServiceInProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continuar limpieza' }).click();
  await page.getByRole('heading', { level: 1, name: SERVICE_NAME }).waitFor();
}

/** Marks every task done, one confirmed save after another. */
export async function completeChecklist(page: Page): Promise<void> {
  const done = page.getByRole('button', { name: 'Hecho' });
  const count = await done.count();
  for (let i = 0; i < count; i += 1) {
    const button = done.nth(i);
    await button.click();
    await page.locator('[data-status-line]').filter({ hasText: 'Todos los cambios guardados' }).waitFor();
    await page.waitForFunction((index) => {
      const buttons = [...document.querySelectorAll('button')].filter((b) => b.textContent === 'Hecho');
      return buttons[index]?.getAttribute('aria-pressed') === 'true';
    }, i);
  }
  await page.getByText('Todo revisado. Puedes preparar el cierre.').waitFor();
}

/** Signs in, opens the service in progress, completes its checklist and opens the review. */
export async function reachReview(page: Page, url: string): Promise<void> {
  await signInDemo(page, url);
  await openServiceInProgress(page);
  await completeChecklist(page);
  await page.getByRole('button', { name: 'Revisar y finalizar' }).click();
  await reviewReady(page);
}

/** The review has its draft stored. */
export async function reviewReady(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 2, name: 'Un último vistazo' }).waitFor();
  await page.getByText('Borrador en este navegador · puede borrarse al limpiar sus datos').waitFor();
}

/** Small JPEG photos drawn by the page, each a different colour so their digests differ. */
export async function makeJpegs(page: Page, count: number): Promise<PhotoFile[]> {
  const encoded = await page.evaluate(async (n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i += 1) {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = `hsl(${(i * 97) % 360} 70% 55%)`;
      ctx.fillRect(0, 0, 64, 48);
      ctx.fillStyle = '#fff';
      ctx.fillRect(8 + i * 4, 8, 20, 20);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
      if (!blob) throw new Error('no jpeg');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      out.push(btoa(text));
    }
    return out;
  }, count);
  return encoded.map((b64, i) => ({ name: `foto-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }));
}

/** Picks files through a section's gallery picker, as the worker would. */
export async function pickFromGallery(page: Page, section: string, files: PhotoFile[]): Promise<void> {
  const queue = page.getByRole('region', { name: section, exact: true });
  const chooser = page.waitForEvent('filechooser');
  await queue.getByRole('button', { name: 'Elegir fotos' }).click();
  const picker = await chooser;
  if (!picker.isMultiple()) throw new Error('the gallery picker takes one file only');
  await picker.setFiles(files);
}

/** Waits until a section shows `count` photos whose previews have loaded. */
export async function waitForPreviews(page: Page, section: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ name, n }) => {
      const region = [...document.querySelectorAll('section')].find((s) => s.getAttribute('aria-label') === name);
      if (!region) return false;
      const images = [...region.querySelectorAll('img')];
      return images.length === n && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    { name: section, n: count },
  );
}

/** What the phone shows with `target` scrolled into view: the fixed header and tabs stay in place. */
export async function viewportShot(page: Page, name: string, target: Locator | 'end'): Promise<void> {
  if (target === 'end') await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  else await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}
