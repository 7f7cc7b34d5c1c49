// The coding agent through the bridge of the real core: sign in, a chat, one turn answered by the scripted model.
import assert from 'node:assert/strict';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ok, startAppWithModel } from '../../test/support/bridge-calls.ts';

// Covers the whole round trip: the bridge call starts the turn, a tool runs between two model
// requests, and the page receives events while the call is still open.
test('a chat turn sent through the bridge is answered by the model through the platform and streamed to the page', async (t) => {
  const { model, shell } = await startAppWithModel(t);
  assert.deepEqual(shell.errorBoxes, []);

  ok(await shell.call('corvane:login', [{ mode: 'anonymous' }]));
  const mod = ok(await shell.call('corvane:saveMod', [{ name: 'Lantern Mod', description: '', status: 'draft', games: [] }]));
  const chat = ok(await shell.call('corvane:createAgentThread', [mod.id]));
  // the first step looks at the computer with a machine tool, the second answers
  model.reply([{ tool: 'inspectComputer', input: {} }], [{ text: 'The lanterns ' }, { text: 'are brighter now.' }]);
  // This call resolves with the chat's state after the turn, so the answer can be read from its
  // last message without polling.
  const after = ok(await shell.call('corvane:sendAgentMessage', [chat.id, 'Make the lanterns brighter', []]));

  const answer = after.payload.messages.at(-1);
  assert.equal(answer.role, 'assistant');
  // The two text pieces queued above must arrive joined into one message, with the space at the
  // end of the first one kept.
  assert.equal(answer.text, 'The lanterns are brighter now.');
  // One request produced the tool call and a second, carrying the tool's result, produced the
  // answer. The result is therefore looked for in the body at index 1.
  assert.equal(model.calls.length, 2);
  const toolResult = JSON.stringify(model.calls[1]!.body);
  // The optional backslashes let the pattern match whether the result sits in the body as an
  // object or as JSON text inside a string, where stringifying escapes the quotes.
  assert.match(toolResult, /"platform\\?":\\?"linux/, 'the tool result reached the model');
  assert.equal(model.calls[0]!.provider, 'openai');
  // The window receives other channels too, so only agent events are kept before their order and
  // thread are checked.
  const sent = shell.windows[0]!.sent.filter((entry) => entry.channel === 'corvane:agent-event');
  const types = sent.map((entry) => (entry.value as { type: string; threadId: string }).type);
  // Text must have been streamed, and done must come last. The joined type list is the failure
  // message, so a wrong order can be read directly.
  assert.ok(types.includes('text') && types.at(-1) === 'done', types.join(','));
  assert.ok(sent.every((entry) => (entry.value as { threadId: string }).threadId === chat.id));
  const threads = ok(await shell.call('corvane:agentThreads', []));
  assert.deepEqual(threads.map((thread: { id: string }) => thread.id), [chat.id]);
});

test('an install started through the bridge writes the mod into the game folder under a snapshot and records it', async (t) => {
  const { model, shell, dataPath, root } = await startAppWithModel(t);
  const game = path.join(root, 'games', 'Lantern Harbor');
  await mkdir(game, { recursive: true });
  await writeFile(path.join(game, 'game.exe'), 'original');
  // The temporary root may be reached through a symbolic link. Resolving it gives one spelling of
  // the path for both linking the game and asking for its snapshots.
  const gamePath = await realpath(game);

  ok(await shell.call('corvane:login', [{ mode: 'anonymous' }]));
  const mod = ok(
    await shell.call('corvane:saveMod', [
      { name: 'Lantern Mod', description: '', status: 'active', games: [{ name: 'Lantern Harbor', path: gamePath, kind: 'native' }] },
    ]),
  );
  // writeFile creates no folders, so this can only run once saveMod has answered and the mod's
  // workspace exists.
  await writeFile(path.join(dataPath, 'workspaces', mod.id, 'lantern.txt'), 'bright');
  // The game is chosen by its index in the mod's games. The source is relative to the workspace
  // and the path to the game folder, so workspace lantern.txt ends up as mods/lantern.txt inside
  // the game.
  model.reply(
    [{ tool: 'applyGameFiles', input: { changes: [{ game: 0, path: 'mods/lantern.txt', kind: 'copy', source: 'lantern.txt' }] } }],
    [{ tool: 'completeOperation', input: { status: 'installed', evidence: 'The lantern file is in place.' } }],
    [{ text: 'Installed.' }],
  );
  const chat = ok(await shell.call('corvane:startModAction', [mod.id, 'install']));
  const sent = () => shell.windows[0]!.sent.map((entry) => entry.value as { type: string; threadId: string });
  // Unlike sendAgentMessage above, the answer here is followed by waiting for the turn's done
  // event. 400 tries of 25 ms give about 10 seconds; after that the loop simply ends and the file
  // check fails.
  for (let tries = 0; tries < 400 && !sent().some((event) => event.threadId === chat.id && event.type === 'done'); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.equal(await readFile(path.join(game, 'mods', 'lantern.txt'), 'utf8'), 'bright');
  // The game's own file must keep its content, as the change only adds a new path beside it.
  assert.equal(await readFile(path.join(game, 'game.exe'), 'utf8'), 'original');
  const installation = ok(await shell.call('corvane:modInstallation', [mod.id]));
  assert.equal(installation.status, 'installed');
  const snapshots = ok(await shell.call('corvane:gameSnapshots', [gamePath]));
  assert.ok(JSON.stringify(snapshots).includes('Lantern Mod'), 'the pre-action snapshot is labelled with the mod');
});
