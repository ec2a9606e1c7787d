// "Ayuda" with 200 incidents on record: from the tab's tap to the first page of "Tus avisos"
// painted (its items and the "Última consulta" line in the document, then a frame after which the
// first item is rendered, not skipped by content-visibility), the
// tap's own latency (Event Timing) and the page's work in the click's task, for the connected
// build against the lab beside its floor (bench/floor-avisos/: React, the same request with the
// app's own headers, the same first page as plain items). CPU slowed 4×, interleaved runs. The
// incidents are seeded in the lab's rules before the app signs in. The app may paint the page it
// read while Today was shown (its items are then in the document, hidden, before the tap, as each
// run prints); "answer in" is the read at the press that brings it up to date.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { startLab } from '../lab/server';
import { findChromium, newPhoneContext } from '../e2e/support/chromium';
import { launchChromiumForLab } from '../e2e/support/lab';
import { buildFloor } from './first-load.bench';
import { median, runInterleaved, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5) || 5);
const CPU_SLOWDOWN = 4;
const INCIDENTS = 200;
const FLOOR_ROOT = resolve(fileURLToPath(new URL('./floor-avisos', import.meta.url)));
/** Another copy of the sources (an earlier commit) measured beside this one, interleaved. */
const BASELINE_ROOT = process.env.BENCH_BASELINE_ROOT;
const LUCIA = { email: 'lucia.avisos@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };

const WATCH_HELP = `
  window.__helpTap = { at: undefined, painted: undefined, longest: 0, handled: undefined };
  document.addEventListener('click', function (event) {
    if (window.__helpTap.at !== undefined) return;
    window.__helpTap.at = event.timeStamp;
    // Items already in the document, hidden, at the tap: a page read while Today was shown.
    window.__helpTap.before = document.querySelectorAll('li').length;
  }, true);
  // Last in the click's way: the page's own work on the tap (its drawing, effects, focus) is done.
  window.addEventListener('click', function () {
    var tap = window.__helpTap;
    if (tap.handled === undefined) tap.handled = performance.now() - tap.at;
  });
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      if (entry.interactionId) window.__helpTap.longest = Math.max(window.__helpTap.longest, entry.duration);
    });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new MutationObserver(function () {
    var tap = window.__helpTap;
    if (tap.at === undefined || tap.waiting) return;
    var text = document.body.textContent || '';
    if (text.indexOf('Última consulta · ') >= 0 && document.querySelectorAll('li').length > 0) {
      tap.waiting = true;
      // Painted: a frame has passed with the first item rendered, not skipped by content-visibility.
      var check = function () {
        var first = document.querySelector('li');
        if (first && first.checkVisibility({ contentVisibilityAuto: true })) tap.painted = performance.now();
        else requestAnimationFrame(function () { setTimeout(check, 0); });
      };
      requestAnimationFrame(function () { setTimeout(check, 0); });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

declare global {
  interface Window {
    __helpTap?: { at?: number; painted?: number; longest: number; handled?: number; before?: number };
  }
}

interface Tap {
  readonly paintedMs: number;
  readonly tapMs: number;
  /** The page's own work in the click's task, from the click. */
  readonly handledMs: number;
  /** When the incidents request left, and when its answer was in, from the tap. */
  readonly requestMs: number;
  readonly answerMs: number;
  /** Items in the document before the tap (drawn ahead, hidden). */
  readonly before: number;
}

/** The first incidents request after the tap, from Resource Timing (same clock as the event). */
const REQUEST_TIMES = `(function () {
  var at = window.__helpTap.at;
  var entry = performance.getEntriesByType('resource').filter(function (e) {
    return e.name.indexOf('/worker/incidents') >= 0 && e.startTime >= at - 50;
  })[0];
  return entry ? { start: entry.startTime - at, end: entry.responseEnd - at } : { start: NaN, end: NaN };
})()`;

/** The app's request for the first page, as the floor repeats it. */
interface IncidentsRequest {
  url: string;
  headers: Record<string, string>;
}

async function tapHelp(page: Page): Promise<Tap> {
  // Playwright evaluates its own helper script in the page on the first wait for a state: done
  // here, unthrottled, it is not evaluated in the middle of the drawing being measured.
  await page.waitForFunction(() => true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await page.evaluate(WATCH_HELP);
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Ayuda' }).click();
    await page.waitForFunction(() => window.__helpTap?.painted !== undefined, undefined, { timeout: 60000 });
    const tap = await page.evaluate(() => window.__helpTap as { at: number; painted: number; longest: number; handled: number; before: number });
    const request = (await page.evaluate(REQUEST_TIMES)) as { start: number; end: number };
    return { paintedMs: tap.painted - tap.at, tapMs: tap.longest, handledMs: tap.handled, requestMs: request.start, answerMs: request.end, before: tap.before };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function appOnce(page: Page, url: string, seen: (request: IncidentsRequest) => void): Promise<Tap> {
  await page.goto(url);
  await page.getByLabel('Correo electrónico').fill(LUCIA.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
  const watch = (request: Request) => {
    if (request.method() !== 'GET' || !new URL(request.url()).pathname.endsWith('/worker/incidents')) return;
    const headers = Object.fromEntries(
      Object.entries(request.headers()).filter(([name]) => ['authorization', 'apikey', 'accept'].includes(name) || name.startsWith('x-')),
    );
    seen({ url: request.url(), headers });
  };
  page.on('request', watch);
  try {
    return await tapHelp(page);
  } finally {
    page.off('request', watch);
  }
}

async function floorOnce(page: Page, url: string, request: IncidentsRequest): Promise<Tap> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Hola, Lucía.' }).waitFor();
  await page.evaluate(`window.__incidentsRequest = ${JSON.stringify(request)};`);
  return tapHelp(page);
}

export default async function avisos(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const lab = await startLab({ accounts: [LUCIA], accessTokenSeconds: 3600 });
  const appDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-avisos-'));
  const baselineDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-avisos-baseline-'));
  const floor = await buildFloor(FLOOR_ROOT);
  let browser: Browser | undefined;
  try {
    const rules = lab.rulesOf(LUCIA.email);
    const services = rules.listServices('all');
    for (let i = 0; i < INCIDENTS; i += 1) {
      const service = services[i % services.length];
      if (!service) throw new Error('the lab account has no service to report on');
      rules.reportIncident(service.id, {
        categoryCode: 'ACCESS_KEYS',
        severity: i % 3 === 0 ? 'high' : 'medium',
        description: `Aviso de prueba número ${i + 1}: la llave no estaba en el cajetín.`,
        needsSupport: i % 2 === 0,
        installationId: null,
      });
    }
    await buildLabApp(connectedSettings(lab), { outDir: appDir });
    const appUrl = await lab.serveApp(appDir);
    const floorUrl = await lab.serveApp(floor.outDir);
    browser = await launchChromiumForLab(chromePath, lab);
    const appPage = await (await newPhoneContext(browser)).newPage();
    const floorPage = await (await newPhoneContext(browser)).newPage();
    let request: IncidentsRequest | undefined;
    const remember = (seen: IncidentsRequest) => {
      request = seen;
    };
    const subjects: [string, () => Promise<Tap>][] = [
      ['app', () => appOnce(appPage, appUrl, remember)],
      [
        'floor',
        () => {
          if (!request) throw new Error('the app has not asked for its incidents yet');
          return floorOnce(floorPage, floorUrl, request);
        },
      ],
    ];
    if (BASELINE_ROOT) {
      await buildLabApp(connectedSettings(lab), { outDir: baselineDir, root: BASELINE_ROOT });
      const baselineUrl = await lab.serveApp(baselineDir);
      const baselinePage = await (await newPhoneContext(browser)).newPage();
      subjects.push(['baseline', () => appOnce(baselinePage, baselineUrl, remember)]);
    }
    // The floor repeats the app's own request, token included: one unmeasured app run first.
    await appOnce(appPage, appUrl, remember);
    const results = await runInterleaved(subjects, RUNS);
    const of = (name: string, key: keyof Tap) => median((results[name] ?? []).map((tap) => tap[key]));
    for (const [name, runs] of Object.entries(results)) {
      const list = (key: keyof Tap) => runs.map((run) => run[key].toFixed(0)).join(', ');
      console.log(`  ${name}: painted ${list('paintedMs')} ms; tap ${list('tapMs')} ms; tap handled ${list('handledMs')} ms; request out ${list('requestMs')} ms; answer in ${list('answerMs')} ms; items before the tap ${list('before')}`);
    }
    for (const name of Object.keys(results).filter((subject) => subject !== 'floor')) {
      const suffix = name === 'app' ? '' : `-${name}`;
      report({
        name: `help-incidents-${INCIDENTS}-first-page-painted-cpu${CPU_SLOWDOWN}x${suffix}`,
        value: of(name, 'paintedMs'),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page', value: of('floor', 'paintedMs') },
      });
      report({
        name: `help-incidents-request-sent-after-tap-cpu${CPU_SLOWDOWN}x${suffix}`,
        value: of(name, 'requestMs'),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page', value: of('floor', 'requestMs') },
      });
      report({
        name: `help-tab-tap-handled-cpu${CPU_SLOWDOWN}x${suffix}`,
        value: of(name, 'handledMs'),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page', value: of('floor', 'handledMs') },
      });
      report({
        name: `help-tab-tap-latency-cpu${CPU_SLOWDOWN}x${suffix}`,
        value: of(name, 'tapMs'),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page', value: of('floor', 'tapMs') },
      });
    }
  } finally {
    await browser?.close();
    await lab.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(baselineDir, { recursive: true, force: true });
    await floor.remove();
  }
}
