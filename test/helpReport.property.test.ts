// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { helpScenarioArb, runHelpScenario } from './helpChaos';

/**
 * A fixed seed makes fast-check generate the same schedules on every run, so a failure can be
 * repeated.
 */
const SEED = 20261223;
const RUNS = 1500;

describe('help reports over a bad connection', () => {
  it(`holds every promise over ${RUNS} seeded fault schedules`, async () => {
    let planned = 0;
    let confirmed = 0;
    await fc.assert(
      fc.asyncProperty(helpScenarioArb, async (scenario) => {
        const report = await runHelpScenario(scenario);
        planned += report.planned;
        confirmed += report.confirmed;
        expect(report.violations).toEqual([]);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // The schedules must mostly end confirmed, or the promises above would hold trivially.
    expect(confirmed).toBeGreaterThan(planned * 0.9);
  }, 120_000);
});
