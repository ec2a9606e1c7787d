// A connected build names in its page the code a reopening waits for (the settings' reading, the
// backend, the keystore, the bridge, the last loaded day's view and the signed-in frame), so the browser fetches it while
// the entry script is still being evaluated, instead of one step after another. On one bar each
// step is a round trip. The demo's page names nothing more: its first load stays the entry alone.
import type { Plugin, Rollup } from 'vite';
import { settingText } from '../src/config/settingText.ts';
import type { BuildSettings } from '../src/config/runtimeConfig';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** Chunk names (their module's file name) a reopening with a stored session needs. */
export const START_CHUNKS = ['readSettings', 'connected', 'secureStorage', 'installationId', 'bridge', 'SignedInFrame', 'LastDayView'];

/** The files of the named chunks and of every chunk they import, the entry's own excepted. */
export function startFiles(bundle: OutputBundle, names: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
  const files = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName) || entry.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const imported of chunk.imports) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (!chunk.isEntry && names.includes(chunk.name)) visit(chunk);
  return [...files].sort();
}

export function startPreloadPlugin(): Plugin {
  let settings: BuildSettings = {};
  let base = '/';
  return {
    name: 'talvoren-start-preload',
    apply: 'build',
    configResolved(config) {
      settings = config.env as BuildSettings;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (settingText(settings, 'WORKER_MODE') !== 'connected' || !context.bundle) return html;
        const links = startFiles(context.bundle, START_CHUNKS).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
        return { html, tags: links };
      },
    },
  };
}
