// A signed-in coding agent on the platform stand-in with the scripted model, its approval queue and the
// versions, snapshots and emulated copies the mod actions build on, all in one temporary data folder.
import path from 'node:path';
import type { TestContext } from 'node:test';
import { InferenceStandIn } from './inference-stand-in.ts';
import { PlatformStandIn, platformSetup, sendJson, type SetupOptions } from './platform-stand-in.ts';
import { ApprovalQueue } from '../../src/core/approvals.ts';
import type { PocketBaseBackend } from '../../src/core/database/pocketbase-backend.ts';
import type { AgentEvent } from '../../src/agent/agent-threads.ts';
import { CodingAgent } from '../../src/agent/coding-agent.ts';
import { EmulatedGames } from '../../src/games/emulated/emulated-copies.ts';
import { GameSnapshots } from '../../src/games/snapshots/game-snapshots.ts';
import { ProjectVersions } from '../../src/games/checkpoints/project-versions.ts';

/** The one model the agent settings offer. */
export interface WorldModel {
  id: string;
  label: string;
  available: boolean;
  provider: string;
  model: string;
  webSearch: boolean;
}

/** Starts the stand-in offering `models` (the first one chosen), signs in and builds the agent on its data folder;
 * the stand-in closes after the test. */
export async function signedInAgent(
  t: TestContext,
  backend: PocketBaseBackend,
  models: readonly unknown[],
  options: { toolkitPath?: string; client?: SetupOptions['client'] } = {},
) {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const inference = new InferenceStandIn().attach(stand);
  stand.on('GET', '/v1/agent/settings', (_request, response) =>
    sendJson(response, 200, { settings: { model: (models[0] as { id: string }).id }, models }),
  );
  const platform = await platformSetup(t, { url: stand.url, ...(options.client ? { client: options.client } : {}) });
  await platform.client.login();
  const dir = platform.dir;
  const events: AgentEvent[] = [];
  const approvals = new ApprovalQueue({ emit: (event) => events.push(event), changed: () => {} });
  const agent = new CodingAgent({
    backend,
    platform: platform.client,
    dataPath: dir,
    skillsPath: path.join(dir, 'skills'),
    knowledgePath: path.join(dir, 'knowledge'),
    toolsPath: null,
    toolkitPath: options.toolkitPath ?? path.join(dir, 'toolkit'),
    emit: (event) => events.push(event),
    approve: approvals.approve,
    openExternal: async () => {},
  });
  return { stand, model: inference, platform, dir, events, approvals, agent };
}

/** The signed-in agent offering `model`, with the versions, snapshots and emulated copies the mod actions use. */
export async function agentWorld(t: TestContext, backend: PocketBaseBackend, model: WorldModel) {
  const signedIn = await signedInAgent(t, backend, [model]);
  const { dir, agent } = signedIn;
  const versions = new ProjectVersions({ dataPath: dir, backend });
  const snapshots = new GameSnapshots(dir);
  const emulated = new EmulatedGames({ dataPath: dir, toolsPath: path.join(dir, 'tools'), toolkitPath: path.join(dir, 'toolkit'), snapshots });
  agent.versions = versions;
  return { ...signedIn, versions, snapshots, emulated };
}
