// The worker API's location shift in memory, answering the simulated phone's native HTTP: the
// lab's own shift rules behind it, plus the switches a test needs (offline, held answers, location
// switched off, a hook that answers a request its own way). Test code only.
import type { NativeRequestEnvelope, NativeResponse } from '../src/device/bridge';
import { ShiftBook, ShiftFailure } from '../lab/shift';
import type { ShiftAction } from '../lab/shift';
import { jsonAnswer } from './phone';

export interface ShiftApiRequest {
  method: string;
  /** Below the API base, without the query: "/worker/location-shift/transitions". */
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | null;
}

export interface ShiftApiScope {
  profileId: string;
  cleanerId: string;
}

export interface ShiftApi {
  readonly book: ShiftBook;
  readonly log: ShiftApiRequest[];
  /** Every transition request, as sent. */
  transitions(): Record<string, unknown>[];
  offline: boolean;
  locationDisabled: boolean;
  /** Answers a request its own way when it returns an answer; runs before the rules. */
  intercept: ((request: ShiftApiRequest, book: ShiftBook) => NativeResponse | undefined) | null;
  /** The next requests (those `match` picks) wait until `release`; they are applied only then. */
  hold(match?: (request: ShiftApiRequest) => boolean): { release(): void };
  handle(envelope: NativeRequestEnvelope): Promise<NativeResponse>;
}

export function createShiftApi(apiUrl: string, scope: ShiftApiScope, clock: () => number = Date.now): ShiftApi {
  const book = new ShiftBook(clock);
  const log: ShiftApiRequest[] = [];
  let gate: { wait: Promise<void>; match: (request: ShiftApiRequest) => boolean } | null = null;
  const base = new URL(apiUrl).pathname.replace(/\/$/, '');

  const answer = (url: string, request: ShiftApiRequest): NativeResponse => {
    const { method, path, body, query } = request;
    try {
      if (api.locationDisabled) return jsonAnswer(url, 403, { code: 'WORKER_LOCATION_DISABLED', message: 'La ubicación no está activada para tu cuenta.' });
      if (method === 'GET' && path === '/worker/location-shift') {
        const installationId = query.get('installationId') ?? '';
        return jsonAnswer(url, 200, { ...scope, installationId, shift: book.read(installationId) });
      }
      if (method === 'POST' && path === '/worker/location-shift/transitions' && body) {
        const shift = book.transition(
          String(body.installationId),
          (body.expectedRevision as string | null) ?? null,
          body.action as ShiftAction,
          String(body.operationId),
        );
        return jsonAnswer(url, 200, { shift });
      }
      const lease = /^\/worker\/location-shift\/([^/]+)\/lease$/.exec(path);
      if (method === 'POST' && lease && body) {
        const given = book.lease(String(body.installationId), decodeURIComponent(lease[1]!), String(body.expectedRevision), String(body.locationPermission));
        return jsonAnswer(url, 200, { lease: given });
      }
      return jsonAnswer(url, 404, { code: 'WORKER_ENDPOINT_NOT_FOUND', message: 'No se encuentra la operación pedida.' });
    } catch (failure) {
      if (failure instanceof ShiftFailure) return jsonAnswer(url, failure.status, { code: failure.code, message: failure.message });
      throw failure;
    }
  };

  const api: ShiftApi = {
    book,
    log,
    transitions: () => log.filter((r) => r.path.endsWith('/transitions')).map((r) => r.body ?? {}),
    offline: false,
    locationDisabled: false,
    intercept: null,
    hold: (match = () => true) => {
      let open!: () => void;
      const mine = {
        wait: new Promise<void>((resolve) => {
          open = resolve;
        }),
        match,
      };
      gate = mine;
      return {
        release: () => {
          if (gate === mine) gate = null;
          open();
        },
      };
    },
    handle: async (envelope) => {
      if (api.offline) throw new Error('The Internet connection appears to be offline.');
      const url = new URL(envelope.url);
      const request: ShiftApiRequest = {
        method: envelope.method,
        path: url.pathname.slice(base.length),
        query: url.searchParams,
        body: Array.isArray(envelope.data) ? null : ((envelope.data as Record<string, unknown> | undefined) ?? null),
      };
      log.push(request);
      if (gate?.match(request)) await gate.wait;
      if (api.offline) throw new Error('The Internet connection appears to be offline.');
      return api.intercept?.(request, book) ?? answer(envelope.url, request);
    },
  };
  return api;
}
