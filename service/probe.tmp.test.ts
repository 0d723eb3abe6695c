/*
 * Sends a run of unusual calls to each backend and prints the status and the start of the replies.
 * It holds no expectations, so the console output is the result to read, and the test fails only
 * if a step throws or the time limit passes. The steps form one long test because they build on
 * each other: they share the service, the admin's session and an owner created at the start, whose
 * session is ended near the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '../contract/records';
import { BACKENDS, dataOf, errorOf, openTestService, type TestService } from '../test/helpers/service';

describe.each(BACKENDS)('probe $name', (backend) => {
  let t: TestService;
  let admin: string;
  beforeAll(async () => {
    t = await openTestService(backend);
    // Comes first because the demo data and the first new user are both requested with this token.
    admin = dataOf<LoginResult>(await t.call('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' })).sessionToken;
    // The calls below name pets 1 and 2 and alert 1 by number, so they count on these rows.
    await t.call('populateDemo', { sessionToken: admin });
  });
  // The optional call covers a beforeAll that failed before t was set.
  afterAll(async () => t?.close());
  // Cut to 200 characters so that a whole dashboard does not swamp the output.
  const log = (label: string, r: { status: number; body: unknown }) => console.log(backend.name, label, r.status, JSON.stringify(r.body).slice(0, 200));

  it('runs', async () => {
    // The name holds markup, to see how it is answered. The address is in lower case, while the
    // sign-in after it uses capitals and outer spaces, and the rest of the run needs the token
    // from that sign-in.
    log('owner create', await t.call('addUser', { sessionToken: admin, name: '"><img src=x onerror=alert(1)>', email: 'own@x.com', password: 'owner-clave-1', role: 'dueno', authorized: true }));
    const owner = dataOf<LoginResult>(await t.call('login', { email: ' OWN@X.COM ', password: 'owner-clave-1' })).sessionToken;
    log('owner addUser', await t.call('addUser', { sessionToken: owner, name: 'Eve Eve', email: 'eve@x.com', password: 'owner-clave-1', role: 'veterinario', authorized: true }));
    // Users are named by order of creation: the admin as 1, the owner as 2.
    log('owner auth', await t.call('updateUserAuthorization', { sessionToken: owner, userId: 2, authorized: false }));
    log('admin role', await t.call('addUser', { sessionToken: admin, name: 'Eve Eve', email: 'eve@x.com', password: 'owner-clave-1', role: 'admin', authorized: true }));
    log('admin self', await t.call('updateUserAuthorization', { sessionToken: admin, userId: 1, authorized: false }));
    // JSON.parse makes `__proto__` an own property of the result. In an object literal it would
    // set the prototype instead, and the key would not be sent.
    log('proto', await t.call('addUser', JSON.parse('{"sessionToken":"' + owner + '","__proto__":{"role":"admin"},"name":"Eve Eve","email":"e2@x.com","password":"owner-clave-1","role":"dueno","authorized":true}')));
    log('second setup', await t.call('setupSuperAdmin', { name: 'Mal Mal', email: 'mal@x.com', password: 'super-clave-2' }));
    // Here and in the next two calls, a quote would end an SQL string if the value were pasted
    // into the query text; as a bound parameter it is plain text.
    log('sql pet name', await t.call('updatePetName', { sessionToken: owner, petId: 1, name: "x'); drop table users; --" }));
    log('sql login', await t.call('login', { email: "' or 1=1 --", password: "' or '1'='1" }));
    log('token sql', await t.call('getDashboard', { sessionToken: "' or 1=1 --" }));
    // The actor sent names the admin while the session belongs to the owner.
    log('ack actor spoof', await t.call('acknowledgeAlert', { sessionToken: owner, alertId: 1, actor: 'Ana Torres' }));
    const d = dataOf<{ pets: { name: string }[]; users: unknown[]; alerts: unknown[] }>(await t.call('getDashboard', { sessionToken: owner }));
    // Read after the renaming above, so the names printed show what was kept of it.
    console.log(backend.name, 'pets', d.pets.map((p) => p.name), 'owner sees users', d.users.length);
    // call id reuse
    await t.call('createDemoAlert', { sessionToken: owner, petId: 1, severity: 'roja' }, 'fixed-1');
    // Same call id and viewer as the call before, but another pet; the next one goes back to pet 1
    // and changes the viewer instead.
    log('reuse other args', await t.call('createDemoAlert', { sessionToken: owner, petId: 2, severity: 'roja' }, 'fixed-1'));
    log('reuse other viewer', await t.call('createDemoAlert', { sessionToken: owner, petId: 1, severity: 'roja' }, 'fixed-1', { viewerId: 'viewer-2' }));
    log('logout', await t.call('logout', { sessionToken: owner }));
    log('after logout', await t.call('getDashboard', { sessionToken: owner }));
    // Arguments and id equal those of the first 'fixed-1' call, so only the ended session sets
    // this repeat apart. It has to follow the logout.
    log('repeat after logout', await t.call('createDemoAlert', { sessionToken: owner, petId: 1, severity: 'roja' }, 'fixed-1'));
    // alert flood: time 500 creates
    const t0 = Date.now();
    // Awaited one at a time, so the figure is the sum of 500 calls in a row and not a measure of
    // parallel load.
    for (let i = 0; i < 500; i++) await t.call('createDemoAlert', { sessionToken: admin, petId: 1, severity: 'azul' });
    console.log(backend.name, '500 alerts ms', Date.now() - t0);
    const d2 = await t.call('getDashboard', { sessionToken: admin });
    console.log(backend.name, 'snapshot bytes', JSON.stringify(d2.body).length);
  }, 120000);
});
