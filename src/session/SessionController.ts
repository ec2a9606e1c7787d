// The one owner of the signed-in state. Screens read its snapshot and call its
// operations; it alone talks to the auth side and the client side.
//
// Answers arrive late on a phone, so three guards protect the state:
// - the session generation: bumped by every sign-in and sign-out; results of an
//   older generation are dropped (loads) or refused (reads and actions);
// - entity versions: a load never overwrites a service or profile updated
//   locally after the load began;
// - single flight per key (service id or "profile"), taken before the first await.
import { WorkerApiError, isWorkerApiError } from '../api/errors';
import { checkProfile, isIncidentListItem, isProfileRevision } from '../api/records';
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
  ProfileChanges,
  Service,
  VideoReconcileResult,
  VideoUploadFields,
  WorkerProfile,
} from '../api/records';
import type { AuthSide, ClientSide } from '../api/backend';
import type { LastDayStore } from './lastDay';
import { requestDay } from './earlyDay';
import type { DayAnswers, EarlyDay } from './earlyDay';
import type { AppMode, ControllerView, SessionOperations, SessionSnapshot } from './view';

/** Every failure the controller raises itself, as one table. */
export const SESSION_FAILURES = {
  authRequired: { code: 'AUTH_REQUIRED', status: 401, message: 'Vuelve a entrar para continuar.' },
  offline: {
    code: 'OFFLINE',
    status: 0,
    message: 'Sin conexión. Conserva esta pantalla y vuelve a intentarlo cuando tengas cobertura.',
  },
  actionInProgress: { code: 'ACTION_IN_PROGRESS', status: 409, message: 'Espera a que termine el envío anterior.' },
  sessionChanged: { code: 'SESSION_CHANGED', status: 401, message: 'La sesión ha cambiado. Vuelve a entrar.' },
  sessionChangedIncidents: { code: 'SESSION_CHANGED', status: 401, message: 'La sesión ha cambiado.' },
  accountDisabled: { code: 'WORKER_ACCOUNT_DISABLED', status: 403, message: 'Esta cuenta no tiene acceso a la app.' },
  evidenceReceiptsInvalid: {
    code: 'WORKER_EVIDENCE_RECEIPTS_INVALID',
    status: 503,
    message: 'No se puede confirmar la recepción para esta cuenta y servicio. Vuelve a consultarla.',
  },
  incidentListUnavailable: {
    code: 'INCIDENTS_UNAVAILABLE',
    status: 503,
    message: 'Los avisos todavía no están disponibles. Contacta con Operaciones.',
  },
  incidentReceiptUnavailable: {
    code: 'INCIDENTS_UNAVAILABLE',
    status: 503,
    message: 'No se puede comprobar el aviso ahora.',
  },
  incidentsResponseInvalid: {
    code: 'INCIDENTS_RESPONSE_INVALID',
    status: 503,
    message: 'No se han podido comprobar tus avisos.',
  },
  incidentReceiptInvalid: {
    code: 'INCIDENT_RECEIPT_INVALID',
    status: 503,
    message: 'No se puede confirmar el aviso para esta cuenta.',
  },
  profileRevisionRequired: {
    code: 'WORKER_PROFILE_REVISION_REQUIRED',
    status: 428,
    message: 'Recarga los datos del perfil antes de guardar.',
  },
  incidentUnconfirmed: {
    code: 'INCIDENT_UNCONFIRMED',
    status: 409,
    message:
      'El envío anterior no está confirmado. Revisa el servicio con Operaciones antes de enviar otra incidencia.',
  },
  videoReconcileUnavailable: {
    code: 'VIDEO_UNAVAILABLE',
    status: 0,
    message: 'La comprobación de vídeo necesita la app actualizada.',
  },
  videoUploadUnavailable: {
    code: 'VIDEO_UNAVAILABLE',
    status: 0,
    message: 'El envío de vídeo necesita la app instalada.',
  },
} as const satisfies Record<string, { code: string; status: number; message: string }>;

export type SessionFailure = keyof typeof SESSION_FAILURES;

