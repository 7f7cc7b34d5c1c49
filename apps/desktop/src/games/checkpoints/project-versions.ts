import { randomUUID } from 'node:crypto';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { publicProject } from '@corvane/sharing/project';
import { AppError } from '../../base/errors.ts';
import { atomic, displayName, folderNames, fsPath, target } from '../../base/safe-files.ts';
import { blobId, checkpointFiles, checkpointTree, filesDirty } from './checkpoint-files.ts';
import type {
  Checkpoint,
  CheckpointChange,
  CheckpointDiff,
  CheckpointInput,
  ExportedCheckpoint,
  ReleaseInput,
  VersionedMod,
  VersionList,
  VersionsBackend,
  VersionState,
} from './checkpoint-types.ts';
import { ProjectLock } from './project-lock.ts';
import { commit, ensureWorkspace, filePatch, indexedStatuses, serial } from '../workspaces/index.ts';
import { EXECUTABLE, readBlob, writeRef } from '../workspaces/index.ts';
import { WorkspaceIgnores } from '../workspaces/index.ts';
import type { FileEntry } from '../workspaces/index.ts';
import { journalledFolder } from './export-journal.ts';
import { finishedSwitch, removeRefLocks, removeTemporaries, settleHead } from './checkpoint-recovery.ts';
import { switchCheckpoint } from './checkpoint-switch.ts';
import type { SwitchFaults, SwitchResult } from './checkpoint-switch.ts';

export type * from './checkpoint-types.ts';
export { BUSY_MESSAGE } from './project-lock.ts';

const MOD_ID = /^[A-Za-z0-9_-]+$/;
/** The list of temporary files a running switch may leave in the workspace, in the mod's versions folder. */
const JOURNAL = 'switch-temporaries.json';
const MAX_LABEL = 200;
const MAX_DESCRIPTION = 4000;
const MAX_PATCH = 100_000;

const UNKNOWN_MOD = 'Unknown mod.';
const UNKNOWN_CHECKPOINT = 'Unknown project checkpoint.';
const PENDING_SAVE = 'An interrupted switch needs recovery. Switch to its recovery checkpoint first.';
const BAD_LABEL = 'Name the checkpoint using up to 200 characters.';

/** Test seams of a checkpoint save and switch; the composition root passes none. */
export interface VersionsFaults extends SwitchFaults {
  /** Runs after a checkpoint's commit and reference are written, before its state is saved. */
  afterCommit?: (modId: string, commit: string) => Promise<void>;
}

/** Construction options of `ProjectVersions`. */
export interface ProjectVersionsOptions {
  dataPath: string;
  backend: VersionsBackend;
  now?: () => number;
  faults?: VersionsFaults;
}

function emptyState(): VersionState {
  return { active: null, checkpoints: [], releases: [] };
}

function labelOf(input: unknown): string {
  const text = input === undefined || input === null || input === '' ? 'Checkpoint' : String(input);
  const label = text.trim();
  if (label === '' || label.length > MAX_LABEL) throw new AppError(BAD_LABEL);
  return label;
}

