// The installation's durable identity and its registration with the worker API.
import type { InstallationReporterPort } from './backend';
import type { Bridge, BridgePlatform } from '../device/bridge';
import { WORKER_LOCATION } from '../device/plugins';
import { createGuardedFetch } from './guardedFetch';
import { readAnswerText } from './answerText';
import type { GuardedFetch, TransportTimers } from './guardedFetch';
import type { InstallationIdSource } from './installationId';

export { INSTALLATION_ID_KEY, INSTALLATION_ID_INVALID, isInstallationId, InstallationId } from './installationId';
export type { InstallationIdSource } from './installationId';

export const INSTALLATION_PREPARATION_TIMEOUT = 'INSTALLATION_PREPARATION_TIMEOUT';
export const INSTALLATION_REGISTRATION_UNCONFIRMED = 'INSTALLATION_REGISTRATION_UNCONFIRMED';
export const REPORT_RETRY_MS = 60000;
export const REPORT_CONFIRMED_MS = 300000;
export const REPORT_PREPARATION_MS = 5000;
export const REGISTRATION_TIMEOUT_MS = 5000;

export type PermissionWord = 'granted' | 'denied' | 'prompt' | 'limited' | 'unknown';

export function normalizePermissionState(value: unknown): PermissionWord {
  if (value === 'prompt-with-rationale') return 'prompt';
  if (value === 'granted' || value === 'denied' || value === 'prompt' || value === 'limited') return value;
  return 'unknown';
}

export interface InstallationPermissions {
  camera: PermissionWord;
  location: PermissionWord;
  microphone: 'unknown';
  notifications: PermissionWord;
}

export interface InstallationRegistration {
  installationId: string;
  platform: 'android' | 'ios';
  appVersion: string;
  appBuild: string;
  permissions: InstallationPermissions;
}

export interface AppInformation {
  version: string;
  build: string;
}

export interface PermissionQueries {
  camera(): Promise<PermissionWord>;
  location(): Promise<PermissionWord>;
  notifications(): Promise<PermissionWord>;
}

/** A plugin that never answers a permission query must not hold the registration (nor what waits on it). */
export const PERMISSION_QUERY_MS = 5000;

async function safely(query: () => Promise<unknown>): Promise<PermissionWord> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unanswered = new Promise<'unknown'>((resolve) => {
    timer = setTimeout(() => resolve('unknown'), PERMISSION_QUERY_MS);
  });
  try {
    return normalizePermissionState(await Promise.race([query(), unanswered]));
  } catch {
    return 'unknown';
  } finally {
    clearTimeout(timer);
  }
}

/** The three permission queries of a registration; each gives "unknown" rather than failing. */
export function createPermissionQueries(bridge: Pick<Bridge, 'isNative' | 'platform' | 'isPluginAvailable' | 'plugins'>): PermissionQueries {
  return {
    camera: () =>
      safely(async () => (bridge.isPluginAvailable('Camera') ? (await bridge.plugins.Camera.checkPermissions()).camera : 'unknown')),
    location: () =>
      safely(async () => {
        if (!bridge.isPluginAvailable('Geolocation')) return 'unknown';
        const state = await bridge.plugins.Geolocation.checkPermissions();
        if (state.location === 'granted') return 'granted';
        if (state.coarseLocation === 'granted') return 'limited';
        return state.coarseLocation ?? state.location;
      }),
    notifications: () =>
      safely(async () => {
        if (bridge.platform() !== 'android' || !bridge.isPluginAvailable(WORKER_LOCATION)) return 'unknown';
        const answer: unknown = await bridge.plugins.WorkerLocation.permissions();
        return answer !== null && typeof answer === 'object' ? (answer as { notificationsPermission?: unknown }).notificationsPermission : undefined;
      }),
  };
}

/** The app's version and build as the App plugin reports them; anything else is a failure. */
export function createAppInformation(bridge: Pick<Bridge, 'plugins'>): () => Promise<AppInformation> {
  return async () => {
    const info: unknown = await bridge.plugins.App.getInfo();
    const { version, build } = (info ?? {}) as { version?: unknown; build?: unknown };
    if (typeof version !== 'string' || typeof build !== 'string') throw new Error('APP_INFO_INVALID');
    return { version, build };
  };
}

export type RegistrationSender = (body: InstallationRegistration, signal: AbortSignal) => Promise<void>;

export interface SenderOptions {
  /** The worker API base URL. */
  apiUrl: string;
  getToken(): Promise<string | null>;
  /** A fetch pinned to the API's origin. */
  fetch: GuardedFetch;
  timers?: TransportTimers;
  timeoutMs?: number;
}

const defaultTimers: TransportTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Posts a registration; succeeds only when the API confirms the very id that was sent. */
export function createInstallationSender(options: SenderOptions): RegistrationSender {
  const timers = options.timers ?? defaultTimers;
  const timeoutMs = options.timeoutMs ?? REGISTRATION_TIMEOUT_MS;
  const url = `${options.apiUrl.replace(/\/$/, '')}/worker/installations/register`;
  const unconfirmed = (): Error => new Error(INSTALLATION_REGISTRATION_UNCONFIRMED);

  return async (body, signal) => {
    let token: string | null;
    try {
      token = await options.getToken();
    } catch {
      throw unconfirmed();
    }
    if (!token || signal.aborted) throw unconfirmed();

    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    signal.addEventListener('abort', cancel);
    const timer = timers.setTimeout(cancel, timeoutMs);
    try {
      const answer = await options.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        redirect: 'error',
        signal: controller.signal,
      });
      if (answer.status < 200 || answer.status > 299) throw unconfirmed();
      const data: unknown = JSON.parse(await readAnswerText(answer));
      const installation = data !== null && typeof data === 'object' ? (data as { installation?: unknown }).installation : undefined;
      const confirmed =
        installation !== null && typeof installation === 'object' ? (installation as { installationId?: unknown }).installationId : undefined;
      if (typeof confirmed !== 'string' || confirmed.toLowerCase() !== body.installationId.toLowerCase()) throw unconfirmed();
    } catch {
      throw unconfirmed();
    } finally {
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', cancel);
    }
  };
}

