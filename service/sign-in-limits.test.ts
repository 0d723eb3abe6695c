import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_INS_PER_CLIENT } from './client-attempts';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';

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
