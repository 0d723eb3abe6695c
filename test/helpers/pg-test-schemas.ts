import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Tests on PostgreSQL each get a schema of their own in the one test
// database. Dropping a schema while other test files run is not safe: catalog
// queries of the others (the migrator lists tables across schemas) fail when a
// schema vanishes under them. So schemas are named after the test run and all
// dropped together once every test file has finished.

export const RUN_ENV = 'VOKELTRA_TEST_RUN';

/** A fresh schema name of the current test run. */
export function newTestSchemaName(): string {
  const run = process.env[RUN_ENV] ?? 'adhoc';
  return `t_${run}_${randomBytes(5).toString('hex')}`;
}

export async function dropRunSchemas(connectionString: string, run: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like $1 escape '\\'",
      [`t\\_${run}\\_%`],
    );
    for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
  } finally {
    await client.end();
  }
}

/** Vitest global setup: names the run, and drops its schemas at the end. */
export default function setup(): () => Promise<void> {
  const run = randomBytes(4).toString('hex');
  process.env[RUN_ENV] = run;
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (url) await dropRunSchemas(url, run);
  };
}
