import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { expectedStates, GAME_WRITE_PATHS, leftovers, type WriteFixture } from '../../../test/support/game-write-paths.ts';
import { emulatedGames, PATCHED_IMAGE, ROM_IMAGE, romGame, romPatchFile } from '../../../test/support/emulated-writes.ts';

// The kills before and just after each change that makes or moves a temporary file of the working copy run
// always; `CORVANE_KILL_TRIALS` adds that many kill points spread over the whole write (70 covers every one).
const TRIALS = Math.max(0, Number(process.env.CORVANE_KILL_TRIALS) || 0);
const CONCURRENCY = 3;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The temporaries below the working copies: of the copied and the patched image, the profile and `source.json`. */
const COPY_TEMPORARY = new RegExp(`[\\\\/]emulated[\\\\/].*(?:\\.patch\\.tmp|\\.corvane-${UUID}|\\.${UUID}\\.tmp)$`);
/** A file name of the shape of any temporary the working copies' writes make. */
const TEMPORARY_SHAPE = new RegExp(`(?:\\.patch\\.tmp|\\.part|\\.corvane-${UUID}|\\.${UUID}(?:\\.tmp)?)$`);

interface TracedChange {
  change: number;
  call: string;
  paths: string[];
}

/**
 * The states with the copy's folder key, which comes from the fixture's own image path, made alike; with
 * `blobs`, stored contents too, for writes whose files hold the fixture's paths (the manifests tell then).
 */
