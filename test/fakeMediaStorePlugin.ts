// An in-memory WorkerMediaStore that keeps the plugin contract, and can be told to lose a file,
// bend an answer or refuse a call with a code. Every call is logged.
import { base64ToBytes, bytesToBase64 } from '../src/lib/base64';
import { sha256Hex } from '../src/lib/sha256';
import type {
  DraftKeyArgs,
  FileKeyArgs,
  ImportVideoArgs,
  InspectVideoArgs,
  ListDraftsArgs,
  PutFileArgs,
  RemoveDraftArgs,
  UploadVideoArgs,
  WorkerMediaStorePlugin,
  WriteDraftArgs,
} from '../src/device/mediaStorePlugin';
import {
  MediaLimits,
  fitsQuota,
  type PhotoMetadata,
  type StoredFileMetadata,
  type VideoMetadata,
} from '../src/media/mediaStoreRules';

/**
 * Names of the contract's own methods, used to log calls and to key the refusal and bend queues,
 * so a control aimed at a method the contract lacks does not compile.
 */
export type FakeMediaStoreCall = keyof WorkerMediaStorePlugin;

/** A refusal as the native bridge delivers it: an error carrying a code. */
export class PluginRefusal extends Error {
  /**
   * With only a code given, the message is the code too, so `MEDIA_STORAGE_QUOTA` can be read from
   * either.
   */
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

/**
 * Null `bytes` also marks an entry as a video: `putFile` counts only entries with bytes towards
 * the photo limit.
 */
interface StoredFile {
  metadata: StoredFileMetadata;
  /** Photo bytes; videos are kept as metadata only. */
  bytes: Uint8Array | null;
}

/**
 * `writeDraft` moves the revision, from 1 on the first write. Adding or removing files leaves it
 * as it is.
 */
interface StoredDraft {
  revision: number;
  data: string;
  files: Map<string, StoredFile>;
}

export interface UploadAnswer {
  status: number;
  data: Record<string, unknown>;
}

/**
 * Neither hash may contain a slash: `listAllDrafts` splits the key there and `listDrafts` cuts the
 * scope off in front of it.
 */
function key(scopeHash: string, draftHash: string): string {
  return `${scopeHash}/${draftHash}`;
}

/**
 * Every contract method hands its work to `answer`, which logs the call, throws a queued refusal,
 * runs the work against the maps and lets a queued bend reshape the result. The work itself
 * refuses by throwing `PluginRefusal`.
 */
export class FakeMediaStorePlugin implements WorkerMediaStorePlugin {
  readonly calls: { call: FakeMediaStoreCall; args: unknown }[] = [];
  /**
   * Holds only uploads whose stored file was found; an entry stays even when `uploadAnswer` then
   * throws.
   */
  readonly uploads: UploadVideoArgs[] = [];
  private readonly drafts = new Map<string, StoredDraft>();
  private readonly recordings = new Map<string, VideoMetadata>();
  /**
   * First in, first out per method: two refusals queued for `putFile` fail its next two calls, and
   * other methods are untouched.
   */
  private readonly refusals = new Map<FakeMediaStoreCall, unknown[]>();
  private readonly bends = new Map<FakeMediaStoreCall, ((answer: Record<string, unknown>) => unknown)[]>();
  uploadAnswer: (args: UploadVideoArgs) => UploadAnswer | Promise<UploadAnswer> = () => ({ status: 200, data: {} });

  // ---- Test controls ------------------------------------------------------------

  /** A video the camera has recorded at `sourceUri`, as the phone would describe it. */
  addRecording(sourceUri: string, metadata: VideoMetadata): void {
    this.recordings.set(sourceUri, { ...metadata });
  }

  /** The next call of `call` fails with this error (a code refusal when given a text). */
  refuseNext(call: FakeMediaStoreCall, error: string | unknown): void {
    const list = this.refusals.get(call) ?? [];
    list.push(typeof error === 'string' ? new PluginRefusal(error) : error);
    this.refusals.set(call, list);
  }

  /** The next answer of `call` is replaced by what `bend` makes of it. */
  bendNext(call: FakeMediaStoreCall, bend: (answer: Record<string, unknown>) => unknown): void {
    const list = this.bends.get(call) ?? [];
    list.push(bend);
    this.bends.set(call, list);
  }

  /** The file disappears without the app being told, as after a cleared cache. */
  loseFile(scopeHash: string, draftHash: string, fileId: string): void {
    // The draft, its text and its revision stay, so `readDraft` still answers while `fileInfo` and
    // `readFile` refuse with not found.
    this.drafts.get(key(scopeHash, draftHash))?.files.delete(fileId);
  }

  /** Rewrites a stored photo's bytes behind the store's back. */
  damageFile(scopeHash: string, draftHash: string, fileId: string, bytes: Uint8Array): void {
    const file = this.drafts.get(key(scopeHash, draftHash))?.files.get(fileId);
    // The metadata keeps the old size and hash, so `readFile` then answers bytes that no longer
    // match them.
    if (file) file.bytes = bytes;
  }

  draftCount(): number {
    return this.drafts.size;
  }

