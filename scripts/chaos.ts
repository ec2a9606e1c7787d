// Runs N random closures through random fault schedules and counts the broken promises.
//   npm run chaos -- --runs N [--seed S] [--help-reports | --checklist] [--workers W]
// Each closure schedule also runs a schedule of checklist changes kept on the phone;
// --checklist runs those alone.
// Ends with "chaos: N schedules, V violations, seed S" ("chaos help-reports: …" for help reports);
// on a violation it also prints the seed of the first failing schedule and the shortest schedule
// that still shows it. With W workers the schedules seed+0 … seed+N-1 are shared out among W
// processes; the schedules run are the same as with one.
import { spawn } from 'node:child_process';
import fc from 'fast-check';
import { runScenario as runClosure, scenarioArb as closureArb } from '../test/closureChaos';
import { helpScenarioArb, runHelpScenario } from '../test/helpChaos';
import { checklistScenarioArb, runChecklistScenario } from '../test/checklistQueueChaos';

const helpReports = process.argv.slice(2).includes('--help-reports');
const checklistOnly = process.argv.slice(2).includes('--checklist');
const label = helpReports ? 'chaos help-reports' : checklistOnly ? 'chaos checklist' : 'chaos';
type Scenario = object;
type Report = { violations: string[]; deadEnds?: string[] };
type Run = (scenario: Scenario) => Promise<Report>;

/** A closure schedule and a checklist schedule drawn from the same seed, run one after the other. */
const closureAndChecklistArb = fc.record({ closure: closureArb as fc.Arbitrary<Scenario>, checklist: checklistScenarioArb });
async function runClosureAndChecklist(scenario: { closure: Scenario; checklist: Parameters<typeof runChecklistScenario>[0] }): Promise<Report> {
  const closure = await (runClosure as Run)(scenario.closure);
  const checklist = await runChecklistScenario(scenario.checklist);
  return { violations: [...closure.violations, ...checklist.violations.map((v) => `checklist: ${v}`)], deadEnds: closure.deadEnds ?? [] };
}

const scenarioArb = (
  helpReports ? helpScenarioArb : checklistOnly ? checklistScenarioArb : closureAndChecklistArb
) as fc.Arbitrary<Scenario>;
const runScenario = (helpReports ? runHelpScenario : checklistOnly ? runChecklistScenario : runClosureAndChecklist) as Run;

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

/** Real time a schedule may take; one that never ends is a worker left waiting for good. */
const SCHEDULE_LIMIT_MS = 60_000;

async function withinTime(run: Promise<Report>): Promise<Report> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Report>((resolve) => {
    timer = setTimeout(() => resolve({ violations: ['the schedule never ended: a wait that nothing settles'] }), SCHEDULE_LIMIT_MS);
  });
  try {
    return await Promise.race([run, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface SliceResult {
  violations: number;
  /** Schedules that reached a known dead end, by its name (not judged for liveness). */
  deadEnds: Record<string, number>;
  failingSeed: number | null;
  firstProblem: string[];
}

/** Runs the schedules i = slice, slice + of, … below `runs`. */
async function runSlice(runs: number, seed: number, slice: number, of: number, progress: boolean): Promise<SliceResult> {
  let violations = 0;
  const deadEnds: Record<string, number> = {};
  let failingSeed: number | null = null;
  let firstProblem: string[] = [];
  const started = Date.now();
  for (let i = slice; i < runs; i += of) {
    const runSeed = (seed + i) % 2 ** 31;
    const [scenario] = fc.sample(scenarioArb, { seed: runSeed, numRuns: 1 }) as [Scenario];
    const report = await withinTime(runScenario(scenario));
    for (const name of report.deadEnds ?? []) deadEnds[name] = (deadEnds[name] ?? 0) + 1;
    if (report.violations.length > 0) {
      violations += 1;
      if (failingSeed === null) {
        failingSeed = runSeed;
        firstProblem = report.violations;
      }
    }
    if (progress && (i + 1) % 10000 === 0) console.log(`${label}: ${i + 1} of ${runs} (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  return { violations, deadEnds, failingSeed, firstProblem };
}

/** One child process per slice; each prints its result as the last line. */
function runInWorkers(runs: number, seed: number, workers: number): Promise<SliceResult> {
  const started = Date.now();
  const children = Array.from({ length: workers }, (_, slice) => {
    const args = ['--runs', String(runs), '--seed', String(seed), '--slice', String(slice), '--of', String(workers)];
    if (helpReports) args.push('--help-reports');
    if (checklistOnly) args.push('--checklist');
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    return new Promise<SliceResult>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', () => {
        const line = out.trim().split('\n').at(-1) ?? '';
        try {
          resolve(JSON.parse(line) as SliceResult);
        } catch {
          reject(new Error(`worker ${slice} gave no result`));
        }
      });
    });
  });
  return Promise.all(children).then((results) => {
    console.log(`${label}: ${runs} schedules in ${workers} workers (${Math.round((Date.now() - started) / 1000)} s)`);
    const order = (s: number): number => (s - seed + 2 ** 31) % 2 ** 31;
    const failing = results.filter((r) => r.failingSeed !== null).sort((a, b) => order(a.failingSeed!) - order(b.failingSeed!))[0];
    const deadEnds: Record<string, number> = {};
    for (const r of results) for (const [name, n] of Object.entries(r.deadEnds)) deadEnds[name] = (deadEnds[name] ?? 0) + n;
    return {
      violations: results.reduce((sum, r) => sum + r.violations, 0),
      deadEnds,
      failingSeed: failing?.failingSeed ?? null,
      firstProblem: failing?.firstProblem ?? [],
    };
  });
}

async function main(): Promise<number> {
  const runs = whole(option('runs'), 1000, 'runs');
  const seed = whole(option('seed'), Date.now() % 2 ** 31, 'seed');
  const workers = Math.max(1, whole(option('workers'), 1, 'workers'));
  if (option('slice') !== undefined) {
    const result = await runSlice(runs, seed, whole(option('slice'), 0, 'slice'), Math.max(1, whole(option('of'), 1, 'of')), false);
    console.log(JSON.stringify(result));
    return 0;
  }
  const { violations, deadEnds, failingSeed, firstProblem } =
    workers > 1 ? await runInWorkers(runs, seed, workers) : await runSlice(runs, seed, 0, 1, true);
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
  for (const [name, n] of Object.entries(deadEnds)) console.log(`${label}: ${n} schedules reached the known dead end ${name}`);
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
