// The app's embedded backend: a sign-in that accepts anyone and the worker
// API's rules for one fictitious worker. Nothing leaves the phone and nothing
// persists; a restart brings the initial data back.
// The rules and the seed come in a chunk of their own: the sign-in form needs only the auth side.
import { WorkerApiError } from '../api/errors';
import type { AuthSide, ClientSide, SessionBackend } from '../api/backend';
import { loadOnce } from '../lib/loadOnce';
import type { UuidSource } from '../lib/uuid';
import type { WorkerApiRules } from './rules';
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
  /** The rules behind the client, for inspection; the first call fetches them. */
  rules: () => Promise<WorkerApiRules>;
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
  // "Today" is the day of creation, however late the rules are built.
  const createdAt = (options.clock ?? Date.now)();
  const rules = loadOnce(async () => {
    const { WorkerApiRules } = await import('./rules');
    return new WorkerApiRules({ ...options, createdAt });
  });
  const auth = new DemoAuth();

  // The same refusals as the connected client: no session, no answer; a payload
  // prepared for another account never reaches the rules. Checked once the rules are
  // there, so a sign-out while they load still refuses.
  const session = async (expectedAuthUserId?: string): Promise<WorkerApiRules> => {
    if (!auth.signedIn) throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.');
    const loaded = await rules();
    if (!auth.signedIn) throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.');
    if (expectedAuthUserId !== undefined && expectedAuthUserId !== loaded.getMe().user.userId) {
      throw new WorkerApiError(401, 'SESSION_CHANGED', 'La sesión ha cambiado. Vuelve a entrar.');
    }
    return loaded;
  };

  const client: DemoClient = {
    async getMe() {
      return (await session()).getMe();
    },
    async listServices(range) {
      return (await session()).listServices(range);
    },
    async getService(serviceId) {
      return (await session()).getService(serviceId);
    },
    async getEvidenceReceipts(serviceId, keys, operationId) {
      return (await session()).getEvidenceReceipts(serviceId, keys, operationId);
    },
    async startService(serviceId, operationId) {
      return (await session()).startService(serviceId, operationId);
    },
    async saveChecklist(serviceId, checklist, expectedRevision, operationId) {
      return (await session()).saveChecklist(serviceId, checklist, expectedRevision, operationId);
    },
    async completeService(serviceId, call) {
      const { expectedAuthUserId, ...request } = call;
      return (await session(expectedAuthUserId)).completeService(serviceId, request);
    },
    async updateProfile(changes) {
      return (await session()).updateProfile(changes);
    },
    async reportIncident(serviceId, call) {
      const { expectedAuthUserId, ...request } = call;
      return (await session(expectedAuthUserId)).reportIncident(serviceId, request);
    },
    async uploadPhoto(serviceId, file, fields) {
      const { expectedAuthUserId, ...rest } = fields;
      return (await session(expectedAuthUserId)).uploadPhoto(serviceId, file, rest);
    },
    async listIncidents(cursor) {
      return (await session()).listIncidents(cursor);
    },
    async getIncidentReceipt(serviceId, operationId) {
      return (await session()).getIncidentReceipt(serviceId, operationId);
    },
  };

  return { auth, client, rules };
}
