/*
 * Drives ModSharing's review and choosePackage, the snapshot function and the bridge handlers
 * against real files, a local database and a real ProjectVersions, with dialogs faked and release
 * services stubbed. Each test calls setup for its own temporary root, fills the workspace with
 * put, and usually makes a checkpoint before it reviews or picks anything. A pick needs its answer
 * queued before choosePackage runs, because the fake dialog consumes answers from
 * shell.dialogAnswers. Results are then checked from outside, by hashing files, reading folders,
 * asking versions for its state and running the zip and unzip commands, which must be installed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { MAX_UPLOAD } from '@corvane/sharing';
import { AppError } from '../base/errors.ts';
import { ProjectVersions } from '../games/checkpoints/project-versions.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/shell/shell.ts';
import { FakeShell } from '../platform/shell/fake-shell.ts';
import { localDatabase } from '../../test/support/local-database.ts';
import type { DatabaseBackend } from '../core/database/index.ts';
import { createSharingReviewHandlers } from './mod-sharing-handlers.ts';
import { ModSharing, snapshot } from './mod-sharing.ts';

/**
 * Rejects when the command exits with a non-zero code, so a bare run of unzip -t counts as an
 * assertion that the archive is intact.
 */
const run = promisify(execFile);
const BAD_PACKAGE = 'Choose a ZIP file up to 1 GB.';
const BUSY = 'This mod is busy. Wait for its agent or operation to finish.';

/**
 * Creates missing parent folders, the base folder included, so names may contain slashes. Existing
 * files are overwritten and others stay, which lets a test call it again to change a workspace
 * after a checkpoint.
 */
async function put(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

// publishing and shared releases are not reached by these tests
const releaseServices = {
  platform: { url: null, request: fetch, call: async () => { throw new Error('No platform in this test.'); }, requireUser: () => 'user' },
  capture: { selected: async () => [] },
  emulated: { prepare: async () => ({ sourceSha256: '' }) },
  shell: { showItemInFolder: async () => {} },
};
const noSave = { showSaveDialog: async () => ({ canceled: true }) };

/**
 * Builds the shared fixture. The workspace path depends on the id given by saveMod, and setup
 * itself does not create that folder: tests do so through put or mkdir.
 */
async function setup(t: TestContext) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mod-sharing-test-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const dataPath = path.join(root, 'data');
  await mkdir(dataPath);
  const backend = await localDatabase(t, dataPath);
  const mod = await backend.saveMod({ name: 'Menus', description: '', status: 'active', games: [], project: { kind: 'mod', targets: ['windows'] } });
  const versions = new ProjectVersions({ dataPath, backend });
  const changed: string[] = [];
  // Collects the mod id from each change notice, so a test can count the notices that one call
  // causes.
  versions.onChange = (modId) => changed.push(modId);
  const shell = new FakeShell();
  const asked: OpenDialogOptions[] = [];
  // Notes the options before passing the call on, so the length of asked tells how many open
  // dialogs were requested, cancelled ones included.
  const dialog = {
    showOpenDialog: (window: unknown, options: OpenDialogOptions) => {
      asked.push(options);
      return shell.dialogs.showOpenDialog(null, options);
    },
    ...noSave,
  };
  // Queues one picked file for one dialog. With nothing queued, the fake dialog acts as cancelled
  // and choosePackage returns null.
  const answer = (file: string) => shell.dialogAnswers.push({ canceled: false, filePaths: [file] } satisfies OpenDialogResult);
  const sharing = new ModSharing({ backend, dataPath, dialog, versions, ...releaseServices });
  const workspace = path.join(dataPath, 'workspaces', mod.id);
  return { root, dataPath, backend, modId: mod.id, versions, changed, shell, asked, answer, sharing, workspace };
}

/**
 * Packs from inside a fresh folder so entry names are relative, and writes the archive outside
 * that folder so it cannot include itself.
 */
