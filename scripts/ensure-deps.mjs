// Installs dependencies when node_modules is missing or older than the lock.
// Uses Node's own modules only: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.talvoren-lock-hash');
const digest = createHash('sha256').update(readFileSync(lock)).digest('hex');
const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (current !== digest) {
  console.log('Installing dependencies (npm ci)…');
  // npm lists packages whose install scripts it has not been told to run (esbuild's, for one).
  // Nothing here needs them: the build and the tests run without, so the warning can be ignored.
  console.log('npm may warn about "install scripts not yet covered by allowScripts": the app needs none of them.');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, digest + '\n');
}
