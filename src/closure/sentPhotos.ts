// Photos of a service whose draft was given up after they went out. The service may be given back
// later: the same picture added again then goes under the key it was sent with, so the API
// recognises it instead of receiving it a second time under a new identity.
import { isUuidV4 } from '../api/records';
import { sha256Hex } from '../lib/sha256';
import { isPlainObject, isText } from '../lib/fieldChecks';
import { MediaLimits, isHash, isImageType, isStoredFileName } from '../media/mediaStoreRules';
import type { MediaStore } from '../media/mediaStoreTypes';
import type { DraftAddress, DraftScope } from '../drafts/draftScope';
import type { ClosureDraft, PhotoUpload } from './closureDraft';

const KIND = 'closure-sent-photos-v1';
/** Services remembered per account; the oldest go first. */
export const SENT_SERVICES_KEPT = 20;
/** Room the record may take, under a draft's limit: one service's photos, long captions and all, always fit. */
const RECORD_BYTES = 120 * 1024;

export interface SentPhoto {
  key: string;
  purpose: 'photo' | 'incident_photo';
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  upload: PhotoUpload;
}

interface SentService {
  serviceId: string;
  photos: SentPhoto[];
}

interface SentRecord {
  version: 1;
  kind: typeof KIND;
  owner: DraftScope;
  services: SentService[];
}

/** Where an account keeps the record: a scope of its own, apart from its closure drafts. */
export async function sentPhotosAddress(scope: DraftScope): Promise<DraftAddress> {
  const list = JSON.stringify([KIND, scope.environment, scope.userId, scope.profileId, scope.cleanerId, scope.installationId, scope.native]);
  const [scopeHash, draftHash] = await Promise.all([sha256Hex(list), sha256Hex(KIND)]);
  return { scope: scopeHash, draft: draftHash };
}

function isSentPhoto(value: unknown, owner: DraftScope): value is SentPhoto {
  if (!isPlainObject(value)) return false;
  const upload = value.upload;
  return (
    isUuidV4(value.key) &&
    (value.purpose === 'photo' || value.purpose === 'incident_photo') &&
    isStoredFileName(value.name) &&
    isImageType(value.mimeType) &&
    typeof value.size === 'number' &&
    Number.isInteger(value.size) &&
    value.size >= 1 &&
    value.size <= MediaLimits.photoBytes &&
    isHash(value.sha256) &&
    isPlainObject(upload) &&
    upload.idempotencyKey === value.key &&
    upload.evidenceType === value.purpose &&
    isText(upload.caption) &&
    (upload.expectedAuthUserId === undefined || upload.expectedAuthUserId === owner.userId)
  );
}

/** The services of a stored record that pass every check; a record that does not is no record. */
function servicesOf(data: string, owner: DraftScope): SentService[] {
  try {
    const value: unknown = JSON.parse(data);
    if (!isPlainObject(value) || value.version !== 1 || value.kind !== KIND) return [];
    if (JSON.stringify(value.owner) !== JSON.stringify(owner) || !Array.isArray(value.services)) return [];
    const services = value.services as unknown[];
    const ok = services.every(
      (s) =>
        isPlainObject(s) &&
        typeof s.serviceId === 'string' &&
        Array.isArray(s.photos) &&
        (s.photos as unknown[]).every((p) => isSentPhoto(p, owner)),
    );
    return ok ? (services as SentService[]) : [];
  } catch {
    return [];
  }
}

/**
 * The photos of this service that went out from a draft given up earlier. Only a help against a
 * second identity: a record that cannot be read gives none, and adding goes on with new keys.
 */
export async function sentPhotosOf(store: MediaStore, scope: DraftScope, serviceId: string): Promise<SentPhoto[]> {
  try {
    const where = await sentPhotosAddress(scope);
    const stored = await store.readDraft(where.scope, where.draft);
    if (stored === null) return [];
    return servicesOf(stored.data, scope).find((s) => s.serviceId === serviceId)?.photos ?? [];
  } catch {
    return [];
  }
}

/** The photos of a draft that the API may hold under their keys: sent, and not refused by it. */
export function photosToKeep(draft: ClosureDraft): SentPhoto[] {
  return draft.photos
    .filter((p) => p.upload !== null && p.state !== 'error')
    .map((p) => ({ key: p.key, purpose: p.purpose, name: p.name, mimeType: p.mimeType, size: p.size, sha256: p.sha256, upload: p.upload! }));
}

/** Adds the sent photos of a draft about to be given up to the account's record, newest service last. */
export async function keepSentPhotos(store: MediaStore, scope: DraftScope, serviceId: string, photos: readonly SentPhoto[]): Promise<void> {
  if (photos.length === 0) return;
  const where = await sentPhotosAddress(scope);
  const stored = await store.readDraft(where.scope, where.draft);
  const earlier = stored === null ? [] : servicesOf(stored.data, scope);
  const known = earlier.find((s) => s.serviceId === serviceId)?.photos ?? [];
  const merged = [...known.filter((p) => !photos.some((q) => q.key === p.key)), ...photos];
  let services = [...earlier.filter((s) => s.serviceId !== serviceId), { serviceId, photos: merged }].slice(-SENT_SERVICES_KEPT);
  const text = (list: SentService[]) => JSON.stringify({ version: 1, kind: KIND, owner: scope, services: list } satisfies SentRecord);
  while (services.length > 1 && new TextEncoder().encode(text(services)).length > RECORD_BYTES) services = services.slice(1);
  await store.writeDraft(where.scope, where.draft, stored?.revision ?? null, text(services));
}

/**
 * Forgets a recorded key whose photo the worker removed after the API refused or lost it: the
 * same picture added again then goes under a new key, not again under the refused one.
 */
export async function forgetSentPhoto(store: MediaStore, scope: DraftScope, serviceId: string, key: string): Promise<void> {
  const where = await sentPhotosAddress(scope);
  const stored = await store.readDraft(where.scope, where.draft);
  if (stored === null) return;
  const services = servicesOf(stored.data, scope);
  const entry = services.find((s) => s.serviceId === serviceId);
  if (!entry || !entry.photos.some((p) => p.key === key)) return;
  const next = services.map((s) => (s === entry ? { serviceId, photos: s.photos.filter((p) => p.key !== key) } : s));
  const record: SentRecord = { version: 1, kind: KIND, owner: scope, services: next };
  await store.writeDraft(where.scope, where.draft, stored.revision, JSON.stringify(record));
}
