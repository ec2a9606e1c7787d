// What adding photos to a closure costs: `add` of five 8 MiB photos into one draft, through the
// controller and the browser variant of the media store, against the floor of five SHA-256
// digests plus five raw IndexedDB puts of the same bytes. Runs in the machine's Chromium and in
// Node over fake-indexeddb.
//
// Memory (Chromium only): while `add` runs, the bench polls the renderer's V8 heap over the
// DevTools protocol (Runtime.getHeapUsage: JS heap plus the backing stores of ArrayBuffers) and
// reports the highest reading above a baseline taken after a forced collection, in MiB and in
// photos of 8 MiB. Garbage not yet collected counts too, so this is an upper bound on what the
// add holds; bytes kept by the browser's blob and IndexedDB processes are not in it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { build } from 'vite';
import { openClosureController } from '../src/closure/closureController';
import { createMediaStore, type MediaStoreBridge } from '../src/media/mediaStore';
import { sha256Hex } from '../src/lib/sha256';
import { serveFolder } from '../e2e/support/app';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, findChromium } from '../e2e/support/chromium';
import { median, type Report } from './figures';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 11) || 11);
const PHOTO_BYTES = 8388608;
const PHOTOS = 5;
const MiB = 1024 * 1024;
const SRC = fileURLToPath(new URL('../src', import.meta.url));

/** The browser side, shared by both variants: the controller's add, the floor, and their inputs. */
function labSource(src: string): string {
  return `
import { openClosureController } from ${JSON.stringify(join(src, 'closure/closureController.ts'))};
import { createMediaStore } from ${JSON.stringify(join(src, 'media/mediaStore.ts'))};
import { sha256Hex } from ${JSON.stringify(join(src, 'lib/sha256.ts'))};
${sharedSource}
const store = createMediaStore(WEB_BRIDGE, { indexedDB });
const lab = makeLab(store, indexedDB, openClosureController, sha256Hex);
window.closureAddLab = lab;
document.body.dataset.ready = 'true';
`;
}

// Written once as text so that Chromium and Node run the very same steps.
const sharedSource = `
const WEB_BRIDGE = { isNative: () => false, isPluginAvailable: () => false, convertFileSrc: (p) => p, plugins: {} };
const SCOPE = {
  environment: 'demo:https://bench.talvoren.test',
  userId: 'bench-user',
  profileId: 'bench-profile',
  cleanerId: 'bench-cleaner',
  installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
  native: false,
};

function pattern(size, seed) {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    bytes[i] = x & 0xff; bytes[i + 1] = (x >>> 8) & 0xff; bytes[i + 2] = (x >>> 16) & 0xff; bytes[i + 3] = (x >>> 24) & 0xff;
  }
  return bytes;
}

function makeLab(store, idb, openClosureController, sha256Hex) {
  let files = [];
  let bytes = [];
  let run = 0;
  let floorDb = null;
  const openFloor = () => new Promise((resolve, reject) => {
    const req = idb.open('closure-add-floor', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files', { keyPath: ['scopeHash', 'draftHash', 'fileId'] });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return {
    /** Five photos as the file chooser hands them over; the arrays are let go. */
    prepareFiles(size, count, seed) {
      files = Array.from({ length: count }, (_, i) => new File([pattern(size, seed * 10 + i)], 'IMG_' + i + '.jpg', { type: 'image/jpeg' }));
      bytes = [];
    },
    /** The same photos as bytes already in memory, for the floor. */
    prepareBytes(size, count, seed) {
      bytes = Array.from({ length: count }, (_, i) => pattern(size, seed * 10 + i));
      files = [];
    },
    /** One add of every prepared file into a fresh draft; the draft is removed afterwards. */
    async add() {
      run += 1;
      const controller = await openClosureController(store, SCOPE, 'bench-service-' + run);
      await controller.ensureSaved();
      const start = performance.now();
      await controller.add(files, 'photo');
      const elapsed = performance.now() - start;
      const photos = controller.snapshot().photos;
      if (photos.length !== files.length || photos.some((p) => p.state !== 'local')) throw new Error('add lost a photo');
      const where = controller.address();
      const row = await store.readDraft(where.scope, where.draft);
      await store.removeDraft(where.scope, where.draft, row.revision);
      return elapsed;
    },
    /** The floor: a digest (or two) and a raw put of each photo's bytes, one transaction each. */
    async floor(digests = 1) {
      floorDb = floorDb || (await openFloor());
      run += 1;
      const start = performance.now();
      for (let i = 0; i < bytes.length; i += 1) {
        for (let d = 0; d < digests; d += 1) await sha256Hex(bytes[i]);
        await new Promise((resolve, reject) => {
          const tx = floorDb.transaction('files', 'readwrite');
          tx.objectStore('files').put({ scopeHash: 'a', draftHash: String(run), fileId: String(i), body: bytes[i] });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      const elapsed = performance.now() - start;
      await new Promise((resolve) => {
        const tx = floorDb.transaction('files', 'readwrite');
        tx.objectStore('files').clear();
        tx.oncomplete = () => resolve();
      });
      return elapsed;
    },
  };
}
`;

interface Lab {
  prepareFiles(size: number, count: number, seed: number): void;
  prepareBytes(size: number, count: number, seed: number): void;
  add(): Promise<number>;
  floor(digests?: number): Promise<number>;
}

