/**
 * Benchmarks: each bench/*.bench.ts file default-exports a BenchFile. `npm run bench` runs
 * every file, measures each figure's baseline and subject in the same run, and prints the
 * subject as a ratio of its baseline, so figures compare across machines.
 *
 *   export default {
 *     setup: async () => { ... },          // optional, before the figures
 *     teardown: async () => { ... },       // optional, after them (also on failure)
 *     figures: [{
 *       name: "what is measured",
 *       unit: "ms",                        // what the two functions return
 *       better: "lower",                   // or "higher"
 *       baseline: () => medianMs(200, () => reference()),
 *       subject: () => medianMs(200, () => subject()),
 *     }],
 *   } satisfies BenchFile;
 */
export interface BenchFigure {
  name: string;
  unit: string;
  better: "lower" | "higher";
  baseline(): Promise<number>;
  subject(): Promise<number>;
}

export interface BenchFile {
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  figures: BenchFigure[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of one call, after a warm-up of a tenth of the runs. */
export async function medianMs(runs: number, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.max(1, runs / 10); i++) await call();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Calls per second over `count` calls made one after another: the median of five such runs,
 * after one more to warm up. One run lasts a fraction of a second, so alone it swings with
 * whatever else the machine does, and the engine has not optimised the code of the first.
 */
export async function callsPerSecond(count: number, call: () => Promise<unknown>): Promise<number> {
  const rates: number[] = [];
  for (let run = 0; run < 6; run++) {
    const start = performance.now();
    for (let i = 0; i < count; i++) await call();
    if (run > 0) rates.push(count / ((performance.now() - start) / 1000));
  }
  return median(rates);
}
