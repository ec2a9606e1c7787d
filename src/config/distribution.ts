// Test builds must prove from their own settings that they reach only the test
// environment they were approved for. Every check fails closed: anything that
// does not parse or does not match exactly gives a message.
import { decodeTokenPayload } from '../lib/base64.ts';
import {
  APPROVED_STAGING_API_ORIGIN,
  APPROVED_STAGING_AUTH_ORIGIN,
  APPROVED_STAGING_PROJECT_REF,
  APPROVED_TEST_DOWNLOAD_ORIGIN,
  AUTH_SERVICE_DOMAIN,
  PRODUCTION_API_HOSTS,
  PUBLISHABLE_KEY_PREFIX,
  RESERVED_PROJECT_REFS,
} from './distributionConstants.ts';
import { settingText } from './settingText.ts';
import type { BuildSettings, ConnectedConfig } from './runtimeConfig';

/**
 * A message can stand for several conditions. `hostedDestinations`, for example, covers an
 * unreadable descriptor as well as a setting that disagrees with it, so the text names the group
 * that failed and not the value.
 */
export const DISTRIBUTION_MESSAGES = Object.freeze({
  invalidProfile: 'El perfil QA no es válido.',
  hostedDestinations: 'La prueba externa requiere el descriptor aprobado y sus destinos exactos.',
  hostedKey: 'La clave pública no corresponde a esta prueba externa.',
  lan: 'La prueba LAN requiere el descriptor aprobado, sus destinos HTTPS exactos y la clave pública local.',
  usbLab: 'Selecciona el laboratorio local de pruebas.',
  usbDestinations: 'La prueba USB requiere los destinos HTTPS locales establecidos.',
  usbKey: 'La prueba USB requiere la clave pública del laboratorio local.',
  qaProject: 'Selecciona un proyecto QA independiente y permitido.',
  qaAuth: 'Auth no coincide con el proyecto QA indicado.',
  qaApiOrigin: 'La API debe coincidir con el origen HTTPS QA indicado.',
  qaApiTarget: 'La API no es un destino QA permitido.',
  qaKey: 'La clave pública no coincide con el proyecto QA.',
});

/**
 * Members with a literal type allow one value only. The plain strings are no freer at run time:
 * `readHostedDescriptor` compares them with approved constants or requires a digest.
 */
export interface HostedDescriptor {
  readonly schemaVersion: 1;
  readonly kind: 'worker-distribution-staging-v1';
  readonly environment: 'staging';
  readonly production: false;
  readonly supabaseRef: string;
  readonly apiSupabaseRef: string;
  readonly downloadOrigin: string;
  readonly apiOrigin: string;
  readonly authOrigin: string;
  readonly expectedSignerSha256: string;
  readonly approved: true;
  readonly publicKeySha256: string;
}

/**
 * The three origins are not independent: each must equal the one built from `ipv4` and
 * `LAN_PORTS`.
 */
export interface LanDescriptor {
  readonly schemaVersion: 1;
  readonly profile: 'pilot-local-lan';
  readonly labId: 'worker-pilot-lab-v1';
  readonly transport: 'private-lan';
  readonly ipv4: string;
  readonly apiOrigin: string;
  readonly authOrigin: string;
  readonly installerOrigin: string;
  readonly qaCaSha256: string;
}

/**
 * Changing a port here also changes which descriptors are accepted, as the expected origins are
 * built from these numbers.
 */
export const LAN_PORTS = Object.freeze({ api: 54430, auth: 54431, installer: 54420 });

export interface UsbLab {
  readonly labId: string;
  readonly apiOrigin: string;
  readonly authOrigin: string;
}

/**
 * The keys are the profile names themselves, so the chosen profile looks up its lab directly. The
 * labs share no value, which keeps settings of one from passing as the other.
 */
