// The long list a worker waits for: "Servicios" with 210 upcoming services, from the tab's tap to
// its first rows painted and to every row painted, the tap's own latency (Event Timing) and the frame times of scrolling it, for
// the connected build against the lab beside its floor (bench/floor-lists/: React and the same
// rows as plain items). CPU slowed 4×, interleaved runs.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { startLab } from '../lab/server';
import { findChromium, newPhoneContext } from '../e2e/support/chromium';
import { launchChromiumForLab } from '../e2e/support/lab';
import { buildFloor } from './first-load.bench';
import { median, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5) || 5);
/** Rounds run and thrown away before the measured ones. */
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 1) || 0);
const CPU_SLOWDOWN = 4;
// Where a tap's time goes: BENCH_TRACE=/tmp/lists npm run bench -- lists writes a Chromium trace of
// each measured tap (from the tap to every row painted, the scroll left out).
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'disabled-by-default-v8.cpu_profiler'];
const RATIO_TARGET = 1.3;
const UPCOMING = 210;
const DRAFTS = 30;
/** Other copies of the sources (earlier commits), comma-separated, measured beside this one, interleaved. */
const BASELINE_ROOTS = (process.env.BENCH_BASELINE_ROOT ?? '').split(',').filter(Boolean);
const FLOOR_ROOT = resolve(fileURLToPath(new URL('./floor-lists', import.meta.url)));
/** The floor page's own store of drafts (bench/floor-lists/main.tsx reads it by this name). */
const FLOOR_DRAFTS_DB = 'floor-lists-drafts';
const LUCIA = { email: 'lucia.listas@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer', upcomingServices: UPCOMING };

interface Tap {
  /** The heading and the first rows in the frame. */
  readonly firstMs: number;
  /** Every row in the document and the frame after. */
  readonly paintedMs: number;
  readonly tapLatencyMs: number;
  readonly scrollP95Ms: number;
}

// From the tap's event time to the frame after the last row is in the document; the longest
// event-timing entry of the tap; then rAF intervals while the page scrolls down.
const watchList = (rowsToPaint: number) => `
  var finished;
  window.__listTap = { at: undefined, painted: undefined, longest: 0, done: new Promise(function (done) { finished = done; }) };
  document.addEventListener('click', function (event) {
    if (window.__listTap.at === undefined) {
      window.__listTap.at = event.timeStamp;
      performance.mark('list-tap');
    }
  }, true);
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      if (entry.name === 'click' || entry.name === 'pointerup' || entry.name === 'pointerdown') {
        window.__listTap.longest = Math.max(window.__listTap.longest, entry.duration);
      }
    });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new MutationObserver(function () {
    var tap = window.__listTap;
    if (tap.at === undefined) return;
    var rows = document.querySelectorAll('ul li').length;
    var heading = document.querySelector('h1');
    var shown = heading && heading.textContent === 'Tus servicios' && rows > 0;
    var mark = function (key) {
      tap['waiting' + key] = true;
      requestAnimationFrame(function () {
        setTimeout(function () {
          tap[key] = performance.now();
          performance.mark('list-' + key);
          if (tap.first !== undefined && tap.painted !== undefined) finished();
        }, 0);
      });
    };
    if (shown && !tap.waitingfirst) mark('first');
    if (rows >= ${rowsToPaint} && !tap.waitingpainted) mark('painted');
  }).observe(document, { childList: true, subtree: true });
`;

declare global {
  interface Window {
    __listTap?: { at?: number; first?: number; painted?: number; longest: number; done: Promise<void> };
    __frames?: number[];
  }
}

/** Page text: `hex(text)`, the SHA-256 of a text in hex, as the media store keys its records. */
const HEX_IN_PAGE = `    var hex = function (text) {
      return crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)).then(function (digest) {
        return Array.from(new Uint8Array(digest), function (b) { return b.toString(16).padStart(2, '0'); }).join('');
      });
    };
`;

/** Page text: `rows`, one unsent draft record of `owner` for each service id in `ids`. */
const DRAFT_ROWS_IN_PAGE = `    var scopeHash = await hex(JSON.stringify(Object.values(owner)));
    var rows = [];
    for (var i = 0; i < ids.length; i += 1) {
      var at = new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString();
      var draft = {
        version: 1, owner: owner, serviceId: ids[i], notes: 'Nota ' + (i + 1), hasIncident: false, category: 'ACCESS_KEYS',
        description: '', photos: [], videos: [], removed: [], closure: null, createdAt: at, updatedAt: at,
      };
      rows.push({ scopeHash: scopeHash, draftHash: await hex(ids[i]), revision: 1, data: JSON.stringify(draft) });
    }
`;

/**
 * Unsent closure drafts of the signed-in account on this browser, written straight into the media
 * store under the owner the app resolves (the browser's installation id is made on the first visit
 * to "Servicios").
 */
