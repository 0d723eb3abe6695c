import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS } from '../../test/helpers/service';
import { migrateUpTo } from './migrate';
import { openStorage, SQLITE_FILE_NAME, type Storage } from './open';

// Databases out there were made by earlier releases and recorded the names
// of the migrations they ran. Opening one must apply only what is new and
// keep its rows; a renamed or reordered migration makes the migrator refuse
// the database as corrupted.

const SHIPPED = ['0001_initial', '0002_data_version'];

describe.each(BACKENDS)('a database of an earlier release on $name', (backend) => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  function bareDatabase(location: { dataDir: string; databaseUrl?: string }): Kysely<unknown> {
    return location.databaseUrl
      ? new Kysely<unknown>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl }) }),
        })
      : new Kysely<unknown>({
          dialect: new SqliteDialect({ database: new BetterSqlite3(join(location.dataDir, SQLITE_FILE_NAME)) }),
        });
  }

  it('opens, keeps its rows and takes on the newer migrations', async () => {
    const location = await backend.create();
    cleanup.push(location.drop);
    const old = bareDatabase(location);
    await migrateUpTo(old, backend.name, SHIPPED.at(-1)!);
    await sql`insert into users (name, email, email_key, role, authorized, password_hash, created_at)
              values ('Ana Torres', 'ana@clinica.example', 'ana@clinica.example', 'admin', 1, 'scrypt$1$1$1$AA==$AA==', 1)`.execute(
      old,
    );
    await sql`insert into action_calls (viewer_id, call_id, action, reply, session_user_id, created_at)
              values ('viewer-1', 'call-1', 'populateDemo', 'null', null, 1)`.execute(old);
    await old.destroy();

    const storage: Storage = await openStorage(location);
    cleanup.push(() => storage.close());
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(storage.db);
    expect(ran.rows.map((r) => r.name).slice(0, SHIPPED.length)).toEqual(SHIPPED);
    expect(ran.rows.length).toBeGreaterThan(SHIPPED.length);
    expect(await storage.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'ana@clinica.example' }]);
    expect(await storage.db.selectFrom('action_calls').selectAll().execute()).toEqual([
      expect.objectContaining({ call_id: 'call-1', args_hash: null, session_token_hash: null }),
    ]);
  });
});
