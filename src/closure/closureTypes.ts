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
