// The Karsk analysis tools of one turn: read-only probes of game files and the workspace through Karsk, with
// paths kept inside the workspace or the mod's linked game folders.
import type { z as zod } from 'zod';
import { AppError } from '../../base/errors.ts';
import type { CompactEvidence, KarskService } from '../karsk/index.ts';
import { safePath, type AgentToolMod, type ToolGroup, type ToolTable } from './tool-kit.ts';
import type { AnalysisSourceInput, KarskTools, KarskToolsOptions } from './karsk-tool-options.ts';
import { analyzeNativeBinaryTool } from './analyze-native-binary.ts';
import { inspectGodotPackTool } from './inspect-godot-pack.ts';
import { searchAnalysis } from './search-analysis.ts';

export type { AnalysisSourceInput, KarskTools, KarskToolsOptions } from './karsk-tool-options.ts';

/** The kinds of analysis view. */
export const VIEW_KINDS = ['il2cpp-metadata', 'managed-members', 'desktop-application', 'inventory'] as const;
/**
 * The anchors make the whole string match: ev_ and then exactly 64 lowercase hexadecimal digits.
 * An id that is shortened, or written with capitals, fails the input schema before any call to
 * Karsk.
 */
const EVIDENCE_ID = /^ev_[0-9a-f]{64}$/;

/** How the model is told to use the Karsk tools. */
export const KARSK_INSTRUCTIONS = `
Karsk analysis tools read game files without running them.
- Begin with inspectGameInstall on the linked game source and follow the next probes it suggests: inspectUnityIl2cpp for IL2CPP games, passing "GameAssembly.dll" as the binary to get native addresses (its native function names are stripped, so find methods there first, then read them with the function action of analyzeNativeBinary at that address once the background analysis is ready); inspectDotnetAssembly for Mono and .NET assemblies; inspectGodotPack for Godot ".pck" files; analyzeNativeBinary for native code.
- Find types, methods and strings by name with searchAnalysis and the returned evidenceId instead of paging whole tables; use queryAnalysis for exact follow-ups.
- The open action of analyzeNativeBinary starts Ghidra in the background and returns at once: go on with the other tools, and when the remaining work needs the analysis, tell the user that this chat will be notified when it is ready instead of polling its status.
- compareDotnetBuilds shows what a game update changed in selected types.
- Results are static evidence: confirm them in the running game before relying on them.
- Analysis output and extracted game files are local research and never belong in commits or packages.`;

/** The root of a linked game by its index, refusing what Karsk cannot read. */
function gameRoot(mod: AgentToolMod | null, index: number): string {
  // The entry's fields are typed as unknown, so they are checked at run time. An index past the
  // end, or a turn without a mod, gives undefined and ends in the same error as an entry without a
  // path.
  const game = mod?.games?.[index] as { path?: unknown; kind?: unknown } | null | undefined;
  if (!game || typeof game !== 'object' || typeof game.path !== 'string') throw new AppError('Link a game to this mod first.');
  // An emulated game's path names an image file, not a folder, so it must be refused before the
  // path is used as a root.
  if (game.kind === 'emulated') throw new AppError('Karsk reads folder game sources. Use prepareEmulatedGame for game images.');
  return game.path;
}

/**
 * Returns plain fields instead of a finished object schema, so that one tool can spread them
 * beside its own typeNames field while the others wrap them as they are.
 */
function analysisSource(z: typeof zod) {
  return {
    game: z.number().int().min(0).optional().describe('Game source index; omit to read from the mod workspace'),
    path: z.string().max(1_000).optional().describe('Path relative to that root'),
  };
}

/**
 * One to twenty names, none empty. The list is optional when inspecting one assembly but required
 * when comparing two, where it selects what is read from both.
 */
function typeNames(z: typeof zod) {
  return z.array(z.string().min(1)).min(1).max(20);
}

