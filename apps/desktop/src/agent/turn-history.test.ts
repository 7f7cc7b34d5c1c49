import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HistoryMessage } from './agent-threads.ts';
import { collectSources, trimHistory, userHistoryMessage, type AnswerSource } from './turn-history.ts';

function turn(index: number): HistoryMessage[] {
  return [
    { role: 'user', content: [{ type: 'text', text: `question ${index}` }] },
    { role: 'assistant', content: [{ type: 'tool-call', toolCallId: `c${index}`, toolName: 'listFiles', input: {} }] },
    { role: 'tool', content: [{ type: 'tool-result', toolCallId: `c${index}`, toolName: 'listFiles', output: { type: 'text', value: '[]' } }] },
    { role: 'assistant', content: `answer ${index}` },
  ];
}

test('trimming drops the oldest whole turn once the history holds more than 40 messages', () => {
  const history = [...Array.from({ length: 10 }, (_, index) => turn(index)).flat()];
  assert.equal(history.length, 40);
  trimHistory(history);
  assert.equal(history.length, 40);
  history.push(userHistoryMessage('question 10', []));
  trimHistory(history);
  assert.equal(history.length, 37);
  assert.deepEqual(history[0], turn(1)[0]);
  // every tool call kept its result
  assert.deepEqual(history.slice(0, 4), turn(1));
});

test('trimming by size keeps a single oversized user message', () => {
  const big = 'x'.repeat(950_000);
  const history = [...turn(0), userHistoryMessage(big, [])];
  trimHistory(history);
  assert.deepEqual(history, [userHistoryMessage(big, [])]);
});

test('trimming by size drops only as many whole turns, oldest first, as the byte bound needs', () => {
  const bulky = (index: number) => turn(index).map((message, position) =>
    position === 0 ? { role: 'user' as const, content: [{ type: 'text', text: `question ${index} ${'x'.repeat(300_000)}` }] } : message,
  );
  const history = [...bulky(0), ...bulky(1), ...bulky(2), userHistoryMessage('question 3', [])];
  trimHistory(history);
  // three 300 KB turns exceed 900,000 bytes; dropping the first is enough
  assert.deepEqual(history, [...bulky(1), ...bulky(2), userHistoryMessage('question 3', [])]);
  assert.ok(Buffer.byteLength(JSON.stringify(history)) <= 900_000);
});

test('a user message carries its attachments as image and text parts in order', () => {
  const message = userHistoryMessage('see these', [
    { id: '1', name: 'shot.png', type: 'image/png', content: 'data:image/png;base64,AAAA', subject: 's' },
    { id: '2', name: 'crash.log', type: 'text/plain', content: 'boom', subject: 's' },
  ]);
  assert.deepEqual(message, {
    role: 'user',
    content: [
      { type: 'text', text: 'see these' },
      { type: 'image', image: 'data:image/png;base64,AAAA' },
      { type: 'text', text: 'Attached file: crash.log\nboom' },
    ],
  });
});

test('sources keep the first 30 http(s) addresses without credentials, in first-seen order', () => {
  const sources = new Map<string, AnswerSource>();
  collectSources(sources, [
    { type: 'source', sourceType: 'url', url: 'https://a.example/one', title: 'One' },
    { payload: { url: 'https://user:secret@b.example/' } },
    { url: 'ftp://c.example/file' },
    { url: 'not an address' },
    { url: 'https://d.example/two' },
    { url: 'https://a.example/one', title: 'One again' },
    { title: 'no address' },
  ]);
  assert.deepEqual([...sources.values()], [
    { url: 'https://a.example/one', title: 'One again' },
    { url: 'https://d.example/two', title: 'd.example' },
  ]);
  collectSources(sources, Array.from({ length: 35 }, (_, index) => ({ url: `https://many.example/${index}`, title: 't'.repeat(300) })));
  assert.equal(sources.size, 30);
  assert.equal([...sources.values()].at(-1)?.url, 'https://many.example/27');
  assert.equal([...sources.values()].at(-1)?.title.length, 200);
});
