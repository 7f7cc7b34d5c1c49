// Checkpoint exports are written down before they exist, and start-up removes what the list names and nothing else.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { EXPORT_JOURNAL, removeExportLeftovers } from './export-journal.ts';
import { ProjectVersions } from './project-versions.ts';

const MOD = 'mod000000000001';

/**
 * Uses lstat, so a link counts as present even when its target is gone. Every failure reads as
 * absent, not only a missing path.
 */
async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/** A data directory with one saved checkpoint of a small workspace. */
async function fixture(t: TestContext) {
  const data = await mkdtemp(path.join(os.tmpdir(), 'export-journal-test-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  // The backend is a stub that lists this single mod, so the service works on the temporary data
  // folder without a real metadata store.
  const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => [{ id: MOD, project: { kind: 'mod' } }] } });
  const workspace = path.join(data, 'workspaces', MOD);
  await mkdir(path.join(workspace, 'src'), { recursive: true });
  await writeFile(path.join(workspace, 'src', 'main.lua'), 'print(1)\n');
  const checkpoint = await versions.create(MOD, {});
  const journal = path.join(data, EXPORT_JOURNAL);
  // A journal folder that does not exist yet reads as an empty list, so tests can call this before
  // the first export. Names without the `.json` ending are left out of the count.
  const entries = async () => (await readdir(journal).catch(() => [])).filter((name) => name.endsWith('.json'));
  /** An export whose clean-up never ran, as a killed action leaves it. */
  const abandoned = async () => {
    const exported = await versions.export(MOD, checkpoint.id);
    // The folder must outlive the call to stand for a killed action, so clean-up waits for the end
    // of the test. By then start-up may have removed the folder already.
    t.after(() => exported.cleanup());
    return exported.directory;
  };
  return { data, versions, checkpoint, journal, entries, abandoned };
}

test('an export is listed while it exists and its clean-up takes the folder and the entry away', async (t) => {
  const { versions, checkpoint, journal, entries } = await fixture(t);
  const exported = await versions.export(MOD, checkpoint.id);
  // Covers an assertion that fails before the explicit clean-up below. When the test passes, this
  // is a second call on an export that is already gone.
  t.after(() => exported.cleanup());
  assert.equal(path.dirname(exported.directory), path.resolve(os.tmpdir()));
  assert.match(path.basename(exported.directory), /^mod-checkpoint-/);
  assert.equal(await readFile(path.join(exported.directory, 'src', 'main.lua'), 'utf8'), 'print(1)\n');
  const [entry] = await entries();
  assert.deepEqual(JSON.parse(await readFile(path.join(journal, entry!), 'utf8')), { modId: MOD, directory: exported.directory });
  await exported.cleanup();
  assert.deepEqual([await exists(exported.directory), await entries()], [false, []]);
});

test('start-up removes the listed exports and leaves an unlisted one of another data directory alone', async (t) => {
  const { data, abandoned, entries } = await fixture(t);
  // The second fixture has its own data directory and journal, but its exports land in the same
  // system temporary folder. Only the journal tells the two sets apart.
  const other = await fixture(t);
  const mine = [await abandoned(), await abandoned()];
  // A file added after the export must not keep the folder from being removed.
  await writeFile(path.join(mine[0]!, 'src', 'built.bin'), 'output of the turn');
  const theirs = await other.abandoned();
  // a folder of the same shape that no journal lists, made by some other program
  const stranger = await mkdtemp(path.join(os.tmpdir(), 'mod-checkpoint-'));
  t.after(() => rm(stranger, { recursive: true, force: true }));
  const removed = await removeExportLeftovers(data, async () => []);
  // Both sides are sorted because the order of the removed folders is not part of what is tested.
  assert.deepEqual(removed.sort(), [...mine].sort());
  assert.deepEqual(
    await Promise.all([...mine, theirs, stranger].map(exists)),
    [false, false, true, true],
  );
  assert.deepEqual([await entries(), (await other.entries()).length], [[], 1]);
});

