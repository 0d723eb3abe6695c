/*
 * Tests WebSocket upgrades into a space by running host servers on loopback ports and dialling
 * them with real clients, and calls chooseProtocol and spaceSocketPath directly. Assertions and
 * cookies are signed here with the same secret the servers receive, so a test can present good
 * credentials or spoil exactly one of them. The first server is shared by the early blocks and
 * must be listening before connect or rawUpgrade is called, because both read its port. The blocks
 * on bounds and on proxies start servers of their own, since those settings are fixed when a
 * server is created. Small helpers turn socket events into promises for the tests to await.
 */
import { connect as netConnect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createMemoryInvalidationBus } from '../../service/memory-bus';
import type { SocketLimits } from './limits';
import { createLogger } from './logger';
import { createHostServer } from './server';
import {
  chooseProtocol,
  createSpaceSocketHandlers,
  MAX_SOCKET_MESSAGE_BYTES,
  spaceSocketPath,
  type SpaceSocketHandlers,
} from './socket-route';
import { createViewerAssertions } from './viewer-assertion';
import { signedViewerCookie } from './viewer-identity';

const SECRET = 'socket-route-test-secret-0123456789';
/**
 * Both slugs are known to the server but handlers are registered for "demo" only, so "other" shows
 * a missing handler apart from an unknown space.
 */
const SPACES = [
  { slug: 'demo', title: 'Demo' },
  { slug: 'other', title: 'Other' },
];
const assertions = createViewerAssertions({ secret: SECRET });
const VIEWER = 'viewer-0123456789abcdef';
/**
 * Needs no running server, which matters because the test.each tables call it while tests are
 * being collected, before beforeAll has run.
 */
const assertionFor = (slug: string) => assertions.mint(VIEWER, slug).assertion;
/** The viewer cookie that the host page's browser holds beside the assertion. */
const COOKIE = signedViewerCookie(SECRET, VIEWER);

/** A host server that serves no files and answers no actions: only its socket route matters here. */
function socketServer(
  socketHandlers: SpaceSocketHandlers,
  options: { loopbackHostsOnly?: boolean; trustedProxies?: string[]; socketLimits?: Partial<SocketLimits> },
) {
  // The secret must be the one that signs the assertions and cookies above, or every upgrade meant
  // to succeed would answer 401. The caller's options are spread last, so they win over the
  // defaults listed here.
  return createHostServer({
    spaceDir: '/nonexistent',
    hostDir: '/nonexistent',
    secret: SECRET,
    dispatcher: { dispatch: async () => ({ status: 200, body: {} }) },
    invalidations: createMemoryInvalidationBus(),
    isDatabaseReachable: async () => true,
    logger: createLogger('silent'),
    spaces: SPACES,
    socketHandlers,
    ...options,
  });
}

let app: FastifyInstance;
let origin: string;
let port: number;
/**
 * One entry for each socket the echo handler of the shared server received, newest last.
 */
const contexts: unknown[] = [];

