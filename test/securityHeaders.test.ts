// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { gunzipSync } from 'node:zlib';
import { createServer as createHttpServer, type Server } from 'node:http';
import { withPolicy } from '../build/cspPlugin';
import { staticHandler } from '../lab/staticApp';

/**
 * Runs the development server, the preview and the lab's page handler on real ports and checks the
 * headers and bodies they send. They start once and are shared by all the tests, which only read
 * from them. The preview and the page handler serve the same temporary folder, while the
 * development server serves the project itself. Most checks use `fetch`; the compression checks
 * use a raw request that leaves the body as it was sent.
 */
const CONFIG = join(import.meta.dirname, '..', 'vite.config.ts');
/**
 * Written into the temporary page by `withPolicy` and expected back in the preview's header with
 * `frame-ancestors` added, a directive that browsers ignore in a meta tag.
 */
const POLICY = "default-src 'self'; trusted-types 'none'";
/**
 * Repetitive text that gzip shrinks well: 400 rows make 4712 characters. It is plain ASCII, so its
 * string length is also its byte length.
 */
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'fila ${i}'`).join(', ')}];\n`;

/**
 * Works only once the server listens: before that `address()` is null, and for a pipe it is a
 * string without a port.
 */
function addressOf(server: { httpServer: unknown }): string {
  const address = (server.httpServer as import('node:http').Server).address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * The body is read to its end although only the headers count, so that no unread answer keeps its
 * connection busy.
 */
async function headersOf(url: string): Promise<[string | null, string | null]> {
  const answer = await fetch(url);
  await answer.arrayBuffer();
  return [answer.headers.get('content-security-policy'), answer.headers.get('x-content-type-options')];
}

describe('the servers of `npm start` and `npm run preview`', () => {
  let dev: ViteDevServer;
  let served: PreviewServer;
  let outDir: string;
  let pages: Server;

  // The folder is filled before any server starts. Port 0 lets the system pick a free port, so
  // runs side by side do not collide, and the URLs have to be read from the servers afterwards.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'talvoren-preview-'));
    const page = withPolicy('<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>', POLICY);
    await writeFile(join(outDir, 'index.html'), page);
    await writeFile(join(outDir, 'app.js'), 'export {};');
    await writeFile(join(outDir, 'big.js'), BIG_SCRIPT);
    await writeFile(join(outDir, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
    pages = createHttpServer(staticHandler(outDir));
    await new Promise<void>((done) => pages.listen(0, '127.0.0.1', () => done()));
    dev = await createServer({ configFile: CONFIG, logLevel: 'silent', server: { port: 0, strictPort: false, ws: false } });
    await dev.listen();
    // Uses the project's own configuration, but `outDir` points at the temporary folder, so no
    // real build is needed.
    served = await preview({ configFile: CONFIG, logLevel: 'silent', build: { outDir }, preview: { port: 0, strictPort: false } });
  }, 60000);
  // Any server may still be undefined if `beforeAll` failed partway; the checks let the others
  // close all the same. The folder goes last, once nothing serves from it.
  afterAll(async () => {
    await dev?.close();
    await new Promise<void>((resolve) => (pages ? pages.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (served ? served.httpServer.close(() => resolve()) : resolve()));
    await rm(outDir, { recursive: true, force: true });
  });

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has started a server or given it a port.
  it.each([
    ['the development page', () => `${addressOf(dev)}/`, "frame-ancestors 'none'"],
    ['a development module', () => `${addressOf(dev)}/src/main.tsx`, "frame-ancestors 'none'"],
    ['the preview page', () => `${addressOf(served)}/`, `${POLICY}; frame-ancestors 'none'`],
    ['a preview file', () => `${addressOf(served)}/app.js`, `${POLICY}; frame-ancestors 'none'`],
  ])('%s may not be framed and its type is not guessed', async (_name, url, policy) => {
    expect(await headersOf(url())).toEqual([policy, 'nosniff']);
  });

  // Raw bytes, as a phone sees them: fetch would undo the gzip and hide whether it was sent.
  async function raw(url: string, gzip: boolean): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    const { request } = await import('node:http');
    return new Promise((done, fail) => {
      // `node:http` adds no `accept-encoding` of its own and does not unpack answers, so without
      // `gzip` the server sees a client that never offered compression.
      const asked = request(url, { headers: gzip ? { 'accept-encoding': 'gzip, deflate, br' } : {} }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }));
      });
      asked.on('error', fail);
      asked.end();
    });
  }

  // `pages` is a bare HTTP server without the `httpServer` property that `addressOf` reads.
  function pagesUrl(): string {
    const address = pages.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  }

  it.each([
    ['the preview', () => addressOf(served)],
    ["the lab's page server", () => pagesUrl()],
  ])('%s sends text gzipped to a client that takes it, plain to one that does not, with its headers kept', async (_name, base) => {
    const zipped = await raw(`${base()}/big.js`, true);
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['x-content-type-options']).toBe('nosniff');
    expect(String(zipped.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // Less than 2356 bytes of the 4712, so a body that is merely labelled as gzip does not pass.
    expect(zipped.body.length).toBeLessThan(BIG_SCRIPT.length / 2);
    expect(gunzipSync(zipped.body).toString('utf8')).toBe(BIG_SCRIPT);
    const plain = await raw(`${base()}/big.js`, false);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(BIG_SCRIPT);
  });

  it.each([
    ['the development server', () => addressOf(dev)],
    ['the preview', () => addressOf(served)],
    ["the lab's page server", () => pagesUrl()],
  ])('%s answers /robots.txt with the robots file, not the app page', async (_name, base) => {
    const answer = await fetch(`${base()}/robots.txt`);
    // A server that falls back to the app page would also answer with success, so the type and the
    // first line are checked.
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toMatch(/^User-agent: \*/);
  });

  it('the page describes itself to search engines', async () => {
    const page = await (await fetch(`${addressOf(dev)}/`)).text();
    // Asks for at least 20 characters of description, with `name` written before `content`.
    expect(page).toMatch(/<meta name="description" content="[^"]{20,}"/);
  });
});
