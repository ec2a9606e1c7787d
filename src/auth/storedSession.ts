// The stored session as the start-up reads it before the auth client is loaded: which account it
// names and whether its access token may still be sent. Only the auth client writes it; this
// reads its fields, never logs them and never refreshes (an expired token waits for the client).
import type { SecureStorage } from '../api/secureStorage';
import { decodeTokenPayload } from '../lib/base64';

export const AUTH_STORAGE_KEY = 'talvoren-worker-auth-v1';
/**
 * The auth client refreshes a token this long before it runs out (its own margin): a token
 * closer to its end than this is not sent at start-up either.
 */
export const STORED_TOKEN_MARGIN_MS = 90 * 1000;
const TOKEN_SEGMENT_LIMIT = 32768;

export interface StoredSession {
  readonly userId: string;
  /** Null when the stored token has run out or is about to: the auth client refreshes it first. */
  readonly accessToken: string | null;
}

/** The stored session's account and usable token, or null when none is stored or it cannot be read. */
export async function readStoredSession(storage: SecureStorage, now: () => number = Date.now): Promise<StoredSession | null> {
  const text = await storage.getItem(AUTH_STORAGE_KEY);
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (stored === null || typeof stored !== 'object') return null;
  const { access_token: token, expires_at: expiresAt, user } = stored as Record<string, unknown>;
  const userId = user !== null && typeof user === 'object' ? (user as Record<string, unknown>).id : undefined;
  if (typeof userId !== 'string' || userId === '' || typeof token !== 'string' || token === '') return null;
  // A token of someone other than the stored user names no account here.
  const payload = decodeTokenPayload(token, TOKEN_SEGMENT_LIMIT);
  if (payload === null || payload.sub !== userId) return null;
  const usable = typeof expiresAt === 'number' && expiresAt * 1000 - now() >= STORED_TOKEN_MARGIN_MS;
  return { userId, accessToken: usable ? token : null };
}