async function seedDrafts(
  page: Page,
  owner: { environment: string; userId: string; profileId: string; cleanerId: string },
  serviceIds: readonly string[],
): Promise<void> {
  // Given as text: tsx wraps named functions in a helper the page does not have.
  await page.evaluate(`(async function () {
    var base = ${JSON.stringify(owner)};
    var ids = ${JSON.stringify(serviceIds)};
${HEX_IN_PAGE}    var installationId = localStorage.getItem('talvoren.media-installation.v1');
    if (!installationId) throw new Error('no browser installation id yet');
    var owner = Object.assign({}, base, { installationId: installationId, native: false });
${DRAFT_ROWS_IN_PAGE}    await new Promise(function (done, fail) {
      var open = indexedDB.open('talvoren-worker-media-v1');
      open.onerror = function () { fail(open.error); };
      open.onsuccess = function () {
        var tx = open.result.transaction('drafts', 'readwrite');
        rows.forEach(function (row) { tx.objectStore('drafts').put(row); });
        tx.oncomplete = function () { open.result.close(); done(); };
        tx.onerror = function () { fail(tx.error); };
      };
    });
  })()`);
}

/**
 * The same drafts for the floor page, in its own IndexedDB (the floor reads them as a minimal page
 * would: one store, keyed by the owner's hash and the draft's).
 */
async function seedFloorDrafts(page: Page, owner: Record<string, unknown>, serviceIds: readonly string[]): Promise<void> {
  await page.evaluate(`(async function () {
    var owner = ${JSON.stringify(owner)};
    var ids = ${JSON.stringify(serviceIds)};
${HEX_IN_PAGE}${DRAFT_ROWS_IN_PAGE}    await new Promise(function (done, fail) {
      var open = indexedDB.open('${FLOOR_DRAFTS_DB}', 1);
      open.onupgradeneeded = function () { open.result.createObjectStore('drafts', { keyPath: ['scopeHash', 'draftHash'] }); };
      open.onerror = function () { fail(open.error); };
      open.onsuccess = function () {
        var tx = open.result.transaction('drafts', 'readwrite');
        rows.forEach(function (row) { tx.objectStore('drafts').put(row); });
        tx.oncomplete = function () { open.result.close(); done(); };
        tx.onerror = function () { fail(tx.error); };
      };
    });
  })()`);
}

async function scrollFrames(page: Page): Promise<number> {
  // Given as text: tsx wraps named functions in a helper the page does not have.
  await page.evaluate(`
    window.__frames = [];
    var last = performance.now();
    requestAnimationFrame(function tick(now) {
      window.__frames.push(now - last);
      last = now;
      if (window.__frames.length < 400) requestAnimationFrame(tick);
    });
  `);
  for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, 600);
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => (window.__frames ?? []).slice(1));
  const sorted = [...frames].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
}

/**
 * Until the page has had three idle callbacks in a row, each with a long idle period, or for
 * four seconds at most (a page that draws every frame is never idle that long).
 */
const settleInPage = `new Promise(function (done) {
  var left = 3;
  var until = performance.now() + 4000;
  var next = function () {
    requestIdleCallback(function (deadline) {
      left = deadline.timeRemaining() >= 40 ? left - 1 : 3;
      if (left === 0 || performance.now() > until) done(); else next();
    }, { timeout: 1000 });
  };
  next();
})`;

async function tapOnce(page: Page, url: string, ready: () => Promise<void>, rowsToPaint = UPCOMING, traceName?: string): Promise<Tap> {
  await page.goto(url);
  await ready();
  // Playwright evaluates its own helper script in the page on the first wait for a state: done
  // here, unthrottled, it is not evaluated in the middle of the drawing being measured.
  await page.waitForFunction(() => true);
  const cdp = await page.context().newCDPSession(page);
  // Every subject taps a page at rest with its garbage collected: what the sign-in or the last
  // run left behind (late code, a heap near its limit) otherwise lands in one run's drawing.
  await page.evaluate(settleInPage);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(watchList(rowsToPaint));
  const tracer = process.env.BENCH_TRACE && traceName ? page.context().browser() : null;
  if (tracer) await tracer.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Servicios' }).click();
  // Awaited in the page, not polled: a poll each frame would be work inside the drawing measured.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    page.evaluate('window.__listTap.done'),
    new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error('the list was not painted within 60 s')), 60000);
    }),
  ]).finally(() => clearTimeout(timer));
  if (tracer) await writeFile(`${process.env.BENCH_TRACE}-${traceName}-${Date.now()}.json`, await tracer.stopTracing());
  // Scrolled once the page is at rest, as a worker reads the first screen before scrolling: the
  // frames measured are the scroll's own, not the tail of the drawing or the reads after it.
  await page.evaluate(settleInPage);
  const scrollP95Ms = await scrollFrames(page);
  // Read after the scroll: the tap's event-timing entry is delivered some frames after its paint.
  const tap = (await page.evaluate('({ at: __listTap.at, first: __listTap.first, painted: __listTap.painted, longest: __listTap.longest })')) as {
    at: number;
    first: number;
    painted: number;
    longest: number;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { firstMs: tap.first - tap.at, paintedMs: tap.painted - tap.at, tapLatencyMs: tap.longest, scrollP95Ms };
}

