// The running half of an installation action: game-file writes, emulated patches, the verified completion,
// install receipts with the mod's installation state, and recovery of owned files.
import { lstat } from 'node:fs/promises';
import { AppError } from '../../base/errors.ts';
import type { LinkedGame } from '../../core/validation.ts';
import { applyChanges, prepareChanges, writeRoot } from './mod-install-apply.ts';
import { buildReceipts, hashesNow, restoreReceiptFiles } from './mod-install-receipts.ts';
import { mergeReceipts, nextState, readState, writeState } from './mod-install-state.ts';
import { settleRestores } from './receipt-restore-journal.ts';
import type {
  ActionChat,
  GameChange,
  InstallationState,
  InstallationStatus,
  InstallMod,
  InstallReceipt,
  ModInstallActionsOptions,
  WorkspaceResolver,
} from './mod-install-types.ts';
import type { InstallOperations } from './mod-operations.ts';
import { COMPLETION_STATUS, isModAction, type OperationContext } from './operation-context.ts';
import { target } from '../../base/safe-files.ts';

export type * from './mod-install-types.ts';

const NOT_RUNNING = 'No installation action is running.';
const WRITES_NEED_ACTION = 'Game writes require a running installation action chat.';
const UNFINISHED = 'This action did not finish. Review its log and recovery checkpoints.';
const RESULT_STATUSES = new Set(['installed', 'enabled', 'disabled', 'uninstalled', 'blocked', 'unsupported']);

function projectOf(context: OperationContext | undefined, mod: InstallMod): { kind?: unknown; requiresRuntime?: unknown; targets?: unknown } {
  const project = context?.project ?? mod.project;
  return project && typeof project === 'object' ? (project as Record<string, unknown>) : {};
}

function hasChanges(receipts: readonly InstallReceipt[]): boolean {
  return receipts.some((receipt) => receipt.changes.length > 0);
}

/** The operations an installation action's tools and its turn call while it runs and when it ends. */
export class ModInstallActions {
  readonly #options: ModInstallActionsOptions & { now: () => number };

  constructor(options: ModInstallActionsOptions) {
    this.#options = { ...options, now: options.now ?? Date.now };
  }

