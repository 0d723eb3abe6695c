/*
 * Checks that all three figures come from one heart value: six below it but not under 0, the value
 * as sent, and seven above it.
 */
import { describe, expect, it } from 'vitest';
import type { Metric } from '../records';
import { historyFigures } from './history-figures';

const heart = (value: number | string): Metric => ({
  key: 'heart',
  label: 'Ritmo cardiaco',
  value,
  unit: 'lpm',
  state: 'normal',
  points: [],
});

describe('historyFigures', () => {
  // For "sin señal" the number falls back to 0, giving max(0, −6) = 0 and 0 + 7 = 7, while the
  // middle figure keeps the text.
  it.each([
    { case: 'a low value, floored at 0', metric: heart(3), figures: ['0', '3', '10'] },
    { case: 'a usual value', metric: heart(92), figures: ['86', '92', '99'] },
    { case: 'no heart metric', metric: undefined, figures: ['0', '—', '7'] },
    { case: 'a value sent as text', metric: heart('120'), figures: ['114', '120', '127'] },
    { case: 'a decimal value', metric: heart(36.6), figures: ['30.6', '36.6', '43.6'] },
    { case: 'an unreadable value, which counts as 0', metric: heart('sin señal'), figures: ['0', 'sin señal', '7'] },
  ])('$case', ({ metric, figures }) => {
    const { minimum, average, maximum } = historyFigures(metric);
    expect([minimum, average, maximum]).toEqual(figures);
  });
});
