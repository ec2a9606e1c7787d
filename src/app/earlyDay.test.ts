/*
 * Runs startEarlyDay against a fake phone and checks which requests leave, with which token, and
 * what the caller gets back. Each case seeds the phone's secure store through phoneWith, starts
 * the early day under a fixed clock, then reads the requests the phone recorded. A live token
 * sends the day's requests, an expired one yields the account without requests, and a record with
 * no usable account yields null.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, jsonAnswer } from '../../test/phone';
import { createSecureStorage } from '../api/secureStorage';
import { InstallationId } from '../api/installationId';
import { createWorkerApiClient } from '../api/WorkerApiClient';
import { AUTH_STORAGE_KEY } from '../auth/storedSession';
import { LAST_DAY_STORAGE_KEY } from '../session/lastDay';
import { requestDay } from '../session/earlyDay';
import type { ConnectedConfig } from '../config/runtimeConfig';
import { startEarlyDay } from './earlyDay';

const NOW = Date.UTC(2026, 11, 22, 8, 30, 0);
const CONFIG = {
  mode: 'connected',
  apiUrl: 'https://api.talvoren.test/api',
  supabaseUrl: 'https://auth.talvoren.test',
  publishableKey: 'sb_publishable_test',
} as unknown as ConnectedConfig;

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The third part is a fixed word and the early day still accepts the token, so nothing on this
 * path may depend on checking a signature.
 */
function tokenFor(sub: string): string {
  return `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub, role: 'authenticated' }))}.sig`;
}

/** A phone whose keystore holds the auth client's session record as the client writes it. */
function phoneWith(session: Record<string, unknown> | string | null) {
  const phone = createPhone({
    platform: 'android',
    http: (envelope) => jsonAnswer(envelope.url, 200, envelope.url.includes('/services') ? { items: [] } : {}),
  });
  // A string goes in untouched, which lets a case store broken JSON; an object is serialised, and
  // that drops keys whose value is undefined.
  if (session !== null) phone.secureStore.set(AUTH_STORAGE_KEY, typeof session === 'string' ? session : JSON.stringify(session));
  const secureStorage = createSecureStorage(phone);
  const parts = { bridge: phone, secureStorage, installationId: new InstallationId(secureStorage), now: () => NOW };
  return { phone, parts };
}

/**
 * NOW is in milliseconds while expires_at counts seconds, hence the division; inSeconds(-60) is a
 * minute in the past.
 */
const inSeconds = (seconds: number) => Math.floor(NOW / 1000) + seconds;
const ANA = { access_token: tokenFor('user-a'), refresh_token: 'refresh-a', expires_at: inSeconds(3600), user: { id: 'user-a' } };

describe('the start-up’s early day', () => {
  it('sends the first Today’s three requests with the stored token, as the app’s own client sends them', async () => {
    const { phone, parts } = phoneWith(ANA);
    const early = await startEarlyDay(CONFIG, parts);
    expect(early).toMatchObject({ userId: 'user-a', token: ANA.access_token });
    await early?.answers?.catch(() => undefined);
    const sent = phone.requests.map(({ url, method, headers }) => ({ url, method, headers }));
    expect(sent.map((request) => request.url)).toEqual([
      `${CONFIG.apiUrl}/worker/me`,
      `${CONFIG.apiUrl}/worker/services?range=all`,
      `${CONFIG.apiUrl}/worker/services?range=completed`,
    ]);

    // The same requests, headers included, as the signed-in client makes for the first Today.
    const other = phoneWith(null);
    const client = createWorkerApiClient({
      apiUrl: CONFIG.apiUrl,
      getToken: async () => ANA.access_token,
      bridge: other.phone,
      installationId: other.parts.installationId,
    });
    await requestDay(client).catch(() => undefined);
    expect(sent).toEqual(other.phone.requests.map(({ url, method, headers }) => ({ url, method, headers })));
  });

  // Thirty seconds left already counts as run out, while the 3600 in ANA counts as valid, so the
  // cut-off lies somewhere between.
  it.each([
    ['a token that has run out', { ...ANA, expires_at: inSeconds(-60) }],
    ['a token about to run out (the auth client refreshes it first)', { ...ANA, expires_at: inSeconds(30) }],
    ['a session without an expiry', { ...ANA, expires_at: undefined }],
  ])('sends nothing for %s, and still names the stored account with no token', async (_name, session) => {
    const { phone, parts } = phoneWith(session);
    await expect(startEarlyDay(CONFIG, parts)).resolves.toMatchObject({ userId: 'user-a', token: null, answers: null });
    expect(phone.requests).toEqual([]);
  });

  // The result is null here, unlike in the expired cases above: without an agreed user there is no
  // account whose last day could be read. In the second row the token's sub is user-b while the
  // record's user is user-a.
  it.each([
    ['no stored session', null],
    ['a token of another user than the stored one', { ...ANA, access_token: tokenFor('user-b') }],
    ['a session without a user', { ...ANA, user: null }],
    ['a record that is not JSON', '{"access_token":'],
  ])('sends nothing for %s', async (_name, session) => {
    const { phone, parts } = phoneWith(session);
    await expect(startEarlyDay(CONFIG, parts)).resolves.toBeNull();
    expect(phone.requests).toEqual([]);
  });

  it('reads the last day of the stored session’s user only', async () => {
    const stored = (account: string) =>
      JSON.stringify({ version: 1, account, name: 'Ana Pérez', savedAt: new Date(NOW).toISOString(), rows: [] });
    const own = phoneWith(ANA);
    // startEarlyDay passes the read just the mode and the user id, so the first two entries decide
    // the match, not the last two.
    own.phone.secureStore.set(LAST_DAY_STORAGE_KEY, stored(JSON.stringify(['connected', 'user-a', 'p', 'c'])));
    await expect((await startEarlyDay(CONFIG, own.parts))?.lastDay).resolves.toMatchObject({ name: 'Ana Pérez' });

    const another = phoneWith(ANA);
    another.phone.secureStore.set(LAST_DAY_STORAGE_KEY, stored(JSON.stringify(['connected', 'user-b', 'p', 'c'])));
    // Null also shows that the early day itself exists: a null early day would leave undefined
    // after the ?. instead.
    await expect((await startEarlyDay(CONFIG, another.parts))?.lastDay).resolves.toBeNull();
  });
});
