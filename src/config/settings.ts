// The build settings read with the test-distribution checks bound in: what the build config,
// the lab and the tests use. The start-up reads them through readSettings.ts and loads the
// checks only for a test build.
// The build config loads this module too, hence the explicit file extensions.
import { distributionChecks } from './distribution.ts';
import { parseSettingsWith } from './readSettings.ts';
import type { BuildSettings, RuntimeConfig } from './runtimeConfig';

export { HTTPS_REQUIRED, INVALID_ENDPOINT, isTestBuild, normaliseEndpoint, parseSettingsWith } from './readSettings.ts';
export type { DistributionCheck } from './readSettings.ts';

/** The runtime configuration of these settings, or null for unconfigured. Never throws. */
export function parseSettings(settings: BuildSettings): RuntimeConfig | null {
  return parseSettingsWith(settings, distributionChecks);
}
