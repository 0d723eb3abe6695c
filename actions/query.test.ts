/*
 * Pins the retry policy twice: first by calling shouldRetryQuery and queryRetryDelay directly with
 * hand-made failures, then by letting a real query cache run with those functions as its defaults.
 * Math.random is replaced wherever a delay is measured, so the jitter becomes an exact number. The
 * hook after each test puts back the real clock and the real random source.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpaceActionError } from './errors';
import { createSpaceQueryCache, queryRetryDelay, shouldRetryQuery } from './query';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a failure marked as repeatable, so a row that uses it and still expects false shows the
 * status or the count overruling that mark.
 */
const retrySafe = (status: number, retryAfterMs?: number) =>
  new SpaceActionError(`action getDashboard failed: ${status} `, { status, retrySafe: true, retryAfterMs });

describe('shouldRetryQuery', () => {
  it.each<[string, unknown, boolean[]]>([
    ['503 retry-safe: three retries, then no more', retrySafe(503), [true, true, true, false]],
    ['500 retry-safe after auth refresh', retrySafe(500), [true, true, true, false]],
    ['500 not retry-safe', new SpaceActionError('x', { status: 500 }), [false, false, false, false]],
    ['404 retry-safe (space gone)', retrySafe(404), [false, false, false, false]],
    ['409 retry-safe (session refreshed)', retrySafe(409), [false, false, false, false]],
    ...[400, 401, 403, 413, 415, 422].map((status): [string, unknown, boolean[]] => [
      `${status} retry-safe`,
      retrySafe(status),
      [false, false, false, false],
    ]),
    ['an ordinary error', new Error('action getDashboard error: boom'), [false, false, false, false]],
    [
      'a lookalike that is not the error class',
      { name: 'SpaceActionError', status: 503, retrySafe: true },
      [false, false, false, false],
    ],
  ])('%s', (_label, failure, expected) => {
    // Each count is the number of failures before the current one, so a repeatable 503 is retried
    // at 0, 1 and 2 and given up at 3.
    expect([0, 1, 2, 3].map((count) => shouldRetryQuery(count, failure))).toEqual(expected);
  });
});

describe('queryRetryDelay', () => {
  const lowest = () => vi.spyOn(Math, 'random').mockReturnValue(0);
  // A high draw, and the largest draw below 1, whose product with the window
  // rounds the sum up to the window's end unless the delay guards against it.
  const HIGH_DRAWS = [0.9999, 1 - 2 ** -53];

  it.each<[string, number, unknown, number, number]>([
    ['first retry, no hint', 0, retrySafe(503), 0, 1000],
    ['second retry', 1, retrySafe(503), 0, 2000],
    ['third retry', 2, retrySafe(503), 0, 4000],
    ['window capped at 30000', 10, retrySafe(503), 0, 30000],
    ['hint of 2000 added', 0, retrySafe(503, 2000), 2000, 3000],
    ['hint clamped to 30000', 0, retrySafe(503, 45000), 30000, 31000],
    ['negative hint counts as 0', 0, retrySafe(503, -500), 0, 1000],
    ['ordinary error has no hint', 0, new Error('x'), 0, 1000],
  ])('%s lies in [low, high)', (_label, count, failure, low, high) => {
    lowest();
    // A draw of 0 leaves the hint alone, so the lower bound is met exactly: a hint of 2000 gives
    // 2000.
    expect(queryRetryDelay(count, failure)).toBe(low);
    for (const draw of HIGH_DRAWS) {
      vi.restoreAllMocks();
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      const top = queryRetryDelay(count, failure);
      expect(top).toBeLessThan(high);
      // The delay must also reach the last thousandth of the window. For 0 to 1000 that means
      // above 999, and a draw of 0.9999 gives 999.9.
      expect(top).toBeGreaterThan(high - (high - low) * 0.001);
    }
  });
});

describe('the cache defaults at work', () => {
  it('tries a retry-safe 503 four times in all, waiting within the backoff window each time', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const cache = createSpaceQueryCache();
    const attempts: number[] = [];
    const fetching = cache.fetchQuery({
      queryKey: ['dashboard', 'token'],
      queryFn: () => {
        attempts.push(Date.now());
        return Promise.reject(retrySafe(503));
      },
    });
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled.
    const outcome = fetching.catch((error: unknown) => error);
    // At a draw of 0.5 the three waits are 500, 1000 and 2000, 3500 ms together, so ten seconds
    // cover every retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(SpaceActionError);
    const waits = attempts.slice(1).map((at, i) => at - attempts[i]!);
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it('does not retry an ordinary error and counts data fresh for 30000 ms without refetching on focus', async () => {
    const cache = createSpaceQueryCache();
    let calls = 0;
    await expect(
      cache.fetchQuery({ queryKey: ['auth-state'], queryFn: () => (calls++, Promise.reject(new Error('nope'))) }),
    ).rejects.toThrow('nope');
    expect(calls).toBe(1);
    const defaults = cache.getDefaultOptions().queries!;
    expect(defaults.staleTime).toBe(30000);
    expect(defaults.refetchOnWindowFocus).toBe(false);
    expect(cache.getDefaultOptions().mutations).toBeUndefined();
    // An observer merges the cache defaults into its own options, so this shows that observed
    // queries get the same policy as fetchQuery.
    expect(new QueryObserver(cache, { queryKey: ['x'] }).options.retry).toBe(shouldRetryQuery);
  });
});
