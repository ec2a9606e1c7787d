// HTTPS listeners on the loopback addresses only. "localhost" may resolve to
// either address, so each port is opened on 127.0.0.1 and, where the machine
// has it, on ::1 as well; another program holding the IPv6 side would get
// some of the lab's traffic, so that counts as the port being taken.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LabCertificate } from './tls';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Listener {
  readonly port: number;
  /** Ends kept-alive connections that carry no request now. */
  closeIdle(): void;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);

/** Opens `port` (0: a free one) on the loopback addresses. */
export async function listenLoopback(handler: Handler, tls: LabCertificate, port: number): Promise<Listener> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const v4 = createServer({ key: tls.key, cert: tls.cert }, handler);
    await listen(v4, port, '127.0.0.1');
    const chosen = (v4.address() as AddressInfo).port;
    const v6 = createServer({ key: tls.key, cert: tls.cert }, handler);
    try {
      await listen(v6, chosen, '::1');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!NO_IPV6.has(code)) {
        await closeServer(v4);
        if (code === 'EADDRINUSE' && port === 0) continue;
        throw err;
      }
    }
    return {
      port: chosen,
      closeIdle: () => {
        v4.closeIdleConnections();
        if (v6.listening) v6.closeIdleConnections();
      },
      close: async () => {
        await Promise.all([closeServer(v4), closeServer(v6)]);
      },
    };
  }
  throw new Error('No se ha encontrado un puerto libre en las direcciones locales.');
}
