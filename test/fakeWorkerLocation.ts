// An in-memory WorkerLocation that keeps the plugin contract as strictly as the phone would:
// permissions, a start whose arguments are checked and whose sharing shows only once it has
// settled, stop with its reasons, a status per owner key, stops kept per owner key with their own
// operation ids until acknowledged, sharing that ends by itself when its lease runs out or location
// permission is taken away, arrival suggestions and snooze. It can answer malformed results on
// demand; failing, stalling and late answers come from the simulated phone's call behaviours.
import type {
  LocationAcknowledgeArgs,
  LocationOwnerArgs,
  LocationPendingStop,
  LocationSessionStopArgs,
  LocationStartArgs,
  LocationStatus,
  LocationUserStopArgs,
  WorkerLocationPlugin,
} from '../src/device/plugins';
import { randomUuid } from '../src/lib/uuid';

export interface LocationPermissionWords {
  /** What `requestLocationPermission` answers and the status reports: granted, limited, denied. */
  location: string | undefined;
  notifications: string | undefined;
}

/** The plugin's methods whose answer a test can replace with a malformed one. */
export type LocationMethod = Exclude<keyof WorkerLocationPlugin, never>;

/** What the plugin contract takes as a start: the owner key, the account, the installation and the API. */
export function startArgumentsProblem(args: unknown): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return 'start takes an object';
  const given = args as Record<string, unknown>;
  if (typeof given.ownerKey !== 'string' || !/^[0-9a-f]{64}$/.test(given.ownerKey)) return 'ownerKey must be 64 lower-case hex digits';
  for (const name of ['userId', 'profileId', 'cleanerId', 'installationId']) {
    if (typeof given[name] !== 'string' || (given[name] as string).trim() === '') return `${name} must be a non-empty text`;
  }
  let api: URL;
  try {
    api = new URL(String(given.apiUrl));
  } catch {
    return 'apiUrl must be a URL';
  }
  if (api.protocol !== 'https:') return 'apiUrl must be https';
  return null;
}

const isOwnerKey = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

export class FakeWorkerLocation implements WorkerLocationPlugin {
  /** The owner key sharing runs (or last ran) for. */
  owner: string | null = null;
  /**
   * Milliseconds after a start before its status shows running: a little under the 300 ms after
   * which the contract promises it, as timers may fire a moment early by the clock.
   */
  settleMs = 250;
  suggestions: string[] = [];
  /** The arguments of every start that ran, in order. */
  readonly starts: LocationStartArgs[] = [];
  /** Unacknowledged stops, per owner key. */
  readonly pendingStops = new Map<string, LocationPendingStop>();
  /** The shift each owner key's sharing last ran for. */
  readonly shiftIds = new Map<string, string>();
  snoozes = 0;
  /** Why sharing last ended by itself: the lease ran out or location permission was taken away. */
  endedBy: 'lease' | 'permission' | null = null;

  private sharing = false;
  private settledAt = 0;
  private leaseEndsAt: number | null = null;
  private readonly malformed = new Map<string, unknown>();

