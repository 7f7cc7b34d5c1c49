/*
 * Checks that `filesDirty` notices each kind of change in a working copy of 5000 files, including
 * those that sizes and modification times do not show. One checkpoint is made before the tests and
 * shared by all of them. Each case applies a change, expects a dirty answer from both `filesDirty`
 * and `ProjectVersions.list`, then undoes it and expects a clean one. Because the folder is
 * shared, every change must hand back a function that restores it, and the cases depend on running
 * one after another.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { filesDirty } from './checkpoint-files.ts';
import { ProjectVersions } from './project-versions.ts';

// Enough files that their statuses are split between the status threads and this thread.
const FILES = 5000;
const FOLDERS = 20;
const MOD = 'mod000000000007';
const backend = { listMods: async () => [{ id: MOD, project: {} }] };

/**
 * Index 4999 gives 4999 % 20 = 19, hence `folder-19/file-04999.txt`. The zero padding makes text
 * order agree with number order, so index 0 sorts first and index 4999 last.
 */
const nameOf = (index: number) => `folder-${String(index % FOLDERS).padStart(2, '0')}/file-${String(index).padStart(5, '0')}.txt`;
// the index lists names in order: the first falls to the status threads, the last to this thread's share
const FIRST = nameOf(0);
const LAST = nameOf(FILES - 1);

let data = '';
let folder = '';
let commit = '';
let versions: ProjectVersions;

before(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'checkpoint-dirty-'));
  folder = path.join(data, 'workspaces', MOD);
  for (let index = 0; index < FILES; index += 1) {
    const file = path.join(folder, nameOf(index));
    // The first 20 indexes fall in 20 different folders, so each folder is made once, before any
    // later file needs it.
    if (index < FOLDERS) await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `file ${index}\n`);
  }
  versions = new ProjectVersions({ dataPath: data, backend });
  commit = (await versions.create(MOD, { label: 'All' })).commit;
  // Confirms that the index really ends with `LAST`; the cases aimed at the end of the list rest
  // on this.
  assert.equal(execFileSync('git', ['ls-files'], { cwd: folder, encoding: 'utf8' }).trim().split('\n').at(-1), LAST);
});

after(() => rm(data, { recursive: true, force: true }));

/** Rewrites a file with other bytes of the same length and gives it back its old times. */
async function sameSizeEdit(name: string): Promise<() => Promise<void>> {
  const file = path.join(folder, name);
  const [bytes, stats] = await Promise.all([readFile(file), lstat(file)]);
  const edited = Buffer.from(bytes);
  // Picks whichever of two byte values the file does not start with, so the content is sure to
  // differ.
  edited[0] = edited[0] === 0x41 ? 0x42 : 0x41;
  await writeFile(file, edited);
  // Restores the access and modification times only. The change time cannot be set this way and
  // still moves, which leaves a trace in the file's status.
  await utimes(file, stats.atime, stats.mtime);
  return async () => {
    await writeFile(file, bytes);
    await utimes(file, stats.atime, stats.mtime);
  };
}

for (const c of [
  { name: 'a same-size edit with its old times, among the threads\' files', change: () => sameSizeEdit(FIRST) },
  { name: 'a same-size edit with its old times, among this thread\'s share', change: () => sameSizeEdit(LAST) },
  {
    name: 'a file replaced within the same second by one of equal size',
    // `file 4999` and its newline reversed have the same length but other bytes. The undo leaves
    // the times new, so the file's status no longer fits the index and the clean answer has to
    // come from hashing it.
    change: async () => {
      const file = path.join(folder, LAST);
      const bytes = await readFile(file);
      const stats = await lstat(file);
      await rm(file);
      await writeFile(file, Buffer.from(bytes).reverse());
      await utimes(file, stats.atime, stats.mtime);
      return () => writeFile(file, bytes);
    },
  },
  {
    name: 'a removed file',
    // One file fewer than the tree holds: the differing counts alone make the copy dirty.
    change: async () => {
      const bytes = await readFile(path.join(folder, LAST));
      await rm(path.join(folder, LAST));
      return () => writeFile(path.join(folder, LAST), bytes);
    },
  },
  {
    name: 'an executable bit',
    change: async () => {
      await chmod(path.join(folder, LAST), 0o755);
      return () => chmod(path.join(folder, LAST), 0o644);
    },
  },
  {
    name: 'a file added in a folder whose times were set back',
    // The added file makes 5001 against 5000, provided the walk lists the folder again. Its
    // modification time is put back, so the change time has to give it away.
    change: async () => {
      const parent = path.join(folder, path.dirname(LAST));
      const stats = await lstat(parent);
      await writeFile(path.join(parent, 'added.txt'), 'new\n');
      await utimes(parent, stats.atime, stats.mtime);
      return () => rm(path.join(parent, 'added.txt'));
    },
  },
  {
    name: 'a same-size edit while the index lists another file in place of one',
    // The index keeps 5000 entries, as many as there are files, but `folder-00/absent.txt` sorts
    // where `FIRST` stood. The comparison by position stops at the first name and starts again by
    // name, and must still find the edit to `LAST`.
    change: async () => {
      const index = await readFile(path.join(folder, '.git', 'index'));
      const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, encoding: 'utf8', input: '' });
      git('rm', '-q', '--cached', FIRST);
      git('update-index', '--add', '--cacheinfo', `100644,${git('hash-object', '-w', '--stdin').trim()},folder-00/absent.txt`);
      const undo = await sameSizeEdit(LAST);
      return async () => {
        await undo();
        await writeFile(path.join(folder, '.git', 'index'), index);
      };
    },
  },
  {
    name: 'an edit made after the index was deleted',
    // Without an index no entry vouches for a file's blob, so the contents have to be hashed.
    change: async () => {
      const index = await readFile(path.join(folder, '.git', 'index'));
      await rm(path.join(folder, '.git', 'index'));
      const undo = await sameSizeEdit(LAST);
      return async () => {
        await undo();
        await writeFile(path.join(folder, '.git', 'index'), index);
      };
    },
  },
]) {
  test(`a large working copy is dirty with ${c.name}, and clean again once it is undone`, async () => {
    // Also shows that the previous case put everything back.
    assert.equal(await filesDirty(folder, commit), false);
    const undo = await c.change();
    try {
      assert.equal(await filesDirty(folder, commit), true);
      assert.equal((await versions.list(MOD)).dirty, true);
    } finally {
      // Runs even when an assertion fails, so that one failing case does not spoil those after it.
      await undo();
    }
    assert.equal(await filesDirty(folder, commit), false);
  });
}

// The counterpart of the deleted-index case above: a missing index must not count as a change by
// itself.
test('a large working copy without its index is clean when its files are', async () => {
  const index = await readFile(path.join(folder, '.git', 'index'));
  await rm(path.join(folder, '.git', 'index'));
  try {
    assert.equal(await filesDirty(folder, commit), false);
  } finally {
    await writeFile(path.join(folder, '.git', 'index'), index);
  }
});
