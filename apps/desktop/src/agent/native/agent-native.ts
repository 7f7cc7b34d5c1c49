// Native window control: the agent names windows only by ids handed out here, the user grants control per chat
// and per app, one chat controls at a time, every input follows a fresh observation used once, and a stop file
// tells the helper to stop input the moment control is revoked.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import type { AgentNativeOptions as NativeControlOptions, NativeAccessRow, NativeRecorder } from '../agent-neighbours.ts';
import { WindowRecorder } from '../../capture/index.ts';
import { NativeWindowBridge } from './native-window-bridge.ts';
import { appLabel, denied, executableName, ownProcess, type OwnProcess, type WindowRecord } from './native-rules.ts';

/** How long a listed window id stays valid. */
export const TARGET_MS = 600_000;
/** How long an observation may be used for an input action. */
export const OBSERVATION_MS = 30_000;
const MAX_COORDINATE = 20_000;
const MAX_TEXT = 2_000;
const DEFAULT_HOLD_MS = 50;
const ACTIONS = new Set(['focus', 'click', 'key', 'text', 'relativeMouse', 'scroll']);
// the two Windows logo keys open the shell, outside the granted app
const LOGO_KEYS = new Set([91, 92]);

const UNAVAILABLE = 'Native app control is available on Windows.';
const EXPIRED = 'Window selection expired. List windows again.';
const NEEDS_GRANT = 'Request control of this app first.';
const GONE = 'Window closed, changed, or needs the player. List windows again.';
const OTHER_OWNER = 'Another chat has control. Take over before switching chats.';
const TOOK_CONTROL = 'Another chat took control while permission was pending.';
const REVOKED = 'App control was revoked.';
const OBSERVE_AGAIN = 'Observe the window again before acting.';
const NEEDS_PLAYER = 'This app needs player sign-in. Hand control back.';
const COORDINATES = 'Full window pixels; use element IDs when possible. Screenshots are reduced previews.';
const NEXT = 'Observe again to verify the result.';

/** The helper's transport: one request, its reply. */
export type NativeBridgeCall = (request: Record<string, unknown>) => Promise<unknown>;

/** The options the agent builds native control with, and the seams tests replace. */
export interface AgentNativeOptions extends NativeControlOptions {
  bridge?: NativeBridgeCall;
  /** The window recorder for observation screenshots (its own by default); native control never watermarks its frames. */
  recorder?: NativeRecorder;
  platform?: NodeJS.Platform;
  now?: () => number;
  self?: OwnProcess;
}

/** A listed window: the helper's record, the chat that listed it and when its id expires. */
export interface NativeTarget extends WindowRecord {
  threadId: string;
  expires: number;
}

/** One chat's grant for one app. */
export interface NativeGrant {
  threadId: string;
  id: string;
  exe: string;
  label: string;
  /** Written with "stop" when the grant is revoked; absent until then. */
  stopFile: string;
}

/** One observation, used by at most one input action. */
export interface NativeObservation {
  threadId: string;
  id: string;
  target: WindowRecord;
  at: number;
  elements: unknown[];
  blocked: boolean;
  inputVersion: unknown;
  inputEpoch: unknown;
}

/** The answer to a window listing. */
export type NativeWindows =
  | { available: true; windows: Array<{ id: string; title: string; app: string; minimized: boolean }> }
  | { available: false; reason: string; windows: [] };

function grantKey(threadId: string, exe: string): string {
  return `${threadId}\u0000${exe}`;
}

function isWindowRecord(value: unknown): value is WindowRecord {
  const record = value as Partial<WindowRecord> | null;
  return !!record && typeof record === 'object' && typeof record.exe === 'string' && typeof record.title === 'string';
}

function sameWindow(a: WindowRecord, b: WindowRecord): boolean {
  return a.hwnd === b.hwnd && a.pid === b.pid && a.started === b.started && a.exe === b.exe;
}

function windowRecord(window: WindowRecord): WindowRecord {
  const { hwnd, pid, started, exe, title, width, height, minimized } = window;
  return { hwnd, pid, started, exe, title, width, height, minimized };
}

