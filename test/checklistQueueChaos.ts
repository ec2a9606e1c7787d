// Random checklist work with no signal, bad signal, app kills at any await, Operations moving the
// revision and the account changing on the phone, and the promises that must hold after every one
// of them: no kept change lost, none applied twice, none applied to another account's service, and
// the worker's changes applied in the order made. Shared by the property test and `npm run chaos`.
import fc from 'fast-check';
import { WorkerApiError } from '../src/api/errors';
import type { ChecklistMap, ChecklistStatus } from '../src/api/records';
import { WorkerApiRules } from '../src/demo/rules';
import { demoSeed } from '../src/demo/seed';
import { ChecklistQueue, shownChecklist, type ChecklistChoice, type ChecklistSender } from '../src/drafts/checklistQueue';
import type { DraftScope } from '../src/drafts/draftScope';
import type { DraftRecord, MediaStore } from '../src/media/mediaStoreTypes';

const SERVICE_ID = 'demo-service-1';
/**
 * Steps name a task by its index here, and the generator draws 0 to 3; another key needs a wider
 * range there. Recorded schedules use the same indexes, so reordering changes what they replay.
 */
const KEYS = ['kitchen', 'bathroom', 'bedrooms', 'final_review'] as const;
const CHOICES: readonly ChecklistChoice[] = ['done', 'not_applicable'];
const STATUSES: readonly ChecklistStatus[] = ['pending', 'done', 'not_applicable'];

/**
 * To the phone a lost request and a lost answer look alike, both a TypeError, but with a lost
 * answer the API has already handled the save. Sending again must then not apply the change twice.
 */
export type SaveFault = 'none' | 'lostRequest' | 'lostAnswer' | 'offline' | 'serverError';
const SAVE_FAULTS: readonly SaveFault[] = ['none', 'lostRequest', 'lostAnswer', 'offline', 'serverError'];

export type ChecklistStep =
  | { t: 'press'; key: number; choice: number }
  | { t: 'flush' }
  | { t: 'flushLater' }
  | { t: 'ops'; key: number; status: number }
  /** The app dies at the `after`-th await from now, its effect done or not. */
  | { t: 'kill'; after: number; applied: boolean }
  | { t: 'restart' }
  | { t: 'switch' }
  | { t: 'decide'; keep: boolean };

export interface ChecklistScenario {
  steps: ChecklistStep[];
  /** One per save or read that reaches the network, in order; then none. */
  faults: SaveFault[];
  /** How the worker answers the questions left at the end. */
  keepAtEnd: boolean;
}

/**
 * The weights add up to 15, so about a third of the steps are presses (5 of 15) and a kill comes
 * about once in fifteen.
 */
const stepArb: fc.Arbitrary<ChecklistStep> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant('press' as const), key: fc.nat(3), choice: fc.nat(1) }) },
  { weight: 3, arbitrary: fc.constant({ t: 'flush' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'flushLater' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('ops' as const), key: fc.nat(3), status: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('kill' as const), after: fc.nat(4), applied: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'switch' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('decide' as const), keep: fc.boolean() }) },
);

export const checklistScenarioArb: fc.Arbitrary<ChecklistScenario> = fc.record({
  steps: fc.array(stepArb, { minLength: 1, maxLength: 24 }),
  faults: fc.array(fc.constantFrom(...SAVE_FAULTS), { maxLength: 12 }),
  keepAtEnd: fc.boolean(),
});

type Account = 'A' | 'B';

function scopeOf(account: Account): DraftScope {
  return {
    environment: 'demo:https://phone.test',
    userId: `user-${account}`,
    profileId: `profile-${account}`,
    cleanerId: `cleaner-${account}`,
    installationId: '11111111-1111-4111-8111-111111111111',
    native: false,
  };
}

