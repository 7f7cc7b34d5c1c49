import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { appPaths, developmentUrl, externalAddress, navigationAllowed, windowBackground } from './startup.ts';

for (const c of [
  { value: 'http://127.0.0.1:5173', accepted: true },
  { value: 'http://127.0.0.1:5173/', accepted: true },
  { value: 'http://localhost:5173', accepted: false },
  { value: 'https://127.0.0.1:5173', accepted: false },
  { value: 'http://127.0.0.1:5173/app', accepted: false },
  { value: 'http://127.0.0.1', accepted: false },
  { value: 'http://127.0.0.1:5173//', accepted: false },
  { value: 'http://10.0.0.1:5173', accepted: false },
  { value: 'http://127.0.0.1:99999', accepted: false },
  { value: '', accepted: false },
]) {
  test(`development address ${JSON.stringify(c.value)} is ${c.accepted ? 'accepted' : 'refused'}`, () => {
    if (c.accepted) assert.equal(developmentUrl(c.value, false), c.value);
    else assert.throws(() => developmentUrl(c.value, false), { message: 'Development URL must use a loopback origin.' });
    assert.equal(developmentUrl(c.value, true), null, 'a packaged app ignores the variable');
  });
}

test('no development address without the variable', () => {
  assert.equal(developmentUrl(undefined, false), null);
});

test('folders of a development run; a relative data directory is made absolute', () => {
  const paths = appPaths({
    scriptFolder: '/repo/apps/desktop/build',
    isPackaged: false,
    resourcesPath: '/opt/corvane/resources',
    userDataPath: '/home/u/.config/Corvane',
    env: { CORVANE_DATA_DIR: 'data/here' },
    cwd: '/work',
  });
  assert.equal(paths.dataPath, path.resolve('/work', 'data/here'));
  assert.equal(paths.toolsPath, '/repo/.tools');
  assert.equal(paths.toolkitPath, '/repo');
  assert.equal(paths.bridgePath, '/repo/apps/desktop/build/scan_bridge.py');
  assert.equal(paths.migrationsPath, '/repo/apps/desktop/pb_migrations');
  assert.equal(paths.knowledgePath, '/repo/knowledge');
  assert.equal(paths.exportPath, '/repo/apps/desktop/out');
  assert.equal(paths.pageBridgePath, '/repo/apps/desktop/build/page-bridge.js');
});

test('folders of a packaged run; the data directory defaults to studio in the user data folder', () => {
  const paths = appPaths({
    scriptFolder: '/opt/corvane/app/build',
    isPackaged: true,
    resourcesPath: '/opt/corvane/resources',
    userDataPath: '/home/u/.config/Corvane',
    env: {},
    cwd: '/work',
  });
  assert.equal(paths.dataPath, '/home/u/.config/Corvane/studio');
  assert.equal(paths.toolsPath, '/opt/corvane/resources/tools');
  assert.equal(paths.bridgePath, '/opt/corvane/resources/toolkit/scan_bridge.py');
  assert.equal(paths.skillsPath, '/opt/corvane/resources/skills');
  assert.equal(paths.exportPath, '/opt/corvane/app/out');
});

test('window background follows the saved appearance and the system theme', () => {
  assert.equal(windowBackground('dark', false), '#10121c');
  assert.equal(windowBackground('system', true), '#10121c');
  assert.equal(windowBackground('system', false), '#f4f3f8');
  assert.equal(windowBackground('light', true), '#f4f3f8');
});

for (const c of [
  { url: 'https://example.com/page', opened: 'https://example.com/page' },
  { url: 'http://example.com/', opened: 'http://example.com/' },
  { url: 'mailto:someone@example.com', opened: null },
  { url: 'https://user:secret@example.com/', opened: null },
  { url: 'https://user@example.com/', opened: null },
  { url: 'file:///etc/passwd', opened: null },
  { url: 'not an address', opened: null },
]) {
  test(`a new window for ${c.url} ${c.opened ? 'opens in the system browser' : 'opens nothing'}`, () => {
    assert.equal(externalAddress(c.url), c.opened);
  });
}

test('navigation stays on the app pages, or on the development origin when one is set', () => {
  assert.equal(navigationAllowed('corvane://app/index.html', null), true);
  assert.equal(navigationAllowed('https://example.com/', null), false);
  assert.equal(navigationAllowed('corvane://media/local/a/b', null), false);
  assert.equal(navigationAllowed('http://127.0.0.1:5173/x', 'http://127.0.0.1:5173/'), true);
  assert.equal(navigationAllowed('corvane://app/', 'http://127.0.0.1:5173/'), false);
  assert.equal(navigationAllowed('http://127.0.0.1:5174/', 'http://127.0.0.1:5173'), false);
});
