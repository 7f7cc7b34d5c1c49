// The Karsk service: one MCP server per chat for quick static reads, and shared Ghidra analyses of native
// binaries keyed by their content, each analysed once in the background and told to the chats that opened it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { readJson, toolExecutable, type ToolManifestEntry } from '../../core/runtime.ts';
import { compact, COMPACT_LIMIT, evidenceFailure, type CompactEvidence, type KarskEvidence } from './karsk-evidence.ts';
import { KarskServer, type KarskCallOptions, type KarskPaths, type KarskReply } from './karsk-server.ts';

/** A chat server without calls for this long is closed. */
export const IDLE_MS = 600_000;
/** Chat servers kept before idle ones are evicted. */
export const MAX_SERVERS = 2;
/** Time limit of every call to a shared analysis's server: Ghidra's start-up limit plus five minutes. */
export const NATIVE_CALL_MS = 3_900_000;
/** Shared analyses at a time. */
export const MAX_NATIVE = 2;
/** A finished analysis without queries for this long is closed. */
export const NATIVE_IDLE_MS = 1_800_000;
/** Analysis time estimate per MiB of binary. */
export const SECONDS_PER_MB = 26;
const MIN_ESTIMATE_SECONDS = 60;

const NOT_INSTALLED = 'Karsk is not installed. Run tool setup from the Toolbox, then try again.';
const TWO_ANALYSES = 'Two binaries are already being analyzed. Wait for one to finish, or close one.';
const OPEN_FIRST = 'Open a binary first.';
const SERVER_STOPPED = 'The analysis server stopped. Open the binary again.';

/** What a chat is told about a shared analysis. */
export interface NativeAnalysisStatus {
  binary?: string;
  sha256?: string;
  state: 'analyzing' | 'ready' | 'failed' | 'closed';
  elapsedSeconds?: number;
  estimatedSeconds?: number;
  error?: string;
  [field: string]: unknown;
}

/** Timers, replaceable so tests can run the clock; idle timers never hold the app open. */
export interface KarskTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KarskServiceOptions {
  toolsPath: string;
  dataPath: string;
  /** Called for every chat of an analysis when its background analysis has finished. */
  onNative: (threadId: string, status: NativeAnalysisStatus) => void;
  now?: () => number;
  timers?: KarskTimers;
}

/** Options of one call of a chat's tool. */
export interface KarskUseOptions extends KarskCallOptions {
  /** The compaction limit of `call` and `native`. */
  limit?: number;
}

/** One chat's server. */
export interface ChatServerEntry {
  starting: Promise<KarskServer>;
  server: KarskServer | undefined;
  used: number;
  active: number;
  timer: unknown;
}

/** One shared analysis of a native binary. */
export interface NativeAnalysis {
  sha: string;
  file: string;
  name: string;
  size: number;
  state: 'analyzing' | 'ready' | 'failed';
  started: number;
  finished: number | undefined;
  used: number;
  active: number;
  threads: Set<string>;
  server: KarskServer | undefined;
  error: string | undefined;
  timer: unknown;
  dropped: boolean;
}

