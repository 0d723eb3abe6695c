// The twelve actions of the service: each one's arguments, as the schema the
// service parses them with, and its result. The page imports only the types
// from here, so the schema library stays out of its bundle.
import { z } from 'zod';
import {
  ASSIGNABLE_ROLES,
  SEVERITIES,
  type AuthState,
  type CreatedAlert,
  type DashboardSnapshot,
  type LoginResult,
  type UserAccount,
} from './records';

// Texts are bounded so that no argument can make the service hash or store
// an unbounded amount of data.
const sessionToken = z.string().min(1).max(200);
const id = z
  .int()
  .min(1)
  .max(2 ** 31 - 1);
const personName = z.string().trim().min(2).max(80);
const newEmail = z.string().trim().max(254).pipe(z.email());
const newPassword = z.string().min(10).max(1024);

export const argumentSchemas = {
  getAuthState: z.object({}),
  login: z.object({ email: z.string().max(254), password: z.string().max(1024) }),
  setupSuperAdmin: z.object({ name: personName, email: newEmail, password: newPassword }),
  logout: z.object({ sessionToken }),
  getDashboard: z.object({ sessionToken }),
  populateDemo: z.object({ sessionToken }),
  createDemoAlert: z.object({ sessionToken, petId: id, severity: z.enum(SEVERITIES) }),
  // `actor` is accepted for the screens' sake; the signed-in user's own name is recorded.
  acknowledgeAlert: z.object({ sessionToken, alertId: id, actor: z.string().max(200) }),
  confirmEmergencyCalls: z.object({ sessionToken, alertId: id }),
  updatePetName: z.object({ sessionToken, petId: id, name: z.string().trim().min(1).max(40) }),
  addUser: z.object({
    sessionToken,
    name: personName,
    email: newEmail,
    password: newPassword,
    role: z.enum(ASSIGNABLE_ROLES),
    authorized: z.boolean(),
  }),
  updateUserAuthorization: z.object({ sessionToken, userId: id, authorized: z.boolean() }),
} as const;

export type ActionName = keyof typeof argumentSchemas;

/** What a call sends as `args`; after parsing, the service has the same shape with texts trimmed. */
export type ActionArgs<N extends ActionName> = z.infer<(typeof argumentSchemas)[N]>;

/**
 * A sign-in's answer. It brings the account's first dashboard snapshot along,
 * so the screen after the sign-in is drawn without a call of its own; it is
 * left out when the service could not read one, and the screen then asks.
 */
export interface SignInResult extends LoginResult {
  dashboard?: DashboardSnapshot;
}

/** The `data` of a successful answer. */
export interface ActionResults {
  getAuthState: AuthState;
  login: SignInResult;
  setupSuperAdmin: SignInResult;
  logout: null;
  getDashboard: DashboardSnapshot;
  populateDemo: null;
  createDemoAlert: CreatedAlert;
  acknowledgeAlert: null;
  confirmEmergencyCalls: null;
  updatePetName: null;
  addUser: UserAccount;
  updateUserAuthorization: UserAccount;
}

/** The page's calls of the actions: an action without arguments may be called without any. */
export type SpaceActions = {
  // An action whose arguments are all optional accepts the empty object.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  readonly [N in ActionName]: {} extends ActionArgs<N>
    ? (args?: ActionArgs<N>) => Promise<ActionResults[N]>
    : (args: ActionArgs<N>) => Promise<ActionResults[N]>;
};
