// The working folders of the command jobs that still run, for start-up clean-ups that must keep them.
import { AgentJobs } from '../agent/jobs/index.ts';

/**
 * The `cwd` of every job that reads as starting or running and whose worker process is still there. Jobs are
 * read as their service reads them; a record that vanished or broke meanwhile is skipped, as listings skip it.
 */
export async function liveJobFolders(dataPath: string): Promise<string[]> {
  const jobs = new AgentJobs({ dataPath });
  const folders: string[] = [];
  for (const row of await jobs.statuses()) {
    if (row.status !== 'starting' && row.status !== 'running') continue;
    let job;
    try {
      job = await jobs.read(row.threadId, row.id, null);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (error instanceof SyntaxError || code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw error;
    }
    if (job.status !== 'starting' && job.status !== 'running') continue;
    if (typeof job.workerPid === 'number' && !processExists(job.workerPid)) continue;
    if (typeof job.cwd === 'string') folders.push(job.cwd);
  }
  return folders;
}

/** False only when the system says no such process exists. */
function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
