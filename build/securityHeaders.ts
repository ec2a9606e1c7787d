// The headers every server of the project sends with the app: no framing by any origin and no
// guessing of content types, with the policy the built page names for itself where there is one.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { policyOfPage } from './cspPlugin.ts';

/** What only a header can say (no framing), added to the page's own policy when it has one. */
export function securityHeaders(pagePolicy: string | null): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'content-security-policy': pagePolicy === null ? "frame-ancestors 'none'" : `${pagePolicy}; frame-ancestors 'none'`,
  };
}

/** The headers for the pages of a built folder, from the policy its index page carries. */
export async function builtPageHeaders(folder: string): Promise<Record<string, string>> {
  const page = await readFile(join(folder, 'index.html'), 'utf8').catch(() => '');
  return securityHeaders(policyOfPage(page));
}

function sending(headers: () => Promise<Record<string, string>>): Connect.NextHandleFunction {
  return (_req, res, next) => {
    headers().then(
      (values) => {
        for (const [name, value] of Object.entries(values)) res.setHeader(name, value);
        next();
      },
      next,
    );
  };
}

/**
 * `npm start` (the development server) and `npm run preview` send the same headers as the lab's
 * page server. The development server's pages carry no policy of their own (it injects inline
 * scripts), so it sends no framing and nosniff; the preview sends the built page's policy too.
 */
export function securityHeadersPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'talvoren-security-headers',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const fixed = securityHeaders(null);
      server.middlewares.use(sending(() => Promise.resolve(fixed)));
    },
    configurePreviewServer(server) {
      // Read per answer: a build made while the preview runs is served with its own policy.
      server.middlewares.use(sending(() => builtPageHeaders(outDir)));
    },
  };
}
