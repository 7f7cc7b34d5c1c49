/*
 * Checks which tools each kind of chat is offered, in which order, and what happens around a tool
 * call. Path tests call `safePath` directly on temporary folders, while the others build a table
 * with `agentTools` over the context that `recorded` makes and run single tools through `call`.
 * Installation and capture actions are replaced by recorders that push their arguments into a
 * list, which the tests then compare whole. The last test lets the `ai` package drive the table
 * with a mock model, so refusals are also seen in the form the model receives. Each test makes its
 * own folder and context, so the tests share no state.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { generateText, stepCountIs } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { z } from 'zod';
import type { AgentCapture, CaptureSession } from '../agent-capture.ts';
import { agentTools, safePath, toolKey, type ToolFactory, type ToolTable } from './agent-tools.ts';
import { toolTurn, type ToolTurnOptions } from '../../../test/support/agent-tool-context.ts';

async function tempFolder(t: TestContext, prefix = 'agent-tools-'): Promise<string> {
  // The system's temporary folder can itself be reached through a link. Since `safePath` answers
  // with real paths, an unresolved folder here would make the equality checks fail on such
  // systems.
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  // `force` keeps the cleanup from failing when the folder is already gone.
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function recorded(workspace: string, options: Omit<ToolTurnOptions, 'workspace'> = {}) {
  const controller = new AbortController();
  // The options are spread after the signal, so a `signal` among them would replace this one. The
  // returned controller would then no longer stop the turn.
  return { ...toolTurn({ workspace, signal: controller.signal, ...options }), controller };
}

/**
 * Runs one tool the way the framework would, with a fixed call id and no messages. The key is
 * checked first, so a tool missing from the table fails with its name instead of a type error.
 * `call` is not async: a refusal has to come as a rejected promise, because a synchronous throw
 * would escape before `assert.rejects` receives anything.
 */
function call(table: ToolTable, key: string, input: unknown): Promise<unknown> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

// Names are judged before the disk is asked: `notes/.env.local` does not exist here, yet it fails
// with the credentials message and not with `ENOENT`.
test('safePath refuses names that leave the root or look like credentials, and accepts the rest', async (t) => {
  const root = await tempFolder(t);
  await mkdir(path.join(root, 'a'));
  // `a/../../x` begins inside the root but resolves to `../x`, so looking at the first segment
  // alone would miss it. The `.GIT` case covers both backslashes as separators and letter case.
  // `.gitignore` must pass, which rules out a plain prefix match on `.git`. A name of 1,001
  // characters and a number get the same message as an absolute path.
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
  // The accepted names have to exist, because `safePath` without its third argument fails with
  // `ENOENT` for a missing target.
  await writeFile(path.join(root, 'a/.gitignore'), '');
  for (const c of cases) {
    // Cut to 40 characters so that the 1,001-character name does not flood a failure message.
    const label = JSON.stringify(c.name).slice(0, 40);
    if (c.error) await assert.rejects(safePath(root, c.name), { message: c.error }, label);
    else assert.equal(await safePath(root, c.name), c.result, label);
  }
});

