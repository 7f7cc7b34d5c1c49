// The writing process of the kill loop: builds one write path's services over a world, says "ready", runs the
// operation when told "go", and says "done". Arguments: the write path's name, the world's folder; the
// environment's `CORVANE_WRITER_TMPDIR` is the operation's temporary folder.
import { once } from 'node:events';
import { WRITE_PATHS } from './write-paths.ts';
import { worldAt } from './write-worlds.ts';

const [name, root] = process.argv.slice(2) as [string, string];
// the world's temporary folder is the operation's; the loader keeps its compile cache in the usual one
process.env.TMPDIR = process.env.CORVANE_WRITER_TMPDIR;
const writePath = WRITE_PATHS.find((candidate) => candidate.name === name);
if (!writePath) throw new Error(`No write path is called ${name}.`);
process.stdout.write('ready\n');
await once(process.stdin, 'data');
await writePath.operation(worldAt(root));
process.stdout.write('done\n');
process.exit(0);