export default async function lists(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const lab = await startLab({ accounts: [LUCIA], accessTokenSeconds: 3600 });
  const appDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-lists-'));
  const baselineDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-lists-baseline-'));
  const floor = await buildFloor(FLOOR_ROOT);
  let browser: Browser | undefined;
  try {
    await buildLabApp(connectedSettings(lab), { outDir: appDir });
    const appUrl = await lab.serveApp(appDir);
    const rows = lab
      .rulesOf(LUCIA.email)
      .listServices('all')
      .map((service) => ({ id: service.id, propertyName: service.propertyName, when: `${service.serviceDate ?? ''} ${service.serviceTime ?? ''}` }));
    const floorUrl = await lab.serveApp(floor.outDir);
    browser = await launchChromiumForLab(chromePath, lab);
    const launched = browser;
    const floorPage = await (await newPhoneContext(browser)).newPage();
    await floorPage.addInitScript(`window.__rows = ${JSON.stringify(rows)};`);
    const me = lab.rulesOf(LUCIA.email).getMe();
    // The floor with the same thirty drafts of the same owner, read from its own IndexedDB.
    const floorOwner = {
      environment: JSON.stringify(['connected', lab.apiUrl, lab.authOrigin]),
      userId: me.user.userId,
      profileId: me.user.profileId,
      cleanerId: me.cleaner.id,
    };
    const floorDraftsPage = await (await newPhoneContext(browser)).newPage();
    await floorDraftsPage.addInitScript(`window.__rows = ${JSON.stringify(rows)}; window.__draftOwner = ${JSON.stringify(floorOwner)};`);
    await floorDraftsPage.goto(floorUrl);
    await seedFloorDrafts(floorDraftsPage, floorOwner, rows.slice(0, DRAFTS).map((row) => row.id));
    // One build as two subjects: a browser profile without drafts, and one with drafts of the same
    // account kept on it. A plain browser keeps the session in memory: each run signs in again,
    // unthrottled, then taps the tab throttled.
    const appSubjects = async (prefix: string, url: string): Promise<[string, () => Promise<Tap>][]> => {
      const signInOn = (page: Page) => async () => {
        await page.getByLabel('Correo electrónico').fill(LUCIA.email);
        await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
        await page.getByRole('button', { name: 'Entrar' }).click();
        await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor({ timeout: 30000 });
        await page.waitForLoadState('networkidle');
      };
      const appPage = await (await newPhoneContext(launched)).newPage();
      const draftsPage = await (await newPhoneContext(launched)).newPage();
      await draftsPage.goto(url);
      await signInOn(draftsPage)();
      await draftsPage.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Servicios' }).click();
      await draftsPage.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor({ timeout: 30000 });
      await seedDrafts(
        draftsPage,
        {
          environment: JSON.stringify(['connected', lab.apiUrl, lab.authOrigin]),
          userId: me.user.userId,
          profileId: me.user.profileId,
          cleanerId: me.cleaner.id,
        },
        rows.slice(0, DRAFTS).map((row) => row.id),
      );
      return [
        [prefix, () => tapOnce(appPage, url, signInOn(appPage), UPCOMING, prefix)],
        [`${prefix}-drafts`, () => tapOnce(draftsPage, url, signInOn(draftsPage), UPCOMING + DRAFTS, `${prefix}-drafts`)],
      ];
    };
    const floors: Record<string, () => Promise<Tap>> = {
      floor: () => tapOnce(floorPage, floorUrl, () => floorPage.getByRole('heading', { name: 'Hola, Lucía.' }).waitFor(), UPCOMING, 'floor'),
      'floor-drafts': () =>
        tapOnce(floorDraftsPage, floorUrl, () => floorDraftsPage.getByRole('heading', { name: 'Hola, Lucía.' }).waitFor(), UPCOMING + DRAFTS, 'floor-drafts'),
    };
    const subjects: [string, () => Promise<Tap>][] = [...(await appSubjects('app', appUrl))];
    for (const [n, root] of BASELINE_ROOTS.entries()) {
      const outDir = join(baselineDir, String(n));
      await buildLabApp(connectedSettings(lab), { outDir, root });
      subjects.push(...(await appSubjects(n === 0 ? 'baseline' : `baseline${n + 1}`, await lab.serveApp(outDir))));
    }
    const floorOf = (subject: string) => (subject.endsWith('-drafts') ? 'floor-drafts' : 'floor');
    // Each subject's run is paired with a run of its floor right beside it, which of the two goes
    // first taking turns: a load that comes and goes on the shared machine then falls on both
    // sides of a pair alike, and each pair gives a ratio of its own. The first rounds are thrown
    // away: the first tap of each page also compiles the code it runs (later ones take it from
    // the code cache).
    const results: Record<string, Tap[]> = {};
    const pairs: Record<string, number[]> = {};
    for (let round = 0; round < WARMUP + RUNS; round += 1) {
      for (const [k, [name, run]] of subjects.entries()) {
        const floorName = floorOf(name);
        const floorRun = floors[floorName] as () => Promise<Tap>;
        const floorFirst = (round + k) % 2 === 1;
        const first = await (floorFirst ? floorRun : run)();
        const second = await (floorFirst ? run : floorRun)();
        if (round < WARMUP) continue;
        const [tap, floorTap] = floorFirst ? [second, first] : [first, second];
        (results[name] ??= []).push(tap);
        (results[floorName] ??= []).push(floorTap);
        (pairs[name] ??= []).push(tap.paintedMs / floorTap.paintedMs);
      }
    }
    const of = (name: string, key: keyof Tap) => median((results[name] ?? []).map((tap) => tap[key]));
    const figures: [string, keyof Tap][] = [
      ['first-rows-painted', 'firstMs'],
      ['all-rows-painted', 'paintedMs'],
      ['tap-latency', 'tapLatencyMs'],
      ['scroll-frame-p95', 'scrollP95Ms'],
    ];
    for (const [label, key] of figures) {
      report({
        name: `lists-services-${UPCOMING}-${label}-cpu${CPU_SLOWDOWN}x`,
        value: of('app', key),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page', value: of('floor', key) },
      });
    }
    for (const [label, key] of figures) {
      report({
        name: `lists-services-${UPCOMING}-with-${DRAFTS}-drafts-${label}-cpu${CPU_SLOWDOWN}x`,
        value: of('app-drafts', key),
        unit: 'ms',
        digits: 0,
        floor: { name: 'floor page with the drafts', value: of('floor-drafts', key) },
      });
    }
    const spread = (name: string, key: keyof Tap) => (results[name] ?? []).map((tap) => tap[key].toFixed(0)).join(', ');
    for (const name of Object.keys(results)) {
      console.log(`  ${name}: all rows ${spread(name, 'paintedMs')}; first ${spread(name, 'firstMs')}; tap ${spread(name, 'tapLatencyMs')}; scroll p95 ${spread(name, 'scrollP95Ms')}`);
    }
    for (const n of BASELINE_ROOTS.keys()) {
      const baseline = n === 0 ? 'baseline' : `baseline${n + 1}`;
      for (const [label, key] of figures) {
        for (const suffix of ['', '-drafts']) {
          report({
            name: `lists-services-${UPCOMING}${suffix ? `-with-${DRAFTS}-drafts` : ''}-${label}-cpu${CPU_SLOWDOWN}x-${baseline}`,
            value: of(`${baseline}${suffix}`, key),
            unit: 'ms',
            digits: 0,
            floor: suffix
              ? { name: 'floor page with the drafts', value: of('floor-drafts', key) }
              : { name: 'floor page', value: of('floor', key) },
          });
        }
      }
    }
    const baselines = [...BASELINE_ROOTS.keys()].map((n) => (n === 0 ? 'baseline' : `baseline${n + 1}`));
    for (const [subject, floorName, what] of [
      ['app', 'floor', 'services list, all rows painted'],
      ['app-drafts', 'floor-drafts', 'services list with the drafts, all rows painted'],
      ...baselines.flatMap((name) => [
        [name, 'floor', `${name}: services list, all rows painted`],
        [`${name}-drafts`, 'floor-drafts', `${name}: services list with the drafts, all rows painted`],
      ]),
    ] as const) {
      const ratio = of(subject, 'paintedMs') / of(floorName, 'paintedMs');
      const rounds = pairs[subject] ?? [];
      const within = rounds.filter((r) => r <= RATIO_TARGET).length;
      console.log(
        `  ${what}: ${ratio.toFixed(2)}× its floor; pair by pair ${rounds.map((r) => r.toFixed(2)).join(', ')} (median ${median(rounds).toFixed(2)}×, ${within} of ${rounds.length} pairs within; target ${RATIO_TARGET}×: ${ratio <= RATIO_TARGET ? 'within' : 'over'})`,
      );
    }
  } finally {
    await browser?.close();
    await lab.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(baselineDir, { recursive: true, force: true });
    await floor.remove();
  }
}
