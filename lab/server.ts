// The local lab: the worker API and the auth stand-in on loopback HTTPS, with a
// request log and fault injection behind a control endpoint only tests know
// the key of. CORS answers only the app origins it was told about; no cookies.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WorkerApiRules } from '../src/demo/rules';
import { createAccounts, type LabAccount, type LabAccountSeed } from './accounts';
import { LabAuthService, AUTH_API_VERSION } from './auth';
import { FaultPlan, parseFault, type ActiveFault, type FaultKind, type FaultOrder, type LabSide } from './faults';
import { listenLoopback, type Listener } from './listen';
import { ShiftBook } from './shift';
import { staticHandler } from './staticApp';
import { makeLocalhostCertificate, type LabCertificate } from './tls';
import { labPublishableKey, newSigningSecret } from './tokens';
import { VideoBook } from './videos';
import { handleWorkerApi, type AccountData } from './workerApi';

export const CONTROL_PREFIX = '/__lab';
export const CONTROL_HEADER = 'x-lab-control';
const API_BASE = '/api';
const AUTH_BASE = '/auth/v1';
const JSON_LIMIT = 1024 * 1024;
const FORM_LIMIT = 64 * 1024 * 1024;
const LOG_LIMIT = 5000;
const HIDDEN = '[oculto]';
const ALLOWED_HEADERS = 'authorization, content-type, apikey, x-client-info, x-supabase-api-version';
const ALLOWED_METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS';

export const TOKEN_REFUSED = { code: 'AUTH_TOKEN_INVALID', message: 'Vuelve a entrar para continuar.' };

export interface LabOptions {
  /** 0 (the default) picks a free port. */
  apiPort?: number;
  authPort?: number;
  accounts: readonly LabAccountSeed[];
  /** Lifetime of an access token; short, so that refresh happens in a test's time. */
  accessTokenSeconds?: number;
  /** Browser origins the lab answers CORS for (the app's). */
  allowedOrigins?: readonly string[];
  clock?: () => number;
}

export interface LoggedRequest {
  id: number;
  at: string;
  side: LabSide;
  method: string;
  /** As requested, without the query. */
  path: string;
  query: Record<string, string>;
  /** The subject of a valid access token, when the request carried one. */
  userId: string | null;
  /** JSON as sent (secrets hidden); for a form its text fields and its files' sizes. */
  body: unknown;
  /** Null when no answer was sent. */
  status: number | null;
  fault: FaultKind | null;
}

export interface Lab {
  readonly apiOrigin: string;
  readonly authOrigin: string;
  /** The worker API base the app is built with: the API origin followed by "/api". */
  readonly apiUrl: string;
  readonly publishableKey: string;
  readonly accounts: readonly LabAccount[];
  readonly certificate: string;
  readonly controlKey: string;
  /** The origins CORS answers for. */
  allowOrigin(origin: string): void;
  /** Serves a built app folder over HTTPS on loopback and allows its origin; gives its address. */
  serveApp(folder: string, port?: number): Promise<string>;
  requests(): LoggedRequest[];
  clearRequests(): void;
  addFault(order: FaultOrder): ActiveFault;
  clearFaults(): void;
  rulesOf(email: string): WorkerApiRules;
  /** The refresh tokens the auth side has handed this account, in order. */
  refreshTokensIssued(email: string): string[];
  /** Operations switches location sharing off (or on again) for this worker, from the next request. */
  setLocationDisabled(email: string, disabled: boolean): void;
  close(): Promise<void>;
}

class PayloadTooLarge extends Error {}

// Past its limit a body is still read to its end and thrown away, so that the client, which is
// still sending, gets to read the 413 instead of a reset connection; only a body this far past
// the limit has its connection closed.
const DISCARD_LIMIT = 64 * 1024 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        if (size > limit + DISCARD_LIMIT) req.socket.destroy();
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new PayloadTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Ends the connection without an answer the browser can read. A connection closed with nothing on
 * it is one that Chromium resends the request on by itself, once, on another connection (it does
 * so for a connection that waited in its pool, even one that never carried a request), and that
 * resend would be answered: the answer would not be lost. Bytes that are not an HTTP answer fail
 * the request for good, and the page sees the same network error.
 */
