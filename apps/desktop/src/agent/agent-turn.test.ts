/*
 * Runs whole agent turns against a scripted model and a local database, and checks what each turn
 * leaves behind. The world helper builds a signed-in agent with its own mod and chat; a test
 * queues model replies, calls run, then reads the saved thread, the emitted events, the request
 * bodies and the version locks. Bad input or a second turn makes run reject before anything is
 * stored, while a failure in an admitted turn of a known chat is saved as an assistant message
 * marked as an error and run still resolves. Recorded requests pile up over the turns of one test,
 * so later turns are found at higher indexes.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { tool, type Tool } from 'ai';
import { z } from 'zod';
import { deferred } from '../base/async.ts';
import { ProjectVersions } from '../games/checkpoints/project-versions.ts';
import { AgentTurns, streamError } from './agent-turn.ts';
import type { AgentEvent, Suggestion } from './agent-threads.ts';
import type { InstallationActions, OperationContext, TurnToolContext } from './turn-context.ts';
import { databaseOfFile } from '../../test/support/local-database.ts';
import { signedInAgent } from '../../test/support/agent-world.ts';

/**
 * One database serves all tests of the file. They stay apart because each world saves a mod of its
 * own and reads by that mod's or chat's id.
 */
const database = databaseOfFile();

/**
 * The id is what a chat stores as its choice, while the model field is the name sent in the
 * request. The two differ so that a mix-up shows.
 */
const OPENAI = { id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: true };
const CLAUDE = { id: 'claude-test', label: 'Claude Test', available: true, provider: 'anthropic', model: 'claude-test-model', webSearch: true };

interface WorldOptions {
  models?: unknown[];
  /** The platform client's own limit on one model request. */
  inferenceTimeoutMs?: number;
  /**
   * Checkpoints are on unless this is exactly false; leaving it out keeps them.
   */
  versions?: boolean;
  withMod?: boolean;
  /** Tools of the test's own, added to the small table below. */
  tools?: (context: TurnToolContext) => Record<string, Tool>;
  /** Use the agent's own tool table instead of the small one below. */
  ownTable?: boolean;
}

// a small table standing in for the agent's tools: a workspace write and the follow-up suggestions
function table(context: TurnToolContext, extra: WorldOptions['tools']): Record<string, Tool> {
  // The test's own tools are spread in last, so one with the same name replaces the tool given
  // here.
  return {
    writeFile: tool({
      description: 'Write a file in the mod workspace',
      inputSchema: z.object({ path: z.string(), content: z.string() }),
      execute: async ({ path: name, content }) => {
        // Emits the event itself, as the small table has no wrapper around its tools. It reaches
        // the page but is not added to the thread's stored events.
        context.emit({ type: 'tool', text: 'Write a file in the mod workspace' });
        await writeFile(path.join(context.workspace, name), content);
        return `Saved ${name}`;
      },
    }),
    suggestFollowUps: tool({
      description: 'Offer up to three relevant next prompts',
      inputSchema: z.object({ suggestions: z.array(z.object({ label: z.string(), prompt: z.string(), capability: z.string() })) }),
      execute: async ({ suggestions }) => {
        // Suggestions go to the turn through the context, not through the result. The turn
        // attaches them to its final answer, so the model can offer them in a step that has no
        // text.
        context.setFollowUps(suggestions as Suggestion[]);
        return { saved: suggestions.length };
      },
    }),
    ...extra?.(context),
  };
}

/**
 * The order matters: the agent has to be signed in before versions and turns are put on it, and
 * the mod must be saved before a chat can be created for it.
 */
async function world(t: TestContext, options: WorldOptions = {}) {
  const client = options.inferenceTimeoutMs ? { client: { inferenceTimeoutMs: options.inferenceTimeoutMs } } : {};
  const { stand, model, events, agent, platform } = await signedInAgent(t, database.backend, options.models ?? [OPENAI], client);
  // Uses the same data folder as the platform, which is why tests find the files of a mod under
  // workspaces and its id in w.dir.
  if (options.versions !== false) agent.versions = new ProjectVersions({ dataPath: platform.dir, backend: database.backend });
  // Leaving the tools option out makes AgentTurns use its own table; otherwise the small one is
  // built from the turn's context.
  agent.turns = new AgentTurns(options.ownTable ? { agent } : { agent, tools: (context) => table(context, options.tools) });
  const mod = await database.backend.saveMod({ name: 'Lantern Mod', description: 'Brighter lanterns', status: 'draft', games: [], project: null });
  // A test may have deleted the mod itself, so a failing second delete is ignored.
  t.after(() => database.backend.deleteMod(mod.id).catch(() => {}));
  const chat = await agent.create(mod.id);
  // Filters at the moment of the call, so a test that waits for more events has to call it again.
  const of = (threadId: string) => events.filter((event) => event.threadId === threadId);
  return { agent, stand, model, events, of, mod, chat, dir: platform.dir };
}

function types(events: AgentEvent[]): string[] {
  // Text events lose their text, so a sequence shows how many pieces came without repeating the
  // answer. Others read like 'status:Thinking…', and an event without text is just its type, such
  // as 'done'.
  return events.map((event) => ('text' in event && event.type !== 'text' ? `${event.type}:${event.text}` : event.type));
}

