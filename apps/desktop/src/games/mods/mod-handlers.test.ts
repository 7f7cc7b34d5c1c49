/*
 * Runs the mod handlers against an in-memory mod store, a fake shell, real project locks and a
 * temporary data folder. `setup` hands back the same mutable objects the handlers read, so a test
 * steers them by changing `state.status`, pushing to `library` or taking a lock, and the next
 * handler call sees it. Results are then checked in two places: the workspace files on disk and
 * the calls the fake shell recorded.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { AppError } from '../../base/errors.ts';
import type { ModInput, ModRecord } from '../../core/database/database.ts';
import { FakeShell } from '../../platform/shell/fake-shell.ts';
import { ModHandlers } from './mod-handlers.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';

/**
 * Well formed but never saved, so it passes the id check and reaches the "Unknown mod." answer.
 */
const ID = 'abcdefghij12345';

/** The metadata store's mod operations over a list in memory (the real stores have their own tests). */
function memoryBackend(signedIn = true) {
  const mods: ModRecord[] = [];
  let counter = 0;
  return {
    mods,
    // Without a session `revealDirectory` leaves out linked game paths, while `saveMod` fails
    // earlier, at `requireUser`.
    session: () => (signedIn ? { id: 'owner', name: 'Owner', anonymous: false } : null),
    requireUser: () => {
      if (!signedIn) throw new AppError('Sign in locally to continue.');
      return 'owner';
    },
    listMods: async () => mods,
    saveMod: async (input: ModInput, id?: string) => {
      // Defaults come first and the input is spread over them, so an update that omits a field
      // resets it to its default instead of keeping the stored value.
      const body = { name: '', description: '', status: 'draft', games: [], project: null, ...input };
      const existing = mods.find((mod) => mod.id === id);
      if (existing) {
        // Changes the record in place, so a record returned by an earlier save shows the new
        // values too; its id, owner and dates stay.
        Object.assign(existing, body);
        return existing;
      }
      // Thirteen letters plus two digits give the 15-character form of an id, the first being
      // `mmmmmmmmmmmmm00`. The counter never goes back, so a deleted mod's id is not handed out
      // again.
      const record: ModRecord = { ...body, id: id ?? `${'m'.repeat(13)}${String(counter++).padStart(2, '0')}`, owner: 'owner', created: '', updated: '' };
      mods.push(record);
      return record;
    },
    deleteMod: async (id: string) => {
      mods.splice(mods.findIndex((mod) => mod.id === id), 1);
    },
  };
}

async function setup(t: TestContext, options: { signedIn?: boolean; status?: string } = {}) {
  const data = await mkdtemp(path.join(os.tmpdir(), 'mod-handlers-test-'));
  // Registered right after the folder is made, so it is removed even when a later setup step or
  // the test fails.
  t.after(() => rm(data, { recursive: true, force: true }));
  const backend = memoryBackend(options.signedIn ?? true);
  const versions = new ProjectVersions({ dataPath: data, backend });
  const shell = new FakeShell();
  const library: Array<{ path: string }> = [];
  // Shared by reference: assigning `state.status` in a test changes what the next installation
  // lookup answers. The mod id is ignored, so one status holds for all mods of a test.
  const state = { status: options.status ?? 'not-installed' };
  const handlers = new ModHandlers({
    dataPath: data,
    backend,
    versions,
    installation: async () => state,
    library: () => library,
    shell,
    window: () => null,
  });
  return { data, backend, versions, shell, library, state, handlers };
}

/**
 * Has no project, which the handlers treat as kind `mod`; adding `{ kind: 'port' }` therefore
 * counts as a workflow change.
 */
const draft = { name: 'Brighter nights', description: 'More light.', status: 'draft', games: [] };

