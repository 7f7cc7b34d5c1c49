// One turn of a chat: admission, the model run over the platform's inference route with the mode's tools, the
// project lock, installation actions and captures around it, the automatic checkpoint, and the final releases.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ModelMessage, Tool } from 'ai';
import type { ModRecord } from '../core/database/index.ts';
import { AppError, errorMessage } from '../base/errors.ts';
import { ensureWorkspace } from '../games/workspaces/index.ts';
import type { CaptureSession } from './agent-capture.ts';
import { agentInstructions } from './agent-instructions.ts';
import { agentTools } from './tools/index.ts';
import { asChat, NEW_CHAT_TITLE, type AgentChat, type Suggestion, type ThreadEventType, type ThreadLog } from './agent-threads.ts';
import { handleOf, type Attachment } from './attachments.ts';
import type { CodingAgent } from './coding-agent.ts';
import {
  isInstallationActions,
  type InstallationActions,
  type OperationContext,
  type ToolTable,
  type TurnEvent,
  type TurnMode,
} from './turn-context.ts';
import { workspaceFingerprint } from './turn-changes.ts';
import { collectSources, trimHistory, userHistoryMessage, type AnswerSource } from './turn-history.ts';
import { turnModel, turnProviderOptions, type AgentModel } from './turn-model.ts';

export const AGENT_ID = 'modding-coder';
export const AGENT_NAME = 'Modding agent';
const MAX_STEPS = 12;
const MAX_OUTPUT_TOKENS = 4_096;
const MAX_TEXT = 32_000;
const MAX_ATTACHMENT_IDS = 5;
const MAX_ATTACHMENT_BYTES = 700_000;
const MAX_TITLE = 80;
const MAX_CHECKPOINT_LABEL = 180;
const JOB_STOP_WAIT_MS = 5_000;

const STOPPED = 'Stopped.';
// the page starts each step's streamed text on a paragraph of its own in the same way
const STEP_BREAK = '\n\n';
const THINKING = 'Thinking…';
const EMPTY_ANSWER = 'Finished. See the tool activity for changes.';
const UNFINISHED = 'The model stopped before finishing its answer. Try again.';
const INFERENCE_TIMED_OUT = 'The model did not answer within the time limit; try again.';
const AUTO_DESCRIPTION = 'Automatically saved after a completed coding turn. Verification is described in the chat.';
const JOBS_STILL_RUNNING =
  'Command tasks are still running. Follow their progress in Agent activity; no automatic checkpoint was saved.';
const JOBS_STOPPED =
  'Unfinished installation tasks were stopped before recording recovery state. Review their logs before continuing.';
const EXPORT_RETAINED =
  'An installation task is still stopping. Its temporary files were retained; stop it in Agent activity before continuing.';

/** The turn's options: the agent it runs for, its tool table and what the instructions quote of Karsk. */
export interface AgentTurnsOptions {
  agent: CodingAgent;
  /** The tool table of a turn; the agent's own table by default. */
  tools?: ToolTable;
  /** The Karsk instruction block and a chat's open native analyses, quoted when the Karsk tools are offered. */
  karsk?: { instructions: string; natives(threadId: string): readonly unknown[] } | null;
}

/** The turns of the coding agent: `run` one exchange of a chat and `stop` it. */
export class AgentTurns {
  readonly #options: AgentTurnsOptions;

  constructor(options: AgentTurnsOptions) {
    this.#options = options;
  }

