/*
 * Tests the batching of session lookups at two levels. The first suite drives
 * `createSessionBatches` with a runner whose statements stay open until the test ends or fails
 * them, which pins what is sent, when, and who gets which answer. The second makes dashboard calls
 * together through a test service on each backend, with a clock the test moves. The first suite
 * addresses statements by their position in `sent`, so the order of its steps matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DashboardSnapshot, LoginResult } from '../contract/records';
import { createSessionBatches, SESSION_LIFETIME_MS, type SessionKey } from './sessions';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';

/** A few turns of the event loop: what has been asked by now has been sent. */
async function nextTurn(): Promise<void> {
  // One turn would not do right after a statement ends: the first immediate here is queued before
  // the one that the batch code's `finally` schedules, so the next statement would not be out when
  // the test looks.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Row {
  token_hash: string;
  viewer_id: string;
}

/** A statement runner whose statements end when the test says so. */
function heldStatements() {
  // `run` adds its entry synchronously, so `sent[0]` is the first statement sent, and calling its
  // `end` or `fail` settles the promise the batch code is waiting on.
  const sent: { keys: SessionKey[]; now: number; end: (rows: Row[]) => void; fail: (error: Error) => void }[] = [];
  const run = (keys: SessionKey[], now: number) =>
    new Promise<Row[]>((resolve, reject) => sent.push({ keys, now, end: resolve, fail: reject }));
  return { sent, run };
}

const key = (n: number): SessionKey => ({ tokenHash: `hash-${n}`, viewerId: `viewer-${n}` });
const rowOf = (k: SessionKey): Row => ({ token_hash: k.tokenHash, viewer_id: k.viewerId });

describe('session lookups gathered into batches', () => {
  it('sends lookups asked together as one statement of distinct keys at the latest clock, each answered its own row', async () => {
    const { sent, run } = heldStatements();
    const batches = createSessionBatches(run);
    const asked = [
      batches.find(key(1), 10),
      batches.find(key(2), 30),
      batches.find(key(1), 20),
      batches.find(key(3), 5),
      // Same token, another viewer: a different session key.
      batches.find({ tokenHash: 'hash-1', viewerId: 'viewer-2' }, 10),
    ];
    await nextTurn();
    expect(sent).toHaveLength(1);
    // Five lookups leave four keys, as the second key(1) collapses into the first and keeps its
    // place.
    expect(sent[0]!.keys).toEqual([key(1), key(2), key(3), { tokenHash: 'hash-1', viewerId: 'viewer-2' }]);
    // The largest of 10, 30, 20, 5 and 10, not the clock of the last lookup asked.
    expect(sent[0]!.now).toBe(30);
    // Rows come back in the database's order, not the batch's; key 3's session and the other viewer's are not live.
    sent[0]!.end([rowOf(key(2)), rowOf(key(1))]);
    expect(await Promise.all(asked)).toEqual([rowOf(key(1)), rowOf(key(2)), rowOf(key(1)), undefined, undefined]);
  });

  it('never adds a lookup to a statement already sent, and holds lookups while enough statements are under way', async () => {
    const { sent, run } = heldStatements();
    const batches = createSessionBatches(run, { limit: 2, atOnce: 2 });
    const first = batches.find(key(1), 1);
    await nextTurn();
    expect(sent.map((s) => s.keys)).toEqual([[key(1)]]);

    // Asked after the first went out: a statement of its own, up to the limit of statements under way.
    const later = [2, 3, 4, 5, 6].map((n) => batches.find(key(n), n));
    await nextTurn();
    // One of the two allowed statements is still open, so only one more goes out, with two of the
    // five waiting keys; 4, 5 and 6 stay queued.
    expect(sent.map((s) => s.keys)).toEqual([[key(1)], [key(2), key(3)]]);

    sent[0]!.end([rowOf(key(1))]);
    expect(await first).toEqual(rowOf(key(1)));
    await nextTurn();
    expect(sent.map((s) => s.keys).slice(2)).toEqual([[key(4), key(5)]]);
    // An empty answer still frees a place: lookups 2 and 3 resolve to undefined, and key 6 goes
    // out while the statement for 4 and 5 is open.
    sent[1]!.end([]);
    await nextTurn();
    expect(sent.map((s) => s.keys).slice(3)).toEqual([[key(6)]]);
    sent[2]!.end([rowOf(key(5))]);
    sent[3]!.end([rowOf(key(6))]);
    expect(await Promise.all(later)).toEqual([undefined, undefined, undefined, rowOf(key(5)), rowOf(key(6))]);
  });

  it('fails only the lookups of a statement that failed', async () => {
    const { sent, run } = heldStatements();
    const batches = createSessionBatches(run);
    const failing = [batches.find(key(1), 1), batches.find(key(2), 1)];
    await nextTurn();
    // This repeats a key of the open statement but goes into a second one, so the first one's
    // failure cannot reach it.
    const after = batches.find(key(1), 2);
    await nextTurn();
    sent[0]!.fail(new Error('connection lost'));
    for (const lookup of failing) await expect(lookup).rejects.toThrow('connection lost');
    sent[1]!.end([rowOf(key(1))]);
    expect(await after).toEqual(rowOf(key(1)));
  });
});

