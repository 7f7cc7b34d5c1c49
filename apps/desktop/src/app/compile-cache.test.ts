// The code cache is global to a process (it takes over Node's CommonJS compile), so each case runs plain Node
// child processes on the cache built as it ships, over small module folders.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'compile-cache.ts');
let built: string;

before(async () => {
  built = await mkdtemp(path.join(os.tmpdir(), 'corvane-compile-cache-'));
  await build({ entryPoints: [SOURCE], outfile: path.join(built, 'compile-cache.mjs'), bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
});
after(() => rm(built, { recursive: true, force: true }));

interface Run {
  value: unknown;
  cached: string[];
  compiled: string[];
  stderr: string;
}

/** One process: open the cache in `cacheFolder`, require `entry` through it, save, and report. */
function run(cacheFolder: string, entry: string): Promise<Run> {
  const script = `
    import { CompileCache } from ${JSON.stringify(path.join(built, 'compile-cache.mjs'))};
    import { createRequire } from 'node:module';
    const cache = CompileCache.open(${JSON.stringify(cacheFolder)});
    cache.install();
    let value;
    try { value = createRequire(${JSON.stringify(entry)})(${JSON.stringify(entry)}); }
    catch (error) { value = { error: error.name + ': ' + error.message }; }
    cache.uninstall();
    cache.save();
    process.stdout.write(JSON.stringify({ value, ...cache.report }));`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', script], (error, stdout, stderr) => {
      if (error) return reject(new Error(`${error.message}\n${stderr}`));
      resolve({ ...(JSON.parse(stdout) as Omit<Run, 'stderr'>), stderr });
    });
  });
}

async function folder(t: TestContext, files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-compile-cache-case-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

test('a module tree loads the same through the cache, and the next start takes every file from it', async (t) => {
  const dir = await folder(t, {
    'main.cjs': [
      '#!/usr/bin/env node',
      "const helper = require('./helper.cjs');",
      'module.exports = {',
      '  sum: helper.add(2, 3),',
      "  resolved: require.resolve('./helper.cjs') === __dirname + '/helper.cjs',",
      '  file: __filename.endsWith("main.cjs"),',
      '  self: this === module.exports,',
      "  lazy: (() => typeof require('node:path').join)(),",
      '};',
    ].join('\n'),
    'helper.cjs': 'exports.add = (a, b) => a + b;',
  });
  const cache = path.join(dir, 'cache');
  const expected = { sum: 5, resolved: true, file: true, self: true, lazy: 'function' };
  const first = await run(cache, path.join(dir, 'main.cjs'));
  assert.deepEqual(first.value, expected);
  assert.deepEqual(first.cached, []);
  assert.equal(first.compiled.length, 2);
  const written = (await stat(path.join(cache, 'start.bin'))).mtimeMs;

  const second = await run(cache, path.join(dir, 'main.cjs'));
  assert.deepEqual(second.value, expected);
  assert.deepEqual(second.compiled, []);
  assert.deepEqual(second.cached.map((file) => path.basename(file)).sort(), ['helper.cjs', 'main.cjs']);
  assert.equal((await stat(path.join(cache, 'start.bin'))).mtimeMs, written, 'a start served whole from the cache writes nothing');
  assert.equal(second.stderr, '');
});

test('a file changed to other code of the same length is compiled anew, never run from the old cache', async (t) => {
  const dir = await folder(t, { 'value.cjs': 'module.exports = { value: "first" };' });
  const cache = path.join(dir, 'cache');
  assert.deepEqual((await run(cache, path.join(dir, 'value.cjs'))).value, { value: 'first' });
  await writeFile(path.join(dir, 'value.cjs'), 'module.exports = { value: "other" };');
  const changed = await run(cache, path.join(dir, 'value.cjs'));
  assert.deepEqual(changed.value, { value: 'other' });
  assert.equal(changed.compiled.length, 1);
  // the cache now holds the new code
  assert.equal((await run(cache, path.join(dir, 'value.cjs'))).cached.length, 1);
});

for (const damage of [
  { name: 'cut off', apply: (file: string) => truncate(file, 200) },
  { name: 'overwritten with other bytes', apply: async (file: string) => writeFile(file, Buffer.alloc((await stat(file)).size, 7)) },
  { name: 'with its data scrambled', apply: async (file: string) => {
    const bytes = await readFile(file);
    for (let index = bytes.length - 64; index < bytes.length; index++) bytes[index] = bytes[index]! ^ 0xff;
    await writeFile(file, bytes);
  } },
]) {
  test(`a cache file ${damage.name} is ignored and written again`, async (t) => {
    const dir = await folder(t, { 'main.cjs': 'module.exports = [1, 2, 3].map((n) => n * 2);' });
    const cache = path.join(dir, 'cache');
    await run(cache, path.join(dir, 'main.cjs'));
    await damage.apply(path.join(cache, 'start.bin'));
    const damaged = await run(cache, path.join(dir, 'main.cjs'));
    assert.deepEqual(damaged.value, [2, 4, 6]);
    assert.equal(damaged.stderr, '');
    assert.deepEqual((await run(cache, path.join(dir, 'main.cjs'))).compiled, []);
  });
}

test("a module with a syntax error fails with Node's own error, and a file that Node reads as an ES module still loads", async (t) => {
  const dir = await folder(t, {
    'broken.cjs': 'module.exports = {;',
    'module.mjs': 'export const kind = "module";',
    'kept.cjs': 'module.exports = "kept";',
  });
  const cache = path.join(dir, 'cache');
  await run(cache, path.join(dir, 'kept.cjs'));
  const broken = await run(cache, path.join(dir, 'broken.cjs'));
  assert.match(String((broken.value as { error: string }).error), /^SyntaxError: /);
  const esm = await run(cache, path.join(dir, 'module.mjs'));
  assert.equal((esm.value as { kind?: string }).kind, 'module');
  // starts that compiled nothing through the cache left it as it was
  assert.equal((await run(cache, path.join(dir, 'kept.cjs'))).cached.length, 1);
});
