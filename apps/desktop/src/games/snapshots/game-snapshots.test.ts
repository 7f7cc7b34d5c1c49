/*
 * Runs GameSnapshots against real folders below the system's temporary directory and judges it by
 * what ends up on disk: bytes, permission bits, inode numbers and stored blobs. setup puts a game
 * folder and its snapshot store side by side, and the tests then follow the same path as a user:
 * create a snapshot, change files, call diff for a preview token, and hand that token to restore.
 * The token holds only while the folder stays as diff read it, so a test that edits in between
 * either expects a refusal or calls diff again. The faults option is called at named steps inside
 * an operation, which lets a test throw, wait or edit files at an exact moment.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { deferred } from '../../base/async.ts';
import { GameSnapshots, MARKER } from './game-snapshots.ts';
import type { GameSnapshotsOptions, SnapshotFaults } from './game-snapshots.ts';

/**
 * Repeated here because the module keeps its own copy private, so a change of wording has to be
 * made in both places.
 */
const BUSY = 'Another operation is changing this game. Wait for it to finish.';

/**
 * The one part of the test runner's context that the helpers rely on.
 */
interface Context {
  after(fn: () => Promise<void>): void;
}

async function tempRoot(t: Context): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-snapshots-'));
  // Registered as soon as the folder exists, so it is removed even when the test fails later on.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keys are paths below the root with forward slashes on every platform; a bare value gets mode
 * 0644, and the object form sets its own.
 */
type Layout = Record<string, string | Buffer | { data: string | Buffer; mode: number }>;

async function writeLayout(root: string, layout: Layout): Promise<void> {
  for (const [name, value] of Object.entries(layout)) {
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    // A Buffer is an object too, so it has to be ruled out first; otherwise its missing data and
    // mode fields would be read.
    const { data, mode } = typeof value === 'object' && !Buffer.isBuffer(value) ? value : { data: value, mode: 0o644 };
    await writeFile(file, data);
    // The mode is set in a separate call because one given at creation is reduced by the process
    // umask.
    await chmod(file, mode);
  }
}

/** Every file below a folder (the marker included) with its bytes and permission bits. */
async function readTree(root: string): Promise<Record<string, { hex: string; mode: number }>> {
  const tree: Record<string, { hex: string; mode: number }> = {};
  // The recursive listing includes folders, which the isFile check below drops. An empty folder
  // therefore never shows in a tree and needs a check of its own.
  for (const name of (await readdir(root, { recursive: true })).sort()) {
    const file = path.join(root, name);
    const stats = await stat(file);
    if (stats.isFile()) tree[name.split(path.sep).join('/')] = { hex: (await readFile(file)).toString('hex'), mode: stats.mode & 0o777 };
  }
  return tree;
}

/**
 * The store lives in data, next to the game folder and not inside it, so a scan of the game never
 * meets the store's own files. The base folder is returned so that a test can add a second game
 * that shares the same store.
 */
async function setup(t: Context, layout: Layout, options: GameSnapshotsOptions = {}) {
  const base = await tempRoot(t);
  const game = path.join(base, 'game');
  await mkdir(game);
  await writeLayout(game, layout);
  const snapshots = new GameSnapshots(path.join(base, 'data'), options);
  return { base, game, snapshots };
}

/**
 * Rejects while the blobs folder does not exist, so call it only once some content has been
 * stored.
 */
async function blobNames(snapshots: GameSnapshots): Promise<string[]> {
  return (await readdir(path.join(snapshots.root, 'blobs'))).sort();
}

/**
 * A mix of text, binary, nested, executable and private files. The nested file named like the
 * marker is left out of manifests, so a restore must neither list it nor remove it, even when
 * cleaning.
 */
