/*
 * The account and session rules are exercised through the service's own actions, once for each
 * storage backend. A test first calls open(), which resets a fake clock and opens a service that
 * reads it; most then call setup() to create the SuperAdmin, whose token authorises adding further
 * accounts. Time moves only when a test raises the clock, so lock windows and session expiry are
 * checked to the millisecond without waiting. Calls sent together with Promise.all cover the races
 * between sign-ins and between setups.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';
import type { SignInResult } from '../contract/actions';
import type { DashboardSnapshot, LoginResult } from '../contract/records';
import { openStorage } from './storage/open';

const ADMIN = { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' };

describe.each(BACKENDS)('accounts and sessions on $name', (backend) => {
  let t: TestService;
  let clock: number;
  // The service receives a function that reads the variable, not its value, so raising clock later
  // moves the service's time as well.
  const open = async () => {
    clock = Date.parse('2026-03-01T10:00:00Z');
    t = await openTestService(backend, { now: () => clock });
    return t;
  };
  // The service may be missing here if opening it failed, hence the optional call.
  afterEach(async () => t?.close());

  async function setup(): Promise<LoginResult> {
    return dataOf<LoginResult>(await t.call('setupSuperAdmin', ADMIN));
  }

  // Each added account gets the password "clave-inicial", which later logins rely on. The address
  // has to differ between calls within one test, since a repeated one is refused.
  async function addAccount(token: string, email: string, authorized: boolean, role = 'dueno') {
    return dataOf<{ id: number }>(
      await t.call('addUser', {
        sessionToken: token,
        name: 'Luis Pérez',
        email,
        password: 'clave-inicial',
        role,
        authorized,
      }),
    );
  }

  it('sets up the first SuperAdmin once, signed in for 30 minutes', async () => {
    await open();
    expect(dataOf(await t.call('getAuthState'))).toEqual({ configured: false });
    const result = await setup();
    expect(result.user).toMatchObject({
      name: 'Ana Torres',
      email: 'ana@clinica.example',
      role: 'admin',
      authorized: true,
    });
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(result.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(result.expiresAt).toBe('2026-03-01T10:30:00.000Z');
    expect(dataOf(await t.call('getAuthState'))).toEqual({ configured: true });
    // The address differs from the first one, so the refusal comes from the install being
    // configured and not from a duplicate account.
    expect(errorOf(await t.call('setupSuperAdmin', { ...ADMIN, email: 'otra@clinica.example' }))).toMatchObject({
      status: 409,
      code: 'already_configured',
    });
    // The new session works at once.
    expect(await t.call('getDashboard', { sessionToken: result.sessionToken })).toMatchObject({ status: 200 });
  });

  it('lets exactly one of twenty concurrent setups win', async () => {
    await open();
    const replies = await Promise.all(
      // From twenty clients: one client's hashes take one waiting place at a time.
      Array.from({ length: 20 }, (_, i) =>
        t.call('setupSuperAdmin', { ...ADMIN, email: `admin${i}@clinica.example` }, undefined, {
          clientAddress: `192.0.2.${i}`,
        }),
      ),
    );
    // The losers must get the ordinary 409 as well: a storage conflict surfacing as some other
    // error would fail the loop below, even with just one winner.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    const refused = replies.filter((r) => r.status !== 200).map(errorOf);
    expect(refused).toHaveLength(19);
    for (const failure of refused) expect(failure).toMatchObject({ status: 409, code: 'already_configured' });
  });

  it('answers twins of one setup call alike, each with a session of the one SuperAdmin', async () => {
    await open();
    // All three share the call id "setup-twin", so they count as one call repeated. Without it
    // they would be rivals, as in the test before, and two of them would be answered 409.
    const replies = await Promise.all([1, 2, 3].map(() => t.call('setupSuperAdmin', ADMIN, 'setup-twin')));
    const results = replies.map((reply) => dataOf<LoginResult>(reply));
    for (const result of results) {
      // The user is compared but the tokens are not: what matters is that each reply's token opens
      // a dashboard.
      expect(result.user).toEqual(results[0]!.user);
      expect((await t.call('getDashboard', { sessionToken: result.sessionToken })).status).toBe(200);
    }
  });

  // Each row spoils one argument of an otherwise good setup, so the name in the message can only
  // point to that one. The last row leaves the password out altogether, which is reported like a
  // bad value.
  it.each([
    [{ ...ADMIN, name: 'A' }, 'name'],
    [{ ...ADMIN, email: 'no-es-correo' }, 'email'],
    [{ ...ADMIN, password: '123456789' }, 'password'],
    [{ name: ADMIN.name, email: ADMIN.email }, 'password'],
  ])('refuses a bad setup argument (%j) naming %s', async (args, argument) => {
    await open();
    const failure = errorOf(await t.call('setupSuperAdmin', args));
    expect(failure).toMatchObject({ status: 400, code: 'invalid_argument' });
    expect(failure.message).toContain(`«${argument}»`);
    // A refused setup must leave no account behind, or the install would count as configured with
    // nobody able to sign in.
    expect(dataOf(await t.call('getAuthState'))).toEqual({ configured: false });
  });

  it('brings along the dashboard the account would read next, its own view of it, with the writes just before', async () => {
    await open();
    const admin = dataOf<SignInResult>(await t.call('setupSuperAdmin', ADMIN));
    expect(admin.dashboard).toMatchObject({
      pets: [],
      alerts: [],
      users: [expect.objectContaining({ email: ADMIN.email })],
    });
    await t.call('populateDemo', { sessionToken: admin.sessionToken });
    await addAccount(admin.sessionToken, 'dueno@clinica.example', true);
    const petId = dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: admin.sessionToken })).pets[0]!
      .id;
    // This write comes right before the sign-ins, so a dashboard put together from an older
    // snapshot would lack the alert and fail the checks below.
    await t.call('createDemoAlert', { sessionToken: admin.sessionToken, petId, severity: 'roja' });

    for (const email of [ADMIN.email, 'dueno@clinica.example']) {
      const password = email === ADMIN.email ? ADMIN.password : 'clave-inicial';
      const signedIn = dataOf<SignInResult>(await t.call('login', { email, password }));
      const next = dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: signedIn.sessionToken }));
      // The clock stands still between login and this read, so the two snapshots can be compared
      // whole.
      expect(signedIn.dashboard).toEqual(next);
      // The alert created last is expected at index 0, ahead of any that the demo data brought.
      expect(signedIn.dashboard!.alerts[0]).toMatchObject({ petId, severity: 'roja', status: 'activa' });
      // Only the SuperAdmin's view lists the accounts.
      expect(signedIn.dashboard!.users.length).toBe(email === ADMIN.email ? 2 : 0);
    }
  });

  it('signs in by address without regard to case or surrounding blanks', async () => {
    await open();
    await setup();
    const result = dataOf<LoginResult>(
      await t.call('login', { email: '  ANA@Clinica.Example ', password: ADMIN.password }),
    );
    expect(result.user.email).toBe('ana@clinica.example');
  });

  // If the answers differed, a caller could learn which addresses have accounts, or that a
  // password was right for an account still waiting for authorisation.
  it('answers unknown address, wrong password and unauthorised account alike', async () => {
    await open();
    const admin = await setup();
    await addAccount(admin.sessionToken, 'pendiente@clinica.example', false);
    // The third login has the right password, so only the missing authorisation can refuse it.
    const replies = await Promise.all([
      t.call('login', { email: 'nadie@clinica.example', password: ADMIN.password }),
      t.call('login', { email: ADMIN.email, password: 'otra-clave-9' }),
      t.call('login', { email: 'pendiente@clinica.example', password: 'clave-inicial' }),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBe(401);
      // Whole bodies are compared, so even an extra field in one of them would fail the test.
      expect(reply.body).toEqual(replies[0].body);
    }
    expect(errorOf(replies[0])).toMatchObject({
      code: 'invalid_credentials',
      message: 'Correo o clave incorrectos, o la cuenta no está autorizada.',
    });
  });

  it('locks an address after five failures for the rest of the window, across instances', async () => {
    await open();
    await setup();
    // The clock moves before each attempt, so the five failures fall at +1, +2, +3, +4 and +5
    // minutes.
    for (let i = 0; i < 5; i++) {
      clock += 60_000;
      expect((await t.call('login', { email: ADMIN.email, password: 'mal' })).status).toBe(401);
    }
    // The right password is refused too, so the lock is decided regardless of it. The capital A
    // shows that failures are counted per normalised address, not per spelling.
    const locked = await t.call('login', { email: 'Ana@clinica.example', password: ADMIN.password });
    expect(errorOf(locked)).toMatchObject({ status: 429, code: 'too_many_attempts' });
    // The first failure was at +1 min and now is +5 min: the window ends in 11 minutes.
    expect(locked.headers).toEqual({ 'retry-after': String(11 * 60) });
    expect(errorOf(locked).message).toBe('Demasiados intentos fallidos. Vuelve a intentarlo en 11 minutos.');

    // A second service over the same storage refuses as well, which it could not do if the
    // failures were counted in the first one's memory.
    const other = await t.reopen({ now: () => clock });
    const viaOther = await other.dispatcher.dispatch(
      { action: 'login', args: { email: ADMIN.email, password: ADMIN.password }, actionCallId: 'other-1' },
      { spaceSlug: 's', viewerId: 'v', clientAddress: '127.0.0.1', requestId: 'r' },
    );
    expect(viaOther.status).toBe(429);

    // Another address is not affected.
    expect(errorOf(await t.call('login', { email: 'x@clinica.example', password: 'mal' })).status).toBe(401);

    // This lands on +16 minutes, exactly 15 after the first failure, so the lock is already over
    // at the very end of the window. The attempts refused meanwhile did not prolong it.
    clock += 11 * 60_000;
    expect((await t.call('login', { email: ADMIN.email, password: ADMIN.password })).status).toBe(200);
  });

  it('lets no more than five wrong passwords through when they arrive all at once', async () => {
    await open();
    await setup();
    // Checking the count first and recording the failure only after the password check would let
    // all twenty pass the limit together. Each attempt comes from its own client address, so a
    // limit per client cannot be what stops them.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call('login', { email: ADMIN.email, password: 'mal' }, undefined, { clientAddress: `192.0.2.${i}` }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // Refused attempts do not count as failures, so the lock still lifts 15 minutes after the first.
    clock += 15 * 60_000;
    // All the failures happened at one instant, so a single step of 15 minutes clears every one of
    // them.
    expect((await t.call('login', { email: ADMIN.email, password: ADMIN.password })).status).toBe(200);
  });

  it('ends a session at its expiry and on logout', async () => {
    await open();
    const first = await setup();
    const second = dataOf<LoginResult>(await t.call('login', { email: ADMIN.email, password: ADMIN.password }));

    // Only the second session is logged out. The first belongs to the same account and must
    // survive, which the read just before its expiry confirms.
    expect(dataOf(await t.call('logout', { sessionToken: second.sessionToken }))).toBeNull();
    expect(errorOf(await t.call('getDashboard', { sessionToken: second.sessionToken }))).toMatchObject({
      status: 401,
      code: 'session_expired',
    });

    // One millisecond before 10:30 the session still works; at 10:30 exactly it is refused, so the
    // expiry instant itself is outside its life. The read in between also shows that using a
    // session does not extend it, since the next call would otherwise succeed.
    clock += 30 * 60_000 - 1;
    expect((await t.call('getDashboard', { sessionToken: first.sessionToken })).status).toBe(200);
    clock += 1;
    expect(errorOf(await t.call('getDashboard', { sessionToken: first.sessionToken }))).toMatchObject({
      status: 401,
      code: 'session_expired',
    });
  });

  it('needs a live session for every action but the three public ones', async () => {
    await open();
    // The list is written by hand, so a new action that needs a session is covered only once it is
    // added here. The public ones left out are getAuthState, setupSuperAdmin and login.
    const actions = [
      'logout',
      'getDashboard',
      'populateDemo',
      'createDemoAlert',
      'acknowledgeAlert',
      'confirmEmergencyCalls',
      'updatePetName',
      'addUser',
      'updateUserAuthorization',
    ];
    // One set of plausible arguments serves all the actions, so that the unknown token is the
    // reason left for refusing them.
    const args = {
      petId: 1,
      alertId: 1,
      userId: 1,
      severity: 'roja',
      actor: 'x',
      name: 'Nombre',
      email: 'a@b.example',
      password: '0123456789',
      role: 'dueno',
      authorized: true,
    };
    for (const action of actions) {
      // The action's name is passed as the assertion message, since the loop would otherwise not
      // show which one failed.
      expect(errorOf(await t.call(action, { ...args, sessionToken: 'no-existe' })), action).toMatchObject({
        status: 401,
        code: 'session_expired',
      });
    }
  });

  it('keeps account management to the SuperAdmin and user addresses from the others', async () => {
    await open();
    const admin = await setup();
    const vet = await addAccount(admin.sessionToken, 'vet@clinica.example', true, 'veterinario');
    const owner = await addAccount(admin.sessionToken, 'dueno@clinica.example', true, 'dueno');
    const vetSession = dataOf<LoginResult>(
      await t.call('login', { email: 'vet@clinica.example', password: 'clave-inicial' }),
    );
    expect(vetSession.user).toMatchObject({ id: vet.id, role: 'veterinario', authorized: true });
    const ownerSession = dataOf<LoginResult>(
      await t.call('login', { email: 'dueno@clinica.example', password: 'clave-inicial' }),
    );

    for (const session of [vetSession, ownerSession]) {
      // The target of the authorisation change is always the other added account, never the
      // caller's own, so the 403 cannot stem from a rule about changing oneself.
      for (const [action, args] of [
        [
          'addUser',
          { name: 'Otro', email: 'otro@clinica.example', password: '0123456789', role: 'dueno', authorized: true },
        ],
        ['updateUserAuthorization', { userId: owner.id === session.user.id ? vet.id : owner.id, authorized: false }],
      ] as const) {
        expect(
          errorOf(await t.call(action, { ...args, sessionToken: session.sessionToken })),
          `${session.user.role} ${action}`,
        ).toMatchObject({ status: 403, code: 'forbidden' });
      }
    }
    // A vet's dashboard is still answered, with an empty user list in place of an error.
    expect(
      dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: vetSession.sessionToken })).users,
    ).toEqual([]);
    const adminView = dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: admin.sessionToken }));
    expect(adminView.users.map((u) => [u.email, u.role, u.authorized])).toEqual([
      ['ana@clinica.example', 'admin', true],
      ['vet@clinica.example', 'veterinario', true],
      ['dueno@clinica.example', 'dueno', true],
    ]);
  });

  it('ends every session of an account whose authorisation is withdrawn, and lets it back in when restored', async () => {
    await open();
    const admin = await setup();
    const owner = await addAccount(admin.sessionToken, 'dueno@clinica.example', true);
    const session = dataOf<LoginResult>(
      await t.call('login', { email: 'dueno@clinica.example', password: 'clave-inicial' }),
    );

    // The clock does not move in this test, so the session's end can come only from the withdrawal
    // and not from its expiry.
    await t.call('updateUserAuthorization', { sessionToken: admin.sessionToken, userId: owner.id, authorized: false });
    expect(errorOf(await t.call('getDashboard', { sessionToken: session.sessionToken })).code).toBe('session_expired');
    expect((await t.call('login', { email: 'dueno@clinica.example', password: 'clave-inicial' })).status).toBe(401);

    await t.call('updateUserAuthorization', { sessionToken: admin.sessionToken, userId: owner.id, authorized: true });
    // The withdrawal ended the session for good: restoring access does not bring it back.
    expect(errorOf(await t.call('getDashboard', { sessionToken: session.sessionToken })).code).toBe('session_expired');
    expect((await t.call('login', { email: 'dueno@clinica.example', password: 'clave-inicial' })).status).toBe(200);
  });

  it('takes a token only from the viewer that signed in, and another viewer sending it ends nothing', async () => {
    await open();
    const admin = await setup();
    const token = admin.sessionToken;
    // Overrides the viewer id that the helper sends by default; the token itself stays genuine.
    const elsewhere = { viewerId: 'viewer-of-someone-else' };
    const owner = {
      name: 'Otro Nombre',
      email: 'otro@clinica.example',
      password: '0123456789',
      role: 'dueno',
      authorized: true,
    };
    // logout is among them because it could do harm even while answering 401, by ending the
    // owner's session. The single user counted at the end also shows that addUser created nobody.
    for (const [action, args] of [
      ['getDashboard', {}],
      ['populateDemo', {}],
      ['addUser', owner],
      ['logout', {}],
    ] as const) {
      expect(
        errorOf(await t.call(action, { ...args, sessionToken: token }, undefined, elsewhere)),
        action,
      ).toMatchObject({
        status: 401,
        code: 'session_expired',
      });
    }
    // The viewer that signed in still has its session, untouched by any of them.
    expect(dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: token })).users).toHaveLength(1);
  });

  it('refuses the session of an account no longer authorised, even while its row remains', async () => {
    await open();
    const admin = await setup();
    const owner = await addAccount(admin.sessionToken, 'dueno@clinica.example', true);
    const session = dataOf<LoginResult>(
      await t.call('login', { email: 'dueno@clinica.example', password: 'clave-inicial' }),
    );
    // As a withdrawal racing the sign-in would leave it: the flag cleared, the session row still there.
    const storage = await openStorage(t.location);
    try {
      // Written straight to the table because the updateUserAuthorization action would end the
      // sessions too, and the state wanted here is the one where a session is left over.
      await storage.db.updateTable('users').set({ authorized: 0 }).where('id', '=', owner.id).execute();
      // Makes sure the session row exists. If it were gone, the refusal below would pass without
      // testing the authorised flag at all.
      expect(
        await storage.db.selectFrom('sessions').select('user_id').where('user_id', '=', owner.id).execute(),
      ).toHaveLength(1);
    } finally {
      // Closed even when an assertion fails, since the hook after the test closes only the service
      // and not this second connection.
      await storage.close();
    }
    expect(errorOf(await t.call('getDashboard', { sessionToken: session.sessionToken })).code).toBe('session_expired');
  });

  it('never de-authorises the SuperAdmin and refuses unknown accounts and duplicate addresses', async () => {
    await open();
    const admin = await setup();
    const token = admin.sessionToken;
    expect(
      errorOf(
        await t.call('updateUserAuthorization', { sessionToken: token, userId: admin.user.id, authorized: false }),
      ),
    ).toMatchObject({ status: 403, code: 'forbidden' });
    // The refused change must not have ended the SuperAdmin's session on its way to the 403.
    expect((await t.call('getDashboard', { sessionToken: token })).status).toBe(200);

    // An id that matches no account is reported as a bad argument, with its name in the message,
    // and not as a 404.
    const unknown = errorOf(
      await t.call('updateUserAuthorization', { sessionToken: token, userId: 999, authorized: true }),
    );
    expect(unknown).toMatchObject({ status: 400, code: 'invalid_argument' });
    expect(unknown.message).toContain('«userId»');

    // This account is not authorised, yet its address is taken all the same. The second attempt
    // differs only by a leading blank and capitals, which normalising removes.
    await addAccount(token, 'luis@clinica.example', false);
    expect(
      errorOf(
        await t.call('addUser', {
          sessionToken: token,
          name: 'Luis',
          email: ' LUIS@clinica.example',
          password: '0123456789',
          role: 'veterinario',
          authorized: true,
        }),
      ),
    ).toMatchObject({ status: 409, code: 'email_taken' });
    // The address is new and the other arguments are good, so the role alone is at fault: a second
    // SuperAdmin cannot be made through addUser.
    const asAdmin = errorOf(
      await t.call('addUser', {
        sessionToken: token,
        name: 'Luis',
        email: 'nuevo@clinica.example',
        password: '0123456789',
        role: 'admin',
        authorized: true,
      }),
    );
    expect(asAdmin).toMatchObject({ status: 400, code: 'invalid_argument' });
    expect(asAdmin.message).toContain('«role»');
  });
});
