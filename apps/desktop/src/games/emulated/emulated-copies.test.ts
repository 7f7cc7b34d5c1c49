/*
 * Runs the real `EmulatedGames` and `GameSnapshots` on files in a temporary folder, mostly with
 * the toolkit of the repository itself. Each test lets `setup` write the files that play the
 * user's images, builds a game from them with `game`, then calls `prepare` or `patch` and compares
 * records, bytes and folder contents on disk. `untouched` takes a baseline of the user's files,
 * and its returned check is awaited at the end to prove that only the working copy changed.
 * Refusals are matched by exact message or error code, so rewording an error in the implementation
 * breaks tests here.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { EmulatedGames, type EmulatedGame } from './emulated-copies.ts';
import { validateSource } from '../../core/emulated-games.ts';
import { GameSnapshots } from '../snapshots/game-snapshots.ts';
import { removeGameLeftovers } from '../snapshots/index.ts';
import { gbaRom, pythonTools, writeZip } from '../library/scan-fixtures.ts';

/**
 * Five levels up from this file's folder is the folder that holds `apps`, where the `pellkit`
 * package must lie. Moving this file to another depth breaks the path.
 */
const TOOLKIT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
const PREPARE_CHILD = fileURLToPath(new URL('../../../test/support/emulated-prepare-child.ts', import.meta.url));
// a toolkit whose extraction writes the member's part file and is then stopped there: it hangs, or it kills
// the app's process (its parent) and dies with it before moving the part into place
const STOPPED_TOOLKIT = `import os, signal, time

def extract_member(archive_path, member, output):
    with open(output + ".part", "wb") as part:
        part.write(b"half of a game")
    if member.startswith("Kill/"):
        os.kill(os.getppid(), signal.SIGKILL)
        os._exit(1)
    time.sleep(120)
`;
/**
 * Must match the project ID pattern of letters, digits, underscore and hyphen, because it becomes
 * a folder name under `emulated`.
 */
const MOD = 'abcdefghij12345';
/**
 * Expected hashes are computed here from the fixture bytes, not read back from the code under
 * test.
 */
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Remembers the bytes and modification times of the user's files; `check` asserts they never changed. */
async function untouched(files: string[]) {
  // The baseline is taken at the moment of the call, so the files must already exist. The
  // modification time is kept too, because rewriting a file with identical bytes would pass a
  // comparison of content alone.
  const before = await Promise.all(files.map(async (file) => [await readFile(file), (await stat(file)).mtimeMs] as const));
  const check = async () => {
    for (const [index, file] of files.entries()) {
      assert.deepEqual(await readFile(file), before[index]![0], `${file} was written`);
      assert.equal((await stat(file)).mtimeMs, before[index]![1], `${file} was touched`);
    }
  };
  return check;
}

async function setup(t: TestContext, files: Record<string, string | Uint8Array>) {
  // The real path is taken because the system's temporary folder can itself be a link, as on
  // macOS. Paths joined by the tests then equal those that the code gets by resolving links.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-copies-')));
  // Registered before anything else is written, so a setup that fails half way still removes its
  // folder.
  t.after(() => rm(root, { recursive: true, force: true }));
  const user = path.join(root, 'user');
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(user, name)), { recursive: true });
    await writeFile(path.join(user, name), content);
  }
  const dataPath = path.join(root, 'data');
  await mkdir(dataPath);
  const toolsPath = await pythonTools(path.join(root, 'tools'));
  const snapshots = new GameSnapshots(dataPath);
  const emulated = new EmulatedGames({ dataPath, toolsPath, toolkitPath: TOOLKIT, snapshots });
  // Validates the source as linking a game would, so the file must exist before the call. `extra`
  // is spread last and can therefore override any field, though the tests use it for `target`.
  const game = async (name: string, extra: Partial<EmulatedGame> = {}, member: string | null = null): Promise<EmulatedGame> => {
    const file = path.join(user, name);
    const { content } = await validateSource({ path: file, content: { member, platform: 'gba' } });
    return { name: 'Quest', path: file, kind: 'emulated', content, ...extra };
  };
  return { root, user, dataPath, snapshots, emulated, game, file: (name: string) => path.join(user, name) };
}

