// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runScenario, scenarioArb } from './closureChaos';

const SEED = 20261222;
const RUNS = 2000;

describe('closing over a bad connection', () => {
  it(`holds every promise over ${RUNS} seeded fault schedules`, async () => {
    let confirmed = 0;
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        const report = await runScenario(scenario);
        if (report.confirmed) confirmed += 1;
        expect(report.violations).toEqual([]);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // The schedules must mostly end in a closure, or the promises above would hold trivially.
    expect(confirmed).toBeGreaterThan(RUNS * 0.9);
  }, 120_000);
});
