// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QA_MANIFEST_FILE, qaManifest, testBuildFlagProblem } from '../build/qaManifestPlugin';
import { hostedSettings, lanSettings, tokenKey, usbSettings } from './settingsFixtures';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both the empty env directory and every build output lie under it, so the one removal at the end
 * clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'talvoren-build-'));
// An empty env directory, so a developer's own .env cannot change what is built.
const envDir = mkdtempSync(join(work, 'env-'));

/**
 * Planted in the environment of every build here and looked for in the output. One shares the
 * WORKER_ prefix with real settings, so exposing variables by prefix instead of by name would be
 * noticed.
 */
const SECRETS = {
  SUPABASE_SERVICE_ROLE_KEY: 'service-role-secret-6f1d0c9a',
  CI_DEPLOY_TOKEN: 'unrelated-secret-2b7e4411',
  WORKER_DEPLOY_PASSWORD: 'worker-prefixed-secret-93ac10',
};
const API_MARKER = 'https://api.build-marker.example/api';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Runs a real Vite build in this process, with the process environment changed for the duration.
 * Builds must be awaited one after the other: two at once would see each other's settings and undo
 * each other's changes. `env` is laid over the secrets, and a value of undefined removes that
 * variable.
 */
async function buildWith(name: string, env: Record<string, string | undefined>): Promise<string> {
  const outDir = join(work, name);
  const saved = { ...process.env };
  // Vitest runs with NODE_ENV "test", which would make this a development build.
  Object.assign(process.env, SECRETS, { NODE_ENV: 'production' });
  for (const [key, value] of Object.entries(env)) {
    // Assigning undefined to process.env would store the text "undefined", so the variable is
    // deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    await build({ root, envDir, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    // Two steps undo the changes: variables that were not there before go, then the saved values
    // return, including any that were deleted above.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return outDir;
}

let plainDir = '';
let testDir = '';
const testEnv = hostedSettings();

// Two real builds, made in turn and shared by the tests below; hence the long limit.
beforeAll(async () => {
  plainDir = await buildWith('plain', {
    WORKER_MODE: 'connected',
    WORKER_API_URL: API_MARKER,
    WORKER_TEST_BUILD: undefined,
  });
  testDir = await buildWith('test', { ...testEnv });
}, 120_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the built page', () => {
  it('is the Spanish page with one root element', () => {
    const html = readFileSync(join(plainDir, 'index.html'), 'utf8');
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toContain('<title>Talvoren · Trabajo</title>');
    expect(html.match(/id="root"/g)).toHaveLength(1);
  });

  it('carries its content security policy before any script, naming only the destinations it is built for', () => {
    // The closing semicolon is part of what is looked for, so a further destination after the
    // expected ones would fail. The policy names origins, so the path of the API address is
    // dropped.
    for (const [dir, connect] of [
      [plainDir, "connect-src 'self';"],
      [testDir, `connect-src 'self' ${new URL(testEnv.WORKER_API_URL ?? '').origin} ${testEnv.SUPABASE_URL};`],
    ] as const) {
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
      expect(meta?.[1]).toContain(connect);
      expect(meta?.[1]).toContain("script-src 'self';");
      // A policy in a meta element covers only what comes after it, so a script placed before it
      // would run outside the policy.
      expect(meta!.index).toBeLessThan(html.indexOf('<script'));
      // Nothing inline for the policy to allow: every script and style is a file of the build.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style|\sstyle="/);
    }
  });

  it('holds the settings it reads and no other secret of the environment', () => {
    for (const dir of [plainDir, testDir]) {
      const text = filesUnder(dir)
        .filter((file) => /\.(js|html|json|css)$/.test(file))
        .map((file) => readFileSync(file, 'utf8'))
        .join('\n');
      // Booleans keep a failure from printing the whole bundle.
      for (const secret of Object.values(SECRETS)) expect(text.includes(secret), secret).toBe(false);
      // The counterpart to the secrets: their absence would also hold for output that was empty or
      // not read, whereas finding a setting that must be compiled in proves the search works.
      const compiledIn = dir === plainDir ? API_MARKER : (testEnv.SUPABASE_PUBLISHABLE_KEY ?? '');
      expect(text.includes(compiledIn), 'a setting read by name').toBe(true);
    }
  });
});

