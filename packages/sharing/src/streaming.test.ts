/*
 * Exercises extraction, inspection and packing against real files in temporary folders. Refused or
 * damaged archives are built byte by byte with craftZip, written to disk and handed to extractFile
 * or inspectFile; packToFile is given a real source tree, and its archive is read back by this
 * package and by the unzip program. The refusal tests compare the exact message, and most also
 * check what is left on disk afterwards. Each test makes its own folder, so the tests share
 * nothing but constant sample data.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { crc32, deflateRawSync } from 'node:zlib';
import { extractFile, inspectFile, packToFile } from './streaming.ts';

/**
 * Omitted fields fall back to honest values worked out from the data, so a test states only what
 * should be unusual: no data means an empty entry, and no deflate means the bytes are stored as
 * they are.
 */
interface CraftedEntry {
  name: string;
  data?: Buffer;
  deflate?: boolean;
  /** Unix mode placed in the external attributes (made-by Unix). */
  mode?: number;
  /** Stated expanded size, when it should lie. */
  statedSize?: number;
  crc?: number;
}

/** Writes a ZIP by hand, so names and attributes that ZIP writers refuse can be tested. */
function craftZip(entries: CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Start of the current entry's local header, counted from the start of the archive. The central
  // directory must point back to it, so it advances only after both headers are built.
  let offset = 0;
  for (const entry of entries) {
    const data = entry.data ?? Buffer.alloc(0);
    // ZIP method 8 holds a bare deflate stream; the zlib wrapper that deflateSync adds would make
    // the entry unreadable.
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(entry.name, 'utf8');
    // The checksum covers the expanded bytes, not the compressed ones.
    const crc = entry.crc ?? crc32(data);
    const size = entry.statedSize ?? data.length;
    const method = entry.deflate ? 8 : 0;
    // The fixed part of a local header is 30 bytes. Fields not written below, such as the time and
    // the extra-field length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8; the central header must repeat it.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix. Without it entryType would not look at the
    // mode, and the link and device cases would pass as plain files.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o040755 : 0o100644);
    // The mode sits in the upper 16 bits. 0o100644 << 16 is negative as a signed 32-bit number,
    // which writeUInt32LE rejects; >>> 0 turns it into 2175008768.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // For ok.txt this adds 30 + 6 + 4, so a second entry starts at byte 40.
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the total length of all local records, which is where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-zip-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Put ahead of the bad entry in most refused archives, so an extractor that wrote entries as it
 * met them would leave this file behind and fail the empty-folder check.
 */
const ok: CraftedEntry = { name: 'ok.txt', data: Buffer.from('fine') };
const zeros = Buffer.alloc(3 * 1024 * 1024);

/**
 * Most cases fail while the entries are listed, and the bomb fails on the sum of stated sizes. The
 * entry stating 10 bytes passes both checks and fails only while its data is read, after its file
 * was created, so it also covers the cleanup.
 */
const refused: Array<{ title: string; entries: CraftedEntry[]; message: string }> = [
  { title: 'a parent-folder escape', entries: [ok, { name: '../evil.txt', data: Buffer.from('x') }], message: 'This file name cannot be shared: ../evil.txt.' },
  { title: 'a nested escape', entries: [ok, { name: 'a/../../evil.txt', data: Buffer.from('x') }], message: 'This file name cannot be shared: a/../../evil.txt.' },
  { title: 'an absolute path', entries: [ok, { name: '/tmp/evil.txt', data: Buffer.from('x') }], message: 'This file name cannot be shared: /tmp/evil.txt.' },
  { title: 'a drive path', entries: [ok, { name: 'C:/evil.txt', data: Buffer.from('x') }], message: 'This file name cannot be shared: C:/evil.txt.' },
  { title: 'a backslash escape', entries: [ok, { name: '..\\evil.txt', data: Buffer.from('x') }], message: 'This file name cannot be shared: ..\\evil.txt.' },
  { title: 'a symbolic link', entries: [ok, { name: 'link', data: Buffer.from('../../etc/passwd'), mode: 0o120777 }], message: 'Archives cannot contain links.' },
  { title: 'a device node', entries: [ok, { name: 'dev', mode: 0o020644 }], message: 'Archives can only hold regular files and folders.' },
  { title: 'a .git/config entry', entries: [ok, { name: '.git/config', data: Buffer.from('[core]') }], message: 'This file name cannot be shared: .git/config.' },
  {
    title: 'names that differ only in case',
    entries: [{ name: 'README.txt', data: Buffer.from('a') }, { name: 'readme.TXT', data: Buffer.from('b') }],
    message: 'This archive holds duplicate or conflicting file names.',
  },
  {
    title: 'a file and a folder of one name',
    entries: [{ name: 'Data', data: Buffer.from('a') }, { name: 'data/x.txt', data: Buffer.from('b') }],
    message: 'This archive holds duplicate or conflicting file names.',
  },
  { title: 'a ZIP bomb over the limit', entries: [ok, { name: 'zeros.bin', data: zeros, deflate: true }], message: 'This archive expands beyond the size limit.' },
  {
    title: 'an entry that expands past its stated size',
    entries: [{ name: 'liar.bin', data: zeros, deflate: true, statedSize: 10 }],
    message: 'This ZIP archive is damaged or unsupported.',
  },
];

for (const { title, entries, message } of refused) {
  test(`extractFile refuses ${title} and writes nothing`, async (t) => {
    const base = await tempFolder(t);
    const archive = path.join(base, 'archive.zip');
    await writeFile(archive, craftZip(entries));
    // The target folder does not exist yet, so a failed extraction has to remove it as well. An
    // escape such as ../evil.txt would land in the sandbox, and one level higher would show up in
    // the base folder.
    const sandbox = path.join(base, 'sandbox');
    const folder = path.join(sandbox, 'out');
    await mkdir(sandbox);
    // twice the limit is far below the bomb's 3 MiB
    await assert.rejects(extractFile(archive, folder, { maxBytes: 2 * 1024 * 1024 }), { message });
    assert.deepEqual(await readdir(sandbox), []);
    assert.deepEqual((await readdir(base)).sort(), ['archive.zip', 'sandbox']);
  });
}

test('extractFile never follows a link that already stands in the folder', async (t) => {
  const base = await tempFolder(t);
  const archive = path.join(base, 'archive.zip');
  await writeFile(archive, craftZip([{ name: 'sub/file.txt', data: Buffer.from('x') }]));
  const folder = path.join(base, 'out');
  const outside = path.join(base, 'outside');
  await mkdir(folder);
  await mkdir(outside);
  await symlink(outside, path.join(folder, 'sub'));
  await assert.rejects(extractFile(archive, folder), { message: 'The destination folder cannot hold sub.' });
  assert.deepEqual(await readdir(outside), []);
  // The link stood there before the call, so it is not among the paths extractFile created and its
  // cleanup must leave it alone.
  assert.deepEqual(await readdir(folder), ['sub']);
});

test('extractFile refuses a damaged archive and a missing one keeps its system error', async (t) => {
  const base = await tempFolder(t);
  const archive = path.join(base, 'archive.zip');
  // Forty bytes are exactly the one local record (30 + 6 + 4), so the directory and the end record
  // are both cut off.
  await writeFile(archive, craftZip([ok]).subarray(0, 40));
  await assert.rejects(extractFile(archive, path.join(base, 'out')), { message: 'This ZIP archive is damaged or unsupported.' });
  // The system error passes through unwrapped, so a caller can tell a missing file from a damaged
  // one.
  await assert.rejects(extractFile(path.join(base, 'none.zip'), path.join(base, 'out')), { code: 'ENOENT' });
});

test('inspectFile with contents finds a CRC mismatch that the directory alone hides', async (t) => {
  const base = await tempFolder(t);
  const archive = path.join(base, 'archive.zip');
  const bytes = craftZip([{ name: 'a.txt', data: Buffer.from('hello'), crc: 12345 }]);
  await writeFile(archive, bytes);
  // Without contents only the directory is read, so the wrong checksum goes unnoticed and verified
  // stays false.
  const facts = await inspectFile(archive);
  assert.deepEqual(
    { ...facts },
    {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes.length,
      fileCount: 1,
      directoryCount: 0,
      expandedBytes: 5,
      files: ['a.txt'],
      verified: false,
    },
  );
  await assert.rejects(inspectFile(archive, { contents: true }), { message: 'This ZIP archive is damaged or unsupported.' });
  // Extraction has no such option: it checks the CRC-32 of every file it writes.
  await assert.rejects(extractFile(archive, path.join(base, 'out')), { message: 'This ZIP archive is damaged or unsupported.' });
});

test('packToFile then inspectFile and extractFile round-trip names, sizes and hashes, and unzip accepts the archive', async (t) => {
  const base = await tempFolder(t);
  const root = path.join(base, 'src');
  // Key order matters, because the names are later compared in archive order. The samples cover
  // random data that hardly compresses, an empty file, nested folders, an executable and a name
  // outside ASCII.
  const files: Record<string, Buffer> = {
    'README.md': Buffer.from('# Mod\n'),
    'data/levels/one.bin': randomBytes(200_000),
    'data/empty.txt': Buffer.alloc(0),
    'scripts/run.sh': Buffer.from('#!/bin/sh\necho hi\n'),
    'names/ünïcode.txt': Buffer.from('unicode'),
  };
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), data);
  }
  await chmod(path.join(root, 'scripts/run.sh'), 0o755);
  await writeFile(path.join(root, 'not-listed.txt'), 'left out');
  const names = Object.keys(files);
  const archive = path.join(base, 'out', 'source.zip');
  // packToFile writes its temporary file beside the destination and does not create that folder.
  await mkdir(path.dirname(archive));

  const packed = await packToFile(root, names, archive);
  const bytes = await readFile(archive);
  assert.equal(packed.bytes, bytes.length);
  assert.equal(packed.sha256, createHash('sha256').update(bytes).digest('hex'));
  assert.equal(packed.fileCount, names.length);
  // The temporary sibling was renamed into place, so nothing else remains.
  assert.deepEqual(await readdir(path.dirname(archive)), ['source.zip']);

  const facts = await inspectFile(archive, { contents: true });
  assert.equal(facts.sha256, packed.sha256);
  assert.deepEqual(facts.files, names);
  assert.equal(facts.expandedBytes, Object.values(files).reduce((sum, data) => sum + data.length, 0));
  assert.equal(facts.verified, true);

  // a UTF-8 locale that exists everywhere, so unzip compares the UTF-8 names as they are
  const unzip = spawnSync('unzip', ['-t', archive], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  // Needs unzip on the path: if it cannot be started, the status is null and this fails.
  assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);

  const copy = path.join(base, 'copy');
  const summary = await extractFile(archive, copy);
  assert.deepEqual(summary.files, names);
  for (const [name, data] of Object.entries(files)) {
    const extracted = await readFile(path.join(copy, name));
    assert.equal(createHash('sha256').update(extracted).digest('hex'), createHash('sha256').update(data).digest('hex'), name);
  }
  // The process umask is applied to the requested mode, so this equality needs one that keeps
  // these bits, such as 022.
  assert.equal((await stat(path.join(copy, 'scripts/run.sh'))).mode & 0o777, 0o755);
  assert.equal((await stat(path.join(copy, 'README.md'))).mode & 0o111, 0);
});

test('packToFile refuses links, unsafe names and repeated names without leaving a file', async (t) => {
  const base = await tempFolder(t);
  const root = path.join(base, 'src');
  await mkdir(root);
  await writeFile(path.join(root, 'a.txt'), 'a');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  await symlink(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  // A link to a folder: up/secret.txt ends at a regular file, so the refusal has to come from
  // checking every segment on the way.
  await symlink(base, path.join(root, 'up'));
  const destination = path.join(base, 'out.zip');
  for (const [names, message] of [
    [['a.txt', 'link.txt'], 'Only regular files can be packed: link.txt.'],
    [['up/secret.txt'], 'Only regular files can be packed: up/secret.txt.'],
    [['../secret.txt'], 'This file name cannot be shared: ../secret.txt.'],
    [['a.txt', 'A.TXT'], 'Each file can be packed only once.'],
  ] as const) {
    await assert.rejects(packToFile(root, names, destination), { message });
  }
  // Every refusal comes before the output is opened, so neither the archive nor a temporary
  // sibling appears.
  assert.deepEqual((await readdir(base)).sort(), ['secret.txt', 'src']);
});
