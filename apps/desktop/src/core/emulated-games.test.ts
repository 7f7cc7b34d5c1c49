/*
 * Runs the image check and the hashing on real files, since their rules depend on links, sizes and
 * folders that a mock would not show. A test usually fills its own temporary folder, calls
 * `validateSource` on one path in it, and compares either the returned content or the exact
 * refusal message. The limits are tried on both sides where order and counting matter, such as
 * nesting depth and number of files. The last test starts Python to compare the platform table
 * with the toolkit's, so it needs `python3` on the path.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hashFile, MAX_BYTES, platformId, PLATFORMS, validateSource } from './emulated-games.ts';

/**
 * The root goes through `realpath` because `validateSource` returns canonical paths; a temporary
 * folder reached through a link would otherwise never compare equal. Parent folders are created on
 * the way, so a name like `folder.iso/inner` yields a folder called `folder.iso`. Removal is
 * registered before the first write, so a failed setup is cleaned up too.
 */
async function folderWith(t: TestContext, files: Record<string, string>): Promise<string> {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-image-')));
  t.after(() => rm(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  return root;
}

/**
 * Gives each track its own FILE line with CRLF endings. The TRACK lines match no file pattern and
 * so add no names.
 */
const cue = (...tracks: string[]) => tracks.map((track) => `FILE "${track}" BINARY\r\n  TRACK 01 MODE2/2352\r\n`).join('');

test('a cue sheet lists itself and its tracks, each once, with the given content fields', async (t) => {
  // The byte order mark must be gone before the first FILE line can match, as the pattern allows
  // only blanks ahead of the keyword. The third entry is lower-case and unquoted, and the last
  // repeats track 1, which must not be listed twice.
  const root = await folderWith(t, {
    'game.cue': `\uFEFF${cue('game (Track 1).bin', 'game (Track 2).bin')}  file game-extra.bin BINARY\nFILE "game (Track 1).bin" BINARY\n`,
    'game (Track 1).bin': 'one',
    'game (Track 2).bin': 'two',
    'game-extra.bin': 'three',
  });
  // The cast lets through values the input type does not declare. 90 characters of platform are
  // cut to 80, `'yes'` is not strictly `true` and so counts as unverified, and `extra` is dropped.
  const result = await validateSource({
    path: path.join(root, 'game.cue'),
    content: { platform: 'p'.repeat(90), verified: 'yes', revision: 'Rev 1', serial: 'SLUS-00001', extra: true } as never,
  });
  assert.deepEqual(result, {
    kind: 'emulated',
    content: {
      platform: 'p'.repeat(80),
      verified: false,
      revision: 'Rev 1',
      serial: 'SLUS-00001',
      member: null,
      files: ['game.cue', 'game (Track 1).bin', 'game (Track 2).bin', 'game-extra.bin'].map((name) => path.join(root, name)),
    },
  });
  // `deepEqual` ignores key order, so the order is checked separately: `serial` has to be set
  // before `member` and `files`.
  assert.deepEqual(Object.keys(result.content), ['platform', 'verified', 'revision', 'serial', 'member', 'files']);
});

test('a plain image without content fields is an unknown, unverified platform', async (t) => {
  const root = await folderWith(t, { 'Quest.SFC': 'rom' });
  await symlink(path.join(root, 'Quest.SFC'), path.join(root, 'linked.sfc'));
  // The result names the link's target, not the link. `serial` must be absent altogether, because
  // strict equality tells a missing key from an undefined one.
  assert.deepEqual(await validateSource({ path: path.join(root, 'linked.sfc') }), {
    kind: 'emulated',
    content: { platform: 'unknown', verified: false, revision: null, member: null, files: [path.join(root, 'Quest.SFC')] },
  });
});

test('a playlist of cue sheets is accepted two steps deep and refused three steps deep', async (t) => {
  const root = await folderWith(t, {
    'set.m3u': '#EXTM3U\n\ndisc1.cue\r\n  disc2.cue  \n',
    'disc1.cue': cue('d1.bin'),
    'disc2.cue': cue('d2.bin'),
    'd1.bin': '1',
    'd2.bin': '2',
    'outer.m3u': 'set.m3u\n',
  });
  // The playlist is at depth 0, its sheets at 1 and their tracks at 2, the deepest allowed. Each
  // file is visited right after it is added, so d1.bin comes before disc2.cue.
  const files = (await validateSource({ path: path.join(root, 'set.m3u') })).content.files.map((file) => path.basename(file));
  assert.deepEqual(files, ['set.m3u', 'disc1.cue', 'd1.bin', 'disc2.cue', 'd2.bin']);
  // One more playlist on top puts d1.bin at depth 3, which is over the limit.
  await assert.rejects(validateSource({ path: path.join(root, 'outer.m3u') }), { message: 'Disc set is too complex.' });
});

test('a disc set holds at most 256 files, the playlist included', async (t) => {
  const tracks = Object.fromEntries(Array.from({ length: 256 }, (_, index) => [`t${index}.bin`, '']));
  const names = Object.keys(tracks);
  // 255 names plus the playlist make exactly 256 files. With 256 names the playlist still passes
  // the limit on names, but the last track becomes file 257 and is refused. The tracks are empty,
  // so size plays no part.
  const root = await folderWith(t, { ...tracks, 'fits.m3u': names.slice(0, 255).join('\n'), 'over.m3u': names.join('\n') });
  assert.equal((await validateSource({ path: path.join(root, 'fits.m3u') })).content.files.length, 256);
  await assert.rejects(validateSource({ path: path.join(root, 'over.m3u') }), { message: 'Disc set is too complex.' });
});

test('ZIP members are checked by name and need a ZIP source', async (t) => {
  const root = await folderWith(t, { 'pack.zip': 'zip bytes', 'quest.sfc': 'rom' });
  const zip = path.join(root, 'pack.zip');
  // The archive here is plain text, which shows that the member is judged by its name alone and
  // the ZIP is not opened.
  const content = await validateSource({ path: zip, content: { member: 'snes/quest.sfc', platform: 'snes' } });
  assert.equal(content.content.member, 'snes/quest.sfc');
  assert.deepEqual(content.content.files, [zip]);
  // Cue sheets and playlists are refused because they point at further files. The long name has
  // 1021 + 4 = 1025 characters, one over the limit, and 5 is not a string.
  for (const member of ['disc.cue', 'set.M3U', 'a/../quest.sfc', './quest.sfc', 'a//quest.sfc', 'a\\quest.sfc', 'quest.txt', 'q\u0001.sfc', `${'m'.repeat(1021)}.sfc`, 5]) {
    await assert.rejects(validateSource({ path: zip, content: { member } }), { message: 'Choose a supported, self-contained ZIP member.' }, String(member));
  }
  // A member is accepted only with a `.zip` source, and a `.zip` source only with a member, so
  // both halves alone are refused.
  await assert.rejects(validateSource({ path: path.join(root, 'quest.sfc'), content: { member: 'quest.sfc' } }), { message: 'Unsupported game image.' });
  await assert.rejects(validateSource({ path: zip }), { message: 'Unsupported game image.' });
});

test('refusals of sources and disc descriptors', async (t) => {
  // many.m3u lists 257 names, one too many, and is refused before any is looked up, so its sheets
  // need not exist.
  const root = await folderWith(t, {
    'notes.txt': 'x',
    'folder.iso/inner': 'x',
    'empty.cue': 'REM nothing here\n',
    'sibling.cue': cue('../other/track.bin'),
    'absolute.cue': cue('/etc/passwd'),
    'missing.cue': cue('gone.bin'),
    'linked.cue': cue('link.bin'),
    'other/track.bin': 't',
    'real.bin': 'r',
    'many.m3u': Array.from({ length: 257 }, (_, index) => `d${index}.cue`).join('\n'),
  });
  await symlink(path.join(root, 'real.bin'), path.join(root, 'link.bin'));
  // The padding takes the sheet just past 4 MiB, though its single FILE line is valid. Size is
  // checked before the text is read.
  await writeFile(path.join(root, 'huge.cue'), `FILE "real.bin" BINARY\n${' '.repeat(4 * 1024 * 1024)}`);
  await writeFile(path.join(root, 'big.iso'), '');
  // Extends the empty file to one byte over the limit without writing data; the check goes by the
  // reported size.
  await truncate(path.join(root, 'big.iso'), MAX_BYTES + 1);
  // A missing track and a missing source fail differently: the track is reported as no regular
  // file, while the source already fails in `realpath` with the system's own error code.
  const cases: Array<[string, object]> = [
    ['notes.txt', { message: 'Unsupported game image.' }],
    ['folder.iso', { message: 'Source must be a regular file.' }],
    ['empty.cue', { message: 'Invalid disc descriptor.' }],
    ['many.m3u', { message: 'Invalid disc descriptor.' }],
    ['sibling.cue', { message: 'Invalid snapshot path.' }],
    ['absolute.cue', { message: 'Invalid snapshot path.' }],
    ['linked.cue', { message: 'Snapshots cannot follow symlinks or junctions.' }],
    ['missing.cue', { message: 'Source must be a regular file.' }],
    ['huge.cue', { message: 'Disc descriptor is too large.' }],
    ['big.iso', { message: 'Game image exceeds the 16 GB working-copy limit.' }],
    ['absent.iso', { code: 'ENOENT' }],
  ];
  for (const [name, expected] of cases) {
    await assert.rejects(validateSource({ path: path.join(root, name) }), expected, name);
  }
});

test('hashFile gives the SHA-256 of the bytes', async (t) => {
  const root = await folderWith(t, { 'a.bin': 'hello world' });
  assert.equal(await hashFile(path.join(root, 'a.bin')), createHash('sha256').update('hello world').digest('hex'));
});

test('cue sheets written in Latin-1 or with a quote left open name their tracks as disc tools mean them', async (t) => {
  const root = await folderWith(t, { 'Jeu été (Track 1).bin': 'one', 'Open (Track 1).bin': 'two' });
  // In Latin-1 the é is a single byte that is not valid UTF-8 before a plain letter, so strict
  // decoding fails and the Latin-1 fallback is used.
  await writeFile(path.join(root, 'Jeu été.cue'), Buffer.from('FILE "Jeu été (Track 1).bin" BINARY\r\n  TRACK 01 MODE2/2352\r\n', 'latin1'));
  // Without a closing quote the name runs to the trailing BINARY, so its spaces survive; stopping
  // at the first blank would give only `"Open`.
  await writeFile(path.join(root, 'Open.cue'), 'FILE "Open (Track 1).bin BINARY\n  TRACK 01 MODE1/2352\n');
  for (const [sheet, track] of [['Jeu été.cue', 'Jeu été (Track 1).bin'], ['Open.cue', 'Open (Track 1).bin']]) {
    const { content } = await validateSource({ path: path.join(root, sheet!) });
    assert.deepEqual(content.files, [path.join(root, sheet!), path.join(root, track!)]);
  }
});

test('known platform names read as their platform ids; other platform texts stay as given', async (t) => {
  const root = await folderWith(t, { 'disc.iso': 'x' });
  // Names match without regard to case. `gba` is already an id and Amiga is unknown, so both pass
  // through, the latter with its capital kept.
  for (const [given, stored] of [
    ['Nintendo GameCube', 'gamecube'], ['nintendo wii', 'wii'], ['Nintendo GameCube or Wii', 'gamecube-wii'], ['gba', 'gba'], ['Amiga', 'Amiga'],
  ]) {
    const { content } = await validateSource({ path: path.join(root, 'disc.iso'), content: { platform: given } });
    assert.equal(content.platform, stored, given);
  }
  assert.equal(platformId(' Game Boy Advance '), 'gba');
  // Two ids sharing one name would leave the lookup by name with only the later id.
  assert.equal(Object.keys(PLATFORMS).length, new Set(Object.values(PLATFORMS)).size);
});

test('the discovery toolkit writes the same platform ids and names', () => {
  // Four levels up from this folder is the directory that holds `pellkit`; it is put first on
  // Python's import path.
  const toolkit = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
  const listed = spawnSync('python3', ['-B', '-c', 'import json, sys; sys.path.insert(0, sys.argv[1]); from pellkit import images; print(json.dumps(images.PLATFORM_NAMES))', toolkit], { encoding: 'utf8' });
  // If Python cannot be started the status is null, so this fails before the output is parsed.
  assert.equal(listed.status, 0, listed.stderr);
  assert.deepEqual(JSON.parse(listed.stdout), PLATFORMS);
});