describe.each(BACKENDS)('session lookups made at once on $name', (backend) => {
  let t: TestService;
  afterEach(async () => t?.close());

  it('answers each call for its own session: live, expired, from another viewer, unknown, and the same twice', async () => {
    let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
    t = await openTestService(backend, { now: () => clock });
    const admin = dataOf<LoginResult>(
      await t.call('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' }),
    );
    await t.call('populateDemo', { sessionToken: admin.sessionToken });
    await t.call('addUser', {
      sessionToken: admin.sessionToken,
      name: 'Luis Dueño',
      email: 'luis@clinica.example',
      password: 'clave-de-luis',
      role: 'dueno',
      authorized: true,
    });
    const owner = { viewerId: 'viewer-of-luis' };
    const early = dataOf<LoginResult>(
      await t.call('login', { email: 'luis@clinica.example', password: 'clave-de-luis' }, undefined, owner),
    );
    // Minute 29 of a 30-minute lifetime: the early session is still live, and the two opened now
    // last until minute 59.
    clock += SESSION_LIFETIME_MS - 60_000;
    const ownerLive = dataOf<LoginResult>(
      await t.call('login', { email: 'luis@clinica.example', password: 'clave-de-luis' }, undefined, owner),
    );
    const adminLive = dataOf<LoginResult>(
      await t.call('login', { email: 'ana@clinica.example', password: 'super-clave-1' }),
    );
    // Minute 31: the early session ended a minute ago, and the later two have 28 minutes left.
    clock += 120_000;
    // A write just before: every lookup of the batch reads a data version that holds it.
    const petId = dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: adminLive.sessionToken }))
      .pets[0]!.id;
    const alert = dataOf<{ id: number }>(
      await t.call('createDemoAlert', { sessionToken: adminLive.sessionToken, petId, severity: 'roja' }),
    );

    // `users` is the length expected of the snapshot's user list; null means the call must be
    // refused, while the owner's 0 is a successful reply with an empty list.
    const cases = [
      { name: 'SuperAdmin', token: adminLive.sessionToken, from: {}, users: 2 },
      { name: 'owner', token: ownerLive.sessionToken, from: owner, users: 0 },
      { name: 'SuperAdmin again', token: adminLive.sessionToken, from: {}, users: 2 },
      { name: 'expired', token: early.sessionToken, from: owner, users: null },
      { name: 'from another viewer', token: ownerLive.sessionToken, from: {}, users: null },
      { name: 'unknown', token: 'not-a-token-of-anyone', from: {}, users: null },
    ];
    // The calls start without waiting for one another, so their lookups can share a batch, and
    // `Promise.all` keeps the order that pairs reply i with case i.
    const replies = await Promise.all(
      cases.map((c) => t.call('getDashboard', { sessionToken: c.token }, undefined, c.from)),
    );
    replies.forEach((reply, i) => {
      const { name, users } = cases[i]!;
      if (users === null) {
        expect(errorOf(reply), name).toMatchObject({ status: 401, code: 'session_expired' });
        return;
      }
      const snapshot = dataOf<DashboardSnapshot>(reply);
      expect(snapshot.users, name).toHaveLength(users);
      expect(snapshot.alerts[0]?.id, name).toBe(alert.id);
    });
  });
});