beforeAll(async () => {
  const handlers = createSpaceSocketHandlers();
  handlers.register('demo', 'live/echo', (socket, context) => {
    // The query is stored as text so that toEqual can compare the whole context with a plain
    // object.
    contexts.push({ ...context, query: context.query.toString() });
    // ws delivers text messages as a Buffer too, and sending a Buffer defaults to binary. Passing
    // the flag on is what keeps a text message text on its way back.
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  // Sends the protocol as the server's end sees it as soon as the socket exists, so a test can
  // compare it with what the client was told.
  handlers.register('demo', 'live/graphql', (socket) => socket.send(socket.protocol), [
    'graphql-transport-ws',
    'graphql-ws',
  ]);
  app = await socketServer(handlers, {
    loopbackHostsOnly: true,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
});
// The optional call covers a beforeAll that failed before app was assigned.
afterAll(() => app?.close());

/**
 * For origin, assertion and cookie, leaving the field out means the valid default, while null
 * means sending none at all. A test therefore names only what it wants to spoil.
 */
interface ConnectOptions {
  origin?: string | null;
  assertion?: string | null;
  host?: string;
  cookie?: string | null;
  protocols?: string[];
}

function connect(path: string, options: ConnectOptions = {}) {
  const assertion = options.assertion === undefined ? assertionFor('demo') : options.assertion;
  const cookie = options.cookie === undefined ? COOKIE : options.cookie;
  const url = new URL(`ws://127.0.0.1:${port}${path}`);
  // Goes in the query beside whatever the path already carries: "/spaces/demo/live/echo?room=1"
  // becomes "?room=1&viewer_assertion=...".
  if (assertion !== null) url.searchParams.set('viewer_assertion', assertion);
  return new WebSocket(url, options.protocols ?? [], {
    ...(options.origin === null ? {} : { origin: options.origin ?? origin }),
    headers: { ...(options.host ? { host: options.host } : {}), ...(cookie === null ? {} : { cookie }) },
  });
}

/** The HTTP status and headers a refused upgrade answered with. */
function refusalOf(socket: WebSocket): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // With a listener for this event, ws hands over the HTTP response of a refused upgrade instead
    // of turning it into a plain error, so the status and headers can be read.
    socket.on('unexpected-response', (_request, response) =>
      resolve({ status: response.statusCode ?? 0, headers: { ...response.headers } }),
    );
    // Fails a test at once when an upgrade that should be refused goes through, rather than
    // leaving it to time out.
    socket.on('open', () => reject(new Error('the socket opened')));
  });
}

const refusedWith = async (socket: WebSocket) => (await refusalOf(socket)).status;

/** Sends an upgrade for `target` as it stands and gives back what the server wrote before closing. */
function rawUpgrade(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Written over plain TCP because a WebSocket client parses its URL first and would never send
    // such targets. Host is a good one on purpose: the host check runs before the target is parsed
    // and would otherwise answer 421 in place of 400.
    const socket = netConnect(port, '127.0.0.1', () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      ),
    );
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // Resolves on close only, so the promise also depends on the server ending the connection
    // after its answer.
    socket.on('close', () => resolve(answer));
  });
}

const opened = (socket: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('unexpected-response', (_q, r) => reject(new Error(`refused with ${r.statusCode}`)));
  });
/**
 * Takes the next message only and never rejects; if none comes, the test runs into its timeout.
 * The listener must be attached before the message can arrive, as an event without a listener is
 * lost.
 */
const nextMessage = (socket: WebSocket) =>
  new Promise<{ data: Buffer; isBinary: boolean }>((resolve) =>
    socket.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })),
  );
const closed = (socket: WebSocket) =>
  new Promise<[number, string]>((resolve) =>
    socket.once('close', (code, reason) => resolve([code, reason.toString()])),
  );

