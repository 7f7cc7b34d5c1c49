import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { startHttpsServer, tableLookup, testNetwork, type Handler } from '../../../test/fixtures/tls/tls.ts';
import { toolTurn, type ToolTurnOptions } from '../../../test/support/agent-tool-context.ts';
import { downloadThrough } from '../../core/downloads/download.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

const BIG = Buffer.alloc(3 * 1_048_576, 7);

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'web-tools-')));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

const pages: Handler = (request, response) => {
  if (request.url === '/readme') {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('Copy the plugin into BepInEx/plugins.\n');
  } else if (request.url === '/sized.bin') {
    response.writeHead(200, { 'content-length': String(BIG.length), etag: '"v1"' });
    response.end(BIG);
  } else if (request.url === '/unsized.bin') {
    // chunked, so the client never learns the size
    response.writeHead(200, { 'transfer-encoding': 'chunked' });
    response.write(BIG.subarray(0, 1_048_576));
    response.end(BIG.subarray(1_048_576));
  } else {
    response.writeHead(404);
    response.end();
  }
};

/** The web tools over a loopback HTTPS server that stands for a public host. */
async function web(t: TestContext, options: Partial<ToolTurnOptions> = {}) {
  const server = await startHttpsServer(pages);
  t.after(() => server.close());
  const workspace = await tempFolder(t);
  const lookup = tableLookup({ 'download.test': ['127.0.0.1'] });
  const turn = toolTurn({
    workspace,
    download: (url, downloadOptions) => downloadThrough(url, { lookup, ...downloadOptions }, testNetwork(server.port)),
    ...options,
  });
  return { workspace, turn, table: agentTools(turn.context) };
}

test('read-mod-page returns a public page as text and passes the download refusals on', async (t) => {
  const { table } = await web(t);
  assert.equal(await call(table, 'readModPage', { url: 'https://download.test/readme' }), 'Copy the plugin into BepInEx/plugins.\n');
  await assert.rejects(call(table, 'readModPage', { url: 'https://download.test/sized.bin' }), { message: 'Choose a small text instructions page.' });
  await assert.rejects(call(table, 'readModPage', { url: `https://download.test/${'x'.repeat(2_000)}` }), (error: Error) =>
    error.message.startsWith('Invalid tool input at url: '),
  );
});

test('download-mod-resource saves into the workspace and reports progress with the total when it is known', async (t) => {
  const { workspace, turn, table } = await web(t);
  await mkdir(path.join(workspace, 'downloads'));
  const sha256 = createHash('sha256').update(BIG).digest('hex');
  const result = await call(table, 'downloadModResource', { url: 'https://download.test/sized.bin', path: 'downloads/plugin.bin', sha256 });
  assert.deepEqual(result, { bytes: BIG.length, url: 'https://download.test/sized.bin', sha256, resumed: false });
  assert.ok(BIG.equals(await readFile(path.join(workspace, 'downloads/plugin.bin'))));
  // the clock stands still, so only the first progress line is sent
  const statuses = turn.emitted.filter((event) => event.type === 'status');
  assert.equal(statuses.length, 1);
  assert.match(statuses[0]!.text, /^Downloading plugin\.bin: \d+ MB\/3 MB$/);
});

test('download-mod-resource sends a progress line every two seconds, without a total when the size is unknown', async (t) => {
  // each look at the clock moves it on by 1.5 s, so at most every other progress report may pass
  let clock = 0;
  const { turn, table } = await web(t, { now: () => (clock += 1_500) });
  await call(table, 'downloadModResource', { url: 'https://download.test/unsized.bin', path: 'plugin.bin' });
  const statuses = turn.emitted.filter((event) => event.type === 'status').map((event) => event.text);
  assert.ok(statuses.length >= 1);
  for (const text of statuses) assert.match(text, /^Downloading plugin\.bin: \d+ MB$/);
  // a passing report reads the clock twice (check, then note), a held one once
  const passed = statuses.length;
  const reads = clock / 1_500;
  assert.ok(reads >= 3, 'the download reported progress more than once');
  assert.ok(reads - 2 * passed >= passed - 1, `${passed} lines over ${reads} clock reads`);
});

test('download-mod-resource refuses a wrong digest, an oversized file and a path outside the workspace', async (t) => {
  const { workspace, table } = await web(t);
  await assert.rejects(call(table, 'downloadModResource', { url: 'https://download.test/sized.bin', path: 'a.bin', sha256: '0'.repeat(64) }));
  await assert.rejects(stat(path.join(workspace, 'a.bin')), { code: 'ENOENT' });
  await assert.rejects(call(table, 'downloadModResource', { url: 'https://download.test/sized.bin', path: 'b.bin', maxBytes: 1_000 }));
  await assert.rejects(stat(path.join(workspace, 'b.bin')), { code: 'ENOENT' });
  await assert.rejects(call(table, 'downloadModResource', { url: 'https://download.test/sized.bin', path: '../c.bin' }), {
    message: 'This path is outside the workspace or contains credentials.',
  });
  await assert.rejects(call(table, 'downloadModResource', { url: 'https://download.test/sized.bin', path: 'd.bin', maxBytes: 8_589_934_593 }));
});

test('unpack-mod-zip extracts into a new folder and removes it again when the archive is broken', async (t) => {
  const workspace = await tempFolder(t);
  const source = path.join(workspace, 'source');
  await mkdir(path.join(source, 'BepInEx/plugins'), { recursive: true });
  await writeFile(path.join(source, 'BepInEx/plugins/Mod.dll'), 'dll');
  await writeFile(path.join(source, 'README.md'), '# Mod\n');
  execFileSync('zip', ['-qr', path.join(workspace, 'mod.zip'), 'BepInEx', 'README.md'], { cwd: source });
  await writeFile(path.join(workspace, 'broken.zip'), 'PK\u0003\u0004 not really a zip');
  const table = agentTools(toolTurn({ workspace }).context);

  const summary = await call(table, 'unpackModZip', { path: 'mod.zip', directory: 'unpacked' });
  assert.equal(summary.directory, 'unpacked');
  assert.deepEqual([...summary.files].sort(), ['BepInEx/plugins/Mod.dll', 'README.md']);
  assert.equal(summary.fileCount, 2);
  assert.equal(await readFile(path.join(workspace, 'unpacked/BepInEx/plugins/Mod.dll'), 'utf8'), 'dll');

  await assert.rejects(call(table, 'unpackModZip', { path: 'mod.zip', directory: 'unpacked' }), { code: 'EEXIST' });
  await assert.rejects(call(table, 'unpackModZip', { path: 'missing.zip', directory: 'other' }), { code: 'ENOENT' });
  await assert.rejects(call(table, 'unpackModZip', { path: 'broken.zip', directory: 'broken' }));
  assert.ok(!(await readdir(workspace)).includes('broken'));
});
