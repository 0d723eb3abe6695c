import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrate';
import { withNamedStatements } from './named-statements';
import type { Database, DialectName } from './schema';

export interface Storage {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Set on PostgreSQL: the pool, for the notification bus. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = 'vokeltra.sqlite';
const INT8_OID = 20;

export interface StorageOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Errors of idle PostgreSQL connections, which belong to no request. */
  onIdleError?: (error: Error) => void;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const storage = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onIdleError ?? (() => {}))
    : openSqlite(options.dataDir);
  try {
    await migrateToLatest(storage.db as Kysely<unknown>, storage.dialect);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

function openSqlite(dataDir: string): Storage {
  const file = join(dataDir, SQLITE_FILE_NAME);
  keepOwnerOnly(dataDir, file);
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // An answered write must survive a power cut, not only a process crash.
  database.pragma('synchronous = FULL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * The database holds password hashes and session hashes: only its owner may
 * read it, as with the key file beside it. The file is made empty with that
 * mode before SQLite opens it, because SQLite gives the -wal and -shm files
 * it makes the mode of the database file. Folders and files of an older
 * install are tightened at each start.
 */
function keepOwnerOnly(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) tighten(path, 0o600);
}

function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Not there yet (SQLite makes it with the file's mode), or a folder of
    // someone else that the owner chose to keep the data in.
    if (code !== 'ENOENT' && code !== 'EPERM') throw error;
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Preparing a statement costs more than running the small queries of this
 * service, and Kysely prepares on every call; the texts repeat (values are
 * bound parameters), so a prepared statement per text is kept. Statements are
 * only ever run to completion with all()/run(), never left iterating, so
 * sharing one between calls is safe on this single connection.
 */
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    // Kysely reads this to tell a transaction that SQLite itself aborted, so
    // that it does not answer the original failure with a failed rollback.
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = database.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openPostgres(connectionString: string, onIdleError: (error: Error) => void): Storage {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    connectionTimeoutMillis: 5000,
    // A lock held too long becomes a "busy, try again" answer instead of a hung request.
    lock_timeout: 5000,
    statement_timeout: 15000,
    // Instants are bigint columns; they fit a JS number exactly.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format as 'text') as (
              value: string,
            ) => unknown)) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener an idle connection dropped by the server would end the process.
  pool.on('error', onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  // Kysely's destroy ends the pool it was given.
  return { db, dialect: 'postgres', pool, close: () => db.destroy() };
}
