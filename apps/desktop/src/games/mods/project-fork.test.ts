/*
 * Makes editable copies through `promoteProject` and the real `forkProject`, using a local
 * database, real checkpoints and workspaces in a temporary folder. `setup` builds an installed
 * project whose files each exercise one copy rule: ignored, skipped, executable or linked. The
 * tests fingerprint the original before the copy and compare afterwards, both when the copy
 * succeeds and when it fails halfway. Name shortening is tested on its own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { localDatabase } from '../../../test/support/local-database.ts';
import { copyName, forkProject } from './project-fork.ts';
import { promoteProject } from './project-promote.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';
import { ensureWorkspace } from '../workspaces/workspaces.ts';

/**
 * Returns slash-separated paths relative to `root`, sorted so that the order of `readdir` does not
 * matter. A symbolic link is not a directory entry, so it is listed by name and never walked into.
 * Empty folders leave no trace in the result.
 */
async function listTree(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listTree(root, name)));
    else found.push(name);
  }
  return found.sort();
}

/** Every path below a folder with a hash of its content, to prove that nothing changed. */
async function fingerprint(root: string): Promise<string> {
  const hash = createHash('sha256');
  for (const name of await listTree(root)) {
    // The name goes into the hash along with the content, so a renamed, added or removed file
    // changes the result as well.
    hash.update(name);
    // `stat` follows links: a link to a file is hashed by its target's content, while a broken
    // link gives null and is hashed as the word `link`.
    const info = await stat(path.join(root, name)).catch(() => null);
    hash.update(info?.isFile() ? await readFile(path.join(root, name)) : 'link');
  }
  return hash.digest('hex');
}

async function setup(t: TestContext, name: string) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'fork-test-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const backend = await localDatabase(t, dataPath);
  const versions = new ProjectVersions({ dataPath, backend });
  const installed = await backend.saveMod({
    name,
    description: 'A shared port.',
    status: 'active',
    games: [],
    project: { kind: 'port', origin: 'installed', targets: ['linux'], runtime: { name: 'Love', version: '11' } },
  });
  const workspace = await ensureWorkspace(path.join(dataPath, 'workspaces', installed.id));
  // Appends to the file `ensureWorkspace` has just made, so that call must come first. The extra
  // line makes `build/` an ignored folder.
  await writeFile(path.join(workspace, '.gitignore'), `${await readFile(path.join(workspace, '.gitignore'), 'utf8')}build/\n`);
  await mkdir(path.join(workspace, 'src'), { recursive: true });
  await mkdir(path.join(workspace, 'build'), { recursive: true });
  await writeFile(path.join(workspace, 'main.lua'), 'print("hi")\n');
  await writeFile(path.join(workspace, 'src', 'run.sh'), '#!/bin/sh\n');
  // Set explicitly because `writeFile` creates files without the execute bit; the copy is expected
  // to keep this mode.
  await chmod(path.join(workspace, 'src', 'run.sh'), 0o755);
  await writeFile(path.join(workspace, 'build', 'out.bin'), 'built');
  // Skipped by name during the copy, since it belongs to the installed instance and not to an
  // authored draft.
  await writeFile(path.join(workspace, 'INSTALL-SOURCE.json'), '{"sharedModId":"r1"}');
  // The copy writes its own log with the `wx` flag, so carrying this one over would make the copy
  // fail with EEXIST.
  await writeFile(path.join(workspace, 'MODLOG.md'), '# installed log\n');
  await writeFile(path.join(workspace, 'mod.json'), JSON.stringify(installed));
  // Gives the original a checkpoint history, so the tests can show that a copy neither changes nor
  // removes it.
  await versions.create(installed.id, { label: 'Installed' });
  // a link the user made after the last checkpoint
  await symlink(path.join(workspace, 'main.lua'), path.join(workspace, 'linked.lua'));
  const options = { backend, dataPath, versions, forkProject };
  return { dataPath, backend, versions, installed, workspace, options };
}

