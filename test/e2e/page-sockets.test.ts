/*
 * Starts one space with two socket endpoints, an echo and a small GraphQL server, and runs the
 * same page function in the frame and on the plain origin. Each function returns a log of what the
 * page saw, including states, codes and the order of events. The tests first require both logs to
 * be equal and then compare the plain one with written values, so a difference between the two
 * surroundings shows up before a wrong expectation does.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';
import { SPACE_SLUG } from '../helpers/system';
import type { SocketLibraries } from '../fixtures/sockets-page/page';

// Page sockets in the real opaque frame behind the real host and on a plain
// origin in the same run: the page must see the same in both.

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Shared by the registration and the server's own check, which have to agree for a subscription to
 * start.
 */
const GRAPHQL_PROTOCOL = 'graphql-transport-ws';

/** Echoes what it is sent; "cierra" makes it close the socket itself. */
function echo(socket: ServerSocket): void {
  socket.on('message', (data, isBinary) => {
    // Text also arrives as raw data, hence the conversion. The flag is tested first, so binary
    // bytes that happen to spell the word are echoed like others.
    if (!isBinary && data.toString() === 'cierra') return socket.close(4001, 'adiós');
    socket.send(data, { binary: isBinary });
  });
}

/**
 * Just enough of the GraphQL-over-sockets protocol for one subscription: a
 * server of it refuses any socket that did not settle on its subprotocol.
 */
function graphql(socket: ServerSocket): void {
  // With no subprotocol settled the property is an empty string, which fails this comparison too.
  if (socket.protocol !== GRAPHQL_PROTOCOL) return socket.close(4406, 'Subprotocol not acceptable');
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string; id?: string };
    if (message.type === 'connection_init') socket.send(JSON.stringify({ type: 'connection_ack' }));
    if (message.type === 'subscribe') {
      // Two values, both under the id the client chose, then a completion with the same id; the
      // client uses the id to match messages to its subscription.
      for (const pulso of [62, 64]) {
        socket.send(JSON.stringify({ type: 'next', id: message.id, payload: { data: { pulso } } }));
      }
      socket.send(JSON.stringify({ type: 'complete', id: message.id }));
    }
  });
}

let space: ComparedSpace;

beforeAll(async () => {
  space = await startComparedSpace({
    page: join(ROOT, 'test/fixtures/sockets-page/page.ts'),
    sockets(handlers) {
      // The names this endpoint accepts. A page asking for chat and echo settles on echo, while
      // one asking only for an unlisted name settles on none and its connection fails.
      handlers.register(SPACE_SLUG, 'live/echo', echo, ['echo.v2', 'echo']);
      handlers.register(SPACE_SLUG, 'live/graphql', graphql, [GRAPHQL_PROTOCOL]);
    },
  });
});

afterAll(async () => {
  await space?.close();
});

test('a socket of the page: its address, subprotocol, messages of each kind and a clean close', async () => {
  const { framed, plain } = await space.both(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const log: unknown[] = [];
        const socket = new WebSocket('live/echo', ['chat', 'echo']);
        // Sending while still connecting must throw. If it did not, this initial value would stay
        // in the log and fail the comparison.
        let early = 'sent';
        try {
          socket.send('demasiado pronto');
        } catch (error) {
          early = (error as DOMException).name;
        }
        log.push(['made', socket.readyState, socket.protocol, socket.binaryType, early]);
        // The absolute address, as the page's own parser reads it.
        log.push(['url', socket.url === new URL('live/echo', location.href).href.replace(/^http/, 'ws')]);
        // Browsers ignore an unknown value for this property without an error, so it must still
        // read blob afterwards. The cast merely satisfies the type checker.
        socket.binaryType = 'nada' as BinaryType;
        log.push(['unknown kind ignored', socket.binaryType]);
        socket.onopen = () => {
          log.push(['open', socket.readyState, socket.protocol, socket.extensions, socket.bufferedAmount]);
          socket.send('hola');
        };
        const replies: unknown[] = [];
        // Each reply triggers the next step: text leads to a buffer, the buffer to a blob, the
        // blob to the close. The binary kind is switched before each send so that it already
        // applies to the reply.
        socket.onmessage = async (event: MessageEvent) => {
          const data: unknown = event.data;
          if (typeof data === 'string') {
            replies.push(data);
            socket.binaryType = 'arraybuffer';
            return socket.send(Uint8Array.from([1, 2, 3]));
          }
          if (data instanceof ArrayBuffer) {
            replies.push(['buffer', ...new Uint8Array(data)]);
            socket.binaryType = 'blob';
            return socket.send(new Blob([Uint8Array.from([4, 5])]));
          }
          replies.push(['blob', ...new Uint8Array(await (data as Blob).arrayBuffer())]);
          log.push(['replies', replies]);
          socket.close(4000, 'fin');
          log.push(['after close', socket.readyState]);
          socket.close();
          // Once closing, a send is dropped without an error but still counted, so bufferedAmount
          // reads 5, the bytes of this word. The second close has no effect.
          socket.send('tarde');
          log.push(['after a second close and a late send', socket.readyState, socket.bufferedAmount]);
        };
        socket.onerror = () => log.push(['error']);
        socket.onclose = (event) => {
          log.push(['close', event.code, event.reason, event.wasClean, socket.readyState]);
          resolve(log);
        };
        // Turns a missing close into a failure that shows the log so far. After the promise has
        // resolved, this late rejection does nothing.
        setTimeout(() => reject(new Error(`no close: ${JSON.stringify(log)}`)), 10_000);
      }),
  );
  expect(framed).toEqual(plain);
  expect(plain).toEqual([
    ['made', 0, '', 'blob', 'InvalidStateError'],
    ['url', true],
    ['unknown kind ignored', 'blob'],
    ['open', 1, 'echo', '', 0],
    ['replies', ['hola', ['buffer', 1, 2, 3], ['blob', 4, 5]]],
    ['after close', 2],
    ['after a second close and a late send', 2, 5],
    ['close', 4000, 'fin', true, 3],
  ]);
});

