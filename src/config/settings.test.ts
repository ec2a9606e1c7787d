import { describe, expect, it } from 'vitest';
import { HTTPS_REQUIRED, INVALID_ENDPOINT, isTestBuild, normaliseEndpoint, parseSettings, parseSettingsWith } from './settings';
import type { BuildSettings } from './runtimeConfig';
import { genericSettings, hostedSettings, tokenKey } from '../../test/settingsFixtures';

const anonKey = tokenKey({ iss: 'supabase', ref: 'abcdefghijklmnopqrst', role: 'anon', iat: 1, exp: 2 });

const connected: BuildSettings = {
  WORKER_API_URL: 'https://api.talvoren-test.example/api',
  SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
  SUPABASE_PUBLISHABLE_KEY: anonKey,
};

function withSettings(changes: Record<string, string | undefined>): BuildSettings {
  return { ...connected, ...changes };
}

describe('normaliseEndpoint', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/api', 'https://api.example.com/api'],
    ['https://api.example.com/api/', 'https://api.example.com/api'],
    ['HTTPS://API.Example.COM:443/api', 'https://api.example.com/api'],
    ['https://api.example.com:8443/api', 'https://api.example.com:8443/api'],
    ['https://api.example.com/a/../api', 'https://api.example.com/api'],
  ])('%s → %s', (input, output) => {
    expect(normaliseEndpoint(input)).toBe(output);
  });

  it.each([
    ['not a url', INVALID_ENDPOINT],
    ['/api', INVALID_ENDPOINT],
    ['', INVALID_ENDPOINT],
    ['https://api.example.com/api?x=1', INVALID_ENDPOINT],
    ['https://api.example.com/api?', INVALID_ENDPOINT],
    ['https://api.example.com/api#top', INVALID_ENDPOINT],
    ['https://api.example.com/api#', INVALID_ENDPOINT],
    ['https://user@api.example.com/api', INVALID_ENDPOINT],
    ['https://user:secret@api.example.com/api', INVALID_ENDPOINT],
    ['https://@api.example.com/api', INVALID_ENDPOINT],
    ['http://user@api.example.com', INVALID_ENDPOINT],
    ['http://api.example.com/api', HTTPS_REQUIRED],
    ['wss://api.example.com/api', HTTPS_REQUIRED],
    ['ftp://api.example.com', HTTPS_REQUIRED],
  ])('refuses %j with "%s"', (input, message) => {
    expect(() => normaliseEndpoint(input)).toThrow(message);
  });

  it('keeps an "@" that belongs to the path', () => {
    expect(normaliseEndpoint('https://api.example.com/@team/')).toBe('https://api.example.com/@team');
  });
});

