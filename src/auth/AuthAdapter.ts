// Password sign-in and session tokens over the hosted auth service's client. One queue orders
// start-up, sign-in, token reads and sign-out, so a token never comes from a session that is
// still being replaced; every sign-in failure leaves here as a WorkerAuthError.
import { GoTrueClient, isAuthApiError, isAuthError, isAuthRetryableFetchError } from '@supabase/auth-js';
import type { GoTrueClientOptions } from '@supabase/auth-js';
import type { AuthSide } from '../api/backend';
import type { ConnectedConfig } from '../config/runtimeConfig';
import type { Bridge } from '../device/bridge';
import { WORKER_LOCATION } from '../device/plugins';
import { createGuardedFetch } from '../api/guardedFetch';
import { readAnswerText } from '../api/answerText';
import type { GuardedFetch } from '../api/guardedFetch';
import type { SecureStorage } from '../api/secureStorage';
import { WorkerAuthError, isWorkerAuthError } from './WorkerAuthError';
import { advanceLocationGeneration } from '../session/locationGeneration';

import { AUTH_STORAGE_KEY } from './storedSession';

export { AUTH_STORAGE_KEY };
export const AUTH_CODE_VERIFIER_KEY = `${AUTH_STORAGE_KEY}-code-verifier`;
export const AUTH_REQUEST_TIMEOUT_MS = 15000;
/** A location plugin that never answers the session stop must not hold sign-out or sign-in. */
export const LOCATION_SESSION_STOP_MS = 10000;

const REJECTED_CODES = new Set(['user_not_found', 'email_not_confirmed', 'phone_not_confirmed', 'user_banned']);

const CONNECTION_MESSAGE = new WorkerAuthError('AUTH_CONNECTION_UNAVAILABLE').message;

/** Maps a sign-in failure to its WorkerAuthError; the first rule that matches wins. */
export function toWorkerAuthError(failure: unknown): WorkerAuthError {
  if (isWorkerAuthError(failure)) return failure;
  if (isConnectionFailure(failure)) return new WorkerAuthError('AUTH_CONNECTION_UNAVAILABLE');
  // The status decides before any code the body names: a lock-out or a fault of the service is
  // never told to the worker as something to retry at once or to correct.
  if (isAuthError(failure) && typeof failure.status === 'number') {
    if (failure.status === 429) return new WorkerAuthError('AUTH_RATE_LIMITED');
    if (failure.status >= 500 && !isAuthRetryableFetchError(failure)) return new WorkerAuthError('AUTH_SERVICE_UNAVAILABLE');
  }
  if (isAuthApiError(failure)) {
    const { code, status } = failure;
    if (code === 'invalid_credentials') return new WorkerAuthError('AUTH_INVALID_CREDENTIALS');
    if (typeof code === 'string' && REJECTED_CODES.has(code)) return new WorkerAuthError('AUTH_ACCESS_REJECTED');
    if (code === 'over_request_rate_limit') return new WorkerAuthError('AUTH_RATE_LIMITED');
    if (code === 'request_timeout') return new WorkerAuthError('AUTH_REQUEST_TIMEOUT');
    if (code === 'unexpected_failure' || status >= 500) return new WorkerAuthError('AUTH_SERVICE_UNAVAILABLE');
    return new WorkerAuthError('AUTH_UNKNOWN');
  }
  if (isAuthRetryableFetchError(failure)) {
    if (failure.status >= 500) return new WorkerAuthError('AUTH_SERVICE_UNAVAILABLE');
    if (failure.status === 0) return new WorkerAuthError('AUTH_CONNECTION_UNAVAILABLE');
  }
  return new WorkerAuthError('AUTH_UNKNOWN');
}

export interface AuthTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: AuthTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * A failed request as the auth client is handed it. The client writes every fetch that throws to
 * the console, so a failure is answered instead: a retryable status (the session is kept, as after
 * a thrown fetch) carrying the connection message, which only an answer made here can carry.
 */
function connectionFailureAnswer(): Response {
  const answer = new Response(null, { status: 503 });
  Object.defineProperty(answer, 'msg', { value: CONNECTION_MESSAGE });
  return answer;
}

/** The client's error for an answer of `connectionFailureAnswer`, or for a fetch that threw anyway. */
function isConnectionFailure(failure: unknown): boolean {
  return isAuthRetryableFetchError(failure) && failure.message === CONNECTION_MESSAGE;
}

