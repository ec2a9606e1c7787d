// What the app requires of its own secure storage and location plugins. Answers are loosely
// typed where they come from the phone: the callers check them before they believe them.

export const WORKER_SECURE_STORAGE = 'WorkerSecureStorage';
export const WORKER_LOCATION = 'WorkerLocation';

export interface SecureStorageKeyArgs {
  key: string;
}

export interface SecureStorageSetArgs extends SecureStorageKeyArgs {
  value: string;
}

/** `value` is the stored text; absent keys answer none (not a failure). */
export interface SecureStorageGetResult {
  value?: string | null;
}

export interface WorkerSecureStoragePlugin {
  get(options: SecureStorageKeyArgs): Promise<SecureStorageGetResult | null | undefined>;
  /** Stored durably in the phone's secure store; survives app restarts. */
  set(options: SecureStorageSetArgs): Promise<void>;
  remove(options: SecureStorageKeyArgs): Promise<void>;
}

export type LocationStopAction = 'pause' | 'end';

export interface LocationPendingStop {
  shiftId: string;
  action: LocationStopAction;
  operationId: string;
}

export interface LocationStatus {
  running: boolean;
  pendingStop: LocationPendingStop | null;
  /** `limited` means approximate location. */
  permission: string;
  /** `denied` means arrival alerts stay silent. */
  notificationsPermission: string;
  /** Services the worker seems to have reached. */
  suggestionServiceIds: string[];
}

export interface LocationOwnerArgs {
  /** The 64-hex shift owner key. */
  ownerKey: string;
}

/** The members of a start that the app itself sets; a lease answer may not bring its own. */
export const LOCATION_START_OWN_MEMBERS = ['ownerKey', 'userId', 'profileId', 'cleanerId', 'installationId', 'apiUrl'] as const;

/** Account and installation, plus every member of the lease answer passed through whole. */
export interface LocationStartArgs extends LocationOwnerArgs {
  userId: string;
  profileId: string;
  cleanerId: string;
  installationId: string;
  apiUrl: string;
  [leaseMember: string]: unknown;
}

export interface LocationUserStopArgs extends LocationOwnerArgs {
  action: LocationStopAction;
  reason: 'user';
}

/** Ends any sharing, whoever started it. */
export interface LocationSessionStopArgs {
  action: 'end';
  reason: 'session';
  ownerKey?: string;
}

export interface LocationAcknowledgeArgs extends LocationOwnerArgs {
  operationId: string;
}

export interface WorkerLocationPlugin {
  status(options: LocationOwnerArgs): Promise<LocationStatus>;
  start(options: LocationStartArgs): Promise<unknown>;
  stop(options: LocationUserStopArgs | LocationSessionStopArgs): Promise<LocationStatus>;
  acknowledgeStop(options: LocationAcknowledgeArgs): Promise<unknown>;
  snooze(options: LocationOwnerArgs): Promise<unknown>;
  requestLocationPermission(): Promise<{ permission: string }>;
  requestNotificationsPermission(): Promise<unknown>;
  permissions(): Promise<{ notificationsPermission?: string }>;
}