test('an editable copy is an authored draft with the shareable files, a new log and one checkpoint; the original stays as it was', async (t) => {
  // The é is character 92, the last one kept: 91 + 1 characters plus the seven of ` (copy)` make a
  // name of 99.
  const name = `${'A'.repeat(91)}é and more text past the limit`;
  const { dataPath, backend, versions, installed, workspace, options } = await setup(t, name);
  const before = { files: await fingerprint(workspace), state: await versions.state(installed.id) };

  const copy = await promoteProject(options, installed.id);
  assert.equal(copy.name, `${'A'.repeat(91)}é (copy)`);
  assert.equal(copy.status, 'draft');
  assert.equal(copy.description, 'A shared port.');
  // Only the origin turns from `installed` to `authored`; targets and runtime carry over, and an
  // empty artifact list is filled in.
  assert.deepEqual(copy.project, { kind: 'port', origin: 'authored', targets: ['linux'], runtime: { name: 'Love', version: '11' }, artifacts: [] });

  const folder = path.join(dataPath, 'workspaces', copy.id);
  const files = (await listTree(folder)).filter((file) => !file.startsWith('.git/'));
  // Absent are the ignored `build/out.bin`, the skipped `INSTALL-SOURCE.json` and the link
  // `linked.lua`. `MODLOG.md` and `mod.json` are there because the copy writes its own.
  assert.deepEqual(files, ['.gitignore', 'MODLOG.md', 'main.lua', 'mod.json', 'src/run.sh']);
  assert.equal((await stat(path.join(folder, 'src', 'run.sh'))).mode & 0o777, 0o755);
  assert.match(await readFile(path.join(folder, '.gitignore'), 'utf8'), /^build\/$/m);
  assert.deepEqual(JSON.parse(await readFile(path.join(folder, 'mod.json'), 'utf8')), copy);
  // The heading uses the shortened name, while the sentence below it keeps the original's full
  // name.
  assert.equal(
    await readFile(path.join(folder, 'MODLOG.md'), 'utf8'),
    `# ${copy.name}\n\nEditable copy of ${name}. Original installed instance retained.\n`,
  );
  const state = await versions.state(copy.id);
  // Three of the five files are counted: `.gitignore`, `main.lua` and `src/run.sh`. The
  // workspace's `.gitignore` lists `MODLOG.md` and `mod.json`.
  assert.deepEqual(state.checkpoints.map((item) => [item.label, item.fileCount, item.project.origin]), [['Create editable copy', 3, 'authored']]);

  assert.equal(await fingerprint(workspace), before.files);
  assert.deepEqual(await versions.state(installed.id), before.state);
  const stored = (await backend.listMods()).find((mod) => mod.id === installed.id);
  assert.deepEqual(stored, installed);
});

test('a failed copy leaves no record, workspace or checkpoint folder, and the original unchanged', async (t) => {
  const { dataPath, backend, installed, workspace, options } = await setup(t, 'Shared port');
  // the identity marker is a name that safe paths refuse, met after other files were copied
  await mkdir(path.join(workspace, 'zz'));
  await writeFile(path.join(workspace, 'zz', '.corvane-id.json'), '{}');
  const before = await fingerprint(workspace);

  // The record is already saved and the folder made when this error occurs, so `forkProject` has
  // to undo both before it passes the original error on.
  await assert.rejects(promoteProject(options, installed.id), { message: 'Invalid snapshot path.' });
  assert.deepEqual((await backend.listMods()).map((mod) => mod.id), [installed.id]);
  assert.deepEqual(await readdir(path.join(dataPath, 'workspaces')), [installed.id]);
  assert.deepEqual(await readdir(path.join(dataPath, 'project-versions')), [installed.id]);
  assert.equal(await fingerprint(workspace), before);
  // The source project's lock must be released on failure too, or later operations on it would be
  // refused as busy.
  assert.equal(options.versions.locks.size, 0);
});

test('copy names keep at most 92 characters of the original and never half a character', () => {
  // In the third case the cut at 92 falls inside the emoji, which takes two code units; the
  // leftover half is dropped, leaving 91 characters.
  for (const c of [
    { name: 'x'.repeat(100), copy: `${'x'.repeat(92)} (copy)` },
    { name: 'Short', copy: 'Short (copy)' },
    { name: `${'x'.repeat(91)}😀`, copy: `${'x'.repeat(91)} (copy)` },
  ]) {
    assert.equal(copyName(c.name), c.copy);
    assert.ok(copyName(c.name).length <= 99);
  }
});
