// The agent's tool table: the tools of each chat kind, built over one turn's context.
import { z } from 'zod';
import { applyEmulatedPatchTool } from './apply-emulated-patch.ts';
import { applyGameFilesTool } from './apply-game-files.ts';
import { captionTakeTool } from './caption-take.ts';
import { captureScreenshotTool } from './capture-screenshot.ts';
import { captureVideoTool } from './capture-video.ts';
import { commitChangesTool } from './commit-changes.ts';
import { completeOperationTool } from './complete-operation.ts';
import { createDirectoryTool } from './create-directory.ts';
import { downloadModResourceTool } from './download-mod-resource.ts';
import { finishCaptureTool } from './finish-capture.ts';
import { gameSourcesTool } from './game-sources.ts';
import { gitChangesTool } from './git-changes.ts';
import { installationStateTool } from './installation-state.ts';
import { listFilesTool } from './list-files.ts';
import { listGameFilesTool } from './list-game-files.ts';
import { listSkillsTool } from './list-skills.ts';
import { observeWindowTool } from './observe-window.ts';
import { prepareEmulatedGameTool } from './prepare-emulated-game.ts';
import { projectVersionsTool } from './project-versions.ts';
import { readFileTool } from './read-file.ts';
import { readGameFileTool } from './read-game-file.ts';
import { readKnowledgeTool } from './read-knowledge.ts';
import { readModPageTool } from './read-mod-page.ts';
import { readModRepositoryTool } from './read-mod-repository.ts';
import { readSkillTool } from './read-skill.ts';
import { restoreInstalledFilesTool } from './restore-installed-files.ts';
import { saveCheckpointTool } from './save-checkpoint.ts';
import { searchModsTool } from './search-mods.ts';
import { suggestFollowUpsTool } from './suggest-follow-ups.ts';
import { toolInventoryTool } from './tool-inventory.ts';
import { unpackModZipTool } from './unpack-mod-zip.ts';
import { waitForSceneTool } from './wait-for-scene.ts';
import { writeFileTool } from './write-file.ts';
import {
  installationOperations,
  modSearch,
  toolFactory,
  toolKey,
  type AgentToolContext,
  type ToolDefinition,
  type ToolFactory,
  type ToolGroup,
  type ToolTable,
} from './tool-kit.ts';

// what callers of the table use beside it
export { safePath, toolKey } from './tool-kit.ts';
export type {
  AgentTool,
  AgentToolContext,
  AgentToolGroups,
  AgentToolMod,
  AgentToolVersions,
  ChatKind,
  ToolEvent,
  ToolFactory,
  ToolTable,
} from './tool-kit.ts';

/**
 * The order here becomes the order of the keys in the table. `searchModsTool` is listed although
 * some turns lack a search; `agentTools` filters it out for them.
 */
function baseTools(): readonly ToolDefinition<any, any>[] {
  return [
    searchModsTool,
    readModPageTool,
    downloadModResourceTool,
    unpackModZipTool,
    suggestFollowUpsTool,
    gitChangesTool,
    commitChangesTool,
    listFilesTool,
    readFileTool,
    writeFileTool,
    createDirectoryTool,
    listSkillsTool,
    readSkillTool,
    readKnowledgeTool,
    readModRepositoryTool,
    toolInventoryTool,
    gameSourcesTool,
    prepareEmulatedGameTool,
    applyEmulatedPatchTool,
    listGameFilesTool,
    readGameFileTool,
  ];
}

function versionTools(): readonly ToolDefinition<any, any>[] {
  return [saveCheckpointTool, projectVersionsTool];
}

/**
 * These tools act through the installation operations of a begun action, so `agentTools` adds them
 * only when the turn has an operation, a mod and those operations.
 */
function installationTools(): readonly ToolDefinition<any, any>[] {
  return [applyGameFilesTool, installationStateTool, restoreInstalledFilesTool, completeOperationTool];
}

function captureTools(): readonly ToolDefinition<any, any>[] {
  return [observeWindowTool, captureScreenshotTool, captureVideoTool, waitForSceneTool, finishCaptureTool, captionTakeTool];
}

/**
 * Binds each definition to this turn: the tool factory gets a callback that already holds the
 * context, so the table must not be reused for another turn. The id becomes the key through
 * `toolKey`, as `save-checkpoint` becomes `saveCheckpoint`.
 */
function addDefinitions(table: ToolTable, tool: ToolFactory, definitions: readonly ToolDefinition<any, any>[], context: AgentToolContext) {
  for (const definition of definitions) {
    // Definitions without a converter pass undefined on purpose, so the finished tool has no
    // `toModelOutput` at all.
    const convert = definition.toModelOutput;
    table[toolKey(definition.id)] = tool(
      definition.id,
      definition.description,
      definition.input,
      (input) => definition.run(input, context),
      convert ? (result) => convert(result, context) : undefined,
    );
  }
}

function addGroup(table: ToolTable, group: ToolGroup | undefined, tool: ToolFactory, context: AgentToolContext): void {
  // A group builds its own tools with the same factory, so they go through the same checks as the
  // built-in ones. `Object.assign` lets a group's key replace an earlier tool of that name, which
  // then keeps its old place in the order.
  if (group) Object.assign(table, group(tool, z, context));
}

/** The tool table of one turn, keyed as the model sees it; the provider's web search is the turn's to add. */
export function agentTools(context: AgentToolContext): ToolTable {
  // One factory serves the whole table, groups included, so every tool of the turn shares this
  // context.
  const tool = toolFactory(context);
  const groups = context.groups ?? {};
  const table: ToolTable = {};
  // Returns before anything else is considered. If the service or the session is missing, the
  // table stays empty and does not fall back to the coding tools.
  if (context.mode === 'capture') {
    // a capture chat gets the session's tools and nothing else
    if (context.agent.capture && context.capture) addDefinitions(table, tool, captureTools(), context);
    return table;
  }
  // Presence alone decides: an empty operation object counts as begun. The mode is not looked at
  // here.
  const began = !!context.operation;
  // The search tool is recognised by identity and dropped when `modSearch` finds no search for
  // this turn; the other base tools are kept unconditionally.
  addDefinitions(
    table,
    tool,
    baseTools().filter((definition) => definition !== searchModsTool || modSearch(context)),
    context,
  );
  // Checkpoints need a mod to belong to and are closed once an action has begun, so this branch
  // and the installation branch below never both apply.
  if (context.versions && context.mod && context.agent.versions && !began) addDefinitions(table, tool, versionTools(), context);
  addGroup(table, groups.browser, tool, context);
  // Placed between the browser and machine groups; moving this line changes the key order the
  // model sees.
  if (began && context.mod && installationOperations(context)) addDefinitions(table, tool, installationTools(), context);
  addGroup(table, groups.machine, tool, context);
  addGroup(table, groups.karsk, tool, context);
  // an action on an exported checkpoint works on a frozen copy: there is nothing to inspect or commit
  if (context.operation?.exported) {
    // Removed last, after the groups have joined, so a group cannot bring either key back for an
    // exported checkpoint.
    delete table.gitChanges;
    delete table.commitChanges;
  }
  return table;
}
