// The page names the code its start waits for, so the browser fetches it while the first script is
// still being evaluated, instead of one step after another (on one bar each step is a round trip).
// A connected page names the kept day's code and the start's styles; the app's start chunk (React
// and the root view, evaluated after the first script has started a reopening's requests) and what
// a reopening waits for next (the settings' reading, the backend, the keystore, the bridge, the
// signed-in frame with its work-shift panel) it leaves for the first script to name. Other pages name nothing more: their first load is one file.
import type { Plugin, Rollup } from 'vite';
import { settingText } from '../src/config/settingText.ts';
import type { BuildSettings } from '../src/config/runtimeConfig';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The chunk the first script loads for the rest of the start, on every page. */
export const APP_START_CHUNKS = ['start'];

/** What the first script draws a reopening's kept day with: fetched before the rest. */
export const KEPT_DAY_CHUNKS = ['earlyPaint'];

/** Chunk names (their module's file name) a reopening with a stored session needs. */
export const START_CHUNKS = ['readSettings', 'connected', 'secureStorage', 'installationId', 'bridge', 'SignedInFrame', 'WorkShiftPanel', 'LastDayView', 'earlyPaint', 'earlyDay'];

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

/** The style sheets of the named chunks and of every chunk they import statically. */
export function startStyles(bundle: OutputBundle, names: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const imported of chunk.imports) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  for (const chunk of chunks) if (names.includes(chunk.name)) visit(chunk);
  return [...styles];
}

/** The page's first script on a connected build; every other build starts the app's code at once. */
export const EARLY_ENTRY = '/src/main.tsx';
export const APP_ENTRY = '/src/start.tsx';

/**
 * Only a connected build can reopen with a stored session, so only its page starts with the small
 * early script and fetches the app's code as a chunk beside it. Any other build's first load stays
 * one file, as the split would cost its first load some bytes and buy it nothing.
 */
export function startEntryPlugin(): Plugin {
  let settings: BuildSettings = {};
  return {
    name: 'talvoren-start-entry',
    apply: 'build',
    configResolved(config) {
      settings = config.env as BuildSettings;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (settingText(settings, 'WORKER_MODE') === 'connected' ? html : html.replace(`src="${EARLY_ENTRY}"`, `src="${APP_ENTRY}"`)),
    },
  };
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
        // The kept day's code first: over one bar the browser fetches a few files at a time, in
        // the page's order, and that day is drawn before anything else is needed.
        const first = startFiles(context.bundle, KEPT_DAY_CHUNKS);
        const rest: string[] = [];
        for (const name of [...APP_START_CHUNKS, ...START_CHUNKS]) {
          for (const file of startFiles(context.bundle, [name])) if (!first.includes(file) && !rest.includes(file)) rest.push(file);
        }
        const script = (file: string) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        // The start's styles block the first paint as the entry's own did: no unstyled form.
        const blocking = startStyles(context.bundle, APP_START_CHUNKS);
        const styles = blocking.map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
        // The kept day's and the frame's styles are fetched now too, without holding the first paint back.
        const style = (file: string) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        const firstStyles = startStyles(context.bundle, KEPT_DAY_CHUNKS).filter((file) => !blocking.includes(file));
        const restStyles = startStyles(context.bundle, START_CHUNKS).filter((file) => !blocking.includes(file) && !firstStyles.includes(file));
        // The rest waits in a template, fetched only once the first script moves it into the page
        // (once the kept day's code is in, or the day drawn): named at once, its fetching and
        // compiling on arrival held back the first script and the kept day's drawing.
        const later = { tag: 'template', attrs: { 'data-start-files': true }, children: [...rest.map(script), ...restStyles.map(style)], injectTo: 'head' as const };
        return {
          html,
          tags: [...styles, ...first.map(script), ...firstStyles.map(style), later],
        };
      },
    },
  };
}
