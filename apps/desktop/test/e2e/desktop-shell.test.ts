// The app started through the real Chromium shell, headless, on temporary folders.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { FakeEncryption } from '../../src/platform/shell/fake-shell.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import { startApp, type StartedApp } from '../../src/app/main.ts';
import { mediaHandler, schemeHandler } from '../../src/core/scheme.ts';
import { writeState } from '../../src/games/install/mod-install-state.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(APP, 'build', 'main.js');
const LOADED = 'Corvane desktop window loaded.';

let folder: string;
let shell: ChromiumShell;
let app: StartedApp;
let page: Page;
const printed: string[] = [];
const opened: string[] = [];
// a loopback web server: any request reaching it means a page loaded outside the app
let outside: Server;
let outsideUrl: string;
const outsideHits: string[] = [];

function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the built app as its own process and collects what it prints. */
function launch(env: Record<string, string>, timeoutMs = 20_000) {
  const child = spawn(process.execPath, [MAIN], {
    cwd: folder,
    env: { ...process.env, CORVANE_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => (clearTimeout(timer), resolve(code))));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-'));
  outside = createServer((request, response) => {
    outsideHits.push(request.url ?? '');
    response.end('<h1>Outside</h1>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  shell = new ChromiumShell({
    version: '0.1.0',
    resourcesPath: path.join(APP, 'resources'),
    encryption: new FakeEncryption(),
    userDataPath: path.join(folder, 'config', 'Corvane'),
    headless: true,
    exitProcess: false,
    openExternal: async (url) => void opened.push(url),
  });
  const started = await startApp({
    shell,
    scriptFolder: path.join(APP, 'build'),
    env: { CORVANE_DATA_DIR: path.join(folder, 'data') },
    cwd: folder,
    stdout: (line) => printed.push(line),
  });
  assert.ok(started, 'the first instance takes the lock');
  app = started;
  await app.started;
  assert.ok(shell.mainPage, 'the window is open');
  page = shell.mainPage;
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  await new Promise((resolve) => outside?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

test('the app starts on its data directory, prints the loaded line and shows the page', async () => {
  assert.deepEqual(printed, [LOADED]);
  assert.equal(app.paths.dataPath, path.join(folder, 'data'));
  assert.equal(app.state.window?.url(), 'corvane://app/');
  assert.match(page.url(), /^https:\/\/app\.corvane\.invalid\/$/);
  await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
  const policy = await page.evaluate(() => fetch('/index.html').then((response) => response.headers.get('content-security-policy')));
  assert.match(policy ?? '', /img-src 'self' data: https:\/\/\*\.corvane\.invalid;/);
  // the page's first call came back through the bridge: its loading line is gone and no error shows
  await page.getByText('Loading studio').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('alert').count(), 0);
  const snapshot = await page.evaluate(() => window.corvane!.snapshot() as Promise<{ dataPath: string }>);
  assert.equal(snapshot.dataPath, path.join(folder, 'data'));
});

test('a bridge call from the page resolves, and a refusal rejects with its message', async () => {
  // a development build: 105 methods and 7 subscriptions
  assert.equal(await page.evaluate(() => Object.keys(window.corvane!).length), 112);
  assert.equal(await page.evaluate(() => typeof window.corvane!.connectTwitch), 'function');
  assert.equal(await page.evaluate(() => window.corvane!.approveAgentTool('no-such-approval', true)), undefined);
  const refused = await page.evaluate(() =>
    window.corvane!.approveAgentTool('no-such-approval', 'yes' as unknown as boolean).then(
      () => 'resolved',
      (error: Error) => error.message,
    ),
  );
  assert.equal(refused, 'Invalid approval.');
});

test('a page script reaches neither the bridge binding nor the event dispatch, only the corvane functions', async () => {
  const seen = await page.evaluate(async () => {
    const globals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__corvane'));
    const events: unknown[] = [];
    const stop = window.corvane!.onScanProgress((value) => events.push(value));
    // a forged hand-over and forged messages change nothing
    const forged = new MessageChannel();
    window.dispatchEvent(new MessageEvent('corvane-bridge-port', { ports: [forged.port2] }));
    forged.port1.postMessage({ event: 'corvane:scan-progress', value: { text: 'forged' } });
    window.postMessage({ event: 'corvane:scan-progress', value: { text: 'forged' } }, '*');
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    const answer = await window.corvane!.approveAgentTool('no-such-approval', true).then(() => 'answered', (error: Error) => error.message);
    return { globals, events, answer };
  });
  assert.deepEqual(seen, { globals: [], events: [], answer: 'answered' });
  // the core's own events still arrive
  const received = page.evaluate(() => new Promise((resolve) => { const stop = window.corvane!.onScanProgress((value) => { stop(); resolve(value); }); }));
  await settle(100);
  app.state.window!.send('corvane:scan-progress', { text: 'from the core' });
  assert.deepEqual(await received, { text: 'from the core' });
});

test('an approval reaches the page as an event and the page answers it through the bridge', async () => {
  await page.evaluate(() => {
    window.corvane!.onAgentEvent((event) => {
      const approval = event as { type?: string; approvalId?: string };
      if (approval.type === 'approval') void window.corvane!.approveAgentTool(approval.approvalId!, true);
    });
  });
  const allowed = await app.state.approvals!.approve({
    threadId: 'thread-1',
    kind: 'command',
    title: 'Run a command',
    text: 'npm test',
    button: 'Run',
    signal: new AbortController().signal,
  });
  assert.equal(allowed, true);
  assert.equal(app.state.approvals!.approvals.size, 0);
});

test('a call from a frame inside the page is refused with "Untrusted request."', async () => {
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve));
  });
  const inner = page.frames().find((frame) => frame !== page.mainFrame());
  assert.ok(inner);
  const answer = await inner.evaluate(() =>
    (window as unknown as Window).corvane!.approveAgentTool('x', true).then(() => 'resolved', (error: Error) => error.message),
  );
  assert.equal(answer, 'Untrusted request.');
});

