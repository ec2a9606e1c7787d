/*
 * Checks which build settings each test profile accepts and which messages it returns for the
 * rest. Fixtures supply settings that pass for one profile, and each case changes a few of them
 * before `check` derives the connected configuration and runs `distributionChecks`. Expected lists
 * are compared whole, so a missing message, an extra one or a different order fails the test. The
 * descriptor readers and `isPrivateIpv4` are also called directly, to show where a refusal begins.
 */
import { describe, expect, it } from 'vitest';
import { normaliseEndpoint } from './settings';
import {
  DISTRIBUTION_MESSAGES as M,
  distributionChecks,
  isPrivateIpv4,
  readHostedDescriptor,
  readLanDescriptor,
} from './distribution';
import { APPROVED_STAGING_PROJECT_REF, RESERVED_PRODUCTION_PROJECT_REF } from './distributionConstants';
import type { BuildSettings, ConnectedConfig } from './runtimeConfig';
import {
  DIGEST,
  QA_REF,
  genericSettings,
  hostedDescriptor,
  hostedSettings,
  lanDescriptor,
  lanSettings,
  localLabKey,
  tokenKey,
  usbSettings,
} from '../../test/settingsFixtures';

// The configuration the parser derives from these settings.
function configOf(settings: BuildSettings): ConnectedConfig {
  return {
    mode: 'connected',
    apiUrl: normaliseEndpoint(settings.WORKER_API_URL ?? ''),
    supabaseUrl: normaliseEndpoint(settings.SUPABASE_URL ?? ''),
    publishableKey: settings.SUPABASE_PUBLISHABLE_KEY ?? '',
  };
}

/**
 * Both arguments come from the same settings, so a changed URL reaches the check as the derived
 * configuration and, where the check reads settings, as raw text too.
 */
function check(settings: BuildSettings): string[] {
  return distributionChecks(settings, configOf(settings));
}

/**
 * Takes `unknown` values so that a case can give a member the wrong type, such as `schemaVersion`
 * as text.
 */
const descriptorText = (changes: Record<string, unknown>) => JSON.stringify(hostedDescriptor(changes));

