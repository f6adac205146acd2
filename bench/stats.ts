/** Timing and printing for the benchmarks: bounded repeated runs, medians, and plain text tables. */
import { performance } from 'node:perf_hooks';

/** One run's measurement: the seconds spent in its timed part, what it did meanwhile. */
export interface Sample {
  seconds: number;
  ops: number;
  bytes: number;
}

export interface Result {
  name: string;
  runs: number;
  /** Median seconds per operation. */
  perOp: number;
  opsPerSecond: number;
  /** Bytes per second at the median; 0 when the operation moves no bytes. */
  bytesPerSecond: number;
  /** Spread of the runs: (slowest - fastest) / median, per operation. */
  spread: number;
}

export interface MeasureOptions {
  warmups?: number;
  runs?: number;
  /** No new run starts after this many milliseconds (at least one counted run is made). */
  budgetMs?: number;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Times `fn` between its own marks: wrap only the work to be counted. */
export function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return (performance.now() - t0) / 1000;
}

export async function measure(
  name: string,
  run: () => Sample | Promise<Sample>,
  o: MeasureOptions = {},
): Promise<Result> {
  const { warmups = 2, runs = 9, budgetMs = 6000 } = o;
  const start = performance.now();
  for (let i = 0; i < warmups; i++) await run();
  const perOp: number[] = [];
  let bytesPerOp = 0;
  while (perOp.length < runs && (perOp.length === 0 || performance.now() - start < budgetMs)) {
    const s = await run();
    perOp.push(s.seconds / s.ops);
    bytesPerOp = s.bytes / s.ops;
  }
  const m = median(perOp);
  return {
    name,
    runs: perOp.length,
    perOp: m,
    opsPerSecond: 1 / m,
    bytesPerSecond: bytesPerOp / m,
    spread: (Math.max(...perOp) - Math.min(...perOp)) / m,
  };
}

// ---- formatting ----

export function duration(seconds: number): string {
  if (seconds < 1e-6) return (seconds * 1e9).toFixed(0) + ' ns';
  if (seconds < 1e-3) return (seconds * 1e6).toFixed(seconds < 1e-5 ? 2 : 1) + ' µs';
  if (seconds < 1) return (seconds * 1e3).toFixed(seconds < 1e-2 ? 2 : 1) + ' ms';
  return seconds.toFixed(2) + ' s';
}

export function count(n: number): string {
  if (n >= 1e6) return (n / 1e6).toFixed(2) + ' M';
  if (n >= 1e4) return (n / 1e3).toFixed(1) + ' k';
  return n.toFixed(n >= 100 ? 0 : 1);
}

export const mb = (bytes: number): string => (bytes / 1e6).toFixed(bytes >= 1e8 ? 0 : 1);

/** A table with a header row; numbers right-aligned, the first column left-aligned. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
