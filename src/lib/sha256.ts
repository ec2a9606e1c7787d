// SHA-256 as 64 lower-case hexadecimal digits, through Web Crypto: of a text's UTF-8 bytes, of
// bytes, or of a file's bytes.
export async function sha256Hex(data: BufferSource | string | Blob): Promise<string> {
  const bytes =
    typeof data === 'string'
      ? new TextEncoder().encode(data)
      : data instanceof Blob || isBlobLike(data)
        ? // The buffer may come from another realm (a test DOM); view it through this realm's array.
          new Uint8Array(await (data as Blob).arrayBuffer())
        : data;
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function isBlobLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as Blob).arrayBuffer === 'function' && typeof (value as Blob).size === 'number';
}