test('the server’s close, one that settles on no subprotocol, a close while connecting, and the address read back', async () => {
  const { framed, plain } = await space.both(async () => {
    // The step runs synchronously after the handlers are set, while the socket is still
    // connecting, so it can add listeners in time or close before the connection opens.
    const run = (address: string, protocols: string[], step: (socket: WebSocket, log: unknown[]) => void) =>
      new Promise<unknown[]>((resolve) => {
        const log: unknown[] = [];
        const socket = new WebSocket(address, protocols);
        socket.onopen = () => log.push(['open', socket.protocol]);
        socket.onmessage = (event: MessageEvent) => log.push(['message', event.data]);
        socket.onerror = () => log.push(['error', socket.readyState]);
        socket.onclose = (event) => {
          log.push(['close', event.code, event.reason, event.wasClean]);
          resolve(log);
        };
        step(socket, log);
        // Fails on the log, not on the test's timeout, when no close comes.
        setTimeout(() => resolve([...log, 'no close']), 5000);
      });
    const serverCloses = await run('live/echo', ['echo'], (socket) => {
      socket.addEventListener('open', () => socket.send('cierra'));
    });
    // The server knows no such name. The page sees no open, just an error and an unclean 1006.
    const noneChosen = await run('live/echo', ['nadie'], () => {});
    const closedEarly = await run('live/echo', ['echo'], (socket, log) => {
      // Closing before the connection opens goes to state 2 at once; the failure follows as an
      // error in state 3 and a close with 1006, not as a clean close.
      socket.close();
      log.push(['state after close', socket.readyState]);
    });
    const first = new WebSocket('live/echo', 'echo');
    // Proves that the address a socket reports is itself accepted by the constructor and reaches
    // the same endpoint. The close without a code arrives as 1005, meaning none was given.
    const readBack = await run(first.url, ['echo.v2'], (socket) => {
      socket.addEventListener('open', () => socket.send('otra vez'));
      socket.addEventListener('message', () => socket.close());
    });
    first.close();
    return { serverCloses, noneChosen, closedEarly, readBack };
  });
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    serverCloses: [
      ['open', 'echo'],
      ['close', 4001, 'adiós', true],
    ],
    noneChosen: [
      ['error', 3],
      ['close', 1006, '', false],
    ],
    closedEarly: [
      ['state after close', 2],
      ['error', 3],
      ['close', 1006, '', false],
    ],
    readBack: [
      ['open', 'echo.v2'],
      ['message', 'otra vez'],
      ['close', 1005, '', true],
    ],
  });
});

test('the constructor refuses what the web view’s own refuses, with the same kind of error', async () => {
  const { framed, plain } = await space.both(() => {
    // In order: a scheme sockets do not take, a fragment, an empty fragment, an address that
    // cannot be parsed, a repeated subprotocol, one with a space, an empty one, and one outside
    // ASCII.
    const cases: [string, string | string[] | undefined][] = [
      ['ftp://elsewhere.example/feed', undefined],
      ['live/echo#arriba', undefined],
      ['wss://elsewhere.example/feed#', undefined],
      ['http://[', undefined],
      ['live/echo', ['echo', 'echo']],
      ['live/echo', 'dos palabras'],
      ['live/echo', ''],
      ['live/echo', ['ñ']],
    ];
    return cases.map(([address, protocols]) => {
      try {
        // Closed at once so that a socket which was made after all does not stay open; the case
        // then reports that it was made instead of an error name.
        new WebSocket(address, protocols).close();
        return 'made';
      } catch (error) {
        return (error as DOMException).name;
      }
    });
  });
  expect(framed).toEqual(plain);
  expect(plain).toEqual(Array(8).fill('SyntaxError'));
});

test('a GraphQL subscription over its subprotocol, and a reconnecting socket that asks for one', async () => {
  const { framed, plain } = await space.both(async () => {
    const { createClient, ReconnectingWebSocket } = (window as unknown as { __libs: SocketLibraries }).__libs;
    // Replacing the leading http turns http into ws and https into wss. Being lazy, the client
    // connects on the first subscription.
    const client = createClient({
      url: new URL('live/graphql', location.href).href.replace(/^http/, 'ws'),
      lazy: true,
    });
    const pulses: unknown[] = [];
    // Settles on the server's completion message, so both pulses have been collected before the
    // client is disposed.
    await new Promise<void>((resolve, reject) => {
      client.subscribe(
        { query: 'subscription { pulso }' },
        { next: (value) => void pulses.push(value), error: reject, complete: resolve },
      );
    });
    await client.dispose();

    // With no retries allowed, a failed connection is not attempted again behind the test's back.
    const reconnecting = new ReconnectingWebSocket('live/echo', ['echo.v2'], { maxRetries: 0 });
    const heard = await new Promise<unknown[]>((resolve) => {
      reconnecting.onopen = () => reconnecting.send('hola');
      reconnecting.onmessage = (event) => {
        // The protocol is read and the result handed over before the close, while the connection
        // is still open.
        resolve([reconnecting.protocol, event.data]);
        reconnecting.close();
      };
    });
    return { pulses, heard };
  });
  expect(framed).toEqual(plain);
  expect(plain).toEqual({
    pulses: [{ data: { pulso: 62 } }, { data: { pulso: 64 } }],
    heard: ['echo.v2', 'hola'],
  });
});
