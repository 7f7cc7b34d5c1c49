// Bringing a shared release's package into a workspace before its install: the source's rules, the package's
// hash, and nothing left behind.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { ModRecord } from '../core/database/index.ts';
import { INSTALL_SOURCE, prepareInstall, type ReleaseContext } from './shared-releases.ts';
import type { ReleaseInfo } from './catalogue.ts';

const run = promisify(execFile);
const MOD_ID = '0123456789abcde';
const RELEASE_ID = 'abcdefghij12345';

/**
 * Builds a temporary data directory with one workspace and a real ZIP, then hands prepareInstall a
 * context whose archive call records each request and returns that ZIP. Passing null as the source
 * leaves the workspace without an install source file.
 */
async function fixture(t: TestContext, source: Record<string, unknown> | null, release: Partial<ReleaseInfo> = {}) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'prepare-install-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const workspace = path.join(dataPath, 'workspaces', MOD_ID);
  await mkdir(workspace, { recursive: true });
  if (source) await writeFile(path.join(workspace, INSTALL_SOURCE), JSON.stringify(source));
  // the package archive as the platform serves it
  const content = path.join(dataPath, 'content');
  await mkdir(path.join(content, 'data'), { recursive: true });
  await writeFile(path.join(content, 'data', 'lantern.txt'), 'bright');
  const archive = path.join(dataPath, 'package.zip');
  // Runs the system's `zip` command, which must be installed. Zipping '.' from inside the content
  // folder gives entries such as data/lantern.txt with no parent folder, which the extraction test
  // relies on.
  await run('zip', ['-q', '-r', archive, '.'], { cwd: content });
  // Computed from the finished archive, so a test can record the matching hash in its install
  // source only after the fixture has run.
  const sha256 = createHash('sha256').update(await readFile(archive)).digest('hex');
  const fetched: string[] = [];
  let disposed = 0;
  // The platform, backend and versions are empty objects because prepareInstall uses none of them;
  // a test that reached them would fail at the first call.
  const context: ReleaseContext = {
    platform: {} as ReleaseContext['platform'],
    backend: {} as ReleaseContext['backend'],
    dataPath,
    versions: {} as ReleaseContext['versions'],
    // Fixed to Linux on x86_64 so the build checks give the same result on whatever machine runs
    // the tests.
    device: () => ({ platform: 'linux', architecture: 'x86_64' }),
    archive: async (id, kind) => {
      fetched.push(`${id} ${kind}`);
      return {
        info: { id, package: { sha256 }, ...release } as ReleaseInfo,
        file: archive,
        // Deletes the archive as well as counting, so the fixture's package can be fetched and
        // used once per test.
        dispose: async () => {
          disposed += 1;
          await rm(archive, { force: true });
        },
      };
    },
  };
  const mod = { id: MOD_ID, project: { kind: 'mod' } } as unknown as ModRecord;
  return { context, mod, workspace, sha256, fetched, disposed: () => disposed };
}

/**
 * The smallest source that leads to a download: it has a sharedModId, no delivery to trigger the
 * workflow check and no packageDirectory to end early.
 */
const SHARED = { sharedModId: RELEASE_ID, url: 'https://platform.example/mods/abcdefghij12345' };

// Each case leaves prepareInstall by an early return: no source file, no sharedModId, or a
// packageDirectory already recorded. The second carries a complete workflow so that it gets past
// the workflow check first.
for (const c of [
  { name: 'no install source', source: null },
  { name: 'a search result without a release', source: { url: 'https://example.com/mod', kind: 'mod', delivery: 'package', project: {}, requirementsKnown: true } },
  { name: 'a package already in the workspace', source: { ...SHARED, packageDirectory: 'package' } },
]) {
  test(`prepareInstall with ${c.name} fetches nothing and changes nothing`, async (t) => {
    const f = await fixture(t, c.source);
    const before = await readdir(f.workspace);
    await prepareInstall(f.context, f.mod);
    assert.deepEqual(f.fetched, []);
    assert.deepEqual(await readdir(f.workspace), before);
  });
}

