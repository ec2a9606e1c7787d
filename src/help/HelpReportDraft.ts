// The one help report a worker is writing on this phone: kept in the media store until the worker
// API's receipt shows the same content, sent under one operation id that every retry repeats, and
// never sent again before a cut-off send has been checked.
import { WorkerApiError } from '../api/errors';
import { INCIDENT_CATEGORY_CODES, isUuidV4, type IncidentRequest } from '../api/records';
import type { DraftScope } from '../drafts/draftScope';
import { HELP_REPORT_KIND, helpReportAddress } from '../drafts/helpReportAddress';
import { isDateText, isPlainObject } from '../lib/fieldChecks';
import { randomUuid, type UuidSource } from '../lib/uuid';
import type { MediaStore } from '../media/mediaStoreTypes';
import type { SessionOperations } from '../session/view';

export interface HelpReportFields {
  serviceId: string;
  categoryCode: string;
  description: string;
  urgent: boolean;
}

export type HelpReportState = 'editing' | 'prepared' | 'sending' | 'uncertain' | 'confirmed';

/** The report as sent: the derived request, the account it was prepared for and its operation id. */
export interface HelpReportPayload extends IncidentRequest {
  expectedAuthUserId: string;
  operationId: string;
}

export interface HelpReportReceipt {
  operationId: string;
  incidentId: string;
  createdAt: string;
  request: IncidentRequest;
}

export interface HelpReportRecord {
  version: 1;
  kind: typeof HELP_REPORT_KIND;
  owner: DraftScope;
  fields: HelpReportFields;
  state: HelpReportState;
  payload: HelpReportPayload | null;
  receipt: HelpReportReceipt | null;
  createdAt: string;
  updatedAt: string;
}

/** What the draft needs of the session controller. */
export type IncidentSession = Pick<SessionOperations, 'reportIncident' | 'getIncidentReceipt'>;

export interface HelpReportDraftOptions {
  /** Whether the screen that owns the draft is still the current one. */
  isCurrent: () => boolean;
  initialFields: HelpReportFields;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  uuid?: UuidSource;
}

export interface HelpReportDraft {
  snapshot(): HelpReportRecord;
  update(fields: HelpReportFields): Promise<HelpReportRecord>;
  check(): Promise<HelpReportRecord>;
  send(): Promise<HelpReportRecord>;
  newDraft(fields: HelpReportFields): Promise<HelpReportRecord>;
  /** Drops an uncertain report for good (the worker confirmed it) and starts a new one. */
  discard(fields: HelpReportFields): Promise<HelpReportRecord>;
}

export { HELP_REPORT_KIND, helpReportAddress } from '../drafts/helpReportAddress';
export const DESCRIPTION_LIMIT = 5000;
const SERVICE_ID_LIMIT = 100;
const STATES: readonly HelpReportState[] = ['editing', 'prepared', 'sending', 'uncertain', 'confirmed'];

export const HELP_REPORT_MESSAGES = Object.freeze({
  SESSION_CHANGED: 'La sesión ha cambiado. El aviso permanece en su cuenta.',
  INCIDENT_DRAFT_INVALID: 'No se puede comprobar el aviso guardado. Consérvalo y consulta con Operaciones.',
  INCIDENT_NOT_PREPARED: 'Prepara el aviso antes de comprobarlo.',
  INCIDENT_RECEIPT_OTHER: 'La respuesta no corresponde a este aviso.',
  INCIDENT_RECEIPT_CONTENT: 'No se puede confirmar el contenido del aviso. Consulta con Operaciones.',
  INCIDENT_LOCKED: 'Comprueba primero el envío anterior.',
  INCIDENT_FIELDS_INVALID: 'Revisa el texto del aviso.',
  INCIDENT_FIELDS_REQUIRED: 'Selecciona el servicio y explica qué ocurre.',
  INCIDENT_UNCONFIRMED: 'Confirma el aviso anterior antes de crear otro.',
});

// The draft's own failures are never taken for the API's answer.
const OWN_FAILURES = new WeakSet<WorkerApiError>();

