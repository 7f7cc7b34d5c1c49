/*
 * Checks that a control's disabled props come from the first non-empty reason, and that a running
 * task's name becomes a sentence usable as such a reason.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { disabledBy, waitFor } from './disabled.ts';

test('the first reason that holds disables a control and becomes its tooltip and description', () => {
  const cases: Array<{ reasons: Array<string | false | null>; title: string | undefined; expected: object }> = [
    { reasons: [null, false, ''], title: 'Share mod', expected: { disabled: false, title: 'Share mod' } },
    { reasons: [null], title: undefined, expected: { disabled: false } },
    { reasons: [false, 'Sign in first.', 'Later.'], title: 'Share mod', expected: { disabled: true, title: 'Sign in first.', 'aria-description': 'Sign in first.' } },
  ];
  for (const c of cases) {
    // Strict `deepEqual` compares keys too, so the second case needs `title` absent, not merely
    // undefined.
    assert.deepEqual(disabledBy(c.reasons, c.title), c.expected);
  }
  assert.equal(waitFor(null), null);
  assert.equal(waitFor('Signing out'), 'Wait until “Signing out” finishes.');
});
