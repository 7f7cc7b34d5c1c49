// Interleaved timing pairs for the benches: ours and the reference take turns (ours, reference, reference, ours,
// …) so that a change in the machine's load falls on both alike, and the median of the per-pair ratios is printed
// with its spread and the load.
import os from 'node:os';
import { performance } from 'node:perf_hooks';

export interface PairResult {
  ours: number[];
  reference: number[];
  ratios: number[];
  median: number;
}

/** The median of a list of numbers (the upper middle for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Seconds taken by one run of a task. */
export async function seconds(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return (performance.now() - started) / 1000;
}

/** Untimed steps around each timed run: `before` (a sync, a clean folder) and `after` (checking the result). */
export interface PairHooks {
  before?: (side: 'ours' | 'reference') => Promise<unknown>;
  after?: (side: 'ours' | 'reference') => Promise<unknown>;
}

/** Runs `pairs` interleaved pairs of the two tasks and returns each side's times and the ratios ours / reference. */
export async function timePairs(pairs: number, ours: () => Promise<unknown>, reference: () => Promise<unknown>, hooks: PairHooks = {}): Promise<PairResult> {
  const result: PairResult = { ours: [], reference: [], ratios: [], median: 0 };
  const run = async (side: 'ours' | 'reference') => {
    await hooks.before?.(side);
    const taken = await seconds(side === 'ours' ? ours : reference);
    await hooks.after?.(side);
    return taken;
  };
  for (let pair = 0; pair < pairs; pair += 1) {
    const ourFirst = pair % 2 === 0;
    const first = await run(ourFirst ? 'ours' : 'reference');
    const second = await run(ourFirst ? 'reference' : 'ours');
    const [mine, theirs] = ourFirst ? [first, second] : [second, first];
    result.ours.push(mine);
    result.reference.push(theirs);
    result.ratios.push(mine / theirs);
  }
  result.median = median(result.ratios);
  return result;
}

/** One line with the median ratio, its spread over the pairs and the machine's load. */
export function describePairs(result: PairResult, unit = 's'): string {
  const format = (value: number) => (unit === 's' ? `${value.toFixed(3)} s` : `${value.toFixed(1)} ${unit}`);
  const ratios = result.ratios;
  return [
    `ours median ${format(median(result.ours))}, reference median ${format(median(result.reference))};`,
    `ratio median ${result.median.toFixed(2)}x (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${ratios.length} pairs);`,
    `load ${os.loadavg().map((load) => load.toFixed(2)).join(' ')} on ${os.availableParallelism()} cores`,
  ].join(' ');
}
