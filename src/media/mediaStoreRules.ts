// Limits, patterns, metadata checks and the error type shared by both media store variants.
import { sha256Hex } from '../lib/sha256';
import { isWholeInRange } from '../lib/fieldChecks';
import {
  PHOTO_MAX_BYTES,
  PHOTOS_PER_DRAFT,
  VIDEO_MAX_BYTES,
  VIDEO_MAX_DURATION_MS,
  VIDEOS_PER_SERVICE,
  isImageType,
  isVideoType,
  photoExtension,
} from '../lib/evidenceLimits';
import type { ImageType, VideoType } from '../lib/evidenceLimits';
import type { PhotoFileLike } from './mediaStoreTypes';

export const MediaLimits = Object.freeze({
  jsonBytes: 131072,
  photoBytes: PHOTO_MAX_BYTES,
  videoBytes: VIDEO_MAX_BYTES,
  videoDurationMs: VIDEO_MAX_DURATION_MS,
  videosPerDraft: VIDEOS_PER_SERVICE,
  totalBytes: 167772160,
  draftReserveBytes: 266240,
  fileReserveBytes: 2048,
  photosPerDraft: PHOTOS_PER_DRAFT,
  drafts: 50,
});

export const HASH_PATTERN = /^[0-9a-f]{64}$/;
export const FILE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const STORED_FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export { IMAGE_TYPES, VIDEO_TYPES, isImageType, isVideoType } from '../lib/evidenceLimits';
export type { ImageType, VideoType } from '../lib/evidenceLimits';

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

export function isFileId(value: unknown): value is string {
  return typeof value === 'string' && FILE_ID_PATTERN.test(value);
}

export function isStoredFileName(value: unknown): value is string {
  return typeof value === 'string' && STORED_FILE_NAME_PATTERN.test(value);
}




// ---- Error ----------------------------------------------------------------

const GENERIC_MESSAGE = 'No se ha podido comprobar el archivo o el borrador guardado en este móvil.';

export const MEDIA_STORE_MESSAGES = Object.freeze({
  MEDIA_VIDEO_INVALID:
    'Graba un vídeo con sonido H.264/AAC de hasta 30 segundos y 20 MB. Este archivo no es compatible.',
  MEDIA_STORAGE_UNAVAILABLE: GENERIC_MESSAGE,
  MEDIA_STORAGE_INVALID: GENERIC_MESSAGE,
  MEDIA_STORAGE_CONFLICT: 'El borrador ha cambiado. Vuelve a cargarlo antes de continuar.',
  MEDIA_STORAGE_NOT_FOUND: GENERIC_MESSAGE,
  MEDIA_STORAGE_QUOTA: 'No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.',
  MEDIA_STORAGE_CORRUPT: GENERIC_MESSAGE,
  MEDIA_STORAGE_FAILED: GENERIC_MESSAGE,
  // This tab's code opens an older version of the browser database than another tab has made.
  MEDIA_STORAGE_OUTDATED:
    'La app se ha actualizado en otra pestaña. Recarga esta página para seguir; el borrador se conserva en este navegador.',
});

export type MediaStoreErrorCode = keyof typeof MEDIA_STORE_MESSAGES;

export const MediaStoreCodes = Object.freeze({
  videoInvalid: 'MEDIA_VIDEO_INVALID',
  unavailable: 'MEDIA_STORAGE_UNAVAILABLE',
  invalid: 'MEDIA_STORAGE_INVALID',
  conflict: 'MEDIA_STORAGE_CONFLICT',
  missing: 'MEDIA_STORAGE_NOT_FOUND',
  quota: 'MEDIA_STORAGE_QUOTA',
  corrupt: 'MEDIA_STORAGE_CORRUPT',
  failed: 'MEDIA_STORAGE_FAILED',
  outdated: 'MEDIA_STORAGE_OUTDATED',
} as const satisfies Record<string, MediaStoreErrorCode>);

/** A failure of the media store; the message follows from the code alone. */
export class MediaStoreError extends Error {
  override readonly name = 'MediaStoreError';
  readonly code: MediaStoreErrorCode;

  constructor(code: MediaStoreErrorCode) {
    super(MEDIA_STORE_MESSAGES[code]);
    this.code = code;
  }
}

export function isMediaStoreError(value: unknown): value is MediaStoreError {
  return value instanceof MediaStoreError;
}

function isMediaStoreCode(value: unknown): value is MediaStoreErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(MEDIA_STORE_MESSAGES, value);
}

