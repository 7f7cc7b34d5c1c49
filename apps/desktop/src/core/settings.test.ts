import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { deferred } from '../base/async.ts';
import { writeJson } from './runtime.ts';
import { createSettingsStore, INVALID_SETTINGS, type Appearance } from './settings.ts';

const DEFAULTS = { appearance: 'system', autoDownloadUpdates: false, statusServerEnabled: false };

async function settingsFile(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-settings-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return path.join(dir, 'settings.json');
}

async function onDisk(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

for (const c of [
  { name: 'no file', content: null, expected: DEFAULTS },
  { name: 'text that is not JSON', content: '{"appearance": "dark",', expected: DEFAULTS },
  {
    name: 'bad values and an extra key',
    content: JSON.stringify({ appearance: 'purple', autoDownloadUpdates: 'yes', statusServerEnabled: 1, extra: true }),
    expected: DEFAULTS,
  },
  { name: 'a JSON array', content: '[1,2]', expected: DEFAULTS },
  {
    name: 'valid values',
    content: JSON.stringify({ appearance: 'dark', autoDownloadUpdates: true, statusServerEnabled: false }),
    expected: { appearance: 'dark', autoDownloadUpdates: true, statusServerEnabled: false },
  },
]) {
  test(`opening with ${c.name} repairs and rewrites the file`, async (t) => {
    const file = await settingsFile(t);
    if (c.content !== null) await writeFile(file, c.content);
    const themes: Appearance[] = [];
    const store = await createSettingsStore(file, { setThemeSource: (source) => themes.push(source) });
    assert.deepEqual(store.snapshot(), c.expected);
    assert.deepEqual(await onDisk(file), c.expected);
    assert.deepEqual(themes, [c.expected.appearance]);
  });
}

test('a settings file that cannot be read fails the opening', async (t) => {
  const file = await settingsFile(t);
  await mkdir(file);
  await assert.rejects(createSettingsStore(file), { code: 'EISDIR' });
});

for (const patch of [
  {},
  null,
  [],
  'dark',
  { appearance: 'dark', theme: 'dark' },
  { appearance: 'blue' },
  { autoDownloadUpdates: 1 },
  { statusServerEnabled: 'true' },
  { appearance: undefined },
]) {
  test(`update refuses ${JSON.stringify(patch) ?? 'undefined'} whole`, async (t) => {
    const file = await settingsFile(t);
    const store = await createSettingsStore(file);
    const before = await readFile(file, 'utf8');
    await assert.rejects(store.update(patch), { name: 'AppError', message: INVALID_SETTINGS });
    assert.deepEqual(store.snapshot(), DEFAULTS);
    assert.equal(await readFile(file, 'utf8'), before);
  });
}

test('two quick updates both land in call order, each seen only after its write', async (t) => {
  const file = await settingsFile(t);
  const gate = deferred<void>();
  let writes = 0;
  const themes: Appearance[] = [];
  const store = await createSettingsStore(file, {
    setThemeSource: (source) => themes.push(source),
    writeJson: async (target, value) => {
      writes += 1;
      if (writes === 2) await gate.promise; // the first update's write, after the opening write
      await writeJson(target, value);
    },
  });
  const first = store.update({ appearance: 'dark' });
  const second = store.update({ autoDownloadUpdates: true });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(store.snapshot(), DEFAULTS);
  gate.resolve();
  assert.deepEqual(await first, { ...DEFAULTS, appearance: 'dark' });
  const expected = { appearance: 'dark', autoDownloadUpdates: true, statusServerEnabled: false };
  assert.deepEqual(await second, expected);
  assert.deepEqual(store.snapshot(), expected);
  assert.deepEqual(await onDisk(file), expected);
  assert.deepEqual(themes, ['system', 'dark', 'dark']);
});

test('a failed write rejects, keeps the old settings, and the next update still works', async (t) => {
  const file = await settingsFile(t);
  let failNext = false;
  const store = await createSettingsStore(file, {
    writeJson: async (target, value) => {
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      await writeJson(target, value);
    },
  });
  failNext = true;
  const failed = store.update({ statusServerEnabled: true });
  const next = store.update({ appearance: 'light' });
  await assert.rejects(failed, { code: 'ENOSPC' });
  assert.deepEqual(await next, { ...DEFAULTS, appearance: 'light' });
  assert.deepEqual(await onDisk(file), { ...DEFAULTS, appearance: 'light' });
});

test('the copies handed out do not change the store', async (t) => {
  const store = await createSettingsStore(await settingsFile(t));
  const copy = store.snapshot();
  copy.appearance = 'dark';
  const saved = await store.update({ autoDownloadUpdates: true });
  saved.statusServerEnabled = true;
  assert.deepEqual(store.snapshot(), { ...DEFAULTS, autoDownloadUpdates: true });
});
