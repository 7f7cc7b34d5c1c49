/*
 * Runs `replacePinned` against real temporary folders. Each test builds its own tree with
 * `layout`, makes one call, then reads the folders back to see both the target's content and
 * whether a temporary sibling stayed behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { replacePinned } from './pinned-replace.ts';

const MOVED = 'Symlinks cannot leave the workspace.';

async function layout(t: TestContext) {
  // On Linux the held folder's resolved path is compared with the given text, so a temp folder
  // reached through a link would be refused as moved.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'pinned-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const workspace = path.join(dir, 'workspace');
  const outside = path.join(dir, 'outside');
  await mkdir(path.join(workspace, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(workspace, 'sub', 'a.txt'), 'old');
  return { workspace, outside, file: path.join(workspace, 'sub', 'a.txt') };
}

test('a replacement lands in the folder and leaves no temporary sibling', async (t) => {
  const { workspace, file } = await layout(t);
  await replacePinned(file, 'new', { moved: MOVED, mode: 0o640 });
  assert.equal(await readFile(file, 'utf8'), 'new');
  assert.deepEqual(await readdir(path.join(workspace, 'sub')), ['a.txt']);
});

test('a folder swapped for a link during the write sends nothing outside and leaves no temporary file', async (t) => {
  const { workspace, outside, file } = await layout(t);
  // Passed as `check`, so it runs once the sibling is written but before the rename. The open
  // handle follows the folder to `sub-old`, whose path no longer equals `sub`.
  const swap = async () => {
    await rename(path.join(workspace, 'sub'), path.join(workspace, 'sub-old'));
    await symlink(outside, path.join(workspace, 'sub'));
  };
  // Naming the platform selects the /proc route, which this test needs to pass.
  await assert.rejects(replacePinned(file, 'new', { moved: MOVED, check: swap, platform: 'linux' }), { message: MOVED });
  assert.deepEqual(await readdir(outside), []);
  // The sibling was removed through the held folder, although its path had changed by then.
  assert.deepEqual(await readdir(path.join(workspace, 'sub-old')), ['a.txt']);
  assert.equal(await readFile(path.join(workspace, 'sub-old', 'a.txt'), 'utf8'), 'old');
});

test('a folder that is already a link at the write is refused', async (t) => {
  const { workspace, outside } = await layout(t);
  await symlink(outside, path.join(workspace, 'link'));
  // Opening the folder without following links fails here, before any sibling exists.
  await assert.rejects(replacePinned(path.join(workspace, 'link', 'a.txt'), 'new', { moved: MOVED }), { message: MOVED });
  assert.deepEqual(await readdir(outside), []);
});

test('a failing check leaves the target as it was and removes the sibling', async (t) => {
  const { workspace, file } = await layout(t);
  await assert.rejects(replacePinned(file, 'new', { moved: MOVED, check: async () => Promise.reject(new Error('revoked')) }), { message: 'revoked' });
  assert.equal(await readFile(file, 'utf8'), 'old');
  assert.deepEqual(await readdir(path.join(workspace, 'sub')), ['a.txt']);
});
