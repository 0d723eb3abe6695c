import type { Kysely, Migration } from 'kysely';

// A kept call is bound to the arguments it ran with and to the session that
// made it (or that it opened), so that a repeat with other arguments is told
// apart and signing out forgets the session's calls. Calls kept before this
// have neither; they run out within ten minutes.
export const callBinding: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('action_calls').addColumn('args_hash', 'text').execute();
    await db.schema.alterTable('action_calls').addColumn('session_token_hash', 'text').execute();
    await db.schema.createIndex('action_calls_session').on('action_calls').column('session_token_hash').execute();
  },
};
