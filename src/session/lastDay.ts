// The last Today loaded on this phone, kept so that a reopening shows it before the answers arrive.
// A colleague may read the phone's storage: only what Today's rows show is kept (name, time,
// status, address line), never access instructions, notes, checklists or evidence. The record names
// its account; it is shown only to the session whose stored user it names.
import type { Service, WorkerProfile } from '../api/records';
import type { SecureStorage } from '../api/secureStorage';
import { madridDate } from '../lib/madrid';
import { accountKey } from './accountKey';
import type { AppMode } from './view';

export const LAST_DAY_STORAGE_KEY = 'talvoren.last-day';
const RECORD_VERSION = 1;
const MAX_ROWS = 30;

/** What a stored Today row holds, and nothing else. */
export interface LastDayRow {
  readonly id: string;
  readonly serviceDate: string | null;
  readonly serviceTime: string | null;
  readonly serviceType: string | null;
  readonly status: string;
  readonly executionStatus: string;
  readonly startedAt: string | null;
  readonly propertyName: string;
  readonly propertyAddress: string | null;
  readonly readOnly: boolean;
  readonly hasOpenIncident: boolean;
}

/** The day on display before the answers: the worker's name, the rows, when they were loaded. */
export interface LastLoadedDay {
  readonly name: string;
  readonly savedAt: string;
  /** Rows as services for Today's drawing; everything Today does not show is empty. */
  readonly services: readonly Service[];
}

interface StoredDay {
  readonly version: number;
  readonly account: string;
  readonly name: string;
  readonly savedAt: string;
  readonly rows: readonly LastDayRow[];
}

export interface LastDayStore {
  /** The stored day of this user in this mode, or null: another account's day is never returned. */
  read(mode: AppMode, userId: string): Promise<LastLoadedDay | null>;
  write(mode: AppMode, profile: WorkerProfile, services: readonly Service[], savedAt: string): Promise<void>;
  clear(): Promise<void>;
}

/** The services Today can draw: today's, and any that could be put forward as the next or the running one. */
export function todayRows(services: readonly Service[], today: string): LastDayRow[] {
  const kept = services.filter(
    (service) =>
      service.serviceDate === today ||
      service.executionStatus === 'IN_PROGRESS' ||
      (service.executionStatus === 'NOT_STARTED' && service.status !== 'CANCELLED'),
  );
  return kept.slice(0, MAX_ROWS).map((service) => ({
    id: service.id,
    serviceDate: service.serviceDate,
    serviceTime: service.serviceTime,
    serviceType: service.serviceType,
    status: service.status,
    executionStatus: service.executionStatus,
    startedAt: service.startedAt,
    propertyName: service.propertyName,
    propertyAddress: service.propertyAddress,
    readOnly: service.actions.readOnly === true,
    hasOpenIncident: service.badges?.hasOpenIncident === true,
  }));
}

function rowService(row: LastDayRow): Service {
  return {
    id: row.id,
    serviceDate: row.serviceDate,
    serviceTime: row.serviceTime,
    serviceType: row.serviceType,
    status: row.status,
    executionStatus: row.executionStatus,
    propertyId: '',
    propertyName: row.propertyName,
    propertyAddress: row.propertyAddress,
    notes: null,
    accessInstructions: null,
    startedAt: row.startedAt,
    completedAt: null,
    durationSeconds: null,
    checklist: {},
    checklistRevision: 0,
    checklistItems: [],
    checklistProgress: { total: 0, resolved: 0, pending: 0, notApplicable: 0, complete: false },
    workerNotes: null,
    signedAt: null,
    signatureMethod: null,
    telegramReference: null,
    evidenceStatus: 'not_sent',
    evidenceCount: 0,
    evidenceFolderUrl: null,
    lastEvidenceAt: null,
    incidents: [],
    evidenceRequirement: { mode: 'incident_only', minimumPhotos: 0, submittedPhotos: 0, complete: false },
    completionBlockers: [],
    badges: {
      hasOpenIncident: row.hasOpenIncident,
      evidenceReceived: false,
      evidencePending: false,
      inProgress: row.executionStatus === 'IN_PROGRESS',
    },
    actions: { canStart: false, canComplete: false, readOnly: row.readOnly },
  };
}

const text = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

function isRow(value: unknown): value is LastDayRow {
  if (value === null || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return (
    text(row.id) &&
    textOrNull(row.serviceDate) &&
    textOrNull(row.serviceTime) &&
    textOrNull(row.serviceType) &&
    text(row.status) &&
    text(row.executionStatus) &&
    textOrNull(row.startedAt) &&
    text(row.propertyName) &&
    textOrNull(row.propertyAddress) &&
    typeof row.readOnly === 'boolean' &&
    typeof row.hasOpenIncident === 'boolean'
  );
}

function parseStored(raw: string): StoredDay | null {
  try {
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (value === null || typeof value !== 'object' || value.version !== RECORD_VERSION) return null;
    if (!text(value.account) || !text(value.name) || !text(value.savedAt)) return null;
    if (!Array.isArray(value.rows) || value.rows.length > MAX_ROWS || !value.rows.every(isRow)) return null;
    return value as unknown as StoredDay;
  } catch {
    return null;
  }
}

function accountOf(account: string, mode: AppMode, userId: string): boolean {
  try {
    const parts: unknown = JSON.parse(account);
    return Array.isArray(parts) && parts[0] === mode && parts[1] === userId;
  } catch {
    return false;
  }
}

/** The store in the phone's secure storage, one record per phone: the last account's day. */
export function createLastDayStore(storage: SecureStorage, clock: () => number = Date.now): LastDayStore {
  return {
    async read(mode, userId) {
      const raw = await storage.getItem(LAST_DAY_STORAGE_KEY);
      if (raw === null) return null;
      const stored = parseStored(raw);
      // The account key's first parts are the mode and the user id: both must be the stored session's.
      if (!stored || userId === '' || !accountOf(stored.account, mode, userId)) return null;
      return { name: stored.name, savedAt: stored.savedAt, services: stored.rows.map(rowService) };
    },
    async write(mode, profile, services, savedAt) {
      const record: StoredDay = {
        version: RECORD_VERSION,
        account: accountKey({ mode, profile }),
        name: profile.cleaner.name,
        savedAt,
        rows: todayRows(services, madridDate(clock())),
      };
      await storage.setItem(LAST_DAY_STORAGE_KEY, JSON.stringify(record));
    },
    async clear() {
      await storage.removeItem(LAST_DAY_STORAGE_KEY);
    },
  };
}
