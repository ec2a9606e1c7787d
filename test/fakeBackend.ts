// A scriptable backend for the session controller: every call is recorded, and
// either answered by a handler or left pending until the test settles it, so
// the interleaving of a race is written out step by step.
import type { AuthSide, ClientSide } from '../src/api/backend';
import type { Service, WorkerProfile } from '../src/api/records';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The ! holds because a Promise runs its executor at once, so both are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export function flush(): Promise<void> {
  // A zero timeout fires after the microtask queue has emptied, including callbacks queued by
  // other callbacks. Work that waits on a longer timer is not covered, and with fake timers this
  // stays pending until they advance.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export type AuthOp = 'initialize' | 'signIn' | 'getToken' | 'signOut';
export type ClientOp =
  | 'getMe'
  | 'listServices'
  | 'getService'
  | 'getEvidenceReceipts'
  | 'startService'
  | 'saveChecklist'
  | 'completeService'
  | 'updateProfile'
  | 'reportIncident'
  | 'uploadPhoto'
  | 'reconcileVideoStatus'
  | 'uploadVideo'
  | 'listIncidents'
  | 'getIncidentReceipt';
export type Op = AuthOp | ClientOp;
/**
 * The compiler lets delete remove only optional members, so the constructor's without option is
 * limited to these.
 */
export type OptionalClientOp = 'reconcileVideoStatus' | 'uploadVideo' | 'listIncidents' | 'getIncidentReceipt';

export interface Call {
  op: Op;
  args: unknown[];
  settled: boolean;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/**
 * never[] parameters accept a handler of any signature, at the price of a cast wherever one is
 * stored or called.
 */
type Handler = (...args: never[]) => unknown;

/**
 * Each operation of auth and client goes through invoke. A call hangs by default: on must have set
 * a handler beforehand, or the test settles the call through next.
 */
export class FakeBackend {
  /**
   * Kept in order of calling and never trimmed, so count includes settled calls.
   */
  readonly calls: Call[] = [];
  /**
   * The values given to setActive, in order. These calls are not recorded in calls.
   */
  readonly activity: boolean[] = [];
  private readonly handlers = new Map<Op, Handler>();
  readonly auth: AuthSide;
  readonly client: ClientSide;

  constructor(options: { without?: readonly OptionalClientOp[]; withSetActive?: boolean } = {}) {
    // Promise<never> fits a promise of any type, so one maker serves all methods. The compiler
    // therefore does not check the shape of what a handler answers.
    const make =
      (op: Op) =>
      (...args: unknown[]): Promise<never> =>
        this.invoke(op, args) as Promise<never>;
    const auth: AuthSide = {
      initialize: make('initialize'),
      signIn: make('signIn'),
      getToken: make('getToken'),
      signOut: make('signOut'),
    };
    // Present unless withSetActive is false; leaving the option out keeps it.
    if (options.withSetActive !== false) auth.setActive = (active: boolean) => void this.activity.push(active);
    this.auth = auth;
    const client: ClientSide = {
      getMe: make('getMe'),
      listServices: make('listServices'),
      getService: make('getService'),
      getEvidenceReceipts: make('getEvidenceReceipts'),
      startService: make('startService'),
      saveChecklist: make('saveChecklist'),
      completeService: make('completeService'),
      updateProfile: make('updateProfile'),
      reportIncident: make('reportIncident'),
      uploadPhoto: make('uploadPhoto'),
      reconcileVideoStatus: make('reconcileVideoStatus'),
      uploadVideo: make('uploadVideo'),
      listIncidents: make('listIncidents'),
      getIncidentReceipt: make('getIncidentReceipt'),
    };
    for (const op of options.without ?? []) delete client[op];
    this.client = client;
  }

  /** Answers every later call of `op` with the handler's result (a thrown error rejects). */
  on<A extends unknown[]>(op: Op, handler: (...args: A) => unknown): this {
    // Replaces an earlier handler of op and does not reach back: a call already pending stays
    // pending until the test settles it.
    this.handlers.set(op, handler as unknown as Handler);
    return this;
  }

  /** Later calls of `op` stay pending until settled through `next`. */
  hold(...ops: Op[]): this {
    for (const op of ops) this.handlers.delete(op);
    return this;
  }

  /** The oldest unsettled call of `op`. */
  next(op: Op, where?: (args: unknown[]) => boolean): Call {
    // A call that a handler answered is already settled and is passed over. Two uses of next
    // without settling in between give the same call; where picks among several by their
    // arguments.
    const call = this.calls.find((entry) => entry.op === op && !entry.settled && (!where || where(entry.args)));
    // Throwing fails the test at the step where the expected call is missing, instead of leaving
    // it to wait.
    if (!call) throw new Error(`no pending call of ${op}`);
    return call;
  }

  count(op: Op): number {
    return this.calls.filter((entry) => entry.op === op).length;
  }

  private invoke(op: Op, args: unknown[]): Promise<unknown> {
    const gate = deferred<unknown>();
    const call: Call = {
      op,
      args,
      settled: false,
      // settled changes at once, before code awaiting the promise runs, so a next straight after
      // this moves on to the following call.
      resolve: (value) => {
        call.settled = true;
        gate.resolve(value);
      },
      reject: (reason) => {
        call.settled = true;
        gate.reject(reason);
      },
    };
    // Recorded before the handler runs, so the call is listed even when the handler throws, and
    // the handler can find it in calls.
    this.calls.push(call);
    const handler = this.handlers.get(op);
    if (handler) {
      try {
        // A handler may return a promise: the caller then follows its outcome, a rejection too,
        // though the call counts as settled from here. The catch sees only what is thrown
        // synchronously.
        call.resolve((handler as (...input: unknown[]) => unknown)(...args));
      } catch (failure) {
        call.reject(failure);
      }
    }
    return gate.promise;
  }
}

// ---- Fixtures --------------------------------------------------------------

export const REVISION_A = `wpr1:${'a'.repeat(64)}`;
export const REVISION_B = `wpr1:${'b'.repeat(64)}`;

export function makeProfile(
  overrides: { revision?: string; role?: string; isActive?: boolean; profileId?: string; cleanerId?: string; phone?: string | null } = {},
): WorkerProfile {
  // phone is compared with undefined because null is a value of its own: { phone: null } gives a
  // profile without a phone, while leaving it out gives the default number. ?? would turn both
  // into the default.
  return {
    profileRevision: overrides.revision ?? REVISION_A,
    user: {
      userId: 'user-1',
      profileId: overrides.profileId ?? 'profile-1',
      email: 'ana@example.test',
      fullName: 'Ana Pérez',
      role: overrides.role ?? 'cleaner',
    },
    cleaner: {
      id: overrides.cleanerId ?? 'cleaner-1',
      name: 'Ana Pérez',
      email: 'ana@example.test',
      phone: overrides.phone === undefined ? '+34600000000' : overrides.phone,
      isActive: overrides.isActive ?? true,
      language: 'es',
      notificationChannel: 'whatsapp',
      fiscal: {
        legalName: null,
        taxId: null,
        billingEmail: null,
        billingAddress: null,
        city: null,
        postalCode: null,
        country: null,
        reviewStatus: 'not_submitted',
        submittedAt: null,
      },
    },
  };
}

export function makeService(id: string, overrides: Partial<Service> = {}): Service {
  // A service ready to start, whose empty checklist and minimum of 0 photos already count as
  // complete. The overrides are spread last and replace whole fields: a test that passes actions
  // or badges must give all of their members.
  return {
    id,
    serviceDate: '2026-12-22',
    serviceTime: '10:00',
    serviceType: 'LIMPIEZA_SALIDA',
    status: 'PENDING',
    executionStatus: 'NOT_STARTED',
    propertyId: `property-${id}`,
    propertyName: `Piso ${id}`,
    propertyAddress: 'Calle Mayor 1, Madrid',
    notes: null,
    accessInstructions: null,
    startedAt: null,
    completedAt: null,
    durationSeconds: null,
    checklist: {},
    checklistRevision: 0,
    checklistItems: [],
    checklistProgress: { total: 0, resolved: 0, pending: 0, notApplicable: 0, complete: true },
    workerNotes: null,
    signedAt: null,
    signatureMethod: null,
    telegramReference: null,
    evidenceStatus: 'not_sent',
    evidenceCount: 0,
    evidenceFolderUrl: null,
    lastEvidenceAt: null,
    incidents: [],
    evidenceRequirement: { mode: 'standard', minimumPhotos: 0, submittedPhotos: 0, complete: true },
    completionBlockers: [],
    badges: { hasOpenIncident: false, evidenceReceived: false, evidencePending: false, inProgress: false },
    actions: { canStart: true, canComplete: false, readOnly: false },
    ...overrides,
  };
}

export function started(service: Service): Service {
  // Builds a new object and leaves the argument as it was. Only canStart and inProgress change
  // inside the nested objects, so a service from makeService still has canComplete false. 09:00
  // UTC is 10:00 in Madrid in December, the default serviceTime.
  return {
    ...service,
    status: 'IN_PROGRESS',
    executionStatus: 'IN_PROGRESS',
    startedAt: '2026-12-22T09:00:00.000Z',
    actions: { ...service.actions, canStart: false },
    badges: { ...service.badges, inProgress: true },
  };
}
