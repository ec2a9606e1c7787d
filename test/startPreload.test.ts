// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { startFiles } from '../build/startPreloadPlugin';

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
