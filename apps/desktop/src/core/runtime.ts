import { access, constants, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from './errors.ts';
import { replaceFile } from '../games/safe-files.ts';
export { startPocketBase, type PocketBaseOptions, type PocketBaseProcess } from './pocketbase.ts';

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
  await replaceFile(file, `${JSON.stringify(value, null, 2)}\n`, options.ownerOnly ? 0o600 : undefined);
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
