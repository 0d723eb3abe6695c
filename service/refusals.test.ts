/*
 * Feeds generated arguments, generated envelopes and a few fixed ones to each backend, and
 * compares the replies with a small model: argumentsAccepted for arguments, wellFormed for
 * envelopes. Input the model rejects must be refused with particular codes; input it accepts may
 * succeed or meet another refusal. In the generated cases digest reads the tables before the call
 * and again after a refusal, through a storage handle of its own. The cases for a backend share
 * one service and one admin session, so a call that succeeds changes the data later runs start
 * from.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult } from '../contract/records';
import { argumentSchemas, type ActionName } from '../contract/actions';
import { openStorage, type Storage } from './storage/open';
import { BACKENDS, dataOf, openTestService, type TestService } from '../test/helpers/service';

// Random and malformed input at every action: every refusal is a 4xx with a
// code and leaves the data exactly as it was.

const ACTION_NAMES = Object.keys(argumentSchemas);
/**
 * Keys for the generated dictionaries. With real argument names, some inputs come close enough to
 * a schema to get past it, which wholly random keys would hardly ever do.
 */
const ARGUMENT_NAMES = [
  'sessionToken',
  'email',
  'password',
  'name',
  'petId',
  'alertId',
  'userId',
  'severity',
  'actor',
  'role',
  'authorized',
];

