// The worker API for one signed-in worker in connected mode. Every request carries the bearer
// token, goes through the transport pinned to the API origin, sends no cookies and follows no
// redirect. State-changing requests reuse one installation id lookup per operation id.
import { WorkerApiError } from './errors';
import { checkProfile, isServiceListItem, isUuidV4 } from './records';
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
import type { ClientSide, ServiceRange } from './backend';
import { decodeTokenPayload } from '../lib/base64';
import type { Bridge } from '../device/bridge';
import { createGuardedFetch } from './guardedFetch';
import { FORM_BASE_TIMEOUT_MS, formBytes, formTimeoutMs } from './formTimeout';
import { readAnswerText } from './answerText';
import type { InstallationIdSource } from './installation';
import { isNonEmptyText, isPlainObject } from '../lib/fieldChecks';

/** The calling form the client needs of a `GuardedFetch` (or of the web view's fetch). */
export type FetchTransport = (input: string, init: RequestInit) => Promise<Response>;

export type TokenSource = () => Promise<string | null>;

/** Gives the installation id for a request, or null when there is none to send. */
export type InstallationIdLookup = () => Promise<string | null>;

/** What the native video uploader answers: statuses of 400 and more are not failures there. */
export interface NativeVideoAnswer {
  status: number;
  data: Record<string, unknown>;
}

export type UploadVideoNative = (
  url: string,
  token: string,
  file: KeptVideoFile,
  fields: VideoUploadFields,
) => Promise<NativeVideoAnswer>;

export interface WorkerApiClientOptions {
  /** The configuration's normalised API base URL. */
  apiUrl: string;
  getToken: TokenSource;
  /** A `GuardedFetch` pinned to the API origin. */
  transport: FetchTransport;
  /** Defaults to none (a plain browser sends no installation id). */
  installationId?: InstallationIdLookup;
  /** The native video uploader; without one a video cannot be sent from here. */
  uploadVideoNative?: UploadVideoNative | null;
}

export const REQUEST_TIMEOUT_MS = 15000;
/** The bound of an empty form; a photo's form gets more with its size (formTimeoutMs). */
export const FORM_REQUEST_TIMEOUT_MS = FORM_BASE_TIMEOUT_MS;
export const INSTALLATION_ID_WAIT_MS = 2000;
export const INSTALLATION_MEMO_LIMIT = 200;
const TOKEN_SEGMENT_LIMIT = 32768;

export const MESSAGES = {
  tokenMissing: 'Vuelve a entrar para continuar.',
  sessionChanged: 'La sesión ha cambiado. Vuelve a entrar.',
  unconfirmed: 'No se ha podido confirmar la respuesta. Actualiza antes de reintentar.',
  failed: 'No se ha podido completar la operación.',
  videoFailed: 'No se ha podido recibir el vídeo.',
  videoUnavailable: 'El envío de vídeo necesita la app instalada.',
  referenceInvalid: 'La referencia de este servicio o archivo no es válida. Actualiza los datos y vuelve a intentarlo.',
} as const;

/** True only when the token's payload names `userId` as its subject. */
export function tokenBelongsTo(token: string, userId: string): boolean {
  const payload = decodeTokenPayload(token, TOKEN_SEGMENT_LIMIT);
  return payload !== null && typeof payload.sub === 'string' && payload.sub === userId;
}

const RELOAD_CODES = new Set([
  'WORKER_PROFILE_CONFLICT',
  'WORKER_PROFILE_REVISION_REQUIRED',
  'WORKER_PROFILE_REVISION_INVALID',
  'RESPONSE_UNCONFIRMED',
]);

/** Whether a failed profile save means the profile must be read again before another save. */
export function requiresProfileReload(failure: unknown): boolean {
  if (failure === null || typeof failure !== 'object') return true;
  const { code, status } = failure as { code?: unknown; status?: unknown };
  if (typeof code === 'string' && RELOAD_CODES.has(code)) return true;
  return typeof status !== 'number' || status === 0 || status >= 500 || Number.isNaN(status);
}

/**
 * On the phone, the installation id raced against a short timer so that a slow or broken
 * secure store never holds a request back; none in a plain browser.
 */
