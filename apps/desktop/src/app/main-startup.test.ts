// Which start-up failures end the start of the running app with "Corvane could not start", and which do not.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fakeApp } from '../../test/support/fake-app.ts';
import type { FakeShell } from '../platform/shell/fake-shell.ts';
import { DEVELOPMENT_METHODS, METHOD_NAMES } from '../lib/bridge-contract.ts';

/**
 * One row of the table below. Whether `fails` is present decides which set of checks the row gets.
 */
interface StartCase {
  name: string;
  /** Prepares the data directory or the shell before the start. */
  prepare?: (dataPath: string, shell: FakeShell) => Promise<void> | void;
  /**
   * Added to the start's environment on top of the data directory.
   */
  env?: Record<string, string>;
  /** The error box's message, matched; absent when the app opens. */
  fails?: RegExp;
}

const CASES: StartCase[] = [
  {
    name: 'an unreadable settings file',
    // A folder in place of the file makes the read itself fail. That ends the start, unlike the
    // next case, where the file is readable but its content is not JSON.
    prepare: (dataPath) => mkdir(path.join(dataPath, 'settings.json'), { recursive: true }),
    fails: /EISDIR|directory/,
  },
  {
    name: 'a malformed settings file (its defaults)',
    prepare: async (dataPath) => {
      await mkdir(dataPath, { recursive: true });
      // A lone brace can be read but not parsed; the row has no `fails`, so the window must open
      // all the same.
      await writeFile(path.join(dataPath, 'settings.json'), '{');
    },
  },
  { name: 'an invalid database choice', env: { CORVANE_DB_BACKEND: 'mysql' }, fails: /^Invalid desktop database backend\.$/ },
  {
    name: 'a platform address that is not an HTTPS origin',
    env: { CORVANE_BACKEND_URL: 'http://example.com/' },
    fails: /^Billing endpoint must be an HTTPS origin \(loopback HTTP is allowed\)\.$/,
  },
  {
    name: 'a local database server that does not start',
    // the migrations beside the app are not a folder, so the server stops before it answers
    prepare: async (dataPath) => {
      // The app's own folder lies beside the data directory under `repo`, so this touches the
      // test's files and not the real migrations.
      const migrations = path.join(path.dirname(dataPath), 'repo', 'apps', 'desktop', 'pb_migrations');
      // A file cannot be written over a folder, so whatever is there goes first; `force` allows
      // for nothing being there.
      await rm(migrations, { recursive: true, force: true });
      await writeFile(migrations, 'not a folder');
    },
    fails: /^The local database server could not start: /,
  },
  {
    name: 'a local identity that cannot be read at all',
    // A failed read ends the start, whereas an identity that can be read but not parsed leaves the
    // app open with a project message.
    prepare: (dataPath) => mkdir(path.join(dataPath, 'identity.json'), { recursive: true }),
    fails: /^EISDIR/,
  },
  {
    name: 'a local identity that the local database refuses (the project message)',
    // a login for a database that never held it, as after the database folder was lost
    prepare: async (dataPath) => {
      await mkdir(dataPath, { recursive: true });
      // Complete and well formed, so reading and parsing succeed and the refusal can only come
      // from the database, which has no such login.
      const identity = { email: 'anon_lost@corvane.invalid', password: 'p'.repeat(43), token: '', record: { id: 'lostcreator0001' } };
      await writeFile(path.join(dataPath, 'identity.json'), JSON.stringify({ encrypted: false, value: identity }));
    },
  },
  {
    name: 'a browser service that cannot start',
    prepare: async (dataPath) => {
      await mkdir(dataPath, { recursive: true });
      // A plain file takes the place of the downloads folder, so the folder can be neither created
      // nor opened.
      await writeFile(path.join(dataPath, 'browser-downloads'), 'not a folder');
    },
    fails: /EEXIST|ENOTDIR|exists|not a directory/,
  },
  {
    name: 'command jobs that cannot be read',
    prepare: async (dataPath) => {
      await mkdir(dataPath, { recursive: true });
      // The same obstacle for the job store. The message pattern has two forms because the wording
      // of the system error may vary.
      await writeFile(path.join(dataPath, 'agent-jobs'), 'not a folder');
    },
    fails: /ENOTDIR|not a directory/,
  },
  {
    name: 'a page that fails to load',
    prepare: (_dataPath, shell) => {
      // Bound to the shell so that the original still works when called from the replacement.
      const create = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        const window = await create(options);
        // Set before the window is handed over, so the error is in place by the time the app loads
        // the page.
        window.loadError = new Error('The page could not be loaded.');
        return window;
      };
    },
    fails: /^The page could not be loaded\.$/,
  },
];

