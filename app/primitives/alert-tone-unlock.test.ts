// @vitest-environment jsdom
// Where the web view reports no sticky activation, a press anywhere in the
// page is what unlocks audio.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('audio unlock without an activation report', () => {
  it('plays nothing before the first press and plays after it', async () => {
    const made = vi.fn();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          made();
          throw new Error('counted only');
        }
      },
    );
    const { audioUnlocked, playAlertTone } = await import('./alert-tone');
    expect('userActivation' in navigator).toBe(false);
    playAlertTone('red');
    expect([audioUnlocked(), made.mock.calls.length]).toEqual([false, 0]);
    window.dispatchEvent(new Event('pointerdown'));
    playAlertTone('red');
    expect([audioUnlocked(), made.mock.calls.length]).toEqual([true, 1]);
  });
});