export function phoneInstallationIdLookup(
  isNative: boolean,
  source: InstallationIdSource,
  waitMs: number = INSTALLATION_ID_WAIT_MS,
): InstallationIdLookup {
  if (!isNative) return () => Promise.resolve(null);
  return () =>
    new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      let pending: Promise<string>;
      try {
        pending = source.get();
      } catch {
        pending = Promise.reject(new Error('lookup'));
      }
      pending.then(
        (id) => {
          clearTimeout(timer);
          resolve(normaliseInstallationId(id));
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
}

function normaliseInstallationId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const lower = value.toLowerCase();
  return isUuidV4(lower) ? lower : null;
}



interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH';
  body?: Record<string, unknown> | FormData;
  expectedAuthUserId?: string | null;
}

export class WorkerApiClient implements ClientSide {
  private readonly base: string;
  private readonly getToken: TokenSource;
  private readonly transport: FetchTransport;
  private readonly installationSource: InstallationIdLookup;
  private readonly videoUploader: UploadVideoNative | null;
  private readonly installationMemo = new Map<string, Promise<string | null>>();

  constructor(options: WorkerApiClientOptions) {
    this.base = options.apiUrl.endsWith('/') ? options.apiUrl.slice(0, -1) : options.apiUrl;
    this.getToken = options.getToken;
    this.transport = options.transport;
    this.installationSource = options.installationId ?? (() => Promise.resolve(null));
    this.videoUploader = options.uploadVideoNative ?? null;
  }

  async getMe(): Promise<WorkerProfile> {
    const answer = await this.request('/worker/me');
    const profile = checkProfile(answer.body);
    // The draft scope is built from this id: a profile of anyone but the token's subject is refused.
    if (!tokenBelongsTo(answer.token, profile.user.userId)) throw sessionChanged();
    return profile;
  }

  async listServices(range: ServiceRange): Promise<Service[]> {
    const answer = await this.request(`/worker/services?range=${encodeURIComponent(range)}`);
    // Item by item: one service of the wrong shape would break every list that shows it.
    return member(answer, 'items', (items) => Array.isArray(items) && items.every(isServiceListItem)) as Service[];
  }

  async getService(serviceId: string): Promise<Service> {
    return serviceOf(await this.request(servicePath(serviceId)));
  }

  async getEvidenceReceipts(
    serviceId: string,
    keys: readonly string[],
    operationId?: string | null,
  ): Promise<EvidenceReceiptSet> {
    const query = new URLSearchParams();
    if (keys.length > 0) query.set('keys', keys.join(','));
    if (isNonEmptyText(operationId)) query.set('operationId', operationId);
    const text = query.toString();
    const path = `${servicePath(serviceId)}/evidence-receipts${text ? `?${text}` : ''}`;
    return objectAnswer(await this.request(path)) as EvidenceReceiptSet;
  }

  async startService(serviceId: string, operationId: string): Promise<Service> {
    const path = `${servicePath(serviceId)}/start`;
    const body: Record<string, unknown> = { operationId };
    await this.addInstallationId(body, operationId);
    return serviceOf(await this.request(path, { method: 'POST', body }));
  }

  async saveChecklist(
    serviceId: string,
    checklist: ChecklistMap,
    expectedRevision: number,
    operationId: string,
  ): Promise<Service> {
    const path = `${servicePath(serviceId)}/checklist`;
    const body: Record<string, unknown> = { checklist, expectedRevision, operationId };
    await this.addInstallationId(body, operationId);
    return serviceOf(await this.request(path, { method: 'PATCH', body }));
  }

  async completeService(serviceId: string, request: CompletionCall): Promise<Service> {
    const path = `${servicePath(serviceId)}/complete`;
    const body: Record<string, unknown> = { operationId: request.operationId };
    if (Object.prototype.hasOwnProperty.call(request, 'installationId')) {
      body.installationId = request.installationId;
    } else {
      await this.addInstallationId(body, request.operationId);
    }
    body.notes = request.notes;
    body.incident = request.incident;
    body.evidenceItemIds = request.evidenceItemIds;
    const answer = await this.request(path, {
      method: 'POST',
      body,
      expectedAuthUserId: request.expectedAuthUserId,
    });
    return serviceOf(answer);
  }

  async updateProfile(changes: ProfileUpdate): Promise<WorkerProfile> {
    const body = {
      phone: changes.phone,
      language: changes.language,
      notificationChannel: changes.notificationChannel,
      legalName: changes.legalName,
      taxId: changes.taxId,
      billingEmail: changes.billingEmail,
      billingAddress: changes.billingAddress,
      city: changes.city,
      postalCode: changes.postalCode,
      country: changes.country,
      expectedRevision: changes.expectedRevision,
    };
    const answer = await this.request('/worker/me', { method: 'PATCH', body });
    return checkProfile(isPlainObject(answer.body) ? answer.body.profile : undefined);
  }

