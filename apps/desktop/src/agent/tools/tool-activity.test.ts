/*
 * Checks that a tool description is cut to its opening sentence for the user, with each pair
 * giving the full description and the text expected from it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toolActivity } from './tool-activity.ts';

test('the user sees what a tool does, not what the model is told to do with it', () => {
  // The download text has no closing mark and comes back whole. The dots in `1.2.3` are followed
  // by digits, not whitespace, so the sentence ends after `notes.`
  for (const [description, shown] of [
    [
      'Start an approved command as a durable task. Set ordinary build environment variables and an approved working directory; use job tools to follow progress.',
      'Start an approved command as a durable task.',
    ],
    ['Run an approved build step. Long steps return a task ID and continue; poll readCommandJob instead of starting duplicates.', 'Run an approved build step.'],
    ['Download a public mod file into the workspace without running it', 'Download a public mod file into the workspace without running it'],
    ['Read version 1.2.3 of the notes. Then stop.', 'Read version 1.2.3 of the notes.'],
  ] as const) {
    assert.equal(toolActivity(description), shown);
  }
});
