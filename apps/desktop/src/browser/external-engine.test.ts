import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../platform/shell/index.ts';
import { browserKit } from '../../test/support/browser-kit.ts';
import { startStandInSite, ZIP_BYTES, type StandInSite } from '../../test/support/browser-site.ts';
import { BrowserService } from './browser-service.ts';
import type { BrowserEngine } from './browser-types.ts';
import { createExternalEngine, defaultBrowsers } from './external-engine.ts';

let site: StandInSite;
before(async () => {
  site = await startStandInSite();
});
after(() => site.close());

const noEmbedded: BrowserEngine = {
  async create() {
    throw new Error('not in this test');
  },
  async clear() {},
  async dispose() {},
};

async function externalBrowser(t: { after(fn: () => unknown): void }, browsers = () => [{ executablePath: findChromium(process.env.CORVANE_CHROMIUM) }]) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-external-'));
  const external = createExternalEngine({ dataPath, browsers, args: site.chromiumArgs, headless: true });
  const browser = await new BrowserService({ dataPath, engines: { embedded: noEmbedded, external }, emit: () => {} }).init();
  t.after(async () => {
    await browser.dispose();
    await rm(dataPath, { recursive: true, force: true });
  });
  return { dataPath, browser, external };
}

const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
};

test('the external browser order is Edge, then Chrome, then the installed Chromium', () => {
  const order = defaultBrowsers();
  assert.deepEqual(order.slice(0, 2), [{ channel: 'msedge' }, { channel: 'chrome' }]);
  assert.ok(order.length === 2 || 'executablePath' in order[2]!);
});

test('an external tab browses the public stand-in site; private hosts, plain HTTP and loopback images are refused; secure sockets pass', async (t) => {
  const { browser } = await externalBrowser(t);
  const tabId = await browser.open({ url: `${site.origin}/`, engine: 'external' });
  const tab = browser.tab(tabId);
  await until(() => tab.title === 'Mod site', 'the title');
  assert.equal(browser.snapshot().tabs[0]!.url, 'https://download.test/');
  await until(async () => (await tab.driver!.evaluate('() => document.getElementById("socket").textContent')) !== 'waiting', 'the socket');
  assert.equal(await tab.driver!.evaluate('() => document.getElementById("socket").textContent'), 'hello from the socket');
  assert.equal(await tab.driver!.evaluate('() => document.getElementById("loopback").naturalWidth'), 0);
  assert.ok(!site.served.includes('/pixel.png'), 'the loopback image never reached the server');
  await assert.rejects(browser.navigate(tabId, `http://download.test/plain`), { message: 'Browse public HTTPS pages only.' });
  await tab.driver!.evaluate('() => document.querySelector("a[href^=\'http:\']").click()');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(!site.served.includes('/plain'));
});

test('an external download is saved into the private store with its hash; a pop-up gives the tab to the user', async (t) => {
  const { browser, dataPath } = await externalBrowser(t);
  const controller = new AbortController();
  const opening = browser.agentOpen({ url: `${site.origin}/`, engine: 'external' }, 'chat', controller.signal);
  await until(() => browser.tabs.size === 1 && !browser.snapshot().tabs[0]!.loading, 'the page');
  const tabId = [...browser.tabs.keys()][0]!;
  await browser.resume(tabId);
  await opening;
  const page = await browser.inspect(tabId, 'chat', controller.signal);
  const link = page.elements.find((element) => element.label === 'Download Lanterns')!;
  await browser.interact(tabId, 'chat', { revision: page.revision, elementId: link.id, action: 'click' }, controller.signal);
  const file = await browser.waitDownload(tabId, 'chat', controller.signal);
  assert.deepEqual([file.name, file.bytes, file.sha256], ['lanterns.zip', ZIP_BYTES.length, createHash('sha256').update(ZIP_BYTES).digest('hex')]);
  const entry = browser.completedDownload(file.downloadId);
  assert.equal(path.dirname(path.dirname(entry.file)), path.join(dataPath, 'browser-downloads'));
  assert.deepEqual(await readFile(entry.file), ZIP_BYTES);

  const popup = page.elements.find((element) => element.label === 'Pop-up sign-in')!;
  await browser.interact(tabId, 'chat', { revision: page.revision, elementId: popup.id, action: 'click' }, controller.signal);
  await until(() => browser.tab(tabId).control === 'user', 'the pop-up');
  assert.equal(browser.tab(tabId).reason, 'A browser popup opened. Complete this step, then continue.');
  assert.equal(browser.tabs.size, 1, 'the pop-up stays in the external browser');
});