  /** Runs one turn; rejects only for admission refusals and failed final steps. */
  run(id: string, text: string, attachmentIds: string[] = []): Promise<AgentChat | undefined> {
    const { agent } = this.#options;
    try {
      agent.platform.requireUser();
      const valid =
        typeof text === 'string' &&
        text.trim() !== '' &&
        text.length <= MAX_TEXT &&
        Array.isArray(attachmentIds) &&
        attachmentIds.length <= MAX_ATTACHMENT_IDS &&
        attachmentIds.every((entry) => typeof entry === 'string');
      if (!valid) throw new AppError('Write a message up to 32,000 characters.');
      if (agent.running.has(id)) throw new AppError('This chat is already running.');
    } catch (error) {
      return Promise.reject(error);
    }
    // entered before the first wait: one turn per chat, and no repair marks this chat interrupted meanwhile
    const controller = new AbortController();
    agent.running.set(id, controller);
    return new Turn(this.#options, id, text, attachmentIds, controller).execute();
  }

  /** Aborts the chat's running turn and releases its tabs, app control, grants and command jobs. */
  stop(id: string): void {
    const { agent } = this.#options;
    agent.running.get(id)?.abort();
    try {
      agent.browser?.release(id);
    } catch {
      /* releasing tabs never fails a stop */
    }
    void Promise.resolve()
      .then(() => agent.native?.revoke(id))
      .catch(() => {
        /* native control is revoked on a best-effort basis */
      });
    try {
      agent.access.revoke(id);
    } catch {
      /* a grant file that cannot be rewritten still leaves the stop to finish */
    }
    void agent.jobs.stopThread(id).catch(() => {
      /* a job that cannot be asked to stop shows as running in Agent activity */
    });
  }
}

function modeOf(chat: AgentChat): TurnMode {
  if (chat.payload.capture) return 'capture';
  if (chat.payload.action) return 'action';
  return 'coding';
}

function isLive(job: { status?: unknown }): boolean {
  return job.status === 'starting' || job.status === 'running';
}

/** One turn's state and steps. */
class Turn {
  readonly #options: AgentTurnsOptions;
  readonly #agent: CodingAgent;
  readonly #id: string;
  readonly #text: string;
  readonly #attachmentIds: string[];
  readonly #controller: AbortController;
  #chat: AgentChat | undefined;
  #mod: ModRecord | null = null;
  #workspace: string;
  /** The workspace fingerprint before a coding turn of a mod ran, or null. */
  #before: string | null = null;
  #release: (() => void) | null = null;
  #actions: InstallationActions | null = null;
  #operation: OperationContext | null = null;
  #capture: CaptureSession | null = null;
  #followUps: Suggestion[] = [];
  readonly #sources = new Map<string, AnswerSource>();
  #attachments: Attachment[] = [];
  #log: ThreadLog | undefined;

  constructor(options: AgentTurnsOptions, id: string, text: string, attachmentIds: string[], controller: AbortController) {
    this.#options = options;
    this.#agent = options.agent;
    this.#id = id;
    this.#text = text;
    this.#attachmentIds = attachmentIds;
    this.#controller = controller;
    this.#workspace = path.join(this.#agent.dataPath, 'agent-workspaces', id);
  }

  get #signal(): AbortSignal {
    return this.#controller.signal;
  }

