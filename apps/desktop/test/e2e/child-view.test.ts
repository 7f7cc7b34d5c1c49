// A child view of the real Chromium shell over a loopback HTTPS site under a public name: drawn in the main
// window at its rectangle, driven by the user's input there, and held to the session's rules.
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startHttpsServer, type TestServer } from '../fixtures/tls/tls.ts';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumChildView } from '../../src/platform/shell/chromium-views.ts';
import type { NativeDialogs, OpenDialogOptions, OpenDialogResult, ShellWindow, ViewDownload, ViewSession } from '../../src/platform/shell/shell.ts';
import { shellWithBlankWindow } from '../support/test-shell.ts';
import { SITE_ADDRESS, siteNetwork } from '../support/browser-site.ts';

const HOST = 'store.steampowered.com';
const SITE = `https://${HOST}/`;
const BOUNDS = { x: 120, y: 90, width: 800, height: 500 };
const BLUE = [0x33, 0x66, 0xff];
const TLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tls');

const SITE_PAGE = `<!doctype html><title>Mods</title>
<style>body { margin: 0; background: #3366ff; height: 2000px; } input { position: absolute; left: 10px; top: 10px; width: 200px; height: 30px; }
#log { position: absolute; left: 10px; top: 60px; color: white; }</style>
<input id="name" aria-label="Name">
<p id="log"></p>
<a id="file" href="/mod.zip" download>Download</a>
<script>
  document.addEventListener('mousedown', (e) => { if (e.target.id !== 'name') document.getElementById('log').textContent = e.clientX + ',' + e.clientY; });
</script>`;

// a page of the controls a browser window draws or asks about itself, each at a fixed place
const FORMS_PAGE = `<!doctype html><title>Forms</title>
<style>body { margin: 0; background: #3366ff; font: 16px sans-serif; } #fruit { position: absolute; left: 20px; top: 20px; width: 200px; height: 30px; }
#upload { position: absolute; left: 20px; top: 80px; width: 300px; height: 30px; } #text { position: absolute; left: 20px; top: 140px; width: 300px; height: 30px; }
button { position: absolute; left: 400px; width: 120px; height: 30px; }</style>
<select id="fruit" aria-label="Fruit"><option value="apple">Apple</option><optgroup label="Berries"><option value="cherry">Cherry</option>
<option value="grape" disabled>Grape</option><option value="plum">Plum</option></optgroup></select>
<input id="upload" type="file" multiple accept=".zip,text/plain">
<input id="text" aria-label="Text">
<iframe id="frame" style="position: absolute; left: 20px; top: 200px; width: 300px; height: 100px; border: 0"
  srcdoc="<select id='size' aria-label='Size' style='position: absolute; left: 10px; top: 10px; width: 150px; height: 30px'><option>Small</option><option>Large</option></select>"></iframe>
<button id="alert" style="top: 20px">Alert</button><button id="confirm" style="top: 70px">Confirm</button><button id="prompt" style="top: 120px">Prompt</button>
<script>
  const log = (window.events = []);
  const fruit = document.getElementById('fruit'), upload = document.getElementById('upload'), text = document.getElementById('text');
  fruit.addEventListener('input', () => log.push('input:' + fruit.value));
  fruit.addEventListener('change', () => log.push('change:' + fruit.value));
  upload.addEventListener('change', async () => {
    const body = new FormData();
    for (const file of upload.files) body.append('file', file);
    await fetch('/upload', { method: 'POST', body });
    log.push('uploaded:' + [...upload.files].map((file) => file.name).join(','));
  });
  text.addEventListener('compositionupdate', (e) => log.push('composing:' + e.data));
  document.getElementById('alert').onclick = () => { alert('The mod was saved.'); log.push('alerted'); };
  document.getElementById('confirm').onclick = () => log.push('confirm:' + confirm('Delete the mod?'));
  document.getElementById('prompt').onclick = () => log.push('prompt:' + prompt('Name the mod.', 'Mine'));
</script>`;

