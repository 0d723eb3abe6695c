/*
 * Checks the two pure functions behind the shell: chooseScreen, which picks one of four screens,
 * and shellView, which derives what the full screen shows. Small builders make a snapshot of two
 * pets with metrics and alerts spread unevenly between them, and each case changes just the part
 * it is about. Nothing is rendered or fetched.
 */
import { describe, expect, it } from 'vitest';
import type { Alert, DashboardSnapshot, Metric, Pet } from '../records';
import { chooseScreen, shellView } from './shell-view';

const pet = (id: number, name: string): Pet => ({
  id,
  name,
  species: 'perro',
  ageYears: 3,
  breed: '',
  deviceLabel: '',
  batteryPercent: 80,
  locationLabel: '',
});
/**
 * The key doubles as the label; shellView looks metrics up by key alone.
 */
const metric = (key: string): Metric => ({ key, label: key, value: 80, unit: '', state: 'normal', points: [] });
const alert = (id: number, petId: number, status: string): Alert => ({
  id,
  petId,
  petName: '',
  createdAt: '2030-01-01T09:41:00Z',
  severity: 'amarilla',
  status,
  title: '',
  detail: '',
  gpsShared: false,
  ownerCallStatus: 'conectada',
  vetCallStatus: 'conectada',
});
/**
 * Changes replace whole top-level members and are not merged deeper: passing metrics with only '2'
 * leaves pet 1 with none.
 */
const snapshot = (changes: Partial<DashboardSnapshot> = {}): DashboardSnapshot => ({
  pets: [pet(1, 'Toby'), pet(2, 'Mishi')],
  metrics: { '1': [metric('respiration'), metric('heart')], '2': [metric('temperature')] },
  alerts: [alert(10, 2, 'activa'), alert(11, 1, 'atendida'), alert(12, 1, 'activa'), alert(13, 1, 'otra')],
  users: [],
  generatedAt: '2030-01-01T12:00:00Z',
  ...changes,
});

describe('screen choice', () => {
  it.each([
    { case: 'first fetch under way', state: { snapshot: undefined, failed: false }, screen: 'loading' },
    { case: 'first fetch failed', state: { snapshot: undefined, failed: true }, screen: 'error' },
    {
      case: 'a later fetch failed after a good snapshot',
      state: { snapshot: snapshot(), failed: true },
      screen: 'error',
    },
    {
      case: 'no pets, for every role alike',
      state: { snapshot: snapshot({ pets: [] }), failed: false },
      screen: 'empty',
    },
    {
      case: 'pets missing altogether',
      state: { snapshot: { ...snapshot(), pets: undefined as unknown as Pet[] }, failed: false },
      screen: 'empty',
    },
    { case: 'pets', state: { snapshot: snapshot(), failed: false }, screen: 'full' },
  ])('$case: $screen', ({ state, screen }) => {
    // In the row with a good snapshot and a failed fetch, the failure is tested before the pets
    // are counted, hence 'error' and not 'full'.
    expect(chooseScreen(state)).toBe(screen);
  });
});

describe('derived values', () => {
  it('follows the chosen pet, and falls back to the first when the choice is none or gone', () => {
    for (const [selected, expected] of [
      [0, 'Toby'],
      [2, 'Mishi'],
      [99, 'Toby'],
    ] as const) {
      // Neither 0 nor 99 matches a pet id, so both fall through to the first pet.
      expect(shellView(snapshot(), selected).currentPet?.name).toBe(expected);
    }
  });

  it('picks the pet’s metrics, its heart metric, and its alerts of every status in order', () => {
    const view = shellView(snapshot(), 1);
    expect(view.currentMetrics.map((m) => m.key)).toEqual(['respiration', 'heart']);
    expect(view.heartMetric?.key).toBe('heart');
    expect(view.currentPetAlerts.map((a) => a.id)).toEqual([11, 12, 13]);
    // The active list spans all pets, so alert 10 of pet 2 appears while pet 1 is chosen. Alert 13
    // has an unknown status: it counts for its pet above but not as active here.
    expect(view.activeAlerts.map((a) => a.id)).toEqual([10, 12]);
  });

  it('gives a pet without a metrics member no metrics and no heart', () => {
    const view = shellView(snapshot({ metrics: { '2': [metric('heart')] } }), 1);
    expect([view.currentMetrics, view.heartMetric]).toEqual([[], undefined]);
  });

  it('shows the snapshot time with seconds, and "—" before any snapshot or for an unreadable one', () => {
    // The pattern is open at its end and fixes no particular hour, only the leading two-digit
    // groups.
    expect(shellView(snapshot(), 0).updatedAtText).toMatch(/^\d{2}:\d{2}:\d{2}/);
    expect(shellView(undefined, 0).updatedAtText).toBe('\u2014');
    expect(shellView(snapshot({ generatedAt: 'ayer' }), 0).updatedAtText).toBe('\u2014');
    // With no snapshot the pet list is empty, so the fallback to the first pet yields undefined.
    expect(shellView(undefined, 0).currentPet).toBeUndefined();
  });
});
