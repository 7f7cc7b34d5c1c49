// Saves a checkpoint in a child process and stops for good between the commit and the state write,
// so the parent can kill it there. Arguments: data folder, mod id, label.
import { ProjectVersions } from '../../src/games/checkpoints/project-versions.ts';

const [dataPath, modId, label] = process.argv.slice(2) as [string, string, string];
const versions = new ProjectVersions({
  dataPath,
  backend: { listMods: async () => [{ id: modId, project: {} }] },
  faults: {
    afterCommit: async (_modId, commit) => {
      process.stdout.write(`committed ${commit}\n`);
      await new Promise(() => {}); // wait here until killed
    },
  },
});
await versions.create(modId, { label });