export const USB_LABS: Readonly<Record<'local-usb' | 'completion-local-usb', UsbLab>> = Object.freeze({
  'local-usb': Object.freeze({
    labId: 'worker-qa-loopback-v1',
    apiOrigin: 'https://localhost:54370',
    authOrigin: 'https://localhost:54371',
  }),
  'completion-local-usb': Object.freeze({
    labId: 'worker-arrival-lab-v1',
    apiOrigin: 'https://localhost:54390',
    authOrigin: 'https://localhost:54391',
  }),
});

export { settingText };

/**
 * Lower case only: the same digest in capitals is refused, not converted.
 */
const HEX_DIGEST = /^[0-9a-f]{64}$/;

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX_DIGEST.test(value);
}

/** The JSON object of a setting with exactly the given members, or null. */
function readExactObject(text: string | undefined, members: readonly string[]): Record<string, unknown> | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  // Object keys cannot repeat, so an equal count with every key known means that no member is
  // missing or extra. This relies on `members` holding no name twice.
  const keys = Object.keys(value);
  if (keys.length !== members.length || !keys.every((key) => members.includes(key))) return null;
  return value as Record<string, unknown>;
}

/**
 * A new member must be added here, to `HostedDescriptor` and to the condition in
 * `readHostedDescriptor`. If it is missing from this list, descriptors that carry it are refused.
 */
const HOSTED_MEMBERS = [
  'schemaVersion',
  'kind',
  'environment',
  'production',
  'supabaseRef',
  'apiSupabaseRef',
  'downloadOrigin',
  'apiOrigin',
  'authOrigin',
  'expectedSignerSha256',
  'approved',
  'publicKeySha256',
] as const;

export function readHostedDescriptor(settings: BuildSettings): HostedDescriptor | null {
  const d = readExactObject(settingText(settings, 'WORKER_QA_HOSTED_DESCRIPTOR'), HOSTED_MEMBERS);
  if (d === null) return null;
  // Strict comparison without conversion: `schemaVersion` as the text `1` fails. `apiSupabaseRef`
  // is compared with `supabaseRef`, which the line before has already tied to the approved
  // project.
  const valid =
    d.schemaVersion === 1 &&
    d.kind === 'worker-distribution-staging-v1' &&
    d.environment === 'staging' &&
    d.production === false &&
    d.supabaseRef === APPROVED_STAGING_PROJECT_REF &&
    d.apiSupabaseRef === d.supabaseRef &&
    d.downloadOrigin === APPROVED_TEST_DOWNLOAD_ORIGIN &&
    d.apiOrigin === APPROVED_STAGING_API_ORIGIN &&
    d.authOrigin === APPROVED_STAGING_AUTH_ORIGIN &&
    isDigest(d.expectedSignerSha256) &&
    d.approved === true &&
    isDigest(d.publicKeySha256);
  // The cast adds no check of its own; it rests on every member having been tested in `valid`.
  return valid ? (Object.freeze({ ...d }) as unknown as HostedDescriptor) : null;
}

const LAN_MEMBERS = [
  'schemaVersion',
  'profile',
  'labId',
  'transport',
  'ipv4',
  'apiOrigin',
  'authOrigin',
  'installerOrigin',
  'qaCaSha256',
] as const;

/**
 * Limits a part to three digits without a leading zero, so `01` is refused here. `256` fits the
 * pattern and is stopped by the numeric limit in `isPrivateIpv4`.
 */
const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;