/** Whether the action's own schema takes these arguments; what it refuses, the service must refuse. */
function argumentsAccepted(action: string, args: unknown): boolean {
  // Object.hasOwn keeps inherited names out: 'toString' would otherwise find a function that has
  // no safeParse, and the model itself would throw. Missing or null arguments are judged as an
  // empty object.
  return Object.hasOwn(argumentSchemas, action) && argumentSchemas[action as ActionName].safeParse(args ?? {}).success;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An envelope that may be run: `{action, args, actionCallId}` with a known action, its arguments and a call id. */
function wellFormed(envelope: unknown): boolean {
  if (!isPlainObject(envelope)) return false;
  const { action, args, actionCallId } = envelope;
  // The length limits are inclusive: an id of 128 characters passes, while an empty one or one of
  // 129 does not.
  if (typeof actionCallId !== 'string' || actionCallId.length < 1 || actionCallId.length > 128) return false;
  // Leaving args out or sending null is allowed and later counts as {}, but an array or a number
  // is refused whatever the action.
  if (args !== undefined && args !== null && !isPlainObject(args)) return false;
  return typeof action === 'string' && argumentsAccepted(action, args);
}

describe.each(BACKENDS)('refused input on $name', (backend) => {
  let t: TestService;
  let storage: Storage;
  let token: string;

  beforeAll(async () => {
    t = await openTestService(backend);
    const admin = dataOf<LoginResult>(
      await t.call('setupSuperAdmin', { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' }),
    );
    token = admin.sessionToken;
    // Gives the digest pets and alerts to compare, and gives small generated ids something to
    // match.
    await t.call('populateDemo', { sessionToken: token });
    // A second handle on the service's own location. It reads what is really stored without going
    // through an action, so the check does not rest on the code being tested.
    storage = await openStorage(t.location);
  });
  afterAll(async () => {
    await storage?.close();
    await t?.close();
  });

  /** Everything a refused call must leave alone (failed sign-ins are counted on purpose). */
  async function digest(): Promise<string> {
    const { db } = storage;
    // Each table is read in a fixed order. Without orderBy the database may return the same rows
    // in another order, and two digests of unchanged data could differ.
    const tables = await Promise.all([
      db.selectFrom('users').selectAll().orderBy('id').execute(),
      db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
      db.selectFrom('pets').selectAll().orderBy('id').execute(),
      db.selectFrom('alerts').selectAll().orderBy('id').execute(),
      db.selectFrom('action_calls').selectAll().orderBy('call_id').execute(),
    ]);
    return JSON.stringify(tables);
  }

  // Mixes arbitrary values with ones close to valid: small ids, the text '1' where a number may be
  // due, real roles and severities, the admin's address, and 2 ** 53, which is one above the
  // largest safe integer.
  const argumentValue = () =>
    fc.oneof(
      fc.anything(),
      fc.string({ maxLength: 50 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constantFrom(
        null,
        0,
        -1,
        1,
        2,
        2 ** 53,
        '1',
        '',
        ' ',
        'roja',
        'azul',
        'admin',
        'dueno',
        'ana@clinica.example',
      ),
    );

  it('answers random arguments with 4xx and a code, changing nothing', async () => {
    const call = fc.record({
      action: fc.constantFrom(...ACTION_NAMES),
      args: fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom(...ARGUMENT_NAMES), argumentValue(), { maxKeys: 6 })),
      withToken: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(call, async ({ action, args, withToken }) => {
        // The real token is spread in last, so it replaces a generated sessionToken. Only a plain
        // object can carry it; an array, a string or null goes out as generated even when
        // withToken is true.
        const sent =
          withToken && typeof args === 'object' && args !== null && !Array.isArray(args)
            ? { ...args, sessionToken: token }
            : args;
        // Never sign the admin out: later runs need the session.
        if (action === 'logout' && withToken) return;
        // Taken anew in each run, because an earlier call that was accepted may have written
        // something.
        const before = await digest();
        const reply = await t.call(action, sent);
        // Arguments the schema takes may run (or meet another refusal); any other must be refused as such.
        if (!argumentsAccepted(action, sent)) {
          // The model judges `sent`, with the token in it, because that is what the service
          // received.
          expect(reply.status).toBe(400);
          expect((reply.body as { error?: { code?: unknown } }).error?.code).toBe('invalid_argument');
        }
        // A call that succeeded may have changed the data, so the checks below hold for refusals
        // only.
        if (reply.status === 200) return;
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
        const body = reply.body as { error?: { code?: unknown; message?: unknown } };
        expect(typeof body.error?.code).toBe('string');
        expect(typeof body.error?.message).toBe('string');
        // Matches a stack frame such as "at open (open.ts:12", so a reply that carries a
        // TypeScript stack trace fails.
        expect(JSON.stringify(reply.body)).not.toMatch(/at .*\.ts:\d+/);
        expect(await digest()).toBe(before);
      }),
      { numRuns: 250 },
    );
  });

  it('answers malformed envelopes with 4xx and a code', async () => {
    // Three kinds of envelope: any value at all, a record from which any key may be missing, and a
    // record with a real or inherited action name and often a string id. The last kind gets
    // further, to the check of the arguments.
    const envelope = fc.oneof(
      fc.anything(),
      fc.record({ action: fc.anything(), args: fc.anything(), actionCallId: fc.anything() }, { requiredKeys: [] }),
      fc.record({
        action: fc.constantFrom(...ACTION_NAMES, 'toString', '__proto__', 'constructor', ''),
        args: fc.anything(),
        actionCallId: fc.oneof(fc.string(), fc.anything()),
      }),
    );
    await fc.assert(
      fc.asyncProperty(envelope, async (body) => {
        const before = await digest();
        // Goes straight to the dispatcher because t.call takes an action and its arguments apart,
        // which leaves no way to send a broken envelope.
        const reply = await t.service.dispatcher.dispatch(body, {
          spaceSlug: 'vo-keltra-pets-app-demo',
          viewerId: 'fuzz',
          clientAddress: '127.0.0.1',
          requestId: 'fuzz',
        });
        // Only a well-formed envelope may run; every other is refused before anything runs.
        if (!wellFormed(body)) {
          // An envelope can be wrong in several ways at once, so either status will do; which
          // fault is reported first is left open.
          expect([400, 404]).toContain(reply.status);
          expect(['invalid_argument', 'unknown_action']).toContain(
            (reply.body as { error?: { code?: unknown } }).error?.code,
          );
        }
        if (reply.status === 200) return;
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
        expect(typeof (reply.body as { error: { code: unknown } }).error.code).toBe('string');
        expect(await digest()).toBe(before);
      }),
      { numRuns: 250 },
    );
  });

  // Each row holds the body, the status, the code and the part the message must name. The
  // 'toString' row shows that a property inherited by every object does not count as an action,
  // and [1, 2] shows that an array is treated as an envelope without one.
  it.each([
    [{ action: 'getDashboard', args: {}, actionCallId: 'x' }, 400, 'invalid_argument', '«sessionToken»'],
    [{ action: 'toString', args: {}, actionCallId: 'x' }, 404, 'unknown_action', '«toString»'],
    [{ action: 'getAuthState', args: [], actionCallId: 'x' }, 400, 'invalid_argument', '«args»'],
    [{ action: 'getAuthState', args: {} }, 400, 'invalid_argument', '«actionCallId»'],
    [[1, 2], 400, 'invalid_argument', '«action»'],
  ])('refuses %j with %i %s', async (body, status, code, named) => {
    const reply = await t.service.dispatcher.dispatch(body, {
      spaceSlug: 's',
      viewerId: 'v',
      clientAddress: '127.0.0.1',
      requestId: 'r',
    });
    expect(reply.status).toBe(status);
    const error = (reply.body as { error: { code: string; message: string } }).error;
    expect(error.code).toBe(code);
    // Only the quoted name is pinned down, so the rest of the message can be reworded freely.
    expect(error.message).toContain(named);
  });
});