async function zipOf(root: string, name: string, files: Record<string, string>): Promise<string> {
  const folder = await mkdtemp(path.join(root, 'zip-'));
  await put(folder, files);
  const file = path.join(root, name);
  await run('zip', ['-q', '-r', file, '.'], { cwd: folder });
  return file;
}

/**
 * Computes the hash independently of the code under test, over the whole file.
 */
const sha256 = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

test('review lists the live workspace without links, the top project log or ignored files, and a checkpoint as saved', async (t) => {
  const { root, modId, versions, sharing, workspace } = await setup(t);
  await put(workspace, { 'src/main.lua': 'print(1)\n', 'b.txt': 'bb', 'A.txt': 'a', 'mod.json': '{}', 'MODLOG.md': '# log', 'docs/MODLOG.md': 'kept' });
  const checkpoint = await versions.create(modId, { label: 'First' });
  await put(path.join(root, 'outside'), { 'secret.txt': 'x' });
  // One link leads to a folder and one to a file, both outside the workspace. Neither linked nor
  // file-link.txt may appear in the review, and nothing beneath them either.
  await symlink(path.join(root, 'outside'), path.join(workspace, 'linked'));
  await symlink(path.join(root, 'outside', 'secret.txt'), path.join(workspace, 'file-link.txt'));
  // Written after the checkpoint, so later.txt may show up only in the live review. The ignore
  // rules take 10 + 11 + 7 = 28 bytes, the size expected below for .gitignore.
  await put(workspace, { 'later.txt': 'new', 'build/out.bin': 'x', '.gitignore': '/mod.json\n/MODLOG.md\nbuild/\n' });

  const live = await sharing.review(modId);
  assert.deepEqual(live, [
    { name: '.gitignore', bytes: 28 },
    { name: 'A.txt', bytes: 1 },
    { name: 'b.txt', bytes: 2 },
    { name: 'docs/MODLOG.md', bytes: 4 },
    { name: 'later.txt', bytes: 3 },
    { name: 'src/main.lua', bytes: 9 },
  ]);

  // the checkpoint as saved: no later files, and no project log at any depth (checkpoints never hold one)
  const exported: string[] = [];
  // A second ModSharing over the same data folder, found by going two levels up from
  // workspaces/<id>. Its backend knows just this one mod.
  const spy = new ModSharing({
    ...releaseServices,
    backend: { listMods: () => sharing.mod(modId).then((mod) => [mod]) } as unknown as DatabaseBackend,
    dataPath: path.dirname(path.dirname(workspace)),
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), ...noSave },
    versions: {
      ...versions,
      // Spreading an instance copies its own properties but not methods from its class, so export
      // is supplied here; it delegates to the real one and remembers the temporary directory.
      export: async (id: string, checkpointId: string) => {
        const result = await versions.export(id, checkpointId);
        exported.push(result.directory);
        return result;
      },
    } as unknown as ProjectVersions,
  });
  const saved = await spy.review(modId, checkpoint.id);
  assert.deepEqual(saved.map((file) => file.name), ['.gitignore', 'A.txt', 'b.txt', 'src/main.lua']);
  // Shows that one export really took place, so the ENOENT below means a folder was removed and
  // not that none was ever made.
  assert.equal(exported.length, 1);
  await assert.rejects(stat(exported[0]!), { code: 'ENOENT' }, 'the temporary export is removed');
});

test('a name that is not UTF-8 is left out of the review of the live workspace and of a checkpoint holding it', async (t) => {
  const { modId, versions, sharing, workspace } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  // The path is built from bytes because a JavaScript string cannot carry this name: 0xe9 followed
  // by a dot is é in Latin-1 but an invalid sequence in UTF-8. The filesystem must accept such
  // names.
  await writeFile(Buffer.concat([Buffer.from(path.join(workspace, 'caf')), Buffer.from([0xe9]), Buffer.from('.txt')]), 'cafe');
  const checkpoint = await versions.create(modId, { label: 'With a Latin-1 name' });
  for (const reviewed of [await sharing.review(modId), await sharing.review(modId, checkpoint.id)]) {
    // Creating the checkpoint puts a .gitignore in the workspace, so it turns up in both reviews
    // and is filtered out before comparing.
    assert.deepEqual(reviewed.map((file) => file.name).filter((name) => name !== '.gitignore'), ['a.txt']);
  }
});

