// The one owner of a service's closure draft while the review is open: opening with recovery,
// every edit written before it counts, one queue, and the session guard at every wait.
import { isUuidV4, type Service } from '../api/records';
import type { CapturedMedia } from '../device/camera';
import { randomUuid, type UuidSource } from '../lib/uuid';
import {
  ClosureError,
  PHOTOS_PER_PURPOSE,
  TEXT_LIMIT,
  assertNoClosurePending,
  assertTextsFit,
  closureConfirmed,
  incidentEvidenceSent,
  newClosureDraft,
  parseClosureDraft,
  type ClosureDraft,
  type ClosurePhoto,
  type ClosureVideo,
  type PhotoPurpose,
  type VideoPurpose,
} from './closureDraft';
import { draftAddress, sha256Hex, type DraftAddress, type DraftScope } from '../drafts/draftScope';
import {
  MediaLimits,
  MediaStoreError,
  isImageType,
  isMediaStoreError,
  readPhoto,
  renamedPhoto,
  validateVideoMetadata,
  verifiedDigest,
  type ReadPhoto,
  type VideoMetadata,
} from '../media/mediaStoreRules';
import type { FilePreview, MediaStore } from '../media/mediaStoreTypes';
import { checkReceipts, finishClosure, settleForDiscard, type SendingContext } from './closureSending';
import type { ClosureBackend, ClosureProgress, ClosureResult, ProgressListener } from './closureTypes';
import { photoExtension } from '../lib/evidenceLimits';
import { forgetSentPhoto, keepSentPhotos, photosToKeep, sentPhotosOf, type SentPhoto } from './sentPhotos';

export type { ClosureBackend, ClosureProgress, ClosureResult, ProgressListener } from './closureTypes';

export interface ClosurePatch {
  notes?: string;
  description?: string;
  category?: string;
  hasIncident?: boolean;
}

/** A video as the camera hands it over. */
export type VideoCapture = Pick<CapturedMedia, 'kind' | 'uri' | 'capturedAt'>;

export interface ClosureController {
  snapshot(): ClosureDraft;
  address(): DraftAddress;
  ensureSaved(): Promise<void>;
  patch(changes: ClosurePatch): Promise<void>;
  add(files: readonly File[], purpose: PhotoPurpose): Promise<void>;
  addVideo(capture: VideoCapture, purpose: VideoPurpose): Promise<void>;
  remove(key: string): Promise<void>;
  removeVideo(key: string): Promise<void>;
  /** Whether `remove` or `removeVideo` would take this item now. */
  canRemove(key: string): boolean;
  /** The stored file shown; the caller releases it. */
  preview(key: string): Promise<FilePreview>;
  /** `onProgress` hears each step of this check as it happens. */
  check(backend: ClosureBackend, onProgress?: ProgressListener): Promise<ClosureResult>;
  /** `onProgress` hears each step of this send as it happens: the item being sent, its answer. */
  finish(backend: ClosureBackend, onProgress?: ProgressListener): Promise<ClosureResult>;
  cleanup(): Promise<void>;
  /**
   * Gives the draft up when the service was closed, cancelled or taken away elsewhere; yields
   * confirmed instead when the receipts show this draft's own closure (then `cleanup` follows).
   */
  discard(backend: ClosureBackend): Promise<DiscardResult>;
}

/** Confirmed: the receipts showed this draft's own closure after all. Service: null when gone (403, 404). */
export interface DiscardResult {
  confirmed: boolean;
  service: Service | null;
}

export interface ClosureControllerOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  uuid?: UuidSource;
}

const CATEGORY_LIMIT = 100;

function corrupt(): MediaStoreError {
  return new MediaStoreError('MEDIA_STORAGE_CORRUPT');
}

function isNotFound(error: unknown): boolean {
  return isMediaStoreError(error) && error.code === 'MEDIA_STORAGE_NOT_FOUND';
}


function sameVideoMetadata(a: VideoMetadata, b: VideoMetadata): boolean {
  return (
    a.name === b.name &&
    a.mimeType === b.mimeType &&
    a.size === b.size &&
    a.sha256 === b.sha256 &&
    a.durationMs === b.durationMs &&
    a.audioPresent === b.audioPresent
  );
}

