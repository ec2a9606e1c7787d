// Reopening the app already signed in: from the address to Today painted (the greeting and the
// day's services in the frame), for the connected build against the lab with a stored session,
// beside its floor (bench/floor-reopen/: a minimal React page that reads the same stored session
// and issues the same API requests at once). Fast link, one bar (300 ms RTT, 1.5 Mbit/s), and a
// stored session whose access token has run out (refreshed first). CPU slowed 4×, interleaved.
// Today painted is the first Today on screen (the last day kept on the phone, when there is one);
// the fresh day, painted once the answers are in, is reported beside it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { startLab, type Lab } from '../lab/server';
import { findChromium, newPhoneContext } from '../e2e/support/chromium';
import { launchChromiumForLab } from '../e2e/support/lab';
import { buildFloor } from './first-load.bench';
import { median, runInterleaved, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7) || 7);
const CPU_SLOWDOWN = 4;
const RATIO_TARGET = 1.3;
const FLOOR_ROOT = resolve(fileURLToPath(new URL('./floor-reopen', import.meta.url)));
const PHONE_BRIDGE = fileURLToPath(new URL('./reopenPhone/bridge.ts', import.meta.url));
/** Another copy of the sources (an earlier commit) measured beside this one, interleaved. */
const BASELINE_ROOT = process.env.BENCH_BASELINE_ROOT;
const LUCIA = { email: 'lucia.lab@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const ONE_BAR = { offline: false, latency: 300, downloadThroughput: (1.5 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 };

type Link = 'fast' | 'one-bar';

/** The timeline, the layout's font work and the sampled call stacks. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'fonts', 'v8', 'disabled-by-default-v8.cpu_profiler'];

interface Load {
  /** Today painted, whether the last loaded day kept on the phone or the fresh one. */
  readonly paintedMs: number;
  /** The fresh day painted (no mark of the last loaded day left). */
  readonly freshMs: number;
  /** When the first API request left, from the navigation's start. */
  readonly firstApiMs: number;
  /** Whether Today, once shown, gave way to something else before the fresh day. */
  readonly lost: boolean;
}

declare global {
  interface Window {
    __todayPaintedAt?: number;
    __freshTodayPaintedAt?: number;
    __todayLost?: number;
  }
}

// Given as text: tsx wraps named functions in a helper the page does not have.
const WATCH_TODAY = `
  var waiting = {};
  var mark = function (key) {
    waiting[key] = true;
    requestAnimationFrame(function () {
      setTimeout(function () { window[key] = performance.now(); }, 0);
    });
  };
  new MutationObserver(function (_records, observer) {
    var heading = document.querySelector('h1');
    var today = heading && /^Hola, /.test(heading.textContent || '') && document.querySelector('article');
    if (!today) {
      // Today was on screen and is gone again before the fresh day (a waiting screen in its place).
      if (waiting.__todayPaintedAt) window.__todayLost = (window.__todayLost || 0) + 1;
      return;
    }
    if (!waiting.__todayPaintedAt) mark('__todayPaintedAt');
    if (!waiting.__freshTodayPaintedAt && !document.querySelector('[data-last-loaded]')) {
      observer.disconnect();
      mark('__freshTodayPaintedAt');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
`;

async function loadOnce(context: BrowserContext, url: string, apiUrl: string, link: Link): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript(WATCH_TODAY);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (link === 'one-bar') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', ONE_BAR);
    }
    // Where an opening's time goes: BENCH_TRACE=/tmp/reopen npm run bench -- reopen writes a Chromium
    // trace of each opening on the fast link (open it in the browser's performance panel).
    const tracer = process.env.BENCH_TRACE && link === 'fast' ? context.browser() : null;
    if (tracer) await tracer.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__freshTodayPaintedAt !== undefined, undefined, { timeout: 60000 });
    if (tracer) await writeFile(`${process.env.BENCH_TRACE}-${new URL(url).port}-${Date.now()}.json`, await tracer.stopTracing());
    if (process.env.BENCH_TIMELINE === '1') {
      // What the opening fetched and when, to see the waterfall: BENCH_TIMELINE=1 npm run bench -- reopen
      const lines = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .map((e) => `    ${e.startTime.toFixed(0).padStart(5)} → ${e.responseEnd.toFixed(0).padStart(5)}  ${new URL(e.name).pathname}${new URL(e.name).search}`),
      );
      console.log(`  ${url.slice(0, 40)} ${link}:\n${lines.join('\n')}`);
    }
    return await page.evaluate((api) => {
      const first = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.startsWith(api))
        .map((entry) => entry.startTime)
        .sort((a, b) => a - b)[0];
      return {
        paintedMs: window.__todayPaintedAt as number,
        freshMs: window.__freshTodayPaintedAt as number,
        firstApiMs: first ?? Number.NaN,
        lost: (window.__todayLost ?? 0) > 0,
      };
    }, apiUrl);
  } finally {
    await page.close();
  }
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Correo electrónico').fill(LUCIA.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor({ timeout: 30000 });
  await page.locator('article').first().waitFor({ timeout: 30000 });
}

