// The action client layer of the page, evaluated right after the bridge and
// before the app's module. Loading its modules makes the shared query cache
// with its defaults; the body then sets the layer up in the order the page
// relies on (installActionLayer). The app then makes its action client with
// `createSpaceActionClient()`.
import type { QueryClient } from '@tanstack/react-query';
import { resetActionCalls } from './call-registry';
import { resetSpaceUnavailable } from './client';
import { installQueryInvalidationListener, removeQueryInvalidationListener } from './invalidation-listener';
import { installRecordingInvalidate, resetLocalInvalidations } from './local-invalidations';
import { spaceQueryCache } from './query';
import { installAuditSettleHook, removeAuditSettleHook } from './settle-probe';

/**
 * The settle probe first, so that the host's tooling can wait on the page
 * before anything else of the layer exists; then the call registry, the record
 * of local invalidations and the space-unavailable latch start empty; then the
 * recording invalidate operation, so that every invalidation the app makes
 * from here on is recorded; last the listener for the host's invalidations,
 * which reads that record.
 */
export function installActionLayer(cache: QueryClient = spaceQueryCache): void {
  installAuditSettleHook(cache);
  resetActionCalls();
  resetLocalInvalidations();
  resetSpaceUnavailable();
  installRecordingInvalidate(cache);
  installQueryInvalidationListener(cache);
}

/**
 * Takes away what installActionLayer put outside the layer (the probe, the
 * listener) and empties the shared cache, as a reload of the page would; for
 * tests, which then install the layer again into the window they put in place.
 */
export function uninstallActionLayer(): void {
  removeQueryInvalidationListener();
  removeAuditSettleHook();
  spaceQueryCache.clear();
}

installActionLayer(spaceQueryCache);

export { SpaceActionError, type SpaceActionErrorDetails } from './errors';
export {
  AUTH_REFRESH_CODES,
  SESSION_REFRESHED_MESSAGE,
  SPACE_UNAVAILABLE_MESSAGE,
  assertSpaceAvailable,
  createSpaceActionClient,
  isRetrySafeBody,
  markSpaceUnavailable,
  parseRetryAfter,
  readErrorBody,
  resolveActionEndpoint,
  type ActionRequestFunction,
  type ActionRequestInit,
  type SpaceActionCall,
  type SpaceActionCalls,
  type SpaceActionClientOptions,
} from './client';
export {
  AUTH_REFRESH_TIMEOUT_MS,
  FALLBACK_PARSE_BASE,
  requestActionAuthRefresh,
  withFreshViewerAssertion,
} from './auth-refresh';
export { newActionCallId } from '../contract/ids';
export {
  MAX_QUERY_RETRIES,
  NON_RETRYABLE_STATUSES,
  QUERY_STALE_TIME_MS,
  RETRY_BASE_DELAY_MS,
  RETRY_MAX_DELAY_MS,
  queryRetryDelay,
  shouldRetryQuery,
  spaceQueryCache,
} from './query';
export { ACTION_CALL_TTL_MS, registerActionCall } from './call-registry';
export { LOCAL_INVALIDATION_WINDOW_MS, recordLocalInvalidation } from './local-invalidations';
export { queryKeysOverlap, type QueryKeyList } from './query-keys';
export { HOST_INVALIDATION_RECHECK_MS, installQueryInvalidationListener } from './invalidation-listener';
export { installAuditSettleHook } from './settle-probe';