declare const window: { closureAddLab: Lab };

async function nodeLab(): Promise<Lab> {
  const make = new Function('File', 'performance', `${sharedSource}; return { makeLab, WEB_BRIDGE };`) as (
    file: typeof File,
    perf: Performance,
  ) => { makeLab: (...args: unknown[]) => Lab; WEB_BRIDGE: unknown };
  const { makeLab, WEB_BRIDGE } = make(File, performance);
  const factory = new IDBFactory();
  // The browser variant builds its key ranges from the global, as a browser has it.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;
  const store = createMediaStore(WEB_BRIDGE as MediaStoreBridge, { indexedDB: factory });
  return makeLab(store, factory, openClosureController, sha256Hex);
}

async function measure(lab: Pick<Lab, 'add' | 'floor'>, prepare: (kind: 'files' | 'bytes', seed: number) => Promise<void>) {
  const adds: number[] = [];
  const floors: number[] = [];
  const doubles: number[] = [];
  // Alternate so that drift in the machine hits both alike; the first pair warms up.
  for (let run = 0; run <= RUNS; run += 1) {
    await prepare('files', run + 1);
    const a = await lab.add();
    await prepare('bytes', run + 1);
    const f = await lab.floor();
    const d = await lab.floor(2);
    if (run > 0) {
      adds.push(a);
      floors.push(f);
      doubles.push(d);
    }
  }
  return { add: median(adds), floor: median(floors), double: median(doubles) };
}

async function chromiumFigures(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  const root = await mkdtemp(join(tmpdir(), 'talvoren-closure-add-'));
  const outDir = join(root, 'out');
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="es"><body><script type="module" src="./lab.ts"></script></body></html>');
  await writeFile(join(root, 'lab.ts'), labSource(SRC));
  await build({ root, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const served = await serveFolder(outDir);
  // A profile on disk, as on a phone: an incognito context keeps the database in memory, and
  // there the deleted photos of earlier runs soon make large values unreadable.
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: chromePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    const heap = async (collect: boolean): Promise<number> => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    const prepare = async (kind: 'files' | 'bytes', seed: number): Promise<void> => {
      await page.evaluate(
        ([k, size, count, s]) =>
          k === 'files' ? window.closureAddLab.prepareFiles(size, count, s) : window.closureAddLab.prepareBytes(size, count, s),
        [kind, PHOTO_BYTES, PHOTOS, seed] as const,
      );
      await cdp.send('HeapProfiler.collectGarbage');
    };
    const lab = {
      add: () => page.evaluate(() => window.closureAddLab.add()),
      floor: (digests = 1) => page.evaluate((n) => window.closureAddLab.floor(n), digests),
    };
    const { add, floor, double } = await measure(lab, prepare);
    report({ name: 'closure-add-floor-5x8MiB-chromium', value: floor, unit: 'ms' });
    // The controller digests each photo for its draft and the store digests it again as it keeps it.
    report({ name: 'closure-add-floor-two-digests-5x8MiB-chromium', value: double, unit: 'ms' });
    report({ name: 'closure-add-5x8MiB-chromium', value: add, unit: 'ms', floor: { name: '5 digests+5 puts', value: floor } });

    // Peak memory of one add, sampled as often as the protocol answers: once as it comes (garbage
    // included, an upper bound), once after a forced collection at each sample (what is still held).
    for (const collect of [false, true]) {
      let worst = 0;
      let samples = 0;
      for (let run = 0; run < 3; run += 1) {
        await prepare('files', 100 + run);
        const baseline = await heap(true);
        let peak = baseline;
        let done = false;
        const adding = lab.add().then(
          () => null,
          (error: unknown) => error,
        );
        void adding.then(() => (done = true));
        while (!done) {
          peak = Math.max(peak, await heap(collect));
          samples += 1;
        }
        const failure = await adding;
        if (failure !== null) throw failure;
        worst = Math.max(worst, peak - baseline);
      }
      const kind = collect ? 'held' : 'with-garbage';
      report({ name: `closure-add-peak-${kind}-chromium`, value: worst / MiB, unit: 'MiB' });
      report({ name: `closure-add-peak-${kind}-in-photos-chromium`, value: worst / PHOTO_BYTES, unit: `photos (${samples} samples)`, digits: 2 });
    }
  } finally {
    await context.close();
    await served.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function nodeFigures(report: Report): Promise<void> {
  const lab = await nodeLab();
  const { add, floor, double } = await measure(lab, async (kind, seed) => {
    if (kind === 'files') lab.prepareFiles(PHOTO_BYTES, PHOTOS, seed);
    else lab.prepareBytes(PHOTO_BYTES, PHOTOS, seed);
  });
  report({ name: 'closure-add-floor-5x8MiB-node', value: floor, unit: 'ms' });
  report({ name: 'closure-add-floor-two-digests-5x8MiB-node', value: double, unit: 'ms' });
  report({ name: 'closure-add-5x8MiB-node', value: add, unit: 'ms', floor: { name: '5 digests+5 puts', value: floor } });
}

export default async function closureAddBench(report: Report): Promise<void> {
  await chromiumFigures(report);
  await nodeFigures(report);
}
