// The work shift of each installation, with its revision and the operation ids
// already applied, so a repeated transition answers as the first one did.
import { randomUUID } from 'node:crypto';

/**
 * Keeps one shift for each installation and moves it through a fixed table of states. A transition
 * first looks for an earlier use of its operation id, then compares the caller's revision, then
 * checks the move, and only then stores the result under both the installation and the operation
 * id. Leases are given for an active shift at its current revision and change nothing in the book.
 */
export type ShiftState = 'active' | 'paused' | 'ended';
export type ShiftAction = 'start' | 'pause' | 'resume' | 'end';

export interface WorkShift {
  id: string;
  state: ShiftState;
  revision: string;
  startedAt: string;
  updatedAt: string;
}

export class ShiftFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * 'none' stands for an installation without a shift. An ended shift can only be started again, and
 * a paused one can be resumed or ended.
 */
const MOVES: Record<ShiftAction, { from: readonly (ShiftState | 'none')[]; to: ShiftState }> = {
  start: { from: ['none', 'ended'], to: 'active' },
  pause: { from: ['active'], to: 'paused' },
  resume: { from: ['paused'], to: 'active' },
  end: { from: ['active', 'paused'], to: 'ended' },
};

export const SHIFT_ACTIONS = Object.keys(MOVES) as ShiftAction[];

const conflict = () => new ShiftFailure(409, 'LOCATION_SHIFT_CONFLICT', 'Tu jornada ha cambiado. Actualiza antes de continuar.');
const notAllowed = () => new ShiftFailure(409, 'LOCATION_TRANSITION_INVALID', 'Este cambio de jornada no es posible ahora.');
const reused = () => new ShiftFailure(409, 'WORKER_OPERATION_CONFLICT', 'La operación ya se usó con otros datos.');

export class ShiftBook {
  private readonly shifts = new Map<string, WorkShift>();
  /**
   * Holds successful transitions only: a refused one leaves no trace, so its operation id can be
   * sent again.
   */
  private readonly applied = new Map<string, { fingerprint: string; shift: WorkShift }>();
  /**
   * One counter for all installations, so no two transitions in a book share a revision.
   */
  private revisionCounter = 0;

  constructor(private readonly clock: () => number) {}

  read(installationId: string): WorkShift | null {
    const shift = this.shifts.get(installationId.toLowerCase());
    return shift ? { ...shift } : null;
  }

  transition(installationId: string, expectedRevision: string | null, action: ShiftAction, operationId: string): WorkShift {
    const installation = installationId.toLowerCase();
    const fingerprint = JSON.stringify([installation, expectedRevision, action]);
    // This must come before the revision check: the first call already changed the revision, so an
    // honest repeat with the old one would otherwise end in a conflict.
    const replay = this.applied.get(operationId);
    if (replay) {
      if (replay.fingerprint !== fingerprint) throw reused();
      return { ...replay.shift };
    }
    const current = this.shifts.get(installation) ?? null;
    // A null revision matches only an installation that has no shift yet.
    if ((current?.revision ?? null) !== expectedRevision) throw conflict();
    if (!MOVES[action].from.includes(current?.state ?? 'none')) throw notAllowed();
    const now = new Date(this.clock()).toISOString();
    this.revisionCounter += 1;
    // A start makes a new shift with its own id and start time, even after an ended one; other
    // moves keep both.
    const next: WorkShift =
      action === 'start'
        ? { id: randomUUID(), state: 'active', revision: `r${this.revisionCounter}`, startedAt: now, updatedAt: now }
        : { ...current!, state: MOVES[action].to, revision: `r${this.revisionCounter}`, updatedAt: now };
    this.shifts.set(installation, next);
    // Stored as a copy, so a replay gives this result even after later transitions.
    this.applied.set(operationId, { fingerprint, shift: { ...next } });
    return { ...next };
  }

  /** A lease lets the location plugin share positions while the shift stays as it is. */
  lease(installationId: string, shiftId: string, expectedRevision: string, locationPermission: string) {
    const shift = this.shifts.get(installationId.toLowerCase());
    if (!shift || shift.id !== shiftId || shift.revision !== expectedRevision) throw conflict();
    if (shift.state !== 'active') throw notAllowed();
    const issuedAt = this.clock();
    return {
      leaseId: randomUUID(),
      shiftId: shift.id,
      revision: shift.revision,
      locationPermission,
      issuedAt: new Date(issuedAt).toISOString(),
      expiresAt: new Date(issuedAt + 15 * 60 * 1000).toISOString(),
      intervalSeconds: 60,
    };
  }
}
