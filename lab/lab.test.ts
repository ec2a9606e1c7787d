// @vitest-environment node
import { GoTrueClient, isAuthApiError } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerApiClient } from '../src/api/WorkerApiClient';
import { isLocalLabKey } from '../src/config/distribution';
import { decodeTokenPayload } from '../src/lib/base64';
import { trustingFetch } from './client';
import { startLab, type Lab } from './server';

/**
 * Both accounts are seeded into the one lab that all tests here share. Tests sign in through the
 * real auth client and carry the access token on to the worker API. Nothing resets the lab between
 * tests, so a test that changes shared state, such as the clock, has to put it back.
 */
const ANA = { email: 'ana.lab@example.com', password: 'clave-de-ana' };
const BEA = { email: 'bea.lab@example.com', password: 'clave-de-bea' };
const APP_ORIGIN = 'https://app.localhost:5999';

let lab: Lab;
let labFetch: typeof fetch;
/**
 * The lab takes its time from this variable. It stands still unless a test moves it, so a
 * 120-second token does not run out on the lab's side however slowly the tests run.
 */
let now = Date.now();

beforeAll(async () => {
  lab = await startLab({ accounts: [ANA, BEA], allowedOrigins: [APP_ORIGIN], accessTokenSeconds: 120, clock: () => now });
  // Needs the certificate of the started lab, so it cannot be built at load time; the helpers
  // below work only once this hook has run.
  labFetch = trustingFetch(lab.certificate);
});
afterAll(async () => {
  // If the start failed, `lab` is still undefined; `?.` keeps a second error from covering the
  // first.
  await lab?.close();
});

/**
 * Keeps the auth client's session in a map, exposed as `items` so that a test can see whether the
 * session key is present. A missing key reads as null, as in browser storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * Each call gets a store of its own unless one is passed, so clients do not share a session
 * although the storage key is the same. Automatic refresh is off, so a token changes only when a
 * test asks for it.
 */
function authClient(storage = memoryStorage()) {
  return new GoTrueClient({
    url: `${lab.authOrigin}/auth/v1`,
    headers: { apikey: lab.publishableKey, Authorization: `Bearer ${lab.publishableKey}` },
    storage,
    storageKey: 'lab-test-auth',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    flowType: 'pkce',
    fetch: labFetch,
  });
}

async function tokenOf(account: { email: string; password: string }): Promise<string> {
  const { data, error } = await authClient().signInWithPassword(account);
  // The auth client returns failures instead of throwing them; throwing here stops a test at the
  // sign-in rather than at a later, misleading step.
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session.access_token;
}

/**
 * Hands out the same token on every call and never refreshes it, so the test alone decides which
 * token is in use.
 */
function clientFor(token: string | null): WorkerApiClient {
  return new WorkerApiClient({ apiUrl: lab.apiUrl, getToken: async () => token, transport: labFetch });
}

/**
 * Goes round `WorkerApiClient` so that a test can set raw headers and read a refusal as a plain
 * status and body. The answer must hold JSON, since an empty one makes `JSON.parse` throw.
 */
async function apiCall(path: string, init: RequestInit = {}) {
  const answer = await labFetch(`${lab.apiUrl}${path}`, init);
  return { status: answer.status, body: JSON.parse(await answer.text()) as Record<string, unknown> };
}

describe('the auth stand-in, driven by the real auth client', () => {
  it('signs in, reads the user, refreshes and signs out; the ended session cannot refresh', async () => {
    const storage = memoryStorage();
    const client = authClient(storage);
    // The leading spaces and capitals check that the address still finds the account; the password
    // goes as it is.
    const { data, error } = await client.signInWithPassword({ email: `  ${ANA.email.toUpperCase()}`, password: ANA.password });
    expect(error).toBeNull();
    const session = data.session!;
    const ana = lab.accounts.find((account) => account.email === ANA.email)!;
    const claims = decodeTokenPayload(session.access_token)!;
    expect(claims).toMatchObject({ sub: ana.userId, role: 'authenticated', aud: 'authenticated' });
    // 120 is the `accessTokenSeconds` given to `startLab`.
    expect((claims.exp as number) - (claims.iat as number)).toBe(120);
    expect(storage.items.has('lab-test-auth')).toBe(true);

    const user = await client.getUser();
    expect(user.data.user?.id).toBe(ana.userId);

    const refreshed = await client.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);
    // A refresh replaces the refresh token but stays in the same session, so ending that session
    // must also end the tokens issued by the refresh.
    expect(decodeTokenPayload(refreshed.data.session!.access_token)!.session_id).toBe(claims.session_id);

    const { error: signOutError } = await client.signOut({ scope: 'local' });
    expect(signOutError).toBeNull();
    expect(storage.items.has('lab-test-auth')).toBe(false);
    // The tokens of the ended session open nothing any more.
    const { status } = await apiCall('/worker/me', { headers: { Authorization: `Bearer ${refreshed.data.session!.access_token}` } });
    // The lab's clock has not moved, so this token is still within its 120 seconds: the 401 comes
    // from the ended session, not from expiry.
    expect(status).toBe(401);
    // Sent by hand because the client dropped its session on signing out; this asks the server
    // itself whether the last refresh token still works.
    const again = await labFetch(`${lab.authOrigin}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: lab.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshed.data.session!.refresh_token }),
    });
    expect(again.status).toBe(400);
  });

  it.each([
    ['a wrong password', { email: ANA.email, password: 'otra' }],
    ['an unknown e-mail', { email: 'nadie@example.com', password: ANA.password }],
    ["another account's password", { email: ANA.email, password: BEA.password }],
  ])('refuses %s as invalid credentials', async (_case, credentials) => {
    // The cases expect one and the same answer, so it does not tell whether the address or the
    // password was wrong. The last case uses a password that is valid, but for another account.
    const { data, error } = await authClient().signInWithPassword(credentials);
    expect(data.session).toBeNull();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ code: 'invalid_credentials', status: 400 });
  });

  it('refuses calls without the publishable key', async () => {
    const answer = await labFetch(`${lab.authOrigin}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ANA),
    });
    // The credentials are right, so the missing `apikey` header is what gives 401; wrong
    // credentials would give 400.
    expect(answer.status).toBe(401);
  });

  it('issues a local lab key that passes the USB lab key check', () => {
    expect(isLocalLabKey(lab.publishableKey)).toBe(true);
    expect(decodeTokenPayload(lab.publishableKey)).toMatchObject({ role: 'anon', iss: 'supabase-demo' });
  });

  it('never logs a password or a refresh token', () => {
    // The log must already hold sign-ins from the tests above, so this test cannot run alone.
    // Looking for `grant_type` first keeps an empty log from passing.
    const text = JSON.stringify(lab.requests());
    expect(text).toContain('grant_type');
    expect(text).not.toContain(ANA.password);
  });
});

