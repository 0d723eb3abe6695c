/*
 * Checks how createHashTurns limits concurrent work, queues clients and refuses the rest, without
 * hashing anything. The works are promises the tests hold open, so a test decides when a turn ends
 * and can look at who has started in between. The order of calls matters: `run` takes a turn or a
 * waiting place before its first await.
 */
import { describe, expect, it } from 'vitest';
import { createHashTurns } from './hash-turns';
import { ActionFailure } from './failure';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a turn that was handed on
 * has started its work by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('hash turns', () => {
  it('run two at once, give each client one waiting place, refuse more with a retry-safe 503, and hand turns on in order', async () => {
    const turns = createHashTurns({ atOnce: 2, waiting: 2 });
    const started: string[] = [];
    const works = new Map<string, ReturnType<typeof deferred>>();
    const run = (client: string, name: string) => {
      const work = deferred();
      works.set(name, work);
      return turns.run(client, async () => (started.push(name), await work.promise, name));
    };
    const first = run('192.0.2.1', 'a1');
    const second = run('192.0.2.1', 'a2');
    const waiting = run('192.0.2.1', 'a3');
    const refusedSameClient = await turns.run('192.0.2.1', async () => 'never').catch((error: unknown) => error);
    const otherClient = run('198.51.100.7', 'b1');
    const refusedLineFull = await turns.run('203.0.113.5', async () => 'never').catch((error: unknown) => error);

    for (const refused of [refusedSameClient, refusedLineFull]) {
      expect(refused).toBeInstanceOf(ActionFailure);
      expect((refused as ActionFailure).toReply()).toEqual({
        status: 503,
        body: {
          error: {
            code: 'service_busy',
            message: 'El servicio está ocupado comprobando otras claves. Inténtalo de nuevo en unos segundos.',
          },
          retrySafe: true,
        },
        headers: { 'retry-after': '2' },
      });
    }
    await settle();
    expect(started).toEqual(['a1', 'a2']);

    // A work that fails gives its turn back as well; the turn goes to the
    // first client in line, and that client may take a place again, behind the rest.
    works.get('a2')!.reject(new Error('hash failed'));
    await expect(second).rejects.toThrow('hash failed');
    await settle();
    expect(started).toEqual(['a1', 'a2', 'a3']);
    // a3 has left the line, so its client may queue again; the line is now b1, then a4.
    const again = run('192.0.2.1', 'a4');
    works.get('a1')!.resolve();
    await settle();
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1']);

    for (const name of ['a3', 'b1']) works.get(name)!.resolve();
    await settle();
    works.get('a4')!.resolve();
    expect(await Promise.all([first, waiting, otherClient, again])).toEqual(['a1', 'a3', 'b1', 'a4']);
  });

  it('serves a newcomer behind at most one hash of each client of a flood', async () => {
    const turns = createHashTurns({ atOnce: 2, waiting: 64 });
    const started: string[] = [];
    const hold = deferred();
    const work = (name: string) => async () => {
      started.push(name);
      await hold.promise;
    };
    const flood = Array.from({ length: 16 }, (_, client) =>
      Array.from({ length: 10 }, (_, n) =>
        turns.run(`10.0.0.${client}`, work(`flood ${client}.${n}`)).catch(() => 'refused'),
      ),
    ).flat();
    const user = turns.run('192.0.2.50', work('user'));
    // Release one turn at a time until the user's hash starts.
    while (!started.includes('user')) {
      hold.resolve();
      await settle();
    }
    await user;
    const before = started.slice(0, started.indexOf('user'));
    expect(before.length).toBeLessThanOrEqual(2 + 16);
    // Of the 160 calls 2 run and 16 wait, which leaves 142 refused. The line has 64 places, so
    // they are refused for already waiting, not for a full line.
    expect((await Promise.all(flood)).filter((outcome) => outcome === 'refused')).toHaveLength(16 * 10 - 2 - 16);
  });

  // A /56 covers the first three groups and the upper byte of the fourth: 1200 and 12ff share the
  // byte 12, 1300 does not.
  it.each([
    ['two addresses of one IPv6 /56', '2001:db8:0:1200::1', '2001:db8:0:12ff:ffff::9', true],
    ['an IPv4 address and the same written as IPv6', '192.0.2.9', '::ffff:192.0.2.9', true],
    ['two /56 networks side by side', '2001:db8:0:1200::1', '2001:db8:0:1300::1', false],
  ])('counts %s as one client: %s', async (_name, first, second, shared) => {
    // Four places for two clients, so a refusal can only mean that both addresses were counted as
    // one.
    const turns = createHashTurns({ atOnce: 1, waiting: 4 });
    const hold = deferred();
    const running = turns.run('203.0.113.1', () => hold.promise);
    const waiting = turns.run(first, async () => 'first');
    // A refusal settles through promise callbacks and so beats setImmediate; a call that got a
    // place is still pending when that fires.
    const outcome = await Promise.race([
      turns.run(second, async () => 'second').catch(() => 'refused'),
      settle().then(() => 'waiting'),
    ]);
    expect(outcome).toBe(shared ? 'refused' : 'waiting');
    hold.resolve();
    await running;
    await waiting;
  });
});