let folder: string;
let site: TestServer;
let shell: ChromiumShell;
let window: ShellWindow;
let mainPage: Page;
let session: ViewSession;
const refused: string[] = [];
const downloads: Array<{ download: ViewDownload; state: Promise<string> }> = [];
const uploads: string[] = [];
// the shell's file dialog: each test says what the user picks, and sees what was asked
const openDialogs: Array<{ options: OpenDialogOptions; answer: OpenDialogResult }> = [];
let nextOpenAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
const dialogs: NativeDialogs = {
  async showOpenDialog(_window, options) {
    openDialogs.push({ options, answer: nextOpenAnswer });
    return nextOpenAnswer;
  },
  async showSaveDialog() {
    return { canceled: true };
  },
};

/** The SHA-256 of the test server certificate's public key, which Chromium is told to accept. */
function serverKeyPin(): string {
  const key = createPublicKey(readFileSync(path.join(TLS, 'server.pem'))).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The colour of one pixel of the main window as it is drawn. */
async function pixel(x: number, y: number): Promise<number[]> {
  const shot = await mainPage.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

const near = (a: number[], b: number[]) => a.every((value, index) => Math.abs(value - b[index]!) <= 24);

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-child-view-'));
  site = await startHttpsServer((request, response) => {
    if (request.url === '/mod.zip') {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="mod.zip"' });
      response.end('PK-mod-bytes');
      return;
    }
    if (request.url === '/upload') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        uploads.push(Buffer.concat(chunks).toString('latin1'));
        response.end('ok');
      });
      return;
    }
    if (request.url === '/forms') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(FORMS_PAGE);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(SITE_PAGE);
  });
  ({ shell, window } = await shellWithBlankWindow(folder, {
    dialogs,
    viewArguments: [`--ignore-certificate-errors-spki-list=${serverKeyPin()}`],
    viewNetwork: siteNetwork(site.port, { [HOST]: [SITE_ADDRESS] }),
  }));
  mainPage = shell.mainPage!;
  session = await shell.viewSession(path.join(folder, 'data', 'browser-profile'));
  session.setRequestFilter((url) => url.startsWith('https:') || url.startsWith('data:') || url.startsWith('blob:'));
  session.setDownloadHandler((download) => {
    download.setSavePath(path.join(folder, 'downloads', download.suggestedFilename));
    downloads.push({ download, state: new Promise((resolve) => download.onDone(resolve)) });
  });
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

test('a placed view shows the site in its rectangle and nowhere else, and takes the user\'s clicks and typing', async () => {
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setNavigationHandler((url) => {
    if (!url.startsWith('https:')) refused.push(url);
    return url.startsWith('https:');
  });
  const titles: string[] = [];
  view.onTitle((title) => titles.push(title));
  view.setBounds(BOUNDS);
  await view.loadURL(SITE);
  assert.equal(view.url(), SITE);
  await until(() => pixel(BOUNDS.x + 400, BOUNDS.y + 300), (colour) => near(colour, BLUE), 'the site drawn in the rectangle');
  assert.ok(near(await pixel(BOUNDS.x - 10, BOUNDS.y + 300), [255, 255, 255]), 'the page around the rectangle is the app');
  await until(async () => titles.at(-1), (title) => title === 'Mods', 'the title');

  await mainPage.mouse.click(BOUNDS.x + 300, BOUNDS.y + 200);
  await until(() => view.executeInIsolatedWorld("document.getElementById('log').textContent"), (text) => text === '300,200', 'the click');

  await mainPage.mouse.click(BOUNDS.x + 50, BOUNDS.y + 25);
  await mainPage.keyboard.type('Hello mods');
  await mainPage.keyboard.press('Backspace');
  await until(() => view.executeInIsolatedWorld("document.getElementById('name').value"), (text) => text === 'Hello mod', 'the typed text');
  // text composed by an input method, and pasted text, arrive as text
  await mainPage.keyboard.insertText('s!');
  await until(() => view.executeInIsolatedWorld("document.getElementById('name').value"), (text) => text === 'Hello mods!', 'composed text');

  // the view reaches neither the app's bridge nor its scheme
  assert.equal(await view.executeInIsolatedWorld('typeof corvane'), 'undefined');
  assert.equal(await view.page.evaluate(() => typeof (window as unknown as { corvane?: unknown }).corvane), 'undefined');

  view.setBounds(null);
  await until(() => pixel(BOUNDS.x + 400, BOUNDS.y + 300), (colour) => near(colour, [255, 255, 255]), 'the rectangle cleared');
  await view.close();
});

