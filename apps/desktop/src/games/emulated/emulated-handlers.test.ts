/*
 * Runs the emulated-game handlers against a real temporary folder, the Python tools and real
 * `EmulatedGames` and `ProjectVersions` objects, while the backend, the file dialog and the
 * installing flag are faked in memory. Each test calls `setup` for its own root, so tests share no
 * files or locks. A test queues a dialog answer with `choose` and then calls a handler, which uses
 * up one answer per dialog it opens. Results are judged by hashes and bytes on disk: the working
 * copy, the stored patches and `rom-mod.json`. Several tests end by proving that the linked image
 * itself did not change.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import type { ModRecord } from '../../core/database/database.ts';
import { AppError } from '../../base/errors.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/shell/shell.ts';
import { EmulatedGames } from './emulated-copies.ts';
import { validateSource } from '../../core/emulated-games.ts';
import { createEmulatedHandlers } from './emulated-handlers.ts';
import { GameSnapshots } from '../snapshots/game-snapshots.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';
import { gbaRom, pythonTools } from '../library/scan-fixtures.ts';
import { bpsNumber } from '../../../test/support/bps.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Five levels up from this folder is the repository root, which the handlers receive as the folder
 * holding the `pellkit` package.
 */
const TOOLKIT = path.resolve(here, '../../../../..');
const BRIDGE = path.join(here, '../library/scan_bridge.py');
/**
 * Has to pass `recordId`, or calls would stop at "Invalid mod ID." before reaching the check under
 * test.
 */
const MOD = 'abcdefghij12345';
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A BPS patch that writes one byte at the start and reads the rest of the source. */
function firstByteBps(source: Buffer, byte: string): Buffer {
  // `byte` must be a single ASCII character: a longer encoding would make the target longer than
  // the one byte that the patch body writes.
  const target = Buffer.concat([Buffer.from(byte), source.subarray(1)]);
  // The header is source size, target size and a metadata size of 0. A BPS action is encoded as
  // (length - 1) * 4 + kind. Writing one literal byte is kind 1, so 0 * 4 + 1 = 1, followed by the
  // byte. Copying from the source at the same offset is kind 0 with length source.length - 1,
  // which gives (source.length - 2) * 4.
  const body = [
    ...bpsNumber(source.length), ...bpsNumber(target.length), ...bpsNumber(0),
    ...bpsNumber(1), byte.charCodeAt(0), ...bpsNumber((source.length - 2) * 4),
  ];
  // The eight zero bytes reserve room for the source and target checksums, filled in next as
  // little-endian CRC32 values.
  const head = Buffer.concat([Buffer.from('BPS1'), Buffer.from(body), Buffer.alloc(8)]);
  head.writeUInt32LE(crc32(source), head.length - 8);
  head.writeUInt32LE(crc32(target), head.length - 4);
  const tail = Buffer.alloc(4);
  // The last checksum covers everything before it, including the two checksums above, so it can
  // only be computed once they are written.
  tail.writeUInt32LE(crc32(head));
  return Buffer.concat([head, tail]);
}

