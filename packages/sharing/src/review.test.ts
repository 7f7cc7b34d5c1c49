import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { review } from './review.ts';

async function folderWith(t: TestContext, files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvane-review-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  return root;
}

const files = {
  'MODLOG.md': 'log',
  'docs/MODLOG.md': 'kept',
  'src/main.lua': 'print(1)',
  'b.txt': 'bb',
  'A.txt': 'a',
  'mod.json': '{}',
  'node_modules/x/index.js': 'x',
  'build/out.bin': 'o',
  '.gitignore': 'mod.json\nnode_modules/\nbuild\n',
};

test('review of an exported checkpoint lists every regular file but the top project log, sorted', async (t) => {
  const root = await folderWith(t, files);
  const outside = await folderWith(t, { 'secret.txt': 'outside' });
  await symlink(outside, path.join(root, 'linked'));
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'src', 'secret.txt'));
  await writeFile(path.join(root, 'CON'), 'device name');
  assert.deepEqual(await review(root), [
    { name: '.gitignore', bytes: 29 },
    { name: 'A.txt', bytes: 1 },
    { name: 'b.txt', bytes: 2 },
    { name: 'build/out.bin', bytes: 1 },
    { name: 'docs/MODLOG.md', bytes: 4 },
    { name: 'mod.json', bytes: 2 },
    { name: 'node_modules/x/index.js', bytes: 1 },
    { name: 'src/main.lua', bytes: 8 },
  ]);
});

test('review of a live workspace skips what its git ignore rules exclude and the .git folder', async (t) => {
  const root = await folderWith(t, files);
  assert.equal(spawnSync('git', ['init', '-q', root]).status, 0);
  await writeFile(path.join(root, 'src', '.gitignore'), '*.tmp\n');
  await writeFile(path.join(root, 'src', 'scratch.tmp'), 't');
  assert.deepEqual((await review(root)).map((file) => file.name), ['.gitignore', 'A.txt', 'b.txt', 'docs/MODLOG.md', 'src/.gitignore', 'src/main.lua']);
});

test('review skips a name that is not UTF-8, also inside a folder, and lists the rest', async (t) => {
  const root = await folderWith(t, { 'keep.txt': 'k', 'sub/also.txt': 'a' });
  const latin1 = (folder: string) => Buffer.concat([Buffer.from(path.join(root, folder, 'caf')), Buffer.from([0xe9]), Buffer.from('.txt')]);
  await writeFile(latin1(''), 'cafe');
  await writeFile(latin1('sub'), 'cafe');
  assert.deepEqual(await review(root), [
    { name: 'keep.txt', bytes: 1 },
    { name: 'sub/also.txt', bytes: 1 },
  ]);
});

test('review of an empty folder is empty', async (t) => {
  assert.deepEqual(await review(await folderWith(t, {})), []);
});
