// Base64 helpers. Bytes are taken in slices of 32768; as that is not a multiple of 3, the 1 or 2
// bytes left over from a slice are carried into the next one so padding only ever ends the text.
const SLICE = 32768;

interface WithToBase64 {
  toBase64?: () => string;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & WithToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return slicedBase64(bytes);
}

/** The slice loop on its own, for platforms without a native encoder (and to test it where there is one). */
export function slicedBase64(bytes: Uint8Array): string {
  let out = '';
  let carry = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    // apply takes the typed array itself as its argument list: no copy into an array of numbers.
    const binary = carry + String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
    const whole = binary.length - (binary.length % 3);
    out += btoa(binary.slice(0, whole));
    carry = binary.slice(whole);
  }
  return carry === '' ? out : out + btoa(carry);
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
