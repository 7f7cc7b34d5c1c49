/*
 * Exercises the registry as the page would reach it: a fake main window passes channel, arguments
 * and sender to `handle`, and the tests read the envelope that comes back. Besides the envelope
 * they look at the traces a call can leave: whether the action ran, which lines were logged and
 * which records stay in `activeRequests`. Tests that call the bridge build their own registry
 * through `setup`, because registrations and the restart flag last as long as the registry does.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';
import { BridgeRegistry } from './dispatch.ts';
import { DEVELOPMENT_METHODS, METHOD_NAMES } from '../../lib/bridge-contract.ts';
import { bridgeArgs } from './arguments.ts';
import { fakeMainWindow } from '../../../test/support/fake-main-window.ts';

/**
 * Development defaults to true so that a test can register any method; `lines` takes the failure
 * lines that would otherwise go to standard error.
 */
async function setup(options: { development?: boolean; appOrigin?: string } = {}) {
  const { shell, window } = await fakeMainWindow();
  const lines: string[] = [];
  const bridge = new BridgeRegistry({
    appOrigin: options.appOrigin ?? 'corvane://app',
    mainWindow: () => window,
    development: options.development ?? true,
    logError: (line) => lines.push(line),
  });
  shell.handleBridge(bridge.handle);
  return { shell, window, bridge, lines };
}

test('the table holds 105 methods, 3 of them for development only, each with an argument schema', () => {
  assert.equal(new Set(METHOD_NAMES).size, 105);
  assert.equal(DEVELOPMENT_METHODS.length, 3);
  // `deepEqual` on the keys compares their order as well, so a new method needs its schema at the
  // same place in `bridgeArgs` as its name has in `METHOD_NAMES`.
  assert.deepEqual(Object.keys(bridgeArgs), [...METHOD_NAMES]);
});

test('a call from the main frame on the app origin resolves with its value', async () => {
  const { shell, bridge, lines } = await setup();
  bridge.register('discoverySources', (query, kind) => [query, kind]);
  assert.deepEqual(await shell.call('corvane:discoverySources', []), { ok: true, value: ['', 'all'] });
  // The schema takes two arguments: a call with none is padded to two and filled with the
  // defaults, and a third is cut off before parsing instead of failing the call.
  assert.deepEqual(await shell.call('corvane:discoverySources', ['mods', 'port', 'extra']), {
    ok: true,
    value: ['mods', 'port'],
  });
  assert.deepEqual(lines, []);
});

for (const c of [
  { name: 'a frame inside the page', sender: { isMainFrame: false } },
  { name: 'a page that left the app origin', sender: { url: 'https://example.com/' } },
  { name: 'an address that only starts like the origin', sender: { url: 'corvane://application/' } },
  { name: 'another window', sender: { window: null } },
]) {
  test(`a call from ${c.name} is refused, runs nothing and logs nothing`, async () => {
    const { shell, bridge, lines } = await setup();
    let ran = false;
    bridge.register('cancelScan', () => void (ran = true));
    assert.deepEqual(await shell.call('corvane:cancelScan', [], c.sender), { ok: false, error: 'Untrusted request.' });
    assert.equal(ran, false);
    // The refusal returns before the `try` block, so it skips the log that other failures get.
    assert.deepEqual(lines, []);
  });
}

test('the development origin replaces the app origin', async () => {
  const { shell, bridge } = await setup({ appOrigin: 'http://127.0.0.1:5173' });
  bridge.register('cancelScan', () => undefined);
  assert.deepEqual(await shell.call('corvane:cancelScan', [], { url: 'corvane://app/' }), {
    ok: false,
    error: 'Untrusted request.',
  });
  assert.deepEqual(await shell.call('corvane:cancelScan', [], { url: 'http://127.0.0.1:5173/index.html' }), {
    ok: true,
    value: undefined,
  });
});

test('failures answer with their message and log "[method] message"; no message gives "Operation failed."', async () => {
  const { shell, bridge, lines } = await setup();
  bridge.register('deleteMod', () => {
    throw new AppError('Invalid mod ID.');
  });
  bridge.register('logout', async () => {
    throw new Error('');
  });
  assert.deepEqual(await shell.call('corvane:deleteMod', ['x']), { ok: false, error: 'Invalid mod ID.' });
  assert.deepEqual(await shell.call('corvane:logout', []), { ok: false, error: 'Operation failed.' });
  assert.deepEqual(lines, ['[deleteMod] Invalid mod ID.', '[logout] Operation failed.']);
});

