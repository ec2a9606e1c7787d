// Servers that play a hostile network for the journeys: an auth stand-in that answers every
// request with a redirect to a foreign origin, and that foreign origin, which records whatever
// reaches it. Both answer CORS for anyone, so a browser that follows the redirect really does
// send the request on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenLoopback, type Listener } from '../../lab/listen';
import { makeLocalhostCertificate } from '../../lab/tls';

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
}

export interface HostileRedirect {
  /** The auth origin the app is built with. */
  readonly authOrigin: string;
  /** Where every answer of the auth stand-in points. */
  readonly foreignOrigin: string;
  /** The certificate of both, for Chromium to trust. */
  readonly certificate: string;
  /** Requests (preflights included) that reached the auth stand-in. */
  readonly redirected: RecordedRequest[];
  /** Requests (preflights included) that reached the foreign origin. */
  readonly foreign: RecordedRequest[];
  close(): Promise<void>;
}

function openCors(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    'access-control-expose-headers': '*',
  };
}

function record(into: RecordedRequest[], req: IncomingMessage, then: () => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    into.push({ method: req.method ?? 'GET', path: req.url ?? '/', body: Buffer.concat(chunks).toString('utf8') });
    then();
  });
}

/** Starts the redirecting auth stand-in and the foreign origin it sends everything to. */
export async function startHostileRedirect(status = 307): Promise<HostileRedirect> {
  const tls = await makeLocalhostCertificate();
  const redirected: RecordedRequest[] = [];
  const foreign: RecordedRequest[] = [];
  const listeners: Listener[] = [];
  let foreignOrigin = '';
  try {
    listeners.push(
      await listenLoopback(
        (req: IncomingMessage, res: ServerResponse) =>
          record(foreign, req, () => {
            if (req.method === 'OPTIONS') res.writeHead(204, openCors(req)).end();
            else res.writeHead(200, { ...openCors(req), 'content-type': 'application/json' }).end('{}');
          }),
        tls,
        0,
      ),
    );
    foreignOrigin = `https://localhost:${listeners[0]!.port}`;
    listeners.push(
      await listenLoopback(
        (req: IncomingMessage, res: ServerResponse) =>
          record(redirected, req, () => {
            if (req.method === 'OPTIONS') res.writeHead(204, openCors(req)).end();
            else res.writeHead(status, { ...openCors(req), location: `${foreignOrigin}${req.url ?? '/'}` }).end();
          }),
        tls,
        0,
      ),
    );
  } catch (err) {
    await Promise.all(listeners.map((listener) => listener.close()));
    throw err;
  }
  return {
    authOrigin: `https://localhost:${listeners[1]!.port}`,
    foreignOrigin,
    certificate: tls.cert,
    redirected,
    foreign,
    close: async () => {
      await Promise.all(listeners.map((listener) => listener.close()));
    },
  };
}
