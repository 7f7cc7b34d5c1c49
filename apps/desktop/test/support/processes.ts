// Counting live processes by their command line, for tests that check a child was ended (Linux only).
import { readFile, readdir } from 'node:fs/promises';

/** Processes whose command line holds the marker. */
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
