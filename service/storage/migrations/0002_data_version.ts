import { sql, type Kysely, type Migration } from 'kysely';

// One row, counted up by every write of an action in the write's own
// transaction: a reader that sees a number has the writes up to it.
export const dataVersion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('data_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into data_version (id, version) values (1, 0)`.execute(db);
  },
};
