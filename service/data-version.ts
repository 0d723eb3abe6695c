import type { Kysely } from 'kysely';
import type { Database, Trx } from './storage/schema';

// A number that every write of an action counts up, inside the write's own
// transaction. Reading it before reading the data (the session lookup does)
// tells whether what was read for an earlier number is still current, on any
// server instance.

/**
 * Runs last in a write's transaction: on PostgreSQL the row stays locked until
 * the commit, and a transaction that holds it waits for nothing else.
 */
export async function bumpDataVersion(trx: Trx): Promise<void> {
  await trx
    .updateTable('data_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

/** The data version now. */
export async function readDataVersion(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('data_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.version);
}
