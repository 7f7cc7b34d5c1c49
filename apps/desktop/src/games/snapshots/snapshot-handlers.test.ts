/*
 * Checks the guard between callers and the snapshot store. Setup builds a library game, a mod
 * linking a native and an emulated game, and a real store in a temporary folder. The tests first
 * call the path check alone, then go through the handlers for listing, creating, comparing and
 * restoring, where a comparison hands out the token that the restore needs. The last test moves a
 * known folder away and expects one sentence from all four handlers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GameSnapshots } from './game-snapshots.ts';
import { createSnapshotHandlers, gamePath } from './snapshot-handlers.ts';
import type { GuardedLinkedGame, GuardedMod, SnapshotHandlerServices } from './snapshot-handlers.ts';

interface Context {
  after(fn: () => Promise<void>): void;
}

/**
 * Neither the emulated game's file nor its working copy is created on disk, only their paths are
 * computed. A test that accepts them therefore shows that the path check compares text and does
 * not ask whether the folder exists.
 */
async function setup(t: Context) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-guard-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const libraryGame = path.join(base, 'Steam', 'Hollow');
  const linkedGame = path.join(base, 'linked');
  await mkdir(libraryGame, { recursive: true });
  await mkdir(linkedGame);
  await writeFile(path.join(libraryGame, 'game.ini'), 'speed=1\n');
  const emulatedGame: GuardedLinkedGame = { path: path.join(base, 'roms', 'game.sfc'), kind: 'emulated' };
  // The mod without games and the library entry without a path make the lookup pass over empty
  // data before it settles on a match.
  const mods: GuardedMod[] = [
    { id: 'abcdefghij12345', games: [{ path: linkedGame, kind: 'native' }, emulatedGame] },
    { id: 'noGamesAtAll000', games: [] },
  ];
  // The folder name is the first 24 hex digits of the SHA-256 of the game's path, under the mod's
  // id, so the same mod and game always give the same folder and the test can name it in advance.
  const workingCopy = (modId: string, game: GuardedLinkedGame) =>
    path.join(base, 'data', 'emulated', modId, createHash('sha256').update(game.path).digest('hex').slice(0, 24));
  const snapshots = new GameSnapshots(path.join(base, 'data'));
  const services: SnapshotHandlerServices = {
    snapshots,
    listMods: async () => mods,
    library: () => ({ games: [{ path: libraryGame }, { path: undefined }] }),
    emulated: { folder: workingCopy },
  };
  return { base, libraryGame, linkedGame, services, copy: workingCopy(mods[0]!.id, emulatedGame) };
}

test('gamePath accepts only the exact stored text of a known game folder', async (t) => {
  const { base, libraryGame, linkedGame, services, copy } = await setup(t);
  // Spellings with a trailing separator, `/.` or `..` lead to the same folder but differ from the
  // stored text, so they are refused. Of the working copy only its `game` subfolder is admitted,
  // not the folder around it. The array case matters because turning `[libraryGame]` into a string
  // gives exactly the accepted path; the type has to be checked before any comparison, hence the
  // different message.
  const cases: Array<{ directory: unknown; accepted?: true; message?: string }> = [
    { directory: libraryGame, accepted: true },
    { directory: linkedGame, accepted: true },
    { directory: path.join(copy, 'game'), accepted: true },
    { directory: copy, message: 'Choose a linked game directory.' },
    { directory: libraryGame.toUpperCase(), message: 'Choose a linked game directory.' },
    { directory: libraryGame.replace('Hollow', 'hollow'), message: 'Choose a linked game directory.' },
    { directory: `${libraryGame}${path.sep}`, message: 'Choose a linked game directory.' },
    { directory: `${base}/Steam/../Steam/Hollow`, message: 'Choose a linked game directory.' },
    { directory: `${libraryGame}/.`, message: 'Choose a linked game directory.' },
    { directory: path.join(base, 'roms', 'game.sfc'), accepted: true },
    { directory: base, message: 'Choose a linked game directory.' },
    { directory: '', message: 'Choose a linked game directory.' },
    { directory: 42, message: 'Invalid game directory.' },
    { directory: null, message: 'Invalid game directory.' },
    { directory: [libraryGame], message: 'Invalid game directory.' },
  ];
  for (const c of cases) {
    // An accepted path comes back as it was given, not normalised. For refusals the tried value is
    // the assertion message, so a failing case can be told from the others.
    if (c.accepted) assert.equal(await gamePath(services, c.directory), c.directory);
    else await assert.rejects(gamePath(services, c.directory), { message: c.message }, String(c.directory));
  }
  // without the emulated games wired in, no working copy is admitted
  await assert.rejects(gamePath({ ...services, emulated: undefined }, path.join(copy, 'game')), {
    message: 'Choose a linked game directory.',
  });
});

