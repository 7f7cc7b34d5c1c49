import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { expectedStates, GAME_WRITE_PATHS, leftovers } from '../../../test/support/game-write-paths.ts';
import { emulatedGames, PATCHED_IMAGE, ROM_IMAGE, romGame } from '../../../test/support/rom-patch-write.ts';

// The kills before and just after each change that makes or moves a temporary file of the working copy run
// always; `CORVANE_KILL_TRIALS` adds that many kill points spread over the whole write (60 covers every one).
const TRIALS = Math.max(0, Number(process.env.CORVANE_KILL_TRIALS) || 0);
const CONCURRENCY = 3;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The temporaries of the copy and its record: the copied image, the patched image, and `source.json`'s. */
const COPY_TEMPORARY = new RegExp(`[\\\\/]emulated[\\\\/].*(?:\\.patch\\.tmp|\\.corvane-${UUID}|\\.${UUID}\\.tmp)$`);

/** The states with the copy's folder key, which comes from the fixture's own image path, made alike. */
function keyless(states: Set<string>): Set<string> {
  return new Set([...states].map((name) => name.replace(/^(data\/emulated\/[^/]+\/)[0-9a-f]{24}\//, '$1<key>/')));
}

interface TracedChange {
  change: number;
  call: string;
  paths: string[];
}

/** The kill points of the write: before and after each change that touches a copy temporary, plus a spread. */
function killPoints(changes: readonly TracedChange[]): number[] {
  const points = new Set<number>();
  for (const { change, paths } of changes) {
    if (paths.some((file) => COPY_TEMPORARY.test(file))) points.add(change).add(change + 1);
  }
  const count = changes.length;
  for (let index = 0; index < Math.min(TRIALS, count); index += 1) points.add(1 + Math.floor((index * count) / Math.min(TRIALS, count)));
  return [...points].filter((point) => point <= count).sort((a, b) => a - b);
}

test('a ROM patch killed before or after any change to its working copy leaves it as it was or as the patch made it', async (t) => {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'corvane-rom-patch-kills-'));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const write = GAME_WRITE_PATHS.find((item) => item.name === 'rom-patch')!;
  const expected = await expectedStates(write, path.join(scratch, 'expected'));
  const [before, after] = [keyless(expected.before), keyless(expected.after)];

  const traceFile = path.join(scratch, 'changes.jsonl');
  const traced = await write.prepare(path.join(scratch, 'traced'));
  process.env.CORVANE_WRITE_TRACE = traceFile;
  const exit = await traced.run().finally(() => delete process.env.CORVANE_WRITE_TRACE);
  assert.equal(exit.code, 0, exit.output);
  const changes = (await readFile(traceFile, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as TracedChange);
  const points = killPoints(changes);
  // the copied image, the patched image and the record each go through a temporary
  for (const shape of [/Skyfall\.gba\.corvane-/, /Skyfall\.gba\.patch\.tmp$/, /source\.json\./]) {
    assert.ok(changes.some(({ paths }) => paths.some((file) => COPY_TEMPORARY.test(file) && shape.test(file))), `no change made ${shape}`);
  }

  const faults: string[] = [];
  for (let first = 0; first < points.length; first += CONCURRENCY) {
    await Promise.all(
      points.slice(first, first + CONCURRENCY).map(async (killAt) => {
        const fixture = await write.prepare(path.join(scratch, `kill-${killAt}`));
        const killed = await fixture.run(killAt);
        assert.equal(killed.signal, 'SIGKILL', `killed at ${killAt}: ${killed.output}`);
        await fixture.startup();
        const emulated = emulatedGames(fixture.data);
        const copy = path.join(emulated.folder(fixture.recorded.modId, romGame(fixture.game)), 'game', 'Skyfall.gba');
        const left = await imageState(copy);
        const stray = leftovers(keyless(await fixture.states()), before, after);
        if (stray.length > 0) faults.push(`killed at ${killAt}, after the start-up step: ${stray.join(', ')}`);
        if (left === 'damaged') faults.push(`killed at ${killAt}: the copy's image is neither the source nor the patched one`);
        // the next operation: a snapshot of the copy, which must take no leftover as a game file
        await fixture.next().catch((error: unknown) => faults.push(`killed at ${killAt}, next operation: ${(error as Error).message}`));
        const strayAfter = leftovers(keyless(await fixture.states()), before, after);
        if (strayAfter.length > 0) faults.push(`killed at ${killAt}, after the next operation: ${strayAfter.join(', ')}`);
        // the patch applies once the copy is still the source, and is refused once it was applied
        const again = await emulated.patch(fixture.recorded.modId, romGame(fixture.game), path.join(fixture.data, 'workspaces', fixture.recorded.modId, 'patches', 'sky.bps')).then(
          () => 'applied',
          (error: Error) => error.message,
        );
        const wanted = left === 'patched' ? 'BPS source revision mismatch.' : 'applied';
        if (again !== wanted) faults.push(`killed at ${killAt}: patching again gave ${again}`);
        if ((await imageState(copy)) !== 'patched') faults.push(`killed at ${killAt}: the copy is not patched in the end`);
      }),
    );
  }
  assert.deepEqual(faults, [], faults.join('\n'));
  assert.ok(points.length >= 6, `only ${points.length} kill points`);
});

/** What the copy's image holds: nothing yet, the user's bytes, the patched bytes, or anything else. */
async function imageState(file: string): Promise<'missing' | 'source' | 'patched' | 'damaged'> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  if (bytes.equals(ROM_IMAGE)) return 'source';
  return bytes.equals(PATCHED_IMAGE) ? 'patched' : 'damaged';
}
