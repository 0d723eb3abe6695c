import type { Frame, Page } from 'playwright-core';

/** The middle sample (the upper of the two middle ones for an even count). */
export function median(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
}

export interface Timing {
  median: number;
  mean: number;
  p90: number;
  /** Mean of the middle half: less bound to the page clock's 0.1 ms steps than the median. */
  midMean: number;
}

export function summarize(samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  const mean = (values: readonly number[]) => values.reduce((s, x) => s + x, 0) / values.length;
  return { median: at(0.5), mean: mean(samples), p90: at(0.9), midMean: mean(middle) };
}

/**
 * tsx names the helpers inside functions that run in the browser through a
 * `__name` call that exists only in Node; each document gets a stand-in.
 */
export async function nameHelperStandIn(...targets: Array<Page | Frame>): Promise<void> {
  for (const target of targets) await target.evaluate('globalThis.__name ??= (fn) => fn');
}
