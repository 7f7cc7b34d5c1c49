// inspect-godot-pack: lists a Godot ".pck" archive, or extracts it into the workspace's git-ignored folder.
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AgentTool } from './tool-kit.ts';
import type { AnalysisSourceInput, KarskTools } from './karsk-tool-options.ts';

const DESCRIPTION =
  'List a Godot ".pck" archive of formats 2 to 4, or extract it into the workspace\'s git-ignored extracted/ folder for local reading.';
const NO_FOLDER = 'Karsk did not report an extraction folder.';

/** The first value of a key in an evidence: an object's own keys before the insides of its values, depth first. */
export function findKey(value: unknown, key: string): unknown {
  if (!value || typeof value !== 'object') return undefined;
  if (!Array.isArray(value) && Object.hasOwn(value, key)) return (value as Record<string, unknown>)[key];
  for (const inner of Object.values(value)) {
    const found = findKey(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The extraction folder's name: the pack's base name with every run of other characters as one "_". */
export function extractionName(file: string): string {
  return path.basename(file).replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** inspect-godot-pack: the pack's summary, or the workspace folder it was extracted to. */
export function inspectGodotPackTool(tools: KarskTools): AgentTool {
  const { z, karsk, threadId, signal } = tools;
  const input = z.object({
    game: z.number().int().min(0).optional().describe('Game source index; omit to read from the mod workspace'),
    path: z.string().max(1_000).optional().describe('Path relative to that root'),
    extract: z.boolean().default(false).describe('Extract into extracted/ in the workspace'),
  });
  return tools.tool('inspect-godot-pack', DESCRIPTION, input, async (given: AnalysisSourceInput & { extract: boolean }) => {
    const file = await tools.resolve(given);
    const opened = await karsk.call(threadId, 'open_binary', { path: file }, { signal });
    if (opened.error !== undefined) return opened;
    try {
      if (!given.extract) return await karsk.call(threadId, 'inspect_artifact', { detail: 'summary' }, { signal });
      const evidence = await karsk.raw(threadId, 'extract_artifact', {}, { signal });
      const root = findKey(evidence, 'output_root');
      if (typeof root !== 'string') return { error: NO_FOLDER };
      const name = extractionName(file);
      await mkdir(path.join(tools.workspace, 'extracted'), { recursive: true });
      const target = await tools.safePath(tools.workspace, `extracted/${name}`, true);
      await cp(root, target, { recursive: true, force: true });
      return { extracted: `extracted/${name}` };
    } finally {
      // the chat's server keeps one binary open: close the pack whatever happened
      await karsk.call(threadId, 'close_binary', {}).catch(() => {});
    }
  });
}