test('a call from a page on another origin is refused with "Untrusted request."', async () => {
  const mainWindow = app.state.window!;
  // an unknown host of the scheme answers a plain 404 page, which is another origin than the app's
  await mainWindow.loadURL('corvane://elsewhere/1').catch(() => {});
  assert.match(page.url(), /^https:\/\/elsewhere\.corvane\.invalid\//);
  const ask = () =>
    page.evaluate(() => window.corvane!.approveAgentTool('x', true).then(() => 'resolved', (error: Error) => error.message));
  assert.equal(await ask(), 'Untrusted request.');
  // a web page of its own origin gets the bridge script too, and is refused the same way
  await mainWindow.loadURL(`${outsideUrl}/foreign`);
  assert.equal(page.url(), `${outsideUrl}/foreign`);
  assert.equal(await ask(), 'Untrusted request.');
  await mainWindow.loadURL('corvane://app/');
  assert.equal(mainWindow.url(), 'corvane://app/');
});

test('a navigation of the main window to an https page is cancelled', async () => {
  outsideHits.length = 0;
  await page.evaluate(() => void (location.href = 'https://example.com/elsewhere'));
  await settle();
  await page.evaluate((url) => void (location.href = url), `${outsideUrl}/navigated`);
  await settle();
  assert.deepEqual(outsideHits, [], 'the cancelled navigation never left the app');
  assert.equal(app.state.window!.url(), 'corvane://app/');
  assert.equal(await page.evaluate(() => document.querySelector('h1')?.textContent), 'Library');
});

test('navigations that make no request, and steps back in history, never leave the window off the app', async () => {
  const mainWindow = app.state.window!;
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['about:blank', () => page.evaluate(() => void (location.href = 'about:blank'))],
    ['a blob: page', () => page.evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<h1>x</h1>'], { type: 'text/html' }))))],
    ['a data: page', () => page.evaluate(() => void (location.href = 'data:text/html,<h1>x</h1>'))],
    ['history back', () => page.evaluate(() => history.back())],
    ['history go -5', () => page.evaluate(() => history.go(-5))],
  ];
  for (const [name, step] of steps) {
    await step().catch(() => { /* the document may go while the call runs */ });
    // the step commits, and the window goes home, in their own time; both are over once the app shows again
    await settle(400);
    for (let tries = 0; tries < 100 && mainWindow.url() !== 'corvane://app/'; tries++) await settle(100);
    assert.equal(mainWindow.url(), 'corvane://app/', name);
    await page.waitForLoadState('load');
    await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor({ timeout: 30_000 });
  }
  // the app answers its bridge again after coming home
  assert.equal(await page.evaluate(() => window.corvane!.approveAgentTool('no-such-approval', true)), undefined);
});

test('window.open of an https address opens nothing inside; the system browser gets it', async () => {
  opened.length = 0;
  outsideHits.length = 0;
  await page.evaluate((popup) => {
    window.open('https://example.com/guide');
    window.open('mailto:someone@example.com');
    window.open('https://user:secret@example.com/');
    window.open(popup);
  }, `${outsideUrl}/popup`);
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'https://example.com/linked';
    link.target = '_blank';
    document.body.append(link);
    link.click();
    link.remove();
  });
  await settle(600);
  assert.deepEqual(opened, ['https://example.com/guide', `${outsideUrl}/popup`, 'https://example.com/linked']);
  assert.deepEqual(outsideHits, [], 'no new window loaded the address itself');
  assert.equal(page.context().pages().length, 1);
  assert.equal(app.state.window!.url(), 'corvane://app/');
});

