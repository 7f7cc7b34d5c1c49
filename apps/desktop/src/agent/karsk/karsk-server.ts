// One Karsk MCP server over standard input and output: how it is started, and its calls, one at a time.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { KeyedQueue } from '../../base/async.ts';
import { MAX_REPLY_BYTES, ReplyReader } from './karsk-replies.ts';

/** Ghidra start-up limit handed to Karsk; its own default is too short for a large IL2CPP game assembly. */
export const GHIDRA_STARTUP_MS = 3_600_000;
/** Time limit of a call to a chat server. */
export const DEFAULT_CALL_MS = 900_000;

const TOO_LARGE = (bytes: number) =>
  `Karsk's reply was ${bytes} bytes, too large to read; page smaller views with queryAnalysis (offset/limit/fields).`;

/** How to start a Karsk server. */
export interface KarskPaths {
  /** The tools folder's node executable. */
  node: string;
  /** Karsk's entry script. */
  karsk: string;
  /** Ghidra's install folder, when Ghidra is ready. */
  ghidra?: string;
  /** The Java home folder, when Java is ready. */
  java?: string;
  /** The server's working folder. */
  cwd: string;
}

/** One call's reply: the text of every content part joined with line breaks, and Karsk's error flag. */
export interface KarskReply {
  text: string;
  isError: boolean;
}

/** Options of one call. */
export interface KarskCallOptions {
  signal?: AbortSignal;
  /** Restarts whenever the server reports progress. */
  timeout?: number;
}

/** The Ghidra heap: a quarter of the machine's memory in whole GiB, clamped to 2 to 16, as "<n>G". */
export function ghidraHeap(totalBytes: number = os.totalmem()): string {
  const gib = Math.floor(totalBytes / 2 ** 32);
  return `${Math.min(16, Math.max(2, gib))}G`;
}

/** The server's environment: the app's own plus what Karsk and Ghidra read. */
export function serverEnvironment(paths: KarskPaths, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (typeof value === 'string') env[name] = value;
  if (paths.ghidra) env.GHIDRA_INSTALL_DIR = paths.ghidra;
  if (paths.java) env.JAVA_HOME = paths.java;
  env.KARSK_GHIDRA_STARTUP_TIMEOUT_MS = String(GHIDRA_STARTUP_MS);
  env.GHIDRA_HEADLESS_MAXMEM = ghidraHeap();
  env.npm_config_update_notifier = 'false';
  return env;
}

/** A Karsk MCP server process and its connection; calls run one after another in arrival order. */
export class KarskServer {
  readonly paths: KarskPaths;
  /** True once the service closed it or its connection ended. */
  closed = false;
  readonly #queue = new KeyedQueue<'calls'>();
  #client: Client | null = null;
  #transport: StdioClientTransport | null = null;
  readonly #maxReplyBytes: number;
  // the running call, and the size of a reply to it that was too large to read
  #running: { cut: AbortController; bytes: number } | null = null;

  constructor(paths: KarskPaths, options: { maxReplyBytes?: number } = {}) {
    this.paths = paths;
    this.#maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  /** The process id of the running server, for diagnostics. */
  get pid(): number | null {
    return this.#transport?.pid ?? null;
  }

  /** Starts the server in its working folder and connects to it. */
  async start(): Promise<this> {
    // the protocol client loads with the first analysis, not at start-up
    const [{ Client: McpClient }, { StdioClientTransport }, { deserializeMessage }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
      import('@modelcontextprotocol/sdk/shared/stdio.js'),
    ]);
    await mkdir(this.paths.cwd, { recursive: true });
    const transport = new StdioClientTransport({
      command: this.paths.node,
      args: [this.paths.karsk, 'mcp'],
      cwd: this.paths.cwd,
      env: serverEnvironment(this.paths),
      stderr: 'ignore',
    });
    // the library's reader closes the connection on a reply over 10 MiB; ours reads a reply of any length
    const reader = new ReplyReader(deserializeMessage, (bytes) => this.#tooLarge(bytes), this.#maxReplyBytes);
    (transport as unknown as { _readBuffer: ReplyReader })._readBuffer = reader;
    const client = new McpClient({ name: 'corvane', version: '1' });
    client.onclose = () => {
      this.closed = true;
    };
    this.#transport = transport;
    this.#client = client;
    try {
      await client.connect(transport);
    } catch (error) {
      this.closed = true;
      await transport.close().catch(() => {
        /* the process may never have started */
      });
      throw error;
    }
    return this;
  }

  /** One tool call, queued behind the server's earlier calls. */
  call(name: string, args: Record<string, unknown>, options: KarskCallOptions = {}): Promise<KarskReply> {
    return this.#queue.run('calls', async () => {
      options.signal?.throwIfAborted();
      const client = this.#client;
      if (!client || this.closed) throw new Error('The Karsk server has closed.');
      const running = { cut: new AbortController(), bytes: 0 };
      this.#running = running;
      let result: Awaited<ReturnType<Client['callTool']>>;
      try {
        result = await client.callTool({ name, arguments: args }, undefined, {
          signal: options.signal ? AbortSignal.any([options.signal, running.cut.signal]) : running.cut.signal,
          timeout: options.timeout ?? DEFAULT_CALL_MS,
          resetTimeoutOnProgress: true,
          // progress notifications are only requested when a handler is given; they restart the time limit
          onprogress: () => {},
        });
      } catch (error) {
        // a reply too large to read answers the call with a sentence; the connection stays open
        if (running.cut.signal.aborted && !options.signal?.aborted) return { text: TOO_LARGE(running.bytes), isError: true };
        throw error;
      } finally {
        if (this.#running === running) this.#running = null;
      }
      const content = Array.isArray(result.content) ? result.content : [];
      const text = content.map((part) => (typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : '')).join('\n');
      return { text, isError: result.isError === true };
    });
  }

  // one call runs at a time, so a reply too large to read is the running call's
  #tooLarge(bytes: number): void {
    const running = this.#running;
    if (!running) return;
    running.bytes = bytes;
    running.cut.abort();
  }

  /** Closes the connection and ends the process. */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.#client;
    this.#client = null;
    await client?.close();
  }
}
