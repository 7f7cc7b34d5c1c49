/*
 * Exercises the chat panel's pure rules with Node's built-in test runner: how streamed events
 * change a thread, which prompt chips appear, and what texts the panel displays. The tests hand
 * plain objects to the functions and compare what comes back, so no component is rendered. The
 * stream tests pass the returned thread into the next call, because the functions give back a new
 * thread instead of altering the one they receive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentThread } from '../../lib/agent-types.ts';
import { activityOf, appendPending, appendReply, chipsFor, commandDetailsText, defaultModelLabel, endStep, failReply, shownUserText } from './chat-rules.ts';

/**
 * Builds a fresh thread on each call, so one test's thread is never shared with another.
 */
const base = (): AgentThread => ({
  id: 'chat-1',
  title: 'Chat',
  payload: { messages: [{ id: 'u1', role: 'user', text: 'Hi' }] },
});

test('streamed text builds one reply that stays last, and a failure replaces it', () => {
  // No streaming message exists yet, so the first piece starts from an empty text and lands after
  // "Hi".
  let thread = appendReply(base(), 'The lanterns ');
  // The pending question is slotted in before the streaming reply, which is what keeps the reply
  // last.
  thread = appendPending(thread, 'and the doors?', []);
  thread = appendReply(thread, 'glow.');
  // The second piece joins the first although a user message arrived between them: "The lanterns "
  // plus "glow." in a single entry.
  assert.deepEqual(thread.payload.messages!.map((message) => [message.id, message.text]), [
    ['u1', 'Hi'], ['pending', 'and the doors?'], ['streaming-reply', 'The lanterns glow.'],
  ]);
  // An empty text must give the default too; choosing it only for undefined would show a blank
  // failure.
  for (const c of [{ text: 'Stopped.', expected: 'Stopped.' }, { text: undefined, expected: 'Request failed.' }, { text: '', expected: 'Request failed.' }]) {
    const failed = failReply(thread, c.text).payload.messages!;
    // The count stays at three because the failure takes the streaming message's place. The input
    // thread is untouched, so each case starts from the same streamed reply.
    assert.equal(failed.length, 3);
    assert.deepEqual(failed.at(-1), { id: 'streaming-reply', role: 'assistant', text: c.expected, error: true });
  }
});

test('a tool call between two steps starts the next step on a paragraph of its own, once', () => {
  // a tool before any text, and two calls in a row, add no empty paragraphs
  let thread = endStep(base());
  thread = appendReply(thread, 'Reading the config.');
  // The inner call adds the break; the outer one finds the text already ending in it and returns
  // the thread as it is.
  thread = endStep(endStep(thread));
  thread = appendReply(thread, 'It sets the lantern colour.');
  assert.deepEqual(thread.payload.messages!.at(-1), { id: 'streaming-reply', role: 'assistant', text: 'Reading the config.\n\nIt sets the lantern colour.' });
  const plain = base();
  // Strict equality on objects compares identity, so this demands the very same thread, not an
  // equal copy.
  assert.equal(endStep(plain), plain, 'a chat without a streamed reply is left as it is');
});

test('the activity line of each event type', () => {
  // Empty and missing texts share a fallback, which depends on the type. A text event ignores its
  // content: "abc" still gives "Writing…".
  for (const [type, text, expected] of [
    ['log', '', 'Working…'], ['result', undefined, 'Working…'], ['log', 'Reading files', 'Reading files'],
    ['status', '', 'Finishing…'], ['jobs', undefined, 'Finishing…'], ['tool', 'Read a file', 'Read a file'], ['text', 'abc', 'Writing…'],
  ] as const) {
    assert.equal(activityOf(type, text), expected, `${type} ${text}`);
  }
});

