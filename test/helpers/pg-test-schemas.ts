import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Tests on PostgreSQL each get a schema of their own. Dropping a schema while
// other test files run is not safe: catalog queries of the others (the
// migrator lists tables across schemas) fail when a schema vanishes under
// them. So each test run works in a database of its own, made here and
// dropped whole when every test file has finished; the schemas inside it are
// never dropped one by one. Where the account may not create databases, the
// run falls back to the given database and drops its own schemas at the end.

export const RUN_ENV = 'VOKELTRA_TEST_RUN';

/** A fresh schema name of the current test run. */
export function newTestSchemaName(): string {
  const run = process.env[RUN_ENV] ?? 'adhoc';
  return `t_${run}_${randomBytes(5).toString('hex')}`;
}

async function withClient<T>(connectionString: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function dropRunSchemas(connectionString: string, run: string): Promise<void> {
  await withClient(connectionString, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like $1 escape '\\'",
      [`t\\_${run}\\_%`],
    );
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
  });
}

/** The same server and account, another database. */
function withDatabase(connectionString: string, database: string): string {
  const url = new URL(connectionString);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * Vitest global setup: names the run and points TEST_DATABASE_URL at a
 * database of the run's own (the test workers inherit the setting), then
 * drops it at the end.
 */
export default async function setup(): Promise<() => Promise<void>> {
  // Each test project inherits this setup, and all of them run it in the one
  // main process: only the first makes the run's database. A second would
  // make another inside the first and, at the end, fail to reach the first
  // to drop its own, leaving it behind on the server.
  if (process.env[RUN_ENV]) return async () => {};
  const run = randomBytes(4).toString('hex');
  process.env[RUN_ENV] = run;
  const given = process.env.TEST_DATABASE_URL;
  if (!given) return async () => {};

  const database = `vokeltra_run_${run}`;
  const created = await withClient(given, async (client) => {
    try {
      await client.query(`create database "${database}"`);
      return true;
    } catch {
      return false;
    }
  });
  if (!created) return () => dropRunSchemas(given, run);

  process.env.TEST_DATABASE_URL = withDatabase(given, database);
  return async () => {
    process.env.TEST_DATABASE_URL = given;
    // FORCE ends connections that a killed test server may have left behind.
    await withClient(given, (client) => client.query(`drop database if exists "${database}" with (force)`));
  };
}
