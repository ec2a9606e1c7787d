// Node-side access to a running lab for scripts and tests: a fetch that trusts
// only the lab's own certificate (nothing global is switched off), and the
// control endpoint's orders.
import { request as httpsRequest } from 'node:https';
import type { FaultOrder, ActiveFault } from './faults';
import { CONTROL_HEADER, CONTROL_PREFIX, type LoggedRequest } from './server';

/** A fetch for the lab's origins that accepts the lab's certificate and no other. */
export function trustingFetch(certificate: string): typeof fetch {
  return async (input, init) => {
    // `Request` does the normalising: it accepts a string, a URL or another request, and for a
    // `FormData` body it writes the multipart content type with its boundary, which is then copied
    // with the other headers.
    const request = new Request(input, init);
    // The whole body is read into memory before sending, which gives its exact length in bytes.
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      // `ca` replaces Node's built-in root certificates for this one request. Connections made
      // elsewhere in the process keep their normal checks.
      const outgoing = httpsRequest(
        {
          protocol: url.protocol,
          hostname: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          headers,
          ca: certificate,
          servername: url.hostname,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value === undefined) continue;
              // Node gives repeated headers such as `set-cookie` as an array. Appending each item
              // keeps them all, where `set` would leave just the last.
              for (const item of Array.isArray(value) ? value : [value]) answerHeaders.append(name, item);
            }
            const status = incoming.statusCode ?? 0;
            // `Response` throws when one of these statuses comes with a body, even an empty one.
            // The auth service's sign-out answers 204, so it depends on the null.
            const payload = [101, 204, 205, 304].includes(status) ? null : new Uint8Array(Buffer.concat(chunks));
            resolve(new Response(payload, { status, headers: answerHeaders }));
          });
        },
      );
      outgoing.on('error', reject);
      const signal = init?.signal;
      if (signal) {
        // A signal that has already fired sends no further event, so it is checked directly.
        // Destroying the request with the reason raises `error`, which rejects the promise.
        if (signal.aborted) outgoing.destroy(signal.reason as Error);
        signal.addEventListener('abort', () => outgoing.destroy(signal.reason as Error), { once: true });
      }
      outgoing.end(body);
    });
  };
}

export interface LabAddress {
  apiOrigin: string;
  controlKey: string;
  certificate: string;
}

/** The control endpoint of a lab, from outside its process. */
export function labControl(lab: LabAddress) {
  const call = trustingFetch(lab.certificate);
  // Sends one order with the control key in its header. Without a body neither the content type
  // nor a payload is set. A status outside 200 to 299 throws with the method, path and answer
  // text, so a failed order cannot pass unnoticed.
  const order = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await call(`${lab.apiOrigin}${CONTROL_PREFIX}${path}`, {
      method,
      headers: { [CONTROL_HEADER]: lab.controlKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`control ${method} ${path}: ${answer.status} ${text}`);
    // An empty answer becomes null, because `JSON.parse` throws on empty text.
    return text === '' ? null : JSON.parse(text);
  };
  // The casts describe the expected envelope and check nothing at run time, so these shapes must
  // be kept in step with the control endpoint.
  return {
    requests: async () => ((await order('GET', '/requests')) as { requests: LoggedRequest[] }).requests,
    clearRequests: async () => {
      await order('DELETE', '/requests');
    },
    addFault: async (fault: FaultOrder) => ((await order('POST', '/faults', fault)) as { fault: ActiveFault }).fault,
    faults: async () => ((await order('GET', '/faults')) as { faults: ActiveFault[] }).faults,
    clearFaults: async () => {
      await order('DELETE', '/faults');
    },
  };
}