describe('sockets into a space', () => {
  test('the registered handler gets the socket: text and binary echo, the close code comes back', async () => {
    const socket = connect('/spaces/demo/live/echo?room=1');
    await opened(socket);
    socket.send('hola ñ');
    expect(await nextMessage(socket)).toEqual({ data: Buffer.from('hola ñ'), isBinary: false });
    socket.send(Buffer.from([0, 255]), { binary: true });
    expect(await nextMessage(socket)).toEqual({ data: Buffer.from([0, 255]), isBinary: true });
    // The code and reason travel to the server and come back in its closing frame, so the close
    // event below reports what the server answered.
    socket.close(4000, 'adiós');
    expect(await closed(socket)).toEqual([4000, 'adiós']);
    // The client sent the assertion in the query as well, but only "room=1" reaches the handler,
    // because the route deletes viewer_assertion before passing the query on.
    expect(contexts.at(-1)).toEqual({
      slug: 'demo',
      path: 'live/echo',
      query: 'room=1',
      viewerId: 'viewer-0123456789abcdef',
    });
  });

  // The server checks host, target, space, origin, assertion, cookie and path in that order, and
  // each row passes the checks before the one it aims at. That is why the row for the same handler
  // in another space brings an assertion for "other": with the one for "demo" it would stop at 401
  // and never reach the 404.
  test.each([
    ['another origin', '/spaces/demo/live/echo', { origin: 'http://evil.example' }, 403],
    ['no origin', '/spaces/demo/live/echo', { origin: null }, 403],
    ['no viewer assertion', '/spaces/demo/live/echo', { assertion: null }, 401],
    ['a forged assertion', '/spaces/demo/live/echo', { assertion: 'eyJ2IjoieCJ9.AAAA' }, 401],
    ["another space's assertion", '/spaces/demo/live/echo', { assertion: assertionFor('other') }, 401],
    // An assertion handed out by the page counts only in the browser that holds its viewer's cookie.
    ['the assertion without the viewer cookie', '/spaces/demo/live/echo', { cookie: null }, 401],
    [
      "the assertion with another viewer's cookie",
      '/spaces/demo/live/echo',
      { cookie: signedViewerCookie(SECRET, 'viewer-fedcba9876543210') },
      401,
    ],
    [
      'the assertion with its viewer cookie signed under another secret',
      '/spaces/demo/live/echo',
      { cookie: signedViewerCookie('another-secret-0123456789abcdef', VIEWER) },
      401,
    ],
    ['an unknown space', '/spaces/nope/live/echo', {}, 404],
    ['a path without a handler', '/spaces/demo/live/other', {}, 404],
    ['the same handler in another space', '/spaces/other/live/echo', { assertion: assertionFor('other') }, 404],
    ['an encoded separator', '/spaces/demo/live%2Fecho', {}, 404],
    ['a host route', '/spaces/demo/events', {}, 404],
    ['outside every space', '/frame', {}, 404],
    ['a name that is not loopback', '/spaces/demo/live/echo', { host: `rebound.example:${0}` }, 421],
  ] as Array<[string, string, ConnectOptions, number]>)('refused: %s', async (_label, path, options, status) => {
    // A browser page loaded under the overridden name would send that name as its origin too.
    // Matching the two leaves the host name as the only thing to refuse.
    const withOrigin = options.host ? { ...options, origin: `http://${options.host}` } : options;
    // Written by hand past the server's hooks, a refusal still carries every answer's headers.
    expect(await refusalOf(connect(path, withOrigin))).toMatchObject({
      status,
      headers: {
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
      },
    });
  });

  // Targets no browser sends but the HTTP parser lets through; each once
  // ended the whole process from inside the upgrade listener.
  test.each(['//[', 'http://[::1', 'http://a:99999/spaces/demo/live/echo', 'http://'])(
    'a request target the server cannot read (%j) is answered 400, and the server stays up',
    async (target) => {
      // Parsing fails for each target: the first two leave a bracket open, the third has a port
      // above 65535 and the last has no host.
      const answer = await rawUpgrade(target);
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      // A fresh socket that opens shows that the process survived the bad target.
      const socket = connect('/spaces/demo/live/echo');
      await opened(socket);
      socket.close();
    },
  );

  test('a message over the limit closes the socket with 1009', async () => {
    const socket = connect('/spaces/demo/live/echo');
    await opened(socket);
    // One byte past the limit is enough; 1009 is the WebSocket close code for a message too big to
    // process.
    socket.send(Buffer.alloc(MAX_SOCKET_MESSAGE_BYTES + 1));
    expect((await closed(socket))[0]).toBe(1009);
  });
});

