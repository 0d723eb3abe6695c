import type { Kysely } from 'kysely';
import type { ActionCallsTable, Database, Trx } from './storage/schema';

// At most once: the client repeats a call with the same id after a lost
// answer or a credential refresh. The first successful answer is kept for
// ten minutes, per viewer, so a repeat gets it back without running again.

export const CALL_MEMORY_MS = 10 * 60 * 1000;

export async function findRecordedCall(db: Kysely<Database>, viewerId: string, callId: string, now: number): Promise<ActionCallsTable | undefined> {
  return db
    .selectFrom('action_calls')
    .selectAll()
    .where('viewer_id', '=', viewerId)
    .where('call_id', '=', callId)
    .where('created_at', '>', now - CALL_MEMORY_MS)
    .executeTakeFirst();
}

export async function recordCall(trx: Trx, row: ActionCallsTable): Promise<void> {
  // A record past its time no longer counts and must not block the key.
  await trx
    .deleteFrom('action_calls')
    .where('viewer_id', '=', row.viewer_id)
    .where('call_id', '=', row.call_id)
    .where('created_at', '<=', row.created_at - CALL_MEMORY_MS)
    .execute();
  await trx.insertInto('action_calls').values(row).execute();
}

export async function forgetOldCalls(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('action_calls').where('created_at', '<=', now - CALL_MEMORY_MS).execute();
}
