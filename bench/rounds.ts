// Side-by-side timing for the benchmarks: two ways of doing the same work, run in rounds that
// alternate which side goes first (so warm caches and a busy machine favour neither), reported
// as min / median / max of each side and the ratio of the medians.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface Side<T = void> {
  name: string;
  /** One round of the work; answers a figure (ms by default) and, if it likes, extra data. */
  run(round: number): Promise<number | { value: number; extra?: T }>;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

export function formatSpread(values: number[], unit: string, digits = 1): string {
  const { min, median, max } = spread(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)} ${unit} (min / median / max of ${values.length})`;
}

/** Runs `rounds` rounds of both sides, alternating which runs first; answers each side's figures. */
export async function alternate(rounds: number, first: Side<unknown>, second: Side<unknown>): Promise<[number[], number[]]> {
  const figures: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    const order: Array<[Side<unknown>, number[]]> = round % 2 === 0 ? [[first, figures[0]], [second, figures[1]]] : [[second, figures[1]], [first, figures[0]]];
    for (const [side, into] of order) {
      const result = await side.run(round);
      into.push(typeof result === 'number' ? result : result.value);
    }
  }
  return figures;
}

/** Prints both sides and the ratio of their medians (second over first, or as `ratioLabel` says). */
export function printComparison(title: string, names: [string, string], figures: [number[], number[]], unit: string, ratioLabel?: string): number {
  const ratio = spread(figures[1]).median / spread(figures[0]).median;
  console.log(title);
  console.log(`  ${names[0].padEnd(28)} ${formatSpread(figures[0], unit)}`);
  console.log(`  ${names[1].padEnd(28)} ${formatSpread(figures[1], unit)}`);
  console.log(`  ${(ratioLabel ?? `${names[1]} / ${names[0]}`).padEnd(28)} ${ratio.toFixed(2)} (of the medians)`);
  return ratio;
}

/** Milliseconds `run` takes. */
export async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Watches the event loop while work runs: the longest time it was held beyond the monitor's
 * own sampling period (a loop that is never held reports about 0).
 */
export function watchEventLoop(resolutionMs = 10): { stop(): { maxLagMs: number; p99LagMs: number } } {
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  return {
    stop() {
      histogram.disable();
      const beyond = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - resolutionMs);
      return { maxLagMs: beyond(histogram.max), p99LagMs: beyond(histogram.percentile(99)) };
    },
  };
}
