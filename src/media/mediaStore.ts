// The app-wide media store: one front that checks every argument, then the native or the browser
// variant, chosen on every call.
import type { Bridge, BridgePlugins } from '../device/bridge';
import { BrowserMediaStore } from './mediaStoreBrowser';
import { NativeMediaStore } from './mediaStoreNative';
import { platformThumbnailer, type Thumbnailer } from './photoThumbnail';
import {
  MediaLimits,
  MediaStoreError,
  isDraftText,
  isFileId,
  isHash,
  isImageType,
  isRevision,
  isSourceUri,
  type PhotoMetadata,
  type StoredFileMetadata,
  type VideoMetadata,
} from './mediaStoreRules';
import type { DraftRecord, FilePreview, MediaStore, StoredDraftKey, ObjectUrls, PhotoFileLike } from './mediaStoreTypes';

export * from './mediaStoreRules';
export type * from './mediaStoreTypes';

/** The part of the native bridge the store needs. */
export type MediaStoreBridge = Pick<Bridge, 'isNative' | 'isPluginAvailable' | 'convertFileSrc'> & {
  readonly plugins: Pick<BridgePlugins, 'WorkerMediaStore'>;
};

export interface MediaStoreOptions {
  /** The browser database factory; defaults to the page's own. */
  indexedDB?: IDBFactory | null;
  objectUrls?: ObjectUrls | null;
  /** Draws the photos' thumbnails; defaults to the platform's, null keeps none. */
  thumbnailer?: Thumbnailer | null;
}

function invalid(): Promise<never> {
  return Promise.reject(new MediaStoreError('MEDIA_STORAGE_INVALID'));
}

function keysOk(scopeHash: unknown, draftHash: unknown): boolean {
  return isHash(scopeHash) && isHash(draftHash);
}

function fileKeysOk(scopeHash: unknown, draftHash: unknown, fileId: unknown): boolean {
  return isHash(scopeHash) && isHash(draftHash) && isFileId(fileId);
}

function isPhotoFile(file: unknown): file is PhotoFileLike {
  if (file === null || typeof file !== 'object') return false;
  const f = file as Partial<PhotoFileLike>;
  return (
    typeof f.name === 'string' &&
    isImageType(f.type) &&
    typeof f.size === 'number' &&
    Number.isInteger(f.size) &&
    f.size >= 1 &&
    f.size <= MediaLimits.photoBytes &&
    typeof f.arrayBuffer === 'function'
  );
}

function defaultIndexedDb(): IDBFactory | null {
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

class CheckedMediaStore implements MediaStore {
  private readonly native: NativeMediaStore;
  private readonly browser: BrowserMediaStore;

  constructor(
    private readonly bridge: MediaStoreBridge,
    options: MediaStoreOptions,
  ) {
    const indexedDB = options.indexedDB === undefined ? defaultIndexedDb() : options.indexedDB;
    const thumbnailer = options.thumbnailer === undefined ? platformThumbnailer() : options.thumbnailer;
    this.browser = new BrowserMediaStore({ indexedDB, objectUrls: options.objectUrls, thumbnailer });
    this.native = new NativeMediaStore({
      isPluginAvailable: (name) => bridge.isPluginAvailable(name),
      plugin: () => bridge.plugins.WorkerMediaStore,
      convertFileSrc: (path) => bridge.convertFileSrc(path),
      // On the phone the web view's database keeps only the thumbnails.
      previews: indexedDB ? this.browser : null,
      thumbnailer,
      objectUrls: this.browser.urls,
    });
  }

  // Native platform means native variant, even without the plugin (then UNAVAILABLE).
  private get variant(): MediaStore {
    return this.bridge.isNative() ? this.native : this.browser;
  }

  inspectVideo(sourceUri: string): Promise<VideoMetadata> {
    if (!isSourceUri(sourceUri)) return invalid();
    return this.variant.inspectVideo(sourceUri);
  }

  importVideo(scopeHash: string, draftHash: string, fileId: string, sourceUri: string): Promise<VideoMetadata> {
    if (!fileKeysOk(scopeHash, draftHash, fileId) || !isSourceUri(sourceUri)) return invalid();
    return this.variant.importVideo(scopeHash, draftHash, fileId, sourceUri);
  }

  fileMetadata(scopeHash: string, draftHash: string, fileId: string): Promise<StoredFileMetadata> {
    if (!fileKeysOk(scopeHash, draftHash, fileId)) return invalid();
    return this.variant.fileMetadata(scopeHash, draftHash, fileId);
  }

  readDraft(scopeHash: string, draftHash: string): Promise<DraftRecord | null> {
    if (!keysOk(scopeHash, draftHash)) return invalid();
    return this.variant.readDraft(scopeHash, draftHash);
  }

  writeDraft(scopeHash: string, draftHash: string, expectedRevision: number | null, data: string): Promise<number> {
    if (!keysOk(scopeHash, draftHash)) return invalid();
    if (expectedRevision !== null && !isRevision(expectedRevision)) return invalid();
    if (!isDraftText(data)) return invalid();
    return this.variant.writeDraft(scopeHash, draftHash, expectedRevision, data);
  }

  listAllDrafts(): Promise<StoredDraftKey[]> {
    return this.variant.listAllDrafts();
  }

  listDrafts(scopeHash: string): Promise<string[]> {
    if (!isHash(scopeHash)) return invalid();
    return this.variant.listDrafts(scopeHash);
  }

  putFile(scopeHash: string, draftHash: string, fileId: string, file: PhotoFileLike): Promise<PhotoMetadata> {
    if (!fileKeysOk(scopeHash, draftHash, fileId) || !isPhotoFile(file)) return invalid();
    return this.variant.putFile(scopeHash, draftHash, fileId, file);
  }

  readFile(scopeHash: string, draftHash: string, fileId: string): Promise<File> {
    if (!fileKeysOk(scopeHash, draftHash, fileId)) return invalid();
    return this.variant.readFile(scopeHash, draftHash, fileId);
  }

  previewFile(scopeHash: string, draftHash: string, fileId: string): Promise<FilePreview> {
    if (!fileKeysOk(scopeHash, draftHash, fileId)) return invalid();
    return this.variant.previewFile(scopeHash, draftHash, fileId);
  }

  removeFile(scopeHash: string, draftHash: string, fileId: string): Promise<void> {
    if (!fileKeysOk(scopeHash, draftHash, fileId)) return invalid();
    return this.variant.removeFile(scopeHash, draftHash, fileId);
  }

  removeDraft(scopeHash: string, draftHash: string, expectedRevision: number): Promise<void> {
    if (!keysOk(scopeHash, draftHash) || !isRevision(expectedRevision)) return invalid();
    return this.variant.removeDraft(scopeHash, draftHash, expectedRevision);
  }
}

/** The one media store of the app, over the native bridge. */
export function createMediaStore(bridge: MediaStoreBridge, options: MediaStoreOptions = {}): MediaStore {
  return new CheckedMediaStore(bridge, options);
}
