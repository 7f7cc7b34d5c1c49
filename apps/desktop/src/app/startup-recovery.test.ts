// Start-up removes what writes cut off by a crash left in the data directory, and nothing else.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';

test('a start removes temporary siblings and orphan takes before any service reads the data directory', async (t) => {
  const { shell, start, dataPath } = await fakeApp(t);
  const gallery = path.join(dataPath, 'mod-media', 'abcdefghijklmno');
  const versions = path.join(dataPath, 'project-versions', 'abcdefghijklmno');
  const git = path.join(dataPath, 'workspaces', 'abcdefghijklmno', '.git');
  const ledgers = path.join(dataPath, 'install-sources');
  await mkdir(ledgers, { recursive: true });
  await mkdir(gallery, { recursive: true });
  await mkdir(versions, { recursive: true });
  await mkdir(git, { recursive: true });
  const leftovers = [
    path.join(dataPath, `settings.json.${randomUUID()}.tmp`),
    path.join(dataPath, `identity.json.${randomUUID()}.tmp`),
    path.join(dataPath, `status-server-key.json.${randomUUID()}.tmp`),
    path.join(gallery, `gallery.json.${randomUUID()}.tmp`),
    path.join(gallery, `${randomUUID()}.png`),
    path.join(versions, `state.json.${randomUUID()}.tmp`),
    path.join(git, `index.${randomUUID()}.tmp`),
    path.join(ledgers, `abcdefghijklmno.json.${randomUUID()}.tmp`),
  ];
  const mine = [path.join(dataPath, `notes.txt.${randomUUID()}.tmp`), path.join(gallery, 'cover idea.png'), path.join(versions, 'state.json.tmp')];
  for (const file of [...leftovers, ...mine]) await writeFile(file, '{"cut');
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  const left = new Set([...(await readdir(dataPath)), ...(await readdir(gallery)), ...(await readdir(versions)), ...(await readdir(git)), ...(await readdir(ledgers))]);
  assert.deepEqual(leftovers.map((file) => path.basename(file)).filter((name) => left.has(name)), []);
  assert.deepEqual(mine.map((file) => path.basename(file)).filter((name) => !left.has(name)), []);
});

test('a clean-up that cannot read its folder leaves it and the start goes on with the other clean-ups', async (t) => {
  const { shell, start, dataPath, printed } = await fakeApp(t);
  await mkdir(dataPath, { recursive: true });
  // the galleries' folder is a file, so their clean-up cannot list it
  await writeFile(path.join(dataPath, 'mod-media'), 'not a folder');
  const leftover = `settings.json.${randomUUID()}.tmp`;
  await writeFile(path.join(dataPath, leftover), '{"cut');
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.deepEqual(printed, ['Corvane desktop window loaded.']);
  const left = await readdir(dataPath);
  assert.deepEqual([left.includes('mod-media'), left.includes(leftover)], [true, false]);
});
