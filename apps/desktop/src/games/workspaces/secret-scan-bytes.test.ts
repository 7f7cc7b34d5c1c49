// The size a saved file may have, and the scan of files larger than one string can hold.
import assert from 'node:assert/strict';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { MAX_SAVED_FILE_BYTES, secretInBytes } from './secret-scan-bytes.ts';
import { commit, ensureWorkspace } from './workspaces.ts';
import { POOLED_PATHS } from './status-pool.ts';

const KEY = `aws = "AKIA${'QZRT7YHBN4KLM2PX'}"\n`;

test('a save refuses a file over the limit in its own sentence before reading it, alone or among many', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'saved-size-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await ensureWorkspace(dir);
  const fillers = Array.from({ length: POOLED_PATHS }, (_, index) => `filler-${index}.txt`);
  for (const name of fillers) await writeFile(path.join(dir, name), 'filler\n');
  for (const [name, size] of [
    ['exactly-2-gib.bin', 2_147_483_648],
    ['one-over.bin', MAX_SAVED_FILE_BYTES + 1],
  ] as const) {
    // Extending an empty file with truncate gives it the full size without writing gigabytes; the
    // refusal depends on the size alone.
    await writeFile(path.join(dir, name), '');
    await truncate(path.join(dir, name), size);
    const message = `Make ${name} smaller or move it out of the project: a checkpoint holds files up to 512 MB.`;
    await assert.rejects(commit(dir, 'big', [name]), { message }, name);
    await assert.rejects(commit(dir, 'big', [name, ...fillers], { full: true }), { message }, `${name} among many`);
  }
});

test('a file larger than one scan window is scanned to its end, across the windows’ seams', () => {
  const size = 130 * 1024 * 1024;
  // Windows are 64 MiB long and start 63 MiB apart. At 64 MiB - 10 the first window ends after
  // `aws = "AKI`, so only the second, from 63 MiB, holds the key whole. `size - KEY.length` puts
  // it in the file's last bytes, which the third window, from 126 MiB, reaches.
  for (const offset of [64 * 1024 * 1024 - 10, size - KEY.length, 5]) {
    const bytes = Buffer.alloc(size, 0x20);
    bytes.write(KEY, offset, 'latin1');
    assert.equal(secretInBytes(bytes), 'an AWS access key', `at ${offset}`);
  }
  // With nothing to find, the loop goes through all three windows before it gives null.
  assert.equal(secretInBytes(Buffer.alloc(size, 0x20)), null);
});
