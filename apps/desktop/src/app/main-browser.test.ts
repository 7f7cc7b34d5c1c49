// The embedded browser through the bridge of the real core: a chat turn answered by the scripted model opens a
// page, waits for the user, reads, clicks, types, fetches a download and saves it; the ZIP then imports as a mod.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import yazl from 'yazl';
import { FakeViewDownload, type FakeViewSession } from '../platform/shell/fake-views.ts';
import { ok, startAppWithModel } from '../../test/support/bridge-calls.ts';

/**
 * Builds the archive in memory. Listening after end is fine because the output stream holds its
 * data until a data listener starts it flowing, and the promise settles only when the last chunk
 * is in.
 */
function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Any falsy value means "not yet", so a reader can return a missing array entry directly. It tries
 * 400 times, 25 ms apart, for about 10 seconds; an error thrown by the reader ends the wait at
 * once.
 */
const until = async <T>(read: () => Promise<T | undefined | null | false>, what: string): Promise<T> => {
  for (let i = 0; i < 400; i += 1) {
    const value = await read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}.`);
};

test('a chat turn uses the browser through handles only, and its saved ZIP imports as a local mod', async (t) => {
  const { model, shell, dataPath, app } = await startAppWithModel(t);
  ok(await shell.call('corvane:login', [{ mode: 'anonymous' }]));
  const mod = ok(await shell.call('corvane:saveMod', [{ name: 'Lantern Mod', description: '', status: 'draft', games: [] }]));
  const chat = ok(await shell.call('corvane:createAgentThread', [mod.id]));
  const archive = await zipOf({ 'BepInEx/plugins/Lanterns.dll': 'MZ', 'README.md': '# Lanterns' });

  // Only the first step is scripted here, because the later ones need the id of the tab that this
  // step opens.
  model.reply([{ tool: 'openBrowserPage', input: { url: 'https://mods.example.com/lanterns?ref=chat' } }]);
  // Deliberately not awaited: the turn pauses while the user holds the tab, and the resume calls
  // that release it come further down in this test.
  const turn = shell.call('corvane:sendAgentMessage', [chat.id, 'Fetch the lantern mod from the site', []]);
  const tab = await until(async () => ok(await shell.call('corvane:browserSnapshot', [])).tabs[0], 'the chat tab');
  assert.deepEqual([tab.threadId, tab.control, tab.url], [chat.id, 'user', 'https://mods.example.com/lanterns']);
  // The shell keeps view sessions by profile folder, so the path under the data directory is the
  // key to the fake session.
  const session = shell.viewSessions.get(path.join(dataPath, 'browser-profile')) as FakeViewSession;
  const view = session.views[0]!;
  const typed: unknown[] = [];
  // Plays the web page. Scripts that contain an action are clicks or typing; anything else is
  // treated as a read and gets the page snapshot.
  view.evaluate = (source) => {
    if (source.includes('"action"')) {
      // The input is the JSON argument of the call that ends the script. For a source ending in
      // `)({"action":"type","text":"thanks"})`, the slice starts just after the last `)(` and
      // drops the closing bracket, leaving the object to parse.
      const input = JSON.parse(source.slice(source.lastIndexOf(')(') + 2, -1)) as { action: string; text?: string };
      if (input.action === 'type') {
        typed.push(input.text);
        return { typed: true };
      }
      // the click starts the download
      const download = session.download(new FakeViewDownload('https://cdn.example.com/lanterns.zip?signature=s3cr3t', 'lanterns.zip', archive.length), view);
      // The download's id is the name of the folder holding its file: a save path ending in
      // abc/lanterns.zip gives abc.
      const downloadId = path.basename(path.dirname(download.savePath!));
      // These steps can only be queued now, as the id didn't exist before the click. They follow
      // the wait step that is already in the script.
      model.reply([{ tool: 'saveBrowserDownload', input: { downloadId, path: 'lanterns.zip' } }], [{ text: 'Saved lanterns.zip.' }]);
      // The bytes are written before the download is marked completed, so whoever reacts to
      // completion finds the whole file. It runs in the background because the click has to return
      // its result straight away.
      void import('node:fs/promises').then(({ writeFile }) => writeFile(download.savePath!, archive)).then(() => download.finish('completed'));
      return { clicked: true };
    }
    // The revision and element ids are the handles that the scripted interactions pass back:
    // element 2 is the input to type in and element 1 the link to click.
    return { revision: 'rev-1', title: 'Lanterns', text: 'Lanterns mod\nDownload\n', elements: [{ id: '1', tag: 'a', type: '', label: 'Download' }, { id: '2', tag: 'input', type: 'text', label: 'Comment' }] };
  };
  // Queued before the tab is handed back, since the model's next request follows as soon as the
  // turn goes on.
  model.reply(
    [{ tool: 'handoffBrowser', input: { tabId: tab.id, reason: 'Accept the site rules, then continue.' } }],
    [{ tool: 'readBrowserPage', input: { tabId: tab.id } }],
    [{ tool: 'interactBrowserPage', input: { tabId: tab.id, revision: 'rev-1', elementId: '2', action: 'type', text: 'thanks' } }],
    [{ tool: 'interactBrowserPage', input: { tabId: tab.id, revision: 'rev-1', elementId: '1', action: 'click' } }],
    [{ tool: 'waitForBrowserDownload', input: { tabId: tab.id } }],
  );
  // Two hand-backs are needed. This one ends the user's control from opening the page; the
  // scripted hand-off then takes the tab away again, and only the second resume lets reading and
  // clicking continue.
  ok(await shell.call('corvane:browserResume', [tab.id, false]));
  // Waiting for the new reason makes sure the second resume answers the hand-off and isn't spent
  // on the first pause.
  await until(async () => ok(await shell.call('corvane:browserSnapshot', [])).tabs[0].reason === 'Accept the site rules, then continue.', 'the hand-off');
  ok(await shell.call('corvane:browserResume', [tab.id, false]));
  const after = ok(await turn);
  assert.equal(after.payload.messages.at(-1).text, 'Saved lanterns.zip.');
  assert.deepEqual(typed, ['thanks']);
  const saved = await readFile(path.join(dataPath, 'workspaces', mod.id, 'lanterns.zip'));
  assert.deepEqual(saved, archive);
  // the turn's end gave the tab back to the user
  const snapshot = ok(await shell.call('corvane:browserSnapshot', []));
  assert.equal(snapshot.tabs[0].reason, 'The task is stopped or finished. You have control.');
  // The download's address carried this signature in its query, so searching both the page's
  // snapshot and every model request shows whether it leaked into either.
  assert.ok(!JSON.stringify(snapshot).includes('s3cr3t') && !JSON.stringify(model.calls).includes('s3cr3t'), 'no signed address reaches the page or the model');

  const preview = ok(await shell.call('corvane:browserImportDownload', [snapshot.downloads[0].id]));
  // The import takes the token from the preview rather than a file path, and the README check
  // proves that the archive was unpacked into the new mod's workspace.
  const imported = ok(await shell.call('corvane:importLocalMod', [preview.token, { name: 'Lanterns', description: '', games: [] }]));
  assert.equal(await readFile(path.join(dataPath, 'workspaces', imported.id, 'README.md'), 'utf8'), '# Lanterns');

  // the quit closes the tabs and flushes the session before the app ends
  shell.quit();
  await until(async () => shell.ended, 'the quit');
  assert.equal(view.destroyed, true);
  assert.ok(session.flushed >= 1);
});
