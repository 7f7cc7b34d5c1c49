/*
 * Checks the wording rules of the activity panel and its reading of a machine status, with plain
 * objects and no rendering.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readMachineStatus, taskDetailsText, tasksSummary, taskStatusText, type ActivityTask } from './activity-rules.ts';

/**
 * `fields` is spread last, so a case can override the id and label, which otherwise repeat the
 * status.
 */
const task = (status: string, fields: Partial<ActivityTask> = {}): ActivityTask => ({ id: status, label: status, status, ...fields });

test('task status texts, with failed and interrupted tasks needing attention', () => {
  for (const [status, text] of [
    ['starting', 'Starting…'], ['running', 'Working…'], ['completed', 'Finished'], ['stopped', 'Stopped'],
    ['failed', 'Needs attention'], ['interrupted', 'Needs attention'],
  ]) {
    // The rows are inferred as `string[]`, not pairs, hence the `!`. The status doubles as the
    // failure message.
    assert.equal(taskStatusText(status!), text, status);
  }
});

test('the tasks summary counts live tasks and says "Recent tasks" when none runs', () => {
  // Starting and running both count as live: the second row has three tasks but a count of 2, as
  // the failed one is left out.
  for (const c of [
    { tasks: [task('running')], summary: '1 task running' },
    { tasks: [task('starting'), task('running'), task('failed')], summary: '2 tasks running' },
    { tasks: [task('completed'), task('interrupted')], summary: 'Recent tasks' },
  ]) {
    assert.equal(tasksSummary(c.tasks), c.summary);
  }
});

test('details show the output, else the error, else the waiting text', () => {
  assert.equal(taskDetailsText(task('running', { output: 'built\n', error: 'ignored' })), 'built\n');
  // An empty output must fall through to the error, which `||` does and `??` would not.
  assert.equal(taskDetailsText(task('failed', { output: '', error: 'Exit code 2.' })), 'Exit code 2.');
  assert.equal(taskDetailsText(task('starting')), 'Waiting for output…');
});

test('a status read without the shortcut flag counts it as available; only false marks it missing', () => {
  assert.deepEqual(readMachineStatus({ jobs: [], access: [] }), { tasks: [], grants: [], shortcutAvailable: true });
  assert.equal(readMachineStatus({ jobs: [], access: [], controlShortcutAvailable: false }).shortcutAvailable, false);
  // null is not false, so it counts as available, like a missing flag.
  assert.equal(readMachineStatus({ jobs: [], access: [], controlShortcutAvailable: null }).shortcutAvailable, true);
  assert.deepEqual(readMachineStatus(undefined), { tasks: [], grants: [], shortcutAvailable: true });
});