const ORIGINAL: Layout = {
  'readme.txt': 'hello\n',
  'bin/game.exe': { data: Buffer.from([0, 1, 2, 3, 255]), mode: 0o755 },
  'data/levels/one.dat': 'level one',
  'data/levels/two.dat': 'level two',
  'data/config.ini': { data: 'volume=3\n', mode: 0o600 },
  'sub/.corvane-id.json': 'a nested file named like the marker',
  // above the size read whole, so it takes the streamed path
  'data/big.pak': Buffer.alloc(2 * 1024 * 1024 + 5, 'p'),
};

/**
 * Makes one change of each kind to ORIGINAL: new text, new bytes at an equal size, added files in
 * new and existing folders, a removed file, a removed folder and a changed mode. It leaves
 * data/levels/two.dat alone, which gives the tests an unchanged file to watch.
 */
async function changeEverything(game: string): Promise<void> {
  await writeFile(path.join(game, 'readme.txt'), 'edited\n');
  // The size stays at 2097157 bytes, so only the digest can reveal this change.
  await writeFile(path.join(game, 'data/big.pak'), Buffer.alloc(2 * 1024 * 1024 + 5, 'q'));
  await writeLayout(game, { 'mods/new/added.txt': 'added', 'data/levels/three.dat': 'level three' });
  await unlink(path.join(game, 'data/levels/one.dat'));
  await rm(path.join(game, 'bin'), { recursive: true });
  await chmod(path.join(game, 'data/config.ini'), 0o644);
}

test('list of a folder without a marker is empty and writes nothing; create writes the marker and the first snapshot', async (t) => {
  const { game, snapshots } = await setup(t, { 'a.txt': 'a' });
  assert.deepEqual(await snapshots.list(game), { gameId: null, snapshots: [] });
  assert.deepEqual(await readdir(game), ['a.txt']);
  // Even the store folder must not appear, because listing passes createMissing as false and
  // returns before it reads the store.
  await assert.rejects(stat(snapshots.root), { code: 'ENOENT' });

  // An empty label falls back to the word Snapshot.
  const first = await snapshots.create(game, '');
  const marker = JSON.parse(await readFile(path.join(game, MARKER), 'utf8'));
  assert.deepEqual(Object.keys(marker), ['id']);
  assert.equal(first.gameId, marker.id);
  assert.equal(first.label, 'Snapshot');
  // The marker is already in the folder when the scan runs, yet only a.txt with its single byte is
  // counted.
  assert.deepEqual([first.fileCount, first.bytes], [1, 1]);
  const second = await snapshots.create(game, 'x'.repeat(200));
  assert.equal(second.label, 'x'.repeat(160));
  const listed = await snapshots.list(game);
  assert.equal(listed.gameId, marker.id);
  assert.deepEqual(
    listed.snapshots.map((s) => s.id),
    [second, first].sort((a, b) => b.created.localeCompare(a.created)).map((s) => s.id),
  );
  // A list entry carries summary fields only; the file map stays in the manifest on disk.
  assert.equal('files' in listed.snapshots[0]!, false);
});

