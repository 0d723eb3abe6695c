import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';

// Platform services that everyday page code uses directly, in the real opaque
// frame behind the real host and on a plain origin in the same run: the page
// must see the same in both.

const ROOT = join(import.meta.dirname, '..', '..');
const FEED =
  ': hola\n\n' +
  'event: pulso\nid: 1\ndata: 62\n\n' +
  'data: {"pulso":64}\r\ndata:  dos espacios \r\n\r\n' +
  'event: aviso\rdata: rojo\r\r' +
  'id\ndata: sin id\n\n' +
  'event: fin\ndata: .\n\n';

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
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        reply.raw.end();
        return reply;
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
        source.onmessage = (event) => log.push(['onmessage', event.data, event.lastEventId]);
        for (const type of ['message', 'pulso', 'aviso']) {
          source.addEventListener(type, (event) => log.push([type, event.data, event.lastEventId]));
        }
        source.addEventListener('fin', () => {
          source.close();
          resolve(log);
        });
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

test('crypto.randomUUID gives fresh version 4 UUIDs, as a method of the prototype', async () => {
  const { framed, plain } = await space.both(() => {
    const ids = Array.from({ length: 50 }, () => crypto.randomUUID());
    const descriptor = Object.getOwnPropertyDescriptor(Crypto.prototype, 'randomUUID')!;
    let detached = 'no error';
    try {
      crypto.randomUUID.call({} as Crypto);
    } catch (error) {
      detached = (error as Error).name;
    }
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
