import { QueryClient } from '@tanstack/react-query';
import { SpaceActionError } from './errors';

/** Statuses that say the same call would fail again, whatever the body claims. */
export const NON_RETRYABLE_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 413, 415, 422]);
export const MAX_QUERY_RETRIES = 3;
export const RETRY_BASE_DELAY_MS = 1000;
export const RETRY_MAX_DELAY_MS = 30000;
export const QUERY_STALE_TIME_MS = 30000;

/**
 * Only the service may declare a failure worth repeating, by marking its body
 * retry-safe; everything else (ordinary errors, failed refreshes, network
 * failures) surfaces at once. `failureCount` counts the failed attempts before
 * the one that just failed.
 */
export function shouldRetryQuery(failureCount: number, failure: unknown): boolean {
  if (!(failure instanceof SpaceActionError)) return false;
  if (NON_RETRYABLE_STATUSES.has(failure.status)) return false;
  return failure.retrySafe && failureCount < MAX_QUERY_RETRIES;
}

/** The service's hint, capped, plus full jitter over an exponential window. */
export function queryRetryDelay(failureCount: number, failure: unknown): number {
  const window = Math.min(RETRY_MAX_DELAY_MS, RETRY_BASE_DELAY_MS * 2 ** failureCount);
  const hint =
    failure instanceof SpaceActionError && failure.retryAfterMs !== undefined
      ? Math.min(RETRY_MAX_DELAY_MS, Math.max(0, failure.retryAfterMs))
      : 0;
  const delay = hint + Math.random() * window;
  // The sum can round up to hint + window itself when the draw is just below
  // 1; the wait must stay inside the half-open window, so it takes the
  // nearest number below instead.
  const upper = hint + window;
  return delay < upper ? delay : upper - upper * Number.EPSILON;
}

export function createSpaceQueryCache(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetryQuery,
        retryDelay: queryRetryDelay,
        staleTime: QUERY_STALE_TIME_MS,
        refetchOnWindowFocus: false,
      },
    },
  });
}

/** The page's one query cache, shared by every screen. */
export const spaceQueryCache: QueryClient = createSpaceQueryCache();
