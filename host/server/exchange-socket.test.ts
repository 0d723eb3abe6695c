/*
 * Runs real servers on loopback ports and checks who may open an exchange socket, what travels
 * over it and how many sockets are admitted. Most tests share one server, whose port and origin
 * exist only after `beforeAll`, and whose two feed routes count opened and closed streams in
 * `slowStreams`. `connect` makes the socket, `refusal` reduces an attempt to its outcome, and
 * `exchange` sends frames and collects replies by exchange id. The tests on bounds start a second
 * server, because their limits are too low for the others and their sockets would use up shared
 * room.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame, type ExchangeClientFrame } from '../../contract/exchange-frames';
import type { HeaderPair } from '../../contract/wire';
import { createMemoryInvalidationBus } from '../../service/memory-bus';
import { spaceUrl } from './exchange-socket';
import { createLogger } from './logger';
import { createHostServer } from './server';
import { createViewerAssertions } from './viewer-assertion';
import { signedViewerCookie } from './viewer-identity';

/**
 * The server, the assertions and the viewer cookies must use this same secret, or the server would
 * refuse the viewers minted here.
 */
const SECRET = 'exchange-socket-test-secret-0123456789';
const SPACES = [
  { slug: 'demo', title: 'Demo' },
  { slug: 'other', title: 'Other' },
];
/**
 * Minted outside the server, which can verify the result because it is given the same secret.
 */
const assertions = createViewerAssertions({ secret: SECRET });
const VIEWER = 'viewer-0123456789abcdef';
const assertionFor = (slug: string) => assertions.mint(VIEWER, slug).assertion;
/** The viewer's cookie, which the host page's requests and its socket carry alike. */
const COOKIE = signedViewerCookie(SECRET, VIEWER);

/**
 * Filled in by `beforeAll`. The `test.each` tables are evaluated earlier, while tests are
 * collected, so they must not read these values.
 */
let app: FastifyInstance;
let origin: string;
let port: number;
/**
 * Shared by both feed routes and never reset, so a test takes a copy first and compares against
 * that.
 */
const slowStreams = { open: 0, closed: 0 };

beforeAll(async () => {
  app = await createHostServer({
    spaceDir: '/nonexistent',
    hostDir: '/nonexistent',
    secret: SECRET,
    // Answers with what the route handed over, so a test sees who asked.
    dispatcher: {
      // Echoing the context's client address is what lets a test see whether the socket's peer
      // reached the route.
      dispatch: async (envelope, context) => ({
        status: 200,
        body: { data: { envelope, from: context.clientAddress } },
      }),
    },
    invalidations: createMemoryInvalidationBus(),
    isDatabaseReachable: async () => true,
    logger: createLogger('silent'),
    spaces: SPACES,
    loopbackHostsOnly: true,
  });
  // A stream that writes once and then holds on, as a live feed does.
  app.get('/spaces/demo/feed', (request, reply) => {
    // After the hijack Fastify sends no reply of its own, so the handler writes to the raw
    // response and may leave it open.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
    reply.raw.write('data: uno\n\n');
    slowStreams.open += 1;
    request.raw.on('close', () => (slowStreams.closed += 1));
  });
  // The same feed, with its head a moment late: a cancel can come first.
  app.get('/spaces/demo/late-feed', (request, reply) => {
    reply.hijack();
    slowStreams.open += 1;
    request.raw.on('close', () => (slowStreams.closed += 1));
    // The delay leaves time for a cancel sent right behind the request to arrive before any head
    // exists.
    setTimeout(() => {
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
      reply.raw.write('data: uno\n\n');
    }, 50);
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
});
// `app` is still undefined if `beforeAll` failed, hence the optional call.
afterAll(() => app?.close());

/**
 * For both options, leaving one out gives the valid default and null omits it from the request.
 * The viewer's cookie is sent in either case.
 */
function connect(slug: string, options: { origin?: string | null; assertion?: string | null } = {}) {
  const assertion = options.assertion === undefined ? assertionFor(slug) : options.assertion;
  const url = new URL(`ws://127.0.0.1:${port}/spaces/${slug}/exchanges`);
  if (assertion !== null) url.searchParams.set('viewer_assertion', assertion);
  return new WebSocket(url, {
    headers: { cookie: COOKIE },
    ...(options.origin === null ? {} : { origin: options.origin ?? origin }),
  });
}

/**
 * Resolves to the HTTP status of a refused upgrade, or to 'opened' after closing a socket that was
 * let in. If the connection fails without any response, it stays pending and the test times out.
 */
function refusal(socket: WebSocket): Promise<number | 'opened'> {
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      socket.close();
      resolve('opened');
    });
    // An 'error' event without a listener would be thrown, so this empty one has to stay.
    socket.on('error', () => {});
  });
}