/** The eight Karsk tools of one turn, keyed by the names the model calls them by. */
export function karskAgentTools(options: KarskToolsOptions): ToolTable {
  const { z, tool, karsk, threadId, signal } = options;
  // The spread keeps the turn's options and adds what the tools share. The typeNames map is
  // created with each table, so nothing stored in it passes from one table to another.
  const tools: KarskTools = {
    ...options,
    typeNames: new Map(),
    // The test is against undefined because 0 is a valid index; a truthiness test would send the
    // first linked game to the workspace. With game 0 and path Data/a.dll, the file is looked up
    // under that game's folder; with no game, under the workspace. A missing path becomes an empty
    // string, meaning the root, which is how inspectGameInstall passes a whole install folder.
    resolve: (source) =>
      source.game === undefined
        ? options.safePath(options.workspace, source.path ?? '')
        : options.safePath(gameRoot(options.mod, source.game), source.path ?? ''),
  };
  // Binds the chat's thread and the turn's signal once, so cancelling the turn reaches each Karsk
  // call made through it. It yields compact evidence; the build comparison needs the full form and
  // goes to karsk.raw instead.
  const call = (name: string, args: Record<string, unknown>): Promise<CompactEvidence> => karsk.call(threadId, name, args, { signal });
  const source = z.object(analysisSource(z));
  // Tools that take this id work on a result Karsk already holds, so an inspection has to come
  // first.
  const evidenceId = z.string().regex(EVIDENCE_ID).describe('The evidenceId of an earlier Karsk result');
  return {
    inspectGameInstall: tool(
      'inspect-game-install',
      "Identify a linked game's runtime (Unity Mono or IL2CPP, Unreal, Godot, GameMaker, .NET, or a desktop shell built on web technology) from its install folder, with key files and next probes. Reads headers only and runs nothing.",
      z.object({ game: z.number().int().min(0).describe('Game source index') }),
      async ({ game }) => call('inspect_desktop_application', { path: await tools.resolve({ game }) }),
    ),
    inspectUnityIl2cpp: tool(
      'inspect-unity-il2cpp',
      'Decode a Unity IL2CPP "global-metadata.dat" of versions 24 to 39 and, optionally, link methods to native addresses in "GameAssembly.dll". Returns counts and an evidenceId for searchAnalysis.',
      z.object({ metadata: source, binary: source.optional().describe('The GameAssembly.dll for native addresses') }),
      async ({ metadata, binary }) => {
        // Paths are resolved before the call is made, so a refused metadata or binary path stops
        // the tool before Karsk is asked anything.
        const args: Record<string, unknown> = { path: await tools.resolve(metadata) };
        // The key is added only when a binary was given, so a metadata-only inspection sends no
        // binary_path at all.
        if (binary) args.binary_path = await tools.resolve(binary);
        return call('inspect_il2cpp_metadata', args);
      },
    ),
    inspectDotnetAssembly: tool(
      'inspect-dotnet-assembly',
      'Read a .NET or Mono assembly (such as "Assembly-CSharp.dll") without loading it: identity, metadata counts and an evidenceId for searchAnalysis over types, methods and fields. With typeNames, also those types\' calls, field accesses and string literals.',
      z.object({ ...analysisSource(z), typeNames: typeNames(z).optional() }),
      async ({ typeNames: names, ...file }) => {
        const args: Record<string, unknown> = { path: await tools.resolve(file), detail: 'summary' };
        // Names add the calls, field accesses and string literals of those types, while the detail
        // stays at summary.
        if (names) args.type_names = names;
        return call('inspect_managed_members', args);
      },
    ),
    searchAnalysis: tool(
      'search-analysis',
      'Search the rows of a Karsk result by case-insensitive substring (IL2CPP types, methods, fields and string literals; .NET types, methods, call edges and user strings; Godot inventory occurrences), given the evidenceId and the matching kind.',
      z.object({
        evidenceId,
        kind: z.enum(VIEW_KINDS),
        collection: z.string().min(1).max(64),
        contains: z.string().min(1).max(200),
        fields: z.array(z.string().min(1)).max(12).optional(),
        limit: z.number().int().min(1).max(200).default(40),
      }),
      (input) => searchAnalysis(tools, input),
    ),
    queryAnalysis: tool(
      'query-analysis',
      'Page or filter a Karsk result exactly (names, indices, declaring types, method indices, fields, offset, limit); for precise follow-ups after searchAnalysis.',
      z.object({ evidenceId, view: z.object({ kind: z.enum(VIEW_KINDS), collection: z.string().min(1).max(64) }).passthrough() }),
      ({ evidenceId: id, view }) =>
        call('inspect_analysis_view', { source: { kind: 'retained-evidence', evidence_id: id }, view: { offset: 0, limit: 50, ...view } }),
    ),
    compareDotnetBuilds: tool(
      'compare-dotnet-builds',
      'Compare selected types between two builds of a .NET assembly, for example a backup from before a game update and the current file, to show which members were added, removed or changed.',
      z.object({ before: source, after: source, typeNames: typeNames(z) }),
      async ({ before, after, typeNames: names }) => {
        // Reads the selected types of one build in complete detail and in raw form, because the
        // evidence itself, not an id, is handed to the comparison.
        const read = async (file: AnalysisSourceInput) =>
          karsk.raw(threadId, 'inspect_managed_members', { path: await tools.resolve(file), detail: 'complete', type_names: names }, { signal });
        // The builds are read one after the other, so when the first read rejects, the second
        // never starts.
        const left = await read(before);
        const right = await read(after);
        // The order carries meaning: left is the older build and right the newer. Swapped, an
        // added member would be reported as removed.
        return call('compare_managed_members', { left, right });
      },
    ),
    analyzeNativeBinary: analyzeNativeBinaryTool(tools),
    inspectGodotPack: inspectGodotPackTool(tools),
  };
}

/** The Karsk tools as a group of the tool table, over the agent's Karsk service and each turn's chat. */
export function karskToolGroup(karsk: KarskService): ToolGroup {
  // The service is fixed when the group is made, while the chat, mod, workspace and signal come
  // from the context of each call. The tools therefore have to be built again for every turn;
  // reusing a table would keep an earlier turn's signal and linked games.
  return (tool, schemas, context) =>
    karskAgentTools({
      karsk,
      tool,
      z: schemas,
      threadId: context.chat.id,
      mod: context.mod,
      workspace: context.workspace,
      safePath,
      signal: context.signal,
      emit: context.emit,
    });
}
