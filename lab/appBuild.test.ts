// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../src/config/buildSettings';
import { parseSettings } from '../src/config/settings';
import { DISTRIBUTION_MESSAGES, distributionChecks, USB_LABS } from '../src/config/distribution';
import { connectedSettings, localUsbSettings, SETTING_NAMES, type LabDestinations } from './appBuild';
import { labPublishableKey, newSigningSecret } from './tokens';

/**
 * Signed with a throwaway secret that is not kept. The settings checks below receive only the key
 * itself, so they can judge what it says but have nothing to verify its signature with.
 */
const key = labPublishableKey(newSigningSecret(), Math.floor(Date.now() / 1000));
const usb = USB_LABS['local-usb'];

function destinations(apiOrigin: string, authOrigin: string, publishableKey = key): LabDestinations {
  return { apiOrigin, apiUrl: `${apiOrigin}/api`, authOrigin, publishableKey };
}

describe('build settings of the lab', () => {
  it('the local-usb build of a lab on the fixed ports passes the real distribution checks', () => {
    const settings = localUsbSettings(destinations(usb.apiOrigin, usb.authOrigin));
    const config = parseSettings(settings);
    expect(config).toEqual({
      mode: 'connected',
      apiUrl: 'https://localhost:54370/api',
      supabaseUrl: 'https://localhost:54371',
      publishableKey: key,
    });
    // An empty list means no objection. The cast only narrows the type: the assertion above has
    // already shown that the config is a connected one.
    expect(distributionChecks(settings, config as Exclude<typeof config, null | { mode: 'demo' }>)).toEqual([]);
    expect(settings).toMatchObject({ WORKER_TEST_BUILD: 'true', WORKER_QA_PROFILE: 'local-usb', WORKER_QA_LAB_ID: 'worker-qa-loopback-v1' });
  });

  // Each row breaks one thing and expects exactly one message. The first two keep the lab key and
  // move the destinations, while the third keeps the fixed origins and swaps the key.
  it.each([
    ['a lab on other ports', destinations('https://localhost:54999', usb.authOrigin), [DISTRIBUTION_MESSAGES.usbDestinations]],
    ['the loopback address by number', destinations('https://127.0.0.1:54370', 'https://127.0.0.1:54371'), [DISTRIBUTION_MESSAGES.usbDestinations]],
    [
      'a key that names a project',
      destinations(usb.apiOrigin, usb.authOrigin, `e30.${Buffer.from(JSON.stringify({ role: 'anon', iss: 'supabase-demo', ref: 'abc' })).toString('base64url')}.x`),
      [DISTRIBUTION_MESSAGES.usbKey],
    ],
  ])('a local-usb build for %s would start unconfigured', (_label, lab, messages) => {
    const settings = localUsbSettings(lab);
    const config = parseSettings(settings);
    expect(config).toBeNull();
    // `parseSettings` gave null, so the config is put together by hand. Without it
    // `distributionChecks` could not be asked which rule refused the build.
    const unchecked = { mode: 'connected' as const, apiUrl: lab.apiUrl, supabaseUrl: lab.authOrigin, publishableKey: lab.publishableKey };
    expect(distributionChecks(settings, unchecked)).toEqual(messages);
  });

  it('an ordinary connected build of a lab on any free ports is connected, and names every setting', () => {
    const lab = destinations('https://localhost:41001', 'https://localhost:41002');
    const settings = connectedSettings(lab);
    expect(parseSettings(settings)).toMatchObject({ mode: 'connected', apiUrl: 'https://localhost:41001/api' });
    // Every setting is given, so nothing of a developer's environment or .env fills a gap.
    expect(Object.keys(settings).sort()).toEqual([...SETTING_NAMES].sort());
    // Ties the list in `appBuild.ts` to the app's own settings. A setting added on one side only
    // fails here, before it could slip into a lab build from the environment.
    expect([...SETTING_NAMES].sort()).toEqual(Object.keys(buildSettings).sort());
  });
});
