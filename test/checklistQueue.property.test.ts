// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checklistScenarioArb, runChecklistScenario } from './checklistQueueChaos';

const SEED = 20261225;
const RUNS = 1500;

describe('checklist changes kept on the phone over a bad connection', () => {
  it(`holds every promise over ${RUNS} seeded fault schedules`, async () => {
    let kept = 0;
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(checklistScenarioArb, async (scenario) => {
        const report = await runChecklistScenario(scenario);
        kept += report.kept;
        sent += report.sent;
        expect(report.violations).toEqual([]);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // Most kept changes must reach the API, or the promises above would hold trivially.
    expect(sent).toBeGreaterThan(kept * 0.6);
  }, 120_000);
});
