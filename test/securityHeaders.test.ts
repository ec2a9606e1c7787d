// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { withPolicy } from '../build/cspPlugin';

const CONFIG = join(import.meta.dirname, '..', 'vite.config.ts');
const POLICY = "default-src 'self'; trusted-types 'none'";

function addressOf(server: { httpServer: unknown }): string {
  const address = (server.httpServer as import('node:http').Server).address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

async function headersOf(url: string): Promise<[string | null, string | null]> {
  const answer = await fetch(url);
  await answer.arrayBuffer();
  return [answer.headers.get('content-security-policy'), answer.headers.get('x-content-type-options')];
}

describe('the servers of `npm start` and `npm run preview`', () => {
  let dev: ViteDevServer;
  let served: PreviewServer;
  let outDir: string;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'talvoren-preview-'));
    const page = withPolicy('<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>', POLICY);
    await writeFile(join(outDir, 'index.html'), page);
    await writeFile(join(outDir, 'app.js'), 'export {};');
    dev = await createServer({ configFile: CONFIG, logLevel: 'silent', server: { port: 0, strictPort: false, ws: false } });
    await dev.listen();
    served = await preview({ configFile: CONFIG, logLevel: 'silent', build: { outDir }, preview: { port: 0, strictPort: false } });
  }, 60000);
  afterAll(async () => {
    await dev?.close();
    await new Promise<void>((resolve) => (served ? served.httpServer.close(() => resolve()) : resolve()));
    await rm(outDir, { recursive: true, force: true });
  });

  it.each([
    ['the development page', () => `${addressOf(dev)}/`, "frame-ancestors 'none'"],
    ['a development module', () => `${addressOf(dev)}/src/main.tsx`, "frame-ancestors 'none'"],
    ['the preview page', () => `${addressOf(served)}/`, `${POLICY}; frame-ancestors 'none'`],
    ['a preview file', () => `${addressOf(served)}/app.js`, `${POLICY}; frame-ancestors 'none'`],
  ])('%s may not be framed and its type is not guessed', async (_name, url, policy) => {
    expect(await headersOf(url())).toEqual([policy, 'nosniff']);
  });
});