  async reportIncident(serviceId: string, request: IncidentCall): Promise<Service> {
    const body = {
      categoryCode: request.categoryCode,
      severity: request.severity,
      description: request.description,
      needsSupport: request.needsSupport,
      installationId: request.installationId,
      operationId: request.operationId,
    };
    const answer = await this.request(`${servicePath(serviceId)}/incidents`, {
      method: 'POST',
      body,
      expectedAuthUserId: request.expectedAuthUserId,
    });
    return serviceOf(answer);
  }

  async reconcileVideoStatus(
    serviceId: string,
    evidenceKey: string,
    expectedAuthUserId?: string,
  ): Promise<VideoReconcileResult> {
    const path = `${servicePath(serviceId)}/video-evidence/${pathSegment(evidenceKey)}/reconcile`;
    const answer = await this.request(path, { method: 'POST', expectedAuthUserId });
    return objectAnswer(answer) as VideoReconcileResult;
  }

  async uploadVideo(serviceId: string, file: KeptVideoFile, fields: VideoUploadFields): Promise<EvidenceUploadResult> {
    const url = `${this.base}${servicePath(serviceId)}/video-evidence`;
    const token = await this.requireToken();
    if (!tokenBelongsTo(token, file.authUserId)) throw sessionChanged();
    if (!this.videoUploader) throw new WorkerApiError(0, 'VIDEO_UNAVAILABLE', MESSAGES.videoUnavailable);
    const answer = await this.videoUploader(url, token, file, fields);
    if (answer.status >= 400) {
      const data: Record<string, unknown> = isPlainObject(answer.data) ? answer.data : {};
      throw new WorkerApiError(
        answer.status,
        isNonEmptyText(data.code) ? data.code : 'WORKER_VIDEO_FAILED',
        isNonEmptyText(data.message) ? data.message : MESSAGES.videoFailed,
      );
    }
    return answer.data as EvidenceUploadResult;
  }

  async uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult> {
    const path = `${servicePath(serviceId)}/evidence`;
    const form = new FormData();
    form.append('file', file);
    form.append('idempotencyKey', fields.idempotencyKey);
    form.append('evidenceType', fields.evidenceType === 'incident_photo' ? 'incident_photo' : 'photo');
    if (isNonEmptyText(fields.incidentId)) form.append('incidentId', fields.incidentId);
    if (isNonEmptyText(fields.caption)) form.append('caption', fields.caption);
    const answer = await this.request(path, {
      method: 'POST',
      body: form,
      expectedAuthUserId: fields.expectedAuthUserId,
    });
    return objectAnswer(answer) as EvidenceUploadResult;
  }

  async listIncidents(cursor?: string | null): Promise<IncidentListPage> {
    const query = isNonEmptyText(cursor) ? `?cursor=${encodeURIComponent(cursor)}` : '';
    return objectAnswer(await this.request(`/worker/incidents${query}`)) as IncidentListPage;
  }

  async getIncidentReceipt(serviceId: string, operationId: string): Promise<IncidentReceiptResult> {
    const path = `${servicePath(serviceId)}/incident-receipts?operationId=${encodeURIComponent(operationId)}`;
    return objectAnswer(await this.request(path)) as IncidentReceiptResult;
  }

  // ---- internals ----------------------------------------------------------

  /** One lookup per operation id, so every retry carries the same id or the same absence of one. */
  private lookupInstallationId(operationId: string): Promise<string | null> {
    const known = this.installationMemo.get(operationId);
    if (known) return known;
    let lookup: Promise<string | null>;
    try {
      lookup = this.installationSource().then(normaliseInstallationId, () => null);
    } catch {
      lookup = Promise.resolve(null);
    }
    this.installationMemo.set(operationId, lookup);
    if (this.installationMemo.size > INSTALLATION_MEMO_LIMIT) {
      const oldest = this.installationMemo.keys().next().value;
      if (oldest !== undefined) this.installationMemo.delete(oldest);
    }
    return lookup;
  }

  private async addInstallationId(body: Record<string, unknown>, operationId: string): Promise<void> {
    const id = await this.lookupInstallationId(operationId);
    if (id !== null) body.installationId = id;
  }

  private async requireToken(): Promise<string> {
    const token = await this.getToken();
    if (!isNonEmptyText(token)) throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', MESSAGES.tokenMissing);
    return token;
  }