/** Turns any failure into a media store error: plugin refusals keep their code, the rest is FAILED. */
export function toMediaStoreError(error: unknown): MediaStoreError {
  if (error instanceof MediaStoreError) return error;
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (isMediaStoreCode(code)) return new MediaStoreError(code);
    if ((error as { name?: unknown }).name === 'QuotaExceededError') return new MediaStoreError('MEDIA_STORAGE_QUOTA');
  }
  return new MediaStoreError('MEDIA_STORAGE_FAILED');
}

// ---- Metadata -------------------------------------------------------------

export interface PhotoMetadata {
  name: string;
  mimeType: ImageType;
  size: number;
  sha256: string;
}

export interface VideoMetadata {
  name: string;
  mimeType: VideoType;
  size: number;
  sha256: string;
  durationMs: number;
  audioPresent: true;
}

export type StoredFileMetadata = PhotoMetadata | VideoMetadata;

function corrupt(): never {
  throw new MediaStoreError('MEDIA_STORAGE_CORRUPT');
}

function asRecord(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return corrupt();
  return value as Record<string, unknown>;
}

/** Checks video metadata and gives exactly its six fields, in their fixed order. */
export function validateVideoMetadata(value: unknown): VideoMetadata {
  const v = asRecord(value);
  if (!isStoredFileName(v.name)) return corrupt();
  if (!isVideoType(v.mimeType)) return corrupt();
  if (!isHash(v.sha256)) return corrupt();
  if (!isWholeInRange(v.size, 1, MediaLimits.videoBytes)) return corrupt();
  if (!isWholeInRange(v.durationMs, 1, MediaLimits.videoDurationMs)) return corrupt();
  if (v.audioPresent !== true) return corrupt();
  return {
    name: v.name,
    mimeType: v.mimeType,
    size: v.size,
    sha256: v.sha256,
    durationMs: v.durationMs,
    audioPresent: true,
  };
}

/** Checks photo metadata (video metadata is judged as video) and gives exactly its fields. */
export function validatePhotoMetadata(value: unknown): StoredFileMetadata {
  const v = asRecord(value);
  if (isVideoType(v.mimeType)) return validateVideoMetadata(v);
  if (!isStoredFileName(v.name)) return corrupt();
  if (!isImageType(v.mimeType)) return corrupt();
  if (!isHash(v.sha256)) return corrupt();
  if (!isWholeInRange(v.size, 1, MediaLimits.photoBytes)) return corrupt();
  return { name: v.name, mimeType: v.mimeType, size: v.size, sha256: v.sha256 };
}

// ---- Names ----------------------------------------------------------------


/** The name a photo is stored under: its own name made ASCII-safe, else "foto-{fileId}.{ext}". */
export function storedFileName(file: { name: string; type: string }, fileId: string): string {
  const candidate = file.name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]/g, '-');
  // Everything is ASCII by now (each half of a surrogate pair became "-"), so cutting is safe.
  const cut = candidate.slice(0, 120);
  if (STORED_FILE_NAME_PATTERN.test(cut)) return cut;
  return `foto-${fileId}.${photoExtension(file.type)}`;
}

// ---- Quota ----------------------------------------------------------------

export interface StoreUsage {
  drafts: number;
  files: number;
  fileBytes: number;
}

export type QuotaRequest = { kind: 'draft' } | { kind: 'file'; size: number; video?: boolean };

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Whether the store, with the given usage, has room for one more draft or file. */
export function fitsQuota(usage: StoreUsage, request: QuotaRequest): boolean {
  if (!isCount(usage.drafts) || !isCount(usage.files) || !isCount(usage.fileBytes)) return false;
  if (request.kind === 'file') {
    const max = request.video === true ? MediaLimits.videoBytes : MediaLimits.photoBytes;
    if (!isWholeInRange(request.size, 1, max)) return false;
  }
  const draftsAfter = usage.drafts + (request.kind === 'draft' ? 1 : 0);
  if (draftsAfter > MediaLimits.drafts) return false;
  const reserved =
    usage.fileBytes +
    usage.files * MediaLimits.fileReserveBytes +
    usage.drafts * MediaLimits.draftReserveBytes +
    (request.kind === 'file' ? request.size + MediaLimits.fileReserveBytes : MediaLimits.draftReserveBytes);
  return reserved <= MediaLimits.totalBytes;
}

// ---- Argument rules ---------------------------------------------------------

const utf8 = new TextEncoder();

/** The rules of a draft text: a text of at most `jsonBytes` UTF-8 bytes that parses as JSON. */
export function isDraftText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Each UTF-16 unit is at most 3 UTF-8 bytes; skip encoding texts that cannot be too long.
  if (value.length * 3 > MediaLimits.jsonBytes && utf8.encode(value).length > MediaLimits.jsonBytes) return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