function isCoordinate(value: unknown): boolean {
  return Number.isInteger(value) && Math.abs(value as number) <= MAX_COORDINATE;
}

/** The checked key list of a "key" action, or null when the keys are not allowed. */
export function checkedKeys(input: { key?: unknown; keys?: unknown }): number[] | null {
  if (input.key !== undefined && input.keys !== undefined) return null;
  const keys = input.keys !== undefined ? input.keys : input.key !== undefined ? [input.key] : [];
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > 4 || new Set(keys).size !== keys.length) return null;
  const valid = keys.every((key) => Number.isInteger(key) && key >= 1 && key <= 255 && !LOGO_KEYS.has(key));
  return valid ? (keys as number[]) : null;
}

/** Native window control of the coding agent (Windows only). */
export class AgentNative {
  readonly targets = new Map<string, NativeTarget>();
  readonly grants = new Map<string, NativeGrant>();
  readonly observations = new Map<string, NativeObservation>();
  owner: string | null = null;
  inputBusy = false;
  /** Whether the take-over shortcut could be registered; set at start-up. */
  controlShortcutAvailable = false;
  readonly bridge: NativeBridgeCall;
  readonly host: NativeWindowBridge | null;
  readonly recorder: NativeRecorder;
  readonly #options: AgentNativeOptions;
  readonly #now: () => number;
  readonly #self: OwnProcess;
  readonly #platform: NodeJS.Platform;

  constructor(options: AgentNativeOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#self = options.self ?? ownProcess();
    this.#platform = options.platform ?? process.platform;
    if (options.bridge) {
      this.bridge = options.bridge;
      this.host = null;
    } else {
      const host = new NativeWindowBridge({ toolkitPath: options.toolkitPath });
      this.host = host;
      this.bridge = (request) => host.call(request);
    }
    this.recorder = options.recorder ?? new WindowRecorder({ toolsPath: options.toolsPath ?? '', toolkitPath: options.toolkitPath });
    // the recorder's own check of the window before a screenshot uses the helper's list
    this.recorder.windows = () => this.#list();
  }

