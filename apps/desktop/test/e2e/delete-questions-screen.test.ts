// The app's own question on the screen: the app under a virtual X display, Delete chat clicked with the X
// pointer, the browser's question drawn over the window, and answered with the X keyboard.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startApp, type StartedApp } from '../../src/app/main.ts';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import { ProgramDialogs } from '../../src/platform/shell/dialogs.ts';
import { PlatformStandIn } from '../support/platform-stand-in.ts';
import { missingTools, screenShell, XScreen } from '../support/x-screen.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = path.resolve(APP, '../..', 'test-artifacts');
const SCREEN = { width: 1600, height: 1000 };
const TOOLS = ['Xvfb', 'xwininfo', 'xdotool', 'ffmpeg'];
const missing = missingTools(TOOLS);

let folder: string;
let screen: XScreen | null = null;
let platform: PlatformStandIn;
let shell: ChromiumShell;
let app: StartedApp;
let page: Page;

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function x(program: string, args: string[]): string {
  return screen!.run(program, args);
}

/** The mean brightness of an area of a screen image, 0 to 255. */
async function brightness(image: Buffer, area: { left: number; top: number; width: number; height: number }): Promise<number> {
  const grey = await sharp(image).extract(area).greyscale().raw().toBuffer();
  let total = 0;
  for (const value of grey) total += value;
  return total / grey.length;
}

/**
 * What the window shows on the screen: the mean brightness of its lower half, and that of a box at the top middle
 * where the browser draws a question (dimming the page around it).
 */
async function windowOnScreen(name?: string): Promise<{ page: number; question: number; image: Buffer }> {
  const window = screen!.window(name);
  const image = screen!.grab();
  const lower = { left: window.x, top: window.y + Math.round(window.height / 2), width: window.width, height: Math.round(window.height / 2) };
  const box = { left: window.x + Math.round(window.width / 2) - 150, top: window.y + 20, width: 300, height: 60 };
  return { page: await brightness(image, lower), question: await brightness(image, box), image };
}

/** Waits until the screen shows what `wanted` accepts, and returns it. */
async function waitForScreen(wanted: (shown: { page: number; question: number }) => boolean, what: string, name?: string) {
  let shown = await windowOnScreen(name);
  for (let tries = 0; !wanted(shown); tries++) {
    if (tries > 40) throw new Error(`The screen never showed ${what}: ${JSON.stringify({ page: shown.page, question: shown.question })}.`);
    await settle(250);
    shown = await windowOnScreen(name);
  }
  return shown;
}

/** Clicks an element of the page with the X pointer, at its place on the screen. */
async function clickOnScreen(element: ReturnType<Page['locator']>): Promise<void> {
  const box = (await element.boundingBox())!;
  const window = screen!.window();
  const at = [String(Math.round(window.x + box.x + box.width / 2)), String(Math.round(window.y + box.y + box.height / 2))];
  x('xdotool', ['mousemove', ...at, 'click', '1']);
}

function chatIds(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { corvane: { agentThreads(): Promise<Array<{ id: string }>> } }).corvane
    .agentThreads().then((threads) => threads.map((thread) => thread.id)));
}

