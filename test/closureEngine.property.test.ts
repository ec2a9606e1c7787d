// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runScenario, scenarioArb } from './closureChaos';
import { FIXED_SCHEDULES } from './closureExamples';

const SEED = 20261222;
const RUNS = 2000;

describe('closing over a bad connection, a failing store and changes made elsewhere', () => {
  it(`holds every safety and liveness promise over ${RUNS} seeded fault schedules`, async () => {
    let open = 0;
    let confirmed = 0;
    let givenUp = 0;
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        const report = await runScenario(scenario);
        if (!report.endedElsewhere) {
          open += 1;
          if (report.confirmed) confirmed += 1;
        } else if (report.discarded) givenUp += 1;
        expect(report.violations).toEqual([]);
      }),
      { seed: SEED, numRuns: RUNS, examples: FIXED_SCHEDULES.map((scenario) => [scenario]) },
    );
    // The schedules must mostly end in a closure, or the promises above would hold trivially; and
    // some must end with a service changed elsewhere, or the way out of those is never tried.
    expect(confirmed).toBeGreaterThan(open * 0.9);
    expect(givenUp).toBeGreaterThan(RUNS * 0.02);
  }, 600_000);
});