test('a download goes into the chosen file with no dialog; plain HTTP and permissions are refused; a crash is reported', async () => {
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setNavigationHandler((url) => {
    if (!url.startsWith('https:')) refused.push(url);
    return url.startsWith('https:');
  });
  await view.loadURL(SITE);
  await view.executeInIsolatedWorld("document.getElementById('file').click()");
  await until(async () => downloads.length, (count) => count === 1, 'the download');
  assert.equal(await downloads[0]!.state, 'completed');
  assert.equal(await readFile(path.join(folder, 'downloads', 'mod.zip'), 'utf8'), 'PK-mod-bytes');

  await view.executeInIsolatedWorld(`location.href = 'http://mirror.test/plain'`);
  await until(async () => refused, (list) => list.includes('http://mirror.test/plain'), 'the refused navigation');
  assert.equal(view.url(), SITE);

  const permissions = await view.executeInIsolatedWorld(
    "Promise.all([Notification.requestPermission(), navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)])",
  );
  assert.deepEqual(permissions, ['denied', 'denied']);

  let crashed = false;
  view.onCrashed(() => void (crashed = true));
  view.crashForTest();
  await until(async () => crashed, (value) => value, 'the crash report');
  await view.close();
});

/** A view of the forms page placed at the test rectangle, once the page is drawn there. */
async function formsView(): Promise<ChromiumChildView> {
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setBounds(BOUNDS);
  await view.loadURL(`${SITE}forms`);
  await until(() => pixel(BOUNDS.x + 700, BOUNDS.y + 400), (colour) => near(colour, BLUE), 'the forms page drawn');
  return view;
}

const events = (view: ChromiumChildView) => view.page.evaluate(() => (window as unknown as { events: string[] }).events.slice());
const fieldValue = (view: ChromiumChildView, id: string) => view.executeInIsolatedWorld(`document.getElementById(${JSON.stringify(id)}).value`);

test('a select opens its list over the view on a click and takes a choice by mouse and by keyboard', async (t) => {
  const view = await formsView();
  t.after(() => view.close());
  // a click on the select opens the shell's list of its options over the view, below the select
  await mainPage.mouse.click(BOUNDS.x + 120, BOUNDS.y + 35);
  const list = mainPage.getByRole('listbox', { name: 'Fruit' });
  await list.waitFor({ state: 'visible', timeout: 5000 });
  assert.deepEqual(await list.getByRole('option').allTextContents(), ['Apple', 'Cherry', 'Grape', 'Plum']);
  assert.equal(await list.getByRole('option', { name: 'Grape' }).getAttribute('aria-disabled'), 'true');
  const box = (await list.boundingBox())!;
  assert.ok(Math.abs(box.x - (BOUNDS.x + 20)) <= 2 && Math.abs(box.y - (BOUNDS.y + 50)) <= 2, `list at ${JSON.stringify(box)}`);
  await list.getByRole('option', { name: 'Plum' }).click();
  await until(() => fieldValue(view, 'fruit'), (value) => value === 'plum', 'the mouse choice');
  assert.equal(await list.count(), 0, 'the list closed');
  assert.deepEqual(await events(view), ['input:plum', 'change:plum']);

  // by keyboard: the disabled option is passed over, Enter takes the choice, Escape leaves the value
  await mainPage.mouse.click(BOUNDS.x + 120, BOUNDS.y + 35);
  await list.waitFor({ state: 'visible', timeout: 5000 });
  await mainPage.keyboard.press('ArrowUp');
  await mainPage.keyboard.press('Enter');
  await until(() => fieldValue(view, 'fruit'), (value) => value === 'cherry', 'the keyboard choice');
  await mainPage.keyboard.press('Alt+ArrowDown');
  await list.waitFor({ state: 'visible', timeout: 5000 });
  await mainPage.keyboard.press('Home');
  await mainPage.keyboard.press('Escape');
  await list.waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await fieldValue(view, 'fruit'), 'cherry');
  assert.deepEqual(await events(view), ['input:plum', 'change:plum', 'input:cherry', 'change:cherry']);

  // a select in a frame of the page opens its list below it too
  await mainPage.mouse.click(BOUNDS.x + 80, BOUNDS.y + 225);
  const sizes = mainPage.getByRole('listbox', { name: 'Size' });
  await sizes.waitFor({ state: 'visible', timeout: 5000 });
  const framed = (await sizes.boundingBox())!;
  assert.ok(Math.abs(framed.x - (BOUNDS.x + 30)) <= 2 && Math.abs(framed.y - (BOUNDS.y + 240)) <= 2, `list at ${JSON.stringify(framed)}`);
  await sizes.getByRole('option', { name: 'Large' }).click();
  await until(
    () => view.executeInIsolatedWorld("document.getElementById('frame').contentDocument.getElementById('size').value"),
    (value) => value === 'Large',
    'the framed choice',
  );
});

