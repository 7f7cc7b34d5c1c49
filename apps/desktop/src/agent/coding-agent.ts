// The coding agent's chats: one service that keeps every conversation of the signed-in platform user in the
// metadata store, with its attachments, grants, command jobs and background-analysis notices.
import { randomUUID } from 'node:crypto';
import type { ApprovalRequest } from '../core/approvals.ts';
import { KeyedQueue } from '../base/async.ts';
import type { DatabaseBackend } from '../core/database/index.ts';
import { AppError } from '../base/errors.ts';
import type { AgentSettings } from '../core/account/index.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import type { AgentCapture, CaptureRequest } from './agent-capture.ts';
import { AgentJobs, type AgentJobsOptions } from './jobs/index.ts';
import { AgentAccess, type LibraryGame, type ProtectedGame } from './access/index.ts';
import type {
  AgentBrowser,
  AgentKarskService,
  AgentNativeOptions,
  AgentNativeService,
  AgentOperations,
  KarskServiceOptions,
} from './agent-neighbours.ts';
import {
  asChat,
  chatTitle,
  isAction,
  markInterrupted,
  noticeText,
  threadLogger,
  wasInterrupted,
  type AgentAction,
  type AgentChat,
  type AgentEvent,
  type NativeAnalysisStatus,
  type ThreadLog,
  type ThreadPayload,
} from './agent-threads.ts';
import { handleOf, MAX_ATTACHMENTS, readAttachment, type Attachment, type AttachmentHandle } from './attachments.ts';

export const ACCESS_CHANGED = 'Agent access changed';

/** What the agent uses of the platform client. */
export interface AgentPlatform {
  requireUser(): string;
  settings(input?: { model: string } | null): Promise<AgentSettings>;
  inference(provider: string, address: string | URL, options?: RequestInit): Promise<Response>;
}

/** One turn of a chat and its stop; the turn module provides them. */
export interface AgentTurns {
  run(id: string, text: string, attachmentIds: string[]): Promise<AgentChat | undefined>;
  stop(id: string): void;
}

export interface CodingAgentOptions {
  backend: DatabaseBackend;
  platform: AgentPlatform;
  dataPath: string;
  skillsPath: string;
  knowledgePath: string;
  /** The managed tools folder; without it no Karsk service is built. */
  toolsPath: string | null;
  toolkitPath: string;
  /** The agent-event sink. */
  emit: (event: AgentEvent) => void;
  /** The approval queue's function: resolves true only when the user allows in time. */
  approve: (request: ApprovalRequest) => Promise<boolean>;
  browser?: AgentBrowser | null;
  openExternal: (url: string) => Promise<void>;
  /** Builds native window control; without it the agent has none. */
  createNative?: (options: AgentNativeOptions) => AgentNativeService;
  /** Builds the Karsk service when a tools folder is configured; without it the agent has none. */
  createKarsk?: (options: KarskServiceOptions) => AgentKarskService;
  /** Passed to the command jobs (how their worker starts, the environment it is made from). */
  jobs?: Pick<AgentJobsOptions, 'worker' | 'env' | 'now'>;
  now?: () => number;
}

/** The coding agent: chats of the signed-in platform user, one running turn per chat. */
export class CodingAgent {
  readonly backend: DatabaseBackend;
  readonly platform: AgentPlatform;
  readonly dataPath: string;
  readonly skillsPath: string;
  readonly knowledgePath: string;
  readonly toolsPath: string | null;
  readonly toolkitPath: string;
  readonly emit: (event: AgentEvent) => void;
  readonly approve: (request: ApprovalRequest) => Promise<boolean>;
  readonly browser: AgentBrowser | null;
  readonly openExternal: (url: string) => Promise<void>;
  /** Chat id to the abort controller of its running turn. */
  readonly running = new Map<string, AbortController>();
  /** Attachment id to attachment, in process memory only. */
  readonly attachments = new Map<string, Attachment>();
  readonly karsk: AgentKarskService | undefined;
  /** Chat id to the analysis notices waiting for that chat's turn to end. */
  readonly notices = new Map<string, NativeAnalysisStatus[]>();
  readonly jobs: AgentJobs;
  readonly access: AgentAccess;
  readonly native: AgentNativeService | undefined;