/** A whole file brings its item back: unsent as local, sent once as uncertain (its receipts settle it). */
function backAgain(item: { upload: unknown }): 'local' | 'uncertain' {
  return item.upload === null ? 'local' : 'uncertain';
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function scopeValid(scope: DraftScope): boolean {
  return (
    scope !== null &&
    typeof scope === 'object' &&
    nonEmpty(scope.environment) &&
    nonEmpty(scope.userId) &&
    nonEmpty(scope.profileId) &&
    nonEmpty(scope.cleanerId) &&
    isUuidV4(scope.installationId) &&
    typeof scope.native === 'boolean'
  );
}

class DraftOwner implements ClosureController, SendingContext {
  private current: ClosureDraft;
  private revision: number | null;
  private tail: Promise<unknown> = Promise.resolve();
  /** The listener of the check or finish that runs now; the queue runs one at a time. */
  private listener: ProgressListener | null = null;
  readonly unansweredVideos = new Set<string>();
  readonly unansweredItems = new Set<string>();
  readonly missedOnce = new Set<string>();

  constructor(
    readonly store: MediaStore,
    readonly scope: DraftScope,
    readonly serviceId: string,
    private readonly where: DraftAddress,
    draft: ClosureDraft,
    revision: number | null,
    private readonly isCurrent: () => boolean,
    private readonly clock: () => number,
    readonly newId: UuidSource,
  ) {
    this.current = draft;
    this.revision = revision;
  }

  // ---- Context for the sending --------------------------------------------------

  draft(): ClosureDraft {
    return this.current;
  }

  guard(): void {
    if (!this.isCurrent()) throw new ClosureError('sessionChanged');
  }

  get addressValue(): DraftAddress {
    return this.where;
  }

  /** Deep copy, change, stamp, write with the known revision; adopt only what the store confirmed. */
  async write(change: (draft: ClosureDraft) => void): Promise<void> {
    const next = structuredClone(this.current);
    change(next);
    next.updatedAt = new Date(this.clock()).toISOString();
    const expected = this.revision;
    const revision = await this.store.writeDraft(this.where.scope, this.where.draft, expected, JSON.stringify(next));
    if (revision !== (expected ?? 0) + 1) throw corrupt();
    this.current = next;
    this.revision = revision;
  }

  /** A write that must not hide the failure it records: its own failure gives way to that one. */
  async writeQuietly(change: (draft: ClosureDraft) => void): Promise<void> {
    try {
      await this.write(change);
    } catch {
      // The stored draft still shows the earlier state, which reopening resolves as well.
    }
  }

  async readVerifiedPhoto(photo: ClosurePhoto): Promise<File> {
    const file = await this.store.readFile(this.where.scope, this.where.draft, photo.key);
    if (file.name !== photo.name || file.type !== photo.mimeType || file.size !== photo.size) throw corrupt();
    // The store checked the bytes it hands out against its digest; another store's file is digested here.
    if ((verifiedDigest(file) ?? (await sha256Hex(file))) !== photo.sha256) throw corrupt();
    return file;
  }

  async readVideoMetadata(video: ClosureVideo): Promise<VideoMetadata> {
    return validateVideoMetadata(await this.store.fileMetadata(this.where.scope, this.where.draft, video.key));
  }

  report(progress: ClosureProgress): void {
    const listener = this.listener;
    if (listener === null) return;
    try {
      listener(progress);
    } catch {
      // What the screen does with the news is no part of the sending.
    }
  }

  /** Runs a sending operation with its listener set, and never past it. */
  private async reporting<T>(listener: ProgressListener | undefined, task: () => Promise<T>): Promise<T> {
    this.listener = typeof listener === 'function' ? listener : null;
    try {
      return await task();
    } finally {
      this.listener = null;
    }
  }

  /** Each removed key: delete its file, then write the draft without it. Stops at the first failure. */
  async purge(): Promise<void> {
    for (const key of [...this.current.removed]) {
      try {
        await this.store.removeFile(this.where.scope, this.where.draft, key);
      } catch (error) {
        // A file that is already gone is what the purge wanted.
        if (!isNotFound(error)) throw error;
      }
      await this.write((draft) => {
        draft.removed = draft.removed.filter((k) => k !== key);
      });
    }
  }

  // ---- Queue -----------------------------------------------------------------------

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  // ---- Operations ------------------------------------------------------------------

  snapshot(): ClosureDraft {
    return structuredClone(this.current);
  }

  address(): DraftAddress {
    return { ...this.where };
  }

  ensureSaved(): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      if (this.revision === null) await this.write(() => undefined);
    });
  }

  patch(changes: ClosurePatch): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      assertNoClosurePending(this.current);
      if (changes === null || typeof changes !== 'object') throw corrupt();
      const { notes, description, category, hasIncident } = changes;
      if (notes !== undefined && typeof notes !== 'string') throw corrupt();
      if (description !== undefined && typeof description !== 'string') throw corrupt();
      if (category !== undefined && (typeof category !== 'string' || category.length > CATEGORY_LIMIT)) throw corrupt();
      if (hasIncident !== undefined && typeof hasIncident !== 'boolean') throw corrupt();
      if ((notes?.length ?? 0) > TEXT_LIMIT || (description?.length ?? 0) > TEXT_LIMIT) {
        throw new ClosureError('textLimit');
      }
      // Only a text that changes is held to the bound: an older draft stays editable, and `finish`
      // asks for the shorter text before anything is sent.
      assertTextsFit({
        notes: notes !== this.current.notes ? notes : undefined,
        description: description !== this.current.description ? description : undefined,
      });
      if (hasIncident === false) {
        if (incidentEvidenceSent(this.current)) throw new ClosureError('incidentAttached');
      }
      await this.write((draft) => {
        if (notes !== undefined) draft.notes = notes;
        if (description !== undefined) draft.description = description;
        if (category !== undefined) draft.category = category;
        if (hasIncident !== undefined) draft.hasIncident = hasIncident;
      });
    });
  }

  add(files: readonly File[], purpose: PhotoPurpose): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      assertNoClosurePending(this.current);
      if (purpose !== 'photo' && purpose !== 'incident_photo') throw corrupt();
      if (!Array.isArray(files)) throw corrupt();
      await this.purgeQuietly();
      const kept = this.current.photos.filter((p) => p.purpose === purpose).length;
      if (kept + files.length > PHOTOS_PER_PURPOSE) throw new ClosureError('photoLimit');
      const sentBefore = await sentPhotosOf(this.store, this.scope, this.serviceId);
      for (const file of files) {
        this.guard();
        await this.addPhoto(file, purpose, sentBefore);
      }
    });
  }

  private async addPhoto(file: File, purpose: PhotoPurpose, sentBefore: readonly SentPhoto[]): Promise<void> {
    const valid =
      file !== null &&
      typeof file === 'object' &&
      isImageType(file.type) &&
      Number.isInteger(file.size) &&
      file.size >= 1 &&
      file.size <= MediaLimits.photoBytes;
    if (!valid) throw new ClosureError('photoInvalid');
    // One read and one digest serve the draft, the store and the thumbnail alike; the name comes
    // once the key is known.
    let read: ReadPhoto;
    try {
      read = await readPhoto(file, `foto.${photoExtension(file.type)}`);
    } catch (error) {
      // Bytes other than the file declared (none, too many) make it no acceptable photo.
      if (isMediaStoreError(error) && error.code === 'MEDIA_STORAGE_INVALID') throw new ClosureError('photoInvalid');
      throw error;
    }
    const sha256 = read.sha256;
    // The same picture sent from a draft given up earlier goes again under its key and record.
    const taken = new Set([...this.current.photos.map((p) => p.key), ...this.current.videos.map((v) => v.key), ...this.current.removed]);
    const earlier = sentBefore.find(
      (p) => p.sha256 === sha256 && p.purpose === purpose && p.mimeType === file.type && p.size === read.size && !taken.has(p.key),
    );
    const key = earlier?.key ?? this.newId();
    const copy = renamedPhoto(read, earlier?.name ?? `foto-${key}.${photoExtension(file.type)}`);
    const item: ClosurePhoto = {
      key,
      purpose,
      name: copy.name,
      mimeType: file.type as ClosurePhoto['mimeType'],
      size: copy.size,
      sha256,
      state: 'staging',
      selectedAt: new Date(this.clock()).toISOString(),
      upload: earlier ? { ...earlier.upload } : null,
      evidenceId: null,
    };
    await this.write((draft) => {
      draft.photos.push(item);
    });
    let failure: unknown = null;
    try {
      const stored = await this.store.putFile(this.where.scope, this.where.draft, key, copy);
      if (stored.name !== item.name || stored.mimeType !== item.mimeType || stored.size !== item.size || stored.sha256 !== sha256) {
        throw corrupt();
      }
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      let intact = false;
      try {
        await this.readVerifiedPhoto(item);
        intact = true;
      } catch {
        intact = false;
      }
      if (!intact) {
        // The storing failure is what the worker must see, not a failure of recording it.
        await this.writeQuietly((draft) => {
          const photo = draft.photos.find((p) => p.key === key);
          if (photo) photo.state = 'missing';
        });
        throw failure;
      }
    }
    // Sent before under this key: its receipts say where it stands.
    await this.setPhotoState(key, backAgain(item));
  }

  private setPhotoState(key: string, state: ClosurePhoto['state']): Promise<void> {
    return this.write((draft) => {
      const photo = draft.photos.find((p) => p.key === key);
      if (photo) photo.state = state;
    });
  }

  private setVideoState(key: string, state: ClosureVideo['state']): Promise<void> {
    return this.write((draft) => {
      const video = draft.videos.find((v) => v.key === key);
      if (video) video.state = state;
    });
  }

  addVideo(capture: VideoCapture, purpose: VideoPurpose): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      assertNoClosurePending(this.current);
      await this.purgeQuietly();
      const usable =
        this.scope.native &&
        capture !== null &&
        typeof capture === 'object' &&
        capture.kind === 'video' &&
        nonEmpty(capture.uri) &&
        (purpose === 'final' || purpose === 'incident');
      if (!usable) throw new ClosureError('videoNativeRequired');
      // The capture time becomes the item's selectedAt: a draft holding a non-date would no longer open.
      if (typeof capture.capturedAt !== 'string' || Number.isNaN(Date.parse(capture.capturedAt))) throw corrupt();
      if (this.current.videos.length >= MediaLimits.videosPerDraft) throw new ClosureError('videoLimit');
      const uri = capture.uri as string;
      const inspected = validateVideoMetadata(await this.store.inspectVideo(uri));
      this.guard();
      const key = this.newId();
      const item: ClosureVideo = {
        ...inspected,
        key,
        purpose,
        state: 'staging',
        selectedAt: capture.capturedAt,
        upload: null,
        evidenceId: null,
      };
      await this.write((draft) => {
        draft.videos.push(item);
      });
      let failure: unknown = null;
      try {
        const copied = validateVideoMetadata(await this.store.importVideo(this.where.scope, this.where.draft, key, uri));
        if (!sameVideoMetadata(copied, inspected)) throw corrupt();
      } catch (error) {
        failure = error;
      }
      if (failure !== null) {
        let intact = false;
        try {
          intact = sameVideoMetadata(await this.readVideoMetadata(item), inspected);
        } catch {
          intact = false;
        }
        if (!intact) {
          // As for photos: a failed mark must not hide the failure of the import.
          await this.writeQuietly((draft) => {
            const video = draft.videos.find((v) => v.key === key);
            if (video) video.state = 'missing';
          });
          throw failure;
        }
      }
      await this.setVideoState(key, 'local');
    });
  }

  /**
   * An item may go while no closure is prepared and the API cannot hold it as evidence that counts:
   * never sent; rejected (error); or sent once, its file lost here, and the last receipt check
   * found nothing of it. A retake then goes under a new key.
   */
  private removable(item: ClosurePhoto | ClosureVideo): boolean {
    if (this.current.closure !== null) return false;
    if (item.upload === null || item.state === 'error') return true;
    return item.state === 'missing' && this.unansweredItems.has(item.key);
  }

  canRemove(key: string): boolean {
    const item = this.current.photos.find((p) => p.key === key) ?? this.current.videos.find((v) => v.key === key);
    return item !== undefined && this.removable(item);
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      assertNoClosurePending(this.current);
      const photo = this.current.photos.find((p) => p.key === key);
      if (!photo || !this.removable(photo)) throw new ClosureError('photoLocked');
      await this.write((draft) => {
        draft.photos = draft.photos.filter((p) => p.key !== key);
        draft.removed.push(key);
      });
      if (photo.upload !== null) {
        try {
          await forgetSentPhoto(this.store, this.scope, this.serviceId, key);
        } catch {
          // At worst the same picture goes once more under this key, and is refused again.
        }
      }
      await this.purgeQuietly();
    });
  }

  removeVideo(key: string): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      assertNoClosurePending(this.current);
      const video = this.current.videos.find((v) => v.key === key);
      if (!video || !this.removable(video)) throw new ClosureError('videoLocked');
      await this.write((draft) => {
        draft.videos = draft.videos.filter((v) => v.key !== key);
        draft.removed.push(key);
      });
      await this.purgeQuietly();
    });
  }

  preview(key: string): Promise<FilePreview> {
    const known = this.current.photos.some((p) => p.key === key) || this.current.videos.some((v) => v.key === key);
    if (!known) return Promise.reject(new MediaStoreError('MEDIA_STORAGE_NOT_FOUND'));
    return this.store.previewFile(this.where.scope, this.where.draft, key);
  }

  check(backend: ClosureBackend, onProgress?: ProgressListener): Promise<ClosureResult> {
    return this.enqueue(() => this.reporting(onProgress, () => checkReceipts(this, backend)));
  }

  finish(backend: ClosureBackend, onProgress?: ProgressListener): Promise<ClosureResult> {
    return this.enqueue(() => this.reporting(onProgress, () => finishClosure(this, backend)));
  }

  cleanup(): Promise<void> {
    return this.enqueue(async () => {
      this.guard();
      if (!closureConfirmed(this.current) || this.revision === null) {
        throw new ClosureError('cleanupUnconfirmed');
      }
      await this.store.removeDraft(this.where.scope, this.where.draft, this.revision);
    });
  }

  discard(backend: ClosureBackend): Promise<DiscardResult> {
    return this.enqueue(async () => {
      const settled = await settleForDiscard(this, backend);
      if (!('gone' in settled)) return { confirmed: true, service: settled.service };
      this.guard();
      try {
        // The service may come back: what went out is recognised then, not sent under new keys.
        await keepSentPhotos(this.store, this.scope, this.serviceId, photosToKeep(this.current));
      } catch {
        // Only a help against a second send; the worker asked to give the draft up.
      }
      if (this.revision !== null) await this.store.removeDraft(this.where.scope, this.where.draft, this.revision);
      return { confirmed: false, service: settled.service };
    });
  }

  // ---- Opening ---------------------------------------------------------------------

  /** Repairs what an interruption left behind; writes only when something changed. */
  async recover(): Promise<void> {
    const before = JSON.stringify(this.current);
    const next = structuredClone(this.current);
    // A file that cannot be vouched for (gone, partial, unreadable) marks its item missing rather
    // than failing the opening: an opening that always fails leaves the worker nothing to do. A
    // missing item is looked at again on every opening and comes back once its file is whole.
    for (const photo of next.photos) {
      if (photo.state === 'sending') photo.state = 'uncertain';
      else if (photo.state === 'staging' || photo.state === 'missing') {
        photo.state = (await this.fileIsWhole(() => this.readVerifiedPhoto(photo))) ? backAgain(photo) : 'missing';
      }
    }
    for (const video of next.videos) {
      if (video.state === 'sending') video.state = 'uncertain';
      else if (video.state === 'staging' || video.state === 'missing') {
        video.state = (await this.fileIsWhole(async () => sameVideoMetadata(await this.readVideoMetadata(video), video)))
          ? backAgain(video)
          : 'missing';
      }
    }
    if (next.closure?.state === 'sending') next.closure.state = 'uncertain';
    if (JSON.stringify(next) !== before) {
      await this.write((draft) => {
        draft.photos = next.photos;
        draft.videos = next.videos;
        draft.closure = next.closure;
      });
    }
    await this.purgeQuietly();
  }

  private async fileIsWhole(read: () => Promise<unknown>): Promise<boolean> {
    try {
      return (await read()) !== false;
    } catch {
      return false;
    }
  }

  /**
   * The purge as a side task: a file whose deletion keeps failing stays listed in `removed` for
   * the next try and the draft's files stay accounted for, but it never blocks what the worker does.
   */
  async purgeQuietly(): Promise<void> {
    try {
      await this.purge();
    } catch {
      // Retried on the next opening, add or removal; the whole draft's removal deletes it too.
    }
  }
}

/**
 * Opens the closure of one service for one owner: the stored draft, accepted and repaired, or a
 * new one that is not written until the first change or `ensureSaved`.
 */
export async function openClosureController(
  store: MediaStore,
  scope: DraftScope,
  serviceId: string,
  isCurrent: () => boolean = () => true,
  options: ClosureControllerOptions = {},
): Promise<ClosureController> {
  if (!scopeValid(scope) || !nonEmpty(serviceId)) throw corrupt();
  const clock = options.clock ?? Date.now;
  const uuid = options.uuid ?? randomUuid;
  const where = await draftAddress(scope, serviceId);
  const stored = await store.readDraft(where.scope, where.draft);
  if (stored === null) {
    const now = new Date(clock()).toISOString();
    return new DraftOwner(store, scope, serviceId, where, newClosureDraft(scope, serviceId, now), null, isCurrent, clock, uuid);
  }
  const draft = parseClosureDraft(stored.data, scope, serviceId);
  const owner = new DraftOwner(store, scope, serviceId, where, draft, stored.revision, isCurrent, clock, uuid);
  await owner.recover();
  return owner;
}
