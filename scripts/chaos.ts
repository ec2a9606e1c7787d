// Runs N random closures through random fault schedules and counts the broken promises.
//   npm run chaos -- --runs N [--seed S] [--help-reports]
// Ends with "chaos: N schedules, V violations, seed S" ("chaos help-reports: …" for help reports);
// on a violation it also prints the seed of the first failing schedule and the shortest schedule
// that still shows it.
import fc from 'fast-check';
import { runScenario as runClosure, scenarioArb as closureArb } from '../test/closureChaos';
import { helpScenarioArb, runHelpScenario } from '../test/helpChaos';

const helpReports = process.argv.slice(2).includes('--help-reports');
const label = helpReports ? 'chaos help-reports' : 'chaos';
type Scenario = object;
const scenarioArb = (helpReports ? helpScenarioArb : closureArb) as fc.Arbitrary<Scenario>;
const runScenario = (helpReports ? runHelpScenario : runClosure) as (scenario: Scenario) => Promise<{ violations: string[] }>;

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

function whole(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<number> {
  const runs = whole(option('runs'), 1000, 'runs');
  const seed = whole(option('seed'), Date.now() % 2 ** 31, 'seed');
  let violations = 0;
  let failingSeed: number | null = null;
  let firstProblem: string[] = [];
  const started = Date.now();
  for (let i = 0; i < runs; i += 1) {
    const runSeed = (seed + i) % 2 ** 31;
    const [scenario] = fc.sample(scenarioArb, { seed: runSeed, numRuns: 1 }) as [Scenario];
    const report = await runScenario(scenario);
    if (report.violations.length > 0) {
      violations += 1;
      if (failingSeed === null) {
        failingSeed = runSeed;
        firstProblem = report.violations;
      }
    }
    if ((i + 1) % 10000 === 0) console.log(`${label}: ${i + 1} of ${runs} (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  if (failingSeed !== null) {
    console.log(`${label}: first violation at seed ${failingSeed}: ${firstProblem.join('; ')}`);
    // Let fast-check shrink the failing schedule from that same seed.
    const shrunk = await fc.check(
      fc.asyncProperty(scenarioArb, async (scenario) => (await runScenario(scenario)).violations.length === 0),
      { seed: failingSeed, numRuns: 1 },
    );
    if (shrunk.failed && shrunk.counterexample) {
      const [smallest] = shrunk.counterexample;
      const report = await runScenario(smallest);
      console.log(`${label}: shortest schedule: ${JSON.stringify(smallest)}`);
      console.log(`${label}: it shows: ${report.violations.join('; ')}`);
    }
  }
  console.log(`${label}: ${runs} schedules, ${violations} violations, seed ${seed}`);
  return violations === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
