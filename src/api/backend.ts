// The seam between the session controller and the backend of the mode: the
// demo backend and the connected adapter/client offer these same operations.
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
  ProfileUpdate,
  Service,
  VideoReconcileResult,
  VideoUploadFields,
  WorkerProfile,
} from './records';

export type ServiceRange = 'all' | 'completed';

export interface AuthSide {
  /** True when a stored session exists. */
  initialize(): Promise<boolean>;
  /** The user id the stored session names, or null; read from the phone, without asking the server. */
  sessionUserId?(): Promise<string | null>;
  signIn(email: string, password: string): Promise<void>;
  /** The current access token, or null when signed out. */
  getToken(): Promise<string | null>;
  signOut(): Promise<void>;
  /** Foreground/background: starts or stops automatic token refresh. The demo has none. */
  setActive?(active: boolean): void;
}

export interface ClientSide {
  getMe(): Promise<WorkerProfile>;
  listServices(range: ServiceRange): Promise<Service[]>;
  getService(serviceId: string): Promise<Service>;
  getEvidenceReceipts(serviceId: string, keys: readonly string[], operationId?: string | null): Promise<EvidenceReceiptSet>;
  startService(serviceId: string, operationId: string): Promise<Service>;
  saveChecklist(serviceId: string, checklist: ChecklistMap, expectedRevision: number, operationId: string): Promise<Service>;
  completeService(serviceId: string, request: CompletionCall): Promise<Service>;
  updateProfile(changes: ProfileUpdate): Promise<WorkerProfile>;
  reportIncident(serviceId: string, request: IncidentCall): Promise<Service>;
  uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult>;
  // Operations a backend may lack (the demo has no video; the controller answers for them).
  reconcileVideoStatus?(serviceId: string, evidenceKey: string, expectedAuthUserId?: string): Promise<VideoReconcileResult>;
  uploadVideo?(serviceId: string, file: KeptVideoFile, fields: VideoUploadFields): Promise<EvidenceUploadResult>;
  listIncidents?(cursor?: string | null): Promise<IncidentListPage>;
  getIncidentReceipt?(serviceId: string, operationId: string): Promise<IncidentReceiptResult>;
}

/** What the session lifecycle drives; only connected mode has one. */
export interface InstallationReporterPort {
  report(): Promise<void>;
  setAccount(accountKey: string | null): void;
  setActive(active: boolean): void;
}

export interface SessionBackend {
  auth: AuthSide;
  client: ClientSide;
  installationReporter?: InstallationReporterPort;
}
