import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import type { TestContext } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/shell/chromium-shell.ts';
import { FakeShell } from '../../platform/shell/fake-shell.ts';
import { contentType, openPreview, PortPreviewServers, previewPartition } from './port-preview.ts';
import { preferencesPath } from './port-playback.ts';

const MOD = 'a1b2c3d4e5f6g7h';
/**
 * Written out here because the module does not export its message; the two texts must stay
 * identical.
 */
const BUSY = "This port's saved playback address is busy. Close the conflicting application and retry to retain your browser saves.";

interface Fixture {
  data: string;
  build: string;
  outside: string;
  previews: PortPreviewServers;
}

async function fixture(t: TestContext): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'port-preview-'));
  const data = path.join(root, 'data');
  const build = path.join(root, 'build');
  const outside = path.join(root, 'outside');
  await mkdir(data);
  await mkdir(path.join(build, 'assets'), { recursive: true });
  // servedName compares segments in lower case, so this mixed-case folder must be refused like
  // `game-files`.
  await mkdir(path.join(build, 'Game-Files'));
  await mkdir(outside);
  await writeFile(path.join(build, 'index.html'), '<!doctype html><title>game</title>');
  await writeFile(path.join(build, 'assets', 'main.JS'), 'console.log(1);');
  await writeFile(path.join(build, 'assets', 'photo.jpeg'), 'jpeg');
  await writeFile(path.join(build, '.env'), 'SECRET=1');
  await writeFile(path.join(build, 'Game-Files', 'data.bin'), 'derived');
  await writeFile(path.join(outside, 'secret.txt'), 'outside');
  // Both links lead to something that exists outside the build, so a server that followed them
  // would answer 200 for secret.txt.
  await symlink(path.join(outside, 'secret.txt'), path.join(build, 'link.txt'));
  await symlink(outside, path.join(build, 'linked-folder'));
  const previews = new PortPreviewServers({ dataPath: data });
  // Servers close first, so none is still reading from the folders being removed.
  t.after(async () => {
    await previews.close();
    await rm(root, { recursive: true, force: true });
  });
  return { data, build, outside, previews };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so the path reaches the server exactly as written (fetch would normalise dot segments). */
function send(url: string, method = 'GET', rawPath?: string): Promise<Answer> {
  const address = new URL(url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no kept-alive socket is reused from
    // an earlier request.
    const request = httpRequest(
      { host: address.hostname, port: address.port, method, path: rawPath ?? address.pathname + address.search, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }));
        response.on('error', reject);
      },
    );
    // A refused connection ends here; the tests of stopped servers rely on this rejection.
    request.on('error', reject);
    request.end();
  });
}

test('preview serves the build below its token with the isolation headers', async (t) => {
  const { data, build, previews } = await fixture(t);
  const url = await previews.preview(MOD, build, 'index.html', false);
  // A UUID in text form has 36 characters, hence the {36} for the token.
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/index\.html$/);
  const page = await send(url);
  assert.equal(page.status, 200);
  assert.equal(page.body, '<!doctype html><title>game</title>');
  // Picks out the headers under test, since Node adds others, such as Date, that change from run
  // to run.
  const headers = Object.fromEntries(
    ['content-type', 'content-length', 'cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cross-origin-resource-policy', 'x-content-type-options', 'cache-control'].map(
      (name) => [name, page.headers[name]],
    ),
  );
  assert.deepEqual(headers, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(page.body.length),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  // Keeps everything through the last slash. The entry is percent-encoded as one segment, so that
  // slash is the one after the token and other build files can be appended.
  const base = url.slice(0, url.lastIndexOf('/') + 1);
  // The query is cut off before the file lookup, and the type comes from the lower-cased
  // extension, so `main.JS?v=2` is served as JavaScript.
  const script = await send(`${base}assets/main.JS?v=2`);
  assert.deepEqual([script.status, script.headers['content-type'], script.body], [200, 'text/javascript; charset=utf-8', 'console.log(1);']);
  const photo = await send(`${base}assets/photo.jpeg`);
  assert.deepEqual([photo.status, photo.headers['content-type']], [200, 'application/octet-stream']);
  // An empty file takes a separate path: a stream range of 0 to size - 1 would end at -1, so the
  // server ends the response without creating a stream.
  await writeFile(path.join(build, 'empty.json'), '');
  const none = await send(`${base}empty.json`);
  assert.deepEqual([none.status, none.headers['content-type'], none.headers['content-length'], none.body], [200, 'application/json', '0', '']);
  // HEAD announces the same length as GET but sends no body.
  const head = await send(`${base}index.html`, 'HEAD');
  assert.deepEqual([head.status, head.headers['content-length'], head.body], [200, String(page.body.length), '']);
  const saved = JSON.parse(await readFile(preferencesPath(data, MOD, false), 'utf8')) as { port: number };
  assert.equal(saved.port, Number(new URL(url).port));
});

