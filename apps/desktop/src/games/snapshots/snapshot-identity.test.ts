/*
 * Exercises game identity on real temporary folders: a marker file inside the game and a registry
 * record in the store must agree on one id. The tests put folders into awkward states (links,
 * copies, moves, a FIFO, malformed markers) with file system calls, ask `GameSnapshots` for the
 * identity, and then read the marker and registry from disk. The cases follow the branches of
 * `resolveIdentity`, where the recorded path decides whether a known id means a move, a copy or
 * the same folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GameSnapshots, MARKER } from './game-snapshots.ts';

interface Context {
  after(fn: () => Promise<void>): void;
}

/**
 * The store path lies beside the game, not inside it, because a game folder that contains the
 * store is refused.
 */
async function setup(t: Context) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-identity-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const game = path.join(base, 'game');
  await mkdir(game);
  await writeFile(path.join(game, 'a.txt'), 'a');
  return { base, game, snapshots: new GameSnapshots(path.join(base, 'data')) };
}

/**
 * Reads the record from disk rather than through the class, so a test sees what was really
 * persisted; a missing record rejects with ENOENT.
 */
async function registry(snapshots: GameSnapshots, id: string) {
  return JSON.parse(await readFile(path.join(snapshots.root, 'games', `${id}.json`), 'utf8'));
}

test('identity creates one marker, records the canonical path and reads it back through a link', async (t) => {
  const { base, game, snapshots } = await setup(t);
  await symlink(game, path.join(base, 'alias'));
  const first = await snapshots.identity(path.join(base, 'alias'));
  // The link is resolved before anything is recorded, so the alias never becomes the game's path.
  assert.equal(first.path, game);
  assert.match(first.id!, /^[0-9a-f-]{36}$/);
  assert.equal(await readFile(path.join(game, MARKER), 'utf8'), JSON.stringify({ id: first.id }));
  assert.deepEqual(await registry(snapshots, first.id!), { id: first.id, path: game });
  assert.deepEqual(await snapshots.identity(game, false), first);
});

test('two identity calls racing on a new folder end with one id', async (t) => {
  const { game, snapshots } = await setup(t);
  // A call that finds no marker draws its own random id. Whoever links its marker first wins; a
  // loser gets EEXIST, starts again from the top and returns the winner's id.
  const ids = await Promise.all(Array.from({ length: 6 }, () => snapshots.identity(game)));
  assert.equal(new Set(ids.map((identity) => identity.id)).size, 1);
  assert.equal(JSON.parse(await readFile(path.join(game, MARKER), 'utf8')).id, ids[0]!.id);
});

test('a copy of a folder that still exists gets a new id; a moved folder keeps its id and history', async (t) => {
  const { base, game, snapshots } = await setup(t);
  const original = await snapshots.create(game, 'first');
  const copy = path.join(base, 'copy');
  // The copy includes the marker, so at first both folders carry the original's id.
  execFileSync('cp', ['-a', game, copy]);

  const copied = await snapshots.identity(copy);
  assert.notEqual(copied.id, original.gameId);
  assert.equal(JSON.parse(await readFile(path.join(copy, MARKER), 'utf8')).id, copied.id);
  // History hangs on the id, so the copy's new id starts with no snapshots while the original
  // keeps its own.
  assert.deepEqual((await snapshots.list(copy)).snapshots, []);
  assert.deepEqual((await snapshots.list(game)).snapshots.map((s) => s.id), [original.id]);

  const moved = path.join(base, 'moved');
  // The registry still names the old path, but nothing is there now. That makes this a move: the
  // id stays and the record is rewritten to the new path.
  await rename(game, moved);
  const list = await snapshots.list(moved);
  assert.equal(list.gameId, original.gameId);
  assert.deepEqual(list.snapshots.map((s) => s.id), [original.id]);
  assert.deepEqual(await registry(snapshots, original.gameId), { id: original.gameId, path: moved });
});

test('a marker at the recorded path that is no regular file counts as none', async (t) => {
  const { base, game, snapshots } = await setup(t);
  const { id } = await snapshots.identity(game);
  const moved = path.join(base, 'moved');
  execFileSync('cp', ['-a', game, moved]);
  // the old place still exists, but its marker is a FIFO that a plain open would wait on forever
  await unlink(path.join(game, MARKER));
  // Were the FIFO taken for a valid marker, `moved` would count as a copy and get a new id.
  execFileSync('mkfifo', [path.join(game, MARKER)]);
  assert.equal((await snapshots.identity(moved)).id, id);
  assert.deepEqual(await registry(snapshots, id!), { id, path: moved });
});

test('one folder recorded under another path that reaches it is not taken for a copy', async (t) => {
  const { base, game, snapshots } = await setup(t);
  const { id } = await snapshots.identity(game);
  // as with a bind mount: the recorded path differs, yet it is the same folder on disk
  const other = path.join(base, 'other-mount');
  await symlink(game, other);
  // The marker read through `other` has the same id, which alone would look like a copy; equal
  // device and inode numbers show that it is one folder.
  await writeFile(path.join(snapshots.root, 'games', `${id}.json`), JSON.stringify({ id, path: other }));
  assert.equal((await snapshots.identity(game)).id, id);
});

test('identity refuses bad markers, files, and folders that hold the backup storage', async (t) => {
  const { base, game, snapshots } = await setup(t);
  const marker = path.join(game, MARKER);
  // In order: broken JSON, an upper-case id, an id that is no string, a folder, and a link to a
  // regular file.
  for (const make of [
    () => writeFile(marker, '{not json'),
    () => writeFile(marker, JSON.stringify({ id: 'ABCDEFAB-0000-4000-8000-000000000000' })),
    () => writeFile(marker, JSON.stringify({ id: 42 })),
    () => mkdir(marker),
    () => symlink(path.join(game, 'a.txt'), marker),
  ]) {
    // Recursive because the marker of the previous round may be a folder; forced because the first
    // round has none.
    await rm(marker, { recursive: true, force: true });
    await make();
    await assert.rejects(snapshots.identity(game), { message: 'Invalid game identity marker.' });
  }
  await assert.rejects(snapshots.identity(path.join(game, 'a.txt')), { message: 'Choose a game directory.' });
  await assert.rejects(snapshots.identity(path.join(base, 'missing')), { code: 'ENOENT' });
  // Covers both a folder above the store and the store folder itself, since a folder counts as
  // lying within itself.
  for (const folder of [base, path.join(base, 'data', 'game-snapshots')]) {
    await mkdir(folder, { recursive: true });
    await assert.rejects(snapshots.identity(folder), {
      message: 'The game directory cannot contain the app’s backup storage.',
    });
  }
  // A refused call must leave nothing behind: no marker in `base`, and no `missing` folder.
  assert.deepEqual((await readdir(base)).sort(), ['data', 'game']);
});