function failure(code: string, message: string): WorkerApiError {
  const error = new WorkerApiError(409, code, message);
  OWN_FAILURES.add(error);
  return error;
}

const fail = {
  session: () => failure('SESSION_CHANGED', HELP_REPORT_MESSAGES.SESSION_CHANGED),
  invalid: () => failure('INCIDENT_DRAFT_INVALID', HELP_REPORT_MESSAGES.INCIDENT_DRAFT_INVALID),
  notPrepared: () => failure('INCIDENT_NOT_PREPARED', HELP_REPORT_MESSAGES.INCIDENT_NOT_PREPARED),
  otherReceipt: () => failure('INCIDENT_RECEIPT_INVALID', HELP_REPORT_MESSAGES.INCIDENT_RECEIPT_OTHER),
  receiptContent: () => failure('INCIDENT_RECEIPT_INVALID', HELP_REPORT_MESSAGES.INCIDENT_RECEIPT_CONTENT),
  locked: () => failure('INCIDENT_LOCKED', HELP_REPORT_MESSAGES.INCIDENT_LOCKED),
  fieldsInvalid: () => failure('INCIDENT_FIELDS_INVALID', HELP_REPORT_MESSAGES.INCIDENT_FIELDS_INVALID),
  fieldsRequired: () => failure('INCIDENT_FIELDS_REQUIRED', HELP_REPORT_MESSAGES.INCIDENT_FIELDS_REQUIRED),
  unconfirmed: () => failure('INCIDENT_UNCONFIRMED', HELP_REPORT_MESSAGES.INCIDENT_UNCONFIRMED),
};

// Answers that say no for good, as opposed to "not now" or "not known": a time-out, a rate limit,
// an expired session, a request still running, an unreadable answer or a change of account.
const NOT_DEFINITE_STATUSES = new Set([401, 408, 429]);
const NOT_DEFINITE_CODES = new Set(['ACTION_IN_PROGRESS', 'SESSION_CHANGED', 'RESPONSE_UNCONFIRMED']);

/** A refusal of the API itself (4xx) that repeating the same request cannot change. */
export function isDefiniteRefusal(error: unknown): error is WorkerApiError {
  if (!(error instanceof WorkerApiError) || OWN_FAILURES.has(error)) return false;
  if (error.status < 400 || error.status > 499 || NOT_DEFINITE_STATUSES.has(error.status)) return false;
  return !NOT_DEFINITE_CODES.has(error.code);
}

