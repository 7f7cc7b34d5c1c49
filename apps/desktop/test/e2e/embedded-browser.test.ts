// The embedded browser on the real Chromium shell's child views, over the stand-in public site: the agent reads
// and acts in the page's isolated world, the policy holds in the real engine and downloads never show a dialog.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startStandInSite, ZIP_BYTES, type StandInSite } from '../support/browser-site.ts';
import { BrowserService, createBrowserEngines } from '../../src/browser/index.ts';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ShellWindow } from '../../src/platform/shell/shell.ts';
import { shellWithBlankWindow } from '../support/test-shell.ts';

let folder: string;
let site: StandInSite;
let shell: ChromiumShell;
let window: ShellWindow;
let browser: BrowserService;

/**
 * Checks up to 200 times with 50 ms between tries, so it gives up after about ten seconds plus the
 * time the checks take. A check that throws ends the wait at once instead of being tried again.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
};

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-embedded-browser-'));
  site = await startStandInSite();
  // The views take their Chromium arguments and network from the site, so the site has to be
  // running before the shell starts.
  ({ shell, window } = await shellWithBlankWindow(folder, { viewArguments: site.chromiumArgs, viewNetwork: site.network }));
  const dataPath = path.join(folder, 'data');
  browser = await new BrowserService({ dataPath, engines: createBrowserEngines({ shell, dataPath, getWindow: () => window }), emit: () => {} }).init();
});

after(async () => {
  // The service goes first because its engines use the shell. The shell's end is awaited before
  // the folder is removed, since the data lies in it. The optional calls let a setup that failed
  // halfway still clean up what it had started.
  await browser?.dispose();
  shell?.quit();
  await shell?.ended;
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

test('the agent works the stand-in site through handles in the isolated world; the policy holds in the real engine', async () => {
  const signal = new AbortController().signal;
  // Held as a promise because the tab must still get its bounds and a resume() before the result
  // is awaited.
  const opening = browser.agentOpen({ url: `${site.origin}/?from=chat` }, 'chat', signal);
  await until(() => browser.tabs.size === 1 && !!browser.snapshot().tabs[0] && ![...browser.tabs.values()][0]!.loading && !![...browser.tabs.values()][0]!.driver, 'the tab');
  const tabId = [...browser.tabs.keys()][0]!;
  browser.setBounds({ x: 800, y: 120, width: 600, height: 700 });
  await browser.resume(tabId);
  // The address handed back has lost its query: the page was opened with ?from=chat and the result
  // ends at the slash.
  assert.deepEqual(await opening, { tabId, url: 'https://download.test/' });
  await until(() => browser.tab(tabId).title === 'Mod site', 'the title');

  let page = await browser.inspect(tabId, 'chat', signal);
  // Reads `page` when called, so after a reassignment it looks in the newest inspection.
  const handle = (label: string) => page.elements.find((element) => element.label === label)!.id;
  await until(async () => (await browser.inspect(tabId, 'chat', signal)).text.includes('hello from the socket'), 'the secure web socket');
  // Inspected once more because the polling above made inspections of its own, and the click needs
  // a handle and revision that belong together.
  page = await browser.inspect(tabId, 'chat', signal);
  assert.ok(!site.served.includes('/pixel.png'), 'the loopback image is blocked');
  // the page's own scripts never see the inspection state
  await browser.interact(tabId, 'chat', { revision: page.revision, elementId: handle('Probe'), action: 'click' }, signal);
  assert.match((await browser.inspect(tabId, 'chat', signal)).text, /probe: undefined/);

  page = await browser.inspect(tabId, 'chat', signal);
  await browser.interact(tabId, 'chat', { revision: page.revision, elementId: handle('Download Lanterns'), action: 'click' }, signal);
  const file = await browser.waitDownload(tabId, 'chat', signal);
  assert.deepEqual([file.name, file.sha256], ['lanterns.zip', createHash('sha256').update(ZIP_BYTES).digest('hex')]);
  assert.deepEqual(await readFile(browser.completedDownload(file.downloadId).file), ZIP_BYTES);

  page = await browser.inspect(tabId, 'chat', signal);
  await browser.interact(tabId, 'chat', { revision: page.revision, elementId: handle('Pop-up sign-in'), action: 'click' }, signal);
  await until(() => browser.tabs.size === 2, 'the pop-up tab');
  const popup = browser.snapshot().tabs[1]!;
  // The pop-up joins its opener's chat but starts under the user's control.
  assert.deepEqual([popup.threadId, popup.control], ['chat', 'user']);
  await until(() => browser.snapshot().tabs[1]!.url === 'https://mirror.test/popup', 'the pop-up page');
  await browser.closeTab(popup.id);

  await browser.select(tabId);
  page = await browser.inspect(tabId, 'chat', signal);
  await browser.interact(tabId, 'chat', { revision: page.revision, elementId: handle('Plain page'), action: 'click' }, signal);
  // A refused navigation shows up as the tab passing to the user with a reason, not as an error
  // from the click.
  await until(() => browser.tab(tabId).control === 'user', 'the refused navigation');
  assert.equal(browser.tab(tabId).reason, 'This destination is not a public web page.');
  assert.ok(!site.served.includes('/plain'));
});

test('a page with a password field goes to the user before the agent reads anything', async () => {
  const signal = new AbortController().signal;
  const opening = browser.agentOpen({ url: `${site.origin}/password` }, 'chat-2', signal);
  await until(() => [...browser.tabs.values()].some((tab) => tab.threadId === 'chat-2' && tab.driver && !tab.loading), 'the tab');
  const tab = [...browser.tabs.values()].find((candidate) => candidate.threadId === 'chat-2')!;
  await browser.resume(tab.id);
  await opening;
  const controller = new AbortController();
  // This read stays pending through the hand-over and ends when its own controller aborts;
  // `signal` from the opening is left alone.
  const reading = browser.inspect(tab.id, 'chat-2', controller.signal);
  await until(() => tab.control === 'user', 'the hand-over');
  assert.equal(tab.reason, 'This page requests credentials or private input. Complete it yourself, then continue.');
  controller.abort();
  await assert.rejects(reading, { message: 'Browser operation stopped.' });
});
