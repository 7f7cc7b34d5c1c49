// Saves a checkpoint or switches to one in a child process and stops for good at a chosen point, so the
// parent can kill it there. Arguments: data folder, mod id, then either a label (a save that stops between
// its commit and its state write), or "switch", the checkpoint id and where to stop: "commit" (between the
// recovery save's commit and its state write) or the start of a write step's name ("pending", "copy").
import { ProjectVersions } from '../../src/games/checkpoints/project-versions.ts';

const [dataPath, modId, first, checkpointId, stopAt] = process.argv.slice(2) as [string, string, string, string?, string?];
const switching = first === 'switch';
const stop = (line: string) => {
  process.stdout.write(`${line}\n`);
  return new Promise<void>(() => {}); // wait here until killed
};
const versions = new ProjectVersions({
  dataPath,
  backend: { listMods: async () => [{ id: modId, project: {} }] },
  faults: {
    afterCommit: async (_modId, commit) => {
      if (!switching || stopAt === 'commit') await stop(`committed ${commit}`);
    },
    afterSwitchWrite: async (step) => {
      if (switching && stopAt && stopAt !== 'commit' && step.startsWith(stopAt)) await stop(`stopped ${step}`);
    },
  },
});
if (switching) await versions.switch(modId, checkpointId as string);
else await versions.create(modId, { label: first });
process.stdout.write('finished\n');