describe('parseSettings', () => {
  it.each<[string, BuildSettings]>([
    ['demo alone', { WORKER_MODE: 'demo' }],
    ['demo with connected values beside it', { ...connected, WORKER_MODE: 'demo', WORKER_API_URL: 'http://bad' }],
    ['demo with WORKER_TEST_BUILD "false"', { WORKER_MODE: 'demo', WORKER_TEST_BUILD: 'false' }],
  ])('gives demo mode: %s', (_name, settings) => {
    const config = parseSettings(settings);
    expect(config).toEqual({ mode: 'demo' });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('never runs the demo in a test build', () => {
    expect(parseSettings({ WORKER_MODE: 'demo', WORKER_TEST_BUILD: 'true' })).toBeNull();
  });

  it.each([undefined, 'connected', 'Demo', 'demo ', ''])('asks for connected mode when WORKER_MODE is %j', (mode) => {
    const config = parseSettings(withSettings({ WORKER_MODE: mode }));
    expect(config).toEqual({
      mode: 'connected',
      apiUrl: 'https://api.talvoren-test.example/api',
      supabaseUrl: 'https://abcdefghijklmnopqrst.supabase.co',
      publishableKey: anonKey,
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('stores normalised URLs and the key exactly as given', () => {
    const key = `${anonKey} `;
    const config = parseSettings(
      withSettings({
        WORKER_API_URL: 'https://API.talvoren-test.example:443/api/',
        SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co/',
        SUPABASE_PUBLISHABLE_KEY: key,
      }),
    );
    expect(config).toEqual({
      mode: 'connected',
      apiUrl: 'https://api.talvoren-test.example/api',
      supabaseUrl: 'https://abcdefghijklmnopqrst.supabase.co',
      publishableKey: key,
    });
  });

  it('accepts a key in the publishable-key form without decoding it', () => {
    const config = parseSettings(withSettings({ SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_not.a.token' }));
    expect(config).toMatchObject({ mode: 'connected', publishableKey: 'sb_publishable_not.a.token' });
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['no API URL', { WORKER_API_URL: undefined }],
    ['no auth URL', { SUPABASE_URL: undefined }],
    ['no key', { SUPABASE_PUBLISHABLE_KEY: undefined }],
    ['an empty key', { SUPABASE_PUBLISHABLE_KEY: '' }],
    ['a key of blanks', { SUPABASE_PUBLISHABLE_KEY: ' \t\n ' }],
    ['a token whose role is not anon', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'service_role', ref: 'x' }) }],
    ['a token without a role', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ ref: 'x' }) }],
    ['a token whose payload is a list', { SUPABASE_PUBLISHABLE_KEY: tokenKey([{ role: 'anon' }]) }],
    ['a key with no second segment', { SUPABASE_PUBLISHABLE_KEY: 'eyJhbGciOiJIUzI1NiJ9' }],
    ['a middle segment that is not base64url', { SUPABASE_PUBLISHABLE_KEY: 'a.@@@!!.c' }],
    ['a middle segment of impossible length', { SUPABASE_PUBLISHABLE_KEY: 'a.eyJyb2xlIjoiYW5vbiJ9x.c' }],
    ['a middle segment that is not JSON', { SUPABASE_PUBLISHABLE_KEY: `a.${btoa('role=anon')}.c` }],
    ['a publishable prefix in the wrong case', { SUPABASE_PUBLISHABLE_KEY: 'SB_PUBLISHABLE_abcdefghijklmnop' }],
    ['an API URL over HTTP', { WORKER_API_URL: 'http://api.talvoren-test.example/api' }],
    ['an API URL with a query', { WORKER_API_URL: 'https://api.talvoren-test.example/api?env=qa' }],
    ['an API URL with a fragment', { WORKER_API_URL: 'https://api.talvoren-test.example/api#x' }],
    ['an API URL with user information', { WORKER_API_URL: 'https://ops:pw@api.talvoren-test.example/api' }],
    ['an API URL that does not parse', { WORKER_API_URL: 'api.talvoren-test.example/api' }],
    ['an auth URL over HTTP', { SUPABASE_URL: 'http://abcdefghijklmnopqrst.supabase.co' }],
    ['an empty auth URL', { SUPABASE_URL: '' }],
  ])('is unconfigured with %s', (_name, changes) => {
    expect(parseSettings(withSettings(changes))).toBeNull();
  });

  it('reads only own text values', () => {
    const inherited = Object.create(connected) as BuildSettings;
    expect(parseSettings(inherited)).toBeNull();
    const numeric = { ...connected, WORKER_API_URL: 42 } as unknown as BuildSettings;
    expect(parseSettings(numeric)).toBeNull();
    expect(parseSettings({ ...connected, WORKER_MODE: ['demo'] } as unknown as BuildSettings)).not.toEqual({ mode: 'demo' });
  });

  it('never throws, even when reading a setting throws', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        has() {
          return true;
        },
        getOwnPropertyDescriptor() {
          throw new Error('boom');
        },
      },
    ) as BuildSettings;
    expect(parseSettings(hostile)).toBeNull();
  });

  describe('test builds', () => {
    it('start connected when their distribution check passes', () => {
      expect(parseSettings(hostedSettings())).toMatchObject({ mode: 'connected' });
      expect(parseSettings(genericSettings())).toMatchObject({ mode: 'connected' });
    });

    it.each<[string, BuildSettings]>([
      ['a hosted build with native checks on', hostedSettings({ WORKER_NATIVE_CHECKS: 'true' })],
      ['a generic build aimed at the staging project', genericSettings({ WORKER_QA_PROFILE: undefined, WORKER_QA_PROJECT_REF: 'talvorenstagingpilot' })],
      ['an unknown profile', genericSettings({ WORKER_QA_PROFILE: 'pilot' })],
      ['a hosted build with no descriptor', hostedSettings({ WORKER_QA_HOSTED_DESCRIPTOR: undefined })],
    ])('start unconfigured with %s', (_name, settings) => {
      expect(parseSettings(settings)).toBeNull();
    });

    it('skip the distribution checks unless WORKER_TEST_BUILD is exactly "true"', () => {
      const failing = hostedSettings({ WORKER_NATIVE_CHECKS: 'true' });
      expect(parseSettings({ ...failing, WORKER_TEST_BUILD: 'TRUE' })).toMatchObject({ mode: 'connected' });
      expect(parseSettings({ ...failing, WORKER_TEST_BUILD: undefined })).toMatchObject({ mode: 'connected' });
    });

    // The start-up hands the checks in only for a test build; one read without them proves nothing.
    it('start unconfigured when read without their checks, or when the checks fail in any way', () => {
      const passing = hostedSettings();
      expect(isTestBuild(passing)).toBe(true);
      expect(parseSettingsWith(passing, null)).toBeNull();
      expect(parseSettingsWith(passing, () => ['no'])).toBeNull();
      expect(
        parseSettingsWith(passing, () => {
          throw new Error('broken check');
        }),
      ).toBeNull();
      expect(parseSettingsWith(passing, () => [])).toMatchObject({ mode: 'connected' });
    });

    it('are the only builds that need the checks', () => {
      expect(isTestBuild(connected)).toBe(false);
      expect(isTestBuild({ ...connected, WORKER_TEST_BUILD: 'TRUE' })).toBe(false);
      expect(parseSettingsWith(connected, null)).toEqual(parseSettings(connected));
      expect(parseSettingsWith({ WORKER_MODE: 'demo' }, null)).toEqual({ mode: 'demo' });
    });
  });
});