test('while an update restart is pending every method fails and nothing runs', async () => {
  const { shell, bridge, lines } = await setup();
  let ran = 0;
  bridge.register('updateSnapshot', () => void ran++);
  bridge.register('cancelScan', () => void ran++);
  bridge.updateRestart = true;
  for (const channel of ['corvane:updateSnapshot', 'corvane:cancelScan']) {
    assert.deepEqual(await shell.call(channel, []), {
      ok: false,
      error: 'The app is restarting to install an update.',
    });
  }
  assert.equal(ran, 0);
  // The gate throws inside the `try`, so the refusals are logged, but before the record is added,
  // so neither call counts as running.
  assert.equal(bridge.activeRequests.size, 0);
  assert.deepEqual(lines, [
    '[updateSnapshot] The app is restarting to install an update.',
    '[cancelScan] The app is restarting to install an update.',
  ]);
});

test('two overlapping calls are two active records; none remains after they settle, failed or not', async () => {
  const { shell, bridge } = await setup();
  const gates = [deferred<void>(), deferred<void>()];
  let index = 0;
  bridge.register('scan', async () => {
    // `index++` runs before the first await, so the calls take gates 0 and 1 in the order they
    // arrive; the second then fails, to show that the record of a rejected action is removed too.
    const gate = gates[index++]!;
    await gate.promise;
    if (gate === gates[1]) throw new Error('Scan failed.');
    return {};
  });
  const first = shell.call('corvane:scan', []);
  const second = shell.call('corvane:scan', []);
  // Gives both calls a turn of the event loop to get into their action; read at once, the set
  // might still be incomplete.
  await new Promise((resolve) => setImmediate(resolve));
  // The records have equal contents but are separate objects, so the set keeps both, and each call
  // deletes its own.
  assert.deepEqual([...bridge.activeRequests], [{ method: 'scan' }, { method: 'scan' }]);
  gates[0]!.resolve();
  gates[1]!.resolve();
  assert.deepEqual(await first, { ok: true, value: {} });
  assert.deepEqual(await second, { ok: false, error: 'Scan failed.' });
  assert.equal(bridge.activeRequests.size, 0);
});

test('an unregistered method, or a channel without the method prefix, fails like any other call', async () => {
  const { shell, bridge, lines } = await setup();
  assert.deepEqual(await shell.call('corvane:snapshot', []), {
    ok: false,
    error: "No handler registered for 'corvane:snapshot'.",
  });
  let ran = false;
  bridge.register('cancelScan', () => void (ran = true));
  // The action exists under this name, so these two fail on the channel alone, and the error
  // quotes the full channel.
  for (const channel of ['cancelScan', 'other:cancelScan']) {
    assert.deepEqual(await shell.call(channel, []), { ok: false, error: `No handler registered for '${channel}'.` });
  }
  assert.equal(ran, false);
  assert.equal(lines.length, 3);
});

test('defaults and exact-true flags of the method table', async () => {
  const { shell, bridge } = await setup();
  bridge.register('browserShow', (visible) => visible);
  bridge.register('browserResume', (_tab, remember) => remember);
  bridge.register('discoverMods', (query, page, filters) => [query, page, filters]);
  bridge.register('generateNews', (id, after, force) => [id, after, force]);
  bridge.register('newsFeed', (cursor) => cursor);
  assert.deepEqual(await shell.call('corvane:browserShow', []), { ok: true, value: true });
  // The default replaces `undefined` and not falsy values, so an explicit false survives.
  assert.deepEqual(await shell.call('corvane:browserShow', [false]), { ok: true, value: false });
  assert.deepEqual(await shell.call('corvane:browserResume', ['tab', 'true']), { ok: true, value: false });
  assert.deepEqual(await shell.call('corvane:browserResume', ['tab', true]), { ok: true, value: true });
  assert.deepEqual(await shell.call('corvane:discoverMods', []), { ok: true, value: ['', 0, {}] });
  assert.deepEqual(await shell.call('corvane:generateNews', ['r']), { ok: true, value: ['r', 0, false] });
  assert.deepEqual(await shell.call('corvane:newsFeed', []), { ok: true, value: null });
});

test('the Twitch methods can be registered in development builds only; a name is registered once', async () => {
  const packaged = await setup({ development: false });
  assert.throws(() => packaged.bridge.register('connectTwitch', () => ({ opened: true as const })));
  const development = await setup({ development: true });
  development.bridge.register('connectTwitch', () => ({ opened: true as const }));
  // The development check passes here, so this throw comes from the name already being taken.
  assert.throws(() => development.bridge.register('connectTwitch', () => ({ opened: true as const })));
});
