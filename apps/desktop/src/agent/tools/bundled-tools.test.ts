import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { toolTurn, type ToolTurnOptions } from '../../../test/support/agent-tool-context.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bundled-tools-')));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function tools(folder: string, options: Partial<ToolTurnOptions> = {}): ToolTable {
  return agentTools(
    toolTurn({
      workspace: path.join(folder, 'workspace'),
      skillsPath: path.join(folder, 'skills'),
      knowledgePath: path.join(folder, 'knowledge'),
      ...options,
    }).context,
  );
}

function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

async function bundled(t: TestContext): Promise<string> {
  const folder = await tempFolder(t);
  await mkdir(path.join(folder, 'skills/unity'), { recursive: true });
  await mkdir(path.join(folder, 'knowledge'), { recursive: true });
  await writeFile(path.join(folder, 'skills/unity/SKILL.md'), '# Unity\n');
  await writeFile(path.join(folder, 'skills/bepinex.md'), '# BepInEx\n');
  await writeFile(path.join(folder, 'skills/notes.txt'), 'plain');
  await writeFile(path.join(folder, 'skills/huge.md'), 'x'.repeat(262_145));
  await writeFile(path.join(folder, 'knowledge/field.md'), '# Field note\n');
  await writeFile(path.join(folder, 'knowledge/field.json'), '{}');
  await writeFile(path.join(folder, 'outside.md'), '# Not bundled\n');
  await symlink(path.join(folder, 'outside.md'), path.join(folder, 'knowledge/linked.md'));
  return folder;
}

test('list-skills and read-skill read Markdown guides of the skills folder only', async (t) => {
  const table = tools(await bundled(t));
  assert.deepEqual(await call(table, 'listSkills'), ['bepinex.md', 'huge.md', 'notes.txt', 'unity']);
  assert.equal(await call(table, 'readSkill', { path: 'unity/SKILL.md' }), '# Unity\n');
  for (const [name, message] of [
    ['notes.txt', 'Choose a Markdown skill or reference.'],
    ['huge.md', 'Choose a Markdown skill or reference.'],
    ['../outside.md', 'This path is outside the workspace or contains credentials.'],
    ['/etc/passwd', 'Use a relative workspace path.'],
  ] as const) {
    await assert.rejects(call(table, 'readSkill', { path: name }), { message }, name);
  }
});

test('read-knowledge reads field notes and says when there is no knowledge folder', async (t) => {
  const folder = await bundled(t);
  const table = tools(folder);
  assert.equal(await call(table, 'readKnowledge', { path: 'field.md' }), '# Field note\n');
  await assert.rejects(call(table, 'readKnowledge', { path: 'field.json' }), { message: 'Choose a Markdown field note.' });
  await assert.rejects(call(table, 'readKnowledge', { path: 'linked.md' }), { message: 'Symlinks cannot leave the workspace.' });
  for (const knowledgePath of [null, path.join(folder, 'absent')]) {
    await assert.rejects(call(tools(folder, { knowledgePath }), 'readKnowledge', { path: 'field.md' }), {
      message: 'Knowledge base unavailable.',
    });
  }
});

test('tool-inventory lists the tools folder and is empty without one', async (t) => {
  const folder = await tempFolder(t);
  assert.deepEqual(await call(tools(folder), 'toolInventory'), []);
  const toolsPath = path.join(folder, 'tools');
  await mkdir(path.join(toolsPath, 'node'), { recursive: true });
  await symlink(process.execPath, path.join(toolsPath, 'node/node'));
  await writeFile(
    path.join(toolsPath, 'manifest.json'),
    JSON.stringify([
      { id: 'node', status: 'ready', version: process.version, executable: 'node/node' },
      { id: 'java', status: 'missing' },
    ]),
  );
  const rows = await call(tools(folder, { toolsPath }), 'toolInventory');
  assert.deepEqual(
    rows.map((row: { id: string; installed: boolean; path: string | null }) => [row.id, row.installed, row.path]),
    [
      ['node', true, path.join(toolsPath, 'node/node')],
      ['java', false, null],
    ],
  );
});

test('read-mod-repository fills its defaults, passes the turn signal and keeps the reader refusals', async (t) => {
  const folder = await tempFolder(t);
  const controller = new AbortController();
  const seen: unknown[] = [];
  const reader = async (input: unknown, signal: AbortSignal) => {
    seen.push(input, signal);
    return { repository: 'https://github.com/owner/repo', untrusted: true } as never;
  };
  const table = tools(folder, { signal: controller.signal, readRepository: reader });
  await call(table, 'readModRepository', { repository: 'https://github.com/owner/repo' });
  assert.deepEqual(seen, [{ repository: 'https://github.com/owner/repo', view: 'overview', path: '', ref: '' }, controller.signal]);
  await assert.rejects(call(table, 'readModRepository', { repository: 'x', view: 'tree' }), (error: Error) =>
    error.message.startsWith('Invalid tool input at view: '),
  );
  // the real reader refuses a non-GitHub address before any request
  await assert.rejects(call(tools(folder), 'readModRepository', { repository: 'https://example.com/owner/repo' }), {
    message: 'Use a public GitHub repository root URL: https://github.com/owner/repo.',
  });
});

test('search-mods sends the query with the default engine and the turn signal, and is absent without a search', async (t) => {
  const folder = await tempFolder(t);
  const controller = new AbortController();
  const seen: unknown[][] = [];
  const search = {
    search: async (...args: unknown[]) => {
      seen.push(args);
      return { results: [{ id: 'r1' }] };
    },
  };
  const table = tools(folder, { signal: controller.signal, search });
  assert.deepEqual(await call(table, 'searchMods', { query: 'skyrim ui' }), { results: [{ id: 'r1' }] });
  assert.deepEqual(seen, [['skyrim ui', undefined, controller.signal]]);
  await assert.rejects(call(table, 'searchMods', { query: 'x'.repeat(1_025) }), (error: Error) =>
    error.message.startsWith('Invalid tool input at query: '),
  );
  assert.equal(tools(folder).searchMods, undefined);
});