test('a checkpoint review that fails still removes its temporary export', async (t) => {
  const { dataPath, backend, modId, versions, workspace } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const checkpoint = await versions.create(modId, {});
  let directory = '';
  // Performs the real export but reports a child path that does not exist, so listing fails after
  // the temporary files are on disk. The other fields of the result pass through unchanged.
  const failing = {
    // the listing meets a folder that vanished under it
    export: async (id: string, checkpointId: string) => {
      const result = await versions.export(id, checkpointId);
      directory = result.directory;
      return { ...result, directory: path.join(result.directory, 'gone') };
    },
  } as unknown as ProjectVersions;
  const sharing = new ModSharing({ backend, dataPath, dialog: new FakeShell().dialogs, versions: failing, ...releaseServices });
  await assert.rejects(sharing.review(modId, checkpoint.id), { code: 'ENOENT' });
  // Proves that export ran and its real directory was recorded; without this, the last check could
  // pass without any cleanup having happened.
  assert.notEqual(directory, '');
  await assert.rejects(stat(directory), { code: 'ENOENT' });
});

test('review and package choice refuse an unknown mod or checkpoint', async (t) => {
  const { modId, sharing, versions, workspace, asked } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const checkpoint = await versions.create(modId, {});
  const handlers = createSharingReviewHandlers(sharing);
  // Calls are wrapped in functions so each starts inside its own assertion. The first four go
  // straight to ModSharing and reach the lookups, while the last two go through the handlers,
  // where recordId refuses the id before ModSharing is called.
  for (const c of [
    { call: () => sharing.review('abcdefghijklmno'), message: 'Mod not found.' },
    { call: () => sharing.review(modId, 'nope'), message: 'Unknown project checkpoint.' },
    { call: () => sharing.choosePackage('abcdefghijklmno', checkpoint.id), message: 'Mod not found.' },
    { call: () => sharing.choosePackage(modId, 'nope'), message: 'Unknown project checkpoint.' },
    { call: () => handlers.reviewModSource('../x'), message: 'Invalid mod ID.' },
    { call: () => handlers.chooseModPackage(42, checkpoint.id), message: 'Invalid mod ID.' },
  ]) {
    // Given an error object, assert.rejects compares name and message, so a plain Error with the
    // same text would fail.
    await assert.rejects(c.call(), new AppError(c.message));
  }
  assert.equal(asked.length, 0, 'no dialog opens for a refused choice');
  // The test never wrote .gitignore itself, so its size is read from the workspace, which has not
  // changed since the checkpoint was made.
  assert.deepEqual(await handlers.reviewModSource(modId, checkpoint.id), [{ name: '.gitignore', bytes: (await stat(path.join(workspace, '.gitignore'))).size }, { name: 'a.txt', bytes: 1 }]);
});

test('review of an empty folder is empty', async (t) => {
  const { modId, sharing, workspace } = await setup(t);
  // No checkpoint is made here, since that would add a .gitignore and the list would no longer be
  // empty.
  await mkdir(workspace, { recursive: true });
  assert.deepEqual(await sharing.review(modId), []);
});

