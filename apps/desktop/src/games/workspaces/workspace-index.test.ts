import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFile, lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readIndex, stageZero, statEntry, updateIndex } from './workspace-index.ts';

const ENV = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t.invalid' };

function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8', env: ENV });
}

/** Every entry as `git ls-files --debug` prints it: mode, blob, stage, name and every status field. */
function entriesByGit(dir: string): string[] {
  return git(dir, 'ls-files', '-s', '--debug').split(/\n(?=\d{6} )/);
}

// a few changed files among many, the case of an incremental save; then the same done by git itself
for (const c of [
  { name: 'a plain index', setup: (_dir: string) => undefined, changed: ['a/file-3.txt', 'b/file-150.txt', 'top.txt'] },
  // an entry with extended flags elsewhere keeps the file at version 3
  { name: 'an index with an intent-to-add entry', setup: (dir: string) => git(dir, 'add', '--intent-to-add', 'later.txt'), changed: ['a/file-7.txt'] },
  // the changed entry itself has extended flags: the index is laid out again
  { name: 'a changed entry with extended flags', setup: (dir: string) => git(dir, 'add', '--intent-to-add', 'later.txt'), changed: ['later.txt', 'a/file-8.txt'] },
]) {
  test(`${c.name}: an update of a few entries writes what git writes for the same files`, async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-index-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    git(dir, 'init', '-q');
    for (let index = 0; index < 200; index += 1) {
      const folder = index < 100 ? 'a' : 'b';
      await mkdir(path.join(dir, folder), { recursive: true });
      await writeFile(path.join(dir, folder, `file-${index}.txt`), `file ${index}\n`);
    }
    await writeFile(path.join(dir, 'top.txt'), 'top\n');
    await writeFile(path.join(dir, 'later.txt'), 'later\n');
    git(dir, 'add', 'a', 'b', 'top.txt');
    git(dir, 'commit', '-q', '-m', 'first');
    c.setup(dir);
    // the cache tree is whole again, so a stale folder mark would show in the written tree
    git(dir, 'write-tree');
    for (const name of c.changed) await writeFile(path.join(dir, name), `changed ${name}\n`);
    const before = path.join(dir, 'index-before');
    await copyFile(path.join(dir, '.git', 'index'), before);

    const indexed = stageZero(await readIndex(dir));
    const updates = new Map();
    for (const name of c.changed) {
      const oid = git(dir, 'hash-object', '-w', name).trim();
      const mode = (indexed.get(name) as { mode: number }).mode;
      updates.set(name, statEntry(name, oid, mode, await lstat(path.join(dir, name), { bigint: true })));
    }
    await updateIndex(dir, updates);
    const ours = { entries: entriesByGit(dir), tree: git(dir, 'write-tree'), version: (await readFile(path.join(dir, '.git', 'index'))).readUInt32BE(4) };
    assert.equal(git(dir, 'status', '--porcelain', '--untracked-files=no').split('\n').filter((line) => line.startsWith(' M')).length, 0, 'no file reads as changed');
    // the lookup by path the next save uses names the new entries
    const again = stageZero(await readIndex(dir));
    for (const [name, entry] of updates) assert.equal(again.get(name)?.oid, entry.oid, name);

    await copyFile(before, path.join(dir, '.git', 'index'));
    git(dir, 'add', ...c.changed);
    assert.deepEqual(ours.entries, entriesByGit(dir));
    assert.equal(ours.tree, git(dir, 'write-tree'));
    assert.equal(ours.version, (await readFile(path.join(dir, '.git', 'index'))).readUInt32BE(4));
  });
}

test('an index of new entries, laid out whole, holds what git add writes for the same files', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-index-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  git(dir, 'init', '-q');
  // names of every length around the padding, text beyond ASCII, bytes that are not UTF-8 and a deep path
  const deep = Array.from({ length: 12 }, (_, index) => `${String(index).padStart(2, '0')}${'d'.repeat(200)}`).join('/');
  const names: Array<string | Buffer> = [
    ...Array.from({ length: 12 }, (_, index) => `n${'x'.repeat(index)}.txt`),
    'über/straße.txt',
    'emoji-😀.txt',
    Buffer.concat([Buffer.from('raw-'), Buffer.from([0xff, 0xfe]), Buffer.from('.bin')]),
    `${deep}/leaf.txt`,
  ];
  const { nameFromBytes } = await import('../../base/safe-files.ts');
  const updates = new Map();
  for (const [index, name] of names.entries()) {
    const file = Buffer.concat([Buffer.from(`${dir}/`), Buffer.isBuffer(name) ? name : Buffer.from(name)]);
    await mkdir(file.subarray(0, file.lastIndexOf(0x2f)), { recursive: true });
    await writeFile(file, `content ${index}\n`);
    const oid = execFileSync('git', ['hash-object', '-w', '--stdin'], { cwd: dir, input: `content ${index}\n`, encoding: 'utf8' }).trim();
    const relative = Buffer.isBuffer(name) ? nameFromBytes(name) : name;
    updates.set(relative, statEntry(relative, oid, 0o100644, await lstat(file, { bigint: true })));
  }
  await updateIndex(dir, updates);
  const ours = entriesByGit(dir);
  const oursFile = await readFile(path.join(dir, '.git', 'index'));
  await rm(path.join(dir, '.git', 'index'));
  git(dir, 'add', '-A');
  assert.deepEqual(ours, entriesByGit(dir));
  assert.equal(ours.length, names.length);
  // byte for byte, up to the extensions git adds and the closing checksum
  const theirs = await readFile(path.join(dir, '.git', 'index'));
  const entriesEnd = (file: Buffer) => (file.indexOf('TREE', 12) > 0 ? file.indexOf('TREE', 12) : file.length - 20);
  assert.deepEqual(oursFile.subarray(0, entriesEnd(oursFile)), theirs.subarray(0, entriesEnd(theirs)));
});
