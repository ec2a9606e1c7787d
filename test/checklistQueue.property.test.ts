// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checklistScenarioArb, runChecklistScenario, type ChecklistScenario } from './checklistQueueChaos';

const SEED = 20261225;
const RUNS = 1500;

/** Schedules that once broke a promise, run first every time. */
const KNOWN: ChecklistScenario[] = [
  // A question answered "keep theirs" after Operations moved the task again: the phone must not keep the old record.
  {
    steps: [
      { t: 'press', key: 0, choice: 0 },
      { t: 'ops', key: 0, status: 1 },
      { t: 'flush' },
      { t: 'ops', key: 0, status: 0 },
      { t: 'switch' },
      { t: 'press', key: 0, choice: 0 },
    ],
    faults: [],
    keepAtEnd: false,
  },
];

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
      { seed: SEED, numRuns: RUNS, examples: KNOWN.map((scenario) => [scenario] as [ChecklistScenario]) },
    );
    // Most kept changes must reach the API, or the promises above would hold trivially.
    expect(sent).toBeGreaterThan(kept * 0.6);
  }, 120_000);
});