// A source with a delivery must also give its kind, project and requirementsKnown. Each case drops
// exactly one, so a check that forgot a field would let one case through.
for (const c of [
  { name: 'a workflow without its kind', source: { ...SHARED, delivery: 'package', project: {}, requirementsKnown: true } },
  { name: 'a workflow without its project', source: { ...SHARED, delivery: 'package', kind: 'mod', requirementsKnown: true } },
  { name: 'a workflow without its requirements', source: { ...SHARED, delivery: 'package', kind: 'mod', project: {} } },
]) {
  test(`prepareInstall refuses ${c.name} before fetching`, async (t) => {
    const f = await fixture(t, c.source);
    await assert.rejects(prepareInstall(f.context, f.mod), {
      message: "Review this release's workflow and original player-data requirements before setup.",
    });
    assert.deepEqual(f.fetched, []);
  });
}

// The single build is for Windows while the fixture's device is Linux. The first half puts the
// port in the install source; the second leaves it out there, so the mod's own project decides.
test('prepareInstall refuses a port whose builds do not fit this computer, by the source project or else the mod', async (t) => {
  const port = { kind: 'port', artifacts: [{ id: 'win', platform: 'windows', delivery: 'package', architecture: 'x86_64' }] };
  const f = await fixture(t, { ...SHARED, project: port });
  await assert.rejects(prepareInstall(f.context, f.mod), {
    message: 'No identified package matches this computer. Export/download for its target device.',
  });
  const g = await fixture(t, { ...SHARED });
  await assert.rejects(prepareInstall(g.context, { ...g.mod, project: port } as unknown as ModRecord), {
    message: 'No identified package matches this computer. Export/download for its target device.',
  });
  // Both refusals happen before the archive call, so an unusable package is never downloaded.
  assert.deepEqual([...f.fetched, ...g.fetched], []);
});

test('prepareInstall extracts the release package into the workspace and records it, replacing a stale folder', async (t) => {
  const f = await fixture(t, { ...SHARED });
  const source = JSON.parse(await readFile(path.join(f.workspace, INSTALL_SOURCE), 'utf8'));
  // Records the archive's true hash, so this run passes the comparison instead of skipping it for
  // want of a recorded value.
  await writeFile(path.join(f.workspace, INSTALL_SOURCE), JSON.stringify({ ...source, package: { sha256: f.sha256 } }));
  // A package folder without a packageDirectory in the source counts as unfinished, so it must be
  // replaced, not merged with or taken as ready.
  await mkdir(path.join(f.workspace, 'package'));
  await writeFile(path.join(f.workspace, 'package', 'stale.txt'), 'left by a failed preparation');
  await prepareInstall(f.context, f.mod);
  assert.deepEqual(f.fetched, [`${RELEASE_ID} package`]);
  assert.equal(await readFile(path.join(f.workspace, 'package', 'data', 'lantern.txt'), 'utf8'), 'bright');
  // With 'data' alone in the listing, stale.txt is gone: the old folder was removed before the new
  // one was renamed into place.
  assert.deepEqual((await readdir(path.join(f.workspace, 'package'))).sort(), ['data']);
  const written = JSON.parse(await readFile(path.join(f.workspace, INSTALL_SOURCE), 'utf8'));
  // The source keeps its earlier fields and gains packageDirectory, which makes the next
  // prepareInstall return without fetching.
  assert.deepEqual(written, { ...SHARED, package: { sha256: f.sha256 }, packageDirectory: 'package' });
  assert.deepEqual((await readdir(f.workspace)).sort(), [INSTALL_SOURCE, 'package'], 'no staging folder left');
  assert.equal(f.disposed(), 1, 'the downloaded archive is removed');
});

test('prepareInstall refuses a release whose package changed since it was added and leaves the workspace as it was', async (t) => {
  // 64 characters have the length of a SHA-256 in hex, but the value differs from the fixture's
  // hash, so the comparison fails after the fetch and before any extraction.
  const f = await fixture(t, { ...SHARED, package: { sha256: 'f'.repeat(64) } });
  const before = await readFile(path.join(f.workspace, INSTALL_SOURCE), 'utf8');
  await assert.rejects(prepareInstall(f.context, f.mod), { message: 'This release changed. Add the new release before installing.' });
  // The install source is still the only entry: neither a package folder nor a staging folder was
  // left behind.
  assert.deepEqual(await readdir(f.workspace), [INSTALL_SOURCE]);
  assert.equal(await readFile(path.join(f.workspace, INSTALL_SOURCE), 'utf8'), before);
  assert.equal(f.disposed(), 1, 'the downloaded archive is removed on failure too');
});
