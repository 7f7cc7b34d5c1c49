// Live processes as tests check them: counted by their command line (Linux only) or looked up by id.
import { readFile, readdir } from 'node:fs/promises';

/** Processes whose command line holds the marker (Linux only). */
export async function processesWith(marker: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if ((await readFile(`/proc/${entry}/cmdline`, 'utf8')).includes(marker)) count += 1;
    } catch {
      /* the process ended while we looked */
    }
  }
  return count;
}

/** Whether a process with this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
