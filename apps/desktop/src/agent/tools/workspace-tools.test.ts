import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { ProjectVersions, BUSY_MESSAGE } from '../../games/checkpoints/project-versions.ts';
import { ensureWorkspace } from '../../games/workspaces/workspaces.ts';
import { toolTurn, type ToolTurnOptions } from '../../../test/support/agent-tool-context.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

const MOD = 'mod-1';
const CHAT = 'chat-1';

function git(folder: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: folder, encoding: 'utf8' }).trim();
}

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'workspace-tools-')));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function tools(workspace: string, options: Omit<ToolTurnOptions, 'workspace'> = {}): ToolTable {
  return agentTools(toolTurn({ workspace, ...options }).context);
}

function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

/** A mod's workspace under a data folder, with real project checkpoints over it. */
async function project(t: TestContext) {
  const data = await tempFolder(t);
  const workspace = path.join(data, 'workspaces', MOD);
  await ensureWorkspace(workspace);
  const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => [{ id: MOD, project: { kind: 'mod' } }] } });
  return { workspace, versions, table: tools(workspace, { mod: { id: MOD }, versions }) };
}

test('write-file, create-directory, read-file and list-files work inside the workspace', async (t) => {
  const workspace = await tempFolder(t);
  const table = tools(workspace);
  assert.equal(await call(table, 'createDirectory', { path: 'src' }), 'Created');
  assert.equal(await call(table, 'writeFile', { path: 'src/main.lua', content: 'print(1)\n' }), 'Saved src/main.lua');
  assert.equal(await call(table, 'writeFile', { path: 'src/main.lua', content: 'print(2)\n' }), 'Saved src/main.lua');
  assert.equal(await readFile(path.join(workspace, 'src/main.lua'), 'utf8'), 'print(2)\n');
  assert.equal(await call(table, 'readFile', { path: 'src/main.lua' }), 'print(2)\n');
  // no temporary sibling stays behind
  assert.deepEqual(await call(table, 'listFiles', { path: 'src' }), ['main.lua']);
  assert.deepEqual(await call(table, 'listFiles'), ['src']);

  await assert.rejects(call(table, 'createDirectory', { path: 'src' }), { code: 'EEXIST' });
  await assert.rejects(call(table, 'createDirectory', { path: 'a/b' }), { code: 'ENOENT' });
  await assert.rejects(call(table, 'writeFile', { path: 'missing/new.txt', content: '' }), { code: 'ENOENT' });
  await assert.rejects(call(table, 'writeFile', { path: '.env', content: 'KEY=1' }), {
    message: 'This path is outside the workspace or contains credentials.',
  });
  await assert.rejects(stat(path.join(workspace, '.env')), { code: 'ENOENT' });
});

test('list-files returns the first 200 names', async (t) => {
  const workspace = await tempFolder(t);
  await Promise.all(Array.from({ length: 250 }, (_, index) => writeFile(path.join(workspace, `f${String(index).padStart(3, '0')}.txt`), '')));
  const names = await call(tools(workspace), 'listFiles', { path: '.' });
  assert.equal(names.length, 200);
  assert.equal(names[0], 'f000.txt');
  assert.equal(names[199], 'f199.txt');
});

test('read-file reads up to 262,144 bytes and decodes binary content as UTF-8', async (t) => {
  const workspace = await tempFolder(t);
  await writeFile(path.join(workspace, 'limit.txt'), 'a'.repeat(262_144));
  await writeFile(path.join(workspace, 'over.txt'), 'a'.repeat(262_145));
  await writeFile(path.join(workspace, 'data.bin'), Buffer.from([0x41, 0x00, 0xff, 0x42]));
  const table = tools(workspace);
  assert.equal((await call(table, 'readFile', { path: 'limit.txt' })).length, 262_144);
  await assert.rejects(call(table, 'readFile', { path: 'over.txt' }), { message: 'File is too large.' });
  assert.equal(await call(table, 'readFile', { path: 'data.bin' }), 'A\u0000\uFFFDB');
});