before(async () => {
  if (missing.length > 0) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-questions-screen-'));
  screen = await XScreen.start(SCREEN);
  platform = await PlatformStandIn.start();
  shell = screenShell(folder);
  const started = await startApp({
    shell,
    scriptFolder: path.join(APP, 'build'),
    env: { CORVANE_DATA_DIR: path.join(folder, 'data'), CORVANE_BACKEND_URL: platform.url },
    cwd: folder,
    stdout: () => {},
  });
  assert.ok(started);
  app = started;
  await app.started;
  page = shell.mainPage!;
  page.setDefaultTimeout(10_000);
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  await platform?.close();
  screen?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test('Delete chat shows its question over the window; Escape keeps the chat and Return deletes it', { skip: missing.length > 0 && `needs ${missing.join(', ')}`, timeout: 120_000 }, async () => {
  await page.getByRole('button', { name: 'Sign in' }).click();
  const signIn = page.getByRole('dialog', { name: 'Sign in' });
  await signIn.getByRole('button', { name: 'Continue for local development' }).click();
  await signIn.waitFor({ state: 'detached' });
  await page.evaluate(() => (window as unknown as { corvane: { saveMod(input: unknown): Promise<unknown> } }).corvane
    .saveMod({ name: 'Lantern Mod', description: '', status: 'draft', games: [] }));
  await app.state.window!.loadURL('corvane://app/');
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  const chat = page.getByRole('region', { name: 'Agent chat' });
  await chat.getByRole('combobox', { name: 'Project for new chat' }).selectOption({ label: 'Lantern Mod' });
  await chat.getByRole('button', { name: 'New chat' }).click();
  await chat.getByRole('textbox', { name: 'Message the modding agent' }).waitFor();
  const [chatId] = await chatIds();
  assert.ok(chatId);
  const remove = chat.getByRole('button', { name: /^Delete / });
  await settle(500);
  const before = await windowOnScreen();
  assert.ok(before.page > 150, `a light page to begin with (${before.page})`);

  // the question is drawn over the window, the page dimmed around it, until the user answers
  await clickOnScreen(remove);
  const asked = await waitForScreen((shown) => shown.page < before.page * 0.7 && shown.question > 200, 'the question');
  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(path.join(ARTIFACTS, 'delete-chat-question.png'), asked.image);
  await settle(1000);
  assert.ok((await windowOnScreen()).page < before.page * 0.7, 'nothing answered it in the meantime');
  x('xdotool', ['key', 'Escape']);
  await waitForScreen((shown) => Math.abs(shown.page - before.page) < 10, 'the page again');
  assert.deepEqual(await chatIds(), [chatId]);
  assert.equal(await remove.count(), 1);

  await clickOnScreen(remove);
  await waitForScreen((shown) => shown.page < before.page * 0.7, 'the question again');
  x('xdotool', ['key', 'Return']);
  await remove.waitFor({ state: 'detached' });
  assert.deepEqual(await chatIds(), []);
});

/** The X windows of the dialog program, by their names. */
function zenityWindows(): Array<{ id: string; name: string }> {
  let ids: string[] = [];
  try {
    ids = x('xdotool', ['search', '--onlyvisible', '--class', 'zenity']).split('\n').filter(Boolean);
  } catch { /* none open: xdotool ends with 1 */ }
  return ids.map((id) => ({ id, name: x('xdotool', ['getwindowname', id]).trim() }));
}

/** Waits for the dialog program's window and gives it the keyboard (no window manager does here). */
async function zenityWindow(): Promise<{ id: string; name: string }> {
  for (let tries = 0; ; tries++) {
    const [shown] = zenityWindows();
    if (shown) {
      await settle(300);
      x('xdotool', ['windowfocus', '--sync', shown.id]);
      return shown;
    }
    if (tries > 80) throw new Error('The dialog program never showed its window.');
    await settle(100);
  }
}

const hasZenity = missing.length === 0 && missingTools(['zenity']).length === 0;

test('zenity asks the page\'s questions on the screen, titled Corvane, and brings back what the user typed', { skip: !hasZenity && 'needs zenity and an X display', timeout: 60_000 }, async () => {
  const dialogs = new ProgramDialogs('zenity');
  const signal = new AbortController().signal;
  for (const c of [
    { question: { kind: 'confirm', message: 'Delete this chat?', defaultText: '' }, keys: ['key', 'Escape'], answer: { accepted: false, text: '' } },
    { question: { kind: 'confirm', message: 'Delete this chat?', defaultText: '' }, keys: ['key', 'Return'], answer: { accepted: true, text: '' } },
    { question: { kind: 'prompt', message: 'Name the take', defaultText: 'Take 1' }, keys: ['type', '--delay', '20', ' at dusk'], then: true, answer: { accepted: true, text: 'Take 1 at dusk' } },
    { question: { kind: 'prompt', message: 'Name the take', defaultText: 'Take 1' }, keys: ['key', 'Escape'], answer: { accepted: false, text: '' } },
  ] as const) {
    const answer = dialogs.ask(null, c.question, signal);
    const shown = await zenityWindow();
    assert.equal(shown.name, 'Corvane');
    // the entry starts with its text selected: the end key keeps it
    if (c.question.kind === 'prompt' && 'then' in c) x('xdotool', ['key', 'End']);
    x('xdotool', [...c.keys]);
    if ('then' in c) x('xdotool', ['key', 'Return']);
    assert.deepEqual(await answer, c.answer);
  }
  assert.deepEqual(zenityWindows(), []);
});

test("a second window's question is drawn over that window and answered there", { skip: missing.length > 0 && `needs ${missing.join(', ')}`, timeout: 60_000 }, async (t) => {
  const game = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Game</title><body style="margin:0;background:#ffffff">');
  });
  await new Promise<void>((resolve) => game.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    game.closeAllConnections();
    game.close();
  });
  const origin = `http://127.0.0.1:${(game.address() as AddressInfo).port}`;
  const second = await shell.openSecondWindow({ title: 'Harbour Port', width: 900, height: 640, partition: 'persist:port-questions', origin }, `${origin}/`);
  t.after(() => second.close());
  const gamePage = shell.secondPages[0]!;
  await settle(500);
  const before = await windowOnScreen('Harbour Port');
  const answer = gamePage.evaluate(() => confirm('Quit the game?'));
  await waitForScreen((shown) => shown.page < before.page * 0.7 && shown.question > 200, 'the question', 'Harbour Port');
  const place = screen!.window('Harbour Port');
  x('xdotool', ['mousemove', String(place.x + 20), String(place.y + place.height - 20)]);
  x('xdotool', ['key', 'Return']);
  assert.equal(await answer, true);
});
