/*
 * Checks that `changes` reports what `git status` reports when the git command line has written
 * the index in various formats, and that `commit` can then save a checkpoint over that index.
 * `workspace` builds a repository holding staged, unstaged, untracked and announced changes, with
 * hooks that switch the format before the first `git add` or after the first commit. The tests
 * compare both readings, commit the files that `checkpointFiles` lists, and expect nothing left to
 * report.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { changes, commit, ensureWorkspace } from './workspaces.ts';
import { checkpointFiles } from '../checkpoints/checkpoint-files.ts';

/**
 * A fixed author and committer let `git commit` work on a machine where no identity is configured.
 */
const ENV = { ...process.env, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t.invalid' };

/**
 * `execFileSync` throws when git exits with an error, so a bare call such as the `fsck` below is a
 * check in itself.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8', env: ENV });
}

async function put(dir: string, name: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
  await writeFile(path.join(dir, name), content);
}

/** `git status --porcelain -z` as the lines of `changes`: untracked files are a space and "?". */
function gitStatus(dir: string): string[] {
  // With `-z` names come unquoted and end in NUL, which leaves an empty last piece for `filter` to
  // drop. `--no-renames` keeps a deletion and an addition as two entries; a rename would add a
  // second name as a piece of its own. The entry `?? untracked.txt` becomes ` ? untracked.txt`.
  return git(dir, 'status', '--porcelain', '-z', '--no-renames')
    .split('\0')
    .filter(Boolean)
    .map((line) => (line.startsWith('?? ') ? ` ?${line.slice(2)}` : line))
    .sort();
}

/**
 * An index begins with a four-byte signature, followed by its version as a big-endian 32-bit
 * number.
 */
function indexVersion(dir: string): Promise<number> {
  return readFile(path.join(dir, '.git', 'index')).then((data) => data.readUInt32BE(4));
}

/** A workspace with one commit and every kind of change, its index last written by the git command line. */
async function workspace(t: TestContext, format: Format): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'workspace-formats-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await ensureWorkspace(dir);
  for (let index = 0; index < 40; index += 1) await put(dir, `assets/file-${index}.txt`, `asset ${index}\n`);
  await put(dir, 'src/main.lua', 'print(1)\n');
  await put(dir, 'src/staged.lua', 'old\n');
  await put(dir, 'gone.txt', 'gone\n');
  await put(dir, 'unstaged-delete.txt', 'x\n');
  // the format settings apply to an index the command line makes new
  format.before?.(dir);
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'first');
  // Splitting waits until the commit is made, so the changes staged below are written to an index
  // that is already split.
  format.after?.(dir);
  await put(dir, 'src/main.lua', 'print(2)\n');
  await put(dir, 'src/staged.lua', 'new\n');
  git(dir, 'add', 'src/staged.lua');
  git(dir, 'rm', '-q', 'gone.txt');
  await rm(path.join(dir, 'unstaged-delete.txt'));
  await put(dir, 'new/staged.txt', 'added\n');
  git(dir, 'add', 'new/staged.txt');
  await put(dir, 'untracked.txt', 'u\n');
  await put(dir, 'intent.txt', 'announced\n');
  // An announced file has an index entry but no staged content, which `git status` shows as ` A`,
  // unlike the `A ` of `new/staged.txt`.
  git(dir, 'add', '--intent-to-add', 'intent.txt');
  await put(dir, 'assets/file-3.txt', 'changed asset\n');
  git(dir, 'status', '--porcelain');
  return dir;
}

/**
 * `version` is what the finished index must carry, and `split` whether a shared index file must
 * lie beside it; the hooks only bring that about.
 */
interface Format {
  name: string;
  version: number;
  split?: boolean;
  before?: (dir: string) => void;
  after?: (dir: string) => void;
}

// an intent-to-add entry makes the command line write version 3 where it would write 2
const FORMATS: Format[] = [
  { name: 'version 3', version: 3 },
  { name: 'version 4 (index.version)', version: 4, before: (dir) => git(dir, 'config', 'index.version', '4') },
  { name: 'version 4 (feature.manyFiles)', version: 4, before: (dir) => git(dir, 'config', 'feature.manyFiles', 'true') },
  { name: 'a split index', version: 3, split: true, after: (dir) => git(dir, 'update-index', '--split-index') },
  {
    name: 'a split index of version 4',
    version: 4,
    split: true,
    before: (dir) => git(dir, 'config', 'index.version', '4'),
    after: (dir) => git(dir, 'update-index', '--split-index'),
  },
];

for (const format of FORMATS) {
  test(`an index the git command line wrote as ${format.name} reads as git status reads it, and a checkpoint keeps working`, async (t) => {
    const dir = await workspace(t, format);
    // The format is checked first: if git had ignored a setting, the comparisons below would pass
    // without touching the format named in the title.
    assert.equal(await indexVersion(dir), format.version);
    const shared = (await readdir(path.join(dir, '.git'))).some((name) => name.startsWith('sharedindex.'));
    assert.equal(shared, format.split === true);
    const expected = gitStatus(dir);
    // These known lines prove that the fixture holds its changes; two empty lists would agree as
    // well.
    assert.ok(expected.includes(' A intent.txt') && expected.includes('M  src/staged.lua') && expected.includes('D  gone.txt'));
    assert.deepEqual((await changes(dir)).status.split('\n').sort(), expected);

    const files = await checkpointFiles(dir);
    await commit(dir, 'Checkpoint', files, { full: true, found: true });
    git(dir, 'fsck', '--strict', '--no-progress');
    // The checkpoint takes in untracked and announced files and records deletions, so git finds no
    // difference between commit, index and folder.
    assert.deepEqual(gitStatus(dir), []);
    assert.equal((await changes(dir)).status, '');
    assert.deepEqual(git(dir, 'ls-files', '-z').split('\0').filter(Boolean).sort(), [...files].sort());

    // the git command line takes over again, in its own format, and both still agree
    await put(dir, 'assets/file-7.txt', 'edited after the checkpoint\n');
    // One edit is staged and the other is not, so after git rewrites the index both columns of the
    // status are compared again.
    git(dir, 'add', 'assets/file-7.txt');
    await put(dir, 'assets/file-8.txt', 'edited, not staged\n');
    assert.deepEqual((await changes(dir)).status.split('\n').sort(), gitStatus(dir));
    await commit(dir, 'Checkpoint', await checkpointFiles(dir), { full: true, found: true });
    assert.deepEqual(gitStatus(dir), []);
  });
}

test('an index written without its closing checksum (index.skipHash) is read, and a checkpoint over it agrees with git status', async (t) => {
  const dir = await workspace(t, FORMATS[0] as Format);
  const file = path.join(dir, '.git', 'index');
  const data = await readFile(file);
  // In a SHA-1 repository the last 20 bytes of the index are its checksum, and `index.skipHash`
  // leaves zeros there. Overwriting them gives such an index without relying on the setting.
  data.fill(0, data.length - 20);
  await writeFile(file, data);
  const expected = gitStatus(dir);
  assert.deepEqual((await changes(dir)).status.split('\n').sort(), expected);
  await commit(dir, 'Checkpoint', await checkpointFiles(dir), { full: true, found: true });
  assert.deepEqual(gitStatus(dir), []);
});
