import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { karskToolsFolder } from '../../../test/support/karsk-tools-folder.ts';
import { KarskService } from '../karsk/index.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';
import { extractionName } from './inspect-godot-pack.ts';
import { karskToolGroup } from './karsk-agent-tools.ts';

const EVIDENCE = `ev_${'b'.repeat(64)}`;

function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

async function world(t: TestContext, views: Record<string, unknown> = {}) {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'karsk-tools-')));
  const workspace = path.join(dir, 'workspace');
  const game = path.join(dir, 'Game');
  await mkdir(workspace);
  await mkdir(path.join(game, 'Managed'), { recursive: true });
  await writeFile(path.join(game, 'Managed', 'Assembly-CSharp.dll'), 'MZ');
  const viewsFile = path.join(dir, 'views.json');
  await writeFile(viewsFile, JSON.stringify(views));
  process.env.KARSK_STAND_IN_VIEWS = viewsFile;
  const karsk = new KarskService({ toolsPath: await karskToolsFolder(dir), dataPath: path.join(dir, 'data'), onNative: () => {} });
  t.after(async () => {
    await karsk.close();
    await rm(dir, { recursive: true, force: true });
  });
  const mod = {
    id: 'mod-1',
    games: [
      { name: 'Game', path: game, kind: 'native' },
      { name: 'Image', path: path.join(dir, 'game.iso'), kind: 'emulated' },
    ],
  };
  const turn = toolTurn({ workspace, mod, groups: { karsk: karskToolGroup(karsk) } });
  return { dir, workspace, game, karsk, turn, table: agentTools(turn.context) };
}

test('the Karsk tools join the table with the ids the model is told', async (t) => {
  const { table } = await world(t);
  const ids = ['inspectGameInstall', 'inspectUnityIl2cpp', 'inspectDotnetAssembly', 'searchAnalysis', 'queryAnalysis', 'compareDotnetBuilds', 'analyzeNativeBinary', 'inspectGodotPack'];
  assert.deepEqual(ids.map((key) => table[key]?.id), ['inspect-game-install', 'inspect-unity-il2cpp', 'inspect-dotnet-assembly', 'search-analysis', 'query-analysis', 'compare-dotnet-builds', 'analyze-native-binary', 'inspect-godot-pack']);
  // a capture chat never gets them
  const capture = agentTools({ ...toolTurn({ workspace: '/tmp', mode: 'capture' }).context, groups: { karsk: () => ({}) } });
  assert.equal(capture.inspectGameInstall, undefined);
});

test('sources: linked folder games, the workspace, and refusals for images and missing games', async (t) => {
  const { table, game } = await world(t);
  assert.deepEqual(await call(table, 'inspectGameInstall', { game: 0 }), { runtime: 'unity-mono', path: game, nested: { keep: 2 } });
  await assert.rejects(call(table, 'inspectGameInstall', { game: 1 }), {
    message: 'Karsk reads folder game sources. Use prepareEmulatedGame for game images.',
  });
  await assert.rejects(call(table, 'inspectGameInstall', { game: 2 }), { message: 'Link a game to this mod first.' });
  await assert.rejects(call(table, 'inspectDotnetAssembly', { game: 0, path: '../../etc/passwd' }), {
    message: 'This path is outside the workspace or contains credentials.',
  });
  const summary = await call(table, 'inspectDotnetAssembly', { game: 0, path: 'Managed/Assembly-CSharp.dll', typeNames: ['Player'] });
  assert.deepEqual(summary.summary, { path: path.join(game, 'Managed', 'Assembly-CSharp.dll'), detail: 'summary', types: ['Player'] });
  assert.deepEqual(summary.limitations, ['one', 'two', 'three', 'four']);
});