/** The draft operations the queue uses, in memory, with the store's revision rules. */
class MemoryDrafts {
  readonly drafts = new Map<string, DraftRecord>();
  private next = 1;
  readDraft(scope: string, draft: string): DraftRecord | null {
    const found = this.drafts.get(`${scope}/${draft}`);
    return found ? { ...found } : null;
  }
  writeDraft(scope: string, draft: string, expected: number | null, data: string): number {
    const key = `${scope}/${draft}`;
    const found = this.drafts.get(key);
    // An expected revision of null means the draft must not exist yet; otherwise it must be the
    // current one. An outdated writer is refused instead of overwriting newer data.
    if ((found?.revision ?? null) !== expected) throw new Error('conflicto de borrador');
    // One counter serves all drafts, so a draft removed and written again gets a new number, and a
    // revision read before the removal can never match it.
    const revision = this.next++;
    this.drafts.set(key, { revision, data });
    return revision;
  }
  removeDraft(scope: string, draft: string, expected: number): void {
    const key = `${scope}/${draft}`;
    if (this.drafts.get(key)?.revision !== expected) throw new Error('conflicto de borrador');
    this.drafts.delete(key);
  }
  listDrafts(scope: string): string[] {
    return [...this.drafts.keys()].filter((k) => k.startsWith(`${scope}/`)).map((k) => k.slice(scope.length + 1));
  }
}

/** One app run: cut off from store and network at any await once its kill comes. */
class Run {
  dead = false;
  private countdown: { left: number; applied: boolean } | null = null;
  private resolveKilled!: () => void;
  readonly killed = new Promise<void>((resolve) => (this.resolveKilled = resolve));

  /**
   * Counts gates, not time. With `after` 2 the next two gates do their work and the third is where
   * the app dies; there `applied` decides whether the work is still done.
   */
  arm(after: number, applied: boolean): void {
    this.countdown = { left: after, applied };
  }

  die(): void {
    this.dead = true;
    this.resolveKilled();
  }

  /** Every await of the queue goes through here. */
  async gate<T>(work: () => T): Promise<T> {
    await Promise.resolve();
    // A promise that never settles stops the dead app's code where it waits. Rejecting instead
    // would run its error handling, which a killed app never does.
    if (this.dead) return new Promise<T>(() => undefined);
    if (this.countdown !== null) {
      if (this.countdown.left === 0) {
        if (this.countdown.applied) {
          try {
            work();
          } catch {
            // The answer is lost with the app.
          }
        }
        this.die();
        return new Promise<T>(() => undefined);
      }
      this.countdown.left -= 1;
    }
    return work();
  }
}

export interface ChecklistRunReport {
  violations: string[];
  /** Changes kept on the phone, and those of them the API applied. */
  kept: number;
  sent: number;
}

/**
 * Plays the steps with faults and kills, then restores the signal, lets each account finish its
 * remaining work, and compares what the API applied with what the phone had promised to keep.
 * Broken promises are collected as texts rather than thrown, so one run can report several. The
 * drafts, the two APIs and this bookkeeping outlive a restart; the queues do not.
 */
