/*
 * Drives the pet, alert and dashboard actions through the service's dispatcher, once for each
 * storage backend, and checks the result in the next dashboard snapshot. Each test must call
 * `open` first: it sets the shared service, clock, session token and list of published
 * invalidations that the helpers read. Time moves only when a test adds to `clock`, which makes
 * ticks, creation times and the expiry of call ids exact. Some tests go around the first service,
 * with a second instance or a direct database connection, to show that the state lives in the
 * database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QueryInvalidation } from '../contract/wire';
import type { Alert, DashboardSnapshot, LoginResult } from '../contract/records';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';
import { ALERTS_KEPT, newAlertRow } from './alerts';
import { openStorage } from './storage/open';

describe.each(BACKENDS)('pets, vitals and alerts on $name', (backend) => {
  let t: TestService;
  let clock: number;
  let token: string;
  let published: QueryInvalidation[];

  // The clock is set before the service opens because the service reads it through the closure, so
  // a later `clock += n` takes effect at once. The listener is in place before the SuperAdmin is
  // set up, so an invalidation from the setup would also land in `published`.
  async function open() {
    clock = Date.parse('2026-03-01T10:00:04Z');
    t = await openTestService(backend, { now: () => clock });
    published = [];
    t.service.invalidations.subscribe('vo-keltra-pets-app-demo', (inv) => void published.push(inv));
    const admin = dataOf<LoginResult>(
      await t.call('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' }),
    );
    token = admin.sessionToken;
  }
  // `t` is still unset when the very first `open` fails, hence the optional call.
  afterEach(async () => t?.close());

  const snapshot = async () => dataOf<DashboardSnapshot>(await t.call('getDashboard', { sessionToken: token }));
  const demo = async () => dataOf(await t.call('populateDemo', { sessionToken: token }));

  /** Waits until `count` invalidations have arrived (the PostgreSQL bus delivers asynchronously). */
  async function invalidations(count: number) {
    // Polls every 10 ms, 200 times at most, so about two seconds. On a timeout it returns what has
    // arrived instead of throwing, and the caller's comparison then shows what is missing.
    for (let i = 0; i < 200 && published.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return published;
  }

  it('starts empty and loads the two sample pets once', async () => {
    await open();
    expect((await snapshot()).pets).toEqual([]);
    await demo();
    const first = await snapshot();
    expect(first.pets.map((p) => p.species)).toEqual(['perro', 'gato']);
    for (const pet of first.pets) {
      expect(pet.id).not.toBe(0);
      // toEqual compares the whole object, so a pet that gains another defined field fails here
      // until the field is listed.
      expect(pet).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        species: expect.any(String),
        ageYears: expect.any(Number),
        breed: expect.any(String),
        deviceLabel: expect.any(String),
        batteryPercent: expect.any(Number),
        locationLabel: expect.any(String),
      });
      // Metrics are keyed by the pet's id as a string, since they travel as a JSON object.
      const metrics = first.metrics[String(pet.id)]!;
      expect(metrics.map((m) => m.key)).toEqual([
        'heart',
        'respiration',
        'temperature',
        'activity',
        'sleep',
        'location',
      ]);
      for (const metric of metrics) {
        expect(metric.points).toHaveLength(24);
        // The newest sample is the last one, and the value shown for a metric has to be that
        // sample.
        expect(metric.points.at(-1)).toBe(metric.value);
        expect(['normal', 'vigilar', 'alerta']).toContain(metric.state);
      }
    }
    // The sample data has to cover the three severities and both statuses, so each kind of alert
    // can be seen without raising one.
    const kinds = new Set(first.alerts.map((a) => a.severity));
    const statuses = new Set(first.alerts.map((a) => a.status));
    expect([...kinds].sort()).toEqual(['amarilla', 'azul', 'roja']);
    expect([...statuses].sort()).toEqual(['activa', 'atendida']);

    // A second load must neither add pets nor replace the first ones: ids, names and alerts stay
    // as they were.
    await demo();
    const second = await snapshot();
    expect(second.pets).toEqual(first.pets);
    expect(second.alerts).toEqual(first.alerts);
  });

  it('moves the signs at each 8-second tick and not between ticks', async () => {
    await open();
    await demo();
    const heartOf = (s: DashboardSnapshot) => s.metrics[String(s.pets[0]!.id)]!.find((m) => m.key === 'heart')!;
    const a = heartOf(await snapshot());
    // The start time, 10:00:04, lies 4 seconds into an 8-second slot counted from the epoch.
    // Adding 3 seconds gives 7, still the same slot; the next 8 seconds give 15, exactly one slot
    // further.
    clock += 3000;
    const sameTick = heartOf(await snapshot());
    clock += 8000;
    // Of the 24 samples, the old ones at index 1 to 23 must now stand at 0 to 22, with a new one
    // at 23. History is kept and not drawn anew at each tick.
    const nextTick = heartOf(await snapshot());
    expect(sameTick).toEqual(a);
    expect(typeof a.value).toBe('number');
    // One tick later the window has slid by one sample.
    expect(nextTick.points.slice(0, 23)).toEqual(a.points.slice(1));
  });

  it('raises an alert with the pet, its position and ringing calls for red and blue', async () => {
    await open();
    await demo();
    const { pets } = await snapshot();
    const cat = pets.find((p) => p.species === 'gato')!;
    for (const severity of ['amarilla', 'roja', 'azul'] as const) {
      // A second between the alerts gives each its own creation time, so the newest-first order is
      // certain: azul, roja, amarilla, the reverse of this loop.
      clock += 1000;
      dataOf(await t.call('createDemoAlert', { sessionToken: token, petId: cat.id, severity }));
    }
    // Takes the three newest; the alerts of the sample data come after them and are left out.
    const [azul, roja, amarilla] = (await snapshot()).alerts;
    for (const alert of [azul!, roja!, amarilla!]) {
      expect(alert).toMatchObject({
        petId: cat.id,
        petName: cat.name,
        status: 'activa',
        gpsShared: true,
        gpsLabel: cat.locationLabel,
        acknowledgedBy: null,
      });
      expect(alert.title).not.toBe('');
      expect(alert.detail).not.toBe('');
      expect(Number.isFinite(alert.latitude) && Number.isFinite(alert.longitude)).toBe(true);
    }
    expect([azul!.severity, roja!.severity, amarilla!.severity]).toEqual(['azul', 'roja', 'amarilla']);
    // The clock has not moved since the blue alert was raised, so its creation time equals the
    // clock to the millisecond.
    expect(Date.parse(azul!.createdAt)).toBe(clock);
    for (const alert of [azul!, roja!])
      expect([alert.ownerCallStatus, alert.vetCallStatus]).toEqual(['llamando', 'llamando']);
    expect(new Set([azul!.title, roja!.title, amarilla!.title]).size).toBe(3);
  });

  it('acknowledges as the signed-in user and answers calls', async () => {
    await open();
    await demo();
    const { pets } = await snapshot();
    await t.call('createDemoAlert', { sessionToken: token, petId: pets[0]!.id, severity: 'roja' });
    const alert = (await snapshot()).alerts[0]!;

    // The caller's `actor` is not trusted: the session's own name is recorded.
    dataOf(await t.call('acknowledgeAlert', { sessionToken: token, alertId: alert.id, actor: 'Alguien más' }));
    dataOf(await t.call('confirmEmergencyCalls', { sessionToken: token, alertId: alert.id }));
    // The alert is looked up by its id and not by its position, so the check does not depend on
    // how the list is ordered after the change.
    const after = (await snapshot()).alerts.find((a) => a.id === alert.id)!;
    expect(after).toMatchObject({
      status: 'atendida',
      acknowledgedBy: 'Ana Torres',
      ownerCallStatus: 'conectada',
      vetCallStatus: 'conectada',
    });
  });

  // Each row gives an action, its arguments and the argument the refusal must name. The rows cover
  // ids that do not exist, a severity outside the known ones, a name that is blank once trimmed, a
  // name one character over the limit of 40, and an id sent as a string, which must not be
  // converted to a number.
  it.each([
    ['createDemoAlert', { petId: 9999, severity: 'roja' }, 'petId'],
    ['createDemoAlert', { petId: 1, severity: 'verde' }, 'severity'],
    ['acknowledgeAlert', { alertId: 9999, actor: 'Ana' }, 'alertId'],
    ['confirmEmergencyCalls', { alertId: 9999 }, 'alertId'],
    ['updatePetName', { petId: 9999, name: 'Rex' }, 'petId'],
    ['updatePetName', { petId: 1, name: '   ' }, 'name'],
    ['updatePetName', { petId: 1, name: 'x'.repeat(41) }, 'name'],
    ['updatePetName', { petId: '1', name: 'Rex' }, 'petId'],
  ])('%s with %j is refused naming %s and changes nothing', async (action, args, argument) => {
    await open();
    await demo();
    const before = await snapshot();
    const failure = errorOf(await t.call(action, { ...args, sessionToken: token }));
    expect(failure).toMatchObject({ status: 400, code: 'invalid_argument' });
    expect(failure.message).toContain(`«${argument}»`);
    // The snapshot's own timestamp is blanked on both sides, so only the content is compared.
    expect({ ...(await snapshot()), generatedAt: '' }).toEqual({ ...before, generatedAt: '' });
  });

  it('renames a pet with the name trimmed, up to 40 characters', async () => {
    await open();
    await demo();
    const pet = (await snapshot()).pets[0]!;
    // The name is 44 characters with its spaces and 40 without, so it passes only if the length is
    // measured after trimming. Ñ takes two bytes in UTF-8, so a limit counted in bytes would see
    // 80 and refuse it.
    dataOf(await t.call('updatePetName', { sessionToken: token, petId: pet.id, name: `  ${'Ñ'.repeat(40)}  ` }));
    const after = await snapshot();
    expect(after.pets[0]!.name).toBe('Ñ'.repeat(40));
    // Alerts that existed before the rename must show the new name too.
    expect(after.alerts.filter((a) => a.petId === pet.id).every((a) => a.petName === 'Ñ'.repeat(40))).toBe(true);
  });

  it('lists the 50 newest alerts, newest first', async () => {
    await open();
    await demo();
    const petId = (await snapshot()).pets[0]!.id;
    for (let i = 0; i < 60; i++) {
      // Steps of 10 ms keep the creation times distinct, so the order of the 60 alerts is not left
      // to a tie.
      clock += 10;
      await t.call('createDemoAlert', { sessionToken: token, petId, severity: 'amarilla' });
    }
    const { alerts } = await snapshot();
    expect(alerts).toHaveLength(50);
    const times = alerts.map((a: Alert) => Date.parse(a.createdAt));
    // The copy is sorted because sort works in place; sorting `times` itself would compare the
    // array with itself.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // The last alert raised heads the list, so it is the oldest ones that were cut off to reach
    // 50.
    expect(times[0]).toBe(clock);
  });

  it('keeps a bounded number of alerts, dropping the oldest, however many are raised', async () => {
    await open();
    await demo();
    const petId = (await snapshot()).pets[0]!.id;
    // A long run of simulated alerts, written straight to the database.
    const storage = await openStorage(t.location);
    // This connection is the test's own, beside the service's, and is closed in `finally` so that
    // a failed expectation does not leave it open.
    try {
      const pet = await storage.db.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirstOrThrow();
      // The rows are one millisecond apart, starting 100 seconds before the clock, so the position
      // `i` of a row can be read back from its creation time.
      const rows = Array.from({ length: ALERTS_KEPT + 5 }, (_, i) => newAlertRow(pet, 'amarilla', clock - 100_000 + i));
      // Databases cap the number of bound parameters in one statement, so the rows go in by
      // batches of 200.
      for (let i = 0; i < rows.length; i += 200)
        await storage.db
          .insertInto('alerts')
          .values(rows.slice(i, i + 200))
          .execute();
      clock += 10;
      const { id } = dataOf<{ id: number }>(
        await t.call('createDemoAlert', { sessionToken: token, petId, severity: 'roja' }),
      );
      const kept = await storage.db.selectFrom('alerts').select(['id', 'created_at']).orderBy('created_at').execute();
      // The run has ALERTS_KEPT + 5 rows and the call adds one more. Keeping ALERTS_KEPT therefore
      // drops the run's rows 0 to 5, besides the sample alerts, and row 6 becomes the oldest: the
      // 5 + 1 in the time expected below.
      expect(kept).toHaveLength(ALERTS_KEPT);
      expect(kept.at(-1)!.id).toBe(id);
      // The oldest went: the demo's own and the first of the run.
      expect(kept[0]!.created_at).toBe(clock - 10 - 100_000 + 5 + 1);
      // Acknowledging one that went is refused as for any unknown alert.
      const gone = await t.call('acknowledgeAlert', { sessionToken: token, alertId: 1, actor: 'x' });
      expect(errorOf(gone)).toMatchObject({ status: 400, code: 'invalid_argument' });
    } finally {
      await storage.close();
    }
  });

  it('answers a repeated call id with the first answer without running it again', async () => {
    await open();
    await demo();
    const petId = (await snapshot()).pets[0]!.id;
    const countBefore = (await snapshot()).alerts.length;
    const args = { sessionToken: token, petId, severity: 'azul' };
    const first = await t.call('createDemoAlert', args, 'same-call');
    // The two repeats are sent together, after the first call has finished, so both must be
    // answered from what was stored for it.
    const again = await Promise.all([
      t.call('createDemoAlert', args, 'same-call'),
      t.call('createDemoAlert', args, 'same-call'),
    ]);
    for (const reply of again) expect(reply).toEqual(first);
    expect((await snapshot()).alerts.length).toBe(countBefore + 1);

    // After ten minutes the id is forgotten.
    clock += 10 * 60_000 + 1;
    // The clock is now one millisecond past the ten minutes, so the same id counts as a new call
    // and raises a second alert, with an answer of its own.
    expect(dataOf(await t.call('createDemoAlert', args, 'same-call'))).not.toEqual(dataOf(first));
    expect((await snapshot()).alerts.length).toBe(countBefore + 2);
  });

  // Twins: the same call sent again while the first is still running. Each
  // case counts what the action makes, so a second effect shows.
  it.each([
    ['createDemoAlert', (petId: number) => ({ petId, severity: 'roja' }), (s: DashboardSnapshot) => s.alerts.length],
    [
      'addUser',
      () => ({
        name: 'Luis Pérez',
        email: 'luis@clinica.example',
        password: 'clave-inicial',
        role: 'dueno',
        authorized: true,
      }),
      (s: DashboardSnapshot) => s.users.length,
    ],
  ] as const)('gives concurrent twins of a first %s call one effect and its answer', async (action, argsFor, count) => {
    await open();
    await demo();
    const before = await snapshot();
    const args = { sessionToken: token, ...argsFor(before.pets[0]!.id) };
    // None of the three has an answer to hand out when the others arrive, unlike in the test
    // above. The id includes the action's name, so the cases do not share one.
    const replies = await Promise.all([1, 2, 3].map(() => t.call(action, args, `twin-${action}`)));
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    dataOf(replies[0]!);
    // One more than before, not three: the effect happened once although three calls were
    // answered.
    expect(count(await snapshot())).toBe(count(before) + 1);
  });

  it('refuses the id of an earlier call sent with another action, without running either', async () => {
    await open();
    await demo();
    const petId = (await snapshot()).pets[0]!.id;
    // The id is spent on a sign-in because its answer holds a session token, the worst thing to
    // hand to a different call.
    const login = dataOf<LoginResult>(
      await t.call('login', { email: 'ana@clinica.example', password: 'super-clave-1' }, 'used-once'),
    );
    const before = await snapshot();
    const reused = await t.call('createDemoAlert', { sessionToken: token, petId, severity: 'roja' }, 'used-once');
    expect(errorOf(reused)).toMatchObject({ status: 409, code: 'call_id_reused' });
    // The refusal must not carry anything of the earlier answer, above all its token.
    expect(JSON.stringify(reused.body)).not.toContain(login.sessionToken);
    expect((await snapshot()).alerts.length).toBe(before.alerts.length);
  });

  it('answers a repeated sign-in with a fresh session rather than a stored token', async () => {
    await open();
    const args = { email: 'ana@clinica.example', password: 'super-clave-1' };
    const first = dataOf<LoginResult>(await t.call('login', args, 'login-once'));
    const again = dataOf<LoginResult>(await t.call('login', args, 'login-once'));
    expect(again.user).toEqual(first.user);
    // A repeated sign-in is the exception to answering with the first reply: it runs again and
    // yields another token for the same user.
    expect(again.sessionToken).not.toBe(first.sessionToken);
    // Both tokens work afterwards, so the second sign-in does not end the first session.
    for (const session of [first, again])
      expect((await t.call('getDashboard', { sessionToken: session.sessionToken })).status).toBe(200);
  });

  it('announces each successful change once with its call id, and nothing for reads or refusals', async () => {
    await open();
    await t.call('getDashboard', { sessionToken: token });
    // Only this call may publish. The read before it, the refused alert and the repeat of the same
    // id after it must stay silent.
    await t.call('populateDemo', { sessionToken: token }, 'demo-call');
    await t.call('createDemoAlert', { sessionToken: token, petId: 9999, severity: 'roja' }, 'refused-call');
    await t.call('populateDemo', { sessionToken: token }, 'demo-call');
    expect(await invalidations(1)).toEqual([
      { queryKeys: [['dashboard']], originActionCallId: 'demo-call', originViewerId: 'viewer-1' },
    ]);
    // The wait above ends at the first invalidation, so a wrong second one could still be on its
    // way; 100 ms gives it time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(published).toHaveLength(1);
  });

  it('shows a write made through another instance in the very next snapshot, within the same tick', async () => {
    await open();
    await demo();
    // The second instance reads the same clock, so both are in the same tick and a snapshot kept
    // for the whole tick would show up as stale.
    const other = await t.reopen({ now: () => clock });
    const viaOther = (action: string, args: object) =>
      other.dispatcher.dispatch(
        { action, args: { sessionToken: token, ...args }, actionCallId: `other-${action}-${Math.random()}` },
        // The same viewer, whose next call a load balancer sent to the other instance.
        { spaceSlug: 'vo-keltra-pets-app-demo', viewerId: 'viewer-1', clientAddress: '127.0.0.1', requestId: 'r' },
      );
    // Taking a snapshot first gives the first instance the chance to keep something that the other
    // instance's writes then make outdated.
    const before = await snapshot();
    const pet = before.pets[0]!;
    dataOf(await viaOther('createDemoAlert', { petId: pet.id, severity: 'azul' }));
    const afterAlert = await snapshot();
    expect(afterAlert.alerts).toHaveLength(before.alerts.length + 1);
    // The signs depend on the tick and not on the write, so they must be the same although the
    // alerts changed.
    expect(afterAlert.metrics).toEqual(before.metrics);

    dataOf(await viaOther('updatePetName', { petId: pet.id, name: 'Rocco' }));
    dataOf(await viaOther('acknowledgeAlert', { alertId: afterAlert.alerts[0]!.id, actor: 'x' }));
    const latest = await snapshot();
    expect(latest.pets[0]!.name).toBe('Rocco');
    expect(latest.alerts[0]).toMatchObject({ petName: 'Rocco', status: 'atendida' });
    expect(latest.users).toHaveLength(1);
    dataOf(
      await viaOther('addUser', {
        name: 'Luis Pérez',
        email: 'luis@clinica.example',
        password: 'clave-inicial',
        role: 'dueno',
        authorized: true,
      }),
    );
    expect((await snapshot()).users).toHaveLength(2);
  });

  // On SQLite one process serves the data; on PostgreSQL several may.
  it.runIf(backend.name === 'postgres')('hears a change made through another instance', async () => {
    await open();
    // `published` is filled by the listener on the first service, while the action runs on this
    // one, so the invalidation has to travel between the two through the database.
    const other = await t.reopen({ now: () => clock });
    const reply = await other.dispatcher.dispatch(
      { action: 'populateDemo', args: { sessionToken: token }, actionCallId: 'demo-elsewhere' },
      { spaceSlug: 'vo-keltra-pets-app-demo', viewerId: 'viewer-1', clientAddress: '127.0.0.1', requestId: 'r' },
    );
    dataOf(reply);
    expect(await invalidations(1)).toEqual([
      { queryKeys: [['dashboard']], originActionCallId: 'demo-elsewhere', originViewerId: 'viewer-1' },
    ]);
  });

  it('keeps everything across a restart', async () => {
    await open();
    await demo();
    const before = await snapshot();
    // The first service is closed before the second opens, so what the second one knows can only
    // come from storage.
    await t.service.close();
    const reopened = await t.reopen({ now: () => clock });
    const reply = await reopened.dispatcher.dispatch(
      { action: 'getDashboard', args: { sessionToken: token }, actionCallId: 'after-restart' },
      { spaceSlug: 'vo-keltra-pets-app-demo', viewerId: 'viewer-1', clientAddress: '127.0.0.1', requestId: 'r' },
    );
    // The clock has not moved, so the whole snapshot must match, including its timestamp and the
    // samples of the signs. The session token from before the restart is still accepted as well.
    expect(dataOf<DashboardSnapshot>(reply)).toEqual(before);
    // The first service is closed already; do not close it twice.
    t.service.close = async () => {};
  });
});
