/*
 * Compares both encoders with Node's `Buffer` and decodes the sliced text back to the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, slicedBase64 } from './base64';

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 167 + (i >> 7)) & 0xff;
  return bytes;
}

describe('base64 of bytes taken in slices', () => {
  // Sizes sit around the slice edges: 32768 leaves a remainder of 2 when divided by 3, so those
  // two bytes must be carried into the next slice.
  it.each([0, 1, 2, 3, 32766, 32767, 32768, 32769, 65535, 65536, 65537, 98304, 100000])(
    'matches a reference encoder for %i bytes, padding only at the end',
    (size) => {
      const bytes = bytesOf(size);
      const reference = Buffer.from(bytes).toString('base64');
      for (const encode of [slicedBase64, bytesToBase64]) {
        const text = encode(bytes);
        expect(text).toBe(reference);
        expect(text.replace(/=+$/, '')).not.toContain('=');
      }
      expect(Array.from(base64ToBytes(slicedBase64(bytes)))).toEqual(Array.from(bytes));
    },
  );
});
