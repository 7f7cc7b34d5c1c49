/*
 * Proves that snapshots keep file names byte for byte, including names that are not UTF-8, contain
 * a newline or are refused by Windows. Files are created through Buffer paths, while the snapshot
 * code handles names as text made by `nameFromBytes`, so each round trip runs through that codec.
 * Most tests follow one path: digest the folder, snapshot it, change it, preview with `diff`,
 * restore with the preview's token and compare digests. The digests come from shell tools, which
 * keeps the check independent of the code under test.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { GameSnapshots } from './game-snapshots.ts';
import { nameBytes, nameFromBytes } from '../../base/safe-files.ts';

// Names as Linux stores them: bytes. Latin-1 "café.txt" and Shift-JIS "セーブ.dat" are not UTF-8.
const LATIN1 = Buffer.from('caf\xe9.txt', 'latin1');
/**
 * 0x83 cannot begin a UTF-8 character, so an ordinary UTF-8 decode would replace it and lose the
 * name.
 */
const SHIFT_JIS = Buffer.from([0x83, 0x5a, 0x81, 0x5b, 0x83, 0x75, 0x2e, 0x64, 0x61, 0x74]);
/**
 * Valid UTF-8, but anything that handles names line by line would split it in two.
 */
const NEWLINE = Buffer.from('line\nbreak.txt');

/**
 * Joins the parts as raw bytes, because a string path would be encoded as UTF-8 and could not name
 * these files. With root `/g` and the parts `saves` and `x`, the result is `/g/saves/x`.
 */
function at(root: string, ...parts: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from(root), ...parts.flatMap((part) => [Buffer.from('/'), part])]);
}

/** Every file's digest and name as `sha256sum` prints them, in byte order, marker left out. */
function digests(folder: string): Buffer {
  // NUL separators keep the newline name in one piece, and the C locale gives the same order on
  // every machine. Names are relative to `folder`, so digests stay comparable after the folder has
  // moved.
  return execFileSync('sh', ['-c', "find . -type f ! -name .corvane-id.json -print0 | LC_ALL=C sort -z | xargs -0 sha256sum"], {
    cwd: folder,
  });
}

/**
 * Builds five files, a number the `fileCount` checks below rely on. `config.ini` and `data` are
 * there to swap kinds in `changeAll`.
 */
async function fixture(t: TestContext) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'snapshot-names-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const game = path.join(base, 'game');
  await mkdir(at(game, Buffer.from('saves')), { recursive: true });
  await writeFile(at(game, LATIN1), 'latin one');
  await writeFile(at(game, Buffer.from('saves'), SHIFT_JIS), 'slot one');
  await writeFile(at(game, NEWLINE), 'two lines');
  await writeFile(at(game, Buffer.from('config.ini')), 'a file a mod will turn into a folder');
  await mkdir(at(game, Buffer.from('data')));
  await writeFile(at(game, Buffer.from('data'), Buffer.from('pak0.pak')), 'a folder a mod will turn into a file');
  return { base, game, snapshots: new GameSnapshots(path.join(base, 'data')) };
}

/** What a mod might do: rewrite and delete such names, turn a file into a folder and a folder into a file. */
async function changeAll(game: string): Promise<void> {
  await writeFile(at(game, LATIN1), 'changed');
  await rm(at(game, Buffer.from('saves'), SHIFT_JIS));
  await writeFile(at(game, NEWLINE), 'changed too');
  // The file has to be gone before a folder can take its name; the same holds in reverse for
  // `data` below.
  await rm(at(game, Buffer.from('config.ini')));
  await mkdir(at(game, Buffer.from('config.ini')));
  await writeFile(at(game, Buffer.from('config.ini'), Buffer.from('inner.txt')), 'inside');
  await rm(at(game, Buffer.from('data')), { recursive: true });
  await writeFile(at(game, Buffer.from('data')), 'now a file');
}

