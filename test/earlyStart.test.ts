// The connected page's first script: with a stored session on the phone it sends the day's
// requests and hands them over before the app's own code is loaded; otherwise it only loads it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../src/config/runtimeConfig';
import { AUTH_STORAGE_KEY } from '../src/auth/storedSession';
import { createPhone, jsonAnswer, type SimulatedPhone } from './phone';

const SETTINGS: BuildSettings = {
  WORKER_MODE: 'connected',
  WORKER_API_URL: 'https://api.talvoren.test/api',
  SUPABASE_URL: 'https://auth.talvoren.test',
  SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abcdefghijklmnop',
};

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const TOKEN = `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub: 'user-a' }))}.sig`;
const session = (expiresIn: number) =>
  JSON.stringify({ access_token: TOKEN, refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + expiresIn, user: { id: 'user-a' } });

let startLoaded: { requestsBefore: number } | null = null;

async function firstScript(phone: SimulatedPhone) {
  vi.resetModules();
  startLoaded = null;
  vi.doMock('../src/config/buildSettings', () => ({ buildSettings: Object.freeze({ ...SETTINGS }) }));
  vi.doMock('../src/device/bridge', () => ({ createBridge: () => phone }));
  // The app's start, recorded instead of run: what had been sent when it was loaded.
  vi.doMock('../src/start', () => {
    startLoaded = { requestsBefore: phone.requests.length };
    return {};
  });
  document.body.innerHTML = '<div id="root"></div>';
  await import('../src/main');
  const { takeEarlyDay } = await import('../src/app/earlyStart');
  const { loadIdentity } = await import('../src/app/startParts');
  return { takeEarlyDay, loadIdentity };
}

function phoneWith(stored: string | null) {
  const phone = createPhone({
    platform: 'android',
    http: (envelope) => jsonAnswer(envelope.url, 200, envelope.url.includes('/services') ? { items: [] } : {}),
  });
  if (stored !== null) phone.secureStore.set(AUTH_STORAGE_KEY, stored);
  return phone;
}

afterEach(() => {
  vi.doUnmock('../src/config/buildSettings');
  vi.doUnmock('../src/device/bridge');
  vi.doUnmock('../src/start');
  document.body.innerHTML = '';
});

describe('a connected page’s first script', () => {
  it('sends the day’s requests with the stored token before loading the app, and hands them over once', async () => {
    const phone = phoneWith(session(3600));
    const { takeEarlyDay, loadIdentity } = await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    expect(startLoaded?.requestsBefore).toBe(3);
    const bearer = (headers: Record<string, string>) => Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    expect(phone.requests.map((request) => bearer(request.headers))).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    const early = takeEarlyDay();
    await expect(early).resolves.toMatchObject({ userId: 'user-a', token: TOKEN });
    expect(takeEarlyDay()).toBeNull();
    // The app reads the keystore through the same adapter the first script used.
    const { secureStorage } = await loadIdentity();
    await expect(secureStorage.getItem(AUTH_STORAGE_KEY)).resolves.toBe(phone.secureStore.get(AUTH_STORAGE_KEY));
  });

  it.each([
    ['no stored session', null],
    ['a stored token that has run out', session(-60)],
  ])('with %s, sends nothing and loads the app', async (_name, stored) => {
    const phone = phoneWith(stored);
    const { takeEarlyDay } = await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    await expect(takeEarlyDay()).resolves.toBeNull();
    expect(phone.requests).toEqual([]);
  });

  it('loads the app after a short wait when the keystore does not answer', async () => {
    const phone = phoneWith(session(3600));
    phone.stall('WorkerSecureStorage', 'get');
    await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull(), { timeout: 3000 });
    expect(phone.requests).toEqual([]);
  });
});
