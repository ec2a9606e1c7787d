// HS256 tokens of the lab: the access tokens its auth side issues and the
// publishable key the app is built with. The signing secret is made at every
// start and lives only in memory.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown>;

export function newSigningSecret(): Buffer {
  return randomBytes(32);
}

function segment(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function signature(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput, 'utf8').digest();
}

export function signToken(secret: Buffer, claims: Claims): string {
  const signingInput = `${segment({ alg: 'HS256', typ: 'JWT' })}.${segment(claims)}`;
  return `${signingInput}.${signature(secret, signingInput).toString('base64url')}`;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function readSegment(text: string): Claims | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Claims) : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a token signed with `secret`, or null. The header must say HS256: a token that
 * names another algorithm (or "none") is refused whatever its signature.
 */
export function verifyToken(secret: Buffer, token: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => SEGMENT.test(part))) return null;
  const [head, body, sig] = parts as [string, string, string];
  const header = readSegment(head);
  if (header === null || header.alg !== 'HS256') return null;
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return readSegment(body);
}

export interface AccessClaimsCheck {
  nowSeconds: number;
  /** Roles the endpoint accepts. */
  roles: readonly string[];
}

export type TokenRefusal = 'missing' | 'signature' | 'expired' | 'role';

/** Checks a bearer token's signature, expiry and role; gives its claims or why it was refused. */
export function checkBearer(
  secret: Buffer,
  token: string | null,
  check: AccessClaimsCheck,
): { claims: Claims } | { refusal: TokenRefusal } {
  if (token === null || token === '') return { refusal: 'missing' };
  const claims = verifyToken(secret, token);
  if (claims === null) return { refusal: 'signature' };
  if (typeof claims.exp !== 'number' || claims.exp <= check.nowSeconds) return { refusal: 'expired' };
  if (typeof claims.role !== 'string' || !check.roles.includes(claims.role)) return { refusal: 'role' };
  return { claims };
}

/** The bearer token of an Authorization header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/**
 * The local lab key: an anon token as a locally run auth stack issues it, with no project
 * reference. Long-lived, as such keys are; it opens only the lab's auth side.
 */
export function labPublishableKey(secret: Buffer, nowSeconds: number): string {
  return signToken(secret, {
    iss: 'supabase-demo',
    role: 'anon',
    iat: nowSeconds,
    exp: nowSeconds + 10 * 365 * 24 * 3600,
  });
}
