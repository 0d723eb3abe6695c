// What the shell shows, worked out afresh from the latest snapshot and the
// chosen pet at every drawing rather than stored beside them.
import { clockText } from '../primitives/time-text';
import type { Alert, DashboardSnapshot, Metric, Pet } from '../records';

export interface ShellView {
  currentPet: Pet | undefined;
  currentMetrics: readonly Metric[];
  heartMetric: Metric | undefined;
  activeAlerts: readonly Alert[];
  currentPetAlerts: readonly Alert[];
  updatedAtText: string;
}

const NO_METRICS: readonly Metric[] = [];
const NO_ALERTS: readonly Alert[] = [];

export function petsOf(snapshot: DashboardSnapshot | undefined): readonly Pet[] {
  return Array.isArray(snapshot?.pets) ? snapshot.pets : [];
}

export function alertsOf(snapshot: DashboardSnapshot | undefined): readonly Alert[] {
  return Array.isArray(snapshot?.alerts) ? snapshot.alerts : NO_ALERTS;
}

export function isActive(alert: Alert): boolean {
  return alert.status === 'activa';
}

/** The chosen pet, or the first one when the choice is none or has left the list. */
export function currentPetOf(pets: readonly Pet[], selectedPetId: number): Pet | undefined {
  return pets.find((pet) => pet.id === selectedPetId) ?? pets[0];
}

export function metricsOf(snapshot: DashboardSnapshot | undefined, pet: Pet | undefined): readonly Metric[] {
  if (!snapshot || !pet) return NO_METRICS;
  const metrics = snapshot.metrics;
  const key = String(pet.id);
  return metrics && Object.hasOwn(metrics, key) && Array.isArray(metrics[key]) ? metrics[key] : NO_METRICS;
}

export function shellView(snapshot: DashboardSnapshot | undefined, selectedPetId: number): ShellView {
  const currentPet = currentPetOf(petsOf(snapshot), selectedPetId);
  const currentMetrics = metricsOf(snapshot, currentPet);
  const alerts = alertsOf(snapshot);
  return {
    currentPet,
    currentMetrics,
    heartMetric: currentMetrics.find((metric) => metric.key === 'heart'),
    activeAlerts: alerts.filter(isActive),
    currentPetAlerts: currentPet ? alerts.filter((alert) => alert.petId === currentPet.id) : NO_ALERTS,
    updatedAtText: snapshot ? clockText(snapshot.generatedAt) : '\u2014',
  };
}

export type ShellScreen = 'loading' | 'error' | 'empty' | 'full';

export interface DashboardState {
  snapshot: DashboardSnapshot | undefined;
  failed: boolean;
}

/** Loading until a first snapshot, then an error outranks even a good earlier snapshot. */
export function chooseScreen({ snapshot, failed }: DashboardState): ShellScreen {
  if (!snapshot) return failed ? 'error' : 'loading';
  if (failed) return 'error';
  return petsOf(snapshot).length === 0 ? 'empty' : 'full';
}
