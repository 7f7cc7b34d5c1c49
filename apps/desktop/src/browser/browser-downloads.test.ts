/*
 * Checks the download half of the browser service against fake views, with real files in the kit's
 * data directory. A chat tab is opened and handed to the agent, a fake download is played from its
 * view, and the test itself writes the bytes at `savePath` before it reports the end. Checking and
 * hashing go on after `finish` returns, so the tests wait with `settled`, or on a download wait,
 * before they read the outcome. Limits, ownership, the index and removal are then read from
 * snapshots, refusals and the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FakeViewDownload } from '../platform/shell/fake-views.ts';
import { browserKit } from '../../test/support/browser-kit.ts';
import { downloadName, MAX_DOWNLOAD } from './browser-downloads.ts';
import { BrowserService } from './browser-service.ts';

const PAGE = 'https://files.example.com/mod/42?session=signed#x';

/**
 * `agentOpen` stays pending until the user hands the tab over, so its promise is held, not
 * awaited. One turn of the event loop lets the tab appear, `resume` passes control, and then the
 * opening can finish. Awaiting it first would block the test.
 */
async function chatTab(kit: Awaited<ReturnType<typeof browserKit>>, threadId = 'chat') {
  const opening = kit.browser.agentOpen({ url: PAGE }, threadId, new AbortController().signal);
  await new Promise((resolve) => setImmediate(resolve));
  const tabId = [...kit.browser.tabs.values()].filter((tab) => tab.threadId === threadId).pop()!.id;
  await kit.browser.resume(tabId);
  await opening;
  return tabId;
}

/** Plays a download from the tab's view; the test writes the file and ends it. */
function play(kit: Awaited<ReturnType<typeof browserKit>>, tabId: string, name: string, total = 0) {
  // The `sig` query gives the record check something to search for. A total left at 0 announces no
  // excess, so the size limit can then act on received bytes alone.
  const download = new FakeViewDownload(`https://cdn.example.com/${name}?sig=abc`, name, total);
  kit.session().download(download, kit.viewOf(tabId));
  return download;
}

