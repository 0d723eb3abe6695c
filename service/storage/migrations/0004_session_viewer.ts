import type { Kysely, Migration } from 'kysely';

// A session belongs to the viewer (the browser) that signed in: its token
// sent by any other viewer is refused. Sessions opened before this have no
// viewer and are refused everywhere; they would have ended within 30 minutes.
export const sessionViewer: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sessions').addColumn('viewer_id', 'text').execute();
  },
};