test('preview refuses what lies outside the build or must not be served', async (t) => {
  const { build, previews } = await fixture(t);
  const url = await previews.preview(MOD, build, 'index.html');
  // A pathname such as `/token/index.html` splits into an empty string, the token and the file
  // name, so index 1 is the token.
  const token = new URL(url).pathname.split('/')[1];
  // A path without the token and its slash in front fails the prefix check, the prefix alone
  // leaves an empty name, and `%E0%A4%A` cannot be decoded. Names are decoded before they are
  // split, so `assets/..%2F..%2Foutside%2Fsecret.txt` becomes assets, .., .., outside, secret.txt
  // and stops at the first `..`. `..%5Coutside%5Csecret.txt` stays one segment and is refused for
  // its leading dot. The method is checked before the path, so 405 comes even for a file that
  // exists.
  const cases: Array<{ path: string; method?: string; status: number }> = [
    { path: `/${token}/`, status: 404 },
    { path: `/${token}`, status: 404 },
    { path: '/index.html', status: 404 },
    { path: `/${randomToken()}/index.html`, status: 404 },
    { path: `/${token}/.env`, status: 404 },
    { path: `/${token}/%2Eenv`, status: 404 },
    { path: `/${token}/../outside/secret.txt`, status: 404 },
    { path: `/${token}/assets/..%2F..%2Foutside%2Fsecret.txt`, status: 404 },
    { path: `/${token}/assets%2F..%2Findex.html`, status: 404 },
    { path: `/${token}/%2e%2e/outside/secret.txt`, status: 404 },
    { path: `/${token}/..%5Coutside%5Csecret.txt`, status: 404 },
    { path: `/${token}/Game-Files/data.bin`, status: 404 },
    { path: `/${token}/link.txt`, status: 404 },
    { path: `/${token}/linked-folder/secret.txt`, status: 404 },
    { path: `/${token}/assets`, status: 404 },
    { path: `/${token}/missing.html`, status: 404 },
    { path: `/${token}/%E0%A4%A`, status: 404 },
    { path: `/${token}/index.html`, method: 'POST', status: 405 },
    { path: `/${token}/index.html`, method: 'DELETE', status: 405 },
  ];
  for (const c of cases) {
    const answer = await send(url, c.method, c.path);
    // Path and method sit on both sides so that a failed comparison shows which row broke.
    assert.deepEqual([c.path, c.method ?? 'GET', answer.status, answer.body], [c.path, c.method ?? 'GET', c.status, '']);
  }
  // encoded slashes between ordinary names still reach the file
  assert.equal((await send(url, 'GET', `/${token}/assets%2Fmain.JS`)).status, 200);
});

test('a second preview of a build keeps its port with a new token, and the old address stops answering', async (t) => {
  const { build, previews } = await fixture(t);
  const first = await previews.preview(MOD, build, 'index.html');
  // The first call saved its port in the preferences. The second stops that server, reads the
  // number back and binds it again with a fresh token.
  const second = await previews.preview(MOD, build, 'index.html');
  assert.equal(new URL(second).port, new URL(first).port);
  assert.notEqual(second, first);
  // The port answers again, but the old token no longer matches the new server's prefix, so the
  // result is 404 and not a refused connection.
  assert.equal((await send(first)).status, 404);
  assert.equal((await send(second)).status, 200);
});

test('the development build has its own key, port and preferences', async (t) => {
  const { data, build, previews } = await fixture(t);
  const installed = await previews.preview(MOD, build, 'index.html', false);
  // A different key leaves the installed server running, and the development preferences hold no
  // port yet, so the system assigns a free one.
  const development = await previews.preview(MOD, build, 'index.html', true);
  assert.notEqual(new URL(development).port, new URL(installed).port);
  const saved = JSON.parse(await readFile(preferencesPath(data, MOD, true), 'utf8')) as { port: number };
  assert.equal(saved.port, Number(new URL(development).port));
  await previews.stopPreview(MOD);
  await assert.rejects(send(installed));
  assert.equal((await send(development)).status, 200);
  // stopPreview takes the key, not the mod id, so the development build needs the `dev:` prefix;
  // its partition spells it `dev-`.
  await previews.stopPreview(`dev:${MOD}`);
  await assert.rejects(send(development));
  assert.equal(previewPartition(MOD, false), `persist:port-${MOD}`);
  assert.equal(previewPartition(MOD, true), `persist:port-dev-${MOD}`);
});

