// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { APP_ENTRY, APP_START_CHUNKS, EARLY_ENTRY, startEntryPlugin, startFiles, startStyles } from '../build/startPreloadPlugin';

function chunk(fileName: string, name: string, imports: string[] = [], isEntry = false): Rollup.OutputChunk {
  return { type: 'chunk', fileName, name, imports, isEntry } as unknown as Rollup.OutputChunk;
}

describe('the code a connected page names for its start', () => {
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
    expect(startFiles(bundle, ['connected'])).toEqual(['assets/client.js', 'assets/connected.js', 'assets/uuid.js']);
    expect(startFiles(bundle, ['nothing'])).toEqual([]);
  });
});

describe('the start chunk’s styles and the page’s first script', () => {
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
    expect(startStyles(bundle, APP_START_CHUNKS).sort()).toEqual(['assets/shared.css', 'assets/start.css']);
  });

  it.each([
    ['connected', `src="${EARLY_ENTRY}"`],
    ['demo', `src="${APP_ENTRY}"`],
    ['', `src="${APP_ENTRY}"`],
  ])('a %s build’s page starts with the right script', (mode, expected) => {
    const plugin = startEntryPlugin() as unknown as {
      configResolved(config: { env: Record<string, string> }): void;
      transformIndexHtml: { handler(html: string): string };
    };
    plugin.configResolved({ env: { WORKER_MODE: mode } });
    expect(plugin.transformIndexHtml.handler(`<script type="module" src="${EARLY_ENTRY}"></script>`)).toContain(expected);
  });
});
