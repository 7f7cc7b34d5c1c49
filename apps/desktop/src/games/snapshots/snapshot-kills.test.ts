import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GAME_WRITE_PATHS, killAtEveryChange } from '../../../test/support/game-write-paths.ts';
import { GameSnapshots } from './game-snapshots.ts';

// A user's machine fails at any moment: the snapshot and restore processes are killed before each change
// they make, the app starts again, and the user's next operation on the game follows.
for (const name of ['snapshot-create', 'snapshot-restore'] as const) {
  test(`a ${name} killed before any of its changes leaves nothing behind once the app restarts`, async (t) => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), `corvane-${name}-kills-`));
    t.after(() => rm(scratch, { recursive: true, force: true }));
    const write = GAME_WRITE_PATHS.find((item) => item.name === name)!;
    const trials = await killAtEveryChange(write, scratch);
    assert.ok(trials.length >= 10, `only ${trials.length} kill points`);
    const faults = trials
      .filter((trial) => trial.leftovers.length > 0 || trial.failure !== null)
      .map(({ killAt, leftovers, failure }) => ({ killAt, leftovers, failure }));
    assert.deepEqual(faults, [], faults.map((fault) => `killed at ${fault.killAt}: ${fault.failure ?? fault.leftovers.join(', ')}`).join('\n'));
    for (const trial of trials) {
      if (name === 'snapshot-restore') {
        // the next restore, from a fresh preview, finished the work
        const snapshots = new GameSnapshots(trial.fixture.data);
        const comparison = await snapshots.compare(await snapshots.identity(trial.fixture.game), trial.fixture.recorded.snapshotId!);
        assert.deepEqual(comparison.changes, [], `killed at ${trial.killAt}`);
      }
    }
  });
}
