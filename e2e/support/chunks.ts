// Watches the app's own code files (the build's JS and CSS under /assets/) as the page asks for
// them, named by their module without the build's hash, so a journey can tell which screen's
// code was fetched, and when.
import type { Page, Request } from 'playwright-core';

export interface CodeRequest {
  /** The module's name: "ServiceScreen" for /assets/ServiceScreen-XS5BDJ3f.js. */
  readonly name: string;
  readonly kind: 'js' | 'css';
  readonly path: string;
  /** Set once the answer has arrived or the request failed. */
  outcome: 'pending' | 'finished' | 'failed';
}

const CODE_PATH = /^\/assets\/(.+)-[A-Za-z0-9_-]{8}\.(js|css)$/;

/** The module name and kind of a build code file, or null for anything else. */
export function codeFile(url: string): { name: string; kind: 'js' | 'css'; path: string } | null {
  const { pathname } = new URL(url);
  const match = CODE_PATH.exec(pathname);
  if (!match) return null;
  return { name: match[1] as string, kind: match[2] as 'js' | 'css', path: pathname };
}

export interface CodeWatch {
  /** Every code request of the page, in order, across reloads. */
  readonly requests: readonly CodeRequest[];
  /** Names of the scripts asked for from position `from` on. */
  scriptsFrom(from: number): string[];
  /** Waits until no code request is outstanding and none has started for `quietMs`. */
  settled(quietMs?: number): Promise<void>;
}

export function watchCode(page: Page): CodeWatch {
  const requests: CodeRequest[] = [];
  const byRequest = new Map<Request, CodeRequest>();
  let lastChange = Date.now();
  page.on('request', (request) => {
    const file = codeFile(request.url());
    if (!file) return;
    const entry: CodeRequest = { ...file, outcome: 'pending' };
    requests.push(entry);
    byRequest.set(request, entry);
    lastChange = Date.now();
  });
  const settle = (outcome: 'finished' | 'failed') => (request: Request) => {
    const entry = byRequest.get(request);
    if (!entry) return;
    entry.outcome = outcome;
    lastChange = Date.now();
  };
  page.on('requestfinished', settle('finished'));
  page.on('requestfailed', settle('failed'));
  return {
    requests,
    scriptsFrom: (from) => requests.slice(from).filter((r) => r.kind === 'js').map((r) => r.name),
    settled: async (quietMs = 500) => {
      const deadline = Date.now() + 20_000;
      while (requests.some((r) => r.outcome === 'pending') || Date.now() - lastChange < quietMs) {
        if (Date.now() > deadline) throw new Error('code requests did not settle');
        await new Promise((done) => setTimeout(done, 50));
      }
    },
  };
}