test('a port\'s browser build plays in its own "Port playback" window, held to its origin, and the main window is untouched', async () => {
  outsideHits.length = 0;
  const mod = await page.evaluate(() =>
    window.corvane!.saveMod({ name: 'Web port', description: '', status: 'draft', games: [], project: { kind: 'port', targets: ['browser'] } }),
  ) as { id: string };
  const runtime = path.join(folder, 'data', 'ports', mod.id, 'runtime');
  await mkdir(path.join(runtime, 'web'), { recursive: true });
  await writeFile(path.join(runtime, 'port.json'), JSON.stringify({ version: 1, targets: [{ platform: 'browser', entry: 'web/index.html' }] }));
  await writeFile(path.join(runtime, 'web', 'index.html'), `<!doctype html><title>Game</title><script>
    window.report = {
      outside: fetch(${JSON.stringify(`${outsideUrl}/from-port`)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'),
      popup: String(window.open(${JSON.stringify(`${outsideUrl}/port-popup`)}) === null),
      isolated: String(crossOriginIsolated),
    };
  </script>`);
  await writeState(path.join(folder, 'data'), mod.id, {
    status: 'installed', evidence: 'Ran the title screen.', checkpointLabel: null, project: { kind: 'port', targets: ['browser'], artifacts: [] },
  } as never);
  const launched = await page.evaluate((id) => window.corvane!.launchPort(id, 'browser', false), mod.id) as { url: string };
  assert.match(launched.url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/index\.html$/);
  const [playback] = shell.secondPages;
  assert.ok(playback, 'the playback window is open');
  assert.equal(await playback.title(), 'Port playback');
  assert.equal(playback.url(), launched.url);
  const report = await playback.evaluate(async () => {
    const entries = Object.entries((window as unknown as { report: Record<string, unknown> }).report);
    return Object.fromEntries(await Promise.all(entries.map(async ([key, value]) => [key, await value])));
  });
  assert.deepEqual(report, { outside: 'refused', popup: 'true', isolated: 'true' });
  assert.deepEqual(outsideHits, [], 'nothing of the port reached another origin');
  assert.equal(shell.secondPages.length, 1, 'no pop-up window was made');
  assert.equal(app.state.window!.url(), 'corvane://app/');
  await playback.close();
});