test('queryAnalysis asks for 50 rows from offset 0 unless the view says otherwise', async (t) => {
  const { table } = await world(t);
  const plain = await call(table, 'queryAnalysis', { evidenceId: EVIDENCE, view: { kind: 'inventory', collection: 'echo' } });
  assert.deepEqual(plain.rows, [{ offset: 0, limit: 50, kind: 'inventory', collection: 'echo' }]);
  assert.equal(plain.evidenceId, EVIDENCE);
  const paged = await call(table, 'queryAnalysis', { evidenceId: EVIDENCE, view: { kind: 'inventory', collection: 'echo', limit: 10, offset: 20, name: 'Player' } });
  assert.deepEqual(paged.rows, [{ offset: 20, limit: 10, kind: 'inventory', collection: 'echo', name: 'Player' }]);
});

test('search matches IL2CPP methods on their declaring type and never on numbers or noise keys', async (t) => {
  const { table } = await world(t, {
    types: [
      { index: 0, name: 'PlayerController', namespace: 'Game' },
      { index: 1, name: 'Menu', namespace: '' },
    ],
    methods: [
      { index: 0, name: 'Jump', declaring_type: 0 },
      { index: 1, name: 'Open', declaring_type: 1 },
      { index: 2, name: 'Close', declaring_type: 1, token: 4242, view_digest: 'needle' },
    ],
  });
  const byType = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'il2cpp-metadata', collection: 'methods', contains: 'playercontroller' });
  assert.deepEqual(byType, { matches: [{ index: 0, name: 'Jump', declaring_type: 0, declaring_type_name: 'Game.PlayerController' }], examined: 3, complete: true });
  for (const contains of ['4242', 'needle']) {
    const none = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'il2cpp-metadata', collection: 'methods', contains });
    assert.deepEqual(none.matches, [], contains);
  }
});

test('a search stops after the page that brings the limit, and trims managed rows to the asked fields', async (t) => {
  const { table } = await world(t, {
    many: { generate: 10_000 },
    members: [{ index: 0, token: 7, name: 'Jump', signature: 'void Jump()', body: 'long' }],
  });
  const limited = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'inventory', collection: 'many', contains: 'row', limit: 40 });
  assert.equal(limited.matches.length, 40);
  assert.equal(limited.examined, 2_000);
  assert.equal(limited.complete, false);
  assert.deepEqual(limited.matches[0], { index: 0, name: 'Row0' });
  const all = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'inventory', collection: 'many', contains: 'row9999', limit: 200 });
  assert.deepEqual(all, { matches: [{ index: 9999, name: 'Row9999' }], examined: 10_000, complete: true });
  const trimmed = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'managed-members', collection: 'members', contains: 'jump', fields: ['signature'] });
  assert.deepEqual(trimmed.matches, [{ index: 0, token: 7, signature: 'void Jump()' }]);
});

test('search results that would pass 24,000 characters keep the first matches that fit', async (t) => {
  const rows = Array.from({ length: 10 }, (_, index) => ({ index, text: `hit ${'x'.repeat(5_000)}` }));
  const { table } = await world(t, { big: rows, huge: [{ index: 0, text: `hit ${'y'.repeat(30_000)}` }] });
  const cut = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'inventory', collection: 'big', contains: 'hit' });
  assert.equal(cut.matches.length, 4);
  assert.equal(cut.complete, false);
  assert.equal(cut.note, 'Matches were cut to fit; narrow the query or pass fields.');
  assert.ok(JSON.stringify(cut).length <= 24_000);
  // at least one match stays
  const one = await call(table, 'searchAnalysis', { evidenceId: EVIDENCE, kind: 'inventory', collection: 'huge', contains: 'hit' });
  assert.equal(one.matches.length, 1);
});

