// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { APP_ENTRY, APP_START_CHUNKS, EARLY_ENTRY, startEntryPlugin, startFiles, startPreloadPlugin, startStyles } from '../build/startPreloadPlugin';

/**
 * Carries only the fields given here, so the cast goes through unknown to pass as a full
 * OutputChunk. It has no viteMetadata; tests that need styles build their chunks with a helper
 * that adds it.
 */
function chunk(fileName: string, name: string, imports: string[] = [], isEntry = false): Rollup.OutputChunk {
  return { type: 'chunk', fileName, name, imports, isEntry } as unknown as Rollup.OutputChunk;
}

describe('the code a connected page names for its start', () => {
  // Keyed by file name, as Rollup keys a bundle, so an entry in imports can be looked up directly.
  // react.js is imported by both the entry and connected.js, and uuid.js is reached only through
  // client.js or ServiceScreen.js.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', 'index', ['assets/react.js'], true),
      chunk('assets/react.js', 'react'),
      chunk('assets/connected.js', 'connected', ['assets/client.js', 'assets/react.js']),
      chunk('assets/client.js', 'WorkerApiClient', ['assets/uuid.js']),
      chunk('assets/uuid.js', 'uuid'),
      chunk('assets/ServiceScreen.js', 'ServiceScreen', ['assets/uuid.js']),
    ].map((item) => [item.fileName, item]),
  ) as Rollup.OutputBundle;

  it('is the named chunks with what they import, without the entry or its imports, nor chunks not named', () => {
    // Starting from connected.js, client.js is a direct import and uuid.js comes through
    // client.js, so imports must be followed to any depth. react.js drops out because the entry
    // already imports it. toEqual also fixes the order of the list.
    expect(startFiles(bundle, ['connected'])).toEqual(['assets/client.js', 'assets/connected.js', 'assets/uuid.js']);
    // A name that matches no chunk gives an empty list instead of throwing.
    expect(startFiles(bundle, ['nothing'])).toEqual([]);
  });
});

describe('the start chunk’s styles and the page’s first script', () => {
  // Adds the viteMetadata that Vite puts on its chunks; importedCss is a Set of the style files a
  // chunk brings in.
  const styled = (fileName: string, name: string, imports: string[], css: string[], isEntry = false) =>
    ({ type: 'chunk', fileName, name, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk;
  const bundle = Object.fromEntries(
    [
      styled('assets/index.js', 'main', ['assets/shared.js'], []),
      styled('assets/start.js', 'start', ['assets/shared.js', 'assets/index.js'], ['assets/start.css']),
      styled('assets/shared.js', 'shared', [], ['assets/shared.css']),
      styled('assets/Help.js', 'HelpScreen', ['assets/shared.js'], ['assets/Help.css']),
    ].map((item) => [item.fileName, item]),
  ) as Rollup.OutputBundle;

  it('names the start chunk’s styles and those of what it imports, not those of later screens', () => {
    // Sorted first, so this checks which styles are named and not their order. Help.js imports
    // shared.js, but imports are followed only from importer to imported, so Help.css stays out.
    expect(startStyles(bundle, APP_START_CHUNKS).sort()).toEqual(['assets/shared.css', 'assets/start.css']);
  });

  // Only the connected mode gets the early entry; an empty mode falls to the app entry just as
  // demo does.
  it.each([
    ['connected', `src="${EARLY_ENTRY}"`],
    ['demo', `src="${APP_ENTRY}"`],
    ['', `src="${APP_ENTRY}"`],
  ])('a %s build’s page starts with the right script', (mode, expected) => {
    const plugin = startEntryPlugin() as unknown as {
      configResolved(config: { env: Record<string, string> }): void;
      transformIndexHtml: { handler(html: string): string };
    };
    // Must run before the handler: the handler receives only the HTML, so the mode has to come
    // from the resolved config.
    plugin.configResolved({ env: { WORKER_MODE: mode } });
    // The page given already names the early entry, so the connected case expects that script to
    // stay, while the other two need its src replaced.
    expect(plugin.transformIndexHtml.handler(`<script type="module" src="${EARLY_ENTRY}"></script>`)).toContain(expected);
  });
});

describe('the order a connected page names its start’s files in', () => {
  const styled = (fileName: string, name: string, imports: string[], css: string[], isEntry = false) =>
    ({ type: 'chunk', fileName, name, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk;
  // Overlaps are deliberate: react.js is shared by four chunks, and shell.css belongs to both
  // LastDayView.js and SignedInFrame.js. A file reached by several paths must still be named once.
  const bundle = Object.fromEntries(
    [
      styled('assets/index.js', 'main', [], [], true),
      styled('assets/start.js', 'start', ['assets/react.js'], ['assets/start.css']),
      styled('assets/react.js', 'appRoot', [], ['assets/base.css']),
      styled('assets/earlyPaint.js', 'earlyPaint', ['assets/react.js', 'assets/LastDayView.js'], []),
      styled('assets/LastDayView.js', 'LastDayView', ['assets/react.js'], ['assets/shell.css']),
      styled('assets/SignedInFrame.js', 'SignedInFrame', ['assets/react.js'], ['assets/shell.css', 'assets/frame.css']),
      styled('assets/connected.js', 'connected', [], []),
    ].map((item) => [item.fileName, item]),
  ) as Rollup.OutputBundle;

  // Runs the plugin for a connected build and splits its tags in two: those placed directly in the
  // page, and those held as children of a template. Each becomes "rel href", so the assertions
  // cover kind, path and order together.
  function tags() {
    const plugin = startPreloadPlugin() as unknown as {
      configResolved(config: { env: Record<string, string>; base: string }): void;
      transformIndexHtml: { handler(html: string, context: { bundle: Rollup.OutputBundle }): { tags: { attrs: Record<string, unknown> }[] } };
    };
    plugin.configResolved({ env: { WORKER_MODE: 'connected' }, base: '/' });
    type Tag = { tag: string; attrs: Record<string, unknown>; children?: Tag[] };
    const named = (tag: Tag): string => `${String(tag.attrs.rel)} ${String(tag.attrs.href)}`;
    const all = plugin.transformIndexHtml.handler('<html></html>', { bundle }).tags as Tag[];
    const later = all.filter((tag) => tag.tag === 'template');
    return { now: all.filter((tag) => tag.tag !== 'template').map(named), later: later.map((tag) => ({ attrs: tag.attrs, files: (tag.children ?? []).map(named) })) };
  }

  it('names the kept day’s code and styles, each once, blocking the paint only on the start’s styles; the rest is left in a template for later', () => {
    const { now, later } = tags();
    // base.css blocks the paint because start.js reaches it through react.js. shell.css comes only
    // with LastDayView.js at this stage, so it is merely preloaded, and it is then absent from the
    // template although SignedInFrame.js uses it too. start.js itself waits in the template even
    // though its stylesheet is named here.
    expect(now).toEqual([
      'stylesheet /assets/base.css',
      'stylesheet /assets/start.css',
      'modulepreload /assets/LastDayView.js',
      'modulepreload /assets/earlyPaint.js',
      'modulepreload /assets/react.js',
      'preload /assets/shell.css',
    ]);
    // Inert until the first script moves it into the page: nothing in it is fetched before then.
    expect(later).toEqual([
      {
        attrs: { 'data-start-files': true },
        files: ['modulepreload /assets/start.js', 'modulepreload /assets/connected.js', 'modulepreload /assets/SignedInFrame.js', 'preload /assets/frame.css'],
      },
    ]);
  });
});
