// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyOfPage, withPolicy } from '../build/cspPlugin';
import { APPROVED_STAGING_API_ORIGIN, APPROVED_STAGING_AUTH_ORIGIN } from '../src/config/distributionConstants';
import { hostedSettings, tokenKey } from './settingsFixtures';

const KEY = tokenKey({ role: 'anon' });
/**
 * The whole policy is compared as one string: these, then connect-src, then CLOSING. A directive
 * that is added, dropped or moved fails the comparison.
 */
const FIXED = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
];
/**
 * The name after trusted-types is the one policy a page may create under this rule; a browser
 * refuses createPolicy with another name.
 */
const CLOSING = ["object-src 'none'", "base-uri 'none'", "form-action 'none'", "require-trusted-types-for 'script'", "trusted-types talvoren-thumbnail-worker"];

describe('the content security policy of a build', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the demo', { WORKER_MODE: 'demo' }, "connect-src 'self'"],
    ['an unconfigured build', { WORKER_MODE: 'connected', WORKER_API_URL: 'https://api.example.test/api' }, "connect-src 'self'"],
    [
      'a connected build',
      { WORKER_API_URL: 'https://api.example.test:8443/api/', SUPABASE_URL: 'https://auth.example.test', SUPABASE_PUBLISHABLE_KEY: KEY },
      "connect-src 'self' https://api.example.test:8443 https://auth.example.test",
    ],
    [
      'a connected build with both services on one origin',
      { WORKER_API_URL: 'https://one.example.test/api', SUPABASE_URL: 'https://one.example.test', SUPABASE_PUBLISHABLE_KEY: KEY },
      "connect-src 'self' https://one.example.test",
    ],
    ['a test build that passes its check', hostedSettings() as Record<string, string>, `connect-src 'self' ${APPROVED_STAGING_API_ORIGIN} ${APPROVED_STAGING_AUTH_ORIGIN}`],
    ['a test build that fails its check', hostedSettings({ WORKER_NATIVE_CHECKS: 'true' }) as Record<string, string>, "connect-src 'self'"],
    ['a demo test build', { WORKER_MODE: 'demo', WORKER_TEST_BUILD: 'true' }, "connect-src 'self'"],
  ])('of %s connects to what it is configured for and nothing else', (_name, settings, connect) => {
    expect(contentSecurityPolicy(settings)).toBe([...FIXED, connect, ...CLOSING].join('; '));
  });
});

describe('the policy in the page', () => {
  // withPolicy needs the character set tag to find its place; the page without one, further down,
  // makes it throw.
  const page = '<!doctype html>\n<html lang="es">\n  <head>\n    <meta charset="UTF-8" />\n    <script type="module" src="/a.js"></script>\n  </head>\n</html>';

  it('comes right after the character set, before any script, and reads back as written', () => {
    const policy = contentSecurityPolicy({ WORKER_MODE: 'demo' });
    const html = withPolicy(page, policy);
    // Both sides of this order count. A policy in a meta tag does not govern scripts that come
    // before it, and the character set has to stand near the start of the page, where a long
    // policy ahead of it could push it too far down.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));
    expect(policyOfPage(html)).toBe(policy);
    // These characters have to be escaped on the way in and decoded on the way out, or the text
    // read back would differ from the policy given.
    expect(policyOfPage(withPolicy(page, `a "b" & <c>`))).toBe(`a "b" & <c>`);
  });

  it('is never silently left out', () => {
    // Returning the page unchanged would hide that it has no policy, so a throw is expected.
    // Reading a page without one gives null, not an empty text.
    expect(() => withPolicy('<html><head><title>x</title></head></html>', "default-src 'self'")).toThrow(/content security policy/);
    expect(policyOfPage(page)).toBeNull();
  });
});