test('snapshot packs exactly the named shareable files into a ZIP that unzip accepts', async (t) => {
  const { root, workspace } = await setup(t);
  await put(workspace, { 'src/main.lua': 'print(1)\n', 'readme.txt': 'hi', 'MODLOG.md': 'log', 'other.txt': 'o' });
  const destination = path.join(root, 'source.zip');
  // other.txt is shareable but not named, so it must stay out of the archive.
  const archive = await snapshot(workspace, ['src/main.lua', 'readme.txt'], destination);
  assert.equal(archive.file, destination);
  assert.equal(archive.bytes, (await stat(destination)).size);
  assert.equal(archive.sha256, await sha256(destination));
  await run('unzip', ['-t', destination]);
  // Lists one entry name per line. Two names in total means the archive has no separate entry for
  // the src folder either.
  const listed = (await run('unzip', ['-Z1', destination])).stdout.trim().split('\n').sort();
  assert.deepEqual(listed, ['readme.txt', 'src/main.lua']);

  // Covers an empty selection, a duplicate, a file that exists but is not shareable, and a path
  // leaving the workspace. One bad name refuses the whole selection, even beside a good one such
  // as readme.txt.
  for (const c of [
    { names: [], message: 'Select source files to share.' },
    { names: ['readme.txt', 'readme.txt'], message: 'Select source files to share.' },
    { names: ['readme.txt', 'MODLOG.md'], message: 'A selected file is no longer available. Review it again.' },
    { names: ['../outside.txt'], message: 'A selected file is no longer available. Review it again.' },
  ]) {
    await assert.rejects(snapshot(workspace, c.names, path.join(root, 'refused.zip')), new AppError(c.message), JSON.stringify(c.names));
  }
  await rm(path.join(workspace, 'other.txt'));
  await assert.rejects(snapshot(workspace, ['other.txt'], path.join(root, 'gone.zip')), new AppError('A selected file is no longer available. Review it again.'));
  // The refused calls were given refused.zip and gone.zip as destinations, and neither may exist,
  // not even partly written.
  assert.deepEqual((await readdir(root)).filter((name) => name.endsWith('.zip')), ['source.zip']);
});

test('a chosen package is saved by its hash with the checkpoint; a new choice leaves only its own token', async (t) => {
  const { root, dataPath, modId, versions, changed, shell, asked, answer, sharing, workspace } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const first = await versions.create(modId, { label: 'B' });
  await put(workspace, { 'a.txt': 'changed' });
  const second = await versions.create(modId, { label: 'A' });
  const zip = await zipOf(root, 'Menus Build.zip', { 'bin/menu.dll': 'dll', 'readme.txt': 'read' });
  const hash = await sha256(zip);
  const bytes = (await stat(zip)).size;

  assert.equal(await sharing.choosePackage(modId, first.id), null, 'a cancelled dialog chooses nothing');
  assert.deepEqual(asked[0], { title: 'Choose a built mod ZIP', properties: ['openFile'], filters: [{ name: 'ZIP archives', extensions: ['zip'] }] });

  // Drops notices from the setup steps, so the later comparison with [modId] proves that one
  // choice announces exactly once.
  changed.length = 0;
  answer(zip);
  const chosenB = (await sharing.choosePackage(modId, first.id))!;
  assert.match(chosenB.token, /^[0-9a-f-]{36}$/);
  // The token differs on each run and is blanked, and the files are sorted because archive order
  // is not fixed. The zip command also stores an entry for the bin folder, which must not be
  // listed.
  assert.deepEqual({ ...chosenB, token: '', files: [...chosenB.files].sort() }, { token: '', name: 'Menus Build.zip', bytes, files: ['bin/menu.dll', 'readme.txt'] });
  const artifact = path.join(dataPath, 'project-versions', modId, 'artifacts', `${hash}.zip`);
  await run('unzip', ['-t', artifact]);
  assert.deepEqual(changed, [modId], 'the saved state is announced');
  assert.deepEqual([...sharing.packages.keys()], [chosenB.token]);
  assert.equal(sharing.packages.get(chosenB.token)!.file, artifact);

  // cancelling keeps the table and the checkpoint as they are
  assert.equal(await sharing.choosePackage(modId, second.id), null);
  assert.deepEqual([...sharing.packages.keys()], [chosenB.token]);
  assert.equal(versions.checkpoint(await versions.state(modId), second.id).package, undefined);

  answer(zip);
  const chosenA = (await sharing.choosePackage(modId, second.id))!;
  // The second choice removes chosenB's token from the table, but the package recorded on the
  // first checkpoint remains, as the state checks below show.
  assert.deepEqual([...sharing.packages.keys()], [chosenA.token]);
  assert.deepEqual(sharing.packages.get(chosenA.token)!.checkpointId, second.id);
  const state = await versions.state(modId);
  const recorded = { sha256: hash, bytes, fileCount: 2 };
  assert.deepEqual(versions.checkpoint(state, first.id).package, recorded);
  assert.deepEqual(versions.checkpoint(state, second.id).package, recorded);
  // Both checkpoints recorded the same ZIP, and since artifacts are named by content hash they
  // share one stored file.
  assert.deepEqual(await readdir(path.dirname(artifact)), [`${hash}.zip`]);
  assert.equal(shell.dialogAnswers.length, 0);
});

