// The three figures under the history chart. They are read off the latest
// heart value, not worked out over the day: the demo keeps no 24-hour series.
import type { Metric } from '../records';

export interface HistoryFigures {
  minimum: string;
  average: string;
  maximum: string;
}

/** The heart value as a number; a missing or unreadable one counts as 0. */
function heartValue(heart: Metric | undefined): number {
  const value = Number(heart?.value ?? 0);
  return Number.isFinite(value) ? value : 0;
}

// Two decimals at most, so that 36.6 − 6 reads 30.6 and not 30.599999999999998.
function figure(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function historyFigures(heart: Metric | undefined): HistoryFigures {
  const value = heartValue(heart);
  return {
    minimum: figure(Math.max(0, value - 6)),
    average: heart ? String(heart.value) : '—',
    maximum: figure(value + 7),
  };
}
