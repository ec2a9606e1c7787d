// axe-core on the page as it stands: the WCAG 2.0/2.1/2.2 A and AA rules plus the check that a
// control's name starts with what it shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated as a whole rather than added as a script tag: the page's policy refuses inline scripts.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const EXTRA_RULES = ['label-content-name-mismatch'];

/**
 * Waits until every animation and transition on the page has finished. A spinner's endless turn
 * never finishes, so only animations with an end are waited for.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? 0)));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

export interface AxeFinding {
  rule: string;
  targets: string[];
  summary: string;
}

/** Runs axe-core on the page once it has settled; gives every violation it finds. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, rules }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
      const wcag = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      const extra = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
      return [...wcag.violations, ...extra.violations].map((violation) => ({
        rule: violation.id,
        targets: violation.nodes.map((node) => node.target.join(' ')),
        summary: violation.nodes[0]?.failureSummary ?? '',
      }));
    },
    { tags: WCAG_TAGS, rules: EXTRA_RULES },
  );
}

/** Fails, naming the state, each rule, its targets and axe's summary, when axe finds anything. */
export async function expectNoAxeViolations(page: Page, stateName: string): Promise<void> {
  const found = await axeFindings(page);
  if (found.length === 0) return;
  const lines = found.map((f) => `- ${f.rule} at ${f.targets.join(', ')}\n    ${f.summary.replace(/\n/g, '\n    ')}`);
  throw new Error(`axe-core found ${found.length} violation(s) on "${stateName}":\n${lines.join('\n')}`);
}