test('a link, a folder, a missing path or a file over the upload limit is refused before anything is saved', async (t) => {
  const { root, dataPath, modId, versions, answer, sharing, workspace } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const checkpoint = await versions.create(modId, {});
  const zip = await zipOf(root, 'real.zip', { 'a.txt': 'a' });
  await symlink(zip, path.join(root, 'link.zip'));
  await writeFile(path.join(root, 'huge.zip'), '');
  // Extends the empty file to one byte over the limit without writing the content, which stays
  // cheap where the filesystem supports sparse files.
  await truncate(path.join(root, 'huge.zip'), MAX_UPLOAD + 1);
  await mkdir(path.join(root, 'folder.zip'));
  // link.zip points to a valid archive, so it is refused for being a link and not for its content.
  for (const picked of ['link.zip', 'huge.zip', 'folder.zip', 'missing.zip']) {
    answer(path.join(root, picked));
    await assert.rejects(sharing.choosePackage(modId, checkpoint.id), new AppError(BAD_PACKAGE), picked);
  }
  await writeFile(path.join(root, 'broken.zip'), 'not a zip at all');
  answer(path.join(root, 'broken.zip'));
  // This is a regular file of acceptable size, so it gets past the checks above and fails on its
  // content. The message is left open here.
  await assert.rejects(sharing.choosePackage(modId, checkpoint.id));
  assert.equal(versions.checkpoint(await versions.state(modId), checkpoint.id).package, undefined);
  // Not even the artifacts folder may exist, so every refusal in this test came before the saving
  // step.
  await assert.rejects(stat(path.join(dataPath, 'project-versions', modId, 'artifacts')), { code: 'ENOENT' });
});

test('saving a package waits for no one: a held project lock or running command tasks refuse it', async (t) => {
  const { root, modId, versions, answer, sharing, workspace } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const checkpoint = await versions.create(modId, {});
  const zip = await zipOf(root, 'pkg.zip', { 'a.txt': 'a' });

  // The comma expression queues the answer and then picks, leaving one token in the table for the
  // failed attempt below to clear.
  const earlier = (answer(zip), (await sharing.choosePackage(modId, checkpoint.id))!);
  // Holds the project lock until release is called. choosePackage must reject at once with BUSY;
  // if it waited for the lock, this test would hang, as release comes only afterwards.
  const release = versions.acquire(modId);
  answer(zip);
  await assert.rejects(sharing.choosePackage(modId, checkpoint.id), new AppError(BUSY));
  release();
  assert.equal(sharing.packages.size, 0, 'the table is emptied once a file was picked, even when saving fails');
  assert.ok(earlier.token);

  const tasks = 'Stop or finish this mod\'s command tasks before saving or switching versions.';
  // The error thrown by this hook must reach the caller unchanged, with its own text and not the
  // BUSY message.
  versions.beforeMutation = () => {
    throw new AppError(tasks);
  };
  answer(zip);
  await assert.rejects(sharing.choosePackage(modId, checkpoint.id), new AppError(tasks));
});

