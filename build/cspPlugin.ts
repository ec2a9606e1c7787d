// Writes the page's content security policy into the built page, from the same settings that
// were compiled in: the page may load only its own files, show photos from its own memory, and
// connect only to itself and to the worker API and auth origins of a connected build.
import type { Plugin } from 'vite';
import { parseSettings } from '../src/config/settings.ts';
import type { BuildSettings } from '../src/config/runtimeConfig';
import { THUMBNAIL_WORKER_POLICY } from '../src/config/trustedTypes.ts';

const CHARSET_META = /<meta charset="UTF-8"\s*\/?>/i;
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;

/** The policy of a build: connect-src names the API and auth origins of a connected build alone. */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const config = parseSettings(settings);
  const connect = ["'self'"];
  if (config !== null && config.mode === 'connected') {
    for (const url of [config.apiUrl, config.supabaseUrl]) {
      const origin = new URL(url).origin;
      if (!connect.includes(origin)) connect.push(origin);
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    // The app makes one policy of its own; no other may be made, a permissive default one least of all.
    `trusted-types ${THUMBNAIL_WORKER_POLICY}`,
  ].join('; ');
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page with its policy as the first thing after the character set, before any script or style. */
export function withPolicy(html: string, policy: string): string {
  if (!CHARSET_META.test(html)) throw new Error('the page has no <meta charset="UTF-8"> to put its content security policy after');
  return html.replace(CHARSET_META, (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`);
}

/** The policy a built page carries, or null; how the lab's page server sends the same one as a header. */
export function policyOfPage(html: string): string | null {
  const found = POLICY_META.exec(html)?.[1];
  return found === undefined ? null : found.replace(/&lt;/g, '<').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

export function cspPlugin(): Plugin {
  let settings: BuildSettings = {};
  return {
    name: 'talvoren-content-security-policy',
    // The development server injects inline scripts of its own; the policy is for built pages.
    apply: 'build',
    configResolved(config) {
      settings = config.env as BuildSettings;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, contentSecurityPolicy(settings)),
    },
  };
}