test('file names keep their bytes through the name codec, and valid names keep their text', () => {
  // The last two entries are an encoded surrogate and a four-byte character cut off after three
  // bytes, both invalid in UTF-8.
  for (const bytes of [LATIN1, SHIFT_JIS, NEWLINE, Buffer.from('ユニコード.txt'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from([0xf0, 0x9f, 0x98])]) {
    assert.deepEqual(nameBytes(nameFromBytes(bytes)), bytes);
  }
  // A name may really contain U+FFFD, so the codec must not treat that character as a sign of
  // undecodable bytes.
  assert.equal(nameFromBytes(Buffer.from('plain \uFFFD name')), 'plain \uFFFD name');
  // A plain decode turns both names into the same text, and two different files would then share
  // one record.
  assert.notEqual(nameFromBytes(LATIN1), nameFromBytes(Buffer.from('caf\uFFFD.txt')));
  // a stored record holds the escaped name as JSON text and reads it back unchanged
  const name = nameFromBytes(SHIFT_JIS);
  assert.deepEqual(nameBytes(JSON.parse(JSON.stringify(name))), SHIFT_JIS);
});

test('names that are not UTF-8, with a newline, and a file turned into a folder are snapshotted, compared and restored byte-exact', async (t) => {
  const { game, snapshots } = await fixture(t);
  const original = digests(game);
  const snapshot = await snapshots.create(game, 'before the mod');
  assert.equal(snapshot.fileCount, 5);
  await changeAll(game);
  const comparison = await snapshots.diff(game, snapshot.id);
  // Latin-1 maps each byte to one character, so the names can serve as object keys without losing
  // invalid bytes.
  const kinds = Object.fromEntries(comparison.changes.map((change) => [nameBytes(change.path).toString('latin1'), change.kind]));
  // A change of kind appears as two entries: `config.ini` is removed and `config.ini/inner.txt`
  // added, and likewise `data/pak0.pak` and `data`.
  assert.deepEqual(kinds, {
    [LATIN1.toString('latin1')]: 'changed',
    [`saves/${SHIFT_JIS.toString('latin1')}`]: 'removed',
    'line\nbreak.txt': 'changed',
    'config.ini': 'removed',
    'data/pak0.pak': 'removed',
    'config.ini/inner.txt': 'added',
    data: 'added',
  });
  const patch = await snapshots.diff(game, snapshot.id, 'config.ini');
  assert.match(patch.patch ?? '', /-a file a mod will turn into a folder/);
  // Not a clean restore, yet `config.ini/inner.txt` and `data` must still go, because they occupy
  // places where the snapshot has a file and a folder.
  await snapshots.restore(game, snapshot.id, comparison.token, false);
  assert.deepEqual(digests(game), original);
  assert.deepEqual((await snapshots.diff(game, snapshot.id)).changes, []);
});

/**
 * Runs in a process of its own, since SIGKILL ends it at once with no `finally` block or handler
 * running. It counts the two restore steps named here and dies at step number `killAt`; other
 * fault names do not count.
 */
const CHILD = `
const [modulePath, dataDir, game, snapshotId, token, killAt] = process.argv.slice(2);
const { GameSnapshots } = await import(modulePath);
let step = 0;
const faults = (name) => {
  if (name !== 'restore-temporary' && name !== 'restore-file') return;
  step += 1;
  if (step === Number(killAt)) process.kill(process.pid, 'SIGKILL');
};
await new GameSnapshots(dataDir, { faults }).restore(game, snapshotId, token, false);
`;

test('a restore killed before or after any rename is finished by the next restore, leaving no temporary file', async (t) => {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'snapshot-kill-'));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const child = path.join(scratch, 'child.mts');
  await writeFile(child, CHILD);
  // An absolute path, because the child script lies in a temporary folder from which a relative
  // import would not find the module.
  const modulePath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'game-snapshots.ts');
  // The loop has no upper bound: once `killAt` exceeds the number of steps, the child finishes
  // normally and the loop ends.
  for (let killAt = 1; ; killAt += 1) {
    // A fresh game and store for each round, so that one kill cannot hide or cause the effects of
    // another.
    const { game, snapshots, base } = await fixture(t);
    const original = digests(game);
    const snapshot = await snapshots.create(game, 'before the mod');
    await changeAll(game);
    const { token } = await snapshots.diff(game, snapshot.id);
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, modulePath, path.join(base, 'data'), game, snapshot.id, token, String(killAt)], {
      encoding: 'utf8',
    });
    if (run.status === 0) {
      // Reaching 9 or more means that at least eight rounds were really killed. If the hook never
      // fired, the first round would exit with 0 and the test would otherwise pass without a
      // single kill.
      assert.ok(killAt > 8, 'every write of the restore was a kill point');
      assert.deepEqual(digests(game), original);
      break;
    }
    // A child that failed for another reason has no such signal, and its error output becomes the
    // message.
    assert.equal(run.signal, 'SIGKILL', run.stderr);
    // the next restore of the folder, from a fresh preview, finishes the work and cleans up after the killed one
    const again = await snapshots.diff(game, snapshot.id);
    await snapshots.restore(game, snapshot.id, again.token, false);
    assert.deepEqual(digests(game).toString('latin1'), original.toString('latin1'), `killed at write ${killAt}`);
  }
});

