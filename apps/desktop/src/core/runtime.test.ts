/*
 * Checks the JSON file helpers and the managed tools inventory against real files in temporary
 * folders. Each test makes its own folder, so none sees another's files. The tool tests share one
 * fixture manifest, whose rows toolInventory turns into statuses; toolExecutable is then checked
 * on the same rows, since it picks its answer from that inventory.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readJson, toolExecutable, toolInventory, writeJson } from './runtime.ts';

async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-runtime-'));
  // Registered before the test body goes on, so the folder is removed even when a later assertion
  // fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('readJson gives the fallback for a missing file, the parser error for bad JSON, others unchanged', async (t) => {
  const dir = await tempDir(t);
  assert.deepEqual(await readJson(path.join(dir, 'none.json'), { empty: true }), { empty: true });
  await writeFile(path.join(dir, 'bad.json'), '{"a":');
  // The file exists, so the null fallback must not hide the truncated JSON; only ENOENT selects
  // the fallback.
  await assert.rejects(readJson(path.join(dir, 'bad.json'), null), SyntaxError);
  await mkdir(path.join(dir, 'folder.json'));
  await assert.rejects(readJson(path.join(dir, 'folder.json'), null), { code: 'EISDIR' });
  await writeFile(path.join(dir, 'ok.json'), '[1,2]');
  assert.deepEqual(await readJson(path.join(dir, 'ok.json'), []), [1, 2]);
});

test('writeJson replaces the file and keeps credential files owner-only', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'secret.json');
  await writeJson(file, { token: 'x' }, { ownerOnly: true });
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { token: 'x' });
  // The mask drops the file-type bits that stat puts in mode, leaving the permissions to compare.
  // Windows has no such owner, group and other bits.
  if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
});

/**
 * Lays out one row per outcome: python has a runnable file, java claims ready but its bin folder
 * is empty, ffmpeg is declared missing, node's path climbs out of the tools folder, and the last
 * row lacks an id and is dropped.
 */
async function fixtureTools(dir: string): Promise<string> {
  const tools = path.join(dir, 'tools');
  await mkdir(path.join(tools, 'python', 'bin'), { recursive: true });
  await mkdir(path.join(tools, 'java', 'bin'), { recursive: true });
  await writeFile(path.join(tools, 'python', 'bin', 'python3'), '#!/bin/sh\n');
  await chmod(path.join(tools, 'python', 'bin', 'python3'), 0o755);
  await writeFile(
    path.join(tools, 'manifest.json'),
    JSON.stringify([
      { id: 'python', status: 'ready', version: '3.11.7', executable: 'python/bin/python3' },
      { id: 'java', status: 'ready', version: '17', executable: 'java/bin/java' },
      { id: 'ffmpeg', status: 'missing', version: null, error: 'ffmpeg was not found on this machine.' },
      { id: 'node', status: 'ready', version: '20', executable: '../../outside/node' },
      { bogus: true },
    ]),
  );
  return tools;
}

test('toolInventory reports ready, broken and missing entries', async (t) => {
  const tools = await fixtureTools(await tempDir(t));
  const rows = await toolInventory(tools);
  const summary = rows.map((row) => [row.id, row.status, row.installed, row.path !== null]);
  assert.deepEqual(summary, [
    ['python', 'ready', true, true],
    ['java', 'broken', false, false],
    ['ffmpeg', 'missing', false, false],
    ['node', 'broken', false, false],
  ]);
  assert.equal(rows[0]!.path, path.join(tools, 'python', 'bin', 'python3'));
  assert.equal(rows[0]!.name, 'Python');
  assert.equal(rows[2]!.error, 'ffmpeg was not found on this machine.');
  assert.deepEqual(await toolInventory(path.join(tools, 'nowhere')), []);
});

test('toolExecutable names a ready tool and rejects missing or broken ones', async (t) => {
  const tools = await fixtureTools(await tempDir(t));
  assert.equal(await toolExecutable(tools, 'python'), path.join(tools, 'python', 'bin', 'python3'));
  // Three routes to one error: java is broken, ffmpeg is missing, and karsk has no manifest row at
  // all. The pattern matches only the ending because the message starts with each tool's display
  // name.
  for (const id of ['java', 'ffmpeg', 'karsk'] as const) {
    await assert.rejects(toolExecutable(tools, id), /is not installed in the tools folder\.$/);
  }
});
