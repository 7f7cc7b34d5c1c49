import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { toolTurn, type ToolTurnOptions } from '../../../test/support/agent-tool-context.ts';
import { EmulatedGames } from '../../games/emulated/emulated-copies.ts';
import { validateSource } from '../../core/emulated-games.ts';
import { GameSnapshots } from '../../games/snapshots/game-snapshots.ts';
import { gbaRom, pythonTools } from '../../games/library/scan-fixtures.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

/**
 * Five levels up from this folder is the directory that contains apps, which the service receives
 * as its toolkit path.
 */
const TOOLKIT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
const MOD = 'abcdefghij12345';

/**
 * The call goes through the table's execute function as a model's call would, and Promise.resolve
 * lets callers await a tool whether it answers directly or with a promise.
 */
function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

/** A mod linked to a native folder and a real GBA image, with the real emulated games service. */
async function setup(t: TestContext) {
  // The temporary folder is resolved to its real path first, because on some systems it sits
  // behind a link and path comparisons would then fail.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'emulated-tools-')));
  t.after(() => rm(root, { recursive: true, force: true }));
  const image = path.join(root, 'user/Quest.gba');
  await mkdir(path.dirname(image), { recursive: true });
  const rom = gbaRom();
  await writeFile(image, rom);
  const dataPath = path.join(root, 'data');
  await mkdir(dataPath);
  const workspace = path.join(root, 'workspace');
  await mkdir(workspace);
  const toolsPath = await pythonTools(path.join(root, 'tools'));
  const emulated = new EmulatedGames({ dataPath, toolsPath, toolkitPath: TOOLKIT, snapshots: new GameSnapshots(dataPath) });
  const { content } = await validateSource({ path: image, content: { member: null, platform: 'gba' } });
  const games = [
    { name: 'Native', path: root, kind: 'native' },
    { name: 'Quest', path: image, kind: 'emulated', content },
  ];
  // The options are spread last, so a test can replace a default, even with an explicit undefined
  // or null.
  const tools = (options: Partial<ToolTurnOptions> = {}) => agentTools(toolTurn({ workspace, mod: { id: MOD, games }, emulated, ...options }).context);
  return { rom, image, workspace, emulated, games, tools };
}

test('prepare-emulated-game makes the working copy of a linked image and leaves the original alone', async (t) => {
  const { rom, image, emulated, games, tools } = await setup(t);
  const record = await call(tools(), 'prepareEmulatedGame', { game: 1 });
  // Preparing the same game again directly through the service must give an equal record, which
  // ties the tool's answer to the service and shows that a repeat does not change it.
  assert.deepEqual(record, await emulated.prepare(MOD, games[1] as never));
  assert.ok(rom.equals(await readFile(image)));
  const copy = path.join(emulated.folder(MOD, games[1]!), 'game', 'Quest.gba');
  assert.ok(rom.equals(await readFile(copy)));

  for (const options of [{ emulated: undefined }, { mod: null }]) {
    await assert.rejects(call(tools(options), 'prepareEmulatedGame', { game: 1 }), { message: 'Choose an emulated game source.' });
  }
  // Index 2 lies past the two linked games, while index 0 exists but is native, hence the two
  // different messages.
  await assert.rejects(call(tools(), 'prepareEmulatedGame', { game: 2 }), { message: 'Choose an emulated game source.' });
  await assert.rejects(call(tools(), 'prepareEmulatedGame', { game: 0 }), { message: 'Choose an emulated game.' });
});

test('apply-emulated-patch hands the resolved workspace patch to the installation actions', async (t) => {
  const { workspace, games, tools } = await setup(t);
  await writeFile(path.join(workspace, 'fix.ips'), 'PATCHEOF');
  // the installation actions are not part of this module; this one records the call the tool makes
  const calls: unknown[][] = [];
  const operations = {
    patch: async (...args: unknown[]) => {
      calls.push(args);
      return { output: 'copy', sha256: 'a', sourceSha256: 'b' };
    },
  };
  const turn = toolTurn({ workspace, mod: { id: MOD, games }, operations });
  const result = await call(agentTools(turn.context), 'applyEmulatedPatch', { game: 1, patch: 'fix.ips', expectedSha256: 'c'.repeat(64) });
  assert.deepEqual(result, { output: 'copy', sha256: 'a', sourceSha256: 'b' });
  // The relative fix.ips must arrive as an absolute path inside the workspace, with the turn's
  // chat and mod placed before the game index.
  assert.deepEqual(calls, [[turn.context.chat, turn.context.mod, 1, path.join(workspace, 'fix.ips'), 'c'.repeat(64)]]);

  // The default table has no installation actions and the next one has them but no mod; both must
  // end in the same refusal.
  await assert.rejects(call(tools(), 'applyEmulatedPatch', { game: 1, patch: 'fix.ips' }), { message: 'Start a mod installation action first.' });
  await assert.rejects(call(tools({ operations, mod: null }), 'applyEmulatedPatch', { game: 1, patch: 'fix.ips' }), {
    message: 'Start a mod installation action first.',
  });
  await assert.rejects(call(tools({ operations }), 'applyEmulatedPatch', { game: 1, patch: '../fix.ips' }), {
    message: 'This path is outside the workspace or contains credentials.',
  });
  // The count is still one from the successful call, so none of the refused calls reached the
  // recorder.
  assert.equal(calls.length, 1);
});
