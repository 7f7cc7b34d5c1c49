import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ProgramDialogs } from './dialogs.ts';

// a stand-in dialog program: records its arguments, answers from ANSWER and exits with CODE
async function fakeProgram(t: { after(fn: () => Promise<void>): void }, name: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-dialogs-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const script = path.join(dir, name);
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nprintf '%b' "$ANSWER"\nexit "\${CODE:-0}"\n`);
  await chmod(script, 0o755);
  const previous = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previous}`;
  t.after(async () => void (process.env.PATH = previous));
  return { args: async () => (await readFile(path.join(dir, 'args'), 'utf8')).trim().split('\n') };
}

test('zenity answers an open dialog with the chosen file and its filter', async (t) => {
  const program = await fakeProgram(t, 'zenity');
  process.env.ANSWER = '/home/u/mod.zip\n';
  t.after(() => void delete process.env.ANSWER);
  const dialogs = new ProgramDialogs('zenity');
  const result = await dialogs.showOpenDialog(null, {
    title: 'Import mod ZIP',
    properties: ['openFile'],
    filters: [{ name: 'ZIP archives', extensions: ['zip'] }],
  });
  assert.deepEqual(result, { canceled: false, filePaths: ['/home/u/mod.zip'] });
  assert.deepEqual(await program.args(), ['--file-selection', '--title=Import mod ZIP', '--file-filter=ZIP archives | *.zip']);
});

test('a dismissed dialog is a cancellation, not an error', async (t) => {
  await fakeProgram(t, 'kdialog');
  process.env.CODE = '1';
  t.after(() => void delete process.env.CODE);
  const dialogs = new ProgramDialogs('kdialog');
  assert.deepEqual(await dialogs.showSaveDialog(null, { title: 'Save mod package' }), { canceled: true });
  assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
});

test('several chosen files come back in order', async (t) => {
  await fakeProgram(t, 'zenity');
  process.env.ANSWER = '/a.png\n/b.txt\n';
  t.after(() => void delete process.env.ANSWER);
  const result = await new ProgramDialogs('zenity').showOpenDialog(null, { properties: ['openFile', 'multiSelections'] });
  assert.deepEqual(result.filePaths, ['/a.png', '/b.txt']);
});

test('without a dialog program every dialog says what to install', async () => {
  await assert.rejects(new ProgramDialogs(null).showOpenDialog(null, {}), {
    message: 'No file dialog is available. Install zenity or kdialog.',
  });
});
