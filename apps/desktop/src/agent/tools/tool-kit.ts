// What every agent tool is made with: the factory each runs through, the path resolver that confines file
// access, and the services and chat context a tool reads.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Tool } from 'ai';
import { z } from 'zod';
import type { DownloadOptions, DownloadResult } from '../../core/downloads/index.ts';
import { AppError } from '../../base/errors.ts';
import { readRegular } from '../../base/regular-file.ts';
import type { LinkedGame } from '../../core/validation.ts';
import type { GameChange } from '../../games/install/index.ts';
import type { Checkpoint, CheckpointInput, VersionList } from '../../games/checkpoints/index.ts';
import type { RepositoryReadInput, RepositoryReadResult } from '../../sharing/index.ts';
import type { AgentCapture, CaptureSession, TakeResult } from '../agent-capture.ts';
import { MAX_EVENT_TEXT, MAX_EVENTS, type Suggestion, type ThreadEvent, type ThreadLog, type ThreadPayload } from '../agent-threads.ts';
import { toolActivity } from './tool-activity.ts';

const MAX_NAME = 1_000;
/** Bytes of a workspace, skill, knowledge or game file the agent may read. */
export const MAX_TEXT_FILE = 262_144;
const MAX_RESULT_TEXT = 16_000;

export const STOPPED = 'Stopped.';
const RELATIVE_ONLY = 'Use a relative workspace path.';
const OUTSIDE = 'This path is outside the workspace or contains credentials.';
const LINK_OUTSIDE = 'Symlinks cannot leave the workspace.';
const NOT_A_FILE = 'Choose a regular file.';

const CREDENTIAL_PREFIXES = ['.env', 'identity', 'billing-', 'account-session', 'platform-session'];

/** What kind of chat a turn runs: a coding chat, an installation action or a capture. */
export type ChatKind = 'coding' | 'action' | 'capture';

/** A tool as the agent framework takes it, with its kebab-case id. */
export type AgentTool = Tool<any, any> & { id: string };

/** The tools of one turn under the keys the model sees. */
export type ToolTable = Record<string, AgentTool>;

type ModelOutput = ReturnType<NonNullable<Tool<any, any>['toModelOutput']>>;

/** The per-turn factory through which every tool runs. */
export type ToolFactory = <S extends z.ZodType, R>(
  id: string,
  description: string,
  schema: S,
  execute: (input: z.output<S>) => Promise<R>,
  toModelOutput?: (result: R) => ModelOutput,
) => AgentTool;

/** Builds the tools of one group of another service with the turn's factory, the schema builder and the turn. */
export type ToolGroup = (tool: ToolFactory, schemas: typeof z, context: AgentToolContext) => ToolTable;

/** One tool of this module's table: its id, description, input schema and operation over the turn. */
export interface ToolDefinition<S extends z.ZodType = z.ZodType, R = unknown> {
  id: string;
  description: string;
  input: S;
  run(input: z.output<S>, context: AgentToolContext): Promise<R>;
  /** Turns the result into model content, for results with images. */
  toModelOutput?: (result: R, context: AgentToolContext) => ModelOutput;
}

/** The chat's mod as the tools read it (its games and project as they were at the turn's start). */
export interface AgentToolMod {
  id: string;
  /** Its LinkedGames, as stored. */
  games?: readonly unknown[];
}

/** The project checkpoints, as the version tools and commit-changes use them. */
export interface AgentToolVersions {
  create(modId: string, input: CheckpointInput, owner?: unknown): Promise<Checkpoint>;
  list(modId: string, owner?: unknown): Promise<VersionList>;
}

/** The metered mod search, as search-mods calls it. */
export interface AgentModSearch {
  search(query: unknown, engine: unknown, signal: AbortSignal): Promise<unknown>;
}

/** The groups of tools that other services provide; a group that is absent stays out of the table. */
export interface AgentToolGroups {
  /** Present when a browser service exists. */
  browser?: ToolGroup;
  /** Present when the machine tools exist; never offered to a capture chat. */
  machine?: ToolGroup;
  /** Present when a Karsk service exists and reports itself available; never offered to a capture chat. */
  karsk?: ToolGroup;
}

/** The safe public download as the web tools call it. */
export type AgentDownload = (url: string, options: DownloadOptions) => Promise<DownloadResult | Uint8Array | string>;

/** What the tools use of the coding agent: its checkpoints, mod search and bundled folders. */
export interface AgentToolServices {
  versions?: AgentToolVersions | undefined;
  /** The metered mod search; search-mods is offered only when it has a `search` operation. */
  search?: unknown;
  /** The emulated games, whose `prepare` makes a game image's working copy. */
  emulated?: unknown;
  /** The installation actions: `patch` of a working copy, and the operations of a running action. */
  operations?: unknown;
  /** Media capture, whose session operations the capture tools call. */
  capture?: AgentCapture | undefined;
  skillsPath: string;
  knowledgePath: string | null;
  /** The managed tools folder, when there is one. */
  toolsPath: string | null;
}

