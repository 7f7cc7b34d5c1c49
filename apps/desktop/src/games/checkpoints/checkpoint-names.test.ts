/*
 * Runs ProjectVersions against real Git repositories in temporary folders, with file names that
 * hold non-UTF-8 bytes or a newline. Paths are built as Buffers, and tool output is read as
 * Latin-1, one character a byte, so no name is altered before it is compared. The usual path is to
 * save a checkpoint, change the working copy, switch, and compare digests, Git's status and the
 * service's own state. The setup makes no repository, so a first create has to come before any git
 * command. One test runs the switch in a child process and kills it at each successive write.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { ProjectVersions } from './project-versions.ts';

const MOD = 'mod000000000022';
const backend = { listMods: async () => [{ id: MOD, project: {} }] };
// Names as Linux stores them: Latin-1 "café.txt" and Shift-JIS "セーブ.dat" are not UTF-8
const LATIN1 = Buffer.from('caf\xe9.txt', 'latin1');
const SHIFT_JIS = Buffer.from([0x83, 0x5a, 0x81, 0x5b, 0x83, 0x75, 0x2e, 0x64, 0x61, 0x74]);
const NEWLINE = Buffer.from('line\nbreak.txt');

/**
 * Joins the parts with "/" as raw bytes. A Buffer part goes through unchanged and a string part is
 * encoded as UTF-8, so the two can be mixed. Turning the Latin-1 name into a string on the way
 * would replace its byte 0xe9 and point to a different file.
 */
function at(root: string, ...parts: Array<Buffer | string>): Buffer {
  return Buffer.concat([Buffer.from(root), ...parts.flatMap((part) => [Buffer.from('/'), Buffer.from(part)])]);
}

/**
 * A non-zero exit makes execFileSync throw, so a bare run(folder, 'fsck', ...) is an assertion in
 * itself. The result stays a Buffer because names in the output may not be UTF-8.
 */
function run(dir: string, ...args: string[]): Buffer {
  return execFileSync('git', args, { cwd: dir });
}

/** Every working-copy file outside .git: digest and name as `sha256sum` prints them, in byte order. */
function digests(folder: string): string {
  // NUL separators carry the name with a newline through the pipe in one piece, and LC_ALL=C sorts
  // by bytes whatever the machine's locale. sha256sum escapes a newline in a name, so the output
  // keeps one line a file and can be split on "\n" later.
  const script = "find . -path ./.git -prune -o -type f -print0 | LC_ALL=C sort -z | xargs -0 sha256sum";
  return execFileSync('sh', ['-c', script], { cwd: folder }).toString('latin1');
}

/** The names of `git ls-files -z`, as bytes shown one byte a character. */
function listed(folder: string): string[] {
  return run(folder, 'ls-files', '-z').toString('latin1').split('\0').filter(Boolean).sort();
}

async function setup(t: TestContext) {
  const data = await mkdtemp(path.join(os.tmpdir(), 'checkpoint-names-'));
  // Registered before the fixture is written, so the folder goes away even if a later step of the
  // setup throws.
  t.after(() => rm(data, { recursive: true, force: true }));
  const folder = path.join(data, 'workspaces', MOD);
  await mkdir(at(folder, 'saves'), { recursive: true });
  await writeFile(at(folder, LATIN1), 'latin one\n');
  await writeFile(at(folder, 'saves', SHIFT_JIS), 'slot one\n');
  await writeFile(at(folder, NEWLINE), 'two lines\n');
  await writeFile(at(folder, 'config.ini'), 'a file that becomes a folder\n');
  // Lies in the workspace but is not part of a checkpoint: the file count and the export
  // comparison below both leave it out.
  await writeFile(at(folder, 'mod.json'), '{}');
  return { data, folder, versions: new ProjectVersions({ dataPath: data, backend }) };
}

/**
 * Covers an edit under each non-UTF-8 name, a deletion, and a file replaced by a folder of the
 * same name. Switching back then has to clear the folder config.ini before the file config.ini can
 * exist, and switching forward has to do the reverse.
 */
async function changeAll(folder: string): Promise<void> {
  await writeFile(at(folder, LATIN1), 'changed\n');
  await rm(at(folder, NEWLINE));
  await writeFile(at(folder, 'saves', SHIFT_JIS), 'slot two\n');
  await rm(at(folder, 'config.ini'));
  await mkdir(at(folder, 'config.ini'));
  await writeFile(at(folder, 'config.ini', 'inner.txt'), 'now inside a folder\n');
}