describe('hosted staging check', () => {
  it('passes the approved descriptor with its exact destinations', () => {
    expect(check(hostedSettings())).toEqual([]);
    // The descriptor must come back with the same members and values; reading it adds and converts
    // nothing.
    expect(readHostedDescriptor(hostedSettings())).toEqual(hostedDescriptor());
  });

  // The rows go from text that is no JSON object, through a wrong number of members, to single
  // wrong values. `approved: undefined` counts as a missing member because `JSON.stringify` leaves
  // undefined members out, so eleven of the twelve remain.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['not JSON', '{schemaVersion: 1}'],
    ['a list', JSON.stringify([hostedDescriptor()])],
    ['one member too many', descriptorText({ note: 'ok' })],
    ['one member too few', JSON.stringify({ ...hostedDescriptor(), approved: undefined })],
    ['production true', descriptorText({ production: true })],
    ['approved false', descriptorText({ approved: false })],
    ['an upper-case signer digest', descriptorText({ expectedSignerSha256: DIGEST.toUpperCase() })],
    ['an upper-case key digest', descriptorText({ publicKeySha256: 'B'.repeat(64) })],
    ['a short digest', descriptorText({ publicKeySha256: 'b'.repeat(63) })],
    ['schemaVersion as text', descriptorText({ schemaVersion: '1' })],
    ['another kind', descriptorText({ kind: 'worker-distribution-staging-v2' })],
    ['environment production', descriptorText({ environment: 'production' })],
    ['another project reference', descriptorText({ supabaseRef: QA_REF, apiSupabaseRef: QA_REF })],
    ['an API project reference of its own', descriptorText({ apiSupabaseRef: RESERVED_PRODUCTION_PROJECT_REF })],
    ['another download origin', descriptorText({ downloadOrigin: 'https://files.example.com' })],
    ['another API origin', descriptorText({ apiOrigin: 'https://api.example.com' })],
    ['an API origin with a trailing slash', descriptorText({ apiOrigin: 'https://api.staging.talvoren.example/' })],
  ])('refuses a descriptor that is %s', (_name, text) => {
    const settings = hostedSettings({ WORKER_QA_HOSTED_DESCRIPTOR: text });
    expect(readHostedDescriptor(settings)).toBeNull();
    // One message is expected even when several values are wrong, because the hosted check returns
    // before it looks at the key.
    expect(check(settings)).toEqual([M.hostedDestinations]);
  });

  // The descriptor itself stays valid in these rows. What fails is the agreement between it and
  // one other setting, or native checks being switched on.
  it.each<[string, Record<string, string | undefined>]>([
    ['native checks on', { WORKER_NATIVE_CHECKS: 'true' }],
    ['an API URL without /api', { WORKER_API_URL: 'https://api.staging.talvoren.example' }],
    ['an API URL on another path', { WORKER_API_URL: 'https://api.staging.talvoren.example/api/v2' }],
    ['an auth URL of another project', { SUPABASE_URL: `https://${QA_REF}.supabase.co` }],
    ['no project reference', { WORKER_QA_PROJECT_REF: undefined }],
    ['another project reference', { WORKER_QA_PROJECT_REF: QA_REF }],
    ['no API origin', { WORKER_QA_API_ORIGIN: undefined }],
    ['an API origin with a slash', { WORKER_QA_API_ORIGIN: 'https://api.staging.talvoren.example/' }],
  ])('refuses the descriptor with %s', (_name, changes) => {
    expect(check(hostedSettings(changes))).toEqual([M.hostedDestinations]);
  });

  it('allows native checks set to "false" or absent', () => {
    // Only the exact text `true` blocks the build, so leaving the setting out passes like `false`.
    expect(check(hostedSettings({ WORKER_NATIVE_CHECKS: undefined }))).toEqual([]);
  });

  // The length limits apply to the part after the prefix: 42 times six characters plus four makes
  // exactly 256, the longest allowed. A key without the prefix is read as a token instead, and
  // must carry the role `anon` and the approved project reference.
  it.each<[string, string, string[]]>([
    ['a publishable key of 16 characters', `sb_publishable_${'a'.repeat(16)}`, []],
    ['a publishable key of 256 characters', `sb_publishable_${'Az09_-'.repeat(42)}abcd`, []],
    ['a publishable key of 15 characters', `sb_publishable_${'a'.repeat(15)}`, [M.hostedKey]],
    ['a publishable key of 257 characters', `sb_publishable_${'a'.repeat(257)}`, [M.hostedKey]],
    ['a publishable key with a dot', `sb_publishable_${'a'.repeat(20)}.b`, [M.hostedKey]],
    ['a token of another project', tokenKey({ role: 'anon', ref: QA_REF }), [M.hostedKey]],
    ['a token without a project', tokenKey({ role: 'anon' }), [M.hostedKey]],
    ['a token of another role', tokenKey({ role: 'authenticated', ref: APPROVED_STAGING_PROJECT_REF }), [M.hostedKey]],
    ['a key that does not decode', 'a.%%%.c', [M.hostedKey]],
  ])('checks the key: %s', (_name, key, messages) => {
    expect(check(hostedSettings({ SUPABASE_PUBLISHABLE_KEY: key }))).toEqual(messages);
  });
});

