import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import type { ApprovalEvent } from '../lib/bridge-contract.ts';

/** What a tool asks the user to allow, with the turn's abort signal. */
export interface ApprovalRequest {
  threadId: string;
  kind: ApprovalEvent['kind'];
  title: string;
  text: string;
  button: string;
  resource?: string;
  command?: ApprovalEvent['command'];
  cwd?: ApprovalEvent['cwd'];
  environment?: ApprovalEvent['environment'];
  signal: AbortSignal;
}

/** A pending approval: the one function that settles it, and what the page was sent. */
export interface PendingApproval {
  finish(allowed: boolean): void;
  event: ApprovalEvent;
}

/** Timers, replaceable so tests can run the clock. */
export interface ApprovalClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApprovalQueueOptions {
  /** Sends the approval event on `agent-event`. */
  emit: (event: ApprovalEvent) => void;
  /** Tells the status server that the pending approvals changed. */
  changed: () => void;
  clock?: ApprovalClock;
  newId?: () => string;
}

/** How long an approval waits for the user before it counts as a refusal. */
export const APPROVAL_TIMEOUT_MS = 120_000;

const SYSTEM_CLOCK: ApprovalClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The queue of tool approvals waiting for the user; each settles once, by answer, time-out or abort. */
export class ApprovalQueue {
  /** Pending approvals by id, in the order they were raised. */
  readonly approvals = new Map<string, PendingApproval>();
  readonly #options: Required<ApprovalQueueOptions>;

  constructor(options: ApprovalQueueOptions) {
    this.#options = { clock: SYSTEM_CLOCK, newId: randomUUID, ...options };
  }

  /** Asks the user; resolves true only when the user allows it in time. */
  readonly approve = (request: ApprovalRequest): Promise<boolean> => {
    const { signal, ...fields } = request;
    if (signal.aborted) return Promise.resolve(false);
    const { clock, emit, changed } = this.#options;
    const approvalId = this.#options.newId();
    return new Promise<boolean>((resolve) => {
      const onAbort = () => finish(false);
      const finish = (allowed: boolean) => {
        if (this.approvals.get(approvalId)?.finish !== finish) return;
        clock.clearTimeout(timer);
        this.approvals.delete(approvalId);
        changed();
        signal.removeEventListener('abort', onAbort);
        resolve(allowed);
      };
      const timer = clock.setTimeout(() => finish(false), APPROVAL_TIMEOUT_MS);
      const event: ApprovalEvent = { ...fields, type: 'approval', approvalId };
      this.approvals.set(approvalId, { finish, event });
      signal.addEventListener('abort', onAbort, { once: true });
      changed();
      emit(event);
    });
  };

  /** The page's answer; an id that is no longer pending is ignored. */
  answer(approvalId: unknown, allowed: boolean): void {
    if (typeof approvalId !== 'string') return;
    this.approvals.get(approvalId)?.finish(allowed);
  }

  /** The pending approval events, oldest first. */
  events(): ApprovalEvent[] {
    return [...this.approvals.values()].map((pending) => pending.event);
  }
}

/** The page's answer to an approval (`approveAgentTool`): only a boolean counts as an answer. */
export function answerApproval(queue: ApprovalQueue, approvalId: unknown, allowed: unknown): void {
  if (typeof allowed !== 'boolean') throw new AppError('Invalid approval.');
  queue.answer(approvalId, allowed);
}
