// Where the first load's time goes before the sign-in form shows: a Chromium trace of the demo
// build, of the floor (the form's own markup and styles in one component) and of the bare floor
// (one input), with the CPU slowed 4×, summed by kind of work.
//   npx tsx bench/startup-trace.ts [runs]
// Not a bench of its own (no figure to keep); it explains what first-load.bench.ts measures.
import type { Browser } from 'playwright-core';
import { DEMO_SETTINGS, buildApp, serveFolder } from '../e2e/support/app';
import { findChromium, launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { BARE_FLOOR_ROOT, buildFloor, FORM_SELECTOR } from './first-load.bench';
import { median } from './figures';

/**
 * One record of the trace's JSON. `ts` and `dur` are in microseconds; `ph` is 'X' for an event
 * that carries its own duration, and `pid` with `tid` name the thread it ran on.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
}

/**
 * Row label to milliseconds. The labels are printed as they stand, in the order they were added,
 * so the leading spaces in some of them indent sub-rows.
 */
type Breakdown = Record<string, number>;

/**
 * Loads `url` once in a context of its own, so no load finds the cache or storage of the one
 * before, and closes that context even when the load fails.
 */
async function traceOnce(browser: Browser, url: string): Promise<Breakdown> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    // Installed before the navigation, so the observer is there before the page's own scripts run.
    // It disconnects at the first match, so each mark is written once. The timeout inside the
    // animation frame callback runs after that frame's style and layout, which is why
    // 'form-painted' comes from there.
    await page.addInitScript(`
      new MutationObserver(function (_records, observer) {
        if (document.querySelector(${JSON.stringify(FORM_SELECTOR)})) {
          performance.mark('form-shown');
          observer.disconnect();
          requestAnimationFrame(function () {
            setTimeout(function () {
              performance.mark('form-painted');
              window.__formShown = true;
            }, 0);
          });
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Tracing has to start before `goto`, or the navigation's start, the zero of every time below,
    // would be missing.
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', 'loading'],
    });
    await page.goto(url, { waitUntil: 'commit' });
    // The flag is set after both marks, so the trace is not stopped before they are written.
    await page.waitForFunction(() => (window as unknown as { __formShown?: boolean }).__formShown === true);
    const buffer = await browser.stopTracing();
    const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    return summarise(events);
  } finally {
    await context.close();
  }
}

/**
 * Turns one trace into rows of milliseconds, and throws when either end of the measured span is
 * absent.
 */
function summarise(events: TraceEvent[]): Breakdown {
  const mark = events.find((e) => e.name === 'form-shown' && e.cat.includes('user_timing'));
  const start = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  if (!mark || !start) throw new Error('trace without navigation start or form mark');
  // The mark was made by page script, so its process and thread are the page's main thread. Events
  // count if they start between navigation and mark, even if they end later.
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.ts >= start.ts && e.ts <= mark.ts);
  const out: Breakdown = { 'form in document at': (mark.ts - start.ts) / 1000 };
  const add = (key: string, us: number) => (out[key] = (out[key] ?? 0) + us / 1000);
  // Top-level tasks only: nested events are parts of these.
  const tasks = main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  let busy = 0;
  // The task that inserted the form usually runs past the mark, so it is cut there: one starting
  // 30 ms before the mark and lasting 50 ms adds 30.
  for (const task of tasks) busy += Math.min(task.dur ?? 0, mark.ts - task.ts);
  add('main thread busy', busy);
  // These durations are whole and include nested work: a layout forced by a script counts under
  // both. The rows therefore overlap and do not add up to 'main thread busy'.
  for (const e of main) {
    const dur = e.dur ?? 0;
    if (e.name === 'v8.compile' || e.name === 'v8.compileModule') add('compile', dur);
    else if (e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule') add(`evaluate ${e.name}`, dur);
    else if (e.name === 'FunctionCall') add('function calls (events, timers, microtasks)', dur);
    else if (e.name === 'RunMicrotasks') add('microtasks', dur);
    else if (e.name === 'ParseHTML') add('parse HTML', dur);
    else if (e.name === 'ParseAuthorStyleSheet') add('parse CSS', dur);
    else if (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles') add('style', dur);
    else if (e.name === 'Layout') add('layout', dur);
    else if (e.name === 'MajorGC' || e.name === 'MinorGC' || e.name === 'V8.GCScavenger') add('gc', dur);
  }
  const responses = events.filter((e) => e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse');
  // Sorted latest first, so this is the last answer of any resource up to the mark, not just of a
  // script.
  const lastScript = responses.filter((e) => e.ts <= mark.ts).map((e) => e.ts).sort((a, b) => b - a)[0];
  if (lastScript !== undefined) out['last resource answer at'] = (lastScript - start.ts) / 1000;
  const firstEval = main.find((e) => e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript');
  if (firstEval) out['first script evaluation at'] = (firstEval.ts - start.ts) / 1000;
  // From the form in the document to the frame that shows it: mostly the first style and layout.
  const painted = events.find((e) => e.name === 'form-painted' && e.cat.includes('user_timing'));
  if (painted) {
    out['form in document → painted'] = (painted.ts - mark.ts) / 1000;
    // Strictly after the mark, so the task that was already running is left out, while events that
    // start inside it later are kept.
    const frame = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.ts > mark.ts && e.ts <= painted.ts);
    for (const e of frame) {
      const dur = (e.dur ?? 0) / 1000;
      if (e.name === 'UpdateLayoutTree') out['  of which style'] = (out['  of which style'] ?? 0) + dur;
      else if (e.name === 'Layout') out['  of which layout'] = (out['  of which layout'] ?? 0) + dur;
      else if (e.name === 'Paint' || e.name === 'PrePaint') out['  of which paint'] = (out['  of which paint'] ?? 0) + dur;
      else if (e.name === 'FunctionCall') out['  of which script'] = (out['  of which script'] ?? 0) + dur;
    }
  }
  return out;
}

async function main(): Promise<void> {
  // Text that is no number, or 0, gives 5 runs; -3 gives 1.
  const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found');
  const app = await buildApp(DEMO_SETTINGS, { label: 'trace-react' });
  const floor = await buildFloor();
  const bare = await buildFloor(BARE_FLOOR_ROOT);
  const servedApp = await serveFolder(app.outDir);
  const servedFloor = await serveFolder(floor.outDir);
  const servedBare = await serveFolder(bare.outDir);
  const browser = await launchChromium(chromePath);
  try {
    const results: Record<string, Breakdown[]> = { app: [], floor: [], 'bare floor': [] };
    // Each round loads all three pages, so a slow spell of the machine falls on all of them rather
    // than on one.
    for (let i = 0; i < runs; i += 1) {
      results.app?.push(await traceOnce(browser, servedApp.url));
      results.floor?.push(await traceOnce(browser, servedFloor.url));
      results['bare floor']?.push(await traceOnce(browser, servedBare.url));
    }
    for (const [label, list] of Object.entries(results)) {
      console.log(`${label} (median of ${runs}, ms):`);
      const keys = [...new Set(list.flatMap((b) => Object.keys(b)))];
      // A row absent from a run counts as 0: with gc in two runs of five, as 0, 0, 0, 3 and 4, the
      // median shows 0.0.
      for (const key of keys) console.log(`  ${key.padEnd(46)} ${median(list.map((b) => b[key] ?? 0)).toFixed(1)}`);
    }
  } finally {
    // The browser goes first, then the servers, and the built folders last, since the servers read
    // from them.
    await browser.close();
    await servedApp.close();
    await servedFloor.close();
    await servedBare.close();
    await app.remove();
    await floor.remove();
    await bare.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
