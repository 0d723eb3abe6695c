/*
 * Runs `withNamedStatements` against a real PostgreSQL server and checks naming, the cap and
 * recovery after errors. Queries go through `onOneConnection`, and `prepared` asks the server
 * which statements it holds.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statementName, withNamedStatements } from './named-statements';

/**
 * Without this variable the suite is skipped, not failed.
 */
const url = process.env.TEST_DATABASE_URL;

// One connection, so the statements it has prepared can be listed on it.
describe.skipIf(!url)('statements with bound values on PostgreSQL', () => {
  let pool: pg.Pool;
  // A new pool for each test means a new connection, with no statements prepared by the test
  // before.
  beforeEach(() => {
    pool = new pg.Pool({ connectionString: url, max: 1 });
  });
  afterEach(() => pool.end());

  // The client is released even when `work` throws; otherwise `pool.end()` would wait for it after
  // the test.
  async function onOneConnection<T>(
    limit: number,
    work: (query: (text: string, values?: unknown[]) => Promise<unknown[]>) => Promise<T>,
  ) {
    const wrapped = withNamedStatements(pool, limit);
    const client = await wrapped.connect();
    try {
      return await work(async (text, values = []) => (await client.query<unknown>(text, values)).rows);
    } finally {
      client.release();
    }
  }

  // This view shows only the statements of the session that asks, so it must be read over the same
  // client.
  const prepared = (query: (text: string) => Promise<unknown[]>) =>
    query('select name, statement from pg_prepared_statements order by statement');

  it('go out under a name of their text, prepared once and answered with each call’s own values', async () => {
    const text = 'select $1::int + 1 as n';
    await onOneConnection(10, async (query) => {
      expect(await query(text, [1])).toEqual([{ n: 2 }]);
      // The same text reuses the prepared statement; 42 instead of 2 shows that the new value was
      // bound.
      expect(await query(text, [41])).toEqual([{ n: 42 }]);
      expect(await query('select 1 as plain')).toEqual([{ plain: 1 }]);
      // Neither the statement without values nor the listing itself is named.
      expect(await prepared(query)).toEqual([{ name: statementName(text), statement: text }]);
    });
  });

  it('past the cap go out unnamed and still answer', async () => {
    // With a limit of 1, the first text takes the only name. The second text runs twice and stays
    // unnamed both times, so the listing holds just the first.
    await onOneConnection(1, async (query) => {
      expect(await query('select $1::text as a', ['x'])).toEqual([{ a: 'x' }]);
      expect(await query('select $1::text as b', ['y'])).toEqual([{ b: 'y' }]);
      expect(await query('select $1::text as b', ['z'])).toEqual([{ b: 'z' }]);
      expect(await prepared(query)).toEqual([
        { name: statementName('select $1::text as a'), statement: 'select $1::text as a' },
      ]);
    });
  });

  it('that fail leave the connection usable and fail again with the server’s message', async () => {
    await onOneConnection(10, async (query) => {
      await expect(query('select $1::int as n', ['not a number'])).rejects.toThrow(
        /invalid input syntax for type integer/,
      );
      // The text parses and only the value is refused, so a repeat must fail for its value again,
      // not because the statement name is already taken.
      await expect(query('select $1::int as n', ['also not'])).rejects.toThrow(/invalid input syntax for type integer/);
      expect(await query('select $1::int as n', [7])).toEqual([{ n: 7 }]);
    });
  });
});
