// What start-up can tell from the settings before it parses any destination: a demo build has
// none, so its first load carries none of the endpoint and key checks.
// The build config loads this module too, hence the explicit file extensions.
import { settingText } from './settingText.ts';
import type { BuildSettings, DemoConfig } from './runtimeConfig';

export const DEMO_CONFIG: DemoConfig = Object.freeze({ mode: 'demo' as const });

/** Whether these are the settings of a test build, which must prove its destinations. */
export function isTestBuild(settings: BuildSettings): boolean {
  return settingText(settings, 'WORKER_TEST_BUILD') === 'true';
}

export function isDemoBuild(settings: BuildSettings): boolean {
  return settingText(settings, 'WORKER_MODE') === 'demo';
}