test('saving a new mod writes its workspace, mod.json and a first log; a later save keeps the log', async (t) => {
  const { data, handlers } = await setup(t);
  const record = await handlers.saveMod(draft);
  const folder = path.join(data, 'workspaces', record.id);
  // Compared as text, so key order and the two-space indent matter, and a `project` key must be
  // absent when the input has none.
  assert.equal(
    await readFile(path.join(folder, 'mod.json'), 'utf8'),
    JSON.stringify({ id: record.id, name: 'Brighter nights', description: 'More light.', status: 'draft', games: [] }, null, 2),
  );
  assert.equal(
    await readFile(path.join(folder, 'MODLOG.md'), 'utf8'),
    '# Brighter nights\n\nLocal mod workspace. Linked game folders are references; no game files have been changed.\n',
  );
  assert.match(await readFile(path.join(folder, '.gitignore'), 'utf8'), /^MODLOG\.md$/m);
  // Stands in for a user's edit. The second save tries to create the log with the `wx` flag, gets
  // EEXIST and must leave this text alone.
  await writeFile(path.join(folder, 'MODLOG.md'), 'my notes\n');
  await handlers.saveMod({ ...draft, name: 'Darker nights', project: { kind: 'port' } }, record.id);
  assert.equal(await readFile(path.join(folder, 'MODLOG.md'), 'utf8'), 'my notes\n');
  const written = JSON.parse(await readFile(path.join(folder, 'mod.json'), 'utf8'));
  assert.deepEqual([written.id, written.name, written.project.kind], [record.id, 'Darker nights', 'port']);
});

test('the mod handlers refuse with their exact sentences', async (t) => {
  const { data, handlers, versions, backend, state } = await setup(t);
  const record = await handlers.saveMod(draft);
  await assert.rejects(handlers.saveMod(draft, 'not an id'), { message: 'Invalid mod ID.' });
  await assert.rejects(handlers.deleteMod('NOT-AN-ID'), { message: 'Invalid mod ID.' });
  await assert.rejects(handlers.openModWorkspace('bad'), { message: 'Invalid mod ID.' });
  await assert.rejects(handlers.openModWorkspace(ID), { message: 'Unknown mod.' });

  // Takes the real project lock; the handlers only look the id up in `versions.locks`, before they
  // ask for the installation state.
  const release = versions.acquire(record.id, 'chat-1');
  await assert.rejects(handlers.saveMod(draft, record.id), { message: 'Wait for this mod’s operation to finish before editing its settings.' });
  await assert.rejects(handlers.deleteMod(record.id), { message: 'Wait for this mod’s operation to finish before removing it.' });
  release();

  state.status = 'installed';
  // The stored kind counts as `mod` and the new one is `port`, so the save is refused before
  // anything is stored or written.
  await assert.rejects(handlers.saveMod({ ...draft, project: { kind: 'port' } }, record.id), {
    message: 'Uninstall this setup before changing its workflow.',
  });
  // Both kinds are `mod` here, so an installed mod can still be renamed.
  await handlers.saveMod({ ...draft, name: 'Renamed' }, record.id);
  await assert.rejects(handlers.deleteMod(record.id), {
    message: 'Uninstall this setup before deleting its project so recovery history remains available.',
  });
  // `uninstalled` counts as not installed, just like `not-installed`, so the same workflow change
  // and the delete now go through.
  state.status = 'uninstalled';
  await handlers.saveMod({ ...draft, project: { kind: 'port' } }, record.id);
  await handlers.deleteMod(record.id);
  assert.deepEqual(backend.mods, []);
  const folder = path.join(data, 'workspaces', record.id);
  assert.match(await readFile(path.join(folder, 'mod.json'), 'utf8'), /"id"/, 'the workspace stays after a delete');
  const later = await handlers.saveMod(draft);
  // The deleted mod's folder is still on disk, so a repeated id would put the new mod into the old
  // workspace.
  assert.notEqual(later.id, record.id);
  assert.equal(JSON.parse(await readFile(path.join(data, 'workspaces', later.id, 'mod.json'), 'utf8')).id, later.id);

  await assert.rejects(handlers.revealDirectory(42), { message: 'Invalid directory.' });
});