// Names that Windows reserves or cannot hold, but that Linux games ship and Linux writes back.
const POSIX_NAMES = ['AUX.DAT', 'com1.cfg', 'save: slot1.sav', 'readme.', 'a\\b.txt', 'trailing ', 'nul', 'LPT9.log'];

test('names only Windows refuses are snapshotted, compared and restored byte-exact on this system', { skip: process.platform === 'win32' }, async (t) => {
  const { game, snapshots } = await fixture(t);
  for (const name of POSIX_NAMES) await writeFile(at(game, Buffer.from('saves'), Buffer.from(name)), `before ${name}`);
  await writeFile(at(game, Buffer.from('CON')), 'a top-level device name');
  const original = digests(game);
  const snapshot = await snapshots.create(game, 'before the mod');
  // Five files from the fixture, eight from the list and `CON` make 14.
  assert.equal(snapshot.fileCount, 5 + POSIX_NAMES.length + 1);
  for (const name of POSIX_NAMES) await writeFile(at(game, Buffer.from('saves'), Buffer.from(name)), `after ${name}`);
  await rm(at(game, Buffer.from('CON')));
  await changeAll(game);
  const comparison = await snapshots.diff(game, snapshot.id);
  const changed = comparison.changes.map((change) => change.path);
  // These names are valid UTF-8, so the codec leaves their text as it is and they can be compared
  // directly. The backslash in `a\b.txt` is part of the name here, not a separator.
  for (const name of POSIX_NAMES) assert.ok(changed.includes(`saves/${name}`), name);
  assert.ok(changed.includes('CON'));
  const patch = await snapshots.diff(game, snapshot.id, 'saves/save: slot1.sav');
  assert.match(patch.patch ?? '', /^-before save: slot1\.sav$/m);
  assert.match(patch.patch ?? '', /^\+after save: slot1\.sav$/m);
  // A clean restore with the first preview's token; the single-file diff in between changed
  // nothing on disk.
  await snapshots.restore(game, snapshot.id, comparison.token, true);
  assert.deepEqual(digests(game).toString('latin1'), original.toString('latin1'));
});

test('a game folder whose own path is not UTF-8 is snapshotted, compared and restored', async (t) => {
  const { base, game: named, snapshots } = await fixture(t);
  // "Café" in Latin-1, as a folder copied from an older system keeps it
  const folderBytes = Buffer.from('Caf\xe9 Game', 'latin1');
  const original = digests(named);
  const moved = at(base, folderBytes);
  await rename(named, moved);
  // The same folder as `moved`, but as the text form that the snapshot methods accept.
  const game = path.join(base, nameFromBytes(folderBytes));
  // a link with a UTF-8 name lets the digest tool into the folder
  const link = path.join(base, 'link');
  // The target is relative and given in bytes, so it resolves beside the link, inside `base`.
  await symlink(folderBytes, link);
  const snapshot = await snapshots.create(game, 'before the mod');
  // The canonical path must come back in the same escaped text, or the registry would record a
  // folder that cannot be found again.
  assert.equal((await snapshots.identity(game)).path, game);
  assert.deepEqual((await snapshots.list(game)).snapshots.map((item) => item.id), [snapshot.id]);
  await writeFile(Buffer.concat([moved, Buffer.from('/config.ini')]), 'changed');
  await writeFile(Buffer.concat([moved, Buffer.from('/new.txt')]), 'added');
  const comparison = await snapshots.diff(game, snapshot.id);
  assert.deepEqual(comparison.changes.map((change) => [change.path, change.kind]), [['config.ini', 'changed'], ['new.txt', 'added']]);
  const patch = await snapshots.diff(game, snapshot.id, 'config.ini');
  assert.match(patch.patch ?? '', /\+changed/);
  // `new.txt` is not in the snapshot, so without the clean option it would stay and the digests
  // would differ.
  await snapshots.restore(game, snapshot.id, comparison.token, true);
  assert.deepEqual(digests(link), original);
});
