/*
 * Exercises a media store inside real Chromium pages, calling the window.mediaStoreLab functions
 * through page.evaluate and comparing the plain results that come back. The first two tests share
 * one browser context, and so one database, under different keys; the third opens a context of its
 * own because it raises the database version. A page has to be ready before it is called, so the
 * tests wait for data-ready after each load.
 */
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
    // Attached rather than visible is enough: a body with nothing in it has no size and would not
    // count as visible.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  };

  it('keeps a draft and a photo through a page reload', async () => {
    const key: FileKey = { scope: '1'.repeat(64), draft: '2'.repeat(64), fileId: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
    const data = JSON.stringify({ version: 1, notes: 'Cocina revisada ✓' });
    await open();
    const written = await page.evaluate(([k, d]) => window.mediaStoreLab.writeAndPut(k, d, 3_000_000, 7), [key, data] as const);
    expect(written.meta).toEqual({ name: 'Bano-2.jpg', mimeType: 'image/jpeg', size: 3_000_000, sha256: written.digest });

    // The reload discards the page's memory, so the draft and photo read next have to come from
    // storage. Comparing digests covers the photo's bytes, not just its size.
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
    // This version is tied to the last test, which opens the database at 4. Raising the store to 4
    // would need a higher number there, or no upgrade would take place.
    expect(layout.dbs).toContainEqual({ name: 'talvoren-worker-media-v1', version: 3 });
    expect(layout.stores).toEqual([
      { name: 'drafts', keyPath: ['scopeHash', 'draftHash'], indexes: [] },
      { name: 'files', keyPath: ['scopeHash', 'draftHash', 'fileId'], indexes: [{ name: 'size', keyPath: 'size' }] },
      { name: 'previews', keyPath: ['scopeHash', 'draftHash', 'fileId'], indexes: [] },
    ]);
    expect(errors).toEqual([]);
  });

  it('shares one database between two tabs: revisions guard each write and a removal is seen at once', async () => {
    // A scope of its own keeps the first test's draft, still stored in this context, out of the
    // empty list expected at the end.
    const key: FileKey = { scope: '4'.repeat(64), draft: '5'.repeat(64), fileId: '6f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
    await open();
    await page.evaluate(([k]) => window.mediaStoreLab.writeAndPut(k, '{"tab":1}', 500_000, 3), [key] as const);

    const other = await context.newPage();
    const otherErrors = watchPageErrors(other);
    try {
      await other.goto(lab.url);
      await other.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      // The second tab sees the draft, and its write moves the revision on under the first tab.
      expect(await other.evaluate(([k]) => window.mediaStoreLab.run('writeDraft', k, 1), [key] as const)).toEqual({ ok: 2 });
      // The first tab still holds revision 1 while the draft is at 2, so its removal is refused
      // with a conflict. The next check shows that the refusal left the photo in place.
      expect(await page.evaluate(([k]) => window.mediaStoreLab.run('removeDraft', k, 1), [key] as const)).toEqual({
        code: 'MEDIA_STORAGE_CONFLICT',
      });
      expect(await page.evaluate(([k]) => window.mediaStoreLab.run('fileMetadata', k), [key] as const)).toMatchObject({
        ok: { size: 500_000 },
      });

      // toEqual ignores undefined properties, so a removal with no result value matches {}, while
      // an error code would fail the check.
      expect(await other.evaluate(([k]) => window.mediaStoreLab.run('removeDraft', k, 2), [key] as const)).toEqual({});
      expect(await page.evaluate(([k]) => window.mediaStoreLab.run('readDraft', k), [key] as const)).toEqual({ ok: null });
      expect(await page.evaluate(([k]) => window.mediaStoreLab.run('fileMetadata', k), [key] as const)).toEqual({
        code: 'MEDIA_STORAGE_NOT_FOUND',
      });
      expect(await page.evaluate(([k]) => window.mediaStoreLab.run('listDrafts', k), [key] as const)).toEqual({ ok: [] });
      expect(otherErrors).toEqual([]);
    } finally {
      await other.close();
    }
    expect(errors).toEqual([]);
  });

  it('gives way to a tab that opens a newer version of the database instead of blocking it', async () => {
    // The upgrade to version 4 stays in the context's storage, so in the shared one later opens at
    // version 3 would fail.
    const fresh = await newPhoneContext(browser);
    try {
      const tab = await fresh.newPage();
      await tab.goto(lab.url);
      await tab.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      const key: FileKey = { scope: '7'.repeat(64), draft: '8'.repeat(64), fileId: '9f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
      // This write makes the tab open its connection; without one, the newer version would have
      // nothing to wait for.
      expect(await tab.evaluate(([k]) => window.mediaStoreLab.run('writeDraft', k), [key] as const)).toEqual({ ok: 1 });

      const newer = await fresh.newPage();
      await newer.goto(lab.url);
      const outcome = await newer.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Opening at 4 sends versionchange to connections still at 3. If the first tab does
            // not close its own, blocked fires, and since a promise settles once, a later success
            // could not hide it.
            const req = indexedDB.open('talvoren-worker-media-v1', 4);
            req.onblocked = () => resolve('blocked');
            req.onsuccess = () => {
              req.result.close();
              resolve('opened');
            };
            req.onerror = () => resolve('failed');
          }),
      );
      expect(outcome).toBe('opened');
      // The first tab's connection is gone; reopening at its own version now fails and asks for a reload.
      expect(await tab.evaluate(([k]) => window.mediaStoreLab.run('readDraft', k), [key] as const)).toEqual({
        code: 'MEDIA_STORAGE_OUTDATED',
      });
    } finally {
      await fresh.close();
    }
  });
});