test('names that are not UTF-8 or hold a newline go through checkpoint, switch and checkpoint byte for byte, as git reads them', async (t) => {
  const { folder, versions } = await setup(t);
  const first = await versions.create(MOD, { label: 'First' });
  // The setup writes five files. The save adds .gitignore and leaves out mod.json, so the count is
  // 5 + 1 - 1 = 5.
  assert.equal(first.fileCount, 5, '.gitignore and the four files');
  // Taken after the save, because the save adds .gitignore to the working copy; an earlier digest
  // would lack that line.
  const atFirst = digests(folder);
  const firstNames = listed(folder);
  assert.ok(firstNames.includes(LATIN1.toString('latin1')) && firstNames.includes(`saves/${SHIFT_JIS.toString('latin1')}`));
  run(folder, 'fsck', '--strict', '--no-progress');
  assert.equal(run(folder, 'status', '--porcelain', '-z').length, 0);
  assert.equal((await versions.list(MOD)).dirty, false, 'every name reads back as saved');

  // an export holds the same bytes under the same names, and passes its own verification
  const exported = await versions.export(MOD, first.id);
  try {
    const inWorkspace = atFirst.split('\n').filter((line) => !line.endsWith('./mod.json')).join('\n');
    assert.equal(digests(exported.directory), inWorkspace);
    await versions.verifyInputs(MOD, exported);
    await writeFile(at(exported.directory, 'saves', SHIFT_JIS), 'changed by an install\n');
    // The message shows bytes that are not UTF-8 as \x escapes and keeps the ASCII ones: 0x83 0x5a
    // comes out as \x83Z, and 0x81 0x5b as \x81[.
    await assert.rejects(versions.verifyInputs(MOD, exported), {
      message: 'Installation changed checkpoint source saves/\\x83Z\\x81[\\x83u.dat. Make this change in a coding chat and save a new checkpoint before applying it.',
    });
  } finally {
    // In a finally block, so the exported directory is cleaned up when an assertion above fails
    // too.
    await exported.cleanup();
  }

  await changeAll(folder);
  assert.equal((await versions.list(MOD)).dirty, true);
  const second = await versions.create(MOD, { label: 'Second' });
  const atSecond = digests(folder);

  const back = await versions.switch(MOD, first.id);
  // The working copy was saved a moment ago, so the switch names that checkpoint as its recovery
  // instead of making a new one.
  assert.equal(back.recovery?.id, second.id, 'nothing unsaved, so no "Before switch" checkpoint');
  assert.equal(digests(folder), atFirst);
  assert.deepEqual(listed(folder), firstNames);
  assert.equal(run(folder, 'status', '--porcelain', '-z').length, 0);
  const again = await versions.create(MOD, { label: 'Again' });
  // The two commits may differ in time and parent, so their trees are compared. A tree id depends
  // on names, modes and contents alone, and equal ids mean the round trip lost nothing.
  assert.equal(run(folder, 'rev-parse', `${again.commit}^{tree}`).toString(), run(folder, 'rev-parse', `${first.commit}^{tree}`).toString());
  run(folder, 'fsck', '--strict', '--no-progress');

  await versions.switch(MOD, second.id);
  assert.equal(digests(folder), atSecond);
  assert.equal(run(folder, 'status', '--porcelain', '-z').length, 0);
  // First, Second and Again make three; a recovery save by either switch would raise the count.
  assert.equal((await versions.list(MOD)).checkpoints.length, 3, 'no switch saved a recovery checkpoint');
});

test('a name a project cannot hold stops the checkpoint with a message naming the file', async (t) => {
  const { folder, versions } = await setup(t);
  await writeFile(at(folder, 'saves', 'aux.txt'), 'a device name on Windows');
  await assert.rejects(versions.create(MOD, {}), { message: 'Rename saves/aux.txt to save a checkpoint: a project cannot hold that name.' });
  // The refused save must leave no half-made record behind.
  assert.equal((await versions.state(MOD)).checkpoints.length, 0);
});

test('a switch leaves files the two checkpoints share untouched and writes only the ones that differ', async (t) => {
  const { folder, versions } = await setup(t);
  for (let index = 0; index < 50; index += 1) await writeFile(at(folder, `same-${index}.txt`), `${index}\n`);
  const first = await versions.create(MOD, { label: 'First' });
  await writeFile(at(folder, 'same-7.txt'), 'changed\n');
  await versions.create(MOD, { label: 'Second' });
  const inodes = async () => Object.fromEntries(await Promise.all(Array.from({ length: 50 }, async (_, index) => [index, (await lstat(at(folder, `same-${index}.txt`))).ino])));
  const before = await inodes();
  await versions.switch(MOD, first.id);
  const after = await inodes();
  for (let index = 0; index < 50; index += 1) {
    // Relies on the switch putting a new file in place of the old one, which gives same-7.txt a
    // new inode. Writing into the existing file would keep the inode and fail here, even with the
    // right content.
    if (index === 7) assert.notEqual(after[index], before[index], 'the changed file was written');
    else assert.equal(after[index], before[index], `same-${index}.txt was left as it was`);
  }
  assert.equal(run(folder, 'status', '--porcelain', '-z').length, 0);
});

/**
 * Source of the child process; its arguments come in the order the spawnSync call below passes
 * them. The hook counts its calls and kills the process at call killAt. SIGKILL cannot be caught,
 * so no finally block or exit handler gets to tidy up. When killAt is above the number of calls,
 * the switch completes and the child exits with 0.
 */
const CHILD = `
const [modulePath, dataPath, modId, targetId, killAt] = process.argv.slice(2);
const { ProjectVersions } = await import(modulePath);
let step = 0;
const faults = {
  afterSwitchWrite: async () => {
    step += 1;
    if (step === Number(killAt)) process.kill(process.pid, 'SIGKILL');
  },
};
const backend = { listMods: async () => [{ id: modId, project: {} }] };
await new ProjectVersions({ dataPath, backend, faults }).switch(modId, targetId);
`;

