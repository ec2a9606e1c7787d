// Serves a built app folder; any path that is not a file gets the page, as the
// app has a single page. Nothing outside the folder is ever answered.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { builtPageHeaders } from '../build/securityHeaders';
import { acceptsGzip, gzipped, isCompressible } from '../build/compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function staticHandler(folder: string) {
  const base = resolve(folder);
  return (req: IncomingMessage, res: ServerResponse): void => {
    void (async () => {
      try {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405, { allow: 'GET, HEAD' }).end();
          return;
        }
        let pathname: string;
        try {
          pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://localhost').pathname);
        } catch {
          // A malformed escape is the asker's fault, not the server's.
          res.writeHead(400).end();
          return;
        }
        let file = normalize(join(base, pathname));
        if (file !== base && !file.startsWith(base + sep)) {
          res.writeHead(403).end();
          return;
        }
        if (!(await isFile(file))) file = join(base, 'index.html');
        let body: Buffer = await readFile(file);
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        const encoded: Record<string, string> = { vary: 'Accept-Encoding' };
        if (acceptsGzip(req) && isCompressible(type, body.length)) {
          body = gzipped(body);
          encoded['content-encoding'] = 'gzip';
        }
        res.writeHead(200, {
          'content-type': type,
          'content-length': String(body.length),
          ...encoded,
          'cache-control': 'no-store',
          // The page's own policy with no framing, and no guessing of content types.
          ...(await builtPageHeaders(base)),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    })();
  };
}
