// The start-up's early requests, in a chunk of their own that carries neither React nor the auth
// client: the stored session is read through the app's secure storage and, when it names an account
// with a token still valid, the day's requests leave at once with that token, through the same
// client the first Today uses. A token that has run out is left to the auth client to refresh.
import type { ConnectedConfig } from '../config/runtimeConfig';
import type { Bridge } from '../device/bridge';
import type { SecureStorage } from '../api/secureStorage';
import type { InstallationIdSource } from '../api/installation';
import { createWorkerApiClient } from '../api/WorkerApiClient';
import { readStoredSession } from '../auth/storedSession';
import { createLastDayStore } from '../session/lastDay';
import { requestDay } from '../session/earlyDay';
import type { EarlyDay } from '../session/earlyDay';

export interface EarlyDayParts {
  bridge: Bridge;
  secureStorage: SecureStorage;
  installationId: InstallationIdSource;
  /** The web view's fetch, used off the phone; the page's own by default. */
  fetch?: typeof fetch;
  now?: () => number;
}

export async function startEarlyDay(config: ConnectedConfig, parts: EarlyDayParts): Promise<EarlyDay | null> {
  const stored = await readStoredSession(parts.secureStorage, parts.now);
  if (!stored) return null;
  if (stored.accessToken === null) {
    // Nothing is sent with a token that has run out; the account it names is still this one.
    const kept = createLastDayStore(parts.secureStorage, parts.now).read(config.mode, stored.userId);
    kept.catch(() => undefined);
    return { userId: stored.userId, token: null, answers: null, lastDay: kept };
  }
  const token = stored.accessToken;
  const client = createWorkerApiClient({
    apiUrl: config.apiUrl,
    getToken: () => Promise.resolve(token),
    bridge: parts.bridge,
    installationId: parts.installationId,
    ...(parts.fetch ? { fetch: parts.fetch } : {}),
  });
  const answers = requestDay(client);
  const lastDay = createLastDayStore(parts.secureStorage, parts.now).read(config.mode, stored.userId);
  // Dropped answers are not failures of anyone's: the controller asks again if it needs to.
  answers.catch(() => undefined);
  lastDay.catch(() => undefined);
  return { userId: stored.userId, token, answers, lastDay };
}
