import path from 'node:path';
import { jobStatuses, layOutNamesBelow, readIndex, stageZero, startStatusJob } from '../workspaces/index.ts';
import type { LaidOutNames, RunningStatuses, StatusList } from '../workspaces/index.ts';

// The statuses of every file an index lists, for a test of the working copy against a checkpoint. The
// status threads take them from a shared queue as soon as the test starts, and this thread joins in
// once it has walked the folder.

const RECENT_WORKSPACES = 4;

/** The statuses of an index's files, being taken. */
export interface IndexedStatuses {
  index: Awaited<ReturnType<typeof readIndex>>;
  /** The stage-0 names of the index, in its order; the statuses come in the same order. */
  listed: string[];
  running: RunningStatuses;
}

/**
 * The absolute path of each "/"-joined name below a folder. Names of the index hold no "." or ".."
 * segment, so plain joining gives what `path.join` gives, at a fraction of its cost per file.
 */
export function pathsBelow(folder: string, names: readonly string[]): string[] {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return path.sep === '/' ? names.map((name) => prefix + name) : names.map((name) => prefix + name.replaceAll('/', path.sep));
}

/** The laid-out names of the last test of each workspace; an index rewritten by a switch keeps its names. */
class StatusNames {
  readonly #last = new Map<string, { names: string[]; laidOut: LaidOutNames }>();

  of(folder: string, names: string[]): LaidOutNames {
    const known = this.#last.get(folder);
    if (known && known.names.length === names.length && names.every((name, position) => known.names[position] === name)) return known.laidOut;
    const laidOut = layOutNamesBelow(names);
    this.#last.delete(folder);
    this.#last.set(folder, { names, laidOut });
    while (this.#last.size > RECENT_WORKSPACES) this.#last.delete(this.#last.keys().next().value as string);
    return laidOut;
  }
}

const statusNames = new StatusNames();

/** Starts taking the statuses of the files the index lists. */
export async function startStatuses(folder: string): Promise<IndexedStatuses> {
  const index = await readIndex(folder);
  const listed = [...stageZero(index).keys()];
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return { index, listed, running: startStatusJob(statusNames.of(folder, listed), prefix) };
}

/** Every status in the index's order, this thread taking its part once it gets here. */
export function takeStatuses(taken: IndexedStatuses): Promise<StatusList> {
  return jobStatuses(taken.running);
}