test('a file input asks the shell\'s file dialog as the input asks and uploads the chosen files; a cancelled dialog sets nothing', async (t) => {
  const view = await formsView();
  t.after(() => view.close());
  const chosen = path.join(folder, 'upload-mod.zip');
  await writeFile(chosen, 'PK-uploaded-mod-bytes');
  nextOpenAnswer = { canceled: false, filePaths: [chosen] };
  await mainPage.mouse.click(BOUNDS.x + 100, BOUNDS.y + 95);
  await until(async () => uploads.length, (count) => count === 1, 'the upload');
  assert.match(uploads[0]!, /filename="upload-mod\.zip"[\s\S]*PK-uploaded-mod-bytes/);
  assert.deepEqual(await events(view), ['uploaded:upload-mod.zip']);
  const asked = openDialogs.at(-1)!.options;
  assert.deepEqual(asked.properties, ['openFile', 'multiSelections']);
  assert.ok(asked.filters?.[0]?.extensions.includes('zip') && asked.filters[0].extensions.includes('txt'), JSON.stringify(asked.filters));

  nextOpenAnswer = { canceled: true, filePaths: [] };
  const before = openDialogs.length;
  await mainPage.mouse.click(BOUNDS.x + 100, BOUNDS.y + 95);
  await until(async () => openDialogs.length, (count) => count === before + 1, 'the second dialog');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(uploads.length, 1);
  assert.equal(await view.executeInIsolatedWorld("document.getElementById('upload').files.length"), 1, 'the earlier choice stays');
});

test('alert, confirm and prompt of the page are asked over the view and answered there; navigating away dismisses one', async (t) => {
  const view = await formsView();
  t.after(() => view.close());
  const ask = async (button: { x: number; y: number }, role: 'alertdialog' | 'dialog', message: string) => {
    await mainPage.mouse.click(BOUNDS.x + button.x, BOUNDS.y + button.y);
    const dialog = mainPage.getByRole(role);
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    assert.match((await dialog.textContent()) ?? '', new RegExp(message.replace(/[.?]/g, '\\$&')));
    const box = (await dialog.boundingBox())!;
    assert.ok(box.x >= BOUNDS.x && box.x + box.width <= BOUNDS.x + BOUNDS.width && box.y >= BOUNDS.y, 'drawn over the view');
    return dialog;
  };
  const alert = await ask({ x: 460, y: 35 }, 'alertdialog', 'The mod was saved.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await until(() => events(view), (list) => list.includes('alerted'), 'the alert closed');

  let confirm = await ask({ x: 460, y: 85 }, 'dialog', 'Delete the mod?');
  // a view taken off the window while its page waits keeps the question for when it is placed again
  view.setBounds(null);
  await confirm.waitFor({ state: 'detached', timeout: 5000 });
  view.setBounds(BOUNDS);
  await confirm.waitFor({ state: 'visible', timeout: 5000 });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await until(() => events(view), (list) => list.includes('confirm:true'), 'the confirm answered yes');
  confirm = await ask({ x: 460, y: 85 }, 'dialog', 'Delete the mod?');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await until(() => events(view), (list) => list.includes('confirm:false'), 'the confirm answered no');

  const prompt = await ask({ x: 460, y: 135 }, 'dialog', 'Name the mod.');
  const answer = prompt.getByRole('textbox');
  assert.equal(await answer.inputValue(), 'Mine');
  await answer.fill('Great mod');
  await answer.press('Enter');
  await until(() => events(view), (list) => list.includes('prompt:Great mod'), 'the prompt answered');
  assert.equal(await mainPage.getByRole('dialog').count(), 0);

  await ask({ x: 460, y: 35 }, 'alertdialog', 'The mod was saved.');
  await view.loadURL(SITE);
  assert.equal(view.url(), SITE);
  await mainPage.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 5000 });
});

