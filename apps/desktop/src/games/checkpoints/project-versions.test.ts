/*
 * Exercises ProjectVersions on real temporary folders with the real Git program; only the list of
 * mods is made up. Each test builds its own data folder, changes workspace files directly, calls
 * the versions object and then checks the result three ways: the returned value, the state.json on
 * disk, and what Git reads from the same repository. Git thus acts as a second reader that shares
 * no code with the writer. Nothing carries over between tests, so they can run in any order, but
 * within a test the steps build on each other.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deferred } from '../../base/async.ts';
import { ProjectVersions } from './project-versions.ts';
import { POOLED_PATHS } from '../workspaces/status-pool.ts';
import type { VersionedMod } from './project-versions.ts';

/**
 * Has to match the id pattern of ProjectVersions (letters, digits, "_" and "-"); otherwise calls
 * fail with "Unknown mod." before the backend is asked.
 */
const MOD = 'mod000000000001';
/**
 * Spelled out here instead of importing BUSY_MESSAGE, so a change of the wording shows up as a
 * failing test.
 */
const BUSY = 'This mod is busy. Wait for its agent or operation to finish.';

/**
 * `mods` is the very array the backend returns and `changed` the one onChange appends to, so a
 * test can edit the first to alter the next call's view and read the second as a running log.
 */
interface Fixture {
  data: string;
  folder: string;
  versions: ProjectVersions;
  mods: VersionedMod[];
  changed: string[];
}

/**
 * The workspace folder comes into being only through `put`, so with no files it does not exist
 * yet. The clean-up is registered right after the folder is made, so a failure in a later step
 * still removes it.
 */
async function fixture(t: TestContext, files: Record<string, string> = {}): Promise<Fixture> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'versions-test-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  const mods: VersionedMod[] = [{ id: MOD, project: { kind: 'mod', targets: ['windows'] } }];
  const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => mods } });
  const changed: string[] = [];
  versions.onChange = (modId) => changed.push(modId);
  const folder = path.join(data, 'workspaces', MOD);
  for (const [name, content] of Object.entries(files)) await put(folder, name, content);
  return { data, folder, versions, mods, changed };
}

async function put(dir: string, name: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
  await writeFile(path.join(dir, name), content);
}

