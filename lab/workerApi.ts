// The worker API of one signed-in account, over the demo's rules: each request
// is checked for shape, handed to the rules, and its answer put in the envelope
// the app expects. Rule failures keep their status, code and message.
import { isUuidV4 } from '../src/api/records';
import type { ChecklistMap, CompletionRequest, IncidentRequest, ProfileUpdate } from '../src/api/records';
import { isWorkerApiError } from '../src/api/errors';
import { PHOTO_CONTENT_TYPES, PHOTO_SIZE_LIMIT } from '../src/api/guardedFetch';
import type { WorkerApiRules } from '../src/demo/rules';
import { SHIFT_ACTIONS, ShiftFailure, type ShiftAction, type ShiftBook } from './shift';
import { VideoFailure, type VideoBook } from './videos';

/**
 * The state one account's handlers work on. Photos, services and closures are decided by `rules`,
 * while videos live in the separate `videos` book, so `complete` and `evidenceReceipts` have to
 * consult both and merge what they find.
 */
export interface AccountData {
  userId: string;
  rules: WorkerApiRules;
  shifts: ShiftBook;
  videos: VideoBook;
  /**
   * Keyed by the lower-cased installation id, so the same id sent in another case finds the same
   * entry.
   */
  installations: Map<string, Record<string, unknown>>;
  /**
   * Gives milliseconds, since `registerInstallation` hands the value straight to `new Date()`.
   */
  clock: () => number;
  /** Location sharing switched off for this worker. */
  locationDisabled?: boolean;
}

/**
 * `json` and `form` are optional because a route reads only the one it needs; a handler that needs
 * a missing one refuses the request with `Invalid`.
 */
