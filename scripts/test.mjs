// Runs every *.test.ts file with Node's test runner and tsx; arguments narrow the list by substring.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SEARCHED = ['apps/desktop/src', 'apps/desktop/test', 'packages/sharing/src', 'scripts'];

/**
 * Appends to the caller's array as it recurses, with paths relative to the root, so filters match
 * the repository path and not where the clone lies.
 */
function collect(folder, found) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read adds nothing, so an entry of SEARCHED may be absent.
    return;
  }
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules' && entry.name !== 'fixtures') collect(file, found);
    else if (entry.isFile() && /\.test\.(ts|tsx|mjs)$/.test(entry.name)) found.push(path.relative(root, file));
  }
}

const files = [];
for (const folder of SEARCHED) collect(path.join(root, folder), files);
files.sort();
const filters = process.argv.slice(2);
const chosen = filters.length ? files.filter((file) => filters.some((filter) => file.includes(filter))) : files;
if (chosen.length === 0) {
  console.error('No test files matched.');
  process.exit(1);
}
const cores = os.availableParallelism();
// tests that drive a real browser window each start Chromium and the core; fewer at once keeps them steady
const BROWSER = /[\\/]test[\\/](page|e2e)[\\/]/;
/**
 * One core is left free within each batch's limits: 8 cores give 7 and 3, 2 cores give 2 and 1.
 * Empty batches are dropped because Node's runner, given no files, would look for tests by itself.
 */
const batches = [
  { files: chosen.filter((file) => !BROWSER.test(file)), concurrency: Math.max(2, Math.min(8, cores - 1)) },
  { files: chosen.filter((file) => BROWSER.test(file)), concurrency: Math.max(1, Math.min(3, cores - 1)) },
].filter((batch) => batch.files.length > 0);
let status = 0;
for (const batch of batches) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${batch.concurrency}`, '--test-timeout=180000', '--test-reporter=spec', ...batch.files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'UTC', LANG: 'en_US.UTF-8' } },
  );
  // A failed batch does not stop the next, and a later pass does not clear the failure; a null
  // status, as after a signal, counts as 1.
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
