// Native variant of the media store: every call goes to the app's own plugin, and every answer
// is checked before it is believed.
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { sha256Hex } from '../lib/sha256';
import { WORKER_MEDIA_STORE, type WorkerMediaStorePlugin } from '../device/mediaStorePlugin';
import {
  MediaLimits,
  MediaStoreError,
  isDraftText,
  isHash,
  isLocalFileUrl,
  isRevision,
  isVideoType,
  preparePhoto,
  toMediaStoreError,
  validatePhotoMetadata,
  markVerified,
  validateVideoMetadata,
  type MediaStoreErrorCode,
  type PhotoMetadata,
  type StoredFileMetadata,
  type VideoMetadata,
} from './mediaStoreRules';
import type { DraftRecord, FilePreview, MediaStore, ObjectUrls, PhotoFileLike, PreviewCache, StoredDraftKey } from './mediaStoreTypes';
import { objectUrlPreview } from './mediaStoreBrowser';
import { makeThumbnail, type Thumbnailer } from './photoThumbnail';

/**
 * Both plugin members are consulted on every store call, so no plugin handle is held between
 * calls. The optional members only affect previews: with previews or objectUrls absent,
 * previewFile falls back to the converted local address.
 */
export interface NativeMediaStoreEnvironment {
  isPluginAvailable(name: string): boolean;
  plugin(): WorkerMediaStorePlugin | null | undefined;
  convertFileSrc(path: string): string;
  /** Where the photos' thumbnails are kept (the web view's database); null keeps none. */
  previews?: PreviewCache | null;
  thumbnailer?: Thumbnailer | null;
  objectUrls?: ObjectUrls | null;
}

/** Longest base64 text of the largest photo. */
export const MAX_PHOTO_BASE64 = Math.ceil(MediaLimits.photoBytes / 3) * 4;
/**
 * Checks only the alphabet and up to two trailing "=" signs, not that the length is a multiple of
 * four: "QUJ" passes, and so does empty text.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Typed as never, so "return fail(...)" fits a function of any return type and the compiler
 * narrows the checked values on the lines after it.
 */
function fail(code: MediaStoreErrorCode): never {
  throw new MediaStoreError(code);
}

/**
 * Null and arrays need tests of their own, because typeof reports "object" for both. The fields
 * stay unknown, so each caller still has to check the ones it reads.
 */
function asObject(answer: unknown): Record<string, unknown> {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return fail('MEDIA_STORAGE_CORRUPT');
  return answer as Record<string, unknown>;
}

function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> {
  // The length is tested before the pattern, so oversized text is neither scanned nor decoded. The
  // bound counts whole groups of four: a limit of 4 bytes would give ceil(4 / 3) * 4 = 8
  // characters.
  if (typeof text !== 'string' || text.length > MAX_PHOTO_BASE64 || !BASE64_PATTERN.test(text)) {
    return fail('MEDIA_STORAGE_CORRUPT');
  }
  try {
    return base64ToBytes(text) as Uint8Array<ArrayBuffer>;
  } catch {
    return fail('MEDIA_STORAGE_CORRUPT');
  }
}

export class NativeMediaStore implements MediaStore {
  constructor(private readonly env: NativeMediaStoreEnvironment) {}

  /** Calls the plugin and checks its answer; every failure leaves as a media store error. */
  private async call<T>(
    invoke: (plugin: WorkerMediaStorePlugin) => Promise<unknown>,
    check: (answer: unknown) => T | Promise<T>,
  ): Promise<T> {
    try {
      // An unavailable plugin becomes null without plugin() being called, and both cases end in
      // the same error below.
      const plugin = this.env.isPluginAvailable(WORKER_MEDIA_STORE) ? this.env.plugin() : null;
      if (!plugin) return fail('MEDIA_STORAGE_UNAVAILABLE');
      const answer = await invoke(plugin);
      // The await has to stay: some checks are async, and returning their promise directly would
      // let a rejection slip past the catch below.
      return await check(answer);
    } catch (error) {
      throw toMediaStoreError(error);
    }
  }

  inspectVideo(sourceUri: string): Promise<VideoMetadata> {
    return this.call((p) => p.inspectVideo({ sourceUri }), validateVideoMetadata);
  }

  importVideo(scopeHash: string, draftHash: string, fileId: string, sourceUri: string): Promise<VideoMetadata> {
    return this.call((p) => p.importVideo({ scopeHash, draftHash, fileId, sourceUri }), validateVideoMetadata);
  }