describe('the subprotocol a handshake settles on', () => {
  test.each<[string, string[], string[], string | false]>([
    [
      'the first asked that is spoken',
      ['mqtt', 'graphql-ws', 'graphql-transport-ws'],
      ['graphql-transport-ws', 'graphql-ws'],
      'graphql-ws',
    ],
    ['none spoken', ['mqtt'], ['graphql-ws'], false],
    ['a socket that speaks none', ['chat'], [], false],
    ['matched exactly, case and all', ['Chat'], ['chat'], false],
  ])('%s', (_label, asked, spoken, chosen) => {
    // A Set keeps insertion order, so the client's preference decides. In the first row "mqtt" is
    // not spoken and "graphql-ws" is, so it wins although the socket lists "graphql-transport-ws"
    // first.
    expect(chooseProtocol(new Set(asked), spoken)).toBe(chosen);
  });

  test('the handler sees the one chosen, and the client is told it', async () => {
    const socket = connect('/spaces/demo/live/graphql', { protocols: ['graphql-transport-ws'] });
    // Listening starts before the wait for the opening, since the handler sends immediately and
    // its message could otherwise pass unheard.
    const message = nextMessage(socket);
    await opened(socket);
    expect([socket.protocol, (await message).data.toString()]).toEqual([
      'graphql-transport-ws',
      'graphql-transport-ws',
    ]);
    socket.close();
  });

  test('a socket that speaks none answers without one, which a client that asked refuses', async () => {
    const socket = connect('/spaces/demo/live/echo', { protocols: ['chat'] });
    // The server completes the upgrade without naming a protocol; it is the ws client that then
    // fails the connection, so this is an error and not a refused upgrade.
    const failure = new Promise<string>((resolve) => socket.once('error', (error) => resolve(error.message)));
    expect(await failure).toMatch(/no subprotocol/i);
  });
});

