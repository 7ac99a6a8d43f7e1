/** Small timing helpers for the benchmarks: warm up, repeat, report the median. */
import { performance } from 'node:perf_hooks';

export interface Timing {
  median: number;
  min: number;
  runs: number;
}

/** Times `work` `runs` times after `warmup` untimed runs; `setup` and `teardown` are not timed. */
export function measure<T>(
  work: (input: T) => void,
  options: { runs: number; warmup?: number; setup: () => T; teardown?: (input: T) => void },
): Timing {
  const { runs, warmup = Math.max(1, Math.floor(runs / 5)), setup, teardown } = options;
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const input = setup();
    const start = performance.now();
    work(input);
    const elapsed = performance.now() - start;
    teardown?.(input);
    if (i >= warmup) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], runs };
}

export function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

/** Prints rows of label and columns, aligned. */
export function table(rows: string[][]): void {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col])))
        .join('  '),
    );
  }
}
