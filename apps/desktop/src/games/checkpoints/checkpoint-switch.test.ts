/*
 * Runs ProjectVersions against real temporary folders and reads the resulting repository with the
 * git command line. A fixture saves two checkpoints; a test then disturbs the working copy, the
 * index, an object or the saved state and switches, comparing snapshots of the files from before
 * and after. Interruptions come from hooks passed in as faults, and a second ProjectVersions on
 * the same data folder plays the restarted process, so what it knows must come from disk. Refused
 * switches are checked for untouched files and no pending record, interrupted ones for a pending
 * record that leads back to the earlier work. The interrupted-switch message also has a table of
 * its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFile, chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { interruptedMessage } from './checkpoint-switch.ts';
import { ProjectVersions } from './project-versions.ts';
import type { VersionsFaults } from './project-versions.ts';

/**
 * The fixture's folder path is built from this id, and the backend below lists the same id, so the
 * two must stay equal.
 */
const MOD = 'mod000000000002';
const backend = { listMods: async () => [{ id: MOD, project: {} }] };

/**
 * Creates missing parent folders first, so a nested name needs no setup. It cannot turn a folder
 * into a file: a folder standing at the name has to be removed before the call.
 */
async function put(dir: string, name: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
  await writeFile(path.join(dir, name), content);
}

/** Every file of the working copy outside .git, with its bytes and permission bits. */
async function snapshot(dir: string, prefix = ''): Promise<Record<string, string>> {
  // Keys are paths relative to the root with forward slashes, such as "nest/a/deep.txt". An empty
  // folder adds no key, so tests that care about one read it with readdir.
  const found: Record<string, string> = {};
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    // The comparison uses the whole relative path, so only the .git at the root is skipped; one
    // deeper down would be recorded.
    if (name === '.git') continue;
    // Directory entries describe a link itself and not what it points to, so a linked folder is
    // recorded as "link" and never entered.
    if (entry.isDirectory()) Object.assign(found, await snapshot(dir, name));
    else if (entry.isSymbolicLink()) found[name] = 'link';
    else if (!entry.isFile()) found[name] = 'special';
    else {
      // The mask drops the file type bits, so 0o100644 becomes "644". Special entries were handled
      // above because reading a FIFO would block until something writes to it.
      const mode = (await lstat(path.join(dir, name))).mode & 0o777;
      found[name] = `${mode.toString(8)} ${await readFile(path.join(dir, name), 'utf8')}`;
    }
  }
  return found;
}

/**
 * The two ids are named for the usual direction: the working copy starts on source, the later
 * checkpoint, and tests mostly switch to target, the earlier one.
 */
interface Fixture {
  data: string;
  folder: string;
  versions: ProjectVersions;
  source: string;
  target: string;
}

/** Two checkpoints that differ in every way a switch handles, the working copy on the second. */
async function fixture(t: TestContext, faults?: VersionsFaults): Promise<Fixture> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'switch-test-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  // Without faults the key is left out of the options altogether, not passed as undefined.
  const versions = new ProjectVersions({ dataPath: data, backend, ...(faults ? { faults } : {}) });
  // Has to be the place where the service looks for this mod's workspace under its data path; the
  // files are put there before the first checkpoint is made.
  const folder = path.join(data, 'workspaces', MOD);
  await put(folder, 'keep.txt', 'same\n');
  await put(folder, 'change.txt', 'old\n');
  await put(folder, 'only-old.txt', 'old only\n');
  await put(folder, 'nest/a/deep.txt', 'deep\n');
  await put(folder, 'swap/inner.txt', 'inside a folder\n');
  await put(folder, 'mod.json', '{"id":"x"}');
  await put(folder, 'MODLOG.md', '# log\n');
  // The build/ rule written next keeps this file out of both checkpoints, so it shows whether a
  // switch leaves ignored files in place.
  await put(folder, 'build/out.bin', 'ignored output');
  await put(folder, '.gitignore', 'build/\n');
  const target = (await versions.create(MOD, { label: 'Target' })).id;
  // From here the copy moves away from the target: changed content, a removed file, an added file,
  // a folder whose children differ, a folder replaced by a file, and an executable file.
  await put(folder, 'change.txt', 'new\n');
  await rm(path.join(folder, 'only-old.txt'));
  await put(folder, 'only-new.txt', 'new only\n');
  await rm(path.join(folder, 'nest'), { recursive: true });
  await put(folder, 'nest/b/other.txt', 'other\n');
  // The folder has to go first, since writing a file over a directory fails. Switching to the
  // target must do the opposite, removing the file "swap" before swap/inner.txt can exist.
  await rm(path.join(folder, 'swap'), { recursive: true });
  await put(folder, 'swap', 'now a file\n');
  await put(folder, 'run.sh', 'echo run\n');
  // Set explicitly because writeFile creates files without execute bits; this is the one file
  // whose mode a switch back to the source has to restore as 755.
  await chmod(path.join(folder, 'run.sh'), 0o755);
  const source = (await versions.create(MOD, { label: 'Source' })).id;
  return { data, folder, versions, source, target };
}

