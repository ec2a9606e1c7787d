// @vitest-environment node
// The lab refuses what the worker API refuses, as a browser would meet it: forms with the
// browser's own boundaries, bodies over the limit, photos outside the app's rules, JSON that does
// not say it is JSON, requests without a token, repeated wrong passwords and malformed page paths.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GoTrueClient } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerApiClient } from '../src/api/WorkerApiClient';
import { withPolicy } from '../build/cspPlugin';
import { PHOTO_SIZE_LIMIT } from '../src/api/guardedFetch';
import { FAILED_SIGN_IN_LIMIT, FAILED_SIGN_IN_WINDOW_MS } from './auth';
import { trustingFetch } from './client';
import { startLab, type Lab } from './server';

/**
 * Runs a real lab over HTTPS and sends it the requests it must refuse, next to the nearest ones it
 * must take. One lab, one access token and one service in progress are made before the tests and
 * shared by them, while separate accounts keep the counts of failed sign-ins apart. The lab reads
 * its time from a variable here, which stands still until a test moves it. Checks look at the
 * answer and, where it matters, at the lab's request log or its stored evidence.
 */
const ACCOUNTS = ['fotos', 'cuerpos', 'claves', 'reloj'].map((name) => ({ email: `${name}.lab@example.com`, password: `clave-${name}` }));
const [PHOTOS, BODIES, PASSWORDS, CLOCKED] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];

let lab: Lab;
let labFetch: typeof fetch;
/**
 * The lab's clock returns this value, so time passes only when a test adds to it.
 */
let now = Date.now();
let photosToken: string;
let serviceId: string;
let pages: string;
let pagesFolder = '';

/**
 * A new client for each call, with no stored session and no refresh timer, so one sign-in cannot
 * affect the next or keep running after the tests.
 */
function authClient() {
  return new GoTrueClient({
    url: `${lab.authOrigin}/auth/v1`,
    headers: { apikey: lab.publishableKey, Authorization: `Bearer ${lab.publishableKey}` },
    persistSession: false,
    autoRefreshToken: false,
    fetch: labFetch,
  });
}

async function tokenOf(account: { email: string; password: string }): Promise<string> {
  const { data, error } = await authClient().signInWithPassword(account);
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session.access_token;
}

beforeAll(async () => {
  lab = await startLab({ accounts: ACCOUNTS, clock: () => now, accessTokenSeconds: 3600 });
  labFetch = trustingFetch(lab.certificate);
  photosToken = await tokenOf(PHOTOS);
  const client = new WorkerApiClient({ apiUrl: lab.apiUrl, getToken: async () => photosToken, transport: labFetch });
  // The photo tests need a service already in progress; without one among the account's services
  // the setup fails here.
  serviceId = (await client.listServices('all')).find((s) => s.executionStatus === 'IN_PROGRESS')!.id;
  pagesFolder = await mkdtemp(join(tmpdir(), 'talvoren-lab-pages-'));
  // The file must exist before the page tests ask for unknown paths, since those are answered with
  // it.
  await writeFile(join(pagesFolder, 'index.html'), '<!doctype html><title>x</title>');
  pages = await lab.serveApp(pagesFolder);
});
afterAll(async () => {
  // Setup may have failed before the lab or the folder existed, so each is cleaned up only if it
  // was made.
  await lab?.close();
  if (pagesFolder) await rm(pagesFolder, { recursive: true, force: true });
});

/**
 * A string becomes a plain field; an object becomes a file part with its own name and type, sent
 * as given even when the lab should refuse them.
 */
interface Part {
  name: string;
  value: string | { bytes: Uint8Array; fileName: string; type: string };
}

/** A multipart body written by hand with the given boundary, as a browser writes one. */
function multipart(boundary: string, parts: Part[]): Uint8Array<ArrayBuffer> {
  // Written by hand because FormData would choose its own boundary, and these tests need to fix it
  // exactly.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (typeof part.value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.value.fileName}"\r\nContent-Type: ${part.value.type}\r\n\r\n`,
        ),
        Buffer.from(part.value.bytes),
        Buffer.from('\r\n'),
      );
    }
  }
  // The closing boundary has two more dashes at its end; without it the form is incomplete and
  // cannot be parsed.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const all = Buffer.concat(chunks);
  // Copied into a fresh array, which has an ArrayBuffer of exactly this length, as the return type
  // asks.
  const out = new Uint8Array(all.byteLength);
  out.set(all);
  return out;
}