// ---- Fields and the report derived from them --------------------------------------------

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Leading and trailing Unicode white space removed, the inner text untouched. */
export function trimReport(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function defaultHelpFields(serviceId: string | null = null): HelpReportFields {
  // No type is chosen for the worker: a report is sent only with the one they picked.
  return { serviceId: serviceId ?? '', categoryCode: '', description: '', urgent: false };
}

/** A clean copy of fields that follow their rules, or null. */
function checkedFields(value: unknown): HelpReportFields | null {
  if (!isPlainObject(value)) return null;
  const { serviceId, categoryCode, description, urgent } = value;
  if (typeof serviceId !== 'string' || serviceId.length >= SERVICE_ID_LIMIT) return null;
  if (typeof categoryCode !== 'string' || (categoryCode !== '' && !(INCIDENT_CATEGORY_CODES as readonly string[]).includes(categoryCode))) {
    return null;
  }
  if (typeof description !== 'string' || codePoints(description) > DESCRIPTION_LIMIT) return null;
  if (typeof urgent !== 'boolean') return null;
  return { serviceId, categoryCode, description, urgent };
}

/** The incident request of the fields, in the order the API and the receipts compare. */
export function deriveReport(fields: HelpReportFields, scope: DraftScope): IncidentRequest {
  return {
    categoryCode: fields.categoryCode,
    severity: fields.urgent ? 'high' : 'medium',
    description: trimReport(fields.description),
    needsSupport: true,
    installationId: scope.native ? scope.installationId : null,
  };
}

function reportMembers(value: Record<string, unknown>): string {
  return JSON.stringify([
    value.categoryCode,
    value.severity,
    value.description,
    value.needsSupport,
    value.installationId === undefined ? null : value.installationId,
  ]);
}

function sameReport(value: unknown, report: IncidentRequest): boolean {
  if (!isPlainObject(value)) return false;
  return reportMembers(value) === reportMembers(report as unknown as Record<string, unknown>);
}

// ---- The record's rules -------------------------------------------------------------------

function scopeText(scope: DraftScope): string {
  return JSON.stringify(scope);
}

/** The record when it holds together for this owner; else null. */
export function checkHelpRecord(value: unknown, scope: DraftScope): HelpReportRecord | null {
  if (!isPlainObject(value)) return null;
  if (value.version !== 1 || value.kind !== HELP_REPORT_KIND) return null;
  if (!isPlainObject(value.owner) || JSON.stringify(value.owner) !== scopeText(scope)) return null;
  const fields = checkedFields(value.fields);
  if (!fields) return null;
  const state = value.state;
  if (typeof state !== 'string' || !(STATES as readonly string[]).includes(state)) return null;
  if (!isDateText(value.createdAt) || !isDateText(value.updatedAt)) return null;
  const report = deriveReport(fields, scope);
  const { payload, receipt } = value;
  if (state === 'editing') {
    if (payload !== null || receipt !== null) return null;
  } else {
    if (!isPlainObject(payload) || !isUuidV4(payload.operationId) || payload.expectedAuthUserId !== scope.userId) return null;
    if (!sameReport(payload, report)) return null;
  }
  if (receipt !== null) {
    if (!isPlainObject(receipt) || !isPlainObject(payload) || receipt.operationId !== payload.operationId) return null;
    if (!isUuidV4(receipt.incidentId) || !isDateText(receipt.createdAt)) return null;
    if (!isPlainObject(receipt.request) || JSON.stringify(receipt.request) !== JSON.stringify(report)) return null;
  } else if (state === 'confirmed') {
    return null;
  }
  return {
    version: 1,
    kind: HELP_REPORT_KIND,
    owner: { ...scope },
    fields,
    state: state as HelpReportState,
    payload: isPlainObject(payload)
      ? { ...report, expectedAuthUserId: scope.userId, operationId: payload.operationId as string }
      : null,
    receipt: isPlainObject(receipt)
      ? {
          operationId: receipt.operationId as string,
          incidentId: receipt.incidentId as string,
          createdAt: receipt.createdAt as string,
          request: report,
        }
      : null,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
  };
}

// ---- The draft ------------------------------------------------------------------------------

const copy = <T>(value: T): T => structuredClone(value);

function parseStored(data: string, scope: DraftScope): HelpReportRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw fail.invalid();
  }
  const record = checkHelpRecord(parsed, scope);
  if (!record) throw fail.invalid();
  return record;
}

