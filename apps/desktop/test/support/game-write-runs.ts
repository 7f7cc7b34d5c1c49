// The write paths into game folders, run as the app runs them: a user's snapshot, a restore, and an install
// and an uninstall action, each with real snapshots, checkpoints and receipts. Only the action chat and its
// turn are made by hand here, as the installation actions' begin would make them.
import { projectMetadata } from '@corvane/sharing/project';
import { AgentJobs } from '../../src/agent/jobs/agent-jobs.ts';
import { safePath } from '../../src/agent/tools/agent-tools.ts';
import { ProjectVersions } from '../../src/games/checkpoints/project-versions.ts';
import { ModInstallActions, type ActionChat, type GameChange } from '../../src/games/install/mod-install-actions.ts';
import type { ModAction, OperationContext } from '../../src/games/install/operation-context.ts';
import { GameSnapshots } from '../../src/games/snapshots/game-snapshots.ts';
import { runEmulatorLaunch, runRomPatch } from './emulated-writes.ts';

/** What a write path's fixture recorded for the run: its folders, and the snapshot and token of a restore. */
export interface WriteFixtureFile {
  game: string;
  data: string;
  modId: string;
  checkpointId?: string;
  snapshotId?: string;
  token?: string;
}

/** The mod whose actions the install paths run. */
export function fixtureMod(fixture: WriteFixtureFile) {
  return {
    id: fixture.modId,
    name: 'Sky Mod',
    games: [{ name: 'Skyfall', path: fixture.game, kind: 'native' }],
    project: { kind: 'mod', targets: ['windows'] },
  };
}

/** What the install writes: a copied package, a rewritten and a new file, and a removed one. */
export const INSTALL_CHANGES: GameChange[] = [
  { game: 0, path: 'mods/sky/sky.pak', kind: 'copy', source: 'build/sky.pak' },
  { game: 0, path: 'config.ini', kind: 'write', content: 'volume=9\nsky=1\n' },
  { game: 0, path: 'mods/readme.txt', kind: 'write', content: 'Sky Mod\n' },
  { game: 0, path: 'data/levels.txt', kind: 'delete' },
];

/** Runs one installation action over its pre-action snapshot, to its verified completion. */
async function runAction(fixture: WriteFixtureFile, action: Extract<ModAction, 'install' | 'uninstall'>): Promise<void> {
  const mod = fixtureMod(fixture);
  const versions = new ProjectVersions({ dataPath: fixture.data, backend: { listMods: async () => [mod] } });
  const snapshots = new GameSnapshots(fixture.data);
  const busy = new Set<string>();
  const contexts = new Map<string, OperationContext>();
  const actions = new ModInstallActions({
    dataPath: fixture.data,
    snapshots,
    mod: async () => mod,
    busy,
    contexts,
    versions,
    jobs: new AgentJobs({ dataPath: fixture.data }),
  });
  const exported = await versions.export(mod.id, fixture.checkpointId!);
  const signal = new AbortController().signal;
  try {
    const identity = await snapshots.identity(fixture.game);
    const game = { id: identity.id!, path: identity.path };
    const release = snapshots.locks.acquire([game.id], () => new Error('The game is locked.'));
    try {
      const snapshot = await snapshots.capture(game, `Before ${action}: ${mod.name}`, signal);
      busy.add(mod.id);
      contexts.set(mod.id, { games: [game], targets: [game.path], modId: mod.id, exported, project: projectMetadata(mod.project) });
      const chat: ActionChat = {
        id: `chat-${action}`,
        payload: { action, operationStatus: 'running', events: [], snapshots: [{ path: game.path, gameId: game.id, id: snapshot.id }] },
      };
      if (action === 'install') {
        await actions.apply(chat, mod, INSTALL_CHANGES, safePath, exported.directory, signal);
      } else {
        const receipt = (await actions.state(mod.id)).installReceipts?.find((item) => item.gameId === game.id);
        if (!receipt) throw new Error('The uninstall found no receipt of the install.');
        await actions.restoreFiles(chat, mod, 0, receipt.changes.map((change) => change.path), signal);
      }
      await actions.complete(chat, mod, action === 'install' ? 'installed' : 'uninstalled', `The ${action} was verified.`);
    } finally {
      release();
    }
  } finally {
    await exported.cleanup();
  }
}

/** Runs the named write path on a fixture to its end. */
export async function runWritePath(name: string, fixture: WriteFixtureFile): Promise<void> {
  const snapshots = () => new GameSnapshots(fixture.data);
  switch (name) {
    case 'snapshot-create':
      await snapshots().create(fixture.game, 'Before my changes');
      return;
    case 'snapshot-restore':
      await snapshots().restore(fixture.game, fixture.snapshotId!, fixture.token!, true);
      return;
    case 'install-apply':
      await runAction(fixture, 'install');
      return;
    case 'uninstall-restore':
      await runAction(fixture, 'uninstall');
      return;
    case 'rom-patch':
      await runRomPatch(fixture);
      return;
    case 'emulator-launch':
      await runEmulatorLaunch(fixture);
      return;
    default:
      throw new Error(`No write path named ${name}.`);
  }
}
