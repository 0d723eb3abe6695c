/*
 * Drives the service through its actions on each backend in BACKENDS while a second connection to
 * the same database gets in its way. Both cases sign in with setupSuperAdmin, fill the data with
 * populateDemo and take a pet id from getDashboard. The outside connection then either holds locks
 * or installs a failing trigger, and createDemoAlert is the write that runs into it.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginResult } from '../contract/records';
import { openStorage, SQLITE_FILE_NAME } from './storage/open';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';

// Another holder of the database's locks makes the service answer 503 with a
// retry hint instead of hanging or failing with 500; a real fault is 500
// without its cause, and the cause goes to the log under the request id.

describe.each(BACKENDS)('a busy database on $name', (backend) => {
  let t: TestService;
  afterEach(async () => t?.close());

  it('answers 503 with retry-after, retry-safe for reads only', { timeout: 30_000 }, async () => {
    t = await openTestService(backend);
    const { sessionToken } = dataOf<LoginResult>(
      await t.call('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' }),
    );
    await t.call('populateDemo', { sessionToken });
    const petId = dataOf<{ pets: { id: number }[] }>(await t.call('getDashboard', { sessionToken })).pets[0]!.id;

    // Set by whichever branch takes the lock, so the finally block below can undo it without
    // knowing the backend.
    let release: () => Promise<void>;
    if (backend.name === 'sqlite') {
      const other = new BetterSqlite3(join(t.location.dataDir, SQLITE_FILE_NAME));
      // A plain begin in SQLite takes no lock until its first statement; immediate claims the
      // single write lock at once, with nothing written.
      other.exec('begin immediate');
      release = async () => {
        other.exec('rollback');
        other.close();
      };
    } else {
      const other = new pg.Client({ connectionString: t.location.databaseUrl });
      await other.connect();
      // PostgreSQL keeps a table lock only until its transaction ends, so this one stays open
      // until release. Access exclusive mode conflicts even with plain selects.
      await other.query('begin');
      // Sessions too: every signed-in call reads them, while a snapshot may come from memory.
      await other.query('lock table alerts, sessions in access exclusive mode');
      release = async () => {
        await other.query('rollback');
        await other.end();
      };
    }
    try {
      const write = await t.call('createDemoAlert', { sessionToken, petId, severity: 'roja' });
      expect(errorOf(write)).toMatchObject({ status: 503, code: 'database_busy' });
      expect(write.headers).toEqual({ 'retry-after': '1' });
      expect((write.body as { retrySafe?: boolean }).retrySafe).toBe(false);
      // SQLite's reserved write lock still lets others read, so only the PostgreSQL lock can make
      // getDashboard busy.
      if (backend.name === 'postgres') {
        const read = await t.call('getDashboard', { sessionToken });
        expect(errorOf(read)).toMatchObject({ status: 503, code: 'database_busy' });
        expect((read.body as { retrySafe?: boolean }).retrySafe).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, so the lock never outlasts the case and cannot block
      // the cleanup in afterEach.
      await release();
    }
    // The same call now succeeds, which ties the 503 to the lock and shows the service recovers
    // without a restart.
    expect((await t.call('createDemoAlert', { sessionToken, petId, severity: 'roja' })).status).toBe(200);
  });

  it('answers an unexpected fault with 500 internal, its cause only in the log', async () => {
    t = await openTestService(backend);
    const { sessionToken } = dataOf<LoginResult>(
      await t.call('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' }),
    );
    await t.call('populateDemo', { sessionToken });
    const petId = dataOf<{ pets: { id: number }[] }>(await t.call('getDashboard', { sessionToken })).pets[0]!.id;
    // A fault the service cannot foresee: the database refuses every new
    // alert. (A trigger rather than a dropped table: a table vanishing under
    // the other test files' catalog queries would break those instead.)
    const other = await openStorage(t.location);
    try {
      if (backend.name === 'sqlite') {
        await sql`create trigger alerts_refused before insert on alerts begin select raise(abort, 'alerts refused by the test'); end`.execute(
          other.db,
        );
      } else {
        await sql`create function alerts_refused() returns trigger language plpgsql as $$ begin raise exception 'alerts refused by the test'; end $$`.execute(
          other.db,
        );
        await sql`create trigger alerts_refused before insert on alerts for each row execute function alerts_refused()`.execute(
          other.db,
        );
      }
    } finally {
      // The trigger is stored in the database, so it outlives this connection and meets the
      // service's own insert.
      await other.close();
    }

    const reply = await t.call('createDemoAlert', { sessionToken, petId, severity: 'roja' });
    expect(errorOf(reply)).toEqual({
      status: 500,
      code: 'internal',
      message: 'Error interno del servicio. Inténtalo de nuevo más tarde.',
    });
    // Covers the table name, the trigger's message and source file names as a stack trace would
    // show them.
    expect(JSON.stringify(reply.body)).not.toMatch(/alerts|refused by the test|\.ts/);
    // Matches the whole array: exactly one error is logged, so the setup calls before it must have
    // logged none.
    expect(t.loggedErrors).toEqual([
      expect.objectContaining({
        requestId: expect.stringMatching(/^req-/),
        err: expect.objectContaining({ message: expect.stringMatching(/alerts refused by the test/) }),
      }),
    ]);
  });
});
