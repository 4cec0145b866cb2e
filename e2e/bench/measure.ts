// Helpers the benchmark cases share: bounded waits and the spread of repeated samples.
import type { Figure } from './case';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` every `everyMs` until it holds; fails after `limitMs`. */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  limitMs = 20_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** The nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Median and p95 of repeated samples, in whole milliseconds. */
export function spread(what: string, values: number[], note: string): Figure[] {
  return [
    { name: `${what} (median)`, value: Math.round(percentile(values, 50)), unit: 'ms', note },
    { name: `${what} (p95)`, value: Math.round(percentile(values, 95)), unit: 'ms', note },
  ];
}

/** Each figure's note also gives its value in round trips of `rttMs` (left as they are without one). */
export function inRoundTrips(figures: Figure[], rttMs: number | undefined): Figure[] {
  if (!rttMs) return figures;
  return figures.map((f) => ({
    ...f,
    note: `${f.note ? `${f.note}; ` : ''}${(f.value / rttMs).toFixed(1)} RTT`,
  }));
}
