// @vitest-environment node
// A connected build against a real HTTPS server on loopback: the auth service and the worker API
// are one stub that records what arrives and tries to plant a cookie with every answer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpsRequest } from 'node:https';
import type { Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeService } from '../../test/fakeBackend';
import { createSecureStorage } from '../api/secureStorage';
import { InstallationId } from '../api/installation';
import type { NativeRequestEnvelope, NativeResponse } from '../device/bridge';
import { createPhone } from '../../test/phone';
import { createConnectedBackend } from './connected';
import type { ConnectedConfig } from '../config/runtimeConfig';

const EMAIL = 'ana@talvoren.test';
const PASSWORD = 'secreto';
const REVISION = `wpr1:${'c'.repeat(64)}`;
const INSTALLATION = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Passed to `startService` and expected back as `operationId` in the body that reaches the stub.
 */
const OPERATION = '9b2f4d3e-1c5a-4b7e-8f6d-0a1b2c3d4e5f';

interface Arrival {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The base64 variant used in JWT segments: `+` and `/` become `-` and `_`, and the padding goes.
 * For example `{"a":1}` encodes to `eyJhIjoxfQ==` and comes out as `eyJhIjoxfQ`.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Has the three dotted segments of a JWT with a readable payload. The last segment is a plain
 * word, as the stub does not verify signatures. The expiry is an hour after the module loads, so
 * the token stays current throughout the run.
 */
const ACCESS_TOKEN = `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(
  JSON.stringify({ sub: 'user-1', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }),
)}.signature`;

/**
 * The test expects `getMe` to return exactly this object. Its profile and cleaner ids also make up
 * the account `p1:c1` set before registering.
 */
const profile = {
  profileRevision: REVISION,
  user: { userId: 'user-1', profileId: 'p1', email: EMAIL, fullName: 'Ana López', role: 'cleaner' },
  cleaner: { id: 'c1', name: 'Ana López', email: EMAIL, phone: null, isActive: true, language: 'es', notificationChannel: 'email', fiscal: {} },
};

let dir = '';
let cert = '';
let server: Server;
let origin = '';
/**
 * Shared by the server, which appends each request once its body has ended, and the test, which
 * reads the order and the headers from it.
 */
const arrivals: Arrival[] = [];

/**
 * Paths are compared with their query string, so `/api/worker/services` without `?range=all` falls
 * through to the 404. A null `json` stands for an answer without a body.
 */
function answer(path: string, method: string, body: string): { status: number; json: unknown } {
  if (path === '/auth/v1/token?grant_type=password' && method === 'POST') {
    return {
      status: 200,
      json: {
        access_token: ACCESS_TOKEN,
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        refresh_token: 'refresh-1',
        user: { id: 'user-1', aud: 'authenticated', role: 'authenticated', email: EMAIL, app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00.000Z' },
      },
    };
  }
  if (path === '/auth/v1/logout?scope=local' && method === 'POST') return { status: 204, json: null };
  if (path === '/api/worker/me' && method === 'GET') return { status: 200, json: profile };
  if (path === '/api/worker/services?range=all' && method === 'GET') return { status: 200, json: { items: [] } };
  if (path === '/api/worker/services/s1/start' && method === 'POST') return { status: 200, json: { service: makeService('s1') } };
  if (path === '/api/worker/installations/register' && method === 'POST') {
    // Echoes the id it was sent, so the answer agrees with whichever installation registers.
    const sent = JSON.parse(body) as { installationId: string };
    return { status: 200, json: { installation: { installationId: sent.installationId } } };
  }
  return { status: 404, json: { code: 'NOT_FOUND', message: 'No existe.' } };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvoren-stub-'));
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // Kept in memory for the client side too, where `exchange` passes it as the authority to trust.
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer goes out, so a call the test has awaited is already in the
      // list. Requests that end in a 404 are recorded as well.
      arrivals.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const { status, json } = answer(req.url ?? '', req.method ?? '', body);
      res.setHeader('Set-Cookie', 'tracker=planted; Path=/; Secure; HttpOnly');
      res.setHeader('X-Supabase-Api-Version', '2024-01-01');
      if (json === null) {
        res.writeHead(status).end();
      } else {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
      }
    });
  });
  // Port 0 lets the system pick a free one. The origin is known only after listening starts, which
  // is why the config is built inside the test.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the array in place, since the server handler keeps writing to this same one; the
  // second platform then counts from zero.
  arrivals.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

interface Exchange {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** One real HTTPS exchange, trusting only the stub's certificate. */
function exchange(url: string, method: string, headers: Record<string, string>, body: string | null): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, headers, ca: cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives `set-cookie` as an array even for one cookie, while the callers need plain
          // strings, so arrays are joined.
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ status: res.statusCode ?? 0, headers: flat, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // A refused connection or a failed handshake rejects the promise instead of leaving the test
    // hanging.
    req.on('error', reject);
    if (body !== null) req.write(body);
    req.end();
  });
}

/** The phone's native HTTP, carried out for real. */
async function nativeHttp(envelope: NativeRequestEnvelope): Promise<NativeResponse> {
  // An envelope without data sends no body at all; anything else travels as JSON. The answer goes
  // back as raw text, with no parsing here.
  const body = envelope.data === undefined ? null : JSON.stringify(envelope.data);
  const { status, headers, text } = await exchange(envelope.url, envelope.method, envelope.headers, body);
  return { status, headers, data: text, url: envelope.url };
}

