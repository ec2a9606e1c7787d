// Turns the compiled-in build settings into the app's configuration. Pure and
// total: any fault gives null (unconfigured), and nothing names the fault.
// The test-distribution checks are handed in, so the start-up of every other build goes
// without them (settings.ts binds them for everyone else).
// The build config loads this module too, hence the explicit file extensions.
import { decodeTokenPayload } from '../lib/base64.ts';
import { settingText } from './settingText.ts';
import { PUBLISHABLE_KEY_PREFIX } from './distributionConstants.ts';
import { DEMO_CONFIG, isDemoBuild, isTestBuild } from './startMode.ts';
import type { BuildSettings, ConnectedConfig, RuntimeConfig } from './runtimeConfig';

/** What a test build must pass: the messages of every check it fails (none when it passes). */
export type DistributionCheck = (settings: BuildSettings, config: ConnectedConfig) => readonly string[];

export const INVALID_ENDPOINT = 'Invalid endpoint';
export const HTTPS_REQUIRED = 'HTTPS required';

// The URL parser drops an empty "?" or "#" and an empty "@", so the raw text
// is checked too: a decorated endpoint is refused even when the decoration is empty.
function hasDecoration(text: string): boolean {
  if (/[?#]/.test(text)) return true;
  const authority = /^[^:]*:[/\\]*([^/\\?#]*)/.exec(text.trim())?.[1] ?? '';
  return authority.includes('@');
}

/** The canonical form of an HTTPS endpoint without one trailing "/"; throws on anything else. */
export function normaliseEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_ENDPOINT);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || hasDecoration(text)) {
    throw new Error(INVALID_ENDPOINT);
  }
  if (url.protocol !== 'https:') throw new Error(HTTPS_REQUIRED);
  const href = url.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

function isAnonToken(key: string): boolean {
  const payload = decodeTokenPayload(key);
  return payload !== null && payload.role === 'anon';
}

export { isTestBuild };

function parse(settings: BuildSettings, checks: DistributionCheck | null): RuntimeConfig | null {
  const testBuild = isTestBuild(settings);
  if (isDemoBuild(settings)) {
    // A test build must prove its destinations; the demo has none to prove.
    return testBuild ? null : DEMO_CONFIG;
  }

  const apiUrl = settingText(settings, 'WORKER_API_URL');
  const supabaseUrl = settingText(settings, 'SUPABASE_URL');
  const publishableKey = settingText(settings, 'SUPABASE_PUBLISHABLE_KEY');
  if (apiUrl === undefined || supabaseUrl === undefined || publishableKey === undefined) return null;
  if (publishableKey.trim() === '') return null;
  if (!publishableKey.startsWith(PUBLISHABLE_KEY_PREFIX) && !isAnonToken(publishableKey)) return null;

  const config: ConnectedConfig = Object.freeze({
    mode: 'connected' as const,
    apiUrl: normaliseEndpoint(apiUrl),
    supabaseUrl: normaliseEndpoint(supabaseUrl),
    publishableKey,
  });

  // Without its checks a test build proves nothing, so it stays unconfigured.
  if (testBuild && (checks === null || checks(settings, config).length > 0)) return null;
  return config;
}

/**
 * The runtime configuration of these settings, or null for unconfigured. Never throws. A test
 * build must pass `checks`; given null, a test build is unconfigured.
 */
export function parseSettingsWith(settings: BuildSettings, checks: DistributionCheck | null): RuntimeConfig | null {
  try {
    return parse(settings, checks);
  } catch {
    return null;
  }
}
