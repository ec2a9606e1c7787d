// The closure drafts an account keeps on this installation, read for listing and removed only
// while they were never sent.
import { ClosureError, closureConfirmed, draftWasSent, parseClosureDraft, type ClosureDraft } from './closureDraft';
import { draftAddress, sha256Hex, type DraftScope } from '../drafts/draftScope';
import { helpReportAddress } from '../drafts/helpReportAddress';
import { sentPhotosAddress } from './sentPhotos';
import type { DraftRecord, MediaStore } from '../media/mediaStoreTypes';
import { MediaLimits } from '../media/mediaStoreRules';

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
  return readListedIn(store, scope, await scopeHashOf(scope), draftHash);
}

/** As `readListedDraft`, with the scope's hash already worked out (a listing hashes it once). */
async function readListedIn(store: MediaStore, scope: DraftScope, scopeHash: string, draftHash: string): Promise<ListedDraft | null> {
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
  // Read side by side: one after another, thirty drafts kept the list waiting on thirty reads.
  const read = await Promise.all(
    keys.map((key) =>
      readListedIn(store, scope, scopeHash, key).then(
        (listed) => (listed === null ? null : rowOf(key, listed)),
        () => unreadableRow(key),
      ),
    ),
  );
  const rows = read.filter((row): row is LocalDraftRow => row !== null);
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

// ---- What waits to be sent ----------------------------------------------------------------

/** What an account still keeps only on this phone: closures not confirmed, and their files not received. */
export interface UnsentWork {
  readonly closures: number;
  readonly photos: number;
  readonly videos: number;
}

export const NO_UNSENT_WORK: UnsentWork = Object.freeze({ closures: 0, photos: 0, videos: 0 });

/** Counts this scope's unconfirmed closure drafts; one that cannot be read still counts as a closure. */
export async function readUnsentWork(store: MediaStore, scope: DraftScope): Promise<UnsentWork> {
  const scopeHash = await scopeHashOf(scope);
  const keys = await store.listDrafts(scopeHash);
  let closures = 0;
  let photos = 0;
  let videos = 0;
  for (const key of keys) {
    let listed;
    try {
      listed = await readListedIn(store, scope, scopeHash, key);
    } catch {
      closures += 1;
      continue;
    }
    if (listed === null || closureConfirmed(listed.draft)) continue;
    closures += 1;
    photos += listed.draft.photos.filter((item) => item.state !== 'received' && item.state !== 'missing').length;
    videos += listed.draft.videos.filter((item) => item.state !== 'received' && item.state !== 'missing').length;
  }
  return { closures, photos, videos };
}

// ---- What fills the store ----------------------------------------------------------------

/** A confirmed closure draft of another account, installation or API address: a leftover. */
export interface ForeignDraft {
  scopeHash: string;
  draftHash: string;
  revision: number;
}

export interface StoreOccupancy {
  /** Drafts in the whole store, all accounts together, and the store's limit. */
  total: number;
  limit: number;
  /** This account's drafts on this installation: the rows of the list, its help report and its record of sent photos. */
  own: number;
  /** The store could not take one more closure with its photos. */
  short: boolean;
  /** Confirmed leftovers of other scopes; offered only while space is short. */
  freeable: ForeignDraft[];
  /** Everything else other scopes keep here (unsent, pending or unreadable): never removed from here. */
  othersKept: number;
  /** The file bytes those kept drafts name (unreadable ones count none). */
  othersKeptBytes: number;
}

interface StoredEstimate {
  files: number;
  bytes: number;
}

// Only for measuring room: the sizes a stored text names, whether or not the draft is valid.
function estimateOf(text: string | null): StoredEstimate {
  let data: unknown;
  try {
    data = text === null ? null : JSON.parse(text);
  } catch {
    return { files: 0, bytes: 0 };
  }
  let files = 0;
  let bytes = 0;
  if (data !== null && typeof data === 'object') {
    for (const field of ['photos', 'videos']) {
      const list = (data as Record<string, unknown>)[field];
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        const size = item !== null && typeof item === 'object' ? (item as { size?: unknown }).size : undefined;
        files += 1;
        if (typeof size === 'number' && Number.isFinite(size) && size > 0) bytes += size;
      }
    }
  }
  return { files, bytes };
}