describe('LAN lab check', () => {
  it.each(['10.20.30.40', '10.0.0.0', '172.16.0.1', '172.31.255.254', '192.168.1.7'])(
    'passes a lab on %s with its three ports',
    (ip) => {
      expect(check(lanSettings(ip))).toEqual([]);
    },
  );

  // `172.15` and `172.32` lie just outside the accepted second parts, 16 to 31. `+1` and a
  // trailing space would both turn into the number 1, so it is the digit pattern that refuses
  // them, not the numeric limit.
  it.each([
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['10.01.0.5', false],
    ['010.1.0.5', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
    ['10.0.0.+1', false],
    ['10.0.0.1 ', false],
    ['10.0.0.0', true],
    ['172.20.0.10', true],
  ])('ipv4 %j is private: %s', (ip, expected) => {
    expect(isPrivateIpv4(ip)).toBe(expected);
  });

  it.each(['172.32.0.1', '192.169.0.1', '8.8.8.8', '10.01.0.5'])('refuses a descriptor for %s', (ip) => {
    // Only the descriptor moves to the other address. It is refused for that address before its
    // origins or the other settings are compared.
    const settings = lanSettings('10.20.30.40', { WORKER_QA_LAN_DESCRIPTOR: JSON.stringify(lanDescriptor(ip)) });
    expect(readLanDescriptor(settings)).toBeNull();
    expect(check(settings)).toEqual([M.lan]);
  });

  // The address stays valid here, so each row fails on a later comparison. Origins are compared as
  // text, which makes a trailing slash or the auth port 54431 in place of the API port 54430
  // enough to refuse.
  it.each<[string, Record<string, unknown>]>([
    ['an API origin on another port', { apiOrigin: 'https://10.20.30.40:54431' }],
    ['an auth origin over HTTP', { authOrigin: 'http://10.20.30.40:54431' }],
    ['an installer origin over HTTPS', { installerOrigin: 'https://10.20.30.40:54420' }],
    ['an API origin with a slash', { apiOrigin: 'https://10.20.30.40:54430/' }],
    ['another lab id', { labId: 'worker-pilot-lab-v2' }],
    ['an extra member', { notes: '' }],
    ['an upper-case CA digest', { qaCaSha256: DIGEST.toUpperCase() }],
  ])('refuses a descriptor with %s', (_name, changes) => {
    const settings = lanSettings('10.20.30.40', {
      WORKER_QA_LAN_DESCRIPTOR: JSON.stringify(lanDescriptor('10.20.30.40', changes)),
    });
    expect(check(settings)).toEqual([M.lan]);
  });

  // The descriptor passes in these rows and a setting around it disagrees. Whichever one it is,
  // the result is the same single LAN message.
  it.each<[string, Record<string, string | undefined>]>([
    ['another lab id', { WORKER_QA_LAB_ID: 'worker-qa-loopback-v1' }],
    ['another API origin', { WORKER_QA_API_ORIGIN: 'https://10.20.30.41:54430' }],
    ['an API URL of another address', { WORKER_API_URL: 'https://10.20.30.41:54430/api' }],
    ['an auth URL on the API port', { SUPABASE_URL: 'https://10.20.30.40:54430' }],
    ['a key naming a project', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ iss: 'supabase-demo', role: 'anon', ref: QA_REF }) }],
    ['a key of another issuer', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ iss: 'supabase', role: 'anon' }) }],
    ['a publishable-form key', { SUPABASE_PUBLISHABLE_KEY: `sb_publishable_${'a'.repeat(20)}` }],
  ])('refuses settings with %s', (_name, changes) => {
    expect(check(lanSettings('10.20.30.40', changes))).toEqual([M.lan]);
  });
});

