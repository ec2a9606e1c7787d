// A stand-in for the hosted auth service, close enough for its real client:
// password and refresh grants, the user read and sign-out. Access tokens are
// HS256 with `sub`, `role` "authenticated", a session id and a short expiry.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { LabAccount } from './accounts';
import { bearerOf, checkBearer, signToken, type Claims } from './tokens';

export const AUTH_API_VERSION = '2024-01-01';
/** How long a rotated refresh token may still be used, so a lost answer does not end the session. */
const REFRESH_REUSE_MS = 10000;

/**
 * One sign-in. The object is shared by the `sessions` and `byRefresh` maps and changed in place,
 * so revoking or rotating it shows through both at once.
 */
export interface AuthSession {
  id: string;
  userId: string;
  refreshToken: string;
  /**
   * Null until the first refresh. Afterwards it holds just the token replaced last; anything older
   * counts as reused.
   */
  previousRefreshToken: string | null;
  /**
   * Clock time in milliseconds of the last rotation, from which the grace period for the previous
   * token is measured.
   */
  rotatedAt: number;
  revoked: boolean;
}

export interface AuthAnswer {
  status: number;
  body: unknown;
}

export interface AuthRequest {
  method: string;
  /** Below "/auth/v1". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  json?: unknown;
}

function error(status: number, code: string, msg: string): AuthAnswer {
  return { status, body: { code, error_code: code, msg } };
}

/**
 * Hashing gives both sides 32 bytes whatever their length. `timingSafeEqual` throws on buffers of
 * different lengths, so the raw passwords cannot be passed to it.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function samePassword(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The lookup is by exact name and the callers ask in lower case, so the headers must be keyed that
 * way, as Node delivers them. Of a repeated header only the first value counts.
 */
function header(headers: AuthRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface AuthServiceOptions {
  secret: Buffer;
  accounts: readonly LabAccount[];
  /** The issuer written into tokens: the auth URL the app uses. */
  issuer: string;
  accessTokenSeconds: number;
  /**
   * Milliseconds, like `Date.now`. Token times are whole seconds, so each use for a token divides
   * by 1000 and rounds down.
   */
  clock: () => number;
}

/** Failed password sign-ins of one e-mail that the service takes within the window before it answers 429. */
export const FAILED_SIGN_IN_LIMIT = 5;
/**
 * 300000 ms, counted from the first failure and not from the latest one, so further failures do
 * not prolong it.
 */
export const FAILED_SIGN_IN_WINDOW_MS = 5 * 60 * 1000;

interface FailedSignIns {
  count: number;
  since: number;
}

export class LabAuthService {
  private readonly sessions = new Map<string, AuthSession>();
  /**
   * Finds a session by refresh token. Tokens replaced by a rotation stay in here on purpose: a
   * late reuse must still lead to its session so that the session can be revoked.
   */
  private readonly byRefresh = new Map<string, AuthSession>();
  private readonly failures = new Map<string, FailedSignIns>();
  /** Every refresh token handed out, per user, in order: what a test checks the service no longer honours. */
  private readonly issued = new Map<string, string[]>();

  refreshTokensIssued(userId: string): string[] {
    // A copy, so a caller can neither change the record nor see it grow later. A user who never
    // signed in gets an empty list.
    return [...(this.issued.get(userId) ?? [])];
  }

  constructor(private readonly options: AuthServiceOptions) {}

  /** The live session a token's `session_id` names, if any. */
  liveSession(sessionId: unknown): AuthSession | null {
    // The claim comes out of a token as an unknown value, so anything but a string names no
    // session.
    if (typeof sessionId !== 'string') return null;
    const session = this.sessions.get(sessionId);
    return session && !session.revoked ? session : null;
  }

  account(userId: unknown): LabAccount | null {
    return this.options.accounts.find((account) => account.userId === userId) ?? null;
  }

  /** A valid access token of a live session, or null. */
  accessClaims(authorization: string | undefined): Claims | null {
    // Signature, expiry and role are left to `checkBearer`. The publishable key has the role
    // `anon`, so it does not pass here as a user's access token.
    const checked = checkBearer(this.options.secret, bearerOf(authorization), {
      nowSeconds: Math.floor(this.options.clock() / 1000),
      roles: ['authenticated'],
    });
    if (!('claims' in checked)) return null;
    const { claims } = checked;
    // A well-signed token is not enough: its user must still exist and its session must be live
    // and belong to that same user. This is what ends an access token at sign-out, before its own
    // expiry.
    if (this.account(claims.sub) === null || this.liveSession(claims.session_id)?.userId !== claims.sub) return null;
    return claims;
  }

  /** Whether a call carries the publishable key, as the hosted service demands of every call. */
  acceptsKey(headers: AuthRequest['headers']): boolean {
    const keyCheck = checkBearer(this.options.secret, header(headers, 'apikey') ?? null, {
      nowSeconds: Math.floor(this.options.clock() / 1000),
      roles: ['anon'],
    });
    return 'claims' in keyCheck;
  }

  keyRefused(): AuthAnswer {
    return error(401, 'no_api_key', 'Invalid API key');
  }

  handle(request: AuthRequest): AuthAnswer {
    // Comes before any routing, so a call without a valid key gets 401 even for a path that does
    // not exist.
    if (!this.acceptsKey(request.headers)) return this.keyRefused();

    const { method, path } = request;
    if (method === 'POST' && path === '/token') {
      const grant = request.query.get('grant_type');
      if (grant === 'password') return this.passwordGrant(request.json);
      if (grant === 'refresh_token') return this.refreshGrant(request.json);
      return error(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (method === 'GET' && path === '/user') {
      const claims = this.accessClaims(header(request.headers, 'authorization'));
      const account = claims ? this.account(claims.sub) : null;
      // An unusable token answers 403 here, while `logout` answers 401 for the same cause.
      return account ? { status: 200, body: this.user(account) } : error(403, 'bad_jwt', 'invalid JWT');
    }
    if (method === 'POST' && path === '/logout') return this.logout(request);
    return error(404, 'not_found', 'Not found');
  }

  private passwordGrant(json: unknown): AuthAnswer {
    // Anything that is not an object, such as a missing body or a bare string, becomes an empty
    // record and ends in the 400 below instead of throwing.
    const body = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email === '' || body.password === '') {
      return error(400, 'validation_failed', 'missing email or phone');
    }
    // Failures are counted and accounts are looked up under this trimmed, lower-case form. The
    // comparison with the account list is exact, so the e-mails configured there must be in that
    // form already.
    const email = body.email.trim().toLowerCase();
    const now = this.options.clock();
    const failed = this.failures.get(email);
    // An expired window is dropped before the limit is looked at. With a first failure at 0 ms and
    // the fifth at 60000 ms, a try at 299999 ms still gets 429 and one at 300000 ms starts from
    // zero.
    if (failed && now - failed.since >= FAILED_SIGN_IN_WINDOW_MS) this.failures.delete(email);
    // Past the limit every attempt is refused, the right password too, until the window has passed.
    if ((this.failures.get(email)?.count ?? 0) >= FAILED_SIGN_IN_LIMIT) {
      // Returns before the failure is counted, so tries made while locked out neither raise the
      // count nor move the window.
      return error(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const account = this.options.accounts.find((candidate) => candidate.email === email);
    // Both checks run every time, so an unknown e-mail answers like a wrong password.
    const passwordOk = samePassword(body.password, account?.password ?? randomBytes(16).toString('hex'));
    if (!account || !passwordOk) {
      const current = this.failures.get(email) ?? { count: 0, since: now };
      // The count goes up and `since` stays at the first failure. Unknown e-mails are counted as
      // well, so they reach 429 after five tries just like real accounts.
      this.failures.set(email, { count: current.count + 1, since: current.since });
      return error(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // A successful sign-in wipes the count: four mistakes followed by the right password leave all
    // five tries available again.
    this.failures.delete(email);
    const session: AuthSession = {
      id: randomUUID(),
      userId: account.userId,
      refreshToken: randomBytes(24).toString('base64url'),
      previousRefreshToken: null,
      rotatedAt: this.options.clock(),
      revoked: false,
    };
    this.sessions.set(session.id, session);
    this.byRefresh.set(session.refreshToken, session);
    return { status: 200, body: this.sessionAnswer(account, session) };
  }

  private refreshGrant(json: unknown): AuthAnswer {
    const body = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const session = this.byRefresh.get(token);
    const account = session ? this.account(session.userId) : null;
    // A revoked session is refused here as well. An old token may still be in the map after
    // `revoke`, but the flag on the session makes it useless.
    if (!session || session.revoked || !account) {
      return error(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const now = this.options.clock();
    // The current token is replaced at each use. The old one moves to `previousRefreshToken` and
    // stays in `byRefresh`, so a client that lost the answer can ask again.
    if (token === session.refreshToken) {
      session.previousRefreshToken = token;
      session.refreshToken = randomBytes(24).toString('base64url');
      session.rotatedAt = now;
      this.byRefresh.set(session.refreshToken, session);
    } else if (token !== session.previousRefreshToken || now - session.rotatedAt > REFRESH_REUSE_MS) {
      // An old token used again after its grace: treated as stolen, as the hosted service does.
      this.revoke(session);
      return error(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return { status: 200, body: this.sessionAnswer(account, session) };
  }

  private logout(request: AuthRequest): AuthAnswer {
    const claims = this.accessClaims(header(request.headers, 'authorization'));
    if (!claims) return error(401, 'bad_jwt', 'invalid JWT');
    // Without a scope every session of the user ends, not just the one that made the call.
    const scope = request.query.get('scope') ?? 'global';
    // Cannot be null here: `accessClaims` has just required this session to be live, and nothing
    // is awaited in between.
    const own = this.liveSession(claims.session_id)!;
    for (const session of this.sessions.values()) {
      if (session.userId !== own.userId) continue;
      const isOwn = session === own;
      // `local` ends the caller's session, `others` ends all the user's sessions but that one, and
      // `global` ends both kinds.
      if (scope === 'global' || (scope === 'local' && isOwn) || (scope === 'others' && !isOwn)) this.revoke(session);
    }
    return { status: 204, body: null };
  }

  /**
   * The session itself stays in `sessions` with its flag set; `liveSession` and `refreshGrant`
   * both check that flag. Removing the map entries alone would leave access tokens working.
   */
  private revoke(session: AuthSession): void {
    session.revoked = true;
    this.byRefresh.delete(session.refreshToken);
    if (session.previousRefreshToken) this.byRefresh.delete(session.previousRefreshToken);
  }

  private user(account: LabAccount) {
    return {
      id: account.userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      email_confirmed_at: account.createdAt,
      phone: '',
      confirmed_at: account.createdAt,
      last_sign_in_at: new Date(this.options.clock()).toISOString(),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: account.createdAt,
      updated_at: account.createdAt,
      is_anonymous: false,
    };
  }

  private sessionAnswer(account: LabAccount, session: AuthSession) {
    const handedOut = this.issued.get(account.userId) ?? [];
    // A retry within the grace hands out the same token again, so it is recorded once. The list
    // therefore follows the order of rotations, not of answers.
    if (!handedOut.includes(session.refreshToken)) handedOut.push(session.refreshToken);
    this.issued.set(account.userId, handedOut);
    const now = Math.floor(this.options.clock() / 1000);
    // The same whole second feeds `iat`, `exp` and `expires_at`, so they agree. With the clock at
    // 5999 ms and a lifetime of 60 seconds, `now` is 5 and the token expires at 65.
    const expiresAt = now + this.options.accessTokenSeconds;
    const accessToken = signToken(this.options.secret, {
      iss: this.options.issuer,
      aud: 'authenticated',
      sub: account.userId,
      email: account.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: session.id,
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      iat: now,
      exp: expiresAt,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.options.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: session.refreshToken,
      user: this.user(account),
    };
  }
}
