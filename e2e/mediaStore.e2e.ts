import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './support/chromium';
import { watchPageErrors } from './support/page';
import { serveMediaStoreLab, type ServedLab } from './mediaStoreLab/build';
import type { FileKey, MediaStoreLab } from './mediaStoreLab/page';
import './support/context';

const chromePath = inject('chromePath');

declare global {
  interface Window {
    mediaStoreLab: MediaStoreLab;
  }
}

describe.skipIf(!chromePath)('media store in the real browser database', () => {
  let lab: ServedLab;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    lab = await serveMediaStoreLab();
    browser = await launchChromium(chromePath as string);
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    errors = watchPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await lab?.close();
  });

  const open = async () => {
    await page.goto(lab.url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  };

  it('keeps a draft and a photo through a page reload', async () => {
    const key: FileKey = { scope: '1'.repeat(64), draft: '2'.repeat(64), fileId: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
    const data = JSON.stringify({ version: 1, notes: 'Cocina revisada ✓' });
    await open();
    const written = await page.evaluate(([k, d]) => window.mediaStoreLab.writeAndPut(k, d, 3_000_000, 7), [key, data] as const);
    expect(written.meta).toEqual({ name: 'Bano-2.jpg', mimeType: 'image/jpeg', size: 3_000_000, sha256: written.digest });

    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const back = await page.evaluate((k) => window.mediaStoreLab.readBack(k), key);
    expect(back).toEqual({
      draft: { revision: 1, data },
      name: 'Bano-2.jpg',
      type: 'image/jpeg',
      size: 3_000_000,
      digest: written.digest,
    });

    const layout = await page.evaluate(() => window.mediaStoreLab.layout());
    expect(layout.dbs).toContainEqual({ name: 'talvoren-worker-media-v1', version: 1 });
    expect(layout.stores).toEqual([
      { name: 'drafts', keyPath: ['scopeHash', 'draftHash'], indexes: 0 },
      { name: 'files', keyPath: ['scopeHash', 'draftHash', 'fileId'], indexes: 0 },
    ]);
    expect(errors).toEqual([]);
  });
});