test('comparing builds fails with Karsk\'s message when one build cannot be read', async (t) => {
  const { table, game } = await world(t);
  await writeFile(path.join(game, 'Managed', 'missing.dll'), 'MZ');
  await assert.rejects(
    call(table, 'compareDotnetBuilds', { before: { game: 0, path: 'Managed/missing.dll' }, after: { game: 0, path: 'Managed/Assembly-CSharp.dll' }, typeNames: ['Player'] }),
    { message: 'Assembly not found. path: No such file' },
  );
  await writeFile(path.join(game, 'Managed', 'old.dll'), 'MZ');
  const compared = await call(table, 'compareDotnetBuilds', { before: { game: 0, path: 'Managed/old.dll' }, after: { game: 0, path: 'Managed/Assembly-CSharp.dll' }, typeNames: ['Player'] });
  assert.deepEqual(compared, { left: 'inspect_managed_members', right: 'inspect_managed_members', added: ['Player.Jump'] });
});

test('analyzeNativeBinary opens in the background, tells the chat once, and answers when ready', async (t) => {
  const { table, workspace, turn, karsk } = await world(t);
  await assert.rejects(call(table, 'analyzeNativeBinary', { action: 'overview' }), { message: 'Open a binary first.' });
  await assert.rejects(call(table, 'analyzeNativeBinary', { action: 'open' }), { message: 'Choose the binary file to open.' });
  const file = path.join(workspace, 'game.dll');
  await writeFile(file, Buffer.alloc(3 * 2 ** 20, 1));
  await writeFile(`${file}.hold`, '');
  const opened = await call(table, 'analyzeNativeBinary', { action: 'open', file: { path: 'game.dll' } });
  assert.equal(opened.state, 'analyzing');
  assert.equal(opened.note, 'Analysis continues in the background. Keep working with the other tools, or end your turn; do not poll status repeatedly.');
  assert.deepEqual(
    turn.emitted.filter((event) => event.type === 'status'),
    [{ type: 'status', text: 'Ghidra is analyzing game.dll in the background (about 2 min). This chat will be notified when it is ready.' }],
  );
  assert.equal((await call(table, 'analyzeNativeBinary', { action: 'searchStrings', pattern: 'hp' })).notReady, true);
  await unlink(`${file}.hold`);
  for (let i = 0; i < 300 && karsk.nativeStatus(opened.sha256).state !== 'ready'; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  const again = await call(table, 'analyzeNativeBinary', { action: 'open', file: { path: 'game.dll' } });
  assert.equal(again.note, 'Ready to query.');
  assert.equal(turn.emitted.filter((event) => event.type === 'status').length, 1);
  await assert.rejects(call(table, 'analyzeNativeBinary', { action: 'searchFunctions' }), { message: 'Give a search pattern.' });
  await assert.rejects(call(table, 'analyzeNativeBinary', { action: 'function' }), { message: 'Give a function name or address.' });
  await assert.rejects(call(table, 'analyzeNativeBinary', { action: 'xrefs' }), { message: 'Give an address.' });
  const found = await call(table, 'analyzeNativeBinary', { action: 'searchFunctions', pattern: 'Update.*', regex: true });
  assert.deepEqual(found.rows, [{ tool: 'search_procedures', args: { pattern: 'Update.*', mode: 'regex', case_sensitive: false, detail: 'complete' } }]);
  assert.deepEqual(await call(table, 'analyzeNativeBinary', { action: 'close' }), { closed: true });
});

test('a Godot pack is extracted into the workspace under its cleaned name, overwriting a second time', async (t) => {
  const { table, workspace } = await world(t);
  assert.equal(extractionName('/x/My Game (Demo).pck'), 'My_Game_Demo_.pck');
  await writeFile(path.join(workspace, 'My Game (Demo).pck'), 'GDPC');
  const listed = await call(table, 'inspectGodotPack', { path: 'My Game (Demo).pck' });
  assert.deepEqual(listed.summary, { pack: path.join(workspace, 'My Game (Demo).pck'), detail: 'summary' });
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(await call(table, 'inspectGodotPack', { path: 'My Game (Demo).pck', extract: true }), { extracted: 'extracted/My_Game_Demo_.pck' });
  }
  assert.equal(await readFile(path.join(workspace, 'extracted', 'My_Game_Demo_.pck', 'scenes', 'main.tscn'), 'utf8'), 'from My Game (Demo).pck\n');
});