/** Waits until no download is running or being verified. */
async function settled(kit: Awaited<ReturnType<typeof browserKit>>) {
  // Looks at `saving` as well as the status, as verification outlasts the transfer. After 3000
  // rounds of 10 ms it returns without an error, so a stuck download shows up in the assertions
  // that follow.
  for (let i = 0; i < 3000 && [...kit.browser.downloads.values()].some((d) => d.status === 'downloading' || d.saving); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('safe download names', () => {
  // Blank and missing names differ: four spaces are stripped to nothing and become `download.bin`,
  // while undefined is replaced by `download` before cleaning. In the last case the tab and the
  // five characters `<>|*"` each turn into one underscore.
  const cases: Array<[string | undefined, string]> = [
    ['../../etc\\evil\\mod.zip', 'mod.zip'],
    ['what: is? this.zip', 'what_ is_ this.zip'],
    ['CON.txt', 'download.bin'],
    ['lpt9', 'download.bin'],
    ['    ', 'download.bin'],
    ['name. . ', 'name'],
    [undefined, 'download'],
    ['a'.repeat(300), 'a'.repeat(180)],
    ['tab\there<>|*".zip', 'tab_here_____.zip'],
  ];
  for (const [suggested, safe] of cases) assert.equal(downloadName(suggested), safe, String(suggested));
});

test('an embedded download goes to its own folder without a dialog, is hashed, indexed and survives a restart', async (t) => {
  const kit = await browserKit(t);
  const tabId = await chatTab(kit);
  const first = play(kit, tabId, 'mod.zip', 5);
  const second = play(kit, tabId, 'mod.zip', 3);
  // Both downloads suggest the same name, so separate folders are what keeps one from overwriting
  // the other.
  assert.ok(first.savePath && second.savePath && first.savePath !== second.savePath, 'each download has its own folder');
  assert.equal(path.basename(first.savePath!), 'mod.zip');
  // The file has to exist before `finish`, because `fitFile` answers null for a missing one.
  await writeFile(first.savePath!, 'hello');
  first.progress(5, 5);
  first.finish('completed');
  second.cancel();
  await settled(kit);
  const downloads = kit.browser.snapshot().downloads;
  // The cancelled download stays listed as failed with 0 bytes; it does not vanish from the
  // snapshot.
  assert.deepEqual(downloads.map((d) => [d.status, d.bytes, d.source]), [
    ['completed', 5, 'https://files.example.com/mod/42'],
    ['failed', 0, 'https://files.example.com/mod/42'],
  ]);
  assert.equal(downloads[0]!.sha256, createHash('sha256').update('hello').digest('hex'));
  const index = await readFile(path.join(kit.dataPath, 'browser-downloads', 'index.json'), 'utf8');
  // `writeIndex` filters on the completed status, which leaves one of the two entries.
  assert.equal(JSON.parse(index).length, 1);
  for (const text of [index, JSON.stringify(kit.events)]) {
    assert.ok(!text.includes('sig=') && !text.includes('session=') && !text.includes('cdn.example.com'), 'no signed address in any record');
  }
  // after a restart only the intact completed file is listed
  const restarted = await new BrowserService({ dataPath: kit.dataPath, engines: { embedded: null as never, external: null as never }, emit: () => {} }).init();
  // Equality with the earlier snapshot shows that the hash, the source and the creation time come
  // back from the index too.
  assert.deepEqual(restarted.snapshot().downloads, [downloads[0]]);
  // `loadIndex` compares sizes, so the new text must differ in length: 12 bytes against the
  // recorded 5.
  await writeFile(first.savePath!, 'changed size');
  const again = await new BrowserService({ dataPath: kit.dataPath, engines: { embedded: null as never, external: null as never }, emit: () => {} }).init();
  assert.deepEqual(again.snapshot().downloads, []);
});

test('the limits: 1 GiB announced or received, 5 running, 100 entries', async (t) => {
  const kit = await browserKit(t);
  const tabId = await chatTab(kit);
  // One byte over the limit is refused at the start, before an entry exists.
  const tooLarge = play(kit, tabId, 'big.bin', MAX_DOWNLOAD + 1);
  assert.equal(tooLarge.cancelled, true);
  assert.equal(kit.browser.downloads.size, 0);
  assert.throws(() => kit.browser.beginDownload(tabId, 'big.bin', MAX_DOWNLOAD + 1, () => {}), { message: 'Download exceeds the 1 GB limit.' });

  // Here the start is accepted and the limit strikes on progress, so an entry remains and ends as
  // failed.
  const growing = play(kit, tabId, 'grows.bin', 0);
  growing.progress(MAX_DOWNLOAD + 1, 0);
  assert.equal(growing.cancelled, true);
  await settled(kit);
  assert.equal(kit.browser.snapshot().downloads[0]!.status, 'failed');

  // The failed `grows.bin` takes none of the five running places.
  const running = [1, 2, 3, 4, 5].map((n) => play(kit, tabId, `part${n}.bin`));
  assert.ok(running.every((download) => download.savePath));
  const sixth = play(kit, tabId, 'sixth.bin');
  assert.equal(sixth.cancelled, true);
  assert.throws(() => kit.browser.beginDownload(tabId, 'x', 0, () => {}), { message: 'Remove older downloads or wait for downloads to finish.' });
  // Ending these frees the running places, so the next refusal can come from the entry count
  // alone.
  for (const download of running) download.cancel();
  await settled(kit);
  // Failed entries count as well: `grows.bin` and the five parts are already in the map when the
  // fillers bring it to 100. Marking each filler completed keeps the running limit out of the way.
  while (kit.browser.downloads.size < 100) {
    const entry = kit.browser.beginDownload(tabId, 'filler.bin', 0, () => {});
    entry.status = 'completed';
  }
  assert.throws(() => kit.browser.beginDownload(tabId, 'x', 0, () => {}), { message: 'Remove older downloads or wait for downloads to finish.' });
  await kit.browser.removeDownload([...kit.browser.downloads.keys()][0]);
  assert.ok(kit.browser.beginDownload(tabId, 'x', 0, () => {}));
});

test('a file of exactly 1 GiB completes; a link or a folder in place of the file fails', async (t) => {
  const kit = await browserKit(t);
  const tabId = await chatTab(kit);
  const exact = play(kit, tabId, 'exact.bin', MAX_DOWNLOAD);
  await writeFile(exact.savePath!, '');
  // Extending an empty file gives it the exact size without writing a gigabyte of data. `fitFile`
  // refuses sizes above the limit, so equality passes.
  await truncate(exact.savePath!, MAX_DOWNLOAD);
  exact.finish('completed');
  const link = play(kit, tabId, 'link.zip');
  await writeFile(path.join(kit.dataPath, 'outside.zip'), 'outside');
  // The target is a regular file of acceptable size, so the link itself is the reason for the
  // failure: `lstat` does not follow it.
  await symlink(path.join(kit.dataPath, 'outside.zip'), link.savePath!);
  link.finish('completed');
  const folder = play(kit, tabId, 'folder.zip');
  await mkdir(folder.savePath!);
  folder.finish('completed');
  await settled(kit);
  const [big, linked, folded] = kit.browser.snapshot().downloads;
  assert.deepEqual([big!.status, big!.bytes], ['completed', MAX_DOWNLOAD]);
  assert.deepEqual([linked!.status, folded!.status], ['failed', 'failed']);
  assert.ok((await stat(path.join(kit.dataPath, 'outside.zip'))).isFile(), 'the link target is untouched');
});

test('the download wait returns what the click started, then only a newer one; copies never overwrite or cross chats', async (t) => {
  const kit = await browserKit(t);
  const tabId = await chatTab(kit);
  const signal = new AbortController().signal;
  const earlier = play(kit, tabId, 'earlier.zip');
  await writeFile(earlier.savePath!, 'old');
  earlier.finish('completed');
  await settled(kit);
  // a click records the cursor: the earlier download is not what the click fetched
  const view = kit.viewOf(tabId);
  // Stands in for the page's answer to a read; the click below quotes the same revision, `r1`.
  view.evaluate = () => ({ revision: 'r1', title: 'Files', text: 'Download', elements: [] });
  await kit.browser.inspect(tabId, 'chat', signal);
  view.evaluate = () => ({ clicked: true });
  await kit.browser.interact(tabId, 'chat', { revision: 'r1', elementId: '1', action: 'click' }, signal);
  // The wait starts before the download does, so it has to stay pending until the file is
  // verified.
  const waiting = kit.browser.waitDownload(tabId, 'chat', signal);
  const clicked = play(kit, tabId, 'clicked.zip');
  await writeFile(clicked.savePath!, 'new mod');
  clicked.finish('completed');
  const delivered = await waiting;
  assert.equal(delivered.name, 'clicked.zip');
  let second = false;
  const next = kit.browser.waitDownload(tabId, 'chat', signal).then((value) => ((second = true), value));
  // Gives a wrong repeat delivery 30 ms to show itself. The wait stays open and is then ended by
  // the failing download.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(second, false, 'the same download is not delivered twice');
  const failing = play(kit, tabId, 'broken.zip');
  failing.finish('interrupted');
  await assert.rejects(next, { message: 'Browser download failed. Retry it on the website.' });

  const target = path.join(kit.dataPath, 'copy.zip');
  assert.deepEqual(await kit.browser.copyDownload(delivered.downloadId, target, 'chat'), { name: 'clicked.zip', bytes: 7, sha256: delivered.sha256 });
  await assert.rejects(kit.browser.copyDownload(delivered.downloadId, target, 'chat'), { code: 'EEXIST' });
  // Each refusal gets a fresh target name, so an existing file cannot be what rejects the copy.
  await assert.rejects(kit.browser.copyDownload(delivered.downloadId, target + '2', 'other'), { message: 'This download belongs to another task.' });
  await kit.browser.open({ url: 'https://mine.example.com/' });
  const userTab = [...kit.browser.tabs.values()].find((tab) => !tab.threadId)!.id;
  const mine = play(kit, userTab, 'mine.zip');
  await writeFile(mine.savePath!, 'x');
  mine.finish('completed');
  await settled(kit);
  const mineId = kit.browser.snapshot().downloads.find((d) => d.name === 'mine.zip')!.id;
  // A tab without a thread is the user's own, and its downloads are closed to chats as well.
  await assert.rejects(kit.browser.copyDownload(mineId, target + '3', 'chat'), { message: 'This download belongs to another task.' });
  // The failed entry is `broken.zip` from this same chat, so ownership is fine and its status is
  // what refuses the copy.
  await assert.rejects(kit.browser.copyDownload(kit.browser.snapshot().downloads.find((d) => d.status === 'failed')!.id, target + '4', 'chat'), {
    message: 'Choose a completed browser download.',
  });
  assert.deepEqual(kit.browser.agentDownloads('chat').map((d) => d.name), ['earlier.zip', 'clicked.zip', 'broken.zip']);
});

test('removing a running download cancels it and deletes its folder; an unknown id is not an error', async (t) => {
  const kit = await browserKit(t);
  const tabId = await chatTab(kit);
  const running = play(kit, tabId, 'run.bin');
  const id = kit.browser.snapshot().downloads[0]!.id;
  await kit.browser.removeDownload(id);
  assert.equal(running.cancelled, true);
  // There is no `settled` here: the folder must be gone by the time `removeDownload` resolves.
  assert.deepEqual(await readdir(path.join(kit.dataPath, 'browser-downloads')), ['index.json']);
  assert.deepEqual((await kit.browser.removeDownload('unknown')).downloads, []);
});

test('a download from a page that is not a tab is cancelled', async (t) => {
  const kit = await browserKit(t);
  await chatTab(kit);
  const stray = new FakeViewDownload('https://cdn.example.com/x.zip', 'x.zip');
  kit.session().download(stray, null);
  // With no view to tie it to a tab, the download is cancelled before it gets a path, even though
  // a chat tab is open.
  assert.deepEqual([stray.cancelled, stray.savePath], [true, null]);
  await rm(path.join(kit.dataPath, 'none'), { force: true });
});
