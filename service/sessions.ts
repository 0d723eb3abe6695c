import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { forgetSessionCalls } from './call-log';
import type { Database, Trx } from './storage/schema';

export const SESSION_LIFETIME_MS = 30 * 60 * 1000;

/** The signed-in account of a call. */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  role: string;
  authorized: boolean;
  tokenHash: string;
  /** The data version when the session was looked up, before anything else of the call was read. */
  dataVersion: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function openSession(
  trx: Trx,
  userId: number,
  viewerId: string,
  now: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_LIFETIME_MS;
  await trx
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      viewer_id: viewerId,
      expires_at: expiresAt,
      created_at: now,
    })
    .execute();
  // Expired sessions of anyone are dead weight; clear them while we are here.
  await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return { token, expiresAt };
}

/** Ends one session now, with the calls it made. */
export async function endSession(trx: Trx, tokenHash: string): Promise<void> {
  await forgetSessionCalls(trx, [tokenHash]);
  await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account now, with the calls they made. */
export async function endSessionsOf(trx: Trx, userId: number): Promise<void> {
  const sessions = await trx.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  await forgetSessionCalls(
    trx,
    sessions.map((s) => s.token_hash),
  );
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Arguments of the compiled lookup that differ per call, marked for finding their places once. */
const TOKEN_HASH_SLOT = Symbol('token hash');
const NOW_SLOT = Symbol('now');
const VIEWER_SLOT = Symbol('viewer');

export type SessionLookup = (token: string, viewerId: string, now: number) => Promise<SessionUser | null>;

/**
 * Looks up the live session of a token, with its user and the data version.
 * A token is good only from the viewer that signed in: sent from another, it
 * finds nothing, as an expired one would, and the session stays as it was.
 * Every signed-in call runs this, so the statement is built and compiled once
 * and each call only binds its token hash and clock.
 */
export function createSessionLookup(db: Kysely<Database>): SessionLookup {
  const compiled = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.name', 'users.email', 'users.role', 'users.authorized'])
    // Read in the same statement, so that a snapshot costs no extra round trip.
    .select((eb) => eb.selectFrom('data_version').select('version').where('id', '=', 1).as('data_version'))
    .where('sessions.token_hash', '=', TOKEN_HASH_SLOT as unknown as string)
    .where('sessions.viewer_id', '=', VIEWER_SLOT as unknown as string)
    .where('sessions.expires_at', '>', NOW_SLOT as unknown as number)
    .where('users.authorized', '=', 1)
    .compile();
  const tokenHashAt = compiled.parameters.indexOf(TOKEN_HASH_SLOT);
  const nowAt = compiled.parameters.indexOf(NOW_SLOT);
  const viewerAt = compiled.parameters.indexOf(VIEWER_SLOT);
  if (tokenHashAt < 0 || nowAt < 0 || viewerAt < 0)
    throw new Error('session lookup: parameter places not found in the compiled statement');
  type Row = {
    id: number;
    name: string;
    email: string;
    role: string;
    authorized: number;
    data_version: number | string | bigint | null;
  };

  return async (token, viewerId, now) => {
    const tokenHash = hashToken(token);
    const parameters = compiled.parameters.slice();
    parameters[tokenHashAt] = tokenHash;
    parameters[viewerAt] = viewerId;
    parameters[nowAt] = now;
    const { rows } = await db.executeQuery<Row>({ ...compiled, parameters });
    const row = rows[0];
    if (!row) return null;
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      role: row.role,
      authorized: true,
      tokenHash,
      dataVersion: Number(row.data_version),
    };
  };
}