test('compare reports every kind of change, with a permission change as changed at equal sizes', async (t) => {
  const { game, snapshots } = await setup(t, ORIGINAL);
  const snapshot = await snapshots.create(game, 'base');
  const manifest = await snapshots.manifest(await snapshots.identity(game), snapshot.id);
  // ORIGINAL has seven files and the manifest six: sub/.corvane-id.json is missing because of its
  // name.
  assert.deepEqual(Object.keys(manifest.files).sort(), ['bin/game.exe', 'data/big.pak', 'data/config.ini', 'data/levels/one.dat', 'data/levels/two.dat', 'readme.txt']);
  assert.equal(manifest.files['bin/game.exe']!.mode, 0o755);

  await changeEverything(game);
  const { changes, token } = await snapshots.diff(game, snapshot.id);
  // Keyed by path so that this comparison ignores order, which is checked separately below.
  const byPath = Object.fromEntries(changes.map((c) => [c.path, c]));
  assert.deepEqual(byPath, {
    'readme.txt': { path: 'readme.txt', kind: 'changed', beforeBytes: 6, afterBytes: 7 },
    'data/big.pak': { path: 'data/big.pak', kind: 'changed', beforeBytes: 2 * 1024 * 1024 + 5, afterBytes: 2 * 1024 * 1024 + 5 },
    'bin/game.exe': { path: 'bin/game.exe', kind: 'removed', beforeBytes: 5, afterBytes: 0 },
    'data/levels/one.dat': { path: 'data/levels/one.dat', kind: 'removed', beforeBytes: 9, afterBytes: 0 },
    'data/config.ini': { path: 'data/config.ini', kind: 'changed', beforeBytes: 9, afterBytes: 9 },
    'mods/new/added.txt': { path: 'mods/new/added.txt', kind: 'added', beforeBytes: 0, afterBytes: 5 },
    'data/levels/three.dat': { path: 'data/levels/three.dat', kind: 'added', beforeBytes: 0, afterBytes: 11 },
  });
  // the manifest's paths come first, then the new ones
  assert.deepEqual(changes.slice(-2).map((c) => c.kind), ['added', 'added']);
  const { files } = await snapshots.scan(game);
  // Rebuilds the token from a fresh scan to pin its format. A plain JSON.stringify matches the
  // hand-built string because no path here looks like an array index, which an object would move
  // to the front.
  assert.equal(token, createHash('sha256').update(JSON.stringify({ id: snapshot.id, now: files })).digest('hex'));
  assert.equal((await snapshots.diff(game, snapshot.id)).token, token, 'an unchanged folder keeps its token');
  // Nine bytes like the text it replaces, so the token has to depend on the digest and not just on
  // sizes.
  await writeFile(path.join(game, 'data/levels/two.dat'), 'level 2!!');
  assert.notEqual((await snapshots.diff(game, snapshot.id)).token, token);
});

test('restore brings the folder back byte for byte with modes, leaves the marker, and only cleans when asked', async (t) => {
  const { game, snapshots } = await setup(t, ORIGINAL);
  // Read before the first create, so this tree has no marker in it.
  const before = await readTree(game);
  const snapshot = await snapshots.create(game, 'base');
  const marker = await readFile(path.join(game, MARKER));
  await changeEverything(game);
  // A replacement renamed into place would carry another inode number, so an equal number later
  // shows that the file was left alone.
  const untouched = (await stat(path.join(game, 'data/levels/two.dat'))).ino;

  const kept = await snapshots.restore(game, snapshot.id, (await snapshots.diff(game, snapshot.id)).token, false);
  assert.equal(kept.restored, snapshot.id);
  assert.equal(kept.recovery.label, 'Before restore');
  assert.equal((await stat(path.join(game, 'data/levels/two.dat'))).ino, untouched, 'an unchanged file is not rewritten');
  const afterKeep = await readTree(game);
  assert.equal(afterKeep['mods/new/added.txt']!.hex, Buffer.from('added').toString('hex'));
  // Only the in-memory tree loses these two entries, so that the rest can be compared; the files
  // themselves stay in the folder for the second round.
  delete afterKeep['mods/new/added.txt'];
  delete afterKeep['data/levels/three.dat'];
  // The marker's mode is taken from the tree itself, so only its bytes are being compared.
  assert.deepEqual(afterKeep, { ...before, [MARKER]: { hex: marker.toString('hex'), mode: afterKeep[MARKER]!.mode } });

  // The first restore brought back the files and the bin folder that this call removes, so it can
  // run again.
  await changeEverything(game);
  await snapshots.restore(game, snapshot.id, (await snapshots.diff(game, snapshot.id)).token, true);
  const tree = await readTree(game);
  assert.deepEqual(tree[MARKER]!.hex, marker.toString('hex'));
  delete tree[MARKER];
  assert.deepEqual(tree, before);
  // folders left empty by a clean restore stay
  assert.deepEqual(await readdir(path.join(game, 'mods', 'new')), []);
  assert.deepEqual((await snapshots.diff(game, snapshot.id)).changes, []);
});