test("the shell's clipboard and the default session's cookie store work on the real browser", async () => {
  await shell.clipboard.writeText('status token');
  assert.equal(await shell.clipboard.readText(), 'status token');
  await shell.cookies.set({ url: 'https://platform.example/', name: 'cv_session', value: 'secret', httpOnly: true, secure: true });
  const cookies = await shell.cookies.get({ url: 'https://platform.example/', name: 'cv_session' });
  assert.deepEqual(cookies.map((cookie) => [cookie.name, cookie.value, cookie.httpOnly]), [['cv_session', 'secret', true]]);
  await shell.cookies.remove('https://platform.example/', 'cv_session');
  assert.deepEqual(await shell.cookies.get({ url: 'https://platform.example/' }), []);
});

/** Serves the `media` host from one file, whatever take the page names, and records the ranges asked for. */
function serveTake(take: string, mime: string): Array<string | null> {
  const ranges: Array<string | null> = [];
  const fetchFile = (input: string | Request, init?: RequestInit) => shell.fetch(input, init);
  const media = mediaHandler({
    capture: { file: async () => ({ file: take, item: { mime } }) },
    platform: { call: async () => { throw new Error('No platform in this test.'); } },
    fetch: fetchFile,
  });
  shell.handleScheme('corvane', schemeHandler({
    exportPath: app.paths.exportPath,
    fetch: fetchFile,
    media: (request) => (ranges.push(request.headers.get('range')), media(request)),
  }));
  return ranges;
}

const TAKE_ADDRESS = 'corvane://media/local/mod_1/0123abcd-0123-4567-89ab-0123456789ab';

test('a take on the media host plays in the page, its ranges reaching the core as the player asked', async () => {
  const take = path.join(folder, 'take.webm');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=10', '-c:v', 'libvpx', '-y', take]);
  const ranges = serveTake(take, 'video/webm');
  const duration = await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    const loaded = new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error(video.error?.message ?? 'The video did not load.'));
    });
    video.src = src;
    document.body.append(video);
    await loaded;
    video.remove();
    return video.duration;
  }, shell.pageAddress(TAKE_ADDRESS));
  assert.ok(duration > 0.5 && duration < 2, `duration ${duration}`);
  assert.ok(ranges.includes('bytes=0-'), JSON.stringify(ranges));
});

test('a 400 MB take streams to the page without the core holding it, and its byte ranges still answer', async (t) => {
  const size = 400 * 1024 * 1024;
  const take = path.join(folder, 'large.bin');
  // a marker near each end, so the ranges can be checked byte for byte
  await writeFile(take, 'HEAD-MARK');
  execFileSync('truncate', ['-s', String(size - 9), take]);
  await writeFile(take, 'TAIL-MARK', { flag: 'a' });
  serveTake(take, 'application/octet-stream');
  const address = shell.pageAddress(TAKE_ADDRESS);
  // the app's policy lets a page fetch only its own origin; a second page of the app origin without that policy
  // reads the media host as a player would, with the app's standing in the browser
  const reader = await page.context().newPage();
  t.after(() => reader.close());
  const cdp = await page.context().newCDPSession(reader);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await reader.goto(shell.pageAddress('corvane://app/no-such-file'));
  let peak = process.memoryUsage().rss;
  const before = peak;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const read = await reader.evaluate(async (src) => {
      const response = await fetch(src);
      const reader = response.body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      return { status: response.status, length: response.headers.get('content-length'), bytes };
    }, address);
    assert.deepEqual(read, { status: 200, length: String(size), bytes: size });
  } finally {
    clearInterval(sampler);
  }
  const growth = (peak - before) / (1024 * 1024);
  assert.ok(growth < 100, `the core grew by ${growth.toFixed(0)} MB`);

  const ranges = await reader.evaluate(async (src) => {
    const answers = [];
    for (const range of ['bytes=0-8', 'bytes=-9', `bytes=${400 * 1024 * 1024 - 9}-`, 'bytes=5-3']) {
      const response = await fetch(src, { headers: { Range: range } });
      answers.push([range, response.status, response.headers.get('content-length'), await response.text()]);
    }
    return answers;
  }, address);
  // the page may not read Content-Range across origins; the core's answers carry it (the scheme's own tests)
  assert.deepEqual(ranges, [
    ['bytes=0-8', 206, '9', 'HEAD-MARK'],
    ['bytes=-9', 206, '9', 'TAIL-MARK'],
    [`bytes=${size - 9}-`, 206, '9', 'TAIL-MARK'],
    ['bytes=5-3', 416, null, ''],
  ]);
  // a large answer read from its middle, as a player seeking into a long take does
  const middle = await reader.evaluate(async (src) => {
    const response = await fetch(src, { headers: { Range: 'bytes=1000-' } });
    const reader = response.body!.getReader();
    const first = await reader.read();
    await reader.cancel();
    return [response.status, response.headers.get('content-length'), first.value!.byteLength > 0];
  }, address);
  assert.deepEqual(middle, [206, String(size - 1000), true]);
  await rm(take);
});

