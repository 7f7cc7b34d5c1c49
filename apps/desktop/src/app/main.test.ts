/*
 * Runs the desktop start-up end to end against a fake shell and checks what the shell recorded:
 * windows, error boxes, quit requests and opened addresses. A test gets its own shell, data path
 * and start function from the setup, calls start, then waits for the started promise before
 * looking at results. That promise settles for a failed start-up as well as a good one, so success
 * has to be read from the error boxes or the window. Bridge methods are reached through the shell,
 * or directly on the registry with a hand-made sender.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';
import { PlatformStandIn, sendJson } from '../../test/support/platform-stand-in.ts';
import { TWITCH_FLAG } from '../lib/bridge-contract.ts';
import { eventSender } from '../core/bridge/events.ts';

const setup = fakeApp;

test('start-up opens one hidden window on the app page, shows it and prints the loaded line', async (t) => {
  const { shell, printed, start, dataPath } = await setup(t, { systemDark: true }, { appearance: 'system' });
  const app = (await start())!;
  await app.started;
  // A bootstrap error is caught and turned into an error box, so awaiting the start alone would
  // not reveal it.
  assert.deepEqual(shell.errorBoxes, []);
  assert.equal(shell.windows.length, 1);
  const [window] = shell.windows;
  // The preload is blanked here and compared on its own below. Strict deep equality tells an
  // undefined key from a missing one, so both sides must keep the key.
  assert.deepEqual(
    { ...window!.options, preload: undefined },
    { title: 'Corvane', width: 1440, height: 960, minWidth: 960, minHeight: 700, backgroundColor: '#10121c', show: false, preload: undefined },
  );
  assert.deepEqual(window!.options.preload, { script: '/* bridge */', arguments: [TWITCH_FLAG] });
  assert.deepEqual(window!.loaded, ['corvane://app/']);
  assert.equal(window!.visible, true, 'shown once the page loaded, even without a ready report');
  assert.deepEqual(printed, ['Corvane desktop window loaded.']);
  // The scheme is registered before the lock is taken, its handler only just before the window is
  // created; the app page needs both to load.
  assert.ok(shell.schemes.has('corvane') && shell.handlers.has('corvane'));
  assert.equal(shell.themeSource, 'system');
  assert.equal(app.paths.dataPath, dataPath);
});

test('a packaged app passes no bridge arguments and ignores the development address', async (t) => {
  const { shell, start, dataPath } = await setup(t, { isPackaged: true });
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_DEV_URL: 'http://localhost:1' }))!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.equal(app.devUrl, null);
  assert.deepEqual(shell.windows[0]!.options.preload.arguments, []);
  assert.equal(shell.windows[0]!.options.backgroundColor, '#f4f3f8');
});

test('the development address is loaded instead of the app page and its origin is trusted', async (t) => {
  const { shell, start, dataPath } = await setup(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_DEV_URL: 'http://127.0.0.1:5173/' }))!;
  await app.started;
  const window = shell.windows[0]!;
  assert.deepEqual(window.loaded, ['http://127.0.0.1:5173/']);
  assert.equal(window.navigate('http://127.0.0.1:5173/other'), true);
  // With a development address in use, the packaged page's own address is refused as a navigation
  // target.
  assert.equal(window.navigate('corvane://app/'), false);
  assert.deepEqual(await shell.call('corvane:approveAgentTool', ['x', true]), { ok: true, value: undefined });
});

test('a launch without the lock quits at once and builds nothing', async (t) => {
  const { shell, start } = await setup(t, { gotLock: false });
  assert.equal(await start(), null);
  // Start-up returns before the quit handler is attached, so nothing holds this quit and one
  // request is enough.
  assert.equal(shell.quitRequests, 1);
  assert.equal(shell.ended, true);
  assert.equal(shell.windows.length, 0);
});

test('a second launch restores, shows and focuses the window; before the window exists nothing happens', async (t) => {
  const { shell, start } = await setup(t);
  const app = (await start())!;
  // The window is created late in bootstrap, so the state still holds null here and the call must
  // return quietly.
  shell.secondLaunch();
  await app.started;
  const window = shell.windows[0]!;
  // Start-up shows the window itself; clearing the record leaves only what the second launch does.
  window.actions.length = 0;
  window.minimized = true;
  shell.secondLaunch();
  // The second-launch handler is not awaited by its caller, so its chain of restore, show and
  // focus needs a turn of the event loop to finish.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(window.actions, ['restore', 'show', 'focus']);
});

test('window policies: https navigation cancelled, web links handed to the system browser, others dropped', async (t) => {
  const { shell, start } = await setup(t);
  await (await start())!.started;
  const window = shell.windows[0]!;
  assert.equal(window.navigate('https://example.com/'), false);
  assert.equal(window.navigate('corvane://app/index.html'), true);
  for (const url of ['https://example.com/a', 'mailto:me@example.com', 'https://me:pw@example.com/', 'http://example.com/b']) {
    window.requestOpen(url);
  }
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(shell.externalOpened, ['https://example.com/a', 'http://example.com/b']);
  assert.equal(shell.windows.length, 1);
});

