// The origin-pinned transport every request of the app leaves through. In a browser it checks the
// origin and hands over to the web view's fetch, which may follow no redirect and must answer from
// that origin; on the phone it carries the request over the native HTTP operation and also
// enforces what may be sent and what counts as an answer.
import type { Bridge, NativeFormEntry, NativeRequestEnvelope } from '../device/bridge';
import { bytesToBase64 } from '../lib/base64';
import { IMAGE_TYPES, PHOTO_MAX_BYTES } from '../lib/evidenceLimits';
import { ANSWER_LIMIT, AnswerTooLargeError } from './answerText';
import { FORM_BASE_TIMEOUT_MS, formBytes, formSizeAllowanceMs } from './formTimeout';

export const TRANSPORT_MESSAGES = {
  HTTP_ENDPOINT_INVALID: 'La conexión de la app no está configurada correctamente.',
  HTTP_ORIGIN_FORBIDDEN: 'La conexión de la app no está autorizada.',
  HTTP_METHOD_INVALID: 'La operación no está permitida.',
  HTTP_HEADERS_INVALID: 'La conexión no está autorizada.',
  HTTP_PHOTO_ENDPOINT_INVALID: 'La foto no se puede enviar a este destino.',
  HTTP_BODY_UNSUPPORTED: 'El formato de envío no es compatible.',
  HTTP_BODY_TOO_LARGE: 'El envío es demasiado grande.',
  HTTP_JSON_INVALID: 'Los datos del envío no son válidos.',
  HTTP_REDIRECT_BLOCKED: 'La conexión ha cambiado de destino. Contacta con Operaciones.',
  HTTP_RESPONSE_UNCONFIRMED: 'No se ha podido comprobar la respuesta.',
  HTTP_RESPONSE_ORIGIN_INVALID: 'La respuesta no pertenece al destino autorizado.',
} as const;

// The photo codes carry one of several messages, chosen by what is wrong.
export const PHOTO_FORM_MESSAGES = {
  fields: 'Los datos de la foto no son válidos.',
  evidenceType: 'El tipo de foto no es válido.',
  missingKey: 'Falta la referencia de envío de la foto.',
} as const;

export const PHOTO_MESSAGES = {
  unsupported: 'Selecciona una foto compatible de hasta 8 MB.',
  unreadable: 'No se ha podido leer la foto.',
} as const;

export type TransportErrorCode = keyof typeof TRANSPORT_MESSAGES | 'HTTP_PHOTO_FORM_INVALID' | 'HTTP_PHOTO_INVALID';

/** A refused or unconfirmed request; a network failure to every caller that knows fetch. */
export class TransportError extends TypeError {
  override readonly name = 'TransportError';
  readonly code: TransportErrorCode;

  constructor(code: TransportErrorCode, message?: string) {
    super(message ?? (code in TRANSPORT_MESSAGES ? TRANSPORT_MESSAGES[code as keyof typeof TRANSPORT_MESSAGES] : code));
    this.code = code;
  }
}

export function isTransportError(value: unknown): value is TransportError {
  return value instanceof TransportError;
}

export const JSON_BODY_LIMIT = 262144;
export const PHOTO_SIZE_LIMIT = PHOTO_MAX_BYTES;
export const PHOTO_CONTENT_TYPES: readonly string[] = IMAGE_TYPES;
export const REQUEST_TIMEOUT_MS = 15000;
export const FORM_TIMEOUT_MS = FORM_BASE_TIMEOUT_MS;
export const ALLOWED_METHODS: readonly string[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

// Fetch upper-cases only these, whatever their spelling; others keep theirs (so "patch" is refused).
const NORMALISED_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);
const PHOTO_FIELDS = new Set(['file', 'idempotencyKey', 'evidenceType', 'incidentId', 'caption']);
const PHOTO_PATH = /\/worker\/services\/[^/]+\/evidence$/;

/** A request function with the web view's fetch calling form. */
export type GuardedFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface TransportTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GuardedFetchOptions {
  /** Endpoint URLs (https, no user info or fragment); their origins are the only ones allowed. */
  endpoints: readonly string[];
  /** Whether the app runs on the phone, and the native HTTP operation used there. */
  bridge: Pick<Bridge, 'isNative' | 'nativeRequest'>;
  /** The web view's fetch, used off the phone; the page's own by default. */
  fetch?: typeof fetch;
  /** Time-out of a native request without a form body (15 s by default). */
  timeoutMs?: number;
  /**
   * Time-out of a native photo form request to connect and to answer (35 s by default); the
   * request as a whole gets more with the photo's size.
   */
  formTimeoutMs?: number;
  timers?: TransportTimers;
}