  constructor(
    private readonly permissionWords: () => LocationPermissionWords,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sharing as the phone has it (settled or not); setting it stands for sharing already settled. */
  get running(): boolean {
    this.endByItself();
    return this.sharing;
  }
  set running(value: boolean) {
    this.sharing = value;
    this.settledAt = 0;
    if (!value) this.suggestions = [];
  }

  /** The shift of the current owner's sharing. */
  get shiftId(): string | null {
    return this.owner === null ? null : (this.shiftIds.get(this.owner) ?? null);
  }
  set shiftId(value: string | null) {
    if (this.owner === null) throw new Error('set owner first');
    if (value === null) this.shiftIds.delete(this.owner);
    else this.shiftIds.set(this.owner, value);
  }

  /** The current owner's unacknowledged stop. */
  get pendingStop(): LocationPendingStop | null {
    return this.owner === null ? null : (this.pendingStops.get(this.owner) ?? null);
  }
  set pendingStop(value: LocationPendingStop | null) {
    if (this.owner === null) throw new Error('set owner first');
    if (value === null) this.pendingStops.delete(this.owner);
    else this.pendingStops.set(this.owner, value);
  }

  /** The plugin believes the worker has reached these services. */
  suggest(serviceIds: readonly string[]): void {
    this.suggestions = [...serviceIds];
  }

  /** `method` answers `value` (as it is) instead of its result until `answerProperly`. */
  answerMalformed(method: LocationMethod, value: unknown): void {
    this.malformed.set(method, value);
  }

  answerProperly(method: LocationMethod): void {
    this.malformed.delete(method);
  }

  async status({ ownerKey }: LocationOwnerArgs): Promise<LocationStatus> {
    if (!isOwnerKey(ownerKey)) throw new Error('ownerKey must be 64 hex digits');
    return this.answer('status', this.statusFor(ownerKey));
  }

  async start(args: LocationStartArgs): Promise<LocationStatus> {
    const problem = startArgumentsProblem(args);
    if (problem) throw new Error(problem);
    if (this.permissionWords().location === 'denied') throw new Error('location permission denied');
    this.starts.push({ ...args });
    this.owner = args.ownerKey;
    const shiftId = shiftIdOf(args);
    if (shiftId !== null) this.shiftIds.set(args.ownerKey, shiftId);
    this.sharing = true;
    this.endedBy = null;
    this.settledAt = this.now() + this.settleMs;
    this.leaseEndsAt = leaseEndOf(args);
    return this.answer('start', this.statusFor(args.ownerKey));
  }

  async stop(args: LocationUserStopArgs | LocationSessionStopArgs): Promise<LocationStatus> {
    if (args.reason === 'session') {
      // Any sharing ends, whoever started it; nothing is left to tell the API for this account.
      if (args.ownerKey !== undefined && !isOwnerKey(args.ownerKey)) throw new Error('ownerKey must be 64 hex digits');
      this.running = false;
      return this.answer('stop', this.statusFor(args.ownerKey ?? this.owner ?? ''));
    }
    if (args.reason !== 'user' || (args.action !== 'pause' && args.action !== 'end')) throw new Error('stop takes pause or end, for the user or the session');
    if (!isOwnerKey(args.ownerKey)) throw new Error('ownerKey must be 64 hex digits');
    // Sharing ends on the phone even without network; the stop stays until acknowledged, also when
    // nothing was running, as long as the plugin knows the shift this owner shared for.
    if (args.ownerKey === this.owner) this.running = false;
    const shiftId = this.shiftIds.get(args.ownerKey);
    if (shiftId !== undefined) this.pendingStops.set(args.ownerKey, { shiftId, action: args.action, operationId: randomUuid() });
    return this.answer('stop', this.statusFor(args.ownerKey));
  }

  async acknowledgeStop({ ownerKey, operationId }: LocationAcknowledgeArgs): Promise<LocationStatus> {
    if (!isOwnerKey(ownerKey)) throw new Error('ownerKey must be 64 hex digits');
    if (this.pendingStops.get(ownerKey)?.operationId === operationId) this.pendingStops.delete(ownerKey);
    return this.answer('acknowledgeStop', this.statusFor(ownerKey));
  }

  async snooze({ ownerKey }: LocationOwnerArgs): Promise<unknown> {
    if (!isOwnerKey(ownerKey)) throw new Error('ownerKey must be 64 hex digits');
    if (ownerKey === this.owner) {
      this.snoozes += 1;
      this.suggestions = [];
    }
    return this.answer('snooze', undefined);
  }

  async requestLocationPermission(): Promise<{ permission: string }> {
    return this.answer('requestLocationPermission', { permission: this.permissionWords().location ?? 'unknown' });
  }

  async requestNotificationsPermission(): Promise<{ notificationsPermission: string }> {
    return this.answer('requestNotificationsPermission', { notificationsPermission: this.permissionWords().notifications ?? 'unknown' });
  }

  async permissions(): Promise<{ notificationsPermission?: string }> {
    return this.answer('permissions', { notificationsPermission: this.permissionWords().notifications });
  }

  private answer<T>(method: LocationMethod, proper: T): T {
    return (this.malformed.has(method) ? this.malformed.get(method) : proper) as T;
  }

  /** The phone ends sharing by itself once the lease runs out or location permission goes. */
  private endByItself(): void {
    if (!this.sharing) return;
    if (this.permissionWords().location === 'denied') this.endedBy = 'permission';
    else if (this.leaseEndsAt !== null && this.now() >= this.leaseEndsAt) this.endedBy = 'lease';
    else return;
    this.sharing = false;
    this.suggestions = [];
  }

  private statusFor(ownerKey: string): LocationStatus {
    this.endByItself();
    const words = this.permissionWords();
    const mine = ownerKey === this.owner;
    const shown = mine && this.sharing && this.now() >= this.settledAt;
    const stop = this.pendingStops.get(ownerKey);
    return {
      running: shown,
      pendingStop: stop ? { ...stop } : null,
      permission: words.location ?? 'unknown',
      notificationsPermission: words.notifications ?? 'unknown',
      suggestionServiceIds: shown ? [...this.suggestions] : [],
    };
  }
}

/** The shift the lease names: `shiftId` at the top, or inside the lease or shift member. */
function shiftIdOf(args: LocationStartArgs): string | null {
  if (typeof args.shiftId === 'string') return args.shiftId;
  for (const name of ['lease', 'shift']) {
    const member = args[name] as Record<string, unknown> | undefined;
    if (member && typeof member === 'object') {
      if (typeof member.shiftId === 'string') return member.shiftId;
      if (name === 'shift' && typeof member.id === 'string') return member.id;
    }
  }
  return null;
}

/** When the lease runs out: `expiresAt` at the top or inside the lease member; none when absent. */
function leaseEndOf(args: LocationStartArgs): number | null {
  const lease = args.lease as Record<string, unknown> | undefined;
  const given = args.expiresAt ?? (lease && typeof lease === 'object' ? lease.expiresAt : undefined);
  if (typeof given !== 'string') return null;
  const at = Date.parse(given);
  return Number.isNaN(at) ? null : at;
}
