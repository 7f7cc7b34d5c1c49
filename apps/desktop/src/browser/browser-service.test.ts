/*
 * Exercises the browser service through the kit's fake window, views and session: opening and
 * closing tabs, passing control between user and agent, remembered sites, panel placement,
 * clearing and shutdown. An agent call on a tab the user holds stays pending until `resume`, an
 * abort, the tab's closing or a timeout. Many tests therefore keep the promise, yield one event
 * loop turn so the tab exists, act as the user, and await last. Page events such as navigation,
 * pop-ups and crashes are played on the fake view, and the results are read from tabs and
 * snapshots.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { browserKit } from '../../test/support/browser-kit.ts';
import { createExternalEngine } from './external-engine.ts';
import { panelBounds, registerBrowserHandlers } from './browser-handlers.ts';

/**
 * The token must stay out of snapshots, yet survive inside the tab for reloading a stopped page;
 * both are checked below.
 */
const SITE = 'https://mods.example.com/files/list?token=secret';

test('a blank user tab reads back with an empty address and "Web page"; an eleventh tab is refused', async (t) => {
  const { browser, externalCalls } = await browserKit(t);
  // A user tab may open without an address. The same call with a thread is refused, as the next
  // test shows.
  await browser.open();
  const first = browser.snapshot();
  assert.deepEqual(first.tabs.map(({ url, title, control, reason }) => ({ url, title, control, reason })), [
    { url: '', title: 'Web page', control: 'user', reason: 'You have control.' },
  ]);
  assert.equal(first.visible, true);
  for (let i = 0; i < 4; i += 1) await browser.open({ url: `https://site${i}.example.com/` });
  // Fills the limit with mixed owners: 1 blank, 4 user and 5 chat tabs make 10, the last five
  // split between `chat-0` and `chat-1`. The limit is thus shared by user and chats, not counted
  // per chat.
  for (let i = 0; i < 5; i += 1) await browser.open({ url: `https://task${i}.example.com/`, threadId: `chat-${i % 2}` });
  await assert.rejects(browser.open({ url: 'https://more.example.com/', threadId: 'chat-0' }), { message: 'Close a browser tab before opening another.' });
  await assert.rejects(browser.open({ url: 'https://more.example.com/', engine: 'external' }), { message: 'Close a browser tab before opening another.' });
  assert.equal(browser.tabs.size, 10);
  // The refused external tab was turned down before its engine was called at all.
  assert.deepEqual(externalCalls, []);
});

test('opening refuses bad addresses and engines, and a failed first page leaves no tab', async (t) => {
  const kit = await browserKit(t);
  const { browser } = kit;
  await assert.rejects(browser.open({ threadId: 'chat' }), { message: 'Enter a complete HTTPS URL.' });
  await assert.rejects(browser.open({ url: 'http://mods.example.com/' }), { message: 'Browse public HTTPS pages only.' });
  await assert.rejects(browser.open({ url: 'https://mods.example.com/', engine: 'firefox' }), { message: 'Unknown browser.' });
  await assert.rejects(browser.open({ url: 'https://mods.example.com/', engine: 'external' }), {
    message: 'Could not open connected Chrome or Edge. Check that one is installed, or use the in-app browser.',
  });
  // None of the four refusals leaves a tab behind, including the external one, which fails at its
  // engine and not on its arguments.
  assert.equal(browser.tabs.size, 0);
  // A working tab first, so the count of 1 afterwards shows that the failure removes its own tab
  // and no other.
  await browser.open({ url: 'https://first.example.com/' });
  kit.session().createView = async () => {
    throw new Error('view could not be made');
  };
  await assert.rejects(browser.open({ url: 'https://mods.example.com/' }), { message: 'Could not load this page. Try the connected Chrome/Edge browser.' });
  assert.equal(browser.tabs.size, 1);
});

