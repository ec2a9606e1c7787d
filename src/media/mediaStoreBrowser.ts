// Browser variant of the media store: drafts and photos in the browser database. Every operation
// is one transaction over both object stores, so checks and writes happen as one step.
import { sha256Hex } from '../lib/sha256';
import {
  MediaLimits,
  MediaStoreError,
  asBytes,
  fitsQuota,
  isDraftText,
  isHash,
  isImageType,
  isRevision,
  markVerified,
  preparePhoto,
  toMediaStoreError,
  validatePhotoMetadata,
  type PhotoMetadata,
  type StoreUsage,
} from './mediaStoreRules';
import type {
  CachedPreview,
  DraftRecord,
  FilePreview,
  MediaStore,
  ObjectUrls,
  PhotoFileLike,
  PreviewCache,
  StoredDraftKey,
} from './mediaStoreTypes';
import { THUMBNAIL_MAX_BYTES } from './thumbnailDrawing';
import { makeThumbnail, type Thumbnailer } from './photoThumbnail';

export const MEDIA_DATABASE_NAME = 'talvoren-worker-media-v1';
// Version 2 adds the index of file sizes, so the quota check reads sizes without the photos.
// Version 3 adds the thumbnails the review shows; drafts and files stay as they were.
export const MEDIA_DATABASE_VERSION = 3;
const DRAFTS = 'drafts';
const FILES = 'files';
const PREVIEWS = 'previews';
export const FILE_SIZE_INDEX = 'size';

export interface BrowserMediaStoreOptions {
  /** The browser database factory; null or absent when the runtime has none. */
  indexedDB: IDBFactory | null | undefined;
  objectUrls?: ObjectUrls | null;
  /** Makes the thumbnails; null keeps none, and previews show the stored photo itself. */
  thumbnailer?: Thumbnailer | null;
}

interface FileRow {
  scopeHash: string;
  draftHash: string;
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  body: Uint8Array<ArrayBuffer>;
}

/** A thumbnail, keyed as its file is, with the digest of the photo it was drawn from. */
interface PreviewRow {
  scopeHash: string;
  draftHash: string;
  fileId: string;
  sourceSha256: string;
  mimeType: string;
  body: Uint8Array<ArrayBuffer>;
}

function fail(code: ConstructorParameters<typeof MediaStoreError>[0]): never {
  throw new MediaStoreError(code);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function draftRange(scopeHash: string, draftHash: string): IDBKeyRange {
  // Arrays sort after texts, so [s, d, []] bounds every [s, d, fileId].
  return IDBKeyRange.bound([scopeHash, draftHash], [scopeHash, draftHash, []]);
}

function scopeRange(scopeHash: string): IDBKeyRange {
  return IDBKeyRange.bound([scopeHash], [scopeHash, []]);
}

/** A row's size for the quota; a row without a usable size counts as the largest photo rather than as nothing. */
function rowSize(row: unknown): number {
  const size = (row as { size?: unknown } | null | undefined)?.size;
  return typeof size === 'number' && Number.isInteger(size) && size >= 0 ? size : MediaLimits.photoBytes;
}

/** Each indexed row's size by its key text, walked with a key cursor. */
function indexedSizes(index: IDBIndex): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const sizes = new Map<string, unknown>();
    const req = index.openKeyCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) {
        resolve(sizes);
        return;
      }
      sizes.set(JSON.stringify(cursor.primaryKey), cursor.key);
      cursor.continue();
    };
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function defaultObjectUrls(): ObjectUrls | null {
  if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** A stored thumbnail row as a preview, or null when it is not one. */
function previewOf(row: unknown): CachedPreview | null {
  if (row === null || typeof row !== 'object') return null;
  const { sourceSha256, mimeType, body } = row as Partial<Record<keyof PreviewRow, unknown>>;
  const bytes = asBytes(body);
  if (!isHash(sourceSha256) || !isImageType(mimeType) || bytes === null) return null;
  if (bytes.length < 1 || bytes.length > THUMBNAIL_MAX_BYTES) return null;
  return { sourceSha256, blob: new Blob([bytes], { type: mimeType }) };
}

/** A temporary address for a picture, given up once by `release`. */
export function objectUrlPreview(urls: ObjectUrls, blob: Blob): FilePreview {
  let url: string;
  try {
    url = urls.create(blob);
  } catch (error) {
    throw toMediaStoreError(error);
  }
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      urls.revoke(url);
    },
  };
}

