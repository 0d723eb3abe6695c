/*
 * Sends calls again under a call id already used, and checks whether the repeat gets the kept
 * answer, runs anew or is refused. The cases start with open(), which builds a new service with an
 * admin, demo pets and one owner, and afterEach closes it. Sign-ins form a group of their own
 * because their repeats check the password again, while a repeated alert gets its first answer
 * back. Where the reply alone proves too little, snapshot and live look at the outcome through
 * getDashboard.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DashboardSnapshot, LoginResult } from '../contract/records';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';

// A call id is the client's promise that a repeat is the same call. What a
// repeat may be answered with: a kept answer only for the same viewer, the
// same action and the same arguments, and never a session.

const ADMIN = { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' };
const OWNER = { name: 'Luis Pérez', email: 'luis@clinica.example', password: 'clave-inicial' };

describe.each(BACKENDS)('repeated calls on $name', (backend) => {
  let t: TestService;
  let clock: number;
  let admin: LoginResult;
  afterEach(async () => t?.close());

  async function open() {
    // The clock is set here and not moved during a case, so no result comes from a session or a
    // lock-out running out.
    clock = Date.parse('2026-03-01T10:00:04Z');
    t = await openTestService(backend, { now: () => clock });
    // The id is fixed because later cases repeat this very call.
    admin = dataOf<LoginResult>(await t.call('setupSuperAdmin', ADMIN, 'setup-call'));
    await t.call('populateDemo', { sessionToken: admin.sessionToken });
    await t.call('addUser', { sessionToken: admin.sessionToken, ...OWNER, role: 'dueno', authorized: true });
  }
  // Reads as the admin, so a case can sign the owner out and still look at the data.
  const snapshot = async () =>
    dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: admin.sessionToken }));
  // A token counts as live if the dashboard answers 200 to it.
  const live = async (token: string) => (await t.call('getDashboard', { sessionToken: token })).status === 200;

  describe('of a sign-in, which run again and check the password', () => {
    // Each case: sign in with the call id, sign out or not, then repeat the
    // id with other arguments. None may yield a session. Signing out forgets
    // the sign-in's record too, so a repeat after it is a new call.
    const login = { email: OWNER.email, password: OWNER.password };
    // Columns are the action, a label, whether to sign out first, the repeat's arguments, then the
    // status and code expected. The 'another address' rows send a password that is right for that
    // address, so only the reuse of the id can explain the 409. A wrong password for
    // setupSuperAdmin gives 401 while the record stands; after signing out it is a new call that
    // finds an admin in place, hence 'already_configured'.
    it.each([
      ['login', 'a wrong password', false, { ...login, password: 'otra-clave-9' }, 401, 'invalid_credentials'],
      ['login', 'a wrong password', true, { ...login, password: 'otra-clave-9' }, 401, 'invalid_credentials'],
      ['login', 'another address', false, { email: ADMIN.email, password: ADMIN.password }, 409, 'call_id_reused'],
      [
        'setupSuperAdmin',
        'a wrong password',
        false,
        { ...ADMIN, password: 'otra-clave-99' },
        401,
        'invalid_credentials',
      ],
      ['setupSuperAdmin', 'a wrong password', true, { ...ADMIN, password: 'otra-clave-99' }, 409, 'already_configured'],
      [
        'setupSuperAdmin',
        'another address',
        false,
        { ...ADMIN, email: OWNER.email, password: OWNER.password },
        409,
        'call_id_reused',
      ],
    ] as const)(
      'refuse a repeat of %s with %s (signed out first: %s)',
      async (action, _case, signOut, repeatArgs, status, code) => {
        await open();
        const callId = action === 'setupSuperAdmin' ? 'setup-call' : 'login-call';
        // Setup has already run in open(), so its first result is `admin`; only a login still has
        // to be made here.
        const first = action === 'setupSuperAdmin' ? admin : dataOf<LoginResult>(await t.call(action, login, callId));
        if (signOut) await t.call('logout', { sessionToken: first.sessionToken });

        const repeat = await t.call(action, repeatArgs, callId);
        expect(errorOf(repeat)).toMatchObject({ status, code });
        // Searches the whole body as text, so a token is caught at whatever depth it sits.
        expect(JSON.stringify(repeat.body)).not.toMatch(/sessionToken/);
      },
    );

    it.each(['login', 'setupSuperAdmin'] as const)(
      'give a repeat of %s with the right password a new session of its own',
      async (action) => {
        await open();
        const callId = action === 'setupSuperAdmin' ? 'setup-call' : 'login-call';
        const args = action === 'setupSuperAdmin' ? ADMIN : { email: ADMIN.email, password: ADMIN.password };
        const first = action === 'setupSuperAdmin' ? admin : dataOf<LoginResult>(await t.call(action, args, callId));
        const again = dataOf<LoginResult>(await t.call(action, args, callId));
        expect(again.user).toEqual(first.user);
        // The same user with a different token shows that the repeat opened its own session and
        // was not given the kept one.
        expect(again.sessionToken).not.toBe(first.sessionToken);
        expect(await live(again.sessionToken)).toBe(true);
      },
    );

    // The right password must have worked under 'login-call' before the failures start. Otherwise
    // the last call would not be a repeat, and the case would say nothing about kept sign-ins.
    it('hold a repeat to the lock-out of its address', async () => {
      await open();
      const args = { email: OWNER.email, password: OWNER.password };
      dataOf<LoginResult>(await t.call('login', args, 'login-call'));
      // Five failures for the owner's address. The repeat then sends the right password and still
      // gets 429, so the lock-out is checked before a known id can help.
      for (let i = 0; i < 5; i++) await t.call('login', { email: OWNER.email, password: 'mal' });
      expect(errorOf(await t.call('login', args, 'login-call'))).toMatchObject({
        status: 429,
        code: 'too_many_attempts',
      });
    });
  });

  it('refuses a repeat with other arguments, running neither', async () => {
    await open();
    const petId = (await snapshot()).pets[0]!.id;
    const args = { sessionToken: admin.sessionToken, petId, severity: 'amarilla' };
    const first = dataOf<{ id: number }>(await t.call('createDemoAlert', args, 'alert-call'));
    // Counted after the first call, so its alert is included and either variant below would raise
    // the number if it ran.
    const count = (await snapshot()).alerts.length;

    // Each variant changes a single argument, first the severity and then the pet, so both must
    // count in the comparison.
    for (const other of [
      { ...args, severity: 'roja' },
      { ...args, petId: (await snapshot()).pets[1]!.id },
    ]) {
      expect(errorOf(await t.call('createDemoAlert', other, 'alert-call'))).toMatchObject({
        status: 409,
        code: 'call_id_reused',
      });
    }
    expect((await snapshot()).alerts.length).toBe(count);
    // The call itself still gets its answer.
    expect(dataOf(await t.call('createDemoAlert', args, 'alert-call'))).toEqual(first);
  });

  it('forgets the kept calls of a session when it signs out', async () => {
    await open();
    // The owner gets a session of its own to end, which leaves the admin's usable for snapshot().
    const owner = dataOf<LoginResult>(await t.call('login', { email: OWNER.email, password: OWNER.password }));
    const petId = (await snapshot()).pets[0]!.id;
    const args = { sessionToken: owner.sessionToken, petId, name: 'Rocky' };
    // This success is what could be kept under 'rename-call'; without it, the repeat below would
    // prove nothing.
    expect((await t.call('updatePetName', args, 'rename-call')).status).toBe(200);
    await t.call('logout', { sessionToken: owner.sessionToken });

    // Nothing kept answers for the ended session: the repeat runs, and finds no session.
    expect(errorOf(await t.call('updatePetName', args, 'rename-call'))).toMatchObject({
      status: 401,
      code: 'session_expired',
    });
  });

  it("keeps calls per viewer: another viewer's repeat of a known id runs as its own call", async () => {
    await open();
    const petId = (await snapshot()).pets[0]!.id;
    const args = { sessionToken: admin.sessionToken, petId, severity: 'azul' };
    const mine = dataOf<{ id: number }>(await t.call('createDemoAlert', args, 'known-call'));
    // The second viewer signs in for a token of its own; the alert's pet, severity and call id
    // stay the same as in the first call.
    const theirSession = dataOf<LoginResult>(
      await t.call('login', { email: ADMIN.email, password: ADMIN.password }, undefined, { viewerId: 'viewer-2' }),
    );
    const theirs = dataOf<{ id: number }>(
      await t.call('createDemoAlert', { ...args, sessionToken: theirSession.sessionToken }, 'known-call', {
        viewerId: 'viewer-2',
      }),
    );
    // A kept answer would have carried the first alert's id, so two ids mean that both calls ran.
    expect(theirs.id).not.toBe(mine.id);
    // arrayContaining ignores order and extra entries, which matters because the demo alerts are
    // listed too.
    expect((await snapshot()).alerts.map((a) => a.id)).toEqual(expect.arrayContaining([mine.id, theirs.id]));
    // Their sign-in under a known id is theirs too: it checks their password.
    const signIn = await t.call('setupSuperAdmin', { ...ADMIN, password: 'no-es-la-clave' }, 'setup-call', {
      viewerId: 'viewer-2',
    });
    // For this viewer 'setup-call' is a new id, so setup runs and finds an admin in place. The
    // first viewer, with the same wrong password, gets 401 in the table above.
    expect(errorOf(signIn)).toMatchObject({ status: 409, code: 'already_configured' });
  });
});