test('restore refuses a stale preview, a non-boolean option and a damaged backup before touching the folder', async (t) => {
  const { game, snapshots } = await setup(t, { 'a.txt': 'alpha', 'b/c.txt': 'gamma' });
  const snapshot = await snapshots.create(game, 'base');
  await writeFile(path.join(game, 'a.txt'), 'changed');
  // Taken before new.txt is added, so it describes a folder that no longer exists by the time
  // restore is called.
  const stale = (await snapshots.diff(game, snapshot.id)).token;
  await writeFile(path.join(game, 'new.txt'), 'more');
  const tree = await readTree(game);
  const count = (await snapshots.list(game)).snapshots.length;

  await assert.rejects(snapshots.restore(game, snapshot.id, stale), {
    message: 'The game changed since the preview. Review the diff again.',
  });
  // The token is stale here as well, but the option is checked first and decides the message.
  await assert.rejects(snapshots.restore(game, snapshot.id, stale, 'yes' as unknown as boolean), {
    message: 'Invalid restore option.',
  });
  // corrupt the blob of a file the restore would not even write
  const manifest = await snapshots.manifest(await snapshots.identity(game), snapshot.id);
  // Five bytes like gamma, so the size still fits and only hashing can find the damage. The
  // folder's own b/c.txt is unchanged, which shows that restore checks every content the manifest
  // names and not just those it would write.
  await writeFile(snapshots.blobPath(manifest.files['b/c.txt']!.sha256), 'gammb');
  // diff does not hash the stored contents, so it still hands out a valid token and the refusal
  // must come from restore.
  const fresh = (await snapshots.diff(game, snapshot.id)).token;
  await assert.rejects(snapshots.restore(game, snapshot.id, fresh, true), { message: 'Backup integrity check failed.' });

  assert.deepEqual(await readTree(game), tree);
  assert.equal((await snapshots.list(game)).snapshots.length, count, 'no recovery snapshot was taken');
});

test('a restore interrupted after any step leaves a recovery snapshot that brings back the state before it', async (t) => {
  // Each round uses new folders and fails one step later than the round before. The loop ends with
  // the first restore that runs out of steps before reaching failAt.
  for (let failAt = 1; ; failAt += 1) {
    let calls = 0;
    // create, diff and the later restore from the recovery snapshot call the same hook, so steps
    // count only while the restore under test is running.
    let armed = false;
    const faults: SnapshotFaults = (step, detail) => {
      if (!armed) return;
      calls += 1;
      // An exact match makes only one call fail, so the steps that follow it, such as cleaning up,
      // can still run.
      if (calls === failAt) throw new Error(`injected failure at ${step} ${detail}.`);
    };
    const { game, snapshots } = await setup(t, ORIGINAL, { faults });
    const snapshot = await snapshots.create(game, 'base');
    await changeEverything(game);
    const before = await readTree(game);
    const { token } = await snapshots.diff(game, snapshot.id);

    armed = true;
    let failure: Error | null = null;
    try {
      await snapshots.restore(game, snapshot.id, token, true);
    } catch (error) {
      failure = error as Error;
    }
    armed = false;
    if (!failure) {
      // Reaching 9 means that rounds 1 to 8 each hit a step and failed there; a smaller number
      // would mean that steps had lost their hook.
      assert.ok(failAt > 8, 'every change of the restore was a step');
      break;
    }
    // Temporary files of a restore end in .restore, and none may remain in the game folder after a
    // failure.
    const leftovers = Object.keys(await readTree(game)).filter((name) => name.endsWith('.restore'));
    assert.deepEqual(leftovers, [], `failure ${failAt}`);
    const recovery = (await snapshots.list(game)).snapshots.find((s) => s.label === 'Before restore');
    // Without a recovery snapshot the failure came before its manifest was written. Only the three
    // steps named below may do that, and the folder must then be exactly as it was.
    if (!recovery) {
      assert.match(failure.message, /^injected failure at (scan-walked|restore-verified|capture-stored)/);
      assert.deepEqual(await readTree(game), before, `failure ${failAt} touched the folder`);
      continue;
    }
    assert.match(failure.message, /^Restore interrupted: injected failure at [a-z-]+ .+\. Recovery snapshot: [0-9a-f-]{36}$/);
    assert.ok(failure.message.endsWith(`. Recovery snapshot: ${recovery.id}`));
    // The injected message ends in a full stop, and the wrapping message adds its own, so one of
    // the two has to be dropped.
    assert.ok(!failure.message.includes('..'));
    const back = await snapshots.diff(game, recovery.id);
    // Cleaning is needed here, because files that the interrupted restore had already put back,
    // such as those in bin, are additions from the recovery snapshot's point of view.
    await snapshots.restore(game, recovery.id, back.token, true);
    assert.deepEqual(await readTree(game), before, `failure ${failAt}`);
  }
});

