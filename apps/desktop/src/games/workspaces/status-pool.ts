import { constants } from 'node:fs';
import path from 'node:path';
import { fsPath, hasEscapedBytes } from '../../base/safe-files.ts';
import { runStatusJob, ThreadsGone } from './secret-scan.ts';
import { layOutNames, STATUS_FAILED, STATUS_FIELDS, STATUS_MISSING, StatusJobTaker, statusJob } from './status-fields.ts';
import type { LaidOutNames, StatusJob } from './status-fields.ts';
import { plainStatusOrNull, type PlainStatus } from './workspace-paths.ts';

export type { PlainStatus } from './workspace-paths.ts';

// The statuses of thousands of files at once, taken on the scan threads and the event loop together: one
// status call costs a few microseconds of the event loop, so a save of a large workspace spent most of its
// time on them.

/** Below this many paths the threads' round trip costs more than it spares. */
export const POOLED_PATHS = 512;

/**
 * One path's status as a view of the numbers the threads sent: a large save holds tens of thousands
 * of these at once, and one shared array of numbers costs far less than five fields in every object.
 */
class PooledStatus implements PlainStatus {
  readonly #fields: Float64Array;
  readonly #at: number;

  constructor(fields: Float64Array, at: number) {
    this.#fields = fields;
    this.#at = at;
  }

  get mode(): number {
    return this.#fields[this.#at] as number;
  }

  get size(): number {
    return this.#fields[this.#at + 1] as number;
  }

  get ino(): number {
    return this.#fields[this.#at + 2] as number;
  }

  get mtimeMs(): number {
    return this.#fields[this.#at + 3] as number;
  }

  get ctimeMs(): number {
    return this.#fields[this.#at + 4] as number;
  }

  isFile(): boolean {
    return (this.mode & constants.S_IFMT) === constants.S_IFREG;
  }

  isDirectory(): boolean {
    return (this.mode & constants.S_IFMT) === constants.S_IFDIR;
  }

  isSymbolicLink(): boolean {
    return (this.mode & constants.S_IFMT) === constants.S_IFLNK;
  }
}

/** Statuses by place, as `plainStatuses` gives them; an array is one. */
export interface StatusList {
  readonly length: number;
  at(index: number): PlainStatus | null | undefined;
}

/** The threads' numbers as a list: each status is made when it is asked for, and is dropped after. */
class PooledStatuses implements StatusList {
  readonly #fields: Float64Array;
  readonly length: number;

  constructor(fields: Float64Array, length: number) {
    this.#fields = fields;
    this.length = length;
  }

  at(index: number): PlainStatus | null | undefined {
    const at = index * STATUS_FIELDS;
    const mode = this.#fields[at] as number;
    if (mode === STATUS_MISSING) return null;
    return mode === STATUS_FAILED ? undefined : new PooledStatus(this.#fields, at);
  }
}

/**
 * The plain status of each file without following a link, null for a missing one, in the order given;
 * undefined where the threads could not examine a path, so the caller's own `lstat` meets its error.
 * With `base` (a folder ending in a separator), each file is a "/"-joined path below it: the threads
 * join them, so a large save holds no absolute path for every file while the statuses are taken.
 */
export async function plainStatuses(files: readonly string[], base?: string): Promise<Array<PlainStatus | null | undefined>> {
  const list = await statusList(files, base);
  return Array.isArray(list) ? list : Array.from({ length: list.length }, (_, index) => list.at(index));
}

/** `plainStatuses` as a list that holds no object per file: a large save asks for each status once. */
export async function statusList(files: readonly string[], base?: string): Promise<StatusList> {
  if (files.length < POOLED_PATHS) {
    return files.map((file) => {
      try {
        return plainStatusOrNull(base === undefined ? file : base + (path.sep === '/' ? file : file.split('/').join(path.sep)));
      } catch {
        return undefined; // as from the threads: the caller's own status call meets the error (a path below a file)
      }
    });
  }
  // the threads join each name to the base: fifty thousand absolute paths held here cost megabytes
  return jobStatuses(startStatusJob(layOutNamesBelow(files), base ?? ''));
}

/**
 * "/"-joined names as status jobs take them: joined by the system's separator, and a name that is not
 * UTF-8 laid out as its bytes, as it stands on disk.
 */
export function layOutNamesBelow(names: readonly string[]): LaidOutNames {
  const native = path.sep === '/' ? names : names.map((name) => name.split('/').join(path.sep));
  return layOutNames(native.some(hasEscapedBytes) ? native.map(fsPath) : native);
}

/** Paths in one chunk of a status job: about half a millisecond of status calls, so all end close together. */
const JOB_CHUNK = 128;
/** Chunks the event loop takes between two of its turns. */
const CHUNKS_PER_TURN = 4;

/** A status job the threads are taking; `jobStatuses` joins in and gives its list. */
export interface RunningStatuses {
  job: StatusJob;
  threads: Promise<void>;
}

/** Starts the threads on the statuses of laid-out names, each below `prefix` (a folder and a separator, or ''). */
export function startStatusJob(names: LaidOutNames, prefix: string): RunningStatuses {
  const bytes = fsPath(prefix);
  // a copy of its own: a small Buffer is a view of a shared pool, which would travel whole to every thread
  const job = statusJob(names, new Uint8Array(typeof bytes === 'string' ? Buffer.from(bytes) : bytes), JOB_CHUNK);
  // a few paths are taken here sooner than a thread could answer
  const threads = names.count >= POOLED_PATHS ? runStatusJob(job) : Promise.reject(new ThreadsGone());
  threads.catch(() => undefined);
  return { job, threads };
}

async function takeAll(taker: StatusJobTaker): Promise<void> {
  for (let taken = 1; taker.take(); taken += 1) {
    if (taken % CHUNKS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Takes chunks of a running job alongside the threads until none is left; the statuses in path order. */
export async function jobStatuses(running: RunningStatuses): Promise<StatusList> {
  let { job } = running;
  const taker = new StatusJobTaker(job);
  await takeAll(taker);
  if (!taker.finished) {
    await running.threads.catch(() => undefined);
    if (!taker.finished) {
      // a thread was lost with chunks in hand: every status is taken again here
      job = statusJob(job, job.prefix, job.chunk);
      await takeAll(new StatusJobTaker(job));
    }
  }
  return new PooledStatuses(new Float64Array(job.out), job.count);
}
