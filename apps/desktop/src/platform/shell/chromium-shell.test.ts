/*
 * Checks how an address is handed to the system's opener, then runs a real headless Chromium to
 * check the early start. That second test counts browser processes on a temporary profile, so it
 * needs an installed browser and `pgrep`. One profile must show one browser throughout: after the
 * early start, after a second launch, and after the window opens.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ChromiumShell, systemOpenCommand } from './chromium-shell.ts';
import { FakeEncryption } from './fake-shell.ts';

const ADDRESS = 'https://example.com/guide?a=1&calc|x';

for (const platform of ['win32', 'darwin', 'linux'] as const) {
  test(`opening an address on ${platform} hands it to one program as one untouched argument, never through a shell`, () => {
    const [command, args] = systemOpenCommand(ADDRESS, platform);
    assert.notEqual(command, 'cmd');
    assert.equal(args.at(-1), ADDRESS);
    // Together with the check above, this rules out an address split at `&` or `|`, or repeated in
    // another argument.
    assert.equal(args.filter((arg) => arg.includes('example.com')).length, 1);
  });
}

/** Browser processes (not their helpers: only the browser listens for DevTools) on a profile folder. */
function browsersOn(profile: string): number {
  try {
    // The pattern relies on `ChromiumProcess.spawn` putting the debugging switch directly after
    // the profile folder; with another order the count would stay 0.
    const found = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile} --remote-debugging-port`], { encoding: 'utf8' });
    return found.trim().split('\n').filter(Boolean).length;
  } catch {
    return 0; // pgrep finds none
  }
}

function shellOn(userDataPath: string): ChromiumShell {
  return new ChromiumShell({
    version: '0.1.0',
    resourcesPath: userDataPath,
    encryption: new FakeEncryption(),
    userDataPath,
    headless: true,
    exitProcess: false,
  });
}

test('a browser started early is the one the window opens in, and a second launch starts none', async (t) => {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'corvane-early-'));
  const first = shellOn(userData);
  t.after(async () => {
    first.quit();
    // `ended` settles after the browser is closed and the lock released, so the folder is removed
    // only once the shell is done with it.
    await first.ended;
    await rm(userData, { recursive: true, force: true });
  });
  const profile = path.join(userData, 'chromium');
  assert.equal(await first.startEarly(), true);
  // running before anything asked for the shell to be ready
  for (let tries = 0; tries < 100 && browsersOn(profile) === 0; tries++) await new Promise((wait) => setTimeout(wait, 50));
  assert.equal(browsersOn(profile), 1);
  assert.equal(await first.requestSingleInstanceLock(), true, 'the lock taken early is the one the core asks for');

  let told = 0;
  first.onSecondInstance(() => void told++);
  const second = shellOn(userData);
  assert.equal(await second.startEarly(), false);
  assert.equal(browsersOn(profile), 1, 'the second launch started no browser on the profile');
  second.quit();
  await second.ended;
  assert.equal(told, 1, 'the instance holding the lock heard of the second launch');

  // `whenReady` returns at once; `createWindow` is what waits for the driver to join the browser.
  await first.whenReady();
  const window = await first.createWindow({
    title: 'Corvane', width: 1440, height: 960, minWidth: 960, minHeight: 700, backgroundColor: '#f4f3f8', show: false,
    preload: { script: '', arguments: [] },
  });
  assert.equal(window.isDestroyed(), false);
  assert.equal(browsersOn(profile), 1, 'the window opened in the browser started early');
});