test('identical contents across snapshots and games are stored once, and an unchanged folder stores nothing new', async (t) => {
  const large = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  const layout: Layout = { 'a.txt': 'same', 'copy/a.txt': 'same', 'b.bin': large, 'c.txt': 'other' };
  const { base, game, snapshots } = await setup(t, layout);
  const second = path.join(base, 'second');
  await mkdir(second);
  await writeLayout(second, { 'x.txt': 'same', 'big.bin': large });

  await snapshots.create(game, 'one');
  const stored = await blobNames(snapshots);
  // Four files but three contents, since a.txt and copy/a.txt hold the same bytes.
  assert.equal(stored.length, 3);
  await snapshots.create(game, 'two');
  await snapshots.create(second, 'other game');
  assert.deepEqual(await blobNames(snapshots), stored);
  const restored = await snapshots.create(game, 'three');
  // The size counts each file even where contents are shared: 4 + 4 + 3145745 + 5 = 3145758.
  assert.equal(restored.bytes, 4 + 4 + large.length + 5);
});

test('a link anywhere below the folder refuses the snapshot with its path, and no manifest is written', async (t) => {
  // Covers a link to a file, to a folder and to nothing. The last has no target to inspect, so the
  // link itself must be recognised.
  for (const c of [
    { make: (game: string) => symlink(path.join(game, 'a.txt'), path.join(game, 'deep', 'link.txt')), path: 'deep/link.txt' },
    { make: (game: string) => symlink(path.join(game, 'deep'), path.join(game, 'dirlink')), path: 'dirlink' },
    { make: (game: string) => symlink('/nonexistent', path.join(game, 'deep', 'dangling')), path: 'deep/dangling' },
  ]) {
    const { game, snapshots } = await setup(t, { 'a.txt': 'a', 'deep/b.txt': 'b' });
    await c.make(game);
    await assert.rejects(snapshots.create(game, 'x'), {
      message: `Snapshot contains a symlink or junction: ${c.path}. Use a separate regular game folder.`,
    });
    // The marker was written before the scan refused, so this looks into the game's own store
    // folder and finds no manifest there.
    assert.deepEqual((await snapshots.list(game)).snapshots, []);
  }
  const { game, snapshots } = await setup(t, { 'a.txt': 'a' });
  await mkdir(path.join(game, 'sub'));
  // A FIFO is neither a regular file nor a folder. Node has no call to make one, so this needs the
  // mkfifo command on the machine.
  execFileSync('mkfifo', [path.join(game, 'sub', 'pipe')]);
  await assert.rejects(snapshots.create(game, 'x'), { message: 'Unsupported file: sub/pipe' });
});

test('the file and byte limits admit exactly the limit and refuse one more', async (t) => {
  const limits = { maxFiles: 3, maxBytes: 10 };
  // The first pair tries 3 and 4 files, with the fourth empty so that the bytes stay at 3. The
  // second pair tries 10 and 11 bytes in two files. The marker and the folder b are not counted,
  // or the first case would already be refused.
  const cases: Array<{ layout: Layout; ok: boolean }> = [
    { layout: { a: '1', 'b/c': '2', d: '3' }, ok: true },
    { layout: { a: '1', 'b/c': '2', d: '3', e: '' }, ok: false },
    { layout: { a: '12345', b: '67890' }, ok: true },
    { layout: { a: '12345', b: '678901' }, ok: false },
  ];
  for (const c of cases) {
    const { game, snapshots } = await setup(t, c.layout, limits);
    const taken = snapshots.create(game, 'limits');
    if (c.ok) await taken;
    else await assert.rejects(taken, { message: 'Snapshot exceeds storage limits.' });
  }
});