/** Parses and checks an endpoint: https, no user name or password, no fragment (a query is fine). */
export function checkEndpoint(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TransportError('HTTP_ENDPOINT_INVALID');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || value.includes('#')) {
    throw new TransportError('HTTP_ENDPOINT_INVALID');
  }
  return url;
}

const defaultTimers: TransportTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Builds a fetch-compatible function pinned to the origins of `endpoints`.
 *
 *   const guarded = createGuardedFetch({ endpoints: [apiUrl], bridge });
 *   const answer = await guarded(`${apiUrl}/worker/me`, { headers: { Authorization: `Bearer ${token}` } });
 *
 * Building fails with `TransportError` HTTP_ENDPOINT_INVALID when an endpoint is malformed. Calls
 * reject with `TransportError` (refusals, unconfirmed answers), with the signal's reason or an
 * "AbortError", or with a "TimeoutError" (native only). The native answer's final URL is the
 * `url` of the Response given back.
 */
export function createGuardedFetch(options: GuardedFetchOptions): GuardedFetch {
  const allowed = new Set(options.endpoints.map((endpoint) => checkEndpoint(endpoint).origin));
  const webFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const timers = options.timers ?? defaultTimers;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const formTimeoutMs = options.formTimeoutMs ?? FORM_TIMEOUT_MS;
  const { bridge } = options;

  return async function guardedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = isRequest(input) ? input : null;
    const url = checkEndpoint(request ? request.url : String(input));
    if (!allowed.has(url.origin)) throw new TransportError('HTTP_ORIGIN_FORBIDDEN');
    if (!bridge.isNative()) {
      // A followed redirect would re-send the body (a password, a token) wherever the answer points.
      const answer = await webFetch(input, { ...init, redirect: 'error' });
      await confirmWebAnswer(answer, url);
      return answer;
    }

    const body = init && init.body !== undefined ? init.body : (request?.body ?? null);
    const isForm = isFormData(init?.body);
    const signal = init?.signal ?? request?.signal ?? null;
    const method = normaliseMethod(init?.method ?? request?.method ?? 'GET');
    let headers: Headers;
    try {
      headers = new Headers(init?.headers ?? request?.headers);
    } catch {
      throw new TransportError('HTTP_HEADERS_INVALID');
    }
    throwIfAborted(signal);
    if (!ALLOWED_METHODS.includes(method)) throw new TransportError('HTTP_METHOD_INVALID');
    if (headers.has('cookie') || headers.has('host')) throw new TransportError('HTTP_HEADERS_INVALID');
    // As fetch itself refuses: a body cannot ride on GET or HEAD.
    if (body !== null && (method === 'GET' || method === 'HEAD')) throw new TransportError('HTTP_BODY_UNSUPPORTED');

    const timeout = isForm ? formTimeoutMs : timeoutMs;
    // A link that does not connect or answer still fails at the fixed bound; a photo that is
    // moving is given the time its size needs.
    const overall = isForm ? formTimeoutMs + formSizeAllowanceMs(formBytes(init?.body as FormData)) : timeout;
    const envelope: NativeRequestEnvelope = {
      url: url.href,
      method,
      headers: {},
      connectTimeout: timeout,
      readTimeout: timeout,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    };
    if (isForm) {
      if (method !== 'POST' || !PHOTO_PATH.test(url.pathname)) throw new TransportError('HTTP_PHOTO_ENDPOINT_INVALID');
      envelope.data = await convertPhotoForm(init?.body as FormData);
      envelope.dataType = 'formData';
      headers.delete('content-type');
      headers.set('content-type', 'multipart/form-data');
    } else if (body !== null) {
      const contentType = headers.get('content-type') ?? impliedContentType(body);
      if (!contentType || !contentType.toLowerCase().startsWith('application/json')) {
        throw new TransportError('HTTP_BODY_UNSUPPORTED');
      }
      if (!headers.has('content-type')) headers.set('content-type', contentType);
      const text = await readBodyText(body);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new TransportError('HTTP_JSON_INVALID');
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TransportError('HTTP_JSON_INVALID');
      envelope.data = parsed as Record<string, unknown>;
    }
    envelope.headers = plainHeaders(headers);
    throwIfAborted(signal);

    const answer = await raceNative(bridge.nativeRequest(envelope), signal, overall, timers);
    return toResponse(answer, url, method);
  };
}

/**
 * The web view's answer must not have moved: no redirect of any kind, and a final URL (when the
 * answer came over the network and so has one) on the request's own origin.
 */