class Draft implements HelpReportDraft {
  private record: HelpReportRecord;
  private revision: number | null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: MediaStore,
    private readonly scope: DraftScope,
    private readonly session: IncidentSession,
    private readonly address: { scope: string; draft: string },
    private readonly options: HelpReportDraftOptions,
    record: HelpReportRecord,
    revision: number | null,
  ) {
    this.record = record;
    this.revision = revision;
  }

  snapshot(): HelpReportRecord {
    return copy(this.record);
  }

  private now(): string {
    return new Date((this.options.clock ?? Date.now)()).toISOString();
  }

  guard(): void {
    if (!this.options.isCurrent()) throw fail.session();
  }

  /** One wait, with the owner checked before and after it. */
  private async wait<T>(call: () => Promise<T>): Promise<T> {
    this.guard();
    const value = await call();
    this.guard();
    return value;
  }

  async write(next: Omit<HelpReportRecord, 'updatedAt'> & { updatedAt?: string }): Promise<void> {
    const record = { ...copy(next), updatedAt: this.now() } as HelpReportRecord;
    // The same rules as on reading: an inconsistent record never reaches the store.
    const checked = checkHelpRecord(JSON.parse(JSON.stringify(record)), this.scope);
    if (!checked) throw fail.invalid();
    const revision = await this.wait(() =>
      this.store.writeDraft(this.address.scope, this.address.draft, this.revision, JSON.stringify(checked)),
    );
    this.revision = revision;
    this.record = checked;
  }

  /** One queue for every operation; a failed one does not hold up the next. */
  private enqueue(task: () => Promise<void>): Promise<HelpReportRecord> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run.then(() => this.snapshot());
  }

  /** Asks the API for this report's receipt; true when it was found and the draft is confirmed. */
  private async receiptCheck(): Promise<boolean> {
    const { payload, fields } = this.record;
    if (!payload || !isUuidV4(payload.operationId)) throw fail.notPrepared();
    const answer = await this.wait(() => this.session.getIncidentReceipt(fields.serviceId, payload.operationId));
    if (
      !isPlainObject(answer) ||
      answer.serviceId !== fields.serviceId ||
      answer.profileId !== this.scope.profileId ||
      answer.cleanerId !== this.scope.cleanerId
    ) {
      throw fail.otherReceipt();
    }
    const receipt: unknown = answer.receipt;
    if (receipt === null || receipt === undefined) return false;
    const report = deriveReport(fields, this.scope);
    if (
      !isPlainObject(receipt) ||
      receipt.operationId !== payload.operationId ||
      !isUuidV4(receipt.incidentId) ||
      !isDateText(receipt.createdAt) ||
      !isPlainObject(receipt.request) ||
      !sameReport(receipt.request, report)
    ) {
      throw fail.receiptContent();
    }
    await this.write({
      ...this.record,
      state: 'confirmed',
      receipt: { operationId: payload.operationId, incidentId: receipt.incidentId, createdAt: receipt.createdAt, request: report },
    });
    return true;
  }

  update(fields: HelpReportFields): Promise<HelpReportRecord> {
    return this.enqueue(async () => {
      this.guard();
      if (this.record.state !== 'editing' && this.record.state !== 'prepared') throw fail.locked();
      const checked = checkedFields(fields);
      if (!checked) throw fail.fieldsInvalid();
      await this.write({ ...this.record, fields: checked, state: 'editing', payload: null, receipt: null });
    });
  }

  check(): Promise<HelpReportRecord> {
    return this.enqueue(async () => {
      this.guard();
      await this.receiptCheck();
    });
  }

  send(): Promise<HelpReportRecord> {
    return this.enqueue(async () => {
      this.guard();
      const state = this.record.state;
      if (state === 'confirmed') return;
      // A send cut off before (or a receipt check that failed after one) is asked about first. A check
      // refused outright (the service is no longer this worker's) cannot settle it: the same payload
      // under the same id goes again, and the API's answer to it decides.
      if (state === 'uncertain' || state === 'sending') {
        const found = await this.receiptCheck().catch((error: unknown) => {
          if (isDefiniteRefusal(error)) return false;
          throw error;
        });
        if (found) return;
      }
      const { fields } = this.record;
      if (fields.serviceId === '' || fields.categoryCode === '' || trimReport(fields.description) === '') throw fail.fieldsRequired();
      if (!this.record.payload) {
        const payload: HelpReportPayload = {
          ...deriveReport(fields, this.scope),
          expectedAuthUserId: this.scope.userId,
          operationId: (this.options.uuid ?? randomUuid)(),
        };
        await this.write({ ...this.record, state: 'prepared', payload, receipt: null });
      }
      await this.write({ ...this.record, state: 'sending' });
      const payload = this.record.payload!;
      // Sent or not, the outcome is unknown: only a receipt may settle it now.
      const unknownOutcome = async (error: unknown): Promise<never> => {
        if (this.options.isCurrent()) await this.write({ ...this.record, state: 'uncertain' }).catch(() => undefined);
        throw error;
      };
      let refusal: WorkerApiError | null = null;
      try {
        await this.wait(() => this.session.reportIncident(fields.serviceId, copy(payload)));
      } catch (error) {
        if (!isDefiniteRefusal(error)) return unknownOutcome(error);
        refusal = error;
      }
      let found: boolean;
      try {
        found = await this.receiptCheck();
      } catch (error) {
        // The API that refused the report may refuse to speak of its service at all (reassigned):
        // then there is no receipt to be had here, as the refusal itself says.
        if (!refusal || !isDefiniteRefusal(error)) return unknownOutcome(error);
        found = false;
      }
      if (found) return;
      if (refusal) {
        // Refused outright and not received under this id: the worker may correct it and send it.
        const refused = refusal;
        await this.write({ ...this.record, state: 'prepared' }).catch(() => unknownOutcome(refused));
        throw refused;
      }
      await this.write({ ...this.record, state: 'uncertain' });
    });
  }

  newDraft(fields: HelpReportFields): Promise<HelpReportRecord> {
    return this.enqueue(async () => {
      this.guard();
      if (this.record.state !== 'confirmed' || !this.record.receipt || this.revision === null) throw fail.unconfirmed();
      const checked = checkedFields(fields);
      if (!checked) throw fail.fieldsInvalid();
      const revision = this.revision;
      await this.wait(() => this.store.removeDraft(this.address.scope, this.address.draft, revision));
      this.revision = null;
      const now = this.now();
      this.record = newRecord(this.scope, checked, now);
    });
  }

  discard(fields: HelpReportFields): Promise<HelpReportRecord> {
    return this.enqueue(async () => {
      this.guard();
      if (this.record.state !== 'uncertain' || this.revision === null) throw fail.locked();
      const checked = checkedFields(fields);
      if (!checked) throw fail.fieldsInvalid();
      const revision = this.revision;
      await this.wait(() => this.store.removeDraft(this.address.scope, this.address.draft, revision));
      this.revision = null;
      this.record = newRecord(this.scope, checked, this.now());
    });
  }
}

