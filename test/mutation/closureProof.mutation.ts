// @vitest-environment node
// The closure proof as the mutation check runs it: the seeded property and a slice of the chaos
// schedules, each stopping at the first broken promise (a mutant needs one, not the smallest).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runScenario, scenarioArb } from '../closureChaos';
import { FIXED_SCHEDULES } from '../closureExamples';

const PROPERTY_SEED = 20261222;
const PROPERTY_RUNS = 300;
const CHAOS_SEED = 7;
const CHAOS_RUNS = 300;

describe('the closure proof under mutation', () => {
  it('holds over the schedules that once broke it', async () => {
    for (const [i, scenario] of FIXED_SCHEDULES.entries()) {
      expect((await runScenario(scenario)).violations, `fixed schedule ${i}`).toEqual([]);
    }
  }, 600_000);

  it('holds over the seeded closure property', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        expect((await runScenario(scenario)).violations).toEqual([]);
      }),
      { seed: PROPERTY_SEED, numRuns: PROPERTY_RUNS, endOnFailure: true },
    );
  }, 600_000);

  it('holds over a slice of the chaos schedules', async () => {
    for (let i = 0; i < CHAOS_RUNS; i += 1) {
      const [scenario] = fc.sample(scenarioArb, { seed: CHAOS_SEED + i, numRuns: 1 });
      const report = await runScenario(scenario!);
      expect(report.violations, `chaos seed ${CHAOS_SEED + i}`).toEqual([]);
    }
  }, 600_000);
});
