/*
 * Lets both pages use `EventSource` and `crypto.randomUUID`, then checks that their results are
 * equal and that the plain page's result is the written one. The routes write the event streams by
 * hand, including streams that end, break off or are refused, and count requests in one map. The
 * page code reads that map through "hits", which also empties it, so a test that counts must read
 * it after its last request.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';

// Platform services that everyday page code uses directly, in the real opaque
// frame behind the real host and on a plain origin in the same run: the page
// must see the same in both.

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Mixes what a stream parser must handle: a comment line, endings in LF, CR LF and CR, and named
 * and unnamed events. One space after the colon is dropped and the others stay, so the second data
 * line is " dos espacios ". A bare "id" line sets the last id back to empty. The closing "fin"
 * event tells the page that all has arrived.
 */
const FEED =
  ': hola\n\n' +
  'event: pulso\nid: 1\ndata: 62\n\n' +
  'data: {"pulso":64}\r\ndata:  dos espacios \r\n\r\n' +
  'event: aviso\rdata: rojo\r\r' +
  'id\ndata: sin id\n\n' +
  'event: fin\ndata: .\n\n';

// A stream that ends and is taken up again: its reply depends on the
// Last-Event-ID the reconnection sent, which it echoes back.
const REJOIN: Record<string, string> = {
  '': 'retry: 300\nid: 1\ndata: primero\n\nid: 2\n\n',
  '2': 'data: oído 2\n\nid: 3\ndata: tercero\n\n',
};
/** Requests that reached each route, by its kind; read and reset through "hits". */
const hits = new Map<string, number>();

let space: ComparedSpace;

beforeAll(async () => {
  space = await startComparedSpace({
    page: join(ROOT, 'test/fixtures/idioms-page/page.ts'),
    routes(scope) {
      scope.get('/spaces/:slug/feed', async (_request, reply) => {
        reply.raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        // In pieces that cut lines, and a CR LF, in two.
        const pieces = [FEED.slice(0, 20), FEED.slice(20, 47), FEED.slice(47, 75), FEED.slice(75)];
        for (const piece of pieces) {
          reply.raw.write(piece);
          // A pause between writes gives each piece time to leave by itself, so the page has to
          // join lines that arrive in parts.
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        reply.raw.end();
        return reply;
      });
      scope.get('/spaces/:slug/rejoin', async (request, reply) => {
        hits.set('rejoin', (hits.get('rejoin') ?? 0) + 1);
        const lastEventId = request.headers['last-event-id'];
        // The first request has no id and gets the text under the empty key. Its last block, "id:
        // 2" without data, fires no event but still moves the last id, so the reconnection sends 2
        // and gets the second text. For an id with no entry the reply names it, which would show
        // in the page's log.
        const body =
          REJOIN[typeof lastEventId === 'string' ? lastEventId : ''] ?? `data: otro ${String(lastEventId)}\n\n`;
        return reply.type('text/event-stream').header('cache-control', 'no-store').send(body);
      });
      // An id beyond Latin-1: the reconnection's header carries its UTF-8 bytes, echoed back as text.
      scope.get('/spaces/:slug/rejoin-utf8', async (request, reply) => {
        const lastEventId = request.headers['last-event-id'];
        // Node gives header values as one character per byte, so the string is turned back into
        // bytes as Latin-1 and then read as UTF-8.
        const body =
          typeof lastEventId === 'string'
            ? `data: ${Buffer.from(lastEventId, 'latin1').toString('utf8')}\n\n`
            : 'retry: 300\nid: cachorro 日本 🐾\ndata: a\n\n';
        return reply.type('text/event-stream').send(body);
      });
      // A stream whose connection breaks after one block, then one that ends.
      scope.get('/spaces/:slug/drop', (request, reply) => {
        hits.set('drop', (hits.get('drop') ?? 0) + 1);
        // Tells the framework that this handler writes to the raw response itself and that no
        // reply is to be sent for it.
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        if (request.headers['last-event-id'] === '7') {
          reply.raw.end('data: de nuevo\n\n');
          return;
        }
        reply.raw.write('retry: 300\nid: 7\ndata: uno\n\n');
        // The delay lets the block go out before the connection is torn down without a proper end.
        // The 300 ms retry set in that block keeps the wait for the reconnection short.
        setTimeout(() => reply.raw.destroy(), 100);
      });
      scope.get('/spaces/:slug/refuse', async (request, reply) => {
        const kind = String((request.query as { kind?: string }).kind);
        hits.set(kind, (hits.get(kind) ?? 0) + 1);
        // Three refusals, each for a different reason: a status with no body, an error status with
        // the right type, and a good status with the wrong type, which is what "type" falls
        // through to below.
        if (kind === 'empty') return reply.code(204).send();
        if (kind === 'broken') return reply.code(500).type('text/event-stream').send('data: no\n\n');
        return reply.type('text/plain').send('data: no\n\n');
      });
      scope.get('/spaces/:slug/hits', async () => {
        // Copied before the map is cleared, so the reply keeps its counts and the next reader
        // starts afresh. A route that had no request is absent from the result, not 0.
        const counts = Object.fromEntries(hits);
        hits.clear();
        return counts;
      });
    },
  });
});

afterAll(async () => {
  await space?.close();
});

test('named events reach their own listeners, with their ids, and the rest reaches onmessage', async () => {
  const { framed, plain } = await space.both(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const source = new EventSource('feed');
        const log: unknown[] = [];
        // Set before the "message" listener is added, so it comes first in the log for each
        // unnamed event.
        source.onmessage = (event) => log.push(['onmessage', event.data, event.lastEventId]);
        for (const type of ['message', 'pulso', 'aviso']) {
          source.addEventListener(type, (event) => log.push([type, event.data, event.lastEventId]));
        }
        // Closing here matters: the server ends the stream after this event, and an open source
        // would reconnect and receive the whole feed again.
        source.addEventListener('fin', () => {
          source.close();
          resolve(log);
        });
        // Rejects with the log so far, which shows how far the stream got; once the promise has
        // resolved, this has no effect.
        setTimeout(() => reject(new Error(`no end: ${JSON.stringify(log)}`)), 10_000);
      }),
  );
  expect(framed).toEqual(plain);
  expect(plain).toEqual([
    ['pulso', '62', '1'],
    ['onmessage', '{"pulso":64}\n dos espacios ', '1'],
    ['message', '{"pulso":64}\n dos espacios ', '1'],
    ['aviso', 'rojo', '1'],
    ['onmessage', 'sin id', ''],
    ['message', 'sin id', ''],
  ]);
});