/** Plain error of a sign-in without e-mail or password. */
export const MISSING_CREDENTIALS_MESSAGE = 'Escribe tu correo y contraseña.';
/** Snapshot message after a forced sign-out. */
export const ACCESS_CHANGED_MESSAGE = 'Tu acceso ha cambiado. Vuelve a entrar o contacta con Operaciones.';
/**
 * Snapshot message after a sign-out the auth side could not finish (location sharing not
 * stopped, say): the app is signed out already, so the sign-in screen is where it is told.
 */
export const SIGN_OUT_FAILED_MESSAGE = 'No se ha podido cerrar la sesión. Reinténtalo.';
/** Snapshot message of any failure that is not a worker API error. */
export const CONNECTION_MESSAGE = 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.';

export function sessionError(failure: SessionFailure): WorkerApiError {
  const entry = SESSION_FAILURES[failure];
  return new WorkerApiError(entry.status, entry.code, entry.message);
}

const ACCESS_CODE_WORDS = ['AUTH', 'ROLE', 'PROFILE', 'ACCOUNT', 'CLEANER'] as const;
const PROFILE_KEY = 'profile';
const MAX_INCIDENTS_PER_PAGE = 25;

/** A failure that means the session is no longer valid for this worker. */
export function isAccessFailure(failure: unknown): boolean {
  if (!isWorkerApiError(failure)) return false;
  if (failure.status === 401) return true;
  if (failure.status !== 403) return false;
  const code = typeof failure.code === 'string' ? failure.code : '';
  return ACCESS_CODE_WORDS.some((word) => code.includes(word));
}

