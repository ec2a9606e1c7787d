// The checklist changes a worker made on this phone and the API has not confirmed yet: kept in the
// media store under the account's own scope, one record per service, and sent one by one, in the
// order they were made, each under its own operation id. A change whose payload went out once is
// sent again unchanged until an answer says what became of it, so a lost answer never applies it
// twice. No React here.
import type { ChecklistMap, ChecklistStatus, Service } from '../api/records';
import { sha256Hex } from '../lib/sha256';
import { randomUuid, type UuidSource } from '../lib/uuid';
import type { MediaStore } from '../media/mediaStoreTypes';
import type { DraftAddress, DraftScope } from './draftScope';

export const CHECKLIST_QUEUE_KIND = 'checklist-queue-v1';

export type ChecklistChoice = Exclude<ChecklistStatus, 'pending'>;

export interface SentPayload {
  readonly checklist: ChecklistMap;
  readonly expectedRevision: number;
}

export interface QueuedChange {
  /** The change's own id: its first operation id, kept when it goes again on a newer revision. */
  readonly changeId: string;
  readonly operationId: string;
  readonly key: string;
  readonly status: ChecklistStatus;
  /** Frozen before the first send; every retry repeats it. */
  readonly sent: SentPayload | null;
}

/** A change to a task that was also changed elsewhere: the worker decides. */
export interface ChecklistDecision {
  readonly changeId: string;
  readonly operationId: string;
  readonly key: string;
  readonly mine: ChecklistStatus;
  readonly theirs: ChecklistStatus;
}

export interface ChecklistQueueState {
  /** The newest checklist the API confirmed, as far as this phone knows. */
  readonly base: { readonly revision: number; readonly checklist: ChecklistMap };
  readonly changes: readonly QueuedChange[];
  readonly decisions: readonly ChecklistDecision[];
}

interface QueueRecord extends ChecklistQueueState {
  readonly kind: typeof CHECKLIST_QUEUE_KIND;
  readonly serviceId: string;
  readonly owner: string;
}

type QueueStore = Pick<MediaStore, 'readDraft' | 'writeDraft' | 'removeDraft' | 'listDrafts'>;

/** What the queue sends through: the session's own operations. */
export interface ChecklistSender {
  saveChecklist(serviceId: string, checklist: ChecklistMap, expectedRevision: number, operationId: string): Promise<Service>;
  getService(serviceId: string): Promise<Service>;
}

export type FlushOutcome = 'sent' | 'idle' | 'unconfirmed' | 'refused' | 'decide' | 'stopped';

const RELOAD_CODES: ReadonlySet<string> = new Set(['WORKER_CHECKLIST_CONFLICT', 'WORKER_CHECKLIST_REVISION_REQUIRED']);
const STATUSES: ReadonlySet<string> = new Set(['pending', 'done', 'not_applicable']);

function ownerText(scope: DraftScope): string {
  return JSON.stringify([scope.environment, scope.userId, scope.profileId, scope.cleanerId, scope.installationId, scope.native]);
}

async function queueScopeHash(scope: DraftScope): Promise<string> {
  return sha256Hex(JSON.stringify([CHECKLIST_QUEUE_KIND, ownerText(scope)]));
}

export async function checklistQueueAddress(scope: DraftScope, serviceId: string): Promise<DraftAddress> {
  const [scopeHash, draftHash] = await Promise.all([queueScopeHash(scope), sha256Hex(serviceId)]);
  return { scope: scopeHash, draft: draftHash };
}

export function checklistOfService(service: Service): ChecklistMap {
  const map: ChecklistMap = {};
  for (const item of service.checklistItems) map[item.key] = item.status;
  return map;
}

/** One press on a choice: a second press on the same choice clears it. */
export function pressed(current: ChecklistStatus | undefined, choice: ChecklistChoice): ChecklistStatus {
  return current === choice ? 'pending' : choice;
}

/** The checklist as the worker sees it: the confirmed one with every queued change on top, in order. */
export function shownChecklist(state: ChecklistQueueState): ChecklistMap {
  const map: ChecklistMap = { ...state.base.checklist };
  for (const change of state.changes) if (Object.hasOwn(map, change.key)) map[change.key] = change.status;
  return map;
}

function isMap(value: unknown): value is ChecklistMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((status) => typeof status === 'string' && STATUSES.has(status));
}

function isStatus(value: unknown): value is ChecklistStatus {
  return typeof value === 'string' && STATUSES.has(value);
}