// The third argument of `safePath` asks for a path that may not exist yet. The links cover three
// situations: a folder link leading out, a folder link staying inside, and a link whose target
// does not exist.
test('safePath follows links only inside the root and creates only in existing folders', async (t) => {
  const outside = await tempFolder(t, 'agent-tools-outside-');
  const base = await tempFolder(t);
  const root = path.join(base, 'workspace');
  await mkdir(path.join(root, 'inner'), { recursive: true });
  await writeFile(path.join(outside, 'secret.txt'), 'x');
  await symlink(outside, path.join(root, 'notes'));
  await symlink(path.join(root, 'inner'), path.join(root, 'shortcut'));
  // The target lies outside and is never created, so resolving this link fails as if the file were
  // simply new.
  await symlink(path.join(outside, 'missing.txt'), path.join(root, 'dangling.txt'));
  // the root given through a link resolves to its real folder
  await symlink(root, path.join(base, 'alias'));

  // The link `notes` has an innocent name inside the root; only following it shows that the file
  // lies elsewhere.
  await assert.rejects(safePath(root, 'notes/secret.txt'), { message: 'Symlinks cannot leave the workspace.' });
  // `new.txt` does not exist, so the refusal has to come from resolving its parent folder.
  await assert.rejects(safePath(root, 'notes/new.txt', true), { message: 'Symlinks cannot leave the workspace.' });
  // A dangling link must not count as a free name: writing through it would create `missing.txt`
  // in the outside folder.
  await assert.rejects(safePath(root, 'dangling.txt', true), { message: 'Symlinks cannot leave the workspace.' });
  // A link that stays inside is allowed, and the answer is the folder it points to, not the link's
  // own path.
  assert.equal(await safePath(root, 'shortcut'), path.join(root, 'inner'));
  assert.equal(await safePath(path.join(base, 'alias'), 'new.txt', true), path.join(root, 'new.txt'));
  // Even when creating, the parent folder must exist; `safePath` does not make `missing` on the
  // way.
  await assert.rejects(safePath(root, 'missing/new.txt', true), { code: 'ENOENT' });
  // The same kind of name that passed with the third argument fails without it, since reading
  // needs an existing file.
  await assert.rejects(safePath(root, 'new.txt'), { code: 'ENOENT' });
});

test('tool keys are the ids in lower camel case', () => {
  assert.deepEqual(
    ['search-mods', 'read-mod-repository', 'tool-inventory', 'list-files'].map(toolKey),
    ['searchMods', 'readModRepository', 'toolInventory', 'listFiles'],
  );
});

// `Object.keys` keeps insertion order, so these comparisons fix the order of the tools as well as
// their presence. Adding or moving a tool in the table means changing the list here.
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
  // Both operations fail the test if they run, which shows that building a table only wires them
  // up.
  const versions = { create: async () => assert.fail('not called'), list: async () => assert.fail('not called') };
  const search = { search: async () => ({ results: [] }) };
  // No search is configured here, so `searchMods` is left out and the table starts at
  // `readModPage`.
  const plain = agentTools(recorded(workspace).context);
  assert.deepEqual(Object.keys(plain), base);
  // With a search, `searchMods` comes before the base list, while the two version tools follow it.
  const full = agentTools(recorded(workspace, { mod: { id: 'mod-1' }, versions, search }).context);
  assert.deepEqual(Object.keys(full), ['searchMods', ...base, 'saveCheckpoint', 'projectVersions']);
  assert.equal(full.saveCheckpoint?.id, 'save-checkpoint');
  assert.equal(full.searchMods?.description, 'Search real mods through the configured, metered search engine');
  // checkpoints without a mod offer no version tools
  assert.deepEqual(Object.keys(agentTools(recorded(workspace, { versions }).context)), base);
});

/** Installation actions that answer every call with its name and arguments. */
function recordingOperations(calls: unknown[][]) {
  // Each call is logged as its name followed by its arguments, so one array comparison covers the
  // order of the calls and everything passed to them.
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return { called: name };
  };
  return { apply: answer('apply'), state: answer('state'), restoreFiles: answer('restoreFiles'), complete: answer('complete'), patch: answer('patch') };
}

