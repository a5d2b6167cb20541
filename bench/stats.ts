// Summaries of repeated measurements: every figure is reported as its median and p99.

export interface Summary {
  n: number;
  median: number;
  p99: number;
}

/** Nearest-rank percentile of `values` (0 < q ≤ 1); NaN for no values. */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function summarize(values: readonly number[]): Summary {
  return { n: values.length, median: percentile(values, 0.5), p99: percentile(values, 0.99) };
}

/** One row of the results table. */
export interface Row {
  /** Which benchmark (section of the table). */
  group: string;
  name: string;
  unit: string;
  value: Summary;
  /** The same figure for the baseline, measured in the same run. */
  baseline?: Summary;
  goal?: string;
  /** Whether the goal is met, where the row has one. */
  met?: boolean;
  note?: string;
}

/** Median and p99 of the measurement over the baseline's (for latencies). */
export function ratio(row: Row): { median: number; p99: number } | undefined {
  if (!row.baseline) return undefined;
  return { median: row.value.median / row.baseline.median, p99: row.value.p99 / row.baseline.p99 };
}

/** A figure that is one number (a size, a count): median and p99 are that number. */
export function single(value: number): Summary {
  return { n: 1, median: value, p99: value };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the run was asked to be short (a smoke run). */
export const QUICK = process.env.BENCH_QUICK === '1';

/** `full` in a normal run, `quick` in a smoke run. */
export function scaled(full: number, quick: number): number {
  return QUICK ? quick : full;
}

/**
 * Trials of a figure whose goal is judged on its p99: with 100 the nearest-rank p99 is the second
 * slowest trial, while with fewer it is the slowest, one stray trial that decides the row.
 */
export const P99_TRIALS = 100;

/** Polls `check` every 20 ms until it holds, at most `ms`; throws naming `what` after that. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; i < 100_000 && Date.now() < end; i++) {
    if (await check()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Arena options that serve another build than dist/ (BENCH_DIST=dir), to measure a former build. */
export function distOption(): { staticDir?: string } {
  const dir = process.env.BENCH_DIST;
  return dir ? { staticDir: dir } : {};
}
