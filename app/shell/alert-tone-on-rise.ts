// The shell's tone when new alerts arrive. Only a rise from a count already
// above zero sounds: the first snapshot of a session, or the first alert
// after every earlier one was acknowledged, stays quiet. A rise heard with
// the sound off is taken as heard, so switching the sound on later does not
// replay it.
import { useEffect, useRef } from 'react';
import type { Alert } from '../records';
import { isActive } from './shell-view';

export interface RiseStep {
  play: boolean;
  count: number;
}

export function riseStep(lastCount: number, activeCount: number, soundOn: boolean): RiseStep {
  return { play: soundOn && lastCount > 0 && activeCount > lastCount, count: activeCount };
}

/**
 * Runs after each drawing in which the alert list or the sound switch changed,
 * after the pet-choice step (effects run in the order they are declared).
 */
export function useToneOnRisingCount(alerts: readonly Alert[] | undefined, soundOn: boolean, play: () => void): void {
  const lastCount = useRef(0);
  useEffect(() => {
    const active = alerts ? alerts.filter(isActive).length : 0;
    const step = riseStep(lastCount.current, active, soundOn);
    lastCount.current = step.count;
    if (step.play) play();
    // `play` is left out on purpose: a new function for the same tone is no reason to compare again.
  }, [alerts, soundOn]);
}