test('a second launch exits and the first window is restored and focused', async () => {
  const mainWindow = app.state.window!;
  const calls: string[] = [];
  for (const name of ['restore', 'show', 'focus'] as const) {
    const original = mainWindow[name].bind(mainWindow);
    mainWindow[name] = async () => {
      calls.push(name);
      await original();
    };
  }
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  assert.equal(await mainWindow.isMinimized(), true);

  const second = launch({ XDG_CONFIG_HOME: path.join(folder, 'config'), CORVANE_DATA_DIR: path.join(folder, 'data-2') });
  assert.equal(await second.exited, 0);
  assert.doesNotMatch(second.output().stdout, /window loaded/);
  for (let tries = 0; tries < 50 && !calls.includes('focus'); tries++) await settle(50);
  assert.deepEqual(calls, ['restore', 'show', 'focus']);
  assert.equal(await mainWindow.isMinimized(), false);
  await cdp.detach();
});

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  test(`the built app runs as its own process and quits in order on ${signal}, leaving nothing behind`, async () => {
    const config = path.join(folder, `config-${signal}`);
    const run = launch({ XDG_CONFIG_HOME: config, CORVANE_DATA_DIR: `relative-data-${signal}` });
    for (let tries = 0; tries < 200 && !run.output().stdout.includes(LOADED); tries++) await settle(50);
    assert.match(run.output().stdout, /^Corvane desktop window loaded\.$/m);
    run.child.kill(signal);
    assert.equal(await run.exited, 0);
    // the relative data directory was taken against the working directory
    assert.ok((await stat(path.join(folder, `relative-data-${signal}`, 'settings.json'))).isFile());
    await assert.rejects(stat(path.join(config, 'Corvane', 'instance.sock')), { code: 'ENOENT' });
    assert.equal(browsersOf(config), 0, 'the window\'s browser ended with the app');
  });
}

/** The running browser processes started on a profile inside a folder. */
function browsersOf(folderPath: string): number {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${folderPath}`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0; // pgrep finds none
  }
}

test('a start-up failure reports "Corvane could not start" and the process ends without a window', async () => {
  const blocker = path.join(folder, 'a-file');
  await writeFile(blocker, '');
  const run = launch({ XDG_CONFIG_HOME: path.join(folder, 'config-failing'), CORVANE_DATA_DIR: path.join(blocker, 'data') });
  assert.equal(await run.exited, 1);
  assert.match(run.output().stderr, /^Corvane could not start: [^\n]*(ENOTDIR|not a directory)[^\n]*\n$/);
  assert.doesNotMatch(run.output().stdout, /window loaded/);
});

test('a development address that is not a loopback origin stops the process at load', async () => {
  const run = launch({ XDG_CONFIG_HOME: path.join(folder, 'config-bad'), CORVANE_DEV_URL: 'http://localhost:5173' });
  assert.equal(await run.exited, 1);
  assert.equal(run.output().stderr, 'Development URL must use a loopback origin.\n');
});