  storedDraft(scopeHash: string, draftHash: string): { revision: number; data: string; fileIds: string[] } | null {
    const draft = this.drafts.get(key(scopeHash, draftHash));
    return draft ? { revision: draft.revision, data: draft.data, fileIds: [...draft.files.keys()] } : null;
  }

  /** Stores a draft text as is, skipping every check (to plant damaged drafts). */
  plantDraft(scopeHash: string, draftHash: string, revision: number, data: string): void {
    const existing = this.drafts.get(key(scopeHash, draftHash));
    // Files already stored under the draft are carried over; just the revision and text are
    // replaced.
    this.drafts.set(key(scopeHash, draftHash), { revision, data, files: existing?.files ?? new Map() });
  }

  // ---- Plumbing -------------------------------------------------------------------

  private async answer(
    call: FakeMediaStoreCall,
    args: unknown,
    work: () => Record<string, unknown> | Promise<Record<string, unknown>>,
  ): Promise<unknown> {
    // Logged before anything can fail, so refused calls appear too. The clone keeps the arguments
    // as they were at the call, whatever the caller changes later.
    this.calls.push({ call, args: structuredClone(args) });
    // Puts the rest off by a microtask, so the store never changes while the caller's synchronous
    // code is still running.
    await Promise.resolve();
    const refusal = this.refusals.get(call)?.shift();
    // Thrown before the work runs, so a queued refusal leaves the store unchanged and any queued
    // bend waiting.
    if (refusal !== undefined) throw refusal;
    const result = await work();
    const bend = this.bends.get(call)?.shift();
    // The work has already taken effect, so a bend alters what the caller hears and not what is
    // stored. Cloning keeps callers and bends from reaching the store's own objects.
    return bend ? bend(structuredClone(result)) : structuredClone(result);
  }

  /**
   * Counts across all scopes, so they share one quota. Sizes come from the metadata, so videos
   * count without bytes: a 1000-byte photo and a 5000-byte video give `files` 2 and `fileBytes`
   * 6000.
   */
  private usage() {
    let files = 0;
    let fileBytes = 0;
    for (const draft of this.drafts.values()) {
      for (const file of draft.files.values()) {
        files += 1;
        fileBytes += file.metadata.size;
      }
    }
    return { drafts: this.drafts.size, files, fileBytes };
  }

  /**
   * For calls that need an existing draft. `readDraft` looks in the map itself because there a
   * missing draft is a normal answer.
   */
  private draft(scopeHash: string, draftHash: string): StoredDraft {
    const draft = this.drafts.get(key(scopeHash, draftHash));
    if (!draft) throw new PluginRefusal('MEDIA_STORAGE_NOT_FOUND');
    return draft;
  }

  private file(args: FileKeyArgs): StoredFile {
    const file = this.draft(args.scopeHash, args.draftHash).files.get(args.fileId);
    if (!file) throw new PluginRefusal('MEDIA_STORAGE_NOT_FOUND');
    return file;
  }

  private uri(args: FileKeyArgs, name: string): string {
    return `file:///data/user/0/media/${args.scopeHash}/${args.draftHash}/${args.fileId}/${name}`;
  }

  // ---- The contract ---------------------------------------------------------------

  inspectVideo(args: InspectVideoArgs): Promise<unknown> {
    return this.answer('inspectVideo', args, () => {
      const recording = this.recordings.get(args.sourceUri);
      if (!recording) throw new PluginRefusal('MEDIA_VIDEO_INVALID');
      return { ...recording };
    });
  }

  importVideo(args: ImportVideoArgs): Promise<unknown> {
    return this.answer('importVideo', args, () => {
      // The draft must have been written first; its absence is refused before the recording is
      // looked at.
      const draft = this.draft(args.scopeHash, args.draftHash);
      const recording = this.recordings.get(args.sourceUri);
      if (!recording) throw new PluginRefusal('MEDIA_VIDEO_INVALID');
      const existing = draft.files.get(args.fileId);
      // Importing the same content again under the same file id succeeds without a quota check, so
      // a retry works even when the store is full. Another hash under that id is a conflict.
      if (existing) {
        if (existing.metadata.sha256 !== recording.sha256) throw new PluginRefusal('MEDIA_STORAGE_CONFLICT');
        return { ...existing.metadata };
      }
      if (!fitsQuota(this.usage(), { kind: 'file', size: recording.size, video: true })) {
        throw new PluginRefusal('MEDIA_STORAGE_QUOTA');
      }
      draft.files.set(args.fileId, { metadata: { ...recording }, bytes: null });
      return { ...recording };
    });
  }

  fileInfo(args: FileKeyArgs): Promise<unknown> {
    return this.answer('fileInfo', args, () => {
      const file = this.file(args);
      return { ...file.metadata, uri: this.uri(args, file.metadata.name) };
    });
  }

  readDraft(args: DraftKeyArgs): Promise<unknown> {
    return this.answer('readDraft', args, () => {
      const draft = this.drafts.get(key(args.scopeHash, args.draftHash));
      // The null revision is also what `writeDraft` expects from a caller who is creating the
      // draft.
      return draft ? { revision: draft.revision, data: draft.data } : { revision: null };
    });
  }

