// Base64 helpers. Slices of 32768 bytes (a multiple of 3) keep padding at the end only.
const SLICE = 32768;

interface WithToBase64 {
  toBase64?: () => string;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & WithToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    const slice = bytes.subarray(i, i + SLICE);
    out += btoa(String.fromCharCode.apply(null, Array.from(slice)));
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Decodes base64url (or plain base64) text, padding optional, into UTF-8 text; throws on bad input. */
export function base64UrlToText(segment: string): string {
  if (!/^[A-Za-z0-9\-_+/]*={0,2}$/.test(segment)) throw new Error('base64url');
  let normal = segment.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (normal.length % 4 === 1) throw new Error('base64url');
  while (normal.length % 4 !== 0) normal += '=';
  return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(normal));
}

/** The JSON payload (second segment) of a token, or null when it is not readable as an object. */
export function decodeTokenPayload(token: string, maxSegment = Infinity): Record<string, unknown> | null {
  const segment = token.split('.')[1];
  if (segment === undefined || segment.length > maxSegment) return null;
  try {
    const value: unknown = JSON.parse(base64UrlToText(segment));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