test('start-up drops an entry that names no export folder of its own, and removes nothing for it', async (t) => {
  const { data, journal, entries } = await fixture(t);
  const kept = await mkdtemp(path.join(os.tmpdir(), 'export-journal-kept-'));
  t.after(() => rm(kept, { recursive: true, force: true }));
  await writeFile(path.join(kept, 'keep.txt'), 'x');
  // The name has the export prefix and a UUID, and the entry below takes its id from that UUID.
  // Prefix, place and id therefore all fit, leaving the link itself as the reason to refuse.
  const link = path.join(os.tmpdir(), `mod-checkpoint-${randomUUID()}`);
  await symlink(kept, link);
  t.after(() => rm(link, { force: true }));
  // Each case holds a label, the id that names the entry file, and the entry's content. A null
  // content is replaced below by a well-formed entry whose folder was never made.
  const cases: Array<[string, string, unknown]> = [
    ['another folder', randomUUID(), { modId: MOD, directory: kept }],
    ['a folder named for another entry', randomUUID(), { modId: MOD, directory: path.join(os.tmpdir(), `mod-checkpoint-${randomUUID()}`) }],
    ['a relative path', randomUUID(), { modId: MOD, directory: `mod-checkpoint-x` }],
    ['a link in place of the folder', path.basename(link).slice('mod-checkpoint-'.length), { modId: MOD, directory: link }],
    ['a folder that never came to exist', randomUUID(), null],
  ];
  await mkdir(journal, { recursive: true });
  for (const [, id, value] of cases) {
    const directory = path.join(os.tmpdir(), `mod-checkpoint-${id}`);
    await writeFile(path.join(journal, `${id}.json`), JSON.stringify(value ?? { modId: MOD, directory }));
  }
  // an entry cut off while it was written
  await writeFile(path.join(journal, `${randomUUID()}.json`), '{"modId":"mo');
  // The result lists removed folders, not dropped entries, so it is empty although all the entries
  // disappear.
  assert.deepEqual(await removeExportLeftovers(data, async () => []), []);
  // Had the removal followed the link or trusted the first entry, `keep.txt` would be missing
  // here.
  assert.deepEqual([await entries(), await readdir(kept), (await lstat(link)).isSymbolicLink()], [[], ['keep.txt'], true]);
});

test('start-up keeps an export a live job works in, with its entry, until a later start finds no such job', async (t) => {
  const { data, abandoned, entries } = await fixture(t);
  const busy = await abandoned();
  const idle = await abandoned();
  // The job works in a subfolder, not in the export's root: a live path of `<export>/src` must
  // protect the whole export.
  let live = [path.join(busy, 'src')];
  assert.deepEqual(await removeExportLeftovers(data, async () => live), [idle]);
  assert.deepEqual([await exists(busy), await exists(idle), (await entries()).length], [true, false, 1]);
  // The callbacks read `live` when they are called, so emptying it stands for a later start at
  // which the job has ended.
  live = [];
  assert.deepEqual(await removeExportLeftovers(data, async () => live), [busy]);
  assert.deepEqual([await exists(busy), await entries()], [false, []]);
});

test('start-up with no entries does not read the jobs, and one that cannot read them removes nothing', async (t) => {
  const { data, abandoned } = await fixture(t);
  // The callback would reject if called, so an empty result proves the jobs were not asked for.
  assert.deepEqual(await removeExportLeftovers(data, () => Promise.reject(new Error('not read'))), []);
  const exported = await abandoned();
  // With an entry present the jobs must be read first. The failure reaches the caller, and the
  // folder survives because nothing shows that it is idle.
  await assert.rejects(removeExportLeftovers(data, () => Promise.reject(new Error('unreadable jobs'))), { message: 'unreadable jobs' });
  assert.equal(await exists(exported), true);
});