export interface ApiRequest {
  method: string;
  /** The path below the API base ("/worker/me"), still percent-encoded. */
  path: string;
  query: URLSearchParams;
  json?: unknown;
  form?: FormData;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

const INVALID = { code: 'WORKER_REQUEST_INVALID', message: 'La petición no es válida.' };
const NOT_FOUND = { code: 'WORKER_ENDPOINT_NOT_FOUND', message: 'No se encuentra la operación pedida.' };
const LOCATION_DISABLED = { code: 'WORKER_LOCATION_DISABLED', message: 'La ubicación no está activada para tu cuenta.' };
const CHECKLIST_STATUSES = new Set(['pending', 'done', 'not_applicable']);
/**
 * Works as an allow list: `profileUpdateOf` copies these members, and anything else in the body is
 * ignored without an error.
 */
const PROFILE_MEMBERS = [
  'phone', 'language', 'notificationChannel', 'legalName', 'taxId',
  'billingEmail', 'billingAddress', 'city', 'postalCode', 'country',
] as const;
const VIDEO_MAX_MS = 30000;

/**
 * Carries no detail on purpose of the shape checks: wherever it is thrown below `route`,
 * `handleWorkerApi` turns it into the same 400 answer, `INVALID`.
 */
class Invalid extends Error {}

const ok = (body: unknown, status = 200): ApiAnswer => ({ status, body });

/**
 * A request without a JSON body arrives here as undefined and is refused too, so callers can pass
 * `request.json` unchecked.
 */
function object(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Invalid();
  return value as Record<string, unknown>;
}

/**
 * Refuses null and undefined as well as the empty string, which lets callers wrap `query.get()` or
 * `formText()` directly to make a parameter compulsory. A string of spaces still passes.
 */
function text(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Invalid();
  return value;
}

/**
 * Absent and null both become null, but an empty string stays an empty string, unlike in `text`.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Invalid();
  return value;
}

/**
 * The check runs on a lower-cased copy, yet the value is returned in the case it was sent. Code
 * that uses it as a key has to lower-case it itself, as `VideoBook` and `registerInstallation` do.
 */
function uuid(value: unknown): string {
  if (typeof value !== 'string' || !isUuidV4(value.toLowerCase())) throw new Invalid();
  return value;
}

/**
 * Leaves the member out altogether when it was not sent, so spreading the result adds no undefined
 * `installationId`. An explicit null is refused here, whereas `incidentOf` accepts it.
 */
function optionalInstallation(body: Record<string, unknown>): { installationId?: string } {
  if (body.installationId === undefined) return {};
  return { installationId: uuid(body.installationId) };
}

function formText(form: FormData, name: string): string | null {
  const value = form.get(name);
  if (value === null) return null;
  if (typeof value !== 'string') throw new Invalid();
  return value;
}

function formFile(form: FormData, name: string): File {
  const value = form.get(name);
  if (value === null || typeof value === 'string') throw new Invalid();
  return value;
}

/** A checklist as the records have it: every task key of the service, and no other, with a known status. */
function checklistOf(value: unknown, keys: readonly string[]): ChecklistMap {
  const map = object(value);
  const given = Object.keys(map);
  // Equal counts plus every expected key present rule out extras, given that `keys` has no
  // duplicates. With keys a and b, {a, c} has the right count but lacks b, and {a, b, c} has one
  // too many. `Object.hasOwn` keeps inherited names such as "toString" from counting as given.
  if (given.length !== keys.length || !keys.every((key) => Object.hasOwn(map, key))) throw new Invalid();
  for (const status of Object.values(map)) if (typeof status !== 'string' || !CHECKLIST_STATUSES.has(status)) throw new Invalid();
  return map as ChecklistMap;
}

function completionOf(body: Record<string, unknown>): CompletionRequest {
  const incident = body.incident === null || body.incident === undefined ? null : object(body.incident);
  // Only a missing list defaults to empty; an explicit null falls through to the array check and
  // is refused. The ids need only be strings here, as `complete` later sorts them into videos and
  // the rest.
  const ids = body.evidenceItemIds === undefined ? [] : body.evidenceItemIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new Invalid();
  return {
    operationId: uuid(body.operationId),
    ...optionalInstallation(body),
    notes: optionalText(body.notes),
    incident:
      incident === null
        ? null
        : {
            categoryCode: text(incident.categoryCode),
            severity: incident.severity === 'high' ? 'high' : incident.severity === 'medium' ? 'medium' : invalid(),
            description: typeof incident.description === 'string' ? incident.description : invalid(),
            needsSupport: typeof incident.needsSupport === 'boolean' ? incident.needsSupport : invalid(),
          },
    evidenceItemIds: ids as string[],
  };
}

/**
 * An expression form of `throw`. Because it returns `never`, it can end a conditional chain
 * without widening the type, so `severity` stays 'high' or 'medium'.
 */
function invalid(): never {
  throw new Invalid();
}

/**
 * Looser than `completionOf` about identifiers: a missing or null `operationId` becomes null, and
 * a given one need only be non-empty text, not a UUID. The description may be empty, but the
 * category may not.
 */
function incidentOf(body: Record<string, unknown>): IncidentRequest & { operationId: string | null } {
  return {
    categoryCode: text(body.categoryCode),
    severity: body.severity === 'high' ? 'high' : body.severity === 'medium' ? 'medium' : invalid(),
    description: typeof body.description === 'string' ? body.description : invalid(),
    needsSupport: typeof body.needsSupport === 'boolean' ? body.needsSupport : invalid(),
    installationId: body.installationId === null || body.installationId === undefined ? null : uuid(body.installationId),
    operationId: body.operationId === undefined || body.operationId === null ? null : text(body.operationId),
  };
}

const LANGUAGES = new Set(['es', 'ca', 'en']);
const NOTICE_CHANNELS = new Set(['whatsapp', 'email', 'both']);

function profileUpdateOf(body: Record<string, unknown>): ProfileUpdate {
  const update: Record<string, unknown> = { expectedRevision: text(body.expectedRevision) };
  // Every listed member ends up in the update. One left out of the body becomes null, so from here
  // on it can't be told apart from one sent as null.
  for (const member of PROFILE_MEMBERS) update[member] = optionalText(body[member]);
  // The choices are kept as the worker picked them, so only known ones are stored; null is a
  // choice not made yet.
  const known = (value: unknown, choices: ReadonlySet<string>) => value === null || choices.has(value as string);
  // An empty string is neither null nor a known choice, so it is refused as well.
  if (!known(update.language, LANGUAGES) || !known(update.notificationChannel, NOTICE_CHANNELS)) invalid();
  return update as unknown as ProfileUpdate;
}

/**
 * A malformed escape such as "%zz" makes `decodeURIComponent` throw a `URIError`. Turning it into
 * `Invalid` gives a 400 answer instead of the general 500.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Invalid();
  }
}

const PHOTO_FIELDS = new Set(['file', 'idempotencyKey', 'evidenceType', 'incidentId', 'caption']);
const PHOTO_INVALID = { code: 'WORKER_PHOTO_INVALID', message: 'Selecciona una foto compatible de hasta 8 MB.' };

/**
 * Kept apart from `Invalid`, and not derived from it, so that an unsuitable file gets
 * `PHOTO_INVALID` while a malformed form gets the general answer.
 */
class PhotoInvalid extends Error {}

/** The photo form as the API takes it: the fields, the file's type, size and name by the app's own rules. */
function checkPhotoForm(form: FormData): void {
  // Repeated fields are refused because `form.get()` reads only the first value; a second one
  // would otherwise be dropped silently. A missing file is not noticed in this loop, but by
  // `formFile` afterwards.
  const seen = new Set<string>();
  for (const [name, value] of form.entries()) {
    if (!PHOTO_FIELDS.has(name) || seen.has(name)) throw new Invalid();
    seen.add(name);
    if (name === 'file') {
      if (typeof value === 'string') throw new Invalid();
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character. The caption and the other text fields are measured the same way below.
      const nameLength = [...value.name].length;
      if (
        !PHOTO_CONTENT_TYPES.includes(value.type) ||
        value.size < 1 ||
        value.size > PHOTO_SIZE_LIMIT ||
        nameLength < 1 ||
        nameLength > 255 ||
        /["\\\r\n]/.test(value.name)
      ) {
        throw new PhotoInvalid();
      }
    } else if (typeof value !== 'string' || [...value].length > (name === 'caption' ? 8192 : 200)) {
      throw new Invalid();
    }
  }
}

async function photoUpload(data: AccountData, serviceId: string, form: FormData | undefined): Promise<ApiAnswer> {
  if (!form) throw new Invalid();
  checkPhotoForm(form);
  const file = formFile(form, 'file');
  const evidenceType = formText(form, 'evidenceType') ?? 'photo';
  if (evidenceType !== 'photo' && evidenceType !== 'incident_photo') throw new Invalid();
  // Arguments are evaluated in order, so the file is read before the idempotency key is checked,
  // but a bad key still stops the request before the rules are called.
  const result = await data.rules.uploadPhotoBytes(
    serviceId,
    { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) },
    {
      idempotencyKey: uuid(formText(form, 'idempotencyKey')),
      evidenceType,
      caption: formText(form, 'caption'),
      incidentId: formText(form, 'incidentId'),
    },
  );
  return ok(result);
}

async function videoUpload(data: AccountData, serviceId: string, form: FormData | undefined): Promise<ApiAnswer> {
  if (!form) throw new Invalid();
  // The result is dropped; the call lets the rules raise their own failure for this service first,
  // since `VideoBook` accepts whatever service id it is given.
  data.rules.getService(serviceId);
  const file = formFile(form, 'file');
  const purpose = formText(form, 'purpose');
  const capturedAt = text(formText(form, 'capturedAt'));
  const durationText = text(formText(form, 'durationMs'));
  // Text that isn't one to six digits becomes NaN. The range test below is written as a negated
  // conjunction because NaN fails both comparisons and so gets refused. "30000" passes, "30001" is
  // out of range and "12.5" never becomes a number.
  const durationMs = /^\d{1,6}$/.test(durationText) ? Number(durationText) : NaN;
  // Must be lower-case hex, as tested below, because `VideoBook.upload` compares it as text with
  // its own lower-case digest of the bytes.
  const sha256 = text(formText(form, 'sha256'));
  const incidentId = formText(form, 'incidentId');
  if (
    (purpose !== 'final' && purpose !== 'incident') ||
    Number.isNaN(Date.parse(capturedAt)) ||
    !(durationMs >= 1 && durationMs <= VIDEO_MAX_MS) ||
    formText(form, 'audioPresent') !== 'true' ||
    !/^[a-f0-9]{64}$/.test(sha256) ||
    (incidentId !== null && !isUuidV4(incidentId))
  ) {
    throw new Invalid();
  }
  const result = data.videos.upload(serviceId, {
    name: file.name,
    mimeType: file.type === '' ? null : file.type,
    bytes: new Uint8Array(await file.arrayBuffer()),
    idempotencyKey: uuid(formText(form, 'idempotencyKey')),
    purpose,
    capturedAt,
    durationMs,
    sha256,
    caption: formText(form, 'caption'),
    incidentId,
  });
  return ok(result);
}

/**
 * `VideoFailure` serves here as a carrier of status and code, which `handleWorkerApi` passes on
 * unchanged.
 */
const operationConflict = () => new VideoFailure(409, 'WORKER_OPERATION_CONFLICT', 'La operación ya se usó con otros datos.');

/**
 * The demo's rules know photos only, so the incident videos of a closure are checked and linked
 * here and the rules see the photo ids alone. Every accepted closure keeps its whole evidence list,
 * so a repeat with other videos is a conflict and the completion receipt names what was sent.
 */
function complete(data: AccountData, serviceId: string, request: CompletionRequest): ApiAnswer {
  const all = request.evidenceItemIds;
  const stored = data.videos.closure(serviceId, request.operationId);
  // The comparison depends on order: a repeat that sends [b, a] after [a, b] is a conflict.
  if (stored !== null && JSON.stringify(stored) !== JSON.stringify(all)) throw operationConflict();
  const videos = all.filter((id) => data.videos.isVideo(serviceId, id));
  // Whatever isn't a known video of this service counts as a photo, so unknown ids reach the rules
  // and are judged there.
  const photos = all.filter((id) => !videos.includes(id));
  // These checks apply to a first closure only. A recorded repeat, or a service already completed,
  // goes straight on to the rules.
  if (stored === null && videos.length > 0 && data.rules.getService(serviceId).executionStatus !== 'COMPLETED') {
    // Duplicates have to be caught here, because `checkClosureVideos` looks at each id alone and
    // would accept the same video listed twice.
    if (new Set(all).size !== all.length || request.incident === null) {
      throw new VideoFailure(400, 'WORKER_EVIDENCE_INVALID', 'Revisa los adjuntos de la incidencia antes de finalizar.');
    }
    data.videos.checkClosureVideos(serviceId, videos);
  }
  // Runs before anything is recorded, so if the rules throw, the video book holds no trace of the
  // closure.
  const service = data.rules.completeService(serviceId, { ...request, evidenceItemIds: photos });
  if (stored === null) {
    // Asked with no keys, just to learn which incident the closure created. Without one,
    // `recordClosure` still stores the evidence list but links no video.
    const completion = data.rules.getEvidenceReceipts(serviceId, [], request.operationId).completion;
    data.videos.recordClosure(serviceId, request.operationId, all, completion?.incidentId ?? null);
  }
  return ok({ service });
}

function evidenceReceipts(data: AccountData, serviceId: string, query: URLSearchParams): ApiAnswer {
  const keysText = query.get('keys');
  // The empty case is separate because splitting an empty string gives one empty key, not an empty
  // list.
  const keys = keysText === null || keysText === '' ? [] : keysText.split(',');
  const operationId = query.get('operationId');
  const set = data.rules.getEvidenceReceipts(serviceId, keys, operationId);
  // Photos come from the rules, videos from the lab's own book, in the order asked.
  const receipts = keys.flatMap((key) => {
    const lowered = key.toLowerCase();
    const photo = set.receipts.find((receipt) => receipt.key === lowered);
    if (photo) return [photo];
    const video = data.videos.receipt(serviceId, lowered);
    // A key known to neither side adds nothing, so the answer can hold fewer receipts than keys
    // asked for.
    return video ? [video] : [];
  });
  // Puts the full list back, since the rules were given only the photo ids. With no recorded
  // closure, the rules' completion is used as it is.
  const sent = set.completion ? data.videos.closure(serviceId, set.completion.operationId) : null;
  const completion = set.completion && sent ? { ...set.completion, evidenceItemIds: sent } : set.completion;
  // `receipts` and `completion` must follow the spread, or the photo-only versions in `set` would
  // win.
  return ok({ ...set, receipts, completion });
}

function shiftRead(data: AccountData, query: URLSearchParams): ApiAnswer {
  const installationId = uuid(query.get('installationId'));
  const profile = data.rules.getMe();
  return ok({
    profileId: profile.user.profileId,
    cleanerId: profile.cleaner.id,
    installationId,
    shift: data.shifts.read(installationId),
  });
}

function shiftTransition(data: AccountData, json: unknown): ApiAnswer {
  const body = object(json);
  const action = body.action;
  if (typeof action !== 'string' || !SHIFT_ACTIONS.includes(action as ShiftAction)) throw new Invalid();
  // Null is a valid answer here, but the member must be present: undefined goes to `text` and is
  // refused. `shiftLease` doesn't accept null for its revision.
  const expected = body.expectedRevision === null ? null : text(body.expectedRevision);
  const shift = data.shifts.transition(uuid(body.installationId), expected, action as ShiftAction, uuid(body.operationId));
  return ok({ shift });
}

function shiftLease(data: AccountData, shiftId: string, json: unknown): ApiAnswer {
  const body = object(json);
  uuid(body.operationId);
  const lease = data.shifts.lease(uuid(body.installationId), shiftId, text(body.expectedRevision), text(body.locationPermission));
  return ok({ lease });
}

function registerInstallation(data: AccountData, json: unknown): ApiAnswer {
  const body = object(json);
  const installationId = uuid(body.installationId);
  const platform = body.platform;
  if (platform !== 'android' && platform !== 'ios') throw new Invalid();
  const installation = {
    installationId,
    platform,
    appVersion: optionalText(body.appVersion),
    appBuild: optionalText(body.appBuild),
    permissions: body.permissions === undefined ? null : object(body.permissions),
    registeredAt: new Date(data.clock()).toISOString(),
  };
  // Registering again replaces the earlier entry, including its `registeredAt`.
  data.installations.set(installationId.toLowerCase(), installation);
  return ok({ installation });
}

async function route(data: AccountData, request: ApiRequest): Promise<ApiAnswer> {
  const { method, query } = request;
  // The path starts with a slash, so the first piece is empty and is dropped. Decoding after the
  // split keeps an encoded slash inside its segment: "/worker/services/a%2Fb/start" gives four
  // parts with "a/b" as the id.
  const parts = request.path.split('/').slice(1).map(decode);
  const [root, section, id, sub, key, tail] = parts;
  if (root !== 'worker') return { status: 404, body: NOT_FOUND };
  // A function rather than a value, so the body is checked only on routes that use it; otherwise
  // each GET without a body would be refused.
  const json = () => object(request.json);

  if (section === 'me' && parts.length === 2) {
    if (method === 'GET') return ok(data.rules.getMe());
    if (method === 'PATCH') return ok({ profile: data.rules.updateProfile(profileUpdateOf(json())) });
  }
  if (section === 'incidents' && parts.length === 2 && method === 'GET') {
    return ok(data.rules.listIncidents(query.get('cursor')));
  }
  if (section === 'installations' && id === 'register' && parts.length === 3 && method === 'POST') {
    return registerInstallation(data, request.json);
  }
  if (section === 'location-shift') {
    // Comes before the method and path tests, so with sharing switched off even an unknown path in
    // this section answers 403.
    if (data.locationDisabled) return { status: 403, body: LOCATION_DISABLED };
    if (parts.length === 2 && method === 'GET') return shiftRead(data, query);
    if (id === 'transitions' && parts.length === 3 && method === 'POST') return shiftTransition(data, request.json);
    if (id !== undefined && sub === 'lease' && parts.length === 4 && method === 'POST') return shiftLease(data, id, request.json);
  }
  if (section === 'services') {
    if (parts.length === 2 && method === 'GET') {
      const range = query.get('range') ?? 'all';
      if (range !== 'all' && range !== 'completed') throw new Invalid();
      return ok({ items: data.rules.listServices(range) });
    }
    // A trailing slash, as in "/worker/services/", yields an empty id, which stops here instead of
    // reaching the rules.
    if (id === undefined || id === '') return { status: 404, body: NOT_FOUND };
    if (parts.length === 3 && method === 'GET') return ok({ service: data.rules.getService(id) });
    if (parts.length === 4) {
      if (sub === 'start' && method === 'POST') {
        return ok({ service: data.rules.startService(id, uuid(json().operationId)) });
      }
      if (sub === 'checklist' && method === 'PATCH') {
        const body = json();
        const revision = body.expectedRevision;
        if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) throw new Invalid();
        // The expected keys are read from the service itself, so a checklist is measured against
        // that service's own tasks.
        const keys = data.rules.getService(id).checklistItems.map((item) => item.key);
        return ok({ service: data.rules.saveChecklist(id, checklistOf(body.checklist, keys), revision, uuid(body.operationId)) });
      }
      if (sub === 'complete' && method === 'POST') return complete(data, id, completionOf(json()));
      if (sub === 'incidents' && method === 'POST') return ok({ service: data.rules.reportIncident(id, incidentOf(json())) });
      if (sub === 'evidence' && method === 'POST') return photoUpload(data, id, request.form);
      if (sub === 'video-evidence' && method === 'POST') return videoUpload(data, id, request.form);
      if (sub === 'evidence-receipts' && method === 'GET') return evidenceReceipts(data, id, query);
      if (sub === 'incident-receipts' && method === 'GET') {
        return ok(data.rules.getIncidentReceipt(id, text(query.get('operationId'))));
      }
    }
    if (parts.length === 6 && sub === 'video-evidence' && key !== undefined && tail === 'reconcile' && method === 'POST') {
      data.rules.getService(id);
      return ok(data.videos.reconcile(id, uuid(key)));
    }
  }
  // A known path with the wrong method also ends up here, so it answers 404 rather than 405.
  return { status: 404, body: NOT_FOUND };
}

/** One worker API request of `data`'s account; never throws. */
export async function handleWorkerApi(data: AccountData, request: ApiRequest): Promise<ApiAnswer> {
  try {
    // The `await` matters: without it, a rejected promise from `route` would leave this function
    // without passing through the catch below.
    return await route(data, request);
  } catch (failure) {
    if (failure instanceof Invalid) return { status: 400, body: INVALID };
    if (failure instanceof PhotoInvalid) return { status: 400, body: PHOTO_INVALID };
    if (isWorkerApiError(failure) || failure instanceof ShiftFailure || failure instanceof VideoFailure) {
      return { status: failure.status, body: { code: failure.code, message: failure.message } };
    }
    // Any other error gets a fixed text, so its own message does not reach the app.
    return { status: 500, body: { code: 'LAB_INTERNAL_ERROR', message: 'El laboratorio no ha podido completar la operación.' } };
  }
}
