// The preparation that opens each turn of an action chat: the frozen export, the package, the locks, the snapshots.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { extractFile, inspectFile } from '@corvane/sharing/streaming';
import { projectMetadata, type ProjectMetadata } from '@corvane/sharing/project';
import type { ModRecord } from '../../core/database/index.ts';
import { AppError } from '../../base/errors.ts';
import type { AgentChat } from '../../agent/index.ts';
import type { Checkpoint, ExportedCheckpoint, VersionList } from '../checkpoints/index.ts';
import type { GameSnapshots } from '../snapshots/index.ts';
import { actionSource, checkAction, isPort, linkedGames, needsRuntime, type CheckServices } from './operation-check.ts';
import type { InstallationState, ModAction, OperationContext, OperationPorts, PreActionSnapshot } from './operation-context.ts';
import type { Game } from '../snapshots/index.ts';
import type { ProjectVersions } from '../checkpoints/index.ts';

export const PENDING_SWITCH = 'Recover the interrupted project switch before applying a mod.';
export const OTHER_WORKFLOW = 'This checkpoint has a different workflow. Create a separate project for it.';
export const PACKAGE_INTEGRITY = 'Saved package integrity check failed.';
export const GAME_BUSY = 'Another operation is using this game.';
export const BEFORE_APPLY = 'Before apply to game';

/** What the preparation uses besides the rules' own services. */
export interface BeginServices extends CheckServices {
  /**
   * Supplies the folder identities, the locks keyed by them and the captures; the locks must be
   * the instance other operations use, or a busy game goes unnoticed.
   */
  snapshots: GameSnapshots;
  versions: ProjectVersions;
  /** Absent until the composition root attaches it. */
  ports: OperationPorts | undefined;
  /**
   * Read for every action but an install, and again by `preparePort` when a port is installed.
   */
  state: (modId: string) => Promise<InstallationState>;
}

/** The opened action and the release of its game locks. */
export interface BegunAction {
  context: OperationContext;
  /**
   * The caller must run this when the action ends, because a successful return leaves the locks
   * held.
   */
  release: () => void;
}

/** Prepares one turn of an action chat; every failure undoes what was taken and fails with the same error. */
export async function beginAction(
  services: BeginServices,
  thread: AgentChat,
  original: ModRecord,
  action: ModAction,
  signal: AbortSignal,
  owner: string,
): Promise<BegunAction> {
  // The thread's own payload object, so each field set below is visible to whoever holds the
  // thread.
  const payload = thread.payload;
  const releases: Array<() => void> = [];
  const release = () => {
    // `splice(0)` empties the list before the first release runs, so a second call finds nothing
    // to release. The list is read at call time, so locks pushed later are covered too.
    for (const one of releases.splice(0)) one();
  };
  // Stays null until the export succeeds, which lets the catch block skip the cleanup after an
  // earlier failure.
  let exported: ExportedCheckpoint | null = null;
  try {
    const { versions } = services;
    const list = await versions.list(original.id, owner);
    if (list.pending) throw new AppError(PENDING_SWITCH);
    // An install has no recorded state to follow; null here also keeps its checkpoint and release
    // from being taken from an earlier installation.
    const installed = action === 'install' ? null : await services.state(original.id);
    const checkpoint = await chooseCheckpoint(services, original.id, payload.checkpointId, installed, list, owner);

    exported = await versions.export(original.id, checkpoint.id);
    const project = projectMetadata(checkpoint.project ?? original.project);
    // A mod without a project counts as kind 'mod', so a 'port' checkpoint on it is refused here.
    // The export already exists by now and is cleaned up in the catch block.
    if (project.kind !== (original.project?.kind ?? 'mod')) throw new AppError(OTHER_WORKFLOW);
    // from here on the mod is taken with the checkpoint's project
    const mod: ModRecord = { ...original, project: project as unknown as Record<string, unknown> };
    // Judged with the checkpoint's project, so it decides whether the port or runtime rules apply.
    // The returned working copies are reused by `writeRoots`.
    const prepared = await checkAction(services, mod, exported.directory, action);

    // Recorded only after the rules passed. `chooseCheckpoint` prefers this id, so a later turn
    // with the same payload stays on the same checkpoint.
    payload.checkpointId = checkpoint.id;
    payload.checkpointLabel = checkpoint.label;
    payload.sourceCommit = checkpoint.commit;
    const source = await actionSource(services, original, exported.directory, action);
    // A release published from this very checkpoint wins. Otherwise an install takes the source's
    // shared id and the other actions take the recorded release, with null when neither exists.
    const published = list.releases.find((entry) => entry.checkpointId === checkpoint.id)?.releaseId;
    payload.releaseId =
      published ?? (action !== 'install' ? (installed?.releaseId ?? null) : (source?.sharedModId ?? null));

    if (checkpoint.package) {
      const archive = path.join(versions.folder(mod.id), 'artifacts', `${checkpoint.package.sha256}.zip`);
      // hashed before the archive is read: a damaged archive is an integrity fault, not a ZIP error
      if ((await fileSha256(archive)) !== checkpoint.package.sha256) throw new AppError(PACKAGE_INTEGRITY);
      await inspectFile(archive, { contents: true });
      // `mkdtemp` adds a random suffix, so the folder cannot collide with an exported one. The
      // payload keeps only its base name, which must be joined to the export directory again.
      const folder = await mkdtemp(path.join(exported.directory, '.artifact-'));
      await extractFile(archive, folder);
      payload.artifactDirectory = path.basename(folder);
      payload.artifactSha256 = checkpoint.package.sha256;
    } else if (typeof source?.package?.sha256 === 'string') {
      // Without a package in the checkpoint only the hash is noted; nothing is unpacked and no
      // artifact directory is set.
      payload.artifactSha256 = source.package.sha256;
    }

    if (isPort(mod)) await preparePort(attached(services), services, mod, project, action);
    // a mod installed into a port's runtime earlier keeps writing there, so the ports service decides
    const runtime =
      !isPort(mod) && (services.ports || needsRuntime(mod)) ? await attached(services).runtimeFor(mod, action, thread) : null;

    const targets = await writeRoots(services, mod, runtime, prepared);
    const games: Game[] = [];
    for (const root of targets) {
      const identity = await services.snapshots.identity(root);
      const id = identity.id!;
      // Two linked games can share one folder. Without this skip the second would meet the lock
      // just taken for the first and fail as busy.
      if (games.some((game) => game.id === id)) continue;
      if (services.snapshots.locks.has(id)) throw new AppError(GAME_BUSY);
      // Stored at once, so if the third root is busy the locks of the first two are released.
      releases.push(services.snapshots.locks.acquire([id], () => new AppError(GAME_BUSY)));
      games.push({ id, path: identity.path });
    }

    payload.operationStatus = 'running';
    const snapshots: PreActionSnapshot[] = [];
    // Attached while still empty, so the payload lists the snapshots already taken if a later
    // capture fails or is aborted.
    payload.snapshots = snapshots;
    // Starts only when every lock is held, so an action refused as busy captures nothing.
    for (const game of games) {
      const snapshot = await services.snapshots.capture(game, `Before ${action}: ${mod.name}`, signal);
      snapshots.push({ path: game.path, gameId: game.id, id: snapshot.id });
    }
    payload.project = project;
    return { context: { games, targets, modId: mod.id, exported, project }, release };
  } catch (error) {
    release();
    // A failed cleanup is swallowed so that the caller sees the error that stopped the
    // preparation.
    await exported?.cleanup().catch(() => {
      /* a leftover export in the temporary folder harms nothing */
    });
    throw error;
  }
}