/** An error type of this app: a code and a message meant for the worker. */
function errorValueMessage(failure: unknown): string {
  if (isWorkerApiError(failure)) return failure.message;
  if (
    failure instanceof Error &&
    typeof (failure as { code?: unknown }).code === 'string' &&
    failure.message.length > 0
  ) {
    return failure.message;
  }
  return CONNECTION_MESSAGE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function freezeSnapshot(snapshot: SessionSnapshot): SessionSnapshot {
  Object.freeze(snapshot.services);
  return Object.freeze(snapshot);
}

export interface SessionControllerOptions {
  auth: AuthSide;
  client: ClientSide;
  mode: AppMode;
  /** The web view's online flag at creation; true when unknown. */
  online?: boolean;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Where the last loaded day is kept on this phone; none keeps nothing. */
  lastDay?: LastDayStore | null;
  /** The day's requests the start-up sent before the controller was made; used once at most. */
  early?: Promise<EarlyDay | null> | null;
}

type Listener = () => void;

export class SessionController {
  private readonly auth: AuthSide;
  private readonly client: ClientSide;
  private readonly clock: () => number;
  private readonly lastDay: LastDayStore | null;
  /** Writes and removals of the stored day, in the order they were asked for. */
  private lastDayTail: Promise<void> = Promise.resolve();
  /** The start-up's requests, until the first start takes them or a sign-in or sign-out drops them. */
  private early: Promise<EarlyDay | null> | null;

  private snapshot: SessionSnapshot;
  private generation = 0;
  private initialized = false;
  private versionCounter = 0;
  private readonly entityVersions = new Map<string, number>();
  private readonly inFlight = new Set<string>();
  private readonly pendingIncidents = new Set<string>();
  private listeners: Array<{ listener: Listener }> = [];

  private readonly operations: SessionOperations;
  private view: ControllerView | null = null;
  private viewSnapshot: SessionSnapshot | null = null;

  constructor(options: SessionControllerOptions) {
    this.auth = options.auth;
    this.client = options.client;
    this.clock = options.clock ?? Date.now;
    this.lastDay = options.lastDay ?? null;
    this.early = options.early ?? null;
    this.snapshot = freezeSnapshot({
      authState: 'loading',
      mode: options.mode,
      profile: null,
      services: [],
      loading: false,
      error: null,
      online: options.online ?? true,
      lastSyncedAt: null,
    });
    this.operations = Object.freeze({
      signIn: this.signIn.bind(this),
      signOut: this.signOut.bind(this),
      refresh: this.refresh.bind(this),
      getProfile: this.getProfile.bind(this),
      getService: this.getService.bind(this),
      getEvidenceReceipts: this.getEvidenceReceipts.bind(this),
      listIncidents: this.listIncidents.bind(this),
      getIncidentReceipt: this.getIncidentReceipt.bind(this),
      startService: this.startService.bind(this),
      saveChecklist: this.saveChecklist.bind(this),
      completeService: this.completeService.bind(this),
      updateProfile: this.updateProfile.bind(this),
      reportIncident: this.reportIncident.bind(this),
      reconcileVideoStatus: this.reconcileVideoStatus.bind(this),
      uploadVideo: this.uploadVideo.bind(this),
      uploadPhoto: this.uploadPhoto.bind(this),
    });
  }

  // ---- Observation ---------------------------------------------------------

  getSnapshot = (): SessionSnapshot => this.snapshot;

  subscribe = (listener: Listener): (() => void) => {
    const entry = { listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((candidate) => candidate !== entry);
    };
  };

  /** The snapshot's fields with the operations; the same object until the snapshot changes. */
  getView = (): ControllerView => {
    if (this.view === null || this.viewSnapshot !== this.snapshot) {
      this.viewSnapshot = this.snapshot;
      this.view = Object.freeze({ ...this.snapshot, ...this.operations });
    }
    return this.view;
  };

  private update(fields: Partial<SessionSnapshot>): void {
    this.snapshot = freezeSnapshot({ ...this.snapshot, ...fields });
    for (const { listener } of this.listeners) listener();
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  // ---- Session -------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const generation = this.generation;
    const early = this.takeEarly();
    // Trusted until the auth client's own session says otherwise.
    const trust = { early: early !== null };
    if (early) void this.showEarlyLastDay(early, generation, trust);
    let hasSession: boolean;
    try {
      hasSession = await this.auth.initialize();
    } catch (failure) {
      trust.early = false;
      await this.handleError(failure, generation);
      if (this.isCurrent(generation)) this.update({ authState: 'signed-out', lastLoaded: undefined });
      return;
    }
    if (!this.isCurrent(generation)) return;
    if (!hasSession) {
      trust.early = false;
      // No session names an account: whatever day is stored belongs to nobody now.
      this.dropLastDay();
      this.update({ authState: 'signed-out', lastLoaded: undefined });
      return;
    }
    const handed = early ? await this.handedAnswers(early, generation) : null;
    if (!this.isCurrent(generation)) return;
    if (!handed) {
      // Not the session the start-up's requests left with (or nothing was sent): the day is asked
      // for here. The day kept for the start-up's account stays on screen only while the auth
      // client's session names that same account (its token refreshed since).
      const keep = trust.early && this.snapshot.lastLoaded !== undefined && (await this.namesEarlyAccount(early));
      if (!this.isCurrent(generation)) return;
      if (!keep) {
        if (trust.early && this.snapshot.lastLoaded) this.update({ lastLoaded: undefined });
        trust.early = false;
        void this.showLastDay(generation);
      }
    }
    try {
      await this.loadDay(generation, handed?.answers ?? null);
    } catch {
      // The load has run the error handler; a stored session stays for the next start.
      if (this.isCurrent(generation)) this.update({ authState: 'signed-out', lastLoaded: undefined });
    }
  }

  /** The start-up's requests, once: a second start, a sign-in or a sign-out finds none. */
  private takeEarly(): Promise<EarlyDay | null> | null {
    const early = this.early;
    this.early = null;
    return early ? early.catch(() => null) : null;
  }

  /**
   * The start-up's answers when the auth client's session is still the one they were asked with
   * (same token: same account, not refreshed, not signed out); a failed early request is asked
   * again here rather than failing the start.
   */
  private async handedAnswers(early: Promise<EarlyDay | null>, generation: number): Promise<{ answers: Promise<DayAnswers> } | null> {
    const handed = await early;
    if (!handed || handed.token === null || handed.answers === null) return null;
    const answers = handed.answers;
    let token: string | null;
    try {
      token = await this.auth.getToken();
    } catch {
      return null;
    }
    if (!this.isCurrent(generation) || token === null || token !== handed.token) return null;
    return { answers: answers.catch(() => requestDay(this.client)) };
  }

  /** Whether the auth client's session names the account the start-up's session read named. */
  private async namesEarlyAccount(early: Promise<EarlyDay | null> | null): Promise<boolean> {
    if (!early || !this.auth.sessionUserId) return false;
    try {
      const [named, userId] = await Promise.all([early, this.auth.sessionUserId()]);
      return named !== null && userId !== null && userId === named.userId;
    } catch {
      return false;
    }
  }

  /** The stored day of the account the start-up's session read named, shown while it is still trusted. */
  private async showEarlyLastDay(early: Promise<EarlyDay | null>, generation: number, trust: { early: boolean }): Promise<void> {
    const waiting = () => trust.early && this.isCurrent(generation) && this.snapshot.authState === 'loading';
    try {
      const handed = await early;
      if (!handed || !waiting()) return;
      const day = await handed.lastDay;
      if (day && waiting()) this.update({ lastLoaded: day });
    } catch {
      // Nothing shown early: the answers will be.
    }
  }

  /** Shows the stored day of the account the stored session names, while nothing fresher is there. */
  private async showLastDay(generation: number): Promise<void> {
    const store = this.lastDay;
    if (!store || !this.auth.sessionUserId) return;
    const waiting = () => this.isCurrent(generation) && this.snapshot.authState === 'loading';
    try {
      const userId = await this.auth.sessionUserId();
      if (!userId || !waiting()) return;
      const day = await store.read(this.snapshot.mode, userId);
      if (day && waiting()) this.update({ lastLoaded: day });
    } catch {
      // Nothing shown early: the answers will be.
    }
  }

  private queueLastDay(task: (store: LastDayStore) => Promise<void>): void {
    const store = this.lastDay;
    if (!store) return;
    this.lastDayTail = this.lastDayTail.then(() => task(store)).catch(() => undefined);
  }

  private keepLastDay(generation: number): void {
    this.queueLastDay(async (store) => {
      // A sign-out or another sign-in since the load: this day is no longer the phone's to keep.
      const { profile, services, lastSyncedAt, mode } = this.snapshot;
      if (!this.isCurrent(generation) || this.snapshot.authState !== 'signed-in' || !profile || !lastSyncedAt) return;
      await store.write(mode, profile, services, lastSyncedAt);
    });
  }

  private dropLastDay(): void {
    this.queueLastDay((store) => store.clear());
  }

  async signIn(email: string, password: string): Promise<void> {
    if (this.snapshot.loading) return;
    if (email.trim() === '' || password === '') throw new Error(MISSING_CREDENTIALS_MESSAGE);
    this.generation += 1;
    const generation = this.generation;
    // Nothing of an earlier session may lock or outrank the new one.
    this.entityVersions.clear();
    this.inFlight.clear();
    this.pendingIncidents.clear();
    this.early = null;
    // The day of whoever used the phone before is not kept for the next account.
    this.dropLastDay();
    this.update({ loading: true, error: null, profile: null, services: [], lastSyncedAt: null, lastLoaded: undefined });
    try {
      await this.auth.signIn(email, password);
      if (this.isCurrent(generation)) await this.loadDay(generation);
    } catch (failure) {
      if (this.isCurrent(generation)) {
        try {
          await this.auth.signOut();
        } catch {
          // Whatever the auth side says, this sign-in has failed.
        }
        if (this.isCurrent(generation)) {
          this.update({ authState: 'signed-out', error: errorValueMessage(failure) });
        }
      }
      throw failure;
    } finally {
      if (this.isCurrent(generation)) this.update({ loading: false });
    }
  }

  async signOut(): Promise<void> {
    this.reset(true);
    const generation = this.generation;
    try {
      await this.auth.signOut();
    } catch (failure) {
      if (this.isCurrent(generation)) this.update({ error: SIGN_OUT_FAILED_MESSAGE });
      throw failure;
    } finally {
      if (this.isCurrent(generation)) this.update({ loading: false });
    }
  }

  async refresh(): Promise<void> {
    const generation = this.requireSession();
    await this.loadDay(generation);
  }

  setOnline(online: boolean): void {
    this.update({ online });
  }

  setActive(active: boolean): void {
    this.auth.setActive?.(active);
  }

  // ---- Reads ---------------------------------------------------------------

  async getProfile(): Promise<WorkerProfile> {
    const generation = this.requireSession();
    const noted = this.snapshot.profile;
    try {
      const profile = checkProfile(await this.client.getMe(), noted);
      if (!this.isCurrent(generation)) throw sessionError('sessionChanged');
      this.recordVersion(PROFILE_KEY);
      this.update({ profile, error: null });
      return profile;
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    }
  }

  async getService(serviceId: string): Promise<Service> {
    const generation = this.requireSession();
    const notedVersion = this.entityVersion(serviceId);
    try {
      const service = await this.client.getService(serviceId);
      if (!this.isCurrent(generation)) throw sessionError('sessionChanged');
      // Of two overlapping fetches only the first to return is applied.
      if (this.entityVersion(serviceId) === notedVersion) this.applyService(service, generation);
      return service;
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    }
  }

  async getEvidenceReceipts(
    serviceId: string,
    keys: readonly string[],
    operationId?: string | null,
  ): Promise<EvidenceReceiptSet> {
    const generation = this.requireSession();
    const noted = this.snapshot.profile;
    try {
      const answer = await this.client.getEvidenceReceipts(serviceId, keys, operationId);
      if (!this.isCurrent(generation)) throw sessionError('sessionChanged');
      if (!evidenceReceiptsMatch(answer, noted, serviceId, operationId)) {
        throw sessionError('evidenceReceiptsInvalid');
      }
      return answer;
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    }
  }

  async listIncidents(cursor?: string | null): Promise<IncidentListPage> {
    const generation = this.requireSession();
    const noted = this.snapshot.profile;
    try {
      if (!this.client.listIncidents) throw sessionError('incidentListUnavailable');
      const answer = await this.client.listIncidents(cursor);
      if (!this.isCurrent(generation)) throw sessionError('sessionChangedIncidents');
      if (!incidentPageMatches(answer, noted)) throw sessionError('incidentsResponseInvalid');
      return answer;
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    }
  }

  async getIncidentReceipt(serviceId: string, operationId: string): Promise<IncidentReceiptResult> {
    const generation = this.requireSession();
    const noted = this.snapshot.profile;
    try {
      if (!this.client.getIncidentReceipt) throw sessionError('incidentReceiptUnavailable');
      const answer = await this.client.getIncidentReceipt(serviceId, operationId);
      if (!this.isCurrent(generation)) throw sessionError('sessionChangedIncidents');
      if (!incidentReceiptMatches(answer, noted, serviceId, operationId)) {
        throw sessionError('incidentReceiptInvalid');
      }
      return answer;
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    }
  }

  // ---- Actions -------------------------------------------------------------

  async startService(serviceId: string, operationId: string): Promise<Service> {
    return this.runAction(
      serviceId,
      () => this.client.startService(serviceId, operationId),
      (service, generation) => this.applyService(service, generation),
    );
  }

  async saveChecklist(
    serviceId: string,
    checklist: ChecklistMap,
    expectedRevision: number,
    operationId: string,
  ): Promise<Service> {
    return this.runAction(
      serviceId,
      () => this.client.saveChecklist(serviceId, checklist, expectedRevision, operationId),
      (service, generation) => this.applyService(service, generation),
    );
  }

  async completeService(serviceId: string, request: CompletionCall): Promise<Service> {
    return this.runAction(
      serviceId,
      () => this.client.completeService(serviceId, request),
      (service, generation) => this.applyService(service, generation),
    );
  }

  async updateProfile(changes: ProfileChanges, baseProfile?: WorkerProfile | null): Promise<WorkerProfile> {
    this.requireSession();
    const base = baseProfile ?? this.snapshot.profile;
    if (!base || !isProfileRevision(base.profileRevision)) throw sessionError('profileRevisionRequired');
    const expectedRevision = base.profileRevision;
    return this.runAction(
      PROFILE_KEY,
      () => this.client.updateProfile({ ...changes, expectedRevision }),
      (answer) => {
        const profile = checkProfile(answer, base);
        this.recordVersion(PROFILE_KEY);
        this.update({ profile, error: null });
        return profile;
      },
    );
  }

  async reportIncident(serviceId: string, request: IncidentCall): Promise<Service> {
    return this.runAction(
      serviceId,
      async () => {
        const generation = this.generation;
        const confirmable =
          typeof request.operationId === 'string' &&
          request.operationId.length > 0 &&
          typeof this.client.getIncidentReceipt === 'function';
        if (this.pendingIncidents.has(serviceId) && !confirmable) throw sessionError('incidentUnconfirmed');
        try {
          return await this.client.reportIncident(serviceId, request);
        } catch (failure) {
          // Without a receipt to ask for, an unknown outcome blocks blind resends.
          if (
            !confirmable &&
            this.isCurrent(generation) &&
            (!isWorkerApiError(failure) || failure.status >= 500 || failure.code === 'RESPONSE_UNCONFIRMED')
          ) {
            this.pendingIncidents.add(serviceId);
          }
          throw failure;
        }
      },
      (service, generation) => this.applyService(service, generation),
    );
  }

  async reconcileVideoStatus(
    serviceId: string,
    evidenceKey: string,
    expectedAuthUserId?: string,
  ): Promise<VideoReconcileResult> {
    return this.runAction(
      serviceId,
      async () => {
        if (!this.client.reconcileVideoStatus) throw sessionError('videoReconcileUnavailable');
        return this.client.reconcileVideoStatus(serviceId, evidenceKey, expectedAuthUserId);
      },
      (result) => this.clearError(result),
    );
  }

  async uploadVideo(
    serviceId: string,
    file: KeptVideoFile,
    fields: VideoUploadFields,
  ): Promise<EvidenceUploadResult> {
    return this.runAction(
      serviceId,
      async () => {
        if (!this.client.uploadVideo) throw sessionError('videoUploadUnavailable');
        return this.client.uploadVideo(serviceId, file, fields);
      },
      (result) => this.clearError(result),
    );
  }

  async uploadPhoto(serviceId: string, file: Blob, fields: PhotoUploadFields): Promise<EvidenceUploadResult> {
    return this.runAction(
      serviceId,
      () => this.client.uploadPhoto(serviceId, file, fields),
      (result) => this.clearError(result),
    );
  }

  // ---- Internals -----------------------------------------------------------

  /** Fails straight to the caller: never signs out, never sets the snapshot's error. */
  private requireSession(): number {
    if (this.snapshot.authState !== 'signed-in') throw sessionError('authRequired');
    if (!this.snapshot.online) throw sessionError('offline');
    return this.generation;
  }

  private reset(loading: boolean): void {
    this.generation += 1;
    this.early = null;
    this.entityVersions.clear();
    this.inFlight.clear();
    this.pendingIncidents.clear();
    this.dropLastDay();
    this.update({
      authState: 'signed-out',
      profile: null,
      services: [],
      error: null,
      loading,
      lastSyncedAt: null,
      lastLoaded: undefined,
    });
  }

  private async handleError(failure: unknown, generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    if (isAccessFailure(failure)) {
      this.reset(true);
      const noted = this.generation;
      try {
        await this.auth.signOut();
      } catch {
        // The app is signed out whatever the auth side says.
      }
      if (this.isCurrent(noted)) this.update({ loading: false, error: ACCESS_CHANGED_MESSAGE });
      return;
    }
    this.update({ error: isWorkerApiError(failure) ? failure.message : CONNECTION_MESSAGE });
  }

  private entityVersion(key: string): number {
    return this.entityVersions.get(key) ?? 0;
  }

  private recordVersion(key: string): void {
    this.versionCounter += 1;
    this.entityVersions.set(key, this.versionCounter);
  }

  private applyService(service: Service, generation: number): Service {
    if (this.isCurrent(generation)) {
      this.recordVersion(service.id);
      this.update({
        services: [...this.snapshot.services.filter((entry) => entry.id !== service.id), service],
        error: null,
      });
    }
    return service;
  }

  private clearError<T>(result: T): T {
    this.update({ error: null });
    return result;
  }

  private async loadDay(generation: number, handed: Promise<DayAnswers> | null = null): Promise<void> {
    const baseline = this.versionCounter;
    this.update({ loading: true, error: null });
    try {
      const [loadedProfile, all, completed] = await (handed ?? requestDay(this.client));
      if (!this.isCurrent(generation)) return;
      const checked = checkProfile(loadedProfile);
      if (checked.user.role !== 'cleaner' || checked.cleaner.isActive !== true) {
        throw sessionError('accountDisabled');
      }

      const merged: Service[] = [...all];
      const positions = new Map<string, number>();
      merged.forEach((service, index) => {
        if (!positions.has(service.id)) positions.set(service.id, index);
      });
      const place = (service: Service) => {
        const index = positions.get(service.id);
        if (index === undefined) {
          positions.set(service.id, merged.length);
          merged.push(service);
        } else {
          merged[index] = service;
        }
      };
      completed.forEach(place);
      // Services updated locally after the load began keep their newer copy.
      for (const service of this.snapshot.services) {
        if (this.entityVersion(service.id) > baseline) place(service);
      }
      const profile =
        this.entityVersion(PROFILE_KEY) > baseline && this.snapshot.profile ? this.snapshot.profile : checked;

      this.update({
        authState: 'signed-in',
        profile,
        services: merged,
        lastSyncedAt: new Date(this.clock()).toISOString(),
        lastLoaded: undefined,
      });
      this.keepLastDay(generation);
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    } finally {
      if (this.isCurrent(generation)) this.update({ loading: false });
    }
  }

  private async runAction<T, R>(
    key: string,
    call: () => Promise<T>,
    onResult: (result: T, generation: number) => R,
  ): Promise<R> {
    const generation = this.requireSession();
    if (this.inFlight.has(key)) throw sessionError('actionInProgress');
    this.inFlight.add(key);
    try {
      const result = await call();
      if (!this.isCurrent(generation)) throw sessionError('sessionChanged');
      return onResult(result, generation);
    } catch (failure) {
      await this.handleError(failure, generation);
      throw failure;
    } finally {
      if (this.isCurrent(generation)) this.inFlight.delete(key);
    }
  }
}

function evidenceReceiptsMatch(
  answer: unknown,
  profile: WorkerProfile | null,
  serviceId: string,
  operationId: string | null | undefined,
): answer is EvidenceReceiptSet {
  if (!profile || !isRecord(answer)) return false;
  if (answer.serviceId !== serviceId.toLowerCase()) return false;
  if (answer.profileId !== profile.user.profileId || answer.cleanerId !== profile.cleaner.id) return false;
  if (!Array.isArray(answer.receipts)) return false;
  const completion = answer.completion;
  if (completion === null || completion === undefined) return true;
  if (!isRecord(completion)) return false;
  if (typeof operationId !== 'string' || operationId.length === 0) return false;
  return (
    completion.operationId === operationId.toLowerCase() &&
    completion.serviceId === answer.serviceId &&
    completion.profileId === answer.profileId
  );
}

function incidentPageMatches(answer: unknown, profile: WorkerProfile | null): answer is IncidentListPage {
  if (!profile || !isRecord(answer)) return false;
  if (answer.profileId !== profile.user.profileId || answer.cleanerId !== profile.cleaner.id) return false;
  if (!Array.isArray(answer.items) || answer.items.length > MAX_INCIDENTS_PER_PAGE) return false;
  if (!answer.items.every(isIncidentListItem)) return false;
  return typeof answer.observedAt === 'string' && !Number.isNaN(Date.parse(answer.observedAt));
}

function incidentReceiptMatches(
  answer: unknown,
  profile: WorkerProfile | null,
  serviceId: string,
  operationId: string,
): answer is IncidentReceiptResult {
  if (!profile || !isRecord(answer)) return false;
  if (answer.serviceId !== serviceId) return false;
  if (answer.profileId !== profile.user.profileId || answer.cleanerId !== profile.cleaner.id) return false;
  const receipt = answer.receipt;
  if (receipt === null || receipt === undefined) return true;
  return isRecord(receipt) && receipt.operationId === operationId;
}