test('every character a layout or an input method produces arrives, and a composition shows in the view before it is committed', async (t) => {
  const view = await formsView();
  t.after(() => view.close());
  const cdp = await mainPage.context().newCDPSession(mainPage);
  t.after(() => cdp.detach());
  await mainPage.mouse.click(BOUNDS.x + 100, BOUNDS.y + 155);
  // the field that takes the keyboard and the input method lies at the view's focused field, for the candidates
  await until(
    () => mainPage.locator('[data-corvane-view] textarea').boundingBox(),
    (box) => !!box && Math.abs(box.x - (BOUNDS.x + 20)) <= 2 && Math.abs(box.y - (BOUNDS.y + 140)) <= 2,
    'the keyboard field at the caret',
  );
  // the key events a German layout sends: shifted and plain letters, AltGr (Ctrl+Alt) for the euro, a dead key
  const keys = [
    { key: 'a', code: 'KeyA', keyCode: 65 },
    { key: 'Ä', code: 'Quote', keyCode: 222, modifiers: 8 },
    { key: 'ö', code: 'Semicolon', keyCode: 192 },
    { key: '€', code: 'KeyE', keyCode: 69, modifiers: 3 },
    { key: 'Dead', code: 'Equal', keyCode: 221, text: '' },
    { key: 'é', code: 'KeyE', keyCode: 69 },
  ];
  for (const { key, code, keyCode, modifiers = 0, text = key } of keys) {
    const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
    await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text, unmodifiedText: text } : {}) });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }
  await until(() => fieldValue(view, 'text'), (value) => value === 'aÄö€é', 'the typed characters');

  await view.executeInIsolatedWorld("document.getElementById('text').value = ''");
  await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
  await until(() => fieldValue(view, 'text'), (value) => value === 'にほん', 'the composition inline in the view');
  await cdp.send('Input.imeSetComposition', { text: '日本', selectionStart: 2, selectionEnd: 2 });
  await until(() => fieldValue(view, 'text'), (value) => value === '日本', 'the converted composition');
  assert.ok((await events(view)).includes('composing:日本'), 'the page saw the composition');
  await cdp.send('Input.insertText', { text: '日本' });
  await until(() => fieldValue(view, 'text'), (value) => value === '日本', 'the committed text');
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await fieldValue(view, 'text'), '日本');
  assert.equal(await view.executeInIsolatedWorld("document.getElementById('text').selectionStart"), 2, 'committed once, caret after it');
});

