// Builds the media store lab page and serves it on loopback, for journeys and benchmarks in Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder } from '../support/app';

const LAB_DIR = fileURLToPath(new URL('.', import.meta.url));

export interface ServedLab {
  /** The lab page's address. */
  readonly url: string;
  close(): Promise<void>;
}

export async function serveMediaStoreLab(): Promise<ServedLab> {
  const outDir = await mkdtemp(join(tmpdir(), 'talvoren-media-lab-'));
  try {
    await build({
      root: LAB_DIR,
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } catch (err) {
    await rm(outDir, { recursive: true, force: true });
    throw err;
  }
  const served = await serveFolder(outDir);
  return {
    url: served.url,
    close: async () => {
      await served.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