/** An event a tool sends through the turn, before the chat id is added. */
export interface ToolEvent {
  type: 'tool' | 'status' | 'log';
  text: string;
}

/** What a turn hands to `agentTools`. */
export interface AgentToolContext {
  agent: AgentToolServices;
  mode: ChatKind;
  /** The chat as the turn holds it; its payload changes in place and the factory appends its events to it. */
  chat: { id: string; payload: ThreadPayload };
  mod: AgentToolMod | null;
  /** The folder the workspace tools work in. */
  workspace: string;
  signal: AbortSignal;
  /** The turn's logger. */
  log: ThreadLog;
  /** The turn's event sender; it adds the chat id. */
  emit: (event: ToolEvent) => void;
  /** Saves the chat's title and payload. */
  save(): Promise<unknown>;
  /** The OperationContext of an installation action that began in this turn. */
  operation: { exported?: unknown } | null;
  /** The running capture of a capture chat. */
  capture?: CaptureSession | null;
  /** Whether the version tools belong in the table (a mod, project checkpoints and no action). */
  versions: boolean;
  /** Makes these the turn's follow-ups, replacing an earlier call's. */
  setFollowUps(suggestions: Suggestion[]): void;
  /** The tool groups of other services present in this app. */
  groups?: AgentToolGroups;
  /** The safe public download; the system's own by default. */
  download?: AgentDownload;
  /** The public repository reader; the anonymous GitHub reader by default. */
  readRepository?: (input: RepositoryReadInput, signal: AbortSignal) => Promise<RepositoryReadResult>;
  now?: () => number;
}

/** The mod search of the turn, when the agent has one. */
export function modSearch(context: AgentToolContext): AgentModSearch | null {
  return serviceWith<AgentModSearch>(context.agent.search, 'search');
}

/** The emulated games as prepare-emulated-game calls them. */
export interface AgentEmulatedGames {
  prepare(modId: string, game: LinkedGame, signal?: AbortSignal): Promise<unknown>;
}

/** The installation actions' patch of an emulated working copy, as apply-emulated-patch calls it. */
export interface AgentPatchOperations {
  patch(thread: AgentToolContext['chat'], mod: AgentToolMod, gameIndex: number, patchFile: string, expectedSha256: string | undefined): Promise<unknown>;
}

/** The operations of a running installation action, as the installation tools call them. */
export interface AgentInstallationOperations {
  apply(
    thread: AgentToolContext['chat'],
    mod: AgentToolMod,
    changes: GameChange[],
    resolve: typeof safePath,
    workspace: string,
    signal: AbortSignal,
  ): Promise<unknown>;
  state(modId: string): Promise<unknown>;
  restoreFiles(thread: AgentToolContext['chat'], mod: AgentToolMod, gameIndex: number, paths: string[], signal: AbortSignal): Promise<unknown>;
  complete(thread: AgentToolContext['chat'], mod: AgentToolMod, status: string, evidence: string): Promise<unknown>;
}

/** A service of the agent when it offers the named operation, else null. */
export function serviceWith<T>(service: unknown, operation: string): T | null {
  const candidate = service as Record<string, unknown> | null | undefined;
  return typeof candidate?.[operation] === 'function' ? (service as T) : null;
}

/** The mod's linked game at an index, or null when there is none. */
export function linkedGame(context: AgentToolContext, index: number): LinkedGame | null {
  const game = context.mod?.games?.[index] as Partial<LinkedGame> | null | undefined;
  return game && typeof game === 'object' && typeof game.path === 'string' ? (game as LinkedGame) : null;
}