test('git-changes shows the status and diff of the workspace against HEAD', async (t) => {
  const workspace = await tempFolder(t);
  await ensureWorkspace(workspace);
  const table = tools(workspace);
  await call(table, 'writeFile', { path: 'hello.txt', content: 'hi\n' });
  const { status, diff } = await call(table, 'gitChanges');
  assert.ok(status.split('\n').some((line: string) => /^.\? hello\.txt$/.test(line)), status);
  assert.match(diff, /\+hi/);
});

test('commit-changes commits exactly the listed files to the workspace repository', async (t) => {
  const workspace = await tempFolder(t);
  await ensureWorkspace(workspace);
  const table = tools(workspace);
  await call(table, 'writeFile', { path: 'a.txt', content: 'a\n' });
  await call(table, 'writeFile', { path: 'b.txt', content: 'b\n' });
  const id = await call(table, 'commitChanges', { message: 'Add a', files: ['a.txt'] });
  assert.equal(id, git(workspace, 'rev-parse', 'HEAD'));
  assert.equal(git(workspace, 'log', '-1', '--format=%s'), 'Add a');
  assert.deepEqual(git(workspace, 'show', '--name-only', '--format=', 'HEAD').split('\n'), ['a.txt']);
  await assert.rejects(call(table, 'commitChanges', { message: 'Nothing', files: [] }), (error: Error) =>
    error.message.startsWith('Invalid tool input at files: '),
  );
});

test('commit-changes in an action chat refuses to commit', async (t) => {
  const workspace = await tempFolder(t);
  await ensureWorkspace(workspace);
  await writeFile(path.join(workspace, 'a.txt'), 'a\n');
  const table = tools(workspace, { mode: 'action', operation: {} });
  await assert.rejects(call(table, 'commitChanges', { message: 'Add a', files: ['a.txt'] }), {
    message: 'Installation uses a frozen checkpoint. Commit in a coding chat.',
  });
  assert.throws(() => git(workspace, 'rev-parse', '--verify', '-q', 'HEAD'));
});

test('commit-changes of a mod with checkpoints saves a checkpoint of every authored file, labelled with the message', async (t) => {
  const { workspace, versions, table } = await project(t);
  await writeFile(path.join(workspace, 'a.txt'), 'a\n');
  await writeFile(path.join(workspace, 'b.txt'), 'b\n');
  const checkpoint = await call(table, 'commitChanges', { message: 'First pass', files: ['a.txt'] });
  assert.equal(checkpoint.label, 'First pass');
  // the managed .gitignore is an authored file too
  assert.equal(checkpoint.fileCount, 3);
  assert.equal(git(workspace, 'rev-parse', `refs/checkpoints/${checkpoint.id}`), checkpoint.commit);
  const files = git(workspace, 'ls-tree', '--name-only', checkpoint.commit).split('\n');
  assert.ok(files.includes('a.txt') && files.includes('b.txt'), files.join(','));
  assert.equal((await versions.state(MOD)).active, checkpoint.id);
});

test('save-checkpoint and project-versions act as the chat, which holds the project lock', async (t) => {
  const { workspace, versions, table } = await project(t);
  await writeFile(path.join(workspace, 'main.lua'), 'print(1)\n');
  const release = versions.acquire(MOD, CHAT);
  t.after(release);
  const before = await call(table, 'projectVersions');
  assert.equal(before.dirty, true);
  assert.equal(before.busy, true);
  const checkpoint = await call(table, 'saveCheckpoint', { label: 'Working build', description: 'Loads in game.' });
  assert.deepEqual([checkpoint.label, checkpoint.description], ['Working build', 'Loads in game.']);
  const after = await call(table, 'projectVersions');
  assert.equal(after.dirty, false);
  assert.deepEqual(after.checkpoints.map((item: { id: string }) => item.id), [checkpoint.id]);
  await assert.rejects(call(table, 'saveCheckpoint', { label: '' }), (error: Error) => error.message.startsWith('Invalid tool input at label: '));

  // another owner's hold refuses the chat's saves
  release();
  const other = versions.acquire(MOD, 'someone-else');
  t.after(other);
  await assert.rejects(call(table, 'saveCheckpoint', { label: 'Again' }), { message: BUSY_MESSAGE });
});
