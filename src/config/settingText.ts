// Reads one build setting. Its own module, so the start-up reads settings without loading the
// test-distribution checks.
import type { BuildSettings } from './runtimeConfig';

/** A setting's text; inherited members and non-text values count as absent. */
export function settingText(settings: BuildSettings, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(settings, key)) return undefined;
  const value: unknown = settings[key];
  return typeof value === 'string' ? value : undefined;
}
