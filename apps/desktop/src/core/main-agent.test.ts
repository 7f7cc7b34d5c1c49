// The coding agent through the bridge of the real core: sign in, a chat, one turn answered by the scripted model.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InferenceStandIn } from '../../test/support/inference-stand-in.ts';
import { fakeApp } from '../../test/support/fake-app.ts';
import { PlatformStandIn, sendJson } from '../../test/support/platform-stand-in.ts';

/**
 * Unwraps the bridge's answer. A refused call arrives as an envelope with `ok` false, not as a
 * rejection, so its error text is used as the assertion message.
 */
function ok(result: unknown): any {
  const envelope = result as { ok: boolean; value?: unknown; error?: string };
  assert.equal(envelope.ok, true, envelope.error);
  return envelope.value;
}

test('a chat turn sent through the bridge is answered by the model through the platform and streamed to the page', async (t) => {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const model = new InferenceStandIn().attach(stand);
  const models = [{ id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: false }];
  // The chosen model id has to match an entry in the list; that entry's provider is what the model
  // call is checked for below.
  stand.on('GET', '/v1/agent/settings', (_request, response) => sendJson(response, 200, { settings: { model: 'gpt-test' }, models }));
  const { shell, start, dataPath } = await fakeApp(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);

  // The order matters: the chat is created for the mod's id, and the message is sent to the chat's
  // id.
  ok(await shell.call('corvane:login', [{ mode: 'anonymous' }]));
  const mod = ok(await shell.call('corvane:saveMod', [{ name: 'Lantern Mod', description: '', status: 'draft', games: [] }]));
  const chat = ok(await shell.call('corvane:createAgentThread', [mod.id]));
  // the first step looks at the computer with a machine tool, the second answers
  model.reply([{ tool: 'inspectComputer', input: {} }], [{ text: 'The lanterns ' }, { text: 'are brighter now.' }]);
  // The call returns the chat with the finished answer in it, so nothing below has to wait. The
  // two text pieces must arrive joined as one message.
  const after = ok(await shell.call('corvane:sendAgentMessage', [chat.id, 'Make the lanterns brighter', []]));

  const answer = after.payload.messages.at(-1);
  assert.equal(answer.role, 'assistant');
  assert.equal(answer.text, 'The lanterns are brighter now.');
  assert.equal(model.calls.length, 2);
  // A tool result may sit in the request as JSON inside a string, where its quotes are escaped.
  // The pattern therefore allows a backslash before each quote.
  const toolResult = JSON.stringify(model.calls[1]!.body);
  assert.match(toolResult, /"platform\\?":\\?"linux/, 'the tool result reached the model');
  assert.equal(model.calls[0]!.provider, 'openai');
  const sent = shell.windows[0]!.sent.filter((entry) => entry.channel === 'corvane:agent-event');
  const types = sent.map((entry) => (entry.value as { type: string; threadId: string }).type);
  // Other event types may occur in between, but `done` has to be the last one.
  assert.ok(types.includes('text') && types.at(-1) === 'done', types.join(','));
  assert.ok(sent.every((entry) => (entry.value as { threadId: string }).threadId === chat.id));
  const threads = ok(await shell.call('corvane:agentThreads', []));
  assert.deepEqual(threads.map((thread: { id: string }) => thread.id), [chat.id]);
});