/** A stored record, or null when it is not this owner's record of this service in a known form. */
function parseRecord(data: string, owner: string, serviceId: string | null): QueueRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  const r = value as Partial<QueueRecord> | null;
  if (!r || r.kind !== CHECKLIST_QUEUE_KIND || r.owner !== owner || typeof r.serviceId !== 'string') return null;
  if (serviceId !== null && r.serviceId !== serviceId) return null;
  const base = r.base;
  if (!base || !Number.isSafeInteger(base.revision) || !isMap(base.checklist)) return null;
  const changesOk =
    Array.isArray(r.changes) &&
    r.changes.every(
      (c) =>
        typeof c?.operationId === 'string' &&
        typeof c.changeId === 'string' &&
        typeof c.key === 'string' &&
        isStatus(c.status) &&
        (c.sent === null || (isMap(c.sent?.checklist) && Number.isSafeInteger(c.sent.expectedRevision))),
    );
  const decisionsOk =
    Array.isArray(r.decisions) &&
    r.decisions.every((d) => typeof d?.operationId === 'string' && typeof d.changeId === 'string' && typeof d.key === 'string' && isStatus(d.mine) && isStatus(d.theirs));
  return changesOk && decisionsOk ? (r as QueueRecord) : null;
}

function codeOf(failure: unknown): string | null {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** An answer about another service is never taken for this one. */
function sameService(answer: Service | null | undefined, serviceId: string): Service {
  if (!answer || typeof answer !== 'object' || answer.id !== serviceId) throw new Error('foreign record');
  return answer;
}

const openQueues = new WeakMap<object, Map<string, Promise<ChecklistQueue>>>();

export interface ChecklistQueueOptions {
  readonly store: QueueStore;
  readonly scope: DraftScope;
  readonly serviceId: string;
  readonly uuid?: UuidSource;
}

/** The queue of one service for one account. Changes are made in memory at once and kept in order. */
export class ChecklistQueue {
  private state: ChecklistQueueState;
  private draftRevision: number | null;
  private writes: Promise<void> = Promise.resolve();
  private flushing = false;
  /** The base may be older than the API's record: read it again once nothing waits on it. */
  private stale = false;
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly options: ChecklistQueueOptions,
    private readonly address: DraftAddress,
    stored: { revision: number; state: ChecklistQueueState } | null,
    service: Service,
  ) {
    this.draftRevision = stored?.revision ?? null;
    this.state = stored?.state ?? { base: { revision: service.checklistRevision, checklist: checklistOfService(service) }, changes: [], decisions: [] };
    this.adopt(service);
  }

  /**
   * Reads what this account left queued for the service; a record of anyone else is never taken.
   * Screens of the same service on the same store share one queue, so their writes never cross.
   */
  static async open(options: ChecklistQueueOptions, service: Service): Promise<ChecklistQueue> {
    const address = await checklistQueueAddress(options.scope, options.serviceId);
    let live = openQueues.get(options.store);
    if (!live) {
      live = new Map();
      openQueues.set(options.store, live);
    }
    const key = `${address.scope}/${address.draft}`;
    const found = live.get(key);
    if (found) {
      const queue = await found;
      queue.adopt(service);
      return queue;
    }
    const opening = ChecklistQueue.read(options, address, service);
    live.set(key, opening);
    opening.catch(() => live.delete(key));
    return opening;
  }

  private static async read(options: ChecklistQueueOptions, address: DraftAddress, service: Service): Promise<ChecklistQueue> {
    const stored = await options.store.readDraft(address.scope, address.draft);
    const record = stored ? parseRecord(stored.data, ownerText(options.scope), options.serviceId) : null;
    const state = record ? { base: record.base, changes: record.changes, decisions: record.decisions } : null;
    // An unreadable record is written over, never sent.
    return new ChecklistQueue(options, address, stored ? { revision: stored.revision, state: state ?? emptyFrom(service) } : null, service);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): ChecklistQueueState => this.state;

  /** Changes still to be confirmed by the API, and those waiting for the worker. */
  waiting(): number {
    return this.state.changes.length;
  }

  /** Whether a send has anything to do: changes to send, or a base to read again. */
  hasWork(): boolean {
    return this.state.changes.length > 0 || (this.stale && this.state.decisions.length === 0);
  }

  private setState(next: ChecklistQueueState): void {
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  /** A newer record from elsewhere (start, reload) becomes the base only while nothing waits on the old one. */
  adopt(service: Service): void {
    const { base, changes, decisions } = this.state;
    if (changes.length > 0 || decisions.length > 0 || service.id !== this.options.serviceId) return;
    if (service.checklistRevision < base.revision) return;
    const checklist = checklistOfService(service);
    if (service.checklistRevision === base.revision && JSON.stringify(checklist) === JSON.stringify(base.checklist)) return;
    this.setState({ base: { revision: service.checklistRevision, checklist }, changes, decisions });
  }

  /** Writes the state as it is when its turn comes; writes run one after another. */
  private persist(): Promise<void> {
    const run = this.writes.then(async () => {
      const { store } = this.options;
      const { scope, draft } = this.address;
      const { changes, decisions } = this.state;
      if (changes.length === 0 && decisions.length === 0) {
        if (this.draftRevision !== null) await store.removeDraft(scope, draft, this.draftRevision);
        this.draftRevision = null;
        return;
      }
      const record: QueueRecord = {
        kind: CHECKLIST_QUEUE_KIND,
        serviceId: this.options.serviceId,
        owner: ownerText(this.options.scope),
        ...this.state,
      };
      this.draftRevision = await store.writeDraft(scope, draft, this.draftRevision, JSON.stringify(record));
    });
    // A failed write does not block the next one; its caller hears of it.
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** One press, shown at once; resolves once it is kept on the phone. */
  press(key: string, choice: ChecklistChoice): Promise<void> {
    const shown = shownChecklist(this.state);
    if (!Object.hasOwn(shown, key)) return Promise.resolve();
    const operationId = (this.options.uuid ?? randomUuid)();
    const change: QueuedChange = { changeId: operationId, operationId, key, status: pressed(shown[key], choice), sent: null };
    // Pressing a task in question answers the question.
    const decisions = this.state.decisions.filter((d) => d.key !== key);
    this.setState({ ...this.state, changes: [...this.state.changes, change], decisions });
    return this.persist();
  }

  /**
   * The worker's answer for a task changed elsewhere: keep what is there now, or send her last
   * choice for it again on top.
   */
  decide(key: string, keepMine: boolean): Promise<void> {
    const asked = this.state.decisions.filter((d) => d.key === key);
    const last = asked.at(-1);
    if (!last) return Promise.resolve();
    const decisions = this.state.decisions.filter((d) => d.key !== key);
    const again: QueuedChange = { changeId: last.changeId, operationId: (this.options.uuid ?? randomUuid)(), key, status: last.mine, sent: null };
    const changes = keepMine && Object.hasOwn(this.state.base.checklist, key) ? [...this.state.changes, again] : this.state.changes;
    // The base is the record the question was asked on; the API may have moved since.
    this.stale = true;
    this.setState({ ...this.state, changes, decisions });
    return this.persist();
  }

  /**
   * Sends what waits, in order, while `isCurrent` holds. Stops at the first answer that does not
   * confirm a change; `onServer` hears of every record the API answered with.
   */
  async flush(sender: ChecklistSender, isCurrent: () => boolean, onServer: (service: Service) => void): Promise<FlushOutcome> {
    if (this.flushing) return 'stopped';
    this.flushing = true;
    try {
      let sentAny = false;
      let resent = false;
      for (;;) {
        if (!isCurrent()) return 'stopped';
        const head = this.state.changes[0];
        if (!head) {
          // A repeated payload is answered with its first answer, maybe older than the service now.
          if ((resent || this.stale) && this.state.decisions.length === 0) await this.refreshBase(sender, isCurrent, onServer);
          if (this.state.decisions.length > 0) return 'decide';
          return sentAny ? 'sent' : 'idle';
        }
        let payload = head.sent;
        if (payload !== null) resent = true;
        if (payload === null) {
          payload = { checklist: { ...this.state.base.checklist, [head.key]: head.status }, expectedRevision: this.state.base.revision };
          this.replaceHead({ ...head, sent: payload });
          // Kept before it goes out: after a restart the same payload is sent again, never a new one.
          await this.persist();
          if (!isCurrent()) return 'stopped';
        }
        const { serviceId } = this.options;
        let answer: Service;
        try {
          answer = sameService(await sender.saveChecklist(serviceId, payload.checklist, payload.expectedRevision, head.operationId), serviceId);
        } catch (failure) {
          if (!isCurrent()) return 'stopped';
          const code = codeOf(failure);
          if (code !== null && RELOAD_CODES.has(code)) {
            const moved = await this.rebase(sender, isCurrent, onServer);
            if (moved !== 'sent') return moved;
            continue;
          }
          // A refusal of the API's own keeps the change: the worker is told, nothing is dropped.
          return failure instanceof TypeError || code === null ? 'unconfirmed' : 'refused';
        }
        if (!isCurrent()) return 'stopped';
        onServer(answer);
        sentAny = true;
        const changes = this.state.changes.filter((c) => c.operationId !== head.operationId);
        this.setState({ ...this.state, base: { revision: answer.checklistRevision, checklist: checklistOfService(answer) }, changes });
        await this.persist();
      }
    } finally {
      this.flushing = false;
    }
  }

  private async refreshBase(sender: ChecklistSender, isCurrent: () => boolean, onServer: (service: Service) => void): Promise<void> {
    try {
      const fresh = sameService(await sender.getService(this.options.serviceId), this.options.serviceId);
      if (!isCurrent()) return;
      onServer(fresh);
      this.adopt(fresh);
      if (this.state.changes.length === 0 && this.state.decisions.length === 0) this.stale = false;
    } catch {
      // The next look at the service brings it.
    }
  }

  private replaceHead(change: QueuedChange): void {
    const [, ...rest] = this.state.changes;
    this.setState({ ...this.state, changes: [change, ...rest] });
  }

  /**
   * The revision moved elsewhere: changes to tasks nobody else touched go again on the new
   * revision (under new operation ids, as the refused payload was never applied); a change to a
   * task changed elsewhere waits for the worker.
   */
  private async rebase(sender: ChecklistSender, isCurrent: () => boolean, onServer: (service: Service) => void): Promise<FlushOutcome> {
    let fresh: Service;
    try {
      fresh = sameService(await sender.getService(this.options.serviceId), this.options.serviceId);
    } catch {
      return 'unconfirmed';
    }
    if (!isCurrent()) return 'stopped';
    onServer(fresh);
    const before = this.state.base.checklist;
    const theirs = checklistOfService(fresh);
    const changes: QueuedChange[] = [];
    const decisions: ChecklistDecision[] = [...this.state.decisions];
    const uuid = this.options.uuid ?? randomUuid;
    const askedFor = new Set<string>();
    for (const change of this.state.changes) {
      // A task taken off the checklist is a question too, whose only answer is to let it go.
      if (!Object.hasOwn(theirs, change.key) || askedFor.has(change.key) || theirs[change.key] !== before[change.key]) {
        // Later changes of the same task follow the first into the question.
        decisions.push({ changeId: change.changeId, operationId: change.operationId, key: change.key, mine: change.status, theirs: theirs[change.key] ?? 'pending' });
        askedFor.add(change.key);
        continue;
      }
      changes.push(change.sent === null ? change : { ...change, operationId: uuid(), sent: null });
    }
    this.setState({ base: { revision: fresh.checklistRevision, checklist: theirs }, changes, decisions });
    await this.persist();
    return 'sent';
  }
}

function emptyFrom(service: Service): ChecklistQueueState {
  return { base: { revision: service.checklistRevision, checklist: checklistOfService(service) }, changes: [], decisions: [] };
}

/** What waits on this phone for the account, per service: for the leave guard and sign-out to name. */
export interface QueuedChecklistWork {
  readonly serviceId: string;
  readonly changes: number;
  readonly decisions: number;
}

export async function queuedChecklistWork(store: Pick<MediaStore, 'listDrafts' | 'readDraft'>, scope: DraftScope): Promise<QueuedChecklistWork[]> {
  const scopeHash = await queueScopeHash(scope);
  const owner = ownerText(scope);
  const found: QueuedChecklistWork[] = [];
  for (const draftHash of await store.listDrafts(scopeHash)) {
    const stored = await store.readDraft(scopeHash, draftHash);
    const record = stored ? parseRecord(stored.data, owner, null) : null;
    if (record && (record.changes.length > 0 || record.decisions.length > 0)) {
      found.push({ serviceId: record.serviceId, changes: record.changes.length, decisions: record.decisions.length });
    }
  }
  return found;
}

/** The save line's count of what waits: "1 cambio por enviar", "2 cambios por enviar". */
export function waitingText(count: number): string {
  return count === 1 ? '1 cambio por enviar' : `${count} cambios por enviar`;
}
