import { randomUUID } from 'node:crypto';
import { chmod, copyFile, lstat, mkdtemp, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { target } from '../../base/safe-files.ts';
import { checkpointFiles, checkpointTree, filesDirty } from './checkpoint-files.ts';
import type { Checkpoint, VersionState } from './checkpoint-types.ts';
import type { ProjectVersions } from './project-versions.ts';
import { EXECUTABLE, lstatOrNull, readBlob, writeRef } from '../workspaces/index.ts';
import { statEntry, updateIndex } from '../workspaces/index.ts';
import { serial } from '../workspaces/index.ts';
import type { IndexEntry } from '../workspaces/index.ts';

/** Test seam of a switch: runs after each write to the workspace or the state, named by the step. */
export interface SwitchFaults {
  afterSwitchWrite?: (step: string) => Promise<void>;
}

/** The result of a switch: the checkpoint now active and the one holding the work from before. */
export interface SwitchResult {
  checkpoint: Checkpoint;
  recovery?: Checkpoint;
}

const RECOVER_FIRST = 'Recover the interrupted switch first.';
const CHANGED_WHILE_PREPARING = 'Project files changed while preparing the switch. Retry to save the latest work.';

function join(folder: string, name: string): string {
  return path.join(folder, ...name.split('/'));
}

/** True when a regular file stands at the path, reached through real folders only. */
async function regularFileAt(folder: string, name: string): Promise<boolean> {
  const segments = name.split('/');
  let current = folder;
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    const stats = await lstatOrNull(current);
    if (!stats) return false;
    if (index < segments.length - 1 && (stats.isSymbolicLink() || !stats.isDirectory())) return false;
    if (index === segments.length - 1) return stats.isFile();
  }
  return false;
}

/** Checks what stands at each working-copy position that a switch will write, before any change. */
class PositionTest {
  readonly folders = new Set<string>();
  readonly #folder: string;
  readonly #removable: ReadonlySet<string>;

  constructor(folder: string, removable: ReadonlySet<string>) {
    this.#folder = folder;
    this.#removable = removable;
  }