test('a package replaced between the pick and the save is refused and leaves no artifact under its hash', async (t) => {
  const { root, dataPath, modId, versions, workspace, backend } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const checkpoint = await versions.create(modId, {});
  const zip = await zipOf(root, 'pkg.zip', { 'a.txt': 'a' });
  const hash = await sha256(zip);
  const other = await zipOf(root, 'other.zip', { 'b.txt': 'bbbb' });
  const shell = new FakeShell();
  // Behaves like the real versions except for locked. The methods are forwarded or bound
  // explicitly because spreading leaves out class methods, and binding keeps them working on the
  // real instance.
  const swapping = {
    ...versions,
    state: (id: string) => versions.state(id),
    save: (id: string, state: Parameters<ProjectVersions['save']>[1]) => versions.save(id, state),
    checkpoint: versions.checkpoint.bind(versions),
    folder: versions.folder.bind(versions),
    export: versions.export.bind(versions),
    // another program rewrites the picked file after its first inspection
    locked: async <T>(id: string, task: () => Promise<T>) => {
      // Runs after the pick was inspected but before the locked save, so the bytes being saved
      // belong to other.zip while the inspected hash belongs to the first archive.
      await writeFile(zip, await readFile(other));
      return versions.locked(id, task);
    },
  } as unknown as ProjectVersions;
  const sharing = new ModSharing({ backend, dataPath, dialog: shell.dialogs, versions: swapping, ...releaseServices });
  shell.dialogAnswers.push({ canceled: false, filePaths: [zip] });
  await assert.rejects(sharing.choosePackage(modId, checkpoint.id), new AppError('The package changed while saving it. Choose it again.'));
  // Unlike the earlier refusals, this one happens during the save: the artifacts folder already
  // exists and must be left empty.
  assert.deepEqual(await readdir(path.join(dataPath, 'project-versions', modId, 'artifacts')), []);
  assert.equal(versions.checkpoint(await versions.state(modId), checkpoint.id).package, undefined);
  assert.equal(sharing.packages.size, 0);
  // Confirms that the swap really changed the picked file, without which the refusal would prove
  // nothing.
  assert.notEqual(hash, await sha256(zip));
});

test('a package whose entries do not match their checksums is refused when chosen, before anything is saved', async (t) => {
  const { root, dataPath, modId, versions, answer, sharing, workspace } = await setup(t);
  await put(workspace, { 'a.txt': 'a' });
  const checkpoint = await versions.create(modId, {});
  const folder = await mkdtemp(path.join(root, 'stored-'));
  await put(folder, { 'data.pak': 'PAYLOAD-PAYLOAD-PAYLOAD' });
  const zip = path.join(root, 'damaged.zip');
  // stored without compression, so the entry's bytes can be changed in place
  await run('zip', ['-q', '-0', zip, 'data.pak'], { cwd: folder });
  const bytes = await readFile(zip);
  const at = bytes.indexOf('PAYLOAD-PAYLOAD');
  // Changes the first P to X, which keeps the length and all headers as they were. Only the
  // entry's stored checksum no longer matches its data, so reading the file list alone would not
  // reveal the damage.
  bytes[at] = 'X'.charCodeAt(0);
  await writeFile(zip, bytes);

  answer(zip);
  await assert.rejects(sharing.choosePackage(modId, checkpoint.id), { message: 'This ZIP archive is damaged or unsupported.' });
  // The missing folder shows that checksums are verified before saving begins, in contrast to the
  // replaced package above, which leaves an empty folder.
  await assert.rejects(readdir(path.join(dataPath, 'project-versions', modId, 'artifacts')), { code: 'ENOENT' });
  assert.equal(versions.checkpoint(await versions.state(modId), checkpoint.id).package, undefined);
  assert.equal(sharing.packages.size, 0);
});
