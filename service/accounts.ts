import type { ActionArgs, SignInResult } from '../contract/actions';
import type { AuthState, LoginResult, UserAccount } from '../contract/records';
import { readDataVersion } from './data-version';
import type { CallContext } from './env';
import { ActionFailure, invalidArgument, waitInMinutes } from './failure';
import { beginAttempt, clearFailures } from './login-throttle';
import { hashPassword, verifyPassword } from './passwords';
import { isUniqueViolation } from './db-errors';
import { endSession, endSessionsOf, openSession } from './sessions';
import type { UsersTable } from './storage/schema';

export const SIGN_IN_REFUSED = 'Correo o clave incorrectos, o la cuenta no está autorizada.';

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function toUserAccount(
  row: Pick<UsersTable, 'name' | 'email' | 'role' | 'authorized'> & { id: number },
): UserAccount {
  return { id: row.id, name: row.name, email: row.email, role: row.role, authorized: row.authorized === 1 };
}

const alreadyConfigured = () =>
  new ActionFailure(409, 'already_configured', 'El acceso SuperAdmin ya está configurado. Inicia sesión.');

async function adminExists(call: CallContext): Promise<boolean> {
  const row = await call.env.db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst();
  return row !== undefined;
}

export async function getAuthState(call: CallContext): Promise<AuthState> {
  return { configured: await adminExists(call) };
}

export async function setupSuperAdmin(call: CallContext, args: ActionArgs<'setupSuperAdmin'>): Promise<SignInResult> {
  // Cheap early refusal; the unique index on the admin role settles races.
  if (await adminExists(call)) throw alreadyConfigured();
  const passwordHash = await call.env.hashTurns.run(call.clientAddress, () =>
    hashPassword(args.password, call.env.passwordParams),
  );
  const now = call.env.now();
  let signedIn: LoginResult;
  try {
    signedIn = await call.write(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          name: args.name,
          email: args.email,
          email_key: emailKey(args.email),
          role: 'admin',
          authorized: 1,
          password_hash: passwordHash,
          created_at: now,
        })
        .returning(['id', 'name', 'email', 'role', 'authorized'])
        .executeTakeFirstOrThrow();
      const session = await openSession(trx, user.id, call.viewerId, now);
      return loginResult(session, toUserAccount(user));
    });
  } catch (error) {
    if (isUniqueViolation(error) && (await adminExists(call))) throw alreadyConfigured();
    throw error;
  }
  return withFirstSnapshot(call, signedIn);
}

/**
 * The signed-in account's dashboard, added to its sign-in answer: the screen
 * after a sign-in shows it at once instead of asking for it in a second call.
 * The version is read after the sign-in committed, so the snapshot holds
 * every write up to it. The session is open whatever happens here, so a
 * snapshot that cannot be read only stays out of the answer.
 */
async function withFirstSnapshot(call: CallContext, signedIn: LoginResult): Promise<SignInResult> {
  try {
    const dataVersion = await readDataVersion(call.env.db);
    const snapshot = await call.env.dashboard.snapshot({ role: signedIn.user.role, dataVersion }, call.env.now());
    return { ...signedIn, dashboard: snapshot.value };
  } catch {
    return signedIn;
  }
}

export function loginResult(session: { token: string; expiresAt: number }, user: UserAccount): LoginResult {
  return { sessionToken: session.token, user, expiresAt: new Date(session.expiresAt).toISOString() };
}

/**
 * Where a sign-in's failures are counted, and so what they lock. A browser
 * with a device cookie for the account counts against that cookie alone:
 * failures of other clients, however many, never lock it out. Clients
 * without one share one count per account, so guessing from them, or locking
 * the account on purpose, locks out only such clients.
 */
function failureCountOf(call: CallContext, key: string): string {
  const device = call.devices.find((known) => known.account === key);
  return device ? `device:${device.nonce}` : key;
}

export async function login(call: CallContext, args: ActionArgs<'login'>): Promise<SignInResult> {
  const { db, now } = call.env;
  const key = emailKey(args.email);
  const failures = failureCountOf(call, key);
  // The turn comes before the attempt is counted: a sign-in turned away for
  // want of one has not tried its password.
  const user = await call.env.hashTurns.run(call.clientAddress, async () => {
    const { lockedSeconds } = await beginAttempt(db, call.env.dialect, failures, now());
    if (lockedSeconds !== null) {
      // The screens show only the message, so it tells the wait itself.
      throw new ActionFailure(
        429,
        'too_many_attempts',
        `Demasiados intentos fallidos. Vuelve a intentarlo en ${waitInMinutes(lockedSeconds)}.`,
        {
          retryAfterSeconds: lockedSeconds,
        },
      );
    }
    const found = await db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
    // Every refusal costs one hash, so its timing does not tell which case it was.
    const matches = await verifyPassword(args.password, found?.password_hash ?? (await call.env.dummyHash()));
    // A refusal leaves the attempt counted; a success clears the address's count.
    if (!found || !matches || found.authorized !== 1) {
      throw new ActionFailure(401, 'invalid_credentials', SIGN_IN_REFUSED);
    }
    return found;
  });
  const signedIn = await call.write(async (trx) => {
    // Only the count this sign-in was held to: a success from a known browser
    // leaves the lock on clients without a cookie in place.
    await clearFailures(trx, failures);
    const session = await openSession(trx, user.id, call.viewerId, now());
    return loginResult(session, toUserAccount(user));
  });
  return withFirstSnapshot(call, signedIn);
}

export async function logout(call: CallContext): Promise<null> {
  const tokenHash = call.session!.tokenHash;
  return call.write(async (trx) => {
    await endSession(trx, tokenHash);
    return null;
  });
}

export async function addUser(call: CallContext, args: ActionArgs<'addUser'>): Promise<UserAccount> {
  const key = emailKey(args.email);
  const taken = () => new ActionFailure(409, 'email_taken', 'Ya existe una cuenta con ese correo.');
  const existing = await call.env.db.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
  if (existing) throw taken();
  const passwordHash = await call.env.hashTurns.run(call.clientAddress, () =>
    hashPassword(args.password, call.env.passwordParams),
  );
  try {
    return await call.write(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          name: args.name,
          email: args.email,
          email_key: key,
          role: args.role,
          authorized: args.authorized ? 1 : 0,
          password_hash: passwordHash,
          created_at: call.env.now(),
        })
        .returning(['id', 'name', 'email', 'role', 'authorized'])
        .executeTakeFirstOrThrow();
      return toUserAccount(user);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
}

export async function updateUserAuthorization(
  call: CallContext,
  args: ActionArgs<'updateUserAuthorization'>,
): Promise<UserAccount> {
  return call.write(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'name', 'email', 'role', 'authorized'])
      .where('id', '=', args.userId)
      .executeTakeFirst();
    if (!user) throw invalidArgument('userId', 'no existe esa cuenta');
    if (user.role === 'admin' && !args.authorized) {
      throw new ActionFailure(403, 'forbidden', 'La cuenta SuperAdmin no se puede desautorizar.');
    }
    await trx
      .updateTable('users')
      .set({ authorized: args.authorized ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    // Withdrawing access ends the account's sessions now, not at their expiry.
    if (!args.authorized) await endSessionsOf(trx, user.id);
    return toUserAccount({ ...user, authorized: args.authorized ? 1 : 0 });
  });
}