/** Four dotted parts, no leading zeros, inside 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIpv4(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function readLanDescriptor(settings: BuildSettings): LanDescriptor | null {
  const d = readExactObject(settingText(settings, 'WORKER_QA_LAN_DESCRIPTOR'), LAN_MEMBERS);
  if (d === null || !isPrivateIpv4(d.ipv4)) return null;
  const ip = d.ipv4;
  const valid =
    d.schemaVersion === 1 &&
    d.profile === 'pilot-local-lan' &&
    d.labId === 'worker-pilot-lab-v1' &&
    d.transport === 'private-lan' &&
    d.apiOrigin === `https://${ip}:${LAN_PORTS.api}` &&
    d.authOrigin === `https://${ip}:${LAN_PORTS.auth}` &&
    d.installerOrigin === `http://${ip}:${LAN_PORTS.installer}` &&
    isDigest(d.qaCaSha256);
  return valid ? (Object.freeze({ ...d }) as unknown as LanDescriptor) : null;
}

function hasPublishablePrefix(key: string): boolean {
  return key.startsWith(PUBLISHABLE_KEY_PREFIX);
}

/** What a locally run auth stack issues: an anon token of "supabase-demo" naming no project. */
export function isLocalLabKey(key: string): boolean {
  // A publishable-form key is not a token and is refused before decoding. Further down, the mere
  // presence of a `ref` member refuses a token, whatever its value.
  if (hasPublishablePrefix(key)) return false;
  const payload = decodeTokenPayload(key);
  return (
    payload !== null &&
    payload.role === 'anon' &&
    payload.iss === 'supabase-demo' &&
    !Object.prototype.hasOwnProperty.call(payload, 'ref')
  );
}

/** An anon token for exactly this project reference. */
function isAnonKeyFor(key: string, ref: string | undefined): boolean {
  // Without this guard a token that has no `ref` would match a missing reference, since both would
  // be undefined.
  if (typeof ref !== 'string' || ref === '') return false;
  const payload = decodeTokenPayload(key);
  return payload !== null && payload.role === 'anon' && payload.ref === ref;
}

