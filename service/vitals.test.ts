import { describe, expect, it } from 'vitest';
import { metricsAt, TICK_MS } from './vitals';

// A day of the simulated collar, tick by tick, for each species.

const DAY_TICKS = (24 * 3600 * 1000) / TICK_MS;
const START = Date.parse('2026-03-01T00:00:00Z');

// What a veterinarian would call a possible reading, whatever the collar's own thresholds say.
const SANE: Record<string, Record<string, [number, number]>> = {
  perro: {
    heart: [30, 220],
    respiration: [4, 80],
    temperature: [35, 42],
    activity: [0, 100],
    sleep: [0, 24],
    location: [0, 1000],
  },
  gato: {
    heart: [80, 300],
    respiration: [6, 90],
    temperature: [35, 42],
    activity: [0, 100],
    sleep: [0, 24],
    location: [0, 1000],
  },
};

describe.each([
  ['perro', 1427],
  ['gato', 2903],
])('a day of signs of a %s', (species, seed) => {
  const pet = { species, seed, home_latitude: 19.43, home_longitude: -99.13 };
  const day = Array.from({ length: DAY_TICKS }, (_, i) => metricsAt(pet, START + i * TICK_MS));

  it('stays within what the species can read', () => {
    // One assertion over the whole day: 130,000 separate ones take seconds
    // on a busy machine, and the list names every reading out of range.
    const outside = day.flatMap((metrics, tick) =>
      metrics
        .filter((metric) => {
          const [low, high] = SANE[species]![metric.key]!;
          return !(typeof metric.value === 'number' && metric.value >= low && metric.value <= high);
        })
        .map((metric) => ({ tick, key: metric.key, value: metric.value })),
    );
    expect(outside).toEqual([]);
  });

  it('shows the heart as normal most of the time, and now and then "vigilar" and "alerta"', () => {
    const states = day.map((metrics) => metrics.find((m) => m.key === 'heart')!.state);
    const share = (state: string) => states.filter((s) => s === state).length / states.length;
    expect(share('normal')).toBeGreaterThan(0.8);
    expect(share('vigilar')).toBeGreaterThan(0);
    expect(share('alerta')).toBeGreaterThan(0);
    expect(share('normal') + share('vigilar') + share('alerta')).toBe(1);
  });
});