test('the snapshot methods reach the store only through the guard', async (t) => {
  const { base, libraryGame, services } = await setup(t);
  const handlers = createSnapshotHandlers(services);
  const stranger = path.join(base, 'stranger');
  // The folder really exists, so it is refused for being unknown and not for being absent.
  await mkdir(stranger);
  // The calls are wrapped in functions so that each starts only when its turn comes and its
  // rejection is awaited straight away.
  for (const call of [
    () => handlers.gameSnapshots(stranger),
    () => handlers.createGameSnapshot(stranger, 'x'),
    () => handlers.diffGameSnapshot(stranger, '00000000-0000-4000-8000-000000000000', undefined),
    () => handlers.restoreGameSnapshot(stranger, '00000000-0000-4000-8000-000000000000', 'token', false),
  ]) {
    await assert.rejects(call(), { message: 'Choose a linked game directory.' });
  }
  assert.deepEqual(await readdir(stranger), [], 'a refused folder gets no marker');

  // Listing a game without snapshots gives a null id, so looking at a folder does not yet give it
  // an identity.
  assert.deepEqual(await handlers.gameSnapshots(libraryGame), { gameId: null, snapshots: [] });
  const taken = await handlers.createGameSnapshot(libraryGame, 'before mods');
  await writeFile(path.join(libraryGame, 'game.ini'), 'speed=9\n');
  const comparison = await handlers.diffGameSnapshot(libraryGame, taken.id, 'game.ini');
  assert.match(comparison.patch!, /-speed=1\n\+speed=9/);
  // Only a real boolean will do: 'true' and 1 are not coerced, and leaving the option out is no
  // default. The unknown folder shows the order of checks, since the option's message comes before
  // the guard's.
  for (const clean of [undefined, 'true', 1]) {
    await assert.rejects(handlers.restoreGameSnapshot(stranger, taken.id, comparison.token, clean), {
      message: 'Invalid restore option.',
    });
  }
  const restored = await handlers.restoreGameSnapshot(libraryGame, taken.id, comparison.token, false);
  assert.equal(restored.restored, taken.id);
  // A restore first snapshots the current state, and the newest comes first in the list. Exactly
  // two labels also show that the three refused restores left no snapshot behind.
  assert.deepEqual((await handlers.gameSnapshots(libraryGame)).snapshots.map((s) => s.label), ['Before restore', 'before mods']);
});

test('a game folder that moved away is reported in a sentence by every snapshot method', async (t) => {
  const { base, libraryGame, services } = await setup(t);
  const handlers = createSnapshotHandlers(services);
  const taken = await handlers.createGameSnapshot(libraryGame, 'before');
  // The library still lists the old path, so the guard lets it through and the missing folder is
  // noticed only after that.
  await rename(libraryGame, path.join(base, 'moved'));
  const message = 'This game folder is no longer there; scan the library again or link the game where it is now.';
  for (const call of [
    () => handlers.gameSnapshots(libraryGame),
    () => handlers.createGameSnapshot(libraryGame, 'x'),
    () => handlers.diffGameSnapshot(libraryGame, taken.id, undefined),
    () => handlers.restoreGameSnapshot(libraryGame, taken.id, 'token', false),
  ]) {
    // The restore carries a made-up token, yet the missing folder is reported first.
    await assert.rejects(call(), { message });
  }
});
