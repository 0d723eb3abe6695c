import { sql, type Kysely } from 'kysely';
import type { Database, DialectName, Trx } from './storage/schema';

// Failures are rows in the database rather than counters in memory, so every
// server instance over the same database sees the same lock. A count is kept
// under a key: an account's e-mail key for the clients without a device
// cookie for it, or "device:<nonce>" for one browser that has one (accounts.ts).
//
// An attempt is counted before its password is checked, in one transaction
// with the check of the lock. Checking first and counting after the hash
// would let a burst of concurrent guesses all pass the check before the
// first of them is counted.

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** Seconds until a locked address may try again, or null when it is not locked. */
async function lockedForSeconds(db: Kysely<Database>, countKey: string, now: number): Promise<number | null> {
  const recent = await db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('email_key', '=', countKey)
    .where('failed_at', '>', now - FAILURE_WINDOW_MS)
    .orderBy('failed_at', 'desc')
    .limit(MAX_FAILURES)
    .execute();
  if (recent.length < MAX_FAILURES) return null;
  // The lock lifts when the oldest of the last five leaves the window.
  const oldest = recent[MAX_FAILURES - 1]!.failed_at;
  return Math.max(1, Math.ceil((oldest + FAILURE_WINDOW_MS - now) / 1000));
}

/**
 * Counts one sign-in attempt for the address, unless the address is locked:
 * then nothing is counted and the seconds until it may try again come back.
 * The attempt stays counted as a failure unless `clearFailures` follows.
 */
export async function beginAttempt(
  db: Kysely<Database>,
  dialect: DialectName,
  countKey: string,
  now: number,
): Promise<{ lockedSeconds: number | null }> {
  const lockedSeconds = await db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on the service's connection;
    // PostgreSQL needs a lock so that attempts on one address take turns.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`login:${countKey}`}))`.execute(trx);
    const locked = await lockedForSeconds(trx, countKey, now);
    if (locked === null)
      await trx.insertInto('login_failures').values({ email_key: countKey, failed_at: now }).execute();
    return locked;
  });
  if (lockedSeconds === null) {
    await db
      .deleteFrom('login_failures')
      .where('failed_at', '<=', now - FAILURE_WINDOW_MS)
      .execute();
  }
  return { lockedSeconds };
}

export async function clearFailures(trx: Trx, countKey: string): Promise<void> {
  await trx.deleteFrom('login_failures').where('email_key', '=', countKey).execute();
}
