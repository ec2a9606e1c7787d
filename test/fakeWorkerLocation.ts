// An in-memory WorkerLocation that keeps the plugin contract: permissions, start and stop with
// their reasons, a running status per owner key, stops kept with their own operation ids until
// acknowledged, arrival suggestions and snooze. Failing, stalling and late answers come from the
// simulated phone's call behaviours.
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

export class FakeWorkerLocation implements WorkerLocationPlugin {
  /** The owner key sharing runs (or last ran) for. */
  owner: string | null = null;
  running = false;
  shiftId: string | null = null;
  pendingStop: LocationPendingStop | null = null;
  suggestions: string[] = [];
  /** The arguments of every start that ran, in order. */
  readonly starts: LocationStartArgs[] = [];
  snoozes = 0;

  constructor(private readonly permissionWords: () => LocationPermissionWords) {}

  /** The plugin believes the worker has reached these services. */
  suggest(serviceIds: readonly string[]): void {
    this.suggestions = [...serviceIds];
  }

  async status({ ownerKey }: LocationOwnerArgs): Promise<LocationStatus> {
    return this.statusFor(ownerKey);
  }

  async start(args: LocationStartArgs): Promise<LocationStatus> {
    if (!/^[0-9a-f]{64}$/.test(args.ownerKey)) throw new Error('ownerKey must be 64 hex digits');
    if (this.permissionWords().location === 'denied') throw new Error('location permission denied');
    this.starts.push({ ...args });
    this.owner = args.ownerKey;
    this.shiftId = shiftIdOf(args);
    this.running = true;
    return this.statusFor(args.ownerKey);
  }

  async stop(args: LocationUserStopArgs | LocationSessionStopArgs): Promise<LocationStatus> {
    if (args.reason === 'session') {
      // Any sharing ends, whoever started it; nothing is left to tell the API for this account.
      this.running = false;
      this.suggestions = [];
      return this.statusFor(args.ownerKey ?? this.owner ?? '');
    }
    if (args.ownerKey === this.owner && this.running && this.shiftId !== null) {
      this.pendingStop = { shiftId: this.shiftId, action: args.action, operationId: randomUuid() };
      this.running = false;
      this.suggestions = [];
    }
    return this.statusFor(args.ownerKey);
  }

  async acknowledgeStop({ ownerKey, operationId }: LocationAcknowledgeArgs): Promise<LocationStatus> {
    if (ownerKey === this.owner && this.pendingStop?.operationId === operationId) this.pendingStop = null;
    return this.statusFor(ownerKey);
  }

  async snooze({ ownerKey }: LocationOwnerArgs): Promise<void> {
    if (ownerKey !== this.owner) return;
    this.snoozes += 1;
    this.suggestions = [];
  }

  async requestLocationPermission(): Promise<{ permission: string }> {
    return { permission: this.permissionWords().location ?? 'unknown' };
  }

  async requestNotificationsPermission(): Promise<{ notificationsPermission: string }> {
    return { notificationsPermission: this.permissionWords().notifications ?? 'unknown' };
  }

  async permissions(): Promise<{ notificationsPermission?: string }> {
    return { notificationsPermission: this.permissionWords().notifications };
  }

  private statusFor(ownerKey: string): LocationStatus {
    const words = this.permissionWords();
    const mine = ownerKey === this.owner;
    return {
      running: mine && this.running,
      pendingStop: mine && this.pendingStop ? { ...this.pendingStop } : null,
      permission: words.location ?? 'unknown',
      notificationsPermission: words.notifications ?? 'unknown',
      suggestionServiceIds: mine && this.running ? [...this.suggestions] : [],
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
