// Short synthesised alert tones. Each tone gets its own audio context, closed
// again once the last beep has faded, so tones never share state and a burst
// of alerts simply sounds together.
//
// Inside the host's frame an audio context stays suspended until the user has
// interacted with the frame, and the web view warns about every context made
// before that. So a tone asked for before any gesture (a poll that brings new
// alerts while the user has not touched the page yet) is simply not played,
// and every step that touches the synthesiser swallows its failures.
import type { ToneKind } from '../records';

export const TONE_FREQUENCIES: Readonly<Record<ToneKind, readonly number[]>> = {
  blue: [880, 660, 880],
  red: [660, 880],
  yellow: [520],
};

const GAIN_FLOOR = 0.0001;
const GAIN_PEAK = 0.16;
const ATTACK_END_S = 0.025;
const RELEASE_END_S = 0.48;
const BEEP_SPACING_S = 0.16;
const BEEP_LENGTH_S = 0.22;
export const TONE_CLOSE_DELAY_MS = 900;

type AudioContextConstructor = new () => AudioContext;

function findAudioContext(): AudioContextConstructor | undefined {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

interface UserActivation {
  hasBeenActive: boolean;
}

// Where the web view does not report its sticky activation, a press or a key
// anywhere in the page is taken as the gesture that unlocks audio.
let gestureSeen = false;
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const seen = () => {
    gestureSeen = true;
    for (const type of GESTURES) window.removeEventListener(type, seen, true);
  };
  for (const type of GESTURES) window.addEventListener(type, seen, true);
}

/** Whether a gesture in the page has unlocked audio yet. */
export function audioUnlocked(): boolean {
  const activation = (globalThis.navigator as { userActivation?: UserActivation } | undefined)?.userActivation;
  return activation ? activation.hasBeenActive : gestureSeen;
}

function frequenciesFor(kind: string): readonly number[] {
  return kind === 'blue' || kind === 'red' ? TONE_FREQUENCIES[kind] : TONE_FREQUENCIES.yellow;
}

function ignoreRejection(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

export function playAlertTone(kind: ToneKind | string = 'yellow'): void {
  const AudioContextClass = findAudioContext();
  if (!AudioContextClass || !audioUnlocked()) return;
  let context: AudioContext;
  try {
    context = new AudioContextClass();
  } catch {
    return;
  }
  try {
    if (context.state === 'suspended') ignoreRejection(context.resume());
    const t0 = context.currentTime;
    const gain = context.createGain();
    gain.connect(context.destination);
    gain.gain.setValueAtTime(GAIN_FLOOR, t0);
    gain.gain.exponentialRampToValueAtTime(GAIN_PEAK, t0 + ATTACK_END_S);
    gain.gain.exponentialRampToValueAtTime(GAIN_FLOOR, t0 + RELEASE_END_S);
    frequenciesFor(kind).forEach((frequency, i) => {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(frequency, t0);
      oscillator.connect(gain);
      oscillator.start(t0 + BEEP_SPACING_S * i);
      oscillator.stop(t0 + BEEP_LENGTH_S + BEEP_SPACING_S * i);
    });
  } catch {
    // A synthesiser that refuses part of the graph plays what it accepted.
  }
  setTimeout(() => {
    try {
      ignoreRejection(context.close());
    } catch {
      // Already closed or never started: nothing left to free.
    }
  }, TONE_CLOSE_DELAY_MS);
}
