import type { GameRecord, LinkedGame, ModRecord, PortState, RuntimeVersion } from './types.ts';

const PRESET_NAME_LENGTH = 96;

/** The fields a new project starts with when it is made for something else (a port's compatible mod). */
export interface ProjectPreset {
  name: string;
  description: string;
  status: 'draft';
  games: LinkedGame[];
  project: { kind: 'mod'; origin: 'authored'; targets: string[]; requiresRuntime: RuntimeVersion };
}

/** What the project dialog opens on: an existing mod, a game to start from, or a preset; empty for a new project. */
export interface ProjectRequest {
  mod?: ModRecord;
  game?: GameRecord;
  preset?: ProjectPreset;
}

/** The new mod for an installed port: its name, games and targets, needing the port's runtime. */
export function portModPreset(port: ModRecord, state: PortState & { runtime: RuntimeVersion }): ProjectPreset {
  // characters, not UTF-16 halves, so a name is never cut inside one
  const name = [...port.name].slice(0, PRESET_NAME_LENGTH).join('');
  return {
    name: `${name} mod`,
    description: '',
    status: 'draft',
    games: port.games,
    project: {
      kind: 'mod',
      origin: 'authored',
      targets: state.targets.map((target) => target.platform),
      requiresRuntime: state.runtime,
    },
  };
}