/**
 * Collects the leftover temporary files of a switch, by their .switch ending. Names are decoded as
 * UTF-8 here, which may garble a file's name but not its ASCII ending.
 */
async function strays(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (name === '.git') continue;
    if (entry.isDirectory()) found.push(...(await strays(folder, name)));
    else if (entry.name.endsWith('.switch')) found.push(name);
  }
  return found;
}

test('a switch killed before or after any write is recovered with nothing left in the workspace or the data directory', async (t) => {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'switch-kill-'));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const child = path.join(scratch, 'child.mts');
  await writeFile(child, CHILD);
  const modulePath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'project-versions.ts');
  // Has no upper bound: each round kills one write later in a fresh project, until a child gets
  // through the whole switch.
  for (let killAt = 1; ; killAt += 1) {
    const { data, folder, versions } = await setup(t);
    const first = await versions.create(MOD, { label: 'First' });
    const atFirst = digests(folder);
    await changeAll(folder);
    await versions.create(MOD, { label: 'Second' });
    // Unsaved work forces the switch to save a "Before switch" checkpoint first, so the kill
    // points cover that route too.
    await writeFile(at(folder, 'saves', SHIFT_JIS), 'unsaved work\n');
    const before = digests(folder);
    const result = spawnSync(process.execPath, ['--import', 'tsx', child, modulePath, data, MOD, first.id, String(killAt)], { encoding: 'utf8' });
    if (result.status === 0) {
      // With n hook calls, rounds 1 to n are killed and round n + 1 exits with 0. Ending above 12
      // therefore proves at least 12 kill points, and guards against a hook that has stopped
      // firing.
      assert.ok(killAt > 12, `every write of the switch was a kill point (${killAt})`);
      break;
    }
    assert.equal(result.signal, 'SIGKILL', result.stderr);
    // a new service on the same data folder, as after a restart
    const restarted = new ProjectVersions({ dataPath: data, backend });
    await restarted.removeSwitchLeftovers();
    const settled = await restarted.state(MOD);
    // A kill leaves one of three states. A pending switch is undone through its recovery, and a
    // finished one by switching to "Before switch". With neither, nothing is done and the files
    // must already be as they were.
    if (settled.pending) await restarted.switch(MOD, settled.pending.recoveryId as string);
    else if (settled.active === first.id) {
      // the switch had written every file and HEAD: the start finished it, and the work is in its recovery
      assert.equal(digests(folder), atFirst, `killed at write ${killAt}: finished at start`);
      await restarted.switch(MOD, settled.checkpoints.find((item) => item.label === 'Before switch')?.id as string);
    }
    assert.equal(digests(folder), before, `killed at write ${killAt}: recovered to the work from before`);
    assert.deepEqual(await strays(folder), [], `killed at write ${killAt}`);
    // The staging folder may be missing altogether, which counts as empty.
    assert.deepEqual(await readdir(path.join(data, 'switch-staging')).catch(() => []), [], `killed at write ${killAt}`);
    await restarted.switch(MOD, first.id);
    assert.deepEqual(await strays(folder), []);
    assert.equal(run(folder, 'status', '--porcelain', '-z').length, 0);
  }
});

test('dirtiness spares hashing files whose index entry still matches, but finds a same-size edit with its old modification time', async (t) => {
  const { folder, versions } = await setup(t);
  await versions.create(MOD, { label: 'First' });
  assert.equal((await versions.list(MOD)).dirty, false);
  const file = at(folder, 'config.ini');
  const { atime, mtime } = await lstat(file);
  await writeFile(file, 'a file that becomes a folder?');
  await writeFile(file, 'a file that becomes a FOLDER\n');
  // All the texts are 29 bytes long, and this puts the old modification time back to the
  // millisecond. Size and time thus no longer give the edit away, but utimes cannot restore the
  // change time.
  await utimes(file, atime, mtime);
  assert.equal((await versions.list(MOD)).dirty, true);
});

test('the checkpoint file set comes in code-unit order where a folder and its neighbours sort apart', async (t) => {
  const { checkpointFiles } = await import('./checkpoint-files.ts');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'checkpoint-order-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // " ", "-" and "." sort before the "/" after a folder's name, "0" and "~" after it
  const names = ['a/y.txt', 'a-b/x.txt', 'a.txt', 'a b.txt', 'a0', 'a~', 'a/b/c.txt', 'a/b.txt', 'a/b-c.txt', 'B.txt', 'é.txt', 'z/😀.txt', 'z/\uFF5E.txt'];
  for (const name of names) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), name);
  }
  // The default sort compares UTF-16 code units, the order expected here. It puts a-b/x.txt before
  // a/y.txt, although a walk by entry name would visit "a" first. It also puts 😀 (first unit
  // 0xD83D) before U+FF5E, where UTF-8 byte order has them the other way round.
  assert.deepEqual(await checkpointFiles(folder), [...names].sort());
});