function descriptionOf(input: unknown): string {
  const text = input === undefined || input === null ? '' : String(input);
  if (text.length <= MAX_DESCRIPTION) return text;
  // never end on half of a surrogate pair
  const cut = text.slice(0, MAX_DESCRIPTION);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Immutable checkpoints of every mod workspace, and the project lock. */
export class ProjectVersions {
  readonly #options: Required<Omit<ProjectVersionsOptions, 'faults'>> & { faults: VersionsFaults };
  readonly #lock = new ProjectLock();
  /** Called with the mod id after every save of a state file. */
  onChange: (modId: string) => void = () => {};
  /** Awaited before every locked operation; it refuses by failing. */
  beforeMutation: (modId: string) => Promise<void> | void = () => {};

  constructor(options: ProjectVersionsOptions) {
    this.#options = { now: Date.now, faults: {}, ...options };
  }

  /** The owner holding each locked project. */
  get locks(): ReadonlyMap<string, unknown> {
    return this.#lock.locks;
  }

  #checkId(modId: unknown): string {
    if (typeof modId !== 'string' || !MOD_ID.test(modId)) throw new AppError(UNKNOWN_MOD);
    return modId;
  }

  async #mod(modId: unknown): Promise<VersionedMod> {
    const id = this.#checkId(modId);
    const mod = (await this.#options.backend.listMods()).find((item) => item.id === id);
    if (!mod) throw new AppError(UNKNOWN_MOD);
    return mod;
  }

  #workspaceOf(modId: string): string {
    return path.join(this.#options.dataPath, 'workspaces', modId);
  }

  /** The workspace folder of one of the signed-in owner's mods. */
  async workspace(modId: string): Promise<string> {
    await this.#mod(modId);
    return this.#workspaceOf(modId);
  }

  /** The versions folder of a mod: `state.json` and saved packages. */
  folder(modId: string): string {
    return path.join(this.#options.dataPath, 'project-versions', this.#checkId(modId));
  }

  #stagingRoot(): string {
    return path.join(this.#options.dataPath, 'switch-staging');
  }

  /**
   * Settles what saves and switches that the process did not finish left behind; the composition root
   * calls it at start. Staging copies are removed, the temporary files a switch listed are removed with
   * their list, a switch that wrote every file and HEAD is finished, and HEAD goes back to the active
   * checkpoint where a save committed but never listed its commit. A mod held by an operation right now
   * is left to it.
   */
  async removeSwitchLeftovers(): Promise<void> {
    for (const name of await folderNames(this.#stagingRoot())) {
      if (!this.#lock.locks.has(name)) await rm(path.join(this.#stagingRoot(), name), { recursive: true, force: true });
    }
    const mods = new Set([
      ...(await folderNames(path.join(this.#options.dataPath, 'project-versions'))),
      ...(await folderNames(path.join(this.#options.dataPath, 'workspaces'))),
    ]);
    const failures: unknown[] = [];
    for (const modId of mods) {
      if (!MOD_ID.test(modId) || this.#lock.locks.has(modId)) continue;
      const release = this.#lock.acquire(modId);
      try {
        const folder = this.#workspaceOf(modId);
        await removeTemporaries(path.join(this.folder(modId), JOURNAL), folder);
        const state = await this.state(modId);
        const finished = await finishedSwitch(folder, state);
        if (finished) await this.save(modId, finished);
        else if (await settleHead(folder, state)) this.onChange(modId);
        await removeRefLocks(folder);
      } catch (error) {
        // one damaged project does not keep the others unsettled
        failures.push(error);
      } finally {
        release();
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Takes the project lock for an owner (a new one by default) and returns its release function. */
  acquire(modId: string, owner?: unknown): () => void {
    return owner === undefined ? this.#lock.acquire(modId) : this.#lock.acquire(modId, owner);
  }

  /** Runs a function holding the project lock, or inside the owner's existing hold. */
  async locked<T>(modId: string, task: () => Promise<T>, owner?: unknown): Promise<T> {
    await this.beforeMutation(modId);
    if (owner !== undefined && this.#lock.holds(modId, owner)) return task();
    const release = this.acquire(modId, owner);
    try {
      return await task();
    } finally {
      release();
    }
  }

  /** The mod's version state; a project without a state file has no checkpoints. */
  async state(modId: string): Promise<VersionState> {
    let text: string;
    try {
      text = await readFile(path.join(this.folder(modId), 'state.json'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      throw error;
    }
    return JSON.parse(text) as VersionState;
  }

  /** Replaces the mod's state file and tells the page. */
  async save(modId: string, state: VersionState): Promise<void> {
    await atomic(path.join(this.folder(modId), 'state.json'), state);
    this.onChange(modId);
  }

  /** The checkpoint with this id. */
  checkpoint(state: VersionState, checkpointId: string): Checkpoint {
    const found = state.checkpoints.find((item) => item.id === checkpointId);
    if (!found) throw new AppError(UNKNOWN_CHECKPOINT);
    return found;
  }

  /** The working copy's checkpoint file set. */
  files(folder: string): Promise<string[]> {
    return checkpointFiles(folder);
  }

  /** A commit's checkpoint tree (empty without a commit). */
  async tree(folder: string, commitId: string | null): Promise<Map<string, FileEntry>> {
    // a copy: the trees read are kept for later switches, and callers may change what they are given
    return new Map(await checkpointTree(folder, commitId));
  }

  /** True when the working copy's files differ from the checkpoint (any files at all without one). */
  dirty(folder: string, checkpoint: Checkpoint | null | undefined): Promise<boolean> {
    return filesDirty(folder, checkpoint?.commit ?? null);
  }

  /** The state with `dirty` and `busy`; dirtiness is not computed while another owner holds the project. */
  async list(modId: string, owner?: unknown): Promise<VersionList> {
    const mod = await this.#mod(modId);
    const state = await this.state(modId);
    const busy = this.#lock.locks.has(modId);
    let dirty = false;
    if (!busy || (owner !== undefined && this.#lock.holds(modId, owner))) {
      const active = state.active ? state.checkpoints.find((item) => item.id === state.active) : undefined;
      if (active?.project !== undefined && JSON.stringify(active.project) !== JSON.stringify(publicProject(mod.project))) {
        dirty = true;
      } else {
        dirty = await this.dirty(this.#workspaceOf(modId), active);
      }
    }
    return { ...state, dirty, busy };
  }

  /** Saves the workspace's complete file set as a new active checkpoint. */
  create(modId: string, input: CheckpointInput = {}, owner?: unknown): Promise<Checkpoint> {
    return this.locked(modId, () => this.#create(modId, input), owner);
  }

  async #create(modId: string, input: CheckpointInput): Promise<Checkpoint> {
    const mod = await this.#mod(modId);
    const folder = await ensureWorkspace(this.#workspaceOf(modId));
    const state = await this.state(modId);
    if (state.pending) throw new AppError(PENDING_SAVE);
    const label = labelOf(input.label);
    // the walk and the commit test the same names against the same ignore files
    const ignores = new WorkspaceIgnores(folder);
    // the statuses of the files already indexed are taken on other threads while the folder is walked
    const statuses = indexedStatuses(folder);
    const names = await checkpointFiles(folder, ignores);
    const commitId = await commit(folder, label, names, { full: true, found: true, walked: true, ignores, statuses });
    const checkpoint: Checkpoint = {
      id: randomUUID(),
      commit: commitId,
      parentId: state.active,
      label,
      description: descriptionOf(input.description),
      created: new Date(this.#options.now()).toISOString(),
      fileCount: names.length,
      kind: input.kind === 'recovery' ? 'recovery' : 'saved',
      project: publicProject(mod.project),
    };
    try {
      await serial(folder, () => writeRef(folder, `refs/checkpoints/${checkpoint.id}`, commitId));
      await this.#options.faults.afterCommit?.(modId, commitId);
      await this.save(modId, { ...state, checkpoints: [checkpoint, ...state.checkpoints], active: checkpoint.id });
    } catch (error) {
      // HEAD is taken back unless the state names the commit after all, so Git and the state agree again
      await settleHead(folder, await this.state(modId)).catch(() => {
        /* the next start settles it; the failure above is the one to report */
      });
      throw error;
    }
    return checkpoint;
  }

  /** Moves the working copy to a checkpoint, saving unsaved work first. */
  switch(modId: string, checkpointId: string): Promise<SwitchResult> {
    return switchCheckpoint(this, modId, checkpointId, this.#options.faults, {
      staging: path.join(this.#stagingRoot(), this.#checkId(modId)),
      journal: path.join(this.folder(modId), JOURNAL),
    });
  }

  /** Compares a checkpoint with the working copy. */
  diff(modId: string, checkpointId: string): Promise<CheckpointDiff> {
    return this.locked(modId, async () => {
      const folder = await this.workspace(modId);
      const checkpoint = this.checkpoint(await this.state(modId), checkpointId);
      const before = await this.tree(folder, checkpoint.commit);
      const files = await this.files(folder);
      const present = new Set(files);
      const names = [...before.keys(), ...files.filter((name) => !before.has(name))];
      const changes: CheckpointChange[] = [];
      let patch = '';
      for (const name of names) {
        const entry = before.get(name);
        const oldBytes = entry ? await readBlob(folder, entry.oid) : new Uint8Array();
        const newBytes = present.has(name) ? await readFile(fsPath(await target(folder, name, false, true))) : new Uint8Array();
        if (entry && present.has(name) && Buffer.from(oldBytes).equals(newBytes)) continue;
        const kind = !entry ? 'added' : present.has(name) ? 'changed' : 'removed';
        changes.push({ path: name, kind, beforeBytes: oldBytes.length, afterBytes: newBytes.length });
        if (patch.length < MAX_PATCH) patch += filePatch(name, oldBytes, newBytes);
      }
      return { changes, patch: patch.slice(0, MAX_PATCH) };
    });
  }

  /** Writes a checkpoint's files into a new temporary folder that the caller cleans up. */
  async export(modId: string, checkpointId: string): Promise<ExportedCheckpoint> {
    const folder = await this.workspace(modId);
    const checkpoint = this.checkpoint(await this.state(modId), checkpointId);
    // written down before it exists, so that a run killed before its clean-up leaves nothing behind
    const { directory, remove: cleanup } = await journalledFolder(this.#options.dataPath, os.tmpdir(), modId);
    try {
      for (const [name, entry] of await this.tree(folder, checkpoint.commit)) {
        const file = fsPath(await target(directory, name, true, true));
        await writeFile(file, await readBlob(folder, entry.oid));
        await chmod(file, entry.mode === EXECUTABLE ? 0o755 : 0o644);
      }
    } catch (error) {
      await cleanup();
      throw error;
    }
    return { checkpoint, directory, cleanup };
  }

  /** Refuses when an installation changed or removed a file of the checkpoint it exported. */
  async verifyInputs(modId: string, exported: ExportedCheckpoint): Promise<void> {
    const folder = await this.workspace(modId);
    for (const [name, entry] of await this.tree(folder, exported.checkpoint.commit)) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await readFile(fsPath(await target(exported.directory, name, false, true)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (!bytes) {
        throw new AppError(
          `Installation removed checkpoint source ${displayName(name)}. Make this change in a coding chat and save a new checkpoint before applying it.`,
        );
      }
      if (blobId(bytes) !== entry.oid) {
        throw new AppError(
          `Installation changed checkpoint source ${displayName(name)}. Make this change in a coding chat and save a new checkpoint before applying it.`,
        );
      }
    }
  }

  /** Records a release published from a checkpoint. */
  async linkRelease(modId: string, checkpointId: string, release: ReleaseInput): Promise<void> {
    const state = await this.state(modId);
    this.checkpoint(state, checkpointId);
    state.releases.push({ checkpointId, releaseId: release.id, projectId: release.projectId, version: release.version });
    await this.save(modId, state);
  }
}