test('a page with a password field is never read by the agent in the external browser', async (t) => {
  const { browser } = await externalBrowser(t);
  const controller = new AbortController();
  const opening = browser.agentOpen({ url: `${site.origin}/password`, engine: 'external' }, 'chat', controller.signal);
  await until(() => browser.tabs.size === 1 && !browser.snapshot().tabs[0]!.loading, 'the page');
  const tabId = [...browser.tabs.keys()][0]!;
  await browser.resume(tabId);
  await opening;
  const reading = browser.inspect(tabId, 'chat', controller.signal);
  await until(() => browser.tab(tabId).control === 'user', 'the hand-over');
  assert.equal(browser.tab(tabId).reason, 'This page requests credentials or private input. Complete it yourself, then continue.');
  controller.abort();
  await assert.rejects(reading, { message: 'Browser operation stopped.' });
});

test('closing the page in the external browser closes the tab; forget removes the external profile; no browser leaves no tab', async (t) => {
  const { browser, dataPath, external } = await externalBrowser(t);
  const tabId = await browser.open({ url: `${site.origin}/sign-in`, engine: 'external' });
  const driver = browser.tab(tabId).driver!;
  await driver.evaluate('() => window.close()').catch(() => {});
  await driver.close();
  await until(() => browser.tabs.size === 0, 'the tab to close');
  // the browser going away closes its tabs in the app; the next external tab starts it again
  await browser.open({ url: `${site.origin}/`, engine: 'external' });
  await browser.open({ url: `${site.origin}/sign-in`, engine: 'external' });
  await external.dispose();
  await until(() => browser.tabs.size === 0, 'the tabs of the closed browser');
  await browser.open({ url: `${site.origin}/`, engine: 'external' });
  assert.ok((await stat(path.join(dataPath, 'connected-browser-profile'))).isDirectory());
  await browser.forget();
  await assert.rejects(stat(path.join(dataPath, 'connected-browser-profile')), { code: 'ENOENT' });

  const missing = await externalBrowser(t, () => [{ executablePath: '/nonexistent/browser' }]);
  await assert.rejects(missing.browser.open({ url: `${site.origin}/`, engine: 'external' }), {
    message: 'Could not open connected Chrome or Edge. Check that one is installed, or use the in-app browser.',
  });
  assert.equal(missing.browser.tabs.size, 0);
});

test('when the first browser of the order does not start, the next one is used', async (t) => {
  const { browser } = await externalBrowser(t, () => [{ executablePath: '/nonexistent/msedge' }, { executablePath: findChromium(process.env.CORVANE_CHROMIUM) }]);
  const tabId = await browser.open({ url: `${site.origin}/`, engine: 'external' });
  assert.equal(browser.tab(tabId).engine, 'external');
});

test('moving an embedded tab to the connected browser keeps its id and chat and gives it to the user', async (t) => {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-external-move-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const external = createExternalEngine({ dataPath, browsers: () => [{ executablePath: findChromium(process.env.CORVANE_CHROMIUM) }], args: site.chromiumArgs, headless: true });
  const kit = await browserKit(t, { external });
  t.after(() => kit.browser.dispose());
  const opening = kit.browser.agentOpen({ url: `${site.origin}/sign-in?next=1` }, 'chat', new AbortController().signal);
  await until(() => kit.browser.tabs.size === 1 && !![...kit.browser.tabs.values()][0]!.driver, 'the tab');
  const tabId = [...kit.browser.tabs.keys()][0]!;
  await kit.browser.resume(tabId);
  await opening;
  const view = kit.viewOf(tabId);
  const moved = await kit.browser.external(tabId);
  assert.deepEqual(moved.tabs.map(({ id, engine, threadId, control, reason }) => ({ id, engine, threadId, control, reason })), [
    { id: tabId, engine: 'external', threadId: 'chat', control: 'user', reason: 'Continue in the connected browser. It has a separate saved session.' },
  ]);
  assert.equal(view.destroyed, true, 'the embedded page is closed');
  await until(() => kit.browser.tab(tabId).title === 'Sign in', 'the page in the external browser');
});
