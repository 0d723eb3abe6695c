/*
 * Creates the first tables of the service and their indexes: accounts, sessions, failed sign-ins,
 * pets, alerts and kept action calls. The dialect matters only for the numbered key column; the
 * other column types are written the same for SQLite and PostgreSQL. Tables that are pointed at
 * come first: `users` before `sessions`, `pets` before `alerts`.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn } from './id-column';
import type { DialectName } from '../schema';

export function initial(dialect: DialectName): Migration {
  // Shared by the four tables with a numbered key; `sessions` and `action_calls` are keyed by text
  // values the caller supplies.
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('authorized', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // At most one SuperAdmin: this index is what makes first setup atomic.
      await sql`create unique index users_single_admin on users (role) where role = 'admin'`.execute(db);

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this the cascade from
      // `users` would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // `email_key` has no foreign key, so a failure can be stored for an address that has no
      // account.
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', id)
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'bigint', (c) => c.notNull())
        .execute();
      // With the address first and the time second, the failures of one address since some instant
      // lie side by side in the index.
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['email_key', 'failed_at'])
        .execute();

      // `demo_key` may be null, and a unique column accepts many nulls in both databases: any
      // number of pets can go without a key, but no two share one.
      await db.schema
        .createTable('pets')
        .addColumn('id', 'integer', id)
        .addColumn('demo_key', 'text', (c) => c.unique())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('species', 'text', (c) => c.notNull())
        .addColumn('breed', 'text', (c) => c.notNull())
        .addColumn('age_years', 'double precision', (c) => c.notNull())
        .addColumn('device_label', 'text', (c) => c.notNull())
        .addColumn('battery_percent', 'integer', (c) => c.notNull())
        .addColumn('location_label', 'text', (c) => c.notNull())
        .addColumn('home_latitude', 'double precision', (c) => c.notNull())
        .addColumn('home_longitude', 'double precision', (c) => c.notNull())
        .addColumn('seed', 'integer', (c) => c.notNull())
        .execute();

      // The place columns may be null, while the flag `gps_shared` must be given.
      await db.schema
        .createTable('alerts')
        .addColumn('id', 'integer', id)
        .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('severity', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('gps_shared', 'integer', (c) => c.notNull())
        .addColumn('gps_label', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('owner_call_status', 'text', (c) => c.notNull())
        .addColumn('vet_call_status', 'text', (c) => c.notNull())
        .addColumn('acknowledged_by', 'text')
        .execute();
      // `id` breaks ties: of alerts 4 and 5 made in the same millisecond, 5 comes first.
      await db.schema.createIndex('alerts_newest').on('alerts').columns(['created_at desc', 'id desc']).execute();

      // The key is the pair, so two viewers may use the same `call_id`, but a second insert of the
      // same pair fails.
      await db.schema
        .createTable('action_calls')
        .addColumn('viewer_id', 'text', (c) => c.notNull())
        .addColumn('call_id', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('session_user_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('action_calls_pk', ['viewer_id', 'call_id'])
        .execute();
      // Lets calls past a given age be found without reading the whole table.
      await db.schema.createIndex('action_calls_age').on('action_calls').column('created_at').execute();
    },
  };
}
