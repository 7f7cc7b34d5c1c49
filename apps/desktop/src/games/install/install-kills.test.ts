import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GAME_FILES, GAME_WRITE_PATHS, killAtEveryChange } from '../../../test/support/game-write-paths.ts';

/** Every file of a game folder but its marker, by path, with a digest of its bytes. */
async function gameFiles(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === '.corvane-id.json') continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, file).split(path.sep).join('/')] = createHash('sha256').update(await readFile(file)).digest('hex');
  }
  return files;
}

const ORIGINAL = Object.fromEntries(Object.entries(GAME_FILES).map(([name, bytes]) => [name, createHash('sha256').update(bytes).digest('hex')]));

// An install or uninstall action killed before any change it makes, then the app's start-up and the user's
// next step: a snapshot of the game after an install, the same uninstall again after an uninstall.
for (const name of ['install-apply', 'uninstall-restore'] as const) {
  test(`an ${name} action killed before any of its changes leaves nothing behind once the app restarts`, async (t) => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), `corvane-${name}-kills-`));
    t.after(() => rm(scratch, { recursive: true, force: true }));
    const write = GAME_WRITE_PATHS.find((item) => item.name === name)!;
    const trials = await killAtEveryChange(write, scratch);
    assert.ok(trials.length >= 20, `only ${trials.length} kill points`);
    const faults = trials
      .filter((trial) => trial.leftovers.length > 0 || trial.failure !== null)
      .map(({ killAt, leftovers, failure }) => ({ killAt, leftovers, failure }));
    assert.deepEqual(faults, [], faults.map((fault) => `killed at ${fault.killAt}: ${fault.failure ?? fault.leftovers.join(', ')}`).join('\n'));
    for (const trial of trials) {
      // the uninstall run again finished the killed one's work: the game is as it was before the install
      if (name === 'uninstall-restore') assert.deepEqual(await gameFiles(trial.fixture.game), ORIGINAL, `killed at ${trial.killAt}`);
    }
  });
}