test('handler properties take their place among the listeners as they are set', async () => {
  const { framed, plain } = await space.both(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const source = new EventSource('feed');
        const log: unknown[] = [];
        // The cast lets a value that is no function be assigned, which the declared types forbid.
        // The platform turns such a value into null, as the next log entry checks.
        const setHandler = (name: 'onopen' | 'onerror', value: unknown) =>
          ((source as unknown as Record<string, unknown>)[name] = value);
        source.onopen = () => log.push('onopen first');
        source.addEventListener('open', () => log.push('open listener'));
        // Dropped and set again: now after the listener.
        source.onopen = null;
        // Setting null gave up the handler's place, so this one is queued behind the "open"
        // listener; swapping one function for another, as `onmessage` does below, keeps the place.
        source.onopen = () => log.push('onopen again');
        source.addEventListener('message', () => log.push('listener before'));
        source.onmessage = () => log.push('onmessage first');
        source.addEventListener('message', () => log.push('listener after'));
        // Replaced: keeps its place.
        source.onmessage = () => log.push('onmessage replaced');
        setHandler('onerror', 5);
        log.push(['onerror', source.onerror]);
        source.addEventListener('fin', () => {
          source.close();
          // Five entries are enough: the null handler, two for the opening and the first two for
          // the first message. Had the replaced handler lost its place, the fifth would be
          // "listener after".
          resolve(log.slice(0, 5));
        });
        setTimeout(() => reject(new Error(`no end: ${JSON.stringify(log)}`)), 10_000);
      }),
  );
  expect(framed).toEqual(plain);
  expect(plain).toEqual([['onerror', null], 'open listener', 'onopen again', 'listener before', 'onmessage replaced']);
});

test('an ended stream reconnects after its retry wait with the last id, which the server receives', async () => {
  const { framed, plain } = await space.both(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const source = new EventSource('rejoin?x=1', { withCredentials: true });
        const log: unknown[] = [[source.url === new URL('rejoin?x=1', location.href).href, source.withCredentials]];
        source.onopen = () => log.push(['open', source.readyState]);
        // The state tells the two kinds of error apart: 0 means that the source is about to
        // reconnect, 2 that it has given up.
        source.onerror = () => log.push(['error', source.readyState]);
        source.onmessage = (event) => {
          log.push([event.data, event.lastEventId]);
          if (event.data !== 'tercero') return;
          source.close();
          // Closed before its stream's end: no error, no further request.
          setTimeout(() => {
            // Asked 700 ms after closing, well beyond the 300 ms retry, so a reconnection that
            // should not happen would raise the count above 2.
            fetch('hits')
              .then((response) => response.json() as Promise<unknown>)
              .then((counts) => resolve({ log, state: source.readyState, counts }), reject);
          }, 700);
        };
        setTimeout(() => reject(new Error(`no end: ${JSON.stringify(log)}`)), 10_000);
      }),
  );
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    log: [
      [true, true],
      ['open', 1],
      ['primero', '1'],
      ['error', 0],
      ['open', 1],
      ['oído 2', '2'],
      ['tercero', '3'],
    ],
    state: 2,
    counts: { rejoin: 2 },
  });
});

