/*
 * Ends saves and switches at chosen points and checks what the next start makes of the remains. A
 * child process runs the crash script, reports its stopping point and is killed; a new
 * ProjectVersions on the same data folder then stands for the restarted app. The tests call
 * removeSwitchLeftovers on it before other operations that change the project, as the start step
 * that settles an interrupted operation. Afterwards the files, Git's HEAD and status, and the
 * service's state have to agree. Other tests plant lock files or a foreign commit by hand, to show
 * what that step must leave alone.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ProjectVersions } from './project-versions.ts';

const MOD = 'mod000000000031';
const backend = { listMods: async () => [{ id: MOD, project: {} }] };
/**
 * Takes the data folder and the mod id, then either a label for a save, or "switch" with a target
 * id and the stopping point: commit, copy or head.
 */
const CRASH = fileURLToPath(new URL('../../../test/support/checkpoint-crash.ts', import.meta.url));

function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8' });
}

/**
 * Any failure of git gives null. That matches the "no active checkpoint" side of the comparison in
 * assertAgree, so a project without a finished save agrees with a branch without commits.
 */
function headCommit(folder: string): string | null {
  try {
    return git(folder, 'rev-parse', '--verify', '-q', 'HEAD').trim();
  } catch {
    return null; // a repository whose branch has no commit yet
  }
}

async function put(dir: string, name: string, content: string): Promise<void> {
  await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
  await writeFile(path.join(dir, name), content);
}

/** Every working-copy file outside .git with its content. */
async function files(dir: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (name === '.git') continue;
    if (entry.isDirectory()) Object.assign(found, await files(dir, name));
    else found[name] = await readFile(path.join(dir, name), 'utf8');
  }
  return found;
}

async function setup(t: TestContext) {
  const data = await mkdtemp(path.join(os.tmpdir(), 'checkpoint-recovery-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  const folder = path.join(data, 'workspaces', MOD);
  await put(folder, 'a.txt', 'first\n');
  await put(folder, 'lib/b.txt', 'kept\n');
  return { data, folder, versions: new ProjectVersions({ dataPath: data, backend }) };
}

/** Runs the crash script until it reports where it stopped, then kills that very process. */
async function killWhenStopped(args: string[]): Promise<string> {
  // Node is started directly, without a shell or wrapper between, so child.kill reaches the
  // process that does the work.
  const child = spawn(process.execPath, ['--import', 'tsx', CRASH, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listens from the start, because an exit event that fires before its listener is attached would
  // be missed and the await below would hang.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the pattern is tried on everything received so far.
      output += chunk.toString();
      const match = /^(committed|stopped) .*$/m.exec(output);
      if (match) resolve(match[0]);
    });
    // Turns a child that dies early into an error carrying its output, instead of an endless wait.
    // After a match this reject has no effect, as the promise is already settled.
    child.on('exit', () => reject(new Error(`the child ended before its stop: ${output}${errors}`)));
  });
  child.kill('SIGKILL');
  // Proves that the child was still running at its stop and did not end by itself, which could
  // have let it finish or tidy up.
  assert.equal(await exited, 'SIGKILL');
  return line;
}

/** Git's status and the versions view tell the same story, and HEAD names the active checkpoint. */
async function assertAgree(folder: string, versions: ProjectVersions, message: string): Promise<void> {
  const listed = await versions.list(MOD);
  const active = listed.checkpoints.find((item) => item.id === listed.active);
  // With no active checkpoint the right side is null, and HEAD must then have no commit either.
  assert.equal(headCommit(folder), active?.commit ?? null, `${message}: HEAD names the active checkpoint`);
  // Compares two independent answers: any output from Git's status means unsaved work, and the
  // service's dirty flag has to say the same.
  assert.equal(git(folder, 'status', '--porcelain') !== '', listed.dirty, `${message}: Git and the app agree on unsaved work`);
}