test('a working copy is made once from verified hashes and reused, keeping later changes; a changed source refuses', async (t) => {
  const rom = gbaRom();
  const { emulated, game, file, dataPath } = await setup(t, { 'Quest.gba': rom });
  let check = await untouched([file('Quest.gba')]);
  const quest = await game('Quest.gba');
  const folder = emulated.folder(MOD, quest);
  // The key is the first 24 hex digits of the hash of path, `#` and member. Without a member
  // nothing follows the `#`.
  assert.equal(folder, path.join(dataPath, 'emulated', MOD, sha(`${file('Quest.gba')}#`).slice(0, 24)));

  const record = await emulated.prepare(MOD, quest);
  const output = path.join(folder, 'game', 'Quest.gba');
  assert.deepEqual(record, {
    directory: path.join(folder, 'game'),
    output,
    sourceSha256: sha(rom),
    files: [{ path: file('Quest.gba'), sha256: sha(rom) }],
    content: quest.content,
  });
  // The text is compared, not the parsed value, so the order of the record's keys and the compact
  // form without indentation both count.
  assert.equal(await readFile(path.join(folder, 'source.json'), 'utf8'), JSON.stringify(record));
  assert.deepEqual(await readFile(output), rom);

  // an earlier patch of the copy stays: the stored record is returned and nothing is copied again
  await writeFile(output, 'patched');
  // The record still carries the hash of the unpatched source, since a stored copy is checked by
  // its source files and its image is not hashed again.
  assert.deepEqual(await emulated.prepare(MOD, quest), record);
  assert.equal(await readFile(output, 'utf8'), 'patched');
  await check();

  // The path stays the same, so the same working-copy folder is found, but the stored file hash no
  // longer matches.
  await writeFile(file('Quest.gba'), gbaRom('AXVE'));
  // The test itself has just written the source, so the first baseline no longer holds and a new
  // one is needed.
  check = await untouched([file('Quest.gba')]);
  await assert.rejects(emulated.prepare(MOD, quest), { message: 'The source game changed. Create a new project for this revision.' });
  assert.equal(await readFile(output, 'utf8'), 'patched');
  await check();
});

test('a cue sheet set is copied side by side, keeping sub-folders, and named by the digest of its lines', async (t) => {
  const cue = 'FILE "Track 1.bin" BINARY\n  TRACK 01 MODE2/2352\nFILE "tracks/Track 2.bin" BINARY\n';
  const { emulated, game, file } = await setup(t, { 'Disc.cue': cue, 'Track 1.bin': 'one', 'tracks/Track 2.bin': 'two' });
  const check = await untouched(['Disc.cue', 'Track 1.bin', 'tracks/Track 2.bin'].map(file));
  const disc = await game('Disc.cue');
  const record = await emulated.prepare(MOD, disc);
  // The sheet has to come first: the first file becomes `output`, and its folder is the base for
  // the relative names of the others.
  assert.deepEqual(record.files.map((entry) => entry.path), ['Disc.cue', 'Track 1.bin', 'tracks/Track 2.bin'].map(file));
  assert.equal(record.output, path.join(record.directory, 'Disc.cue'));
  for (const [name, text] of [['Disc.cue', cue], ['Track 1.bin', 'one'], ['tracks/Track 2.bin', 'two']]) {
    assert.equal(await readFile(path.join(record.directory, name!), 'utf8'), text);
  }
  // With several files the revision is a digest over one line per file: relative name with forward
  // slashes, a NUL, then the hash, joined by newlines. Names are relative to the sheet, so the
  // same set in another folder gives the same digest, while a renamed track gives another.
  assert.equal(record.sourceSha256, sha(`Disc.cue\0${sha(cue)}\nTrack 1.bin\0${sha('one')}\ntracks/Track 2.bin\0${sha('two')}`));
  await check();
});

