import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, SQLITE_FILE_NAME, type Storage } from './open';

let storage: Storage | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// SQLite can end a transaction by itself (a trigger's RAISE(ROLLBACK), a full
// disk, some busy cases). The caller must then see that failure, not a
// second one from rolling back a transaction that is already gone.
it('reports the failure that made SQLite abort a transaction, not the rollback after it', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vokeltra-storage-'));
  storage = await openStorage({ dataDir });
  const db = storage.db as unknown as import('kysely').Kysely<unknown>;
  await sql`create table probe (n integer)`.execute(db);
  await sql`create trigger probe_refuses before insert on probe begin select raise(rollback, 'probe refused'); end`.execute(
    db,
  );

  const attempt = db.transaction().execute(async (trx) => {
    await sql`insert into probe (n) values (1)`.execute(trx);
  });
  await expect(attempt).rejects.toThrow('probe refused');
  expect((await sql<{ n: number }>`select count(*) as n from probe`.execute(db)).rows[0]?.n).toBe(0);
});

describe('the SQLite files', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a fresh install', () => {}],
    [
      'an install whose folder and files others could read',
      (folder: string) => {
        mkdirSync(folder, { mode: 0o755 });
        chmodSync(folder, 0o755);
        for (const suffix of ['', '-wal', '-shm'])
          writeFileSync(join(folder, SQLITE_FILE_NAME + suffix), '', { mode: 0o644 });
        chmodSync(join(folder, SQLITE_FILE_NAME), 0o644);
      },
    ],
  ])('are readable by their owner only, in %s', async (_case, before) => {
    dataDir = mkdtempSync(join(tmpdir(), 'vokeltra-storage-'));
    const folder = join(dataDir, 'data');
    before(folder);
    storage = await openStorage({ dataDir: folder });
    await sql`create table probe (n integer)`.execute(storage.db);
    await sql`insert into probe (n) values (1)`.execute(storage.db);

    expect(modeOf(folder)).toBe(0o700);
    for (const suffix of ['', '-wal', '-shm'])
      expect([suffix, modeOf(join(folder, SQLITE_FILE_NAME + suffix))]).toEqual([suffix, 0o600]);
  });
});