test('a save that ends between its commit and its state write leaves Git and the app in agreement, with the work kept', async (t) => {
  // Each case gives the number of complete saves made first and the way the next save is cut off
  // after its commit.
  const cases: Array<{ name: string; saved: number; end: (data: string, versions: ProjectVersions) => Promise<void> }> = [
    {
      name: 'the first save of a project, killed',
      saved: 0,
      end: async (data) => void (await killWhenStopped([data, MOD, 'Half'])),
    },
    {
      name: 'a later save, killed',
      saved: 1,
      end: async (data) => void (await killWhenStopped([data, MOD, 'Half'])),
    },
    {
      name: 'a later save whose state write fails in the running process',
      saved: 1,
      end: async (data) => {
        // Here the process lives on: the hook after the commit rejects, so the save fails with an
        // ordinary error where the other cases have a kill.
        const failing = new ProjectVersions({
          dataPath: data,
          backend,
          faults: { afterCommit: async () => Promise.reject(new Error('disk full')) },
        });
        await assert.rejects(failing.create(MOD, { label: 'Half' }), { message: 'disk full' });
      },
    },
  ];
  for (const c of cases) {
    const { data, folder, versions } = await setup(t);
    // With saved at 0 there is no earlier commit to return to, so HEAD has to end up without a
    // commit. With 1 it has to name "Saved 0" again.
    for (let index = 0; index < c.saved; index += 1) await versions.create(MOD, { label: `Saved ${index}` });
    await put(folder, 'a.txt', 'unsaved work\n');
    const before = await files(folder);
    await c.end(data, versions);
    const restarted = new ProjectVersions({ dataPath: data, backend });
    // Stands for the app's start, and has to come before the checks, since the half save may have
    // left HEAD on a commit that the state does not know.
    await restarted.removeSwitchLeftovers();
    await assertAgree(folder, restarted, c.name);
    // The half commit already holds this text. If HEAD stayed on it, Git would call the work saved
    // while the service lists no such checkpoint.
    assert.equal((await restarted.list(MOD)).dirty, true, c.name);
    // the first save also wrote the managed ignore list
    const { '.gitignore': _written, ...after } = await files(folder);
    // After an earlier save .gitignore is in both sets, and before a first save in neither or one.
    // Dropping it from both lets a single comparison serve every case.
    const { '.gitignore': _before, ...expected } = before;
    assert.deepEqual(after, expected, `${c.name}: the working copy is as it was`);
    const next = await restarted.create(MOD, { label: 'After' });
    // Reads the text out of the new commit itself, so the work is proven to be stored and not just
    // present in the folder.
    assert.equal(git(folder, 'show', `${next.commit}:a.txt`), 'unsaved work\n', c.name);
    await assertAgree(folder, restarted, `${c.name}, saved again`);
    git(folder, 'fsck', '--strict', '--no-progress');
  }
});

test('a switch killed between its recovery save and that save\'s state write is recovered at start, with no work lost', async (t) => {
  const { data, folder, versions } = await setup(t);
  const first = await versions.create(MOD, { label: 'First' });
  await put(folder, 'a.txt', 'second\n');
  await put(folder, 'lib/c.txt', 'only in second\n');
  await versions.create(MOD, { label: 'Second' });
  await put(folder, 'a.txt', 'unsaved work\n');
  const before = await files(folder);
  // This stop falls after the recovery commit of the unsaved work and before the state records it.
  assert.match(await killWhenStopped([data, MOD, 'switch', first.id, 'commit']), /^committed [0-9a-f]{40}$/);

  const restarted = new ProjectVersions({ dataPath: data, backend });
  await restarted.removeSwitchLeftovers();
  await assertAgree(folder, restarted, 'after the start');
  // The switch had not reached the working copy yet, so settling it must not touch a file.
  assert.deepEqual(await files(folder), before, 'no file changed');
  assert.deepEqual(await readdir(path.join(data, 'switch-staging')).catch(() => []), []);
  // the switch again: the work is saved as "Before switch", and switching back brings it back
  const result = await restarted.switch(MOD, first.id);
  assert.equal(result.recovery?.label, 'Before switch');
  assert.equal(await readFile(path.join(folder, 'a.txt'), 'utf8'), 'first\n');
  // Goes back through the recovery checkpoint, which is the only place the unsaved a.txt exists
  // once the switch has written "first".
  await restarted.switch(MOD, result.recovery?.id as string);
  assert.deepEqual(await files(folder), before);
  await assertAgree(folder, restarted, 'after switching back');
});

