// What the app requires of its own native media store plugin. Every call takes one object of
// named arguments and answers one object. Answers are typed `unknown` on purpose: nothing the
// plugin hands back is believed before the media store has checked it.

export const WORKER_MEDIA_STORE = 'WorkerMediaStore';

export interface DraftKeyArgs {
  scopeHash: string;
  draftHash: string;
}

export interface FileKeyArgs extends DraftKeyArgs {
  fileId: string;
}

export interface InspectVideoArgs {
  sourceUri: string;
}

export interface ImportVideoArgs extends FileKeyArgs {
  sourceUri: string;
}

export interface WriteDraftArgs extends DraftKeyArgs {
  /** null for a new draft. */
  expectedRevision: number | null;
  data: string;
}

export interface ListDraftsArgs {
  scopeHash: string;
}

export interface PutFileArgs extends FileKeyArgs {
  name: string;
  mimeType: string;
  /** Standard base64 with padding. */
  base64: string;
}

export interface RemoveDraftArgs extends DraftKeyArgs {
  expectedRevision: number;
}

export interface UploadVideoArgs extends FileKeyArgs {
  url: string;
  token: string;
  fields: Record<string, string>;
}

/**
 * Answers the app relies on (each still checked before use):
 * - inspectVideo, importVideo: video metadata (name, mimeType, size, sha256, durationMs, audioPresent)
 * - fileInfo: the stored file's metadata plus `uri`, a "file:" URL of the copy
 * - readDraft: `revision` null when there is no draft, else `revision` and `data`
 * - writeDraft: `revision`, the expected one plus 1 (1 for a new draft)
 * - listDrafts: `draftHashes`, at most 50, no repeats
 * - putFile: photo metadata of the stored bytes
 * - readFile: photo metadata plus `base64` of the bytes
 * - uploadVideo: `status` and `data` (the answer body as an object)
 * Refusals carry a `code`: MEDIA_VIDEO_INVALID, MEDIA_STORAGE_NOT_FOUND, MEDIA_STORAGE_CONFLICT,
 * MEDIA_STORAGE_QUOTA; anything else counts as MEDIA_STORAGE_FAILED.
 */
export interface WorkerMediaStorePlugin {
  inspectVideo(args: InspectVideoArgs): Promise<unknown>;
  importVideo(args: ImportVideoArgs): Promise<unknown>;
  fileInfo(args: FileKeyArgs): Promise<unknown>;
  readDraft(args: DraftKeyArgs): Promise<unknown>;
  writeDraft(args: WriteDraftArgs): Promise<unknown>;
  listDrafts(args: ListDraftsArgs): Promise<unknown>;
  /** Every draft of every scope: `drafts`, a list of { scopeHash, draftHash }. Newer plugins only. */
  listAllDrafts?(args: Record<string, never>): Promise<unknown>;
  putFile(args: PutFileArgs): Promise<unknown>;
  readFile(args: FileKeyArgs): Promise<unknown>;
  removeFile(args: FileKeyArgs): Promise<unknown>;
  removeDraft(args: RemoveDraftArgs): Promise<unknown>;
  uploadVideo(args: UploadVideoArgs): Promise<unknown>;
}