test('snapshots of one game are refused while one runs, and different games run in parallel', async (t) => {
  const arrived = new Set<string>();
  const gates = new Map<string, ReturnType<typeof deferred<void>>>();
  // Resolves only when both games wait inside their snapshots at once. If games ran one after
  // another, the first would wait at its gate and the second would never arrive.
  const bothArrived = deferred<void>();
  let holding = true;
  const faults: SnapshotFaults = async (step, gameId) => {
    // Once holding is off the hook lets everything through; otherwise the last create would wait
    // at a new gate that nobody opens.
    if (step !== 'capture-stored' || !holding) return;
    arrived.add(gameId);
    if (arrived.size === 2) bothArrived.resolve();
    const gate = deferred<void>();
    gates.set(gameId, gate);
    await gate.promise;
  };
  const { base, game, snapshots } = await setup(t, { 'a.txt': 'a' }, { faults });
  const other = path.join(base, 'other');
  await mkdir(other);
  await writeFile(path.join(other, 'b.txt'), 'b');

  const first = snapshots.create(game, 'first');
  const parallel = snapshots.create(other, 'other game');
  await bothArrived.promise;
  await assert.rejects(snapshots.create(game, 'second'), { message: BUSY });
  // No snapshot has this id, yet the busy message comes back, because the lock is taken before the
  // manifest is read.
  await assert.rejects(snapshots.diff(game, '00000000-0000-4000-8000-000000000000'), { message: BUSY });
  holding = false;
  for (const gate of gates.values()) gate.resolve();
  await Promise.all([first, parallel]);
  // Listing takes no lock. The one entry is the first snapshot, so the refused call left nothing
  // behind.
  assert.equal((await snapshots.list(game)).snapshots.length, 1);
  // released after the run, so the next one goes ahead
  await snapshots.create(game, 'after');
});

test('diff and restore refuse a game held by another operation', async (t) => {
  const { game, snapshots } = await setup(t, { 'a.txt': 'a' });
  const snapshot = await snapshots.create(game, 'base');
  const { token } = await snapshots.diff(game, snapshot.id);
  // Takes the id directly from the shared lock set, standing in for another operation that changes
  // the same folder.
  const release = snapshots.locks.acquire([snapshot.gameId], () => new Error('held'));
  await assert.rejects(snapshots.diff(game, snapshot.id), { message: BUSY });
  await assert.rejects(snapshots.restore(game, snapshot.id, token), { message: BUSY });
  release();
  // The old token still works, since the refused calls changed nothing in the folder.
  await snapshots.restore(game, snapshot.id, token);
});

test('a failure after the contents are stored leaves no snapshot', async (t) => {
  const { game, snapshots } = await setup(t, { 'a.txt': 'a' }, {
    faults: (step) => {
      // This step comes after the contents are flushed and before the manifest is written, and the
      // manifest is what makes a snapshot exist.
      if (step === 'capture-stored') throw new Error('power cut');
    },
  });
  await assert.rejects(snapshots.create(game, 'x'), { message: 'power cut' });
  assert.deepEqual((await snapshots.list(game)).snapshots, []);
  // Finished blobs may stay, as a later snapshot can reuse them; only half-written files with a
  // .tmp name must be gone.
  assert.deepEqual((await blobNames(snapshots)).filter((name) => name.endsWith('.tmp')), []);
});