test('a commit that this app did not make on the active checkpoint is left where it is', async (t) => {
  const { folder, versions } = await setup(t);
  const first = await versions.create(MOD, { label: 'First' });
  await put(folder, 'a.txt', 'committed by hand\n');
  // The identity is passed on the command line so the commit works on a machine without Git
  // settings. The -a flag stages the edit to the tracked a.txt.
  git(folder, '-c', 'user.name=Someone', '-c', 'user.email=someone@example.invalid', 'commit', '-qam', 'by hand');
  const byHand = headCommit(folder);
  assert.notEqual(byHand, first.commit);
  await versions.removeSwitchLeftovers();
  // Like the half save above, this is a commit beyond the active checkpoint. The start step has to
  // tell the two apart, or it would take a person's own commit off the branch.
  assert.equal(headCommit(folder), byHand);
});

test('the temporary files and the list a killed switch left are removed at start, before any switch', async (t) => {
  const { data, folder, versions } = await setup(t);
  const first = await versions.create(MOD, { label: 'First' });
  await put(folder, 'a.txt', 'second\n');
  await put(folder, 'lib/b.txt', 'changed\n');
  await versions.create(MOD, { label: 'Second' });
  const before = await files(folder);
  const journal = path.join(versions.folder(MOD), 'switch-temporaries.json');
  // Stops in the middle of writing files, when a temporary file exists but has not taken its final
  // name.
  assert.match(await killWhenStopped([data, MOD, 'switch', first.id, 'copy']), /^stopped copy /);
  assert.ok((await stat(journal)).isFile(), 'the killed switch left its list');
  const strays = async () => Object.keys(await files(folder)).filter((name) => name.endsWith('.switch'));
  assert.equal((await strays()).length, 1, 'and one temporary file');

  const restarted = new ProjectVersions({ dataPath: data, backend });
  await restarted.removeSwitchLeftovers();
  await assert.rejects(stat(journal), { code: 'ENOENT' });
  assert.deepEqual(await strays(), []);
  // The start step clears the debris but does not decide this switch, as its files were only
  // partly written. The pending record stays, and its recoveryId is the way back.
  const pending = (await restarted.state(MOD)).pending;
  assert.ok(pending, 'the interrupted switch still shows');
  await restarted.switch(MOD, pending.recoveryId as string);
  assert.deepEqual(await files(folder), before);
  assert.equal(git(folder, 'status', '--porcelain'), '');
});

test('a switch killed after it wrote every file and HEAD is finished at start, with Git and the app in agreement', async (t) => {
  const { data, folder, versions } = await setup(t);
  const first = await versions.create(MOD, { label: 'First' });
  await put(folder, 'a.txt', 'second\n');
  await put(folder, 'lib/c.txt', 'only in second\n');
  await versions.create(MOD, { label: 'Second' });
  // The expected result is built from the files of Second: a.txt with its first text, and without
  // lib/c.txt, which First does not have.
  const atFirst: Record<string, string> = { ...(await files(folder)), 'a.txt': 'first\n' };
  delete atFirst['lib/c.txt'];
  assert.equal(await killWhenStopped([data, MOD, 'switch', first.id, 'head']), 'stopped head');

  const restarted = new ProjectVersions({ dataPath: data, backend });
  // Read before the start step, to show that the state still called the switch unfinished although
  // files and HEAD were done.
  assert.ok((await restarted.state(MOD)).pending, 'the killed switch left its pending record');
  await restarted.removeSwitchLeftovers();
  const state = await restarted.state(MOD);
  assert.equal(state.pending, undefined);
  assert.equal(state.active, first.id);
  assert.deepEqual(await files(folder), atFirst);
  await assertAgree(folder, restarted, 'after the start');
  assert.equal(git(folder, 'status', '--porcelain'), '');
  assert.equal((await restarted.list(MOD)).dirty, false);
});