/** The API requests a reopening makes, as the floor will make them, and the session's storage. */
async function discover(context: BrowserContext, url: string, lab: Lab): Promise<{ paths: string[]; headers: Record<string, string> }> {
  const page = await context.newPage();
  const paths: string[] = [];
  let headers: Record<string, string> = {};
  page.on('request', (request) => {
    // The day's three: the profile and both service lists (the shift panel's own request is not Today's).
    if (!request.url().startsWith(lab.apiUrl) || request.method() !== 'GET' || !/^\/worker\/(me|services)\b/.test(request.url().slice(lab.apiUrl.length))) return;
    paths.push(request.url().slice(lab.apiUrl.length));
    const { authorization: _bearer, ...rest } = request.headers();
    headers = Object.fromEntries(Object.entries(rest).filter(([name]) => name === 'apikey' || name.startsWith('x-')));
  });
  await page.addInitScript(WATCH_TODAY);
  await page.goto(url);
  await page.waitForFunction(() => window.__freshTodayPaintedAt !== undefined, undefined, { timeout: 30000 });
  await page.close();
  return { paths: [...new Set(paths)], headers };
}

async function storageOf(context: BrowserContext, url: string): Promise<Record<string, string>> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const entries = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  await page.close();
  return entries;
}

/** Moves the stored session's expiry into the past, so the next opening refreshes it first. */
const EXPIRE_STORED_SESSION = `
  for (var i = 0; i < localStorage.length; i += 1) {
    var name = localStorage.key(i);
    if (name && /talvoren-worker-auth-v1$/.test(name)) {
      var session = JSON.parse(localStorage.getItem(name));
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(name, JSON.stringify(session));
    }
  }
`;

