import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { AppError } from './errors.ts';
import { createCoreHandlers, type CoreHandlerServices } from './core-handlers.ts';
import { createSettingsStore } from './settings.ts';

async function setup(t: TestContext, overrides: Partial<CoreHandlerServices> = {}) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-core-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const themes: string[] = [];
  const calls: string[] = [];
  let signedIn: { id: string; name: string } | null = null;
  const settings = await createSettingsStore(path.join(dataPath, 'settings.json'));
  const services: CoreHandlerServices = {
    dataPath,
    settings,
    setThemeSource: (appearance) => themes.push(appearance),
    projectSnapshot: async (previous) => ({ mods: [{ id: 'aaaaaaaaaaaaaaa', project: null }, { id: 'bbbbbbbbbbbbbbb', project: { kind: 'mod' } }, { id: 'ccccccccccccccc', project: { origin: 'authored' } }], projectError: previous }),
    projectError: { current: '' },
    library: () => ({ games: [{ id: 'steam:1', name: 'Game' }], scannedAt: '2026-12-01T00:00:00.000Z', partial: false }),
    tools: async () => [],
    platform: {
      get current() {
        return signedIn;
      },
      login: async () => {
        calls.push('platform.login');
        signedIn = { id: 'u1', name: 'Player' };
        return signedIn;
      },
      logout: async () => {
        calls.push('platform.logout');
        signedIn = null;
      },
      requireUser: () => {
        if (!signedIn) throw new AppError('Sign in to continue.');
        return signedIn.id;
      },
    },
    ...overrides,
  };
  return { services, handlers: createCoreHandlers(services), themes, calls, dataPath };
}

test('snapshot fills the origin from the workspace without changing what is stored', async (t) => {
  const { handlers, dataPath, services } = await setup(t);
  await mkdir(path.join(dataPath, 'workspaces', 'aaaaaaaaaaaaaaa'), { recursive: true });
  await writeFile(path.join(dataPath, 'workspaces', 'aaaaaaaaaaaaaaa', 'INSTALL-SOURCE.json'), '{}');
  const stored = await services.projectSnapshot('');
  const snapshot = await handlers.snapshot();
  const origins = (snapshot.mods as unknown as Array<{ project: { origin: string } }>).map((mod) => mod.project.origin);
  assert.deepEqual(origins, ['installed', 'authored', 'authored']);
  assert.equal((snapshot.mods[1]!.project as { kind: string }).kind, 'mod');
  assert.equal(stored.mods[0]!.project, null);
  assert.deepEqual(Object.keys(snapshot), ['settings', 'session', 'mods', 'games', 'scannedAt', 'partial', 'tools', 'dataPath', 'projectError']);
});

test('login checks its input before the platform is asked', async (t) => {
  const { handlers, calls } = await setup(t);
  for (const input of [null, 'anonymous', [], { mode: 'restore' }, { mode: 'supabase' }, {}]) {
    await assert.rejects(handlers.login(input), { message: 'Invalid sign-in.' }, JSON.stringify(input));
  }
  assert.deepEqual(calls, []);
  assert.deepEqual(await handlers.login(), { id: 'u1', name: 'Player' });
});

test('updateSettings applies the theme and restores the status setting when the server cannot start', async (t) => {
  const configured: boolean[] = [];
  const statusServer = {
    info: () => ({ enabled: false }),
    configure: async (enabled: boolean) => {
      configured.push(enabled);
      if (enabled) throw new AppError('The status server port is in use.');
    },
    stop: async () => {},
    reset: () => {},
  };
  const { handlers, themes, services } = await setup(t, { statusServer });
  await assert.rejects(handlers.updateSettings({}), { message: 'Choose System, Light, or Dark appearance and a valid update preference.' });
  assert.equal((await handlers.updateSettings({ appearance: 'dark' })).appearance, 'dark');
  assert.deepEqual(configured, [], 'appearance alone leaves the status server alone');
  await assert.rejects(handlers.updateSettings({ appearance: 'light', statusServerEnabled: true }), { message: 'The status server port is in use.' });
  assert.deepEqual(services.settings.snapshot(), { appearance: 'light', autoDownloadUpdates: false, statusServerEnabled: false });
  assert.deepEqual(themes, ['dark', 'light']);
});

test('two quick settings changes configure the status server in call order', async (t) => {
  const configured: boolean[] = [];
  const statusServer = { info: () => null, configure: async (enabled: boolean) => void configured.push(enabled), stop: async () => {}, reset: () => {} };
  const { handlers } = await setup(t, { statusServer });
  const [first, second] = await Promise.all([
    handlers.updateSettings({ statusServerEnabled: true }),
    handlers.updateSettings({ statusServerEnabled: false, autoDownloadUpdates: true }),
  ]);
  assert.deepEqual(configured, [true, false]);
  assert.equal(first.statusServerEnabled, true);
  assert.deepEqual(second, { appearance: 'system', autoDownloadUpdates: true, statusServerEnabled: false });
});

test('purchaseCredits needs a user before it looks at the pack, and gameArtwork needs a library game', async (t) => {
  const bought: string[] = [];
  const { handlers } = await setup(t, { wallet: { purchase: async (pack) => void bought.push(pack) } });
  await assert.rejects(handlers.purchaseCredits('x'.repeat(101)), { message: 'Sign in to continue.' });
  await handlers.login();
  await assert.rejects(handlers.purchaseCredits('x'.repeat(101)), { message: 'Invalid credit pack.' });
  await handlers.purchaseCredits('pack_10');
  assert.deepEqual(bought, ['pack_10']);
  await assert.rejects(handlers.gameArtwork('local:/games/linked-only'), { message: 'Game is not in your library.' });
});

test('logout stops turns and revokes grants before the platform session is cleared', async (t) => {
  const order: string[] = [];
  const coding = {
    stopAll: async () => void order.push('stop turns'),
    revokeNative: async () => void order.push('revoke native'),
    revokeFolders: () => void order.push('revoke folders'),
  };
  const statusServer = { info: () => null, configure: async () => void order.push('status start'), stop: async () => void order.push('status stop'), reset: () => {} };
  const { handlers, services } = await setup(t, { coding, statusServer, digest: { reset: () => order.push('digest reset') } });
  const platform = services.platform;
  const logout = platform.logout;
  platform.logout = async () => {
    order.push('platform logout');
    await logout();
  };
  await handlers.logout();
  assert.deepEqual(order, ['status stop', 'digest reset', 'stop turns', 'revoke native', 'revoke folders', 'platform logout']);
});
