/*
 * Pins down how the fetch built by createGuardedFetch behaves on its two routes: in a browser it
 * hands requests to the web view's fetch, on the phone it turns them into an envelope for the
 * native HTTP call, played here by a simulated phone. The tests follow a request in order: the
 * endpoints given when building, the origin, the method, headers and body, the envelope that
 * leaves, the answer that comes back, and last time-outs and cancelling. Refusals are told apart
 * by their code, and those made before sending are also checked to have left the phone's list of
 * requests empty. The helpers at the top build bodies of exact sizes and turn an expected
 * rejection into a value that several assertions can share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhone, jsonAnswer, NATIVE_HTTP } from '../../test/phone';
import type { SimulatedPhone } from '../../test/phone';
import type { NativeFormEntry, NativeRequestEnvelope } from '../device/bridge';
import { createGuardedFetch, JSON_BODY_LIMIT, TransportError } from './guardedFetch';
import { ANSWER_LIMIT, AnswerTooLargeError, readAnswerText } from './answerText';

const API = 'https://api.talvoren.test/api';
const ORIGIN = 'https://api.talvoren.test';
const EVIDENCE = `${ORIGIN}/api/worker/services/svc-1/evidence`;

function nativeSetup(handler?: (envelope: NativeRequestEnvelope) => ReturnType<typeof jsonAnswer>) {
  // The default answer repeats the envelope's own URL, because an answer without a final URL on
  // the pinned origin is refused. A handler that leaves the URL out tests that refusal, whatever
  // else it meant to test.
  const phone = createPhone({ http: handler ?? ((envelope) => jsonAnswer(envelope.url, 200, { ok: true })) });
  const guarded = createGuardedFetch({ endpoints: [API], bridge: phone });
  return { phone, guarded };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught and returned
  // as if it were the failure the test expected.
  throw new Error('expected a failure');
}

async function expectTransport(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(TransportError);
  // A refusal must also be a TypeError, the class fetch itself rejects with, so that code which
  // handles a failed fetch by that class handles a refusal too. The class alone therefore does not
  // tell a refusal from a lost network; TransportError and its code do.
  expect(error).toBeInstanceOf(TypeError);
  expect(error).toMatchObject({ name: 'TransportError', code });
  if (message !== undefined) expect((error as Error).message).toBe(message);
}

function jsonStream(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Reading past the end of the list gives undefined, which closes the stream. An empty list
      // thus makes an empty body, and a zero-length chunk is still passed on, since an empty array
      // is truthy.
      const chunk = chunks[index];
      index += 1;
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
    cancel() {
      onCancel?.();
    },
  });
}

// A JSON object whose UTF-8 encoding is exactly `size` bytes, padded with a two-byte character.
function jsonOfSize(size: number): string {
  // The frame is 8 ASCII bytes, so its string length is also its byte length. For 262144 bytes the
  // rest is 262136, filled by 131068 "ñ"; for 262145 a single "a" takes up the odd byte. The text
  // then has only 131076 characters, so a limit that counted characters instead of bytes would let
  // the larger one through and fail the test.
  const frame = '{"t":""}';
  const rest = size - frame.length;
  const text = `{"t":"${'ñ'.repeat(Math.floor(rest / 2))}${'a'.repeat(rest % 2)}"}`;
  expect(new TextEncoder().encode(text).byteLength).toBe(size);
  return text;
}

function photoForm(entries: [string, string | File][]): FormData {
  const form = new FormData();
  // Appending keeps the order and allows the same key twice, which the tests for repeated fields
  // and for entry order both need; `set` would replace the earlier value.
  for (const [key, value] of entries) form.append(key, value);
  return form;
}

function photo(size = 10, type = 'image/jpeg', name = 'foto.jpg'): File {
  const bytes = new Uint8Array(size);
  // A varying pattern (7, 38, 69 and so on) rather than zeros, so that lost or shifted bytes
  // change the encoded text. It is no real image: the tests that accept a photo rest on its
  // declared type, name and size.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return new File([bytes], name, { type });
}

describe('building', () => {
  it.each([
    ['not a URL', 'api.talvoren.test'],
    ['plain http', 'http://api.talvoren.test'],
    ['a user name', 'https://ana@api.talvoren.test'],
    ['a password', 'https://ana:x@api.talvoren.test'],
    ['a fragment', 'https://api.talvoren.test/api#top'],
    ['an empty fragment', 'https://api.talvoren.test/#'],
  ])('refuses an endpoint with %s', (_label, endpoint) => {
    const phone = createPhone();
    // The good endpoint comes first in the list, so one bad entry has to fail the whole
    // construction. The empty fragment is the subtle row: `URL.hash` is an empty string for it,
    // just as when there is no fragment, and only the full text still shows the "#".
    expect(() => createGuardedFetch({ endpoints: [API, endpoint], bridge: phone })).toThrow(
      expect.objectContaining({ code: 'HTTP_ENDPOINT_INVALID', message: 'La conexión de la app no está configurada correctamente.' }),
    );
  });

  it('accepts an endpoint with a query', () => {
    // A query does not change the origin, so unlike a fragment or user info it is no reason to
    // refuse the endpoint.
    expect(() => createGuardedFetch({ endpoints: [`${API}?v=1`], bridge: createPhone() })).not.toThrow();
  });
});

describe('origin pinning', () => {
  it.each(['android', 'web'] as const)('refuses another origin on %s before anything leaves', async (platform) => {
    const phone = createPhone({ platform });
    const webFetch = vi.fn<typeof fetch>();
    const guarded = createGuardedFetch({ endpoints: [API], bridge: phone, fetch: webFetch });
    for (const target of ['https://evil.test/api/worker/me', 'https://api.talvoren.test:8443/api/worker/me', 'http://api.talvoren.test/api']) {
      // Host, port and scheme each make another origin. The plain http target gets a different
      // code because an address that is not https is refused as an address, before it is compared
      // with the pinned origins.
      await expectTransport(guarded(target), target.startsWith('http:') ? 'HTTP_ENDPOINT_INVALID' : 'HTTP_ORIGIN_FORBIDDEN');
    }
    // Here the address sits inside the Request object and not in a string, so the check has to
    // read it from there as well.
    await expectTransport(guarded(new Request('https://evil.test/x')), 'HTTP_ORIGIN_FORBIDDEN');
    expect(webFetch).not.toHaveBeenCalled();
    expect(phone.requests).toHaveLength(0);
  });

  it('in a browser hands the request to the web view fetch unchanged but for redirects, for every path of the origin', async () => {
    const phone = createPhone({ platform: 'web' });
    const answer = new Response('{}', { status: 200 });
    const webFetch = vi.fn<typeof fetch>().mockResolvedValue(answer);
    const guarded = createGuardedFetch({ endpoints: [API], bridge: phone, fetch: webFetch });
    // The lower-case method, the Cookie header and the plain body would each be refused on the
    // phone. In a browser they pass through untouched, and just `redirect` is replaced, even
    // though the caller asked to follow.
    const init: RequestInit = { method: 'patch', headers: { Cookie: 'a=b' }, body: 'plain', redirect: 'follow' };
    await expect(guarded(`${ORIGIN}/auth/v1/token`, init)).resolves.toBe(answer);
    expect(webFetch).toHaveBeenCalledWith(`${ORIGIN}/auth/v1/token`, { ...init, redirect: 'error' });
    const prepared = new Request(`${ORIGIN}/api/worker/me`, { redirect: 'follow' });
    await guarded(prepared);
    // A prepared request is handed over as the same object, with the redirect rule in a second
    // argument that overrides the request's own setting.
    expect(webFetch).toHaveBeenLastCalledWith(prepared, { redirect: 'error' });
    expect(phone.requests).toHaveLength(0);
  });

  it('on the phone allows every path of a pinned origin that ends in /api', async () => {
    const { phone, guarded } = nativeSetup();
    // The pin is the origin, not the endpoint's path: the endpoint ends in /api, yet a path beside
    // it goes through with its query intact.
    const answer = await guarded(`${ORIGIN}/other/path?x=1`);
    expect(answer.status).toBe(200);
    expect(phone.requests[0]?.url).toBe(`${ORIGIN}/other/path?x=1`);
  });
});

describe('browser answers', () => {
  // What the web view's fetch hands back, with the members only a real network answer sets.
  function webAnswer(members: { status?: number; url?: string; redirected?: boolean; type?: ResponseType }): Response {
    const answer = new Response(members.status === 307 ? null : '{"ok":true}', { status: members.status ?? 200 });
    // The Response constructor takes a status but no URL, redirect flag or type. Those are getters
    // on the prototype, so own properties on this one answer are needed to cover them.
    for (const [name, value] of Object.entries(members)) if (name !== 'status') Object.defineProperty(answer, name, { value });
    return answer;
  }

  // A null code marks an answer that must be accepted. The opaque redirect carries status 200, so
  // its type alone has to be enough to refuse it; the constructor would not accept the status 0 of
  // a real one. An empty final URL passes here, whereas a native answer without one is refused as
  // unconfirmed.
  it.each<[string, Parameters<typeof webAnswer>[0], string | null]>([
    ['an answer from the same origin', { url: `${ORIGIN}/api/worker/me` }, null],
    ['an answer from another path of the same origin', { url: `${ORIGIN}/other?x=1` }, null],
    ['an answer made without a network hop (no final URL)', {}, null],
    ['a followed redirect to another origin', { url: 'https://evil.test/auth/v1/token', redirected: true }, 'HTTP_REDIRECT_BLOCKED'],
    ['a followed redirect within the origin', { url: `${ORIGIN}/api/elsewhere`, redirected: true }, 'HTTP_REDIRECT_BLOCKED'],
    ['a redirect answered as such', { status: 307, url: `${ORIGIN}/api/worker/me` }, 'HTTP_REDIRECT_BLOCKED'],
    ['an opaque redirect', { status: 200, type: 'opaqueredirect', url: `${ORIGIN}/api/worker/me` }, 'HTTP_REDIRECT_BLOCKED'],
    ['a final URL of another origin', { url: 'https://evil.test/api/worker/me' }, 'HTTP_RESPONSE_ORIGIN_INVALID'],
    ['a final URL of another port', { url: 'https://api.talvoren.test:8443/api/worker/me' }, 'HTTP_RESPONSE_ORIGIN_INVALID'],
    ['a final URL over http', { url: 'http://api.talvoren.test/api/worker/me' }, 'HTTP_RESPONSE_UNCONFIRMED'],
  ])('%s', async (_label, members, code) => {
    const answer = webAnswer(members);
    const guarded = createGuardedFetch({ endpoints: [API], bridge: createPhone({ platform: 'web' }), fetch: async () => answer });
    if (code === null) {
      // Identity, not equality: the web view's own answer object has to come back, not a rebuilt
      // copy.
      await expect(guarded(`${API}/worker/me`)).resolves.toBe(answer);
      return;
    }
    await expectTransport(guarded(`${API}/worker/me`), code);
  });
});

describe('native request refusals', () => {
  const json = { 'Content-Type': 'application/json' };
  // Building a Request already throws a plain TypeError for TRACE and for a GET with a body, so
  // those rows also require that such an error does not come out in place of the transport's own
  // code. fetch upper-cases a fixed set of methods that leaves out PATCH, which is why "patch" is
  // refused. A string body with no content type gets text/plain from fetch itself, so it counts as
  // unsupported rather than as JSON.
  it.each<[string, RequestInit, string]>([
    ['PATCH in lower case', { method: 'patch', headers: json, body: '{}' }, 'HTTP_METHOD_INVALID'],
    ['an unknown method', { method: 'PROPFIND' }, 'HTTP_METHOD_INVALID'],
    ['TRACE', { method: 'TRACE' }, 'HTTP_METHOD_INVALID'],
    ['a Cookie header', { headers: { Cookie: 'sid=1' } }, 'HTTP_HEADERS_INVALID'],
    ['a Host header in lower case', { headers: { host: 'evil.test' } }, 'HTTP_HEADERS_INVALID'],
    ['a plain-text body', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 'HTTP_BODY_UNSUPPORTED'],
    ['a body without content type', { method: 'POST', body: '{}' }, 'HTTP_BODY_UNSUPPORTED'],
    ['a body on GET', { method: 'GET', headers: json, body: '{}' }, 'HTTP_BODY_UNSUPPORTED'],
    ['a list body', { method: 'POST', headers: json, body: '[1,2]' }, 'HTTP_JSON_INVALID'],
    ['a null body', { method: 'POST', headers: json, body: 'null' }, 'HTTP_JSON_INVALID'],
    ['a number body', { method: 'PUT', headers: json, body: '12' }, 'HTTP_JSON_INVALID'],
    ['text that is not JSON', { method: 'POST', headers: json, body: '{"a":' }, 'HTTP_JSON_INVALID'],
    ['bytes that are not UTF-8', { method: 'POST', headers: json, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'HTTP_JSON_INVALID'],
  ])('refuses %s before sending', async (_label, init, code) => {
    const { phone, guarded } = nativeSetup();
    await expectTransport(guarded(`${API}/worker/me`, init), code);
    expect(phone.requests).toHaveLength(0);
  });

  it('upper-cases the standard methods whatever their spelling', async () => {
    const { phone, guarded } = nativeSetup();
    await guarded(`${API}/worker/me`, { method: 'post', headers: { 'content-type': 'application/json' }, body: '{}' });
    // PATCH has to be written in capitals here, since its lower-case form is refused; "post" and
    // "delete" belong to the methods that fetch normalizes.
    await guarded(`${API}/worker/me`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{}' });
    await guarded(`${API}/worker/me`, { method: 'delete' });
    expect(phone.requests.map((request) => request.method)).toEqual(['POST', 'PATCH', 'DELETE']);
  });

  it('fails with the signal reason when it has already fired, sending nothing', async () => {
    const { phone, guarded } = nativeSetup();
    const reason = new Error('left the screen');
    // The very same reason object must come out, not wrapped in a transport error, so that the
    // caller can recognise its own cancellation.
    await expect(guarded(`${API}/worker/me`, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(phone.requests).toHaveLength(0);
  });
});

describe('the native envelope', () => {
  it('carries a JSON request as its parsed object with fixed transport settings', async () => {
    const { phone, guarded } = nativeSetup();
    // The escapes are the point of this address. Decoding %2F would add a path segment and so name
    // another resource, and encoding again would turn %20 into %2520; the envelope must carry the
    // text exactly as given.
    await guarded(`${API}/worker/services/a%2Fb?range=all&x=%20`, {
      method: 'POST',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ operationId: 'op', note: 'ñ' }),
    });
    // `data` is the parsed object, not the JSON text. Header names read back from a Headers object
    // are in lower case, hence `authorization`, while the content type stands under its usual
    // spelling with the caller's value unchanged.
    expect(phone.requests[0]).toEqual({
      url: `${API}/worker/services/a%2Fb?range=all&x=%20`,
      method: 'POST',
      headers: { authorization: 'Bearer tok', 'Content-Type': 'application/json;charset=UTF-8' },
      data: { operationId: 'op', note: 'ñ' },
      connectTimeout: 15000,
      readTimeout: 15000,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    });
  });

  it('sends no data without a body, and reads a prepared request', async () => {
    const { phone, guarded } = nativeSetup();
    await guarded(new Request(`${API}/worker/me`, { headers: { Authorization: 'Bearer t' } }));
    // Asked as a missing property because `toEqual` treats an undefined one as absent and would
    // not notice the difference.
    expect(phone.requests[0]).not.toHaveProperty('data');
    expect(phone.requests[0]?.headers).toEqual({ authorization: 'Bearer t' });
    expect(phone.requests[0]?.method).toBe('GET');
  });
});

describe('the JSON body limit', () => {
  const post = (body: BodyInit) =>
    ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half' }) as RequestInit;

  it.each([
    ['one text', (text: string) => text],
    ['bytes', (text: string) => new TextEncoder().encode(text)],
    ['a blob', (text: string) => new Blob([text])],
    [
      'a stream of chunks that split a two-byte character',
      (text: string) => {
        // Six ASCII bytes come first, so each "ñ" starts at an even offset. The edges at 7 and
        // 100001 cut a pair in two and the edge at 200000 falls between two pairs; decoding each
        // chunk on its own would spoil the two cut characters.
        const bytes = new TextEncoder().encode(text);
        // Chunk edges at odd offsets fall inside the "ñ" pairs.
        const chunks = [bytes.subarray(0, 7), bytes.subarray(7, 100001), bytes.subarray(100001, 200000), bytes.subarray(200000)];
        return jsonStream(chunks);
      },
    ],
  ])('sends exactly 262144 bytes given as %s, and refuses one more', async (_label, make) => {
    const { phone, guarded } = nativeSetup();
    const exact = jsonOfSize(JSON_BODY_LIMIT);
    await guarded(`${API}/worker/me`, post(make(exact)));
    // Comparing the parsed text shows that nothing was lost or changed at the limit, which a check
    // of the size alone would miss.
    expect(phone.requests[0]?.data).toEqual(JSON.parse(exact));
    await expectTransport(guarded(`${API}/worker/me`, post(make(jsonOfSize(JSON_BODY_LIMIT + 1)))), 'HTTP_BODY_TOO_LARGE', 'El envío es demasiado grande.');
    // Still one request, the one of the exact size: the larger body was refused before anything
    // was sent.
    expect(phone.requests).toHaveLength(1);
  });

  it('stops reading an endless stream once past the limit and cancels it', async () => {
    const { phone, guarded } = nativeSetup();
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(65536).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expectTransport(guarded(`${API}/worker/me`, post(endless)), 'HTTP_BODY_TOO_LARGE');
    // Four chunks of 65536 bytes make exactly the limit, the fifth passes it, and one more may
    // already have been pulled into the stream's queue.
    expect(pulled).toBeLessThanOrEqual(6);
    expect(cancelled).toBe(true);
    expect(phone.requests).toHaveLength(0);
  });

  it('accepts the JSON type with a character-set parameter, in any case', async () => {
    const { phone, guarded } = nativeSetup();
    await guarded(`${API}/worker/me`, { method: 'PUT', headers: { 'Content-Type': 'Application/JSON; charset=utf-8' }, body: '{"a":1}' });
    expect(phone.requests[0]?.data).toEqual({ a: 1 });
  });
});

describe('the photo form', () => {
  const fields = (file: File = photo()): [string, string | File][] => [
    ['idempotencyKey', 'key-1'],
    ['evidenceType', 'photo'],
    ['file', file],
    ['caption', 'Baño'],
  ];

  it('becomes form entries in order, with a multipart content type and the form time-out', async () => {
    const { phone, guarded } = nativeSetup();
    const file = photo(1000, 'image/png', 'salón 1.png');
    // The caller's text/plain is there to be overruled: for a form, the content type follows from
    // the body and not from the headers given.
    await guarded(EVIDENCE, { method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'text/plain' }, body: photoForm(fields(file)) });
    const envelope = phone.requests[0]!;
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(envelope.data).toEqual<NativeFormEntry[]>([
      { key: 'idempotencyKey', value: 'key-1', type: 'string' },
      { key: 'evidenceType', value: 'photo', type: 'string' },
      { key: 'file', value: Buffer.from(bytes).toString('base64'), type: 'base64File', contentType: 'image/png', fileName: 'salón 1.png' },
      { key: 'caption', value: 'Baño', type: 'string' },
    ]);
    expect(envelope).toMatchObject({
      dataType: 'formData',
      headers: { authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
      connectTimeout: 35000,
      readTimeout: 35000,
    });
  });

  // The sizes lie on both sides of 32768 and leave remainders of 1, 2, 0 and 1 when divided by
  // three, so each way a base64 text can end is covered, with two, one or no padding signs.
  it.each([32767, 32768, 32769, 100000])('encodes a photo of %i bytes exactly as a reference encoder does', async (size) => {
    const { phone, guarded } = nativeSetup();
    const bytes = new Uint8Array(size);
    // `i * 131` alone repeats after 256 bytes. Adding `i >> 8` shifts each block of 256, so byte 0
    // is 0 and byte 256 is 1, and swapped or repeated blocks show up in the result.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
    const file = new File([bytes], 'f.jpg', { type: 'image/jpeg' });
    await guarded(EVIDENCE, { method: 'POST', body: photoForm([['idempotencyKey', 'k'], ['file', file]]) });
    const entry = (phone.requests[0]?.data as NativeFormEntry[]).find((item) => item.key === 'file');
    expect(entry?.value).toBe(Buffer.from(bytes).toString('base64'));
    // Padding may stand in the last two characters and nowhere else. An encoder that works in
    // pieces whose length is not a multiple of three would leave "=" in the middle of the text.
    expect(entry?.value.slice(0, -2)).not.toContain('=');
  });

  it.each<[string, string, RequestInit['method']]>([
    ['sent with PUT', EVIDENCE, 'PUT'],
    ['to a path that does not end in /evidence', `${ORIGIN}/api/worker/services/svc-1/evidence/x`, 'POST'],
    ['to a path with an empty service', `${ORIGIN}/api/worker/services//evidence`, 'POST'],
    ['to a path without the services segment', `${ORIGIN}/api/worker/svc-1/evidence`, 'POST'],
  ])('refuses a form %s', async (_label, url, method) => {
    const { phone, guarded } = nativeSetup();
    // The form itself is valid in these rows, so the refusal can come from the method or the path
    // alone. A service id is required between the slashes, and /evidence must end the path.
    await expectTransport(guarded(url, { method, body: photoForm(fields()) }), 'HTTP_PHOTO_ENDPOINT_INVALID', 'La foto no se puede enviar a este destino.');
    expect(phone.requests).toHaveLength(0);
  });

  const FIELDS = 'Los datos de la foto no son válidos.';
  const TYPE = 'El tipo de foto no es válido.';
  const KEY = 'Falta la referencia de envío de la foto.';
  const PHOTO = 'Selecciona una foto compatible de hasta 8 MB.';
  // Each row breaks one rule of an otherwise acceptable form. A missing key and a missing file
  // share one message, while a file that is present but unsuitable, including text under its name,
  // gets the photo code. The lengths are one past the longest accepted: 8193 for the caption, 256
  // for the file name, 8388609 bytes for the photo.
  it.each<[string, [string, string | File][], string, string]>([
    ['a second caption', [...fields(), ['caption', 'otra']], 'HTTP_PHOTO_FORM_INVALID', FIELDS],
    ['an unknown field', [...fields(), ['extra', 'x']], 'HTTP_PHOTO_FORM_INVALID', FIELDS],
    ['a second file', [...fields(), ['file', photo()]], 'HTTP_PHOTO_FORM_INVALID', FIELDS],
    ['a caption of 8193 characters', [['idempotencyKey', 'k'], ['file', photo()], ['caption', 'a'.repeat(8193)]], 'HTTP_PHOTO_FORM_INVALID', FIELDS],
    ['an incident id of 201 characters', [['idempotencyKey', 'k'], ['file', photo()], ['incidentId', 'i'.repeat(201)]], 'HTTP_PHOTO_FORM_INVALID', FIELDS],
    ['a file as caption', [['idempotencyKey', 'k'], ['file', photo()], ['caption', photo()]], 'HTTP_PHOTO_FORM_INVALID', FIELDS],
    ['a video evidence type', [['idempotencyKey', 'k'], ['evidenceType', 'video'], ['file', photo()]], 'HTTP_PHOTO_FORM_INVALID', TYPE],
    ['no idempotency key', [['file', photo()], ['caption', 'x']], 'HTTP_PHOTO_FORM_INVALID', KEY],
    ['a blank idempotency key', [['idempotencyKey', '  '], ['file', photo()]], 'HTTP_PHOTO_FORM_INVALID', KEY],
    ['no file', [['idempotencyKey', 'k']], 'HTTP_PHOTO_FORM_INVALID', KEY],
    ['a GIF image', [['idempotencyKey', 'k'], ['file', photo(10, 'image/gif', 'a.gif')]], 'HTTP_PHOTO_INVALID', PHOTO],
    ['an empty file', [['idempotencyKey', 'k'], ['file', photo(0)]], 'HTTP_PHOTO_INVALID', PHOTO],
    ['a file over 8 MiB', [['idempotencyKey', 'k'], ['file', photo(8388609)]], 'HTTP_PHOTO_INVALID', PHOTO],
    ['a file name with a quote', [['idempotencyKey', 'k'], ['file', photo(10, 'image/jpeg', 'a"b.jpg')]], 'HTTP_PHOTO_INVALID', PHOTO],
    ['a file name with a line feed', [['idempotencyKey', 'k'], ['file', photo(10, 'image/jpeg', 'a\nb.jpg')]], 'HTTP_PHOTO_INVALID', PHOTO],
    ['a file name of 256 characters', [['idempotencyKey', 'k'], ['file', photo(10, 'image/jpeg', 'n'.repeat(256))]], 'HTTP_PHOTO_INVALID', PHOTO],
    ['a text as file', [['idempotencyKey', 'k'], ['file', 'bytes']], 'HTTP_PHOTO_INVALID', PHOTO],
  ])('refuses a form with %s', async (_label, entries, code, message) => {
    const { phone, guarded } = nativeSetup();
    await expectTransport(guarded(EVIDENCE, { method: 'POST', body: photoForm(entries) }), code, message);
    expect(phone.requests).toHaveLength(0);
  });

  it('accepts the largest photo and the longest caption and name', async () => {
    const { phone, guarded } = nativeSetup();
    // 250 letters and the five characters of ".heic" make 255, though they take 505 bytes in
    // UTF-8: the name is measured in characters.
    const file = photo(8388608, 'image/heic', `${'ñ'.repeat(250)}.heic`);
    // Each emoji is two units of a JavaScript string, so this caption has a `length` of 16384. It
    // must still pass, which means the limit of 8192 counts whole code points.
    await guarded(EVIDENCE, { method: 'POST', body: photoForm([['idempotencyKey', 'k'], ['file', file], ['caption', '😀'.repeat(8192)]]) });
    expect(phone.requests).toHaveLength(1);
  });

  it('refuses a photo whose bytes do not match its declared size', async () => {
    const { phone, guarded } = nativeSetup();
    const file = photo(100);
    // The file still declares 100 bytes but yields 99, as when it cannot be read whole. The spies
    // on the form make sure that this same File object, with its replaced method, is the one
    // handed out.
    vi.spyOn(file, 'arrayBuffer').mockResolvedValue(new ArrayBuffer(99));
    const form = new FormData();
    form.append('idempotencyKey', 'k');
    vi.spyOn(form, 'forEach').mockImplementation((callback) => {
      callback('k', 'idempotencyKey', form);
      callback(file, 'file', form);
    });
    vi.spyOn(form, 'get').mockImplementation((name) => (name === 'idempotencyKey' ? 'k' : file));
    await expectTransport(guarded(EVIDENCE, { method: 'POST', body: form }), 'HTTP_PHOTO_INVALID', 'No se ha podido leer la foto.');
    expect(phone.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('gives status, headers, final URL and the text data as body', async () => {
    const { guarded } = nativeSetup((envelope) => ({ status: 201, url: envelope.url, headers: { 'X-Trace': 'abc' }, data: '{"done":true}' }));
    const answer = await guarded(`${API}/worker/me`);
    expect(answer.status).toBe(201);
    expect(answer.headers.get('x-trace')).toBe('abc');
    // A Response built by hand has an empty URL, so the final address must be put on it separately
    // for callers to see it.
    expect(answer.url).toBe(`${API}/worker/me`);
    await expect(answer.json()).resolves.toEqual({ done: true });
  });

  it.each<[string, unknown, string]>([
    ['an already parsed object', { a: [1, 'ñ'] }, '{"a":[1,"ñ"]}'],
    ['no data', undefined, 'null'],
    ['null data', null, 'null'],
  ])('gives the JSON text of %s', async (_label, data, text) => {
    // JSON.stringify gives undefined, not a text, when there are no data, so that case needs
    // handling of its own to read as "null".
    const { guarded } = nativeSetup((envelope) => ({ status: 200, url: envelope.url, headers: {}, data }));
    await expect((await guarded(`${API}/worker/me`)).text()).resolves.toBe(text);
  });

  it.each<[string, string, number]>([
    ['a 204 answer', 'GET', 204],
    ['a 205 answer', 'POST', 205],
    ['a HEAD answer', 'HEAD', 200],
  ])('has no body for %s', async (_label, method, status) => {
    // The phone does deliver data here, and they must be dropped. The Response constructor throws
    // when a 204 or 205 is given a body; for HEAD the status is an ordinary 200, so there the
    // method has to decide.
    const { guarded } = nativeSetup((envelope) => ({ status, url: envelope.url, headers: {}, data: '{"x":1}' }));
    const init: RequestInit = method === 'POST' ? { method, headers: { 'Content-Type': 'application/json' }, body: '{}' } : { method };
    const answer = await guarded(`${API}/worker/me`, init);
    expect(answer.status).toBe(status);
    expect(answer.body).toBeNull();
  });

  // A redirect is refused by its status, even when it points back to the same address. An answer
  // that lacks a usable final URL or status is called unconfirmed, because the request may well
  // have been carried out.
  it.each<[string, unknown, string]>([
    ['a 302 to the same place', { status: 302, url: `${API}/worker/me`, headers: { Location: `${API}/worker/me` }, data: '' }, 'HTTP_REDIRECT_BLOCKED'],
    ['a 301 elsewhere', { status: 301, url: `${API}/worker/me`, headers: { Location: 'https://evil.test' }, data: '' }, 'HTTP_REDIRECT_BLOCKED'],
    ['a final URL of another origin', { status: 200, url: 'https://evil.test/api/worker/me', headers: {}, data: '{}' }, 'HTTP_RESPONSE_ORIGIN_INVALID'],
    ['a final URL over http', { status: 200, url: 'http://api.talvoren.test/api/worker/me', headers: {}, data: '{}' }, 'HTTP_RESPONSE_UNCONFIRMED'],
    ['a final URL with user info', { status: 200, url: 'https://u:p@api.talvoren.test/api', headers: {}, data: '{}' }, 'HTTP_RESPONSE_UNCONFIRMED'],
    ['no final URL', { status: 200, headers: {}, data: '{}' }, 'HTTP_RESPONSE_UNCONFIRMED'],
    ['no status', { url: `${API}/worker/me`, headers: {}, data: '{}' }, 'HTTP_RESPONSE_UNCONFIRMED'],
    ['status 0', { status: 0, url: `${API}/worker/me`, headers: {}, data: '' }, 'HTTP_RESPONSE_UNCONFIRMED'],
    ['no answer object', null, 'HTTP_RESPONSE_UNCONFIRMED'],
  ])('refuses %s', async (_label, answer, code) => {
    const { guarded } = nativeSetup(() => answer as ReturnType<typeof jsonAnswer>);
    await expectTransport(guarded(`${API}/worker/me`), code);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['declares one byte past the answer limit', { 'Content-Length': String(ANSWER_LIMIT + 1) }, true],
    ['declares it in lower case', { 'content-length': String(ANSWER_LIMIT + 1) }, true],
    ['declares exactly the limit', { 'Content-Length': String(ANSWER_LIMIT) }, false],
    ['declares no length', {}, false],
  ])('an answer that %s is refused before its data are read only when past the limit', async (_label, headers, refused) => {
    let read = false;
    const data = {
      // JSON.stringify calls `toJSON`, so the flag records the moment the data are turned into
      // text. For a declared length past the limit that must not happen at all; exactly the limit
      // is still allowed.
      toJSON() {
        read = true;
        return { ok: true };
      },
    };
    const { guarded } = nativeSetup((envelope) => ({ status: 200, url: envelope.url, headers, data }));
    const answer = await guarded(`${API}/worker/me`);
    expect(answer.status).toBe(200);
    expect(read).toBe(!refused);
    // The answer keeps its status; reading its body fails as an oversized answer does in the browser.
    if (refused) await expect(readAnswerText(answer)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });

  it('refuses a text answer longer than the limit without a declared length, as the browser reading does', async () => {
    // With no header to go by, the length of the text itself has to count: 4194305 ASCII
    // characters are one byte too many.
    const { guarded } = nativeSetup((envelope) => ({ status: 200, url: envelope.url, headers: {}, data: 'a'.repeat(ANSWER_LIMIT + 1) }));
    const answer = await guarded(`${API}/worker/me`);
    await expect(readAnswerText(answer)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });

  it('turns a failed native call into a network failure', async () => {
    const { phone, guarded } = nativeSetup();
    phone.fail(NATIVE_HTTP, 'request', new Error('Unable to resolve host'));
    const error = await failure(guarded(`${API}/worker/me`));
    expect(error).toBeInstanceOf(TypeError);
    // Nothing was refused here, the network failed, so the error has to look like the one fetch
    // gives and carry no transport code.
    expect(error).not.toBeInstanceOf(TransportError);
  });
});

describe('time-out and cancellation', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function slowPhone(): { phone: SimulatedPhone; answer: (envelope: NativeRequestEnvelope) => void; settled: () => boolean } {
    // Does nothing until the phone receives the call and puts the real one in its place, so a test
    // has to let the request get under way before it answers.
    let deliver: (value: ReturnType<typeof jsonAnswer>) => void = () => undefined;
    let done = false;
    const phone = createPhone({
      http: () =>
        new Promise((resolve) => {
          deliver = (value) => {
            done = true;
            resolve(value);
          };
        }),
    });
    return { phone, answer: (envelope) => deliver(jsonAnswer(envelope.url, 200, { late: true })), settled: () => done };
  }

  it('fails a native call slower than 15 s and ignores its late answer', async () => {
    vi.useFakeTimers();
    const { phone, answer, settled } = slowPhone();
    const guarded = createGuardedFetch({ endpoints: [API], bridge: phone });
    // `failure` is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires.
    const outcome = failure(guarded(`${API}/worker/me`));
    await vi.advanceTimersByTimeAsync(14999);
    // One millisecond before the bound the timer is still pending; the next step reaches 15000
    // exactly.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'TimeoutError', message: 'Request timed out' });
    // The native call settles after the caller has had its error. The late answer must not start
    // another timer.
    answer(phone.requests[0]!);
    expect(settled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a photo form 35 s', async () => {
    vi.useFakeTimers();
    const { phone, answer } = slowPhone();
    const guarded = createGuardedFetch({ endpoints: [API], bridge: phone });
    const pending = guarded(EVIDENCE, { method: 'POST', body: photoForm([['idempotencyKey', 'k'], ['file', photo()]]) });
    // Well past the 15 s of a JSON request and just short of 35 s, so the answer is accepted under
    // the form's bound alone.
    await vi.advanceTimersByTimeAsync(34000);
    answer(phone.requests[0]!);
    await expect(pending).resolves.toMatchObject({ status: 200 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a large photo form the time its size needs at one bar, keeping 35 s to connect and to answer', async () => {
    vi.useFakeTimers();
    const { phone, answer } = slowPhone();
    const guarded = createGuardedFetch({ endpoints: [API], bridge: phone });
    const bytes = 3 * 1048576;
    const pending = guarded(EVIDENCE, { method: 'POST', body: photoForm([['idempotencyKey', 'k'], ['file', photo(bytes)]]) });
    // 3 MB at 250 kbit/s is about 101 s.
    await vi.advanceTimersByTimeAsync(Math.ceil((bytes * 1000) / 31250));
    // About 100.7 s have gone by, far more than a fixed 35 s bound would allow. The size lengthens
    // the overall wait only; the connect and read limits in the envelope stay as they are for a
    // small photo.
    expect(phone.requests[0]).toMatchObject({ connectTimeout: 35000, readTimeout: 35000 });
    answer(phone.requests[0]!);
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });

  it('fails with the signal reason when cancelled in flight and removes its timer and listener', async () => {
    vi.useFakeTimers();
    const { phone, answer } = slowPhone();
    const guarded = createGuardedFetch({ endpoints: [API], bridge: phone });
    const controller = new AbortController();
    // Spying on the caller's own signal shows that the listener is taken off there. A signal that
    // outlives many requests would otherwise gather one listener for each.
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const outcome = failure(guarded(`${API}/worker/me`, { signal: controller.signal }));
    // Lets the request reach the phone first, so that this is a cancellation in flight and not the
    // case of a signal that has already fired.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    const error = await outcome;
    // `abort()` without an argument sets an AbortError as the signal's reason, and that is what
    // must come out.
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    answer(phone.requests[0]!);
  });
});
