// The work shift of this installation on the worker API, for one account: read it, change it,
// and ask for the lease the location plugin shares positions under. Every request leaves through
// the transport pinned to the API origin, with the account's own token.
import { WorkerApiError } from '../api/errors';
import { pathSegment, tokenBelongsTo } from '../api/WorkerApiClient';
import { readAnswerText } from '../api/answerText';
import type { TokenSource } from '../api/WorkerApiClient';
import { createGuardedFetch } from '../api/guardedFetch';
import type { Bridge } from '../device/bridge';
import { LOCATION_START_OWN_MEMBERS } from '../device/plugins';
import { isNonEmptyText, isPlainObject } from '../lib/fieldChecks';
import { randomUuid } from '../lib/uuid';
import type { UuidSource } from '../lib/uuid';

export type ShiftState = 'active' | 'paused' | 'ended';
export type ShiftAction = 'start' | 'pause' | 'resume' | 'end';

export interface WorkShift {
  readonly id: string;
  readonly state: ShiftState;
  /** Opaque; compared only for equality and sent back as `expectedRevision`. */
  readonly revision: unknown;
  readonly [member: string]: unknown;
}

export interface LocationShiftStatus {
  readonly profileId: string;
  readonly cleanerId: string;
  readonly installationId: string;
  readonly shift: WorkShift | null;
  readonly [member: string]: unknown;
}

/** The lease answer goes to the plugin's start, under the app's own members. */
export type LocationLease = Record<string, unknown>;

export type ShiftTransport = (input: string, init: RequestInit) => Promise<Response>;

export const LOCATION_TIMEOUT_MS = 12000;

export const LOCATION_MESSAGES = {
  SESSION_CHANGED: 'La sesión ha cambiado.',
  LOCATION_UNCONFIRMED: 'No hemos podido confirmar tu jornada.',
  LOCATION_SCOPE_CHANGED: 'Tu perfil ha cambiado. Actualízalo antes de continuar la jornada.',
  // An answer we cannot read says nothing about the shift, not even that a change failed.
  LOCATION_RESPONSE_INVALID: 'No hemos podido leer la respuesta sobre tu jornada. Vuelve a intentarlo.',
} as const;

const STATES: readonly string[] = ['active', 'paused', 'ended'];

export interface LocationShiftClientOptions {
  apiUrl: string;
  getToken: TokenSource;
  userId: string;
  profileId: string;
  cleanerId: string;
  /** The guarded fetch limited to the API origin by default. */
  fetch?: ShiftTransport;
  /** Needed for the default transport: the phone's native HTTP operation. */
  bridge?: Pick<Bridge, 'isNative' | 'nativeRequest'>;
  uuid?: UuidSource;
  timeoutMs?: number;
}

function failure(status: number, code: keyof typeof LOCATION_MESSAGES): WorkerApiError {
  return new WorkerApiError(status, code, LOCATION_MESSAGES[code]);
}

function shiftOf(value: unknown, status: number): WorkShift | null {
  if (value === null) return null;
  if (!isPlainObject(value) || !isNonEmptyText(value.id) || !STATES.includes(value.state as string) || !('revision' in value)) {
    throw failure(status, 'LOCATION_RESPONSE_INVALID');
  }
  return value as WorkShift;
}

export class LocationShiftClient {
  private readonly base: string;
  private readonly options: LocationShiftClientOptions;
  private readonly transport: ShiftTransport;
  private readonly uuid: UuidSource;
  private readonly timeoutMs: number;

  constructor(options: LocationShiftClientOptions) {
    this.options = options;
    this.base = options.apiUrl.replace(/\/+$/, '');
    this.uuid = options.uuid ?? randomUuid;
    this.timeoutMs = options.timeoutMs ?? LOCATION_TIMEOUT_MS;
    if (options.fetch) {
      this.transport = options.fetch;
    } else {
      if (!options.bridge) throw new TypeError('LocationShiftClient needs a fetch or a bridge');
      const guarded = createGuardedFetch({ endpoints: [options.apiUrl], bridge: options.bridge, timeoutMs: this.timeoutMs });
      this.transport = (input, init) => guarded(input, init);
    }
  }

  async read(installationId: string): Promise<LocationShiftStatus> {
    const { status, body } = await this.request(`/worker/location-shift?installationId=${encodeURIComponent(installationId)}`);
    if (!isPlainObject(body) || !('shift' in body)) throw failure(status, 'LOCATION_RESPONSE_INVALID');
    if (
      body.profileId !== this.options.profileId ||
      body.cleanerId !== this.options.cleanerId ||
      body.installationId !== installationId
    ) {
      throw failure(409, 'LOCATION_SCOPE_CHANGED');
    }
    return { ...body, shift: shiftOf(body.shift, status) } as LocationShiftStatus;
  }

  /** Changes the shift, then reads it again: the answer of the change itself is not believed. */
  async transition(
    installationId: string,
    expectedRevision: unknown,
    action: ShiftAction,
    operationId: string,
  ): Promise<LocationShiftStatus> {
    await this.request('/worker/location-shift/transitions', {
      installationId,
      expectedRevision: expectedRevision ?? null,
      action,
      operationId,
    });
    return this.read(installationId);
  }

  async lease(installationId: string, shift: WorkShift, locationPermission: string): Promise<LocationLease> {
    const { status, body } = await this.request(`/worker/location-shift/${pathSegment(shift.id)}/lease`, {
      installationId,
      expectedRevision: shift.revision,
      operationId: this.uuid(),
      locationPermission,
    });
    if (!isPlainObject(body)) throw failure(status, 'LOCATION_RESPONSE_INVALID');
    // Who shares and where the positions go are the app's to say: a lease naming them is not believed.
    if (LOCATION_START_OWN_MEMBERS.some((name) => Object.hasOwn(body, name))) throw failure(status, 'LOCATION_RESPONSE_INVALID');
    return body;
  }

  private async request(path: string, body?: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
    const token = await this.options.getToken();
    if (!isNonEmptyText(token) || !tokenBelongsTo(token, this.options.userId)) throw failure(401, 'SESSION_CHANGED');
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      cache: 'no-store',
      redirect: 'error',
      credentials: 'omit',
    };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    // The guarded transport keeps the same limit on the phone; this one covers the browser.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('Request timed out', 'TimeoutError')), this.timeoutMs);
    init.signal = controller.signal;
    try {
      const response = await this.transport(`${this.base}${path}`, init);
      let answer: unknown;
      try {
        answer = JSON.parse(await readAnswerText(response));
      } catch {
        throw failure(response.status, 'LOCATION_RESPONSE_INVALID');
      }
      if (response.status < 200 || response.status > 299) {
        const error = isPlainObject(answer) ? answer : {};
        throw new WorkerApiError(
          response.status,
          isNonEmptyText(error.code) ? error.code : 'LOCATION_UNCONFIRMED',
          isNonEmptyText(error.message) ? error.message : LOCATION_MESSAGES.LOCATION_UNCONFIRMED,
        );
      }
      return { status: response.status, body: answer };
    } finally {
      clearTimeout(timer);
    }
  }
}
