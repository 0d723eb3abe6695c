import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SessionUser, Trx } from './env';
import type { Database } from './storage/schema';

export const SESSION_LIFETIME_MS = 30 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function openSession(trx: Trx, userId: number, now: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_LIFETIME_MS;
  await trx.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, expires_at: expiresAt, created_at: now }).execute();
  // Expired sessions of anyone are dead weight; clear them while we are here.
  await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return { token, expiresAt };
}

export async function findLiveSession(db: Kysely<Database>, token: string, now: number): Promise<SessionUser | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.name', 'users.email', 'users.role', 'users.authorized'])
    // Read in the same statement, so that a snapshot costs no extra round trip.
    .select((eb) => eb.selectFrom('data_version').select('version').where('id', '=', 1).as('data_version'))
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.authorized', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, name: row.name, email: row.email, role: row.role, authorized: true, tokenHash, dataVersion: Number(row.data_version) };
}
