import { createHash, randomBytes } from 'node:crypto';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { forgetSessionCalls } from './call-log';
import type { Database, DialectName, Trx } from './storage/schema';

export const SESSION_LIFETIME_MS = 30 * 60 * 1000;

/** The signed-in account of a call. */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  role: string;
  authorized: boolean;
  tokenHash: string;
  /** The data version when the session was looked up, before anything else of the call was read. */
  dataVersion: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function openSession(
  trx: Trx,
  userId: number,
  viewerId: string,
  now: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_LIFETIME_MS;
  await trx
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      viewer_id: viewerId,
      expires_at: expiresAt,
      created_at: now,
    })
    .execute();
  // Expired sessions of anyone are dead weight; clear them while we are here.
  await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return { token, expiresAt };
}

/** Ends one session now, with the calls it made. */
export async function endSession(trx: Trx, tokenHash: string): Promise<void> {
  await forgetSessionCalls(trx, [tokenHash]);
  await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account now, with the calls they made. */
export async function endSessionsOf(trx: Trx, userId: number): Promise<void> {
  const sessions = await trx.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  await forgetSessionCalls(
    trx,
    sessions.map((s) => s.token_hash),
  );
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Arguments of the compiled lookups that differ per call, marked for finding their places once. */
const TOKEN_HASH_SLOT = Symbol('token hash');
const NOW_SLOT = Symbol('now');
const VIEWER_SLOT = Symbol('viewer');

export type SessionLookup = (token: string, viewerId: string, now: number) => Promise<SessionUser | null>;

interface LookupRow extends SessionKeyRow {
  id: number;
  name: string;
  email: string;
  role: string;
  data_version: number | string | bigint | null;
}

/**
 * Looks up the live session of a token, with its user and the data version.
 * A token is good only from the viewer that signed in: sent from another, it
 * finds nothing, as an expired one would, and the session stays as it was.
 * Every signed-in call runs this, so its statement is built and compiled once
 * and each call only binds its values.
 *
 * On PostgreSQL each statement is a round trip to another process, and its
 * cost on both sides (the socket write, waking the server, reading and
 * parsing the answer) is most of what a read call costs; so the lookups that
 * arrive together go out as one statement (see `createSessionBatches`). On
 * SQLite a statement is a function call, and each lookup runs on its own.
 */
export function createSessionLookup(db: Kysely<Database>, dialect: DialectName): SessionLookup {
  return dialect === 'postgres' ? createBatchedLookup(db) : createSingleLookup(db);
}

function createSingleLookup(db: Kysely<Database>): SessionLookup {
  const statement = compileWithSlots(
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.token_hash', 'sessions.viewer_id', 'users.id', 'users.name', 'users.email', 'users.role'])
      // Read in the same statement, so that a snapshot costs no extra round trip.
      .select((eb) => eb.selectFrom('data_version').select('version').where('id', '=', 1).as('data_version'))
      .where('sessions.token_hash', '=', TOKEN_HASH_SLOT as unknown as string)
      .where('sessions.viewer_id', '=', VIEWER_SLOT as unknown as string)
      .where('sessions.expires_at', '>', NOW_SLOT as unknown as number)
      .where('users.authorized', '=', 1)
      .compile(),
  );
  return async (token, viewerId, now) => {
    const tokenHash = hashToken(token);
    const { rows } = await db.executeQuery<LookupRow>(
      statement.bind(
        new Map<symbol, unknown>([
          [TOKEN_HASH_SLOT, tokenHash],
          [VIEWER_SLOT, viewerId],
          [NOW_SLOT, now],
        ]),
      ),
    );
    return rows[0] ? sessionUser(rows[0]) : null;
  };
}

/** Lookups in one statement at most; more wait for the next. */
export const SESSION_BATCH_LIMIT = 200;
/**
 * Statements of lookups under way at once; lookups that come meanwhile gather
 * for the next. Four of the pool's connections: with two, a busy machine's
 * slow round trips left an instance waiting; more gained nothing measured.
 */
export const BATCHES_AT_ONCE = 4;

function createBatchedLookup(db: Kysely<Database>): SessionLookup {
  // The pairs asked for are matched against the sessions in one join; the
  // clock is the latest of the batch, the strictest for every lookup in it,
  // and a moment at most after each one's own.
  const statement = compileWithSlots(
    sql<LookupRow>`select s.token_hash, s.viewer_id, u.id, u.name, u.email, u.role,
        (select version from data_version where id = 1) as data_version
      from unnest(${TOKEN_HASH_SLOT}::text[], ${VIEWER_SLOT}::text[]) as q(token_hash, viewer_id)
      join sessions s on s.token_hash = q.token_hash and s.viewer_id = q.viewer_id
      join users u on u.id = s.user_id
      where s.expires_at > ${NOW_SLOT} and u.authorized = 1`.compile(db),
  );
  const batches = createSessionBatches(async (keys, now) => {
    const { rows } = await db.executeQuery<LookupRow>(
      statement.bind(
        new Map<symbol, unknown>([
          [TOKEN_HASH_SLOT, keys.map((key) => key.tokenHash)],
          [VIEWER_SLOT, keys.map((key) => key.viewerId)],
          [NOW_SLOT, now],
        ]),
      ),
    );
    return rows;
  });
  return async (token, viewerId, now) => {
    const row = await batches.find({ tokenHash: hashToken(token), viewerId }, now);
    return row ? sessionUser(row) : null;
  };
}

export interface SessionKey {
  tokenHash: string;
  viewerId: string;
}

/** What a batch answers for each live session among its keys. */
export interface SessionKeyRow {
  token_hash: string;
  viewer_id: string;
}

interface Waiting<R> {
  key: SessionKey;
  now: number;
  resolve: (row: R | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers lookups into batches for `run`, which answers the rows of the live
 * sessions among distinct keys at one clock. A batch is sent once the calls
 * whose requests arrived together have asked (the next turn of the event
 * loop), or, while `atOnce` are under way, when one of those ends.
 * A lookup is always sent after it was asked, so it sees every write that
 * committed before its call began; a failed statement fails its batch only.
 */
export function createSessionBatches<R extends SessionKeyRow>(
  run: (keys: SessionKey[], now: number) => Promise<R[]>,
  { limit = SESSION_BATCH_LIMIT, atOnce = BATCHES_AT_ONCE } = {},
): { find(key: SessionKey, now: number): Promise<R | undefined> } {
  const waiting: Waiting<R>[] = [];
  let underWay = 0;
  let scheduled = false;

  function sendWhenFree(): void {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      while (underWay < atOnce && waiting.length > 0) send(waiting.splice(0, limit));
    });
  }

  function send(batch: Waiting<R>[]): void {
    const byKey = new Map<string, SessionKey>();
    let now = -Infinity;
    for (const entry of batch) {
      byKey.set(pairKey(entry.key.tokenHash, entry.key.viewerId), entry.key);
      now = Math.max(now, entry.now);
    }
    underWay++;
    run([...byKey.values()], now)
      .then(
        (rows) => {
          const found = new Map(rows.map((row) => [pairKey(row.token_hash, row.viewer_id), row]));
          for (const entry of batch) entry.resolve(found.get(pairKey(entry.key.tokenHash, entry.key.viewerId)));
        },
        (error: unknown) => {
          for (const entry of batch) entry.reject(error);
        },
      )
      .finally(() => {
        underWay--;
        sendWhenFree();
      });
  }

  return {
    find(key, now) {
      return new Promise((resolve, reject) => {
        waiting.push({ key, now, resolve, reject });
        sendWhenFree();
      });
    },
  };
}

// A token hash is hex, so a space never occurs in it.
const pairKey = (tokenHash: string, viewerId: string) => `${tokenHash} ${viewerId}`;

function sessionUser(row: LookupRow): SessionUser {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    authorized: true,
    tokenHash: row.token_hash,
    dataVersion: Number(row.data_version),
  };
}

/** A compiled statement whose marked arguments are put in place per call. */
function compileWithSlots(compiled: CompiledQuery): { bind(values: Map<symbol, unknown>): CompiledQuery } {
  const places = new Map<symbol, number>();
  compiled.parameters.forEach((parameter, at) => {
    if (typeof parameter === 'symbol') places.set(parameter, at);
  });
  for (const slot of [TOKEN_HASH_SLOT, VIEWER_SLOT, NOW_SLOT])
    if (!places.has(slot))
      throw new Error(`session lookup: the place of ${String(slot)} was not found in the statement`);
  return {
    bind(values) {
      const parameters = compiled.parameters.slice();
      for (const [slot, value] of values) parameters[places.get(slot)!] = value;
      return { ...compiled, parameters };
    },
  };
}