/** True for a name the agent may never touch: ".git" itself or a name that looks like a credential file. */
export function credentialLike(segment: string): boolean {
  const lower = segment.toLowerCase();
  return lower === '.git' || CREDENTIAL_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function below(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** Resolves a relative name below a root folder to a real path, for reading or, with `write`, for creating. */
export async function safePath(root: string, name: unknown, write = false): Promise<string> {
  if (typeof name !== 'string' || name.length > MAX_NAME || path.isAbsolute(name)) throw new AppError(RELATIVE_ONLY);
  const realRoot = await realpath(root);
  const resolved = path.resolve(realRoot, name);
  if (!below(realRoot, resolved) || name.split(/[/\\]/).some(credentialLike)) throw new AppError(OUTSIDE);
  let real: string;
  try {
    real = await realpath(resolved);
  } catch (error) {
    if (!write || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // a dangling link would be followed by the write itself, wherever it points
    if (await lstat(resolved).then(() => true, () => false)) throw new AppError(LINK_OUTSIDE);
    real = path.join(await realpath(path.dirname(resolved)), path.basename(resolved));
  }
  if (!below(realRoot, real)) throw new AppError(LINK_OUTSIDE);
  return real;
}

/** Reads a regular file of at most `limit` bytes as UTF-8; a larger file fails with `tooLarge`, any other with `notFile`. */
export async function readTextFile(file: string, limit: number, tooLarge: string, notFile = NOT_A_FILE): Promise<string> {
  const read = await readRegular(file, limit);
  if (read.kind === 'missing') throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: 'ENOENT' });
  if (read.kind === 'not-file') throw new AppError(notFile);
  if (read.kind === 'large') throw new AppError(tooLarge);
  return read.bytes.toString('utf8');
}

/** The lower-camel-case key under which the model sees a tool: `search-mods` is `searchMods`. */
export function toolKey(id: string): string {
  return id.replace(/-([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

function appendEvent(payload: ThreadPayload, entry: ThreadEvent): void {
  if (!Array.isArray(payload.events)) payload.events = [];
  payload.events.push(entry);
  if (payload.events.length > MAX_EVENTS) payload.events.splice(0, payload.events.length - MAX_EVENTS);
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined; /* circular or BigInt values have no JSON form */
  }
}

function withoutPreview(result: unknown): unknown {
  if (!result || typeof result !== 'object' || Array.isArray(result)) return result;
  const { preview: _preview, ...rest } = result as Record<string, unknown>;
  return rest;
}

function inputProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? issue.path.join('.') : 'input';
  const what = (issue?.message ?? 'is invalid').replace(/[.\s]+$/, '');
  return `Invalid tool input at ${where}: ${what}. Check the tool's input and call it again.`;
}

/** Makes the factory of one turn: every tool it returns refuses once stopped and records itself in the chat. */
export function toolFactory(context: AgentToolContext): ToolFactory {
  const now = context.now ?? Date.now;
  // an action or capture saves its log around every call; a coding chat keeps its calls for the turn's last save
  const saves = context.mode === 'action' || context.mode === 'capture';
  return (id, description, schema, execute, toModelOutput) => {
    const operation = async (raw: unknown) => {
      if (context.signal.aborted) throw new AppError(STOPPED);
      const parsed = await schema.safeParseAsync(raw);
      if (!parsed.success) throw new AppError(inputProblem(parsed.error));
      const activity = toolActivity(description);
      context.emit({ type: 'tool', text: activity });
      appendEvent(context.chat.payload, { type: 'tool', text: activity, created: new Date(now()).toISOString() });
      if (saves) await context.save();
      const result = await execute(parsed.data as z.output<typeof schema>);
      if (context.mode === 'capture') {
        context.log(jsonText(withoutPreview(result)) ?? 'Completed', 'result');
        await context.save();
      } else if (context.mode === 'action') {
        const text = jsonText(result);
        const stored = text === undefined ? 'Completed' : text.slice(0, Math.min(MAX_RESULT_TEXT, MAX_EVENT_TEXT));
        appendEvent(context.chat.payload, { type: 'result', text: stored, created: new Date(now()).toISOString() });
        await context.save();
      }
      return result;
    };
    const made: AgentTool = {
      id,
      description,
      inputSchema: schema,
      execute: (input: unknown) => operation(input),
    };
    if (toModelOutput) made.toModelOutput = ({ output }: { output: unknown }) => toModelOutput(output as never);
    return made;
  };
}

/** The capture service and the running session of a capture chat. */
export function captureOf(context: AgentToolContext): { capture: AgentCapture; session: CaptureSession } {
  // the table offers the capture tools only with both
  if (!context.agent.capture || !context.capture) throw new Error('capture tools need a running capture');
  return { capture: context.agent.capture, session: context.capture };
}

/** The model content of a take: its JSON without the preview, then the preview image. */
export function visionOf(result: unknown, context: AgentToolContext): ModelOutput {
  const { capture } = captureOf(context);
  return capture.visionOutput(result as TakeResult & Record<string, unknown>) as ModelOutput;
}

/** The installation actions when they can carry out a running action's tools. */
export function installationOperations(context: AgentToolContext): AgentInstallationOperations | null {
  const operations = serviceWith<AgentInstallationOperations>(context.agent.operations, 'apply');
  return operations && ['state', 'restoreFiles', 'complete'].every((name) => serviceWith(operations, name)) ? operations : null;
}
