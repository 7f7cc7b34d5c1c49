// analyze-native-binary: Ghidra analyses of native executables and libraries, shared between chats by content.
import { AppError } from '../../base/errors.ts';
import type { AgentTool } from './tool-kit.ts';
import type { AnalysisSourceInput, KarskTools } from './karsk-tool-options.ts';

const DESCRIPTION =
  'Analyse a native executable or library with Ghidra. open starts the whole-binary analysis in the background and returns at once (about a minute for a few MB, up to half an hour for an IL2CPP game assembly of 50 MB or more); the chat is notified when it is ready, and analyses are shared with other chats on the same file. status reports progress. overview, searchFunctions, searchStrings, function (pseudocode, calls, references) and xrefs answer once it is ready and return its status until then. close stops using it in this chat.';
const ACTIONS = ['open', 'close', 'status', 'overview', 'searchFunctions', 'searchStrings', 'function', 'xrefs'] as const;
const READY = 'Ready to query.';
const CONTINUES = 'Analysis continues in the background. Keep working with the other tools, or end your turn; do not poll status repeatedly.';

interface NativeInput {
  action: (typeof ACTIONS)[number];
  file?: AnalysisSourceInput | undefined;
  pattern?: string | undefined;
  regex: boolean;
  procedure?: string | undefined;
  address?: string | undefined;
}

/** analyze-native-binary: per action, the analysis status or the answer of a query on it. */
export function analyzeNativeBinaryTool(tools: KarskTools): AgentTool {
  const { z, karsk, threadId, signal } = tools;
  const input = z.object({
    action: z.enum(ACTIONS),
    file: z
      .object({
        game: z.number().int().min(0).optional().describe('Game source index; omit to read from the mod workspace'),
        path: z.string().max(1_000).optional().describe('Path relative to that root'),
      })
      .optional()
      .describe('Binary to open'),
    pattern: z.string().min(1).max(200).optional(),
    regex: z.boolean().default(false),
    procedure: z.string().max(200).optional().describe('Function name or address'),
    address: z.string().max(64).optional(),
  });
  return tools.tool('analyze-native-binary', DESCRIPTION, input, async (given: NativeInput) => {
    if (given.action === 'open') {
      if (!given.file) throw new AppError('Choose the binary file to open.');
      const status = await karsk.openNative(threadId, await tools.resolve(given.file));
      if (status.state === 'ready') return { ...status, note: READY };
      if (status.state === 'analyzing') {
        const minutes = Math.ceil((status.estimatedSeconds ?? 0) / 60);
        tools.emit({
          type: 'status',
          text: `Ghidra is analyzing ${status.binary} in the background (about ${minutes} min). This chat will be notified when it is ready.`,
        });
      }
      return { ...status, note: CONTINUES };
    }
    if (given.action === 'close') return karsk.leaveNative(threadId);
    const sha = karsk.currentNative(threadId);
    if (sha === undefined) throw new AppError('Open a binary first.');
    const search = () => {
      if (!given.pattern) throw new AppError('Give a search pattern.');
      return { pattern: given.pattern, mode: given.regex ? 'regex' : 'literal', case_sensitive: false, detail: 'complete' };
    };
    switch (given.action) {
      case 'status':
        return karsk.nativeStatus(sha);
      case 'overview':
        return karsk.native(threadId, 'binary_overview', {}, { signal });
      case 'searchFunctions':
        return karsk.native(threadId, 'search_procedures', search(), { signal });
      case 'searchStrings':
        return karsk.native(threadId, 'search_strings', search(), { signal });
      case 'function':
        if (!given.procedure) throw new AppError('Give a function name or address.');
        return karsk.native(threadId, 'analyze_function', { procedure: given.procedure, detail: 'complete' }, { signal });
      case 'xrefs':
        if (!given.address) throw new AppError('Give an address.');
        return karsk.native(threadId, 'xrefs', { address: given.address }, { signal });
    }
  });
}
