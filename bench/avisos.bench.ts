// "Ayuda" with 200 incidents on record: from the tab's tap to the first page of "Tus avisos"
// painted (its items and the "Última consulta" line in the document, then the frame after), and
// the tap's own latency (Event Timing), for the connected build against the lab. CPU slowed 4×.
// The incidents are seeded in the lab's rules before the app signs in; no floor page yet.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildLabApp, connectedSettings } from '../lab/appBuild';
import { startLab } from '../lab/server';
import { findChromium, newPhoneContext } from '../e2e/support/chromium';
import { launchChromiumForLab } from '../e2e/support/lab';
import { median, type Report } from './figures';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5) || 5);
const CPU_SLOWDOWN = 4;
const INCIDENTS = 200;
const LUCIA = { email: 'lucia.avisos@example.com', password: 'clave-de-lucia', fullName: 'Lucía Ferrer' };

const WATCH_HELP = `
  window.__helpTap = { at: undefined, painted: undefined, longest: 0 };
  document.addEventListener('click', function (event) {
    if (window.__helpTap.at === undefined) window.__helpTap.at = event.timeStamp;
  }, true);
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
      requestAnimationFrame(function () { setTimeout(function () { tap.painted = performance.now(); }, 0); });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

declare global {
  interface Window {
    __helpTap?: { at?: number; painted?: number; longest: number };
  }
}

async function tapOnce(page: Page, url: string): Promise<{ paintedMs: number; tapMs: number }> {
  await page.goto(url);
  await page.getByLabel('Correo electrónico').fill(LUCIA.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(LUCIA.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hola, Lucía.' }).waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await page.evaluate(WATCH_HELP);
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Ayuda' }).click();
    await page.waitForFunction(() => window.__helpTap?.painted !== undefined, undefined, { timeout: 60000 });
    const tap = await page.evaluate(() => window.__helpTap as { at: number; painted: number; longest: number });
    return { paintedMs: tap.painted - tap.at, tapMs: tap.longest };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

export default async function avisos(report: Report): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  const lab = await startLab({ accounts: [LUCIA], accessTokenSeconds: 3600 });
  const appDir = await mkdtemp(join(tmpdir(), 'talvoren-bench-avisos-'));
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
    browser = await launchChromiumForLab(chromePath, lab);
    const page = await (await newPhoneContext(browser)).newPage();
    const runs: { paintedMs: number; tapMs: number }[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await tapOnce(page, appUrl));
    console.log(`  painted: ${runs.map((run) => run.paintedMs.toFixed(0)).join(', ')} ms; tap: ${runs.map((run) => run.tapMs.toFixed(0)).join(', ')} ms`);
    report({ name: `help-incidents-${INCIDENTS}-first-page-painted-cpu${CPU_SLOWDOWN}x`, value: median(runs.map((run) => run.paintedMs)), unit: 'ms', digits: 0 });
    report({ name: `help-tab-tap-latency-cpu${CPU_SLOWDOWN}x`, value: median(runs.map((run) => run.tapMs)), unit: 'ms', digits: 0 });
  } finally {
    await browser?.close();
    await lab.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
