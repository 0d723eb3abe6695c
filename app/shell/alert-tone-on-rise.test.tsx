// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Alert } from '../records';
import { useToneOnRisingCount } from './alert-tone-on-rise';

/**
 * Returns a new array on each call, so the hook's effect runs again even when the counts are
 * equal. The id ranges keep the two kinds apart: alerts(2, 3) gives 1000 and 1001 as active, 2000
 * to 2002 as acknowledged.
 */
function alerts(active: number, acknowledged = 0): Alert[] {
  const make = (i: number, status: string): Alert => ({
    id: (status === 'activa' ? 1000 : 2000) + i,
    petId: 1,
    petName: 'Toby',
    createdAt: '2030-01-01T09:41:00Z',
    severity: 'roja',
    status,
    title: '',
    detail: '',
    gpsShared: false,
    ownerCallStatus: 'llamando',
    vetCallStatus: 'llamando',
  });
  return [
    ...Array.from({ length: active }, (_, i) => make(i, 'activa')),
    ...Array.from({ length: acknowledged }, (_, i) => make(i, 'atendida')),
  ];
}

// Each step is one snapshot (or none yet) with the sound switch as it stands.
type Step = { snapshot: Alert[] | undefined; soundOn: boolean };
const on = (snapshot: Alert[] | undefined): Step => ({ snapshot, soundOn: true });
const off = (snapshot: Alert[] | undefined): Step => ({ snapshot, soundOn: false });

describe('tone on a rising count of active alerts', () => {
  // The tones are the indexes of the steps at which the tone must play, with the first drawing as
  // step 0. Active counts of 4, 2, 1, 2 give [3]: the last step rises from 1 to 2, although it
  // stays below the original 4.
  it.each<{ name: string; steps: Step[]; tones: number[] }>([
    { name: 'the first snapshot with 3 active stays quiet', steps: [on(undefined), on(alerts(3))], tones: [] },
    { name: '3 then 4 plays once', steps: [on(alerts(3)), on(alerts(4))], tones: [1] },
    { name: 'a jump of two plays once', steps: [on(alerts(3)), on(alerts(5))], tones: [1] },
    { name: 'acknowledged alerts do not count', steps: [on(alerts(2)), on(alerts(2, 3))], tones: [] },
    {
      name: 'a rise with the sound off, then the sound on, plays nothing',
      steps: [on(alerts(3)), off(alerts(3)), off(alerts(4)), on(alerts(4))],
      tones: [],
    },
    {
      name: 'falling counts are quiet, a later rise above them plays',
      steps: [on(alerts(4)), on(alerts(2)), on(alerts(1)), on(alerts(2))],
      tones: [3],
    },
    {
      name: 'a rise from zero after every alert was acknowledged is quiet',
      steps: [on(alerts(2)), on(alerts(0, 2)), on(alerts(1, 2)), on(alerts(2, 2))],
      tones: [3],
    },
    {
      name: 'the same snapshot drawn again plays nothing more',
      steps: [on(alerts(1)), on(alerts(2)), on(alerts(2))],
      tones: [1],
    },
  ])('$name', ({ steps, tones }) => {
    const play = vi.fn();
    const played: number[] = [];
    const first = steps[0]!;
    // The first step is the mount, where the remembered count is still 0, so even three active
    // alerts are quiet.
    const { rerender } = renderHook(({ snapshot, soundOn }: Step) => useToneOnRisingCount(snapshot, soundOn, play), {
      initialProps: first,
    });
    steps.slice(1).forEach((step, i) => {
      const before = play.mock.calls.length;
      rerender(step);
      // The loop starts at the second step, hence i + 1 to get back to the index in steps.
      if (play.mock.calls.length > before) played.push(i + 1);
    });
    expect(played).toEqual(tones);
    // The total catches what the list of steps cannot: a tone on the first drawing, or two tones
    // within one step.
    expect(play).toHaveBeenCalledTimes(tones.length);
  });
});