/** Media capture whose operations return fixed takes; the real service belongs to the capture side. */
function recordingCapture(calls: unknown[][]): { capture: AgentCapture; session: CaptureSession } {
  const preview = { data: 'AAAA', mime: 'image/jpeg' as const };
  // The cast allows a partial session: only the fields filled in here are available to the tools.
  // `take-1` is its one take, so a caption for another id is refused.
  const session = { id: 'mod-1', items: ['take-1'], signal: new AbortController().signal } as unknown as CaptureSession;
  const record = (name: string, result: unknown) => async (...args: unknown[]) => {
    // The first argument is dropped, so a logged `screenshot` holds just its name and caption.
    // `update` below has its own recorder and keeps all its arguments.
    calls.push([name, ...args.slice(1)]);
    return result as never;
  };
  const capture = {
    observe: record('observe', { preview, note: 'menu' }),
    screenshot: record('screenshot', { media: { id: 'take-2' }, preview }),
    clip: record('clip', { media: { id: 'take-3' }, preview }),
    finish: record('finish', { mediaIds: ['take-1'], status: 'completed' }),
    // `void` discards the new length that `push` returns, so the promise resolves with undefined.
    update: async (...args: unknown[]) => void calls.push(['update', ...args]),
    visionOutput: (result: Record<string, unknown>) => {
      // The image is taken out before the rest becomes JSON, so its data reaches the model once,
      // as a media part. A result without a preview gives the text part alone.
      const { preview: image, ...rest } = result as { preview?: { data: string; mime: string } };
      return {
        type: 'content',
        value: [{ type: 'text', text: JSON.stringify(rest) }, ...(image ? [{ type: 'media', data: image.data, mediaType: image.mime }] : [])],
      };
    },
  } as unknown as AgentCapture;
  return { capture, session };
}

test('groups join in their order, installation tools only once an action began, and a capture chat has only its own tools', async (t) => {
  const workspace = await tempFolder(t);
  // Builds a group that adds a single tool, keyed by the group's name: `browser` gives
  // `browserTool`. The key shows where the group landed in the table.
  const group = (name: string) => (tool: ToolFactory, schemas: typeof z) => ({
    [`${name}Tool`]: tool(`${name}-tool`, `The ${name} tool`, schemas.object({}), async () => name),
  });
  const groups = { browser: group('browser'), machine: group('machine'), karsk: group('karsk') };
  const versions = { create: async () => assert.fail('not called'), list: async () => assert.fail('not called') };
  const operations = recordingOperations([]);
  const mod = { id: 'mod-1' };
  const installation = ['applyGameFiles', 'installationState', 'restoreInstalledFiles', 'completeOperation'];

  const search = { search: async () => null };
  // `operations` is supplied but no `operation`, so the installation tools must stay out: having
  // the actions available is not enough.
  const coding = Object.keys(agentTools(recorded(workspace, { groups, mod, versions, operations, search }).context));
  assert.deepEqual(coding.slice(-5), ['saveCheckpoint', 'projectVersions', 'browserTool', 'machineTool', 'karskTool']);
  // 21 base tools including `searchMods`, 2 version tools and 3 groups with one tool each make 26.
  assert.equal(coding.length, 21 + 2 + 3);
  for (const absent of installation) assert.ok(!coding.includes(absent), absent);

  const exported = { exported: { directory: workspace } };
  // The last seven keys are the browser tool, four installation tools and the two remaining
  // groups, so the installation tools sit between `browser` and `machine`. Version tools are
  // absent although a mod and versions are given, because an action has begun.
  const actionKeys = Object.keys(agentTools(recorded(workspace, { mode: 'action', groups, mod, versions, operations, operation: exported }).context));
  assert.deepEqual(actionKeys.slice(-7), ['browserTool', ...installation, 'machineTool', 'karskTool']);
  for (const absent of ['gitChanges', 'commitChanges', 'saveCheckpoint', 'projectVersions']) assert.ok(!actionKeys.includes(absent), absent);

  // An empty `operation` object already counts as begun, and without `exported` the two git tools
  // remain.
  const unexported = Object.keys(agentTools(recorded(workspace, { mode: 'action', mod, operations, operation: {} }).context));
  assert.ok(unexported.includes('gitChanges') && unexported.includes('commitChanges') && unexported.includes('completeOperation'));
  // without the installation actions there is nothing to carry the action's tools
  assert.ok(!Object.keys(agentTools(recorded(workspace, { mode: 'action', mod, operation: {} }).context)).includes('applyGameFiles'));

  const { capture, session } = recordingCapture([]);
  // Groups, versions and search are all supplied here to show that capture mode ignores them.
  const captureTable = agentTools(recorded(workspace, { mode: 'capture', groups, mod, versions, search, capture, session }).context);
  assert.deepEqual(Object.keys(captureTable), ['observeWindow', 'captureScreenshot', 'captureVideo', 'waitForScene', 'finishCapture', 'captionTake']);
  // Without a capture service and session, a capture chat gets an empty table and not the coding
  // tools.
  assert.deepEqual(Object.keys(agentTools(recorded(workspace, { mode: 'capture', groups }).context)), []);
});

