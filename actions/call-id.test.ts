/*
 * Checks both forms of an action call id: the platform's UUID, and the clock-and-random text used
 * without a generator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newActionCallId } from './call-id';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('newActionCallId', () => {
  it('is a version 4 UUID where the platform offers one', () => {
    expect(newActionCallId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['no UUID generator (not a secure context)', {}],
    ['no crypto at all', undefined],
  ])('falls back to the clock and a random fraction with %s', (_label, crypto) => {
    vi.stubGlobal('crypto', crypto);
    vi.useFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    // 0.5 in base 36 is "0.i", so the part after the point gives the final "i".
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(newActionCallId()).toBe(`space-action-${(1_767_225_600_000).toString(36)}-i`);
  });
});
