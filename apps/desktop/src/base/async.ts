/** A promise with its settle functions exposed (approval waits, test gates). */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** Makes a promise whose resolve and reject are handed back to the caller. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs tasks one after another per key; a failed task does not block the next one. */
export class KeyedQueue<K> {
  readonly #tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    // idle keys are dropped so the map does not grow with every key ever used
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  /** True while a task of this key is queued or running. */
  isBusy(key: K): boolean {
    return this.#tails.has(key);
  }
}

/** Lets a second request for a key join the one already running. */
export class SingleFlight<K, T> {
  readonly #running = new Map<K, Promise<T>>();

  run(key: K, task: () => Promise<T>): Promise<T> {
    const running = this.#running.get(key);
    if (running) return running;
    const promise = (async () => {
      try {
        return await task();
      } finally {
        this.#running.delete(key);
      }
    })();
    this.#running.set(key, promise);
    return promise;
  }

  /** The running promise of a key, if any. */
  current(key: K): Promise<T> | undefined {
    return this.#running.get(key);
  }
}

/** A set of keys held by running tasks; a task whose key is held is refused at once. */
export class LockSet<K> {
  readonly #held = new Set<K>();

  async hold<T>(keys: readonly K[], busy: () => Error, task: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    if (unique.some((key) => this.#held.has(key))) throw busy();
    for (const key of unique) this.#held.add(key);
    try {
      return await task();
    } finally {
      for (const key of unique) this.#held.delete(key);
    }
  }

  /** Takes the keys without a task; the returned release function works once. */
  acquire(keys: readonly K[], busy: () => Error): () => void {
    const unique = [...new Set(keys)];
    if (unique.some((key) => this.#held.has(key))) throw busy();
    for (const key of unique) this.#held.add(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of unique) this.#held.delete(key);
    };
  }

  has(key: K): boolean {
    return this.#held.has(key);
  }
}

/** One owner per key at a time; the owner may enter again, and a stale release does nothing. */
export class OwnerLocks<K, O = string> {
  readonly #owners = new Map<K, { owner: O; token: symbol; depth: number }>();

  /** Takes the key for the owner, or returns null when another owner holds it. */
  tryAcquire(key: K, owner: O): (() => void) | null {
    const current = this.#owners.get(key);
    if (current && current.owner !== owner) return null;
    const entry = current ?? { owner, token: Symbol('lock'), depth: 0 };
    entry.depth += 1;
    this.#owners.set(key, entry);
    const token = entry.token;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = this.#owners.get(key);
      if (!held || held.token !== token) return;
      held.depth -= 1;
      if (held.depth === 0) this.#owners.delete(key);
    };
  }

  /** The owner holding the key, if any. */
  owner(key: K): O | undefined {
    return this.#owners.get(key)?.owner;
  }
}

/** Bounded parallelism: at most `max` tasks run at once, the rest wait in order. */
export class Limiter {
  readonly #max: number;
  #active = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(max: number) {
    if (!Number.isInteger(max) || max < 1) throw new Error('Limiter needs a positive whole number.');
    this.#max = max;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.#max) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#active += 1;
    try {
      return await task();
    } finally {
      // a finishing task hands its slot straight to the next one
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active -= 1;
    }
  }
}

/** Waits for the given time, rejecting with the signal's reason when it aborts first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
