// The app's embedded backend: a sign-in that accepts anyone and the worker
// API's rules for one fictitious worker. Nothing leaves the phone and nothing
// persists; a restart brings the initial data back.
import { WorkerApiError } from '../api/errors';
import type { AuthSide, ClientSide, SessionBackend } from '../api/backend';
import type { UuidSource } from '../lib/uuid';
import { WorkerApiRules } from './rules';
import type { WorkerSeed } from './seed';

/** What the demo hands out as an access token; nothing reads it. */
export const DEMO_ACCESS_TOKEN = 'demo-access-token';

export interface DemoBackendOptions {
  /** Milliseconds since the epoch; also fixes "today" once, at creation. */
  clock?: () => number;
  uuid?: UuidSource;
  seed?: WorkerSeed;
}

/** The demo has no video operations, so the controller answers for them. */
export type DemoClient = Required<Omit<ClientSide, 'uploadVideo' | 'reconcileVideoStatus'>>;

export interface DemoBackend extends SessionBackend {
  auth: AuthSide;
  client: DemoClient;
  /** The rules behind the client, for inspection. */
  rules: WorkerApiRules;
}

class DemoAuth implements AuthSide {
  signedIn = false;

  async initialize(): Promise<boolean> {
    return this.signedIn;
  }

  async signIn(_email: string, _password: string): Promise<void> {
    this.signedIn = true;
  }

  async getToken(): Promise<string | null> {
    return this.signedIn ? DEMO_ACCESS_TOKEN : null;
  }

  async signOut(): Promise<void> {
    this.signedIn = false;
  }
}

export function createDemoBackend(options: DemoBackendOptions = {}): DemoBackend {
  const rules = new WorkerApiRules(options);
  const auth = new DemoAuth();

  // The same refusals as the connected client: no session, no answer; a payload
  // prepared for another account never reaches the rules.
  const session = (expectedAuthUserId?: string): void => {
    if (!auth.signedIn) throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.');
    if (expectedAuthUserId !== undefined && expectedAuthUserId !== rules.getMe().user.userId) {
      throw new WorkerApiError(401, 'SESSION_CHANGED', 'La sesión ha cambiado. Vuelve a entrar.');
    }
  };

  const client: DemoClient = {
    async getMe() {
      session();
      return rules.getMe();
    },
    async listServices(range) {
      session();
      return rules.listServices(range);
    },
    async getService(serviceId) {
      session();
      return rules.getService(serviceId);
    },
    async getEvidenceReceipts(serviceId, keys, operationId) {
      session();
      return rules.getEvidenceReceipts(serviceId, keys, operationId);
    },
    async startService(serviceId, operationId) {
      session();
      return rules.startService(serviceId, operationId);
    },
    async saveChecklist(serviceId, checklist, expectedRevision, operationId) {
      session();
      return rules.saveChecklist(serviceId, checklist, expectedRevision, operationId);
    },
    async completeService(serviceId, call) {
      const { expectedAuthUserId, ...request } = call;
      session(expectedAuthUserId);
      return rules.completeService(serviceId, request);
    },
    async updateProfile(changes) {
      session();
      return rules.updateProfile(changes);
    },
    async reportIncident(serviceId, call) {
      const { expectedAuthUserId, ...request } = call;
      session(expectedAuthUserId);
      return rules.reportIncident(serviceId, request);
    },
    async uploadPhoto(serviceId, file, fields) {
      const { expectedAuthUserId, ...rest } = fields;
      session(expectedAuthUserId);
      return rules.uploadPhoto(serviceId, file, rest);
    },
    async listIncidents(cursor) {
      session();
      return rules.listIncidents(cursor);
    },
    async getIncidentReceipt(serviceId, operationId) {
      session();
      return rules.getIncidentReceipt(serviceId, operationId);
    },
  };

  return { auth, client, rules };
}
