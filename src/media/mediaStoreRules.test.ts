/*
 * Checks the shared store rules through plain calls, with no store behind them: room for one more
 * draft or file, the name a photo is kept under, the turning of failures into a `MediaStoreError`,
 * and the metadata check. The first three run as tables, one case a row, with the expected result
 * last. Byte sizes at the edges are built from `MediaLimits`, so they move with the limits, while
 * the draft counts are written out.
 */
import { describe, expect, it } from 'vitest';
import { MediaLimits, MediaStoreError, fitsQuota, storedFileName, toMediaStoreError, validatePhotoMetadata } from './mediaStoreRules';

const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const { photoBytes, videoBytes, draftReserveBytes, fileReserveBytes, totalBytes } = MediaLimits;

describe('fitsQuota', () => {
  // Room left for one more file when the store holds 49 drafts and a given number of bytes.
  const fullBytes = totalBytes - 49 * draftReserveBytes - fileReserveBytes;

  // With 49 drafts the exact fit is fileBytes + 49 × 266240 + photoBytes + 2048 = 167772160, and
  // one byte more is refused. Each file already stored takes another 2048: the row with one file
  // holds 2048 fewer bytes and just fits, the row with two is 2048 over. A file adds no draft, so
  // 50 drafts do not stop a photo.
  it.each([
    ['a full photo beside 50 drafts', { drafts: 50, files: 0, fileBytes: 0 }, { kind: 'file', size: photoBytes }, true],
    ['a 51st draft, whatever the room', { drafts: 50, files: 0, fileBytes: 0 }, { kind: 'draft' }, false],
    ['a 50th draft', { drafts: 49, files: 0, fileBytes: 0 }, { kind: 'draft' }, true],
    ['a file of no bytes', { drafts: 49, files: 0, fileBytes: 0 }, { kind: 'file', size: 0 }, false],
    ['a file one byte too many', { drafts: 49, files: 0, fileBytes: fullBytes - photoBytes + 1 }, { kind: 'file', size: photoBytes }, false],
    ['a file to the last byte', { drafts: 49, files: 0, fileBytes: fullBytes - photoBytes }, { kind: 'file', size: photoBytes }, true],
    ['reserve per file counted', { drafts: 49, files: 1, fileBytes: fullBytes - photoBytes - fileReserveBytes }, { kind: 'file', size: photoBytes }, true],
    ['reserve per file overflowing', { drafts: 49, files: 2, fileBytes: fullBytes - photoBytes - fileReserveBytes }, { kind: 'file', size: photoBytes }, false],
    ['a draft that would overflow', { drafts: 10, files: 0, fileBytes: totalBytes - 10 * draftReserveBytes - draftReserveBytes + 1 }, { kind: 'draft' }, false],
    ['a photo over the photo limit', { drafts: 0, files: 0, fileBytes: 0 }, { kind: 'file', size: photoBytes + 1 }, false],
    ['a video of the video limit', { drafts: 0, files: 0, fileBytes: 0 }, { kind: 'file', size: videoBytes, video: true }, true],
    ['a video over it', { drafts: 0, files: 0, fileBytes: 0 }, { kind: 'file', size: videoBytes + 1, video: true }, false],
    ['a fractional size', { drafts: 0, files: 0, fileBytes: 0 }, { kind: 'file', size: 1.5 }, false],
    ['a negative usage', { drafts: -1, files: 0, fileBytes: 0 }, { kind: 'draft' }, false],
    ['a usage that is not a number', { drafts: 0, files: Number.NaN, fileBytes: 0 }, { kind: 'draft' }, false],
  ] as const)('%s', (_label, usage, request, fits) => {
    expect(fitsQuota(usage, request)).toBe(fits);
  });
});

describe('storedFileName', () => {
  // NFKD splits "í" into "i" and an accent that is then dropped, and turns the "ﬁ" ligature into
  // two letters. The space and both surrogate halves of the bird give the three dashes. A name
  // that is empty or starts with "." or "_" fails the pattern, and only then does the MIME type
  // choose the extension. The cut at 120 comes last and takes ".jpg" with it.
  it.each([
    ['Fotografía 1.JPG', 'image/jpeg', 'Fotografia-1.JPG'],
    ['cocina_2-b.png', 'image/png', 'cocina_2-b.png'],
    ['Ñandú 🐦.webp', 'image/webp', 'Nandu---.webp'],
    ['.oculta.jpg', 'image/jpeg', `foto-${ID}.jpg`],
    ['_x.heic', 'image/heic', `foto-${ID}.heic`],
    ['', 'image/heif', `foto-${ID}.heif`],
    ['ﬁchero.png', 'image/png', 'fichero.png'],
    [`${'a'.repeat(130)}.jpg`, 'image/jpeg', 'a'.repeat(120)],
  ])('%j is kept as %j', (name, type, stored) => {
    expect(storedFileName({ name, type }, ID)).toBe(stored);
  });
});

describe('toMediaStoreError', () => {
  // Only objects are looked into, so a thrown text ends as FAILED even when it spells a known
  // code. A `DOMException` has a numeric `code`, which is no key of the messages, so its `name`
  // decides.
  it.each([
    ['a refusal with a known code', Object.assign(new Error('x'), { code: 'MEDIA_STORAGE_NOT_FOUND' }), 'MEDIA_STORAGE_NOT_FOUND'],
    ['the browser’s quota failure', new DOMException('full', 'QuotaExceededError'), 'MEDIA_STORAGE_QUOTA'],
    ['an unknown code', { code: 'ENOSPC' }, 'MEDIA_STORAGE_FAILED'],
    ['a plain error', new Error('boom'), 'MEDIA_STORAGE_FAILED'],
    ['a thrown text', 'MEDIA_STORAGE_QUOTA', 'MEDIA_STORAGE_FAILED'],
    ['nothing', undefined, 'MEDIA_STORAGE_FAILED'],
  ])('%s', (_label, failure, code) => {
    const error = toMediaStoreError(failure);
    expect(error).toBeInstanceOf(MediaStoreError);
    expect(error.code).toBe(code);
  });

  it('passes a media store error on unchanged', () => {
    const original = new MediaStoreError('MEDIA_STORAGE_CONFLICT');
    expect(toMediaStoreError(original)).toBe(original);
  });
});

describe('validatePhotoMetadata', () => {
  it('keeps only the photo fields and judges video metadata as video', () => {
    const photo = { sha256: 'a'.repeat(64), extra: 1, size: 3, mimeType: 'image/png', name: 'p.png', uri: 'file:///p.png' };
    expect(validatePhotoMetadata(photo)).toEqual({ name: 'p.png', mimeType: 'image/png', size: 3, sha256: 'a'.repeat(64) });
    // Fails as a video because `audioPresent` is not true.
    expect(() => validatePhotoMetadata({ ...photo, mimeType: 'video/mp4' })).toThrow(MediaStoreError);
    const video = { ...photo, mimeType: 'video/quicktime', durationMs: 500, audioPresent: true };
    expect(validatePhotoMetadata(video)).toEqual({ name: 'p.png', mimeType: 'video/quicktime', size: 3, sha256: 'a'.repeat(64), durationMs: 500, audioPresent: true });
  });
});
