// The work shift panel's logic: keeps the API's shift, the location plugin's status and the stops
// the plugin made offline in step. Every wait is followed by a currency test; once the panel's
// context is stale (unmounted, or a sign-in or sign-out moved the location generation) nothing
// more is shown, sent or acknowledged.
import { useCallback, useEffect, useRef, useState } from 'react';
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

export interface WorkShiftView {
  readonly available: boolean;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly warning: string | null;
  readonly shift: LocationShiftStatus | null;
  readonly plugin: LocationStatus | null;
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

export function useWorkShift(options: WorkShiftOptions): WorkShiftView {
  const usable = locationUsable(options.wiring.bridge);
  const [available, setAvailable] = useState(usable);
  const [busy, setBusy] = useState(false);
  const [warning, setWarning] = useState<string | null>(null);
  const [shift, setShownShift] = useState<LocationShiftStatus | null>(null);
  const [plugin, setPlugin] = useState<LocationStatus | null>(null);
  const [hasContext, setHasContext] = useState(false);

  const mounted = useRef(false);
  const contextRef = useRef<PanelContext | null>(null);
  const syncCounter = useRef(0);
  const actionRunning = useRef(false);
  const refreshRunning = useRef(false);
  const hidden = useRef(false);
  const lastShift = useRef<LocationShiftStatus | null>(null);
  // A pause or end the worker asked for that the API has not heard of yet, under its own id.
  const requestedStop = useRef<LocationPendingStop | null>(null);
  const intentRef = useRef<Intent | null>(null);
  // The mounting's inputs: the panel is made afresh for another account, so they never change.
  const inputs = useRef(options);

  const location = (): WorkerLocationPlugin => pluginCalls(inputs.current.wiring.bridge.plugins.WorkerLocation, inputs.current.pluginBounds ?? PLUGIN_BOUNDS);
  const isCurrent = (ctx: PanelContext) => mounted.current && contextRef.current === ctx && locationGeneration() === ctx.generation;
  const newId = () => (inputs.current.uuid ?? randomUuid)();

  const setShift = (state: LocationShiftStatus): void => {
    lastShift.current = state;
    setShownShift(state);
  };

  /** Tells the API of a stop made on the phone, once; gives the shift as it stands afterwards. */
  const tellStop = async (ctx: PanelContext, state: LocationShiftStatus, stop: LocationPendingStop, check: () => void): Promise<LocationShiftStatus> => {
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
  };

  /** Brings the plugin and the API in step; throws STALE once a later sync or action took over. */
  const sync = useCallback(async (ctx: PanelContext): Promise<void> => {
    const mine = ++syncCounter.current;
    const check = () => {
      if (!isCurrent(ctx) || syncCounter.current !== mine) throw STALE;
    };
    try {
      const first = checkLocationStatus(await location().status({ ownerKey: ctx.ownerKey }));
      check();
      setPlugin(first);
      let state = await ctx.client.read(ctx.installationId);
      check();
      const stop = first.pendingStop;
      if (stop) {
        state = await tellStop(ctx, state, stop, check);
        await location().acknowledgeStop({ ownerKey: ctx.ownerKey, operationId: stop.operationId });
        check();
        const after = checkLocationStatus(await location().status({ ownerKey: ctx.ownerKey }));
        check();
        setPlugin(after);
      }
      const asked = requestedStop.current;
      if (asked) {
        state = await tellStop(ctx, state, asked, check);
        if (requestedStop.current === asked) requestedStop.current = null;
      }
      setShift(state);
    } catch (failure) {
      if (failure !== STALE && (!isCurrent(ctx) || syncCounter.current !== mine)) throw STALE;
      throw failure;
    }
  }, []);

  /**
   * Location sharing switched off for this worker: sharing ends on the phone for this owner first,
   * then the panel goes away. While the plugin has not confirmed, the panel stays with its buttons.
   */
  const hideWhenDisabled = async (ctx: PanelContext, failure: unknown): Promise<boolean> => {
    if (!isWorkerApiError(failure) || failure.code !== 'WORKER_LOCATION_DISABLED') return false;
    let after: LocationStatus;
    try {
      after = checkLocationStatus(await location().stop({ action: 'end', reason: 'session', ownerKey: ctx.ownerKey }));
    } catch {
      if (isCurrent(ctx)) setWarning(SHIFT_MESSAGES.stopUnconfirmed);
      return true;
    }
    if (!isCurrent(ctx)) return true;
    setPlugin(after);
    if (after.running) {
      setWarning(SHIFT_MESSAGES.stopUnconfirmed);
      return true;
    }
    hidden.current = true;
    setAvailable(false);
    return true;
  };

  const runAction = (body: (ctx: PanelContext) => Promise<void>, messageFor: (failure: unknown) => string): void => {
    const ctx = contextRef.current;
    if (!ctx || actionRunning.current || !isCurrent(ctx)) return;
    actionRunning.current = true;
    syncCounter.current += 1;
    setBusy(true);
    setWarning(null);
    void body(ctx)
      .catch(async (failure: unknown) => {
        if (failure === STALE || !isCurrent(ctx)) return;
        // Switched off for this worker: the panel goes away, whatever was pressed.
        if (!(await hideWhenDisabled(ctx, failure))) setWarning(messageFor(failure));
      })
      .finally(() => {
        actionRunning.current = false;
        if (isCurrent(ctx)) setBusy(false);
      });
  };

  const stopShift = (action: 'pause' | 'end'): void => {
    let stoppedHere = false;
    runAction(
      async (ctx) => {
        const check = () => {
          if (!isCurrent(ctx)) throw STALE;
        };
        const shiftId = lastShift.current?.shift?.id;
        const asked: LocationPendingStop | null = shiftId ? { shiftId, action, operationId: newId() } : null;
        const after = checkLocationStatus(await location().stop({ ownerKey: ctx.ownerKey, action, reason: 'user' }));
        check();
        setPlugin(after);
        stoppedHere = !after.running;
        // Kept until the API hears of it: the plugin keeps no stop of a shift it was not sharing for.
        if (stoppedHere && asked) requestedStop.current = asked;
        await sync(ctx);
        check();
        const state = await ctx.client.read(ctx.installationId);
        check();
        const current = state.shift;
        if (current && current.state !== 'ended' && !(action === 'pause' && current.state === 'paused')) {
          const next = await ctx.client.transition(ctx.installationId, current.revision, action, asked?.operationId ?? newId());
          check();
          setShift(next);
        } else {
          setShift(state);
        }
        if (asked && requestedStop.current === asked) requestedStop.current = null;
      },
      () => (stoppedHere ? SHIFT_MESSAGES.stoppedHere : SHIFT_MESSAGES.stopUnconfirmed),
    );
  };

  const start = (): void => {
    runAction(
      async (ctx) => {
        const check = () => {
          if (!isCurrent(ctx)) throw STALE;
        };
        await sync(ctx);
        check();
        const permission = checkPermissionAnswer(await location().requestLocationPermission());
        check();
        if (permission === 'denied') {
          setWarning(SHIFT_MESSAGES.permissionDenied);
          return;
        }
        // Asked so the arrival alerts can sound; the answer changes nothing here.
        await location()
          .requestNotificationsPermission()
          .catch(() => undefined);
        check();
        let state = await ctx.client.read(ctx.installationId);
        check();
        if (state.shift?.state !== 'active') {
          const action: ShiftAction = state.shift?.state === 'paused' ? 'resume' : 'start';
          const revision = state.shift ? state.shift.revision : null;
          const kept = intentRef.current;
          const intent = kept && kept.action === action && sameRevision(kept.revision, revision) ? kept : { action, revision, operationId: newId() };
          intentRef.current = intent;
          state = await ctx.client.transition(ctx.installationId, intent.revision, intent.action, intent.operationId);
          check();
          intentRef.current = null;
        }
        setShift(state);
        const active = state.shift;
        if (active?.state !== 'active') throw new Error(SHIFT_MESSAGES.notActive);
        const lease = await ctx.client.lease(ctx.installationId, active, permission);
        check();
        const { profile: who, wiring: wired } = inputs.current;
        // The app's members come last: nothing in a lease may move the owner or the API origin.
        await location().start({
          ...lease,
          ownerKey: ctx.ownerKey,
          userId: who.user.userId,
          profileId: who.user.profileId,
          cleanerId: who.cleaner.id,
          installationId: ctx.installationId,
          apiUrl: wired.apiUrl,
        });
        if (!isCurrent(ctx)) {
          // The start landed for an account that is no longer here: stop it again.
          await location()
            .stop({ action: 'end', reason: 'session', ownerKey: ctx.ownerKey })
            .catch(() => undefined);
          throw STALE;
        }
        await wait(inputs.current.settleMs ?? START_SETTLE_MS);
        check();
        const status = checkLocationStatus(await location().status({ ownerKey: ctx.ownerKey }));
        check();
        setPlugin(status);
        if (!status.running) throw new Error(SHIFT_MESSAGES.notRunning);
      },
      (failure) => errorMessage(failure, SHIFT_MESSAGES.startFailed),
    );
  };

  const snooze = (): void => {
    runAction(
      async (ctx) => {
        try {
          await location().snooze({ ownerKey: ctx.ownerKey });
          if (!isCurrent(ctx)) throw STALE;
          await sync(ctx);
        } catch (failure) {
          if (failure === STALE || (isWorkerApiError(failure) && failure.code === 'WORKER_LOCATION_DISABLED')) throw failure;
          throw new Error(SHIFT_MESSAGES.snoozeFailed);
        }
      },
      () => SHIFT_MESSAGES.snoozeFailed,
    );
  };

  useEffect(() => {
    mounted.current = true;
    if (!usable) return () => {
      mounted.current = false;
    };
    let gone = false;
    const { profile: who, wiring: wired } = inputs.current;

    void (async () => {
      const generation = locationGeneration();
      let installationId: string;
      try {
        installationId = await wired.installationId.get();
      } catch {
        if (!gone) setWarning(SHIFT_MESSAGES.noInstallation);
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
      contextRef.current = ctx;
      setHasContext(true);
      await wired.register();
      if (!isCurrent(ctx)) return;
      try {
        await sync(ctx);
      } catch (failure) {
        if (failure === STALE || !isCurrent(ctx)) return;
        if (!(await hideWhenDisabled(ctx, failure))) setWarning(errorMessage(failure, SHIFT_MESSAGES.mountFailed));
      }
    })();

    const refresh = (): void => {
      const ctx = contextRef.current;
      if (!ctx || hidden.current || actionRunning.current || refreshRunning.current || !isCurrent(ctx)) return;
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      refreshRunning.current = true;
      sync(ctx)
        .then(
          () => setWarning((shown) => (shown !== null && CLEARED_BY_SYNC.has(shown) ? null : shown)),
          async (failure: unknown) => {
            if (failure === STALE || !isCurrent(ctx)) return;
            // A stop still owed to the API keeps its promise on screen until it is sent.
            if (!(await hideWhenDisabled(ctx, failure))) setWarning((shown) => (shown === SHIFT_MESSAGES.stoppedHere ? shown : SHIFT_MESSAGES.refreshFailed));
          },
        )
        .finally(() => {
          refreshRunning.current = false;
        });
    };
    const timer = setInterval(refresh, inputs.current.refreshMs ?? REFRESH_MS);
    window.addEventListener('online', refresh);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      gone = true;
      mounted.current = false;
      contextRef.current = null;
      clearInterval(timer);
      window.removeEventListener('online', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    available: usable && available,
    ready: hasContext && shift !== null,
    busy,
    warning,
    shift,
    plugin,
    start,
    pause: () => stopShift('pause'),
    end: () => stopShift('end'),
    snooze,
  };
}
