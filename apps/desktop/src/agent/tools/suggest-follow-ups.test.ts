/*
 * Runs the follow-up tool through the real tool table, so the key lookup, the input schema and the
 * turn's factory are exercised along with the suggestion rules. Each test builds its own turn,
 * calls the tool by its camel-case key, and then checks both the answer and what the turn recorded
 * in `followUps`.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { test } from 'node:test';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

/**
 * The factory's operation is async, so a refusal comes back as a rejected promise that
 * `assert.rejects` can catch.
 */
function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

test('suggest-follow-ups keeps trimmed suggestions, one per label ignoring case, and a later call replaces them', async () => {
  const turn = toolTurn({ workspace: os.tmpdir() });
  const table = agentTools(turn.context);
  const first = [
    { label: '  Build it ', prompt: ' Build the plugin and read the log. ', capability: 'code' },
    { label: 'BUILD IT', prompt: 'Something else', capability: 'debug' },
    { label: 'Review', prompt: 'Review the diff.', capability: 'review' },
  ];
  // `Build it` and `BUILD IT` count as one label once trimmed and compared without case; the first
  // wins, so three suggestions save two.
  assert.deepEqual(await call(table, 'suggestFollowUps', { suggestions: first }), { saved: 2 });
  assert.deepEqual(await call(table, 'suggestFollowUps', { suggestions: [] }), { saved: 0 });
  // The turn records one list per call, so the empty second call shows up as `[]`, which clears
  // the earlier chips.
  assert.deepEqual(turn.followUps, [
    [
      { label: 'Build it', prompt: 'Build the plugin and read the log.', capability: 'code' },
      { label: 'Review', prompt: 'Review the diff.', capability: 'review' },
    ],
    [],
  ]);
});

test('suggest-follow-ups refuses more than three, blank labels and unknown capabilities', async () => {
  const turn = toolTurn({ workspace: os.tmpdir() });
  const table = agentTools(turn.context);
  const one = { label: 'Next', prompt: 'Go on.', capability: 'git' };
  // the model gets the sentences of the suggestion rules, not a schema refusal
  for (const [suggestions, message] of [
    [[one, one, one, one], 'Provide up to three suggestions.'],
    [[{ ...one, label: '   ' }], 'Keep suggestion labels and prompts short.'],
    [[{ ...one, capability: 'shell' }], 'Unsupported suggestion.'],
    [[{ ...one, label: 'x'.repeat(49) }], 'Keep suggestion labels and prompts short.'],
    [[{ ...one, prompt: 'p'.repeat(801) }], 'Keep suggestion labels and prompts short.'],
  ] as const) {
    await assert.rejects(call(table, 'suggestFollowUps', { suggestions }), { message });
  }
  // The rules throw before `setFollowUps` is reached, so a refused list leaves nothing behind.
  assert.deepEqual(turn.followUps, []);
});