  async check(name: string, leaf: boolean): Promise<void> {
    const stats = await lstatOrNull(join(this.#folder, name));
    if (!stats) return;
    if (stats.isSymbolicLink()) throw new AppError(`Switch cannot follow a symlink or junction: ${name}`);
    if (stats.isFile()) {
      if (!this.#removable.has(name)) throw new AppError(`Preserve the ignored file before switching: ${name}`);
      return;
    }
    if (!stats.isDirectory()) throw new AppError(`Unsupported workspace entry: ${name}`);
    if (!leaf) return;
    // a folder where a target file must go is emptied and removed, so all it holds must be removable
    for (const entry of await readdir(join(this.#folder, name))) await this.check(`${name}/${entry}`, true);
    this.folders.add(name);
  }

  async path(name: string): Promise<void> {
    const segments = name.split('/');
    for (let end = 1; end <= segments.length; end += 1) {
      await this.check(segments.slice(0, end).join('/'), end === segments.length);
    }
  }
}

/** Moves the working copy to the target's files; files that no checkpoint holds are never touched. */
export async function materialize(
  folder: string,
  targetCheckpoint: Checkpoint,
  previous: Checkpoint | null,
  start: () => Promise<void>,
  interrupted: Checkpoint | null,
  faults: SwitchFaults = {},
): Promise<void> {
  const written = async (step: string) => faults.afterSwitchWrite?.(step);
  const targetFiles = await checkpointTree(folder, targetCheckpoint.commit);
  let current: Set<string>;
  if (interrupted) {
    // Only names of the two checkpoints belong to the half-done switch. The ignore file itself may be
    // missing or replaced by now, so the walk could list ignored files (they would be lost) or miss
    // files the switch wrote (they would be left over).
    current = new Set();
    const known = [
      ...(await checkpointTree(folder, previous?.commit ?? null)).keys(),
      ...(await checkpointTree(folder, interrupted.commit)).keys(),
    ];
    for (const name of known) if (await regularFileAt(folder, name)) current.add(name);
  } else {
    current = new Set(await checkpointFiles(folder));
  }
  const positions = new PositionTest(folder, current);
  const staging = await mkdtemp(path.join(os.tmpdir(), 'mod-switch-'));
  try {
    for (const [name, entry] of targetFiles) {
      const staged = await target(staging, name, true);
      await writeFile(staged, await readBlob(folder, entry.oid));
      await chmod(staged, entry.mode === EXECUTABLE ? 0o755 : 0o644);
      await positions.path(name);
    }
    if (!interrupted && previous && (await filesDirty(folder, previous.commit))) {
      throw new AppError(CHANGED_WHILE_PREPARING);
    }
    await start();
    await written('pending');
    for (const name of current) {
      await rm(await target(folder, name), { force: true });
      await written(`delete ${name}`);
    }
    for (const name of [...positions.folders].sort((left, right) => right.length - left.length)) {
      await rmdir(join(folder, name));
      await written(`remove ${name}`);
    }
    for (const [name, entry] of targetFiles) {
      const destination = await target(folder, name, true);
      const temporary = `${destination}.${randomUUID()}.switch`;
      try {
        await copyFile(await target(staging, name), temporary);
        await chmod(temporary, entry.mode === EXECUTABLE ? 0o755 : 0o644);
        await rename(temporary, destination);
      } finally {
        await rm(temporary, { force: true }).catch(() => {
          /* nothing is left after the rename */
        });
      }
      await written(`write ${name}`);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  // Git writes of a workspace pass through its commit queue
  await serial(folder, async () => {
    await writeRef(folder, 'HEAD', targetCheckpoint.commit);
    await written('head');
    const updates = new Map<string, IndexEntry | null>();
    for (const name of current) updates.set(name, null);
    for (const [name, entry] of targetFiles) {
      const stats = await lstat(join(folder, name), { bigint: true });
      updates.set(name, statEntry(name, entry.oid, Number.parseInt(entry.mode, 8), stats));
    }
    await updateIndex(folder, updates);
    await written('index');
  });
}

/** The message of a switch that failed after staging began, naming the checkpoint to recover with. */
export function interruptedMessage(reason: string, label: string): string {
  // one sentence: an inner message's own closing full stop would otherwise double up
  return `Switch interrupted: ${reason.trim().replace(/\.+$/, '')}. Recover using checkpoint ${label}.`;
}

function find(state: VersionState, id: string | null): Checkpoint | null {
  return id === null ? null : (state.checkpoints.find((item) => item.id === id) ?? null);
}

/** Switches a mod's working copy to a checkpoint under one hold of the project lock. */
export function switchCheckpoint(
  versions: ProjectVersions,
  modId: string,
  checkpointId: string,
  faults: SwitchFaults = {},
): Promise<SwitchResult> {
  const owner = Symbol('switch');
  return versions.locked(
    modId,
    async () => {
      const folder = await versions.workspace(modId);
      let state = await versions.state(modId);
      const chosen = versions.checkpoint(state, checkpointId);
      const pending = state.pending;
      // without a recovery checkpoint nothing from before the switch needs keeping: any target recovers
      if (pending && pending.recoveryId !== null && chosen.id !== pending.recoveryId) {
        throw new AppError(RECOVER_FIRST);
      }
      let recovery = find(state, state.active);
      if (!pending && (await versions.dirty(folder, recovery))) {
        recovery = await versions.create(modId, { label: 'Before switch', kind: 'recovery' }, owner);
        state = await versions.state(modId);
      }
      const interrupted = pending ? versions.checkpoint(state, pending.targetId) : null;
      try {
        await materialize(
          folder,
          chosen,
          recovery,
          async () => {
            state.pending ??= { targetId: chosen.id, recoveryId: recovery?.id ?? null };
            await versions.save(modId, state);
          },
          interrupted,
          faults,
        );
        state.active = chosen.id;
        delete state.pending;
        await versions.save(modId, state);
      } catch (error) {
        throw new AppError(interruptedMessage(errorMessage(error), recovery?.label ?? chosen.label), { cause: error });
      }
      return recovery ? { checkpoint: chosen, recovery } : { checkpoint: chosen };
    },
    owner,
  );
}
