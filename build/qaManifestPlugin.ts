// Ships "worker-qa-manifest.json" beside the page of a test build: what the
// build was configured to reach, from the same settings that were compiled
// in. The app never reads it; QA compares it with the approved distribution.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { normaliseEndpoint, parseSettings } from '../src/config/settings.ts';
import { readHostedDescriptor, readLanDescriptor, settingText } from '../src/config/distribution.ts';
import type { BuildSettings } from '../src/config/runtimeConfig';

export const QA_MANIFEST_FILE = 'worker-qa-manifest.json';

export interface QaManifest {
  schemaVersion: 1;
  variant: string;
  apiOrigin: string | null;
  apiBasePath: string | null;
  authOrigin: string | null;
  supabaseRef: string | null;
  apiSupabaseRef: string | null;
  transport: 'public-https' | 'private-lan' | 'usb-loopback';
  descriptorSha256: string | null;
  publicKeySha256: string | null;
  verification: 'configuration-only-not-server-isolation-proof';
  nativeChecks: boolean;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function endpoint(settings: BuildSettings, key: string): URL | null {
  const text = settingText(settings, key);
  if (text === undefined) return null;
  try {
    return new URL(normaliseEndpoint(text));
  } catch {
    return null;
  }
}

/**
 * Why the test-build flag cannot be read, or null. Only "true" makes a test build; any other
 * spelling ("TRUE", "1", "yes") would quietly build an ordinary app with no distribution check.
 */
export function testBuildFlagProblem(settings: BuildSettings): string | null {
  const flag = settingText(settings, 'WORKER_TEST_BUILD');
  if (flag === undefined || flag === '' || flag === 'true' || flag === 'false') return null;
  return `WORKER_TEST_BUILD is ${JSON.stringify(flag)}: write "true" for a test build (its distribution checks run) or "false" for an ordinary build`;
}

// What a test build that fails its check says about its destinations: none, as it starts
// unconfigured and reaches nothing.
const NO_DESTINATIONS = {
  apiOrigin: null,
  apiBasePath: null,
  authOrigin: null,
  supabaseRef: null,
  apiSupabaseRef: null,
  descriptorSha256: null,
  publicKeySha256: null,
} as const;

/** The manifest of a test build, or null for any other build. */
export function qaManifest(settings: BuildSettings): QaManifest | null {
  const manifest = describedManifest(settings);
  if (manifest === null || parseSettings(settings) !== null) return manifest;
  return { ...manifest, ...NO_DESTINATIONS };
}

function describedManifest(settings: BuildSettings): QaManifest | null {
  if (settingText(settings, 'WORKER_TEST_BUILD') !== 'true') return null;
  const profile = settingText(settings, 'WORKER_QA_PROFILE');
  const api = endpoint(settings, 'WORKER_API_URL');
  const auth = endpoint(settings, 'SUPABASE_URL');
  const nativeChecks = settingText(settings, 'WORKER_NATIVE_CHECKS') === 'true';
  const verification = 'configuration-only-not-server-isolation-proof' as const;

  const hosted = profile === 'pilot-hosted' ? readHostedDescriptor(settings) : null;
  if (hosted !== null) {
    // The digest covers the descriptor text exactly as it was compiled in.
    const descriptorText = settingText(settings, 'WORKER_QA_HOSTED_DESCRIPTOR') ?? '';
    return {
      schemaVersion: 1,
      variant: 'worker-phase-six-pilot-hosted',
      apiOrigin: hosted.apiOrigin,
      apiBasePath: '/api',
      authOrigin: hosted.authOrigin,
      supabaseRef: hosted.supabaseRef,
      apiSupabaseRef: hosted.apiSupabaseRef,
      transport: 'public-https',
      descriptorSha256: sha256Hex(descriptorText),
      publicKeySha256: hosted.publicKeySha256,
      verification,
      nativeChecks,
    };
  }

  const lan = profile === 'pilot-local-lan' ? readLanDescriptor(settings) : null;
  const usb = profile === 'local-usb' || profile === 'completion-local-usb';
  const ref = settingText(settings, 'WORKER_QA_PROJECT_REF') ?? null;
  const lanText = settingText(settings, 'WORKER_QA_LAN_DESCRIPTOR');
  return {
    schemaVersion: 1,
    variant: `worker-qa-${profile ?? 'hosted'}`,
    apiOrigin: api?.origin ?? null,
    apiBasePath: api?.pathname ?? null,
    authOrigin: auth?.origin ?? null,
    supabaseRef: lan || usb ? null : ref,
    apiSupabaseRef: lan || usb ? null : ref,
    transport: lan ? 'private-lan' : usb ? 'usb-loopback' : 'public-https',
    descriptorSha256: lan && lanText !== undefined ? sha256Hex(lanText) : null,
    publicKeySha256: null,
    verification,
    nativeChecks,
  };
}

export function qaManifestPlugin(): Plugin {
  let settings: BuildSettings = {};
  return {
    name: 'talvoren-qa-manifest',
    apply: 'build',
    configResolved(config) {
      // The values import.meta.env receives, so the manifest matches the bundle.
      settings = config.env as BuildSettings;
    },
    buildStart() {
      const problem = testBuildFlagProblem(settings);
      if (problem !== null) this.error(problem);
    },
    generateBundle() {
      const manifest = qaManifest(settings);
      if (manifest === null) return;
      if (parseSettings(settings) === null) {
        // The build still succeeds and the app starts unconfigured; say so where the builder sees it.
        this.warn(
          '\n!!!!! TEST BUILD SETTINGS DO NOT PASS THEIR DISTRIBUTION CHECK: the app will start unconfigured, ' +
            'and its QA manifest names no destination !!!!!\n',
        );
      }
      this.emitFile({ type: 'asset', fileName: QA_MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}
