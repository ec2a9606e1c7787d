// Valid closure drafts to start from: a native one with an incident and a confirmed closure, and a
// plain browser one. Tests change copies of them.
import type { ClosureDraft } from '../src/closure/closureDraft';
import type { DraftScope } from '../src/drafts/draftScope';

export const SERVICE_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Used by nativeOwner and again in the payload of the confirmed closure. A test that changes one
 * of them in a copy leaves the other on this value.
 */
export const INSTALLATION = '5b1d8a4e-2f3c-4d6e-9a7b-0c1d2e3f4a5b';
/**
 * Shared by the payload and the receipt of the confirmed closure, and by the prepared one. It is
 * not exported, so a test reads it from a draft.
 */
const OP = '1f0e2d3c-4b5a-4968-8776-655443322110';

/**
 * An item uses its key again as the idempotencyKey of its upload, once it has one. The key under
 * removed belongs to no photo or video and stands only in the list of removed keys. All are
 * version 4 UUIDs, and the variant digits 8, 9, a and b each occur.
 */
export const KEYS = {
  finalPhoto: 'a1a1a1a1-1111-4111-8111-111111111111',
  incidentPhoto: 'b2b2b2b2-2222-4222-9222-222222222222',
  localPhoto: 'c3c3c3c3-3333-4333-a333-333333333333',
  incidentVideo: 'd4d4d4d4-4444-4444-b444-444444444444',
  removed: 'e5e5e5e5-5555-4555-8555-555555555555',
};
/**
 * These differ from KEYS, so code that mixes up a key and an evidence id gets a wrong value.
 * localPhoto has no entry, as its evidenceId is null, and incident is the receipt's incidentId,
 * not a piece of evidence.
 */
export const EVIDENCE = {
  finalPhoto: '0a0a0a0a-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
  incidentPhoto: '0b0b0b0b-bbbb-4bbb-9bbb-bbbbbbbbbbbb',
  incidentVideo: '0c0c0c0c-cccc-4ccc-accc-cccccccccccc',
  incident: '0d0d0d0d-dddd-4ddd-bddd-dddddddddddd',
};

export function nativeOwner(): DraftScope {
  // The connected environment is the JSON text of an array, so the order of its parts belongs to
  // the value when it is compared as a string.
  return {
    environment: JSON.stringify(['connected', 'https://api.talvoren.test/api', 'https://auth.talvoren.test']),
    userId: 'user-1',
    profileId: 'profile-1',
    cleanerId: 'cleaner-1',
    installationId: INSTALLATION,
    native: true,
  };
}

export function browserOwner(): DraftScope {
  // The spread comes first so that the three fields after it win. User, profile and cleaner stay
  // those of nativeOwner.
  return { ...nativeOwner(), environment: 'demo:http://localhost:5173', native: false, installationId: '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a' };
}

/**
 * Creation, selection and capture share this instant. The confirmed draft completes an hour later
 * and is updated one second after that, which keeps its times in order.
 */
const at = '2026-12-22T10:00:00.000Z';

/** Native, with an incident, two kinds of photos, an incident video and a confirmed closure. */
export function confirmedNativeDraft(): ClosureDraft {
  return {
    version: 1,
    owner: nativeOwner(),
    serviceId: SERVICE_ID,
    notes: '  Todo en orden.\n',
    hasIncident: true,
    category: 'DAMAGE_MAINTENANCE',
    description: ' Grifo de la cocina roto \ufeff',
    photos: [
      {
        key: KEYS.finalPhoto,
        purpose: 'photo',
        name: 'foto-salon.jpg',
        mimeType: 'image/jpeg',
        size: 2048,
        sha256: '1'.repeat(64),
        state: 'received',
        selectedAt: at,
        upload: { expectedAuthUserId: 'user-1', idempotencyKey: KEYS.finalPhoto, evidenceType: 'photo', caption: '' },
        evidenceId: EVIDENCE.finalPhoto,
      },
      {
        key: KEYS.incidentPhoto,
        purpose: 'incident_photo',
        name: 'grifo.heic',
        mimeType: 'image/heic',
        size: 4096,
        sha256: '2'.repeat(64),
        state: 'received',
        selectedAt: at,
        upload: { idempotencyKey: KEYS.incidentPhoto, evidenceType: 'incident_photo', caption: 'Grifo' },
        evidenceId: EVIDENCE.incidentPhoto,
      },
      {
        key: KEYS.localPhoto,
        purpose: 'photo',
        name: 'extra.png',
        mimeType: 'image/png',
        size: 10,
        sha256: '3'.repeat(64),
        state: 'local',
        selectedAt: at,
        upload: null,
        evidenceId: null,
      },
    ],
    videos: [
      {
        name: 'video-grifo.mp4',
        mimeType: 'video/mp4',
        size: 3_000_000,
        sha256: '4'.repeat(64),
        durationMs: 12000,
        audioPresent: true,
        key: KEYS.incidentVideo,
        purpose: 'incident',
        state: 'received',
        selectedAt: at,
        upload: {
          idempotencyKey: KEYS.incidentVideo,
          purpose: 'incident',
          capturedAt: at,
          caption: '',
          durationMs: 12000,
          audioPresent: true,
          sha256: '4'.repeat(64),
        },
        evidenceId: EVIDENCE.incidentVideo,
        transferState: 'received',
      },
    ],
    removed: [KEYS.removed],
    closure: {
      state: 'confirmed',
      payload: {
        expectedAuthUserId: 'user-1',
        operationId: OP,
        installationId: INSTALLATION,
        notes: 'Todo en orden.',
        incident: { categoryCode: 'DAMAGE_MAINTENANCE', severity: 'medium', description: 'Grifo de la cocina roto', needsSupport: true },
        evidenceItemIds: [EVIDENCE.incidentPhoto, EVIDENCE.incidentVideo],
      },
      receipt: {
        operationId: OP,
        serviceId: SERVICE_ID,
        profileId: 'profile-1',
        completedAt: '2026-12-22T11:00:00.000Z',
        incidentId: EVIDENCE.incident,
        evidenceItemIds: [EVIDENCE.incidentVideo, EVIDENCE.incidentPhoto],
      },
    },
    createdAt: at,
    updatedAt: '2026-12-22T11:00:01.000Z',
  };
}

/** Browser, no incident, a prepared closure without evidence. */
export function preparedBrowserDraft(): ClosureDraft {
  // With hasIncident false the category still has a value, yet the payload's incident is null, and
  // empty notes become null too. The payload has no installationId, unlike the native one. The
  // uncertain photo has an upload but no evidence id, and the payload lists no evidence.
  return {
    version: 1,
    owner: browserOwner(),
    serviceId: SERVICE_ID,
    notes: '',
    hasIncident: false,
    category: 'ACCESS_KEYS',
    description: '',
    photos: [
      {
        key: KEYS.finalPhoto,
        purpose: 'photo',
        name: 'foto.jpg',
        mimeType: 'image/jpeg',
        size: 100,
        sha256: 'a'.repeat(64),
        state: 'uncertain',
        selectedAt: at,
        upload: { idempotencyKey: KEYS.finalPhoto, evidenceType: 'photo', caption: '' },
        evidenceId: null,
      },
    ],
    videos: [],
    removed: [],
    closure: {
      state: 'prepared',
      payload: { expectedAuthUserId: 'user-1', operationId: OP, notes: null, incident: null, evidenceItemIds: [] },
    },
    createdAt: at,
    updatedAt: at,
  };
}