  private async request(path: string, options: RequestOptions = {}): Promise<Answer> {
    const token = await this.requireToken();
    if (options.expectedAuthUserId != null && !tokenBelongsTo(token, options.expectedAuthUserId)) {
      throw sessionChanged();
    }
    const isForm = options.body instanceof FormData;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers,
      credentials: 'omit',
      redirect: 'error',
      // Nothing asked with a bearer token is kept or served from the browser's cache: a cached
      // answer could reach the next account on a shared phone.
      cache: 'no-store',
    };
    if (options.body !== undefined) {
      if (isForm) {
        init.body = options.body as FormData;
      } else {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(options.body);
      }
    }
    // The guarded transport keeps its own hard limit on the phone; this one covers the browser.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('Request timed out', 'TimeoutError')),
      isForm ? formTimeoutMs(formBytes(options.body as FormData)) : REQUEST_TIMEOUT_MS,
    );
    init.signal = controller.signal;
    try {
      const response = await this.transport(`${this.base}${path}`, init);
      let body: unknown;
      try {
        body = JSON.parse(await readAnswerText(response));
      } catch {
        // Decided before the status: an answer we cannot read (or that is too large to be one of
        // ours) confirms nothing, not even a failure.
        throw new WorkerApiError(response.status, 'RESPONSE_UNCONFIRMED', MESSAGES.unconfirmed);
      }
      if (response.status < 200 || response.status > 299) {
        const error = isPlainObject(body) ? body : {};
        throw new WorkerApiError(
          response.status,
          isNonEmptyText(error.code) ? error.code : 'WORKER_REQUEST_FAILED',
          isNonEmptyText(error.message) ? error.message : MESSAGES.failed,
        );
      }
      return { status: response.status, body, token };
    } finally {
      clearTimeout(timer);
    }
  }

}

interface Answer {
  status: number;
  body: unknown;
  /** The token the request was sent with. */
  token: string;
}

/** A success answer that is not an object cannot be the record asked for. */
function objectAnswer(answer: Answer): Record<string, unknown> {
  if (!isPlainObject(answer.body)) throw new WorkerApiError(answer.status, 'RESPONSE_UNCONFIRMED', MESSAGES.unconfirmed);
  return answer.body;
}

function member(answer: Answer, name: string, test: (value: unknown) => boolean): unknown {
  const value = objectAnswer(answer)[name];
  if (!test(value)) throw new WorkerApiError(answer.status, 'RESPONSE_UNCONFIRMED', MESSAGES.unconfirmed);
  return value;
}

// A service answer joins the day's list on the phone: it is held to the same check as its items.
function serviceOf(answer: Answer): Service {
  return member(answer, 'service', isServiceListItem) as Service;
}

// A segment a URL reads as "here" or "one up", written plainly or percent-encoded in any case.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * One path segment for an id: refused before any path is built when it is empty or a dot
 * segment, which would take the request to another endpoint ("/services/.." is "/worker/").
 */
export function pathSegment(id: unknown): string {
  if (typeof id !== 'string' || id === '' || DOT_SEGMENT.test(id)) {
    throw new WorkerApiError(400, 'WORKER_REFERENCE_INVALID', MESSAGES.referenceInvalid);
  }
  return encodeURIComponent(id);
}

function servicePath(serviceId: string): string {
  return `/worker/services/${pathSegment(serviceId)}`;
}

function sessionChanged(): WorkerApiError {
  return new WorkerApiError(401, 'SESSION_CHANGED', MESSAGES.sessionChanged);
}

export interface ConnectedClientOptions {
  apiUrl: string;
  getToken: TokenSource;
  bridge: Pick<Bridge, 'isNative' | 'nativeRequest'>;
  /** The app's one installation id source. */
  installationId: InstallationIdSource;
  uploadVideoNative?: UploadVideoNative | null;
  /** The web view's fetch, used off the phone; the page's own by default. */
  fetch?: typeof fetch;
}

/** The client of connected mode: its own transport pinned to the API origin, the phone's installation id. */
export function createWorkerApiClient(options: ConnectedClientOptions): WorkerApiClient {
  const transport = createGuardedFetch({
    endpoints: [options.apiUrl],
    bridge: options.bridge,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return new WorkerApiClient({
    apiUrl: options.apiUrl,
    getToken: options.getToken,
    transport,
    installationId: phoneInstallationIdLookup(options.bridge.isNative(), options.installationId),
    uploadVideoNative: options.uploadVideoNative ?? null,
  });
}
