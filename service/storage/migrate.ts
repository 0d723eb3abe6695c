import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { initial } from './migrations/0001_initial';
import { dataVersion } from './migrations/0002_data_version';
import { callBinding } from './migrations/0003_call_binding';
import { sessionViewer } from './migrations/0004_session_viewer';
import type { DialectName } from './schema';

// Migrations are code, one file each, applied in the order of their names.
// The names are what stored databases record as done: never rename one, and
// add a change as a new migration rather than editing one that has shipped.
// The migrator takes a lock, so several instances starting at once apply
// each migration once.

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_data_version': dataVersion,
    '0003_call_binding': callBinding,
    '0004_session_viewer': sessionViewer,
  };
}

async function migrator(db: Kysely<unknown>, dialect: DialectName): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // On PostgreSQL the migrator's bookkeeping must live in our own schema: left
  // unqualified, it finds the tables of another schema and skips creating its own.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  return new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
}

function check({ error, results }: MigrationResultSet): void {
  if (!error) return;
  const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
  const reason = error instanceof Error ? error.message : JSON.stringify(error);
  throw new Error(`database migration ${failed} failed: ${reason}`);
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  check(await (await migrator(db, dialect)).migrateToLatest());
}

/** Applies the migrations up to and including `name`: a database as an earlier release left it. */
export async function migrateUpTo(db: Kysely<unknown>, dialect: DialectName, name: string): Promise<void> {
  check(await (await migrator(db, dialect)).migrateTo(name));
}
