/*
 * Checks how workspace paths are resolved and which tools a chat is given, then runs those tools
 * the way the agent framework does. The path tests call safePath on real temporary folders and
 * links. The table tests build a table with agentTools from a recorded context and compare its
 * keys, where the order counts too. Later tests call a tool and then read what the context
 * gathered: emitted events, stored events, log lines and saves. The last one puts the table behind
 * a mock model and follows a refusal from the thrown error to the text in the next prompt.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { generateText, stepCountIs } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { z } from 'zod';
import { agentTools, safePath, toolKey, type ToolFactory, type ToolTable } from './agent-tools.ts';
import { toolTurn, type ToolTurnOptions } from '../../test/support/agent-tool-context.ts';

async function tempFolder(t: TestContext, prefix = 'agent-tools-'): Promise<string> {
  // The temporary directory can itself sit behind a link, as on macOS. Since safePath returns real
  // paths, the expected values must start from the real folder or the equality checks would fail.
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function recorded(workspace: string, options: Omit<ToolTurnOptions, 'workspace'> = {}) {
  // The controller is handed back with the recorded context so that a test can abort the turn
  // whenever it wants. Options are spread last, so a signal given there would replace this one.
  const controller = new AbortController();
  return { ...toolTurn({ workspace, signal: controller.signal, ...options }), controller };
}

function call(table: ToolTable, key: string, input: unknown): Promise<unknown> {
  const tool = table[key];
  // This function is not async, so a missing tool throws here at once and fails the test, even
  // inside assert.rejects, rather than passing as the refusal being tested.
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

test('safePath refuses names that leave the root or look like credentials, and accepts the rest', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'a'));
  // Each case has either an error or a result. Names are refused whatever their letter case and
  // with either slash: 'sub\\.GIT\\config' fails like 'sub/.git/config'. The match is on the whole
  // .git segment, so 'a/.gitignore' passes. A name of 1,001 characters and a number get the same
  // message as an absolute path.
  const cases: Array<{ name: unknown; error?: string; result?: string }> = [
    { name: '../x', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'a/../../x', error: 'This path is outside the workspace or contains credentials.' },
    { name: '/etc/x', error: 'Use a relative workspace path.' },
    { name: 'x'.repeat(1_001), error: 'Use a relative workspace path.' },
    { name: 42, error: 'Use a relative workspace path.' },
    { name: 'notes/.env.local', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'IDENTITY.json', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'sub/.git/config', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'sub\\.GIT\\config', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'Billing-2026.json', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'platform-session', error: 'This path is outside the workspace or contains credentials.' },
    { name: 'a/.gitignore', result: path.join(root, 'a/.gitignore') },
    { name: '', result: root },
    { name: '.', result: root },
    { name: 'a', result: path.join(root, 'a') },
  ];
  // Without the create flag safePath accepts existing names alone, so the accepted file has to be
  // there. The test makes none of the refused names, so their fixed messages also show that the
  // name is judged before the disk reports a missing file.
  await writeFile(path.join(root, 'a/.gitignore'), '');
  for (const c of cases) {
    // Cut to 40 characters so the 1,001-character name does not flood a failure message.
    const label = JSON.stringify(c.name).slice(0, 40);
    if (c.error) await assert.rejects(safePath(root, c.name), { message: c.error }, label);
    else assert.equal(await safePath(root, c.name), c.result, label);
  }
});

test('safePath follows links only inside the root and creates only in existing folders', async (t) => {
  const outside = await tempFolder(t, 'agent-tools-outside-');
  // The workspace sits one level down so that the alias link can be placed next to it, outside the
  // root it points to.
  const base = await tempFolder(t);
  const root = path.join(base, 'workspace');
  await mkdir(path.join(root, 'inner'), { recursive: true });
  await writeFile(path.join(outside, 'secret.txt'), 'x');
  await symlink(outside, path.join(root, 'notes'));
  await symlink(path.join(root, 'inner'), path.join(root, 'shortcut'));
  // The target does not exist, yet writing through this link would create a file in the outside
  // folder. A check that merely saw a missing name and allowed its creation would miss this.
  await symlink(path.join(outside, 'missing.txt'), path.join(root, 'dangling.txt'));
  // the root given through a link resolves to its real folder
  await symlink(root, path.join(base, 'alias'));

  await assert.rejects(safePath(root, 'notes/secret.txt'), { message: 'Symlinks cannot leave the workspace.' });
  await assert.rejects(safePath(root, 'notes/new.txt', true), { message: 'Symlinks cannot leave the workspace.' });
  await assert.rejects(safePath(root, 'dangling.txt', true), { message: 'Symlinks cannot leave the workspace.' });
  // The result is the folder behind the link, not the link's own path, so callers work on the real
  // location.
  assert.equal(await safePath(root, 'shortcut'), path.join(root, 'inner'));
  assert.equal(await safePath(path.join(base, 'alias'), 'new.txt', true), path.join(root, 'new.txt'));
  // The create flag excuses a missing last segment, not a missing parent; here 'missing' is no
  // folder, so the file system's own ENOENT comes through.
  await assert.rejects(safePath(root, 'missing/new.txt', true), { code: 'ENOENT' });
  await assert.rejects(safePath(root, 'new.txt'), { code: 'ENOENT' });
});

test('tool keys are the ids in lower camel case', () => {
  // Each hyphen goes and the letter after it is raised, so 'read-mod-repository' loses two hyphens
  // and becomes 'readModRepository'.
  assert.deepEqual(
    ['search-mods', 'read-mod-repository', 'tool-inventory', 'list-files'].map(toolKey),
    ['searchMods', 'readModRepository', 'toolInventory', 'listFiles'],
  );
});

test('a coding chat gets the base tools and, with a mod and checkpoints, the version tools after them', async (t) => {
  const workspace = await tempFolder(t);
  const base = [
    'readModPage',
    'downloadModResource',
    'unpackModZip',
    'suggestFollowUps',
    'gitChanges',
    'commitChanges',
    'listFiles',
    'readFile',
    'writeFile',
    'createDirectory',
    'listSkills',
    'readSkill',
    'readKnowledge',
    'readModRepository',
    'toolInventory',
    'gameSources',
    'prepareEmulatedGame',
    'applyEmulatedPatch',
    'listGameFiles',
    'readGameFile',
  ];
  // These stubs fail when called, so the test also proves that building the table merely looks at
  // whether checkpoints exist and never uses them.
  const versions = { create: async () => assert.fail('not called'), list: async () => assert.fail('not called') };
  const search = { search: async () => ({ results: [] }) };
  const plain = agentTools(recorded(workspace).context);
  // Object.keys keeps insertion order for such names, so this compares the order of the tools as
  // well as their presence.
  assert.deepEqual(Object.keys(plain), base);
  const full = agentTools(recorded(workspace, { mod: { id: 'mod-1' }, versions, search }).context);
  // A search service puts searchMods in front of the base tools, while the version tools go behind
  // them.
  assert.deepEqual(Object.keys(full), ['searchMods', ...base, 'saveCheckpoint', 'projectVersions']);
  assert.equal(full.saveCheckpoint?.id, 'save-checkpoint');
  assert.equal(full.searchMods?.description, 'Search real mods through the configured, metered search engine');
  // checkpoints without a mod offer no version tools
  assert.deepEqual(Object.keys(agentTools(recorded(workspace, { versions }).context)), base);
});

test('groups of other services join in their order and only where their chat kind allows', async (t) => {
  const workspace = await tempFolder(t);
  // Records which group factories were run, which the keys alone could not show for a group that
  // was called and then dropped.
  const seen: string[] = [];
  const group = (name: string) => (tool: ToolFactory, schemas: typeof z) => {
    seen.push(name);
    return { [`${name}Tool`]: tool(`${name}-tool`, `The ${name} tool`, schemas.object({}), async () => name) };
  };
  // The same five groups are passed for each chat kind below, so any difference in the keys comes
  // from the table's own choice by mode.
  const groups = {
    browser: group('browser'),
    installation: group('installation'),
    machine: group('machine'),
    karsk: group('karsk'),
    capture: group('capture'),
  };
  const versions = { create: async () => assert.fail('not called'), list: async () => assert.fail('not called') };
  const mod = { id: 'mod-1' };

  const coding = Object.keys(agentTools(recorded(workspace, { groups, mod, versions }).context));
  // A coding chat leaves out the installation and capture groups, and the groups follow the
  // version tools.
  assert.deepEqual(coding.slice(-5), ['saveCheckpoint', 'projectVersions', 'browserTool', 'machineTool', 'karskTool']);

  // With an exported directory the action chat works on a frozen copy, and both the git tools and
  // the version tools are gone although a mod and checkpoints are given.
  const action = agentTools(recorded(workspace, { mode: 'action', groups, mod, versions, operation: { exported: { directory: workspace } } }).context);
  const actionKeys = Object.keys(action);
  assert.deepEqual(actionKeys.slice(-4), ['browserTool', 'installationTool', 'machineTool', 'karskTool']);
  for (const absent of ['gitChanges', 'commitChanges', 'saveCheckpoint', 'projectVersions']) assert.ok(!actionKeys.includes(absent), absent);

  // The same action chat without an export keeps the git tools, so it is the export and not the
  // mode that removes them.
  const unexported = Object.keys(agentTools(recorded(workspace, { mode: 'action', groups, mod, versions, operation: {} }).context));
  assert.ok(unexported.includes('gitChanges') && unexported.includes('commitChanges'));

  // The tables built above already ran some factories; without this reset their names would stand
  // in front of 'capture'.
  seen.length = 0;
  const capture = agentTools(recorded(workspace, { mode: 'capture', groups, mod, versions, search: { search: async () => null } }).context);
  // A capture chat gets neither the base tools nor searchMods, even with a search service present.
  // Without a capture group its table is empty.
  assert.deepEqual(Object.keys(capture), ['captureTool']);
  assert.deepEqual(seen, ['capture']);
  assert.deepEqual(Object.keys(agentTools(recorded(workspace, { mode: 'capture' }).context)), []);
});

test('the factory refuses a stopped turn and a bad input before the tool runs', async (t) => {
  const workspace = await tempFolder(t);
  const run = recorded(workspace, { mode: 'action' });
  const table = agentTools(run.context);
  // One character over the limit of 262,144. The message names the failing field so that the model
  // can correct its call.
  await assert.rejects(call(table, 'writeFile', { path: 'a.txt', content: 'x'.repeat(262_145) }), {
    message: "Invalid tool input at content: Too big: expected string to have <=262144 characters. Check the tool's input and call it again.",
  });
  // Only the start is compared, because the rest of the sentence is zod's wording.
  await assert.rejects(call(table, 'readFile', {}), (error: Error) => error.message.startsWith('Invalid tool input at path: '));
  // The table was built before the abort, so the refusal below shows that the signal is looked at
  // on each call and not just while the table is made.
  run.controller.abort();
  await assert.rejects(call(table, 'listFiles', {}), { message: 'Stopped.' });
  // Neither the bad inputs nor the stopped call leave an event: the checks come before the tool is
  // announced or stored.
  assert.deepEqual(run.emitted, []);
  assert.deepEqual(run.payload.events, []);
  await assert.rejects(readFile(path.join(workspace, 'a.txt')), { code: 'ENOENT' });
});

test('an action chat stores each tool and its result around the call; a coding chat stores nothing', async (t) => {
  const workspace = await tempFolder(t);
  // Stored events are compared whole, time included, so the recorded context has to stamp them
  // with exactly this instant.
  const created = new Date(Date.UTC(2026, 0, 2)).toISOString();
  const action = recorded(workspace, { mode: 'action' });
  const table = agentTools(action.context);
  assert.equal(await call(table, 'writeFile', { path: 'a.txt', content: 'hello' }), 'Saved a.txt');
  assert.deepEqual(action.emitted, [{ type: 'tool', text: 'Write a file in the mod workspace' }]);
  // The result is stored as JSON, which is why the saved text carries its own quotation marks.
  assert.deepEqual(action.payload.events, [
    { type: 'tool', text: 'Write a file in the mod workspace', created },
    { type: 'result', text: '"Saved a.txt"', created },
  ]);
  // saved once before the tool ran and once after
  assert.deepEqual(action.saves.map((events) => events.length), [1, 2]);

  await writeFile(path.join(workspace, 'big.txt'), 'y'.repeat(20_000));
  await call(table, 'readFile', { path: 'big.txt' });
  const stored = action.payload.events.at(-1)!;
  // The 20,000 characters become 20,002 with the JSON quotes and are cut to 16,000: the opening
  // quote and 15,999 letters. A cut result therefore has no closing quote and no longer parses.
  assert.equal(stored.text.length, 16_000);
  assert.equal(stored.text, JSON.stringify('y'.repeat(20_000)).slice(0, 16_000));

  const coding = recorded(workspace);
  // Reads the file the action chat wrote above, since both contexts share the workspace. The call
  // is still emitted here, but nothing is stored or saved.
  await call(agentTools(coding.context), 'readFile', { path: 'a.txt' });
  assert.deepEqual(coding.payload.events, []);
  assert.deepEqual(coding.saves, []);
  assert.deepEqual(coding.emitted, [{ type: 'tool', text: 'Read a text file from the mod workspace' }]);
});

test('results without a JSON form are stored as Completed; capture results are logged without their preview', async (t) => {
  const workspace = await tempFolder(t);
  // JSON.stringify gives undefined for the first result, so there is no text to store. The second
  // carries image data that would swell the log.
  const results: Record<string, unknown> = { nothing: undefined, shot: { media: { id: 'm1' }, preview: { data: 'AAAA', mime: 'image/jpeg' } } };
  const group = (tool: ToolFactory, schemas: typeof z) => ({
    nothing: tool('nothing', 'Returns nothing', schemas.object({}), async () => results.nothing),
    shot: tool('shot', 'Takes a shot', schemas.object({}), async () => results.shot, (result) => ({ type: 'json', value: result as never })),
  });

  const action = recorded(workspace, { mode: 'action', groups: { machine: group } });
  assert.equal(await call(agentTools(action.context), 'nothing', {}), undefined);
  assert.equal(action.payload.events.at(-1)?.text, 'Completed');

  const capture = recorded(workspace, { mode: 'capture', groups: { capture: group } });
  const table = agentTools(capture.context);
  // The caller still receives the whole result with its preview; the preview is missing from the
  // logged copy alone.
  assert.deepEqual(await call(table, 'shot', {}), results.shot);
  assert.deepEqual(capture.logged, [{ text: '{"media":{"id":"m1"}}', type: 'result' }]);
  // In a capture chat the result goes to the log instead of the stored events, yet the thread is
  // still saved before and after the call.
  assert.deepEqual(capture.payload.events.map((event) => event.type), ['tool']);
  assert.deepEqual(capture.saves.length, 2);
  assert.ok(table.shot?.toModelOutput, 'the converter is kept');
});

test('the agent framework runs the table and hands refusals and unknown tool names to the model as text', async (t) => {
  const workspace = await tempFolder(t);
  await writeFile(path.join(workspace, 'notes.md'), '# Notes\n');
  // All three calls arrive in one step, so a refused path and an unknown name must not stop the
  // valid read beside them.
  const calls = [
    { type: 'tool-call', toolCallId: 'c1', toolName: 'readFile', input: JSON.stringify({ path: 'notes.md' }) },
    { type: 'tool-call', toolCallId: 'c2', toolName: 'readFile', input: JSON.stringify({ path: '../x' }) },
    { type: 'tool-call', toolCallId: 'c3', toolName: 'deleteEverything', input: '{}' },
  ];
  const usage = { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: 0 } };
  const prompts: Array<Array<{ role: string; content: unknown }>> = [];
  const model = new MockLanguageModelV3({
    doGenerate: async (options) => {
      prompts.push(options.prompt as never);
      // The prompt was pushed just above, so a length of 1 means the first request. It gets the
      // tool calls; the second gets the closing text.
      const first = prompts.length === 1;
      const content = first ? calls : [{ type: 'text', text: 'done' }];
      return { content, finishReason: { unified: first ? 'tool-calls' : 'stop', raw: undefined }, usage, warnings: [] } as never;
    },
  });
  // Two steps are enough here; the limit of three keeps a failure from looping.
  const result = await generateText({ model, tools: agentTools(recorded(workspace).context), prompt: 'go', stopWhen: stepCountIs(3) });
  assert.equal(result.text, 'done');
  // The second prompt is the one that carries the results of the first step's calls back to the
  // model.
  const outputs = prompts[1]!
    .filter((message) => message.role === 'tool')
    .flatMap((message) => message.content as Array<{ toolCallId: string; output: { type: string; value: unknown } }>)
    .map((part) => [part.toolCallId, part.output.type, part.output.value]);
  assert.deepEqual(outputs, [
    ['c1', 'text', '# Notes\n'],
    ['c2', 'error-text', 'This path is outside the workspace or contains credentials.'],
    ['c3', 'error-text', `Model tried to call unavailable tool 'deleteEverything'. Available tools: ${Object.keys(agentTools(recorded(workspace).context)).join(', ')}.`],
  ]);
});
