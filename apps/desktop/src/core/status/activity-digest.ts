import type { AgentThread, DatabaseBackend, ModRecord } from '../database/index.ts';

/** How long chat and mod metadata read from the store is reused. */
export const METADATA_TTL_MS = 10_000;
/** How many chats the digest remembers from their events. */
export const MAX_REMEMBERED_CHATS = 100;
const MAX_TEXT = 160;
const REPORTED_ACTIONS = new Set(['install', 'uninstall', 'reinstall', 'repair', 'capture']);
const RECORDED_TYPES = new Set(['status', 'tool', 'text', 'error', 'done', 'jobs']);
const LIVE_JOB = new Set(['starting', 'running']);

/** What the digest remembers of one chat from its events. */
export interface ThreadActivity {
  /** Null until an event says what the chat is doing. */
  phase: 'thinking' | 'working' | 'turn_finished' | null;
  outcome: 'stopped' | 'failed' | 'turn_finished' | null;
  startedAt: string | null;
  finishedAt: string | null;
  updatedAt: string;
}

/** A mod as the digest names it. */
export interface TaskProject {
  id: string;
  name: string;
}

/** The cached metadata of one chat of the signed-in account; never its transcript. */
export interface ThreadSummary {
  id: string;
  title: string;
  modId: string | null;
  action: string | null;
  updatedAt: string | null;
  project: TaskProject | null;
}

/** One live command job of a task. */
export interface TaskJob {
  id: string;
  status: string;
  startedAt: string | null;
}

/** One chat that has work under way. */
export interface StatusTask {
  id: string;
  title: string;
  project: TaskProject | null;
  action: 'install' | 'uninstall' | 'reinstall' | 'repair' | 'capture' | null;
  state: 'waiting_for_approval' | 'running_jobs' | 'thinking' | 'working';
  agentRunning: boolean;
  pendingApprovals: number;
  startedAt: string | null;
  updatedAt: string | null;
  jobs: TaskJob[];
}

/** The chat that finished most recently and has no work under way. */
export interface LastTask {
  id: string;
  title: string;
  project: TaskProject | null;
  state: 'stopped' | 'failed' | 'turn_finished';
  finishedAt: string;
}

/** The digest's summary of what the agent is doing. */
export interface ActivitySnapshot {
  state: 'idle' | 'active';
  tasks: StatusTask[];
  lastTask: LastTask | null;
}

/** One status row of a command job. */
export interface JobStatusRow {
  id: string;
  threadId: string;
  status: string;
  created?: string | null;
}

/** What the digest reads of the coding agent: its running turns and its command jobs' statuses. */
export interface DigestCodingAgent {
  /** Chat id to the abort controller of that chat's running turn. */
  readonly running: ReadonlyMap<string, unknown>;
  readonly jobs: { statuses(): Promise<JobStatusRow[]> };
}

/** The pending approvals by id, each with the event the page was sent. */
export type PendingApprovals = ReadonlyMap<string, { event: { threadId: string } }>;

export interface ActivityStatusOptions {
  backend: Pick<DatabaseBackend, 'listThreads' | 'listMods'>;
  /** The platform client: the signed-in account's id is the chats' subject. */
  platform: { session(): { id: string } | null };
  coding: DigestCodingAgent;
  approvals: PendingApprovals;
  now?: () => number;
}

const IDLE: ActivitySnapshot = Object.freeze({ state: 'idle', tasks: [], lastTask: null }) as ActivitySnapshot;

/** A text on one line, at most 160 characters; anything else becomes the empty text. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f]/g, ' ').slice(0, MAX_TEXT);
}

function reportedAction(action: string | null): StatusTask['action'] {
  return action !== null && REPORTED_ACTIONS.has(action) ? (action as StatusTask['action']) : null;
}

function summarise(thread: AgentThread, mods: Map<string, ModRecord>): ThreadSummary {
  const payload = thread.payload ?? {};
  const modId = typeof payload.modId === 'string' ? payload.modId : null;
  const mod = modId === null ? undefined : mods.get(modId);
  return {
    id: thread.id,
    title: cleanText(thread.title),
    modId,
    action: typeof payload.action === 'string' ? payload.action : null,
    updatedAt: typeof thread.updated === 'string' ? thread.updated : null,
    project: mod ? { id: mod.id, name: cleanText(mod.name) } : null,
  };
}

/** The public projection of what the coding agent is doing: ids, cleaned names, states, counts and times. */
export class ActivityStatus {
  readonly #options: Required<ActivityStatusOptions>;
  #subject: string | null = null;
  #revision = 0;
  /** Chats by id, least recently active first. */
  #activity = new Map<string, ThreadActivity>();
  #summaries: ThreadSummary[] | null = null;
  #expiresAt = 0;
  /** Advanced whenever the cache is expired, so a read that began earlier is not taken as fresh. */
  #cacheEpoch = 0;

  constructor(options: ActivityStatusOptions) {
    this.#options = { now: Date.now, ...options };
  }

