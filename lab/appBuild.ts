// Builds the app against a running lab. Every build setting the app knows is
// given explicitly (unused ones empty), and Vite reads no .env file, so a
// developer's own settings never leak into a lab build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { USB_LABS } from '../src/config/distribution';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Every setting the app reads; the build gets each of them, so none comes from elsewhere. */
export const SETTING_NAMES = [
  'WORKER_MODE',
  'WORKER_API_URL',
  'SUPABASE_URL',
  'SUPABASE_PUBLISHABLE_KEY',
  'WORKER_TEST_BUILD',
  'WORKER_QA_PROFILE',
  'WORKER_QA_PROJECT_REF',
  'WORKER_QA_API_ORIGIN',
  'WORKER_QA_HOSTED_DESCRIPTOR',
  'WORKER_QA_LAN_DESCRIPTOR',
  'WORKER_QA_LAB_ID',
  'WORKER_NATIVE_CHECKS',
] as const;

export type LabBuildSettings = Readonly<Record<(typeof SETTING_NAMES)[number], string>>;

export interface LabDestinations {
  readonly apiOrigin: string;
  readonly apiUrl: string;
  readonly authOrigin: string;
  readonly publishableKey: string;
}

const EMPTY: LabBuildSettings = Object.freeze(
  Object.fromEntries(SETTING_NAMES.map((name) => [name, ''])) as Record<(typeof SETTING_NAMES)[number], string>,
);

/** An ordinary connected build against the lab (no test distribution). */
export function connectedSettings(lab: LabDestinations): LabBuildSettings {
  return {
    ...EMPTY,
    WORKER_MODE: 'connected',
    WORKER_API_URL: lab.apiUrl,
    SUPABASE_URL: lab.authOrigin,
    SUPABASE_PUBLISHABLE_KEY: lab.publishableKey,
    WORKER_TEST_BUILD: 'false',
    WORKER_NATIVE_CHECKS: 'false',
  };
}

/** The "local-usb" test build: the lab's origins, its lab id and its local lab key. */
export function localUsbSettings(lab: LabDestinations): LabBuildSettings {
  return {
    ...connectedSettings(lab),
    WORKER_TEST_BUILD: 'true',
    WORKER_QA_PROFILE: 'local-usb',
    WORKER_QA_LAB_ID: USB_LABS['local-usb'].labId,
    WORKER_QA_API_ORIGIN: lab.apiOrigin,
  };
}

export interface LabBuildOptions {
  /** Emptied first. */
  outDir: string;
  /** Module aliases (the e2e suite can build on another renderer). */
  alias?: NonNullable<InlineConfig['resolve']>['alias'];
  /** Another copy of the app's sources to build (a bench comparing with an earlier version). */
  root?: string;
}

/**
 * Vite takes the settings from process.env; they are swapped in for the build only and the
 * caller's environment is put back afterwards.
 */
export async function buildLabApp(settings: LabBuildSettings, options: LabBuildOptions): Promise<void> {
  const noEnvFiles = await mkdtemp(join(tmpdir(), 'talvoren-lab-env-'));
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(settings)) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  const root = options.root ?? ROOT;
  const config: InlineConfig = {
    root,
    configFile: join(root, 'vite.config.ts'),
    envDir: noEnvFiles,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: options.outDir, emptyOutDir: true },
    ...(options.alias ? { resolve: { alias: options.alias } } : {}),
  };
  try {
    await build(config);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(noEnvFiles, { recursive: true, force: true });
  }
}
