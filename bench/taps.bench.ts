// The taps a worker makes on a started service: "Continuar limpieza" on Today (which opens the
// service) and "Hecho" on a checklist task, each measured as its interaction's longest Event Timing
// entry (pointerdown, pointerup, click: what INP takes) with the CPU slowed 4×, for the connected
// build against the lab. The answers' network time is not in it: an entry ends at the next paint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { startLab } from '../lab/server';
import { findChromium, newPhoneContext } from '../e2e/support/chromium';
import { launchChromiumForLab } from '../e2e/support/lab';
import { median, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5) || 5);
const CPU_SLOWDOWN = 4;
const INP_TARGET_MS = 100;
const LUCIA = { email: 'lucia.toques@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const TASKS = ['Cocina', 'Baño', 'Dormitorios', 'Revisión final'] as const;

const WATCH_EVENTS = `
  window.__taps = [];
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      if (entry.interactionId) window.__taps.push({
        id: entry.interactionId, name: entry.name, duration: entry.duration, start: entry.startTime,
        handlers: entry.processingEnd - entry.processingStart, delay: entry.processingStart - entry.startTime,
      });
    });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

declare global {
  interface Window {
    __taps?: { id: number; name: string; duration: number; start: number; handlers: number; delay: number }[];
  }
}

interface Entry {
  readonly duration: number;
  /** Input delay, time in the event handlers, and the rest up to the paint (render, style, layout). */
  readonly delay: number;
  readonly handlers: number;
}

/** The longest entry of the interactions that started after `since`. */
async function longestSince(page: Page, since: number): Promise<Entry> {
  // Entries are queued until the frame after the paint; give them that frame.
  await page.evaluate('new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 50); }); })');
  return page.evaluate(
    (from) =>
      (window.__taps ?? [])
        .filter((tap) => tap.start >= from)
        .reduce((most, tap) => (tap.duration > most.duration ? tap : most), { duration: 0, delay: 0, handlers: 0 }),
    since,
  );
}

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

async function tapOnce(page: Page, url: string, run: number): Promise<{ continueMs: Entry; doneMs: Entry }> {
  await page.goto(url);
  await page.getByLabel('Correo electrónico').fill(LUCIA.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: 'Continuar limpieza' }).waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
  await page.evaluate(WATCH_EVENTS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    let since = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Continuar limpieza' }).click();
    await page.getByRole('heading', { name: 'Tu checklist' }).waitFor({ timeout: 30000 });
    const continueMs = await longestSince(page, since);
    await page.waitForLoadState('networkidle');

    const task = TASKS[run % TASKS.length] as string;
    const done = page.getByRole('button', { name: `Hecho: ${task}` });
    const before = await done.getAttribute('aria-pressed');
    await cdp.send('Performance.enable');
    const metricsBefore = await metricsOf(cdp);
    since = await page.evaluate(() => performance.now());
    await done.click();
    // Saved: the choice is enabled again with the other pressed state.
    await page.waitForFunction(
      ([label, was]) => {
        const button = document.querySelector(`button[aria-label="Hecho: ${label}"]`) as HTMLButtonElement | null;
        return button !== null && !button.disabled && button.getAttribute('aria-pressed') !== was;
      },
      [task, before] as const,
      { timeout: 30000 },
    );
    const doneMs = await longestSince(page, since);
    if (process.env.BENCH_METRICS) {
      const after = await metricsOf(cdp);
      const delta = (name: string) => (((after[name] ?? 0) - (metricsBefore[name] ?? 0)) * 1000).toFixed(0);
      console.log(`  "Hecho" tap to saved: script ${delta('ScriptDuration')} ms, style ${delta('RecalcStyleDuration')} ms, layout ${delta('LayoutDuration')} ms, tasks ${delta('TaskDuration')} ms`);
    }
    return { continueMs, doneMs };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

export default async function taps(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const lab = await startLab({ accounts: [LUCIA], accessTokenSeconds: 3600 });
  const appDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-taps-'));
  let browser: Browser | undefined;
  try {
    await buildLabApp(connectedSettings(lab), { outDir: appDir });
    const appUrl = await lab.serveApp(appDir);
    browser = await launchChromiumForLab(chromePath, lab);
    const page = await (await newPhoneContext(browser)).newPage();
    const runs: { continueMs: Entry; doneMs: Entry }[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await tapOnce(page, appUrl, i));
    for (const [label, key] of [['continuar-limpieza', 'continueMs'], ['hecho', 'doneMs']] as const) {
      const values = runs.map((run) => run[key].duration);
      const parts = runs.map((run) => `${run[key].delay.toFixed(0)}+${run[key].handlers.toFixed(0)}+${(run[key].duration - run[key].delay - run[key].handlers).toFixed(0)}`);
      console.log(`  ${label}: ${values.map((v) => v.toFixed(0)).join(', ')} ms (target ≤ ${INP_TARGET_MS}); delay+handlers+to paint: ${parts.join(', ')}`);
      report({ name: `tap-${label}-event-timing-cpu${CPU_SLOWDOWN}x`, value: median(values), unit: 'ms', digits: 0 });
    }
  } finally {
    await browser?.close();
    await lab.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
