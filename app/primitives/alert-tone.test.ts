/*
 * Checks the pitch, timing, loudness curve and clean-up of alert tones without making a sound.
 * Fake timers and stubbed globals are set up before each test, and playAlertTone then builds its
 * tone on a fake context that adds itself to a static list, where the test finds it. Gain calls go
 * into one ordered log and each oscillator into a record of its own, so the expectations compare
 * plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playAlertTone } from './alert-tone';

// A small recording stand-in for the web view's audio synthesiser: it keeps
// every scheduling call so a test can read the tone back as data.
type Event = [string, ...number[]];

class FakeParam {
  constructor(
    private readonly log: Event[],
    private readonly name: string,
  ) {}
  setValueAtTime(value: number, time: number) {
    this.log.push([`${this.name}.set`, value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.log.push([`${this.name}.ramp`, value, time]);
  }
}

class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  readonly events: Event[] = [];
  readonly destination = {};
  /**
   * Not zero on purpose: a tone scheduled from 0 instead of from the context's current time would
   * fail the timing checks.
   */
  currentTime = 12.5;
  state: 'suspended' | 'running' | 'closed' = 'running';
  closed = false;
  oscillators: { type: string; frequency: number[]; start?: number; stop?: number; target?: unknown }[] = [];
  gainNode: { target?: unknown } = {};

  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createGain() {
    const node = {
      gain: new FakeParam(this.events, 'gain'),
      connect: (target: unknown) => {
        this.gainNode.target = target;
      },
    };
    return node;
  }
  createOscillator() {
    const record: FakeAudioContext['oscillators'][number] = { type: '', frequency: [] };
    this.oscillators.push(record);
    return {
      // A setter, because the oscillator's type is assigned as a property and not passed to a
      // method.
      set type(value: string) {
        record.type = value;
      },
      frequency: {
        setValueAtTime: (value: number) => record.frequency.push(value),
      },
      connect: (target: unknown) => {
        record.target = target;
      },
      start: (time: number) => {
        record.start = time;
      },
      stop: (time: number) => {
        record.stop = time;
      },
    };
  }
  /**
   * Rejects as a browser may before a gesture, so the tests can show that the failure stays inside
   * playAlertTone.
   */
  resume() {
    return Promise.reject(new Error('not allowed before a user gesture'));
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and outlives a test, so it is emptied to keep earlier contexts out of the
  // checks.
  FakeAudioContext.instances = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // Reports a page that has already been used; without a past gesture no context would be created.
  vi.stubGlobal('navigator', { userActivation: { hasBeenActive: true } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function lastContext(): FakeAudioContext {
  const context = FakeAudioContext.instances.at(-1);
  // Throwing here names the cause, where returning undefined would surface later as an unrelated
  // type error.
  if (!context) throw new Error('no audio context was created');
  return context;
}

describe('playAlertTone', () => {
  it.each([
    { kind: 'blue', frequencies: [880, 660, 880] },
    { kind: 'red', frequencies: [660, 880] },
    { kind: 'yellow', frequencies: [520] },
    { kind: 'purple', frequencies: [520] },
    { kind: undefined, frequencies: [520] },
  ])('$kind plays sine beeps at $frequencies Hz, 0.16 s apart and 0.22 s long', ({ kind, frequencies }) => {
    playAlertTone(kind);
    const context = lastContext();
    const t0 = context.currentTime;
    expect(context.oscillators.map((o) => o.frequency[0])).toEqual(frequencies);
    // Beeps overlap by 0.06 s. With the clock at 12.5, blue starts at 12.5, 12.66 and 12.82 and
    // stops at 12.72, 12.88 and 13.04. The comparison is approximate because such sums are not
    // exact in floating point.
    context.oscillators.forEach((oscillator, i) => {
      expect(oscillator.type).toBe('sine');
      expect(oscillator.start).toBeCloseTo(t0 + 0.16 * i, 9);
      expect(oscillator.stop).toBeCloseTo(t0 + 0.22 + 0.16 * i, 9);
      expect(oscillator.target).toBeDefined();
    });
  });

  it('shapes one gain stage: 0.0001, up to 0.16 by 25 ms, down to 0.0001 by 480 ms', () => {
    playAlertTone('red');
    const context = lastContext();
    const t0 = context.currentTime;
    expect(context.gainNode.target).toBe(context.destination);
    expect(context.events.map(([name]) => name)).toEqual(['gain.set', 'gain.ramp', 'gain.ramp']);
    const [[, v0, at0], [, v1, at1], [, v2, at2]] = context.events as [Event, Event, Event];
    // An exponential ramp cannot reach zero, so 0.0001 serves as near silence at both ends.
    expect([v0, v1, v2]).toEqual([0.0001, 0.16, 0.0001]);
    expect(at0).toBe(t0);
    expect(at1).toBeCloseTo(t0 + 0.025, 9);
    expect(at2).toBeCloseTo(t0 + 0.48, 9);
  });

  it('closes each synthesiser 900 ms after its tone started', () => {
    playAlertTone('blue');
    playAlertTone('yellow');
    const [first, second] = FakeAudioContext.instances;
    // Both tones start at the same fake time, so one millisecond separates "both open" from "both
    // closed". The longest tone, blue, ends after 0.54 s, well before the 900 ms are over.
    vi.advanceTimersByTime(899);
    expect([first!.closed, second!.closed]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([first!.closed, second!.closed]).toEqual([true, true]);
  });

  it('stays quiet without a synthesiser or when it refuses to start', async () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => playAlertTone('red')).not.toThrow();

    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('audio is disabled');
        }
      },
    );
    expect(() => playAlertTone('red')).not.toThrow();

    // Suspended until a gesture: resume rejects, close rejects; nothing escapes.
    class Suspended extends FakeAudioContext {
      override state = 'suspended' as const;
      override close() {
        return Promise.reject(new Error('already closed'));
      }
    }
    vi.stubGlobal('AudioContext', Suspended);
    const unhandled = vi.fn();
    // Listens on the process, since a rejection that nobody handles would not make the call itself
    // throw.
    process.on('unhandledRejection', unhandled);
    expect(() => playAlertTone('blue')).not.toThrow();
    vi.advanceTimersByTime(900);
    // All three blue beeps are scheduled even though the context is suspended.
    expect(lastContext().oscillators).toHaveLength(3);
    // Real timers are needed for the wait below: a faked setTimeout would never fire, and Node
    // needs a turn of the event loop to report an unhandled rejection.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('makes no synthesiser before a gesture has unlocked audio', () => {
    vi.stubGlobal('navigator', { userActivation: { hasBeenActive: false } });
    expect(() => playAlertTone('blue')).not.toThrow();
    expect(FakeAudioContext.instances).toEqual([]);
  });
});
