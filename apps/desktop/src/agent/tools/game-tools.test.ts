/*
 * Covers listing and reading the games linked to a mod, through the agent's tool table and real
 * temporary files. One shared fixture links a native folder at index 0 and an emulated image at
 * index 1, and fills the folder with entries that each trigger one rule: a binary, an oversized
 * text, a credential-like name, a hidden folder and a link. The tests then compare whole listings
 * and exact error messages, so changing an entry in the fixture also changes the expected
 * listings.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { agentTools, type ToolTable } from './agent-tools.ts';

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'game-tools-')));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function call(table: ToolTable, key: string, input: unknown = {}): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

/** A native game folder and an emulated image, linked to one mod. */
async function linked(t: TestContext) {
  const folder = await tempFolder(t);
  const game = path.join(folder, 'Game');
  await mkdir(path.join(game, 'Data'), { recursive: true });
  await writeFile(path.join(game, 'Data/config.ini'), '[video]\nwidth=1920\n');
  await writeFile(path.join(game, 'Game.exe'), Buffer.from([0x4d, 0x5a, 0x00, 0x01]));
  // One byte more than 256 KiB, which the reading test expects to be refused as too large.
  await writeFile(path.join(game, 'huge.txt'), 'x'.repeat(262_145));
  await writeFile(path.join(game, 'billing-x.json'), '{}');
  await mkdir(path.join(game, '.git'));
  // The link's target stays inside the game folder, so it can be listed both as an entry and as a
  // path to open.
  await symlink(path.join(game, 'Data'), path.join(game, 'data-link'));
  // This file sits beside the game folder, so a path with one parent step would reach it if the
  // tool did not refuse.
  await writeFile(path.join(folder, 'outside.txt'), 'secret');
  const image = path.join(folder, 'Roms/Quest.sfc');
  await mkdir(path.dirname(image));
  await writeFile(image, Buffer.alloc(16));
  const content = { platform: 'snes', verified: true, revision: null, serial: null, member: null, files: [image] };
  const games = [
    { name: 'Game', path: game, kind: 'native' },
    { name: 'Quest', path: image, kind: 'emulated', content, runtime: { id: 'retroarch' } },
  ];
  // The workspace is the parent of the game folder here, so a path can leave the game and still
  // lie inside the workspace.
  return { folder, game, image, content, games, table: agentTools(toolTurn({ workspace: folder, mod: { id: 'mod-1', games } }).context) };
}

test('game-sources lists the linked games with their indexes, and nothing without a mod', async (t) => {
  const { folder, games, table } = await linked(t);
  // Expecting each game's fields unchanged behind its index also pins the order, since the other
  // tools take that index.
  assert.deepEqual(await call(table, 'gameSources'), games.map((game, index) => ({ index, ...game })));
  assert.deepEqual(await call(agentTools(toolTurn({ workspace: folder }).context), 'gameSources'), []);
});

test('list-game-files lists a game folder without credential-like entries', async (t) => {
  const { table } = await linked(t);
  // The .git folder and billing-x.json exist on disk but are missing here, and truncated stays
  // false although they were left out. Names with capitals come first, so data-link follows
  // Game.exe.
  assert.deepEqual(await call(table, 'listGameFiles', { game: 0 }), {
    entries: [
      { name: 'Data', type: 'directory' },
      { name: 'Game.exe', type: 'file' },
      { name: 'data-link', type: 'symlink' },
      { name: 'huge.txt', type: 'file' },
    ],
    truncated: false,
  });
  // Following the link works because its target is within the game.
  assert.deepEqual((await call(table, 'listGameFiles', { game: 0, path: 'data-link' })).entries, [{ name: 'config.ini', type: 'file' }]);
  await assert.rejects(call(table, 'listGameFiles', { game: 0, path: '..' }), {
    message: 'This path is outside the workspace or contains credentials.',
  });
});

test('list-game-files returns the first 1,000 of a larger folder', async (t) => {
  const folder = await tempFolder(t);
  // Files are written concurrently, so creation order means nothing; padding to four digits makes
  // name order match number order, and the first 1,000 names run from f0000 to f0999.
  await Promise.all(Array.from({ length: 1_200 }, (_, index) => writeFile(path.join(folder, `f${String(index).padStart(4, '0')}`), '')));
  const table = agentTools(toolTurn({ workspace: folder, mod: { id: 'mod-1', games: [{ name: 'Big', path: folder, kind: 'native' }] } }).context);
  const listing = await call(table, 'listGameFiles', { game: 0 });
  assert.equal(listing.entries.length, 1_000);
  assert.equal(listing.truncated, true);
  // Checking the last name as well as the length proves the listing was cut after sorting, not at
  // an arbitrary set of 1,000 entries.
  assert.equal(listing.entries.at(-1).name, 'f0999');
});

test('an emulated game is listed as its one image file and is not read', async (t) => {
  const { table, content } = await linked(t);
  // The single entry is the image's base name, and the content and runtime come from the linked
  // game instead of from the disk.
  assert.deepEqual(await call(table, 'listGameFiles', { game: 1 }), {
    entries: [{ name: 'Quest.sfc', type: 'file' }],
    content,
    runtime: { id: 'retroarch' },
    truncated: false,
  });
  await assert.rejects(call(table, 'listGameFiles', { game: 1, path: 'inner' }), {
    message: 'A game image is a file. Use prepareEmulatedGame for its working copy.',
  });
  await assert.rejects(call(table, 'readGameFile', { game: 1, path: '.' }), {
    message: 'Use prepareEmulatedGame and approved binary tools to inspect the working copy.',
  });
});

test('read-game-file reads text files of a linked game and refuses the rest', async (t) => {
  const { table } = await linked(t);
  assert.equal(await call(table, 'readGameFile', { game: 0, path: 'Data/config.ini' }), '[video]\nwidth=1920\n');
  // Billing-x.json differs in case from the file on disk and is still refused with the credential
  // message, so the name rule ignores case. Index 2 is the first one past the two linked games.
  for (const [input, message] of [
    [{ game: 0, path: 'Game.exe' }, 'Use the debugging/decompiling tools for binary files.'],
    [{ game: 0, path: 'huge.txt' }, 'File is too large.'],
    [{ game: 0, path: '../outside.txt' }, 'This path is outside the workspace or contains credentials.'],
    [{ game: 0, path: 'Billing-x.json' }, 'This path is outside the workspace or contains credentials.'],
    [{ game: 2, path: 'a.txt' }, 'Link a game to this mod first.'],
  ] as const) {
    // The serialized input is the assertion's message, so a failure names the case that caused it.
    await assert.rejects(call(table, 'readGameFile', input), { message }, JSON.stringify(input));
  }
  await assert.rejects(call(table, 'listGameFiles', { game: 5 }), { message: 'Link a game to this mod first.' });
});