async function confirmWebAnswer(answer: Response, requestUrl: URL): Promise<void> {
  let failure: TransportError | null = null;
  if (answer.type === 'opaqueredirect' || answer.redirected || (answer.status >= 300 && answer.status <= 399)) {
    failure = new TransportError('HTTP_REDIRECT_BLOCKED');
  } else if (answer.url !== '') {
    let finalUrl: URL | null = null;
    try {
      finalUrl = checkEndpoint(answer.url);
    } catch {
      failure = new TransportError('HTTP_RESPONSE_UNCONFIRMED');
    }
    if (finalUrl && finalUrl.origin !== requestUrl.origin) failure = new TransportError('HTTP_RESPONSE_ORIGIN_INVALID');
  }
  if (failure === null) return;
  try {
    await answer.body?.cancel();
  } catch {
    // Nothing of it is read either way.
  }
  throw failure;
}

function isRequest(value: unknown): value is Request {
  return typeof Request !== 'undefined' && value instanceof Request;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function normaliseMethod(method: string): string {
  const upper = method.toUpperCase();
  return NORMALISED_METHODS.has(upper) ? upper : method;
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason !== undefined ? signal.reason : new DOMException('Aborted', 'AbortError');
}

function throwIfAborted(signal: AbortSignal | null): void {
  if (signal?.aborted) throw abortFailure(signal);
}

// The content type fetch would give a body without one.
function impliedContentType(body: BodyInit): string | null {
  if (typeof body === 'string') return 'text/plain;charset=UTF-8';
  if (body instanceof URLSearchParams) return 'application/x-www-form-urlencoded;charset=UTF-8';
  if (isBlob(body)) return body.type || null;
  return null;
}

// Header names as fetch keeps them (lower case), except Content-Type, which the native side looks up by name.
function plainHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name === 'content-type' ? 'Content-Type' : name] = value;
  });
  return out;
}

function bodyStream(body: BodyInit): ReadableStream<unknown> {
  if (body instanceof ReadableStream) return body as ReadableStream<unknown>;
  if (isBlob(body) && typeof body.stream === 'function') return body.stream() as ReadableStream<unknown>;
  return new ReadableStream<unknown>({
    async start(controller) {
      try {
        controller.enqueue(await bodyBytes(body));
        controller.close();
      } catch (error) {
        controller.error(error);
      }
    },
  });
}

async function bodyBytes(body: BodyInit): Promise<Uint8Array> {
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof URLSearchParams) return new TextEncoder().encode(body.toString());
  if (Object.prototype.toString.call(body) === '[object ArrayBuffer]') return new Uint8Array(body as ArrayBuffer);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (isBlob(body)) return new Uint8Array(await readBlob(body));
  throw new TransportError('HTTP_BODY_UNSUPPORTED');
}

/** Reads the body as UTF-8, measuring the bytes as they arrive so an oversized body is not read whole. */
export async function readBodyText(body: BodyInit | null): Promise<string> {
  if (body === null) return '';
  const reader = bodyStream(body).getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let total = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Byte views may come from another realm (a worker, a test environment): no instanceof.
      if (!ArrayBuffer.isView(value)) throw new TransportError('HTTP_BODY_UNSUPPORTED');
      total += value.byteLength;
      if (total > JSON_BODY_LIMIT) throw new TransportError('HTTP_BODY_TOO_LARGE');
      text += decode(decoder, new Uint8Array(value.buffer, value.byteOffset, value.byteLength), true);
    }
    text += decode(decoder, undefined, false);
    return text;
  } finally {
    try {
      await reader.cancel();
    } catch {
      // Nothing more is read from it either way.
    }
    reader.releaseLock();
  }
}

function decode(decoder: TextDecoder, bytes: Uint8Array | undefined, stream: boolean): string {
  try {
    return decoder.decode(bytes, { stream });
  } catch {
    throw new TransportError('HTTP_JSON_INVALID');
  }
}

function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsArrayBuffer(blob);
  });
}

