// What keeping a photo costs in the browser: putFile of the largest photo (8 MiB) then readFile
// with its digest check, against the raw floor of one SHA-256 digest of the same bytes plus one
// IndexedDB put and one get. Runs in the machine's Chromium.
import { findChromium, launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { serveMediaStoreLab } from '../e2e/mediaStoreLab/build';
import type { MediaStoreLab } from '../e2e/mediaStoreLab/page';
import { median, type Report } from './figures';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 21) || 21);
const PHOTO_BYTES = 8388608;

declare const window: { mediaStoreLab: MediaStoreLab };

export default async function mediaStoreBench(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  const lab = await serveMediaStoreLab();
  const browser = await launchChromium(chromePath);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(lab.url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const key = { scope: 'a'.repeat(64), draft: 'b'.repeat(64), fileId: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
    await page.evaluate((k) => window.mediaStoreLab.createDraft(k.scope, k.draft), key);

    const store: number[] = [];
    const floor: number[] = [];
    const reads: number[] = [];
    const digests: number[] = [];
    // Alternate the two so drift in the machine hits both alike; the first pair warms up.
    for (let run = 0; run <= RUNS; run += 1) {
      const s = await page.evaluate(([k, size, seed]) => window.mediaStoreLab.storeRoundTrip(k, size, seed), [key, PHOTO_BYTES, run + 1] as const);
      const f = await page.evaluate(([size, seed]) => window.mediaStoreLab.floorRoundTrip(size, seed), [PHOTO_BYTES, run + 1] as const);
      const r = await page.evaluate(([size, seed]) => window.mediaStoreLab.fileRead(size, seed), [PHOTO_BYTES, run + 1] as const);
      const d = await page.evaluate(([size, seed]) => window.mediaStoreLab.digestOnly(size, seed), [PHOTO_BYTES, run + 1] as const);
      if (run > 0) {
        store.push(s);
        floor.push(f);
        reads.push(r);
        digests.push(d);
      }
    }
    // The first photo on a new connection, on a store that holds no photo yet, and later with
    // 150 MiB of photos kept in other drafts: the first quota check of a connection must not read
    // every stored photo to learn its size.
    const first = { scope: 'e'.repeat(64), draft: 'f'.repeat(64), fileId: key.fileId };
    await page.evaluate((k) => window.mediaStoreLab.createDraft(k.scope, k.draft), first);
    const firstEmpty: number[] = [];
    const firstFull: number[] = [];
    const firstRuns = Math.min(RUNS, 9);
    for (let run = 0; run <= firstRuns; run += 1) {
      const s = await page.evaluate(([k, size, seed]) => window.mediaStoreLab.firstRoundTrip(k, size, seed), [first, PHOTO_BYTES, run + 1] as const);
      if (run > 0) firstEmpty.push(s);
    }
    // The same round trip in a draft that already holds nine photos of the largest size: the
    // quota test walks every stored file, so this shows what that walk costs.
    const full = { scope: 'c'.repeat(64), draft: 'd'.repeat(64), fileId: key.fileId };
    await page.evaluate(([k, size]) => window.mediaStoreLab.keepPhotos(k.scope, k.draft, 9, size), [full, PHOTO_BYTES] as const);
    const beside: number[] = [];
    for (let run = 0; run <= Math.min(RUNS, 9); run += 1) {
      const s = await page.evaluate(([k, size, seed]) => window.mediaStoreLab.storeRoundTrip(k, size, seed), [full, PHOTO_BYTES, run + 1] as const);
      if (run > 0) beside.push(s);
    }
    // Beside the nine photos above, 78 MiB more in other drafts: 150 MiB kept in all.
    const kept = { scope: '1'.repeat(64), draft: '2'.repeat(64) };
    await page.evaluate(([k, size]) => window.mediaStoreLab.keepPhotos(k.scope, k.draft, 9, size), [kept, PHOTO_BYTES] as const);
    await page.evaluate(([k, size]) => window.mediaStoreLab.keepPhotos(k.scope, '3'.repeat(64), 1, size), [kept, 6 * 1048576] as const);
    for (let run = 0; run <= firstRuns; run += 1) {
      const s = await page.evaluate(([k, size, seed]) => window.mediaStoreLab.firstRoundTrip(k, size, seed), [first, PHOTO_BYTES, run + 1] as const);
      if (run > 0) firstFull.push(s);
    }
    const floorMs = median(floor);
    report({ name: 'media-store-floor-8MiB', value: floorMs, unit: 'ms' });
    // The part of the gap that is reading the photo handed in, which the floor starts without.
    report({ name: 'media-store-file-read-8MiB', value: median(reads), unit: 'ms' });
    // And the second digest, of the photo read back, that the floor has no counterpart for.
    report({ name: 'media-store-digest-8MiB', value: median(digests), unit: 'ms' });
    report({ name: 'media-store-roundtrip-8MiB', value: median(store), unit: 'ms', floor: { name: 'digest+put+get', value: floorMs } });
    report({ name: 'media-store-roundtrip-8MiB-beside-9-photos', value: median(beside), unit: 'ms', floor: { name: 'digest+put+get', value: floorMs } });
    const firstEmptyMs = median(firstEmpty);
    report({ name: 'media-store-first-roundtrip-8MiB', value: firstEmptyMs, unit: 'ms', floor: { name: 'digest+put+get', value: floorMs } });
    report({
      name: 'media-store-first-roundtrip-8MiB-beside-150MiB',
      value: median(firstFull),
      unit: 'ms',
      floor: { name: 'first round trip on an empty store', value: firstEmptyMs },
    });
    await context.close();
  } finally {
    await browser.close();
    await lab.close();
  }
}
