// The work shift panel's logic: keeps the API's shift, the location plugin's status and the stops
// the plugin made offline in step. Every wait is followed by a currency test; once the panel's
// context is stale (closed, or a sign-in or sign-out moved the location generation) nothing
// more is shown, sent or acknowledged.
import { isWorkerApiError } from '../api/errors';
import type { WorkerProfile } from '../api/records';
import { locationUsable } from '../device/locationUsable';
import type { LocationPendingStop, LocationStatus, WorkerLocationPlugin } from '../device/plugins';
import { isNonEmptyText, isPlainObject } from '../lib/fieldChecks';
import { sha256Hex } from '../lib/sha256';
import { randomUuid } from '../lib/uuid';
import type { UuidSource } from '../lib/uuid';
import { locationGeneration } from '../session/locationGeneration';
import { errorMessage } from '../ui/errorMessage';
import { LocationShiftClient } from './LocationShiftClient';
import type { LocationShiftStatus, ShiftAction } from './LocationShiftClient';
import type { ShiftWiring } from './ShiftWiring';

export const REFRESH_MS = 15000;
export const START_SETTLE_MS = 300;

export const SHIFT_MESSAGES = {
  permissionDenied: 'La ubicación está desactivada. Puedes seguir abriendo y realizando tus servicios manualmente.',
  notActive: 'No se ha confirmado una jornada activa.',
  notRunning: 'No se ha activado la ubicación. Puedes continuar con tus servicios y volver a intentarlo.',
  stoppedHere: 'Ubicación detenida en este móvil. Pendiente de comunicar cuando haya conexión.',
  stopUnconfirmed: 'No se ha podido confirmar la parada. Vuelve a intentarlo.',
  startFailed: 'No hemos podido activar la jornada. Tus servicios siguen disponibles.',
  snoozeFailed: 'No se pudo aplazar el aviso.',
  mountFailed: 'No hemos podido comprobar la jornada. El trabajo manual sigue disponible.',
  refreshFailed: 'Sin confirmar la jornada. La ubicación detenida no se reactivará sola.',
  noInstallation: 'No hemos podido identificar este móvil. La jornada no está disponible; el trabajo manual sigue disponible.',
} as const;

// Warnings that a later successful sync proves out of date.
const CLEARED_BY_SYNC = new Set<string>([SHIFT_MESSAGES.stoppedHere, SHIFT_MESSAGES.refreshFailed, SHIFT_MESSAGES.mountFailed]);

export interface WorkShiftOptions {
  readonly profile: WorkerProfile;
  readonly wiring: ShiftWiring;
  /** Test seams; the defaults are random UUIDs and the real timers. */
  readonly uuid?: UuidSource;
  readonly refreshMs?: number;
  readonly settleMs?: number;
  readonly pluginBounds?: PluginBounds;
}

interface PanelContext {
  readonly installationId: string;
  readonly ownerKey: string;
  readonly generation: number;
  readonly client: LocationShiftClient;
}

interface Intent {
  readonly action: ShiftAction;
  readonly operationId: string;
  readonly revision: unknown;
}

export interface WorkShiftSnapshot {
  readonly available: boolean;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly warning: string | null;
  readonly shift: LocationShiftStatus | null;
  readonly plugin: LocationStatus | null;
}

export interface WorkShiftView extends WorkShiftSnapshot {
  start(): void;
  pause(): void;
  end(): void;
  snooze(): void;
}

/** Ends a step quietly: its context went stale while it waited. */
const STALE = Symbol('stale');

/** The plugin's answer, checked before it is believed; a malformed one is a failure. */
export function checkLocationStatus(value: unknown): LocationStatus {
  // Every member the panel reads must be there: a missing one would read as "nothing pending".
  if (
    !isPlainObject(value) ||
    typeof value.running !== 'boolean' ||
    !('pendingStop' in value) ||
    typeof value.permission !== 'string' ||
    typeof value.notificationsPermission !== 'string'
  ) {
    throw new PluginFailure('location status unreadable');
  }
  const stop = value.pendingStop;
  if (
    stop !== null &&
    !(
      isPlainObject(stop) &&
      isNonEmptyText(stop.shiftId) &&
      (stop.action === 'pause' || stop.action === 'end') &&
      isNonEmptyText(stop.operationId)
    )
  ) {
    throw new PluginFailure('location pending stop unreadable');
  }
  const ids = value.suggestionServiceIds;
  if (!Array.isArray(ids) || !ids.every(isNonEmptyText)) throw new PluginFailure('location suggestions unreadable');
  return {
    running: value.running,
    pendingStop: stop === null ? null : { shiftId: stop.shiftId as string, action: stop.action as 'pause' | 'end', operationId: stop.operationId as string },
    permission: value.permission,
    notificationsPermission: value.notificationsPermission,
    suggestionServiceIds: [...(ids as string[])],
  };
}