describe('the QA manifest', () => {
  it('is not shipped by a normal build', () => {
    expect(existsSync(join(plainDir, QA_MANIFEST_FILE))).toBe(false);
  });

  it('is shipped beside the page of a test build, from its settings', () => {
    const manifest: unknown = JSON.parse(readFileSync(join(testDir, QA_MANIFEST_FILE), 'utf8'));
    const descriptor = JSON.parse(testEnv.WORKER_QA_HOSTED_DESCRIPTOR ?? '') as Record<string, unknown>;
    // The expected addresses come from the same descriptor the build was given. The hash is taken
    // over the setting's raw text, because writing the parsed object out again could give another
    // value.
    expect(manifest).toEqual({
      schemaVersion: 1,
      variant: 'worker-phase-six-pilot-hosted',
      apiOrigin: descriptor.apiOrigin,
      apiBasePath: '/api',
      authOrigin: descriptor.authOrigin,
      supabaseRef: descriptor.supabaseRef,
      apiSupabaseRef: descriptor.supabaseRef,
      transport: 'public-https',
      descriptorSha256: createHash('sha256').update(testEnv.WORKER_QA_HOSTED_DESCRIPTOR ?? '').digest('hex'),
      publicKeySha256: descriptor.publicKeySha256,
      verification: 'configuration-only-not-server-isolation-proof',
      nativeChecks: false,
    });
    // The key's hash may be in the manifest, but not the key.
    expect(readFileSync(join(testDir, QA_MANIFEST_FILE), 'utf8')).not.toContain(testEnv.SUPABASE_PUBLISHABLE_KEY);
  });

  it.each([
    ['a LAN lab', lanSettings('192.168.4.2'), { variant: 'worker-qa-pilot-local-lan', transport: 'private-lan', apiOrigin: 'https://192.168.4.2:54430', apiBasePath: '/api', supabaseRef: null }],
    ['a USB lab', usbSettings('local-usb'), { variant: 'worker-qa-local-usb', transport: 'usb-loopback', authOrigin: 'https://localhost:54371', descriptorSha256: null }],
    ['a generic QA build', { ...hostedSettings(), WORKER_QA_PROFILE: 'hosted' }, { variant: 'worker-qa-hosted', transport: 'public-https', publicKeySha256: null }],
  ])('describes %s', (_name, settings, expected) => {
    expect(qaManifest(settings)).toMatchObject({ schemaVersion: 1, nativeChecks: false, ...expected });
  });

  it('is nothing for a build that is not a test build', () => {
    expect(qaManifest({ ...hostedSettings(), WORKER_TEST_BUILD: 'false' })).toBeNull();
  });

  it.each([
    ['a pilot build with a key of another project', hostedSettings({ SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'anon', ref: 'otherprojectabcdefgh' }) })],
    ['a pilot build with native checks', hostedSettings({ WORKER_NATIVE_CHECKS: 'true' })],
    ['a LAN build with a key naming a project', lanSettings('192.168.4.2', { SUPABASE_PUBLISHABLE_KEY: tokenKey({ role: 'anon', ref: 'x' }) })],
    ['a USB build of another lab', usbSettings('local-usb', { WORKER_QA_LAB_ID: 'worker-arrival-lab-v1' })],
    ['a generic QA build on a reserved project', { ...hostedSettings(), WORKER_QA_PROFILE: 'hosted' }],
  ])('of %s that fails its check names no destination', (_name, settings) => {
    // A failed check still gives a manifest, but with its destinations and hashes null, so nobody
    // can take it for a build with confirmed targets.
    expect(qaManifest(settings)).toMatchObject({
      schemaVersion: 1,
      apiOrigin: null,
      apiBasePath: null,
      authOrigin: null,
      supabaseRef: null,
      apiSupabaseRef: null,
      descriptorSha256: null,
      publicKeySha256: null,
    });
  });
});

describe('the test-build flag', () => {
  it.each([['true'], ['false'], [''], [undefined]])('%j is read', (flag) => {
    expect(testBuildFlagProblem({ ...hostedSettings(), WORKER_TEST_BUILD: flag })).toBeNull();
  });

  // Only the exact lower-case words, an empty value or none are accepted; "1" or a leading space
  // could otherwise pass for off and leave a test build unchecked. JSON.stringify makes that space
  // visible in the message.
  it.each([['TRUE'], ['True'], ['1'], ['yes'], [' true'], ['0']])('%j stops the build rather than skip every check', (flag) => {
    expect(testBuildFlagProblem({ ...hostedSettings(), WORKER_TEST_BUILD: flag })).toContain(`WORKER_TEST_BUILD is ${JSON.stringify(flag)}`);
  });

  it('fails a real build', async () => {
    // Goes through the whole build, so it also shows that the check is wired into it and stops it
    // before a page is written.
    await expect(buildWith('flag', { ...testEnv, WORKER_TEST_BUILD: 'TRUE' })).rejects.toThrow('WORKER_TEST_BUILD is "TRUE"');
    expect(existsSync(join(work, 'flag', 'index.html'))).toBe(false);
  }, 60_000);
});