describe('USB lab check', () => {
  it.each(['local-usb', 'completion-local-usb'] as const)('passes the %s lab', (profile) => {
    expect(check(usbSettings(profile))).toEqual([]);
  });

  it('refuses a key that names a project, and only for that', () => {
    // Role and issuer are those of the local stack, which leaves the `ref` member as the only
    // reason for refusal.
    const key = tokenKey({ iss: 'supabase-demo', role: 'anon', ref: QA_REF });
    expect(check(usbSettings('local-usb', { SUPABASE_PUBLISHABLE_KEY: key }))).toEqual([M.usbKey]);
  });

  it('collects all three messages in order', () => {
    // These are the addresses and lab id of `completion-local-usb`, given under the profile
    // `local-usb`. They agree with each other but not with the chosen lab. Three wrong
    // destinations still give one destinations message, as they share a single condition.
    const settings = usbSettings('local-usb', {
      WORKER_QA_LAB_ID: 'worker-arrival-lab-v1',
      WORKER_API_URL: 'https://localhost:54390/api',
      WORKER_QA_API_ORIGIN: 'https://localhost:54390',
      SUPABASE_URL: 'https://localhost:54391',
      SUPABASE_PUBLISHABLE_KEY: tokenKey({ iss: 'supabase-demo', role: 'anon', ref: QA_REF }),
    });
    expect(check(settings)).toEqual([M.usbLab, M.usbDestinations, M.usbKey]);
  });

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['no lab id', { WORKER_QA_LAB_ID: undefined }, [M.usbLab]],
    ['the loopback address by number', { WORKER_API_URL: 'https://127.0.0.1:54370/api' }, [M.usbDestinations]],
    ['an API URL without /api', { WORKER_API_URL: 'https://localhost:54370' }, [M.usbDestinations]],
    ['no API origin', { WORKER_QA_API_ORIGIN: undefined }, [M.usbDestinations]],
    ['an auth URL on the other lab', { SUPABASE_URL: 'https://localhost:54391' }, [M.usbDestinations]],
    ['a publishable-form key', { SUPABASE_PUBLISHABLE_KEY: `sb_publishable_${'a'.repeat(20)}` }, [M.usbKey]],
    ['a key of another role', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ iss: 'supabase-demo', role: 'service_role' }) }, [M.usbKey]],
  ])('local-usb with %s', (_name, changes, messages) => {
    expect(check(usbSettings('local-usb', changes))).toEqual(messages);
  });

  it('uses the lab key of the local stack', () => {
    // The same key form serves both USB labs; the labs differ in id and ports, not in what the key
    // must contain.
    expect(check(usbSettings('completion-local-usb', { SUPABASE_PUBLISHABLE_KEY: localLabKey }))).toEqual([]);
  });
});

