// Builds the app with chosen build settings into a throw-away folder and serves it on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { staticHandler } from '../../lab/staticApp';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export type BuildSettingsEnv = Readonly<Record<string, string>>;

export const DEMO_SETTINGS: BuildSettingsEnv = { WORKER_MODE: 'demo' };
export const UNCONFIGURED_SETTINGS: BuildSettingsEnv = {};

// Everything Vite would take from the environment into the bundle.
const SETTING_PATTERN = /^(WORKER_|SUPABASE_URL|SUPABASE_PUBLISHABLE_KEY)/;

export const PREACT_ALIASES: Record<string, string> = {
  'react-dom/client': 'preact/compat/client',
  'react-dom/test-utils': 'preact/test-utils',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
  react: 'preact/compat',
};

export interface BuiltApp {
  readonly outDir: string;
  remove(): Promise<void>;
}

/**
 * Vite reads the settings from process.env; they are swapped in only for the
 * build and the caller's own environment is restored afterwards, so an
 * unconfigured build cannot pick up a developer's WORKER_MODE.
 */
export async function buildApp(
  settings: BuildSettingsEnv,
  /** `root`: another copy of the app's sources (a bench comparing with an earlier version). */
  options: { preact?: boolean; label?: string; root?: string } = {},
): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), `talvoren-${options.label ?? 'build'}-`));
  const saved = new Map<string, string | undefined>();
  for (const key of Object.keys(process.env)) {
    if (SETTING_PATTERN.test(key)) {
      saved.set(key, process.env[key]);
      delete process.env[key];
    }
  }
  for (const [key, value] of Object.entries(settings)) {
    if (!saved.has(key)) saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  // The test runner sets NODE_ENV=test, which would build React's development code: the journeys
  // must drive what ships.
  if (!saved.has('NODE_ENV')) saved.set('NODE_ENV', process.env.NODE_ENV);
  process.env.NODE_ENV = 'production';
  const root = options.root ?? ROOT;
  const config: InlineConfig = {
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  };
  if (options.preact) {
    config.resolve = {
      alias: Object.entries(PREACT_ALIASES).map(([find, replacement]) => ({
        find: new RegExp(`^${find.replace(/[/]/g, '\\/')}$`),
        replacement,
      })),
    };
  }
  try {
    await build(config);
  } catch (err) {
    await rm(outDir, { recursive: true, force: true });
    throw err;
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}


export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a build folder on 127.0.0.1 at a free port; unknown paths get the page. */
export async function serveFolder(folder: string): Promise<ServedApp> {
  const server: Server = createServer(staticHandler(folder));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
