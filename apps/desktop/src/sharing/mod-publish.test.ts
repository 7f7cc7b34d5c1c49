/*
 * Runs publish with collaborators held in memory and checks what a refused or failed publication
 * leaves behind. The context helper collects platform calls in routes and lock and cleanup
 * activity in events, and each test swaps in the one collaborator or input that should stop the
 * run. The arrays show how far publish got and in which order it unwound, and publicationFolders
 * shows whether its temporary folder is gone. TMPDIR is set while the module loads, so it is in
 * place before a test creates a folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test, type TestContext } from 'node:test';
import { MAX_UPLOAD } from '@corvane/sharing';
import { AppError } from '../base/errors.ts';
import type { ModRecord } from '../core/database/index.ts';
import { publish, type PublishContext } from './mod-publish.ts';

// the publication's temporary folders are counted, so this file keeps them apart from any other run
process.env.TMPDIR = mkdtempSync(path.join(os.tmpdir(), 'mod-publish-test-'));
after(() => rmSync(process.env.TMPDIR!, { recursive: true, force: true }));

/**
 * With no linked games the requirements list is empty and emulated.prepare is not reached.
 */
const MOD = { id: 'mod000000000001', name: 'Lanterns', description: '', status: 'draft', games: [], project: { kind: 'port' } } as unknown as ModRecord;
const INPUT = { checkpointId: 'c1', description: 'Light.', author: 'Ada', version: '1.0.0', license: 'MIT', permission: true, sourceFiles: ['a.lua'] };

/** A publication over stand-in collaborators: a one-file checkpoint export, a platform that records its routes. */
async function context(t: TestContext, fields: Partial<PublishContext> = {}) {
  const exported = await mkdtemp(path.join(os.tmpdir(), 'publish-export-'));
  t.after(() => rm(exported, { recursive: true, force: true }));
  await writeFile(path.join(exported, 'a.lua'), 'light = 1\n');
  const routes: string[] = [];
  const events: string[] = [];
  // The fields are spread last and replace whole collaborators without merging, so a test that
  // passes versions supplies every method its run reaches.
  const value: PublishContext = {
    platform: {
      url: 'https://corvane.example',
      request: fetch,
      // Every route gets this same answer, so it serves as the created draft and also as the
      // upload target, where it names no place to send bytes.
      call: async <T>(route: string) => {
        routes.push(route);
        return { id: 'rel000000000001', projectId: 'prj000000000001', version: '1.0.0' } as T;
      },
      requireUser: () => 'user-1',
    },
    versions: {
      acquire: () => {
        events.push('lock');
        return () => events.push('release');
      },
      export: async () => ({
        checkpoint: { id: 'c1', commit: 'abc', label: 'First', project: { kind: 'port' } },
        directory: exported,
        cleanup: async () => void events.push('cleanup'),
      }),
      state: async () => ({ active: 'c1', checkpoints: [], releases: [] }),
      save: async () => {},
      checkpoint: () => ({}),
      folder: () => exported,
      linkRelease: async () => {},
    } as unknown as PublishContext['versions'],
    capture: { selected: async () => [] },
    emulated: { prepare: async () => ({ sourceSha256: '' }) },
    mod: async () => MOD,
    packages: new Map(),
    ...fields,
  };
  return { value, routes, events };
}

async function publicationFolders(): Promise<string[]> {
  // The prefix has to equal the one publish gives mkdtemp, otherwise this list is empty whatever
  // was left behind.
  return (await readdir(os.tmpdir())).filter((name) => name.startsWith('mod-publication-'));
}

test('source, package and media beyond the upload limit are refused before any platform call, and all is cleaned up', async (t) => {
  // The limit itself is still allowed, so it is the archive of a.lua that tips the total over. The
  // file path is not opened, because the sizes are added up before any upload.
  const { value, routes, events } = await context(t, {
    capture: { selected: async () => [{ id: 'm1', bytes: MAX_UPLOAD, file: '/nowhere' }] },
  });
  await assert.rejects(publish(value, MOD.id, { ...INPUT, mediaIds: ['m1'] }), {
    message: 'Source, package and gallery together must fit within 1 GB.',
  });
  assert.deepEqual(routes, []);
  // The lock is released last, after the export has been cleaned up.
  assert.deepEqual(events, ['lock', 'cleanup', 'release']);
  assert.deepEqual(await publicationFolders(), []);
});

test('a publication refuses a busy project, a missing sign-in and an input that is not a record', async (t) => {
  // Only acquire is needed here, because publish stops there and has no export to clean up.
  const busy = await context(t, {
    versions: {
      acquire: () => {
        throw new AppError('This mod is busy. Wait for its agent or operation to finish.');
      },
    } as unknown as PublishContext['versions'],
  });
  await assert.rejects(publish(busy.value, MOD.id, INPUT), { message: 'This mod is busy. Wait for its agent or operation to finish.' });
  const signedOut = await context(t);
  signedOut.value.platform.requireUser = () => {
    throw new AppError('Sign in to continue.');
  };
  await assert.rejects(publish(signedOut.value, MOD.id, INPUT), { message: 'Sign in to continue.' });
  const { value, events } = await context(t);
  // An array is not a record, and that check comes before the lock is taken.
  await assert.rejects(publish(value, MOD.id, ['a.lua']), { message: 'Invalid publication.' });
  assert.deepEqual(events, [], 'nothing was locked or exported');
});

test('an upload that fails removes the draft and records no release', async (t) => {
  const linked: unknown[] = [];
  const { value, routes } = await context(t);
  value.versions.linkRelease = async (...args: unknown[]) => void linked.push(args);
  // the stand-in platform hands out no storage targets, so the source upload fails and the draft is removed
  await assert.rejects(publish(value, MOD.id, INPUT), { message: 'Unsupported storage upload.' });
  // The draft was created and a target requested, then the draft was removed. No complete or
  // publish route appears.
  assert.deepEqual(routes, ['/v1/mods', '/v1/mods/rel000000000001/source/upload', '/v1/mods/rel000000000001/remove']);
  assert.deepEqual(linked, []);
});