async function setup(t: TestContext, options: { signedIn?: boolean } = {}) {
  // Resolves symbolic links in the temp directory first, because tests compare `image` exactly
  // with the path and id that the bridge reports.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-emulated-handlers-')));
  t.after(() => rm(root, { recursive: true, force: true }));
  const dataPath = path.join(root, 'data');
  const workspace = path.join(dataPath, 'workspaces', MOD);
  await mkdir(workspace, { recursive: true });
  const user = path.join(root, 'user');
  await mkdir(user);
  const rom = gbaRom();
  const image = path.join(user, 'Quest.gba');
  await writeFile(image, rom);
  const { content } = await validateSource({ path: image, content: { platform: 'Game Boy Advance' } });
  // Index 0 is a native game, index 1 the emulated one and index 2 is past the end; the guard test
  // relies on this order.
  const mod = {
    id: MOD, owner: 'owner', created: '', updated: '', name: 'Quest fix', description: '', status: 'draft', project: null,
    games: [
      { name: 'Folder game', path: user, kind: 'native' },
      { name: 'Quest', path: image, kind: 'emulated', content, modMethod: 'rom-patch' },
    ],
  } as ModRecord;
  const backend = {
    requireUser: () => {
      if (options.signedIn === false) throw new AppError('Sign in locally to continue.');
      return 'owner';
    },
    listMods: async () => [mod],
  };
  const toolsPath = await pythonTools(path.join(root, 'tools'));
  const snapshots = new GameSnapshots(dataPath);
  const emulated = new EmulatedGames({ dataPath, toolsPath, toolkitPath: TOOLKIT, snapshots });
  const versions = new ProjectVersions({ dataPath, backend: { listMods: backend.listMods } as never });
  const answers: OpenDialogResult[] = [];
  const asked: OpenDialogOptions[] = [];
  const installing = new Set<string>();
  const handlers = createEmulatedHandlers({
    dataPath, toolsPath, toolkitPath: TOOLKIT, bridgePath: BRIDGE, backend, versions, emulated,
    isInstalling: (id) => installing.has(id),
    dialogs: {
      // With no queued answer the dialog counts as cancelled. The options are recorded either way,
      // so a test can check what a cancelled dialog asked for.
      async showOpenDialog(_window, dialog) {
        asked.push(dialog);
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    window: () => null,
  });
  // Taken after all set-up writes. The modification time also catches a rewrite of the image with
  // identical bytes, which comparing content would miss.
  const before = { bytes: await readFile(image), mtime: (await stat(image)).mtimeMs };
  const imageUntouched = async () => {
    assert.deepEqual(await readFile(image), before.bytes);
    assert.equal((await stat(image)).mtimeMs, before.mtime);
  };
  const choose = (file: string) => answers.push({ canceled: false, filePaths: [file] });
  return { root, user, image, rom, workspace, emulated, versions, handlers, asked, choose, installing, imageUntouched };
}

test('choosing a game file describes the image through the discovery bridge, or refuses with its sentence', async (t) => {
  const { handlers, asked, choose, image, user } = await setup(t);
  assert.equal(await handlers.chooseGameFile(), null);
  assert.deepEqual(asked, [{ title: 'Link an emulated game', properties: ['openFile'] }]);

  choose(image);
  const record = await handlers.chooseGameFile();
  assert.equal(record?.id, `emulated:${image}`);
  assert.deepEqual([record?.store, record?.kind, record?.path, record?.content?.member], ['emulated', 'emulated', image, null]);

  await writeFile(path.join(user, 'notes.txt'), 'not a game');
  choose(path.join(user, 'notes.txt'));
  await assert.rejects(handlers.chooseGameFile(), {
    name: 'AppError',
    message: 'Choose a supported game image. Add a scan folder to discover ZIP members.',
  });
});

test('the emulated-game guard checks sign-in, the id, the index, a busy mod and the game kind', async (t) => {
  const { handlers, versions, installing } = await setup(t);
  const signedOut = (await setup(t, { signedIn: false })).handlers;
  await assert.rejects(signedOut.emulatedSource(MOD, 1), { message: 'Sign in locally to continue.' });
  // The handler checks the id, then the index, then the game. Non-integers, negatives, strings and
  // null fail the index check, while 0 and 2 pass it and fail on the game. The last id is well
  // formed but belongs to no listed mod.
  for (const c of [
    { id: 'not-an-id', index: 1, error: 'Invalid mod ID.' },
    ...[1.5, -1, '1', null, Number.NaN].map((index) => ({ id: MOD, index, error: 'Invalid game index.' })),
    { id: MOD, index: 0, error: 'Choose an emulated game in this mod.' },
    { id: MOD, index: 2, error: 'Choose an emulated game in this mod.' },
    { id: 'zyxwvutsrq54321', index: 1, error: 'Choose an emulated game in this mod.' },
  ]) {
    await assert.rejects(handlers.emulatedSource(c.id, c.index), { message: c.error }, `${c.id} ${String(c.index)}`);
  }
  assert.equal((await handlers.emulatedSource(MOD, 1)).name, 'Quest');

  // Holding the lock by hand stands for another running operation. The guard refuses before any
  // dialog opens, so no answer is queued here.
  const release = versions.acquire(MOD);
  await assert.rejects(handlers.prepareEmulatedGame(MOD, 1), { message: 'Wait for this mod’s operation to finish.' });
  release();
  installing.add(MOD);
  await assert.rejects(handlers.applyRomPatch(MOD, 1), { message: 'Wait for this mod’s operation to finish.' });
});

test('preparing through the bridge holds the project lock and makes the copy', async (t) => {
  const { handlers, emulated, versions, rom, imageUntouched } = await setup(t);
  let heldDuring = false;
  // The original is bound before the method is replaced, so it keeps its `this`. The handler looks
  // up `emulated.prepare` at call time and therefore reaches the wrapper.
  const prepare = emulated.prepare.bind(emulated);
  emulated.prepare = async (...args) => {
    heldDuring = versions.locks.has(MOD);
    return prepare(...args);
  };
  const record = await handlers.prepareEmulatedGame(MOD, 1);
  assert.equal(heldDuring, true);
  assert.equal(versions.locks.has(MOD), false);
  assert.deepEqual(await readFile(record.output), rom);
  await imageUntouched();
});

test('applying ROM patches stores each file by its hash and records the chain in rom-mod.json', async (t) => {
  const { handlers, asked, choose, root, rom, workspace, imageUntouched } = await setup(t);
  assert.equal(await handlers.applyRomPatch(MOD, 1), null);
  assert.deepEqual(asked, [{
    title: 'Apply a ROM patch to the working copy',
    properties: ['openFile'],
    filters: [{ name: 'ROM patches', extensions: ['bps', 'ips'] }],
  }]);
  await assert.rejects(stat(path.join(workspace, 'rom-mod.json')), { code: 'ENOENT' });

  // The working copy was not prepared beforehand, yet the first patch must report the linked
  // image's hash as its source.
  const bps = firstByteBps(rom, 'B');
  await writeFile(path.join(root, 'first.bps'), bps);
  choose(path.join(root, 'first.bps'));
  const first = await handlers.applyRomPatch(MOD, 1);
  const once = Buffer.concat([Buffer.from('B'), rom.subarray(1)]);
  assert.deepEqual([first?.sourceSha256, first?.sha256], [sha(rom), sha(once)]);

  // One IPS record: a three-byte offset of 1, a two-byte length of 1 and the data "I". It changes
  // the second byte, so "B" from the first patch must survive and the result starts with "BI".
  const ips = Buffer.concat([Buffer.from('PATCH'), Buffer.from([0, 0, 1, 0, 1]), Buffer.from('I'), Buffer.from('EOF')]);
  await writeFile(path.join(root, 'second.ips'), ips);
  choose(path.join(root, 'second.ips'));
  // IPS carries no checksum of its source, so the caller has to supply the expected hash. This
  // refusal still used up the queued answer, hence the second `choose`.
  await assert.rejects(handlers.applyRomPatch(MOD, 1), { message: 'IPS patches require the author\'s source SHA-256.' });
  choose(path.join(root, 'second.ips'));
  // The upper-case hash shows that letter case does not matter in the comparison.
  const second = await handlers.applyRomPatch(MOD, 1, sha(once).toUpperCase());
  const twice = Buffer.concat([Buffer.from('BI'), rom.subarray(2)]);
  assert.deepEqual(await readFile(second!.output), twice);

  // The second entry's source hash equals the first entry's output hash, which links the chain.
  assert.deepEqual(JSON.parse(await readFile(path.join(workspace, 'rom-mod.json'), 'utf8')), {
    schemaVersion: 1,
    patches: [
      { game: 'Quest', platform: 'gba', sourceSha256: sha(rom), outputSha256: sha(once), patch: `patches/${sha(bps)}.bps` },
      { game: 'Quest', platform: 'gba', sourceSha256: sha(once), outputSha256: sha(twice), patch: `patches/${sha(ips)}.ips` },
    ],
  });
  // The refused IPS attempt had stored its file too, but the name comes from the content, so the
  // retry wrote the same file and two remain.
  assert.deepEqual((await readdir(path.join(workspace, 'patches'))).sort(), [`${sha(bps)}.bps`, `${sha(ips)}.ips`].sort());

  // the same BPS patch again: the copy is patched already, and nothing is recorded
  const manifest = await readFile(path.join(workspace, 'rom-mod.json'), 'utf8');
  choose(path.join(root, 'first.bps'));
  await assert.rejects(handlers.applyRomPatch(MOD, 1), { message: 'BPS source revision mismatch.' });
  assert.equal(await readFile(path.join(workspace, 'rom-mod.json'), 'utf8'), manifest);
  assert.deepEqual(await readFile(second!.output), twice);
  await imageUntouched();
});

test('the picker takes a patch of exactly 64 MiB and refuses one byte more; a damaged manifest refuses before patching', async (t) => {
  const { handlers, choose, root, workspace, emulated, rom, imageUntouched } = await setup(t);
  const big = path.join(root, 'big.ips');
  await writeFile(big, '');
  // Extends the empty file with zeros to 67,108,865 bytes, one over the limit. The size check
  // comes before storing, so the `patches` folder is not even created.
  await truncate(big, 64 * 1024 * 1024 + 1);
  choose(big);
  await assert.rejects(handlers.applyRomPatch(MOD, 1), { message: 'Patch exceeds the 64 MB limit.' });
  await assert.rejects(readdir(path.join(workspace, 'patches')), { code: 'ENOENT' });
  // At exactly 67,108,864 bytes the size passes and the file is stored. Only then is its content
  // refused, since zeros match neither format, which is why one file remains in `patches`.
  await truncate(big, 64 * 1024 * 1024);
  choose(big);
  await assert.rejects(handlers.applyRomPatch(MOD, 1), { message: 'Choose a BPS or IPS patch.' });
  assert.equal((await readdir(path.join(workspace, 'patches'))).length, 1);

  const { output } = await handlers.prepareEmulatedGame(MOD, 1);
  await writeFile(path.join(root, 'fix.bps'), firstByteBps(rom, 'X'));
  // Three kinds of damage: `patches` is not an array, the document is null, and the JSON is cut
  // off, which raises a SyntaxError. All must give the same message.
  for (const damaged of ['{"schemaVersion":1,"patches":{}}', 'null', '{"schemaVersion":1,']) {
    await writeFile(path.join(workspace, 'rom-mod.json'), damaged);
    choose(path.join(root, 'fix.bps'));
    await assert.rejects(handlers.applyRomPatch(MOD, 1), { message: 'Invalid ROM mod manifest.' }, damaged);
    // Unchanged bytes prove that the manifest is read before the copy is patched.
    assert.deepEqual(await readFile(output), rom);
  }
  assert.equal(emulated.locks.size, 0);
  await imageUntouched();
});