/**
 * Throws when git exits with an error, so a bare call such as fsck is an assertion in itself. No
 * input is passed, so a command that reads standard input gets an empty one.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8' });
}

test('a switch of a clean working copy writes the target files and leaves untracked files alone', async (t) => {
  const { folder, versions, source, target } = await fixture(t);
  const atSource = await snapshot(folder);
  const result = await versions.switch(MOD, target);
  assert.equal(result.checkpoint.id, target);
  assert.equal(result.recovery?.id, source, 'nothing unsaved: the active checkpoint is the recovery');
  // The comparison is exact: run.sh, only-new.txt and nest/b/other.txt must be gone, while the
  // ignored build/out.bin must remain though neither checkpoint holds it.
  assert.deepEqual(await snapshot(folder), {
    '.gitignore': atSource['.gitignore'],
    'MODLOG.md': '644 # log\n',
    'build/out.bin': '644 ignored output',
    'change.txt': '644 old\n',
    'keep.txt': '644 same\n',
    'mod.json': '644 {"id":"x"}',
    'nest/a/deep.txt': '644 deep\n',
    'only-old.txt': '644 old only\n',
    'swap/inner.txt': '644 inside a folder\n',
  });
  // the emptied folder stays as an empty folder
  assert.deepEqual(await readdir(path.join(folder, 'nest/b')), []);
  const state = await versions.state(MOD);
  assert.equal(state.active, target);
  assert.equal(state.pending, undefined);
  assert.equal(state.checkpoints.length, 2, 'a clean switch saves nothing');
  assert.equal(git(folder, 'rev-parse', 'HEAD').trim(), state.checkpoints.find((item) => item.id === target)?.commit);
  // Empty output means that HEAD, the index and the files agree. Git does not track empty folders,
  // so the leftover nest/b does not show up here.
  assert.equal(git(folder, 'status', '--porcelain'), '');
  git(folder, 'fsck', '--strict', '--no-progress');
  // Expects one reference per checkpoint. The output ends in a newline, so split yields a last
  // empty string that the filter drops before counting.
  assert.equal(git(folder, 'for-each-ref', '--format=%(refname)', 'refs/checkpoints').split('\n').filter(Boolean).length, 2);

  // The way back covers the opposite changes: the folder "swap" becomes a file again and run.sh
  // regains its execute bits.
  await versions.switch(MOD, source);
  assert.deepEqual(await snapshot(folder), atSource, 'switching back restores the source byte for byte, modes included');
});

test('unsaved work is saved as "Before switch" first and can be switched back to', async (t) => {
  const { folder, versions, source, target } = await fixture(t);
  await put(folder, 'change.txt', 'unsaved\n');
  await put(folder, 'swap', 'unsaved too\n');
  // a new file where the target writes one is unsaved work too, not a file to preserve by hand
  await put(folder, 'only-old.txt', 'unsaved new file\n');
  const dirty = await snapshot(folder);
  const result = await versions.switch(MOD, target);
  assert.equal(await readFile(path.join(folder, 'only-old.txt'), 'utf8'), 'old only\n');
  const state = await versions.state(MOD);
  // The newest checkpoint comes first in the list, so index 0 is the one the switch has just
  // saved.
  const saved = state.checkpoints[0];
  assert.equal(saved?.label, 'Before switch');
  assert.equal(saved?.kind, 'recovery');
  assert.equal(saved?.parentId, source);
  assert.equal(result.recovery?.id, saved?.id);
  assert.equal(state.active, target);
  await versions.switch(MOD, saved?.id as string);
  assert.deepEqual(await snapshot(folder), dirty);
});

test('an ignored file where a target file must go stops the switch before any file changes', async (t) => {
  const { folder, versions, target } = await fixture(t);
  // Changing .gitignore is itself unsaved work, which is why the message names "Before switch".
  // The new rule keeps only-old.txt out of that save, so overwriting the file would lose its only
  // copy.
  await writeFile(path.join(folder, '.gitignore'), `${await readFile(path.join(folder, '.gitignore'), 'utf8')}only-old.txt\n`);
  await put(folder, 'only-old.txt', 'precious\n');
  const before = await snapshot(folder);
  await assert.rejects(versions.switch(MOD, target), {
    message: 'Switch interrupted: Preserve the ignored file before switching: only-old.txt. Recover using checkpoint Before switch.',
  });
  assert.deepEqual(await snapshot(folder), before);
  const state = await versions.state(MOD);
  assert.equal(state.pending, undefined);
  assert.equal(state.checkpoints[0]?.label, 'Before switch', 'the saved work stays');
  // The save before the switch already moved the active checkpoint from the source to the new one,
  // and the refusal does not move it back.
  assert.equal(state.active, state.checkpoints[0]?.id);
});

test('switch refuses unknown checkpoints and other targets while a switch is pending', async (t) => {
  const { versions, source, target } = await fixture(t);
  await assert.rejects(versions.switch(MOD, 'nope'), { message: 'Unknown project checkpoint.' });
  const state = await versions.state(MOD);
  // Writes the pending record by hand in place of a real interruption. With a recovery checkpoint
  // named in it, switching to the target itself is refused too.
  await versions.save(MOD, { ...state, pending: { targetId: target, recoveryId: source } });
  await assert.rejects(versions.switch(MOD, target), { message: 'Recover the interrupted switch first.' });
  await assert.rejects(versions.create(MOD, {}), {
    message: 'An interrupted switch needs recovery. Switch to its recovery checkpoint first.',
  });
  // with nothing saved from before the switch, any checkpoint recovers
  await versions.save(MOD, { ...state, pending: { targetId: target, recoveryId: null } });
  assert.equal((await versions.switch(MOD, target)).checkpoint.id, target);
  assert.equal((await versions.state(MOD)).pending, undefined);
});

test('a switch interrupted after any write step recovers to the work from before it, byte for byte', async (t) => {
  // Each round builds a new fixture and fails one step later than the round before. The first
  // round that finishes ends the loop, and its failAt equals the number of steps: with 12 steps,
  // rounds 0 to 11 fail and round 12 sets steps to 12.
  let steps = 0;
  for (let failAt = 0; ; failAt += 1) {
    let calls = 0;
    const faults: VersionsFaults = {
      afterSwitchWrite: async (step) => {
        // Counts from 1 while failAt counts from 0, hence the + 1. The step has already been done
        // when the hook throws, so the disk is left as a process ending right after that write
        // would leave it.
        calls += 1;
        if (calls === failAt + 1) throw new Error(`injected after ${step}`);
      },
    };
    const { data, folder, versions, target } = await fixture(t, faults);
    await put(folder, 'change.txt', 'unsaved work\n');
    const before = await snapshot(folder);
    // Takes the expected target files from an export, which does not depend on the switch under
    // test. The snapshot is read before finally removes the exported folder.
    const targetFiles = await (async () => {
      const probe = new ProjectVersions({ dataPath: data, backend });
      const exported = await probe.export(MOD, target);
      try {
        return await snapshot(exported.directory);
      } finally {
        await exported.cleanup();
      }
    })();
    let failed = false;
    try {
      await versions.switch(MOD, target);
    } catch (error) {
      failed = true;
      assert.match((error as Error).message, /^Switch interrupted: injected after .+\. Recover using checkpoint Before switch\.$/);
    }
    if (!failed) {
      steps = failAt;
      break;
    }
    // a new service on the same data folder, as after a restart
    const restarted = new ProjectVersions({ dataPath: data, backend });
    // Listing must not clear the pending record: its recoveryId is what the switch below needs to
    // get back.
    const listed = await restarted.list(MOD);
    assert.equal(listed.pending?.targetId, target, `step ${failAt}: the pending record survives`);
    await assert.rejects(restarted.create(MOD, {}), { message: /interrupted switch needs recovery/ });
    await restarted.switch(MOD, listed.pending?.recoveryId as string);
    assert.deepEqual(await snapshot(folder), before, `step ${failAt}: recovered to the work from before the switch`);
    assert.equal((await restarted.state(MOD)).pending, undefined);
    // After the recovery the same target must be reachable in full, so nothing left by the
    // interrupted attempt may stand in the way.
    await restarted.switch(MOD, target);
    const after = await snapshot(folder);
    // Checks only the names the target holds, because the working copy also keeps the ignored
    // build/out.bin, which the export lacks.
    for (const [name, content] of Object.entries(targetFiles)) assert.equal(after[name], content, `step ${failAt}: ${name}`);
    git(folder, 'fsck', '--strict', '--no-progress');
  }
  // Keeps the loop from passing without proof: if the hook were hardly called, a round would
  // succeed early and few interruptions would have been tried.
  assert.ok(steps > 10, `every write step was interrupted in turn (${steps})`);
});

// an edit of a saved file, and a new file where the target writes one: the change is named, not an ignored file
for (const c of [
  { name: 'a file changed', file: 'keep.txt' },
  { name: 'a file added at a target position', file: 'only-old.txt' },
]) {
  test(`${c.name} after the recovery save stops the switch before any file changes`, async (t) => {
    // Stays null while the fixture makes its own two commits, so the hook does nothing then; the
    // test sets it just before the switch.
    let edit: (() => Promise<void>) | null = null;
    const { folder, versions, target } = await fixture(t, {
      afterCommit: async () => {
        // The edit is taken and cleared before it runs, so it happens once, on the first commit
        // after it was set.
        const pending = edit;
        edit = null;
        await pending?.();
      },
    });
    // Without unsaved work the switch would have nothing to save, so no commit would be made and
    // the hook would not run.
    await put(folder, 'change.txt', 'unsaved\n');
    edit = () => put(folder, c.file, 'written by an editor meanwhile\n');
    await assert.rejects(versions.switch(MOD, target), {
      message:
        'Switch interrupted: Project files changed while preparing the switch. Retry to save the latest work. Recover using checkpoint Before switch.',
    });
    assert.equal(await readFile(path.join(folder, c.file), 'utf8'), 'written by an editor meanwhile\n');
    assert.equal(await readFile(path.join(folder, 'change.txt'), 'utf8'), 'unsaved\n');
    const state = await versions.state(MOD);
    assert.equal(state.pending, undefined);
    assert.equal(state.checkpoints[0]?.label, 'Before switch');
  });
}

test('choosing the active checkpoint with unsaved changes saves them first and puts its files back', async (t) => {
  const { folder, versions, source } = await fixture(t);
  const atSource = await snapshot(folder);
  await put(folder, 'change.txt', 'unsaved\n');
  await put(folder, 'extra/new.txt', 'unsaved file\n');
  const result = await versions.switch(MOD, source);
  assert.equal(result.checkpoint.id, source);
  assert.equal(result.recovery?.label, 'Before switch');
  assert.equal(result.recovery?.parentId, source);
  assert.deepEqual(await snapshot(folder), { ...atSource }, 'the unsaved file is gone and the changed one restored');
  assert.deepEqual(await readdir(path.join(folder, 'extra')), [], 'a folder that lost its files stays empty');
  // The discarded work has to be in the recovery commit, both the edit of a saved file and the
  // file that was never saved before.
  assert.equal(git(folder, 'show', `${result.recovery?.commit}:change.txt`), 'unsaved\n');
  assert.equal(git(folder, 'show', `${result.recovery?.commit}:extra/new.txt`), 'unsaved file\n');
  assert.equal((await versions.state(MOD)).active, source);
});

test('what stands in a target position stops the switch before any change, with its name', async (t) => {
  // Each message is the part after "Switch interrupted: ", and the checkpoint it names also
  // decides the direction of the switch below.
  const cases: Array<{ name: string; prepare: (f: Fixture) => Promise<void>; message: string }> = [
    {
      name: 'a folder of checkpoint files that also holds an ignored file',
      // on the target, "swap" is a folder; the source needs a file in its place
      prepare: async (f) => {
        // The build/ rule matches at any depth, so swap/build/keep.bin is ignored and the copy
        // still counts as unchanged. No save is made, and the recovery is the active checkpoint,
        // Target.
        await f.versions.switch(MOD, f.target);
        await put(f.folder, 'swap/build/keep.bin', 'ignored output');
      },
      message: 'Preserve the ignored file before switching: swap/build/keep.bin. Recover using checkpoint Target.',
    },
    {
      name: 'a link on the way to a target file',
      // The rule is "nest" without a slash because a pattern ending in one matches only
      // directories, not a link. If the link were followed, nest/a/deep.txt would be written into
      // elsewhere/a, which exists for that reason.
      prepare: async (f) => {
        await appendFile(path.join(f.folder, '.gitignore'), 'nest\n');
        await rm(path.join(f.folder, 'nest'), { recursive: true });
        await mkdir(path.join(f.folder, 'elsewhere/a'), { recursive: true });
        await symlink(path.join(f.folder, 'elsewhere'), path.join(f.folder, 'nest'));
      },
      message: 'Switch cannot follow a symlink or junction: nest. Recover using checkpoint Before switch.',
    },
    {
      name: 'a special entry where a target file goes',
      // The FIFO is ignored by name, and the edited .gitignore gives the switch something to save,
      // so the refusal names "Before switch" and not the source.
      prepare: async (f) => {
        await appendFile(path.join(f.folder, '.gitignore'), 'only-old.txt\n');
        execFileSync('mkfifo', [path.join(f.folder, 'only-old.txt')]);
      },
      message: 'Unsupported workspace entry: only-old.txt. Recover using checkpoint Before switch.',
    },
  ];
  for (const c of cases) {
    const f = await fixture(t);
    // A message naming Target belongs to the case that has already switched there, so its
    // destination is the source; the other cases start on the source and go to the target.
    const destination = c.message.includes('Target.') ? f.source : f.target;
    await c.prepare(f);
    const before = await snapshot(f.folder);
    await assert.rejects(f.versions.switch(MOD, destination), { message: `Switch interrupted: ${c.message}` }, c.name);
    assert.deepEqual(await snapshot(f.folder), before, `${c.name}: no file changed`);
    assert.equal((await f.versions.state(MOD)).pending, undefined, `${c.name}: no pending record`);
    // neither the list of temporary files nor the staging copy outlives a refused switch
    const left = (await readdir(f.data, { recursive: true })).filter((name) => /switch-temporaries\.json$|mod-switch-/.test(name));
    assert.deepEqual(left, [], `${c.name}: nothing of the switch is left`);
  }
});

test('the interrupted-switch message is one sentence whatever the inner message ends with', () => {
  // Trailing dots and spaces of the reason give way to a single full stop: "disk full... " becomes
  // "disk full." and a reason without one gains it.
  for (const c of [
    { reason: 'Preserve the ignored file before switching: a.txt', expected: 'Switch interrupted: Preserve the ignored file before switching: a.txt. Recover using checkpoint Saved.' },
    { reason: 'Retry to save the latest work.', expected: 'Switch interrupted: Retry to save the latest work. Recover using checkpoint Saved.' },
    { reason: 'disk full... ', expected: 'Switch interrupted: disk full. Recover using checkpoint Saved.' },
  ]) {
    assert.equal(interruptedMessage(c.reason, 'Saved'), c.expected);
  }
});

test('a damaged object of the target stops the switch before any file changes', async (t) => {
  const { folder, versions, source, target } = await fixture(t);
  const before = await snapshot(folder);
  // the target's old content of change.txt, replaced by a readable object of other bytes under its name
  const oid = git(folder, 'rev-parse', `${(await versions.state(MOD)).checkpoints.find((item) => item.id === target)?.commit}:change.txt`).trim();
  // Git keeps a loose object under the first two hex digits of its id as a folder and the other 38
  // as the file name.
  const object = path.join(folder, '.git', 'objects', oid.slice(0, 2), oid.slice(2));
  const { deflateSync } = await import('node:zlib');
  // Git writes loose objects read-only, so the file must be made writable before it can be
  // replaced.
  await chmod(object, 0o644);
  // The replacement inflates and parses as a blob, and its declared length of 4 fits "bad\n", just
  // as it would fit the original "old\n". Only hashing the content against the object's name shows
  // the damage.
  await writeFile(object, deflateSync(Buffer.from('blob 4\0bad\n')));
  await assert.rejects(versions.switch(MOD, target), { message: /^Switch interrupted: Git object [0-9a-f]{40} is damaged\. Recover using checkpoint Source\.$/ });
  assert.deepEqual(await snapshot(folder), before);
  const state = await versions.state(MOD);
  assert.equal(state.pending, undefined);
  assert.equal(state.active, source);
});

test('many files, and files past what a switch keeps in memory, arrive byte for byte', async (t) => {
  const { folder, versions, target } = await fixture(t);
  // larger than the bytes kept for the second write, so the staged copy itself is copied
  const large = Buffer.alloc(33 * 1024 * 1024, 7);
  // Makes the beginning differ from the otherwise uniform bytes, so content written at the wrong
  // offset would not compare equal.
  large.write('start of a large file');
  await writeFile(path.join(folder, 'large.bin'), large);
  for (let index = 0; index < 150; index += 1) await put(folder, `many/file-${index}.txt`, `${index}\n`);
  const saved = (await versions.create(MOD, { label: 'Large' })).id;
  const atSaved = await snapshot(folder);
  await versions.switch(MOD, target);
  await assert.rejects(readFile(path.join(folder, 'large.bin')), { code: 'ENOENT' });
  await versions.switch(MOD, saved);
  assert.deepEqual(await snapshot(folder), atSaved);
  // Compares the raw bytes, since the snapshot holds the content decoded as UTF-8 text.
  assert.ok((await readFile(path.join(folder, 'large.bin'))).equals(large));
  assert.equal(git(folder, 'status', '--porcelain'), '');
  // Two levels above the workspace is the data folder. A staging folder that does not exist counts
  // as empty, so either outcome means that no staged copy was left.
  assert.deepEqual(await readdir(path.join(path.dirname(path.dirname(folder)), 'switch-staging')).catch(() => []), []);
});

test('a write that fails among many in flight leaves no temporary file behind, and the recovery restores the work', async (t) => {
  // An empty name matches no step, so the hook stays quiet during the setup switch and throws only
  // once a step is named.
  let failing = '';
  const { data, folder, versions, target } = await fixture(t, {
    afterSwitchWrite: async (step) => {
      if (step === failing) throw new Error(`injected after ${step}`);
    },
  });
  for (let index = 0; index < 100; index += 1) await put(folder, `many/file-${index}.txt`, `${index}\n`);
  const many = await versions.create(MOD, { label: 'Many' });
  // Going back to the target removes the hundred files, so the next switch has to write them all
  // again and file-40 fails with others around it.
  await versions.switch(MOD, target);
  const before = await snapshot(folder);
  failing = 'write many/file-40.txt';
  await assert.rejects(versions.switch(MOD, many.id), { message: /^Switch interrupted: injected after write many\/file-40\.txt\. Recover using checkpoint Target\.$/ });
  assert.deepEqual(Object.keys(await snapshot(folder)).filter((name) => name.endsWith('.switch')), []);
  failing = '';
  const restarted = new ProjectVersions({ dataPath: data, backend });
  // The failed switch got as far as writing files, so unlike a refused one it keeps its pending
  // record, and the restarted service reads the recovery id from it.
  const pending = (await restarted.state(MOD)).pending;
  await restarted.switch(MOD, pending?.recoveryId as string);
  assert.deepEqual(await snapshot(folder), before);
});

// Each case makes the index disagree with the saved files while the files on disk stay as they
// were, so a switch that relied on the old index would carry the wrong entry over.
for (const c of [
  { name: 'an index that lost an entry', prepare: (dir: string) => git(dir, 'rm', '-q', '--cached', 'keep.txt') },
  {
    name: 'an index that names other content for an unchanged file',
    // Staging the other content and then rewriting the file leaves the index pointing at a blob
    // that neither the checkpoint nor the disk has for keep.txt.
    prepare: async (dir: string) => {
      await put(dir, 'keep.txt', 'staged, then undone in the file\n');
      git(dir, 'add', 'keep.txt');
      await put(dir, 'keep.txt', 'same\n');
    },
  },
  { name: 'an index that gives an unchanged file another mode', prepare: (dir: string) => git(dir, 'update-index', '--chmod=+x', 'keep.txt') },
  {
    // as many entries as files, one of them for a file of the target alone: the names do not line up
    name: 'an index that lists another file in place of one',
    // Drops keep.txt from the index only, then adds only-old.txt with the id of an empty blob. The
    // number of entries stays the same, so comparing counts alone would not reveal the difference.
    prepare: (dir: string) => {
      git(dir, 'rm', '-q', '--cached', 'keep.txt');
      git(dir, 'update-index', '--add', '--cacheinfo', `100644,${git(dir, 'hash-object', '-w', '--stdin').trim()},only-old.txt`);
    },
  },
]) {
  test(`a switch from ${c.name} leaves the index naming the target exactly`, async (t) => {
    const { folder, versions, target } = await fixture(t);
    await c.prepare(folder);
    const result = await versions.switch(MOD, target);
    assert.equal((await versions.state(MOD)).checkpoints.length, 2, 'the files are as saved: nothing to save first');
    assert.equal(git(folder, 'rev-parse', 'HEAD').trim(), result.checkpoint.commit);
    assert.equal(git(folder, 'status', '--porcelain'), '');
    // Compares the index with HEAD alone, so an entry carried over from the prepared index would
    // be listed here by name.
    assert.equal(git(folder, 'diff', '--cached', '--name-status', 'HEAD'), '');
  });
}