  writeDraft(args: WriteDraftArgs): Promise<unknown> {
    return this.answer('writeDraft', args, () => {
      const k = key(args.scopeHash, args.draftHash);
      const draft = this.drafts.get(k);
      // Optimistic locking: with no draft, expecting null passes and stores revision 1; expecting
      // 1 then stores 2; a second writer still expecting 1 is refused.
      if ((draft?.revision ?? null) !== args.expectedRevision) throw new PluginRefusal('MEDIA_STORAGE_CONFLICT');
      // The draft quota is checked only on creation, so an existing draft can still be rewritten
      // when the limit is reached.
      if (!draft && !fitsQuota(this.usage(), { kind: 'draft' })) throw new PluginRefusal('MEDIA_STORAGE_QUOTA');
      const revision = (draft?.revision ?? 0) + 1;
      // The same file map moves to the new record; without it each text save would drop the
      // draft's files.
      this.drafts.set(k, { revision, data: args.data, files: draft?.files ?? new Map() });
      return { revision };
    });
  }

  listAllDrafts(args: Record<string, never>): Promise<unknown> {
    return this.answer('listAllDrafts', args, () => ({
      drafts: [...this.drafts.keys()].map((k) => {
        const [scopeHash, draftHash] = k.split('/');
        return { scopeHash, draftHash };
      }),
    }));
  }

  listDrafts(args: ListDraftsArgs): Promise<unknown> {
    return this.answer('listDrafts', args, () => {
      // The trailing slash keeps scope `ab` from matching keys of scope `abc`.
      const prefix = `${args.scopeHash}/`;
      const draftHashes = [...this.drafts.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
      return { draftHashes };
    });
  }

  putFile(args: PutFileArgs): Promise<unknown> {
    return this.answer('putFile', args, async () => {
      const draft = this.draft(args.scopeHash, args.draftHash);
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(args.base64);
      } catch {
        throw new PluginRefusal('MEDIA_STORAGE_INVALID');
      }
      const metadata: PhotoMetadata = {
        name: args.name,
        mimeType: args.mimeType as PhotoMetadata['mimeType'],
        size: bytes.length,
        sha256: await sha256Hex(bytes as Uint8Array<ArrayBuffer>),
      };
      // Looked up after the hash is awaited, with no further await before the file is stored, so
      // two overlapping puts of one id cannot both insert.
      const existing = draft.files.get(args.fileId);
      if (existing) {
        if (existing.metadata.sha256 !== metadata.sha256) throw new PluginRefusal('MEDIA_STORAGE_CONFLICT');
        // A replay answers the metadata first stored, even if this call gave another name or type,
        // and skips the limits below.
        return { ...existing.metadata };
      }
      if (bytes.length < 1 || bytes.length > MediaLimits.photoBytes) throw new PluginRefusal('MEDIA_STORAGE_INVALID');
      if (!fitsQuota(this.usage(), { kind: 'file', size: bytes.length })) throw new PluginRefusal('MEDIA_STORAGE_QUOTA');
      // Like the browser variant, at most `photosPerDraft` photos per draft; videos are counted apart.
      const photos = [...draft.files.values()].filter((file) => file.bytes !== null).length;
      // The new photo is not in the count yet, so the limit itself can be reached and the next
      // photo is refused.
      if (photos >= MediaLimits.photosPerDraft) throw new PluginRefusal('MEDIA_STORAGE_QUOTA');
      draft.files.set(args.fileId, { metadata, bytes });
      return { ...metadata };
    });
  }

  readFile(args: FileKeyArgs): Promise<unknown> {
    return this.answer('readFile', args, () => {
      const file = this.file(args);
      // Videos have no bytes here; a real plugin would read the copy.
      return { ...file.metadata, base64: file.bytes ? bytesToBase64(file.bytes) : '' };
    });
  }

  removeFile(args: FileKeyArgs): Promise<unknown> {
    return this.answer('removeFile', args, () => {
      // Removing an absent file succeeds, so the call can be repeated; a missing draft is still
      // refused.
      this.draft(args.scopeHash, args.draftHash).files.delete(args.fileId);
      return {};
    });
  }

  removeDraft(args: RemoveDraftArgs): Promise<unknown> {
    return this.answer('removeDraft', args, () => {
      const draft = this.drafts.get(key(args.scopeHash, args.draftHash));
      // A missing draft is a conflict here, not a not-found, so repeating a successful removal is
      // refused.
      if (!draft || draft.revision !== args.expectedRevision) throw new PluginRefusal('MEDIA_STORAGE_CONFLICT');
      this.drafts.delete(key(args.scopeHash, args.draftHash));
      return {};
    });
  }

  uploadVideo(args: UploadVideoArgs): Promise<unknown> {
    return this.answer('uploadVideo', args, async () => {
      this.file(args);
      this.uploads.push(structuredClone(args));
      // An HTTP error status is a normal answer here; the call rejects only if `uploadAnswer`
      // throws or rejects.
      return { ...(await this.uploadAnswer(args)) };
    });
  }
}
