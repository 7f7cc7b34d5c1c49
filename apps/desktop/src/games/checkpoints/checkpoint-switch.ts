import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { atomic, CheckedTargets, displayName, fsPath, nameFromBytes } from '../../base/safe-files.ts';
import { checkpointChanges } from './checkpoint-changes.ts';
import { CheckpointTrees, checkpointFiles, checkpointTree, checkWorkingCopy } from './checkpoint-files.ts';
import type { WorkingCopyCheck } from './checkpoint-files.ts';
import { startStatuses } from './indexed-statuses.ts';
import { regularFileAt, removeTemporaries } from './checkpoint-recovery.ts';
import type { Checkpoint, CheckpointService, VersionState } from './checkpoint-types.ts';
import { EXECUTABLE, readBlob, readBlobNow, writeRef } from '../workspaces/index.ts';
import { readIndex, stageZero, statEntry, updateIndex } from '../workspaces/index.ts';
import { serial } from '../workspaces/index.ts';
import type { FileEntry, IndexEntry } from '../workspaces/index.ts';

/** Test seam of a switch: runs after each write to the workspace or the state, named by the step. */
export interface SwitchFaults {
  afterSwitchWrite?: (step: string) => Promise<void>;
}

/** Where a switch keeps its work outside the workspace: the staging copy and the list of its temporary files. */
export interface SwitchPlaces {
  /** The mod's own folder that receives the staging folder; removed whole when the switch ends. */
  staging: string;
  /** The file listing the temporary files the running switch may leave in the workspace. */
  journal: string;
}

/** The result of a switch: the checkpoint now active and the one holding the work from before. */
export interface SwitchResult {
  checkpoint: Checkpoint;
  recovery?: Checkpoint;
}

const RECOVER_FIRST = 'Recover the interrupted switch first.';
const CHANGED_WHILE_PREPARING = 'Project files changed while preparing the switch. Retry to save the latest work.';

/**
 * Files handled one after another before the event loop gets a turn. Each file's steps are synchronous:
 * a few microseconds of the file system each, where a round trip through the thread pool costs far more.
 */
const FILES_PER_TURN = 64;
/** Staged bytes kept in memory for the second write, at most this many in all. */
const KEPT_BYTES = 32 * 1024 * 1024;

/**
 * Renames and deletions in flight at once. Replacing or removing a file that has its blocks on disk
 * waits on the file system to free them; several at once on the thread pool overlap that wait.
 */
const STEPS_AT_ONCE = 8;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs a loop that starts steps in flight, and lets every started step settle before it ends, also on a failure. */
async function inFlight(loop: (steps: StepsInFlight) => Promise<void>): Promise<void> {
  const steps = new StepsInFlight();
  try {
    await loop(steps);
  } catch (error) {
    await steps.settle().catch(() => undefined);
    throw error;
  }
  await steps.settle();
}

/** File steps run a few at a time on the thread pool; the first failure stops new ones and is reported once all have settled. */
class StepsInFlight {
  readonly #running = new Set<Promise<void>>();
  #failure: { error: unknown } | null = null;