export interface ReporterEnvironment {
  /** The bridge's platform on the phone, "web" elsewhere. */
  platform: BridgePlatform | string;
  installationId: InstallationIdSource;
  appInfo(): Promise<AppInformation>;
  permissions: PermissionQueries;
  send: RegistrationSender;
  /** Milliseconds of the clock. */
  now?(): number;
  timers?: TransportTimers;
}

interface Flight {
  controller: AbortController;
  /** Settles when this attempt has ended, whatever its outcome. */
  ended: Promise<void>;
}

/**
 * Registers the installation at most once a minute, and not again for five minutes after a
 * confirmed registration; only on a phone, for a signed-in account, in the foreground.
 */
export class InstallationReporter implements InstallationReporterPort {
  private readonly env: ReporterEnvironment;
  private readonly now: () => number;
  private readonly timers: TransportTimers;
  private account: string | null = null;
  // Raised at every change of account, so an attempt of an earlier account cannot touch the schedule.
  private accountEpoch = 0;
  private active = true;
  private nextAttemptAt = 0;
  private flight: Flight | null = null;

  constructor(env: ReporterEnvironment) {
    this.env = env;
    this.now = env.now ?? (() => Date.now());
    this.timers = env.timers ?? defaultTimers;
  }

  report(): Promise<void> {
    const platform = this.env.platform;
    if (this.account === null || !this.active || this.flight) return Promise.resolve();
    if (platform !== 'android' && platform !== 'ios') return Promise.resolve();
    if (this.now() < this.nextAttemptAt) return Promise.resolve();

    const controller = new AbortController();
    const epoch = this.accountEpoch;
    let settle = () => {};
    const flight: Flight = { controller, ended: new Promise<void>((resolve) => (settle = resolve)) };
    this.flight = flight;
    this.nextAttemptAt = this.now() + REPORT_RETRY_MS;
    void (async () => {
      try {
        const body = await this.prepare(platform);
        if (epoch !== this.accountEpoch || !this.active || controller.signal.aborted) return;
        await this.env.send(body, controller.signal);
        if (epoch === this.accountEpoch) this.nextAttemptAt = this.now() + REPORT_CONFIRMED_MS;
      } catch {
        // Never shown: a failed attempt only waits for the next minute.
      } finally {
        if (this.flight === flight) this.flight = null;
        settle();
      }
    })();
    return flight.ended;
  }

  /**
   * One attempt if the conditions allow it, or else the attempt already in flight: settles once that
   * attempt has ended. For a caller that must not go on before the registration has been tried.
   */
  reportAndWait(): Promise<void> {
    return this.flight ? this.flight.ended : this.report();
  }

  setAccount(accountKey: string | null): void {
    if (accountKey === this.account) return;
    this.flight?.controller.abort();
    this.flight = null;
    this.account = accountKey;
    this.accountEpoch += 1;
    this.nextAttemptAt = 0;
  }

  setActive(active: boolean): void {
    this.active = active;
    // The cancelled attempt stays recorded until it has finished, so no second one overlaps it.
    if (!active) this.flight?.controller.abort();
  }

  private prepare(platform: 'android' | 'ios'): Promise<InstallationRegistration> {
    const { permissions } = this.env;
    const gathered = Promise.all([
      this.env.installationId.get(),
      this.env.appInfo(),
      permissions.camera(),
      permissions.location(),
      permissions.notifications(),
    ]);
    return new Promise<InstallationRegistration>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new Error(INSTALLATION_PREPARATION_TIMEOUT)), REPORT_PREPARATION_MS);
      gathered.then(
        ([installationId, info, camera, location, notifications]) => {
          this.timers.clearTimeout(timer);
          resolve({
            installationId,
            platform,
            appVersion: info.version,
            appBuild: info.build,
            permissions: { camera, location, microphone: 'unknown', notifications },
          });
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

export interface ConnectedReporterOptions {
  bridge: Bridge;
  installationId: InstallationIdSource;
  apiUrl: string;
  getToken(): Promise<string | null>;
  now?(): number;
}

/** The reporter of connected mode, with its own fetch pinned to the API's origin. */
export function createInstallationReporter(options: ConnectedReporterOptions): InstallationReporter {
  const { bridge } = options;
  const fetch = createGuardedFetch({ endpoints: [options.apiUrl], bridge });
  const env: ReporterEnvironment = {
    platform: bridge.isNative() ? bridge.platform() : 'web',
    installationId: options.installationId,
    appInfo: createAppInformation(bridge),
    permissions: createPermissionQueries(bridge),
    send: createInstallationSender({ apiUrl: options.apiUrl, getToken: options.getToken, fetch }),
  };
  if (options.now) env.now = options.now;
  return new InstallationReporter(env);
}
