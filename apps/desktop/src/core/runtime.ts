import { spawn } from 'node:child_process';
import { access, constants, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { normalizeGame, type GameRecord, type GameReport } from './validation.ts';
import { replaceFile } from '../base/safe-files.ts';
export { startPocketBase, type PocketBaseOptions, type PocketBaseProcess } from './database/index.ts';

/** One row of the managed tools inventory, as the page and the agent see it. */
export interface ToolInventoryEntry {
  id: string;
  name: string;
  version: string | null;
  description: string;
  path: string | null;
  error: string | null;
  installed: boolean;
  status: string;
}

/** An entry of the tools folder's `manifest.json`. */
export interface ToolManifestEntry {
  id: string;
  status: string;
  version?: string | null;
  name?: string;
  description?: string;
  /** The executable (or entry script), relative to the tools folder. */
  executable?: string;
  error?: string | null;
}

/** The tool ids whose executables the core asks for. */
export type ToolId = 'python' | 'java' | 'node' | 'karsk' | 'ffmpeg' | 'ffprobe';

const KNOWN_TOOLS: Record<string, { name: string; description: string }> = {
  python: { name: 'Python', description: 'Runs the discovery bridge and the toolkit helpers.' },
  node: { name: 'Node.js', description: 'Runs Karsk and JavaScript build steps.' },
  ffmpeg: { name: 'FFmpeg', description: 'Records and encodes screenshots and clips.' },
  ffprobe: { name: 'FFprobe', description: 'Reads the streams of recorded media.' },
  java: { name: 'Java runtime', description: 'Runs Ghidra for native analyses.' },
  karsk: { name: 'Karsk', description: 'Reverse-engineering analyses over MCP.' },
  ghidra: { name: 'Ghidra', description: 'Native binary analysis used by Karsk.' },
};

/** The parsed JSON of a file, or the fallback when it does not exist. */
export async function readJson<T>(file: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

/** Writes a value as JSON over the file; `ownerOnly` keeps the file and its temporary sibling at 0600. */
export async function writeJson(file: string, value: unknown, options: { ownerOnly?: boolean } = {}): Promise<void> {
  await replaceFile(file, `${JSON.stringify(value, null, 2)}\n`, options.ownerOnly ? { mode: 0o600 } : {});
}

async function readManifest(toolsPath: string): Promise<ToolManifestEntry[]> {
  const manifest = await readJson<unknown>(path.join(toolsPath, 'manifest.json'), []);
  if (!Array.isArray(manifest)) return [];
  return manifest.filter(
    (entry): entry is ToolManifestEntry =>
      !!entry && typeof entry === 'object' && typeof entry.id === 'string' && typeof entry.status === 'string',
  );
}

/** Where a manifest entry's executable lies, refusing names that leave the tools folder. */
function executablePath(toolsPath: string, entry: ToolManifestEntry): string | null {
  if (typeof entry.executable !== 'string' || entry.executable === '') return null;
  const root = path.resolve(toolsPath);
  const resolved = path.resolve(root, entry.executable);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  return resolved;
}

async function checkExecutable(file: string): Promise<string | null> {
  try {
    await access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return null;
  } catch {
    return 'The executable is missing or cannot be run.';
  }
}

/** The inventory of the managed tools folder: ready, missing and broken entries. */
export async function toolInventory(toolsPath: string): Promise<ToolInventoryEntry[]> {
  const entries = await readManifest(toolsPath);
  const rows: ToolInventoryEntry[] = [];
  for (const entry of entries) {
    const known = KNOWN_TOOLS[entry.id];
    const file = executablePath(toolsPath, entry);
    let status = entry.status;
    let error = typeof entry.error === 'string' ? entry.error : null;
    if (status === 'ready') {
      const problem = file ? await checkExecutable(file) : 'The tool has no executable.';
      if (problem) {
        status = 'broken';
        error = problem;
      }
    }
    rows.push({
      id: entry.id,
      name: entry.name ?? known?.name ?? entry.id,
      version: typeof entry.version === 'string' ? entry.version : null,
      description: entry.description ?? known?.description ?? '',
      path: status === 'ready' ? file : null,
      error,
      installed: status === 'ready',
      status,
    });
  }
  return rows;
}

/** The absolute path of a managed tool's executable; rejects when the tool is not ready. */
export async function toolExecutable(toolsPath: string, id: ToolId): Promise<string> {
  const row = (await toolInventory(toolsPath)).find((entry) => entry.id === id);
  if (!row || !row.installed || !row.path) {
    const name = KNOWN_TOOLS[id]?.name ?? id;
    throw new AppError(`${name} is not installed in the tools folder.`, { code: 'TOOL_MISSING' });
  }
  return row.path;
}

/** What a library scan runs the discovery bridge with. */
export interface ScanLibrariesOptions {
  toolkitPath: string;
  toolsPath: string;
  bridgePath: string;
  intelligent: boolean;
  roots: readonly string[];
  signal: AbortSignal;
  onProgress: (text: string) => void;
}

const SCAN_ERROR_LINES = 40;
// after a kill the bridge is given this long to report its exit before the call settles anyway
const SCAN_KILL_GRACE_MS = 5_000;

/** Runs the discovery bridge and resolves to its games as library records; an abort kills it and rejects. */
export async function scanLibraries(options: ScanLibrariesOptions): Promise<GameRecord[]> {
  const { signal } = options;
  signal.throwIfAborted();
  const python = await toolExecutable(options.toolsPath, 'python');
  signal.throwIfAborted();
  // no site module: the bridge needs only the interpreter's own modules, and site's start-up hooks cost a third of
  // a small scan
  const args = ['-S', options.bridgePath, options.toolkitPath, '--progress'];
  if (options.intelligent) {
    args.push('--intelligent');
    for (const root of options.roots) args.push('--scan-root', root);
  }
  const output = await runBridge(python, args, options);
  let reports: unknown;
  try {
    reports = JSON.parse(output);
  } catch (error) {
    throw new AppError('The game scan gave no readable result.', { cause: error });
  }
  if (!Array.isArray(reports) || !reports.every((report) => report && typeof report === 'object' && !Array.isArray(report))) {
    throw new AppError('The game scan gave no readable result.');
  }
  const games = reports.map((report) => normalizeGame(report as GameReport));
  signal.throwIfAborted();
  return games;
}

/** The progress text of one line of the bridge's standard error, or null for any other line. */
function progressText(line: string): string | null {
  if (!line.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(line);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const text = (value as { text?: unknown }).text;
      if (keys.length === 1 && typeof text === 'string') return text;
    }
  } catch {
    /* not a progress line: part of an error report */
  }
  return null;
}

/** The bridge's own last words (a traceback ends with the failure's text) as one sentence. */
function scanFailure(lines: string[], code: number | null, signalName: NodeJS.Signals | null): AppError {
  const last = lines.at(-1)?.trim();
  if (!last) return new AppError(`The game scan stopped unexpectedly (${code === null ? signalName : `exit status ${code}`}).`);
  const detail = last.replace(/^[A-Za-z_][\w.]*(?:Error|Exception|Exit|Interrupt|Warning): /, '');
  return new AppError(`The game scan failed: ${detail}${/[.!?]$/.test(detail) ? '' : '.'}`, {
    cause: new Error(lines.join('\n')),
  });
}

function runBridge(python: string, args: string[], options: ScanLibrariesOptions): Promise<string> {
  const { signal, onProgress, toolkitPath } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(python, args, {
      cwd: toolkitPath,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
    });
    const stdout: Buffer[] = [];
    const errorLines: string[] = [];
    let pending = '';
    let failure: { error: unknown } | null = null;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const settle = (error: unknown, value?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      signal.removeEventListener('abort', stop);
      if (error !== undefined) reject(error);
      else if (signal.aborted) reject(signal.reason);
      else resolve(value ?? '');
    };
    // the call settles once the process is gone, so a rejected scan leaves nothing running
    const kill = (error: unknown) => {
      if (failure) return;
      failure = { error };
      child.kill('SIGKILL');
      graceTimer = setTimeout(() => settle(error), SCAN_KILL_GRACE_MS);
    };
    const stop = () => kill(signal.reason);
    const line = (raw: string) => {
      const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const progress = progressText(text);
      if (progress === null) {
        if (text.trim()) errorLines.push(text);
        if (errorLines.length > SCAN_ERROR_LINES) errorLines.shift();
        return;
      }
      if (failure || signal.aborted) return;
      try {
        onProgress(progress);
      } catch (error) {
        kill(error);
      }
    };

    signal.addEventListener('abort', stop, { once: true });
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        line(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
    });
    child.on('error', (error) => {
      if (failure) settle(failure.error);
      else settle(new AppError('The game scan could not start.', { cause: error }));
    });
    child.on('close', (code, signalName) => {
      if (pending) line(pending);
      if (failure) settle(failure.error);
      else if (signal.aborted) settle(signal.reason);
      else if (code !== 0) settle(scanFailure(errorLines, code, signalName));
      else settle(undefined, Buffer.concat(stdout).toString('utf8'));
    });
    if (signal.aborted) stop();
  });
}