  /** Takes one agent event; true when the status server should refresh. */
  record(event: unknown): boolean {
    if (!this.#checkSubject()) return false;
    if (!event || typeof event !== 'object') return false;
    const { threadId, type, text } = event as { threadId?: unknown; type?: unknown; text?: unknown };
    if (typeof threadId !== 'string' || threadId === '' || typeof type !== 'string' || !RECORDED_TYPES.has(type)) {
      return false;
    }
    const now = new Date(this.#options.now()).toISOString();
    const previous = this.#activity.get(threadId);
    const activity: ThreadActivity = previous
      ? { ...previous, updatedAt: now }
      : { phase: null, outcome: null, startedAt: null, finishedAt: null, updatedAt: now };
    switch (type) {
      case 'status':
        if (activity.startedAt === null || activity.finishedAt !== null || activity.phase === 'turn_finished') {
          activity.startedAt = now;
        }
        activity.phase = 'thinking';
        activity.outcome = null;
        activity.finishedAt = null;
        break;
      case 'tool':
      case 'text':
        activity.phase = 'working';
        break;
      case 'error':
        activity.outcome = text === 'Stopped.' ? 'stopped' : 'failed';
        break;
      case 'done':
        activity.phase = 'turn_finished';
        activity.outcome ??= 'turn_finished';
        activity.finishedAt = now;
        break;
    }
    // re-inserting moves the chat to the most recent end
    this.#activity.delete(threadId);
    this.#activity.set(threadId, activity);
    if (this.#activity.size > MAX_REMEMBERED_CHATS) {
      this.#activity.delete(this.#activity.keys().next().value as string);
    }
    if (type === 'status' || type === 'done') this.#expire();
    // streamed text arrives many times a second and needs no refresh
    return type !== 'text';
  }

  /** What the agent of the signed-in account is doing now. */
  async snapshot(): Promise<ActivitySnapshot> {
    const subject = this.#checkSubject();
    if (!subject) return IDLE;
    const revision = this.#revision;
    const stale = () => this.#revision !== revision || this.#currentSubject() !== subject;
    let summaries = this.#summaries;
    if (summaries === null || this.#options.now() >= this.#expiresAt) {
      const epoch = this.#cacheEpoch;
      const [threads, mods] = await Promise.all([this.#options.backend.listThreads(), this.#options.backend.listMods()]);
      if (stale()) return IDLE;
      const byId = new Map(mods.map((mod) => [mod.id, mod]));
      // only chats of this account; another account's chats in the same local store never show
      summaries = threads.filter((thread) => thread.payload?.subject === subject).map((thread) => summarise(thread, byId));
      this.#summaries = summaries;
      this.#expiresAt = epoch === this.#cacheEpoch ? this.#options.now() + METADATA_TTL_MS : 0;
    }
    const jobs = await this.#options.coding.jobs.statuses();
    if (stale()) return IDLE;

    const approvals = new Map<string, number>();
    for (const pending of this.#options.approvals.values()) {
      const id = pending.event.threadId;
      approvals.set(id, (approvals.get(id) ?? 0) + 1);
    }
    const liveJobs = new Map<string, TaskJob[]>();
    for (const job of jobs) {
      if (!LIVE_JOB.has(job.status)) continue;
      const list = liveJobs.get(job.threadId) ?? [];
      list.push({ id: job.id, status: job.status, startedAt: typeof job.created === 'string' ? job.created : null });
      liveJobs.set(job.threadId, list);
    }

    const tasks: StatusTask[] = [];
    for (const summary of summaries) {
      const agentRunning = this.#options.coding.running.has(summary.id);
      const pendingApprovals = approvals.get(summary.id) ?? 0;
      const threadJobs = liveJobs.get(summary.id) ?? [];
      if (!agentRunning && pendingApprovals === 0 && threadJobs.length === 0) continue;
      const activity = this.#activity.get(summary.id);
      tasks.push({
        id: summary.id,
        title: summary.title,
        project: summary.project,
        action: reportedAction(summary.action),
        state:
          pendingApprovals > 0 ? 'waiting_for_approval'
          : threadJobs.length > 0 ? 'running_jobs'
          : activity?.phase === 'thinking' ? 'thinking'
          : 'working',
        agentRunning,
        pendingApprovals,
        startedAt: activity?.startedAt ?? null,
        updatedAt: activity?.updatedAt ?? summary.updatedAt ?? null,
        jobs: threadJobs,
      });
    }
    return { state: tasks.length > 0 ? 'active' : 'idle', tasks, lastTask: this.#lastTask(summaries, tasks) };
  }

  /** Forgets the subject, the cached metadata and every remembered chat. */
  reset(): void {
    this.#revision += 1;
    this.#subject = null;
    this.#summaries = null;
    this.#expire();
    this.#activity = new Map();
  }

  #lastTask(summaries: ThreadSummary[], tasks: StatusTask[]): LastTask | null {
    const working = new Set(tasks.map((task) => task.id));
    const known = new Map(summaries.map((summary) => [summary.id, summary]));
    const remembered = [...this.#activity.entries()];
    for (let index = remembered.length - 1; index >= 0; index -= 1) {
      const [id, activity] = remembered[index]!;
      if (activity.finishedAt === null || activity.outcome === null || working.has(id)) continue;
      const summary = known.get(id);
      if (!summary) continue;
      return { id, title: summary.title, project: summary.project, state: activity.outcome, finishedAt: activity.finishedAt };
    }
    return null;
  }

  #expire(): void {
    this.#expiresAt = 0;
    this.#cacheEpoch += 1;
  }

  #currentSubject(): string | null {
    const id = this.#options.platform.session()?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** The signed-in account; a change of account forgets everything first. */
  #checkSubject(): string | null {
    const subject = this.#currentSubject();
    if (subject !== this.#subject) {
      this.reset();
      this.#subject = subject;
    }
    return subject;
  }
}

/** Builds the activity digest that the status server publishes. */
export function createActivityStatus(options: ActivityStatusOptions): ActivityStatus {
  return new ActivityStatus(options);
}
