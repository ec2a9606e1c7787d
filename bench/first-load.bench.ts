// What the first page costs a phone: the gzip size of the JavaScript and CSS it loads
// before the sign-in form shows, and the time to that form with the CPU slowed 4×.
// The same is measured for a build with react/react-dom aliased to preact/compat, and for
// the floor: a page of the same React and Vite with one component that draws the form's own
// markup with its own style sheets and face (bench/floor/), so the ratio is the app's own cost;
// the bare floor (bench/floor/bare/, one input, no styles) is reported beside it.
// The pages are loaded in turn, in one browser, so a busy machine slows them alike.
// The form painted is the figure the worker sees; it is held to 1.15× the floor's.
// BENCH_BASELINE_ROOT=/path/to/an/older/copy builds that copy too and loads it in the same turns;
// BENCH_LINK=one-bar loads every page over one bar (300 ms RTT, 1.5 Mbit/s).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { DEMO_SETTINGS, buildApp, serveFolder, type BuiltApp, type ServedApp } from '../e2e/support/app';
import { findChromium, launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { median, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 21) || 21);
const CPU_SLOWDOWN = 4;
const JS_TARGET_KB = 80;
const RATIO_TARGET = 1.3;
const PAINTED_RATIO_TARGET = 1.15;
const BASELINE_ROOT = process.env.BENCH_BASELINE_ROOT;
const ONE_BAR = process.env.BENCH_LINK === 'one-bar';
const ONE_BAR_LINK = { offline: false, latency: 300, downloadThroughput: (1.5 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 };
const FLOOR_ROOT = resolve(fileURLToPath(new URL('./floor', import.meta.url)));
export const BARE_FLOOR_ROOT = resolve(FLOOR_ROOT, 'bare');
/** The app's own public files: the floor's form shows the same brand symbol. */
const APP_PUBLIC = resolve(fileURLToPath(new URL('../public', import.meta.url)));
export const FORM_SELECTOR = 'input[autocomplete="username"]';

interface Asset {
  readonly path: string;
  readonly kind: 'js' | 'css';
  readonly gzipBytes: number;
}

interface Measured {
  readonly assets: readonly Asset[];
  readonly jsKb: number;
  readonly cssKb: number;
  readonly formMs: number;
  readonly paintedMs: number;
}

declare global {
  interface Window {
    __signInFormAt?: number;
    __signInFormPaintedAt?: number;
  }
}

interface Load {
  readonly ms: number;
  readonly paintedMs: number;
  readonly requested: string[];
  /** What the page shows once the form is there, to check the floor draws the same form. */
  readonly text: string;
}

async function loadOnce(browser: Browser, url: string, throttle: boolean): Promise<Load> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    // Given as text: tsx wraps named functions in a helper the page does not have.
    await page.addInitScript(`
      new MutationObserver(function (_records, observer) {
        if (window.__signInFormAt === undefined && document.querySelector(${JSON.stringify(FORM_SELECTOR)})) {
          window.__signInFormAt = performance.now();
          observer.disconnect();
          // The frame that shows it: a task posted from its animation frame runs after its paint.
          requestAnimationFrame(function () {
            setTimeout(function () { window.__signInFormPaintedAt = performance.now(); }, 0);
          });
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      if (ONE_BAR) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', ONE_BAR_LINK);
      }
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__signInFormPaintedAt !== undefined, undefined, { timeout: 30000 });
    const [ms, paintedMs] = await page.evaluate(() => [window.__signInFormAt as number, window.__signInFormPaintedAt as number]);
    // Only what was asked for before the form was painted: code fetched later, once the page is
    // idle, is not the first load's.
    const requested = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js') || path.endsWith('.css')),
      paintedMs,
    );
    const text = throttle ? '' : await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').trim());
    return { ms, paintedMs, requested, text };
  } finally {
    await context.close();
  }
}

/** The one-component page (or another floor folder), built with the same Vite and React plugin but none of the app's config. */
export async function buildFloor(root: string = FLOOR_ROOT, publicDir: string | undefined = root === FLOOR_ROOT ? APP_PUBLIC : undefined): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-floor-'));
  try {
    await build({
      root,
      configFile: false,
      ...(publicDir ? { publicDir } : {}),
      plugins: [react()],
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } catch (err) {
    await rm(outDir, { recursive: true, force: true });
    throw err;
  }
  return { outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}

interface Subject {
  readonly built: BuiltApp;
  readonly served: ServedApp;
  readonly assets: readonly Asset[];
  readonly times: number[];
  readonly painted: number[];
  readonly text: string;
}

async function prepare(browser: Browser, built: BuiltApp): Promise<Subject> {
  const served = await serveFolder(built.outDir);
  // An unthrottled first load lists what the page fetches before the form shows.
  const first = await loadOnce(browser, served.url, false);
  const assets: Asset[] = [];
  for (const path of new Set(first.requested)) {
    const bytes = await readFile(join(built.outDir, path));
    assets.push({ path, kind: path.endsWith('.css') ? 'css' : 'js', gzipBytes: gzipSync(bytes, { level: 9 }).length });
  }
  return { built, served, assets, times: [], painted: [], text: first.text };
}

function summary(subject: Subject): Measured {
  const kb = (kind: Asset['kind']) => subject.assets.filter((a) => a.kind === kind).reduce((sum, a) => sum + a.gzipBytes, 0) / 1024;
  return { assets: subject.assets, jsKb: kb('js'), cssKb: kb('css'), formMs: median(subject.times), paintedMs: median(subject.painted) };
}

export default async function firstLoad(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const builds = [
    await buildApp(DEMO_SETTINGS, { label: 'bench-react' }),
    await buildApp(DEMO_SETTINGS, { preact: true, label: 'bench-preact' }),
    await buildFloor(),
    await buildFloor(BARE_FLOOR_ROOT),
    ...(BASELINE_ROOT ? [await buildApp(DEMO_SETTINGS, { label: 'bench-baseline', root: BASELINE_ROOT })] : []),
  ];
  const browser = await launchChromium(chromePath);
  const subjects: Subject[] = [];
  try {
    for (const built of builds) subjects.push(await prepare(browser, built));
    // A floor that drew less than the form would make the app look slower than it is.
    if (subjects[2]?.text !== subjects[0]?.text) {
      throw new Error(`the floor does not show the app's form:\n  app:   ${subjects[0]?.text}\n  floor: ${subjects[2]?.text}`);
    }
    // Interleaved, and each round starts with a different page, so none always goes first.
    for (let i = 0; i < RUNS; i += 1) {
      for (let k = 0; k < subjects.length; k += 1) {
        const subject = subjects[(i + k) % subjects.length] as Subject;
        const load = await loadOnce(browser, subject.served.url, true);
        subject.times.push(load.ms);
        subject.painted.push(load.paintedMs);
      }
    }
    const [react, preact, floor, bare, baseline] = subjects.map(summary) as [Measured, Measured, Measured, Measured, Measured | undefined];
    const floorRef = { name: 'same-form React page', value: floor.formMs };

    report({ name: 'first-load-js-gzip', value: react.jsKb, unit: 'KB' });
    report({ name: 'first-load-css-gzip', value: react.cssKb, unit: 'KB' });
    report({ name: `first-load-sign-in-form-cpu${CPU_SLOWDOWN}x`, value: react.formMs, unit: 'ms', digits: 0, floor: floorRef });
    report({
      name: `first-load-sign-in-form-painted-cpu${CPU_SLOWDOWN}x`,
      value: react.paintedMs,
      unit: 'ms',
      digits: 0,
      floor: { name: 'same-form React page', value: floor.paintedMs },
    });
    report({ name: 'first-load-js-gzip-preact', value: preact.jsKb, unit: 'KB', floor: { name: 'react build', value: react.jsKb } });
    report({ name: 'first-load-css-gzip-preact', value: preact.cssKb, unit: 'KB', floor: { name: 'react build', value: react.cssKb } });
    report({
      name: `first-load-sign-in-form-cpu${CPU_SLOWDOWN}x-preact`,
      value: preact.formMs,
      unit: 'ms',
      digits: 0,
      floor: { name: 'react build', value: react.formMs },
    });
    report({ name: 'first-load-js-gzip-floor', value: floor.jsKb, unit: 'KB' });
    report({ name: `first-load-form-cpu${CPU_SLOWDOWN}x-floor`, value: floor.formMs, unit: 'ms', digits: 0 });
    report({ name: `first-load-form-painted-cpu${CPU_SLOWDOWN}x-floor`, value: floor.paintedMs, unit: 'ms', digits: 0 });
    report({ name: 'first-load-js-gzip-bare-floor', value: bare.jsKb, unit: 'KB' });
    report({
      name: `first-load-sign-in-form-painted-cpu${CPU_SLOWDOWN}x-against-bare-floor`,
      value: react.paintedMs,
      unit: 'ms',
      digits: 0,
      floor: { name: 'one-input React page', value: bare.paintedMs },
    });

    if (baseline) {
      report({ name: 'first-load-js-gzip-baseline', value: baseline.jsKb, unit: 'KB' });
      report({ name: `first-load-sign-in-form-cpu${CPU_SLOWDOWN}x-baseline`, value: baseline.formMs, unit: 'ms', digits: 0, floor: floorRef });
      report({
        name: `first-load-sign-in-form-painted-cpu${CPU_SLOWDOWN}x-baseline`,
        value: baseline.paintedMs,
        unit: 'ms',
        digits: 0,
        floor: { name: 'same-form React page', value: floor.paintedMs },
      });
    }
    const names = ['react', 'preact', 'floor', 'bare floor', 'baseline'];
    for (const [n, subject] of subjects.entries()) {
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      const gaps = subject.painted.map((painted, k) => painted - (subject.times[k] as number));
      console.log(`  ${names[n]}: form ${list(subject.times)}; painted ${list(subject.painted)}; in document → painted ${list(gaps)} ms`);
    }
    const ratio = react.formMs / floor.formMs;
    console.log(`  time to the form: ${ratio.toFixed(2)}× the same-form page (target ${RATIO_TARGET}×: ${ratio <= RATIO_TARGET ? 'within' : 'over'})`);
    const paintedRatio = react.paintedMs / floor.paintedMs;
    console.log(
      `  time to the painted form: ${paintedRatio.toFixed(2)}× the same-form page (target ${PAINTED_RATIO_TARGET}×: ${paintedRatio <= PAINTED_RATIO_TARGET ? 'within' : 'over'})`,
    );
    console.log(`  against the bare floor (one input, no styles): ${(react.paintedMs / bare.paintedMs).toFixed(2)}×`);
    if (baseline) console.log(`  baseline's painted form: ${(baseline.paintedMs / floor.paintedMs).toFixed(2)}× the floor`);
    console.log(`  first-load JavaScript target: ${JS_TARGET_KB} KB gzip (react build ${react.jsKb <= JS_TARGET_KB ? 'within' : 'over'})`);
    if (react.jsKb > JS_TARGET_KB) {
      console.log('  the first page loads:');
      for (const asset of [...react.assets].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
        console.log(`    ${asset.path} ${(asset.gzipBytes / 1024).toFixed(1)} KB gzip`);
      }
    }
  } finally {
    await browser.close();
    for (const subject of subjects) await subject.served.close();
    for (const built of builds) await built.remove();
  }
}
