// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_HINT, compileHintPlugin } from '../build/compileHintPlugin';

/**
 * Holds just these four fields; the cast hides the missing ones from the compiler.
 */
const chunk = (fileName: string, moduleIds: string[], code: string) =>
  ({ type: 'chunk', fileName, moduleIds, code }) as unknown as Rollup.OutputChunk;

function run(bundle: Rollup.OutputBundle): void {
  // The hook is read as an object with order and handler. A plain function has no order and would
  // fail the next check.
  const hook = compileHintPlugin().generateBundle as unknown as { order: string; handler(options: unknown, bundle: Rollup.OutputBundle): void };
  // Vite writes its own first line (the preload map) in its generateBundle: the hint must come after it.
  expect(hook.order).toBe('post');
  hook.handler({}, bundle);
}

describe('the compile hint of the chunk that holds React', () => {
  it('opens only that chunk, once, whatever its name', () => {
    // HelpScreen.js also holds a react-dom module, but not the react-dom-client one, and must stay
    // unmarked: a react-dom path alone does not earn the hint.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['/app/node_modules/react-dom/cjs/react-dom-client.production.js', '/app/src/start.tsx'], 'const __vite__mapDeps=1;'),
        chunk('assets/appRoot.js', ['/app/src/app/appRoot.ts'], 'export{};'),
        chunk('assets/HelpScreen.js', ['/app/src/help/HelpScreen.tsx', '/app/node_modules/react-dom/cjs/react-dom.production.js'], 'export{};'),
        { type: 'asset', fileName: 'assets/index.css', source: 'body{}' },
      ].map((item) => [item.fileName, item]),
    ) as unknown as Rollup.OutputBundle;
    // The second run meets a chunk that already has the hint. Without a guard index.js would open
    // with it twice and the exact comparison below would fail.
    run(bundle);
    run(bundle);
    const code = (name: string) => (bundle[name] as Rollup.OutputChunk).code;
    expect(code('assets/index.js')).toBe(`${COMPILE_HINT}\nconst __vite__mapDeps=1;`);
    expect(code('assets/appRoot.js')).toBe('export{};');
    expect(code('assets/HelpScreen.js')).toBe('export{};');
    expect((bundle['assets/index.css'] as Rollup.OutputAsset).source).toBe('body{}');
  });
});
