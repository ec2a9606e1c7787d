// What every screen reads (the snapshot) and calls (the operations).
import type {
  ChecklistMap,
  CompletionCall,
  EvidenceReceiptSet,
  EvidenceUploadResult,
  IncidentCall,
  IncidentListPage,
  IncidentReceiptResult,
  KeptVideoFile,
  PhotoUploadFields,
  ProfileChanges,
  Service,
  VideoReconcileResult,
  VideoUploadFields,
  WorkerProfile,
} from '../api/records';
import type { LastLoadedDay } from './lastDay';

export type AuthState = 'loading' | 'signed-out' | 'signed-in' | 'unconfigured';
export type AppMode = 'demo' | 'connected';

export interface SessionSnapshot {
  readonly authState: AuthState;
  readonly mode: AppMode;
  readonly profile: WorkerProfile | null;
  readonly services: readonly Service[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly online: boolean;
  readonly lastSyncedAt: string | null;
  /**
   * While a stored session is being restored: the last day loaded on this phone for the account
   * the stored session names, to show until the answers arrive. Absent otherwise.
   */
  readonly lastLoaded?: LastLoadedDay | undefined;
}

/** The operations screens may call; the unconfigured view has exactly these, all failing. */
export interface SessionOperations {
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
  getProfile(): Promise<WorkerProfile>;
  getService(serviceId: string): Promise<Service>;
  getEvidenceReceipts(serviceId: string, keys: readonly string[], operationId?: string | null): Promise<EvidenceReceiptSet>;
  listIncidents(cursor?: string | null): Promise<IncidentListPage>;
  getIncidentReceipt(serviceId: string, operationId: string): Promise<IncidentReceiptResult>;
  startService(serviceId: string, operationId: string): Promise<Service>;
  saveChecklist(serviceId: string, checklist: ChecklistMap, expectedRevision: number, operationId: string): Promise<Service>;
  completeService(serviceId: string, request: CompletionCall): Promise<Service>;
  updateProfile(changes: ProfileChanges, baseProfile?: WorkerProfile | null): Promise<WorkerProfile>;
  reportIncident(serviceId: string, request: IncidentCall): Promise<Service>;
  reconcileVideoStatus(serviceId: string, evidenceKey: string, expectedAuthUserId?: string): Promise<VideoReconcileResult>;
  uploadVideo(serviceId: string, file: KeptVideoFile, fields: VideoUploadFields): Promise<EvidenceUploadResult>;
  uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult>;
}

/** One object with the current snapshot's fields and every operation, rebuilt on each change. */
export type ControllerView = SessionSnapshot & SessionOperations;