test('navigations: same-site links keep agent control, a query alone keeps the epoch, another site or plain HTTP goes to the user', async (t) => {
  const kit = await browserKit(t);
  const { browser } = kit;
  const controller = new AbortController();
  const opening = browser.agentOpen({ url: SITE }, 'chat', controller.signal);
  // Lets the pending `agentOpen` register its tab, whose id is needed to resume it.
  await new Promise((resolve) => setImmediate(resolve));
  const tabId = [...browser.tabs.keys()][0]!;
  assert.equal(browser.snapshot().tabs[0]!.reason, 'Sign in if needed, then continue with the agent.');
  assert.equal(browser.snapshot().tabs[0]!.url, 'https://mods.example.com/files/list');
  await browser.resume(tabId);
  assert.deepEqual(await opening, { tabId, url: 'https://mods.example.com/files/list' });
  const tab = browser.tab(tabId);
  const view = kit.viewOf(tabId);
  // Taken after the hand-over, so the comparisons below measure navigation alone.
  const epoch = tab.epoch;
  // Only query and fragment differ from the opened address, so the epoch stands still. The next
  // address has another path and raises it by one, while control stays with the agent.
  view.navigate('https://mods.example.com/files/list?page=2#top');
  assert.equal(tab.epoch, epoch);
  view.navigate('https://mods.example.com/files/other');
  assert.equal(tab.epoch, epoch + 1);
  assert.equal(tab.control, 'agent');
  // `false` means the navigation was blocked. The page stays where it was, but control still goes
  // to the user.
  assert.equal(view.navigate('http://mods.example.com/plain'), false);
  assert.equal(tab.control, 'user');
  assert.equal(tab.reason, 'This destination is not a public web page.');
  // Control must go back to the agent first, or the next check would pass on the `user` left by
  // the blocked navigation.
  await browser.resume(tabId);
  view.navigate('https://cdn.other.net/');
  assert.equal(tab.control, 'user');
  assert.equal(tab.reason, 'A new site opened. Review it before continuing with the agent.');
  view.crash();
  assert.equal(tab.reason, 'The browser page stopped. Reload or close this tab.');
});

test('a chat tab landing on a remembered site after redirects opens under agent control; elsewhere it waits', async (t) => {
  // The remembered origin belongs to the landing page, not to the typed address, so access is
  // decided on where the redirect ends.
  const kit = await browserKit(t, { redirects: { 'https://short.example.com/go': 'https://mods.example.com/landing' } });
  // Has to be on disk before `init`, which loads the remembered sites.
  await writeFile(path.join(kit.dataPath, 'browser-access.json'), JSON.stringify({ origins: ['https://mods.example.com'] }));
  const browser = await kit.browser.init();
  // Can be awaited directly, since a remembered site needs no step from the user. The second
  // opening goes to an unknown site and stays pending until `resume`.
  const opened = await browser.agentOpen({ url: 'https://short.example.com/go' }, 'chat', new AbortController().signal);
  assert.equal(opened.url, 'https://mods.example.com/landing');
  assert.equal(browser.tab(opened.tabId).control, 'agent');
  const other = browser.agentOpen({ url: 'https://else.example.com/' }, 'chat', new AbortController().signal);
  await new Promise((resolve) => setImmediate(resolve));
  const waiting = [...browser.tabs.values()].find((tab) => tab.url.startsWith('https://else'))!;
  assert.equal(waiting.control, 'user');
  await browser.resume(waiting.id);
  await other;
});