  /** Lists the windows the agent may ask to control, each under a new id for this chat. */
  async windows(threadId: string): Promise<NativeWindows> {
    if (this.#platform !== 'win32') return { available: false, reason: UNAVAILABLE, windows: [] };
    const listed = await this.#list();
    const now = this.#now();
    const rows: Array<{ id: string; title: string; app: string; minimized: boolean }> = [];
    for (const window of listed) {
      if (this.#denied(window) || !(window.width > 0) || !(window.height > 0)) continue;
      const id = randomUUID();
      this.targets.set(id, { ...windowRecord(window), threadId, expires: now + TARGET_MS });
      rows.push({ id, title: window.title, app: appLabel(window), minimized: window.minimized === true });
    }
    for (const [id, target] of this.targets) if (target.expires < now) this.targets.delete(id);
    return { available: true, windows: rows };
  }

  /** The window's current record, checked before every grant, observation and action. */
  async current(threadId: string, windowId: string, requireGrant = true): Promise<WindowRecord> {
    const target = this.targets.get(windowId);
    if (!target || target.threadId !== threadId || target.expires < this.#now()) throw new AppError(EXPIRED);
    if (requireGrant && (!this.grants.has(grantKey(threadId, target.exe)) || this.owner !== threadId)) throw new AppError(NEEDS_GRANT);
    const fresh = (await this.#list()).find((window) => sameWindow(window, target));
    if (!fresh || this.#denied(fresh)) throw new AppError(GONE);
    return windowRecord(fresh);
  }

  /** Asks the user to let the chat control the window's app. */
  async grant(threadId: string, windowId: string, reason: string, signal: AbortSignal): Promise<{ allowed: false } | { allowed: true; app: string }> {
    const window = await this.current(threadId, windowId, false);
    if (this.owner !== null && this.owner !== threadId) throw new AppError(OTHER_OWNER);
    if (this.grants.has(grantKey(threadId, window.exe))) return { allowed: true, app: executableName(window.exe) };
    const label = appLabel(window);
    const allowed = await this.#options.approve({
      threadId,
      kind: 'native',
      title: `Let the agent use ${label}?`,
      text: `${reason} It can view this app and use the mouse and keyboard. Take over anytime; Ctrl+Alt+Backspace stops control.`,
      resource: window.title,
      button: 'Allow app control',
      signal,
    });
    if (!allowed) return { allowed: false };
    // the approval may have taken two minutes: another chat may have been granted control meanwhile
    if (this.owner !== null && this.owner !== threadId) throw new AppError(TOOK_CONTROL);
    signal.throwIfAborted();
    await mkdir(this.#folder('native-control'), { recursive: true });
    signal.throwIfAborted();
    if (this.owner !== null && this.owner !== threadId) throw new AppError(TOOK_CONTROL);
    const id = randomUUID();
    this.grants.set(grantKey(threadId, window.exe), {
      threadId,
      id,
      exe: window.exe,
      label,
      stopFile: path.join(this.#folder('native-control'), `${randomUUID()}.stop`),
    });
    this.owner = threadId;
    this.#options.changed(threadId);
    return { allowed: true, app: label };
  }

  /** Observes a granted window: its elements, whether the player is needed, and a reduced screenshot. */
  async observe(threadId: string, windowId: string, options: { screenshot?: boolean; signal: AbortSignal }): Promise<Record<string, unknown>> {
    const window = await this.current(threadId, windowId, true);
    const key = grantKey(threadId, window.exe);
    const grant = this.grants.get(key);
    const reply = ((await this.bridge({ action: 'observe', target: window })) ?? {}) as Record<string, unknown>;
    const observationId = randomUUID();
    const observation: NativeObservation = {
      threadId,
      id: windowId,
      target: window,
      at: this.#now(),
      elements: Array.isArray(reply.elements) ? reply.elements : [],
      blocked: reply.handoffRequired === true,
      inputVersion: reply.inputVersion,
      inputEpoch: reply.inputEpoch,
    };
    this.observations.set(observationId, observation);
    let image: string | undefined;
    if (options.screenshot !== false && !observation.blocked) image = await this.#screenshot(observationId, window, options.signal);
    options.signal.throwIfAborted();
    if (!grant || this.grants.get(key) !== grant) {
      this.observations.delete(observationId);
      throw new AppError(REVOKED);
    }
    const now = this.#now();
    for (const [id, entry] of this.observations) if (now - entry.at > OBSERVATION_MS) this.observations.delete(id);
    return {
      observation: observationId,
      window: windowId,
      title: window.title,
      width: window.width,
      height: window.height,
      elements: observation.elements,
      handoffRequired: observation.blocked,
      coordinateSpace: COORDINATES,
      ...(image === undefined ? {} : { image }),
    };
  }

  /** One input action that uses up a fresh observation of the chat. */
  async action(threadId: string, input: Record<string, unknown>): Promise<Record<string, unknown>> {
    const observationId = typeof input.observation === 'string' ? input.observation : '';
    const observation = this.observations.get(observationId);
    if (!observation || observation.threadId !== threadId || this.#now() - observation.at > OBSERVATION_MS) throw new AppError(OBSERVE_AGAIN);
    // an observation serves one action, also when a later check refuses it
    this.observations.delete(observationId);
    if (observation.blocked) throw new AppError(NEEDS_PLAYER);
    const window = await this.current(threadId, observation.id, true);
    const grant = this.grants.get(grantKey(threadId, window.exe));
    if (!grant) throw new AppError(REVOKED);
    const action = input.action;
    if (typeof action !== 'string' || !ACTIONS.has(action)) throw new AppError('Unsupported action.');
    if (input.element !== undefined && !observation.elements.some((element) => (element as { id?: unknown } | null)?.id === input.element)) {
      throw new AppError('Choose an element from the latest observation.');
    }
    const request: Record<string, unknown> = { ...input };
    if (action === 'key') {
      const keys = checkedKeys(input);
      if (!keys) throw new AppError('Use one virtual key or a chord of up to four supported keys.');
      request.keys = keys;
    }
    if (action === 'text') {
      const text = input.text;
      if (typeof text !== 'string' || text.length > MAX_TEXT || /[\r\n]/.test(text)) throw new AppError('Type up to 2,000 characters without line breaks.');
    }
    for (const field of ['x', 'y', 'delta'] as const) {
      if (input[field] !== undefined && !isCoordinate(input[field])) throw new AppError('Invalid input coordinates.');
    }
    if (action === 'click' && input.element === undefined && (input.x === undefined || input.y === undefined)) {
      throw new AppError('Choose an element or a window coordinate.');
    }
    if (this.inputBusy) throw new AppError('Wait for the previous input action to finish.');
    const hold = Number.isFinite(input.milliseconds) ? (input.milliseconds as number) : DEFAULT_HOLD_MS;
    Object.assign(request, {
      action,
      target: window,
      stopFile: grant.stopFile,
      inputVersion: observation.inputVersion,
      inputEpoch: observation.inputEpoch,
      milliseconds: Math.min(1_500, Math.max(30, hold)),
    });
    this.inputBusy = true;
    let reply: unknown;
    try {
      reply = await this.bridge(request);
    } finally {
      this.inputBusy = false;
    }
    const fields = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : { result: reply };
    return { ...fields, next: NEXT };
  }

  /** The chat's access rows for the activity panel. */
  snapshot(threadId: string): NativeAccessRow[] {
    return [...this.grants.values()]
      .filter((grant) => grant.threadId === threadId)
      .map((grant) => ({ id: grant.id, label: grant.label, kind: 'native', mode: 'control' }));
  }

  /** Ends the chat's control: its grants go, their stop files are written, its observations are forgotten. */
  async revoke(threadId: string): Promise<void> {
    const revoked: NativeGrant[] = [];
    for (const [key, grant] of this.grants) {
      if (grant.threadId !== threadId) continue;
      this.grants.delete(key);
      revoked.push(grant);
    }
    for (const [id, observation] of this.observations) if (observation.threadId === threadId) this.observations.delete(id);
    if (this.owner === threadId) this.owner = null;
    try {
      if (revoked.length > 0) await mkdir(this.#folder('native-control'), { recursive: true });
      // the helper stops any input in progress as soon as the file exists
      for (const grant of revoked) await writeFile(grant.stopFile, 'stop');
    } finally {
      this.#options.changed(threadId);
    }
  }

  /** Revokes every chat that holds a grant, one after the other. */
  async revokeAll(): Promise<void> {
    const chats = new Set([...this.grants.values()].map((grant) => grant.threadId));
    for (const threadId of chats) await this.revoke(threadId);
  }

  /** Revokes all control, then closes the helper when this instance started it. */
  async close(): Promise<void> {
    try {
      await this.revokeAll();
    } finally {
      await this.host?.close();
    }
  }

  async #list(): Promise<WindowRecord[]> {
    const reply = await this.bridge({ action: 'list' });
    return Array.isArray(reply) ? reply.filter(isWindowRecord) : [];
  }

  #denied(window: WindowRecord): boolean {
    return denied(window, this.#self);
  }

  #folder(name: string): string {
    return path.join(this.#options.dataPath, name);
  }

  async #screenshot(observationId: string, window: WindowRecord, signal: AbortSignal): Promise<string> {
    const recorder = this.recorder;
    const folder = this.#folder('native-observations');
    await mkdir(folder, { recursive: true });
    const full = path.join(folder, `${observationId}.png`);
    const small = path.join(folder, `${observationId}-small.png`);
    try {
      await recorder.screenshot(window, full, { signal, watermark: false });
      await recorder.thumbnail(full, small, { signal });
      return `data:image/png;base64,${(await readFile(small)).toString('base64')}`;
    } finally {
      await Promise.all([rm(full, { force: true }), rm(small, { force: true })]);
    }
  }
}