/**
 * `end` holds the closing frame of either kind, `end` or `fail`; `head` stays unset when an
 * exchange fails before its head.
 */
interface Reply {
  head?: Record<string, unknown>;
  text: string;
  end?: Record<string, unknown>;
}

/** Opens the socket, sends the frames, and gathers each exchange's reply until `done` says so. */
async function exchange(frames: Array<[ExchangeClientFrame, string?]>, done: (replies: Map<number, Reply>) => boolean) {
  const socket = connect('demo');
  await new Promise((resolve) => socket.once('open', resolve));
  const replies = new Map<number, Reply>();
  // The listener is attached before any frame is sent, so no reply can be missed. It stays
  // attached after the promise resolves, so the returned map keeps changing while the socket is
  // open.
  const finished = new Promise<Map<number, Reply>>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      const id = frame!.header.id as number;
      // Replies of different exchanges may interleave, so each frame is added to the entry for its
      // own id, created on the first one.
      const reply = replies.get(id) ?? { text: '' };
      replies.set(id, reply);
      if (frame!.header.t === 'head') reply.head = frame!.header;
      if (frame!.header.t === 'chunk') reply.text += Buffer.from(frame!.bytes).toString('utf8');
      if (frame!.header.t === 'end' || frame!.header.t === 'fail') reply.end = frame!.header;
      // Asked after every frame, so `done` can settle on a partial reply, which a stream that
      // never ends requires.
      if (done(replies)) resolve(replies);
    });
  });
  // All frames go out in one go and in order, without waiting for replies; the early cancel test
  // relies on this.
  for (const [frame, body] of frames) socket.send(encodeFrame(frame, body ? Buffer.from(body) : undefined));
  return { replies: await finished, socket };
}

describe('opening the exchange socket', () => {
  // Each row breaks one condition. The unknown space carries an assertion for 'demo', which would
  // earn a 401 if checked first, so its 404 shows that the space is looked up before the
  // assertion.
  test.each<[string, Parameters<typeof connect>, number | 'opened']>([
    ['the space page, with its assertion', ['demo'], 'opened'],
    ['no origin', ['demo', { origin: null }], 403],
    ['another origin', ['demo', { origin: 'http://evil.example' }], 403],
    ['no assertion', ['demo', { assertion: null }], 401],
    ["another space's assertion", ['demo', { assertion: assertionFor('other') }], 401],
    ['an unknown space', ['nadie', { assertion: assertionFor('demo') }], 404],
  ])('%s', async (_label, args, expected) => {
    expect(await refusal(connect(...args))).toBe(expected);
  });
});

describe('the viewer behind the exchange socket', () => {
  // The assertion is a bearer token that the page holds; only the browser
  // that was given the viewer cookie holds both.
  test.each<[string, string | null, number | 'opened']>([
    ["the assertion's own viewer cookie", COOKIE, 'opened'],
    ['no cookie', null, 401],
    ["another viewer's cookie", signedViewerCookie(SECRET, 'viewer-fedcba9876543210'), 401],
    ['a cookie signed under another secret', signedViewerCookie('another-secret-0123456789abcdef', VIEWER), 401],
  ])('%s', async (_label, cookie, expected) => {
    // Built by hand because `connect` sends the matching cookie every time, and here the cookie is
    // what varies.
    const url = new URL(`ws://127.0.0.1:${port}/spaces/demo/exchanges`);
    url.searchParams.set('viewer_assertion', assertionFor('demo'));
    const socket = new WebSocket(url, { origin, headers: cookie ? { cookie } : {} });
    expect(await refusal(socket)).toBe(expected);
  });
});

