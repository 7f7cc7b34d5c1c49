/*
 * Exercises the capture bridge methods and the quit job with a real gallery and capture service
 * over a temporary folder. Each test gets its own set from registered, which collects the actions
 * in a map so that they can be called by name. The recorder is told that it runs on linux, so the
 * window list refuses whatever machine runs the tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { MANAGED_TOOLS, REPOSITORY } from '../../test/support/capture-stand-ins.ts';
import type { ModRecord } from '../core/database/index.ts';
import { registerCaptureHandlers, stopCaptures } from './capture-handlers.ts';
import { MediaCapture } from './media-capture.ts';
import { MediaGallery } from './media-gallery.ts';
import { WindowRecorder } from './window-recorder.ts';

async function registered(t: { after(fn: () => Promise<void>): void }) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'capture-handlers-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  // The one known mod has an id that passes the record id check, so a call with it gets as far as
  // the recorder.
  const gallery = new MediaGallery({ dataDir, database: { listMods: async () => [{ id: 'abcdefghijklmno' } as ModRecord] } });
  const recorder = new WindowRecorder({ toolsPath: MANAGED_TOOLS, toolkitPath: REPOSITORY, platform: 'linux' });
  const capture = new MediaCapture({ gallery, toolsPath: MANAGED_TOOLS, toolkitPath: REPOSITORY, recorder });
  const actions = new Map<string, (...args: unknown[]) => unknown>();
  registerCaptureHandlers({ register: (method, action) => actions.set(method, action as (...args: unknown[]) => unknown) }, { capture, gallery });
  return { actions, capture };
}

test('captureWindows checks the record id, then refuses outside Windows; the gallery methods are there', async (t) => {
  const { actions } = await registered(t);
  assert.deepEqual([...actions.keys()].sort(), ['captureWindows', 'modMedia', 'removeModMedia', 'updateModMedia']);
  // The async wrapper turns a throw into a rejection, whether the action throws at once or later.
  await assert.rejects(async () => actions.get('captureWindows')!('../x'), { message: 'Invalid mod ID.' });
  await assert.rejects(async () => actions.get('captureWindows')!('abcdefghijklmno'), { message: 'Game-window capture is currently available on Windows.' });
  assert.deepEqual(await actions.get('modMedia')!('abcdefghijklmno'), { items: [], coverMediaId: null });
});

test('the quit stops captures once, and not after an update restart already did', async (t) => {
  const { capture } = await registered(t);
  let stops = 0;
  // Counting calls in place of the real stop lets the test run without a capture process.
  capture.stopOwned = async () => {
    stops += 1;
  };
  const state = { captureShutdown: false };
  await stopCaptures(capture, state);
  assert.deepEqual([stops, state.captureShutdown], [0, false], 'nothing runs, nothing to stop');
  // An empty object will do as the session, because stopCaptures looks at the size of the map and
  // not at its entries.
  (capture.active as Map<string, never>).set('abcdefghijklmno', {} as never);
  await stopCaptures(capture, state);
  await stopCaptures(capture, state);
  assert.deepEqual([stops, state.captureShutdown], [1, true]);
});
