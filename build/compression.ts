// Text answers (pages, scripts, styles, data) go gzipped to a client that accepts it: a phone on
// one bar waits for every byte. Images and fonts are compressed already and go as they are.
// (`npm run preview` compresses by itself; the lab's page server uses these.)
import type { IncomingMessage } from 'node:http';
import { gzipSync } from 'node:zlib';

const TEXT_TYPE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
/** Below this, the gzip header and the work cost more than they save. */
const SMALLEST = 512;

export function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b/.test(accepted);
}

export function isCompressible(type: string | undefined, size: number): boolean {
  return size >= SMALLEST && typeof type === 'string' && TEXT_TYPE.test(type);
}

export function gzipped(body: Buffer): Buffer {
  return gzipSync(body, { level: 6 });
}