describe('exchanges over the socket', () => {
  test('get the answers of the HTTP routes, with the socket peer as the client', async () => {
    const envelope = JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'c-1' });
    // The second request leaves the assertion out and the third names a missing asset, so refusals
    // are compared as well as a success.
    const asserted: HeaderPair[] = [
      ['content-type', 'application/json'],
      ['x-viewer-assertion', assertionFor('demo')],
    ];
    const { replies, socket } = await exchange(
      [
        [{ t: 'req', id: 1, method: 'POST', path: 'actions', headers: asserted }, envelope],
        [
          { t: 'req', id: 2, method: 'POST', path: 'actions', headers: [['content-type', 'application/json']] },
          envelope,
        ],
        [{ t: 'req', id: 3, method: 'GET', path: 'assets/nada.png', headers: [] }],
      ],
      (all) => [1, 2, 3].every((id) => all.get(id)?.end),
    );
    socket.close();
    // Over the socket the server adds the cookie from the upgrade request, whereas each `fetch`
    // has to carry it itself.
    const withCookie = (pairs: HeaderPair[]): HeaderPair[] => [...pairs, ['cookie', COOKIE]];
    const overHttp = await Promise.all([
      fetch(`${origin}/spaces/demo/actions`, { method: 'POST', headers: withCookie(asserted), body: envelope }),
      fetch(`${origin}/spaces/demo/actions`, { method: 'POST', headers: withCookie([asserted[0]!]), body: envelope }),
      fetch(`${origin}/spaces/demo/assets/nada.png`, { headers: withCookie([]) }),
    ]);
    // Exchange ids start at 1 and follow the order of the fetches, so index 0 is compared with
    // reply 1. Status and body text must match exactly.
    for (const [index, response] of overHttp.entries()) {
      const reply = replies.get(index + 1)!;
      expect([reply.head?.status, reply.text]).toEqual([response.status, await response.text()]);
      expect(reply.end).toEqual({ t: 'end', id: index + 1 });
    }
    expect(JSON.parse(replies.get(1)!.text)).toMatchObject({ data: { from: '127.0.0.1' } });
  });

  // The encoded forms fail at different points. `%2e%2e/` is resolved by the URL parser to
  // `/spaces/other/actions`, which no longer starts with the space's root. `..%2fother` stays
  // under the root until it is decoded, and then its `..` segment is refused. The query is not
  // part of the route name, so `frame?x=1` still counts as `frame`.
  test.each([
    ['../other/actions', null],
    ['..%2fother/actions', null],
    ['%2e%2e/other/actions', null],
    ['events', null],
    ['exchanges', null],
    ['frame?x=1', null],
    ['viewer-assertion', null],
    ['', null],
    ['//evil.example/x', null],
    ['http://evil.example/spaces/demo/x', null],
    ['assets/a%5Cb.png', null],
    ['assets/luna.png?v=2', '/spaces/demo/assets/luna.png?v=2'],
    ['actions', '/spaces/demo/actions'],
  ])('the path %j reaches %j', (path, expected) => {
    expect(spaceUrl('demo', path)).toBe(expected);
  });

  test('a path outside the space is answered with a failure and never served', async () => {
    // The path resolves to `/spaces/other/events`, so the exchange fails before a request is
    // injected and no head arrives.
    const { replies, socket } = await exchange(
      [[{ t: 'req', id: 7, method: 'GET', path: '../other/events', headers: [] }]],
      (all) => Boolean(all.get(7)?.end),
    );
    socket.close();
    expect(replies.get(7)).toEqual({ text: '', end: { t: 'fail', id: 7, message: 'path outside the space' } });
  });

  // The feed never ends, so the wait is for its first chunk; receiving that proves the reply is
  // not held back until the end.
  test('a stream is delivered as it is written, and cancelling it ends it at the route', async () => {
    const before = { ...slowStreams };
    const { replies, socket } = await exchange(
      [[{ t: 'req', id: 9, method: 'GET', path: 'feed', headers: [['accept', 'text/event-stream']] }]],
      (all) => all.get(9)?.text === 'data: uno\n\n',
    );
    expect(replies.get(9)!.head).toMatchObject({ t: 'head', id: 9, status: 200 });
    expect(slowStreams.open).toBe(before.open + 1);
    socket.send(encodeFrame({ t: 'cancel', id: 9 }));
    // Polls for at most 200 × 10 ms, about two seconds, since the close reaches the route some
    // time after the cancel is sent.
    for (let i = 0; i < 200 && slowStreams.closed === before.closed; i++)
      await new Promise((done) => setTimeout(done, 10));
    expect(slowStreams.closed).toBe(before.closed + 1);
    socket.close();
  });

  // Aborting the injected request before its head tore its reply's body down
  // with an error nobody could hear, which ended the whole server process.
  test('a cancel that comes before the head ends the stream at the route, and the socket serves on', async () => {
    // Exchange 12 is sent after the cancel on the same socket, so its answer shows that the socket
    // still works.
    const before = { ...slowStreams };
    const { replies, socket } = await exchange(
      [
        [{ t: 'req', id: 11, method: 'GET', path: 'late-feed', headers: [['accept', 'text/event-stream']] }],
        [{ t: 'cancel', id: 11 }],
        [{ t: 'req', id: 12, method: 'GET', path: 'assets/nada.png', headers: [] }],
      ],
      (all) => Boolean(all.get(12)?.end),
    );
    // The server holds the cancel until the head is there, so the close is expected only after the
    // route's 50 ms delay.
    for (let i = 0; i < 200 && slowStreams.closed === before.closed; i++)
      await new Promise((done) => setTimeout(done, 10));
    expect(slowStreams.closed).toBe(before.closed + 1);
    // Checked after the wait, when a head for exchange 11 would have had its chance to arrive; the
    // map is still live.
    expect(replies.get(11)).toBeUndefined();
    expect(replies.get(12)!.head).toMatchObject({ t: 'head', id: 12, status: 404 });
    socket.close();
  });
});

