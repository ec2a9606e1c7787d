// What the closure controller and its sending share: the backend operations they call and the
// result of a check or a finish.
import type {
  CompletionCall,
  EvidenceReceiptSet,
  EvidenceUploadResult,
  KeptVideoFile,
  PhotoUploadFields,
  Service,
  VideoReconcileResult,
  VideoUploadFields,
} from '../api/records';
import type { UuidSource } from '../lib/uuid';
import type { DraftAddress, DraftScope } from '../drafts/draftScope';
import type { VideoMetadata } from '../media/mediaStoreRules';
import type { MediaStore } from '../media/mediaStoreTypes';
import type { ClosureDraft, ClosurePhoto, ClosureVideo } from './closureDraft';

/** The backend operations the sending uses (the session controller's). */
export interface ClosureBackend {
  getService(serviceId: string): Promise<Service>;
  getEvidenceReceipts(serviceId: string, keys: readonly string[], operationId?: string | null): Promise<EvidenceReceiptSet>;
  reconcileVideoStatus?(serviceId: string, evidenceKey: string, expectedAuthUserId?: string): Promise<VideoReconcileResult>;
  uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult>;
  uploadVideo?(serviceId: string, file: KeptVideoFile, fields: VideoUploadFields): Promise<EvidenceUploadResult>;
  completeService(serviceId: string, request: CompletionCall): Promise<Service>;
}

export interface ClosureResult {
  service: Service;
  confirmed: boolean;
}

/**
 * What a finish or a check is doing, told to its caller as each step starts and as each item is
 * answered. It is never stored: the draft keeps the states themselves.
 */
export type ClosureProgress =
  | { readonly step: 'checking' }
  | {
      readonly step: 'photo' | 'video';
      readonly key: string;
      /** Position from 1 among the items of this kind that this send still had to send. */
      readonly index: number;
      readonly total: number;
      /** The upload was answered and its state written. */
      readonly answered: boolean;
    }
  | { readonly step: 'closure' };

export type ProgressListener = (progress: ClosureProgress) => void;

/** What the sending needs of the controller that owns the draft. */
export interface SendingContext {
  readonly store: MediaStore;
  readonly scope: DraftScope;
  readonly serviceId: string;
  readonly addressValue: DraftAddress;
  readonly unansweredVideos: Set<string>;
  /** Keys of sent photos and videos that the last receipt check found no receipt for. */
  readonly unansweredItems: Set<string>;
  /**
   * Keys of items the API held (processing, received) that the last receipt check found no
   * receipt for: one answer without them may only lag; a second in a row means the API lost them.
   */
  readonly missedOnce: Set<string>;
  readonly newId: UuidSource;
  /** The draft the store last confirmed. */
  draft(): ClosureDraft;
  guard(): void;
  write(change: (draft: ClosureDraft) => void): Promise<void>;
  writeQuietly(change: (draft: ClosureDraft) => void): Promise<void>;
  readVerifiedPhoto(photo: ClosurePhoto): Promise<File>;
  readVideoMetadata(video: ClosureVideo): Promise<VideoMetadata>;
  /** Tells the caller of the running operation what is happening; never fails the sending. */
  report(progress: ClosureProgress): void;
}
