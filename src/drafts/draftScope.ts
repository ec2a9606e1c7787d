// Whose draft is this: the owner of local drafts (account, installation, environment) and the
// addresses under which the media store keeps them.
import type { InstallationIdSource } from '../api/installation';
import { isUuidV4, type WorkerProfile } from '../api/records';
import type { RuntimeConfig } from '../config/runtimeConfig';
import { sha256Hex } from '../lib/sha256';
import { randomUuid, type UuidSource } from '../lib/uuid';

/** Field order is part of the format: drafts compare owners by their compact JSON text. */
export interface DraftScope {
  environment: string;
  userId: string;
  profileId: string;
  cleanerId: string;
  installationId: string;
  native: boolean;
}

export interface DraftAddress {
  scope: string;
  draft: string;
}

export const BROWSER_INSTALLATION_KEY = 'talvoren.media-installation.v1';

export const DRAFT_SCOPE_MESSAGES = Object.freeze({
  environment: 'Esta versión no puede comprobar el entorno del borrador.',
  browserInvalid: 'No se puede comprobar este navegador. Contacta con Operaciones.',
  browserNotKept: 'Este navegador no permite conservar el borrador.',
  installationInvalid: 'No se puede comprobar esta instalación. Contacta con Operaciones.',
});

export interface DraftScopeEnvironment {
  /** Parses the build settings again; null when unconfigured. */
  readConfig(): RuntimeConfig | null;
  isNative(): boolean;
  /** The installation identity of the phone. */
  installationId: InstallationIdSource;
  /** The browser's local storage. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The page's origin, for the demo environment. */
  origin: string;
  uuid?: UuidSource;
}

export { sha256Hex } from '../lib/sha256';

function scopeText(scope: DraftScope): string {
  return JSON.stringify([
    scope.environment,
    scope.userId,
    scope.profileId,
    scope.cleanerId,
    scope.installationId,
    scope.native,
  ]);
}

/** The store address of a draft: the owner's scope hash and the draft name's hash. */
export async function draftAddress(scope: DraftScope, draftName: string): Promise<DraftAddress> {
  const [scopeHash, draftHash] = await Promise.all([sha256Hex(scopeText(scope)), sha256Hex(draftName)]);
  return { scope: scopeHash, draft: draftHash };
}

function browserInstallationId(env: DraftScopeEnvironment): string {
  const stored = env.storage.getItem(BROWSER_INSTALLATION_KEY);
  const id = stored ?? (env.uuid ?? randomUuid)();
  if (!isUuidV4(id)) throw new Error(DRAFT_SCOPE_MESSAGES.browserInvalid);
  env.storage.setItem(BROWSER_INSTALLATION_KEY, id);
  // Storage that forgets (private modes, full quota that fails silently) would hide drafts later.
  if (env.storage.getItem(BROWSER_INSTALLATION_KEY) !== id) throw new Error(DRAFT_SCOPE_MESSAGES.browserNotKept);
  return id;
}

/** The owner of the signed-in account's drafts in this mode, on this installation. */
export async function resolveDraftScope(
  profile: WorkerProfile,
  mode: 'demo' | 'connected',
  env: DraftScopeEnvironment,
): Promise<DraftScope> {
  const config = env.readConfig();
  if (!config || config.mode !== mode) throw new Error(DRAFT_SCOPE_MESSAGES.environment);
  const native = env.isNative();
  let installationId: string;
  if (native) {
    const id = (await env.installationId.get()).toLowerCase();
    if (!isUuidV4(id)) throw new Error(DRAFT_SCOPE_MESSAGES.installationInvalid);
    installationId = id;
  } else {
    installationId = browserInstallationId(env);
  }
  const environment =
    config.mode === 'demo'
      ? `demo:${env.origin}`
      : JSON.stringify(['connected', config.apiUrl, config.supabaseUrl]);
  return {
    environment,
    userId: profile.user.userId,
    profileId: profile.user.profileId,
    cleanerId: profile.cleaner.id,
    installationId,
    native,
  };
}

/** A resolver bound to one environment, for screens that only know profile and mode. */
export function draftScopeResolver(env: DraftScopeEnvironment) {
  return (profile: WorkerProfile, mode: 'demo' | 'connected') => resolveDraftScope(profile, mode, env);
}