/**
 * The default gives the six bytes 0xff, 0xd8, 2, 3, 4, 5. Only the size varies between tests, so a
 * refusal for size is not caused by different leading bytes.
 */
const jpeg = (size = 6) => new Uint8Array(size).map((_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : i % 251));

/**
 * Given fields replace the default ones instead of adding to them, so a caller must bring its own
 * idempotencyKey. The row without a key relies on this.
 */
function photoParts(changes: { file?: Part['value']; fields?: [string, string][] } = {}): Part[] {
  return [
    { name: 'file', value: changes.file ?? { bytes: jpeg(), fileName: 'cocina.jpg', type: 'image/jpeg' } },
    ...(changes.fields ?? [['idempotencyKey', randomUUID()], ['evidenceType', 'photo']]).map(([name, value]) => ({ name, value })),
  ];
}

/**
 * The same boundary goes into the header and the body, in the same case. If the lab handed on a
 * lower-cased header, the parser would not find the parts.
 */
async function sendPhoto(parts: Part[], boundary = '----WebKitFormBoundaryQ3xZ7aBcDeF9hJkL') {
  const answer = await labFetch(`${lab.apiUrl}/worker/services/${serviceId}/evidence`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${photosToken}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: multipart(boundary, parts),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const INVALID = { code: 'WORKER_REQUEST_INVALID', message: 'La petición no es válida.' };
const PHOTO_INVALID = { code: 'WORKER_PHOTO_INVALID', message: 'Selecciona una foto compatible de hasta 8 MB.' };

describe('photo forms', () => {
  it.each([
    ['a browser boundary in mixed case', '----WebKitFormBoundaryQ3xZ7aBcDeF9hJkL'],
    ['a boundary of capitals and marks', 'AaB03x-Z_9'],
  ])('takes a form with %s', async (_name, boundary) => {
    const key = randomUUID();
    const answer = await sendPhoto(photoParts({ fields: [['idempotencyKey', key], ['caption', 'Cocina']] }), boundary);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ evidence: { status: 'received', original_filename: 'cocina.jpg' } });
    // The log is shared by the whole run, so the last evidence entry is the one just sent.
    const logged = lab.requests().filter((entry) => entry.path.endsWith('/evidence')).at(-1)!;
    // The log keeps a file's size and never its bytes; 6 is the default length of the test photo.
    expect(logged.body).toEqual({ fields: { idempotencyKey: key, caption: 'Cocina' }, files: [{ field: 'file', name: 'cocina.jpg', type: 'image/jpeg', size: 6 }] });
  });

  // Each value sits on its limit: 251 letters and ".jpg" make a name of 255 characters, the
  // caption has 8192 and the incident id 200. The table below goes one past each of them.
  it('takes the largest photo, the longest caption and the longest name the app sends', async () => {
    const answer = await sendPhoto(
      photoParts({
        file: { bytes: jpeg(PHOTO_SIZE_LIMIT), fileName: `${'n'.repeat(251)}.jpg`, type: 'image/jpeg' },
        fields: [['idempotencyKey', randomUUID()], ['caption', 'c'.repeat(8192)], ['incidentId', 'i'.repeat(200)]],
      }),
    );
    expect(answer.status).toBe(200);
  });

  // Each row spoils one thing in an otherwise valid form, so the refusal can have only that cause.
  // The forms are built while the tests are collected, before the lab exists, so they cannot use
  // its values.
  it.each<[string, Part[], unknown]>([
    ['a GIF', photoParts({ file: { bytes: jpeg(), fileName: 'a.gif', type: 'image/gif' } }), PHOTO_INVALID],
    ['a file without a type', photoParts({ file: { bytes: jpeg(), fileName: 'a.jpg', type: 'application/octet-stream' } }), PHOTO_INVALID],
    ['a photo one byte over 8 MiB', photoParts({ file: { bytes: jpeg(PHOTO_SIZE_LIMIT + 1), fileName: 'a.jpg', type: 'image/jpeg' } }), PHOTO_INVALID],
    ['an empty photo', photoParts({ file: { bytes: new Uint8Array(0), fileName: 'a.jpg', type: 'image/jpeg' } }), PHOTO_INVALID],
    ['a name of 256 characters', photoParts({ file: { bytes: jpeg(), fileName: `${'n'.repeat(252)}.jpg`, type: 'image/jpeg' } }), PHOTO_INVALID],
    ['a name with a backslash', photoParts({ file: { bytes: jpeg(), fileName: 'a\\b.jpg', type: 'image/jpeg' } }), PHOTO_INVALID],
    ['a caption of 8193 characters', photoParts({ fields: [['idempotencyKey', randomUUID()], ['caption', 'c'.repeat(8193)]] }), INVALID],
    ['an incident id of 201 characters', photoParts({ fields: [['idempotencyKey', randomUUID()], ['incidentId', 'i'.repeat(201)]] }), INVALID],
    ['a second caption', photoParts({ fields: [['idempotencyKey', randomUUID()], ['caption', 'a'], ['caption', 'b']] }), INVALID],
    ['an unknown field', photoParts({ fields: [['idempotencyKey', randomUUID()], ['owner', 'x']] }), INVALID],
    ['no key', photoParts({ fields: [['caption', 'a']] }), INVALID],
  ])('refuses %s', async (_name, parts, body) => {
    // Read from the lab's own rules and not through the API, to show that a refused photo leaves
    // no evidence behind.
    const before = lab.rulesOf(PHOTOS.email).getService(serviceId).evidenceCount;
    const answer = await sendPhoto(parts);
    expect(answer).toEqual({ status: 400, body });
    expect(lab.rulesOf(PHOTOS.email).getService(serviceId).evidenceCount).toBe(before);
  });
});