export default async function reopen(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  // Long-lived tokens: the fast and one-bar openings must not refresh on the way.
  const lab = await startLab({ accounts: [LUCIA], accessTokenSeconds: 3600 });
  const appDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-reopen-'));
  const baselineDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-reopen-baseline-'));
  const floor = await buildFloor(FLOOR_ROOT);
  let browser: Browser | undefined;
  try {
    // Every import of the bridge module gets the simulated phone, whose keystore survives a reopening.
    await buildLabApp(connectedSettings(lab), { outDir: appDir, alias: [{ find: /^(?:\.\.?\/)+(?:device\/)?bridge$/, replacement: PHONE_BRIDGE }] });
    const appUrl = await lab.serveApp(appDir);
    const floorBase = await lab.serveApp(floor.outDir);
    browser = await launchChromiumForLab(chromePath, lab);

    const appContext = await newPhoneContext(browser);
    const first = await appContext.newPage();
    await signIn(first, appUrl);
    await first.close();
    const { paths, headers } = await discover(appContext, appUrl, lab);
    const stored = await storageOf(appContext, appUrl);
    const floorContext = await newPhoneContext(browser);
    await floorContext.addInitScript(
      `if (!localStorage.length) { var s = ${JSON.stringify(stored)}; for (var k in s) localStorage.setItem(k, s[k]); }`,
    );
    const floorUrl = `${floorBase}#${encodeURIComponent(JSON.stringify({ api: lab.apiUrl, paths, headers }))}`;
    // A second context signed in the same way, whose session is made stale before each opening.
    const expiredContext = await newPhoneContext(browser);
    const expiredFirst = await expiredContext.newPage();
    await signIn(expiredFirst, appUrl);
    await expiredFirst.close();
    await expiredContext.addInitScript(EXPIRE_STORED_SESSION);

    const subjects: [string, () => Promise<Load>][] = [];
    for (const link of ['fast', 'one-bar'] as const) {
      subjects.push([`app-${link}`, () => loadOnce(appContext, appUrl, lab.apiUrl, link)]);
      subjects.push([`floor-${link}`, () => loadOnce(floorContext, floorUrl, lab.apiUrl, link)]);
    }
    subjects.push(['app-expired-token', () => loadOnce(expiredContext, appUrl, lab.apiUrl, 'fast')]);
    if (BASELINE_ROOT) {
      await buildLabApp(connectedSettings(lab), {
        outDir: baselineDir,
        root: BASELINE_ROOT,
        alias: [{ find: /^(?:\.\.?\/)+(?:device\/)?bridge$/, replacement: PHONE_BRIDGE }],
      });
      const baselineUrl = await lab.serveApp(baselineDir);
      const baselineContext = await newPhoneContext(browser);
      const baselineFirst = await baselineContext.newPage();
      await signIn(baselineFirst, baselineUrl);
      await baselineFirst.close();
      for (const link of ['fast', 'one-bar'] as const) {
        subjects.push([`baseline-${link}`, () => loadOnce(baselineContext, baselineUrl, lab.apiUrl, link)]);
      }
      const baselineExpired = await newPhoneContext(browser);
      const baselineExpiredFirst = await baselineExpired.newPage();
      await signIn(baselineExpiredFirst, baselineUrl);
      await baselineExpiredFirst.close();
      await baselineExpired.addInitScript(EXPIRE_STORED_SESSION);
      subjects.push(['baseline-expired-token', () => loadOnce(baselineExpired, baselineUrl, lab.apiUrl, 'fast')]);
    }
    const results = await runInterleaved(subjects, RUNS);
    const painted = (name: string) => median((results[name] ?? []).map((load) => load.paintedMs));
    const fresh = (name: string) => median((results[name] ?? []).map((load) => load.freshMs));
    const firstApi = (name: string) => median((results[name] ?? []).map((load) => load.firstApiMs));
    console.log(`  requests of a reopening: ${paths.join(', ')}`);
    // The spread of each subject's openings: the machine is shared, so a median alone can mislead.
    for (const [name, loads] of Object.entries(results)) {
      const painted = loads.map((load) => load.paintedMs).sort((a, b) => a - b);
      const fresh = loads.map((load) => load.freshMs).sort((a, b) => a - b);
      const lost = loads.filter((load) => load.lost).length;
      console.log(
        `  ${name}: painted ${painted.map((value) => value.toFixed(0)).join(', ')} ms; fresh ${fresh.map((value) => value.toFixed(0)).join(', ')} ms` +
          (lost ? `; Today gone again before the fresh day in ${lost} of ${loads.length}` : ''),
      );
    }
    for (const link of ['fast', 'one-bar'] as const) {
      const floorRef = { name: 'floor page', value: painted(`floor-${link}`) };
      report({ name: `reopen-today-painted-${link}-cpu${CPU_SLOWDOWN}x`, value: painted(`app-${link}`), unit: 'ms', digits: 0, floor: floorRef });
      if (results[`baseline-${link}`]) {
        report({ name: `reopen-today-painted-${link}-cpu${CPU_SLOWDOWN}x-baseline`, value: painted(`baseline-${link}`), unit: 'ms', digits: 0, floor: floorRef });
      }
      report({ name: `reopen-today-painted-${link}-cpu${CPU_SLOWDOWN}x-floor`, value: floorRef.value, unit: 'ms', digits: 0 });
      // The floor has no day of its own to show early: its first Today is the fresh one.
      report({ name: `reopen-fresh-today-painted-${link}-cpu${CPU_SLOWDOWN}x`, value: fresh(`app-${link}`), unit: 'ms', digits: 0, floor: floorRef });
      report({
        name: `reopen-first-api-request-${link}`,
        value: firstApi(`app-${link}`),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page', value: firstApi(`floor-${link}`) },
      });
    }
    report({
      name: `reopen-today-painted-expired-token-cpu${CPU_SLOWDOWN}x`,
      value: painted('app-expired-token'),
      unit: 'ms',
      digits: 0,
      floor: { name: 'floor page, fresh token', value: painted('floor-fast') },
    });
    if (results['baseline-expired-token']) {
      report({
        name: `reopen-today-painted-expired-token-cpu${CPU_SLOWDOWN}x-baseline`,
        value: painted('baseline-expired-token'),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page, fresh token', value: painted('floor-fast') },
      });
    }
    const ratio = painted('app-fast') / painted('floor-fast');
    console.log(`  reopen on the fast link: ${ratio.toFixed(2)}× the floor (target ${RATIO_TARGET}×: ${ratio <= RATIO_TARGET ? 'within' : 'over'})`);
  } finally {
    await browser?.close();
    await lab.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(baselineDir, { recursive: true, force: true });
    await floor.remove();
  }
}