test('the remembered sites: remember writes the file before control passes; one bad entry loads none', async (t) => {
  const kit = await browserKit(t);
  const { browser, dataPath } = kit;
  const opening = browser.agentOpen({ url: SITE }, 'chat', new AbortController().signal);
  await new Promise((resolve) => setImmediate(resolve));
  const tabId = [...browser.tabs.keys()][0]!;
  await browser.resume(tabId, true);
  await opening;
  // The stored form is the bare origin: path and token of the opened address are gone.
  assert.deepEqual(JSON.parse(await readFile(path.join(dataPath, 'browser-access.json'), 'utf8')), { origins: ['https://mods.example.com'] });
  // the bridge remembers only for the value true
  const handlers = new Map<string, (...args: any[]) => any>();
  // A plain map plays the bridge, so the real handler runs with the raw value a page might send.
  registerBrowserHandlers({ register: (name, action) => handlers.set(name, action) }, { browser, window: () => kit.window });
  const second = browser.agentOpen({ url: 'https://files.example.org/' }, 'chat', new AbortController().signal);
  await new Promise((resolve) => setImmediate(resolve));
  const secondId = [...browser.tabs.keys()][1]!;
  // The text `'true'` is not the value `true`. Control still passes and the opening finishes, but
  // no site is added.
  await handlers.get('browserResume')!(secondId, 'true');
  await second;
  assert.deepEqual(browser.snapshot().rememberedSites, ['https://mods.example.com']);
  // a user tab never goes to the agent
  await browser.open({ url: 'https://mine.example.com/' });
  // A map keeps insertion order, so index 2 is the tab opened third.
  const mine = [...browser.tabs.keys()][2]!;
  await assert.rejects(browser.resume(mine), { message: 'This tab is for your browsing. The agent opens its own task tab.' });

  // The HTTPS entry is acceptable by itself; the plain HTTP one beside it makes the whole list
  // load as empty.
  await writeFile(path.join(dataPath, 'browser-access.json'), JSON.stringify({ origins: ['https://good.example.com', 'http://bad.example.com'] }));
  assert.deepEqual((await browser.init()).snapshot().rememberedSites, []);
  await rm(path.join(dataPath, 'browser-access.json'));
  assert.deepEqual((await browser.init()).snapshot().rememberedSites, []);
});

