// What previewing photos costs the renderer: five 12-megapixel photos picked into the final
// photos of a closure review (demo build, phone viewport at twice the pixels) until their five
// previews show, against a bare page that shows five 340 px thumbnails of the same photos in the
// same grid. Each run is a fresh browser with a profile on disk, as on a phone; the two pages take
// turns so drift hits both alike.
//
// The figure is the growth of the page's renderer process: its private memory (Private_Clean +
// Private_Dirty of /proc/<pid>/smaps_rollup, the largest renderer of this browser), each reading after forced
// collections and a short rest. The review's figure is its growth from its draft ready to its five
// previews shown (and the thumbnail worker let go); a bare page's is what its renderer holds in
// all once it shows five thumbnails (the floor), or the five photos themselves. Linux only.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_SETTINGS, buildApp, serveFolder } from '../e2e/support/app';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, findChromium } from '../e2e/support/chromium';
import { pickFromGallery, reachReview, waitForPreviews, type PhotoFile } from '../e2e/support/closing';
import { median, type Report } from './figures';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const PHOTOS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
const THUMB = 340;
const MiB = 1024 * 1024;
const SECTION = 'Fotos finales';
const IDLE_WAIT_MS = 6000;

/** Every process descended from this one, by reading /proc. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold blanks and brackets; the fields after its closing bracket do not.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(after[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

/**
 * The private memory (Private_Clean + Private_Dirty) of this browser's largest renderer, in bytes:
 * the page's own. Private memory, unlike Pss, does not move when another process starts or ends.
 */
export let renderersSeen = 0;

async function rendererMemory(): Promise<number> {
  let largest = 0;
  let renderers = 0;
  for (const pid of await descendants(process.pid)) {
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      renderers += 1;
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      let bytes = 0;
      for (const field of ['Private_Clean', 'Private_Dirty']) {
        const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup);
        if (kb) bytes += Number(kb[1]) * 1024;
      }
      largest = Math.max(largest, bytes);
    } catch {
      // Gone meanwhile.
    }
  }
  renderersSeen = Math.max(renderersSeen, renderers);
  return largest;
}

async function quietReading(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(700);
  }
  await cdp.detach();
  return rendererMemory();
}

async function launch(profile: string): Promise<BrowserContext> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  return chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    // One renderer, and no spare one started beside it, so that the page's renderer is the one read.
    args: [...CHROMIUM_ARGS, '--renderer-process-limit=1', '--disable-features=SpareRendererForSitePerProcess', '--disable-site-isolation-trials'],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
}

const DRAW_PHOTOS = `async ({ n, width, height, thumb }) => {
  async function b64(blob) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  }
  const out = [];
  for (let p = 0; p < n; p += 1) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, 'hsl(' + p * 70 + ' 60% 60%)');
    gradient.addColorStop(1, 'hsl(' + (p * 70 + 150) + ' 50% 35%)');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    let seed = p + 1;
    function random() {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    }
    for (let i = 0; i < 4000; i += 1) {
      ctx.fillStyle = 'hsl(' + random() * 360 + ' 50% ' + (30 + random() * 50) + '% / 0.6)';
      ctx.beginPath();
      ctx.arc(random() * width, random() * height, 4 + random() * 60, 0, Math.PI * 2);
      ctx.fill();
    }
    const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const small = new OffscreenCanvas(thumb, Math.round((thumb * height) / width));
    small.getContext('2d').drawImage(canvas, 0, 0, small.width, small.height);
    out.push({ photo: await b64(photo), thumb: await b64(await small.convertToBlob({ type: 'image/jpeg', quality: 0.85 })) });
  }
  return out;
}`;

