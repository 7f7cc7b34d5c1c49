/*
 * Checks that restores and interrupted writes leave no debris in the game folder or the store. An
 * interrupted write is imitated by noting temporary names in a journal, writing those files by
 * hand and not closing the journal. A new `GameSnapshots` on the same data folder then plays the
 * restarted app, and either the start-up sweep or the next snapshot has to clean up. The final
 * state is read from disk as a map of names to texts or as a list of remaining journal files.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { GameSnapshots } from './game-snapshots.ts';
import { removeGameLeftovers } from './index.ts';
import { temporaryName } from './write-journal.ts';

/**
 * Keys are paths relative to `root`, and missing parent folders are created. An existing file is
 * overwritten, but a folder in a file's place, or a file in a folder's place, must be removed
 * first.
 */
async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

/** Every file below a folder but the marker, with its text. */
async function texts(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The marker is skipped because the snapshot code adds it; with it, no result could equal the
    // plain file map a test started from.
    if (!entry.isFile() || entry.name === '.corvane-id.json') continue;
    const file = path.join(entry.parentPath, entry.name);
    // Forward slashes on every platform, so the keys match the literals in the tests.
    found[path.relative(folder, file).split(path.sep).join('/')] = await readFile(file, 'utf8');
  }
  return found;
}

/**
 * A folder that does not exist counts as empty, since the store may not have created it.
 * Subfolders are not counted, so empty ones left behind do not fail a check.
 */
async function filesBelow(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function setup(t: TestContext, files: Record<string, string>) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-leftovers-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const game = path.join(base, 'game');
  await put(game, files);
  return { base, game, data: path.join(base, 'data'), snapshots: new GameSnapshots(path.join(base, 'data')) };
}

test('a clean restore that puts a folder back where a file stood, and a file where a folder stood, reports success', async (t) => {
  const before = { 'plugins/a.dll': 'plugin a', 'plugins/sub/b.dll': 'plugin b', config: 'volume=5\n', 'readme.txt': 'hello' };
  const { game, snapshots } = await setup(t, before);
  const snapshot = await snapshots.create(game, 'before');
  // Both old entries have to go before `put` can create a file named `plugins` and a folder named
  // `config`.
  await rm(path.join(game, 'plugins'), { recursive: true });
  await rm(path.join(game, 'config'));
  await put(game, { plugins: 'now a file', 'config/user.cfg': 'now a folder', 'readme.txt': 'edited', 'extra.txt': 'added' });
  const { token } = await snapshots.diff(game, snapshot.id);
  // The last argument asks for a clean restore: `extra.txt` is not in the snapshot and stands in
  // nobody's way, yet it must disappear for the folder to equal `before`.
  const result = await snapshots.restore(game, snapshot.id, token, true);
  assert.equal(result.restored, snapshot.id);
  assert.deepEqual(await texts(game), before);
  assert.deepEqual(await filesBelow(path.join(snapshots.root, 'temporaries')), [], 'no journal is left');
  assert.deepEqual(await filesBelow(path.join(snapshots.root, 'restores')), []);
});

test('only the temporary files a journal lists are removed, at start-up and before the game is next snapshotted', async (t) => {
  const { base, game, data, snapshots } = await setup(t, { 'config.ini': 'volume=5\n', 'mods/a.txt': 'a' });
  const identity = await snapshots.identity(game);
  const gameRecord = { id: identity.id!, path: identity.path };
  // what killed writes left: listed temporaries of the three kinds, beside files of the same shapes that no
  // journal lists (the user's own, however they came to be named so)
  const listed = [temporaryName('config.ini', 'write'), temporaryName('mods/a.txt', 'restore'), temporaryName('mods/a.txt', 'recover')];
  // Made by the same function as the listed names, so only the journal can tell the two groups
  // apart.
  const unlisted = [temporaryName('config.ini', 'write'), temporaryName('mods/a.txt', 'restore')];
  // The last two names are noted too but do not have the shape of a temporary name. They must
  // survive, so that a journal entry alone cannot delete a real game file.
  await snapshots.noteTemporaries(gameRecord, [...listed, 'mods/a.txt', 'config.ini.tmp']);
  for (const name of [...listed, ...unlisted, 'config.ini.tmp']) await writeFile(path.join(game, name), 'half written');
  // a blob a killed snapshot was storing, and a name of another shape beside it
  await mkdir(path.join(snapshots.root, 'blobs'), { recursive: true });
  const halfBlob = path.join(snapshots.root, 'blobs', `${randomUUID()}.tmp`);
  await writeFile(halfBlob, 'half');
  await writeFile(path.join(snapshots.root, 'blobs', 'notes.tmp'), 'not a blob');

  // the next snapshot, without a restart, captures none of the listed ones
  const taken = await new GameSnapshots(data).create(game, 'next');
  const manifest = await snapshots.manifest(identity, taken.id);
  // Five files remain: two originals, `config.ini.tmp` and the two unlisted ones. The three listed
  // temporaries were removed before the capture.
  assert.deepEqual(Object.keys(manifest.files).sort(), ['config.ini', 'config.ini.tmp', 'mods/a.txt', ...unlisted].sort());
  assert.deepEqual((await readdir(path.join(snapshots.root, 'blobs'))).filter((name) => name.endsWith('.tmp')), ['notes.tmp']);

  // a journal of a game that moved since is followed to its new folder at start-up
  await snapshots.noteTemporaries(gameRecord, [listed[0]!]);
  await writeFile(path.join(game, listed[0]!), 'half written again');
  const moved = path.join(base, 'moved');
  await rename(game, moved);
  // This updates the registry to the new folder. The journal still holds the old path, so the
  // sweep needs the registry to find the game.
  await snapshots.identity(moved);
  await removeGameLeftovers(new GameSnapshots(data));
  assert.deepEqual(Object.keys(await texts(moved)).sort(), ['config.ini', 'config.ini.tmp', 'mods/a.txt', ...unlisted].sort());
  assert.deepEqual(await filesBelow(path.join(snapshots.root, 'temporaries')), []);
});

test('a journal whose game folder cannot be found is kept for the game\'s next operation', async (t) => {
  const { base, game, data, snapshots } = await setup(t, { 'a.txt': 'a' });
  const identity = await snapshots.identity(game);
  const name = temporaryName('a.txt', 'write');
  await snapshots.noteTemporaries({ id: identity.id!, path: identity.path }, [name]);
  await writeFile(path.join(game, name), 'half');
  // moved without the app seeing it: neither the journal nor the registry knows the new place
  const moved = path.join(base, 'elsewhere');
  await rename(game, moved);
  await removeGameLeftovers(new GameSnapshots(data));
  // The sweep must not drop the journal here: it is the one record that the half-written file
  // belongs to the app.
  assert.equal((await filesBelow(path.join(snapshots.root, 'temporaries'))).length, 1);
  // The marker moved along with the folder, so this call recognises the id, and with it the
  // journal can finally be applied to the right place.
  await new GameSnapshots(data).create(moved, 'found again');
  assert.deepEqual(await texts(moved), { 'a.txt': 'a' });
  assert.deepEqual(await filesBelow(path.join(snapshots.root, 'temporaries')), []);
});