describe('bodies', () => {
  const start = (init: RequestInit) => labFetch(`${lab.apiUrl}/worker/services/${serviceId}/start`, { method: 'POST', ...init });
  // The padding alone fills the 1 MiB allowed for JSON, so the id and the punctuation take the
  // body over. It stays far below the further 64 MiB that the lab reads and throws away, so the
  // client can finish sending and read the 413.
  const overLimit = () => JSON.stringify({ operationId: randomUUID(), padding: 'x'.repeat(1024 * 1024) });

  // The requests are wrapped in functions because the table is evaluated before the setup has
  // given the lab, its key and the token their values.
  it.each([
    ['the API', () => start({ headers: { Authorization: `Bearer ${photosToken}`, 'content-type': 'application/json' }, body: overLimit() }), { code: 'WORKER_REQUEST_TOO_LARGE', message: 'El envío es demasiado grande.' }],
    [
      'the auth side',
      () => labFetch(`${lab.authOrigin}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: lab.publishableKey, 'content-type': 'application/json' }, body: overLimit() }),
      { code: 'request_too_large' },
    ],
  ])('answers a body over the limit on %s with 413, not a reset connection', async (_name, send, body) => {
    const answer = await send();
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject(body);
  });

  // Only the media type counts, in any case and without its parameters: "Application/JSON;
  // charset=UTF-8" is compared as "application/json". The body is valid JSON in each row, so a 415
  // comes from the header alone.
  it.each<[string, number, Record<string, string>]>([
    ['plain text', 415, { 'content-type': 'text/plain' }],
    ['no content type', 415, {}],
    ['a form type', 415, { 'content-type': 'application/x-www-form-urlencoded' }],
    ['the JSON type in capitals with a character set', 200, { 'content-type': 'Application/JSON; charset=UTF-8' }],
  ])('answers JSON sent as %s with %i', async (_name, status, headers) => {
    const answer = await start({ headers: { Authorization: `Bearer ${photosToken}`, ...headers }, body: JSON.stringify({ operationId: randomUUID() }) });
    expect(answer.status).toBe(status);
    if (status === 415) expect(await answer.json()).toEqual({ code: 'WORKER_REQUEST_UNSUPPORTED', message: 'El formato de envío no es compatible.' });
  });

  it('refuses JSON sent to the auth side as plain text', async () => {
    const answer = await labFetch(`${lab.authOrigin}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: lab.publishableKey, 'content-type': 'text/plain' },
      body: JSON.stringify(BODIES),
    });
    expect(answer.status).toBe(415);
  });

  // With a valid token the first body would get a 400 and the second a 413. A 401 for each shows
  // that the token is settled first.
  it.each([
    ['a body that is not JSON', 'application/json', 'no es json'],
    ['a body over the limit', 'application/json', overLimit()],
    ['a form', 'multipart/form-data; boundary=x', '--x--\r\n'],
  ])('refuses a request without a valid token before reading %s', async (_name, type, body) => {
    // A missing token and a forged one must be told apart neither by the status nor by the
    // message.
    for (const authorization of [undefined, 'Bearer forged.token.value']) {
      const answer = await start({ headers: { 'content-type': type, ...(authorization ? { Authorization: authorization } : {}) }, body });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ code: 'AUTH_TOKEN_INVALID', message: 'Vuelve a entrar para continuar.' });
      // A refused request is logged too. Its null body shows that nothing was parsed, and its null
      // user that the forged token gave no subject.
      expect(lab.requests().at(-1)).toMatchObject({ status: 401, body: null, userId: null });
    }
  });

  // This body would give a 400 if it were parsed, so the 401 shows that the key is checked first.
  it('refuses an auth call without the publishable key before reading its body', async () => {
    const answer = await labFetch(`${lab.authOrigin}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: 'no es json',
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: 'no_api_key' });
  });
});

describe('repeated wrong passwords', () => {
  const grant = (account: { email: string; password: string }) => authClient().signInWithPassword(account);

  it(`answer 429 after ${FAILED_SIGN_IN_LIMIT} failures, even to the right password, until the window has passed`, async () => {
    // Failures up to and including the last one allowed still get the ordinary 400; the refusal
    // starts with the next attempt.
    for (let i = 0; i < FAILED_SIGN_IN_LIMIT; i += 1) {
      expect((await grant({ email: CLOCKED.email, password: `mala-${i}` })).error).toMatchObject({ code: 'invalid_credentials', status: 400 });
    }
    // The same address in capitals and with spaces must fall under the same count. Counted as
    // another address, it would get a 400 here.
    expect((await grant({ email: ` ${CLOCKED.email.toUpperCase()} `, password: 'mala' })).error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });
    // The right password is refused as well, so a caller who is held back cannot learn from the
    // answer that a guess was correct.
    expect((await grant(CLOCKED)).error).toMatchObject({ status: 429 });
    // Other accounts are not held back.
    expect((await grant(PASSWORDS)).data.session).not.toBeNull();

    // Moves the lab's clock by exactly one window, without waiting. The change stays for the tests
    // that follow, and the block must already be over at this instant.
    now += FAILED_SIGN_IN_WINDOW_MS;
    expect((await grant(CLOCKED)).data.session).not.toBeNull();
  });

  // Each round stops one failure short of the limit and then signs in. With a limit of 5, two
  // rounds make 8 failures, so the second round would be held back if the sign-in between them did
  // not clear the count.
  it('count from zero again after a sign-in', async () => {
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < FAILED_SIGN_IN_LIMIT - 1; i += 1) {
        expect((await grant({ email: PASSWORDS.email, password: 'mala' })).error).toMatchObject({ status: 400 });
      }
      expect((await grant(PASSWORDS)).data.session).not.toBeNull();
    }
  });
});

describe('the page server', () => {
  // The first two paths cannot be decoded. The third decodes to a file that does not exist and
  // gets the page. In the last, %2F is not a separator to the URL parser, so the dots survive
  // until decoding and then lead out of the folder.
  it.each([
    ['a bad escape', 'a%E0%A4%A', 400],
    ['a lone percent sign', '%zz', 400],
    ['a good escape', 'caf%C3%A9', 200],
    ['an escaped way up', '..%2F..%2Fetc%2Fpasswd', 403],
  ])('answers a path with %s', async (_name, path, status) => {
    const answer = await labFetch(`${pages}${path}`);
    expect(answer.status).toBe(status);
  });

  it("sends the page's own policy as a header, with no framing and no content sniffing", async () => {
    // The value only has to be recognisable in the header; nothing connects to the address in it.
    const policy = "default-src 'self'; connect-src 'self' https://localhost:1";
    // The page is rewritten while it is being served, so the header has to follow the file as it
    // is now and not as it was at the start.
    await writeFile(join(pagesFolder, 'index.html'), withPolicy('<!doctype html><head><meta charset="UTF-8" /></head>', policy));
    // The folder itself, a route of the app with no file behind it, and the file by name all end
    // at the same page and must carry the same headers.
    for (const path of ['', 'servicios/1', 'index.html']) {
      const answer = await labFetch(`${pages}${path}`);
      // frame-ancestors is added in the header because browsers ignore it in a policy given by a
      // meta tag.
      expect(answer.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // A page that names no policy (a test harness) is still never framed.
    await writeFile(join(pagesFolder, 'index.html'), '<!doctype html><title>x</title>');
    expect((await labFetch(pages)).headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });
});
