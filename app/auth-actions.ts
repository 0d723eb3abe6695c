// Typed calls of the actions that sign users in and out.
import type { AuthState, LoginResult } from './records';
import { spaceActions } from './space-actions';

export function getAuthState(): Promise<AuthState> {
  return spaceActions.getAuthState!({}) as Promise<AuthState>;
}

export function login(email: string, password: string): Promise<LoginResult> {
  return spaceActions.login!({ email, password }) as Promise<LoginResult>;
}

export function setupSuperAdmin(name: string, email: string, password: string): Promise<LoginResult> {
  return spaceActions.setupSuperAdmin!({ name, email, password }) as Promise<LoginResult>;
}

export function logout(sessionToken: string): Promise<unknown> {
  return spaceActions.logout!({ sessionToken });
}
