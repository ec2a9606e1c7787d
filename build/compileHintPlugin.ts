// React's own code is nearly all run as the first screen is drawn: compiled one function at a
// time on that first call, it held the first drawing back (some 40 ms with the CPU slowed 4×). The
// chunk that holds it says so to the browser, which then compiles it whole before it runs: in one
// go on the main thread when the file arrives at once (measured: less than the lazy compiles it
// replaces), and possibly off it while a slow link streams the file in. Other chunks compile lazily.
import type { Plugin, Rollup } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const REACT_DOM_CLIENT = /[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.production\.js$/;

export function holdsReact(chunk: Rollup.OutputChunk): boolean {
  return chunk.moduleIds.some((id) => REACT_DOM_CLIENT.test(id));
}

export function compileHintPlugin(): Plugin {
  return {
    name: 'talvoren-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own last touches to the code: the hint is only read as the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && holdsReact(item) && !item.code.startsWith(COMPILE_HINT)) item.code = `${COMPILE_HINT}\n${item.code}`;
        }
      },
    },
  };
}