/** The answer to the location permission request: its word, as text, or the start goes no further. */
function checkPermissionAnswer(value: unknown): string {
  if (!isPlainObject(value) || !isNonEmptyText(value.permission)) throw new PluginFailure('location permission unreadable');
  return value.permission;
}

/** The stop still has to reach the API: the same shift, not ended, not already paused for a pause. */
function stopStillDue(status: LocationShiftStatus, stop: LocationPendingStop): boolean {
  const shift = status.shift;
  if (!shift || shift.id !== stop.shiftId || shift.state === 'ended') return false;
  return !(stop.action === 'pause' && shift.state === 'paused');
}

function sameRevision(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b));
}

/** The owner key: SHA-256 of API base, user, profile, cleaner and installation, one per line. */
export function shiftOwnerKey(apiUrl: string, userId: string, profileId: string, cleanerId: string, installationId: string): Promise<string> {
  return sha256Hex([apiUrl, userId, profileId, cleanerId, installationId].join('\n'));
}

/** A refusal of the plugin: its own text is not for the worker, so the screen's sentence is shown. */
class PluginFailure extends Error {
  constructor(cause: unknown) {
    super('', { cause });
    this.name = 'PluginFailure';
  }
}

/** Every plugin call ends: a phone that never answers must not hold the panel or its refresh. */
export interface PluginBounds {
  readonly callMs: number;
  /** Permission requests wait for the worker to answer the phone's own dialog. */
  readonly promptMs: number;
}

export const PLUGIN_BOUNDS: PluginBounds = { callMs: 10_000, promptMs: 120_000 };