/**
 * Throws when Git exits with an error, so a bare `git(folder, 'fsck', ...)` is an assertion in
 * itself. No shell is involved, so arguments such as `^{tree}` arrive unchanged; the output keeps
 * its final newline, hence the trims.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8' });
}

test('the first checkpoint holds the authored files, is active, and Git reads its reference', async (t) => {
  const { folder, versions, changed, data } = await fixture(t, {
    'src/main.lua': 'print(1)\n',
    'mod.json': '{}',
    'MODLOG.md': '# log\n',
    'sub/mod.json': '{}',
    'sub/MODLOG.md': 'x',
  });
  const checkpoint = await versions.create(MOD, {});
  assert.equal(checkpoint.label, 'Checkpoint');
  assert.equal(checkpoint.parentId, null);
  assert.equal(checkpoint.kind, 'saved');
  // The two are src/main.lua and the .gitignore that saving adds to the workspace. mod.json and
  // MODLOG.md are left out at the top and in sub/ alike.
  assert.equal(checkpoint.fileCount, 2);
  // The order of the keys is checked too, since the comparison is of arrays.
  assert.deepEqual(Object.keys(checkpoint), ['id', 'commit', 'parentId', 'label', 'description', 'created', 'fileCount', 'kind', 'project']);
  assert.deepEqual(changed, [MOD]);
  const state = JSON.parse(await readFile(path.join(data, 'project-versions', MOD, 'state.json'), 'utf8'));
  assert.equal(state.active, checkpoint.id);
  // Comparing the parsed file with the returned object shows that every field survives JSON; one
  // holding undefined would be lost on the way.
  assert.deepEqual(state.checkpoints, [checkpoint]);
  git(folder, 'fsck', '--strict', '--no-progress');
  assert.equal(git(folder, 'rev-parse', `refs/checkpoints/${checkpoint.id}`).trim(), checkpoint.commit);
  assert.equal(git(folder, 'show', '-s', '--format=%s', checkpoint.commit), 'Checkpoint\n');
  assert.equal(git(folder, 'ls-tree', '-r', '--name-only', checkpoint.commit), '.gitignore\nsrc/main.lua\n');

  await put(folder, 'src/main.lua', 'print(2)\n');
  await rm(path.join(folder, '.gitignore'));
  await put(folder, '.gitignore', 'mod.json\nMODLOG.md\n');
  // The label is trimmed, and an overlong description is cut from 5000 to 4000 characters, whereas
  // an overlong label is refused.
  const second = await versions.create(MOD, { label: '  Second  ', description: 'd'.repeat(5000), kind: 'recovery' });
  assert.equal(second.label, 'Second');
  assert.equal(second.description.length, 4000);
  assert.equal(second.kind, 'recovery');
  assert.equal(second.parentId, checkpoint.id);
  // Newest first: a save puts the new checkpoint in front of the existing list.
  assert.deepEqual((await versions.state(MOD)).checkpoints.map((item) => item.id), [second.id, checkpoint.id]);
  git(folder, 'fsck', '--strict', '--no-progress');
  assert.equal(git(folder, 'show', `refs/checkpoints/${second.id}:src/main.lua`), 'print(2)\n');
  assert.equal(git(folder, 'show', `refs/checkpoints/${checkpoint.id}:src/main.lua`), 'print(1)\n');
});

test('checkpoints of a large workspace take the statuses ahead and record what Git reads back', async (t) => {
  const files: Record<string, string> = {};
  // Folders run from f0 to f6, so file-1, file-2 and file-3 lie in f1, f2 and f3, and f9 used
  // below is a new folder. The total follows POOLED_PATHS, so it stays above that number if it
  // changes.
  for (let index = 0; index < POOLED_PATHS + 100; index += 1) files[`f${index % 7}/file-${index}.txt`] = `file ${index}\n`;
  const { folder, versions } = await fixture(t, files);
  const first = await versions.create(MOD, { label: 'First' });
  assert.equal(first.fileCount, POOLED_PATHS + 101);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // changed, removed, added and made executable, among hundreds that stay
  await put(folder, 'f1/file-1.txt', 'changed\n');
  await rm(path.join(folder, 'f2/file-2.txt'));
  await put(folder, 'f9/new.txt', 'new\n');
  await chmod(path.join(folder, 'f3/file-3.txt'), 0o755);
  const second = await versions.create(MOD, { label: 'Second' });
  // One file went and one came, so the count is the same: POOLED_PATHS + 100 files and the
  // .gitignore.
  assert.equal(second.fileCount, POOLED_PATHS + 101);
  git(folder, 'fsck', '--strict', '--no-progress');
  // Empty output means that HEAD, the index and the working copy agree after the save.
  assert.equal(git(folder, 'status', '--porcelain'), '');
  assert.equal(git(folder, 'diff', '--name-status', first.commit, second.commit), 'M\tf1/file-1.txt\nD\tf2/file-2.txt\nM\tf3/file-3.txt\nA\tf9/new.txt\n');
  assert.match(git(folder, 'ls-tree', second.commit, 'f3/file-3.txt'), /^100755 /);
  // write-tree builds a tree from the index alone, so equal ids prove that the index lists exactly
  // what the commit holds.
  assert.equal(git(folder, 'write-tree').trim(), git(folder, 'rev-parse', `${second.commit}^{tree}`).trim());
});

test('create refuses bad labels, links and unknown mods and leaves the state unchanged', async (t) => {
  const { folder, versions, data } = await fixture(t, { 'a.txt': 'a\n' });
  await assert.rejects(versions.create(MOD, { label: '   ' }), { message: 'Name the checkpoint using up to 200 characters.' });
  await assert.rejects(versions.create(MOD, { label: 'x'.repeat(201) }), { message: 'Name the checkpoint using up to 200 characters.' });
  // This id fails the pattern check because of its space; the next one is well formed but absent
  // from the backend's list. Both give the same message.
  await assert.rejects(versions.create('bad id', {}), { message: 'Unknown mod.' });
  await assert.rejects(versions.create('othermod0000001', {}), { message: 'Unknown mod.' });
  await mkdir(path.join(folder, 'node_modules'), { recursive: true });
  await symlink(path.join(folder, 'a.txt'), path.join(folder, 'node_modules', 'skipped'));
  await symlink(path.join(folder, 'a.txt'), path.join(folder, 'link.txt'));
  await assert.rejects(versions.create(MOD, {}), { message: 'Checkpoint cannot include a symlink or junction: link.txt' });
  // No state file exists, so none of the refusals above got as far as a save.
  await assert.rejects(stat(path.join(data, 'project-versions', MOD, 'state.json')), { code: 'ENOENT' });
  await rm(path.join(folder, 'link.txt'));
  assert.equal((await versions.create(MOD, {})).fileCount, 2, 'a link inside an ignored folder is skipped');
});

test('list reports busy and dirty by owner, files and project settings', async (t) => {
  const f = await fixture(t, { 'a.txt': 'a\n' });
  assert.equal((await f.versions.list(MOD)).dirty, true, 'files without a checkpoint are unsaved');
  await f.versions.create(MOD, {});
  assert.deepEqual([(await f.versions.list(MOD)).dirty, (await f.versions.list(MOD)).busy], [false, false]);
  await put(f.folder, 'a.txt', 'b\n');
  const release = f.versions.acquire(MOD, 'chat-1');
  // a.txt has changed, yet dirty is false: while the project is held, the files are compared only
  // for a caller that names the holding owner, as the next call does.
  assert.deepEqual([(await f.versions.list(MOD)).dirty, (await f.versions.list(MOD)).busy], [false, true]);
  assert.equal((await f.versions.list(MOD, 'chat-1')).dirty, true);
  release();
  await f.versions.create(MOD, {});
  await chmod(path.join(f.folder, 'a.txt'), 0o755);
  assert.equal((await f.versions.list(MOD)).dirty, true, 'a mode change alone is unsaved');
  await chmod(path.join(f.folder, 'a.txt'), 0o644);
  // The mode is back to 0o644, so the files match again and only the project settings, compared as
  // JSON with those stored in the checkpoint, can make this dirty.
  (f.mods[0] as VersionedMod).project = { kind: 'mod', targets: ['linux'] };
  assert.equal((await f.versions.list(MOD)).dirty, true, 'a changed project setting is unsaved');
});

test('the project lock refuses other owners, lets its owner in, and ignores stale releases', async (t) => {
  const { versions } = await fixture(t, { 'a.txt': 'a\n' });
  const release = versions.acquire(MOD, 'chat-1');
  assert.throws(() => versions.acquire(MOD, 'chat-2'), { message: BUSY });
  // Without an owner a fresh symbol is used, which can never equal the holder.
  assert.throws(() => versions.acquire(MOD), { message: BUSY });
  await assert.rejects(versions.locked(MOD, async () => 'no'), { message: BUSY });
  assert.equal(await versions.locked(MOD, async () => 'inside', 'chat-1'), 'inside');
  const created = await versions.create(MOD, {}, 'chat-1');
  assert.equal(versions.locks.get(MOD), 'chat-1', 're-entrant work leaves the hold in place');
  release();
  assert.equal(versions.locks.has(MOD), false);
  const next = versions.acquire(MOD, 'chat-1');
  release(); // the old hold's release, called again after the lock was taken anew
  assert.equal(versions.locks.get(MOD), 'chat-1');
  next();

  // two operations at once: the second finds the lock taken while the first waits
  const gate = deferred<void>();
  const first = versions.locked(MOD, () => gate.promise);
  // `locked` awaits beforeMutation before it takes the lock, so the first call does not hold it
  // yet when it returns its promise. This turn of the event loop lets it get there; without it,
  // diff could take the lock first.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(versions.diff(MOD, created.id), { message: BUSY });
  gate.resolve();
  await first;
  assert.equal(versions.locks.has(MOD), false);
});

test('a refusing beforeMutation hook stops even the owner and changes nothing', async (t) => {
  const { versions, changed } = await fixture(t, { 'a.txt': 'a\n' });
  const message = "Stop or finish this mod's command tasks before saving or switching versions.";
  versions.beforeMutation = async () => {
    throw new Error(message);
  };
  const release = versions.acquire(MOD, 'chat-1');
  // The hook runs before the check for an existing hold, so owning the lock does not get round it.
  await assert.rejects(versions.create(MOD, {}, 'chat-1'), { message });
  release();
  await assert.rejects(versions.create(MOD, {}), { message });
  assert.deepEqual(await versions.state(MOD), { active: null, checkpoints: [], releases: [] });
  assert.deepEqual(changed, []);
  assert.equal(versions.locks.has(MOD), false);
});

test('diff compares a checkpoint with the working copy', async (t) => {
  const { folder, versions } = await fixture(t, { 'a.txt': 'one\n', 'gone.txt': 'x\n', 'run.sh': 'echo\n' });
  const checkpoint = await versions.create(MOD, {});
  assert.deepEqual(await versions.diff(MOD, checkpoint.id), { changes: [], patch: '' });
  await put(folder, 'a.txt', 'two\n');
  await rm(path.join(folder, 'gone.txt'));
  await put(folder, 'empty.txt', '');
  await chmod(path.join(folder, 'run.sh'), 0o755);
  const result = await versions.diff(MOD, checkpoint.id);
  // Order follows the checkpoint's files first, then those only in the working copy, which puts
  // empty.txt last. It counts as added although both sides have 0 bytes, and run.sh is absent
  // because diff compares content, not modes.
  assert.deepEqual(result.changes, [
    { path: 'a.txt', kind: 'changed', beforeBytes: 4, afterBytes: 4 },
    { path: 'gone.txt', kind: 'removed', beforeBytes: 2, afterBytes: 0 },
    { path: 'empty.txt', kind: 'added', beforeBytes: 0, afterBytes: 0 },
  ]);
  assert.match(result.patch, /^-one\n\+two$/m);
  await assert.rejects(versions.diff(MOD, 'no-such-checkpoint'), { message: 'Unknown project checkpoint.' });
});

test('export writes the checkpoint files and verifyInputs catches a changed one', async (t) => {
  const { folder, versions } = await fixture(t, { 'a/b.txt': 'b\n', 'run.sh': 'echo\n' });
  await chmod(path.join(folder, 'run.sh'), 0o755);
  const checkpoint = await versions.create(MOD, {});
  await put(folder, 'a/b.txt', 'later\n');
  const exported = await versions.export(MOD, checkpoint.id);
  t.after(() => exported.cleanup());
  assert.match(path.basename(exported.directory), /^mod-checkpoint-/);
  assert.equal(await readFile(path.join(exported.directory, 'a/b.txt'), 'utf8'), 'b\n');
  assert.equal((await stat(path.join(exported.directory, 'run.sh'))).mode & 0o777, 0o755);
  assert.equal((await stat(path.join(exported.directory, 'a/b.txt'))).mode & 0o777, 0o644);
  // Extra files are allowed: verifyInputs goes through the checkpoint's files only, so build
  // output passes.
  await put(exported.directory, 'package/extra.bin', 'built');
  await versions.verifyInputs(MOD, exported);
  await put(exported.directory, 'a/b.txt', 'c\n');
  await assert.rejects(versions.verifyInputs(MOD, exported), {
    message: 'Installation changed checkpoint source a/b.txt. Make this change in a coding chat and save a new checkpoint before applying it.',
  });
  // Put back first, because verifyInputs stops at the first mismatch and this file could otherwise
  // be reported instead of run.sh.
  await put(exported.directory, 'a/b.txt', 'b\n');
  await rm(path.join(exported.directory, 'run.sh'));
  await assert.rejects(versions.verifyInputs(MOD, exported), {
    message: 'Installation removed checkpoint source run.sh. Make this change in a coding chat and save a new checkpoint before applying it.',
  });
  // The after hook calls cleanup again; that works because removing a missing path is not an error
  // there.
  await exported.cleanup();
  await assert.rejects(stat(exported.directory), { code: 'ENOENT' });
});

test('linkRelease records a release against a known checkpoint only', async (t) => {
  const { versions } = await fixture(t, { 'a.txt': 'a\n' });
  const checkpoint = await versions.create(MOD, {});
  // The checkpoint is looked up before anything is added, so the refusal leaves the releases
  // empty.
  await assert.rejects(versions.linkRelease(MOD, 'nope', { id: 'r1', projectId: 'p1', version: '1.0' }), { message: 'Unknown project checkpoint.' });
  assert.deepEqual((await versions.state(MOD)).releases, []);
  await versions.linkRelease(MOD, checkpoint.id, { id: 'r1', projectId: 'p1', version: '1.0' });
  assert.deepEqual((await versions.state(MOD)).releases, [{ checkpointId: checkpoint.id, releaseId: 'r1', projectId: 'p1', version: '1.0' }]);
});

// state.json decides which checkpoints exist, so a commit it does not name is no checkpoint, even
// though Git has it.
test('a process killed between the commit and the state write leaves every finished checkpoint and no half one', async (t) => {
  const { data, folder, versions } = await fixture(t, { 'a.txt': 'a\n' });
  const finished = await versions.create(MOD, { label: 'Finished' });
  await put(folder, 'a.txt', 'changed\n');
  const script = fileURLToPath(new URL('../../../test/support/checkpoint-crash.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, data, MOD, 'Half'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const commit = await new Promise<string>((resolve, reject) => {
    // Output is collected because a chunk may end in the middle of the line; the newline in the
    // pattern makes sure the whole id has arrived.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /committed ([0-9a-f]{40})\n/.exec(output);
      if (match) resolve(match[1] as string);
    });
    // Once the commit id has resolved the promise, this rejection has no effect, so the kill below
    // does not trip it.
    child.on('exit', () => reject(new Error(`the child ended early: ${output}`)));
  });
  // Listening starts before the kill so the event cannot be missed, and waiting for it ensures the
  // child writes nothing more. SIGKILL cannot be caught, so the child's own error handling, which
  // would take HEAD back, never runs.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  assert.equal(git(folder, 'cat-file', '-t', commit).trim(), 'commit', 'the commit was written before the kill');

  // A new instance on the same data stands for the restart: the lock lives in memory and starts
  // free, and everything else is read from disk.
  const restarted = new ProjectVersions({ dataPath: data, backend: { listMods: async () => [{ id: MOD, project: {} }] } });
  const listed = await restarted.list(MOD);
  assert.deepEqual(listed.checkpoints.map((item) => item.label), ['Finished']);
  assert.equal(listed.active, finished.id);
  assert.equal(listed.dirty, true);
  const next = await restarted.create(MOD, { label: 'After restart' });
  // The parent comes from the state's active checkpoint, so the half-finished commit does not
  // enter the chain.
  assert.equal(next.parentId, finished.id);
  git(folder, 'fsck', '--strict', '--no-progress');
});
