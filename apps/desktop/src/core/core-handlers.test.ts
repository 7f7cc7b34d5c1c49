import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { AppError } from '../base/errors.ts';
import { createCoreHandlers, type CoreHandlerServices } from './core-handlers.ts';
import { createSettingsStore } from './settings.ts';
import type { LoginInput } from './account/platform-client.ts';
import { PlatformStandIn, platformSetup } from '../../test/support/platform-stand-in.ts';

/**
 * Overrides are spread last and replace a whole service instead of merging into it: passing
 * `platform` also drops the fake that writes to `calls`.
 */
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
    // The three mods cover no project, a project without an origin and a project with one; the
    // error text is handed back unchanged.
    projectSnapshot: async (previous) => ({ mods: [{ id: 'aaaaaaaaaaaaaaa', project: null }, { id: 'bbbbbbbbbbbbbbb', project: { kind: 'mod' } }, { id: 'ccccccccccccccc', project: { origin: 'authored' } }], projectError: previous }),
    projectError: { current: '' },
    library: () => ({ games: [{ id: 'steam:1', name: 'Game' }], scannedAt: '2026-12-01T00:00:00.000Z', partial: false }),
    tools: async () => [],
    platform: {
      // A getter reads the session at the moment of use; a plain property would keep the null it
      // had when the object was built.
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
  // The marker sits in the first mod's workspace alone, so that mod reads as installed; the second
  // has neither marker nor origin and reads as authored, and the third keeps its own origin.
  await writeFile(path.join(dataPath, 'workspaces', 'aaaaaaaaaaaaaaa', 'INSTALL-SOURCE.json'), '{}');
  const stored = await services.projectSnapshot('');
  const snapshot = await handlers.snapshot();
  const origins = (snapshot.mods as unknown as Array<{ project: { origin: string } }>).map((mod) => mod.project.origin);
  assert.deepEqual(origins, ['installed', 'authored', 'authored']);
  assert.equal((snapshot.mods[1]!.project as { kind: string }).kind, 'mod');
  assert.equal(stored.mods[0]!.project, null);
  // The order of the keys counts in this comparison, not just which ones are there.
  assert.deepEqual(Object.keys(snapshot), ['settings', 'session', 'mods', 'games', 'scannedAt', 'partial', 'tools', 'dataPath', 'projectError']);
});

test('login checks its input before the platform is asked', async (t) => {
  const { handlers, calls } = await setup(t);
  for (const input of [null, 'anonymous', [], { mode: 'restore' }, { mode: 'supabase' }, {}]) {
    await assert.rejects(handlers.login(input), { message: 'Invalid sign-in.' }, JSON.stringify(input));
  }
  assert.deepEqual(calls, []);
  // Leaving the argument out is valid, unlike null, and starts a sign-in.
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
  // The rejected call still applied its appearance, in the store and as a theme; the status
  // setting is the one part put back to false.
  assert.deepEqual(services.settings.snapshot(), { appearance: 'light', autoDownloadUpdates: false, statusServerEnabled: false });
  assert.deepEqual(themes, ['dark', 'light']);
});

test('two quick settings changes configure the status server in call order', async (t) => {
  const configured: boolean[] = [];
  const statusServer = { info: () => null, configure: async (enabled: boolean) => void configured.push(enabled), stop: async () => {}, reset: () => {} };
  const { handlers } = await setup(t, { statusServer });
  // Both updates start before either has finished, so the list below would show it if their server
  // calls swapped places.
  const [first, second] = await Promise.all([
    handlers.updateSettings({ statusServerEnabled: true }),
    handlers.updateSettings({ statusServerEnabled: false, autoDownloadUpdates: true }),
  ]);
  assert.deepEqual(configured, [true, false]);
  // The first answer holds the state after its own change, although the second has switched the
  // server off by the time it is read.
  assert.equal(first.statusServerEnabled, true);
  assert.deepEqual(second, { appearance: 'system', autoDownloadUpdates: true, statusServerEnabled: false });
});

test('purchaseCredits needs a user before it looks at the pack, and gameArtwork needs a library game', async (t) => {
  const bought: string[] = [];
  const { handlers } = await setup(t, { wallet: { purchase: async (pack) => void bought.push(pack) } });
  // A name of 101 characters is refused as a pack too, so the message tells which check ran first:
  // signed out it is the sign-in error, and the same value after login gives the pack error.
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
  // The original is kept and called from the wrapper, so the session is still cleared; it works
  // detached from its object because it uses the closure and not `this`.
  const logout = platform.logout;
  platform.logout = async () => {
    order.push('platform logout');
    await logout();
  };
  await handlers.logout();
  // There is no 'status start' at the end, because the status setting is off in a new store; the
  // failing logout tests below switch it on first.
  assert.deepEqual(order, ['status stop', 'digest reset', 'stop turns', 'revoke native', 'revoke folders', 'platform logout']);
});