test('closing the last window requests a quit, and events are dropped once the window is gone', async (t) => {
  const { shell, start } = await setup(t);
  const app = (await start())!;
  await app.started;
  const window = shell.windows[0]!;
  // The sender looks the window up through this function at each send, which is why the second
  // event finds none after the close.
  const send = eventSender(() => app.state.window, 'scan-progress');
  send({ text: 'one' });
  await window.close();
  send({ text: 'two' });
  assert.deepEqual(window.sent, [{ channel: 'corvane:scan-progress', value: { text: 'one' } }]);
  assert.equal(app.state.window, null);
  assert.equal(app.state.shuttingDown, true);
  // the quit is held until the closing jobs (the status server) settle, then requested again
  for (let tries = 0; !shell.ended && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(shell.ended, true);
  // The first request comes from the last window closing and is prevented; the second follows once
  // the closing jobs have settled.
  assert.equal(shell.quitRequests, 2);
});

test('a start-up failure shows "Corvane could not start" with its message and quits', async (t) => {
  const { shell, start, root } = await setup(t);
  // A plain file in the place of a parent folder makes the recursive mkdir of the data directory
  // fail, the first step of bootstrap.
  await writeFile(path.join(root, 'not-a-folder'), '');
  const app = (await start({ CORVANE_DATA_DIR: path.join(root, 'not-a-folder', 'data') }))!;
  await app.started;
  assert.equal(shell.errorBoxes.length, 1);
  assert.equal(shell.errorBoxes[0]!.title, 'Corvane could not start');
  assert.match(shell.errorBoxes[0]!.content, /ENOTDIR|not a directory/);
  // No closing job is registered that early, so the quit goes through without the polling used in
  // the test above.
  assert.equal(shell.ended, true);
  assert.equal(shell.windows.length, 0);
});

test('a start-up failure after a quit request shows no error box', async (t) => {
  const { shell, start, root } = await setup(t);
  await writeFile(path.join(root, 'not-a-folder'), '');
  const app = (await start({ CORVANE_DATA_DIR: path.join(root, 'not-a-folder', 'data') }))!;
  // The quit marks the state as shutting down while mkdir is still pending, and the later catch
  // then skips the error box.
  shell.quit();
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
});

test('a malformed library file ends start-up with the parser message; a missing one is empty', async (t) => {
  const { shell, start, dataPath } = await setup(t);
  await mkdir(dataPath, { recursive: true });
  await writeFile(path.join(dataPath, 'library.json'), '{');
  await (await start())!.started;
  assert.equal(shell.errorBoxes[0]?.title, 'Corvane could not start');
  assert.match(shell.errorBoxes[0]!.content, /JSON/);
});

test('the snapshot answers through the bridge with the local store signed in and the settings read', async (t) => {
  const { shell, start, dataPath } = await setup(t);
  await (await start())!.started;
  const answer = (await shell.call('corvane:snapshot', [])) as { ok: boolean; value: Record<string, unknown> };
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // The tool inventory depends on the tools folder, so it is left out of the comparison.
  assert.deepEqual(
    { ...answer.value, tools: undefined },
    {
      settings: { appearance: 'system', autoDownloadUpdates: false, statusServerEnabled: false },
      statusServer: { running: false, url: null, error: null },
      session: null,
      mods: [],
      games: [],
      scannedAt: null,
      tools: undefined,
      dataPath,
      projectError: '',
    },
  );
  // the browser starts with no tabs, no downloads and no remembered sites
  assert.deepEqual(await shell.call('corvane:browserSnapshot', []), {
    ok: true,
    value: { sequence: 0, visible: false, activeId: null, tabs: [], downloads: [], rememberedSites: [] },
  });
});

test('the public release list asks the platform for the page, the filters and the first 200 query characters', async (t) => {
  const platform = await PlatformStandIn.start();
  t.after(() => platform.close());
  platform.on('GET', '/v1/mods', (_request, response) => sendJson(response, 200, { items: [], hasMore: false }));
  const { start, dataPath } = await setup(t);
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_BACKEND_URL: platform.url }))!;
  await app.started;
  // The sender must look like the app's own page: the current window, its main frame and an
  // address on the app origin.
  const answer = await app.bridge.handle({
    channel: 'corvane:discoverMods',
    args: ['q'.repeat(300), 'next', { platform: 'linux' }],
    sender: { window: app.state.window, isMainFrame: true, url: 'corvane://app/' },
  });
  assert.deepEqual(answer, { ok: true, value: { items: [], hasMore: false } });
  const [request] = platform.received('GET', '/v1/mods');
  // The 300-character query is cut to 200, the non-numeric page 'next' becomes 0, the platform
  // filter is sent as destination, and filters not given get defaults.
  assert.deepEqual(Object.fromEntries(request!.query), {
    q: 'q'.repeat(200),
    page: '0',
    kind: 'all',
    destination: 'linux',
    architecture: 'unknown',
    includeUnknown: 'false',
  });
});
