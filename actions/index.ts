// The action client layer of the page. Evaluated right after the bridge and
// before the app's module, it sets up, in this order: the shared query cache
// with its defaults, the settle probe, the (empty) call registry, record of
// local invalidations and space-unavailable latch, the recording invalidate
// operation, and the listener for the host's invalidations. The app then
// makes its action client with `createSpaceActionClient()`.
//
// Imports are evaluated, in the order written, before the body below runs.
// The first three steps therefore happen as modules load (the settle probe's
// module installs the probe itself, so that it comes before the state), and
// the last two in the body.
import { spaceQueryCache } from './query';
import './settle-probe';
import './call-registry';
import './local-invalidations';
import './client';
import { installRecordingInvalidate } from './local-invalidations';
import { installQueryInvalidationListener } from './invalidation-listener';

installRecordingInvalidate(spaceQueryCache);
installQueryInvalidationListener(spaceQueryCache);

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