  fileMetadata(scopeHash: string, draftHash: string, fileId: string): Promise<StoredFileMetadata> {
    // Serves videos as well as photos, despite the validator's name. Callers that accept only one
    // kind test the type afterwards, as putFile and readFile do.
    return this.call((p) => p.fileInfo({ scopeHash, draftHash, fileId }), validatePhotoMetadata);
  }

  readDraft(scopeHash: string, draftHash: string): Promise<DraftRecord | null> {
    return this.call(
      (p) => p.readDraft({ scopeHash, draftHash }),
      (answer) => {
        const a = asObject(answer);
        // A null revision is the plugin's answer for a draft that does not exist. An undefined one
        // does not count as that and goes on to the checks below.
        if (a.revision === null) return null;
        // Absent data is reported as corrupt, while data that is present but breaks the draft
        // rules is reported as invalid.
        if (!('data' in a) || a.data === undefined) return fail('MEDIA_STORAGE_CORRUPT');
        if (!isRevision(a.revision) || !isDraftText(a.data)) return fail('MEDIA_STORAGE_INVALID');
        return { revision: a.revision, data: a.data };
      },
    );
  }

  writeDraft(scopeHash: string, draftHash: string, expectedRevision: number | null, data: string): Promise<number> {
    return this.call(
      (p) => p.writeDraft({ scopeHash, draftHash, expectedRevision, data }),
      (answer) => {
        const { revision } = asObject(answer);
        if (!isRevision(revision)) return fail('MEDIA_STORAGE_INVALID');
        // The new revision must be exactly one above the expected one, with null counting as 0: a
        // first write must answer 1, and a write expecting 4 must answer 5.
        if (revision !== (expectedRevision ?? 0) + 1) return fail('MEDIA_STORAGE_CORRUPT');
        return revision;
      },
    );
  }

  listAllDrafts(): Promise<StoredDraftKey[]> {
    // The method is probed at run time, so a plugin without it yields the unavailable error. The
    // throw happens inside call's try block and is converted like the others.
    return this.call(
      (p) => (typeof p.listAllDrafts === 'function' ? p.listAllDrafts({}) : fail('MEDIA_STORAGE_UNAVAILABLE')),
      (answer) => {
        const { drafts } = asObject(answer);
        if (!Array.isArray(drafts) || drafts.length > MediaLimits.drafts) return fail('MEDIA_STORAGE_CORRUPT');
        const out: StoredDraftKey[] = [];
        const seen = new Set<string>();
        for (const entry of drafts) {
          const { scopeHash, draftHash } = asObject(entry);
          // Uniqueness is judged on the pair, so the same draft hash may appear under two scopes,
          // but a repeated pair rejects the whole list.
          if (!isHash(scopeHash) || !isHash(draftHash) || seen.has(`${scopeHash}/${draftHash}`)) return fail('MEDIA_STORAGE_CORRUPT');
          seen.add(`${scopeHash}/${draftHash}`);
          out.push({ scopeHash, draftHash });
        }
        return out;
      },
    );
  }

  listDrafts(scopeHash: string): Promise<string[]> {
    return this.call(
      (p) => p.listDrafts({ scopeHash }),
      (answer) => {
        const { draftHashes } = asObject(answer);
        if (!Array.isArray(draftHashes) || draftHashes.length > MediaLimits.drafts) return fail('MEDIA_STORAGE_CORRUPT');
        // A set drops repeats, so a smaller size reveals a duplicate: three hashes with two equal
        // give a set of 2, not 3.
        if (!draftHashes.every(isHash) || new Set(draftHashes).size !== draftHashes.length) {
          return fail('MEDIA_STORAGE_CORRUPT');
        }
        // Sorts a copy, leaving the plugin's answer untouched, so the result does not depend on
        // the plugin's order.
        return [...draftHashes].sort();
      },
    );
  }