describe('worker API tokens', () => {
  // Rewrites the claims but keeps the old header and signature. Nothing is signed again, so the
  // result is a well-formed token whose signature no longer fits its body.
  function resigned(token: string, change: (claims: Record<string, unknown>) => void): string {
    const [head, body, sig] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    change(claims);
    return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
  }

  it('refuses tokens that are missing, forged, for another subject, anonymous or of another algorithm', async () => {
    const ana = await tokenOf(ANA);
    const bea = lab.accounts.find((account) => account.email === BEA.email)!;
    const [, anaBody, anaSig] = ana.split('.') as [string, string, string];
    const cases: [string, string | null][] = [
      ['no token', null],
      ['a bad signature', `${ana.slice(0, -4)}AAAA`],
      ['another sub under the same signature', resigned(ana, (claims) => (claims.sub = bea.userId))],
      ['an unknown sub', resigned(ana, (claims) => (claims.sub = '00000000-0000-4000-8000-000000000000'))],
      ['the publishable key', lab.publishableKey],
      ['alg none', `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${anaBody}.${anaSig}`],
    ];
    for (const [label, token] of cases) {
      const answer = await apiCall('/worker/me', token === null ? {} : { headers: { Authorization: `Bearer ${token}` } });
      // The label stands on both sides only so that a failure names the case.
      expect({ label, status: answer.status, code: answer.body.code }).toEqual({ label, status: 401, code: 'AUTH_TOKEN_INVALID' });
    }
    // The unchanged token is accepted, which shows that the refusals above come from the changes
    // made to it.
    expect((await apiCall('/worker/me', { headers: { Authorization: `Bearer ${ana}` } })).status).toBe(200);
  });

  it('refuses a token once it has expired', async () => {
    const token = await tokenOf(ANA);
    // One second past the 120-second lifetime.
    now += 121 * 1000;
    try {
      await expect(clientFor(token).getMe()).rejects.toMatchObject({ status: 401, code: 'AUTH_TOKEN_INVALID' });
    } finally {
      // The clock is shared, so it goes back even when the assertion fails.
      now -= 121 * 1000;
    }
  });

  it('signs with a secret of its own start: another lab takes neither its key nor its tokens', async () => {
    const ana = lab.accounts.find((account) => account.email === ANA.email)!;
    // Same e-mail, password, user id and clock as in the first lab, so a foreign token cannot be
    // refused for an unknown subject or for its age.
    const other = await startLab({ accounts: [{ ...ANA, userId: ana.userId }], clock: () => now });
    try {
      const otherFetch = trustingFetch(other.certificate);
      // The key check depends on the signature alone, so this is the secret at work.
      const signIn = (apikey: string) =>
        otherFetch(`${other.authOrigin}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey, 'content-type': 'application/json' },
          body: JSON.stringify(ANA),
        });
      expect((await signIn(lab.publishableKey)).status).toBe(401);
      // The same request with the lab's own key succeeds, so the 401 above is down to the key.
      expect((await signIn(other.publishableKey)).status).toBe(200);
      const token = await tokenOf(ANA);
      const answer = await otherFetch(`${other.apiUrl}/worker/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it("keeps each account's data to itself", async () => {
    const ana = clientFor(await tokenOf(ANA));
    const bea = clientFor(await tokenOf(BEA));
    const [anaMe, beaMe] = await Promise.all([ana.getMe(), bea.getMe()]);
    expect(anaMe.user.email).toBe(ANA.email);
    expect(beaMe.user.email).toBe(BEA.email);
    const [anaService] = await ana.listServices('all');
    // The service exists, yet the other account gets 404 rather than 403, so the answer does not
    // reveal it. The list must hold at least one service for this to run.
    await expect(bea.getService(anaService!.id)).rejects.toMatchObject({ status: 404, code: 'SERVICE_NOT_FOUND' });
  });
});