  /** Writes, copies or removes game files of the running action; returns how many changes were applied. */
  async apply(
    thread: ActionChat,
    mod: InstallMod,
    changes: readonly GameChange[],
    safePath: WorkspaceResolver,
    workspace: string,
    signal: AbortSignal,
  ): Promise<{ applied: number }> {
    const context = this.#running(thread, mod, WRITES_NEED_ACTION);
    // nothing in a game folder changes until every change has passed its checks
    const prepared = await prepareChanges(context, mod, changes, safePath, workspace);
    await applyChanges(prepared, context.games, (game, names) => this.#options.snapshots.noteTemporaries(game, names), signal);
    const events = Array.isArray(thread.payload.events) ? thread.payload.events : (thread.payload.events = []);
    events.push({
      type: 'files',
      text: JSON.stringify(changes.map(({ game, path, kind }) => ({ game, path, kind }))),
      created: new Date(this.#options.now()).toISOString(),
    });
    return { applied: prepared.length };
  }

  /** Applies a workspace patch to an emulated game's working copy under the running action's lock. */
  async patch(thread: ActionChat, mod: InstallMod, gameIndex: number, patchFile: string, expectedSha256?: string | null): Promise<unknown> {
    const project = projectOf(this.#options.contexts.get(mod.id), mod);
    if (project.kind === 'port' || project.requiresRuntime) {
      throw new AppError('Original port inputs are read-only. Build into the standalone runtime destination.');
    }
    this.#running(thread, mod, 'ROM patches require a running installation action.');
    const game = mod.games?.[gameIndex] as LinkedGame | undefined;
    const emulated = this.#options.emulated;
    if (!game || typeof game !== 'object' || game.kind !== 'emulated' || !emulated) {
      throw new AppError('Choose an emulated game source.');
    }
    return emulated.patch(mod.id, game, patchFile, expectedSha256 ?? null, true);
  }

  /** Records the agent's verified result, with the receipts of every locked game. */
  async complete(thread: ActionChat, mod: InstallMod, status: string, evidence: string): Promise<{ status: string; evidence: string }> {
    const context = this.#options.busy.has(mod.id) ? this.#options.contexts.get(mod.id) : undefined;
    if (!context) throw new AppError(NOT_RUNNING);
    const action = thread.payload.action;
    const expected = isModAction(action) ? COMPLETION_STATUS[action] : null;
    if (status !== expected && status !== 'blocked' && status !== 'unsupported') {
      throw new AppError('Completion state does not match this action.');
    }
    const jobs = await this.#options.jobs.forMod(mod.id);
    if (jobs.some((job) => job.threadId === thread.id && (job.status === 'starting' || job.status === 'running'))) {
      throw new AppError("Wait for this action's command tasks to finish before recording installation results.");
    }
    if (status === expected) {
      await this.#options.versions.verifyInputs(mod.id, context.exported);
      if (status === 'installed' && projectOf(context, mod).kind === 'port') await this.#checkPort(context, mod);
    }
    const receipts = await this.receipts(thread);
    if (status === expected) {
      await this.saveReceipts(thread, mod, status as InstallationStatus, evidence, receipts);
    } else if (hasChanges(receipts)) {
      await this.saveReceipts(thread, mod, 'needs-review', evidence, receipts);
    }
    // recorded only once the state is saved, so a failed save still ends the turn as needing review
    thread.payload.operationStatus = status;
    thread.payload.evidence = evidence;
    thread.payload.receipts = receipts;
    return { status, evidence };
  }

  /** One receipt per pre-action snapshot of the chat. */
  receipts(thread: ActionChat): Promise<InstallReceipt[]> {
    return buildReceipts(this.#options.snapshots, thread.payload.snapshots);
  }

  /** Writes the mod's installation state with the receipts merged into the cumulative ones. */
  async saveReceipts(
    thread: ActionChat,
    mod: InstallMod,
    status: InstallationStatus,
    evidence: string,
    receipts: InstallReceipt[],
  ): Promise<void> {
    const { dataPath, snapshots } = this.#options;
    const previous = await readState(dataPath, mod.id);
    const installReceipts = await mergeReceipts(previous, receipts, hashesNow(snapshots));
    await writeState(dataPath, mod.id, nextState(previous, thread, status, evidence, receipts, installReceipts, this.#options.now()));
    // the state now holds the hashes that earlier recoveries left
    await settleRestores(dataPath, mod.id);
  }

  /** At the end of a turn: an action without a recorded result that changed files needs review. */
  async finish(thread: ActionChat, mod: InstallMod): Promise<void> {
    if (RESULT_STATUSES.has(thread.payload.operationStatus ?? '')) return;
    const receipts = await this.receipts(thread);
    thread.payload.receipts = receipts;
    if (hasChanges(receipts)) await this.saveReceipts(thread, mod, 'needs-review', UNFINISHED, receipts);
  }

  /** Puts owned files of a game back from the mod's cumulative receipt, refusing files changed since. */
  async restoreFiles(
    thread: ActionChat,
    mod: InstallMod,
    gameIndex: number,
    paths: readonly string[],
    signal: AbortSignal,
  ): Promise<{ restored: string[] }> {
    const context = this.#options.busy.has(mod.id) ? this.#options.contexts.get(mod.id) : undefined;
    const action = thread.payload.action;
    if (!context || (action !== 'install' && action !== 'uninstall')) {
      throw new AppError('File recovery requires an install or uninstall action.');
    }
    const root = await writeRoot(context, mod, gameIndex, 'Unknown game.');
    const game = await this.#options.snapshots.identity(root);
    const state = await readState(this.#options.dataPath, mod.id);
    const receipts = Array.isArray(state.installReceipts) ? state.installReceipts : [];
    const receipt = receipts.find((item) => item.gameId === game.id);
    if (!receipt || !game.id) {
      throw new AppError('No managed installation receipt for this game. Use the author’s removal instructions.');
    }
    const record = { dataPath: this.#options.dataPath, modId: mod.id };
    const restored = await restoreReceiptFiles(this.#options.snapshots, { id: game.id, path: game.path }, receipt, paths, record, signal);
    return { restored };
  }

  /** The installation state of one of the owner's mods. */
  async state(id: string): Promise<InstallationState> {
    await this.#options.mod(id);
    return readState(this.#options.dataPath, id);
  }

  /** The context of the chat's running action; refuses with `message` otherwise. */
  #running(thread: ActionChat, mod: InstallMod, message: string): OperationContext {
    const context = this.#options.busy.has(mod.id) ? this.#options.contexts.get(mod.id) : undefined;
    if (!context || !thread.payload.action || thread.payload.operationStatus !== 'running') throw new AppError(message);
    return context;
  }

  /** The installed port must declare its platforms and point each at a runnable file. */
  async #checkPort(context: OperationContext, mod: InstallMod): Promise<void> {
    const ports = this.#options.ports?.();
    // the composition root assigns the ports service before any action can run
    if (!ports) throw new Error('Completing a port needs the ports service.');
    const root = context.targets[0];
    if (!root) throw new Error('A port action has its runtime folder at index 0.');
    const declared = projectOf(context, mod).targets;
    const platforms = Array.isArray(declared) ? declared : [];
    const manifest = await ports.manifest(root);
    for (const entry of manifest.targets) {
      if (!platforms.includes(entry.platform)) throw new AppError('The installed port has an undeclared target platform.');
    }
    for (const entry of manifest.targets) {
      let file: string;
      try {
        file = await target(root, entry.entry);
      } catch (error) {
        throw new AppError('The port entry is not a runnable file.', { cause: error });
      }
      if (!(await lstat(file)).isFile()) throw new AppError('The port entry is not a runnable file.');
    }
  }
}

/** The operation half of installation actions, as the running half reads its mods and running actions. */
interface ActionOperations extends Pick<ModInstallActionsOptions, 'mod' | 'busy' | 'contexts'> {
  installs: InstallOperations | undefined;
}

/** Builds the running half on `operations`' mods and running actions and attaches it as its installation writes. */
export function attachInstallActions(
  operations: ActionOperations,
  options: Omit<ModInstallActionsOptions, 'mod' | 'busy' | 'contexts'>,
): ModInstallActions {
  const installs = new ModInstallActions({
    ...options,
    mod: (id) => operations.mod(id),
    busy: operations.busy,
    contexts: operations.contexts,
  });
  operations.installs = installs;
  return installs;
}