async function withPlatform(t: TestContext, overrides: Partial<CoreHandlerServices> = {}) {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const { client } = await platformSetup(t, { url: stand.url });
  // wired as the composition root wires it: the page sees the session, never the login answer
  const platform = {
    get current() {
      return client.session();
    },
    login: (input?: unknown) => client.login(input as LoginInput | undefined),
    logout: () => client.logout(),
    requireUser: () => client.requireUser(),
  };
  const resets: string[] = [];
  const statusServer = {
    info: () => null,
    configure: async (enabled: boolean) => void resets.push(`status ${enabled ? 'start' : 'stop'}`),
    stop: async () => void resets.push('status stop'),
    reset: () => void resets.push('status reset'),
  };
  const built = await setup(t, { platform, statusServer, digest: { reset: () => resets.push('digest reset') }, ...overrides });
  return { ...built, stand, client, resets };
}

test('login through the platform client resets the digest and status server after a sign-in only', async (t) => {
  const { handlers, stand, client, resets } = await withPlatform(t);
  for (const c of [
    { input: { mode: 'restore' }, message: 'Invalid sign-in.' },
    { input: { mode: 'supabase', accessToken: 'x' }, message: 'Invalid sign-in.' },
    { input: { mode: 'email', email: 'a@b.example' }, message: 'Use a social account to sign in.' },
    { input: { mode: 'verify' }, message: 'Use a social account to sign in.' },
  ]) {
    await assert.rejects(handlers.login(c.input), { message: c.message }, JSON.stringify(c.input));
  }
  // Counted at the server, so this proves that no request went out, not just that the handler
  // failed.
  assert.equal(stand.received('POST', '/v1/auth/login').length, 0);
  assert.deepEqual(resets, []);

  const session = await handlers.login();
  assert.equal(stand.received('POST', '/v1/auth/login')[0]!.json().mode, 'anonymous');
  assert.deepEqual(resets, ['digest reset', 'status reset']);
  const snapshot = await handlers.snapshot();
  assert.deepEqual(snapshot.session, session);
  // The snapshot goes to the page, so the session token must not appear anywhere in it, whichever
  // field might carry it.
  assert.doesNotMatch(JSON.stringify(snapshot), new RegExp(client.current!.token));
});

for (const c of [
  {
    name: 'the status server cannot stop',
    break: (services: CoreHandlerServices) => {
      services.statusServer!.stop = async () => {
        throw new AppError('The status server did not stop.');
      };
    },
    message: 'The status server did not stop.',
    signedOut: false,
    restarted: false,
  },
  {
    name: 'the platform cannot be reached',
    break: (_services: CoreHandlerServices, stand: PlatformStandIn) => void stand.fail('POST', '/v1/auth/logout', { destroy: true }),
    message: 'The backend could not be reached, so check your connection and try again.',
    signedOut: true,
    // the session is cleared locally all the same, so the enabled server comes back
    restarted: true,
  },
]) {
  test(`logout stops at its failing step when ${c.name}`, async (t) => {
    const turns: string[] = [];
    const { handlers, services, stand, client, resets } = await withPlatform(t, {
      coding: { stopAll: async () => void turns.push('stop turns') },
    });
    // Written to the store directly, so no server call is recorded; the setting has to be on for a
    // restart to be expected.
    await services.settings.update({ statusServerEnabled: true });
    await handlers.login();
    // Login has recorded its own resets, which would mix with those of logout.
    resets.length = 0;
    c.break(services, stand);
    await assert.rejects(handlers.logout(), { message: c.message });
    assert.equal(resets.includes('status start'), c.restarted, resets.join());
    // Stopping the status server comes before stopping turns, so when that step fails the turns
    // are left alone and the session stays.
    assert.deepEqual(turns, c.signedOut ? ['stop turns'] : []);
    assert.equal(client.session() === null, c.signedOut);
  });
}

test('snapshot keeps the project message it is given and fails on a workspace it cannot look into', async (t) => {
  const { handlers, services, dataPath } = await setup(t, {
    // Makes up a message when it is given none, so the next lines can follow it into the snapshot
    // and into `projectError.current`.
    projectSnapshot: async (previous) => ({ mods: [{ id: 'aaaaaaaaaaaaaaa', project: null }], projectError: previous === '' ? 'Projects are away.' : previous }),
  });
  assert.equal((await handlers.snapshot()).projectError, 'Projects are away.');
  assert.equal(services.projectError.current, 'Projects are away.');
  // the mod's workspace is a file: not a missing marker, so the look-up error stands
  await mkdir(path.join(dataPath, 'workspaces'), { recursive: true });
  // Looking for a marker below a plain file fails with ENOTDIR, while an absent folder, as in the
  // first snapshot here, counts as no marker.
  await writeFile(path.join(dataPath, 'workspaces', 'aaaaaaaaaaaaaaa'), 'not a folder');
  await assert.rejects(handlers.snapshot(), { code: 'ENOTDIR' });
});
