import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ActionCallsTable, Database, Trx } from './storage/schema';

// At most once: the client repeats a call with the same id after a lost
// answer or a credential refresh. The first successful answer is kept for
// ten minutes, per viewer, so a repeat gets it back without running again.
// A repeat must be the same call: the same action with the same arguments.
// Passwords are left out of what is compared, so that no fast hash of one is
// ever stored; sign-ins, the calls that carry one to be checked, are never
// answered from here (the dispatcher runs them again).

export const CALL_MEMORY_MS = 10 * 60 * 1000;

export function argumentsHash(args: Record<string, unknown>): string {
  const compared = Object.keys(args)
    .filter((name) => name !== 'password')
    .sort()
    .map((name) => [name, args[name]]);
  return createHash('sha256').update(JSON.stringify(compared)).digest('hex');
}

export async function findRecordedCall(
  db: Kysely<Database>,
  viewerId: string,
  callId: string,
  now: number,
): Promise<ActionCallsTable | undefined> {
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

/** The calls a session made, or that opened it: they go with it. */
export async function forgetSessionCalls(trx: Trx, tokenHashes: string[]): Promise<void> {
  if (tokenHashes.length) await trx.deleteFrom('action_calls').where('session_token_hash', 'in', tokenHashes).execute();
}

export async function forgetOldCalls(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('action_calls')
    .where('created_at', '<=', now - CALL_MEMORY_MS)
    .execute();
}