const SYSTEM_TIMERS: KarskTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function ready(manifest: ToolManifestEntry[], id: string): ToolManifestEntry | undefined {
  return manifest.find((entry) => entry.id === id && entry.status === 'ready');
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Runs Karsk as MCP servers for the coding agent's analysis tools. */
export class KarskService {
  /** Chat id to its server. */
  readonly servers = new Map<string, ChatServerEntry>();
  /** SHA-256 to its shared analysis. */
  readonly natives = new Map<string, NativeAnalysis>();
  /** Chat id to the SHA-256 of the chat's current binary. */
  readonly chatNative = new Map<string, string>();
  readonly #options: Required<KarskServiceOptions>;

  constructor(options: KarskServiceOptions) {
    this.#options = { now: Date.now, timers: SYSTEM_TIMERS, ...options };
  }

  /** How to start a server, read afresh from the tools folder; fails when Karsk is not ready. */
  async paths(): Promise<Omit<KarskPaths, 'cwd'>> {
    const toolsPath = this.#options.toolsPath;
    const read = await readJson<unknown>(path.join(toolsPath, 'manifest.json'), []);
    const manifest = (Array.isArray(read) ? read : []).filter(
      (entry): entry is ToolManifestEntry => !!entry && typeof entry === 'object' && typeof entry.id === 'string',
    );
    if (!ready(manifest, 'node') || !ready(manifest, 'karsk')) throw new AppError(NOT_INSTALLED);
    // an entry marked ready whose executable is gone is not ready either
    const executable = (id: 'node' | 'karsk') =>
      toolExecutable(toolsPath, id).catch((error: unknown) => {
        throw new AppError(NOT_INSTALLED, { cause: error });
      });
    const found: Omit<KarskPaths, 'cwd'> = { node: await executable('node'), karsk: await executable('karsk') };
    const ghidra = ready(manifest, 'ghidra');
    if (ghidra) found.ghidra = path.join(toolsPath, 'ghidra', `ghidra_${ghidra.version ?? ''}_PUBLIC`);
    if (ready(manifest, 'java')) found.java = path.dirname(path.dirname(await toolExecutable(toolsPath, 'java')));
    return found;
  }

  /** True when Karsk can be started from the tools folder. */
  async available(): Promise<boolean> {
    return this.paths().then(
      () => true,
      () => false,
    );
  }

  /** The chat's server entry, starting its server when needed. */
  async entry(threadId: string): Promise<ChatServerEntry> {
    let entry = this.servers.get(threadId);
    if (entry?.server?.closed) {
      // the connection ended: the chat's next call gets a new server
      this.servers.delete(threadId);
      this.#clear(entry.timer);
      entry = undefined;
    }
    if (!entry) {
      while (this.servers.size >= MAX_SERVERS) {
        const idle = [...this.servers].filter(([, candidate]) => candidate.active === 0).sort((a, b) => a[1].used - b[1].used)[0];
        // every server has a call in flight: start one more anyway
        if (!idle) break;
        void this.release(idle[0]).catch(() => {
          /* a server that fails to close is gone from the map all the same */
        });
      }
      const cwd = path.join(this.#options.dataPath, 'karsk', threadId);
      const created: ChatServerEntry = {
        starting: this.paths().then((paths) => new KarskServer({ ...paths, cwd }).start()),
        server: undefined,
        used: this.#options.now(),
        active: 0,
        timer: undefined,
      };
      // registered before the start completes, so a second caller for the chat waits for the same start
      this.servers.set(threadId, created);
      entry = created;
    }
    try {
      entry.server = await entry.starting;
    } catch (error) {
      if (this.servers.get(threadId) === entry) this.servers.delete(threadId);
      throw error;
    }
    return entry;
  }

  /** One call on the chat's server. */
  async use(threadId: string, name: string, args: Record<string, unknown>, options: KarskUseOptions = {}): Promise<KarskReply> {
    const entry = await this.entry(threadId);
    entry.active += 1;
    this.#clear(entry.timer);
    entry.timer = undefined;
    try {
      return await entry.server!.call(name, args, { signal: options.signal, timeout: options.timeout });
    } finally {
      entry.active -= 1;
      entry.used = this.#options.now();
      if (entry.active === 0 && this.servers.get(threadId) === entry) {
        entry.timer = this.#options.timers.setTimeout(() => {
          if (this.servers.get(threadId) === entry && entry.active === 0) void this.release(threadId).catch(() => {});
        }, IDLE_MS);
      }
    }
  }

  /** One call, compacted for the model; an error shows in the compacted result. */
  async call(threadId: string, name: string, args: Record<string, unknown>, options: KarskUseOptions = {}): Promise<CompactEvidence> {
    const reply = await this.use(threadId, name, args, options);
    return compact(reply.text, options.limit ?? COMPACT_LIMIT);
  }

  /** One call as the full parsed evidence; fails when Karsk flagged the reply or it carries an error. */
  async raw(threadId: string, name: string, args: Record<string, unknown>, options: KarskUseOptions = {}): Promise<KarskEvidence> {
    const reply = await this.use(threadId, name, args, options);
    const evidence = JSON.parse(reply.text) as KarskEvidence;
    const failed = !!evidence && typeof evidence === 'object' && evidence.error !== undefined && evidence.error !== null;
    if (reply.isError || failed) throw new AppError(evidenceFailure(evidence && typeof evidence === 'object' ? evidence : null));
    return evidence;
  }

  /** Closes and forgets the chat's server. */
  async release(threadId: string): Promise<void> {
    const entry = this.servers.get(threadId);
    if (!entry) return;
    this.servers.delete(threadId);
    this.#clear(entry.timer);
    let server: KarskServer;
    try {
      server = await entry.starting;
    } catch {
      return; /* a start that failed leaves nothing to close */
    }
    await server.close();
  }

  /** Starts or joins the shared analysis of a file and returns its status at once. */
  async openNative(threadId: string, file: string): Promise<NativeAnalysisStatus> {
    const [sha, info] = await Promise.all([sha256Of(file), stat(file)]);
    if (this.natives.get(sha)?.state === 'failed') void this.dropNative(sha);
    let analysis = this.natives.get(sha);
    if (!analysis) {
      while (this.natives.size >= MAX_NATIVE) {
        const candidate = [...this.natives.values()]
          .filter((entry) => entry.state !== 'analyzing' && entry.active === 0)
          .sort((a, b) => a.used - b.used)[0];
        if (!candidate) throw new AppError(TWO_ANALYSES);
        void this.dropNative(candidate.sha);
      }
      const now = this.#options.now();
      analysis = {
        sha,
        file,
        name: path.basename(file),
        size: info.size,
        state: 'analyzing',
        started: now,
        finished: undefined,
        used: now,
        active: 0,
        threads: new Set(),
        server: undefined,
        error: undefined,
        timer: undefined,
        dropped: false,
      };
      this.natives.set(sha, analysis);
      void this.analyze(analysis);
    }
    analysis.threads.add(threadId);
    this.chatNative.set(threadId, sha);
    return this.nativeStatus(sha);
  }

  /** The background analysis: import and auto-analysis, tied to no chat's turn. */
  async analyze(analysis: NativeAnalysis): Promise<void> {
    try {
      const paths = await this.paths();
      if (analysis.dropped) return;
      const server = new KarskServer({ ...paths, cwd: path.join(this.#options.dataPath, 'karsk', 'native', analysis.sha.slice(0, 16)) });
      analysis.server = server;
      await server.start();
      const steps: Array<[string, Record<string, unknown>]> = [
        ['open_binary', { path: analysis.file, provider_id: 'ghidra' }],
        ['binary_overview', {}],
      ];
      for (const [name, args] of steps) {
        const reply = await server.call(name, args, { timeout: NATIVE_CALL_MS });
        const result = compact(reply.text);
        if (reply.isError || result.error !== undefined) {
          throw new Error(typeof result.error === 'string' && result.error !== '' ? result.error : `${name} failed.`);
        }
      }
      analysis.state = 'ready';
    } catch (error) {
      analysis.state = 'failed';
      analysis.error = errorMessage(error);
      void analysis.server?.close().catch(() => {
        /* the process is gone already */
      });
    }
    const now = this.#options.now();
    analysis.finished = now;
    analysis.used = now;
    if (analysis.dropped || this.natives.get(analysis.sha) !== analysis) {
      void analysis.server?.close().catch(() => {});
      return;
    }
    this.idleNative(analysis);
    for (const threadId of analysis.threads) this.#options.onNative(threadId, this.nativeStatus(analysis.sha));
  }

  /** The status of a shared analysis; an unknown one is "closed". */
  nativeStatus(sha: string): NativeAnalysisStatus {
    const analysis = this.natives.get(sha);
    if (!analysis) return { state: 'closed' };
    const end = analysis.finished ?? this.#options.now();
    const status: NativeAnalysisStatus = {
      binary: analysis.name,
      sha256: analysis.sha,
      state: analysis.state,
      elapsedSeconds: Math.round((end - analysis.started) / 1000),
    };
    if (analysis.state === 'analyzing') {
      status.estimatedSeconds = Math.max(MIN_ESTIMATE_SECONDS, Math.round((analysis.size / 2 ** 20) * SECONDS_PER_MB));
    }
    if (analysis.error !== undefined) status.error = analysis.error;
    return status;
  }

  /** The analyses the chat opened and has not left, each marked `current` for the chat's current binary. */
  nativesFor(threadId: string): NativeAnalysisStatus[] {
    const current = this.chatNative.get(threadId);
    return [...this.natives.values()]
      .filter((analysis) => analysis.threads.has(threadId))
      .map((analysis) => ({ ...this.nativeStatus(analysis.sha), current: analysis.sha === current }));
  }

  /** The SHA-256 of the chat's current binary while its analysis exists. */
  currentNative(threadId: string): string | undefined {
    const sha = this.chatNative.get(threadId);
    return sha !== undefined && this.natives.has(sha) ? sha : undefined;
  }

  /** One query on the chat's current analysis; while it is not ready, its status with `notReady`. */
  async native(threadId: string, name: string, args: Record<string, unknown>, options: KarskUseOptions = {}): Promise<CompactEvidence> {
    const sha = this.currentNative(threadId);
    if (sha === undefined) throw new AppError(OPEN_FIRST);
    const analysis = this.natives.get(sha)!;
    if (analysis.state === 'ready' && (!analysis.server || analysis.server.closed)) {
      analysis.state = 'failed';
      analysis.error = SERVER_STOPPED;
    }
    if (analysis.state !== 'ready') return { ...this.nativeStatus(sha), notReady: true };
    analysis.active += 1;
    this.#clear(analysis.timer);
    analysis.timer = undefined;
    try {
      const reply = await analysis.server!.call(name, args, { signal: options.signal, timeout: NATIVE_CALL_MS });
      return compact(reply.text, options.limit ?? COMPACT_LIMIT);
    } finally {
      analysis.active -= 1;
      analysis.used = this.#options.now();
      this.idleNative(analysis);
    }
  }

  /** The chat stops using its current binary; the analysis stays for other chats until it is idle. */
  leaveNative(threadId: string): { closed: boolean } {
    const sha = this.chatNative.get(threadId);
    this.chatNative.delete(threadId);
    if (sha !== undefined) this.natives.get(sha)?.threads.delete(threadId);
    return { closed: sha !== undefined };
  }

  /** Re-arms the analysis's idle timer when nothing runs on it. */
  idleNative(analysis: NativeAnalysis): void {
    this.#clear(analysis.timer);
    analysis.timer = undefined;
    if (analysis.active > 0 || analysis.state === 'analyzing' || analysis.dropped) return;
    analysis.timer = this.#options.timers.setTimeout(() => {
      if (this.natives.get(analysis.sha) === analysis && analysis.active === 0) void this.dropNative(analysis.sha).catch(() => {});
    }, NATIVE_IDLE_MS);
  }

  /** Forgets an analysis, clears it as every chat's current binary, and closes its server. */
  async dropNative(sha: string): Promise<void> {
    const analysis = this.natives.get(sha);
    if (!analysis) return;
    this.natives.delete(sha);
    analysis.dropped = true;
    this.#clear(analysis.timer);
    for (const [threadId, current] of this.chatNative) if (current === sha) this.chatNative.delete(threadId);
    await analysis.server?.close();
  }

  /** Closes every chat server and every shared analysis; settles when all have, whatever their outcome. */
  async close(): Promise<void> {
    await Promise.allSettled([
      ...[...this.servers.keys()].map((threadId) => this.release(threadId)),
      ...[...this.natives.keys()].map((sha) => this.dropNative(sha)),
    ]);
  }

  #clear(handle: unknown): void {
    if (handle !== undefined) this.#options.timers.clearTimeout(handle);
  }
}
