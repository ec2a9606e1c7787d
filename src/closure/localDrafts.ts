// The closure drafts an account keeps on this installation, read for listing and removed only
// while they were never sent.
import { ClosureError, closureConfirmed, draftWasSent, parseClosureDraft, type ClosureDraft } from './closureDraft';
import { draftAddress, sha256Hex, type DraftScope } from '../drafts/draftScope';
import type { DraftRecord, MediaStore } from '../media/mediaStoreTypes';

export interface LocalDraftRow {
  /** The draft hash. */
  key: string;
  revision: number | null;
  serviceId: string | null;
  updatedAt: string | null;
  fileCount: number | null;
  attempted: boolean;
  confirmed: boolean;
  unreadable: boolean;
}

export interface ListedDraft {
  scopeHash: string;
  stored: DraftRecord;
  draft: ClosureDraft;
}

// Only the scope half of this address is used: it names the account's folder of drafts.
const INDEX_DRAFT_NAME = 'local-draft-index';
const SERVICE_ID_LIMIT = 200;

async function scopeHashOf(scope: DraftScope): Promise<string> {
  return (await draftAddress(scope, INDEX_DRAFT_NAME)).scope;
}

/** Whether this installation keeps a closure draft of the service for the scope (read or not). */
export async function hasClosureDraft(store: Pick<MediaStore, 'readDraft'>, scope: DraftScope, serviceId: string): Promise<boolean> {
  const address = await draftAddress(scope, serviceId);
  return (await store.readDraft(address.scope, address.draft)) !== null;
}

/** The stored draft under this hash, accepted for this scope; none when absent. */
export async function readListedDraft(store: MediaStore, scope: DraftScope, draftHash: string): Promise<ListedDraft | null> {
  const scopeHash = await scopeHashOf(scope);
  const stored = await store.readDraft(scopeHash, draftHash);
  if (stored === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(stored.data);
  } catch {
    throw new ClosureError('draftUnreadable');
  }
  const serviceId =
    data !== null && typeof data === 'object' ? (data as { serviceId?: unknown }).serviceId : undefined;
  if (typeof serviceId !== 'string' || serviceId === '' || serviceId.length > SERVICE_ID_LIMIT) {
    throw new ClosureError('draftUnreadable');
  }
  if ((await sha256Hex(serviceId)) !== draftHash) throw new ClosureError('draftUnreadable');
  const draft = parseClosureDraft(stored.data, scope, serviceId);
  return { scopeHash, stored, draft };
}


function unreadableRow(key: string): LocalDraftRow {
  return {
    key,
    revision: null,
    serviceId: null,
    updatedAt: null,
    fileCount: null,
    attempted: true,
    confirmed: false,
    unreadable: true,
  };
}

function rowOf(key: string, listed: ListedDraft): LocalDraftRow {
  const { draft, stored } = listed;
  return {
    key,
    revision: stored.revision,
    serviceId: draft.serviceId,
    updatedAt: draft.updatedAt,
    fileCount: draft.photos.length + draft.videos.length,
    attempted: draftWasSent(draft),
    confirmed: closureConfirmed(draft),
    unreadable: false,
  };
}

function newestFirst(a: LocalDraftRow, b: LocalDraftRow): number {
  if (a.updatedAt === b.updatedAt) return 0;
  if (a.updatedAt === null) return 1;
  if (b.updatedAt === null) return -1;
  return a.updatedAt < b.updatedAt ? 1 : -1;
}

/** Every draft of the scope, newest change first; a draft that cannot be read is listed as such. */
export async function listClosureDrafts(store: MediaStore, scope: DraftScope): Promise<LocalDraftRow[]> {
  const scopeHash = await scopeHashOf(scope);
  const keys = await store.listDrafts(scopeHash);
  const rows: LocalDraftRow[] = [];
  for (const key of keys) {
    try {
      const listed = await readListedDraft(store, scope, key);
      if (listed !== null) rows.push(rowOf(key, listed));
    } catch {
      rows.push(unreadableRow(key));
    }
  }
  // The sort is stable: rows that compare equal keep their listed order.
  return rows.sort(newestFirst);
}

/** Removes a listed draft with its files, only when unchanged since listing and never sent. */
export async function removeUnsentDraft(store: MediaStore, scope: DraftScope, row: LocalDraftRow): Promise<void> {
  const listed = await readListedDraft(store, scope, row.key);
  if (listed === null || listed.stored.revision !== row.revision) throw new ClosureError('draftChanged');
  if (draftWasSent(listed.draft)) throw new ClosureError('draftAttempted');
  await store.removeDraft(listed.scopeHash, row.key, listed.stored.revision);
}