test('the account default option names the default model, else the fallback model', () => {
  const models = [{ id: 'm1', label: 'Model One', available: true }];
  assert.equal(defaultModelLabel({ settings: { model: 'm1' }, models }), 'Account default · Model One');
  // An id absent from the model list ends in the same fallback as settings that are null.
  assert.equal(defaultModelLabel({ settings: { model: 'gone' }, models }), 'Account default · GPT-6.1 Sol');
  assert.equal(defaultModelLabel(null), 'Account default · GPT-6.1 Sol');
});

test('chips: starters for an empty chat or with attachments, the reply’s suggestions, none after a failure', () => {
  const empty: AgentThread = { id: 'chat-1', title: 'Chat', payload: { messages: [] } };
  const starters = chipsFor({ thread: empty, mod: null, games: [], attachments: [], blocked: false });
  // The number and labels of the starters come from the agent-suggestions module, so a change
  // there can fail this test.
  assert.equal(starters.length, 3);
  assert.equal(starters[0]!.label, 'Choose game sources');
  const suggestions = [{ label: 'Add a config', prompt: 'Add a config file.', capability: 'code' as const }];
  const replied: AgentThread = { ...empty, payload: { messages: [{ id: 'a1', role: 'assistant', text: 'Done.', suggestions }] } };
  assert.deepEqual(chipsFor({ thread: replied, mod: null, games: [], attachments: [], blocked: false }), suggestions);
  // An attachment outranks the reply's own suggestions: the same thread now yields starters.
  const withLog = chipsFor({ thread: replied, mod: null, games: [], attachments: [{ id: 'f', name: 'crash.log', type: 'text/plain' }], blocked: false });
  assert.equal(withLog[0]!.label, 'Diagnose this error');
  // The suggestions are still present here; the error flag alone hides them.
  const failed: AgentThread = { ...empty, payload: { messages: [{ id: 'a1', role: 'assistant', text: 'No.', suggestions, error: true }] } };
  assert.deepEqual(chipsFor({ thread: failed, mod: null, games: [], attachments: [], blocked: false }), []);
  // Blocking is checked first, so even an empty chat gets no starters.
  assert.deepEqual(chipsFor({ thread: empty, mod: null, games: [], attachments: [], blocked: true }), []);
});

test('an action chat shows what the user asked in place of the core’s action instructions, only for its first message', () => {
  const messages = [
    { id: 'u1', role: 'user' as const, text: 'Perform install for Lantern Pack. Inspect the exact game version…' },
    { id: 'a1', role: 'assistant' as const, text: 'Installed.' },
    { id: 'u2', role: 'user' as const, text: 'Did it keep my saves?' },
  ];
  const action: AgentThread = { id: 'chat-2', title: 'Install mod', payload: { action: 'install', messages } };
  // Index 0 is replaced by label and name, index 1 belongs to the assistant, and index 2 is a user
  // message but not the first.
  assert.deepEqual([0, 1, 2].map((index) => shownUserText(action, index, 'Lantern Pack')), ['Install Lantern Pack', 'Installed.', 'Did it keep my saves?']);
  assert.equal(shownUserText(action, 0, null), 'Install');
  const coding: AgentThread = { id: 'chat-3', title: 'Chat', payload: { messages } };
  assert.equal(shownUserText(coding, 0, 'Lantern Pack'), messages[0]!.text);
});

test('command details name each part, and show the variables only when the agent set some', () => {
  // The approval type is taken from the function's own parameter, so the cases follow its
  // signature.
  const cases: Array<{ approval: Parameters<typeof commandDetailsText>[0]; expected: string }> = [
    { approval: { command: 'npm run build', cwd: '/work/mod', environment: {} }, expected: 'Command: npm run build\nWorking folder: /work/mod' },
    { approval: { command: 'make', cwd: '/work/mod' }, expected: 'Command: make\nWorking folder: /work/mod' },
    {
      approval: { command: 'make', cwd: '/work/mod', environment: { CC: 'clang' } },
      expected: 'Command: make\nWorking folder: /work/mod\nEnvironment variables: {\n  "CC": "clang"\n}',
    },
  ];
  for (const c of cases) {
    assert.equal(commandDetailsText(c.approval), c.expected);
  }
});