describe('generic QA check', () => {
  // A profile of `hosted` and no profile at all take the same branch, so both must give an empty
  // list.
  it.each([['hosted'], [undefined]])('passes an independent QA project with profile %j', (profile) => {
    expect(check(genericSettings({ WORKER_QA_PROFILE: profile }))).toEqual([]);
  });

  // `URL` drops port 443 from an HTTPS address and reports an empty port, so writing it out
  // changes nothing. The final slash gives the path `/`, the same as no path.
  it('accepts a publishable-form key and the default HTTPS port', () => {
    expect(
      check(
        genericSettings({
          SUPABASE_URL: `https://${QA_REF}.supabase.co:443/`,
          SUPABASE_PUBLISHABLE_KEY: `sb_publishable_${'x'.repeat(24)}`,
        }),
      ),
    ).toEqual([]);
  });

  // An unknown profile does not stop the generic checks. In the second case the production API
  // address also differs from the QA origin, so the origin and target messages follow the profile
  // message.
  it('puts the invalid-profile message first for an unknown profile', () => {
    expect(check(genericSettings({ WORKER_QA_PROFILE: 'pilot-hosted-v2' }))).toEqual([M.invalidProfile]);
    expect(check(genericSettings({ WORKER_QA_PROFILE: '', WORKER_API_URL: 'https://api.talvoren.example/api' }))).toEqual([
      M.invalidProfile,
      M.qaApiOrigin,
      M.qaApiTarget,
    ]);
  });

  it.each<[string, string]>([
    ['the approved staging project', APPROVED_STAGING_PROJECT_REF],
    ['the reserved production project', RESERVED_PRODUCTION_PROJECT_REF],
  ])('refuses %s as a QA project', (_name, ref) => {
    // Reference, auth URL and key all name the same project, so nothing but the list of reserved
    // references can refuse it.
    const settings = genericSettings({
      WORKER_QA_PROJECT_REF: ref,
      SUPABASE_URL: `https://${ref}.supabase.co`,
      SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'anon', ref }),
    });
    expect(check(settings)).toEqual([M.qaProject]);
  });

  // A bad reference gives three messages, because the auth host and the key's project are both
  // compared with it. The row with a bare `?` is there because `URL` reports an empty query for
  // it; only a look at the raw text finds the character.
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['no project reference', { WORKER_QA_PROJECT_REF: undefined }, [M.qaProject, M.qaAuth, M.qaKey]],
    ['a 19-letter reference', { WORKER_QA_PROJECT_REF: QA_REF.slice(1) }, [M.qaProject, M.qaAuth, M.qaKey]],
    ['a reference with a digit', { WORKER_QA_PROJECT_REF: `${QA_REF.slice(1)}1` }, [M.qaProject, M.qaAuth, M.qaKey]],
    ['an auth URL with an explicit port', { SUPABASE_URL: `https://${QA_REF}.supabase.co:8443` }, [M.qaAuth]],
    ['an auth URL with a path', { SUPABASE_URL: `https://${QA_REF}.supabase.co/auth/v1` }, [M.qaAuth]],
    ['an auth URL of another project', { SUPABASE_URL: 'https://otherprojectabcdefgh.supabase.co' }, [M.qaAuth]],
    ['an auth URL on a look-alike domain', { SUPABASE_URL: `https://${QA_REF}.supabase.co.example.com` }, [M.qaAuth]],
    ['an API origin over HTTP', { WORKER_QA_API_ORIGIN: 'http://qa-api.talvoren-qa.example' }, [M.qaApiOrigin]],
    ['an API origin with a path', { WORKER_QA_API_ORIGIN: 'https://qa-api.talvoren-qa.example/api' }, [M.qaApiOrigin]],
    ['an API origin with an empty query', { WORKER_QA_API_ORIGIN: 'https://qa-api.talvoren-qa.example/?' }, [M.qaApiOrigin]],
    ['an API origin with user information', { WORKER_QA_API_ORIGIN: 'https://u@qa-api.talvoren-qa.example' }, [M.qaApiOrigin]],
    ['an API origin of another host', { WORKER_QA_API_ORIGIN: 'https://qa2.talvoren-qa.example' }, [M.qaApiOrigin]],
    ['an API origin on another port', { WORKER_QA_API_ORIGIN: 'https://qa-api.talvoren-qa.example:8443' }, [M.qaApiOrigin]],
    ['an API origin that does not parse', { WORKER_QA_API_ORIGIN: 'qa-api' }, [M.qaApiOrigin]],
    ['an API URL on another path', { WORKER_API_URL: 'https://qa-api.talvoren-qa.example/v1' }, [M.qaApiTarget]],
    ['a key of another project', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'anon', ref: 'otherprojectabcdefgh' }) }, [M.qaKey]],
    ['a key without a project', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'anon' }) }, [M.qaKey]],
  ])('refuses %s', (_name, changes, messages) => {
    expect(check(genericSettings(changes))).toEqual(messages);
  });

  it.each(['api.talvoren.example', 'talvoren.example', 'www.talvoren.example', 'app.talvoren.example', 'admin.talvoren.example', 'API.Talvoren.example', 'api.talvoren.example.', 'api.talvoren.example..', 'talvoren.example...', 'WWW.talvoren.example..'])(
    'refuses the production host %s',
    (host) => {
      // Setting both URL and origin to the host keeps the origin check satisfied, so the
      // production list alone must refuse it. Capitals are lowered by `URL` parsing, and trailing
      // dots are removed before the lookup.
      const settings = genericSettings({ WORKER_API_URL: `https://${host}/api`, WORKER_QA_API_ORIGIN: `https://${host}` });
      expect(check(settings)).toEqual([M.qaApiTarget]);
    },
  );

  it('collects every message in order', () => {
    // Each value is chosen to fail its own check: the auth URL and key name `QA_REF` while the
    // reference is the staging project, the origin is another host, and the API host is a
    // production one with a correct path.
    const settings = genericSettings({
      WORKER_QA_PROFILE: 'qa',
      WORKER_QA_PROJECT_REF: APPROVED_STAGING_PROJECT_REF,
      SUPABASE_URL: `https://${QA_REF}.supabase.co:8443`,
      WORKER_QA_API_ORIGIN: 'https://elsewhere.example',
      WORKER_API_URL: 'https://www.talvoren.example/api',
      SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'anon', ref: QA_REF }),
    });
    expect(check(settings)).toEqual([M.invalidProfile, M.qaProject, M.qaAuth, M.qaApiOrigin, M.qaApiTarget, M.qaKey]);
  });
});