/** What a stored report that cannot be read holds, to show the worker before it is removed. */
export async function readUnreadableHelpReport(
  store: MediaStore,
  scope: DraftScope,
): Promise<{ revision: number; description: string } | null> {
  const address = await helpReportAddress(scope);
  const stored = await store.readDraft(address.scope, address.draft);
  if (!stored) return null;
  let description = '';
  try {
    const parsed: unknown = JSON.parse(stored.data);
    const fields = isPlainObject(parsed) ? parsed.fields : null;
    if (isPlainObject(fields) && typeof fields.description === 'string') description = trimReport(fields.description);
  } catch {
    // Nothing readable to show: the confirmation says so.
  }
  return { revision: stored.revision, description };
}

/** Removes that stored report at the revision the worker was shown. */
export async function removeUnreadableHelpReport(store: MediaStore, scope: DraftScope, revision: number): Promise<void> {
  const address = await helpReportAddress(scope);
  await store.removeDraft(address.scope, address.draft, revision);
}

function newRecord(scope: DraftScope, fields: HelpReportFields, now: string): HelpReportRecord {
  return {
    version: 1,
    kind: HELP_REPORT_KIND,
    owner: { ...scope },
    fields: copy(fields),
    state: 'editing',
    payload: null,
    receipt: null,
    createdAt: now,
    updatedAt: now,
  };
}

/** Reads the owner's stored report, or starts a new one with the initial fields (stored at its first change). */
export async function openHelpReportDraft(
  store: MediaStore,
  scope: DraftScope,
  session: IncidentSession,
  options: HelpReportDraftOptions,
): Promise<HelpReportDraft> {
  const guard = () => {
    if (!options.isCurrent()) throw fail.session();
  };
  guard();
  const address = await helpReportAddress(scope);
  guard();
  const stored = await store.readDraft(address.scope, address.draft);
  guard();
  let draft: Draft;
  if (stored) {
    draft = new Draft(store, scope, session, address, options, parseStored(stored.data, scope), stored.revision);
    // The app stopped while a send was under way: its outcome is unknown.
    if (draft.snapshot().state === 'sending') await draft.write({ ...draft.snapshot(), state: 'uncertain' });
  } else {
    const fields = checkedFields(options.initialFields);
    if (!fields) throw fail.fieldsInvalid();
    draft = new Draft(store, scope, session, address, options, newRecord(scope, fields, new Date((options.clock ?? Date.now)()).toISOString()), null);
  }
  return draft;
}