/**
 * A web view's fetch over real HTTPS, with the browser's cookie rule: cookies set by an origin
 * go back to it unless the request omits credentials, or is cross-origin without "include".
 */
function browserFetch(pageOrigin: string) {
  // Lives as long as the returned function, so a cookie planted by one answer is there for every
  // later request made through it.
  const jar = new Map<string, string>();
  return async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const credentials = init.credentials ?? 'same-origin';
    const sendsCookies = credentials === 'include' || (credentials === 'same-origin' && url.origin === pageOrigin);
    const stored = jar.get(url.origin);
    if (sendsCookies && stored) headers.cookie = stored;
    const body = typeof init.body === 'string' ? init.body : null;
    const result = await exchange(url.href, init.method ?? 'GET', headers, body);
    const planted = result.headers['set-cookie'];
    // Keeps the pair before the first semicolon: `tracker=planted; Path=/; Secure; HttpOnly` is
    // stored as `tracker=planted`. A later cookie from the same origin replaces it.
    if (planted && credentials !== 'omit') jar.set(url.origin, planted.split(';')[0]!);
    // The Response constructor throws when one of these statuses comes with a body, even an empty
    // string. The sign-out answer, a 204, takes this path.
    const empty = result.status === 204 || result.status === 205 || result.status === 304;
    return new Response(empty ? null : result.text, { status: result.status, headers: result.headers });
  };
}

describe('a connected build against a stub server', () => {
  it.each([
    ['on the phone', 'android' as const],
    ['in a browser', 'web' as const],
  ])('sends every request %s with the bearer token and without cookies', async (_name, platform) => {
    const config: ConnectedConfig = { mode: 'connected', apiUrl: `${origin}/api`, supabaseUrl: origin, publishableKey: 'publishable-key' };
    const phone = createPhone({ platform, http: nativeHttp });
    const secureStorage = createSecureStorage(phone);
    // Stored before the backend is built, so the phone case can expect this known id in the
    // request bodies.
    await secureStorage.setItem('talvoren.installation-id.v1', INSTALLATION);
    // In the browser case requests go through the cookie-keeping fetch above; on the phone no
    // fetch is passed and `nativeHttp` carries the native calls.
    const { backend, shiftWiring } = createConnectedBackend(config, {
      bridge: phone,
      secureStorage,
      installationId: new InstallationId(secureStorage),
      ...(platform === 'web' ? { fetch: browserFetch('https://localhost') as typeof fetch } : {}),
    });

    // Storage holds no session yet, so the sign-in that follows is what obtains the token.
    await expect(backend.auth.initialize()).resolves.toBe(false);
    await backend.auth.signIn(EMAIL, PASSWORD);
    await expect(backend.client.getMe()).resolves.toEqual(profile);
    await expect(backend.client.listServices('all')).resolves.toEqual([]);
    await expect(backend.client.startService('s1', OPERATION)).resolves.toEqual(makeService('s1'));
    backend.installationReporter!.setAccount('p1:c1');
    // Called on both platforms, though the list below expects a registration request from the
    // phone alone.
    await shiftWiring.register();
    await expect(shiftWiring.getToken()).resolves.toBe(ACCESS_TOKEN);
    await backend.auth.signOut();
    backend.auth.setActive?.(false);

    const apiCalls = arrivals.filter((arrival) => arrival.path.startsWith('/api/'));
    const expectedApi = ['GET /api/worker/me', 'GET /api/worker/services?range=all', 'POST /api/worker/services/s1/start'];
    if (platform === 'android') expectedApi.push('POST /api/worker/installations/register');
    // An exact, ordered comparison: an extra, repeated or misplaced call fails it. It also
    // guarantees that index 2, read further down, is the start request.
    expect(apiCalls.map((arrival) => `${arrival.method} ${arrival.path}`)).toEqual(expectedApi);
    for (const arrival of apiCalls) expect(arrival.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);

    const authCalls = arrivals.filter((arrival) => arrival.path.startsWith('/auth/'));
    expect(authCalls.map((arrival) => `${arrival.method} ${arrival.path}`)).toEqual([
      'POST /auth/v1/token?grant_type=password',
      'POST /auth/v1/logout?scope=local',
    ]);
    expect(authCalls[0]!.headers.apikey).toBe('publishable-key');
    // The sign-out must still carry the worker's token, so the token cannot be dropped before this
    // request is sent.
    expect(authCalls[1]!.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);

    // The stub planted a cookie with every answer; none ever came back.
    expect(arrivals.every((arrival) => arrival.headers.cookie === undefined)).toBe(true);
    // The installation id travels only from the phone.
    const start = JSON.parse(apiCalls[2]!.body) as Record<string, unknown>;
    // Compares the whole body, so in a browser the mere presence of an `installationId` field
    // would fail, even though the id was stored there too.
    expect(start).toEqual(platform === 'android' ? { operationId: OPERATION, installationId: INSTALLATION } : { operationId: OPERATION });
  });
});
