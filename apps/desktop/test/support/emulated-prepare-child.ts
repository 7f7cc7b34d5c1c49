// Prepares one working copy in a node process of its own, so that a test can see what a preparation killed
// part way leaves. Arguments: the data folder, the tools folder, the toolkit folder, the mod id and the
// linked game as JSON.
import { EmulatedGames } from '../../src/games/emulated/emulated-copies.ts';
import { GameSnapshots } from '../../src/games/snapshots/game-snapshots.ts';

const [dataPath, toolsPath, toolkitPath, modId, game] = process.argv.slice(2) as [string, string, string, string, string];
await new EmulatedGames({ dataPath, toolsPath, toolkitPath, snapshots: new GameSnapshots(dataPath) }).prepare(modId, JSON.parse(game));