/** A confirmed closure draft of another scope, judged by its own owner; null for anything else. */
async function confirmedLeftover(scopeHash: string, draftHash: string, stored: DraftRecord): Promise<ForeignDraft | null> {
  let data: unknown;
  try {
    data = JSON.parse(stored.data);
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object') return null;
  const { owner, serviceId } = data as { owner?: unknown; serviceId?: unknown };
  if (owner === null || typeof owner !== 'object' || typeof serviceId !== 'string' || serviceId === '') return null;
  try {
    // Its address must be the one its own owner and service give: then it is that owner's closure draft.
    const where = await draftAddress(owner as DraftScope, serviceId);
    if (where.scope !== scopeHash || where.draft !== draftHash) return null;
    const draft = parseClosureDraft(stored.data, owner as DraftScope, serviceId);
    return closureConfirmed(draft) ? { scopeHash, draftHash, revision: stored.revision } : null;
  } catch {
    return null;
  }
}

/** Whether one more closure draft with its full set of photos would still fit. */
function roomForOneMore(usage: { drafts: number; files: number; fileBytes: number }): boolean {
  if (usage.drafts + 1 > MediaLimits.drafts) return false;
  const reserved =
    usage.fileBytes +
    usage.files * MediaLimits.fileReserveBytes +
    (usage.drafts + 1) * MediaLimits.draftReserveBytes +
    MediaLimits.photosPerDraft * (MediaLimits.photoBytes + MediaLimits.fileReserveBytes);
  return reserved <= MediaLimits.totalBytes;
}

/**
 * What the store holds beyond this account's list: drafts left by other accounts on a shared
 * phone, an old installation id or another API address count against the same limits.
 */
export async function storeOccupancy(store: MediaStore, scope: DraftScope): Promise<StoreOccupancy> {
  const own = await scopeHashOf(scope);
  // The worker's own help report and record of sent photos sit under scopes of their own; they
  // are no other account's drafts.
  const apart = [await helpReportAddress(scope), await sentPhotosAddress(scope)];
  const all = await store.listAllDrafts();
  const leftovers: ForeignDraft[] = [];
  let mine = 0;
  let othersKept = 0;
  let othersKeptBytes = 0;
  let files = 0;
  let fileBytes = 0;
  for (const { scopeHash, draftHash } of all) {
    let stored: DraftRecord | null = null;
    try {
      stored = await store.readDraft(scopeHash, draftHash);
    } catch {
      stored = null;
    }
    const estimate = estimateOf(stored?.data ?? null);
    files += estimate.files;
    fileBytes += estimate.bytes;
    if (scopeHash === own || apart.some((a) => a.scope === scopeHash && a.draft === draftHash)) {
      mine += 1;
      continue;
    }
    const leftover = stored === null ? null : await confirmedLeftover(scopeHash, draftHash, stored);
    if (leftover !== null) {
      leftovers.push(leftover);
    } else {
      othersKept += 1;
      othersKeptBytes += estimate.bytes;
    }
  }
  const short = !roomForOneMore({ drafts: all.length, files, fileBytes });
  return {
    total: all.length,
    limit: MediaLimits.drafts,
    own: mine,
    short,
    freeable: short ? leftovers : [],
    othersKept,
    othersKeptBytes,
  };
}

/**
 * Removes the listed leftovers of other scopes that are still confirmed and unchanged. Another
 * account's unsent or pending work is never removed from here. Gives how many were removed.
 */
export async function freeForeignDrafts(store: MediaStore, drafts: readonly ForeignDraft[]): Promise<number> {
  let removed = 0;
  for (const listed of drafts) {
    const stored = await store.readDraft(listed.scopeHash, listed.draftHash).catch(() => null);
    if (stored === null || stored.revision !== listed.revision) continue;
    const now = await confirmedLeftover(listed.scopeHash, listed.draftHash, stored);
    if (now === null) continue;
    await store.removeDraft(listed.scopeHash, listed.draftHash, listed.revision);
    removed += 1;
  }
  return removed;
}