test('a ZIP member in a sub-folder is extracted by the toolkit under its own name and hashed as the member', async (t) => {
  const rom = gbaRom();
  const { emulated, game, file, user } = await setup(t, {});
  await writeZip(path.join(user, 'Set.zip'), { 'Folder/Game.gba': rom, 'Other.gba': gbaRom('AXVE') });
  const check = await untouched([file('Set.zip')]);
  const member = await game('Set.zip', {}, 'Folder/Game.gba');
  const other = await game('Set.zip', {}, 'Other.gba');
  // The member is part of the key, so two games from one archive never share a working copy.
  assert.notEqual(emulated.folder(MOD, member), emulated.folder(MOD, other));

  // Compared before and after instead of expected to be empty, as an earlier use of the toolkit
  // may have left a cache there. Extraction runs Python with `-B`, which stops it from writing
  // one.
  const caches = async () => (await readdir(path.join(TOOLKIT, 'pellkit'))).filter((name) => name === '__pycache__');
  const cachesBefore = await caches();
  const record = await emulated.prepare(MOD, member);
  assert.equal(record.output, path.join(record.directory, 'Game.gba'));
  assert.deepEqual(await readFile(record.output), rom);
  // Two different hashes are recorded: the revision is that of the extracted image, whereas
  // `files` holds the hash of the whole archive, which later calls compare.
  assert.equal(record.sourceSha256, sha(rom));
  assert.deepEqual(record.files, [{ path: file('Set.zip'), sha256: sha(await readFile(file('Set.zip'))) }]);
  // Neither the member's sub-folder nor a part file may remain beside the image.
  assert.deepEqual(await readdir(record.directory), ['Game.gba']);
  // no bytecode written into the toolkit
  assert.deepEqual(await caches(), cachesBefore);

  // The member is swapped into content that was already validated, so the refusal comes from
  // `prepare` and not from the `game` helper.
  const missing = { ...member, content: { ...(member.content as object), member: 'Folder/Missing.gba' } };
  await assert.rejects(emulated.prepare(MOD, missing), { name: 'AppError', message: /no item named 'Folder\/Missing\.gba'/ });
  await check();
});