test('the agent waits for the user: resumes on continue, stops with the turn, ends when the tab closes, times out after 10 minutes', async (t) => {
  const { browser } = await browserKit(t);
  const controller = new AbortController();
  const opening = browser.agentOpen({ url: SITE }, 'chat', controller.signal);
  await new Promise((resolve) => setImmediate(resolve));
  const tabId = [...browser.tabs.keys()][0]!;
  // a read waits while the user has the tab, and the turn's stop ends it
  const stopped = new AbortController();
  // The tab has not been handed over yet, so this read waits. It has its own controller, so that
  // aborting it leaves the opening pending.
  const reading = browser.inspect(tabId, 'chat', stopped.signal);
  stopped.abort();
  await assert.rejects(reading, { message: 'Browser operation stopped.' });
  // Ownership is checked before the wait: the user still holds the tab, yet the call rejects at
  // once instead of queuing for control.
  await assert.rejects(browser.inspect(tabId, 'other-chat', controller.signal), { message: 'This browser tab belongs to another task.' });
  await browser.resume(tabId);
  await opening;
  // a hand-off waits for "Continue with agent"; an empty reason gets the standard one
  const handing = browser.handoff(tabId, 'chat', '', controller.signal);
  // Read with no `await` after the call, so the hand-off must set the reason before it starts to
  // wait.
  assert.equal(browser.tab(tabId).reason, 'Complete this step, then continue with the agent.');
  await browser.resume(tabId);
  assert.deepEqual(await handing, { tabId, resumed: true });
  // the end of the turn gives every tab of the chat back
  browser.release('chat');
  assert.equal(browser.snapshot().tabs[0]!.reason, 'The task is stopped or finished. You have control.');
  // After the release the user has control, so this read waits. Closing the tab has to reject it,
  // or the agent would hang on a tab that is gone.
  const closing = browser.inspect(tabId, 'chat', controller.signal);
  await browser.closeTab(tabId);
  await assert.rejects(closing, { message: 'This browser tab is closed.' });

  // Mocks `setTimeout` alone. `setImmediate` stays real, as the test still needs it to let pending
  // work run between ticks.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const later = browser.agentOpen({ url: SITE }, 'chat', controller.signal);
  await new Promise((resolve) => setImmediate(resolve));
  // One millisecond short of the 600,000 that make ten minutes. The single tick further down
  // crosses the line, which pins the exact limit.
  mock.timers.tick(599_999);
  await new Promise((resolve) => setImmediate(resolve));
  let settled = false;
  // The `catch` keeps this side branch from raising an unhandled rejection when the timeout comes;
  // the original promise is still asserted on.
  void later.catch(() => {}).finally(() => (settled = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  mock.timers.tick(1);
  await assert.rejects(later, { message: 'Browser handoff timed out. You can continue from the browser panel.' });
  // The timeout ends the agent's wait, not the tab, which stays open for the user.
  assert.equal(browser.snapshot().tabs[0]!.control, 'user');
});

test('closing the active tab activates the most recently opened one; closing the last hides the panel', async (t) => {
  const { browser } = await browserKit(t);
  const a = await browser.open({ url: 'https://a.example.com/' });
  const b = await browser.open({ url: 'https://b.example.com/' });
  const c = await browser.open({ url: 'https://c.example.com/' });
  // Makes the oldest tab active. Closing it must lead to `c`, the newest one left, and not to its
  // neighbour `b`.
  await browser.select(a);
  assert.equal((await browser.closeTab(a)).activeId, c);
  assert.equal((await browser.closeTab(c)).activeId, b);
  const last = await browser.closeTab(b);
  assert.deepEqual([last.activeId, last.visible], [null, false]);
  await assert.rejects(browser.closeTab(b), { message: 'This browser tab is closed.' });
});

test('a pop-up to a public page opens a tab of the same chat under user control; one to a private host opens nothing', async (t) => {
  const kit = await browserKit(t);
  const { browser } = kit;
  const opening = browser.agentOpen({ url: SITE }, 'chat', new AbortController().signal);
  await new Promise((resolve) => setImmediate(resolve));
  const tabId = [...browser.tabs.keys()][0]!;
  await browser.resume(tabId);
  await opening;
  // The private address is requested first, so a tab for it would have had the longer time to
  // appear.
  kit.viewOf(tabId).requestOpen('https://192.168.0.10/admin');
  kit.viewOf(tabId).requestOpen('https://login.example.net/oauth');
  // Pop-ups open in the background with no promise to await, so this polls for up to 200 rounds of
  // 10 ms. The extra 20 ms afterwards give an unwanted third tab a chance to show.
  for (let i = 0; i < 200 && browser.tabs.size < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const tabs = browser.snapshot().tabs;
  assert.equal(tabs.length, 2);
  // The new tab inherits the chat but not the control: its opener was with the agent, the pop-up
  // starts with the user.
  assert.deepEqual([tabs[1]!.url, tabs[1]!.threadId, tabs[1]!.control], ['https://login.example.net/oauth', 'chat', 'user']);
});

test('the page host rectangle: validated, scaled by the zoom, clamped into the window and placed only for the active tab', async (t) => {
  const kit = await browserKit(t);
  // The coordinate limit is exclusive, so exactly 20,000 is refused in both directions.
  // `undefined` is refused too, whereas `null` is a valid value that means no rectangle.
  for (const bad of [{ x: 20_000, y: 0, width: 1, height: 1 }, { x: -20_000, y: 0, width: 1, height: 1 }, { x: NaN, y: 0, width: 1, height: 1 },
    { x: Infinity, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1 }, 'wide', undefined]) {
    await assert.rejects(panelBounds(bad, async () => 1), { message: 'Invalid browser panel bounds.' }, JSON.stringify(bad));
  }
  assert.equal(await panelBounds(null, async () => 1), null);
  // Page pixels times the zoom give window pixels: 8 × 1.25 = 10, 40 × 1.25 = 50, 400 × 1.25 = 500
  // and 300 × 1.25 = 375.
  assert.deepEqual(await panelBounds({ x: 8, y: 40, width: 400, height: 300 }, async () => 1.25), { x: 10, y: 50, width: 500, height: 375 });
  // A zoom of 0 would shrink the view to nothing, so it counts as 1.
  assert.deepEqual(await panelBounds({ x: 1, y: 2, width: 3, height: 4 }, async () => 0), { x: 1, y: 2, width: 3, height: 4 });

  const { browser, window } = kit;
  const first = await browser.open({ url: 'https://a.example.com/' });
  const second = await browser.open({ url: 'https://b.example.com/' });
  window.content = { width: 1000, height: 700 };
  // Overlaps the window on purpose. 700.4 is rounded to 700, the width is cut to 1000 − 700 = 300
  // and the height to 700 − 100 = 600.
  browser.setBounds({ x: 700.4, y: 100, width: 600, height: 900 });
  // Placement follows the call by a turn of the event loop, so the bounds cannot be read straight
  // away.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(kit.viewOf(second).bounds, { x: 700, y: 100, width: 300, height: 600 });
  assert.equal(kit.viewOf(first).isPlaced(), false);
  await browser.show(false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(kit.viewOf(second).isPlaced(), false);
});

test('forget closes every tab, clears remembered sites and both sessions, and removes only the app\'s external profile', async (t) => {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-browser-forget-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  await mkdir(path.join(dataPath, 'connected-browser-profile', 'Default'), { recursive: true });
  // A neighbour in the same directory, there to show that clearing removes one named profile and
  // not the folder around it.
  await mkdir(path.join(dataPath, 'personal-profile'), { recursive: true });
  // Uses the real external engine, because the removal of its profile is under test. The empty
  // browser list gives it nothing to start, and it works in its own directory, apart from the
  // kit's.
  const kit = await browserKit(t, { external: createExternalEngine({ dataPath, browsers: () => [] }) });
  const { browser } = kit;
  await writeFile(path.join(kit.dataPath, 'browser-access.json'), JSON.stringify({ origins: ['https://mods.example.com'] }));
  await browser.init();
  await browser.open({ url: 'https://a.example.com/' });
  const snapshot = await browser.forget();
  assert.deepEqual([snapshot.tabs, snapshot.rememberedSites], [[], []]);
  assert.equal(kit.session().cleared, 1);
  assert.ok(kit.session().flushed >= 1);
  await assert.rejects(stat(path.join(dataPath, 'connected-browser-profile')), { code: 'ENOENT' });
  assert.ok((await stat(path.join(dataPath, 'personal-profile'))).isDirectory());
  // The file is rewritten with an empty list, so a later `init` finds no sites.
  assert.deepEqual(JSON.parse(await readFile(path.join(kit.dataPath, 'browser-access.json'), 'utf8')), { origins: [] });

  kit.session().clearStorage = async () => {
    throw new Error('storage is locked');
  };
  await assert.rejects(browser.forget(), { message: 'Some browser sessions could not be cleared. Close the connected browser and try again.' });
  // a second forget while one runs is refused, and so are new tabs
  let release: (() => void) | null = null;
  // Holds the clearing open: the promise resolves when the test calls the captured `release`.
  kit.session().clearStorage = () => new Promise<void>((resolve) => (release = resolve));
  const running = browser.forget();
  // `release` is set once `forget` has got as far as the storage. Waiting for it makes sure the
  // next two calls meet a clearing in progress.
  while (!release) await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(browser.forget(), { message: 'Browser sessions are already being cleared.' });
  await assert.rejects(browser.open(), { message: 'Browser sessions are being cleared. Try again when it finishes.' });
  // The cast is needed because TypeScript does not see the assignment made inside the callback and
  // still takes the variable for null.
  (release as () => void)();
  await running;
});

test('dispose closes the tabs, flushes the session and refuses new tabs for good', async (t) => {
  const kit = await browserKit(t);
  await kit.browser.open({ url: 'https://a.example.com/' });
  await kit.browser.dispose();
  assert.equal(kit.browser.tabs.size, 0);
  assert.ok(kit.session().flushed >= 1);
  // The external engine is disposed even though no tab used it, and that is the one call it
  // receives.
  assert.deepEqual(kit.externalCalls, ['dispose']);
  await assert.rejects(kit.browser.open(), { message: 'Browser is shutting down.' });
});

test('the embedded session filters every request through the public-HTTPS policy', async (t) => {
  const kit = await browserKit(t);
  await kit.browser.open({ url: 'https://a.example.com/' });
  // Encryption and a public host are both required, for sockets as for pages: `wss:` passes and
  // `ws:` does not, and loopback or `.lan` hosts fail even over HTTPS. `data:` and `blob:`
  // addresses pass.
  const cases: Array<[string, boolean]> = [
    ['https://cdn.example.com/app.js', true],
    ['wss://chat.example.com/live', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://a.example.com/0f1e', true],
    ['https://127.0.0.1:8443/pixel.png', false],
    ['http://cdn.example.com/app.js', false],
    ['ws://chat.example.com/live', false],
    ['https://router.lan/', false],
  ];
  for (const [url, allowed] of cases) assert.equal(kit.session().allows(url), allowed, url);
});

test('a failed first page leaves the panel as it was: shown, on the tab that was active', async (t) => {
  const kit = await browserKit(t);
  const { browser } = kit;
  // Closing the last tab hides the panel, so it is shown again by hand. That gives the rare
  // starting state of a visible panel with no active tab.
  await browser.closeTab(await browser.open());
  await browser.show(true);
  // Here the view is made and its load fails, a later point than a `createView` that throws, so
  // there is panel state to put back.
  const failing = (view: { loadError: Error | null }) => (view.loadError = new Error('net::ERR_CONNECTION_REFUSED'));
  // Kept bound so that the replacement can still make real fake views, and so that it can be put
  // back for the good tabs.
  const create = kit.session().createView.bind(kit.session());
  kit.session().createView = async (window) => {
    const view = await create(window);
    failing(view);
    return view;
  };
  await assert.rejects(browser.open({ url: 'https://broken.example.com/' }), { message: 'Could not load this page. Try the connected Chrome/Edge browser.' });
  assert.deepEqual([browser.snapshot().visible, browser.snapshot().activeId, browser.tabs.size], [true, null, 0]);
  kit.session().createView = create;
  const first = await browser.open({ url: 'https://first.example.com/' });
  await browser.open({ url: 'https://second.example.com/' });
  // Makes the older tab active. Falling back to the most recently opened tab would give the second
  // one, so finding `first` proves that the earlier selection was restored.
  await browser.select(first);
  kit.session().createView = async (window) => {
    const view = await create(window);
    failing(view);
    return view;
  };
  await assert.rejects(browser.open({ url: 'https://broken.example.com/' }));
  assert.deepEqual([browser.snapshot().visible, browser.snapshot().activeId, browser.tabs.size], [true, first, 2]);
  // a hidden panel stays hidden when a chat's tab fails to open
  await browser.show(false);
  await assert.rejects(browser.open({ url: 'https://broken.example.com/', threadId: 'chat' }));
  assert.equal(browser.snapshot().visible, false);
});

test('a stopped page is given to the user; its reload makes a new view in its place with the whole address', async (t) => {
  const kit = await browserKit(t);
  const { browser } = kit;
  const tabId = await browser.open({ url: SITE });
  // Set before the crash, so the replacement view can be checked for taking over the same place.
  browser.setBounds({ x: 10, y: 20, width: 300, height: 200 });
  const old = kit.session().views[0]!;
  old.crash();
  const tab = browser.tab(tabId);
  assert.deepEqual([tab.control, tab.reason, tab.loading], ['user', 'The browser page stopped. Reload or close this tab.', false]);
  // the panel's Reload sends the shown (public) address
  await browser.navigate(tabId, browser.snapshot().tabs[0]!.url);
  // The first view is skipped in the pattern; the session keeps it listed after it is closed.
  const [, fresh] = kit.session().views;
  assert.ok(fresh, 'a new view was made');
  assert.ok(old.destroyed, 'the stopped view was closed');
  // The reload was asked for with the public address, yet the token is back: for a stopped page,
  // the tab's own full address is loaded when the shown one is sent.
  assert.deepEqual(fresh.loaded, [SITE]);
  assert.deepEqual(fresh.bounds, { x: 10, y: 20, width: 300, height: 200 });
  // the old view speaks for the tab no more; the new one does
  old.emitTitle('Old page');
  // The tab must stop listening to the view it replaced, or late events from it would overwrite
  // the new page's state.
  assert.notEqual(browser.tab(tabId).title, 'Old page');
  fresh.emitTitle('New page');
  assert.equal(browser.tab(tabId).title, 'New page');
  // once the page lives again, the same address loads as typed
  await browser.navigate(tabId, 'https://mods.example.com/files/list');
  // The same short address now loads without the token, because the full address is put back only
  // for a stopped page.
  assert.deepEqual(fresh.loaded, [SITE, 'https://mods.example.com/files/list']);
  // A living page is navigated in its existing view, so there is no third one.
  assert.equal(kit.session().views.length, 2);
});