test('a file that changes or goes while the folder is read refuses the snapshot', async (t) => {
  // The cases are a file that grows, one rewritten at the same size of 2097152 bytes so that size
  // alone says nothing, one that disappears, and one replaced by another kind of file.
  for (const c of [
    { change: (game: string) => writeFile(path.join(game, 'deep/b.txt'), 'bb'), path: 'deep/b.txt' },
    { change: (game: string) => writeFile(path.join(game, 'big.bin'), Buffer.alloc(2 * 1024 * 1024, 2)), path: 'big.bin' },
    { change: (game: string) => unlink(path.join(game, 'a.txt')), path: 'a.txt' },
    {
      // a FIFO in a file's place would block a plain open until a writer came
      change: async (game: string) => {
        // mkfifo refuses a path that already exists, so the file has to go first.
        await unlink(path.join(game, 'a.txt'));
        execFileSync('mkfifo', [path.join(game, 'a.txt')]);
      },
      path: 'a.txt',
    },
  ]) {
    // The hook is handed to setup before the folder's path is known, so it reads this variable
    // later, when create runs.
    let game = '';
    const { game: folder, snapshots } = await setup(t, { 'a.txt': 'a', 'deep/b.txt': 'b', 'big.bin': Buffer.alloc(2 * 1024 * 1024, 1) }, {
      faults: async (step) => {
        // At this step the folder has been listed but its files are still to be read, so the
        // change falls between the two.
        if (step === 'scan-walked') await c.change(game);
      },
    });
    game = folder;
    await assert.rejects(snapshots.create(game, 'x'), {
      message: `File changed during snapshot: ${c.path}. Close the game and retry.`,
    });
    assert.deepEqual((await snapshots.list(game)).snapshots, []);
  }
});

test('the recovery snapshot reuses the compare of the same restore, and a file written in between stops the restore before any change', async (t) => {
  let edit: (() => Promise<void>) | null = null;
  const faults: SnapshotFaults = async (step) => {
    // This step comes after the token has been accepted and before contents are stored for the
    // recovery snapshot, so the token check can no longer catch the edit.
    if (step === 'restore-verified' && edit) await edit();
  };
  const { game, snapshots } = await setup(t, { 'a.txt': 'a', 'sub/b.txt': 'b' }, { faults });
  const snapshot = await snapshots.create(game, 'base');
  await writeFile(path.join(game, 'a.txt'), 'changed');
  const { token } = await snapshots.diff(game, snapshot.id);
  // Assigned only after the token is taken, so the preview still describes the folder before this
  // write.
  edit = () => writeFile(path.join(game, 'sub/b.txt'), 'written by the running game');
  await assert.rejects(snapshots.restore(game, snapshot.id, token), {
    message: 'File changed during snapshot: sub/b.txt. Close the game and retry.',
  });
  assert.equal(await readFile(path.join(game, 'a.txt'), 'utf8'), 'changed', 'nothing was restored');
  assert.equal((await snapshots.list(game)).snapshots.length, 1, 'no recovery snapshot was written');
  edit = null;
  // The edit stayed in sub/b.txt, so the earlier token is stale and a new preview is needed.
  const again = await snapshots.diff(game, snapshot.id);
  const { recovery } = await snapshots.restore(game, snapshot.id, again.token);
  assert.equal(await readFile(path.join(game, 'a.txt'), 'utf8'), 'a');
  // the recovery snapshot holds the folder as it stood before the restore, contents stored and all
  const back = await snapshots.diff(game, recovery.id);
  // Both files differ from the recovery snapshot because the restore set them back to their base
  // contents.
  assert.deepEqual(back.changes.map((change) => change.path), ['a.txt', 'sub/b.txt']);
  // Reading the files back afterwards proves that the recovery snapshot's contents were really
  // stored, although it was built from the compare's scan, which stores nothing.
  await snapshots.restore(game, recovery.id, back.token);
  assert.equal(await readFile(path.join(game, 'a.txt'), 'utf8'), 'changed');
  assert.equal(await readFile(path.join(game, 'sub/b.txt'), 'utf8'), 'written by the running game');
});