// The same script runs for both providers, whose requests and streams differ in format, so what is
// saved must not depend on the provider.
for (const provider of [OPENAI, CLAUDE]) {
  test(`a ${provider.provider} turn streams text, runs a tool, keeps sources and follow-ups, and saves a checkpoint`, async (t) => {
    const w = await world(t, { models: [provider] });
    const suggestion = { label: 'Test it', prompt: 'Explain how to test the lanterns.', capability: 'testing-guide' };
    // Each array is the answer to one model request. The first two contain tool calls, so the turn
    // goes on with another request; the third has text alone and ends it.
    w.model.reply(
      [{ text: 'Writing it. ' }, { tool: 'writeFile', input: { path: 'lantern.lua', content: 'bright = true' } }],
      [
        { source: { url: 'https://modding.example/lanterns', title: 'Lantern guide' } },
        { tool: 'suggestFollowUps', input: { suggestions: [suggestion] } },
      ],
      [{ text: 'Done: ' }, { text: 'lanterns are brighter.' }],
    );
    // The outer spaces are deliberate: the stored message keeps them, while the title and the
    // checkpoint label are trimmed.
    const message = '  Make the lanterns brighter  ';
    const saved = await w.agent.run(w.chat.id, message);

    assert.equal(await readFile(path.join(w.dir, 'workspaces', w.mod.id, 'lantern.lua'), 'utf8'), 'bright = true');
    const chat = await w.agent.thread(w.chat.id);
    assert.equal(saved?.id, w.chat.id);
    assert.equal(chat.title, 'Make the lanterns brighter');
    assert.equal(chat.payload.model, provider.id);
    const [user, answer] = chat.payload.messages;
    assert.deepEqual([user?.role, user?.text, user?.attachments], ['user', message, []]);
    // every step's text, not only the last step's; a step without text adds no paragraph
    assert.equal(answer?.text, 'Writing it. \n\nDone: lanterns are brighter.');
    assert.deepEqual(answer?.sources, [{ url: 'https://modding.example/lanterns', title: 'Lantern guide' }]);
    // the checkpoint note the page showed stays in the chat's tool activity (the table here records no calls)
    assert.deepEqual(chat.payload.events.map((event) => `${event.type}:${event.text}`), ['log:Saved checkpoint: Make the lanterns brighter']);
    assert.deepEqual(answer?.suggestions, [suggestion]);
    // user, then per step the assistant's call and its result, then the closing text
    assert.deepEqual(
      chat.payload.history.map((entry) => entry.role),
      ['user', 'assistant', 'tool', 'assistant', 'tool', 'assistant'],
    );
    const state = await w.agent.versions!.list(w.mod.id);
    assert.equal(state.checkpoints[0]?.label, 'Make the lanterns brighter');
    // The checkpoint covers the file the turn wrote, so nothing is left unsaved in the workspace.
    assert.equal(state.dirty, false);
    // The three text entries are the three pieces of text from the script. The suggestions tool
    // emits nothing, and the checkpoint note comes before done, so a page that stops listening at
    // done has already seen it.
    assert.deepEqual(types(w.of(w.chat.id)), [
      'status:Thinking…',
      'text',
      'tool:Write a file in the mod workspace',
      'text',
      'text',
      'log:Saved checkpoint: Make the lanterns brighter',
      'done',
    ]);
    // A chat left in this collection would be refused as already running on its next message, and
    // a lock left behind would keep the mod busy.
    assert.equal(w.agent.running.size, 0);
    assert.equal(w.agent.versions!.locks.size, 0);

    // what the real client sent through the platform: limits, web search and the instructions
    const [first] = w.model.calls;
    // One request per step of the script, none repeated.
    assert.equal(w.model.calls.length, 3);
    assert.equal(first?.body.model, provider.model);
    const sent = JSON.stringify(first?.body);
    // The pattern leaves the start of the path open because the data folder differs from run to
    // run.
    assert.match(sent, /Work in .*workspaces/);
    assert.match(sent, /Mod: Lantern Mod\. Brighter lanterns\./);
    if (provider.provider === 'openai') {
      // OpenAI takes its limit on tool calls for the whole request, next to the output limit.
      assert.equal(first?.body.max_output_tokens, 4096);
      assert.equal(first?.body.max_tool_calls, 3);
      assert.ok((first?.body.tools as Array<Record<string, unknown>>).some((entry) => entry.type === 'web_search' && entry.search_context_size === 'low'));
    } else {
      assert.equal(first?.body.max_tokens, 4096);
      // Anthropic has the limit on searches inside the search tool's own entry, so the same number
      // is looked up in a different place.
      assert.ok((first?.body.tools as Array<Record<string, unknown>>).some((entry) => entry.type === 'web_search_20250305' && entry.max_uses === 3));
    }
    // the placeholder key never leaves the process: the platform client sends none of the clients' headers
    for (const request of w.stand.received('POST', /^\/v1\/inference\//)) {
      assert.equal(request.headers.authorization, undefined);
      assert.equal(request.headers['x-api-key'], undefined);
    }

    // the next turn sends the stored history back, and a later message leaves the title alone
    w.model.reply([{ text: 'Again.' }]);
    await w.agent.run(w.chat.id, 'And the torches');
    assert.equal((await w.agent.thread(w.chat.id)).title, 'Make the lanterns brighter');
    // Index 3 is the fourth request, the first after the three of the turn above. The pattern
    // checks the order too: first question, its answer, then the new message.
    assert.match(JSON.stringify(w.model.calls[3]?.body), /Make the lanterns brighter[\s\S]*lanterns are brighter[\s\S]*And the torches/);
  });
}

test('admission refuses bad input and a second turn at once, leaving the chat untouched', async (t) => {
  const w = await world(t);
  // In turn: one character too many, nothing but white space, six attachments, and an attachment
  // list that is no array. All four share one message.
  for (const [text, ids] of [
    ['x'.repeat(32_001), []],
    ['   \n ', []],
    ['hello', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['hello', 'a'],
  ] as const) {
    await assert.rejects(w.agent.run(w.chat.id, text, ids as unknown as string[]), { message: 'Write a message up to 32,000 characters.' });
  }
  // These refusals reject the call itself. No event is sent and no failure is stored, unlike the
  // refusals that happen once a turn has begun.
  assert.equal(w.events.length, 0);
  assert.deepEqual((await w.agent.thread(w.chat.id)).payload.messages, []);

  // Holds the model's answer after its first piece, so the first turn cannot end before the second
  // one is tried.
  const gate = deferred<void>();
  w.model.reply([{ text: 'Half' }, { wait: gate.promise }, { text: ' done.' }]);
  // A space and 31,999 letters make exactly 32,000 characters, the longest message accepted. The
  // untrimmed text is what counts and what is stored.
  const first = w.agent.run(w.chat.id, ` ${'x'.repeat(31_999)}`);
  await assert.rejects(w.agent.run(w.chat.id, 'again'), { message: 'This chat is already running.' });
  gate.resolve();
  await first;
  const messages = (await w.agent.thread(w.chat.id)).payload.messages;
  assert.deepEqual(messages.map((entry) => entry.text), [` ${'x'.repeat(31_999)}`, 'Half done.']);
  // The title is trimmed before it is cut to 80. Cut first, it would hold the space and 79
  // letters.
  assert.equal((await w.agent.thread(w.chat.id)).title, 'x'.repeat(80));
});

test('a stopped turn records "Stopped.", releases the chat and its lock, and ends with done', async (t) => {
  const w = await world(t);
  const streaming = deferred<void>();
  // This wait never ends, so nothing but the stop below can finish the turn.
  w.model.reply([{ text: 'Working' }, { wait: new Promise(() => {}) }]);
  const run = w.agent.run(w.chat.id, 'Long task');
  // stop once the first piece of text has arrived
  const timer = setInterval(() => {
    // Stopping earlier could hit the turn before the model has answered, which is a different case
    // from stopping in the middle of a stream.
    if (w.events.some((event) => event.type === 'text')) streaming.resolve();
  }, 5);
  await streaming.promise;
  clearInterval(timer);
  // While the turn runs, the mod's lock names the chat as its owner.
  assert.equal(w.agent.versions!.locks.get(w.mod.id), w.chat.id);
  w.agent.stop(w.chat.id);
  // A stopped turn resolves normally. The stop is told through the stored message and the events,
  // not through a rejection.
  await run;
  const chat = await w.agent.thread(w.chat.id);
  // The expected value starts as a copy of the actual message, so only the text and the error mark
  // are really compared; the other fields match themselves.
  assert.deepEqual(chat.payload.messages.at(-1), { ...chat.payload.messages.at(-1), text: 'Stopped.', error: true });
  const sequence = types(w.of(w.chat.id));
  assert.deepEqual(sequence.slice(-2), ['error:Stopped.', 'done']);
  assert.equal(w.agent.running.size, 0);
  assert.equal(w.agent.versions!.locks.size, 0);
});

test('model failures are recorded, not retried, and the failed message stays in the history', async (t) => {
  const w = await world(t);
  // A status in place of an array of pieces makes the platform answer with a plain HTTP error. Its
  // error text is what the user should read.
  w.model.reply({ status: 400, body: { code: 'moderation_blocked', error: 'This request was blocked by moderation.' } });
  const result = await w.agent.run(w.chat.id, 'First try');
  assert.ok(result);
  // Counted because the ai library retries some failures by itself; here one message may lead to
  // one request only.
  assert.equal(w.model.calls.length, 1);
  let chat = await w.agent.thread(w.chat.id);
  assert.deepEqual(
    chat.payload.messages.map((entry) => [entry.role, entry.text, entry.error ?? false]),
    [
      ['user', 'First try', false],
      ['assistant', 'This request was blocked by moderation.', true],
    ],
  );
  assert.deepEqual(types(w.of(w.chat.id)).slice(-2), ['error:This request was blocked by moderation.', 'done']);

  // An answer with empty text and no tool call still completes the turn, so a fixed sentence is
  // stored instead of a blank message.
  w.model.reply([{ text: '' }]);
  await w.agent.run(w.chat.id, 'Second try');
  chat = await w.agent.thread(w.chat.id);
  assert.equal(chat.payload.messages.at(-1)?.text, 'Finished. See the tool activity for changes.');
  // The first message stays although its turn failed, so the model sees what the user asked
  // before. The error sentence is kept in the messages the page shows.
  const users = chat.payload.history.filter((entry) => entry.role === 'user');
  assert.deepEqual(
    users.map((entry) => (entry.content as Array<{ text: string }>)[0]?.text),
    ['First try', 'Second try'],
  );
});

test('refusals before the message is added store only the failure', async (t) => {
  // The only model is unavailable, so the turn fails while choosing one, before the user's message
  // is added. The title therefore also stays at its default.
  const w = await world(t, { models: [{ ...OPENAI, available: false }] });
  await w.agent.run(w.chat.id, 'Hello');
  let chat = await w.agent.thread(w.chat.id);
  assert.deepEqual(chat.payload.messages.map((entry) => [entry.role, entry.text]), [['assistant', 'Choose an available model for this chat or in settings.']]);
  assert.equal(chat.title, 'New chat');

  // A fresh world with a usable model, so that the unknown attachment is the one thing left to
  // refuse.
  const other = await world(t);
  await other.agent.run(other.chat.id, 'Hello', ['not-attached']);
  chat = await other.agent.thread(other.chat.id);
  assert.deepEqual(chat.payload.messages.map((entry) => entry.text), ['Choose the attachment again.']);
});

test('attachments over 700 KB fail the turn and stay for a retry; within the limit they reach the model', async (t) => {
  const w = await world(t);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-turn-files-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const files = ['a.png', 'b.png', 'c.png'].map((name) => path.join(folder, name));
  // Three files of 262,144 bytes make 786,432, over the limit; two make 524,288 and fit. Each file
  // passes alone, so it is the sum that is tested.
  for (const file of files) await writeFile(file, Buffer.alloc(262_144, 1));
  const handles = await w.agent.attach(files);
  const ids = handles.map((handle) => handle.id);
  await w.agent.run(w.chat.id, 'Look', ids);
  let chat = await w.agent.thread(w.chat.id);
  assert.deepEqual(chat.payload.messages.map((entry) => entry.text), ['Attachments in one message must total less than 700 KB.']);
  // A refused message uses up none of its attachments, so the same ids can be sent again below.
  assert.equal(w.agent.attachments.size, 3);

  w.model.reply([{ text: 'Two images seen.' }]);
  await w.agent.run(w.chat.id, 'Look again', ids.slice(0, 2));
  chat = await w.agent.thread(w.chat.id);
  assert.equal(chat.payload.messages.at(-1)?.text, 'Two images seen.');
  // The message before the last is the user's; it keeps the two handles in the order they were
  // sent.
  assert.deepEqual(chat.payload.messages.at(-2)?.attachments, handles.slice(0, 2));
  // the used attachments are gone, the unused one stays
  assert.deepEqual([...w.agent.attachments.keys()], [ids[2]]);
  // The refused turn sent no request, so index 0 is the second attempt. Each image travels as a
  // data URL, and two are expected. The empty array stands in for a match that found nothing,
  // giving 0 instead of an exception.
  assert.equal((JSON.stringify(w.model.calls[0]?.body).match(/data:image\/png;base64,/g) ?? []).length, 2);
});

test('a mod held by another owner refuses the turn with the busy message', async (t) => {
  const w = await world(t);
  // Takes the lock under another owner's name before the turn starts, as a running operation on
  // the same mod would.
  const release = w.agent.versions!.acquire(w.mod.id, 'someone-else');
  t.after(release);
  await w.agent.run(w.chat.id, 'Hello');
  const chat = await w.agent.thread(w.chat.id);
  assert.equal(chat.payload.messages.at(-1)?.text, 'This mod is busy. Wait for its agent or operation to finish.');
  // The failed turn must leave this lock alone. Releasing without a check of the owner would open
  // the mod to others while someone else still works on it.
  assert.equal(w.agent.versions!.locks.get(w.mod.id), 'someone-else');
  assert.equal(w.model.calls.length, 0);
});

// What counts is what the turn itself changed. In the third case the project differs from its last
// checkpoint, but the user made that edit beforehand, so the turn must not save it under its own
// label.
for (const c of [
  { name: 'after a checkpoint', checkpoint: true, edited: false },
  { name: 'as the first turn of a new project', checkpoint: false, edited: false },
  { name: 'of a project the user had changed before the turn', checkpoint: true, edited: true },
]) {
  test(`a coding turn that changed nothing saves no checkpoint, ${c.name}`, async (t) => {
    const w = await world(t);
    w.model.reply([{ text: 'Nothing to change.' }]);
    if (c.checkpoint) await w.agent.versions!.create(w.mod.id, { label: 'Start' });
    if (c.edited) await writeFile(path.join(w.dir, 'workspaces', w.mod.id, 'notes.txt'), 'mine');
    await w.agent.run(w.chat.id, 'Just look');
    // Where a checkpoint was made up front it must remain the single one; otherwise the list stays
    // empty.
    assert.deepEqual((await w.agent.versions!.list(w.mod.id)).checkpoints.map((entry) => entry.label), c.checkpoint ? ['Start'] : []);
    assert.ok(!types(w.of(w.chat.id)).some((entry) => entry.startsWith('log:Saved checkpoint')));
  });
}

// The first handler never answers. The second sends the headers and one event and then falls
// silent, so the limit has to cover the reading of the stream as well as the wait for a response.
for (const c of [
  { name: 'before the model answers', handler: () => {} },
  {
    name: 'in the middle of its answer',
    handler: (_request: unknown, response: import('node:http').ServerResponse) => {
      // The response is never ended. Ending it would test a cut stream, not a time limit.
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: response.created\ndata: {"type":"response.created","response":{"id":"r1","created_at":0,"model":"gpt-test-model"}}\n\n');
    },
  },
]) {
  test(`a turn cut by the inference time limit ${c.name} records a sentence of ours`, async (t) => {
    // 300 milliseconds keeps the test short, as both handlers make the turn wait for the full
    // limit.
    const w = await world(t, { inferenceTimeoutMs: 300 });
    w.stand.on('POST', '/v1/inference/openai/responses', c.handler);
    await w.agent.run(w.chat.id, 'Hello');
    const chat = await w.agent.thread(w.chat.id);
    const text = 'The model did not answer within the time limit; try again.';
    // The stored text is a sentence for the user, not the abort error raised by the timer.
    assert.deepEqual([chat.payload.messages.at(-1)?.text, chat.payload.messages.at(-1)?.error], [text, true]);
    assert.ok(types(w.of(w.chat.id)).includes(`error:${text}`));
  });
}

test('the automatic checkpoint is labelled with the trimmed message cut to 180 characters', async (t) => {
  const w = await world(t);
  w.model.reply([{ tool: 'writeFile', input: { path: 'torch.lua', content: 'lit = true' } }], [{ text: 'Lit.' }]);
  // Gives 18 characters and 20 times 17, so 358 in all, well over the limit of 180.
  const long = `Light the torches ${'and the braziers '.repeat(20)}`;
  await w.agent.run(w.chat.id, `\n  ${long}  `);
  const [saved] = (await w.agent.versions!.list(w.mod.id)).checkpoints;
  // Trimmed first, then cut. In the other order the line break and two spaces in front of the
  // message would use up three of the 180 characters.
  const label = long.trim().slice(0, 180);
  assert.equal(saved?.label, label);
  assert.equal(saved?.description, 'Automatically saved after a completed coding turn. Verification is described in the chat.');
  assert.ok(types(w.of(w.chat.id)).includes(`log:Saved checkpoint: ${label}`));
});

test('a deleted mod or an interrupted switch is recorded below the message and releases the chat and the lock', async (t) => {
  // Both problems are found after the user's message was added, so it stays in the chat with the
  // error below it. An unavailable model or a bad attachment is refused earlier and leaves no user
  // message.
  const cases = [
    {
      name: 'deleted mod',
      error: 'The mod for this chat was deleted.',
      // The mod goes while its chat stays, so the turn finds a chat whose mod no longer exists.
      prepare: async (w: Awaited<ReturnType<typeof world>>) => database.backend.deleteMod(w.mod.id),
    },
    {
      name: 'pending switch',
      error: 'Recover the interrupted switch in Versions before continuing this chat.',
      prepare: async (w: Awaited<ReturnType<typeof world>>) => {
        const versions = w.agent.versions!;
        const checkpoint = await versions.create(w.mod.id, { label: 'Start' });
        // Writes the state a switch leaves when it is cut off halfway: the rest is kept and
        // pending names the checkpoint it was heading for.
        await versions.save(w.mod.id, { ...(await versions.state(w.mod.id)), pending: { targetId: checkpoint.id, recoveryId: null } });
      },
    },
  ];
  for (const c of cases) {
    const w = await world(t);
    await c.prepare(w);
    await w.agent.run(w.chat.id, 'Carry on');
    const chat = await w.agent.thread(w.chat.id);
    assert.deepEqual(
      chat.payload.messages.map((entry) => [entry.role, entry.text, entry.error ?? false]),
      [
        ['user', 'Carry on', false],
        ['assistant', c.error, true],
      ],
      c.name,
    );
    // The whole list is compared, so the error comes once and done still follows it.
    assert.deepEqual(types(w.of(w.chat.id)), ['status:Thinking…', `error:${c.error}`, 'done'], c.name);
    // No request was made: the project is checked before the model is asked.
    assert.equal(w.model.calls.length, 0, c.name);
    assert.equal(w.agent.running.size, 0, c.name);
    assert.equal(w.agent.versions!.locks.size, 0, c.name);
  }
});

test('an attachment taken by another platform user is refused and stays unused', async (t) => {
  const w = await world(t);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-turn-files-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await writeFile(path.join(folder, 'notes.md'), 'hello');
  const [handle] = await w.agent.attach([path.join(folder, 'notes.md')]);
  // Changes the owner on the stored attachment in place, as if it had been added while someone
  // else was signed in. The id is still known, so the refusal can come only from comparing the
  // user.
  w.agent.attachments.get(handle!.id)!.subject = 'someone-else';
  await w.agent.run(w.chat.id, 'Read it', [handle!.id]);
  const chat = await w.agent.thread(w.chat.id);
  assert.deepEqual(chat.payload.messages.map((entry) => entry.text), ['Choose the attachment again.']);
  // Refusing does not remove the attachment, so its owner can still use it.
  assert.ok(w.agent.attachments.has(handle!.id));
  assert.equal(w.model.calls.length, 0);
});

/** Installation actions that record their calls, exporting a folder the test can see. */
function recordingActions(dir: string, calls: string[], finishError?: Error): InstallationActions & { library(): [] } {
  return {
    library: () => [],
    async begin(thread, mod, signal, owner) {
      // Notes whether the signal was already aborted, which shows that the operation starts with a
      // live turn.
      calls.push(`begin ${mod.id} ${owner} ${signal.aborted}`);
      // The turn reads these fields back from the thread: the label and the commit must turn up in
      // the instructions sent to the model.
      thread.payload.operationStatus = 'running';
      thread.payload.checkpointLabel = 'First light';
      thread.payload.sourceCommit = 'abc123';
      // A folder of its own below the data folder; the prefix lets a test recognise it as the tool
      // workspace and see whether it is still there.
      const directory = await mkdtemp(path.join(dir, 'export-'));
      const context: OperationContext = {
        games: [],
        targets: ['/games/lantern'],
        modId: mod.id,
        project: { kind: 'mod' },
        exported: {
          checkpoint: {} as never,
          directory,
          cleanup: async () => {
            calls.push('cleanup');
            await rm(directory, { recursive: true, force: true });
          },
        },
      };
      return context;
    },
    async finish(thread) {
      // Records the status as it stands on entry, before any error is thrown, so the tests can see
      // that the turn had already set it.
      calls.push(`finish ${thread.payload.operationStatus}`);
      if (finishError) throw finishError;
    },
    end(context) {
      // The context may be missing when begin failed, hence the optional access.
      calls.push(`end ${context?.modId}`);
    },
  };
}

test('an action turn works in the export, ends needing review, and releases everything in order', async (t) => {
  const calls: string[] = [];
  let workspace = '';
  const w = await world(t, {
    tools: (context) => {
      // The tools are built during the turn, so this is how the test learns which folder they were
      // given.
      workspace = context.workspace;
      // Version tools are off for an action although the agent has checkpoints.
      assert.equal(context.versions, false);
      return {};
    },
  });
  // Finishing is made to fail, which must neither skip the steps after it nor hide the result of
  // the turn.
  w.agent.operations = recordingActions(w.dir, calls, new Error('the receipts folder is gone'));
  const chat = await w.agent.create(w.mod.id, 'install');
  w.model.reply([{ text: 'Installed the files, not verified.' }]);
  await w.agent.run(chat.id, 'Install the mod');

  const saved = await w.agent.thread(chat.id);
  // A turn that ends without an error is still not taken as a proven installation; it waits for
  // the user's review.
  assert.equal(saved.payload.operationStatus, 'needs-review');
  // The status is set before finish reads it, end follows even though finish threw, and the export
  // is deleted last because the earlier steps may still need its files.
  assert.deepEqual(calls, [`begin ${w.mod.id} ${chat.id} false`, 'finish needs-review', `end ${w.mod.id}`, 'cleanup']);
  assert.match(workspace, /export-/);
  const recovery = saved.payload.events.find((event) => event.type === 'recovery');
  assert.equal(recovery?.text, 'Recovery receipt could not be completed: the receipts folder is gone. Pre-action snapshots remain available.');
  assert.deepEqual(types(w.of(chat.id)).slice(0, 2), ['status:Thinking…', 'status:Preparing installation recovery checkpoints…']);
  // The action prompt names the frozen checkpoint and leaves out the version instructions, which
  // match the tools this chat gets.
  const sent = JSON.stringify(w.model.calls[0]?.body);
  assert.match(sent, /INSTALLATION ACTION MODE: install\./);
  assert.match(sent, /FROZEN PROJECT INPUT: checkpoint First light, source commit abc123/);
  assert.doesNotMatch(sent, /PROJECT VERSION CONTEXT/);
  assert.equal(w.agent.versions!.locks.size, 0);
});

test('a failed action turn is "failed" and still finishes, ends and cleans up', async (t) => {
  const calls: string[] = [];
  const w = await world(t);
  w.agent.operations = recordingActions(w.dir, calls);
  const chat = await w.agent.create(w.mod.id, 'uninstall');
  // Here the error is an object with a message, where the moderation test has a plain string. Both
  // forms have to end as readable text.
  w.model.reply({ status: 400, body: { error: { message: 'Bad request from the model.' } } });
  await w.agent.run(chat.id, 'Uninstall');
  const saved = await w.agent.thread(chat.id);
  assert.equal(saved.payload.operationStatus, 'failed');
  assert.equal(saved.payload.messages.at(-1)?.text, 'Bad request from the model.');
  // The first entry is begin, checked in the test above. A failed turn goes through the same
  // closing steps as a successful one.
  assert.deepEqual(calls.slice(1), ['finish failed', `end ${w.mod.id}`, 'cleanup']);
});

test('a chat that is not found emits only an error and done', async (t) => {
  const w = await world(t);
  // There is no thread to store a failure in, so the events under the unknown id are the only
  // trace.
  assert.equal(await w.agent.run('nochat000000001', 'Hello'), undefined);
  assert.deepEqual(types(w.of('nochat000000001')), ['error:Unknown chat.', 'done']);
  assert.equal(w.agent.running.size, 0);
});

test('an analysis notice that arrives during a turn is added after its done', async (t) => {
  const w = await world(t);
  const gate = deferred<void>();
  // The model waits before its first piece, so the turn is still without an answer when the notice
  // arrives.
  w.model.reply([{ wait: gate.promise }, { text: 'Answer.' }]);
  const run = w.agent.run(w.chat.id, 'Analyse');
  // Gives the turn 50 milliseconds to get under way; a notice sent to an idle chat would be a
  // different case.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Added right away, the notice would land between the question and its answer. It has to wait
  // until the turn has released the chat.
  await w.agent.nativeNotice(w.chat.id, { binary: 'game.dll', sha256: 'a'.repeat(64), state: 'ready', elapsedSeconds: 60 });
  gate.resolve();
  await run;
  // The run can resolve before the notice is stored, so this waits for a second done, at most 100
  // times 10 milliseconds or one second.
  for (let tries = 0; tries < 100 && types(w.of(w.chat.id)).filter((entry) => entry === 'done').length < 2; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const chat = await w.agent.thread(w.chat.id);
  // The second assistant message is the notice, placed behind the turn's own answer.
  assert.deepEqual(
    chat.payload.messages.map((entry) => entry.role),
    ['user', 'assistant', 'assistant'],
  );
  assert.match(chat.payload.messages[2]!.text, /^Ghidra finished analyzing game\.dll/);
  assert.deepEqual(types(w.of(w.chat.id)).filter((entry) => entry === 'done').length, 2);
});

/** A tool that starts a real command job in the workspace. */
function jobTool(context: TurnToolContext): Record<string, Tool> {
  return {
    startCommand: tool({
      description: 'Start a long command',
      inputSchema: z.object({ command: z.string() }),
      execute: async ({ command }) => {
        // The job belongs to the chat by its id, which is how the turn finds it when it ends. The
        // tool returns as soon as the job has started, so the command can outlive the turn.
        const job = await context.agent.jobs.start(context.chat.id, { command, cwd: context.workspace, label: command });
        return { jobId: job.id };
      },
    }),
  };
}

async function settled(check: () => Promise<boolean>): Promise<void> {
  // Checks up to 200 times, 25 milliseconds apart, so for about five seconds. It returns quietly
  // when the condition is never met, and the test's own assertions have to notice that.
  for (let tries = 0; tries < 200 && !(await check()); tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

test('a coding turn that leaves a command job running saves no checkpoint and says so', async (t) => {
  const w = await world(t, { tools: jobTool });
  // The command sleeps for 30 seconds, longer than the test. It is stopped and waited for so that
  // no process is left behind.
  t.after(async () => {
    w.agent.stop(w.chat.id);
    await settled(async () => !(await w.agent.jobs.list(w.chat.id)).some((job) => job.status === 'running' || job.status === 'starting'));
  });
  // The first step writes a file, which alone would earn a checkpoint. The running job is
  // therefore the reason that none is saved.
  w.model.reply(
    [
      { tool: 'writeFile', input: { path: 'build.sh', content: 'echo build' } },
      { tool: 'startCommand', input: { command: 'sleep 30' } },
    ],
    [{ text: 'The build is running.' }],
  );
  await w.agent.run(w.chat.id, 'Build it');
  assert.ok(
    types(w.of(w.chat.id)).includes(
      'log:Command tasks are still running. Follow their progress in Agent activity; no automatic checkpoint was saved.',
    ),
  );
  // A checkpoint taken now could catch files the job is still writing.
  assert.deepEqual((await w.agent.versions!.list(w.mod.id)).checkpoints, []);
});

test('an action turn whose job does not stop in time keeps its export, records no receipts, and still releases', async (t) => {
  const calls: string[] = [];
  const w = await world(t);
  w.agent.operations = recordingActions(w.dir, calls);
  const chat = await w.agent.create(w.mod.id, 'install');
  // a worker that no longer reads its folder: the record stays running with a fresh heartbeat
  const jobId = '00000000-0000-4000-8000-000000000001';
  // The record is written by hand and has no process behind it, so a request to stop is never
  // answered and the turn has to give up waiting.
  const folder = path.join(w.dir, 'agent-jobs', jobId);
  await mkdir(folder, { recursive: true });
  const now = new Date().toISOString();
  await writeFile(
    path.join(folder, 'job.json'),
    JSON.stringify({ id: jobId, threadId: chat.id, command: 'installer', cwd: w.dir, label: 'installer', status: 'running', created: now, heartbeat: now }),
  );
  w.model.reply([{ text: 'Started the installer.' }]);
  const started = Date.now();
  await w.agent.run(chat.id, 'Install');
  // The turn waits about five seconds for the job before it gives up; the bound is 100
  // milliseconds lower to allow for timer differences.
  assert.ok(Date.now() - started >= 4_900);

  const saved = await w.agent.thread(chat.id);
  assert.equal(saved.payload.operationStatus, 'needs-review');
  // After begin comes end alone. Finish is skipped because receipts taken while files may still
  // change would be unreliable, and cleanup because the job may still use the export.
  assert.deepEqual(calls.slice(1), [`end ${w.mod.id}`]);
  assert.deepEqual(types(w.of(chat.id)).slice(-4), [
    'log:Command tasks are still running. Follow their progress in Agent activity; no automatic checkpoint was saved.',
    'log:Unfinished installation tasks were stopped before recording recovery state. Review their logs before continuing.',
    'log:An installation task is still stopping. Its temporary files were retained; stop it in Agent activity before continuing.',
    'done',
  ]);
  // the export stays for the job that is still stopping
  assert.ok((await readdir(w.dir)).some((name) => name.startsWith('export-')));
  // Giving up on the job must not leave the chat locked: the user has to be able to continue from
  // here.
  assert.equal(w.agent.running.size, 0);
});

test('a capture turn gets only the capture text and tools, and its capture ends with the turn', async (t) => {
  const calls: string[] = [];
  let toolMode = '';
  const w = await world(t, {
    tools: (context) => {
      toolMode = context.mode;
      return {};
    },
  });
  const config = { target: { pid: 1, hwnd: 2, started: 3, title: 'Lantern window' }, mode: 'both' as const, seconds: 12, status: 'pending' as const, mediaIds: [] };
  // Typed to return never, so it fits the place of each capture method this turn should not reach,
  // and throws if one is called.
  const unused = async (): Promise<never> => {
    throw new Error('not used by this test');
  };
  w.agent.capture = {
    // Returns a copy, so the status changes made during the turn do not touch the shared config.
    consent: async () => ({ ...config }),
    begin: async (thread, signal, log) => {
      calls.push('begin');
      // Changes the thread's own capture record, and the session gets that same object. The change
      // made in end below is therefore saved with the thread.
      thread.payload.capture!.status = 'running';
      log('Selected window: Lantern window.');
      return { id: w.mod.id, config: thread.payload.capture!, signal, log, items: [], record: null, temp: '' };
    },
    end: async (session) => {
      // The status is noted before it is changed, so the call list says 'end running' while the
      // saved thread says 'needs-review'.
      calls.push(`end ${session?.config.status}`);
      if (session && session.config.status === 'running') session.config.status = 'needs-review';
    },
    observe: unused,
    screenshot: unused,
    clip: unused,
    finish: unused,
    update: unused,
    visionOutput: () => null,
    active: new Map(),
  };
  // The fake consent ignores this request and answers with the fixed config, whose window title
  // and 12 seconds must then appear in the prompt.
  const chat = await w.agent.createCapture(w.mod.id, { targetId: 'x', mode: 'both', seconds: 12 });
  w.model.reply([{ text: 'Captured nothing yet.' }]);
  await w.agent.run(chat.id, 'Capture it');
  const saved = await w.agent.thread(chat.id);
  assert.equal(toolMode, 'capture');
  // Begin and end each run once, although the model used no capture tool at all.
  assert.deepEqual(calls, ['begin', 'end running']);
  assert.equal(saved.payload.capture?.status, 'needs-review');
  const body = w.model.calls[0]!.body;
  const sent = JSON.stringify(body);
  assert.match(sent, /You are the media capture agent for Lantern Mod: Brighter lanterns\./);
  assert.match(sent, /the window Lantern window, the mode both and a video duration of 12 seconds/);
  // Phrases of the coding instructions must be absent, so the capture text replaces them and is
  // not just added.
  assert.doesNotMatch(sent, /MOD PACKAGE DEPENDENCY POLICY|practical game-modding/);
  // no web search in a capture chat, even with a web-search model
  assert.ok(!(body.tools as Array<{ type: string }>).some((entry) => entry.type === 'web_search'));
  // What begin logs is stored in the chat, so the chosen window can still be seen later.
  assert.equal(saved.payload.events[0]?.text, 'Selected window: Lantern window.');
});

test("with the agent's own tools, a tool's refusal goes back to the model and the turn goes on", async (t) => {
  // Uses the agent's real tools, so path checks, input checks and the cleaning of suggestions are
  // all in play.
  const w = await world(t, { ownTable: true });
  w.model.reply(
    [
      { tool: 'writeFile', input: { path: 'notes.md', content: '# Notes' } },
      { tool: 'readFile', input: { path: '../outside.txt' } },
    ],
    [
      {
        tool: 'suggestFollowUps',
        input: {
          suggestions: [
            { label: 'Review notes', prompt: 'Review the notes.', capability: 'review' },
            { label: 'review NOTES ', prompt: 'Again.', capability: 'review' },
          ],
        },
      },
    ],
    [{ text: 'Saved the notes; the other file is outside.' }],
  );
  await w.agent.run(w.chat.id, 'Take notes');
  // The second suggestion differs in letter case and a trailing space only, so it counts as a
  // duplicate and the first one is kept.
  assert.deepEqual((await w.agent.thread(w.chat.id)).payload.messages.at(-1)?.suggestions, [
    { label: 'Review notes', prompt: 'Review the notes.', capability: 'review' },
  ]);
  assert.equal(await readFile(path.join(w.dir, 'workspaces', w.mod.id, 'notes.md'), 'utf8'), '# Notes');
  // The second request carries the results of the first step. The refused read is in there as
  // text, and the turn went on to its third step.
  const second = JSON.stringify(w.model.calls[1]?.body);
  assert.match(second, /This path is outside the workspace or contains credentials\./);
  const chat = await w.agent.thread(w.chat.id);
  assert.equal(chat.payload.messages.at(-1)?.text, 'Saved the notes; the other file is outside.');
  assert.ok(types(w.of(w.chat.id)).includes('tool:Write a file in the mod workspace'));
  // the version tools are offered to a coding chat of a mod with checkpoints
  const offered = (w.model.calls[0]?.body.tools as Array<{ name?: string }>).map((entry) => entry.name);
  assert.ok(offered.includes('saveCheckpoint') && offered.includes('projectVersions'));
});

test('stop while a command approval is pending refuses the approval and ends the turn "Stopped."', async (t) => {
  const results: unknown[] = [];
  const w = await world(t, {
    tools: (context) => ({
      runCommand: tool({
        description: 'Run a command',
        inputSchema: z.object({ command: z.string() }),
        execute: async ({ command }) => {
          // This promise stays open until someone answers. The turn's signal goes with it, which
          // lets a stop settle the question without an answer.
          const allowed = await context.agent.approve({
            threadId: context.chat.id,
            kind: 'command',
            title: 'Run this step?',
            text: command,
            button: 'Run step',
            command,
            cwd: context.workspace,
            signal: context.signal,
          });
          results.push(allowed);
          return { allowed };
        },
      }),
    }),
  });
  // The second reply is there in case the turn wrongly goes on; the request count at the end shows
  // that it was not asked for.
  w.model.reply([{ tool: 'runCommand', input: { command: 'make' } }], [{ text: 'never sent' }]);
  const run = w.agent.run(w.chat.id, 'Build');
  // Waits until the question is really open; an earlier stop would end the turn before the tool
  // had run.
  await settled(async () => w.events.some((event) => event.type === 'approval'));
  w.agent.stop(w.chat.id);
  await run;
  // The approval resolves to false rather than rejecting, so the tool gets a plain refusal and
  // never a permission.
  assert.deepEqual(results, [false]);
  const chat = await w.agent.thread(w.chat.id);
  assert.equal(chat.payload.messages.at(-1)?.text, 'Stopped.');
  assert.deepEqual(types(w.of(w.chat.id)).slice(-2), ['error:Stopped.', 'done']);
  assert.equal(w.model.calls.length, 1);
});

test('stop on an idle chat adds nothing to it but asks its command jobs to stop', async (t) => {
  const w = await world(t);
  const jobId = '00000000-0000-4000-8000-000000000002';
  const folder = path.join(w.dir, 'agent-jobs', jobId);
  // A job left from an earlier turn: its record says it is running although the chat itself is
  // idle.
  await mkdir(folder, { recursive: true });
  const now = new Date().toISOString();
  await writeFile(
    path.join(folder, 'job.json'),
    JSON.stringify({ id: jobId, threadId: w.chat.id, command: 'sleep', cwd: w.dir, label: 'sleep', status: 'running', created: now, heartbeat: now }),
  );
  w.agent.stop(w.chat.id);
  // The stop call gives nothing to wait for, so the folder is polled until a file named 'stop'
  // appears, which is the request to the job's worker.
  await settled(async () => (await readdir(folder)).includes('stop'));
  assert.ok((await readdir(folder)).includes('stop'));
  assert.deepEqual((await w.agent.thread(w.chat.id)).payload.messages, []);
  // A done without a turn would tell the page that something had ended, and an error would appear
  // for work nobody started.
  assert.ok(!w.events.some((event) => event.type === 'error' || event.type === 'done'));
});

test('a call to a tool the table lacks goes back to the model as a readable error', async (t) => {
  // Run with the Anthropic model because its format marks a failed tool result with the is_error
  // flag checked below.
  const w = await world(t, { models: [CLAUDE] });
  w.model.reply([{ tool: 'deleteEverything', input: {} }], [{ text: 'That tool does not exist.' }]);
  await w.agent.run(w.chat.id, 'Try it');
  // A second request shows that the unknown name did not end the turn; the model could answer it.
  assert.equal(w.model.calls.length, 2);
  assert.match(JSON.stringify(w.model.calls[1]?.body), /deleteEverything/);
  assert.match(JSON.stringify(w.model.calls[1]?.body), /"is_error":true/);
  assert.equal((await w.agent.thread(w.chat.id)).payload.messages.at(-1)?.text, 'That tool does not exist.');
});

test('a stream error chunk fails the turn with its error, its message, or "Inference failed."', () => {
  const own = new Error('Provider overloaded.');
  // Covers a real Error, an object with a usable message, one with an empty message, and values
  // without any message. Null is included because reading a field from it would throw.
  for (const c of [
    { error: own, message: 'Provider overloaded.' },
    { error: { message: 'Rate limited by the platform.' }, message: 'Rate limited by the platform.' },
    { error: { message: '' }, message: 'Inference failed.' },
    { error: 'boom', message: 'Inference failed.' },
    { error: null, message: 'Inference failed.' },
  ]) {
    const failure = streamError(c.error);
    assert.equal(failure.message, c.message, JSON.stringify(c.error));
    // The same object must come back, not a copy with equal text, so its class and stack are kept.
    if (c.error === own) assert.equal(failure, own);
  }
});

for (const provider of [OPENAI, CLAUDE]) {
  // Both streams stop without the provider's end event, once in plain text and once in the
  // arguments of a tool call. A connection that closes early looks like a normal end unless that
  // event is required.
  for (const cut of [
    { name: 'after some text', parts: [{ text: 'Half an ans' }, { cut: true as const }] },
    { name: 'inside a tool call', parts: [{ text: 'Writing. ' }, { cut: true as const, tool: 'writeFile' }] },
  ]) {
    test(`a ${provider.provider} stream that ends ${cut.name} without its end event fails the turn and saves no checkpoint`, async (t) => {
      const w = await world(t, { models: [provider] });
      await mkdir(path.join(w.dir, 'workspaces', w.mod.id), { recursive: true });
      // a change in the workspace that a successful turn would save as a checkpoint
      w.model.reply([{ tool: 'writeFile', input: { path: 'lantern.lua', content: 'bright = true' } }], cut.parts);
      const saved = await w.agent.run(w.chat.id, 'Make the lanterns brighter');
      const answer = saved!.payload.messages.at(-1)!;
      // The partial text must not pass for a complete answer.
      assert.equal(answer.error, true);
      assert.equal(answer.text, 'The model stopped before finishing its answer. Try again.');
      assert.ok(types(w.of(w.chat.id)).includes('error:The model stopped before finishing its answer. Try again.'));
      const versions = await w.agent.versions!.list(w.mod.id, w.chat.id);
      // The first step finished and changed the workspace, so the cut in the second step is the
      // only thing that prevents a checkpoint.
      assert.equal(versions.checkpoints.some((checkpoint) => checkpoint.label === 'Make the lanterns brighter'), false);
    });
  }
}

for (const provider of [OPENAI, CLAUDE]) {
  test(`a ${provider.provider} request the platform refuses ends the turn with the platform's text after one request`, async (t) => {
    const w = await world(t, { models: [provider] });
    // Status 503 matters most here, as the ai library normally retries such answers; the
    // platform's refusal must reach the user after the first one.
    for (const [status, error] of [
      [402, 'You are out of credits. Add credits to continue.'],
      [503, 'The model is busy. Try again in a minute.'],
    ] as const) {
      // Both refusals happen in the same chat and the recorded requests add up, so each round is
      // measured from its own start. It also shows that a refused turn leaves the chat free for
      // the next message.
      const before = w.model.calls.length;
      w.model.reply({ status, body: { code: 'refused', error } });
      await w.agent.run(w.chat.id, 'Make the lanterns brighter');
      const chat = await w.agent.thread(w.chat.id);
      assert.equal(chat.payload.messages.at(-1)?.text, error);
      assert.equal(w.model.calls.length - before, 1, `one request for ${status}`);
    }
  });
}
