// Runs every bench/*.bench.ts in turn and prints one line per figure:
//   bench <name>: <value> <unit> [(<ratio>× <floor name>)]
// `npm run bench -- first-load` runs only the files whose name contains the word.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type Bench, type Figure } from './figures';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<number> {
  const filters = process.argv.slice(2).filter((arg) => arg !== '--');
  const files = (await readdir(here))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) {
    console.error('No benchmark matched.');
    return 1;
  }
  let failed = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: Bench };
    if (typeof mod.default !== 'function') {
      console.error(`bench ${file}: exports no benchmark`);
      failed += 1;
      continue;
    }
    try {
      await mod.default((figure: Figure) => console.log(formatFigure(figure)));
    } catch (err) {
      failed += 1;
      console.error(`bench ${file}: failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