// The arguments are compared in full and in order, so swapping two of them in a tool fails here
// even where their types would allow it.
test('the installation tools hand the turn\'s chat, mod, workspace, resolver and signal to the running action', async (t) => {
  const workspace = await tempFolder(t);
  const calls: unknown[][] = [];
  const mod = { id: 'mod-1' };
  const run = recorded(workspace, { mode: 'action', mod, operations: recordingOperations(calls), operation: {} });
  const table = agentTools(run.context);
  const changes = [{ game: 0, path: 'BepInEx/plugins/Mod.dll', kind: 'copy', source: 'build/Mod.dll' }];
  await call(table, 'applyGameFiles', { changes });
  await call(table, 'installationState', {});
  await call(table, 'restoreInstalledFiles', { game: 0, paths: ['a.txt'] });
  await call(table, 'completeOperation', { status: 'installed', evidence: 'The plugin loaded in the log.' });
  const { chat, signal } = run.context;
  // `safePath` is compared as a function, by identity, so the action must receive that very
  // resolver and not a wrapper. `state` is the exception among the four: it gets the mod's id
  // alone.
  assert.deepEqual(calls, [
    ['apply', chat, mod, changes, safePath, workspace, signal],
    ['state', 'mod-1'],
    ['restoreFiles', chat, mod, 0, ['a.txt'], signal],
    ['complete', chat, mod, 'installed', 'The plugin loaded in the log.'],
  ]);
  // Covers an empty change list, a change of kind `move`, 201 paths in one restore, a status of
  // `done` and empty evidence. The shared start of the message shows that the refusal comes from
  // input checking.
  for (const [key, input] of [
    ['applyGameFiles', { changes: [] }],
    ['applyGameFiles', { changes: [{ game: 0, path: 'a', kind: 'move' }] }],
    ['restoreInstalledFiles', { game: 0, paths: Array.from({ length: 201 }, (_, index) => `f${index}`) }],
    ['completeOperation', { status: 'done', evidence: 'x' }],
    ['completeOperation', { status: 'installed', evidence: '' }],
  ] as const) {
    await assert.rejects(call(table, key, input), (error: Error) => error.message.startsWith('Invalid tool input at '), key);
  }
  // Still the four calls from before, so none of the refused inputs reached an action.
  assert.equal(calls.length, 4);
});

test('the capture tools work on the turn\'s session and show takes to the model as text and image', async (t) => {
  const workspace = await tempFolder(t);
  const calls: unknown[][] = [];
  const { capture, session } = recordingCapture(calls);
  const run = recorded(workspace, { mode: 'capture', capture, session, mod: { id: 'mod-1' } });
  const table = agentTools(run.context);
  await call(table, 'observeWindow', {});
  await call(table, 'captureScreenshot', { caption: 'Main menu' });
  await call(table, 'captureVideo', { caption: 'Combat' });
  await call(table, 'finishCapture', { evidence: 'The menu shows the new font.' });
  // `take-1` is listed in the session's `items`, which is what lets this caption through;
  // `elsewhere` is not.
  assert.deepEqual(await call(table, 'captionTake', { mediaId: 'take-1', caption: 'New font' }), { updated: 'take-1', caption: 'New font' });
  await assert.rejects(call(table, 'captionTake', { mediaId: 'elsewhere', caption: 'x' }), { message: 'Choose a take from this session.' });
  // Five entries for six calls: the refused caption left no `update` behind.
  assert.deepEqual(calls, [
    ['observe'],
    ['screenshot', 'Main menu'],
    ['clip', 'Combat'],
    ['finish', 'The menu shows the new font.'],
    ['update', 'mod-1', { mediaId: 'take-1', caption: 'New font' }],
  ]);
  // results are logged without their preview
  assert.deepEqual(run.logged[1], { text: '{"media":{"id":"take-2"}}', type: 'result' });
  // The converter is called directly with a full output, preview included, because `call` runs
  // only `execute` and never reaches this step.
  const output = await table.captureScreenshot!.toModelOutput!({ toolCallId: 'c', input: {}, output: { media: { id: 'take-2' }, preview: { data: 'AAAA', mime: 'image/jpeg' } } });
  assert.deepEqual(output, {
    type: 'content',
    value: [
      { type: 'text', text: '{"media":{"id":"take-2"}}' },
      { type: 'media', data: 'AAAA', mediaType: 'image/jpeg' },
    ],
  });
  // The tool has no converter of its own, so the property stays undefined instead of holding a
  // function that would look for an image.
  assert.equal(table.finishCapture!.toModelOutput, undefined);
});