  /** Starts a step, waiting first while the most allowed are running; fails once a step has failed. */
  async start(step: () => Promise<void>): Promise<void> {
    if (this.#failure) await this.settle();
    const running: Promise<void> = step()
      .catch((error: unknown) => {
        this.#failure ??= { error };
      })
      .finally(() => this.#running.delete(running));
    this.#running.add(running);
    if (this.#running.size >= STEPS_AT_ONCE) await Promise.race(this.#running);
    if (this.#failure) await this.settle();
  }

  /** Waits for every running step and throws the first failure. */
  async settle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
    if (this.#failure) throw this.#failure.error;
  }
}

// names of a tree or a walk hold no "." or ".." segment, so joining by hand gives what path.join gives
function join(folder: string, name: string): string {
  return folder + path.sep + (path.sep === '/' ? name : name.replaceAll('/', path.sep));
}

/** The status of a path without following a link, or null when it or a folder on its way is missing. */
function lstatNow(file: string): Stats | null {
  try {
    return lstatSync(fsPath(file), { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Checks what stands at each working-copy position that a switch will write, before any change. */
class PositionTest {
  readonly folders = new Set<string>();
  readonly #folder: string;
  readonly #removable: { has(name: string): boolean };
  readonly #checked = new Set<string>();

  constructor(folder: string, removable: { has(name: string): boolean }) {
    this.#folder = path.resolve(folder);
    this.#removable = removable;
  }

  check(name: string, leaf: boolean): void {
    const stats = lstatNow(join(this.#folder, name));
    if (!stats) return;
    const shown = displayName(name);
    if (stats.isSymbolicLink()) throw new AppError(`Switch cannot follow a symlink or junction: ${shown}`);
    if (stats.isFile()) {
      if (!this.#removable.has(name)) throw new AppError(`Preserve the ignored file before switching: ${shown}`);
      return;
    }
    if (!stats.isDirectory()) throw new AppError(`Unsupported workspace entry: ${shown}`);
    if (!leaf) return;
    // a folder where a target file must go is emptied and removed, so all it holds must be removable
    const entries = readdirSync(fsPath(join(this.#folder, name)), { encoding: 'buffer' });
    for (const entry of entries) this.check(`${name}/${nameFromBytes(entry)}`, true);
    this.folders.add(name);
  }

  path(name: string): void {
    const segments = name.split('/');
    for (let end = 1; end <= segments.length; end += 1) {
      const part = segments.slice(0, end).join('/');
      const leaf = end === segments.length;
      // the folders on the way of many target files are examined once
      if (!leaf) {
        if (this.#checked.has(part)) continue;
        this.#checked.add(part);
      }
      this.check(part, leaf);
    }
  }
}

function permissionsOf(entry: FileEntry): number {
  return entry.mode === EXECUTABLE ? 0o755 : 0o644;
}

/** A failure of the recovery save: the switch reports the save's own message, since no file changed yet. */
class RecoverySaveFailed extends Error {
  constructor(readonly reason: unknown) {
    super(errorMessage(reason));
  }
}

/** A set of names that may be a view of a map's keys, so that a tree's names need no copy. */
interface Names {
  has(name: string): boolean;
  [Symbol.iterator](): Iterator<string>;
}

/** What a switch does to the working copy, given the checkpoint the working copy holds. */
interface SwitchPlan {
  /** The removable names: the files the working copy holds. */
  current: Names;
  /** Target files to write; every other target file stands in the working copy with its content and mode. */
  changed: [string, FileEntry][];
  changedNames: ReadonlySet<string>;
  /**
   * The files of the previous checkpoint that the target lacks, when the two trees were compared by id;
   * otherwise null, and every name of `current` is looked up in the target.
   */
  removed: string[] | null;
}

/**
 * Moves the working copy to the target's files; files that no checkpoint holds are never touched. A
 * file whose content and mode the target shares with the previous checkpoint stays as it is: the
 * working copy was found equal to that checkpoint. With `saveRecovery`, the working copy is tested
 * against the previous checkpoint after the target is staged, and unsaved work is saved first; a clean
 * project is then walked once for the whole switch.
 */
export async function materialize(
  folder: string,
  targetCheckpoint: Checkpoint,
  previousCheckpoint: Checkpoint | null,
  start: () => Promise<void>,
  interrupted: Checkpoint | null,
  faults: SwitchFaults,
  places: SwitchPlaces,
  trees = new CheckpointTrees(),
  saveRecovery?: () => Promise<Checkpoint>,
): Promise<void> {
  const written = async (step: string) => faults.afterSwitchWrite?.(step);
  const root = path.resolve(folder);
  let previous = previousCheckpoint;
  // The statuses for the test against the previous checkpoint only read the working copy: the threads
  // take them while the trees are compared and the target is staged. Nothing changes before the test ends.
  let earlyStatuses = saveRecovery && !interrupted && previous ? startStatuses(folder) : null;
  earlyStatuses?.catch(() => undefined);
  // what a killed switch left beside the files it was writing
  await removeTemporaries(places.journal, folder);
  const targetFiles = await checkpointTree(folder, targetCheckpoint.commit, trees);

  async function planFor(from: Checkpoint | null): Promise<SwitchPlan> {
    const changed: [string, FileEntry][] = [];
    let current: Names;
    if (interrupted) {
      // Only names of the two checkpoints belong to the half-done switch. The ignore file itself may be
      // missing or replaced by now, so the walk could list ignored files (they would be lost) or miss
      // files the switch wrote (they would be left over).
      const found = new Set<string>();
      const known = [
        ...(await checkpointTree(folder, from?.commit ?? null, trees)).keys(),
        ...(await checkpointTree(folder, interrupted.commit, trees)).keys(),
      ];
      for (const name of known) if (await regularFileAt(folder, name)) found.add(name);
      current = found;
      changed.push(...targetFiles);
    } else if (from) {
      const before = await checkpointTree(folder, from.commit, trees);
      // the working copy is tested to hold exactly the previous checkpoint's files, so their names are
      // the ones to remove and the folder need not be walked again; the trees are compared by id, so
      // only the folders that differ are looked at
      current = { has: (name) => before.has(name), [Symbol.iterator]: () => before.keys() };
      const changes = await checkpointChanges(folder, from.commit, targetCheckpoint.commit, trees.objects);
      return { current, changed: changes.changed, changedNames: new Set(changes.changed.map(([name]) => name)), removed: changes.removed };
    } else {
      current = new Set(await checkpointFiles(folder));
      changed.push(...targetFiles);
    }
    return { current, changed, changedNames: new Set(changed.map(([name]) => name)), removed: null };
  }

  // two folders made at once: the thread pool's round trips would cost more than the calls
  mkdirSync(places.staging, { recursive: true });
  const staging = mkdtempSync(path.join(places.staging, 'mod-switch-'));
  // the staging folder is this switch's own: each of its folders is checked once
  const stagingTargets = new CheckedTargets(staging, true);
  const staged = new Set<string>();
  const kept = new Map<string, Uint8Array>();
  let keptBytes = 0;
  async function stage(plan: SwitchPlan): Promise<void> {
    let handled = 0;
    for (const [name, entry] of plan.changed) {
      if (staged.has(name)) continue;
      const file = fsPath(stagingTargets.resolve(name, true));
      // a loose blob is read and checked here; the engine reads packed ones
      const bytes = readBlobNow(folder, entry.oid) ?? (await readBlob(folder, entry.oid));
      writeFileSync(file, bytes);
      chmodSync(file, permissionsOf(entry));
      staged.add(name);
      // the second write of a small file takes the bytes just staged instead of reading the copy back
      if (keptBytes + bytes.length <= KEPT_BYTES) {
        kept.set(name, bytes);
        keptBytes += bytes.length;
      }
      if (++handled % FILES_PER_TURN === 0) await nextTurn();
    }
  }
  async function positionsOf(plan: SwitchPlan): Promise<PositionTest> {
    const positions = new PositionTest(folder, plan.current);
    let handled = 0;
    for (const [name] of plan.changed) {
      positions.path(name);
      if (++handled % FILES_PER_TURN === 0) await nextTurn();
    }
    return positions;
  }
  // the last test that found the working copy clean, and what it saw of the index
  let clean: WorkingCopyCheck | null = null;
  const dirtySince = async (from: Checkpoint | null) => {
    if (interrupted) return false;
    // the statuses started early were taken against the previous checkpoint, before any recovery save
    const started = from === previousCheckpoint ? earlyStatuses : null;
    earlyStatuses = null;
    const check = await checkWorkingCopy(folder, from?.commit ?? null, trees, started ?? undefined);
    clean = check.dirty ? null : check;
    return check.dirty;
  };

  let plan = await planFor(previous);
  // The temporary files are listed before the first one exists, so that a recovery can remove what a
  // killed switch left. The list is written while the working copy is tested: it names files that do not
  // exist yet, and a switch refused before its first change removes it again.
  const listFor = (planned: SwitchPlan) => {
    const names = new Map(planned.changed.map(([name]) => [name, `${name}.${randomUUID()}.switch`]));
    const listed = names.size > 0 ? atomic(places.journal, { temporaries: [...names.values()] }) : Promise.resolve();
    listed.catch(() => undefined);
    return { planned, names, listed };
  };
  let listing = listFor(plan);
  let positions: PositionTest | null = null;
  try {
    await stage(plan);
    let refused: unknown = null;
    try {
      positions = await positionsOf(plan);
    } catch (error) {
      // what stands in the way may be unsaved work, which the test below finds
      refused = error;
    }
    if (saveRecovery && (await dirtySince(previous))) {
      // unsaved work (a file added at a target position among it) is kept first; the positions are then
      // tested against the saved files, and the working copy once more against that save
      try {
        previous = await saveRecovery();
      } catch (error) {
        throw new RecoverySaveFailed(error);
      }
      plan = await planFor(previous);
      await stage(plan);
      try {
        positions = await positionsOf(plan);
      } catch (error) {
        // a file added since the save is a change of the project, not an ignored file
        if (await dirtySince(previous)) throw new AppError(CHANGED_WHILE_PREPARING);
        throw error;
      }
      if (await dirtySince(previous)) throw new AppError(CHANGED_WHILE_PREPARING);
    } else if (!positions) {
      throw refused;
    }
  } catch (error) {
    await listing.listed.catch(() => undefined);
    await Promise.all([rm(places.staging, { recursive: true, force: true }), rm(places.journal, { force: true })]);
    throw error;
  }
  const { current, changed, changedNames, removed } = plan;
  if (listing.planned !== plan) {
    // a recovery save planned the switch anew: its list replaces the first one once that is written
    await listing.listed.catch(() => undefined);
    listing = listFor(plan);
  }
  const temporaries = listing.names;
  try {
    // the list and the pending record are both in place before the first change; their syncs need not
    // wait for each other
    const ready = await Promise.allSettled([listing.listed, start()]);
    for (const outcome of ready) if (outcome.status === 'rejected') throw outcome.reason;
    await written('pending');
    // every folder on the way of a deleted file is checked once; removing folders below starts anew
    const deletions = new CheckedTargets(folder, true);
    await inFlight(async (deleting) => {
      for (const name of removed ?? current) {
        // a file the target also holds is replaced by its rename below, or stays when unchanged
        if (removed === null && targetFiles.has(name)) continue;
        const file = fsPath(deletions.resolve(name));
        await deleting.start(async () => {
          await rm(file, { force: true });
          await written(`delete ${name}`);
        });
      }
    });
    for (const name of [...positions.folders].sort((left, right) => right.length - left.length)) {
      rmdirSync(fsPath(join(root, name)));
      await written(`remove ${name}`);
    }
    const destinations = new CheckedTargets(folder, true);
    let handled = 0;
    await inFlight(async (writing) => {
      for (const [name, entry] of changed) {
        const destination = destinations.resolve(name, true);
        const temporary = path.join(path.dirname(destination), path.basename(temporaries.get(name) as string));
        const stagedFile = fsPath(stagingTargets.resolve(name));
        try {
          const bytes = kept.get(name);
          if (bytes) writeFileSync(fsPath(temporary), bytes, { flag: 'wx' });
          else copyFileSync(stagedFile, fsPath(temporary));
          chmodSync(fsPath(temporary), permissionsOf(entry));
          await written(`copy ${name}`);
        } catch (error) {
          rmSync(fsPath(temporary), { force: true });
          throw error;
        }
        try {
          await writing.start(async () => {
            try {
              await rename(fsPath(temporary), fsPath(destination));
            } catch (error) {
              rmSync(fsPath(temporary), { force: true });
              throw error;
            }
            // the staged copy has served; removing it now spares a walk of the staging folder at the end
            await rm(stagedFile, { force: true });
            await written(`write ${name}`);
          });
        } catch (error) {
          // a temporary file is left only when no rename took it (this one, or another step failed first)
          rmSync(fsPath(temporary), { force: true });
          throw error;
        }
        if (++handled % FILES_PER_TURN === 0) await nextTurn();
      }
    });
  } catch (error) {
    // the staging folder belongs to this mod alone, whose lock the switch holds
    await rm(places.staging, { recursive: true, force: true });
    throw error;
  }
  // Every file is in place, so the list of temporaries, HEAD and the index are written side by side:
  // a kill before HEAD names the target leaves the pending record to recover from, whatever the index
  // holds, and one after it is finished at start, the index reset again.
  const unlisted = rm(places.journal, { force: true });
  // every staged copy has served: what is left of the folder goes in direct calls, where each step of
  // an asynchronous removal would wait on the thread pool
  let unstaged: { error: unknown } | null = null;
  try {
    rmSync(places.staging, { recursive: true, force: true });
  } catch (error) {
    unstaged = { error };
  }
  // Git writes of a workspace pass through its commit queue
  const git = serial(folder, async () => {
    const head = (async () => {
      await writeRef(folder, 'HEAD', targetCheckpoint.commit);
      await written('head');
    })();
    const outcomes = await Promise.allSettled([head, rewriteIndex()]);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  });
  const outcomes = await Promise.allSettled([unlisted, git]);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  if (unstaged) throw unstaged.error;

  async function rewriteIndex(): Promise<void> {
    // the index read here serves the rewrite too, while nobody has written it since
    const index = await readIndex(folder);
    const updates = new Map<string, IndexEntry | null>();
    const statOf = (name: string, entry: FileEntry) => {
      const stats = lstatSync(fsPath(join(root, name)), { bigint: true });
      return statEntry(name, entry.oid, Number.parseInt(entry.mode, 8), stats);
    };
    // an index that still holds exactly the previous checkpoint only needs the files that differ
    if (removed !== null && clean !== null && (clean as WorkingCopyCheck).matchedIndex === index.entries) {
      for (const name of removed) updates.set(name, null);
      for (const [name, entry] of changed) updates.set(name, statOf(name, entry));
      await updateIndex(folder, updates, index);
      await written('index');
      return;
    }
    const indexed = stageZero(index);
    for (const name of current) if (!targetFiles.has(name)) updates.set(name, null);
    for (const [name, entry] of targetFiles) {
      const mode = Number.parseInt(entry.mode, 8);
      // a file the switch left in place keeps an entry that already names its content
      if (!changedNames.has(name)) {
        const known = indexed.get(name);
        if (known && known.oid === entry.oid && known.mode === mode) continue;
      }
      updates.set(name, statOf(name, entry));
    }
    await updateIndex(folder, updates, index);
    await written('index');
  }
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
  versions: CheckpointService,
  modId: string,
  checkpointId: string,
  faults: SwitchFaults,
  places: SwitchPlaces,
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
      // the trees of the checkpoints involved are read once for the whole switch
      const trees = new CheckpointTrees();
      // unsaved work is saved as the recovery checkpoint once the target is staged
      const saveRecovery = async () => {
        const saved = await versions.create(modId, { label: 'Before switch', kind: 'recovery' }, owner);
        recovery = saved;
        state = await versions.state(modId);
        return saved;
      };
      const interrupted = pending ? versions.checkpoint(state, pending.targetId) : null;
      // a staging copy left by a switch of this mod that the process did not finish (as a rule there is none)
      rmSync(places.staging, { recursive: true, force: true });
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
          places,
          trees,
          pending ? undefined : saveRecovery,
        );
        state.active = chosen.id;
        delete state.pending;
        await versions.save(modId, state);
      } catch (error) {
        // the save of unsaved work failed before any file changed: its own message says why
        if (error instanceof RecoverySaveFailed) throw error.reason;
        throw new AppError(interruptedMessage(errorMessage(error), recovery?.label ?? chosen.label), { cause: error });
      }
      return recovery ? { checkpoint: chosen, recovery } : { checkpoint: chosen };
    },
    owner,
  );
}
