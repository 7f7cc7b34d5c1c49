// Mod projects through the bridge of the real core: records, workspaces, checkpoints and the guards between them.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { fakeApp } from '../../test/support/fake-app.ts';
import { ok } from '../../test/support/bridge-calls.ts';

/**
 * The promisified form rejects when the command exits with a non-zero code, so a checkpoint ref
 * that git cannot find fails the test by itself.
 */
const run = promisify(execFile);

/**
 * The counterpart of `ok` for calls that must be refused: an envelope that succeeded fails the
 * assertion here, so callers compare only the error text.
 */
function failure(result: unknown): string {
  const envelope = result as { ok: boolean; error?: string };
  assert.equal(envelope.ok, false);
  return envelope.error!;
}

test('a project saved through the bridge gets its workspace, checkpoints and origin, and keeps them after removal', async (t) => {
  const { shell, start, dataPath, root } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  const game = path.join(root, 'games', 'Lantern Harbor');
  await mkdir(game, { recursive: true });

  const mod = ok(await shell.call('corvane:saveMod', [{ name: 'Brighter lanterns', description: 'More light.', status: 'draft', games: [] }]));
  // The ID doubles as the name of the workspace folder, which is why its shape of 15 lowercase
  // letters and digits is checked before a path is built from it.
  assert.match(mod.id, /^[a-z0-9]{15}$/);
  const workspace = path.join(dataPath, 'workspaces', mod.id);
  const saved = JSON.parse(await readFile(path.join(workspace, 'mod.json'), 'utf8'));
  assert.equal(saved.id, mod.id);
  assert.equal(saved.name, 'Brighter lanterns');
  assert.match(await readFile(path.join(workspace, 'MODLOG.md'), 'utf8'), /^# Brighter lanterns\n/);

  // Written straight to disk before the checkpoint is made, so the checkpoint has to pick up a
  // file that never went through the bridge.
  await writeFile(path.join(workspace, 'lanterns.lua'), 'brightness = 2\n');
  const checkpoint = ok(await shell.call('corvane:createProjectCheckpoint', [mod.id, { label: 'First light' }]));
  const versions = ok(await shell.call('corvane:projectVersions', [mod.id]));
  // The list holds exactly the checkpoint just made, so saving the project did not add a listed
  // one of its own.
  assert.deepEqual(versions.checkpoints.map((entry: { id: string }) => entry.id), [checkpoint.id]);
  // the real git command line reads what the checkpoint wrote
  const { stdout } = await run('git', ['-C', workspace, 'show', `refs/checkpoints/${checkpoint.id}:lanterns.lua`]);
  assert.equal(stdout, 'brightness = 2\n');

  const snapshot = ok(await shell.call('corvane:snapshot', []));
  // Compares the whole list, so a second record for the same workspace would fail as well as a
  // wrong origin.
  assert.deepEqual(snapshot.mods.map((entry: { id: string; project: { origin: string } }) => [entry.id, entry.project.origin]), [[mod.id, 'authored']]);

  ok(await shell.call('corvane:deleteMod', [mod.id]));
  // Removal takes the record out of the snapshot only; the file checked next was written by hand,
  // so no part of the app could have put it back.
  assert.deepEqual(ok(await shell.call('corvane:snapshot', [])).mods, []);
  assert.ok((await stat(path.join(workspace, 'lanterns.lua'))).isFile(), 'the workspace stays on disk');
});

test('bridge refusals for projects keep their messages', async (t) => {
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  // Project IDs become path segments, so one holding `../` has to be refused by its form before
  // any folder is looked up.
  assert.equal(failure(await shell.call('corvane:projectVersions', ['../escape'])), 'Invalid mod ID.');
  assert.equal(failure(await shell.call('corvane:deleteMod', ['not an id'])), 'Invalid mod ID.');
  const mod = ok(await shell.call('corvane:saveMod', [{ name: 'Installed thing', description: '', status: 'draft', games: [] }]));
  await mkdir(path.join(dataPath, 'mod-installations'), { recursive: true });
  // The installation record is planted by hand, named after the project ID. A status of
  // `installed` there is enough to make the removal refuse, with no real installation needed.
  await writeFile(path.join(dataPath, 'mod-installations', `${mod.id}.json`), JSON.stringify({ status: 'installed' }));
  assert.equal(
    failure(await shell.call('corvane:deleteMod', [mod.id])),
    'Uninstall this setup before deleting its project so recovery history remains available.',
  );
  // Only the presence of a message is checked here, not its wording.
  assert.equal(failure(await shell.call('corvane:revealDirectory', ['/etc'])).length > 0, true);
  assert.equal(ok(await shell.call('corvane:chooseDirectory', [])), null, 'a cancelled picker answers null');
});

test('the status server starts at start-up when the settings enable it and answers with its token only', async (t) => {
  // The third argument holds the settings the app starts with, so the status server comes up
  // during start-up and no settings call is needed.
  const { shell, start } = await fakeApp(t, {}, { appearance: 'system', statusServerEnabled: true });
  const app = (await start())!;
  await app.started;
  const info = ok(await shell.call('corvane:statusServerInfo', []));
  ok(await shell.call('corvane:copyStatusServerToken', []));
  // The token reaches the test by way of the fake shell's clipboard, because no bridge answer
  // carries it.
  const token = await shell.clipboard.readText();
  // Searching the serialised answer finds the token in any field, nested ones included, and inside
  // a longer string such as a URL.
  assert.equal(JSON.stringify(info).includes(token), false, 'the token never goes to the page');
  const port = (info as { port?: number; url?: string }).port ?? Number(new URL((info as { url: string }).url).port);
  const answer = await fetch(`http://127.0.0.1:${port}/v1/status`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(answer.status, 200);
  assert.equal(((await answer.json()) as { state: string }).state, 'idle');
  const refused = await fetch(`http://127.0.0.1:${port}/v1/status`);
  // Same address and path without the header, so the missing token alone accounts for the 401.
  assert.equal(refused.status, 401);
  await answer.body?.cancel().catch(() => {});
});

test('updates report unsupported on a development build and the restart is refused', async (t) => {
  const { shell, start } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  const update = ok(await shell.call('corvane:updateSnapshot', []));
  assert.equal(update.status, 'unsupported');
  assert.equal(update.distribution, 'development');
  assert.equal(failure(await shell.call('corvane:restartToUpdate', [])), 'Download an update before restarting.');
  // Once this flag is set the bridge turns calls away, so a refusal that set it would leave the
  // page unable to do anything.
  assert.equal(app.bridge.updateRestart, false, 'a refused restart leaves the bridge open');
});

test('a mod folder imported through the bridge becomes an installed project, and its editable copy an authored one', async (t) => {
  const { shell, start, root, dataPath } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  const folder = path.join(root, 'Lantern Pack');
  await mkdir(path.join(folder, 'textures'), { recursive: true });
  await writeFile(path.join(folder, 'textures', 'lantern.png'), 'not really a png');
  await writeFile(path.join(folder, 'README.md'), '# Lantern Pack\n');
  // Queued before the call, because the picker takes its answer from this list while
  // `chooseLocalMod` runs.
  shell.dialogAnswers.push({ canceled: false, filePaths: [folder] });
  const preview = ok(await shell.call('corvane:chooseLocalMod', ['directory']));
  // Counts files at every depth but not folders: `textures/lantern.png` and `README.md` make 2,
  // and `textures` itself adds nothing.
  assert.equal(preview.fileCount, 2);
  // The import names the chosen folder by the preview's token, not by a path, so it depends on the
  // preview made just before.
  const imported = ok(await shell.call('corvane:importLocalMod', [preview.token, { name: 'Lantern Pack', description: '', games: [] }]));
  assert.ok((await stat(path.join(dataPath, 'workspaces', imported.id, 'INSTALL-SOURCE.json'))).isFile());
  const copy = ok(await shell.call('corvane:promoteProject', [imported.id]));
  // Keyed by project ID so that the order of the snapshot's list does not matter; the installed
  // original must still be there beside its copy.
  const origins = Object.fromEntries(
    ok(await shell.call('corvane:snapshot', [])).mods.map((mod: { id: string; project: { origin: string } }) => [mod.id, mod.project.origin]),
  );
  assert.deepEqual(origins, { [imported.id]: 'installed', [copy.id]: 'authored' });
  assert.equal(failure(await shell.call('corvane:importLocalMod', [preview.token, {}])).length > 0, true, 'a used preview cannot import twice');
});

/** Quits a started app and waits until its closing jobs and its database server are done. */
async function quitApp(shell: { quit(): void; ended: boolean }, databaseProcess: ChildProcess | null): Promise<void> {
  // The listener is attached before the quit is requested. Attached afterwards, it could miss an
  // exit that had already happened and wait for ever.
  const exited = databaseProcess && databaseProcess.exitCode === null ? once(databaseProcess, 'exit') : null;
  shell.quit();
  // Checks every 10 ms for at most 500 tries, about 5 seconds, then goes on without an error; a
  // quit that never ends has to show up in the caller's checks.
  for (let tries = 0; !shell.ended && tries < 500; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  // Callers open the database file or start another server on the same folder next, so the old
  // server must be gone. With no process to wait for, this passes at once.
  await exited;
}

/**
 * Reads the server's SQLite file directly, past the app, so call it only after `quitApp` has seen
 * the server exit.
 */
function creatorsIn(dataPath: string): number {
  const db = new Database(path.join(dataPath, 'pb_data', 'data.db'), { readonly: true });
  try {
    // COUNT gives one row even for an empty table, so the result is 0 there and `get()` is never
    // undefined.
    return (db.prepare('SELECT COUNT(*) AS count FROM creators').get() as { count: number }).count;
  } finally {
    db.close();
  }
}

test('a damaged local identity keeps its projects: every start names the cause, makes no creator, and a mended file brings them back', async (t) => {
  const first = await fakeApp(t);
  const app = (await first.start())!;
  await app.started;
  const saved = [
    ok(await first.shell.call('corvane:saveMod', [{ name: 'Brighter lanterns', description: '', status: 'draft', games: [] }])),
    ok(await first.shell.call('corvane:saveMod', [{ name: 'Quiet harbour', description: '', status: 'draft', games: [] }])),
  ];
  // The process is read from the state as the argument, before the quit starts, because the quit
  // sets `databaseProcess` to null at its first request.
  await quitApp(first.shell, app.state.databaseProcess);
  const file = path.join(first.dataPath, 'identity.json');
  const intact = await readFile(file, 'utf8');
  // Keeping the first 60 characters cuts the JSON off before its end, so the file can be read but
  // no longer parsed.
  const damaged = intact.slice(0, 60);
  await writeFile(file, damaged);

  // Repeated because damage done by one start, such as a replaced identity or a new creator, might
  // only show in the next one.
  for (let start = 0; start < 3; start += 1) {
    const again = await fakeApp(t);
    // Each round has a fresh fake app, but this variable points it at the first app's data folder,
    // with the damaged identity and the stored projects.
    const started = (await again.start({ CORVANE_DATA_DIR: first.dataPath }))!;
    await started.started;
    assert.deepEqual(again.shell.errorBoxes, []);
    assert.equal(again.shell.windows.length, 1);
    const snapshot = ok(await again.shell.call('corvane:snapshot', []));
    // the page shows the message in place of the list: never an empty list while the projects are still stored
    assert.deepEqual([snapshot.mods, snapshot.projectError], [
      [],
      'The saved local project identity (identity.json) is not valid JSON, so existing projects stay hidden but preserved until it or the local database is restored from a backup; local tools remain available.',
    ]);
    // tools that need no projects still answer
    assert.ok(Array.isArray(snapshot.games));
    // Saving a setting proves that writes still work in this state, not only reads.
    assert.equal(ok(await again.shell.call('corvane:updateSettings', [{ appearance: 'dark' }])).appearance, 'dark');
    assert.ok(ok(await again.shell.call('corvane:browserSnapshot', [])));
    assert.equal(await readFile(file, 'utf8'), damaged, 'the identity stays as it was');
    // No backup or replacement with a name starting with `identity` may appear beside the damaged
    // file either.
    assert.deepEqual((await readdir(first.dataPath)).filter((name) => name.startsWith('identity')), ['identity.json']);
    await quitApp(again.shell, started.state.databaseProcess);
    // Counted after the quit, once this round's server no longer has the database open.
    assert.equal(creatorsIn(first.dataPath), 1, 'no second creator');
  }

  // The exact original text goes back, so the same login finds the same creator and, through it,
  // both projects.
  await writeFile(file, intact);
  const mended = await fakeApp(t);
  const started = (await mended.start({ CORVANE_DATA_DIR: first.dataPath }))!;
  await started.started;
  const snapshot = ok(await mended.shell.call('corvane:snapshot', []));
  assert.equal(snapshot.projectError, '');
  // Both sides are sorted, so the snapshot may list the projects in any order.
  assert.deepEqual(snapshot.mods.map((mod: { id: string }) => mod.id).sort(), saved.map((mod) => mod.id).sort());
  await quitApp(mended.shell, started.state.databaseProcess);
  // Still one: recovery signed in to the existing creator and did not register another.
  assert.equal(creatorsIn(first.dataPath), 1);
});
