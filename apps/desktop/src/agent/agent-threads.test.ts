/*
 * Checks the pure helpers behind chat titles, analysis notices and the event log without a
 * database or a running agent. The logger test supplies its own payload getter, event sink and
 * clock, so it can swap the payload between calls and compare whole entries exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chatTitle, noticeText, threadLogger, type AgentEvent, type ThreadPayload } from './agent-threads.ts';

test('chat titles name the action or the capture mode', () => {
  const cases: Array<[Parameters<typeof chatTitle>[0], string]> = [
    [{}, 'New chat'],
    [{ action: 'install' }, 'Install mod'],
    [{ action: 'uninstall' }, 'Uninstall mod'],
    [{ capture: 'image' }, 'Capture screenshots'],
    [{ capture: 'video' }, 'Capture video'],
    [{ capture: 'both' }, 'Capture media'],
  ];
  for (const [kind, title] of cases) assert.equal(chatTitle(kind), title, JSON.stringify(kind));
});

test('analysis notices round the minutes and name a failure', () => {
  const ready = (elapsedSeconds: number) => noticeText({ binary: 'game.exe', sha256: 'a', state: 'ready', elapsedSeconds });
  // 89 seconds is 1.48 minutes and rounds to 1, while 90 is exactly 1.5 and rounds to 2. Zero and
  // 20 round to 0 and are lifted to the minimum of 1.
  for (const [seconds, minutes] of [[0, 1], [20, 1], [89, 1], [90, 2], [600, 10]] as const) {
    assert.equal(
      ready(seconds),
      `Ghidra finished analyzing game.exe (${minutes} min). Ask the agent to continue: it can now search its functions and strings and read pseudocode.`,
      `${seconds} s`,
    );
  }
  assert.equal(noticeText({ binary: 'a.dll', sha256: 'b', state: 'failed', elapsedSeconds: 5, error: 'Out of memory' }), 'Ghidra could not analyze a.dll: Out of memory.');
  assert.equal(noticeText({ binary: 'a.dll', sha256: 'b', state: 'failed', elapsedSeconds: 5 }), 'Ghidra could not analyze a.dll: the analysis stopped.');
});

test('the logger appends to the payload it reads at each call, keeps the last 1,000 entries and emits each', () => {
  const events: AgentEvent[] = [];
  // Declared with `let` because the getter passed to the logger closes over the variable, so the
  // later assignment redirects new entries.
  let payload = { events: undefined } as unknown as ThreadPayload;
  const log = threadLogger('chat-1', () => payload, (event) => events.push(event), () => Date.parse('2026-03-01T12:00:00.000Z'));
  const first = log(42);
  assert.deepEqual(first, { type: 'log', text: '42', created: '2026-03-01T12:00:00.000Z' });
  assert.deepEqual(payload.events, [first], 'a missing list is created');
  assert.deepEqual(events, [{ threadId: 'chat-1', ...first }]);

  // the turn replaces its record after the first save; later entries go to the new payload
  payload = { events: [] } as unknown as ThreadPayload;
  log('x'.repeat(20_000), 'result');
  assert.equal(payload.events[0]!.text.length, 16_000);
  assert.equal(payload.events[0]!.type, 'result');
  for (let index = 0; index < 1_005; index += 1) log(`line ${index}`);
  assert.equal(payload.events.length, 1_000);
  assert.equal(payload.events[0]!.text, 'line 5');
  assert.equal(payload.events.at(-1)!.text, 'line 1004');
});