describe('bounds on sockets', () => {
  let bounded: FastifyInstance;
  let boundedPort: number;
  // Collects every socket that open creates, refused ones included, for the cleanup. Inside this
  // block the name hides the opened helper above.
  const opened: WebSocket[] = [];
  beforeAll(async () => {
    const handlers = createSpaceSocketHandlers();
    handlers.register('demo', 'live/echo', (socket) => {
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    });
    bounded = await socketServer(handlers, {
      trustedProxies: ['127.0.0.1'],
      socketLimits: { socketsPerViewer: 2, socketsPerClient: 3, sockets: 4, socketMessageTimeoutMs: 300 },
    });
    await bounded.listen({ host: '127.0.0.1', port: 0 });
    boundedPort = (bounded.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const socket of opened) socket.terminate();
    await bounded?.close();
  });

  const open = (viewer: string, client: string) => {
    const url = new URL(`ws://127.0.0.1:${boundedPort}/spaces/demo/live/echo`);
    url.searchParams.set('viewer_assertion', assertions.mint(viewer, 'demo').assertion);
    const socket = new WebSocket(url, {
      origin: `http://127.0.0.1:${boundedPort}`,
      headers: { 'x-forwarded-for': client, cookie: signedViewerCookie(SECRET, viewer) },
    });
    opened.push(socket);
    // A refused socket reports an error as well; the refusal is what is looked at.
    socket.on('error', () => {});
    // Resolves for both outcomes, with 101 standing for an opened socket, so that a refusal is an
    // ordinary result to compare.
    return new Promise<{ status: number; retryAfter?: string; socket: WebSocket }>((resolve) => {
      socket.on('open', () => resolve({ status: 101, socket }));
      socket.on('unexpected-response', (_request, response) =>
        resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'], socket }),
      );
    });
  };

  test('per viewer, per client address and in all; a closed socket makes room once', async () => {
    // The order of the steps matters, as each builds on the sockets still open and refused ones
    // take no place. The viewer limit of 2 stops the third step. The fourth brings the client to
    // its limit of 3, which stops the fifth. The sixth brings the total to 4, so the last is
    // refused with 503.
    const steps: [string, string, string, number, string | undefined][] = [
      ['a first socket', 'viewer-aaaaaaaaaaaaaaaa', '203.0.113.1', 101, undefined],
      ["the viewer's second", 'viewer-aaaaaaaaaaaaaaaa', '203.0.113.1', 101, undefined],
      ["the viewer's third", 'viewer-aaaaaaaaaaaaaaaa', '203.0.113.1', 429, '10'],
      ['another viewer, same client', 'viewer-bbbbbbbbbbbbbbbb', '203.0.113.1', 101, undefined],
      ["that client's fourth", 'viewer-cccccccccccccccc', '203.0.113.1', 429, '10'],
      ['another client', 'viewer-dddddddddddddddd', '198.51.100.2', 101, undefined],
      ['past the total', 'viewer-eeeeeeeeeeeeeeee', '192.0.2.3', 503, '5'],
    ];
    const answers: Awaited<ReturnType<typeof open>>[] = [];
    for (const [name, viewer, client, status, retryAfter] of steps) {
      const answer = await open(viewer, client);
      answers.push(answer);
      expect({ status: answer.status, retryAfter: answer.retryAfter }, name).toEqual({ status, retryAfter });
    }
    const closedFirst = closed(answers[0]!.socket);
    answers[0]!.socket.close();
    await closedFirst;
    let again = await open('viewer-aaaaaaaaaaaaaaaa', '203.0.113.1');
    // The client can see its socket closed before the server has released the place, so the
    // attempt is repeated until it is admitted.
    while (again.status !== 101) {
      await new Promise((done) => setTimeout(done, 20));
      again = await open('viewer-aaaaaaaaaaaaaaaa', '203.0.113.1');
    }
    // On the server, the raw connection and the WebSocket both report the close to the same
    // release function. The viewer again has two sockets, the second and the reopened one. Had the
    // close been counted twice, the tally would stand at 1 and this attempt would be admitted.
    expect((await open('viewer-aaaaaaaaaaaaaaaa', '203.0.113.1')).status).toBe(429);
    for (const answer of [...answers, again]) answer.socket.terminate();
  });

  test('a message begun and not finished within the time limit ends its socket; whole ones keep it open', async () => {
    const keeper = (await open('viewer-ffffffffffffffff', '192.0.2.40')).socket;
    const staller = (await open('viewer-gggggggggggggggg', '192.0.2.41')).socket;
    // Whole messages at intervals longer than the limit: the clock only runs inside a message.
    for (let i = 0; i < 3; i++) {
      keeper.send(`ping ${i}`);
      expect((await nextMessage(keeper)).data.toString()).toBe(`ping ${i}`);
      // The three pauses of 200 ms add up to 600, twice the limit of 300, so a clock that kept
      // running between messages would have ended this socket.
      await new Promise((done) => setTimeout(done, 200));
    }
    // A frame header announcing 1 MiB, and then only a little of it.
    const rawSocket = (staller as unknown as { _socket: import('node:net').Socket })._socket;
    // A complete header for a masked binary frame: 0xff sets the mask bit and says that an
    // eight-byte length follows, 0x100000 or 1,048,576, and the last four bytes are the mask key.
    const header = Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0, 0x10, 0, 0, 1, 2, 3, 4]);
    // Written beneath ws, whose send would produce a finished message. With 1000 of the announced
    // bytes delivered, the server is left waiting inside a message.
    rawSocket.write(Buffer.concat([header, Buffer.alloc(1000)]));
    const [code] = await closed(staller);
    // The client reports 1006 when the connection ends without a closing frame, so the server cut
    // it rather than closing it politely.
    expect(code).toBe(1006);
    expect(keeper.readyState).toBe(WebSocket.OPEN);
    keeper.terminate();
  });
});

