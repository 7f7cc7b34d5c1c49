/*
 * Checks how the browser service treats what the page functions return, with the page replaced by
 * a view whose evaluate each test stubs. The stubs navigate, throw or take control in the middle
 * of a call, which brings about races that a real page would show only by chance. Calls that wait
 * for the user are started without await, observed after a tick, and finished by resume.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserKit } from '../../test/support/browser-kit.ts';

const PAGE = 'https://mods.example.com/sign-in?next=%2Ffiles';
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives a tab the agent may use: agentOpen stays pending while the tab id is taken from the tab
 * map, and is awaited only after resume. Awaiting it first would leave nobody to call resume.
 */
async function agentTab(t: Parameters<typeof browserKit>[0]) {
  const kit = await browserKit(t);
  const opening = kit.browser.agentOpen({ url: PAGE }, 'chat', new AbortController().signal);
  await tick();
  const tabId = [...kit.browser.tabs.keys()][0]!;
  await kit.browser.resume(tabId);
  await opening;
  return { ...kit, tabId, view: kit.viewOf(tabId), signal: new AbortController().signal };
}

test('a page with private input goes to the user and is read again only after "Continue with agent"', async (t) => {
  const { browser, tabId, view, signal } = await agentTab(t);
  let calls = 0;
  // The first reading meets private input and the second succeeds, so one inspect call spans the
  // handover and returns only the later result.
  view.evaluate = () => (++calls === 1 ? { requiresUser: true } : { revision: 'r2', title: 'Files', text: 'Welcome\n', elements: [] });
  const reading = browser.inspect(tabId, 'chat', signal);
  await tick();
  assert.equal(browser.tab(tabId).control, 'user');
  assert.equal(browser.tab(tabId).reason, 'This page requests credentials or private input. Complete it yourself, then continue.');
  await browser.resume(tabId);
  const result = await reading;
  // The reported address has lost the query string that PAGE was opened with.
  assert.deepEqual(result, { tabId, url: 'https://mods.example.com/sign-in', revision: 'r2', title: 'Files', text: 'Welcome\n', elements: [] });
  assert.ok(view.scripts.every((script) => script.includes('__corvaneBrowser')), 'only the fixed page functions run');
});

test('results gathered while control or the address changed are discarded', async (t) => {
  const { browser, tabId, view, signal } = await agentTab(t);
  // The address moves before the stub returns, so its text belongs to a page the tab has already
  // left.
  view.evaluate = () => {
    view.navigate('https://mods.example.com/elsewhere');
    return { revision: 'r1', title: '', text: 'old page', elements: [] };
  };
  await assert.rejects(browser.inspect(tabId, 'chat', signal), { message: 'Browser control changed; page contents were discarded.' });
  view.evaluate = () => {
    throw new Error('Execution context was destroyed');
  };
  await assert.rejects(browser.inspect(tabId, 'chat', signal), { message: 'Page changed while inspecting. Read it again.' });
});

test('interactions use only the latest inspection and map the page function outcomes', async (t) => {
  const { browser, tabId, view, signal } = await agentTab(t);
  // The revision was never issued either, yet the message is about the element: a numeric id and
  // an unknown action are refused on their form.
  await assert.rejects(browser.interact(tabId, 'chat', { revision: 'r', elementId: 1, action: 'click' }, signal), {
    message: 'Choose a page element from the latest inspection.',
  });
  await assert.rejects(browser.interact(tabId, 'chat', { revision: 'r', elementId: '1', action: 'hover' }, signal), {
    message: 'Choose a page element from the latest inspection.',
  });
  view.evaluate = () => ({ revision: 'first', title: '', text: '', elements: [] });
  await browser.inspect(tabId, 'chat', signal);
  view.evaluate = () => ({ revision: 'second', title: '', text: '', elements: [] });
  await browser.inspect(tabId, 'chat', signal);
  await assert.rejects(browser.interact(tabId, 'chat', { revision: 'first', elementId: '1', action: 'click' }, signal), {
    message: 'Read the page again before using its elements.',
  });
  // A click that navigates is still reported, with changed added, whereas a reading in the same
  // situation is thrown away.
  const input = { revision: 'second', elementId: '1', action: 'click' };
  view.evaluate = () => {
    view.navigate('https://mods.example.com/next');
    return { clicked: true };
  };
  assert.deepEqual(await browser.interact(tabId, 'chat', input, signal), { clicked: true, changed: true });
  // The same revision still gets as far as the page after the navigation, and the page's stale
  // answer becomes the error.
  view.evaluate = () => ({ stale: true });
  await assert.rejects(browser.interact(tabId, 'chat', input, signal), { message: 'Read the page again and choose an available element.' });
  view.evaluate = () => {
    throw new Error('navigated');
  };
  assert.deepEqual(await browser.interact(tabId, 'chat', input, signal), { changed: true, instruction: 'Read the page again.' });
  // Control passes to the user while the script runs, so the typed outcome is withheld.
  view.evaluate = () => {
    void browser.takeControl(tabId);
    return { typed: true };
  };
  assert.deepEqual(await browser.interact(tabId, 'chat', { ...input, action: 'type', text: 'x' }, signal), {
    requiresUser: true,
    instruction: 'The browser is waiting for you.',
  });
  await browser.resume(tabId);
  // This stub would ask for the user every time, so completedByUser shows that the typing is not
  // repeated after resume, unlike an inspection, which reads again.
  view.evaluate = () => ({ requiresUser: true });
  const typing = browser.interact(tabId, 'chat', { ...input, action: 'type', text: 'hunter2' }, signal);
  await tick();
  assert.equal(browser.tab(tabId).reason, 'Complete this private input yourself, then continue.');
  await browser.resume(tabId);
  assert.deepEqual(await typing, { completedByUser: true });
});
