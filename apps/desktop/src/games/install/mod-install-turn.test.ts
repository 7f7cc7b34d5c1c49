// An install and an uninstall carried out by the agent's turn: the installation actions open each action,
// the scripted model calls the installation tools, and the receipts and state land on disk.
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { AgentTurns } from '../../agent/agent-turn.ts';
import { attachInstallActions } from './mod-install-actions.ts';
import { ModOperations } from './mod-operations.ts';
import { ensureWorkspace } from '../workspaces/workspaces.ts';
import { agentWorld } from '../../../test/support/agent-world.ts';
import { databaseOfFile } from '../../../test/support/local-database.ts';

const MODEL = { id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: false };

const database = databaseOfFile();

async function world(t: TestContext) {
  const { dir, model, events, agent, versions, snapshots, emulated } = await agentWorld(t, database.backend, MODEL);
  const game = path.join(dir, 'Lantern Game');
  await mkdir(game, { recursive: true });
  await writeFile(path.join(game, 'game.dat'), 'original data');
  const mod = await database.backend.saveMod({
    name: 'Lantern Mod',
    description: 'Brighter lanterns',
    status: 'draft',
    games: [{ name: 'Lantern Game', path: game, kind: 'native' }],
    project: null,
  });
  t.after(() => database.backend.deleteMod(mod.id).catch(() => {}));
  const operations = new ModOperations({ backend: database.backend, coding: agent, snapshots, dataPath: dir, library: () => [], versions, emulated });
  // wired as start-up wires the two halves
  attachInstallActions(operations, { dataPath: dir, snapshots, versions, jobs: agent.jobs, emulated, ports: () => null });
  agent.operations = operations;
  agent.turns = new AgentTurns({ agent });
  const workspace = await ensureWorkspace(await versions.workspace(mod.id));
  await writeFile(path.join(workspace, 'lantern.txt'), 'bright');

  async function action(kind: 'install' | 'uninstall') {
    const chat = await operations.start(mod.id, kind);
    for (let i = 0; i < 400 && !events.some((event) => event.threadId === chat.id && event.type === 'done'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const stored = (await database.backend.listThreads()).find((entry) => entry.id === chat.id)!;
    return stored;
  }
  return { dir, game, mod, model, events, operations, snapshots, action };
}

test('the agent installs a file through its tools and later removes it from the receipt', async (t) => {
  const w = await world(t);
  w.model.reply(
    [{ tool: 'applyGameFiles', input: { changes: [{ game: 0, path: 'mods/lantern.txt', kind: 'copy', source: 'lantern.txt' }] } }],
    [{ tool: 'completeOperation', input: { status: 'installed', evidence: 'The lantern file is in place.' } }],
    [{ text: 'Installed.' }],
  );
  const installed = await w.action('install');
  const errors = w.events.filter((event) => event.type === 'error');
  assert.deepEqual(errors, []);
  assert.equal(installed.payload.operationStatus, 'installed');
  assert.equal(await readFile(path.join(w.game, 'mods/lantern.txt'), 'utf8'), 'bright');
  const state = await w.operations.state(w.mod.id);
  assert.equal(state.status, 'installed');
  assert.equal(state.threadId, installed.id);
  const receipts = state.installReceipts as Array<{ changes: Array<{ path: string; kind: string }> }>;
  assert.deepEqual(receipts[0]!.changes.map((change) => [change.path, change.kind]), [['mods/lantern.txt', 'added']]);
  assert.equal(w.operations.busy.size, 0);

  w.model.reply(
    [{ tool: 'restoreInstalledFiles', input: { game: 0, paths: ['mods/lantern.txt'] } }],
    [{ tool: 'completeOperation', input: { status: 'uninstalled', evidence: 'The lantern file is gone.' } }],
    [{ text: 'Removed.' }],
  );
  const removed = await w.action('uninstall');
  assert.equal(removed.payload.operationStatus, 'uninstalled');
  assert.deepEqual(await readdir(path.join(w.game, 'mods')), []);
  assert.equal(await readFile(path.join(w.game, 'game.dat'), 'utf8'), 'original data');
  const after = await w.operations.state(w.mod.id);
  assert.equal(after.status, 'uninstalled');
  assert.equal(after.checkpointId, state.checkpointId);
  // the game folder is free again: a user snapshot takes its lock
  await w.snapshots.create(w.game, 'After uninstall');
});
