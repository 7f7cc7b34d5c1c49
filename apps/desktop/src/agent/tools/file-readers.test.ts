/*
 * Checks that reading a file cannot hang a turn and that size and link rules hold. The first test
 * goes through the agent's tool table with named pipes in the workspace and in a linked game; the
 * second calls the shared reader directly and looks at the kind it returns. Each test works in its
 * own temporary folder, removed afterwards.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { readRegular } from '../../base/regular-file.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

async function folder(t: TestContext): Promise<string> {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'file-readers-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A promise that fails when the read has not settled in time: a read blocked on a pipe never does. */
function settlesSoon<T>(read: Promise<T>): Promise<T> {
  // The race does not cancel a stuck read; it only lets the test fail after two seconds. The timer
  // is unreferenced so that it does not keep the process alive once the read has settled.
  return Promise.race([read, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('the read blocked')), 2_000).unref())]);
}

test('read-file and read-game-file refuse a named pipe at once instead of waiting for a writer', async (t) => {
  const dir = await folder(t);
  const workspace = path.join(dir, 'workspace');
  const game = path.join(dir, 'game');
  await mkdir(workspace);
  await mkdir(game);
  // Nothing ever opens these pipes for writing, so a plain blocking open for reading would wait
  // forever.
  execFileSync('mkfifo', [path.join(workspace, 'pipe.txt')]);
  execFileSync('mkfifo', [path.join(game, 'pipe.cfg')]);
  await writeFile(path.join(game, 'real.cfg'), 'fov=90\n');
  const table = agentTools(toolTurn({ workspace, mod: { id: 'mod-1', games: [{ name: 'Game', path: game, kind: 'native' }] } }).context);
  await assert.rejects(settlesSoon(call(table, 'readFile', { path: 'pipe.txt' })), { message: 'Choose a regular file.' });
  await assert.rejects(settlesSoon(call(table, 'readGameFile', { game: 0, path: 'pipe.cfg' })), { message: 'Choose a regular file.' });
  // An ordinary file in the same game folder is still read, so the refusal above depends on the
  // file type and not on the folder.
  assert.equal(await call(table, 'readGameFile', { game: 0, path: 'real.cfg' }), 'fov=90\n');
});

test('readRegular reads up to its limit, and without following refuses a final link', async (t) => {
  const dir = await folder(t);
  const file = path.join(dir, 'a.txt');
  await writeFile(file, 'abcd');
  await symlink(file, path.join(dir, 'link.txt'));
  // The file holds four bytes: a limit of 4 accepts it and a limit of 3 reports it as large, so
  // the limit itself is allowed.
  const cases: Array<[string, number, boolean, string]> = [
    [file, 4, true, 'file'],
    [file, 3, true, 'large'],
    [path.join(dir, 'none.txt'), 4, true, 'missing'],
    [dir, 4, true, 'not-file'],
    [path.join(dir, 'link.txt'), 4, true, 'file'],
  ];
  for (const [target, limit, follow, kind] of cases) assert.equal((await readRegular(target, limit, { follow })).kind, kind, `${target} ${limit}`);
  // Unlike a missing or oversized file, which comes back as a kind, a refused link rejects with
  // the system's error code, and callers must handle both.
  await assert.rejects(readRegular(path.join(dir, 'link.txt'), 4, { follow: false }), { code: 'ELOOP' });
});
