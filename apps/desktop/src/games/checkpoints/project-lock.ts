import { AppError } from '../../base/errors.ts';

/** The refusal of a project that another owner holds. */
export const BUSY_MESSAGE = 'This mod is busy. Wait for its agent or operation to finish.';

/** One owner per project at a time; each hold has its own release, which works once and only for it. */
export class ProjectLock {
  readonly #owners = new Map<string, unknown>();
  readonly #holds = new Map<string, symbol>();

  /** The owner holding each locked project. */
  get locks(): ReadonlyMap<string, unknown> {
    return this.#owners;
  }

  /** Takes the project for the owner, or refuses at once when anyone holds it. */
  acquire(modId: string, owner: unknown = Symbol('owner')): () => void {
    if (this.#owners.has(modId)) throw new AppError(BUSY_MESSAGE);
    const hold = Symbol('hold');
    this.#owners.set(modId, owner);
    this.#holds.set(modId, hold);
    return () => {
      // a stale release (called twice, or after the lock changed hands) must not free someone else's hold
      if (this.#holds.get(modId) !== hold) return;
      this.#owners.delete(modId);
      this.#holds.delete(modId);
    };
  }

  /** True when this owner holds the project. */
  holds(modId: string, owner: unknown): boolean {
    return this.#owners.has(modId) && this.#owners.get(modId) === owner;
  }
}
