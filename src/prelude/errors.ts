import type { TunnelErrorCode } from '../../contract/failures';

/**
 * The one error type of the bridge. `code` lets code tell failures apart; the
 * message is what the page shows or logs, so it is written for a person.
 */
export class TunnelError extends Error {
  override name = 'TunnelError';
  constructor(
    readonly code: TunnelErrorCode,
    message: string,
  ) {
    super(message);
  }
}
