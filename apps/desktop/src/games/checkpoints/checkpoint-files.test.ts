/*
 * Checks that `checkpointFiles` returns the right names when it can reuse folder listings from an
 * earlier walk. The first test moves the module's clock forward so that fresh folders qualify for
 * reuse, walks twice, makes one change and compares the third walk with the expected names or
 * error. The second leaves the clock alone and changes a folder right after each walk, when its
 * times may not have moved. Each case has a temporary workspace of its own, but the clock is
 * shared by the whole module and has to be restored.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { checkpointFiles, listingClock } from './checkpoint-files.ts';

async function put(root: string, name: string, content = 'x\n'): Promise<void> {
  await mkdir(path.dirname(path.join(root, name)), { recursive: true });
  await writeFile(path.join(root, name), content);
}

// longer than a tick of the file system's clock, so that a change after a walk moves a folder's times
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * No Git command runs here: the ignore rules are plain files, and `.git/info/exclude` is written
 * by hand. `build/out.bin` is there to be ignored and `mod.json` to be skipped by name, so neither
 * is in `BASE`.
 */
async function workspace(t: TestContext): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'checkpoint-files-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await put(root, '.gitignore', 'build/\n*.log\n');
  await put(root, '.git/info/exclude', '# none\n');
  await put(root, 'a.txt');
  await put(root, 'src/main.c');
  await put(root, 'src/deep/util.c');
  await put(root, 'src/deep/notes.txt');
  await put(root, 'build/out.bin');
  await put(root, 'mod.json', '{}');
  return root;
}

/**
 * In code-unit order, as the walk yields them: `src/deep/` comes before `src/main.c` because "d"
 * sorts before "m".
 */
const BASE = ['.gitignore', 'a.txt', 'src/deep/notes.txt', 'src/deep/util.c', 'src/main.c'];

test('a walk that reuses the listings of unchanged folders sees every change made since the last walk', async (t) => {
  // every folder counts as settled, so the walks reuse all they can
  const realClock = listingClock.nowNs;
  // Sixty seconds ahead is well past the three seconds a folder must have been left alone, so
  // listings of folders made a moment ago are kept.
  listingClock.nowNs = () => realClock() + 60_000_000_000n;
  t.after(() => {
    listingClock.nowNs = realClock;
  });
  // `files` is either the exact list the walk after the change must give or a pattern its error
  // must match.
  const cases: Array<{ name: string; change: (root: string) => Promise<void>; files: string[] | RegExp }> = [
    { name: 'nothing changed', change: async () => undefined, files: BASE },
    { name: 'a file added deep down', change: (root) => put(root, 'src/deep/new.h'), files: [...BASE.slice(0, 3), 'src/deep/new.h', ...BASE.slice(3)].sort() },
    { name: 'a file removed', change: (root) => rm(path.join(root, 'src/deep/notes.txt')), files: BASE.filter((name) => name !== 'src/deep/notes.txt') },
    {
      name: 'a file renamed in its folder',
      // Only the times of `src` move. Its listing is made anew while the one of `src/deep` can
      // still be reused, so the result mixes both.
      change: (root) => rename(path.join(root, 'src/main.c'), path.join(root, 'src/start.c')),
      files: ['.gitignore', 'a.txt', 'src/deep/notes.txt', 'src/deep/util.c', 'src/start.c'],
    },
    {
      name: 'a file replaced by a folder',
      // The file has to go first, since a folder cannot be made under a name that a file holds.
      change: async (root) => {
        await rm(path.join(root, 'a.txt'));
        await put(root, 'a.txt/inner.txt');
      },
      files: ['.gitignore', 'a.txt/inner.txt', 'src/deep/notes.txt', 'src/deep/util.c', 'src/main.c'],
    },
    {
      name: 'a folder replaced by another of the same name',
      // The new folder has the old name but another status, so the kept listing of `src/deep` must
      // not be used for it.
      change: async (root) => {
        await rm(path.join(root, 'src/deep'), { recursive: true });
        await put(root, 'src/deep/other.c');
      },
      files: ['.gitignore', 'a.txt', 'src/deep/other.c', 'src/main.c'],
    },
    { name: 'an ignore file added below', change: (root) => put(root, 'src/deep/.gitignore', 'notes.txt\n'), files: ['.gitignore', 'a.txt', 'src/deep/.gitignore', 'src/deep/util.c', 'src/main.c'] },
    // same length, so only the times and the content tell the change
    { name: 'the ignore file rewritten in place', change: (root) => put(root, '.gitignore', 'build/\n*.c  \n'), files: ['.gitignore', 'a.txt', 'src/deep/notes.txt'] },
    { name: 'the exclude file changed', change: (root) => put(root, '.git/info/exclude', 'src/deep/\n'), files: ['.gitignore', 'a.txt', 'src/main.c'] },
    { name: 'a folder no longer ignored', change: (root) => put(root, '.gitignore', '*.log\n'), files: ['.gitignore', 'a.txt', 'build/out.bin', ...BASE.slice(2)] },
    { name: 'a link added', change: (root) => symlink('a.txt', path.join(root, 'src/deep/link')), files: /symlink or junction: src\/deep\/link/ },
  ];
  // A new workspace for each case keeps one case's listings, which are stored by root path, from
  // serving another.
  for (const c of cases) {
    const root = await workspace(t);
    await tick();
    assert.deepEqual(await checkpointFiles(root), BASE, `${c.name}: first walk`);
    await checkpointFiles(root); // the listings are now kept
    await tick();
    await c.change(root);
    // A refused entry must surface even though the walks before it succeeded and left listings
    // behind.
    if (c.files instanceof RegExp) await assert.rejects(checkpointFiles(root), c.files, c.name);
    else assert.deepEqual(await checkpointFiles(root), c.files, c.name);
  }
});

// With the real clock, folders and ignore files changed less than three seconds ago are not
// settled, so their listings are not kept for the next walk.
test('a folder changed within the last instant is listed again, however its times read', async (t) => {
  const root = await workspace(t);
  assert.deepEqual(await checkpointFiles(root), BASE);
  // no pause: a change within the same tick of the file system's clock leaves the folder's times as they
  // were, and one walk after another meets that tick many times over
  for (let index = 0; index < 60; index += 1) {
    await put(root, `src/deep/same-tick-${index}.c`);
    // Checked after every single file, because a stale listing would lack just the newest name and
    // a later walk could hide the miss.
    assert.ok((await checkpointFiles(root)).includes(`src/deep/same-tick-${index}.c`), `file ${index}`);
  }
});
