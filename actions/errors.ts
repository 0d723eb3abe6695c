export interface SpaceActionErrorDetails {
  status: number;
  retryAfterMs?: number | undefined;
  retrySafe?: boolean | undefined;
}

/**
 * An action call that the service answered outside 200..299, or that met the
 * space-unavailable latch. The retry policy of the query cache reads
 * `status`, `retrySafe` and `retryAfterMs`; screens read only the message.
 */
export class SpaceActionError extends Error {
  override readonly name = 'SpaceActionError';
  readonly status: number;
  readonly retryAfterMs: number | undefined;
  readonly retrySafe: boolean;

  constructor(message: string, details: SpaceActionErrorDetails) {
    super(message);
    this.status = details.status;
    this.retryAfterMs = details.retryAfterMs;
    this.retrySafe = details.retrySafe ?? false;
  }
}
