// The simulated collar. Every value is a pure function of the pet and the
// 8-second tick, so every server instance, and every repeat of a snapshot,
// agrees on what a pet's signs were at a given moment.

import type { Metric } from '../contract/records';

export const TICK_MS = 8000;
export const TREND_POINTS = 24;

export interface PetBasis {
  species: string;
  seed: number;
  home_latitude: number;
  home_longitude: number;
}

interface SignModel {
  key: string;
  label: string;
  unit: string;
  mean: number;
  amplitude: number;
  decimals: number;
  /** Outside watch: "vigilar"; outside alarm: "alerta". */
  watch: [number, number];
  alarm: [number, number];
  /** What the sign can physically read; no sample leaves it. */
  plausible: [number, number];
}

type Range = [number, number];

function model(
  key: string,
  label: string,
  unit: string,
  mean: number,
  amplitude: number,
  decimals: number,
  watch: Range,
  alarm: Range,
  plausible: Range,
): SignModel {
  return { key, label, unit, mean, amplitude, decimals, watch, alarm, plausible };
}

const DOG: SignModel[] = [
  model('heart', 'Ritmo cardiaco', 'lpm', 95, 25, 0, [60, 118], [50, 140], [40, 180]),
  model('respiration', 'Respiración', 'rpm', 22, 6, 0, [12, 30], [8, 40], [6, 60]),
  model('temperature', 'Temperatura', '°C', 38.6, 0.4, 1, [37.8, 39.1], [37.2, 39.7], [36.5, 41]),
  model('activity', 'Actividad', '%', 55, 30, 0, [5, 100], [0, 100], [0, 100]),
  model('sleep', 'Sueño', 'h', 12, 1.5, 1, [9, 15], [6, 18], [4, 20]),
  model('location', 'Ubicación', 'm de casa', 90, 80, 0, [0, 160], [0, 400], [0, 600]),
];

const CAT: SignModel[] = [
  model('heart', 'Ritmo cardiaco', 'lpm', 170, 25, 0, [140, 192], [120, 220], [100, 260]),
  model('respiration', 'Respiración', 'rpm', 28, 7, 0, [18, 36], [12, 45], [10, 70]),
  model('temperature', 'Temperatura', '°C', 38.7, 0.4, 1, [37.8, 39.2], [37.2, 39.8], [36.5, 41]),
  model('activity', 'Actividad', '%', 40, 25, 0, [5, 100], [0, 100], [0, 100]),
  model('sleep', 'Sueño', 'h', 14, 1.5, 1, [10, 17], [7, 20], [5, 22]),
  model('location', 'Ubicación', 'm de casa', 40, 35, 0, [0, 100], [0, 250], [0, 400]),
];

/** A deterministic value in [-1, 1] for (seed, sign, tick). */
function noise(seed: number, sign: number, tick: number): number {
  let h = (seed * 374761393 + sign * 668265263 + tick * 2246822519) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 3266489909) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  return (h / 0xffffffff) * 2 - 1;
}

/** Ticks per episode: a spell of about a minute in which a sign strays from its pattern. */
const EPISODE_TICKS = 8;

/**
 * How far a sign strays during the episode holding `tick`. Most episodes are
 * quiet; in the few strongest the sign runs up to just past its alarm limit,
 * so the screens meet "vigilar" now and then and "alerta" rarely.
 */
function episodeOffset(sign: SignModel, index: number, pet: PetBasis, tick: number): number {
  const draw = noise(pet.seed, index + 64, Math.floor(tick / EPISODE_TICKS));
  const strength = Math.max(0, Math.abs(draw) - 0.85) / 0.15;
  if (strength === 0) return 0;
  const margin = 0.05 * (sign.alarm[1] - sign.alarm[0]);
  const reach = draw > 0 ? sign.alarm[1] + margin - sign.mean : sign.alarm[0] - margin - sign.mean;
  return strength * reach;
}

function sample(sign: SignModel, index: number, pet: PetBasis, tick: number): number {
  // A slow swing plus a little jitter: the trend line moves like a real sign.
  const phase = (pet.seed % 97) + index * 1.7;
  const swing = Math.sin((2 * Math.PI * tick) / 45 + phase);
  const raw =
    sign.mean +
    sign.amplitude * (0.7 * swing + 0.3 * noise(pet.seed, index, tick)) +
    episodeOffset(sign, index, pet, tick);
  const [floor, ceiling] = sign.plausible;
  const clamped = Math.min(ceiling, Math.max(floor, raw));
  const scale = 10 ** sign.decimals;
  return Math.round(clamped * scale) / scale;
}

export function stateOf(sign: Pick<SignModel, 'watch' | 'alarm'>, value: number): string {
  if (value < sign.alarm[0] || value > sign.alarm[1]) return 'alerta';
  if (value < sign.watch[0] || value > sign.watch[1]) return 'vigilar';
  return 'normal';
}

function modelsFor(species: string): SignModel[] {
  return species === 'gato' ? CAT : DOG;
}

export function tickAt(now: number): number {
  return Math.floor(now / TICK_MS);
}

export function metricsAt(pet: PetBasis, now: number): Metric[] {
  const tick = tickAt(now);
  return modelsFor(pet.species).map((sign, index) => {
    const points: number[] = [];
    for (let t = tick - TREND_POINTS + 1; t <= tick; t++) points.push(sample(sign, index, pet, t));
    const value = points[points.length - 1]!;
    return { key: sign.key, label: sign.label, value, unit: sign.unit, state: stateOf(sign, value), points };
  });
}

const METRES_PER_DEGREE = 111_320;

/** Where the collar puts the pet at a moment: its distance from home, in a slowly turning direction. */
export function positionAt(pet: PetBasis, now: number): { latitude: number; longitude: number } {
  const tick = tickAt(now);
  const models = modelsFor(pet.species);
  const index = models.findIndex((m) => m.key === 'location');
  const distance = sample(models[index]!, index, pet, tick);
  const bearing = ((pet.seed % 360) + tick * 3) * (Math.PI / 180);
  const latitude = pet.home_latitude + (distance * Math.cos(bearing)) / METRES_PER_DEGREE;
  const longitude =
    pet.home_longitude +
    (distance * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((pet.home_latitude * Math.PI) / 180));
  return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
}