function pluginCalls(plugin: WorkerLocationPlugin, bounds: PluginBounds): WorkerLocationPlugin {
  const call =
    <A extends unknown[], R>(method: (...args: A) => Promise<R>, ms = bounds.callMs) =>
    async (...args: A): Promise<R> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new PluginFailure('location plugin did not answer')), ms);
      });
      try {
        return await Promise.race([method.apply(plugin, args), late]);
      } catch (failure) {
        throw failure instanceof PluginFailure ? failure : new PluginFailure(failure);
      } finally {
        clearTimeout(timer);
      }
    };
  return {
    status: call(plugin.status),
    start: call(plugin.start),
    stop: call(plugin.stop),
    acknowledgeStop: call(plugin.acknowledgeStop),
    snooze: call(plugin.snooze),
    requestLocationPermission: call(plugin.requestLocationPermission, bounds.promptMs),
    requestNotificationsPermission: call(plugin.requestNotificationsPermission, bounds.promptMs),
    permissions: call(plugin.permissions),
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ShownState {
  readonly available: boolean;
  readonly busy: boolean;
  readonly warning: string | null;
  readonly shift: LocationShiftStatus | null;
  readonly plugin: LocationStatus | null;
  readonly hasContext: boolean;
}

/** The panel of one worker on this phone: made afresh for another account, so its inputs never change. */
export class WorkShiftModel {
  private readonly inputs: WorkShiftOptions;
  private readonly usable: boolean;
  private shown: ShownState;
  private snapshot: WorkShiftSnapshot;
  private readonly listeners = new Set<() => void>();

  private opened = false;
  private context: PanelContext | null = null;
  private syncCounter = 0;
  private actionRunning = false;
  private refreshRunning = false;
  private hidden = false;
  private lastShift: LocationShiftStatus | null = null;
  // A pause or end the worker asked for that the API has not heard of yet, under its own id.
  private requestedStop: LocationPendingStop | null = null;
  private intent: Intent | null = null;
  private closeOpening: (() => void) | null = null;

  constructor(options: WorkShiftOptions) {
    this.inputs = options;
    this.usable = locationUsable(options.wiring.bridge);
    this.shown = { available: this.usable, busy: false, warning: null, shift: null, plugin: null, hasContext: false };
    this.snapshot = this.snapshotOf(this.shown);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WorkShiftSnapshot => this.snapshot;

  private snapshotOf(state: ShownState): WorkShiftSnapshot {
    return Object.freeze({
      available: this.usable && state.available,
      ready: state.hasContext && state.shift !== null,
      busy: state.busy,
      warning: state.warning,
      shift: state.shift,
      plugin: state.plugin,
    });
  }

  private set(changes: Partial<ShownState>): void {
    this.shown = { ...this.shown, ...changes };
    const next = this.snapshotOf(this.shown);
    const before = this.snapshot;
    if ((Object.keys(next) as (keyof WorkShiftSnapshot)[]).every((key) => Object.is(next[key], before[key]))) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private location(): WorkerLocationPlugin {
    return pluginCalls(this.inputs.wiring.bridge.plugins.WorkerLocation, this.inputs.pluginBounds ?? PLUGIN_BOUNDS);
  }

  private isCurrent(ctx: PanelContext): boolean {
    return this.opened && this.context === ctx && locationGeneration() === ctx.generation;
  }

  private newId(): string {
    return (this.inputs.uuid ?? randomUuid)();
  }

  private setShift(state: LocationShiftStatus): void {
    this.lastShift = state;
    this.set({ shift: state });
  }

  /** Tells the API of a stop made on the phone, once; gives the shift as it stands afterwards. */
  private async tellStop(ctx: PanelContext, state: LocationShiftStatus, stop: LocationPendingStop, check: () => void): Promise<LocationShiftStatus> {
    if (!stopStillDue(state, stop)) return state;
    try {
      const next = await ctx.client.transition(ctx.installationId, state.shift!.revision, stop.action, stop.operationId);
      check();
      return next;
    } catch (failure) {
      check();
      if (!isWorkerApiError(failure) || failure.status !== 409) throw failure;
      // A replay the API refuses: done already, unless the shift still waits for this stop.
      const again = await ctx.client.read(ctx.installationId);
      check();
      if (stopStillDue(again, stop)) throw failure;
      return again;
    }
  }

  /** Brings the plugin and the API in step; throws STALE once a later sync or action took over. */
  private async sync(ctx: PanelContext): Promise<void> {
    const mine = ++this.syncCounter;
    const check = () => {
      if (!this.isCurrent(ctx) || this.syncCounter !== mine) throw STALE;
    };
    try {
      const first = checkLocationStatus(await this.location().status({ ownerKey: ctx.ownerKey }));
      check();
      this.set({ plugin: first });
      let state = await ctx.client.read(ctx.installationId);
      check();
      const stop = first.pendingStop;
      if (stop) {
        state = await this.tellStop(ctx, state, stop, check);
        await this.location().acknowledgeStop({ ownerKey: ctx.ownerKey, operationId: stop.operationId });
        check();
        const after = checkLocationStatus(await this.location().status({ ownerKey: ctx.ownerKey }));
        check();
        this.set({ plugin: after });
      }
      const asked = this.requestedStop;
      if (asked) {
        state = await this.tellStop(ctx, state, asked, check);
        if (this.requestedStop === asked) this.requestedStop = null;
      }
      this.setShift(state);
    } catch (failure) {
      if (failure !== STALE && (!this.isCurrent(ctx) || this.syncCounter !== mine)) throw STALE;
      throw failure;
    }
  }

  /**
   * Location sharing switched off for this worker: sharing ends on the phone for this owner first,
   * then the panel goes away. While the plugin has not confirmed, the panel stays with its buttons.
   */
  private async hideWhenDisabled(ctx: PanelContext, failure: unknown): Promise<boolean> {
    if (!isWorkerApiError(failure) || failure.code !== 'WORKER_LOCATION_DISABLED') return false;
    let after: LocationStatus;
    try {
      after = checkLocationStatus(await this.location().stop({ action: 'end', reason: 'session', ownerKey: ctx.ownerKey }));
    } catch {
      if (this.isCurrent(ctx)) this.set({ warning: SHIFT_MESSAGES.stopUnconfirmed });
      return true;
    }
    if (!this.isCurrent(ctx)) return true;
    this.set({ plugin: after });
    if (after.running) {
      this.set({ warning: SHIFT_MESSAGES.stopUnconfirmed });
      return true;
    }
    this.hidden = true;
    this.set({ available: false });
    return true;
  }

  private runAction(body: (ctx: PanelContext) => Promise<void>, messageFor: (failure: unknown) => string): void {
    const ctx = this.context;
    if (!ctx || this.actionRunning || !this.isCurrent(ctx)) return;
    this.actionRunning = true;
    this.syncCounter += 1;
    this.set({ busy: true, warning: null });
    void body(ctx)
      .catch(async (failure: unknown) => {
        if (failure === STALE || !this.isCurrent(ctx)) return;
        // Switched off for this worker: the panel goes away, whatever was pressed.
        if (!(await this.hideWhenDisabled(ctx, failure))) this.set({ warning: messageFor(failure) });
      })
      .finally(() => {
        this.actionRunning = false;
        if (this.isCurrent(ctx)) this.set({ busy: false });
      });
  }

  private stopShift(action: 'pause' | 'end'): void {
    let stoppedHere = false;
    this.runAction(
      async (ctx) => {
        const check = () => {
          if (!this.isCurrent(ctx)) throw STALE;
        };
        const shiftId = this.lastShift?.shift?.id;
        const asked: LocationPendingStop | null = shiftId ? { shiftId, action, operationId: this.newId() } : null;
        const after = checkLocationStatus(await this.location().stop({ ownerKey: ctx.ownerKey, action, reason: 'user' }));
        check();
        this.set({ plugin: after });
        stoppedHere = !after.running;
        // Kept until the API hears of it: the plugin keeps no stop of a shift it was not sharing for.
        if (stoppedHere && asked) this.requestedStop = asked;
        await this.sync(ctx);
        check();
        const state = await ctx.client.read(ctx.installationId);
        check();
        const current = state.shift;
        if (current && current.state !== 'ended' && !(action === 'pause' && current.state === 'paused')) {
          const next = await ctx.client.transition(ctx.installationId, current.revision, action, asked?.operationId ?? this.newId());
          check();
          this.setShift(next);
        } else {
          this.setShift(state);
        }
        if (asked && this.requestedStop === asked) this.requestedStop = null;
      },
      () => (stoppedHere ? SHIFT_MESSAGES.stoppedHere : SHIFT_MESSAGES.stopUnconfirmed),
    );
  }

  readonly pause = (): void => this.stopShift('pause');

  readonly end = (): void => this.stopShift('end');

  readonly start = (): void => {
    this.runAction(
      async (ctx) => {
        const check = () => {
          if (!this.isCurrent(ctx)) throw STALE;
        };
        await this.sync(ctx);
        check();
        const permission = checkPermissionAnswer(await this.location().requestLocationPermission());
        check();
        if (permission === 'denied') {
          this.set({ warning: SHIFT_MESSAGES.permissionDenied });
          return;
        }
        // Asked so the arrival alerts can sound; the answer changes nothing here.
        await this.location()
          .requestNotificationsPermission()
          .catch(() => undefined);
        check();
        let state = await ctx.client.read(ctx.installationId);
        check();
        if (state.shift?.state !== 'active') {
          const action: ShiftAction = state.shift?.state === 'paused' ? 'resume' : 'start';
          const revision = state.shift ? state.shift.revision : null;
          const kept = this.intent;
          const intent = kept && kept.action === action && sameRevision(kept.revision, revision) ? kept : { action, revision, operationId: this.newId() };
          this.intent = intent;
          state = await ctx.client.transition(ctx.installationId, intent.revision, intent.action, intent.operationId);
          check();
          this.intent = null;
        }
        this.setShift(state);
        const active = state.shift;
        if (active?.state !== 'active') throw new Error(SHIFT_MESSAGES.notActive);
        const lease = await ctx.client.lease(ctx.installationId, active, permission);
        check();
        const { profile: who, wiring: wired } = this.inputs;
        // The app's members come last: nothing in a lease may move the owner or the API origin.
        await this.location().start({
          ...lease,
          ownerKey: ctx.ownerKey,
          userId: who.user.userId,
          profileId: who.user.profileId,
          cleanerId: who.cleaner.id,
          installationId: ctx.installationId,
          apiUrl: wired.apiUrl,
        });
        if (!this.isCurrent(ctx)) {
          // The start landed for an account that is no longer here: stop it again.
          await this.location()
            .stop({ action: 'end', reason: 'session', ownerKey: ctx.ownerKey })
            .catch(() => undefined);
          throw STALE;
        }
        await wait(this.inputs.settleMs ?? START_SETTLE_MS);
        check();
        const status = checkLocationStatus(await this.location().status({ ownerKey: ctx.ownerKey }));
        check();
        this.set({ plugin: status });
        if (!status.running) throw new Error(SHIFT_MESSAGES.notRunning);
      },
      (failure) => errorMessage(failure, SHIFT_MESSAGES.startFailed),
    );
  };

  readonly snooze = (): void => {
    this.runAction(
      async (ctx) => {
        try {
          await this.location().snooze({ ownerKey: ctx.ownerKey });
          if (!this.isCurrent(ctx)) throw STALE;
          await this.sync(ctx);
        } catch (failure) {
          if (failure === STALE || (isWorkerApiError(failure) && failure.code === 'WORKER_LOCATION_DISABLED')) throw failure;
          throw new Error(SHIFT_MESSAGES.snoozeFailed);
        }
      },
      () => SHIFT_MESSAGES.snoozeFailed,
    );
  };

  private readonly refresh = (): void => {
    const ctx = this.context;
    if (!ctx || this.hidden || this.actionRunning || this.refreshRunning || !this.isCurrent(ctx)) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    this.refreshRunning = true;
    this.sync(ctx)
      .then(
        () => {
          const shown = this.shown.warning;
          if (shown !== null && CLEARED_BY_SYNC.has(shown)) this.set({ warning: null });
        },
        async (failure: unknown) => {
          if (failure === STALE || !this.isCurrent(ctx)) return;
          // A stop still owed to the API keeps its promise on screen until it is sent.
          if (!(await this.hideWhenDisabled(ctx, failure))) {
            if (this.shown.warning !== SHIFT_MESSAGES.stoppedHere) this.set({ warning: SHIFT_MESSAGES.refreshFailed });
          }
        },
      )
      .finally(() => {
        this.refreshRunning = false;
      });
  };

  /** Finds this phone's panel context, syncs once and keeps syncing; closed again by `close`. */
  open(): void {
    this.closeOpening?.();
    this.opened = true;
    if (!this.usable) {
      this.closeOpening = () => {
        this.opened = false;
      };
      return;
    }
    let gone = false;
    const { profile: who, wiring: wired } = this.inputs;

    void (async () => {
      const generation = locationGeneration();
      let installationId: string;
      try {
        installationId = await wired.installationId.get();
      } catch {
        if (!gone) this.set({ warning: SHIFT_MESSAGES.noInstallation });
        return;
      }
      const ownerKey = await shiftOwnerKey(wired.apiUrl, who.user.userId, who.user.profileId, who.cleaner.id, installationId);
      if (gone || locationGeneration() !== generation) return;
      const ctx: PanelContext = {
        installationId,
        ownerKey,
        generation,
        client: new LocationShiftClient({
          apiUrl: wired.apiUrl,
          getToken: () => wired.getToken(),
          userId: who.user.userId,
          profileId: who.user.profileId,
          cleanerId: who.cleaner.id,
          bridge: wired.bridge,
        }),
      };
      this.context = ctx;
      this.set({ hasContext: true });
      await wired.register();
      if (!this.isCurrent(ctx)) return;
      try {
        await this.sync(ctx);
      } catch (failure) {
        if (failure === STALE || !this.isCurrent(ctx)) return;
        if (!(await this.hideWhenDisabled(ctx, failure))) this.set({ warning: errorMessage(failure, SHIFT_MESSAGES.mountFailed) });
      }
    })();

    const timer = setInterval(this.refresh, this.inputs.refreshMs ?? REFRESH_MS);
    window.addEventListener('online', this.refresh);
    document.addEventListener('visibilitychange', this.refresh);
    this.closeOpening = () => {
      gone = true;
      this.opened = false;
      this.context = null;
      clearInterval(timer);
      window.removeEventListener('online', this.refresh);
      document.removeEventListener('visibilitychange', this.refresh);
    };
  }

  /** Nothing more is shown, sent or acknowledged for this panel. */
  close(): void {
    this.closeOpening?.();
    this.closeOpening = null;
  }
}
