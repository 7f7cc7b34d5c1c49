// How the composition root wires the agent's native window control and Karsk analyses: the factories the coding
// agent builds them with, their closing jobs at quit, and the turn's tool table with the Karsk tools offered
// whenever Karsk answers as available at the start of a turn.
import type { AgentTurnsOptions } from './agent-turn.ts';
import type { NativeAnalysisStatus as FinishedAnalysis } from './agent-threads.ts';
import type { CodingAgent, CodingAgentOptions } from './coding-agent.ts';
import { KarskService } from './karsk/index.ts';
import { AgentNative } from './native/index.ts';
import { agentTools, karskToolGroup, KARSK_INSTRUCTIONS, type AgentToolGroups } from './tools/index.ts';

/** The coding agent's factories of native window control and the Karsk service. */
export function agentAnalysisFactories(): Pick<CodingAgentOptions, 'createNative' | 'createKarsk'> {
  return {
    createNative: (options) => new AgentNative(options),
    // a finished analysis always has its binary, digest and elapsed time, which the chat's notice reads
    createKarsk: (options) =>
      new KarskService({ ...options, onNative: (threadId, status) => options.onNative(threadId, status as FinishedAnalysis) }),
  };
}

/** The quit's closing jobs: revoke all native control and close its helper; close every Karsk server. */
export function agentAnalysisClosers(agent: Pick<CodingAgent, 'native' | 'karsk'>): Array<() => Promise<unknown>> {
  const closers: Array<() => Promise<unknown>> = [];
  const { native, karsk } = agent;
  if (native) closers.push(() => native.close());
  if (karsk) closers.push(() => karsk.close());
  return closers;
}

/** The turn's options: the tool table with the given groups, plus the Karsk tools and their instructions. */
export function agentTurnOptions(agent: CodingAgent, groups: AgentToolGroups): AgentTurnsOptions {
  const karsk = agent.karsk instanceof KarskService ? agent.karsk : null;
  const karskGroup = karsk ? karskToolGroup(karsk) : null;
  return {
    agent,
    tools: async (context) => {
      // read afresh each turn: tool setup may have installed or removed Karsk since the last one
      const offered = karsk !== null && karskGroup !== null && context.mode !== 'capture' && (await karsk.available());
      return agentTools({ ...context, groups: offered ? { ...groups, karsk: karskGroup } : groups });
    },
    karsk: karsk ? { instructions: KARSK_INSTRUCTIONS, natives: (threadId) => karsk.nativesFor(threadId) } : null,
  };
}
