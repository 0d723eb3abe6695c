// The two calls of the access administration. Their results are not read:
// what they change shows through the refreshed dashboard snapshot.
import type { ASSIGNABLE_ROLES, OpaqueId, UserAccount } from '../records';
import { spaceActions } from '../space-actions';

export type AssignableRole = (typeof ASSIGNABLE_ROLES)[number];

export interface NewAccount {
  name: string;
  email: string;
  password: string;
  role: AssignableRole;
  authorized: boolean;
}

export function addUser(sessionToken: string, account: NewAccount): Promise<UserAccount> {
  return spaceActions.addUser({ sessionToken, ...account });
}

export function updateUserAuthorization(
  sessionToken: string,
  userId: OpaqueId,
  authorized: boolean,
): Promise<UserAccount> {
  return spaceActions.updateUserAuthorization({ sessionToken, userId, authorized });
}
