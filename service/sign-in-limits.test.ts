import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_INS_PER_CLIENT } from './client-attempts';
import type { LoginResult } from '../contract/records';
import { BACKENDS, dataOf, errorOf, openTestService, type Caller, type TestService } from '../test/helpers/service';

// What bounds the work that sign-ins cost: a share per client address, and
// a short line for the password hashes of everyone together. Both refuse
// before the password is tried, so neither counts towards an address's lock.

const ADMIN = { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' };

describe.each(BACKENDS)('sign-in limits on $name', (backend) => {
  let t: TestService;
  let clock: number;
  afterEach(async () => t?.close());

  it("refuses a client's sign-ins past its share for the minute, whatever addresses they name", async () => {
    clock = Date.parse('2026-03-01T10:00:00Z');
    t = await openTestService(backend, { now: () => clock });
    const from = { clientAddress: '203.0.113.7' };
    for (let i = 0; i < SIGN_INS_PER_CLIENT; i++) {
      expect(
        (await t.call('login', { email: `nadie${i}@clinica.example`, password: 'una-clave-9' }, undefined, from))
          .status,
      ).toBe(401);
    }
    const refused = await t.call('login', { email: 'otra@clinica.example', password: 'una-clave-9' }, undefined, from);
    expect(errorOf(refused)).toEqual({
      status: 429,
      code: 'too_many_sign_ins',
      message: 'Demasiados inicios de sesión desde esta conexión. Vuelve a intentarlo en 1 minuto.',
    });
    expect(refused.headers).toEqual({ 'retry-after': '60' });
    // First setup is a sign-in as well.
    expect(errorOf(await t.call('setupSuperAdmin', ADMIN, undefined, from)).code).toBe('too_many_sign_ins');

    // Another client is not held up, and the first gets in again a minute later.
    dataOf(await t.call('setupSuperAdmin', ADMIN, undefined, { clientAddress: '198.51.100.2' }));
    clock += 60_000;
    expect((await t.call('login', { email: ADMIN.email, password: ADMIN.password }, undefined, from)).status).toBe(200);
  });

  describe('failures counted where they lock', () => {
    const ownBrowser = { account: 'ana@clinica.example', nonce: 'own-browser-nonce-000001' };
    const login = (password: string, from: Caller) =>
      t.call('login', { email: ADMIN.email, password }, undefined, from);

    it("keeps the owner's own browser signing in after 50 failures from other clients, which stay locked", async () => {
      clock = Date.parse('2026-03-01T10:00:00Z');
      t = await openTestService(backend, { now: () => clock });
      const setup = await t.call('setupSuperAdmin', ADMIN);
      // The sign-in tells the host which account to give the browser a device cookie for.
      expect(setup.signedIn).toEqual({ account: 'ana@clinica.example' });
      // Spelled as the lock normalises it, from ten addresses, five each.
      const statuses = new Set<number>();
      for (let i = 0; i < 50; i++) {
        const reply = await t.call('login', { email: ' ANA@clinica.example ', password: 'mal' }, undefined, {
          clientAddress: `198.51.100.${i % 10}`,
        });
        statuses.add(reply.status);
      }
      expect([...statuses].sort()).toEqual([401, 429]);

      expect(dataOf<LoginResult>(await login(ADMIN.password, { devices: [ownBrowser] })).user.email).toBe(ADMIN.email);
      // Without the cookie, or with one for another account, even the right password stays locked.
      for (const devices of [[], [{ ...ownBrowser, account: 'otra@clinica.example' }]]) {
        expect(errorOf(await login(ADMIN.password, { clientAddress: '203.0.113.9', devices })).code).toBe(
          'too_many_attempts',
        );
      }
      // Fifty sign-ins one after the other: slow on a loaded machine, never a matter of time.
    }, 30_000);

    it('locks a device cookie by its own failures only, and a success clears the count it was held to', async () => {
      clock = Date.parse('2026-03-01T10:00:00Z');
      t = await openTestService(backend, { now: () => clock });
      dataOf(await t.call('setupSuperAdmin', ADMIN));
      const stolen = { devices: [{ ...ownBrowser, nonce: 'stolen-cookie-nonce-0001' }] };
      for (let i = 0; i < 5; i++) expect((await login('mal', stolen)).status).toBe(401);
      expect(errorOf(await login(ADMIN.password, stolen)).code).toBe('too_many_attempts');
      // Neither the owner's own browser nor clients without a cookie are held by it.
      expect((await login(ADMIN.password, { devices: [ownBrowser] })).status).toBe(200);
      expect((await login(ADMIN.password, {})).status).toBe(200);

      // Four failures, a success, four more: never five in a row, so never locked.
      for (const from of [{}, { devices: [ownBrowser] }]) {
        clock += 60_000; // A fresh minute of the client's share of sign-ins.
        for (let round = 0; round < 2; round++) {
          for (let i = 0; i < 4; i++) expect((await login('mal', from)).status).toBe(401);
          expect((await login(ADMIN.password, from)).status).toBe(200);
        }
      }
    });
  });

  it('turns hashes away past the line with a retry-safe 503 that counts no attempt', async () => {
    clock = Date.parse('2026-03-01T10:00:00Z');
    // Dearer hashes than the other tests', so that a burst is still hashing when the rest arrive.
    t = await openTestService(backend, {
      now: () => clock,
      passwordParams: { N: 2 ** 14, r: 8, p: 1 },
      hashTurns: { atOnce: 1, waiting: 1 },
    });
    dataOf(await t.call('setupSuperAdmin', ADMIN));
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.call('login', { email: ADMIN.email, password: 'mal' }, undefined, { clientAddress: `192.0.2.${i}` }),
      ),
    );
    const busy = burst.filter((reply) => reply.status === 503);
    const tried = burst.filter((reply) => reply.status === 401).length;
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length + tried).toBe(8);
    for (const reply of busy) {
      expect(reply.body).toMatchObject({ error: { code: 'service_busy' }, retrySafe: true });
      expect(reply.headers).toEqual({ 'retry-after': '2' });
    }

    // Only the attempts that were tried count towards the lock of five.
    let more = 0;
    while ((await t.call('login', { email: ADMIN.email, password: 'mal' })).status === 401) more++;
    expect(tried + more).toBe(5);
  });
});
