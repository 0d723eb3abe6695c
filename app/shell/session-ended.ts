// A call that the service refused because the session no longer exists
// (signed out elsewhere, expired, its account withdrawn, or a service that
// started afresh) can never succeed again: retrying would only keep the user
// on an error screen with no way out, so the shell hands such a failure back
// to the session gate instead.
import { SpaceActionError } from '../../actions/index';

export function isSessionEnded(failure: unknown): boolean {
  return failure instanceof SpaceActionError && failure.status === 401 && failure.code === 'session_expired';
}