function keyless(states: Set<string>, blobs = false): Set<string> {
  return new Set(
    [...states].map((name) => {
      const named = name.replace(/^(data\/emulated\/[^/]+\/)[0-9a-f]{24}\//, '$1<key>/');
      return blobs ? named.replace(/^data\/game-snapshots\/blobs\/.+$/, 'data/game-snapshots/blobs/<content>') : named;
    }),
  );
}

/** The files that the fixture's snapshots took which have the shape of a temporary, by snapshot. */
async function snapshottedTemporaries(data: string): Promise<string[]> {
  const found: string[] = [];
  const root = path.join(data, 'game-snapshots');
  for (const entry of await readdir(root, { recursive: true })) {
    if (!new RegExp(`^${UUID}[\\/]${UUID}\\.json$`).test(entry)) continue;
    const { files } = JSON.parse(await readFile(path.join(root, entry), 'utf8')) as { files: Record<string, unknown> };
    for (const name of Object.keys(files)) if (TEMPORARY_SHAPE.test(name)) found.push(`${entry}: ${name}`);
  }
  return found;
}

/**
 * The kill points of the write: before and after each change that makes or moves a copy temporary (its
 * removals leave the same states as the changes before them), plus a spread.
 */
function killPoints(changes: readonly TracedChange[], focus: RegExp): number[] {
  const points = new Set<number>();
  for (const { change, call, paths } of changes) {
    const made = call !== 'rm' && call !== 'unlink';
    if (made && paths.some((file) => COPY_TEMPORARY.test(file) && focus.test(file))) points.add(change).add(change + 1);
  }
  const spread = Math.min(TRIALS, changes.length);
  for (let index = 0; index < spread; index += 1) points.add(1 + Math.floor((index * changes.length) / spread));
  return [...points].filter((point) => point <= changes.length).sort((a, b) => a - b);
}

/** What the copy's image holds: nothing yet, the user's bytes, the patched bytes, or anything else. */
async function imageState(fixture: WriteFixture): Promise<'missing' | 'source' | 'patched' | 'damaged'> {
  const folder = emulatedGames(fixture.data).folder(fixture.recorded.modId, romGame(fixture.game));
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(folder, 'game', 'Skyfall.gba'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  if (bytes.equals(ROM_IMAGE)) return 'source';
  return bytes.equals(PATCHED_IMAGE) ? 'patched' : 'damaged';
}

const CASES = [
  {
    name: 'rom-patch',
    blobs: false,
    focus: /./,
    title: 'a ROM patch killed before or after any change to its working copy leaves it as it was or as the patch made it',
    temporaries: [/Skyfall\.gba\.corvane-/, /Skyfall\.gba\.patch\.tmp$/, /source\.json\./],
    /** The patch applies while the copy still holds the source, is refused once applied, and the copy ends patched. */
    async finish(fixture: WriteFixture, killed: Awaited<ReturnType<typeof imageState>>): Promise<string | null> {
      const { modId } = fixture.recorded;
      const again = await emulatedGames(fixture.data)
        .patch(modId, romGame(fixture.game), romPatchFile(fixture.data, modId))
        .then(() => 'applied', (error: Error) => error.message);
      if (again !== (killed === 'patched' ? 'BPS source revision mismatch.' : 'applied')) return `patching again gave ${again}`;
      return (await imageState(fixture)) === 'patched' ? null : 'the copy is not patched in the end';
    },
  },
  {
    name: 'emulator-launch',
    blobs: true,
    // the copy's own temporaries are those of the first patch too: the launch's kills aim at its profile
    focus: /[\\/]profile[\\/]/,
    title: 'a first launch killed before or after any change to its working copy leaves nothing the next launch snapshots',
    temporaries: [/Skyfall\.gba\.corvane-/, /retroarch\.cfg\.corvane-/, /source\.json\./],
    /** The next launch, which already ran, left a whole configuration and the user's image in the copy. */
    async finish(fixture: WriteFixture): Promise<string | null> {
      const folder = emulatedGames(fixture.data).folder(fixture.recorded.modId, romGame(fixture.game));
      const config = await readFile(path.join(folder, 'game', 'profile', 'retroarch.cfg'), 'utf8');
      if (!/^screenshot_directory = ".+"\n$/m.test(config)) return `the profile's configuration is cut: ${JSON.stringify(config)}`;
      return (await imageState(fixture)) === 'source' ? null : 'the copy is not the source image';
    },
  },
] as const;

for (const { name, blobs, focus, title, temporaries, finish } of CASES) {
  test(title, async (t) => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), `corvane-${name}-kills-`));
    t.after(() => rm(scratch, { recursive: true, force: true }));
    const write = GAME_WRITE_PATHS.find((item) => item.name === name)!;
    const expected = await expectedStates(write, path.join(scratch, 'expected'));
    const [before, after] = [keyless(expected.before, blobs), keyless(expected.after, blobs)];

    const traceFile = path.join(scratch, 'changes.jsonl');
    const traced = await write.prepare(path.join(scratch, 'traced'));
    process.env.CORVANE_WRITE_TRACE = traceFile;
    const exit = await traced.run().finally(() => delete process.env.CORVANE_WRITE_TRACE);
    assert.equal(exit.code, 0, exit.output);
    const changes = (await readFile(traceFile, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as TracedChange);
    for (const shape of temporaries) {
      assert.ok(changes.some(({ paths }) => paths.some((file) => COPY_TEMPORARY.test(file) && shape.test(file))), `no change made ${shape}`);
    }
    const points = killPoints(changes, focus);

    const faults: string[] = [];
    for (let first = 0; first < points.length; first += CONCURRENCY) {
      await Promise.all(
        points.slice(first, first + CONCURRENCY).map(async (killAt) => {
          const fixture = await write.prepare(path.join(scratch, `kill-${killAt}`));
          const killed = await fixture.run(killAt);
          assert.equal(killed.signal, 'SIGKILL', `killed at ${killAt}: ${killed.output}`);
          await fixture.startup();
          const image = await imageState(fixture);
          if (image === 'damaged') faults.push(`killed at ${killAt}: the copy's image is neither the source nor the patched one`);
          const stray = leftovers(keyless(await fixture.states(), blobs), before, after);
          if (stray.length > 0) faults.push(`killed at ${killAt}, after the start-up step: ${stray.join(', ')}`);
          // the next operation takes a snapshot of the copy or its profile, which must take no leftover
          await fixture.next().catch((error: unknown) => faults.push(`killed at ${killAt}, next operation: ${(error as Error).message}`));
          const strayAfter = leftovers(keyless(await fixture.states(), blobs), before, after);
          if (strayAfter.length > 0) faults.push(`killed at ${killAt}, after the next operation: ${strayAfter.join(', ')}`);
          const taken = await snapshottedTemporaries(fixture.data);
          if (taken.length > 0) faults.push(`killed at ${killAt}, a snapshot took: ${taken.join(', ')}`);
          const fault = await finish(fixture, image);
          if (fault) faults.push(`killed at ${killAt}: ${fault}`);
        }),
      );
    }
    assert.deepEqual(faults, [], faults.join('\n'));
    assert.ok(points.length >= 4, `only ${points.length} kill points`);
  });
}
