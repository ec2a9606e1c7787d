import type { PhotoMetadata, StoredFileMetadata, VideoMetadata } from './mediaStoreRules';

export interface DraftRecord {
  revision: number;
  data: string;
}

export interface StoredDraftKey {
  scopeHash: string;
  draftHash: string;
}

export interface FilePreview {
  /** An address the web view can show. */
  url: string;
  /** Gives the address up once the picture is no longer shown. */
  release(): void;
}

/** A photo as handed to the store: name, type, size and its bytes. */
export interface PhotoFileLike {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The operations of the media store; every failure is a `MediaStoreError`. */
export interface MediaStore {
  inspectVideo(sourceUri: string): Promise<VideoMetadata>;
  importVideo(scopeHash: string, draftHash: string, fileId: string, sourceUri: string): Promise<VideoMetadata>;
  fileMetadata(scopeHash: string, draftHash: string, fileId: string): Promise<StoredFileMetadata>;
  readDraft(scopeHash: string, draftHash: string): Promise<DraftRecord | null>;
  writeDraft(scopeHash: string, draftHash: string, expectedRevision: number | null, data: string): Promise<number>;
  listDrafts(scopeHash: string): Promise<string[]>;
  /**
   * Every draft in the store, all scopes together (at most the store's draft limit), so that a
   * full store can say what fills it. Unavailable on a native store whose plugin lacks the call.
   */
  listAllDrafts(): Promise<StoredDraftKey[]>;
  putFile(scopeHash: string, draftHash: string, fileId: string, file: PhotoFileLike): Promise<PhotoMetadata>;
  readFile(scopeHash: string, draftHash: string, fileId: string): Promise<File>;
  previewFile(scopeHash: string, draftHash: string, fileId: string): Promise<FilePreview>;
  removeFile(scopeHash: string, draftHash: string, fileId: string): Promise<void>;
  removeDraft(scopeHash: string, draftHash: string, expectedRevision: number): Promise<void>;
}

/** Temporary object addresses for previews in the browser. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** A thumbnail kept for a stored photo, with the digest of the photo it was drawn from. */
export interface CachedPreview {
  sourceSha256: string;
  blob: Blob;
}

/** Where thumbnails are kept; every call is best effort and never fails. */
export interface PreviewCache {
  findPreview(scopeHash: string, draftHash: string, fileId: string): Promise<CachedPreview | null>;
  keepPreview(scopeHash: string, draftHash: string, fileId: string, preview: CachedPreview): Promise<void>;
  /** The thumbnails of one file, or of the whole draft when no file id is given. */
  dropPreviews(scopeHash: string, draftHash: string, fileId?: string): Promise<void>;
}