test('wait-for-scene waits the seconds asked and a stop ends the wait with a failure', async (t) => {
  const workspace = await tempFolder(t);
  const { capture, session } = recordingCapture([]);
  const run = recorded(workspace, { mode: 'capture', capture, session });
  const table = agentTools(run.context);
  const started = Date.now();
  assert.deepEqual(await call(table, 'waitForScene', { seconds: 1 }), { waited: 1 });
  // The margin of 10 milliseconds allows for a timer that fires slightly early when measured with
  // `Date.now`.
  assert.ok(Date.now() - started >= 990);
  const waiting = call(table, 'waitForScene', { seconds: 10 });
  // The stop comes while the wait is running, unlike the check at the start of a call, so the
  // waiting itself has to listen to the signal.
  setTimeout(() => run.controller.abort(), 50);
  await assert.rejects(waiting, { name: 'AbortError' });
  // The first wait took about one second and the second was cut at about 50 milliseconds. Sitting
  // out the full ten seconds would end near eleven, far past this limit.
  assert.ok(Date.now() - started < 5_000);
  // The controller is already aborted, so the call fails as stopped and the message says nothing
  // about the seconds.
  await assert.rejects(call(table, 'waitForScene', { seconds: 11 }), { message: 'Stopped.' });
});

test('the factory refuses a stopped turn and a bad input before the tool runs', async (t) => {
  const workspace = await tempFolder(t);
  const run = recorded(workspace, { mode: 'action' });
  const table = agentTools(run.context);
  // One character more than the 262,144 allowed, so the boundary itself is tested.
  await assert.rejects(call(table, 'writeFile', { path: 'a.txt', content: 'x'.repeat(262_145) }), {
    message: "Invalid tool input at content: Too big: expected string to have <=262144 characters. Check the tool's input and call it again.",
  });
  await assert.rejects(call(table, 'readFile', {}), (error: Error) => error.message.startsWith('Invalid tool input at path: '));
  // From here on the turn is stopped, so even a valid input is refused.
  run.controller.abort();
  await assert.rejects(call(table, 'listFiles', {}), { message: 'Stopped.' });
  // Neither the two bad inputs nor the stopped call was announced or stored, so both checks come
  // before a tool is reported as used.
  assert.deepEqual(run.emitted, []);
  assert.deepEqual(run.payload.events, []);
  await assert.rejects(readFile(path.join(workspace, 'a.txt')), { code: 'ENOENT' });
});