test('an id beyond Latin-1 reaches the server as UTF-8', async () => {
  const { framed, plain } = await space.both(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const source = new EventSource('rejoin-utf8');
        const log: unknown[] = [];
        source.onmessage = (event) => {
          log.push([event.data, event.lastEventId]);
          // The first message brings the id, the second is the server's echo of it after the
          // reconnection, so two entries complete the round trip.
          if (log.length < 2) return;
          source.close();
          resolve(log);
        };
        setTimeout(() => reject(new Error(`no end: ${JSON.stringify(log)}`)), 10_000);
      }),
  );
  expect(framed).toEqual(plain);
  expect(plain).toEqual([
    ['a', 'cachorro 日本 🐾'],
    ['cachorro 日本 🐾', 'cachorro 日本 🐾'],
  ]);
});

test('a stream whose connection breaks reconnects as one that ends', async () => {
  const { framed, plain } = await space.both(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const source = new EventSource('drop');
        const log: unknown[] = [];
        source.onerror = () => log.push(['error', source.readyState]);
        source.onmessage = (event) => {
          log.push([event.data, event.lastEventId]);
          // This text is sent only to a request that carries id 7, so receiving it proves that the
          // reconnection passed the id on.
          if (event.data !== 'de nuevo') return;
          source.close();
          fetch('hits')
            .then((response) => response.json() as Promise<unknown>)
            .then((counts) => resolve({ log, counts }), reject);
        };
        setTimeout(() => reject(new Error(`no end: ${JSON.stringify(log)}`)), 10_000);
      }),
  );
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    log: [
      ['uno', '7'],
      ['error', 0],
      ['de nuevo', '7'],
    ],
    counts: { drop: 2 },
  });
});

test('a reply that is no event stream fails for good; close() in the reconnection wait stops it', async () => {
  const { framed, plain } = await space.both(async () => {
    const outcome = (source: EventSource) =>
      new Promise<unknown[]>((resolve) => {
        const log: unknown[] = [];
        source.onopen = () => log.push('open');
        source.onmessage = () => log.push('message');
        source.onerror = () => {
          log.push(['error', source.readyState]);
          // Closes during the reconnection wait. Only "rejoin" gets here in state 0; the refused
          // replies have already left the source closed.
          if (source.readyState === 0) source.close();
        };
        // Longer than the stream's own retry wait: a reconnection would have come.
        setTimeout(() => resolve([...log, source.readyState]), 1_000);
      });
    // The four sources run side by side, and the counts are fetched once each has had its full
    // second, so a repeated request would show as more than 1.
    const seen = await Promise.all(
      ['refuse?kind=empty', 'refuse?kind=broken', 'refuse?kind=type', 'rejoin'].map((url) =>
        outcome(new EventSource(url)),
      ),
    );
    const counts = await fetch('hits').then((response) => response.json() as Promise<unknown>);
    return { seen, counts };
  });
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    seen: [
      [['error', 2], 2],
      [['error', 2], 2],
      [['error', 2], 2],
      ['open', 'message', ['error', 0], 2],
    ],
    counts: { empty: 1, broken: 1, type: 1, rejoin: 1 },
  });
});

test('crypto.randomUUID gives fresh version 4 UUIDs, as a method of the prototype', async () => {
  const { framed, plain } = await space.both(() => {
    const ids = Array.from({ length: 50 }, () => crypto.randomUUID());
    const descriptor = Object.getOwnPropertyDescriptor(Crypto.prototype, 'randomUUID')!;
    let detached = 'no error';
    try {
      // Called on an object that is no `Crypto`; the platform's method checks its receiver and
      // throws a TypeError, whose name is kept.
      crypto.randomUUID.call({} as Crypto);
    } catch (error) {
      detached = (error as Error).name;
    }
    // The pattern fixes the two marks of a version 4 UUID: a 4 at the start of the third group and
    // one of 8, 9, a or b at the start of the fourth.
    return {
      shape: ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id)),
      distinct: new Set(ids).size,
      own: Object.prototype.hasOwnProperty.call(crypto, 'randomUUID'),
      descriptor: [descriptor.enumerable, descriptor.writable, descriptor.configurable, typeof descriptor.value],
      name: crypto.randomUUID.name,
      detached,
    };
  });
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    shape: true,
    distinct: 50,
    own: false,
    descriptor: [true, true, true, 'function'],
    name: 'randomUUID',
    detached: 'TypeError',
  });
});