for (const c of CASES) {
  test(`start-up with ${c.name} ${c.fails ? 'ends with the error box' : 'opens the window'}`, async (t) => {
    const { shell, start, dataPath, printed } = await fakeApp(t);
    // Must come before the start, which reads these files and creates the window.
    await c.prepare?.(dataPath, shell);
    const app = (await start({ CORVANE_DATA_DIR: dataPath, ...c.env }))!;
    // Resolves for failed starts too, so the outcome is read from the error boxes and not from a
    // rejection.
    await app.started;
    if (c.fails) {
      assert.equal(shell.errorBoxes.length, 1, 'one error box');
      assert.equal(shell.errorBoxes[0]!.title, 'Corvane could not start');
      assert.match(shell.errorBoxes[0]!.content, c.fails);
      // The line is printed only once the page has loaded, so a failed start must not have printed
      // it.
      assert.equal(printed.includes('Corvane desktop window loaded.'), false);
      assert.ok(shell.quitRequests >= 1, 'the app quits');
      assert.equal(app.state.databaseProcess, null, 'the database server is not left running');
      // whatever was built is closed before the quit goes through
      for (let tries = 0; !shell.ended && tries < 300; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // The loop above gives up silently after 300 tries of 10 ms, about 3 seconds; this check is
      // what turns an unfinished quit into a failure.
      assert.equal(shell.ended, true);
    } else {
      assert.deepEqual(shell.errorBoxes, []);
      // Exactly one line, so any further output during a successful start fails as well.
      assert.deepEqual(printed, ['Corvane desktop window loaded.']);
    }
  });
}

for (const granted of [true, false]) {
  test(`the take-over shortcut ${granted ? 'granted' : 'refused'} by the shell is recorded on native control and start-up goes on`, async (t) => {
    const { shell, start } = await fakeApp(t, { shortcutsGranted: granted });
    const app = (await start())!;
    await app.started;
    assert.deepEqual(shell.errorBoxes, []);
    // A refused shortcut must not be left registered, so its presence in the shell mirrors the
    // answer given.
    assert.equal(shell.shortcuts.has('Control+Alt+Backspace'), granted);
    const native = app.state.coding!.native as unknown as { controlShortcutAvailable: boolean };
    assert.equal(native.controlShortcutAvailable, granted);
    // With the shortcut refused there is no handler to press, and the call below would fail on
    // undefined.
    if (!granted) return;
    // pressing it revokes native control; the quit unregisters it
    let revoked = 0;
    const revokeAll = native as unknown as { revokeAll(): Promise<void> };
    // The wrapper counts the call and still runs the real revocation; binding keeps its `this`.
    const original = revokeAll.revokeAll.bind(revokeAll);
    revokeAll.revokeAll = async () => {
      revoked += 1;
      return original();
    };
    shell.shortcuts.get('Control+Alt+Backspace')!();
    // The handler is not awaited by the press, so the revocation gets a moment to run before it is
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(revoked, 1);
    shell.quit();
    // Checked straight after the request with no wait, so the shortcut has to be given back at
    // once and not after the closing jobs.
    assert.equal(shell.shortcuts.size, 0);
  });
}

test('every bridge method and the scheme handler are in place before the window is created', async (t) => {
  const { shell, start } = await fakeApp(t);
  // Filled in once `start` returns. The window is created later, during `app.started`, so the
  // replacement below finds the bridge set.
  let bridge: { has(method: string): boolean } | null = null;
  // Starts as null, not as an empty list, so the final comparison fails if the window is never
  // created.
  let missing: string[] | null = null;
  let schemeInstalled = false;
  const create = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    // Evaluated at the moment the window is asked for; a method registered only afterwards would
    // still be listed as missing.
    missing = [...METHOD_NAMES, ...DEVELOPMENT_METHODS].filter((method) => !bridge!.has(method));
    schemeInstalled = shell.handlers.has('corvane');
    return create(options);
  };
  const app = (await start())!;
  bridge = app.bridge;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.deepEqual(missing, []);
  assert.equal(schemeInstalled, true);
});

test('a status server that cannot start does not stop start-up, and its error stays readable', async (t) => {
  const { shell, start, dataPath, printed } = await fakeApp(t, {}, { appearance: 'system', statusServerEnabled: true });
  // its key cannot be read, so it fails before it listens on its port
  await mkdir(path.join(dataPath, 'status-server-key.json'), { recursive: true });
  const app = (await start())!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.deepEqual(printed, ['Corvane desktop window loaded.']);
  // The call itself succeeds and carries the failure in its value, so the page can show why the
  // server is not running.
  assert.deepEqual(await shell.call('corvane:statusServerInfo', []), {
    ok: true,
    value: { running: false, url: null, error: 'Could not start the local status server. Check access to the app data directory.' },
  });
});

test('a hosted database that cannot be reached starts the app with the hosted project message', async (t) => {
  const { shell, start, dataPath, printed } = await fakeApp(t);
  // nothing listens on port 1, so every request of the hosted client fails at once
  const app = (await start({ CORVANE_DATA_DIR: dataPath, CORVANE_SUPABASE_URL: 'http://127.0.0.1:1', CORVANE_SUPABASE_ANON_KEY: 'public-anon-key' }))!;
  await app.started;
  assert.deepEqual(shell.errorBoxes, []);
  assert.deepEqual(printed, ['Corvane desktop window loaded.']);
  // Being unable to reach the hosted store must not make the app fall back to a local database.
  assert.equal(app.state.databaseProcess, null, 'no local database server for the hosted store');
  const expected = 'Your hosted projects are unavailable. Check your connection and sign in to reconnect.';
  assert.equal(app.state.projectError, expected);
  const answer = (await shell.call('corvane:snapshot', [])) as { ok: boolean; value: { mods: unknown[]; projectError: string } };
  // The snapshot still succeeds, with an empty list and the reason beside it, so the page can tell
  // unavailable projects from none at all.
  assert.deepEqual([answer.ok, answer.value.mods, answer.value.projectError], [true, [], expected]);
});