test('an action chat stores each tool and its result around the call; a coding chat keeps its calls for the last save', async (t) => {
  const workspace = await tempFolder(t);
  // Months count from 0 in `Date.UTC`, so this is 2 January 2026, the time the events of these
  // test turns carry.
  const created = new Date(Date.UTC(2026, 0, 2)).toISOString();
  const action = recorded(workspace, { mode: 'action' });
  const table = agentTools(action.context);
  assert.equal(await call(table, 'writeFile', { path: 'a.txt', content: 'hello' }), 'Saved a.txt');
  // Only the start of the tool is emitted; its result appears in the stored events alone.
  assert.deepEqual(action.emitted, [{ type: 'tool', text: 'Write a file in the mod workspace' }]);
  assert.deepEqual(action.payload.events, [
    { type: 'tool', text: 'Write a file in the mod workspace', created },
    { type: 'result', text: '"Saved a.txt"', created },
  ]);
  // saved once before the tool ran and once after
  assert.deepEqual(action.saves.map((events) => events.length), [1, 2]);

  await writeFile(path.join(workspace, 'big.txt'), 'y'.repeat(20_000));
  await call(table, 'readFile', { path: 'big.txt' });
  // The result is added after the tool's own event, so the last entry is the result of this read.
  const stored = action.payload.events.at(-1)!;
  assert.equal(stored.text.length, 16_000);
  // As JSON, the text has 20,002 characters with its quotes. The cut at 16,000 keeps the opening
  // quote and 15,999 letters, so a stored result may not be valid JSON.
  assert.equal(stored.text, JSON.stringify('y'.repeat(20_000)).slice(0, 16_000));

  // The coding chat records the tool but not its result, and no save happens during the call.
  const coding = recorded(workspace);
  await call(agentTools(coding.context), 'readFile', { path: 'a.txt' });
  assert.deepEqual(coding.payload.events, [{ type: 'tool', text: 'Read a text file from the mod workspace', created }]);
  assert.deepEqual(coding.saves, []);
  assert.deepEqual(coding.emitted, [{ type: 'tool', text: 'Read a text file from the mod workspace' }]);
});

test('results without a JSON form are stored as Completed in an action chat', async (t) => {
  const workspace = await tempFolder(t);
  // `JSON.stringify` gives undefined for the first result and throws on the second, so two
  // different paths have to end in the same stored text.
  const nothing = (tool: ToolFactory, schemas: typeof z) => ({
    nothing: tool('nothing', 'Returns nothing', schemas.object({}), async () => undefined),
    circular: tool('circular', 'Returns a loop', schemas.object({}), async () => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    }),
  });
  const action = recorded(workspace, { mode: 'action', groups: { machine: nothing } });
  const table = agentTools(action.context);
  // The replacement text is for storage only; the caller still receives what the tool returned.
  assert.equal(await call(table, 'nothing', {}), undefined);
  await call(table, 'circular', {});
  assert.deepEqual(action.payload.events.filter((event) => event.type === 'result').map((event) => event.text), ['Completed', 'Completed']);
});

test('the agent framework runs the table and hands refusals and unknown tool names to the model as text', async (t) => {
  const workspace = await tempFolder(t);
  await writeFile(path.join(workspace, 'notes.md'), '# Notes\n');
  // One call that works, one that the tool refuses and one for a name the table lacks, all in a
  // single model reply.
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
      // The mock asks for tools on its first turn and ends on its second. `prompts` grows by one
      // each time, so its length tells the turns apart.
      const first = prompts.length === 1;
      const content = first ? calls : [{ type: 'text', text: 'done' }];
      return { content, finishReason: { unified: first ? 'tool-calls' : 'stop', raw: undefined }, usage, warnings: [] } as never;
    },
  });
  // Two steps are used, so the limit of three only guards against a loop that never ends.
  const result = await generateText({ model, tools: agentTools(recorded(workspace).context), prompt: 'go', stopWhen: stepCountIs(3) });
  assert.equal(result.text, 'done');
  // The second prompt carries the results of the first step back to the model, which makes it the
  // place to see what the model is told.
  const outputs = prompts[1]!
    .filter((message) => message.role === 'tool')
    .flatMap((message) => message.content as Array<{ toolCallId: string; output: { type: string; value: unknown } }>)
    .map((part) => [part.toolCallId, part.output.type, part.output.value]);
  // A refusal arrives as `error-text` and the run goes on to `done` instead of failing. The last
  // message lists the table's keys in order, so it is built from a fresh table and not written
  // out.
  assert.deepEqual(outputs, [
    ['c1', 'text', '# Notes\n'],
    ['c2', 'error-text', 'This path is outside the workspace or contains credentials.'],
    ['c3', 'error-text', `Model tried to call unavailable tool 'deleteEverything'. Available tools: ${Object.keys(agentTools(recorded(workspace).context)).join(', ')}.`],
  ]);
});
