import type { ActionFailureCode } from '../contract/failures';

export interface SpaceActionErrorDetails {
  status: number;
  /** The service's failure code, when its answer carried one. */
  code?: ActionFailureCode | undefined;
  retryAfterMs?: number | undefined;
  retrySafe?: boolean | undefined;
}

/**
 * An action call that the service answered outside 200..299, or that met the
 * space-unavailable latch. The retry policy of the query cache reads
 * `status`, `retrySafe` and `retryAfterMs`; screens show the message and tell
 * failures apart by `code` (an ended session is "session_expired").
 */
export class SpaceActionError extends Error {
  override readonly name = 'SpaceActionError';
  readonly status: number;
  readonly code: ActionFailureCode | undefined;
  readonly retryAfterMs: number | undefined;
  readonly retrySafe: boolean;

  constructor(message: string, details: SpaceActionErrorDetails) {
    super(message);
    this.status = details.status;
    this.code = details.code;
    this.retryAfterMs = details.retryAfterMs;
    this.retrySafe = details.retrySafe ?? false;
  }
}
