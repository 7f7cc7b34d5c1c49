// Every method of the bridge contract answers in the running app: none is left without a handler.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { METHOD_NAMES, DEVELOPMENT_METHODS, channelOf } from '../lib/bridge-contract.ts';
import { bridgeArgs } from '../core/bridge/arguments.ts';
import { fakeApp } from '../../test/support/fake-app.ts';

// an argument no method accepts as a record, path or choice, so nothing is changed by the calls
const HARMLESS = '\u0000not-a-record';

test('every bridge method of a development build has a handler', { timeout: 120_000 }, async (t) => {
  const { shell, start } = await fakeApp(t);
  const app = await start();
  await app!.started;
  const unanswered: string[] = [];
  for (const method of new Set([...METHOD_NAMES, ...DEVELOPMENT_METHODS])) {
    const arity = bridgeArgs[method].def.items.length;
    const answer = (await shell.call(channelOf(method), Array.from({ length: arity }, () => HARMLESS))) as { ok: boolean; error?: string };
    if (!answer.ok && /^No handler registered/.test(answer.error ?? '')) unanswered.push(method);
  }
  assert.deepEqual(unanswered, []);
});
