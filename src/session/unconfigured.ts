// A build without valid settings has no backend: screens see one fixed
// snapshot and every operation fails with the same plain message.
import type { ControllerView, SessionOperations, SessionSnapshot } from './view';

export const UNCONFIGURED_MESSAGE = 'Esta versión todavía no está conectada. Contacta con Operaciones.';

export const unconfiguredSnapshot: SessionSnapshot = Object.freeze({
  authState: 'unconfigured',
  mode: 'connected',
  profile: null,
  services: Object.freeze([]),
  loading: false,
  error: null,
  online: true,
  lastSyncedAt: null,
});

function refuse(): Promise<never> {
  return Promise.reject(new Error(UNCONFIGURED_MESSAGE));
}

export const unconfiguredOperations: SessionOperations = Object.freeze({
  signIn: refuse,
  signOut: refuse,
  refresh: refuse,
  getProfile: refuse,
  getService: refuse,
  getEvidenceReceipts: refuse,
  listIncidents: refuse,
  getIncidentReceipt: refuse,
  startService: refuse,
  saveChecklist: refuse,
  completeService: refuse,
  updateProfile: refuse,
  reportIncident: refuse,
  reconcileVideoStatus: refuse,
  uploadVideo: refuse,
  uploadPhoto: refuse,
});

export const unconfiguredView: ControllerView = Object.freeze({ ...unconfiguredSnapshot, ...unconfiguredOperations });

/** The fixed snapshot never changes, so there is nothing to listen to. */
export function subscribeUnconfigured(_listener: () => void): () => void {
  return () => undefined;
}

export function getUnconfiguredSnapshot(): SessionSnapshot {
  return unconfiguredSnapshot;
}
