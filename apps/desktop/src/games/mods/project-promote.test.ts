/*
 * Checks the gate in front of the copy: which ids and states `promoteProject` refuses, and that
 * the copy runs while the source project is locked. The copy itself is a stub that records its
 * context and whether the lock was held, so no workspace is made. The refusals run first, and the
 * single successful call at the end shows that none of them reached the stub.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { DatabaseBackend, ModRecord } from '../../core/database/database.ts';
import { promoteProject } from './project-promote.ts';
import type { ForkContext } from './project-promote.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';

const ID = 'abcdefghij12345';

test('promoteProject refuses bad ids, busy and unknown projects, and forks under the lock', async (t) => {
  const data = await mkdtemp(path.join(os.tmpdir(), 'promote-test-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  const installed = { id: ID, owner: 'o', created: '', updated: '', name: 'Shared', description: '', status: 'active', games: [], project: { origin: 'installed' } } as ModRecord;
  // the metadata store's mod list is all this path reads
  const backend = { listMods: async () => [installed] } as unknown as DatabaseBackend;
  const versions = new ProjectVersions({ dataPath: data, backend });
  const seen: Array<{ context: ForkContext; held: unknown }> = [];
  const forkProject = async (context: ForkContext, source: ModRecord) => {
    // The lock has to be sampled during the call, because it is released again by the time
    // `promoteProject` returns.
    seen.push({ context, held: versions.locks.has(source.id) });
    return { ...source, id: 'zyxwvutsrq54321', name: 'Shared (copy)' };
  };
  const options = { backend, dataPath: data, versions, forkProject };

  await assert.rejects(promoteProject(options, 'nope'), { message: 'Invalid mod ID.' });
  // Fifteen valid characters, so the id check passes and the missing record is what stops it.
  await assert.rejects(promoteProject(options, 'bcdefghij123456'), { message: 'Unknown project.' });
  const release = versions.acquire(ID, 'chat');
  await assert.rejects(promoteProject(options, ID), { message: "Wait for this project's operation to finish." });
  release();
  // This hook runs before the project is changed; when it throws, its error must reach the caller
  // and the copy must not start.
  versions.beforeMutation = async () => {
    throw new Error('Stop or finish this mod’s command tasks first.');
  };
  await assert.rejects(promoteProject(options, ID), { message: /command tasks/ });
  versions.beforeMutation = () => {};
  const copy = await promoteProject(options, ID);
  assert.equal(copy.name, 'Shared (copy)');
  // One entry after four refusals and one success: no refused call got as far as copying.
  assert.equal(seen.length, 1);
  assert.equal(seen[0]?.held, true, 'the copy is made while the source project is locked');
  assert.equal(seen[0]?.context.dataPath, data);
  assert.equal(versions.locks.has(ID), false);
});
