// Build settings for the configuration and distribution tests: tokens made
// here, and one passing set of settings per test distribution profile.
import {
  APPROVED_STAGING_API_ORIGIN,
  APPROVED_STAGING_AUTH_ORIGIN,
  APPROVED_STAGING_PROJECT_REF,
  APPROVED_TEST_DOWNLOAD_ORIGIN,
} from '../src/config/distributionConstants';
import type { BuildSettings } from '../src/config/runtimeConfig';

/**
 * Builds settings and descriptors in which values that appear more than once agree, such as the
 * project reference in a key and in its setting. Each builder returns a new object with `changes`
 * spread last, so a test can spoil a single value of a passing set; a change to undefined keeps
 * the key but clears its value. Descriptors travel inside the settings as JSON text, so `changes`
 * replaces that text whole and does not reach into it.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token-form key with this payload (the signature is never checked by the app). */
export function tokenKey(payload: unknown): string {
  // Header and third part are fixed, so equal payloads give equal keys and only the claims tell
  // two keys apart.
  return [base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })), base64Url(JSON.stringify(payload)), 'c2lnbmF0dXJl'].join('.');
}

export const QA_REF = 'qaprojectabcdefghijk';
/**
 * Has the form of a SHA-256 in hex, 64 characters, but is the digest of nothing in particular.
 */
export const DIGEST = 'a'.repeat(64);

/**
 * Carries no `ref` claim, unlike the hosted keys; the LAN and USB settings share it.
 */
export const localLabKey = tokenKey({ iss: 'supabase-demo', role: 'anon', exp: 1983812996 });

/**
 * The two digests are filled with different letters, so a mix-up of signer and public key can be
 * noticed.
 */
export function hostedDescriptor(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    kind: 'worker-distribution-staging-v1',
    environment: 'staging',
    production: false,
    supabaseRef: APPROVED_STAGING_PROJECT_REF,
    apiSupabaseRef: APPROVED_STAGING_PROJECT_REF,
    downloadOrigin: APPROVED_TEST_DOWNLOAD_ORIGIN,
    apiOrigin: APPROVED_STAGING_API_ORIGIN,
    authOrigin: APPROVED_STAGING_AUTH_ORIGIN,
    expectedSignerSha256: DIGEST,
    approved: true,
    publicKeySha256: 'b'.repeat(64),
    ...changes,
  };
}

/**
 * The descriptor inside is built without changes. To vary it, pass `WORKER_QA_HOSTED_DESCRIPTOR`
 * as the JSON of a changed `hostedDescriptor`.
 */
export function hostedSettings(changes: Record<string, string | undefined> = {}): BuildSettings {
  return {
    WORKER_MODE: 'connected',
    WORKER_TEST_BUILD: 'true',
    WORKER_QA_PROFILE: 'pilot-hosted',
    WORKER_API_URL: `${APPROVED_STAGING_API_ORIGIN}/api`,
    SUPABASE_URL: APPROVED_STAGING_AUTH_ORIGIN,
    SUPABASE_PUBLISHABLE_KEY: tokenKey({ iss: 'supabase', ref: APPROVED_STAGING_PROJECT_REF, role: 'anon', iat: 1, exp: 2 }),
    WORKER_QA_PROJECT_REF: APPROVED_STAGING_PROJECT_REF,
    WORKER_QA_API_ORIGIN: APPROVED_STAGING_API_ORIGIN,
    WORKER_QA_HOSTED_DESCRIPTOR: JSON.stringify(hostedDescriptor()),
    WORKER_NATIVE_CHECKS: 'false',
    ...changes,
  };
}

/**
 * Use the `ipv4` parameter to move the lab: it feeds the address and all three origins, whereas an
 * `ipv4` in `changes` would leave the origins on the old address.
 */
export function lanDescriptor(ipv4 = '10.20.30.40', changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    profile: 'pilot-local-lan',
    labId: 'worker-pilot-lab-v1',
    transport: 'private-lan',
    ipv4,
    apiOrigin: `https://${ipv4}:54430`,
    authOrigin: `https://${ipv4}:54431`,
    installerOrigin: `http://${ipv4}:54420`,
    qaCaSha256: DIGEST,
    ...changes,
  };
}

/**
 * Passes the same `ipv4` to the descriptor, so the URLs here and the origins in it match, with
 * port 54430 for the API and 54431 for sign-in on both sides.
 */
export function lanSettings(ipv4 = '10.20.30.40', changes: Record<string, string | undefined> = {}): BuildSettings {
  return {
    WORKER_TEST_BUILD: 'true',
    WORKER_QA_PROFILE: 'pilot-local-lan',
    WORKER_API_URL: `https://${ipv4}:54430/api`,
    SUPABASE_URL: `https://${ipv4}:54431`,
    SUPABASE_PUBLISHABLE_KEY: localLabKey,
    WORKER_QA_LAB_ID: 'worker-pilot-lab-v1',
    WORKER_QA_API_ORIGIN: `https://${ipv4}:54430`,
    WORKER_QA_LAN_DESCRIPTOR: JSON.stringify(lanDescriptor(ipv4)),
    ...changes,
  };
}

export function usbSettings(
  profile: 'local-usb' | 'completion-local-usb',
  changes: Record<string, string | undefined> = {},
): BuildSettings {
  // Ports and lab id are chosen together, since they belong to one profile: 'local-usb' gives
  // 54370 and 54371, the other profile 54390 and 54391. The API port then goes into both the URL
  // and the origin.
  const [api, auth, lab] =
    profile === 'local-usb' ? [54370, 54371, 'worker-qa-loopback-v1'] : [54390, 54391, 'worker-arrival-lab-v1'];
  return {
    WORKER_TEST_BUILD: 'true',
    WORKER_QA_PROFILE: profile,
    WORKER_API_URL: `https://localhost:${api}/api`,
    SUPABASE_URL: `https://localhost:${auth}`,
    SUPABASE_PUBLISHABLE_KEY: localLabKey,
    WORKER_QA_LAB_ID: lab,
    WORKER_QA_API_ORIGIN: `https://localhost:${api}`,
    ...changes,
  };
}

/**
 * Uses made-up hosts in place of the approved staging constants and has no descriptor. `QA_REF`
 * stands in the host name, the key's claim and the project setting; a test that changes one makes
 * them disagree.
 */
export function genericSettings(changes: Record<string, string | undefined> = {}): BuildSettings {
  return {
    WORKER_TEST_BUILD: 'true',
    WORKER_QA_PROFILE: 'hosted',
    WORKER_API_URL: 'https://qa-api.talvoren-qa.example/api',
    SUPABASE_URL: `https://${QA_REF}.supabase.co`,
    SUPABASE_PUBLISHABLE_KEY: tokenKey({ iss: 'supabase', ref: QA_REF, role: 'anon' }),
    WORKER_QA_PROJECT_REF: QA_REF,
    WORKER_QA_API_ORIGIN: 'https://qa-api.talvoren-qa.example',
    ...changes,
  };
}