function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function validFileName(name: string): boolean {
  const length = characterCount(name);
  return length >= 1 && length <= 255 && !/["\\\r\n]/.test(name);
}

/** Checks a photo form and turns it into native form entries, keeping the form's order. */
export async function convertPhotoForm(form: FormData): Promise<NativeFormEntry[]> {
  const seen = new Set<string>();
  const entries: [string, FormDataEntryValue][] = [];
  form.forEach((value, key) => {
    entries.push([key, value]);
  });
  let file: File | null = null;
  for (const [key, value] of entries) {
    if (!PHOTO_FIELDS.has(key) || seen.has(key)) throw new TransportError('HTTP_PHOTO_FORM_INVALID', PHOTO_FORM_MESSAGES.fields);
    seen.add(key);
    if (key === 'file') {
      if (
        typeof value === 'string' ||
        !PHOTO_CONTENT_TYPES.includes(value.type) ||
        value.size < 1 ||
        value.size > PHOTO_SIZE_LIMIT ||
        !validFileName(value.name)
      ) {
        throw new TransportError('HTTP_PHOTO_INVALID', PHOTO_MESSAGES.unsupported);
      }
      file = value;
      continue;
    }
    if (typeof value !== 'string' || characterCount(value) > (key === 'caption' ? 8192 : 200)) {
      throw new TransportError('HTTP_PHOTO_FORM_INVALID', PHOTO_FORM_MESSAGES.fields);
    }
    if (key === 'evidenceType' && value !== 'photo' && value !== 'incident_photo') {
      throw new TransportError('HTTP_PHOTO_FORM_INVALID', PHOTO_FORM_MESSAGES.evidenceType);
    }
  }
  const key = form.get('idempotencyKey');
  if (!file || typeof key !== 'string' || key.trim() === '') {
    throw new TransportError('HTTP_PHOTO_FORM_INVALID', PHOTO_FORM_MESSAGES.missingKey);
  }

  const out: NativeFormEntry[] = [];
  for (const [name, value] of entries) {
    if (typeof value === 'string') {
      out.push({ key: name, value, type: 'string' });
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readBlob(value));
    } catch {
      throw new TransportError('HTTP_PHOTO_INVALID', PHOTO_MESSAGES.unreadable);
    }
    if (bytes.byteLength !== value.size || bytes.byteLength > PHOTO_SIZE_LIMIT) {
      throw new TransportError('HTTP_PHOTO_INVALID', PHOTO_MESSAGES.unreadable);
    }
    out.push({ key: name, value: bytesToBase64(bytes), type: 'base64File', contentType: value.type, fileName: value.name });
  }
  return out;
}

// The first of answer, cancellation and time-out wins; a native call that loses is left to finish unheard.
function raceNative<T>(call: Promise<T>, signal: AbortSignal | null, timeout: number, timers: TransportTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = (): void => {
      if (signal && finish()) reject(abortFailure(signal));
    };
    const timer = timers.setTimeout(() => {
      if (finish()) reject(new DOMException('Request timed out', 'TimeoutError'));
    }, timeout);
    signal?.addEventListener('abort', onAbort);
    call.then(
      (answer) => {
        if (finish()) resolve(answer);
      },
      (error: unknown) => {
        // Shown to callers as fetch shows a failed connection.
        if (finish()) reject(new TypeError('Failed to fetch', { cause: error }));
      },
    );
  });
}

function answerHeaders(raw: unknown): Headers {
  const headers = new Headers();
  if (raw === null || raw === undefined) return headers;
  if (typeof raw !== 'object') throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
  try {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value === 'string') headers.append(name, value);
      else if (typeof value === 'number') headers.append(name, String(value));
      else if (Array.isArray(value)) for (const item of value) if (typeof item === 'string') headers.append(name, item);
    }
  } catch {
    throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
  }
  return headers;
}

function toResponse(answer: unknown, requestUrl: URL, method: string): Response {
  if (answer === null || typeof answer !== 'object') throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
  const { status, headers, data, url } = answer as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status)) throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
  if (status >= 300 && status <= 399) throw new TransportError('HTTP_REDIRECT_BLOCKED');
  if (status < 200 || status > 599) throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
  let finalUrl: URL;
  try {
    if (typeof url !== 'string') throw new Error('url');
    finalUrl = checkEndpoint(url);
  } catch {
    throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
  }
  if (finalUrl.origin !== requestUrl.origin) throw new TransportError('HTTP_RESPONSE_ORIGIN_INVALID');

  const noBody = method === 'HEAD' || status === 204 || status === 205 || status === 304;
  const answerHeadersRead = answerHeaders(headers);
  if (!noBody && overLimit(answerHeadersRead, data)) {
    // Refused on what the bridge says of it, before its data become a body: the answer keeps its
    // status and headers, and reading it fails as an oversized answer read in the browser does.
    const refused = new Response(
      new ReadableStream({
        pull(controller) {
          controller.error(new AnswerTooLargeError());
        },
      }),
      { status, headers: answerHeadersRead },
    );
    Object.defineProperty(refused, 'url', { value: finalUrl.href });
    return refused;
  }
  let text: string | null = null;
  if (!noBody) {
    try {
      text = typeof data === 'string' ? data : (JSON.stringify(data ?? null) ?? 'null');
    } catch {
      throw new TransportError('HTTP_RESPONSE_UNCONFIRMED');
    }
  }
  const response = new Response(text, { status, headers: answerHeadersRead });
  Object.defineProperty(response, 'url', { value: finalUrl.href });
  return response;
}

/**
 * Whether the answer is past the answer limit by what is known without reading it: its declared
 * length, or a text longer in UTF-16 units than the limit in bytes (each unit is at least one byte).
 */
function overLimit(headers: Headers, data: unknown): boolean {
  const declared = headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > ANSWER_LIMIT) return true;
  return typeof data === 'string' && data.length > ANSWER_LIMIT;
}
