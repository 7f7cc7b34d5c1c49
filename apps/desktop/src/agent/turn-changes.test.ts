// What counts as a change of the project's files between two fingerprints.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { workspaceFingerprint } from './turn-changes.ts';

for (const c of [
  { name: 'a new file', changed: true, act: (dir: string) => writeFile(path.join(dir, 'new.lua'), 'x') },
  { name: 'a rewritten file', changed: true, act: (dir: string) => writeFile(path.join(dir, 'src', 'main.lua'), 'print("two")') },
  { name: 'a removed file', changed: true, act: (dir: string) => unlink(path.join(dir, 'src', 'main.lua')) },
  { name: 'a new empty folder', changed: true, act: (dir: string) => mkdir(path.join(dir, 'assets')) },
  { name: 'a file made and removed again', changed: false, act: async (dir: string) => {
    await writeFile(path.join(dir, 'scratch.tmp'), 'x');
    await unlink(path.join(dir, 'scratch.tmp'));
  } },
  { name: 'ignored build output', changed: false, act: async (dir: string) => {
    await mkdir(path.join(dir, 'build'));
    await writeFile(path.join(dir, 'build', 'out.bin'), 'x');
  } },
  { name: 'a change inside .git', changed: false, act: (dir: string) => writeFile(path.join(dir, '.git', 'HEAD'), 'ref: refs/heads/other\n') },
]) {
  test(`the fingerprint ${c.changed ? 'changes' : 'stays'} with ${c.name}`, async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'turn-changes-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    await mkdir(path.join(dir, 'src'));
    await mkdir(path.join(dir, '.git'));
    await writeFile(path.join(dir, '.gitignore'), 'build/\n');
    await writeFile(path.join(dir, 'src', 'main.lua'), 'print(1)');
    const before = await workspaceFingerprint(dir);
    await c.act(dir);
    assert.equal((await workspaceFingerprint(dir)) !== before, c.changed);
  });
}
