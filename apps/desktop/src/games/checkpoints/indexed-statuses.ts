import { lstatSync } from 'node:fs';
import path from 'node:path';
import { fsPath } from '../../base/safe-files.ts';
import { plainStatuses, readIndex, stageZero } from '../workspaces/index.ts';
import type { PlainStatus } from '../workspaces/index.ts';

// The statuses of every file an index lists, for a test of the working copy against a checkpoint. Most
// are taken on the status threads; this thread takes the last share itself once it has walked the
// folder, so that it does not sit idle while the threads work.

/** From this many files on, this thread takes a share; fewer go to the threads whole. */
const SHARED_FROM = 4096;
/** This thread's share stays within these bounds, and below a few thousand files so it never blocks long. */
const MIN_SHARE = 1 / 16;
const MAX_SHARE = 1 / 2;
const MAX_OWN_STATUSES = 4096;
/** Files this thread examines between two turns of the event loop, so it sees when the threads are done. */
const STATUSES_PER_TURN = 512;
const RECENT_WORKSPACES = 4;

/** A status as the threads give it: null for a missing file, undefined where the path could not be examined. */
export type TakenStatus = PlainStatus | null | undefined;

/** The statuses of an index's files, being taken. */
export interface IndexedStatuses {
  index: Awaited<ReturnType<typeof readIndex>>;
  /** The stage-0 names of the index, in its order; the statuses come in the same order. */
  listed: string[];
  pooled: Promise<TakenStatus[]>;
  here: string[];
  postedAt: number;
  /** When the threads answered, once the event loop has seen it. */
  threadsDoneAt: number | null;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The absolute path of each "/"-joined name below a folder. Names of the index hold no "." or ".."
 * segment, so plain joining gives what `path.join` gives, at a fraction of its cost per file.
 */
export function pathsBelow(folder: string, names: readonly string[]): string[] {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return path.sep === '/' ? names.map((name) => prefix + name) : names.map((name) => prefix + name.replaceAll('/', path.sep));
}

/** The status paths of the last test of each workspace; an index rewritten by a switch keeps its names. */
class StatusPaths {
  readonly #last = new Map<string, { names: string[]; paths: string[] }>();

  of(folder: string, names: string[]): string[] {
    const known = this.#last.get(folder);
    if (known && known.names.length === names.length && names.every((name, position) => known.names[position] === name)) return known.paths;
    const paths = pathsBelow(folder, names);
    this.#last.delete(folder);
    this.#last.set(folder, { names, paths });
    while (this.#last.size > RECENT_WORKSPACES) this.#last.delete(this.#last.keys().next().value as string);
    return paths;
  }
}

/**
 * How fast the threads and this thread took statuses in the last test that shared them: the next one
 * gives this thread the share that has both done at once, whatever the number of threads or the load.
 */
class StatusShare {
  // microseconds per file: of all the threads together, and of this thread; at first one share in eight
  #threads = 0.5;
  #here = 3.5;
  // how long after the threads start this thread gets to its share (the walk comes first)
  #lead = 0;

  own(total: number): number {
    if (total < SHARED_FROM) return 0;
    // the threads' part plus nothing equals the lead plus this thread's part
    const balanced = (total * this.#threads - this.#lead) / (this.#threads + this.#here);
    const bounded = Math.min(total * MAX_SHARE, Math.max(total * MIN_SHARE, balanced));
    return Math.min(MAX_OWN_STATUSES, Math.floor(bounded));
  }

  record(taken: IndexedStatuses, hereStart: number, hereEnd: number, threadsEnd: number): void {
    const pooledFiles = taken.listed.length - taken.here.length;
    if (taken.here.length === 0 || pooledFiles === 0) return;
    // halfway towards each new figure, so one disturbed test does not swing the next
    this.#threads = (this.#threads + ((threadsEnd - taken.postedAt) * 1000) / pooledFiles) / 2;
    this.#here = (this.#here + ((hereEnd - hereStart) * 1000) / taken.here.length) / 2;
    this.#lead = (this.#lead + (hereStart - taken.postedAt) * 1000) / 2;
  }
}

const statusPaths = new StatusPaths();
const statusShare = new StatusShare();

/** Starts taking the statuses of the files the index lists. */
export async function startStatuses(folder: string): Promise<IndexedStatuses> {
  const index = await readIndex(folder);
  const listed = [...stageZero(index).keys()];
  const paths = statusPaths.of(folder, listed);
  const own = statusShare.own(paths.length);
  const postedAt = performance.now();
  const pooled = plainStatuses(own > 0 ? paths.slice(0, paths.length - own) : paths);
  const taken: IndexedStatuses = { index, listed, pooled, here: own > 0 ? paths.slice(paths.length - own) : [], postedAt, threadsDoneAt: null };
  pooled.then(
    () => {
      taken.threadsDoneAt = performance.now();
    },
    () => undefined,
  );
  return taken;
}

/** Every status in the index's order, this thread's share taken now. */
export async function takeStatuses(taken: IndexedStatuses): Promise<TakenStatus[]> {
  const hereStart = performance.now();
  const here: TakenStatus[] = new Array(taken.here.length);
  for (let position = 0; position < taken.here.length; position += 1) {
    try {
      here[position] = lstatSync(fsPath(taken.here[position] as string), { throwIfNoEntry: false }) ?? null;
    } catch {
      here[position] = undefined; // as from the threads: the caller's own status call meets the error
    }
    if ((position + 1) % STATUSES_PER_TURN === 0) await nextTurn();
  }
  const hereEnd = performance.now();
  const pooled = await taken.pooled;
  statusShare.record(taken, hereStart, hereEnd, taken.threadsDoneAt ?? performance.now());
  return here.length > 0 ? pooled.concat(here) : pooled;
}