test('a saved port held by another program fails with the busy message and keeps the preferences', async (t) => {
  const { data, build, previews } = await fixture(t);
  const other = createServer();
  // Port 0 lets the system choose a free port, which then stays taken until the test ends.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => other.close(() => resolve())));
  const port = (other.address() as AddressInfo).port;
  const file = preferencesPath(data, MOD, false);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ port, platform: 'browser' }));
  await assert.rejects(previews.preview(MOD, build, 'index.html'), { message: BUSY });
  // Preferences are written only after listening succeeds, so a busy port leaves the file as it
  // was, `platform` included.
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { port, platform: 'browser' });
});

test('stopping a preview closes a connection that is still streaming', { timeout: 5000 }, async (t) => {
  const { build, previews } = await fixture(t);
  await writeFile(path.join(build, 'big.wasm'), Buffer.alloc(32 * 1024 * 1024));
  const url = await previews.preview(MOD, build, 'big.wasm');
  // Resolves as soon as the headers arrive, while the body is still on its way.
  const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    httpRequest(url, { agent: false }, resolve).on('error', reject).end();
  });
  response.pause(); // the reader stalls, so the server cannot finish the answer by itself
  assert.equal(response.headers['content-type'], 'application/wasm');
  // The server has to cut open connections itself; waiting for this stalled one to finish would
  // run into the 5-second timeout.
  await previews.stopPreview(MOD);
  let received = 0;
  response.on('data', (chunk: Buffer) => (received += chunk.length));
  // Bytes already buffered on this side are still delivered after the stop, so the paused response
  // is drained until it closes before the total is judged.
  await new Promise<void>((resolve) => {
    response.on('close', resolve);
    response.resume();
  });
  assert.ok(received < 32 * 1024 * 1024);
  await assert.rejects(send(url));
});

test('a build served by preview runs cross-origin isolated in Chromium', { timeout: 30000 }, async (t) => {
  const { build, previews } = await fixture(t);
  // The external script runs before the inline one, which reads its `ran` variable. The title
  // therefore shows two results at once: the page is isolated, and a script from its own origin
  // loads under `require-corp`.
  await writeFile(
    path.join(build, 'index.html'),
    '<!doctype html><script src="assets/main.JS"></script><script>document.title = String(crossOriginIsolated) + " " + ran;</script>',
  );
  await writeFile(path.join(build, 'assets', 'main.JS'), 'var ran = "script-ran";');
  const url = await previews.preview(MOD, build, 'index.html');
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, where
  // the optional call gives undefined and the sandbox stays on.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(url);
  assert.equal(await page.title(), 'true script-ran');
});

test('content types follow the extension in lower case', () => {
  const table: Array<[string, string]> = [
    ['a.html', 'text/html; charset=utf-8'],
    ['a.MJS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.wasm', 'application/wasm'],
    ['a.json', 'application/json'],
    ['a.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'application/octet-stream'],
    ['a.svg', 'image/svg+xml'],
    ['a.ogg', 'audio/ogg'],
    ['noextension', 'application/octet-stream'],
  ];
  // Rebuilds the whole table from the results, so one failure lists every wrong type. `.jpeg` has
  // no entry of its own and gets the same fallback as a name without an extension.
  assert.deepEqual(table.map(([name]) => [name, contentType(name)]), table);
});

test('openPreview opens a second window on the build\'s own partition and origin', async () => {
  const shell = new FakeShell();
  // The encoded space must reach the shell unchanged, while the origin passed beside it keeps only
  // scheme, host and port.
  const url = 'http://127.0.0.1:41234/0b0e7a6c-3f56-4f5e-9a43-0c7a3a51d7f1/index%20page.html';
  await openPreview({ shell }, url, MOD, false);
  await openPreview({ shell }, url, MOD, true);
  assert.equal(shell.windows.length, 0, 'the main window list is untouched');
  assert.deepEqual(
    shell.secondWindows.map(({ options, url: loaded }) => [options, loaded]),
    [
      [{ title: 'Port playback', width: 1100, height: 760, partition: previewPartition(MOD, false), origin: 'http://127.0.0.1:41234' }, url],
      [{ title: 'Port playback', width: 1100, height: 760, partition: previewPartition(MOD, true), origin: 'http://127.0.0.1:41234' }, url],
    ],
  );
  assert.notEqual(previewPartition(MOD, false), previewPartition(MOD, true));
});

test('openPreview fails when the window cannot load the address', async () => {
  const shell = new FakeShell();
  // Replaces the method on this one instance; openPreview awaits it and adds no handling, so the
  // same error reaches the caller.
  shell.openSecondWindow = async () => {
    throw new Error('net::ERR_CONNECTION_REFUSED');
  };
  await assert.rejects(openPreview({ shell }, 'http://127.0.0.1:1/x/index.html', MOD, true), /ERR_CONNECTION_REFUSED/);
});

/**
 * Has the shape of a token but is not the one the preview handed out, so the request fails on the
 * prefix and not on its format.
 */
function randomToken(): string {
  return '00000000-0000-4000-8000-000000000000';
}
