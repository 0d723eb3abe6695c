import type { Kysely } from 'kysely';
import type { Trx } from './env';
import type { Database } from './storage/schema';

// Failures are rows in the database rather than counters in memory, so every
// server instance over the same database sees the same lock.

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** Seconds until a locked address may try again, or null when it is not locked. */
export async function lockedForSeconds(db: Kysely<Database>, emailKey: string, now: number): Promise<number | null> {
  const recent = await db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('email_key', '=', emailKey)
    .where('failed_at', '>', now - FAILURE_WINDOW_MS)
    .orderBy('failed_at', 'desc')
    .limit(MAX_FAILURES)
    .execute();
  if (recent.length < MAX_FAILURES) return null;
  // The lock lifts when the oldest of the last five leaves the window.
  const oldest = recent[MAX_FAILURES - 1]!.failed_at;
  return Math.max(1, Math.ceil((oldest + FAILURE_WINDOW_MS - now) / 1000));
}

export async function recordFailure(db: Kysely<Database>, emailKey: string, now: number): Promise<void> {
  await db.insertInto('login_failures').values({ email_key: emailKey, failed_at: now }).execute();
  await db.deleteFrom('login_failures').where('failed_at', '<=', now - FAILURE_WINDOW_MS).execute();
}

export async function clearFailures(trx: Trx, emailKey: string): Promise<void> {
  await trx.deleteFrom('login_failures').where('email_key', '=', emailKey).execute();
}