describe('sockets behind a proxy that ends TLS', () => {
  // Keyed by the proxy address each server trusts, with the empty string for the one that trusts
  // none.
  const servers = new Map<string, { app: FastifyInstance; port: number }>();

  beforeAll(async () => {
    for (const trusted of ['', '127.0.0.1', '10.0.0.1']) {
      const handlers = createSpaceSocketHandlers();
      handlers.register('demo', 'live/echo', (socket) => socket.on('message', (data) => socket.send(data)));
      // loopbackHostsOnly is left out because one accepted case arrives under a forwarded public
      // name, which the loopback rule would refuse.
      const proxied = await socketServer(handlers, {
        trustedProxies: trusted ? [trusted] : [],
      });
      await proxied.listen({ host: '127.0.0.1', port: 0 });
      servers.set(trusted, { app: proxied, port: (proxied.server.address() as { port: number }).port });
    }
  });
  afterAll(() => Promise.all([...servers.values()].map((server) => server.app.close())));

  // The test client connects from 127.0.0.1, so it stands for the proxy
  // where 127.0.0.1 is trusted and for a direct client everywhere else.
  // "<host>" is the address the client connects to, 127.0.0.1:<port>.
  test.each([
    ['no proxy trusted: a forwarded scheme is ignored', '', { 'x-forwarded-proto': 'https' }, 'https://<host>', false],
    [
      'no proxy trusted: the connection scheme still counts',
      '',
      { 'x-forwarded-proto': 'https' },
      'http://<host>',
      true,
    ],
    ['the trusted proxy forwards https', '127.0.0.1', { 'x-forwarded-proto': 'https' }, 'https://<host>', true],
    [
      'the trusted proxy forwards https, the origin says http',
      '127.0.0.1',
      { 'x-forwarded-proto': 'https' },
      'http://<host>',
      false,
    ],
    ['the trusted proxy forwards no scheme', '127.0.0.1', {}, 'https://<host>', false],
    [
      'the nearest proxy (last entry) said http',
      '127.0.0.1',
      { 'x-forwarded-proto': 'https, http' },
      'https://<host>',
      false,
    ],
    [
      'the trusted proxy forwards the public name',
      '127.0.0.1',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'zide.example' },
      'https://zide.example',
      true,
    ],
    [
      'the trusted proxy forwards another name than the origin',
      '127.0.0.1',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'zide.example' },
      'https://<host>',
      false,
    ],
    ['an untrusted peer forwards https', '10.0.0.1', { 'x-forwarded-proto': 'https' }, 'https://<host>', false],
    [
      'an untrusted peer forwards a name',
      '10.0.0.1',
      { 'x-forwarded-host': 'zide.example' },
      'http://zide.example',
      false,
    ],
  ] as Array<[string, string, Record<string, string>, string, boolean]>)(
    '%s',
    async (_label, trusted, headers, originTemplate, accepted) => {
      // Looked up inside the test because the map is filled in beforeAll, after the table was
      // built. The "<host>" placeholder exists for the same reason: the port is not known any
      // earlier.
      const { port: proxiedPort } = servers.get(trusted)!;
      const url = new URL(`ws://127.0.0.1:${proxiedPort}/spaces/demo/live/echo`);
      url.searchParams.set('viewer_assertion', assertionFor('demo'));
      const socket = new WebSocket(url, {
        origin: originTemplate.replace('<host>', `127.0.0.1:${proxiedPort}`),
        headers: { ...headers, cookie: COOKIE },
      });
      if (accepted) {
        await opened(socket);
        socket.send('hola');
        expect((await nextMessage(socket)).data.toString()).toBe('hola');
        socket.close();
      } else {
        // The assertion and cookie are valid in every row, so the 403 comes from comparing the
        // origin with the scheme and host the server worked out.
        expect(await refusedWith(socket)).toBe(403);
      }
    },
  );
});

// Each segment is decoded before it is judged: "%2e%2e" becomes ".." and "%5C" a backslash, both
// refused. "a//b" and "a/" contain an empty segment, and "%E0%A4%A" cannot be decoded at all. The
// last two rows are refused for their first segment, which belongs to the host's own routes.
test.each([
  ['live/echo', 'live/echo'],
  ['caf%C3%A9', 'café'],
  ['a//b', null],
  ['a/', null],
  ['./a', null],
  ['a/%2e%2e/b', null],
  ['a%5Cb', null],
  ['%E0%A4%A', null],
  ['actions', null],
  ['assets/x', null],
])('socket path %j inside the space is %j', (encoded, expected) => {
  expect(spaceSocketPath(encoded)).toBe(expected);
});
