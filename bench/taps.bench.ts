// The taps a worker makes, each measured as its interaction's longest Event Timing entry
// (pointerdown, pointerup, click: what INP takes) with the CPU slowed 4×, for the connected build
// against the lab: "Entrar" on the sign-in form, the "Servicios", "Hoy" and "Ayuda" tabs, "Continuar
// limpieza" on Today (which opens the service) and "Hecho" on a checklist task. The answers'
// network time is not in it: an entry ends at the next paint. Each tap holds the finger down for
// TAP_HOLD_MS as a finger does: a click with no hold would hand the page the press and the release
// in one task, and the press's entry would then end only at the paint after the release's work.
// BENCH_BASELINE_ROOT=/path/to/an/older/copy builds that copy too and runs it interleaved.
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
// BENCH_TAP_HOLD_MS=0 measures Playwright's bare click instead.
const TAP_HOLD_MS = Math.max(0, Number(process.env.BENCH_TAP_HOLD_MS ?? 80) || 0);
const TAP = { delay: TAP_HOLD_MS } as const;
const BASELINE_ROOT = process.env.BENCH_BASELINE_ROOT;
const LUCIA = { email: 'lucia.toques@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };
const TASKS = ['Cocina', 'Baño', 'Dormitorios', 'Revisión final'] as const;
const TAPS = ['entrar', 'tab-servicios', 'tab-hoy', 'tab-ayuda', 'continuar-limpieza', 'hecho'] as const;
type TapName = (typeof TAPS)[number];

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

/** Taps `press`, waits for `shown`, and gives the tap's longest entry. */
async function measureTap(page: Page, press: () => Promise<void>, shown: () => Promise<unknown>): Promise<Entry> {
  const since = await page.evaluate(() => performance.now());
  await press();
  await shown();
  return longestSince(page, since);
}

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

async function tapOnce(browser: Browser, url: string, run: number): Promise<Record<TapName, Entry>> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(WATCH_EVENTS);
    // Typed at full speed: a worker's typing takes seconds, in which the form fetches the frame's code.
    await page.getByLabel('Correo electrónico').fill(LUCIA.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const tab = (name: string) => page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name });
    const continueButton = page.getByRole('button', { name: 'Continuar limpieza' });
    const entrar = await measureTap(
      page,
      () => page.getByRole('button', { name: 'Entrar' }).click(TAP),
      () => continueButton.waitFor({ timeout: 30000 }),
    );
    await page.waitForLoadState('networkidle');
    const servicesTab = await measureTap(
      page,
      () => tab('Servicios').click(TAP),
      () => page.getByRole('heading', { level: 1, name: 'Tus servicios' }).waitFor({ timeout: 30000 }),
    );
    await page.waitForLoadState('networkidle');
    const todayTab = await measureTap(
      page,
      () => tab('Hoy').click(TAP),
      () => continueButton.waitFor({ timeout: 30000 }),
    );
    await page.waitForLoadState('networkidle');
    const helpTab = await measureTap(
      page,
      () => tab('Ayuda').click(TAP),
      () => page.getByRole('heading', { level: 1, name: 'Estamos para ayudarte' }).waitFor({ timeout: 30000 }),
    );
    await page.waitForLoadState('networkidle');
    await tab('Hoy').click(TAP);
    await continueButton.waitFor({ timeout: 30000 });
    await page.waitForLoadState('networkidle');
    const continueMs = await measureTap(
      page,
      () => continueButton.click(TAP),
      () => page.getByRole('heading', { name: 'Tu checklist' }).waitFor({ timeout: 30000 }),
    );
    await page.waitForLoadState('networkidle');

    const task = TASKS[run % TASKS.length] as string;
    const done = page.getByRole('button', { name: `Hecho: ${task}` });
    const before = await done.getAttribute('aria-pressed');
    await cdp.send('Performance.enable');
    const metricsBefore = await metricsOf(cdp);
    const doneMs = await measureTap(
      page,
      () => done.click(TAP),
      // Saved: the choice is enabled again with the other pressed state.
      () =>
        page.waitForFunction(
          ([label, was]) => {
            const button = document.querySelector(`button[aria-label="Hecho: ${label}"]`) as HTMLButtonElement | null;
            return button !== null && !button.disabled && button.getAttribute('aria-pressed') !== was;
          },
          [task, before] as const,
          { timeout: 30000 },
        ),
    );
    if (process.env.BENCH_METRICS) {
      const after = await metricsOf(cdp);
      const delta = (name: string) => (((after[name] ?? 0) - (metricsBefore[name] ?? 0)) * 1000).toFixed(0);
      console.log(`  "Hecho" tap to saved: script ${delta('ScriptDuration')} ms, style ${delta('RecalcStyleDuration')} ms, layout ${delta('LayoutDuration')} ms, tasks ${delta('TaskDuration')} ms`);
    }
    return { entrar, 'tab-servicios': servicesTab, 'tab-hoy': todayTab, 'tab-ayuda': helpTab, 'continuar-limpieza': continueMs, hecho: doneMs };
  } finally {
    await context.close();
  }
}

export default async function taps(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const lab = await startLab({ accounts: [LUCIA], accessTokenSeconds: 3600 });
  const appDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-taps-'));
  const baselineDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-taps-baseline-'));
  let browser: Browser | undefined;
  try {
    await buildLabApp(connectedSettings(lab), { outDir: appDir });
    const subjects: [string, string][] = [['app', await lab.serveApp(appDir)]];
    if (BASELINE_ROOT) {
      await buildLabApp(connectedSettings(lab), { outDir: baselineDir, root: BASELINE_ROOT });
      subjects.push(['baseline', await lab.serveApp(baselineDir)]);
    }
    browser = await launchChromiumForLab(chromePath, lab);
    const results: Record<string, Record<TapName, Entry>[]> = {};
    let made = 0;
    for (let i = 0; i < RUNS; i += 1) {
      // Interleaved, and each round starts with another subject, so none always goes first.
      for (let k = 0; k < subjects.length; k += 1) {
        const [name, url] = subjects[(i + k) % subjects.length] as [string, string];
        (results[name] ??= []).push(await tapOnce(browser, url, made));
        made += 1;
      }
    }
    for (const [name, runs] of Object.entries(results)) {
      for (const label of TAPS) {
        const values = runs.map((run) => run[label].duration);
        const parts = runs.map((run) => {
          const { delay, handlers, duration } = run[label];
          return `${delay.toFixed(0)}+${handlers.toFixed(0)}+${(duration - delay - handlers).toFixed(0)}`;
        });
        console.log(`  ${name} ${label}: ${values.map((v) => v.toFixed(0)).join(', ')} ms (target ≤ ${INP_TARGET_MS}); delay+handlers+to paint: ${parts.join(', ')}`);
        report({
          name: `tap-${label}-event-timing-cpu${CPU_SLOWDOWN}x${name === 'app' ? '' : `-${name}`}`,
          value: median(values),
          unit: 'ms',
          digits: 0,
        });
      }
    }
  } finally {
    await browser?.close();
    await lab.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(baselineDir, { recursive: true, force: true });
  }
}
