// In a browser document: the auth client must keep the session to this page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSecureStorage } from '../api/secureStorage';
import type { ConnectedConfig } from '../config/runtimeConfig';
import { createPhone } from '../../test/phone';
import { AUTH_STORAGE_KEY, AuthAdapter } from './AuthAdapter';

const AUTH = 'https://abcdefghijklmnopqrst.auth.test';
const config: ConnectedConfig = { mode: 'connected', apiUrl: 'https://api.talvoren.test/api', supabaseUrl: AUTH, publishableKey: 'publishable-key' };

/**
 * JWT segments use the URL-safe Base64 alphabet without padding, so `+` becomes `-`, `/` becomes
 * `_` and trailing `=` signs go: `{"a":1}` gives `eyJhIjoxfQ`, not `eyJhIjoxfQ==`.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Whole seconds, as a JWT expects, and an hour ahead, so that `getToken` finds a session that is
 * still valid and needs no refresh.
 */
const exp = Math.floor(Date.now() / 1000) + 3600;
const session = {
  access_token: `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub: 'user-1', exp, role: 'authenticated' }))}.sig`,
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: exp,
  refresh_token: 'refresh-secret',
  user: { id: 'user-1', aud: 'authenticated', role: 'authenticated', email: 'ana@talvoren.test', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00.000Z' },
};

/** Every channel the page opens, what is posted to it and whether it was closed. */
function recordChannels() {
  const opened: { name: string; posted: unknown[]; closed: boolean }[] = [];
  // Extends EventTarget so that listeners can be attached to it as to a real channel.
  class RecordingChannel extends EventTarget {
    private readonly entry: (typeof opened)[number];
    constructor(name: string) {
      super();
      this.entry = { name, posted: [], closed: false };
      opened.push(this.entry);
    }
    postMessage(message: unknown) {
      // A real channel throws this error when it is posted to after closing, so a late post would
      // not pass unnoticed here either.
      if (this.entry.closed) throw new DOMException('closed', 'InvalidStateError');
      this.entry.posted.push(message);
    }
    close() {
      this.entry.closed = true;
    }
  }
  vi.stubGlobal('BroadcastChannel', RecordingChannel);
  return opened;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the auth client in a browser document', () => {
  it('closes the channel it opens to other documents and posts nothing of the session to it', async () => {
    // Has to come before the adapter is built: the auth client opens its channel inside its
    // constructor, and a later stub would record nothing.
    const opened = recordChannels();
    const phone = createPhone({ platform: 'web' });
    const answers: RequestInit[] = [];
    const fetchSession = async (_input: RequestInfo | URL, init?: RequestInit) => {
      answers.push(init ?? {});
      return new Response(JSON.stringify(session), {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
      });
    };
    const adapter = new AuthAdapter(config, { storage: createSecureStorage(phone), bridge: phone, fetch: fetchSession as typeof fetch });
    await adapter.initialize();
    await adapter.signIn('ana@talvoren.test', 'secreto');
    await expect(adapter.getToken()).resolves.toBe(session.access_token);
    // `signIn` started the automatic refresh; it is stopped here so that no timer outlives the
    // test.
    adapter.setActive(false);

    expect(opened.map((channel) => channel.name)).toEqual([AUTH_STORAGE_KEY]);
    // `every` is also true of an empty list; the exact list of names above guarantees that there
    // is one channel to judge.
    expect(opened.every((channel) => channel.closed && channel.posted.length === 0)).toBe(true);
    // Every auth request carries a bearer token: none may be kept by the browser's cache.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((init) => init.cache === 'no-store')).toBe(true);
  });
});
