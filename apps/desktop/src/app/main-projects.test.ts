// Mod projects through the bridge of the real core: records, workspaces, checkpoints and the guards between them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { fakeApp } from '../../test/support/fake-app.ts';
import { ok } from '../../test/support/bridge-calls.ts';

const run = promisify(execFile);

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
  assert.match(mod.id, /^[a-z0-9]{15}$/);
  const workspace = path.join(dataPath, 'workspaces', mod.id);
  const saved = JSON.parse(await readFile(path.join(workspace, 'mod.json'), 'utf8'));
  assert.equal(saved.id, mod.id);
  assert.equal(saved.name, 'Brighter lanterns');
  assert.match(await readFile(path.join(workspace, 'MODLOG.md'), 'utf8'), /^# Brighter lanterns\n/);

  await writeFile(path.join(workspace, 'lanterns.lua'), 'brightness = 2\n');
  const checkpoint = ok(await shell.call('corvane:createProjectCheckpoint', [mod.id, { label: 'First light' }]));
  const versions = ok(await shell.call('corvane:projectVersions', [mod.id]));
  assert.deepEqual(versions.checkpoints.map((entry: { id: string }) => entry.id), [checkpoint.id]);
  // the real git command line reads what the checkpoint wrote
  const { stdout } = await run('git', ['-C', workspace, 'show', `refs/checkpoints/${checkpoint.id}:lanterns.lua`]);
  assert.equal(stdout, 'brightness = 2\n');

  const snapshot = ok(await shell.call('corvane:snapshot', []));
  assert.deepEqual(snapshot.mods.map((entry: { id: string; project: { origin: string } }) => [entry.id, entry.project.origin]), [[mod.id, 'authored']]);

  ok(await shell.call('corvane:deleteMod', [mod.id]));
  assert.deepEqual(ok(await shell.call('corvane:snapshot', [])).mods, []);
  assert.ok((await stat(path.join(workspace, 'lanterns.lua'))).isFile(), 'the workspace stays on disk');
});

test('bridge refusals for projects keep their messages', async (t) => {
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start())!;
  await app.started;
  assert.equal(failure(await shell.call('corvane:projectVersions', ['../escape'])), 'Invalid mod ID.');
  assert.equal(failure(await shell.call('corvane:deleteMod', ['not an id'])), 'Invalid mod ID.');
  const mod = ok(await shell.call('corvane:saveMod', [{ name: 'Installed thing', description: '', status: 'draft', games: [] }]));
  await mkdir(path.join(dataPath, 'mod-installations'), { recursive: true });
  await writeFile(path.join(dataPath, 'mod-installations', `${mod.id}.json`), JSON.stringify({ status: 'installed' }));
  assert.equal(
    failure(await shell.call('corvane:deleteMod', [mod.id])),
    'Uninstall this setup before deleting its project so recovery history remains available.',
  );
  assert.equal(failure(await shell.call('corvane:revealDirectory', ['/etc'])).length > 0, true);
  assert.equal(ok(await shell.call('corvane:chooseDirectory', [])), null, 'a cancelled picker answers null');
});

test('the status server starts at start-up when the settings enable it and answers with its token only', async (t) => {
  const { shell, start } = await fakeApp(t, {}, { appearance: 'system', statusServerEnabled: true });
  const app = (await start())!;
  await app.started;
  const info = ok(await shell.call('corvane:statusServerInfo', []));
  ok(await shell.call('corvane:copyStatusServerToken', []));
  const token = await shell.clipboard.readText();
  assert.equal(JSON.stringify(info).includes(token), false, 'the token never goes to the page');
  const port = (info as { port?: number; url?: string }).port ?? Number(new URL((info as { url: string }).url).port);
  const answer = await fetch(`http://127.0.0.1:${port}/v1/status`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(answer.status, 200);
  assert.equal(((await answer.json()) as { state: string }).state, 'idle');
  const refused = await fetch(`http://127.0.0.1:${port}/v1/status`);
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
  shell.dialogAnswers.push({ canceled: false, filePaths: [folder] });
  const preview = ok(await shell.call('corvane:chooseLocalMod', ['directory']));
  assert.equal(preview.fileCount, 2);
  const imported = ok(await shell.call('corvane:importLocalMod', [preview.token, { name: 'Lantern Pack', description: '', games: [] }]));
  assert.ok((await stat(path.join(dataPath, 'workspaces', imported.id, 'INSTALL-SOURCE.json'))).isFile());
  const copy = ok(await shell.call('corvane:promoteProject', [imported.id]));
  const origins = Object.fromEntries(
    ok(await shell.call('corvane:snapshot', [])).mods.map((mod: { id: string; project: { origin: string } }) => [mod.id, mod.project.origin]),
  );
  assert.deepEqual(origins, { [imported.id]: 'installed', [copy.id]: 'authored' });
  assert.equal(failure(await shell.call('corvane:importLocalMod', [preview.token, {}])).length > 0, true, 'a used preview cannot import twice');
});

test('a damaged local identity starts the app with the project message and keeps the file aside', async (t) => {
  const { shell, start, dataPath } = await fakeApp(t);
  await mkdir(dataPath, { recursive: true });
  const damaged = '{"encrypted":false,"value":{"email":"anon_1@corvane.invalid","pass';
  await writeFile(path.join(dataPath, 'identity.json'), damaged);
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.equal(shell.windows.length, 1);
  const snapshot = ok(await shell.call('corvane:snapshot', []));
  assert.match(snapshot.projectError, /^This device cannot decrypt its saved local project identity\./);
  assert.deepEqual(snapshot.mods, []);
  // tools that need no projects still answer
  assert.ok(Array.isArray(snapshot.games));
  const aside = (await readdir(dataPath)).filter((name) => name.startsWith('identity.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(await readFile(path.join(dataPath, aside[0]!), 'utf8'), damaged);
});