export async function runChecklistScenario(scenario: ChecklistScenario): Promise<ChecklistRunReport> {
  const violations: string[] = [];
  const store = new MemoryDrafts();
  // Both start from the same data, so the service id exists in each and a change sent to the wrong
  // account would not simply fail as unknown.
  const backends: Record<Account, WorkerApiRules> = {
    A: new WorkerApiRules({ clock: () => Date.UTC(2026, 11, 22, 9), seed: demoSeed(Date.UTC(2026, 11, 22, 9)) }),
    B: new WorkerApiRules({ clock: () => Date.UTC(2026, 11, 22, 9), seed: demoSeed(Date.UTC(2026, 11, 22, 9)) }),
  };
  const faults = [...scenario.faults];
  let ids = 0;
  const madeBy = new Map<string, Account>();
  // Change ids and operation ids both come from here, counted up in hexadecimal so that a replay
  // gives the same ones. `madeBy` keeps the account of each, which later shows whose change
  // reached which API.
  const uuidFor = (account: Account) => () => {
    ids += 1;
    const id = `00000000-0000-4000-8000-${ids.toString(16).padStart(12, '0')}`;
    madeBy.set(id, account);
    return id;
  };
  let signedIn: Account = 'A';
  /** Operation ids that changed each account's checklist, in order. */
  const applied: Record<Account, string[]> = { A: [], B: [] };
  /** The change behind each operation id the phone sent. */
  const changeOf = new Map<string, string>();
  // Changes whose press was answered while the app was alive: only these must not be lost.
  // `created` below also holds those that were cut off, for checking the order.
  const durable: Record<Account, string[]> = { A: [], B: [] };
  // Changes that became a question for the worker. Her answer may drop them, so the loss, order
  // and overwrite checks leave them out.
  const asked = new Set<string>();
  const created: Record<Account, string[]> = { A: [], B: [] };

  /** Moments, counted: when each change was made, when Operations last changed each task. */
  let tick = 0;
  const madeAt = new Map<string, number>();
  /** What the worker saw of the task when she changed it: what her change means to replace. */
  const madeOver = new Map<string, ChecklistStatus | undefined>();
  const opsWrote: Record<Account, Map<string, number>> = { A: new Map(), B: new Map() };
  /** Applied payloads that overwrote a task Operations had changed after the change was made. */
  const forcedOver: { account: Account; operationId: string; key: string }[] = [];
  const touchedOthers: string[] = [];

  let run = new Run();
  let queues: Partial<Record<Account, ChecklistQueue>> = {};
  let opsIds = 0;

  // Tied to the run it was made for: after a restart, a queue of the old run still holds a store
  // whose gates never answer, so it cannot write into the new one.
  const queueStore = (r: Run): Pick<MediaStore, 'readDraft' | 'writeDraft' | 'removeDraft' | 'listDrafts'> => ({
    readDraft: (s, d) => r.gate(() => store.readDraft(s, d)),
    writeDraft: (s, d, e, data) => r.gate(() => store.writeDraft(s, d, e, data)),
    removeDraft: (s, d, e) => r.gate(() => store.removeDraft(s, d, e)),
    listDrafts: (s) => r.gate(() => store.listDrafts(s)),
  });

  // The session's own operations: they reach whoever is signed in when called, as the controller's do.
  const sender = (r: Run): ChecklistSender => ({
    saveChecklist: (serviceId, checklist, expectedRevision, operationId) => {
      // Read at the call, before the gate, so an account switch while the save is waiting does not
      // redirect it. The fault is taken here too, and is used up even if a kill then cuts the call
      // off.
      const account = signedIn;
      const rules = backends[account];
      const fault = faults.shift() ?? 'none';
      const apply = () => {
        const prior = rules.getService(serviceId);
        const before = prior.checklistRevision;
        const answer = rules.saveChecklist(serviceId, checklist, expectedRevision, operationId);
        // Counts as applied only if the revision went up by exactly one, both in the answer and in
        // the API. A repeated operation id that leaves the revision alone is not counted.
        if (answer.checklistRevision === before + 1 && rules.getService(serviceId).checklistRevision === before + 1) {
          applied[account].push(operationId);
          const changed = prior.checklistItems.filter((item) => checklist[item.key] !== item.status).map((item) => item.key);
          // An operation should carry one press; further differences mean the phone sent old
          // values for tasks the worker did not touch.
          if (changed.length > 1) touchedOthers.push(`${account}: operation ${operationId} changed ${changed.join(', ')} at once`);
          for (const key of changed) {
            const changeId = changeOf.get(operationId);
            const wrote = opsWrote[account].get(key);
            const was = prior.checklistItems.find((item) => item.key === key)?.status;
            // An unasked overwrite: Operations wrote after the press, and the task no longer holds
            // what the worker saw then. Pressing `not_applicable` over `pending` at moment 1, with
            // Operations setting `done` at moment 2, counts; had they then set it back to
            // `pending`, it would not. A press with no recorded moment compares with Infinity and
            // never counts.
            if (
              changeId !== undefined &&
              wrote !== undefined &&
              wrote > (madeAt.get(changeId) ?? Infinity) &&
              was !== madeOver.get(changeId) &&
              !asked.has(changeId)
            ) {
              forcedOver.push({ account, operationId, key });
            }
            opsWrote[account].delete(key);
          }
        }
        return answer;
      };
      return r.gate(() => {
        if (fault === 'offline') throw new WorkerApiError(0, 'OFFLINE', 'Sin conexión.');
        if (fault === 'lostRequest') throw new TypeError('Failed to fetch');
        if (fault === 'serverError') throw new WorkerApiError(503, 'UNAVAILABLE', 'Servicio no disponible.');
        const answer = apply();
        if (fault === 'lostAnswer') throw new TypeError('Failed to fetch');
        return answer;
      });
    },
    getService: (serviceId) => {
      const rules = backends[signedIn];
      const fault = faults.shift() ?? 'none';
      return r.gate(() => {
        if (fault !== 'none') throw new TypeError('Failed to fetch');
        return rules.getService(serviceId);
      });
    },
  });

  // Notes must be taken while the queue still holds a change: the checks at the end need its
  // operation id, and by then the list should be empty.
  const trackSends = (account: Account, queue: ChecklistQueue) => {
    // Every operation id the queue holds belongs to one change: noted as it appears.
    const note = () => {
      for (const c of queue.getState().changes) changeOf.set(c.operationId, c.changeId);
      for (const d of queue.getState().decisions) asked.add(d.changeId);
    };
    note();
    queue.subscribe(note);
    void account;
  };

  const open = async (account: Account): Promise<ChecklistQueue | null> => {
    const found = queues[account];
    if (found) return found;
    const r = run;
    const service = backends[account].getService(SERVICE_ID);
    // Opening waits on the store, which never answers once the run is dead; without the race with
    // `killed` the scenario would hang. Null tells the caller to restart.
    const opened = await Promise.race([
      ChecklistQueue.open({ store: queueStore(r), scope: scopeOf(account), serviceId: SERVICE_ID, uuid: uuidFor(account) }, service),
      r.killed.then(() => null),
    ]);
    if (opened === null || r.dead) return null;
    trackSends(account, opened);
    queues[account] = opened;
    return opened;
  };

  const restart = () => {
    // The old run dies before it is replaced, so its calls still under way freeze and anything
    // racing its `killed` is let go.
    run.die();
    run = new Run();
    queues = {};
  };

  // The second argument says whether this queue may go on: not after a kill, an account switch or
  // a replacement. Failures become a value, since a send nobody awaits would otherwise raise an
  // unhandled rejection.
  const flushOf = (account: Account, queue: ChecklistQueue, r: Run) =>
    queue.flush(sender(r), () => !r.dead && signedIn === account && queues[account] === queue, () => undefined).catch(() => 'failed');

  const waitOrKilled = async (work: Promise<unknown>, r: Run) => {
    await Promise.race([work, r.killed]);
    // The run may have been replaced already; restarting then would kill the new one.
    if (r.dead && run === r) restart();
  };

  for (const step of scenario.steps) {
    const r = run;
    const account: Account = signedIn;
    switch (step.t) {
      case 'press': {
        const queue = await open(account);
        if (!queue) {
          restart();
          break;
        }
        const before = queue.getState().changes.length;
        const seen = shownChecklist(queue.getState())[KEYS[step.key]!];
        const kept = queue.press(KEYS[step.key]!, CHOICES[step.choice]!);
        // A press that adds a change appends it at once, so it sits at the index that was the
        // length before. Read before any await, because a send in the background may shorten the
        // list; undefined when nothing was added.
        const change = queue.getState().changes[before];
        if (change) {
          created[account].push(change.changeId);
          madeAt.set(change.changeId, (tick += 1));
          madeOver.set(change.changeId, seen);
        }
        await waitOrKilled(
          kept.then(
            () => {
              if (change && !r.dead) durable[account].push(change.changeId);
            },
            () => undefined,
          ),
          r,
        );
        break;
      }
      case 'flush':
      case 'flushLater': {
        const queue = await open(account);
        if (!queue) {
          restart();
          break;
        }
        const sending = flushOf(account, queue, r);
        if (step.t === 'flush') await waitOrKilled(sending, r);
        break;
      }
      case 'ops': {
        const rules = backends[account];
        const service = rules.getService(SERVICE_ID);
        const map: ChecklistMap = {};
        for (const item of service.checklistItems) map[item.key] = item.status;
        const key = KEYS[step.key]!;
        if (map[key] !== STATUSES[step.status]) opsWrote[account].set(key, (tick += 1));
        map[key] = STATUSES[step.status]!;
        opsIds += 1;
        rules.saveChecklist(SERVICE_ID, map, service.checklistRevision, `ops-${opsIds}`);
        break;
      }
      case 'kill':
        // Nothing dies yet: the countdown runs over the following gates, and a second kill in the
        // same run replaces the first.
        r.arm(step.after, step.applied);
        break;
      case 'restart':
        restart();
        break;
      case 'switch':
        signedIn = account === 'A' ? 'B' : 'A';
        // The screen of the other account closes: nothing of it answers any more.
        delete queues[account];
        break;
      case 'decide': {
        const queue = await open(account);
        const first = queue?.getState().decisions[0];
        if (queue && first) await waitOrKilled(queue.decide(first.key, step.keep).catch(() => undefined), r);
        else if (!queue) restart();
        break;
      }
    }
  }

  // The signal comes back and stays; each account in turn opens its service and works the rest off.
  faults.length = 0;
  // The new run has no countdown armed, so no kill from the steps can reach the final phase.
  restart();
  const finalShown: Partial<Record<Account, ChecklistMap>> = {};
  for (const account of ['A', 'B'] as const) {
    signedIn = account;
    restart();
    const queue = await open(account);
    if (!queue) {
      violations.push(`${account}: the queue did not open with the signal back`);
      continue;
    }
    // Each round sends first and answers one question only once no change waits; the next round
    // sends whatever that answer left. Twenty rounds bound the loop, and what remains then is
    // reported as still waiting.
    for (let round = 0; round < 20; round += 1) {
      await flushOf(account, queue, run);
      const { changes, decisions } = queue.getState();
      if (changes.length === 0 && decisions.length === 0) break;
      if (changes.length === 0) await queue.decide(decisions[0]!.key, scenario.keepAtEnd);
    }
    const { changes, decisions } = queue.getState();
    if (changes.length > 0 || decisions.length > 0) violations.push(`${account}: work still waits with the signal back`);
    finalShown[account] = shownChecklist(queue.getState());
  }

  violations.push(...touchedOthers);
  for (const { account, operationId, key } of forcedOver) {
    // A question may have come up after the overwrite was noted, so `asked` is consulted again
    // with its final contents.
    if (!asked.has(changeOf.get(operationId) ?? '')) {
      violations.push(`${account}: operation ${operationId} forced ${key} over a change made elsewhere, unasked`);
    }
  }
  for (const account of ['A', 'B'] as const) {
    const rules = backends[account];
    const server = rules.getService(SERVICE_ID);
    const serverMap: ChecklistMap = {};
    for (const item of server.checklistItems) serverMap[item.key] = item.status;
    const shown = finalShown[account];
    if (shown && JSON.stringify(shown) !== JSON.stringify(serverMap)) {
      violations.push(`${account}: the phone shows ${JSON.stringify(shown)} but the API holds ${JSON.stringify(serverMap)}`);
    }
    const seenOps = new Set<string>();
    const seenChanges = new Set<string>();
    const order: string[] = [];
    for (const operationId of applied[account]) {
      if (seenOps.has(operationId)) violations.push(`${account}: operation ${operationId} applied twice`);
      seenOps.add(operationId);
      if (madeBy.get(operationId) !== undefined && madeBy.get(operationId) !== account) {
        violations.push(`${account}: a change of account ${madeBy.get(operationId)} was applied to this account's service`);
      }
      const changeId = changeOf.get(operationId);
      if (changeId === undefined) {
        violations.push(`${account}: operation ${operationId} applied that no change of the phone holds`);
        continue;
      }
      if (madeBy.get(changeId) !== account) violations.push(`${account}: another account's change ${changeId} was applied here`);
      if (seenChanges.has(changeId)) violations.push(`${account}: change ${changeId} applied twice`);
      seenChanges.add(changeId);
      if (!asked.has(changeId)) order.push(changeId);
    }
    for (const changeId of durable[account]) {
      if (!seenChanges.has(changeId) && !asked.has(changeId)) violations.push(`${account}: kept change ${changeId} was lost`);
    }
    // Drops the changes that were not applied, leaving the order of the presses: with c1, c2, c3
    // made and c2 unapplied, c1, c3 passes and c3, c1 fails.
    const made = created[account].filter((id) => order.includes(id));
    if (JSON.stringify(made) !== JSON.stringify(order)) {
      violations.push(`${account}: changes applied out of order: ${order.join(',')} for ${made.join(',')}`);
    }
  }
  const keptIds = [...durable.A, ...durable.B];
  const sentIds = new Set([...applied.A, ...applied.B].map((op) => changeOf.get(op)));
  return { violations, kept: keptIds.length, sent: keptIds.filter((id) => sentIds.has(id)).length };
}