// The service's own codes, standing in for whatever body came with a 429 or a status of 500 or
// more: the client reads only JSON and turns some codes into errors that forget the status.
const RATE_LIMITED_BODY = JSON.stringify({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Too many requests' });
const SERVICE_FAULT_BODY = JSON.stringify({ code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Service unavailable' });

/**
 * The auth client's network: the pinned transport with a hard time-out of its own in place of
 * whatever signal the client sets, nothing kept in or served from the browser's cache, every
 * failure turned into one connection failure, and a 429 or a 5xx read by its status whatever its body.
 */
export function authNetwork(transport: GuardedFetch, timers: AuthTimers = defaultTimers): GuardedFetch {
  return async (input, init) => {
    const controller = new AbortController();
    const timer = timers.setTimeout(
      () => controller.abort(new DOMException('Request timed out', 'TimeoutError')),
      AUTH_REQUEST_TIMEOUT_MS,
    );
    try {
      // Auth requests carry a bearer token: a cached answer could reach the next account.
      const response = await transport(input, { ...init, cache: 'no-store', signal: controller.signal });
      // Read here so that the time-out also covers a body that stalls half-way.
      let text: string | null = await readAnswerText(response);
      const headers = new Headers(response.headers);
      if (bodyless(response.status)) text = null;
      else if (response.status === 429 || response.status >= 500) {
        text = response.status === 429 ? RATE_LIMITED_BODY : SERVICE_FAULT_BODY;
        headers.set('content-type', 'application/json');
        headers.delete('content-length');
      }
      return new Response(text, { status: response.status, statusText: response.statusText, headers });
    } catch {
      return connectionFailureAnswer();
    } finally {
      timers.clearTimeout(timer);
    }
  };
}

function bodyless(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

/**
 * The auth client kept to this document. In a browser the client opens a channel named after its
 * storage key and posts every new session to it, refresh token included, where any page of the
 * origin can hear it; there is no option to stop it, so the channel is closed as soon as it is made
 * (before the client can post anything: its start-up runs after the constructor returns).
 */
export class DocumentAuthClient extends GoTrueClient {
  constructor(options: GoTrueClientOptions) {
    super(options);
    this.broadcastChannel?.close();
    this.broadcastChannel = null;
  }
}

export interface AuthAdapterEnvironment {
  /** The secure storage adapter: the session and the code verifier live there. */
  storage: SecureStorage;
  /** The phone: its native HTTP, its platform and the location plugin. */
  bridge: Pick<Bridge, 'isNative' | 'nativeRequest' | 'platform' | 'isPluginAvailable' | 'plugins'>;
  /** The web view's fetch, used off the phone; the page's own by default. */
  fetch?: typeof fetch;
  timers?: AuthTimers;
}

/** The sign-in side of connected mode. */
export class AuthAdapter implements AuthSide {
  private readonly client: GoTrueClient;
  private readonly storage: SecureStorage;
  private readonly bridge: AuthAdapterEnvironment['bridge'];
  private tail: Promise<unknown> = Promise.resolve();

  constructor(config: ConnectedConfig, env: AuthAdapterEnvironment) {
    this.storage = env.storage;
    this.bridge = env.bridge;
    const transport = createGuardedFetch({
      endpoints: [config.supabaseUrl],
      bridge: env.bridge,
      ...(env.fetch ? { fetch: env.fetch } : {}),
    });
    this.client = new DocumentAuthClient({
      url: `${config.supabaseUrl}/auth/v1`,
      headers: { apikey: config.publishableKey, Authorization: `Bearer ${config.publishableKey}` },
      storage: env.storage,
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
      fetch: authNetwork(transport, env.timers),
      // No lock option: this version coordinates refreshes itself and never asks for
      // navigator.locks, which older web views lack; our own queue orders everything else.
    });
  }

  initialize(): Promise<boolean> {
    return this.enqueue(async () => (await this.readSession()) !== null);
  }

  sessionUserId(): Promise<string | null> {
    return this.enqueue(async () => {
      const session = await this.readSession();
      const id: unknown = session?.user?.id;
      return typeof id === 'string' && id.length > 0 ? id : null;
    });
  }

  getToken(): Promise<string | null> {
    return this.enqueue(async () => {
      const session = await this.readSession();
      return session ? session.access_token : null;
    });
  }

  signIn(email: string, password: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.stopLocationForSession();
        const { data, error } = await this.client.signInWithPassword({ email: email.trim(), password });
        if (error) throw error;
        // An answer without a session has signed nobody in.
        if (!data.session) throw new WorkerAuthError('AUTH_UNKNOWN');
        await this.client.startAutoRefresh();
      } catch (failure) {
        throw toWorkerAuthError(failure);
      }
    });
  }

  signOut(): Promise<void> {
    // Started at once, so the plugin is stopping while an earlier queued operation finishes.
    const locationStop = this.stopLocationForSession().then(
      () => null,
      () => new WorkerAuthError('AUTH_CONNECTION_UNAVAILABLE'),
    );
    return this.enqueue(async () => {
      const locationFailure = await locationStop;
      let localFailure: { error: unknown } | null = null;
      try {
        const { error } = await this.client.signOut({ scope: 'local' });
        if (error) localFailure = { error };
      } catch (failure) {
        localFailure = { error: failure };
      }
      // Whatever failed above, nothing of the session may stay on the phone.
      let cleanupFailure: { error: unknown } | null = null;
      try {
        await this.client.stopAutoRefresh();
      } catch {
        // Refresh stops with the session gone; nothing to report.
      }
      for (const key of [AUTH_STORAGE_KEY, AUTH_CODE_VERIFIER_KEY]) {
        try {
          await this.storage.removeItem(key);
        } catch (failure) {
          cleanupFailure ??= { error: failure };
        }
      }
      if (localFailure) throw localFailure.error;
      if (locationFailure) throw locationFailure;
      // A session that could not be removed is still stored: that is not a sign-out.
      if (cleanupFailure) throw cleanupFailure.error;
    });
  }

  setActive(active: boolean): void {
    const change = active ? this.client.startAutoRefresh() : this.client.stopAutoRefresh();
    change.catch(() => undefined);
  }

  private async readSession() {
    const { data, error } = await this.client.getSession();
    if (error) throw error;
    return data.session;
  }

  /** Raises the location generation and, on Android, ends any location sharing of the session. */
  private async stopLocationForSession(): Promise<void> {
    advanceLocationGeneration();
    if (this.bridge.platform() === 'android' && this.bridge.isPluginAvailable(WORKER_LOCATION)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unanswered = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new WorkerAuthError('AUTH_CONNECTION_UNAVAILABLE')), LOCATION_SESSION_STOP_MS);
      });
      try {
        // Unanswered counts as failed: the sign-out says so, and the next sign-in stops again.
        await Promise.race([this.bridge.plugins.WorkerLocation.stop({ action: 'end', reason: 'session' }), unanswered]);
      } finally {
        clearTimeout(timer);
      }
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A failure reaches its own caller only; the queue goes on.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
