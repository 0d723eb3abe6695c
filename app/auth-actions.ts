// The calls of the actions that sign users in and out.
import type { SignInResult } from '../contract/actions';
import type { AuthState } from './records';
import { spaceActions } from './space-actions';

/**
 * Takes no session token, so it can be asked before anyone has signed in.
 */
export function getAuthState(): Promise<AuthState> {
  return spaceActions.getAuthState();
}

/**
 * Passes the outcome on untouched: the caller stores the result and handles a rejected promise.
 */
export function login(email: string, password: string): Promise<SignInResult> {
  return spaceActions.login({ email, password });
}

export function setupSuperAdmin(name: string, email: string, password: string): Promise<SignInResult> {
  return spaceActions.setupSuperAdmin({ name, email, password });
}

export function logout(sessionToken: string): Promise<null> {
  return spaceActions.logout({ sessionToken });
}
