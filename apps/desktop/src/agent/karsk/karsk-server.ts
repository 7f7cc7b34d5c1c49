// One Karsk MCP server over standard input and output: how it is started, and its calls, one at a time.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { KeyedQueue } from '../../base/async.ts';

/** Ghidra start-up limit handed to Karsk; its own default is too short for a large IL2CPP game assembly. */
export const GHIDRA_STARTUP_MS = 3_600_000;
/** Time limit of a call to a chat server. */
export const DEFAULT_CALL_MS = 900_000;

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

  constructor(paths: KarskPaths) {
    this.paths = paths;
  }

  /** The process id of the running server, for diagnostics. */
  get pid(): number | null {
    return this.#transport?.pid ?? null;
  }

  /** Starts the server in its working folder and connects to it. */
  async start(): Promise<this> {
    // the protocol client loads with the first analysis, not at start-up
    const [{ Client: McpClient }, { StdioClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
    ]);
    await mkdir(this.paths.cwd, { recursive: true });
    const transport = new StdioClientTransport({
      command: this.paths.node,
      args: [this.paths.karsk, 'mcp'],
      cwd: this.paths.cwd,
      env: serverEnvironment(this.paths),
      stderr: 'ignore',
    });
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
      const result = await client.callTool({ name, arguments: args }, undefined, {
        signal: options.signal,
        timeout: options.timeout ?? DEFAULT_CALL_MS,
        resetTimeoutOnProgress: true,
        // progress notifications are only requested when a handler is given; they restart the time limit
        onprogress: () => {},
      });
      const content = Array.isArray(result.content) ? result.content : [];
      const text = content.map((part) => (typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : '')).join('\n');
      return { text, isError: result.isError === true };
    });
  }

  /** Closes the connection and ends the process. */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.#client;
    this.#client = null;
    await client?.close();
  }
}
