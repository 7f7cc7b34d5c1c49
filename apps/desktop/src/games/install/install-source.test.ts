// Which install sources an install follows: only records the app wrote for that mod, and those of projects from
// before the app kept its own account of them.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  FOREIGN_SOURCE,
  INSTALL_SOURCE,
  isOwnInstallSource,
  readInstallSource,
  readOwnInstallSource,
  writeInstallSource,
  type SourceOwner,
} from './install-source.ts';

const MOD_ID = '0123456789abcde';
const RELEASE = { sharedModId: 'abcdefghij12345', url: 'https://platform.example/mods/abcdefghij12345' };

/**
 * Builds a data directory of its own with one mod workspace in it. `plant` writes the record file
 * directly and leaves the ledger alone, which is how the tests stand in for a record from
 * elsewhere. Without an origin the owner's `project` is null, the shape of a project stored before
 * origins were kept.
 */
async function fixture(t: TestContext, origin?: 'installed' | 'authored') {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'install-source-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const workspace = path.join(dataPath, 'workspaces', MOD_ID);
  await mkdir(workspace, { recursive: true });
  const owner: SourceOwner = { dataPath, mod: { id: MOD_ID, project: origin ? { origin } : null } };
  const plant = (value: unknown) => writeFile(path.join(workspace, INSTALL_SOURCE), JSON.stringify(value));
  return { dataPath, workspace, owner, plant };
}

test('a record the app wrote is read back; the same file changed by anyone else is refused', async (t) => {
  const f = await fixture(t, 'installed');
  await writeInstallSource(f.workspace, f.owner, RELEASE);
  assert.deepEqual(await readInstallSource(f.workspace, f.owner), RELEASE);
  // The write above created a ledger, so the exemption for older projects no longer holds and the
  // digest alone decides. One changed field gives other bytes and another digest.
  await f.plant({ ...RELEASE, sharedModId: 'zzzzzzzzzzzzzzz' });
  await assert.rejects(readInstallSource(f.workspace, f.owner), { message: FOREIGN_SOURCE });
  assert.equal(await isOwnInstallSource(f.workspace, f.owner), false);
  assert.equal(await readOwnInstallSource(f.workspace, f.owner), null);
});

test("a record is the app's for the mod it was written for only", async (t) => {
  const f = await fixture(t, 'installed');
  await writeInstallSource(f.workspace, f.owner, RELEASE);
  // The ledger file is named after the mod id, so this owner has none. Its origin must be
  // `authored` here: with `installed` and no ledger the record would pass as one from before the
  // ledgers.
  const other = { dataPath: f.dataPath, mod: { id: 'fedcba987654321', project: { origin: 'authored' } } };
  await assert.rejects(readInstallSource(f.workspace, other), { message: FOREIGN_SOURCE });
});

for (const c of [
  { name: 'an installed project', origin: 'installed' as const, trusted: true },
  { name: 'a project stored without an origin', origin: undefined, trusted: true },
  { name: 'an authored project (a clone that kept its source archive’s record)', origin: 'authored' as const, trusted: false },
]) {
  test(`a record from before the app's account, in ${c.name}`, async (t) => {
    const f = await fixture(t, c.origin);
    await f.plant(RELEASE);
    if (c.trusted) assert.deepEqual(await readInstallSource(f.workspace, f.owner), RELEASE);
    else await assert.rejects(readInstallSource(f.workspace, f.owner), { message: FOREIGN_SOURCE });
    assert.equal(await isOwnInstallSource(f.workspace, f.owner), c.trusted);
  });
}

test('rewriting a record keeps every earlier one good for the checkpoints that hold it', async (t) => {
  const f = await fixture(t, 'installed');
  // written before the app kept its account, then prepared
  await f.plant(RELEASE);
  // No ledger exists yet, so this write notes the digest of the planted file before replacing it.
  // The ledger then holds two digests, and three after the next write.
  await writeInstallSource(f.workspace, f.owner, { ...RELEASE, packageDirectory: 'package' });
  await writeInstallSource(f.workspace, f.owner, { ...RELEASE, packageDirectory: 'package', note: 'again' });
  for (const earlier of [RELEASE, { ...RELEASE, packageDirectory: 'package' }]) {
    // `plant` serialises with the same `JSON.stringify` and key order as the app, so the bytes,
    // and with them the digest, match the earlier record exactly.
    await f.plant(earlier);
    assert.deepEqual(await readInstallSource(f.workspace, f.owner), earlier);
  }
  // once the app keeps an account, a record it never wrote is refused even in an installed project
  await f.plant({ ...RELEASE, packageDirectory: '.' });
  await assert.rejects(readInstallSource(f.workspace, f.owner), { message: FOREIGN_SOURCE });
});

test('a missing record is none, a malformed one of the app fails with the parser', async (t) => {
  const f = await fixture(t, 'installed');
  // A missing file is answered before the ledger or the origin is looked at.
  assert.equal(await readInstallSource(f.workspace, f.owner), null);
  assert.equal(await isOwnInstallSource(f.workspace, f.owner), true);
  // There is no ledger and the origin is not `authored`, so the broken text is accepted as the
  // app's own and reaches `JSON.parse`. With a ledger it would fail as foreign first.
  await writeFile(path.join(f.workspace, INSTALL_SOURCE), '{ broken');
  await assert.rejects(readInstallSource(f.workspace, f.owner), SyntaxError);
});
