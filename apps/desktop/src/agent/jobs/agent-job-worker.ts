// The detached command-job worker: started by the core with the job folder as its one argument.
import path from 'node:path';
import { runJob } from './job-runner.ts';

const folder = process.argv[2];
if (folder) runJob(path.resolve(folder));
