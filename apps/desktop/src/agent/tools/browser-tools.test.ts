import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeViewDownload } from '../../platform/shell/fake-views.ts';
import { browserKit } from '../../../test/support/browser-kit.ts';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { agentTools } from './agent-tools.ts';
import { browserToolGroup } from './browser-tools.ts';

const BROWSER_KEYS = ['browserDownloads', 'browserTabs', 'openBrowserPage', 'readBrowserPage', 'interactBrowserPage', 'handoffBrowser', 'waitForBrowserDownload', 'saveBrowserDownload'];
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function setUp(t: Parameters<typeof browserKit>[0]) {
  const kit = await browserKit(t);
  const workspace = await mkdtemp(path.join(os.tmpdir(), 'corvane-browser-tools-'));
  t.after(() => rm(workspace, { recursive: true, force: true }));
  const turn = toolTurn({ workspace, groups: { browser: browserToolGroup(kit.browser) } });
  const table = agentTools(turn.context);
  const run = (key: string, input: unknown) => (table[key]!.execute as (input: unknown) => Promise<any>)(input);
  return { ...kit, workspace, table, run, turn };
}

test('a coding chat gets the eight browser tools in order; a capture chat gets none', async (t) => {
  const { table, browser, workspace } = await setUp(t);
  const keys = Object.keys(table).filter((key) => BROWSER_KEYS.includes(key));
  assert.deepEqual(keys, BROWSER_KEYS);
  assert.deepEqual(keys.map((key) => table[key]!.id), ['browser-downloads', 'browser-tabs', 'open-browser-page', 'read-browser-page',
    'interact-browser-page', 'handoff-browser', 'wait-for-browser-download', 'save-browser-download']);
  const capture = agentTools(toolTurn({ workspace, mode: 'capture', groups: { browser: browserToolGroup(browser) } }).context);
  assert.deepEqual(Object.keys(capture).filter((key) => BROWSER_KEYS.includes(key)), []);
});

test('the tools act for their own chat only, wait for the user and save downloads without overwriting', async (t) => {
  const kit = await setUp(t);
  const { browser, run, workspace } = kit;
  await assert.rejects(run('openBrowserPage', { url: 'http://mods.example.com/' }), { message: 'Browse public HTTPS pages only.' });
  let opened: any = null;
  const opening = run('openBrowserPage', { url: 'https://mods.example.com/get?token=1' }).then((value) => (opened = value));
  await tick();
  assert.equal(opened, null, 'the tool waits for "Continue with agent"');
  const tabId = [...browser.tabs.keys()][0]!;
  await browser.resume(tabId, true);
  await opening;
  assert.deepEqual(opened, { tabId, url: 'https://mods.example.com/get' });
  assert.deepEqual(await run('browserTabs', {}), [{ tabId, url: 'https://mods.example.com/get', engine: 'embedded', control: 'agent' }]);

  // a user tab and another chat's tab are out of reach
  await browser.open({ url: 'https://mine.example.com/' });
  const userTab = [...browser.tabs.keys()][1]!;
  await browser.open({ url: 'https://theirs.example.com/', threadId: 'chat-2' });
  const otherTab = [...browser.tabs.keys()][2]!;
  for (const id of [userTab, otherTab]) {
    for (const [key, input] of [['readBrowserPage', { tabId: id }], ['handoffBrowser', { tabId: id, reason: '' }], ['waitForBrowserDownload', { tabId: id }],
      ['interactBrowserPage', { tabId: id, revision: 'r', elementId: '1', action: 'click' }]] as const) {
      await assert.rejects(run(key, input), { message: 'This browser tab belongs to another task.' }, key);
    }
  }

  const view = kit.viewOf(tabId);
  view.evaluate = () => ({ revision: 'r1', title: 'Get', text: 'Download now\n', elements: [{ id: '1', tag: 'a', type: '', label: 'Download' }] });
  const page = await run('readBrowserPage', { tabId });
  assert.equal(page.revision, 'r1');
  view.evaluate = () => ({ clicked: true });
  assert.deepEqual(await run('interactBrowserPage', { tabId, revision: 'r1', elementId: '1', action: 'click' }), { clicked: true, changed: false });
  const waiting = run('waitForBrowserDownload', { tabId });
  const download = kit.session().download(new FakeViewDownload('https://cdn.example.com/a.zip?sig=1', 'lanterns.zip', 4), view);
  await writeFile(download.savePath!, 'PK..');
  download.finish('completed');
  const file = await waiting;
  assert.equal(file.name, 'lanterns.zip');

  await writeFile(path.join(workspace, 'taken.zip'), 'mine');
  await assert.rejects(run('saveBrowserDownload', { downloadId: file.downloadId, path: 'taken.zip' }), { code: 'EEXIST' });
  assert.equal(await readFile(path.join(workspace, 'taken.zip'), 'utf8'), 'mine');
  await assert.rejects(run('saveBrowserDownload', { downloadId: file.downloadId, path: 'missing/a.zip' }));
  await assert.rejects(run('saveBrowserDownload', { downloadId: file.downloadId, path: '../a.zip' }), { message: 'This path is outside the workspace or contains credentials.' });
  await mkdir(path.join(workspace, 'downloads'));
  assert.deepEqual(await run('saveBrowserDownload', { downloadId: file.downloadId, path: 'downloads/lanterns.zip' }), {
    name: 'lanterns.zip', bytes: 4, sha256: file.sha256, path: 'downloads/lanterns.zip',
  });
  assert.equal(await readFile(path.join(workspace, 'downloads', 'lanterns.zip'), 'utf8'), 'PK..');
  assert.deepEqual((await run('browserDownloads', {})).map((d: any) => [d.name, d.status]), [['lanterns.zip', 'completed']]);

  // a hand-off with an empty reason shows the standard one and returns when the user continues
  const handing = run('handoffBrowser', { tabId, reason: '' });
  await tick();
  assert.equal(browser.snapshot().tabs[0]!.reason, 'Complete this step, then continue with the agent.');
  await browser.resume(tabId);
  assert.deepEqual(await handing, { tabId, resumed: true });

  // after the turn the tab is the user's again; the remembered site lets a new open pass at once
  browser.release('chat-1');
  assert.equal(browser.snapshot().tabs[0]!.control, 'user');
  const again = await run('openBrowserPage', { url: 'https://mods.example.com/other' });
  assert.equal(browser.tab(again.tabId).control, 'agent');
});