  // assigned by the composition root after construction; each may stay absent
  emulated: unknown = undefined;
  versions: ProjectVersions | undefined = undefined;
  operations: AgentOperations | undefined = undefined;
  search: unknown = undefined;
  capture: AgentCapture | undefined = undefined;
  /** The turn and its stop. */
  turns: AgentTurns | undefined = undefined;

  readonly #now: () => number;
  readonly #noticeQueue = new KeyedQueue<string>();

  constructor(options: CodingAgentOptions) {
    this.backend = options.backend;
    this.platform = options.platform;
    this.dataPath = options.dataPath;
    this.skillsPath = options.skillsPath;
    this.knowledgePath = options.knowledgePath;
    this.toolsPath = options.toolsPath || null;
    this.toolkitPath = options.toolkitPath;
    this.emit = options.emit;
    this.approve = options.approve;
    this.browser = options.browser ?? null;
    this.openExternal = options.openExternal;
    this.#now = options.now ?? Date.now;
    this.karsk =
      this.toolsPath && options.createKarsk
        ? options.createKarsk({
            toolsPath: this.toolsPath,
            dataPath: this.dataPath,
            onNative: (threadId, status) => void this.nativeNotice(threadId, status),
          })
        : undefined;
    this.jobs = new AgentJobs({ ...options.jobs, dataPath: this.dataPath, emit: (event) => this.emit(event) });
    const changed = (threadId: string) => this.emit({ threadId, type: 'access', text: ACCESS_CHANGED });
    this.access = new AgentAccess({
      dataPath: this.dataPath,
      approve: this.approve,
      changed,
      games: () => this.#protectedGames(),
      offlineGames: () => this.#libraryGames(),
    });
    this.native = options.createNative?.({
      dataPath: this.dataPath,
      toolsPath: this.toolsPath,
      toolkitPath: this.toolkitPath,
      approve: this.approve,
      changed,
    });
  }

  /** The signed-in subject's chats, newest update first, with actions and captures left by a closed app marked. */
  async list(): Promise<AgentChat[]> {
    const subject = this.platform.requireUser();
    const chats = (await this.backend.listThreads()).map(asChat).filter((chat) => chat.payload.subject === subject);
    for (const [index, chat] of chats.entries()) {
      // checked right before the save: a turn enters `running` before its first wait
      if (!wasInterrupted(chat, this.running.has(chat.id))) continue;
      markInterrupted(chat.payload);
      chats[index] = await this.#save(chat);
    }
    return chats;
  }

  /** One chat of the signed-in subject. */
  async thread(id: string): Promise<AgentChat> {
    const chat = (await this.list()).find((entry) => entry.id === id);
    if (!chat) throw new AppError('Unknown chat.');
    return chat;
  }

  /** A new coding chat, or an installation action chat when `action` is given. */
  async create(modId: string | null | undefined, action: AgentAction | null = null): Promise<AgentChat> {
    const subject = this.platform.requireUser();
    if (action !== null && !isAction(action)) throw new Error(`Unknown installation action ${String(action)}.`);
    if (!modId) throw new AppError('Choose a mod before starting a chat.');
    const mods = await this.backend.listMods();
    if (!mods.some((mod) => mod.id === modId)) throw new AppError('Unknown mod.');
    const settings = await this.platform.settings();
    const payload: ThreadPayload = {
      subject,
      modId,
      model: settings.settings?.model ?? null,
      modelOverride: null,
      messages: [],
      history: [],
      events: [],
      action,
      ...(action ? { operationStatus: 'pending' } : {}),
    };
    return asChat(await this.backend.saveThread({ title: chatTitle({ action }), payload }));
  }

  /** Sets the chat's own model, or clears it with null so the chat follows the account setting. */
  async setModel(id: string, model: string | null): Promise<AgentChat> {
    let chat = await this.thread(id);
    this.#refuseRunning(id, 'Wait for this chat to finish before changing its model.');
    if (model !== null) {
      const settings = await this.platform.settings();
      const offered = Array.isArray(settings.models) ? settings.models : [];
      if (typeof model !== 'string' || !offered.some((entry) => entry.id === model && entry.available === true)) {
        throw new AppError('Choose an available coding model.');
      }
      // read again: a turn that ran while the settings were read has saved messages this copy lacks
      chat = await this.thread(id);
    }
    this.#refuseRunning(id, 'Wait for this chat to finish before changing its model.');
    chat.payload.modelOverride = model;
    return this.#save(chat);
  }

