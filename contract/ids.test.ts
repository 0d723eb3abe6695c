/*
 * Checks the action call id on each road that `newActionCallId` can take, by replacing the global
 * `crypto` with one that offers less and less: generator, random source, neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newActionCallId } from './ids';

// Without this, a stubbed `crypto` or stopped clock would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newActionCallId', () => {
  it('is a version 4 UUID where the platform offers one', () => {
    expect(newActionCallId()).toMatch(UUID_V4);
  });

  // Only the version and variant bits are forced: with 0xff, byte 6 becomes 0x4f and byte 8
  // becomes 0xbf.
  it.each([
    ['all bits clear', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all bits set', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('is made from the random source when only that is there (%s)', (_label, fill, expected) => {
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(fill) });
    const random = vi.spyOn(Math, 'random');
    expect(newActionCallId()).toBe(expected);
    expect(random).not.toHaveBeenCalled();
  });

  it('draws fresh bytes for each id from the random source', () => {
    const { getRandomValues } = globalThis.crypto;
    // Bound because the platform's method throws when called on a plain object like this stub.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const first = newActionCallId();
    expect(first).toMatch(UUID_V4);
    expect(newActionCallId()).not.toBe(first);
  });

  it.each([
    ['no UUID generator (not a secure context)', {}],
    ['no crypto at all', undefined],
  ])('falls back to the clock and a random fraction with %s', (_label, crypto) => {
    vi.stubGlobal('crypto', crypto);
    vi.useFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // 0.5 is 18/36, so in base 36 it reads "0.i" and the fraction is "i".
    expect(newActionCallId()).toBe(`space-action-${(1_767_225_600_000).toString(36)}-i`);
  });
});
