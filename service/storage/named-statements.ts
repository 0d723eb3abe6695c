import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

// PostgreSQL parses and plans a statement sent without a name on every call,
// and for the small lookups of this service that costs more than running
// them. A named statement is parsed once per connection; after a few runs
// the server keeps a generic plan for it and only binds the values. Kysely
// sends every query without a name, so the connections it gets are wrapped:
// each statement with bound values goes out under a name made from its text.
//
// Statements without values (begin, commit, the migrations' DDL) stay
// unnamed: they gain nothing, and DDL must not outlive the schema it made.
// The server keeps every named statement for the life of its connection, so
// the names are capped per pool; texts past the cap go out unnamed as before.
// Texts repeat (values are bound parameters), so the cap is not reached in
// ordinary work.

export const NAMED_STATEMENT_LIMIT = 500;

export function statementName(text: string): string {
  return `k${createHash('sha1').update(text).digest('base64url')}`;
}

export function withNamedStatements(pool: pg.Pool, limit = NAMED_STATEMENT_LIMIT): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit) {
      name = statementName(text);
      names.set(text, name);
    }
    return name;
  };

  function wrap(client: pg.PoolClient): PostgresPoolClient {
    function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>): unknown {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as unknown as pg.Submittable);
      const values = parameters ? [...parameters] : [];
      const name = values.length ? nameOf(sqlOrCursor) : undefined;
      return name === undefined ? client.query(sqlOrCursor, values) : client.query({ name, text: sqlOrCursor, values });
    }
    return { query, release: (destroy?: boolean) => client.release(destroy) };
  }

  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