/**
 * Picks in order: the payload's checkpoint, the installed one, the active one if nothing changed
 * since, or a new one. A chosen 'a' beats a recorded 'b'.
 */
async function chooseCheckpoint(
  services: BeginServices,
  modId: string,
  chosen: unknown,
  installed: InstallationState | null,
  list: VersionList,
  owner: string,
): Promise<Checkpoint> {
  const { versions } = services;
  const recorded = typeof installed?.checkpointId === 'string' ? installed.checkpointId : null;
  const id = typeof chosen === 'string' && chosen ? chosen : recorded;
  if (id) return versions.checkpoint(list, id);
  // Unsaved changes are missing from the active checkpoint, so a dirty project falls through to a
  // new one.
  if (list.active && !list.dirty) return versions.checkpoint(list, list.active);
  return versions.create(modId, { label: BEFORE_APPLY }, owner);
}

/**
 * Throws a plain `Error`, not an `AppError`: a missing service is a wiring fault, not a rule the
 * action broke.
 */
function attached(services: BeginServices): OperationPorts {
  if (!services.ports) throw new Error('The ports service is not attached to the installation actions.');
  return services.ports;
}

/** A port refuses while it runs or while other mods rely on the runtime it would remove or replace. */
async function preparePort(
  ports: OperationPorts,
  services: BeginServices,
  mod: ModRecord,
  project: ProjectMetadata,
  action: ModAction,
): Promise<void> {
  await ports.checkRunning(mod.id);
  if (action === 'uninstall') await ports.checkDependents(mod.id);
  if (action === 'install') {
    const state = await services.state(mod.id);
    const before = state.project?.runtime;
    const after = project.runtime;
    // Without an earlier runtime nothing is replaced. Going from version 1.0 to 1.1 under the same
    // name counts as a replacement, and so does a new project that names no runtime.
    const replaced = before !== undefined && (before.name !== after?.name || before.version !== after?.version);
    if (replaced) await ports.checkDependents(mod.id);
  }
  // Comes last, so a refused action leaves the preview running.
  await ports.stopPreview(mod.id);
}

/** One write root per linked game in the mod's order, or the single runtime root. */
async function writeRoots(
  services: BeginServices,
  mod: ModRecord,
  runtime: string | null,
  prepared: Map<number, { directory: string }>,
): Promise<string[]> {
  const games = linkedGames(mod);
  if (isPort(mod)) return [await attached(services).destination(mod.id)];
  // The runtime is repeated per game to keep the list aligned with the mod's games: three games
  // give three equal roots, which the locking step reduces to one.
  if (runtime !== null) return games.length === 0 ? [runtime] : games.map(() => runtime);
  const roots: string[] = [];
  for (const [index, game] of games.entries()) {
    if (game.kind !== 'emulated') {
      roots.push(game.path);
      continue;
    }
    // `checkAction` prepares copies only for games its source lists as emulated; the rest are
    // prepared here.
    const copy = prepared.get(index) ?? (await services.emulated.prepare(mod.id, game));
    roots.push(copy.directory);
  }
  return roots;
}

/**
 * Streams the file, so a large archive is not held in memory. A missing archive rejects with the
 * read error, not as an integrity fault.
 */
async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}
