/*
 * Builds the real Karsk service and native control through the factories, puts both on a bare
 * agent object and asks `agentTurnOptions` for the tool table of a coding and a capture turn. The
 * manifest in the tools folder is the state that decides the outcome: it is emptied between two
 * coding turns, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { toolTurn } from '../../test/support/agent-tool-context.ts';
import { karskToolsFolder } from '../../test/support/karsk-tools-folder.ts';
import { agentAnalysisClosers, agentAnalysisFactories, agentTurnOptions } from './agent-analysis.ts';
import type { CodingAgent } from './coding-agent.ts';
import { KarskService } from './karsk/index.ts';
import { AgentNative } from './native/index.ts';
import type { TurnToolContext } from './turn-context.ts';

test('the Karsk tools and instructions join a turn only while Karsk answers as available, never in a capture chat', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'agent-analysis-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const toolsPath = await karskToolsFolder(dir);
  const { createKarsk, createNative } = agentAnalysisFactories();
  const karsk = createKarsk!({ toolsPath, dataPath: dir, onNative: () => {} });
  const native = createNative!({ dataPath: dir, toolsPath, toolkitPath: dir, approve: async () => false, changed: () => {} });
  assert.ok(karsk instanceof KarskService);
  assert.ok(native instanceof AgentNative);
  // The cast is enough because only `native` and `karsk` are read from the agent here. `karsk` has
  // to be a real `KarskService`, since the options test it with `instanceof`.
  const agent = { karsk, native } as unknown as CodingAgent;
  const options = agentTurnOptions(agent, {});
  assert.match(options.karsk!.instructions, /^\nKarsk analysis tools read game files without running them\./);
  const table = async (mode: 'coding' | 'capture') =>
    options.tools!({ ...toolTurn({ workspace: dir, mode }).context, mode } as unknown as TurnToolContext);
  assert.ok('analyzeNativeBinary' in (await table('coding')));
  assert.equal('analyzeNativeBinary' in (await table('capture')), false);
  // tool setup removed Karsk: the next turn goes without its tools
  await writeFile(path.join(toolsPath, 'manifest.json'), '[]');
  // Same options object as before, so the changed answer shows that availability is asked for on
  // each turn.
  assert.equal('analyzeNativeBinary' in (await table('coding')), false);
  assert.equal(agentAnalysisClosers(agent).length, 2);
  // A service that was never created adds no closing job.
  assert.deepEqual(agentAnalysisClosers({ karsk: undefined, native: undefined }), []);
  await Promise.all(agentAnalysisClosers(agent).map((close) => close()));
});
