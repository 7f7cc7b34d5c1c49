// The chat panel's reload: the mode's chats, the one to choose (creating a mod's first coding chat once), the
// running chat and the pending approval, read in the core's order. Kept apart from React so its rules run alone.
import type { AgentSettings, AgentStatus, AgentThread, ApprovalEvent } from '../../lib/agent-types.ts';
import { isOfMode, type ChatMode } from './chat-rules.ts';

/** The bridge methods a reload reads. */
export interface ChatLoaderApi {
  agentThreads(): Promise<unknown>;
  createAgentThread(modId: string): Promise<unknown>;
  agentStatus(): Promise<unknown>;
  agentSettings(): Promise<unknown>;
}

export interface LoadRequest {
  mode: ChatMode;
  /** The mod whose chat to choose; none for a plain reload. */
  modId: string | null;
  initialThreadId: string | null;
  /** The mod whose capture chats the capture mode lists. */
  captureModId: string | null;
  /** The chat selected now. */
  selectedId: string | null;
}

export interface LoadResult {
  threads: AgentThread[];
  selectedId: string | null;
  /** Set only when a mod id was given: the new-chat project becomes it. */
  newChatModId: string | null;
  runningId: string | null;
  approval: ApprovalEvent | null;
  settings: AgentSettings;
}

/** Reloads for one panel; its creation guard makes overlapping reloads for one mod share a single new chat. */
export class ChatLoader {
  readonly #api: ChatLoaderApi;
  #creation: { modId: string; pending: Promise<AgentThread> } | null = null;

  constructor(api: ChatLoaderApi) {
    this.#api = api;
  }

  #create(modId: string): Promise<AgentThread> {
    if (this.#creation?.modId !== modId) {
      const pending = this.#api.createAgentThread(modId) as Promise<AgentThread>;
      this.#creation = { modId, pending };
      // a failed creation is not kept: a later reload may try again
      pending.catch(() => {
        if (this.#creation?.pending === pending) this.#creation = null;
      });
    }
    return this.#creation.pending;
  }

  /** One reload; a failure rejects with the core's error and the caller keeps what it showed. */
  async load(request: LoadRequest): Promise<LoadResult> {
    const { mode, modId, initialThreadId, captureModId } = request;
    let threads = ((await this.#api.agentThreads()) as AgentThread[]).filter((thread) => isOfMode(mode, thread, captureModId));
    let chosen: AgentThread | undefined;
    if (modId) {
      chosen = (initialThreadId ? threads.find((thread) => thread.id === initialThreadId) : undefined)
        ?? threads.find((thread) => thread.payload.modId === modId);
      if (!chosen && mode === 'coding') {
        const created = await this.#create(modId);
        threads = [created, ...threads.filter((thread) => thread.id !== created.id)];
        chosen = created;
      }
    }
    const status = (await this.#api.agentStatus()) as AgentStatus;
    const settings = (await this.#api.agentSettings()) as AgentSettings;
    const listed = new Set(threads.map((thread) => thread.id));
    const current = chosen?.id ?? request.selectedId;
    const runningId = current && status.running.includes(current) ? current : status.running.find((id) => listed.has(id)) ?? null;
    const previous = request.selectedId;
    return {
      threads,
      selectedId: chosen?.id ?? (previous && listed.has(previous) ? previous : threads[0]?.id ?? null),
      newChatModId: modId,
      runningId,
      approval: status.approvals.find((pending) => listed.has(pending.threadId)) ?? null,
      settings,
    };
  }
}
