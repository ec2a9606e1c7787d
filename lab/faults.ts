// Faults the tests ask for through the control endpoint. None is active unless
// asked for; each matches one side, a method and a path, and runs a set number of times.

export type LabSide = 'api' | 'auth';

export type FaultKind =
  /** Answer as usual, but only after `delayMs`: past the client's time-out. */
  | 'delay'
  /** Apply the change, then close the connection without answering. */
  | 'drop'
  /** Answer `status` (500 by default) with `body`, without applying anything. */
  | 'fail'
  /** Close the connection at once, before anything is applied. */
  | 'close';

export interface FaultOrder {
  kind: FaultKind;
  side?: LabSide;
  /** Upper case; any method when absent. */
  method?: string;
  /** The path as requested (without the query); a string ending in "*" matches by prefix. */
  path: string;
  /** How many requests it hits; 1 by default. */
  times?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
}

export interface ActiveFault extends Required<Pick<FaultOrder, 'kind' | 'path' | 'times'>> {
  id: number;
  side: LabSide;
  method: string | null;
  delayMs: number;
  status: number;
  body: unknown;
  hits: number;
}

const KINDS: readonly FaultKind[] = ['delay', 'drop', 'fail', 'close'];
export const DEFAULT_DELAY_MS = 20000;
const MAX_DELAY_MS = 120000;

export const DEFAULT_FAULT_BODY = {
  code: 'LAB_FAULT',
  message: 'Fallo simulado por el laboratorio.',
};

/** Checks a fault asked for over the wire; throws with a readable reason. */
export function parseFault(value: unknown): FaultOrder {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('fault must be an object');
  const order = value as Record<string, unknown>;
  if (!KINDS.includes(order.kind as FaultKind)) throw new Error(`kind must be one of ${KINDS.join(', ')}`);
  if (typeof order.path !== 'string' || !order.path.startsWith('/')) throw new Error('path must start with "/"');
  if (order.side !== undefined && order.side !== 'api' && order.side !== 'auth') throw new Error('side must be api or auth');
  if (order.method !== undefined && (typeof order.method !== 'string' || !/^[A-Za-z]+$/.test(order.method))) {
    throw new Error('method must be a word');
  }
  const whole = (name: string, min: number, max: number) => {
    const member = order[name];
    if (member === undefined) return;
    if (typeof member !== 'number' || !Number.isInteger(member) || member < min || member > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    }
  };
  whole('times', 1, 1000);
  whole('delayMs', 0, MAX_DELAY_MS);
  whole('status', 400, 599);
  return order as unknown as FaultOrder;
}

export class FaultPlan {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  add(order: FaultOrder): ActiveFault {
    const fault: ActiveFault = {
      id: this.nextId++,
      kind: order.kind,
      side: order.side ?? 'api',
      method: order.method ? order.method.toUpperCase() : null,
      path: order.path,
      times: order.times ?? 1,
      delayMs: order.delayMs ?? DEFAULT_DELAY_MS,
      status: order.status ?? 500,
      body: order.body === undefined ? DEFAULT_FAULT_BODY : order.body,
      hits: 0,
    };
    this.faults.push(fault);
    return { ...fault };
  }

  clear(): void {
    this.faults = [];
  }

  /** Whether an armed fault ends connections without an answer. */
  closesConnections(): boolean {
    return this.faults.some((fault) => fault.kind === 'drop' || fault.kind === 'close');
  }

  list(): ActiveFault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  /** The first fault for this request, counted as used; spent faults are forgotten. */
  take(side: LabSide, method: string, path: string): ActiveFault | null {
    const fault = this.faults.find(
      (candidate) =>
        candidate.side === side &&
        (candidate.method === null || candidate.method === method) &&
        (candidate.path.endsWith('*') ? path.startsWith(candidate.path.slice(0, -1)) : candidate.path === path),
    );
    if (!fault) return null;
    fault.hits += 1;
    if (fault.hits >= fault.times) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return { ...fault };
  }
}