describe('bounds on exchange sockets', () => {
  let bounded: FastifyInstance;
  let boundedPort: number;
  const opened: WebSocket[] = [];
  beforeAll(async () => {
    bounded = await createHostServer({
      spaceDir: '/nonexistent',
      hostDir: '/nonexistent',
      secret: SECRET,
      dispatcher: { dispatch: async () => ({ status: 200, body: { data: null } }) },
      invalidations: createMemoryInvalidationBus(),
      isDatabaseReachable: async () => true,
      logger: createLogger('silent'),
      spaces: SPACES,
      loopbackHostsOnly: true,
      trustedProxies: ['127.0.0.1'],
      socketLimits: { socketsPerViewer: 2, socketsPerClient: 3, sockets: 4, socketMessageTimeoutMs: 300 },
    });
    await bounded.listen({ host: '127.0.0.1', port: 0 });
    boundedPort = (bounded.server.address() as { port: number }).port;
  });
  // Also ends sockets that a failed test left behind, before the server is closed.
  afterAll(async () => {
    for (const socket of opened) socket.terminate();
    await bounded?.close();
  });

  // Unlike `refusal`, this keeps an admitted socket open so that it goes on taking up room. It
  // reports 101 for an open socket, which gives both outcomes a status to compare.
  const open = (viewer: string, client: string) => {
    const url = new URL(`ws://127.0.0.1:${boundedPort}/spaces/demo/exchanges`);
    url.searchParams.set('viewer_assertion', assertions.mint(viewer, 'demo').assertion);
    const socket = new WebSocket(url, {
      origin: `http://127.0.0.1:${boundedPort}`,
      headers: { cookie: signedViewerCookie(SECRET, viewer), 'x-forwarded-for': client },
    });
    opened.push(socket);
    // Terminating a socket whose upgrade was refused also emits an error, which would be thrown
    // without this listener.
    socket.on('error', () => {});
    return new Promise<{ status: number; headers: Record<string, unknown>; socket: WebSocket }>((resolve) => {
      socket.on('open', () => resolve({ status: 101, headers: {}, socket }));
      socket.on('unexpected-response', (_request, response) =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, socket }),
      );
    });
  };
  // Must be called before the socket can close, because a 'close' event already past is not seen.
  const closed = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

  test('count with the space sockets’ bounds: per viewer, per client address and in all, refused with the security headers', async () => {
    // With limits of 2 per viewer, 3 per client and 4 in all, the third row meets a viewer already
    // at 2. The fourth row brings the client to 3, so the fifth is refused. The sixth makes 4 in
    // all, so the last is refused although its viewer and client are both new.
    const steps: [string, string, string, number][] = [
      ['a first socket', 'viewer-aaaaaaaaaaaaaaaa', '203.0.113.1', 101],
      ["the viewer's second", 'viewer-aaaaaaaaaaaaaaaa', '203.0.113.1', 101],
      ["the viewer's third", 'viewer-aaaaaaaaaaaaaaaa', '203.0.113.1', 429],
      ['another viewer, same client', 'viewer-bbbbbbbbbbbbbbbb', '203.0.113.1', 101],
      ["that client's fourth", 'viewer-cccccccccccccccc', '203.0.113.1', 429],
      ['another client', 'viewer-dddddddddddddddd', '198.51.100.2', 101],
      ['past the total', 'viewer-eeeeeeeeeeeeeeee', '192.0.2.3', 503],
    ];
    const answers: Awaited<ReturnType<typeof open>>[] = [];
    // One at a time, because each expected status depends on the sockets admitted before it.
    for (const [name, viewer, client, status] of steps) {
      const answer = await open(viewer, client);
      answers.push(answer);
      expect(answer.status, name).toBe(status);
      if (status !== 101) {
        expect(answer.headers, name).toMatchObject({
          'x-content-type-options': 'nosniff',
          'retry-after': expect.any(String),
        });
      }
    }
    // A closed socket makes room for exactly one more.
    const closedFirst = closed(answers[0]!.socket);
    answers[0]!.socket.close();
    await closedFirst;
    let again = await open('viewer-aaaaaaaaaaaaaaaa', '203.0.113.1');
    // The server may count the socket out slightly after the client sees it close, so a refusal is
    // retried for about a second.
    for (let tries = 0; again.status !== 101 && tries < 50; tries++) {
      await new Promise((done) => setTimeout(done, 20));
      again = await open('viewer-aaaaaaaaaaaaaaaa', '203.0.113.1');
    }
    expect(again.status).toBe(101);
    // The viewer is back at 2, the client at 3 and the total at 4, and the expected answer is the
    // viewer's or client's 429, not the total's 503.
    expect((await open('viewer-aaaaaaaaaaaaaaaa', '203.0.113.1')).status).toBe(429);
    for (const answer of [...answers, again]) answer.socket.terminate();
  });

  test('a frame begun and not finished within the time limit ends its socket', async () => {
    const staller = (await open('viewer-ffffffffffffffff', '192.0.2.40')).socket;
    // A frame header announcing 1 MiB, and then only a little of it.
    const rawSocket = (staller as unknown as { _socket: import('node:net').Socket })._socket;
    // 0x82 is a final binary frame; 0xff sets the mask bit and length code 127, which announces an
    // eight-byte length. Those bytes read 0x100000, or 1,048,576, and the last four are the mask
    // key.
    const header = Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0, 0x10, 0, 0, 1, 2, 3, 4]);
    // Written to the raw socket because `send` would produce a complete frame; only 1,000 of the
    // announced bytes follow.
    rawSocket.write(Buffer.concat([header, Buffer.alloc(1000)]));
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000));
    // 1006 is what a client reports when the connection ends without a close frame. The limit here
    // is 300 ms, so the three-second fallback wins only if the server never cuts the socket.
    expect(await Promise.race([closed(staller), stillOpen])).toBe(1006);
  });
});