  #emit(event: TurnEvent): void {
    this.#agent.emit({ ...event, threadId: this.#id } as Parameters<CodingAgent['emit']>[0]);
  }

  async execute(): Promise<AgentChat | undefined> {
    try {
      await this.#steps();
    } catch (error) {
      this.#fail(error);
    }
    return this.#finalSteps();
  }

  async #save(): Promise<void> {
    const chat = this.#chat!;
    await this.#agent.backend.saveThread({ title: chat.title, payload: chat.payload }, chat.id);
  }

  async #steps(): Promise<void> {
    const agent = this.#agent;
    const loaded = await agent.thread(this.#id);
    this.#chat = loaded;
    this.#log = agent.logger(this.#id, () => this.#chat!.payload);
    const payload = loaded.payload;
    if (!Array.isArray(payload.messages)) payload.messages = [];
    if (!Array.isArray(payload.history)) payload.history = [];

    const settings = await agent.platform.settings();
    const modelId = payload.modelOverride || settings.settings?.model;
    const models = Array.isArray(settings.models) ? settings.models : [];
    const choice = models.find((entry) => entry.id === modelId && entry.available === true);
    if (!choice) throw new AppError('Choose an available model for this chat or in settings.');

    const subject = agent.platform.requireUser();
    this.#attachments = this.#attachmentIds.map((attachmentId) => {
      const attachment = agent.attachments.get(attachmentId);
      if (!attachment || attachment.subject !== subject) throw new AppError('Choose the attachment again.');
      return attachment;
    });
    const bytes = this.#attachments.reduce((sum, attachment) => sum + Buffer.byteLength(attachment.content, 'utf8'), 0);
    if (bytes > MAX_ATTACHMENT_BYTES) throw new AppError('Attachments in one message must total less than 700 KB.');

    payload.messages.push({ id: randomUUID(), role: 'user', text: this.#text, attachments: this.#attachments.map(handleOf) });
    payload.history.push(userHistoryMessage(this.#text, this.#attachments));
    trimHistory(payload.history);
    payload.model = choice.id;
    if (loaded.title === NEW_CHAT_TITLE) loaded.title = this.#text.trim().slice(0, MAX_TITLE);
    // the saved record is the turn's chat from here on; its payload is then changed in place
    this.#chat = asChat(await agent.backend.saveThread({ title: loaded.title, payload }, loaded.id));
    this.#emit({ type: 'status', text: THINKING });

    await this.#prepare();
    const answer = await this.#runModel(choice);
    await this.#afterRun();
    this.#answer(answer.text, answer.messages);
  }

  // steps 9 to 13: the mod, the project lock, the workspace, and an action's or capture's start
  async #prepare(): Promise<void> {
    const agent = this.#agent;
    const chat = this.#chat!;
    const modId = chat.payload.modId;
    if (modId) {
      const mod = (await agent.backend.listMods()).find((entry) => entry.id === modId);
      if (!mod) throw new AppError('The mod for this chat was deleted.');
      this.#mod = mod;
      this.#workspace = path.join(agent.dataPath, 'workspaces', mod.id);
      if (agent.versions) {
        this.#release = agent.versions.acquire(mod.id, this.#id);
        const state = await agent.versions.state(mod.id);
        if (state.pending) throw new AppError('Recover the interrupted switch in Versions before continuing this chat.');
      }
    }
    await ensureWorkspace(this.#workspace);
    const mode = modeOf(chat);
    // what the project looked like before the model ran, so a turn that changed nothing saves no checkpoint
    if (this.#mod && agent.versions && mode === 'coding') this.#before = await workspaceFingerprint(this.#workspace);
    if (mode === 'action') {
      if (!this.#mod || !isInstallationActions(agent.operations)) throw new AppError('Installation actions are not available.');
      this.#actions = agent.operations;
      this.#emit({ type: 'status', text: 'Preparing installation recovery checkpoints…' });
      this.#operation = await this.#actions.begin(chat, this.#mod, this.#signal, this.#id);
      if (this.#operation?.exported) this.#workspace = this.#operation.exported.directory;
      await this.#save();
    } else if (mode === 'capture') {
      if (!agent.capture) throw new AppError('Media capture is not available.');
      const log = this.#log!;
      this.#capture = await agent.capture.begin(chat, this.#signal, (text, type) => log(text, type as ThreadEventType | undefined));
    }
  }

  async #runModel(choice: AgentModel): Promise<{ text: string; messages: unknown[] }> {
    const agent = this.#agent;
    const chat = this.#chat!;
    const mode = modeOf(chat);
    const tools: Record<string, Tool> = {
      ...(await (this.#options.tools ?? agentTools)({
        agent,
        mode,
        chat,
        mod: this.#mod,
        workspace: this.#workspace,
        signal: this.#signal,
        log: this.#log!,
        emit: (event) => this.#emit(event),
        save: () => this.#save(),
        operation: this.#operation,
        capture: this.#capture,
        versions: Boolean(this.#mod && agent.versions && !this.#operation),
        setFollowUps: (suggestions) => {
          this.#followUps = [...suggestions];
        },
      })),
    };
    const model = await turnModel(choice, (...call) => agent.platform.inference(...call), this.#signal, choice.webSearch === true && mode !== 'capture');
    if (model.webSearch) tools.web_search = model.webSearch;
    const karsk = this.#options.karsk && 'analyzeNativeBinary' in tools ? this.#options.karsk : null;
    const instructions = agentInstructions({
      mode,
      workspace: path.resolve(this.#workspace),
      mod: this.#mod,
      payload: chat.payload,
      webSearch: model.webSearch !== null,
      karsk: karsk ? { instructions: karsk.instructions, natives: karsk.natives(this.#id) } : null,
      browser: 'openBrowserPage' in tools,
      operation: this.#operation,
      versions: this.#mod && agent.versions && mode === 'coding' ? await agent.versions.list(this.#mod.id, this.#id) : null,
    });
    // the agent framework loads with the first turn, not at start-up
    const { stepCountIs, ToolLoopAgent } = await import('ai');
    const settings = {
      id: AGENT_ID,
      instructions,
      model: model.model,
      tools,
      stopWhen: stepCountIs(MAX_STEPS),
      maxOutputTokens: MAX_OUTPUT_TOKENS,
      // one request per step: a refused or failed request is reported, never sent again
      maxRetries: 0,
      providerOptions: turnProviderOptions(model),
      onStepFinish: (step: { sources: unknown }) => collectSources(this.#sources, step.sources),
      // stream errors reach the turn as error chunks; the framework's default would print them as well
      onError: () => {},
    };
    const runner = new ToolLoopAgent(settings);
    const result = await runner.stream({ messages: chat.payload.history as ModelMessage[], abortSignal: this.#signal });
    let lastStep: { finishReason: string; rawFinishReason?: string | undefined } | null = null;
    for await (const chunk of result.fullStream) {
      if (chunk.type === 'text-delta') this.#emit({ type: 'text', text: chunk.text });
      else if (chunk.type === 'error') throw streamError(chunk.error);
      else if (chunk.type === 'finish-step') lastStep = chunk;
    }
    if (this.#signal.aborted) throw new AppError(STOPPED);
    if (!lastStep || !streamFinished(lastStep)) throw new AppError(UNFINISHED);
    const [steps, sources, response] = await Promise.all([result.steps, result.sources, result.response]);
    collectSources(this.#sources, sources);
    return { text: replyText(steps), messages: response.messages };
  }

  // steps 22 and 23: live command jobs, then the automatic checkpoint of a coding turn
  async #afterRun(): Promise<void> {
    const agent = this.#agent;
    const live = (await agent.jobs.list(this.#id)).filter(isLive);
    // stored as well as sent: the chat's tool activity keeps what the user saw
    if (live.length > 0) this.#log!(JOBS_STILL_RUNNING);
    const mod = this.#mod;
    if (!mod || !agent.versions || this.#actions || this.#capture || live.length > 0) return;
    if (!(await agent.versions.list(mod.id, this.#id)).dirty) return;
    if (this.#before !== null && (await workspaceFingerprint(this.#workspace)) === this.#before) return;
    const label = this.#text.trim().slice(0, MAX_CHECKPOINT_LABEL);
    await agent.versions.create(mod.id, { label, description: AUTO_DESCRIPTION }, this.#id);
    this.#log!(`Saved checkpoint: ${label}`);
  }

  #answer(text: string, messages: unknown[]): void {
    const payload = this.#chat!.payload;
    const answer = text || EMPTY_ANSWER;
    payload.messages.push({ id: randomUUID(), role: 'assistant', text: answer, suggestions: this.#followUps, sources: [...this.#sources.values()] });
    if (messages.length > 0) payload.history.push(...(messages as typeof payload.history));
    else payload.history.push({ role: 'assistant', content: answer });
    for (const attachment of this.#attachments) this.#agent.attachments.delete(attachment.id);
  }

  #fail(error: unknown): void {
    const aborted = this.#signal.aborted;
    const text = aborted ? STOPPED : timedOut(error) ? INFERENCE_TIMED_OUT : errorMessage(error);
    const chat = this.#chat;
    if (chat) {
      const status = aborted ? 'stopped' : 'failed';
      if (chat.payload.capture) chat.payload.capture.status = status;
      if (chat.payload.action) chat.payload.operationStatus = status;
      chat.payload.messages.push({ id: randomUUID(), role: 'assistant', text, error: true });
    }
    this.#emit({ type: 'error', text });
  }

  async #finalSteps(): Promise<AgentChat | undefined> {
    const agent = this.#agent;
    const chat = this.#chat;
    let failure: { error: unknown } | null = null;
    const step = async (action: () => unknown): Promise<void> => {
      try {
        await action();
      } catch (error) {
        failure ??= { error };
      }
    };
    let unfinished = false;
    await step(() => agent.browser?.release(this.#id));
    if (this.#capture) await step(() => agent.capture!.end(this.#capture));
    if (this.#operation) {
      await step(async () => {
        // assume the worst until every job is known to have stopped
        unfinished = true;
        unfinished = await this.#stopJobs();
      });
    }
    if (chat?.payload.action && chat.payload.operationStatus === 'running') chat.payload.operationStatus = 'needs-review';
    if (this.#operation && !unfinished) {
      try {
        await this.#actions!.finish(chat!, this.#mod!);
      } catch (error) {
        this.#log!(`Recovery receipt could not be completed: ${errorMessage(error)}. Pre-action snapshots remain available.`, 'recovery');
      }
    }
    if (chat) await step(() => this.#save());
    if (this.#actions) await step(() => this.#actions!.end(this.#operation));
    const exported = this.#operation?.exported;
    if (exported && unfinished) this.#emit({ type: 'log', text: EXPORT_RETAINED });
    else if (exported) {
      try {
        await exported.cleanup();
      } catch (error) {
        this.#emit({ type: 'log', text: `Temporary installation files could not be removed: ${errorMessage(error)}` });
      }
    }
    this.#release?.();
    agent.running.delete(this.#id);
    this.#emit({ type: 'done' });
    const notices = agent.notices.get(this.#id) ?? [];
    agent.notices.delete(this.#id);
    for (const notice of notices) void agent.nativeNotice(this.#id, notice);
    if (failure) throw (failure as { error: unknown }).error;
    return chat;
  }

  // asks each live job of the chat to stop and waits up to five seconds for it; true when one is still live
  async #stopJobs(): Promise<boolean> {
    const jobs = this.#agent.jobs;
    const live = (await jobs.list(this.#id)).filter(isLive);
    let unfinished = false;
    for (const job of live) {
      await jobs.stop(this.#id, job.id);
      if (isLive(await jobs.wait(this.#id, job.id, JOB_STOP_WAIT_MS))) unfinished = true;
    }
    if (live.length > 0) this.#emit({ type: 'log', text: JOBS_STOPPED });
    return unfinished;
  }
}

/** The reply of a turn: the text of every step in order, so the transcript keeps what was streamed between tools. */
export function replyText(steps: ReadonlyArray<{ text: string }>): string {
  return steps.map((step) => step.text).filter((text) => text.trim() !== '').join(STEP_BREAK);
}

/**
 * True when a step's stream ended with the provider's end event. Both model clients report "other" without a
 * raw reason when the stream stopped before it (a response that never completed, a message that never stopped).
 */
export function streamFinished(step: { finishReason: string; rawFinishReason?: string | undefined }): boolean {
  if (step.finishReason === 'error') return false;
  return !(step.finishReason === 'other' && step.rawFinishReason === undefined);
}

/** True when the error, or one it wraps, is a time limit's abort: the turn's own stop is told apart by its signal. */
function timedOut(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth += 1) {
    if (current.name === 'TimeoutError') return true;
  }
  return false;
}

/** The failure of a stream error chunk: its error, an error with its message, or "Inference failed.". */
export function streamError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new AppError(typeof message === 'string' && message !== '' ? message : 'Inference failed.');
}