  /** A capture chat for the window the user consented to. */
  async createCapture(modId: string, input: CaptureRequest): Promise<AgentChat> {
    this.platform.requireUser();
    if (!this.capture) throw new AppError('Media capture is not available.');
    const config = await this.capture.consent(modId, input);
    const chat = await this.create(modId);
    chat.title = chatTitle({ capture: config.mode });
    chat.payload.capture = config;
    return this.#save(chat);
  }

  /** Deletes a coding or capture chat after revoking what it holds; action chats stay as recovery logs. */
  async remove(id: string): Promise<void> {
    const chat = await this.thread(id);
    if (chat.payload.action) throw new AppError('Installation logs are retained for recovery.');
    this.#refuseRunning(id, 'Stop this chat before deleting it.');
    await this.native?.revoke(id);
    await this.access.revoke(id);
    if (this.karsk) await this.karsk.leaveNative(id);
    await this.jobs.stopThread(id);
    // a turn started during the releases would go on writing a chat that no longer exists
    this.#refuseRunning(id, 'Stop this chat before deleting it.');
    await this.backend.deleteThread(id);
  }

  /** Reads up to five picked files into attachments; one failing file fails the call. */
  async attach(paths: readonly string[]): Promise<AttachmentHandle[]> {
    this.platform.requireUser();
    const read: Attachment[] = [];
    for (const file of paths.slice(0, MAX_ATTACHMENTS)) {
      read.push(await readAttachment(file, this.platform.requireUser()));
    }
    // stored only once all are read, so a failing call leaves nothing behind
    for (const attachment of read) this.attachments.set(attachment.id, attachment);
    return read.map(handleOf);
  }

  /** Adds the notice of a finished background analysis to the chat, after its running turn if it has one. */
  async nativeNotice(threadId: string, status: NativeAnalysisStatus): Promise<void> {
    // one notice at a time per chat: notices handed over together would each save over the other's message
    await this.#noticeQueue
      .run(threadId, async () => {
        if (this.#queueNotice(threadId, status)) return;
        const chat = await this.thread(threadId);
        // a turn that started during the look-up holds a newer payload: it delivers the notice when it ends
        if (this.#queueNotice(threadId, status)) return;
        if (!Array.isArray(chat.payload.messages)) chat.payload.messages = [];
        chat.payload.messages.push({ id: randomUUID(), role: 'assistant', text: noticeText(status) });
        await this.#save(chat);
        this.emit({ threadId, type: 'done' });
      })
      .catch(() => {
        /* a deleted chat or a signed-out owner drops the notice */
      });
  }

  /** The logger of one turn of a chat, over the payload the turn holds at each call. */
  logger(threadId: string, payload: () => ThreadPayload): ThreadLog {
    return threadLogger(threadId, payload, (event) => this.emit(event), this.#now);
  }

  /** One turn of a chat. */
  run(id: string, text: string, attachmentIds: string[] = []): Promise<AgentChat | undefined> {
    if (!this.turns) return Promise.reject(new Error('The agent turn is not attached.'));
    return this.turns.run(id, text, attachmentIds);
  }

  /** Stops the chat's running turn and releases what the chat holds. */
  stop(id: string): void {
    this.turns?.stop(id);
  }

  #refuseRunning(id: string, message: string): void {
    if (this.running.has(id)) throw new AppError(message);
  }

  #queueNotice(threadId: string, status: NativeAnalysisStatus): boolean {
    if (!this.running.has(threadId)) return false;
    const queued = this.notices.get(threadId) ?? [];
    queued.push(status);
    this.notices.set(threadId, queued);
    return true;
  }

  async #save(chat: AgentChat): Promise<AgentChat> {
    return asChat(await this.backend.saveThread({ title: chat.title, payload: chat.payload }, chat.id));
  }

  #libraryGames(): LibraryGame[] {
    return [...(this.operations?.library() ?? [])];
  }

  // the library's games, then every linked game of the owner's mods: no scoped write may reach their folders
  async #protectedGames(): Promise<ProtectedGame[]> {
    const games: ProtectedGame[] = this.#libraryGames();
    for (const mod of await this.backend.listMods()) {
      for (const game of Array.isArray(mod.games) ? mod.games : []) {
        if (game && typeof game === 'object' && typeof (game as ProtectedGame).path === 'string') games.push(game as ProtectedGame);
      }
    }
    return games;
  }
}