test('a switch killed inside its HEAD write is finished at start only when the lock holds its target', async (t) => {
  // A lock that holds the target's id, whole or cut short such as its first 12 characters, fits
  // this switch's own interrupted write. A lock with another commit's id does not, and blocks the
  // finish.
  const cases = [
    { lock: (target: string) => `${target}\n`, finished: true },
    { lock: () => '', finished: true },
    { lock: (target: string) => target.slice(0, 12), finished: true },
    // a lock naming another commit is not this switch's
    { lock: (_target: string, other: string) => `${other}\n`, finished: false },
  ];
  for (const [index, item] of cases.entries()) {
    const { data, folder, versions } = await setup(t);
    const first = await versions.create(MOD, { label: 'First' });
    await put(folder, 'a.txt', 'second\n');
    await put(folder, 'lib/c.txt', 'only in second\n');
    const second = await versions.create(MOD, { label: 'Second' });
    // Kept because the kill below comes after HEAD is written; putting this text back recreates
    // the moment just before the rename.
    const headBefore = await readFile(path.join(folder, '.git', 'HEAD'), 'utf8');
    const atFirst: Record<string, string> = { ...(await files(folder)), 'a.txt': 'first\n' };
    delete atFirst['lib/c.txt'];
    assert.equal(await killWhenStopped([data, MOD, 'switch', first.id, 'head']), 'stopped head');
    // what a kill between the lock's write and its rename over HEAD leaves
    await writeFile(path.join(folder, '.git', 'HEAD'), headBefore);
    await writeFile(path.join(folder, '.git', 'HEAD.lock'), item.lock(first.commit, second.commit));

    const restarted = new ProjectVersions({ dataPath: data, backend });
    await restarted.removeSwitchLeftovers();
    const state = await restarted.state(MOD);
    // Holds in each case, finished or not: the files are written before HEAD, so they are already
    // those of First.
    assert.deepEqual(await files(folder), atFirst, `case ${index}`);
    if (item.finished) {
      assert.equal(state.pending, undefined, `case ${index}`);
      assert.equal(state.active, first.id, `case ${index}`);
      // The lock must go, because Git refuses to update HEAD while HEAD.lock exists.
      await assert.rejects(stat(path.join(folder, '.git', 'HEAD.lock')), { code: 'ENOENT' }, `case ${index}: the lock is gone`);
      await assertAgree(folder, restarted, `case ${index}`);
      assert.equal(git(folder, 'status', '--porcelain'), '', `case ${index}`);
    } else {
      // Nothing was unsaved when the switch began, so the recovery is Second itself. The switch
      // stays pending, and HEAD still leads to Second while the files are those of First.
      assert.deepEqual(state.pending, { targetId: first.id, recoveryId: second.id }, `case ${index}`);
      assert.equal(await readFile(path.join(folder, '.git', 'HEAD.lock'), 'utf8'), `${second.commit}\n`, `case ${index}: the lock is left alone`);
      assert.equal(headCommit(folder), second.commit, `case ${index}`);
    }
  }
});

test('reference locks that a killed write left are removed at start, and only those', async (t) => {
  const { folder, versions } = await setup(t);
  const first = await versions.create(MOD, { label: 'First' });
  // Gives the full name of the current branch's reference, so the first lock sits exactly where
  // Git would create its own for a commit.
  const head = git(folder, 'symbolic-ref', 'HEAD').trim();
  // Removal needs both the .lock ending and content that fits a commit id, whole or cut short,
  // here to 17 characters. The last two entries each miss one condition: topic.lock holds a
  // symbolic reference, and notes.txt holds an id but lacks the ending.
  const cases: { lock: string; content: string; removed: boolean }[] = [
    { lock: `${head}.lock`, content: `${first.commit}\n`, removed: true },
    { lock: `refs/checkpoints/${first.id}.lock`, content: first.commit.slice(0, 17), removed: true },
    { lock: 'refs/checkpoints/other.lock', content: '', removed: true },
    // not what a reference write of ours puts there
    { lock: 'refs/heads/topic.lock', content: 'ref: refs/heads/main\n', removed: false },
    { lock: 'refs/heads/notes.txt', content: `${first.commit}\n`, removed: false },
  ];
  for (const { lock, content } of cases) await put(path.join(folder, '.git'), lock, content);
  await versions.removeSwitchLeftovers();
  for (const { lock, removed } of cases) {
    const left = await stat(path.join(folder, '.git', lock)).then(() => true, () => false);
    assert.equal(left, !removed, `${lock} ${removed ? 'removed' : 'kept'}`);
  }
  // Clearing the locks must not move the branch they belonged to.
  assert.equal(headCommit(folder), first.commit);
  // Git runs again where the lock had stopped it
  await put(folder, 'a.txt', 'by hand\n');
  // Needs no assertion around it: the git helper throws if the branch's lock is still there and
  // the commit is refused.
  git(folder, '-c', 'user.name=Someone', '-c', 'user.email=someone@example.invalid', 'commit', '-qam', 'by hand');
});
