/*
 * Exercises snapshot comparison and manifest loading against real folders in the system's
 * temporary directory. Setup writes a small game folder and snapshots it at once, so whatever a
 * test writes afterwards counts as a change. The first two tests read the patch text for one named
 * file. The last one rewrites the stored manifest on disk and expects loading it to refuse each
 * altered form with its own message.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GameSnapshots } from './game-snapshots.ts';

interface Context {
  after(fn: () => Promise<void>): void;
}

async function setup(t: Context, files: Record<string, string | Buffer>) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-diff-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const game = path.join(base, 'game');
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(game, name)), { recursive: true });
    await writeFile(path.join(game, name), data);
  }
  // The store lies beside the game folder, not inside it, so its own files never show up as
  // changes of the game.
  const snapshots = new GameSnapshots(path.join(base, 'data'));
  const snapshot = await snapshots.create(game, 'base');
  return { base, game, snapshots, snapshot };
}

test('diff gives a unified patch of a changed text file, naming it on both sides', async (t) => {
  const { game, snapshots, snapshot } = await setup(t, { 'cfg/game.ini': 'a=1\nb=2\n' });
  await writeFile(path.join(game, 'cfg/game.ini'), 'a=1\nb=3\n');
  await writeFile(path.join(game, 'new.txt'), 'fresh\n');
  const changed = await snapshots.diff(game, snapshot.id, 'cfg/game.ini');
  assert.match(changed.patch!, /--- cfg\/game\.ini\n\+\+\+ cfg\/game\.ini\n@@ -1,2 \+1,2 @@\n a=1\n-b=2\n\+b=3\n/);
  // The list covers the whole folder even though one file was named: the edited game.ini and the
  // added new.txt.
  assert.equal(changed.changes.length, 2);
  assert.match((await snapshots.diff(game, snapshot.id, 'new.txt')).patch!, /\n\+fresh\n/);
  // This name exists neither in the snapshot nor in the folder, so it is not among the changes and
  // is refused instead of giving an empty patch.
  await assert.rejects(snapshots.diff(game, snapshot.id, 'unchanged.txt'), { message: 'Choose a changed file.' });
});

test('diff notes large and binary files instead of a patch', async (t) => {
  // The limit is inclusive: exact.txt has 262,143 characters and a newline, 262,144 bytes, and is
  // still compared, while over.txt grows from 1 byte to 262,145 and gets the note.
  const limit = 262_144;
  const { game, snapshots, snapshot } = await setup(t, {
    'exact.txt': 'x'.repeat(limit - 1) + '\n',
    'over.txt': 'y',
    'zero.bin': 'text',
  });
  await writeFile(path.join(game, 'exact.txt'), 'z'.repeat(limit - 1) + '\n');
  await writeFile(path.join(game, 'over.txt'), 'y'.repeat(limit + 1));
  await writeFile(path.join(game, 'zero.bin'), Buffer.from('te\0xt'));
  const patch = async (file: string) => (await snapshots.diff(game, snapshot.id, file)).patch!;
  assert.match(await patch('exact.txt'), /^Index: exact\.txt\n/);
  // Removed and added line together exceed 524,000 characters, so the patch is cut to its first
  // 100,000, which keeps the header matched above.
  assert.equal((await patch('exact.txt')).length, 100_000);
  assert.equal(await patch('over.txt'), 'Binary or large file; compare the file sizes above.');
  assert.equal(await patch('zero.bin'), 'Binary file changed.');
});

test('manifest refuses bad ids, another game\'s snapshot, unsafe paths and bad digests', async (t) => {
  const { base, game, snapshots, snapshot } = await setup(t, { 'a.txt': 'a' });
  const identity = await snapshots.identity(game);
  const file = path.join(snapshots.root, identity.id!, `${snapshot.id}.json`);
  const stored = JSON.parse(await readFile(file, 'utf8'));
  await assert.rejects(snapshots.manifest(identity, 'not-an-id'), { message: 'Invalid snapshot ID.' });
  await assert.rejects(snapshots.manifest(identity, snapshot.id.toUpperCase()), { message: 'Invalid snapshot ID.' });

  const other = path.join(base, 'other');
  await mkdir(other);
  const otherIdentity = await snapshots.identity(other);
  await mkdir(path.join(snapshots.root, otherIdentity.id!));
  // The manifest is found under the other game's folder, so only the game recorded inside it can
  // give the mismatch away.
  await writeFile(path.join(snapshots.root, otherIdentity.id!, `${snapshot.id}.json`), JSON.stringify(stored));
  await assert.rejects(snapshots.manifest(otherIdentity, snapshot.id), { message: 'Snapshot belongs to another game.' });

  await symlink(base, path.join(game, 'link'));
  // Each case reuses the valid entry of a.txt and spoils one thing. The digest of 64 capital F has
  // the right length and is still refused, so digests must be lowercase.
  const cases = [
    { files: { '../escape.txt': stored.files['a.txt'] }, message: 'Invalid snapshot path.' },
    // a file where the snapshot had a folder is put right by a restore, but a link is never followed
    { files: { 'link/inner': stored.files['a.txt'] }, message: 'Snapshots cannot follow symlinks or junctions.' },
    { files: { 'a.txt': { ...stored.files['a.txt'], sha256: 'F'.repeat(64) } }, message: 'Invalid snapshot manifest.' },
    { files: null, message: 'Snapshot belongs to another game.' },
  ];
  for (const c of cases) {
    await writeFile(file, JSON.stringify({ ...stored, files: c.files }));
    await assert.rejects(snapshots.manifest(identity, snapshot.id), { message: c.message });
  }
});