/**
 * Turns the exception for unparsable text into null, so that a caller can report its own message
 * and go on with the remaining checks.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function hostedCheck(settings: BuildSettings, config: ConnectedConfig): string[] {
  // The descriptor is the yardstick for everything after it. Destinations come first and end the
  // check when they fail; the key is looked at only once they match.
  const d = readHostedDescriptor(settings);
  if (
    d === null ||
    config.apiUrl !== `${d.apiOrigin}/api` ||
    config.supabaseUrl !== d.authOrigin ||
    settingText(settings, 'WORKER_QA_PROJECT_REF') !== d.supabaseRef ||
    settingText(settings, 'WORKER_QA_API_ORIGIN') !== d.apiOrigin ||
    settingText(settings, 'WORKER_NATIVE_CHECKS') === 'true'
  ) {
    return [DISTRIBUTION_MESSAGES.hostedDestinations];
  }
  const key = config.publishableKey;
  const keyFits = hasPublishablePrefix(key)
    ? /^[A-Za-z0-9_-]{16,256}$/.test(key.slice(PUBLISHABLE_KEY_PREFIX.length))
    : isAnonKeyFor(key, d.supabaseRef);
  return keyFits ? [] : [DISTRIBUTION_MESSAGES.hostedKey];
}

function lanCheck(settings: BuildSettings, config: ConnectedConfig): string[] {
  const d = readLanDescriptor(settings);
  // The null test must stay first, as the comparisons after it read members of `d`.
  const fits =
    d !== null &&
    settingText(settings, 'WORKER_QA_LAB_ID') === d.labId &&
    settingText(settings, 'WORKER_QA_API_ORIGIN') === d.apiOrigin &&
    config.apiUrl === `${d.apiOrigin}/api` &&
    config.supabaseUrl === d.authOrigin &&
    isLocalLabKey(config.publishableKey);
  return fits ? [] : [DISTRIBUTION_MESSAGES.lan];
}

function usbCheck(settings: BuildSettings, config: ConnectedConfig, lab: UsbLab): string[] {
  // The three conditions are independent and none returns early, so the list can hold up to three
  // messages, in the order lab, destinations, key.
  const messages: string[] = [];
  if (settingText(settings, 'WORKER_QA_LAB_ID') !== lab.labId) messages.push(DISTRIBUTION_MESSAGES.usbLab);
  if (
    config.apiUrl !== `${lab.apiOrigin}/api` ||
    settingText(settings, 'WORKER_QA_API_ORIGIN') !== lab.apiOrigin ||
    config.supabaseUrl !== lab.authOrigin
  ) {
    messages.push(DISTRIBUTION_MESSAGES.usbDestinations);
  }
  if (!isLocalLabKey(config.publishableKey)) messages.push(DISTRIBUTION_MESSAGES.usbKey);
  return messages;
}

// A host written with trailing dots, however many, names the same DNS host; compare without them.
function bareHost(url: URL): string {
  // `api.talvoren.example..` becomes `api.talvoren.example`, which an exact lookup in the host
  // list can then find.
  return url.hostname.replace(/\.+$/, '');
}

function genericCheck(settings: BuildSettings, config: ConnectedConfig): string[] {
  const messages: string[] = [];
  const ref = settingText(settings, 'WORKER_QA_PROJECT_REF');
  // Exactly 20 lower-case letters, and not a reserved project. A failure does not end the check,
  // so the comparisons below must cope with `ref` being undefined.
  if (ref === undefined || !/^[a-z]{20}$/.test(ref) || RESERVED_PROJECT_REFS.includes(ref)) {
    messages.push(DISTRIBUTION_MESSAGES.qaProject);
  }

  const auth = parseUrl(config.supabaseUrl);
  // The host must be the reference followed by the auth domain and nothing more, so a longer
  // look-alike host fails. An explicit `:443` passes, as `URL` reports the default port as empty.
  if (
    ref === undefined ||
    auth === null ||
    auth.protocol !== 'https:' ||
    auth.hostname !== `${ref}${AUTH_SERVICE_DOMAIN}` ||
    auth.port !== '' ||
    auth.pathname !== '/'
  ) {
    messages.push(DISTRIBUTION_MESSAGES.qaAuth);
  }

  const api = parseUrl(config.apiUrl);
  const qaOriginText = settingText(settings, 'WORKER_QA_API_ORIGIN');
  const qaOrigin = qaOriginText === undefined ? null : parseUrl(qaOriginText);
  // The raw text is searched for `?` and `#` because `URL` reports a bare one as empty. User
  // information needs its own tests too: `origin` leaves it out, so comparing origins alone would
  // not notice it.
  if (
    qaOriginText === undefined ||
    qaOrigin === null ||
    api === null ||
    /[?#]/.test(qaOriginText) ||
    qaOrigin.protocol !== 'https:' ||
    qaOrigin.username !== '' ||
    qaOrigin.password !== '' ||
    qaOrigin.search !== '' ||
    qaOrigin.hash !== '' ||
    qaOrigin.pathname !== '/' ||
    qaOrigin.origin !== api.origin
  ) {
    messages.push(DISTRIBUTION_MESSAGES.qaApiOrigin);
  }

  // Kept apart from the origin comparison, which a production host would pass if both settings
  // named it.
  if (api === null || PRODUCTION_API_HOSTS.includes(bareHost(api)) || api.pathname !== '/api') {
    messages.push(DISTRIBUTION_MESSAGES.qaApiTarget);
  }

  const key = config.publishableKey;
  if (!hasPublishablePrefix(key) && !isAnonKeyFor(key, ref)) messages.push(DISTRIBUTION_MESSAGES.qaKey);
  return messages;
}

/**
 * The messages of the test distribution check chosen by WORKER_QA_PROFILE, in
 * order; an empty list means the build may run.
 */
export function distributionChecks(settings: BuildSettings, config: ConnectedConfig): string[] {
  try {
    const profile = settingText(settings, 'WORKER_QA_PROFILE');
    // USB profiles share one function and differ only in the lab passed to it. An unknown profile
    // still gets the generic checks, but its own message comes first, so its list is never empty
    // and the build cannot pass.
    switch (profile) {
      case 'pilot-hosted':
        return hostedCheck(settings, config);
      case 'pilot-local-lan':
        return lanCheck(settings, config);
      case 'local-usb':
      case 'completion-local-usb':
        return usbCheck(settings, config, USB_LABS[profile]);
      case 'hosted':
      case undefined:
        return genericCheck(settings, config);
      default:
        return [DISTRIBUTION_MESSAGES.invalidProfile, ...genericCheck(settings, config)];
    }
  } catch {
    // Fail closed on anything unforeseen.
    return [DISTRIBUTION_MESSAGES.invalidProfile];
  }
}
