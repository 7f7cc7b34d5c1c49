/*
 * Builds small Git repositories in temporary folders and checks what `checkpointChanges` reports
 * between two of their commits. The first test holds the result against two independent accounts:
 * a comparison of both fully flattened trees, and the output of `git diff-tree`. The second covers
 * names that are filtered out and an entry kind that is refused. The helpers run in a fixed order:
 * make a repository, put files, commit, then change the files and commit again, so that each
 * commit id stands for one state.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { checkpointChanges } from './checkpoint-changes.ts';
import { checkpointTree } from './checkpoint-files.ts';

/**
 * The identity is passed with `-c`, so commits work on a machine with no Git user configured. A
 * non-zero exit throws and fails the test at that call.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', ...args], { cwd: dir, encoding: 'utf8' });
}

/**
 * Creates the parent folders first and overwrites an existing file. It fails where a parent name
 * is still a file, so a test that turns a file into a folder must remove the file beforehand.
 */
async function put(dir: string, name: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
  await writeFile(path.join(dir, name), content);
}

async function repository(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'checkpoint-changes-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  git(dir, 'init', '-q');
  return dir;
}

/** Commits the working tree as it stands, every file included. */
function commitAll(dir: string, message: string): string {
  git(dir, 'add', '-A', '-f');
  // `--allow-empty` makes a commit even when nothing changed since the last one, so the returned
  // id is always that of a new commit.
  git(dir, 'commit', '-q', '--allow-empty', '-m', message);
  return git(dir, 'rev-parse', 'HEAD').trim();
}

/** What the comparison must find, taken from the two flattened checkpoint trees. */
async function expected(dir: string, from: string, to: string): Promise<{ changed: string[]; removed: string[] }> {
  const before = await checkpointTree(dir, from);
  const after = await checkpointTree(dir, to);
  // A name missing from `before` reads as undefined on both sides of the test and so counts as
  // changed. The order stays that of the target's tree, while `removed` is sorted.
  const changed = [...after].filter(([name, entry]) => before.get(name)?.oid !== entry.oid || before.get(name)?.mode !== entry.mode).map(([name]) => name);
  const removed = [...before.keys()].filter((name) => !after.has(name)).sort();
  return { changed, removed };
}

test('the trees compared by id give what the whole trees give, and what git diff-tree reports', async (t) => {
  const dir = await repository(t);
  await put(dir, 'keep.txt', 'same\n');
  await put(dir, 'change.txt', 'old\n');
  await put(dir, 'gone.txt', 'old only\n');
  await put(dir, 'run.sh', 'echo\n');
  await put(dir, 'swap/inner.txt', 'a folder that becomes a file\n');
  await put(dir, 'flip', 'a file that becomes a folder\n');
  await put(dir, 'whole/a/b.txt', 'a folder that goes\n');
  await put(dir, 'shared/x.txt', 'a folder both keep as it is\n');
  await put(dir, 'deep/one/two/three.txt', 'deep old\n');
  await put(dir, 'deep/one/same.txt', 'deep same\n');
  const from = commitAll(dir, 'from');
  await put(dir, 'change.txt', 'new\n');
  await rm(path.join(dir, 'gone.txt'));
  // The content stays the same, so the blob id does too: only the mode, 100644 against 100755,
  // tells this change.
  await chmod(path.join(dir, 'run.sh'), 0o755);
  await rm(path.join(dir, 'swap'), { recursive: true });
  await put(dir, 'swap', 'now a file\n');
  await rm(path.join(dir, 'flip'));
  await put(dir, 'flip/inside.txt', 'now in a folder\n');
  await rm(path.join(dir, 'whole'), { recursive: true });
  await put(dir, 'fresh/new/file.txt', 'a new folder\n');
  await put(dir, 'deep/one/two/three.txt', 'deep new\n');
  const to = commitAll(dir, 'to');

  const found = await checkpointChanges(dir, from, to);
  const want = await expected(dir, from, to);
  assert.deepEqual(found.changed.map(([name]) => name), want.changed, 'the changed files in tree order');
  // Removals come out in the order they are met, so they are sorted first. Here `flip` and
  // `swap/inner.txt` are found while the target's entries are read, and `gone.txt` and
  // `whole/a/b.txt` only in the pass over what is left.
  assert.deepEqual([...found.removed].sort(), want.removed);
  // each changed file carries the target's blob and mode
  const after = await checkpointTree(dir, to);
  for (const [name, entry] of found.changed) assert.deepEqual(entry, after.get(name));
  // git's own account: every path added, modified or of another type, and every path deleted
  const reported = git(dir, 'diff-tree', '-r', '--no-renames', '--name-status', from, to).trim().split('\n');
  // Each line is a status letter, a tab and a path. With renames off, a moved file shows as a
  // deletion plus an addition, which is how the comparison sees it.
  const gitChanged = reported.filter((line) => !line.startsWith('D')).map((line) => line.split('\t')[1]).sort();
  const gitRemoved = reported.filter((line) => line.startsWith('D')).map((line) => line.split('\t')[1]).sort();
  assert.deepEqual(found.changed.map(([name]) => name).sort(), gitChanged);
  assert.deepEqual([...found.removed].sort(), gitRemoved);

  // the other way round, and a commit against itself
  const back = await checkpointChanges(dir, to, from);
  const wantBack = await expected(dir, to, from);
  assert.deepEqual(back.changed.map(([name]) => name), wantBack.changed);
  assert.deepEqual([...back.removed].sort(), wantBack.removed);
  // Equal tree ids return before any level is read.
  assert.deepEqual(await checkpointChanges(dir, to, to), { changed: [], removed: [] });
});

test('the comparison skips the names no checkpoint holds and refuses a link the target holds', async (t) => {
  const dir = await repository(t);
  await put(dir, 'a.txt', 'a\n');
  const from = commitAll(dir, 'from');
  // a repository made elsewhere may hold what this app never commits
  await put(dir, 'mod.json', '{}');
  // The folder `sub` is new to the target but holds only a skipped name, so it is entered and
  // yields nothing. The skip therefore has to work below the root as well.
  await put(dir, 'sub/MODLOG.md', '# log\n');
  await put(dir, 'b.txt', 'b\n');
  const withExcluded = commitAll(dir, 'excluded names');
  assert.deepEqual((await checkpointChanges(dir, from, withExcluded)).changed.map(([name]) => name), ['b.txt']);
  assert.deepEqual(await checkpointChanges(dir, withExcluded, from), { changed: [], removed: ['b.txt'] });

  // Git stores a link as a blob with a mode of its own, so it is the check of the mode, not of the
  // type, that refuses it.
  await symlink('a.txt', path.join(dir, 'sub', 'link'));
  const withLink = commitAll(dir, 'a link');
  await assert.rejects(checkpointChanges(dir, from, withLink), { message: 'Unsupported checkpoint entry: sub/link' });
});
