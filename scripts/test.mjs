// Runs every *.test.ts file with Node's test runner and tsx; arguments narrow the list by substring.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SEARCHED = ['apps/desktop/src', 'apps/desktop/test', 'packages/sharing/src', 'scripts'];

function collect(folder, found) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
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
const concurrency = String(Math.max(2, Math.min(8, os.availableParallelism() - 1)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...chosen],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'UTC', LANG: 'en_US.UTF-8' } },
);
process.exit(result.status ?? 1);
