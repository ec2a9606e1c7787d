// What the first page costs a phone: the gzip size of the JavaScript and CSS it loads
// before the sign-in form shows, and the time to that form with the CPU slowed 4×.
// The same is measured for a build with react/react-dom aliased to preact/compat.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { DEMO_SETTINGS, buildApp, serveFolder } from '../e2e/support/app';
import { findChromium, launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { median, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 21) || 21);
const CPU_SLOWDOWN = 4;
const JS_TARGET_KB = 90;
const FORM_SELECTOR = 'input[autocomplete="username"]';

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
}

declare global {
  interface Window {
    __signInFormAt?: number;
  }
}

async function loadOnce(browser: Browser, url: string, throttle: boolean): Promise<{ ms: number; requested: string[] }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (req) => {
      const type = req.resourceType();
      if (type === 'script' || type === 'stylesheet') requested.push(new URL(req.url()).pathname);
    });
    // Given as text: tsx wraps named functions in a helper the page does not have.
    await page.addInitScript(`
      new MutationObserver(function (_records, observer) {
        if (window.__signInFormAt === undefined && document.querySelector(${JSON.stringify(FORM_SELECTOR)})) {
          window.__signInFormAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__signInFormAt !== undefined, undefined, { timeout: 30000 });
    const ms = await page.evaluate(() => window.__signInFormAt as number);
    return { ms, requested };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, label: string, preact: boolean): Promise<Measured> {
  const built = await buildApp(DEMO_SETTINGS, { preact, label: `bench-${label}` });
  const served = await serveFolder(built.outDir);
  try {
    const first = await loadOnce(browser, served.url, false);
    const assets: Asset[] = [];
    for (const path of new Set(first.requested)) {
      const bytes = await readFile(join(built.outDir, path));
      assets.push({ path, kind: path.endsWith('.css') ? 'css' : 'js', gzipBytes: gzipSync(bytes, { level: 9 }).length });
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) times.push((await loadOnce(browser, served.url, true)).ms);
    const kb = (kind: Asset['kind']) => assets.filter((a) => a.kind === kind).reduce((sum, a) => sum + a.gzipBytes, 0) / 1024;
    return { assets, jsKb: kb('js'), cssKb: kb('css'), formMs: median(times) };
  } finally {
    await served.close();
    await built.remove();
  }
}

export default async function firstLoad(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const browser = await launchChromium(chromePath);
  try {
    const react = await measure(browser, 'react', false);
    const preact = await measure(browser, 'preact', true);

    report({ name: 'first-load-js-gzip', value: react.jsKb, unit: 'KB' });
    report({ name: 'first-load-css-gzip', value: react.cssKb, unit: 'KB' });
    report({ name: `first-load-sign-in-form-cpu${CPU_SLOWDOWN}x`, value: react.formMs, unit: 'ms', digits: 0 });
    report({ name: 'first-load-js-gzip-preact', value: preact.jsKb, unit: 'KB', floor: { name: 'react build', value: react.jsKb } });
    report({ name: 'first-load-css-gzip-preact', value: preact.cssKb, unit: 'KB', floor: { name: 'react build', value: react.cssKb } });
    report({
      name: `first-load-sign-in-form-cpu${CPU_SLOWDOWN}x-preact`,
      value: preact.formMs,
      unit: 'ms',
      digits: 0,
      floor: { name: 'react build', value: react.formMs },
    });

    console.log(`  first-load JavaScript target: ${JS_TARGET_KB} KB gzip (react build ${react.jsKb <= JS_TARGET_KB ? 'within' : 'over'})`);
    if (react.jsKb > JS_TARGET_KB) {
      console.log('  the first page loads:');
      for (const asset of [...react.assets].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
        console.log(`    ${asset.path} ${(asset.gzipBytes / 1024).toFixed(1)} KB gzip`);
      }
    }
  } finally {
    await browser.close();
  }
}