test('saving needs the sign-in of the metadata store', async (t) => {
  const { handlers } = await setup(t, { signedIn: false });
  // The sign-in check comes first in `saveMod`, before validation and before any file is written.
  await assert.rejects(handlers.saveMod(draft), { message: 'Sign in locally to continue.' });
});

test('revealDirectory shows only library, linked and chosen paths, compared exactly', async (t) => {
  const { data, handlers, shell, library } = await setup(t);
  // Allowed paths are compared as text, so the test needs the real path: the system's temporary
  // folder may itself be reached through a link. The capital G makes the lower-case variant a
  // different string.
  const game = await realpath(await mkdtemp(path.join(data, 'Game-')));
  const picked = path.join(data, 'Picked');
  const image = path.join(data, 'image.sfc');
  await mkdir(picked);
  await writeFile(image, 'rom');
  library.push({ path: game });
  await handlers.saveMod({ ...draft, games: [{ name: 'Image', path: image, kind: 'emulated' }] });

  // `picked` exists but has not been chosen yet, and `other` does not exist at all. Both get the
  // same sentence, because the allowed list is checked before the disk.
  for (const refused of [game.toLowerCase(), `${game}/`, (await realpath(image)).toUpperCase(), picked, path.join(data, 'other')]) {
    await assert.rejects(handlers.revealDirectory(refused), { message: 'Choose or link this directory before opening it.' }, refused);
  }
  await handlers.revealDirectory(game);
  await handlers.revealDirectory(await realpath(image));
  shell.dialogAnswers.push({ canceled: false, filePaths: [picked] });
  const asked: unknown[] = [];
  // Keeps the fake's own method, bound to its object, so the wrapper below can record the options
  // and still return the queued answer.
  const answer = shell.dialogs.showOpenDialog.bind(shell.dialogs);
  shell.dialogs.showOpenDialog = async (window, options) => {
    asked.push(options);
    return answer(window, options);
  };
  assert.deepEqual(await handlers.chooseDirectory(), { name: 'Picked', path: await realpath(picked) });
  assert.deepEqual(asked, [{ title: 'Link a game directory', properties: ['openDirectory'] }]);
  await handlers.revealDirectory(await realpath(picked));
  // The only queued answer was used by the first call, so this one comes back as cancelled.
  assert.equal(await handlers.chooseDirectory(), null, 'a cancelled picker answers null');
  // Folders are opened and files are shown in their folder, hence two lists. The refused paths
  // must appear in neither.
  assert.deepEqual(shell.externalOpened, [game, await realpath(picked)]);
  assert.deepEqual(shell.revealed, [await realpath(image)], 'a file is shown selected in its folder');
});

test('revealDirectory of a game folder moved since the scan says so in a sentence', async (t) => {
  const { data, handlers, shell, library } = await setup(t);
  const game = await realpath(await mkdtemp(path.join(data, 'Game-')));
  // Both paths are in the library and so pass the allowed check; the refusal has to come from
  // looking at the disk.
  library.push({ path: game }, { path: path.join(game, 'sub') });
  await rename(game, `${game}-moved`);
  for (const gone of [game, path.join(game, 'sub')]) {
    await assert.rejects(handlers.revealDirectory(gone), { message: 'This directory no longer exists; scan the library again or relink the game.' });
  }
  assert.deepEqual(shell.externalOpened, []);
});

test('openModWorkspace makes the workspace ready and opens it', async (t) => {
  const { data, handlers, shell } = await setup(t);
  const record = await handlers.saveMod(draft);
  // Removes the folder that saving made, so opening has to create it again instead of passing a
  // missing path to the shell.
  await rm(path.join(data, 'workspaces', record.id), { recursive: true });
  await handlers.openModWorkspace(record.id);
  assert.deepEqual(shell.externalOpened, [path.join(data, 'workspaces', record.id)]);
  assert.match(await readFile(path.join(data, 'workspaces', record.id, '.gitignore'), 'utf8'), /^mod\.json$/m);
});