export class BrowserMediaStore implements MediaStore, PreviewCache {
  private readonly factory: IDBFactory | null;
  private readonly objectUrls: ObjectUrls | null;
  /** The temporary addresses this store makes, for the native variant's thumbnails too. */
  get urls(): ObjectUrls | null {
    return this.objectUrls;
  }
  private readonly thumbnailer: Thumbnailer | null;
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(options: BrowserMediaStoreOptions) {
    this.factory = options.indexedDB ?? null;
    this.objectUrls = options.objectUrls === undefined ? defaultObjectUrls() : options.objectUrls;
    this.thumbnailer = options.thumbnailer ?? null;
  }

  // ---- Connection ---------------------------------------------------------------

  private connect(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (this.opening) return this.opening;
    const factory = this.factory;
    if (!factory) return Promise.reject(new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE'));
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const giveUp = (error: MediaStoreError) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION);
      } catch (error) {
        giveUp(toMediaStoreError(error));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(DRAFTS)) db.createObjectStore(DRAFTS, { keyPath: ['scopeHash', 'draftHash'] });
        // A version 1 database keeps its rows; the index is built over them in this same step.
        const files = db.objectStoreNames.contains(FILES)
          ? (req.transaction as IDBTransaction).objectStore(FILES)
          : db.createObjectStore(FILES, { keyPath: ['scopeHash', 'draftHash', 'fileId'] });
        if (!files.indexNames.contains(FILE_SIZE_INDEX)) files.createIndex(FILE_SIZE_INDEX, 'size');
        if (!db.objectStoreNames.contains(PREVIEWS)) db.createObjectStore(PREVIEWS, { keyPath: ['scopeHash', 'draftHash', 'fileId'] });
      };
      req.onblocked = () => giveUp(new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE'));
      // A newer version made by a tab of an updated app cannot be opened by this code: only a
      // reload brings this tab to that version.
      req.onerror = () =>
        giveUp(req.error?.name === 'VersionError' ? new MediaStoreError('MEDIA_STORAGE_OUTDATED') : toMediaStoreError(req.error));
      req.onsuccess = () => {
        const db = req.result;
        if (settled) {
          // The caller was already told the open failed; a late connection must not linger.
          db.close();
          return;
        }
        settled = true;
        const forget = () => {
          if (this.db === db) this.db = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        this.db = db;
        resolve(db);
      };
    });
    this.opening = attempt;
    // A failed open is not remembered; the next operation tries again.
    const clear = () => {
      if (this.opening === attempt) this.opening = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /** Runs `body` in one transaction over both stores; its result counts once the transaction completes. */
  private async run<T>(
    mode: IDBTransactionMode,
    body: (drafts: IDBObjectStore, files: IDBObjectStore, previews: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    try {
      const db = await this.connect();
      let tx: IDBTransaction;
      try {
        tx = db.transaction([DRAFTS, FILES, PREVIEWS], mode);
      } catch (error) {
        // A connection closed under us is dropped so the next operation reopens.
        if (this.db === db) this.db = null;
        throw error;
      }
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      });
      let result: T;
      try {
        result = await body(tx.objectStore(DRAFTS), tx.objectStore(FILES), tx.objectStore(PREVIEWS));
      } catch (error) {
        done.catch(() => undefined);
        try {
          tx.abort();
        } catch {
          // Already finished or aborting.
        }
        throw error;
      }
      await done;
      return result;
    } catch (error) {
      throw toMediaStoreError(error);
    }
  }

  private async usage(drafts: IDBObjectStore, files: IDBObjectStore): Promise<StoreUsage> {
    // Sizes are read from the index with a key cursor, so no row (and no photo) is loaded. A row
    // the index leaves out, or whose size is unusable, counts as the largest photo.
    const draftCount = await request(drafts.count());
    const keys = await request(files.getAllKeys());
    const indexed = await indexedSizes(files.index(FILE_SIZE_INDEX));
    let fileBytes = 0;
    for (const key of keys) fileBytes += rowSize({ size: indexed.get(JSON.stringify(key)) });
    return { drafts: draftCount, files: keys.length, fileBytes };
  }

  private async draftRevision(drafts: IDBObjectStore, scopeHash: string, draftHash: string): Promise<number | null> {
    const row: unknown = await request(drafts.get([scopeHash, draftHash]));
    if (row === undefined) return null;
    if (row === null || typeof row !== 'object') return fail('MEDIA_STORAGE_INVALID');
    const revision = (row as { revision?: unknown }).revision;
    if (!isRevision(revision)) return fail('MEDIA_STORAGE_INVALID');
    return revision;
  }

  // ---- Operations -------------------------------------------------------------

  inspectVideo(): Promise<never> {
    return Promise.reject(new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE'));
  }

  importVideo(): Promise<never> {
    return Promise.reject(new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE'));
  }

  readDraft(scopeHash: string, draftHash: string): Promise<DraftRecord | null> {
    return this.run('readonly', async (drafts) => {
      const row: unknown = await request(drafts.get([scopeHash, draftHash]));
      if (row === undefined) return null;
      if (row === null || typeof row !== 'object') return fail('MEDIA_STORAGE_INVALID');
      const { revision, data } = row as { revision?: unknown; data?: unknown };
      if (!isRevision(revision) || !isDraftText(data)) return fail('MEDIA_STORAGE_INVALID');
      return { revision, data };
    });
  }

  writeDraft(scopeHash: string, draftHash: string, expectedRevision: number | null, data: string): Promise<number> {
    return this.run('readwrite', async (drafts, files) => {
      const current = await this.draftRevision(drafts, scopeHash, draftHash);
      if (current !== expectedRevision) return fail('MEDIA_STORAGE_CONFLICT');
      if (current === null && !fitsQuota(await this.usage(drafts, files), { kind: 'draft' })) {
        return fail('MEDIA_STORAGE_QUOTA');
      }
      const revision = (current ?? 0) + 1;
      await request(drafts.put({ scopeHash, draftHash, revision, data }));
      return revision;
    });
  }

  listAllDrafts(): Promise<StoredDraftKey[]> {
    return this.run('readonly', async (drafts) => {
      const keys = await request(drafts.getAllKeys());
      const out: StoredDraftKey[] = [];
      for (const key of keys) {
        if (!Array.isArray(key) || !isHash(key[0]) || !isHash(key[1])) return fail('MEDIA_STORAGE_CORRUPT');
        out.push({ scopeHash: key[0], draftHash: key[1] });
      }
      return out;
    });
  }

  listDrafts(scopeHash: string): Promise<string[]> {
    return this.run('readonly', async (drafts) => {
      const keys = await request(drafts.getAllKeys(scopeRange(scopeHash)));
      const hashes = keys.map((key) => (Array.isArray(key) ? key[1] : undefined));
      // A key outside the hash pattern could never be read or removed through the store.
      if (!hashes.every(isHash)) return fail('MEDIA_STORAGE_CORRUPT');
      return hashes.sort();
    });
  }

  async putFile(scopeHash: string, draftHash: string, fileId: string, file: PhotoFileLike): Promise<PhotoMetadata> {
    let prepared;
    try {
      prepared = await preparePhoto(file, fileId);
    } catch (error) {
      throw toMediaStoreError(error);
    }
    const { metadata, bytes } = prepared;
    const added = await this.run('readwrite', async (drafts, files) => {
      const draft: unknown = await request(drafts.get([scopeHash, draftHash]));
      if (draft === undefined) return fail('MEDIA_STORAGE_NOT_FOUND');
      const existing: unknown = await request(files.get([scopeHash, draftHash, fileId]));
      if (existing !== undefined) {
        // The stored file is kept; only the very same bytes count as a repeat.
        const stored = validatePhotoMetadata(existing);
        if (!isImageType(stored.mimeType)) return fail('MEDIA_STORAGE_CORRUPT');
        if (stored.sha256 !== metadata.sha256) return fail('MEDIA_STORAGE_CONFLICT');
        return { metadata: stored as PhotoMetadata, added: false };
      }
      if (!fitsQuota(await this.usage(drafts, files), { kind: 'file', size: metadata.size })) {
        return fail('MEDIA_STORAGE_QUOTA');
      }
      const inDraft = await request(files.count(draftRange(scopeHash, draftHash)));
      if (inDraft >= MediaLimits.photosPerDraft) return fail('MEDIA_STORAGE_QUOTA');
      const row: FileRow = { scopeHash, draftHash, fileId, ...metadata, body: bytes };
      await request(files.add(row));
      return { metadata: { ...metadata }, added: true };
    });
    // The thumbnail is drawn from the bytes in hand, while the photo enters the draft.
    if (added.added) await this.thumbnailFor(scopeHash, draftHash, fileId, bytes, metadata);
    return added.metadata;
  }

  /** Draws and keeps the thumbnail of a stored photo; null when none could be made or kept. */
  private async thumbnailFor(
    scopeHash: string,
    draftHash: string,
    fileId: string,
    bytes: Uint8Array<ArrayBuffer>,
    metadata: PhotoMetadata,
  ): Promise<Blob | null> {
    const blob = await makeThumbnail(this.thumbnailer, bytes, metadata.mimeType);
    if (blob === null) return null;
    await this.keepRow(scopeHash, draftHash, fileId, { sourceSha256: metadata.sha256, blob }, true);
    return blob;
  }

  /** Reads a file row and checks it against its own metadata before anything is handed out. */
  private async verifiedFile(
    scopeHash: string,
    draftHash: string,
    fileId: string,
  ): Promise<{ metadata: PhotoMetadata; bytes: Uint8Array<ArrayBuffer> }> {
    const row = await this.run('readonly', async (_drafts, files) => {
      const found: unknown = await request(files.get([scopeHash, draftHash, fileId]));
      return found;
    });
    try {
      if (row === undefined) return fail('MEDIA_STORAGE_NOT_FOUND');
      const metadata = validatePhotoMetadata(row);
      if (!isImageType(metadata.mimeType)) return fail('MEDIA_STORAGE_CORRUPT');
      const bytes = asBytes((row as { body?: unknown }).body);
      if (bytes === null || bytes.length !== metadata.size) return fail('MEDIA_STORAGE_CORRUPT');
      if ((await sha256Hex(bytes)) !== metadata.sha256) return fail('MEDIA_STORAGE_CORRUPT');
      return { metadata: metadata as PhotoMetadata, bytes };
    } catch (error) {
      throw toMediaStoreError(error);
    }
  }

  async fileMetadata(scopeHash: string, draftHash: string, fileId: string): Promise<PhotoMetadata> {
    return (await this.verifiedFile(scopeHash, draftHash, fileId)).metadata;
  }

  async readFile(scopeHash: string, draftHash: string, fileId: string): Promise<File> {
    const { metadata, bytes } = await this.verifiedFile(scopeHash, draftHash, fileId);
    return markVerified(new File([bytes], metadata.name, { type: metadata.mimeType }), metadata.sha256);
  }

  /**
   * The photo's thumbnail when one is kept, without reading the photo. Otherwise (a photo stored
   * before thumbnails were kept) the photo is read and checked once, and its thumbnail drawn and
   * kept for next time; only where no thumbnail can be drawn is the photo itself shown.
   */
  async previewFile(scopeHash: string, draftHash: string, fileId: string): Promise<FilePreview> {
    const urls = this.objectUrls;
    if (!urls) throw new MediaStoreError('MEDIA_STORAGE_UNAVAILABLE');
    const kept = await this.run('readonly', async (_drafts, files, previews) => {
      const key = [scopeHash, draftHash, fileId];
      // The key alone says the file is there; its row, photo and all, stays unread.
      if ((await request(files.getKey(key))) === undefined) return fail('MEDIA_STORAGE_NOT_FOUND');
      return previewOf(await request(previews.get(key)));
    });
    if (kept !== null) return objectUrlPreview(urls, kept.blob);
    const { metadata, bytes } = await this.verifiedFile(scopeHash, draftHash, fileId);
    const drawn = await this.thumbnailFor(scopeHash, draftHash, fileId, bytes, metadata);
    return objectUrlPreview(urls, drawn ?? new Blob([bytes], { type: metadata.mimeType }));
  }

  removeFile(scopeHash: string, draftHash: string, fileId: string): Promise<void> {
    return this.run('readwrite', async (drafts, files, previews) => {
      const draft: unknown = await request(drafts.get([scopeHash, draftHash]));
      if (draft === undefined) return fail('MEDIA_STORAGE_NOT_FOUND');
      await request(files.delete([scopeHash, draftHash, fileId]));
      await request(previews.delete([scopeHash, draftHash, fileId]));
    });
  }

  removeDraft(scopeHash: string, draftHash: string, expectedRevision: number): Promise<void> {
    return this.run('readwrite', async (drafts, files, previews) => {
      const current = await this.draftRevision(drafts, scopeHash, draftHash);
      if (current === null) return fail('MEDIA_STORAGE_CONFLICT');
      if (current !== expectedRevision) return fail('MEDIA_STORAGE_CONFLICT');
      await request(files.delete(draftRange(scopeHash, draftHash)));
      await request(previews.delete(draftRange(scopeHash, draftHash)));
      await request(drafts.delete([scopeHash, draftHash]));
    });
  }

  // ---- Thumbnails kept for the native variant's photos ------------------------------
  // The phone's plugin keeps the photos; their thumbnails live in the web view's database.

  async findPreview(scopeHash: string, draftHash: string, fileId: string): Promise<CachedPreview | null> {
    try {
      return await this.run('readonly', async (_drafts, _files, previews) =>
        previewOf(await request(previews.get([scopeHash, draftHash, fileId]))),
      );
    } catch {
      return null;
    }
  }

  keepPreview(scopeHash: string, draftHash: string, fileId: string, preview: CachedPreview): Promise<void> {
    return this.keepRow(scopeHash, draftHash, fileId, preview, false);
  }

  async dropPreviews(scopeHash: string, draftHash: string, fileId?: string): Promise<void> {
    try {
      await this.run('readwrite', async (_drafts, _files, previews) => {
        await request(previews.delete(fileId === undefined ? draftRange(scopeHash, draftHash) : [scopeHash, draftHash, fileId]));
      });
    } catch {
      // A thumbnail left behind shows nothing: it is found only under its photo's key and digest.
    }
  }

  /** Keeps a thumbnail; with `ownFile`, only while its photo is still in this database. Never fails. */
  private async keepRow(
    scopeHash: string,
    draftHash: string,
    fileId: string,
    preview: CachedPreview,
    ownFile: boolean,
  ): Promise<void> {
    try {
      const body = asBytes(await preview.blob.arrayBuffer());
      if (body === null || !isImageType(preview.blob.type) || !isHash(preview.sourceSha256)) return;
      const row: PreviewRow = { scopeHash, draftHash, fileId, sourceSha256: preview.sourceSha256, mimeType: preview.blob.type, body };
      await this.run('readwrite', async (_drafts, files, previews) => {
        const key = [scopeHash, draftHash, fileId];
        // A photo removed while its thumbnail was drawn must not leave the thumbnail behind.
        if (ownFile && (await request(files.getKey(key))) === undefined) return;
        await request(previews.put(row));
      });
    } catch {
      // Without a kept thumbnail the next preview draws it again.
    }
  }
}
