// A turn's side of the agent tool table for tests: records what the tools emit, log and save.
import type { AgentToolContext, AgentToolGroups, AgentToolMod, AgentToolVersions, ChatKind, ToolEvent } from '../../src/agent/tools/agent-tools.ts';
import type { AgentCapture, CaptureSession } from '../../src/agent/agent-capture.ts';
import type { ThreadEvent, ThreadPayload } from '../../src/agent/agent-threads.ts';
import type { Suggestion } from '../../src/agent/agent-threads.ts';

/**
 * Builds an agent tool context whose callbacks write into arrays the test keeps. The context's
 * chat and the returned turn share one payload object, so events that a tool adds through the
 * context show up in `payload` at once. Emitted events, log calls, saves and follow-ups each go to
 * their own array, in call order. Nothing here touches a disk or a real chat.
 */
export interface ToolTurnOptions {
  workspace: string;
  mode?: ChatKind;
  mod?: AgentToolMod | null;
  versions?: AgentToolVersions;
  search?: unknown;
  emulated?: unknown;
  operations?: unknown;
  capture?: AgentCapture;
  /**
   * Becomes the context's own `capture`, while the `capture` option above goes to
   * `context.agent.capture`.
   */
  session?: CaptureSession | null;
  groups?: AgentToolGroups;
  operation?: { exported?: unknown } | null;
  signal?: AbortSignal;
  /**
   * Falls back to the workspace when left out, whereas the knowledge and tools paths fall back to
   * null.
   */
  skillsPath?: string;
  knowledgePath?: string | null;
  toolsPath?: string | null;
  readRepository?: AgentToolContext['readRepository'];
  download?: AgentToolContext['download'];
  now?: () => number;
}

export interface ToolTurn {
  context: AgentToolContext;
  payload: ThreadPayload;
  emitted: ToolEvent[];
  logged: Array<{ text: unknown; type: string | undefined }>;
  /** The payload's events at each save. */
  saves: ThreadEvent[][];
  /** The follow-ups of each suggest-follow-ups call. */
  followUps: Suggestion[][];
}

/** The context a turn would hand to `agentTools`, with recording emit, log and save. */
export function toolTurn(options: ToolTurnOptions): ToolTurn {
  const payload = { events: [] as ThreadEvent[] } as unknown as ThreadPayload;
  const emitted: ToolEvent[] = [];
  const logged: ToolTurn['logged'] = [];
  const saves: ThreadEvent[][] = [];
  const followUps: Suggestion[][] = [];
  const mode = options.mode ?? 'coding';
  const mod = options.mod ?? null;
  // Settled before the context is built because it also decides `context.versions`: that flag is
  // true only with a mod, a versions object and no operation, so passing an operation turns it
  // off.
  const operation = options.operation ?? null;
  const context: AgentToolContext = {
    agent: {
      versions: options.versions,
      search: options.search,
      emulated: options.emulated,
      operations: options.operations,
      capture: options.capture,
      skillsPath: options.skillsPath ?? options.workspace,
      knowledgePath: options.knowledgePath ?? null,
      toolsPath: options.toolsPath ?? null,
    },
    mode,
    chat: { id: 'chat-1', payload },
    mod,
    workspace: options.workspace,
    signal: options.signal ?? new AbortController().signal,
    // The record keeps the raw text and a missing type as undefined; the returned entry turns the
    // text into a string and defaults the type to 'log'.
    log: (text, type) => {
      logged.push({ text, type });
      return { type: type ?? 'log', text: String(text), created: '' };
    },
    emit: (event) => void emitted.push(event),
    // The clone freezes the events as they stood at this save; without it, the entries would share
    // one array and show later changes.
    save: async () => void saves.push(structuredClone(payload.events)),
    operation,
    capture: options.session ?? null,
    versions: Boolean(mod && options.versions && !operation),
    setFollowUps: (suggestions) => void followUps.push(suggestions),
    ...(options.groups ? { groups: options.groups } : {}),
    ...(options.readRepository ? { readRepository: options.readRepository } : {}),
    ...(options.download ? { download: options.download } : {}),
    now: options.now ?? (() => Date.UTC(2026, 0, 2)),
  };
  return { context, payload, emitted, logged, saves, followUps };
}