function hasLineBreak(text: string): boolean {
  return text.includes('\r') || text.includes('\n');
}

/** A local "file:" URL without host, credentials, query or fragment. */
export function isLocalFileUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || hasLineBreak(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The parser turns "file://localhost/" into an empty host and drops an empty "?" or "#",
  // so the text itself is checked too.
  if (/^file:\/\/[^/]/i.test(value)) return false;
  return (
    url.protocol === 'file:' &&
    url.host === '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !value.includes('?') &&
    !value.includes('#')
  );
}

/** A source address for a video: an absolute path, or a local "file:" URL. */
export function isSourceUri(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096 || hasLineBreak(value)) return false;
  if (value.startsWith('/')) return true;
  return isLocalFileUrl(value);
}

// ---- Photo bytes --------------------------------------------------------------

/** Bytes of any view or buffer, as a plain Uint8Array of this realm (database rows may come from another). */
export function asBytes(value: unknown): Uint8Array<ArrayBuffer> | null {
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object ArrayBuffer]') return new Uint8Array(value as ArrayBuffer);
  if (ArrayBuffer.isView(value) && tag === '[object Uint8Array]') {
    const view = value as Uint8Array;
    return new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength);
  }
  return null;
}

export interface PreparedPhoto {
  metadata: PhotoMetadata;
  bytes: Uint8Array<ArrayBuffer>;
}

interface Digested {
  bytes: Uint8Array<ArrayBuffer>;
  sha256: string;
}

// Photos whose bytes this module read and digested itself; only it can add to these.
const readOnce = new WeakMap<object, Digested>();
const verifiedFiles = new WeakMap<object, string>();

/** A photo read into memory once and digested once, under the name it will be stored as. */
export interface ReadPhoto extends PhotoFileLike {
  readonly sha256: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Reads a picked photo once and digests it once. The result serves the draft, the store (which
 * takes its digest instead of hashing the same bytes again) and the thumbnail alike; a second
 * read would cost as much again, hold a second copy, and could see other bytes than the digest did.
 */
export async function readPhoto(file: { type: string; arrayBuffer(): Promise<ArrayBuffer> }, name: string): Promise<ReadPhoto> {
  const bytes = asBytes(await file.arrayBuffer());
  if (bytes === null || !isImageType(file.type)) throw new MediaStoreError('MEDIA_STORAGE_INVALID');
  if (bytes.length < 1 || bytes.length > MediaLimits.photoBytes) throw new MediaStoreError('MEDIA_STORAGE_INVALID');
  const sha256 = await sha256Hex(bytes);
  const photo: ReadPhoto = {
    name,
    type: file.type,
    size: bytes.length,
    sha256,
    bytes,
    arrayBuffer: () => Promise.resolve(bytes.buffer.byteLength === bytes.length ? bytes.buffer : bytes.slice().buffer),
  };
  readOnce.set(photo, { bytes, sha256 });
  return photo;
}

/** The same photo, read once already, under another name: its bytes and digest are not taken again. */
export function renamedPhoto(photo: ReadPhoto, name: string): ReadPhoto {
  if (photo.name === name) return photo;
  const renamed: ReadPhoto = { ...photo, name };
  readOnce.set(renamed, { bytes: photo.bytes, sha256: photo.sha256 });
  return renamed;
}

/** Marks a file the store handed out after checking its bytes against this digest. */
export function markVerified(file: File, sha256: string): File {
  verifiedFiles.set(file, sha256);
  return file;
}

/** The digest the store checked a file's bytes against, or null when it did not hand it out. */
export function verifiedDigest(file: unknown): string | null {
  return file !== null && typeof file === 'object' ? (verifiedFiles.get(file) ?? null) : null;
}

/** Reads a photo and computes what it will be stored as; the bytes themselves decide size and digest. */
export async function preparePhoto(
  file: { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> },
  fileId: string,
): Promise<PreparedPhoto> {
  const known = readOnce.get(file);
  if (known !== undefined && isImageType(file.type)) {
    return {
      metadata: { name: storedFileName(file, fileId), mimeType: file.type, size: known.bytes.length, sha256: known.sha256 },
      bytes: known.bytes,
    };
  }
  const bytes = asBytes(await file.arrayBuffer());
  if (bytes === null || !isImageType(file.type)) throw new MediaStoreError('MEDIA_STORAGE_INVALID');
  if (bytes.length < 1 || bytes.length > MediaLimits.photoBytes) throw new MediaStoreError('MEDIA_STORAGE_INVALID');
  const sha256 = await sha256Hex(bytes);
  return {
    metadata: { name: storedFileName(file, fileId), mimeType: file.type, size: bytes.length, sha256 },
    bytes,
  };
}