test('an extraction stopped part way leaves no part file in the copy: not when aborted, nor after the app was killed and restarted', async (t) => {
  const { root, dataPath, snapshots, game, user } = await setup(t, {});
  const toolkit = path.join(root, 'stopped-kit');
  await mkdir(path.join(toolkit, 'pellkit'), { recursive: true });
  // The package needs only this marker and the one module, since the extraction program puts the
  // toolkit folder first on the module path and imports `extract_member` from there.
  await writeFile(path.join(toolkit, 'pellkit', '__init__.py'), '');
  await writeFile(path.join(toolkit, 'pellkit', 'broad_discovery.py'), STOPPED_TOOLKIT);
  await writeZip(path.join(user, 'Set.zip'), { 'Hang/Game.gba': gbaRom(), 'Kill/Game.gba': gbaRom('AXVE') });
  const toolsPath = path.join(root, 'tools');
  const emulated = new EmulatedGames({ dataPath, toolsPath, toolkitPath: toolkit, snapshots });
  // The journal folder may not exist yet, which counts as having no entries.
  const temporaries = () => readdir(path.join(dataPath, 'game-snapshots', 'temporaries')).catch(() => []);

  const hanging = await game('Set.zip', {}, 'Hang/Game.gba');
  const copy = path.join(emulated.folder(MOD, hanging), 'game');
  const abort = new AbortController();
  const prepared = emulated.prepare(MOD, hanging, abort.signal);
  // The abort must come after the part file exists, or there would be nothing to clean up. Polling
  // gives up after 400 rounds of 25 ms, about ten seconds.
  for (let waited = 0; !(await lstat(path.join(copy, 'Game.gba.part')).catch(() => null)); waited += 1) {
    assert.ok(waited < 400, 'the extraction never began');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  abort.abort(new Error('Stopped by the user.'));
  await assert.rejects(prepared, { message: 'Stopped by the user.' });
  // The folder itself stays, because `prepare` made it before extracting, but the part was removed
  // once the Python run had ended.
  assert.deepEqual(await readdir(copy), []);
  assert.deepEqual(await temporaries(), []);

  const killed = await game('Set.zip', {}, 'Kill/Game.gba');
  // This runs in a process of its own because the toolkit kills its parent, which would otherwise
  // be the test runner.
  const child = spawn(process.execPath, ['--import', 'tsx', PREPARE_CHILD, dataPath, toolsPath, toolkit, MOD, JSON.stringify(killed)], { stdio: 'ignore' });
  const [, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  // A process ended by SIGKILL runs no `finally` block, so neither the part file nor its journal
  // entry was cleaned up by `#extract`.
  assert.equal(signal, 'SIGKILL');
  const killedCopy = path.join(emulated.folder(MOD, killed), 'game');
  assert.deepEqual(await readdir(killedCopy), ['Game.gba.part']);
  // A new `GameSnapshots` on the same data folder plays the restarted app: it knows the leftover
  // only through the name noted on disk before the extraction began.
  await removeGameLeftovers(new GameSnapshots(dataPath));
  assert.deepEqual(await readdir(killedCopy), []);
  assert.deepEqual(await temporaries(), []);
});

test('a release target naming another revision is refused with or without a copy; no record is written first', async (t) => {
  const rom = gbaRom();
  const { emulated, game, file } = await setup(t, { 'Quest.gba': rom });
  const check = await untouched([file('Quest.gba')]);
  const wrong = await game('Quest.gba', { target: { sourceSha256: sha('another revision') } });
  const message = 'Mod requires a different source ROM revision (SHA-256 mismatch).';
  await assert.rejects(emulated.prepare(MOD, wrong), { message });
  // The mismatch is found only after the copy was made and hashed, but before the record is
  // written. Without a record, the next `prepare` starts over in the same folder.
  await assert.rejects(stat(path.join(emulated.folder(MOD, wrong), 'source.json')), { code: 'ENOENT' });
  const right = await game('Quest.gba', { target: { sourceSha256: sha(rom), runtime: 'retroarch' } });
  assert.equal((await emulated.prepare(MOD, right)).sourceSha256, sha(rom));
  // A record exists by now, so this refusal takes the other path, comparing the target with the
  // stored revision.
  await assert.rejects(emulated.prepare(MOD, wrong), { message });
  await check();
});

test('one preparation per copy at a time: a second is refused, another mod prepares the same image meanwhile', async (t) => {
  const { emulated, game, file } = await setup(t, { 'Quest.gba': gbaRom() });
  const check = await untouched([file('Quest.gba')]);
  const quest = await game('Quest.gba');
  // Not awaited on purpose. `prepare` takes its lock before its first `await`, so the lock is
  // already held when this call returns its promise.
  const first = emulated.prepare(MOD, quest);
  const other = emulated.prepare('zyxwvutsrq54321', quest);
  await assert.rejects(emulated.prepare(MOD, quest), { message: 'This game copy is busy.' });
  const [mine, theirs] = await Promise.all([first, other]);
  assert.notEqual(mine.directory, theirs.directory);
  assert.equal(emulated.locks.size, 0);
  assert.deepEqual(await emulated.prepare(MOD, quest), mine);
  await check();
});

test('preparation refusals: a native game, a bad project id, a damaged record, a vanished copy', async (t) => {
  const { emulated, game, file } = await setup(t, { 'Quest.gba': gbaRom() });
  const check = await untouched([file('Quest.gba')]);
  const quest = await game('Quest.gba');
  await assert.rejects(emulated.prepare(MOD, { ...quest, kind: 'native' }), { message: 'Choose an emulated game.' });
  // `folder` is synchronous and throws directly, hence `throws` and not `rejects`. The empty ID
  // fails because the pattern asks for at least one character.
  for (const id of ['../escape', 'a b', '']) assert.throws(() => emulated.folder(id, quest), { message: 'Invalid project ID.' });
  const record = await emulated.prepare(MOD, quest);
  await rm(record.output);
  // With a record in place, a missing image is reported and not copied afresh, since patches made
  // to it would be lost without notice.
  await assert.rejects(emulated.prepare(MOD, quest), { code: 'ENOENT' });
  await writeFile(path.join(emulated.folder(MOD, quest), 'source.json'), '{"output":');
  await assert.rejects(emulated.prepare(MOD, quest), { message: 'The working copy record cannot be read.' });
  // The lock is released after failures too, otherwise the copy would stay busy until the app
  // restarts.
  assert.equal(emulated.locks.size, 0);
  await check();
});

/** An IPS patch of data records. */
function ips(records: Array<[number, string]>): Buffer {
  // Each record is a 3-byte offset and a 2-byte length, both big-endian, followed by the data.
  // `[0, 'HELLO']` becomes `00 00 00 00 05` and five letters. The length counts characters, so the
  // data must be ASCII, and it must not be empty, because a zero length marks a run-length record
  // in IPS.
  const parts = [Buffer.from('PATCH')];
  for (const [offset, data] of records) {
    const head = Buffer.alloc(5);
    head.writeUIntBE(offset, 0, 3);
    head.writeUInt16BE(data.length, 3);
    parts.push(head, Buffer.from(data));
  }
  return Buffer.concat([...parts, Buffer.from('EOF')]);
}

test('patching snapshots the copy first, writes it in one move and leaves the user image alone', async (t) => {
  const rom = gbaRom();
  const { emulated, game, file, root, snapshots } = await setup(t, { 'Quest.gba': rom, 'Disc.cue': 'FILE "a.bin" BINARY\n', 'a.bin': 'a' });
  const check = await untouched(['Quest.gba', 'Disc.cue', 'a.bin'].map(file));
  const quest = await game('Quest.gba');
  const patchFile = path.join(root, 'fix.ips');
  await writeFile(patchFile, ips([[0, 'HELLO']]));

  // This refused call has already prepared the copy, so the `prepare` below returns the stored
  // record. The empty snapshot list then shows that a refused patch fails before anything is
  // captured.
  await assert.rejects(emulated.patch(MOD, quest, patchFile), { message: 'IPS patches require the author\'s source SHA-256.' });
  const { directory, output } = await emulated.prepare(MOD, quest);
  assert.deepEqual((await snapshots.list(directory)).snapshots, []);

  const result = await emulated.patch(MOD, quest, patchFile, sha(rom));
  // The record replaces bytes 0 to 4 and leaves the size as it was.
  const patched = Buffer.concat([Buffer.from('HELLO'), rom.subarray(5)]);
  assert.deepEqual(result, { output, sha256: sha(patched), sourceSha256: sha(rom) });
  assert.deepEqual(await readFile(output), patched);
  assert.deepEqual((await snapshots.list(directory)).snapshots.map((snapshot) => snapshot.label), ['Before ROM patch']);
  assert.deepEqual((await readdir(directory)).sort(), ['.corvane-id.json', 'Quest.gba']);

  // The expected hash is compared with the image as it is now, after the first patch, so the hash
  // of the original no longer fits.
  await assert.rejects(emulated.patch(MOD, quest, patchFile, sha(rom)), { message: 'Patch source SHA-256 mismatch.' });
  assert.deepEqual(await readFile(output), patched);
  assert.equal((await snapshots.list(directory)).snapshots.length, 1);

  // Extends the file to 67,108,865 bytes, one more than 64 MiB. The next call passes the correct
  // current hash, so size is the only ground for refusal.
  await truncate(patchFile, 64 * 1024 * 1024 + 1);
  await assert.rejects(emulated.patch(MOD, quest, patchFile, sha(patched)), { message: 'Patch exceeds the memory limit.' });
  // Disc sets are refused by extension before anything is prepared or read, so the oversized patch
  // file plays no part.
  await assert.rejects(emulated.patch(MOD, await game('Disc.cue'), patchFile), {
    message: 'Disc-set mods need track-specific patches. Use an installation chat for this game.',
  });
  await check();
});

test('the operation form needs the game lock held by the action and takes no snapshot of its own', async (t) => {
  const rom = gbaRom();
  const { emulated, game, file, root, snapshots } = await setup(t, { 'Quest.gba': rom });
  const check = await untouched([file('Quest.gba')]);
  const quest = await game('Quest.gba');
  const patchFile = path.join(root, 'fix.ips');
  await writeFile(patchFile, ips([[1, 'x']]));
  const { directory, output } = await emulated.prepare(MOD, quest);

  await assert.rejects(emulated.patch(MOD, quest, patchFile, sha(rom), true), { message: 'Patch requires an active game operation.' });
  const identity = await snapshots.identity(directory);
  // `locked` holds the game's lock while the callback runs, as an installation action would.
  const result = await snapshots.locked(identity, async () => {
    // a direct application meanwhile is refused by the game lock
    await assert.rejects(emulated.patch(MOD, quest, patchFile, sha(rom)), {
      message: 'Another operation is changing this game. Wait for it to finish.',
    });
    return emulated.patch(MOD, quest, patchFile, sha(rom), true);
  });
  // The source hash is still that of the untouched image, so the refused direct patch changed
  // nothing.
  assert.equal(result.sourceSha256, sha(rom));
  assert.equal((await readFile(output))[1], 'x'.charCodeAt(0));
  assert.deepEqual((await snapshots.list(directory)).snapshots, []);
  await check();
});

test('a patch never writes the user image: not through a link planted as its temporary file, nor a record aimed at it', async (t) => {
  const rom = gbaRom();
  const { emulated, game, file, root, snapshots, dataPath } = await setup(t, { 'Quest.gba': rom });
  const check = await untouched([file('Quest.gba')]);
  const quest = await game('Quest.gba');
  const patchFile = path.join(root, 'fix.ips');
  await writeFile(patchFile, ips([[0, 'HELLO']]));
  const record = await emulated.prepare(MOD, quest);

  // the operation form takes no snapshot, which would refuse the link before any write
  await symlink(file('Quest.gba'), `${record.output}.patch.tmp`);
  const identity = await snapshots.identity(record.directory);
  // Writing through the planted link would overwrite the user's image. `replaceImage` removes the
  // link itself and then creates the temporary exclusively, so the bytes go to a new file.
  const result = await snapshots.locked(identity, () => emulated.patch(MOD, quest, patchFile, sha(rom), true));
  assert.equal(result.output, record.output);
  assert.deepEqual((await readFile(record.output)).subarray(0, 5), Buffer.from('HELLO'));
  // `lstat` looks at the name itself, so a link left behind would be noticed.
  await assert.rejects(lstat(`${record.output}.patch.tmp`), { code: 'ENOENT' });
  await check();

  // the same data folder reached through a link keeps its copy
  const alias = path.join(root, 'alias');
  await symlink(dataPath, alias);
  // The tool folders can be any path here, since a stored record is returned without extracting.
  const aliased = new EmulatedGames({ dataPath: alias, toolsPath: root, toolkitPath: root, snapshots });
  assert.deepEqual(await aliased.prepare(MOD, quest), await emulated.prepare(MOD, quest));

  const recordFile = path.join(emulated.folder(MOD, quest), 'source.json');
  const stored = JSON.parse(await readFile(recordFile, 'utf8')) as Record<string, unknown>;
  // The first record keeps the right folder but names an image outside it. The second is
  // consistent in itself, yet its folder is not this copy's own `game` folder, so both checks are
  // needed.
  for (const aimed of [{ output: file('Quest.gba') }, { directory: path.dirname(file('Quest.gba')), output: file('Quest.gba') }]) {
    // File hashes stay as stored, so the source comparison passes and only the place of the record
    // can be refused.
    await writeFile(recordFile, JSON.stringify({ ...stored, ...aimed }));
    await assert.rejects(emulated.patch(MOD, quest, patchFile, sha(await readFile(record.output))), {
      message: 'The working copy record cannot be read.',
    });
  }
  await check();
});