for (const zoom of [0.8, 1.25, 1.5]) {
  test(`at a window zoom of ${zoom} the view lies on its rectangle, renders at that scale and takes a click at its point`, async (t) => {
    await window.setZoomFactor(zoom);
    t.after(() => window.setZoomFactor(1));
    const view = (await session.createView(window)) as ChromiumChildView;
    t.after(() => view.close());
    view.setBounds(BOUNDS);
    await view.loadURL(SITE);
    const { x, y, width, height } = BOUNDS;
    for (const [px, py] of [[x + 3, y + 3], [x + width - 4, y + height - 4], [x + width / 2, y + height / 2]] as const) {
      await until(() => pixel(px, py), (colour) => near(colour, BLUE), `the site at ${px},${py}`);
    }
    for (const [px, py] of [[x - 4, y + 100], [x + width + 3, y + 100], [x + 100, y + height + 3], [x + 100, y - 4]] as const) {
      assert.ok(near(await pixel(px, py), [255, 255, 255]), `the app around the rectangle at ${px},${py}`);
    }
    // the page is laid out at the zoom, at the window's device scale times the zoom
    const [innerWidth, innerHeight, ratio] = (await view.executeInIsolatedWorld('[innerWidth, innerHeight, devicePixelRatio]')) as number[];
    assert.deepEqual([innerWidth, innerHeight], [Math.round(width / zoom), Math.round(height / zoom)]);
    assert.ok(Math.abs(ratio! - zoom) < 0.001, `device pixel ratio ${ratio}`);
    // once the page is still, what the window shows has one pixel per device pixel of the rectangle
    const sharp = () => until(
      () => mainPage.evaluate(() => {
        const canvas = document.querySelector('[data-corvane-view] canvas') as HTMLCanvasElement | null;
        return canvas ? [canvas.width, canvas.height] : null;
      }),
      (size) => !!size && size[0] === width && size[1] === height,
      'frames in device pixels',
    );
    await sharp();
    await mainPage.mouse.click(x + 300, y + 200);
    const point = (await until(
      () => view.executeInIsolatedWorld("document.getElementById('log').textContent"),
      (text) => typeof text === 'string' && text.includes(','),
      'the click',
    )) as string;
    const [clickX, clickY] = point.split(',').map(Number);
    assert.ok(Math.abs(clickX! - 300 / zoom) <= 1 && Math.abs(clickY! - 200 / zoom) <= 1, `clicked at ${point}`);

    // taken off and placed again, the unchanged page is drawn again
    await sharp();
    view.setBounds(null);
    await until(() => pixel(x + width / 2, y + height / 2), (colour) => near(colour, [255, 255, 255]), 'the rectangle cleared');
    view.setBounds(BOUNDS);
    await until(() => pixel(x + width / 2, y + height / 2), (colour) => near(colour, BLUE), 'the site drawn again');
    // and a wider rectangle is drawn as sharp
    await sharp();
    view.setBounds({ ...BOUNDS, width: 1200 });
    await until(
      () => mainPage.evaluate(() => (document.querySelector('[data-corvane-view] canvas') as HTMLCanvasElement).width),
      (frameWidth) => frameWidth === 1200,
      'a wider frame in device pixels',
    );
  });
}

test('copy, cut and paste in a view go through the system clipboard', async (t) => {
  const view = await formsView();
  t.after(() => view.close());
  await mainPage.mouse.click(BOUNDS.x + 100, BOUNDS.y + 155);
  // the click reaches the view on its own path: a selection set before it lands would be collapsed by it
  await until(() => view.executeInIsolatedWorld('document.activeElement.id'), (id) => id === 'text', 'the clicked field focused');
  await view.executeInIsolatedWorld("(() => { const text = document.getElementById('text'); text.value = 'Hello mods'; text.setSelectionRange(6, 10); })()");
  await mainPage.keyboard.press('Control+C');
  await until(() => shell.clipboard.readText(), (text) => text === 'mods', 'the copied selection');
  await view.executeInIsolatedWorld("document.getElementById('text').setSelectionRange(0, 6)");
  await mainPage.keyboard.press('Control+X');
  await until(() => shell.clipboard.readText(), (text) => text === 'Hello ', 'the cut selection');
  assert.equal(await fieldValue(view, 'text'), 'mods');
  await shell.clipboard.writeText('Great ');
  await view.executeInIsolatedWorld("document.getElementById('text').setSelectionRange(0, 0)");
  await mainPage.keyboard.press('Control+V');
  await until(() => fieldValue(view, 'text'), (text) => text === 'Great mods', 'the pasted text');
});

test('closing a view whose page waits on a dialog takes the dialog away with it', async () => {
  const view = await formsView();
  await mainPage.mouse.click(BOUNDS.x + 460, BOUNDS.y + 35);
  await mainPage.getByRole('alertdialog').waitFor({ state: 'visible', timeout: 5000 });
  await view.close();
  assert.equal(view.isDestroyed(), true);
  assert.equal(await mainPage.getByRole('alertdialog').count(), 0);
  assert.equal(await mainPage.locator('[data-corvane-view]').count(), 0);
});