function loseAnswer(req: IncomingMessage): void {
  req.socket.end('LAB-LOST-ANSWER\r\n\r\n');
}

/** The media type of a Content-Type, in lower case, without its parameters. */
function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

function hideSecrets(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of ['password', 'refresh_token']) if (key in copy) copy[key] = HIDDEN;
  return copy;
}

function formSummary(form: FormData): unknown {
  const fields: Record<string, string> = {};
  const files: { field: string; name: string; type: string; size: number }[] = [];
  for (const [field, value] of form.entries()) {
    if (typeof value === 'string') fields[field] = value;
    else files.push({ field, name: value.name, type: value.type, size: value.size });
  }
  return { fields, files };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startLab(options: LabOptions): Promise<Lab> {
  const clock = options.clock ?? Date.now;
  const tls: LabCertificate = await makeLocalhostCertificate();
  const secret = newSigningSecret();
  const controlKey = randomBytes(24).toString('base64url');
  const accounts = createAccounts(options.accounts, clock());
  const origins = new Set(options.allowedOrigins ?? []);
  const faults = new FaultPlan();
  const log: LoggedRequest[] = [];
  let nextLogId = 1;
  let closing = false;
  const listeners: Listener[] = [];
  const pendingDelays = new Set<() => void>();

  const data = new Map<string, AccountData>(
    accounts.map((account) => [
      account.userId,
      {
        userId: account.userId,
        rules: new WorkerApiRules({ clock, seed: account.seed }),
        shifts: new ShiftBook(clock),
        videos: new VideoBook(),
        installations: new Map(),
        clock,
        locationDisabled: account.locationDisabled,
      },
    ]),
  );

  const dataOf = (email: string): AccountData => {
    const account = accounts.find((candidate) => candidate.email === email.trim().toLowerCase());
    if (!account) throw new Error(`No hay ninguna cuenta ${email} en el laboratorio.`);
    return data.get(account.userId)!;
  };

  // The ports come first: the auth side names its own origin in the tokens' issuer.
  let auth: LabAuthService | null = null;
  const handlers = { api: (req: IncomingMessage, res: ServerResponse) => void handle('api', req, res), auth: (req: IncomingMessage, res: ServerResponse) => void handle('auth', req, res) };

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined || !origins.has(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-expose-headers': 'x-supabase-api-version',
      vary: 'Origin',
    };
  };

  // A browser resends a request by itself, once, when a connection it had used before closes
  // without an answer. While a fault that closes connections is armed, no connection is kept
  // for reuse, so the lost answer reaches the app as it would on a real network failure.
  const armFault = (order: FaultOrder): ActiveFault => {
    const fault = faults.add(order);
    if (faults.closesConnections()) for (const listener of listeners) listener.closeIdle();
    return fault;
  };

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void => {
    if (res.destroyed) return;
    const common: Record<string, string> = { 'cache-control': 'no-store', ...headers };
    if (faults.closesConnections()) common.connection = 'close';
    if (body === null) {
      res.writeHead(status, common).end();
      return;
    }
    res.writeHead(status, { ...common, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  };

  async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const given = req.headers[CONTROL_HEADER];
    if (typeof given !== 'string' || !sameText(given, controlKey)) {
      send(res, 403, { code: 'LAB_CONTROL_FORBIDDEN', message: 'Falta la clave de control del laboratorio.' }, {});
      return;
    }
    const route = `${req.method} ${url.pathname.slice(CONTROL_PREFIX.length)}`;
    let body: unknown = undefined;
    if (req.method === 'POST') {
      try {
        body = JSON.parse((await readBody(req, JSON_LIMIT)).toString('utf8'));
      } catch {
        send(res, 400, { code: 'LAB_CONTROL_INVALID', message: 'El cuerpo no es JSON.' }, {});
        return;
      }
    }
    switch (route) {
      case 'GET /requests':
        send(res, 200, { requests: structuredClone(log) }, {});
        return;
      case 'DELETE /requests':
        log.length = 0;
        send(res, 204, null, {});
        return;
      case 'GET /faults':
        send(res, 200, { faults: faults.list() }, {});
        return;
      case 'POST /faults':
        try {
          send(res, 201, { fault: armFault(parseFault(body)) }, {});
        } catch (err) {
          send(res, 400, { code: 'LAB_CONTROL_INVALID', message: (err as Error).message }, {});
        }
        return;
      case 'DELETE /faults':
        faults.clear();
        send(res, 204, null, {});
        return;
      default:
        send(res, 404, { code: 'LAB_CONTROL_NOT_FOUND', message: 'No existe esa orden de control.' }, {});
    }
  }

  async function handle(side: LabSide, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'https://localhost');
    try {
      if (side === 'api' && url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
        await control(req, res, url);
        return;
      }
      const cors = corsHeaders(req);
      if (method === 'OPTIONS') {
        if (!cors['access-control-allow-origin']) {
          send(res, 403, null, {});
          return;
        }
        send(res, 204, null, {
          ...cors,
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        });
        return;
      }
      const sideHeaders: Record<string, string> = side === 'auth' ? { ...cors, 'x-supabase-api-version': AUTH_API_VERSION } : cors;

      // Who is asking is settled before a byte of the body is read: a request the API would
      // refuse for its token, or the auth side for its key, is refused unread.
      const claims = side === 'api' || url.pathname === `${AUTH_BASE}/logout` || url.pathname === `${AUTH_BASE}/user` ? auth!.accessClaims(req.headers.authorization) : null;
      let refusal: { status: number; body: unknown } | null = null;
      if (side === 'api' && url.pathname.startsWith(`${API_BASE}/`) && claims === null) refusal = { status: 401, body: TOKEN_REFUSED };
      if (side === 'auth' && url.pathname.startsWith(`${AUTH_BASE}/`) && !auth!.acceptsKey(req.headers)) refusal = auth!.keyRefused();

      // The boundary of a form is case-sensitive: the header is matched in lower case but handed on as sent.
      const contentType = req.headers['content-type'] ?? '';
      const type = mediaType(contentType);
      const isForm = type === 'multipart/form-data';
      let raw: Buffer = Buffer.alloc(0);
      if (refusal === null) {
        try {
          raw = await readBody(req, isForm ? FORM_LIMIT : JSON_LIMIT);
        } catch (err) {
          if (!(err instanceof PayloadTooLarge)) return;
          refusal = side === 'auth'
            ? { status: 413, body: { code: 'request_too_large', error_code: 'request_too_large', msg: 'Request body too large' } }
            : { status: 413, body: { code: 'WORKER_REQUEST_TOO_LARGE', message: 'El envío es demasiado grande.' } };
        }
      }
      let json: unknown = undefined;
      let form: FormData | undefined;
      if (refusal === null && raw.length > 0) {
        if (!isForm && type !== 'application/json') {
          // As the API does: a JSON body must say it is one.
          refusal = side === 'auth'
            ? { status: 415, body: { code: 'bad_content_type', error_code: 'bad_content_type', msg: 'Content-Type must be application/json' } }
            : { status: 415, body: { code: 'WORKER_REQUEST_UNSUPPORTED', message: 'El formato de envío no es compatible.' } };
        } else {
          try {
            if (isForm) {
              form = await new Request('https://localhost/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
            } else {
              json = JSON.parse(raw.toString('utf8'));
            }
          } catch {
            refusal = { status: 400, body: { code: 'WORKER_REQUEST_INVALID', message: 'La petición no es válida.', error_code: 'bad_json', msg: 'Could not parse request body as JSON' } };
          }
        }
      }

      const entry: LoggedRequest = {
        id: nextLogId++,
        at: new Date(clock()).toISOString(),
        side,
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        userId: typeof claims?.sub === 'string' ? claims.sub : null,
        body: form ? formSummary(form) : json === undefined ? null : hideSecrets(json),
        status: null,
        fault: null,
      };
      log.push(entry);
      if (log.length > LOG_LIMIT) log.shift();

      const fault = faults.take(side, method, url.pathname);
      entry.fault = fault?.kind ?? null;
      if (fault?.kind === 'close') {
        loseAnswer(req);
        return;
      }
      if (fault?.kind === 'fail') {
        entry.status = fault.status;
        send(res, fault.status, fault.body, sideHeaders);
        return;
      }

      let answer: { status: number; body: unknown };
      if (refusal !== null) {
        answer = refusal;
      } else if (side === 'auth') {
        answer = url.pathname.startsWith(`${AUTH_BASE}/`)
          ? auth!.handle({ method, path: url.pathname.slice(AUTH_BASE.length), query: url.searchParams, headers: req.headers, json })
          : { status: 404, body: { code: 'not_found', error_code: 'not_found', msg: 'Not found' } };
      } else if (!url.pathname.startsWith(`${API_BASE}/`)) {
        answer = { status: 404, body: { code: 'WORKER_ENDPOINT_NOT_FOUND', message: 'No se encuentra la operación pedida.' } };
      } else {
        const account = claims ? data.get(claims.sub as string) : undefined;
        answer = account
          ? await handleWorkerApi(account, {
              method,
              path: url.pathname.slice(API_BASE.length),
              query: url.searchParams,
              json,
              ...(form ? { form } : {}),
            })
          : { status: 401, body: TOKEN_REFUSED };
      }

      if (fault?.kind === 'drop') {
        // The change is made; the phone never hears of it.
        loseAnswer(req);
        return;
      }
      if (fault?.kind === 'delay') {
        await new Promise<void>((resolve) => {
          const done = () => {
            pendingDelays.delete(done);
            resolve();
          };
          pendingDelays.add(done);
          void wait(fault.delayMs).then(done);
        });
        if (closing) return;
      }
      entry.status = answer.status;
      send(res, answer.status, answer.body, sideHeaders);
    } catch {
      if (!res.headersSent && !res.destroyed) send(res, 500, { code: 'LAB_INTERNAL_ERROR', message: 'El laboratorio no ha podido completar la operación.' }, corsHeaders(req));
    }
  }

  try {
    listeners.push(await listenLoopback(handlers.api, tls, options.apiPort ?? 0));
    listeners.push(await listenLoopback(handlers.auth, tls, options.authPort ?? 0));
  } catch (err) {
    await Promise.all(listeners.map((listener) => listener.close()));
    throw err;
  }
  const apiOrigin = `https://localhost:${listeners[0]!.port}`;
  const authOrigin = `https://localhost:${listeners[1]!.port}`;
  const nowSeconds = Math.floor(clock() / 1000);
  auth = new LabAuthService({
    secret,
    accounts,
    issuer: `${authOrigin}${AUTH_BASE}`,
    accessTokenSeconds: options.accessTokenSeconds ?? 300,
    clock,
  });

  return {
    apiOrigin,
    authOrigin,
    apiUrl: `${apiOrigin}${API_BASE}`,
    publishableKey: labPublishableKey(secret, nowSeconds),
    accounts,
    certificate: tls.cert,
    controlKey,
    allowOrigin: (origin) => {
      origins.add(origin);
    },
    serveApp: async (folder, port = 0) => {
      const listener = await listenLoopback(staticHandler(folder), tls, port);
      listeners.push(listener);
      const origin = `https://localhost:${listener.port}`;
      origins.add(origin);
      return `${origin}/`;
    },
    requests: () => structuredClone(log),
    clearRequests: () => {
      log.length = 0;
    },
    addFault: (order) => armFault(order),
    clearFaults: () => faults.clear(),
    rulesOf: (email) => dataOf(email).rules,
    refreshTokensIssued: (email) => {
      const account = accounts.find((candidate) => candidate.email === email.trim().toLowerCase());
      return account && auth ? auth.refreshTokensIssued(account.userId) : [];
    },
    setLocationDisabled: (email, disabled) => {
      dataOf(email).locationDisabled = disabled;
    },
    close: async () => {
      closing = true;
      for (const done of [...pendingDelays]) done();
      await Promise.all(listeners.map((listener) => listener.close()));
    },
  };
}