/** Five 12-megapixel JPEGs as a camera would give them, and their 340 px thumbnails, drawn by Chromium. */
async function makePhotos(root: string): Promise<{ photos: PhotoFile[]; thumbs: Buffer[] }> {
  const context = await launch(join(root, 'maker'));
  try {
    const page = await context.newPage();
    // Sent as text: the bench's own compiler would wrap named functions in a helper the page lacks.
    const made = (await page.evaluate(`(${DRAW_PHOTOS})(${JSON.stringify({ n: PHOTOS, width: WIDTH, height: HEIGHT, thumb: THUMB })})`)) as {
      photo: string;
      thumb: string;
    }[];
    return {
      photos: made.map((m, i) => ({ name: `IMG_${1000 + i}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(m.photo, 'base64') })),
      thumbs: made.map((m) => Buffer.from(m.thumb, 'base64')),
    };
  } finally {
    await context.close();
  }
}

/** The bare page: the review's two-column grid of 170 px tiles, filled with the thumbnails on demand. */
function barePage(): string {
  return `<!doctype html><html lang="es"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">
<style>body{margin:16px;font-family:sans-serif}.grid{display:grid;grid-template-columns:repeat(2,1fr);gap:12px}
.grid img{width:100%;aspect-ratio:4/3;object-fit:cover;display:block}</style></head>
<body><p>Fotos</p><div class="grid" id="grid"></div>
<script>window.show = (n, kind) => { const grid = document.getElementById('grid');
for (let i = 0; i < n; i += 1) { const img = document.createElement('img'); img.src = kind + '-' + i + '.jpg'; img.alt = 'Foto ' + (i + 1); grid.append(img); } };</script>
</body></html>`;
}

async function reviewGrowth(url: string, root: string, run: number, photos: PhotoFile[]): Promise<number> {
  const context = await launch(join(root, `review-${run}`));
  try {
    const page = await context.newPage();
    await reachReview(page, url);
    const before = await quietReading(page);
    await pickFromGallery(page, SECTION, photos);
    await waitForPreviews(page, SECTION, PHOTOS);
    await page
      .getByRole('region', { name: SECTION, exact: true })
      .getByText('En este móvil · pendiente de envío')
      .nth(PHOTOS - 1)
      .waitFor({ timeout: 120000 });
    // The thumbnail worker is let go a few seconds after its last photo; this reads what stays.
    await page.waitForTimeout(IDLE_WAIT_MS);
    const after = await quietReading(page);
    return after - before;
  } finally {
    await context.close();
  }
}

/** What the renderer of a bare page holds once it shows five pictures: thumbnails, or the photos themselves. */
async function bareFootprint(url: string, root: string, run: number, kind: 'thumb' | 'photo'): Promise<number> {
  const context = await launch(join(root, `bare-${kind}-${run}`));
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(([n, k]) => (window as unknown as { show(n: number, k: string): void }).show(n, k), [PHOTOS, kind] as const);
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0).length === n,
      PHOTOS,
    );
    // Decoded pictures are what costs: wait until each has been painted.
    await page.evaluate(() => Promise.all([...document.querySelectorAll('img')].map((img) => img.decode())));
    return await quietReading(page);
  } finally {
    await context.close();
  }
}

export default async function memoryBench(report: Report): Promise<void> {
  if (process.platform !== 'linux') throw new Error('reads /proc: Linux only');
  const root = await mkdtemp(join(tmpdir(), 'talvoren-memory-'));
  const app = await buildApp(DEMO_SETTINGS, { label: 'bench-memory' });
  const bareDir = join(root, 'bare');
  try {
    const { photos, thumbs } = await makePhotos(root);
    await rm(bareDir, { recursive: true, force: true });
    await mkdir(bareDir);
    await writeFile(join(bareDir, 'index.html'), barePage());
    for (const [i, thumb] of thumbs.entries()) await writeFile(join(bareDir, `thumb-${i}.jpg`), thumb);
    for (const [i, photo] of photos.entries()) await writeFile(join(bareDir, `photo-${i}.jpg`), photo.buffer);
    const sizes = photos.map((p) => p.buffer.length / MiB);
    report({ name: 'memory-photo-size', value: median(sizes), unit: `MiB median (${WIDTH}×${HEIGHT} JPEG)`, digits: 2 });

    const served = await serveFolder(app.outDir);
    const bare = await serveFolder(bareDir);
    try {
      const reviews: number[] = [];
      const thumbPages: number[] = [];
      const photoPages: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const r = await reviewGrowth(served.url, root, run, photos);
        const t = await bareFootprint(bare.url, root, run, 'thumb');
        const p = await bareFootprint(bare.url, root, run, 'photo');
        reviews.push(r);
        thumbPages.push(t);
        photoPages.push(p);
        report({
          name: `memory-run-${run + 1}-review-growth-5x12MP`,
          value: r / MiB,
          unit: `MiB; bare page with the photos themselves ${(p / MiB).toFixed(1)} MiB`,
          floor: { name: 'bare page of 5 thumbnails', value: t / MiB },
        });
      }
      const floor = median(thumbPages);
      report({ name: 'memory-bare-page-5-photos-12MP', value: median(photoPages) / MiB, unit: 'MiB median' });
      report({ name: 'memory-bare-page-5-thumbnails-340px', value: floor / MiB, unit: 'MiB median' });
      report({ name: 'memory-renderers-at-most', value: renderersSeen, unit: 'processes at a reading', digits: 0 });
      report({ name: 'memory-review-growth-5x12MP', value: median(reviews) / MiB, unit: 'MiB median', floor: { name: 'bare page of 5 thumbnails', value: floor / MiB } });
    } finally {
      await served.close();
      await bare.close();
    }
  } finally {
    await app.remove();
    await rm(root, { recursive: true, force: true });
  }
}