  async putFile(scopeHash: string, draftHash: string, fileId: string, file: PhotoFileLike): Promise<PhotoMetadata> {
    let prepared;
    try {
      // Runs before the plugin is contacted, so a photo that is refused here is never sent. It is
      // also outside call, hence the separate error conversion.
      prepared = await preparePhoto(file, fileId);
    } catch (error) {
      throw toMediaStoreError(error);
    }
    const { metadata, bytes } = prepared;
    const stored = await this.call(
      (p) =>
        p.putFile({
          scopeHash,
          draftHash,
          fileId,
          name: metadata.name,
          mimeType: metadata.mimeType,
          base64: bytesToBase64(bytes),
        }),
      (answer) => {
        const stored = validatePhotoMetadata(answer);
        if (isVideoType(stored.mimeType)) return fail('MEDIA_STORAGE_CORRUPT');
        // Size and hash from the plugin must match those computed from the prepared photo, which
        // shows that the bytes survived the base64 trip.
        if (stored.size !== metadata.size || stored.sha256 !== metadata.sha256) return fail('MEDIA_STORAGE_CORRUPT');
        return stored as PhotoMetadata;
      },
    );
    // The thumbnail is drawn from the bytes in hand, while the photo enters the draft.
    const previews = this.env.previews;
    if (previews) {
      const blob = await makeThumbnail(this.env.thumbnailer ?? null, bytes, metadata.mimeType);
      // The hash stored beside the thumbnail is what previewFile later compares. A null blob just
      // means no thumbnail is kept; the photo is still returned.
      if (blob !== null) await previews.keepPreview(scopeHash, draftHash, fileId, { sourceSha256: stored.sha256, blob });
    }
    return stored;
  }

  readFile(scopeHash: string, draftHash: string, fileId: string): Promise<File> {
    return this.call(
      (p) => p.readFile({ scopeHash, draftHash, fileId }),
      async (answer) => {
        const metadata = validatePhotoMetadata(answer);
        // Video bytes never travel back into the web view.
        if (isVideoType(metadata.mimeType)) return fail('MEDIA_STORAGE_INVALID');
        // The base64 text is read from the raw answer as unknown, so decodeBase64 also deals with
        // a missing or non-text field.
        const bytes = decodeBase64((answer as { base64?: unknown }).base64);
        // The cheap size comparison comes first, so bytes of the wrong length are not hashed.
        if (bytes.length !== metadata.size) return fail('MEDIA_STORAGE_CORRUPT');
        if ((await sha256Hex(bytes)) !== metadata.sha256) return fail('MEDIA_STORAGE_CORRUPT');
        // The file is marked only after size and hash have both matched; keep this step last.
        return markVerified(new File([bytes], metadata.name, { type: metadata.mimeType }), metadata.sha256);
      },
    );
  }

  /**
   * The kept thumbnail of the stored file, when it was drawn from the bytes the plugin holds now;
   * otherwise (a photo kept before thumbnails were, or a video) the converted local address.
   */
  previewFile(scopeHash: string, draftHash: string, fileId: string): Promise<FilePreview> {
    return this.call(
      (p) => p.fileInfo({ scopeHash, draftHash, fileId }),
      async (answer) => {
        const metadata = validatePhotoMetadata(answer);
        const { uri } = answer as { uri?: unknown };
        // Checked before the thumbnail lookup, so a bad address fails the call even when a
        // thumbnail is kept.
        if (!isLocalFileUrl(uri)) return fail('MEDIA_STORAGE_CORRUPT');
        const urls = this.env.objectUrls;
        // Without objectUrls a kept blob could not be given an address, so the cache is not asked
        // at all.
        const kept = urls ? await this.env.previews?.findPreview(scopeHash, draftHash, fileId) : null;
        // The hash comparison keeps a thumbnail of earlier content from being shown once the same
        // file id holds different bytes.
        if (urls && kept && kept.sourceSha256 === metadata.sha256) return objectUrlPreview(urls, kept.blob);
        // No object URL was created here, so release does nothing, and callers can release either
        // kind of preview alike.
        return { url: this.env.convertFileSrc(uri), release: () => undefined };
      },
    );
  }

  async removeFile(scopeHash: string, draftHash: string, fileId: string): Promise<void> {
    // The plugin goes first: if it refuses, call throws and the thumbnails are left as they were.
    await this.call(
      (p) => p.removeFile({ scopeHash, draftHash, fileId }),
      () => undefined,
    );
    await this.env.previews?.dropPreviews(scopeHash, draftHash, fileId);
  }

  async removeDraft(scopeHash: string, draftHash: string, expectedRevision: number): Promise<void> {
    // The expected revision is passed on for the plugin to judge. A rejection leaves before the
    // previews are touched.
    await this.call(
      (p) => p.removeDraft({ scopeHash, draftHash, expectedRevision }),
      () => undefined,
    );
    // No file id is given, unlike in removeFile, because the draft is gone as a whole.
    await this.env.previews?.dropPreviews(scopeHash, draftHash);
  }
}
