// The mod's installation state file and the rule that merges each action's receipts into the cumulative ones.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { publicProject } from '@corvane/sharing/project';
import { AppError } from '../../base/errors.ts';
import { atomic } from '../../base/safe-files.ts';
import type { ActionChat, InstallationState, InstallationStatus, InstallReceipt, ReceiptChange } from './mod-install-types.ts';

// store ids and UUIDs only, so the id can never name another file
const MOD_ID = /^[A-Za-z0-9_-]+$/;

/** The state file of a mod below the data directory. */
export function stateFile(dataPath: string, modId: string): string {
  if (typeof modId !== 'string' || !MOD_ID.test(modId)) throw new AppError('Unknown mod.');
  return path.join(dataPath, 'mod-installations', `${modId}.json`);
}

/** Reads a mod's installation state; a missing file is "not-installed", a malformed one fails. */
export async function readState(dataPath: string, modId: string): Promise<InstallationState> {
  let text: string;
  try {
    text = await readFile(stateFile(dataPath, modId), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'not-installed' };
    throw error;
  }
  return JSON.parse(text) as InstallationState;
}

/** The hash of each file of a folder now, by path. */
export type HashesNow = (folder: string) => Promise<(file: string) => string | null>;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Merges new receipts into the cumulative list: one receipt per game, measured against the snapshot before
 * the first action since the last uninstall, with each file's first change entry and its newest hash.
 */
export async function mergeReceipts(
  previous: InstallationState,
  receipts: readonly InstallReceipt[],
  hashesNow: HashesNow,
): Promise<InstallReceipt[]> {
  const merged = previous.status === 'uninstalled' ? [] : listOf<InstallReceipt>(previous.installReceipts).map((receipt) => ({ ...receipt }));
  for (const receipt of receipts) {
    const index = merged.findIndex((item) => item.gameId === receipt.gameId);
    if (index === -1) {
      merged.push(receipt);
      continue;
    }
    const earlier = merged[index]!;
    const byPath = new Map<string, ReceiptChange>();
    for (const change of listOf<ReceiptChange>(earlier.changes)) byPath.set(change.path, change);
    for (const change of receipt.changes) {
      if (byPath.has(change.path)) continue;
      // measured against this action's own snapshot, which the restore must read for this path
      byPath.set(change.path, receipt.id === earlier.id ? change : { ...change, snapshotId: change.snapshotId ?? receipt.id });
    }
    const hashOf = await hashesNow(receipt.path);
    merged[index] = {
      path: receipt.path,
      gameId: earlier.gameId,
      id: earlier.id,
      changes: [...byPath.values()].map((change) => ({ ...change, installedHash: hashOf(change.path) })),
    };
  }
  return merged;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

/** The state an action writes: the previous fields carried over, then the action's own. */
export function nextState(
  previous: InstallationState,
  thread: ActionChat,
  status: InstallationStatus,
  evidence: string,
  receipts: InstallReceipt[],
  installReceipts: InstallReceipt[],
  now: number,
): InstallationState {
  const payload = thread.payload;
  const state: InstallationState = {
    ...previous,
    status,
    threadId: thread.id,
    evidence,
    updated: new Date(now).toISOString(),
    receipts,
    installReceipts,
    checkpointId: firstPresent(payload.checkpointId, previous.checkpointId) as string | null,
    checkpointLabel: firstPresent(payload.checkpointLabel, previous.checkpointLabel) as string | null,
    sourceCommit: firstPresent(payload.sourceCommit, previous.sourceCommit) as string | null,
    // an install stands for its own release only; the other actions keep the installed one
    releaseId: (payload.action === 'install'
      ? firstPresent(payload.releaseId)
      : firstPresent(payload.releaseId, previous.releaseId)) as string | null,
    artifactSha256: firstPresent(payload.artifactSha256) as string | null,
  };
  if (status === 'installed' && payload.project) state.project = publicProject(payload.project);
  if (payload.runtimeId !== undefined && payload.runtimeId !== null) state.runtimeId = payload.runtimeId as string;
  return state;
}

/** Writes the state file in one step. */
export async function writeState(dataPath: string, modId: string, state: InstallationState): Promise<void> {
  await atomic(stateFile(dataPath, modId), state);
}
