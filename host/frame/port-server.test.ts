/*
 * Drives a PortServer from the page's end of a real MessageChannel: a test posts http.req or ws.*
 * messages on port2 and reads the replies, in order of arrival, from `received`. The server's
 * other side is a fetch function and a socket class that the test controls, so the test decides
 * when and how the network answers. The channel, the server and the list are module variables,
 * replaced by each test's set-up and closed after it. Messages cross asynchronously, so a test
 * waits with until() before it asserts, and sleeps briefly where the point is that nothing more
 * comes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_BUSY, MAX_RUNNING_EXCHANGES, MAX_RUNNING_STREAMS } from './exchange-turns';
import { MAX_BODY_BYTES, MAX_SOCKETS_PER_FRAME, PortServer, SEND_QUEUE_FULL, TOO_MANY_SOCKETS } from './port-server';

/**
 * The trailing slash keeps `demo` in addresses resolved against this one: 'live' gives
 * /spaces/demo/live, while without the slash it would give /spaces/live.
 */
const ROOT = new URL('http://127.0.0.1:4000/spaces/demo/');
/**
 * The text becomes UTF-8 bytes before base64, so 'é' is two bytes, while '\x01\x02' is exactly the
 * bytes 1 and 2.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A socket that the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * The ready states carry the numbers of the standard WebSocket, 0 and 1, since this class is
   * handed over in its place.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  /**
   * Static, so it outlives a test: waiting for it to be non-null proves a new socket only if no
   * earlier test made one or the test has set it to null first.
   */
  static last: FakeSocket | null = null;
  static made = 0;
  readyState = FakeSocket.CONNECTING;
  /**
   * Set by the test alone; send() does not raise it, so an open socket looks as full as the test
   * says.
   */
  bufferedAmount = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  /**
   * Null until close() is called, then its arguments; an empty array therefore means a close
   * without code or reason.
   */
  closedWith: unknown[] | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  /**
   * The server constructs its sockets itself, so recording the instance here is the test's only
   * way to get hold of it.
   */
  constructor(readonly url: URL) {
    FakeSocket.last = this;
    FakeSocket.made++;
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  /**
   * Only records the call. Neither readyState nor onclose follows, so a test that wants the close
   * to complete calls onclose itself.
   */
  close(...args: unknown[]) {
    this.closedWith = args;
  }
  /**
   * The state changes before the handler runs, as in a browser, so a handler that sends at once
   * finds the socket open.
   */
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
}

let channel: MessageChannel;
let server: PortServer;
let received: Record<string, unknown>[];

/**
 * Sets up a fresh channel and server for one test. The socket budget is passed on only when given,
 * so that the other tests run with the server's own bound.
 */
function serve(fetchImpl: typeof fetch, socketBudget?: { waitingBytes: number }) {
  channel = new MessageChannel();
  received = [];
  // Assigning onmessage also starts the port; a listener added with addEventListener would need a
  // call to start(). The handler looks up `received` on each message, so the list is replaced
  // before the handler is set.
  channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as Record<string, unknown>);
  server = new PortServer(channel.port1, {
    root: ROOT,
    // A fixed text that the tests look for again, as a request header and as a query parameter of
    // a socket's address.
    viewerAssertion: () => 'host-assertion',
    fetch: fetchImpl,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    ...(socketBudget ? { socketBudget } : {}),
  });
}

/**
 * Posts without a transfer list, so the message is cloned; the test that hands over a buffer calls
 * postMessage itself.
 */
const send = (message: Record<string, unknown>) => channel.port2.postMessage(message);

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second. The closing expect makes
 * a timeout fail here rather than in a later, less clear assertion. It returns at the first
 * success and so says nothing of messages that come afterwards.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

afterEach(() => {
  // Optional, because a test that fails before its set-up leaves both variables undefined. In Node
  // an open port with a listener also keeps the process alive, so both ends are closed.
  server?.close();
  channel?.port2.close();
});

describe('PortServer http exchanges', () => {
  it('answers a network failure with its message, once', async () => {
    serve(async () => {
      throw new TypeError('connect ECONNREFUSED 127.0.0.1:4000');
    });
    send({ type: 'http.req', id: 'r1', method: 'GET', path: 'assets/a.png', headers: [], bodyB64: '' });
    await until(() => received.length > 0);
    // A later exchange answered means a duplicate of the first would have come by now.
    send({ type: 'http.req', id: 'r2', method: 'GET', path: 'assets/b.png', headers: [], bodyB64: '' });
    await until(() => received.some((m) => m.id === 'r2'));
    // Filtered by id, because r2 fails in the same way and its reply is in the list too.
    expect(received.filter((m) => m.id === 'r1')).toEqual([
      { type: 'http.res', id: 'r1', error: { message: 'connect ECONNREFUSED 127.0.0.1:4000' } },
    ]);
  });

  it('sends the host assertion instead of the page credentials, and hands back no cookie', async () => {
    let seen: Headers | undefined;
    serve(async (_url, init) => {
      seen = init?.headers as Headers;
      return new Response('{}', {
        status: 201,
        headers: [
          ['set-cookie', 'a=b'],
          ['content-type', 'application/json'],
          ['x-a', '1'],
        ],
      });
    });
    send({
      type: 'http.req',
      id: 'r1',
      method: 'POST',
      path: 'actions',
      headers: [
        ['authorization', 'Bearer x'],
        ['cookie', 'v=1'],
        ['host', 'evil'],
        ['x-viewer-assertion', 'forged'],
        ['x-own', 'kept'],
      ],
      bodyB64: b64('{}'),
    });
    await until(() => received.length > 0);
    // Headers iterates with names in lower case and sorted, so the expected order is alphabetical
    // and not the order in which the page listed them.
    expect([...seen!.entries()]).toEqual([
      ['x-own', 'kept'],
      ['x-viewer-assertion', 'host-assertion'],
    ]);
    expect(received[0]).toMatchObject({ status: 201, bodyB64: b64('{}') });
    expect(received[0]!.headers).toEqual([
      ['content-type', 'application/json'],
      ['x-a', '1'],
    ]);
  });

  it('refuses an answer that unpacks past 32 MiB although its declared length is small', async () => {
    // A compressed answer declares its length on the wire, not what it unpacks to.
    serve(async () => new Response(new Uint8Array(MAX_BODY_BYTES + 1), { headers: { 'content-length': '1000' } }));
    send({ type: 'http.req', id: 'r1', method: 'GET', path: 'assets/big.bin', headers: [], bodyB64: '' });
    await until(() => received.length > 0);
    expect(received[0]).toEqual({ type: 'http.res', id: 'r1', error: { message: 'response body exceeds 32 MiB' } });
  });

  // The two rows sit on either side of the bound: exactly MAX_BODY_BYTES is accepted, one byte
  // more is refused. The accepted row also shows that the declared length need not match the four
  // bytes that arrive.
  it.each([
    [MAX_BODY_BYTES + 1, { error: { message: 'response body exceeds 32 MiB' } }],
    [MAX_BODY_BYTES, { status: 200, bodyB64: b64('hola') }],
  ])('judges an answer by its declared length first: %i bytes declared', async (declared, answer) => {
    // The body itself is small: only the declared length can refuse it.
    serve(async () => new Response('hola', { headers: { 'content-length': String(declared) } }));
    send({ type: 'http.req', id: 'r1', method: 'GET', path: 'assets/big.bin', headers: [], bodyB64: '' });
    await until(() => received.length > 0);
    expect(received[0]).toMatchObject({ type: 'http.res', id: 'r1', ...answer });
  });

  it('refuses a redirect of the space instead of following it to the host', async () => {
    // As the browser does: a redirect is followed unless asked not to, and a
    // redirect not followed comes back as an opaque answer.
    serve(async (_url, init) => {
      // A request made without `manual` would get this page with status 200, and the final
      // comparison would then fail on an ordinary reply.
      if (init?.redirect !== 'manual') return new Response('the host page, with its viewer', { status: 200 });
      const opaque = new Response(null, { status: 200 });
      // The Response constructor offers no way to set the type, which is a read-only getter on the
      // prototype; an own property on this instance shadows it.
      Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
      return opaque;
    });
    send({ type: 'http.req', id: 'r1', method: 'GET', path: 'go-home', headers: [], bodyB64: '' });
    await until(() => received.length > 0);
    expect(received).toEqual([
      { type: 'http.res', id: 'r1', error: { message: 'the space answered with a redirect, which is not followed' } },
    ]);
  });

  it('stops reading an answer of unknown length as soon as it passes 32 MiB', async () => {
    const MiB = 1024 * 1024;
    // Counts the 1 MiB pieces asked for, which shows how far the reader went before it gave up.
    let pulled = 0;
    let cancelled = false;
    const unsized = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(MiB));
        // Ends the stream after 40 MiB, past the bound of 32, so that a reader which never stopped
        // would still finish and the test would fail instead of running on.
        if (pulled === 40) controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    serve(async () => new Response(unsized, { status: 200 }));
    send({ type: 'http.req', id: 'r1', method: 'GET', path: 'stream', headers: [], bodyB64: '' });
    await until(() => received.length > 0);
    expect(received[0]).toEqual({ type: 'http.res', id: 'r1', error: { message: 'response body exceeds 32 MiB' } });
    expect(cancelled).toBe(true);
    // The 33rd piece passes the bound, and a stream may pull some pieces ahead of its reader. The
    // limit is 32 + 4, so at most 35 pulls are accepted, clearly fewer than the 40 of a full read.
    expect(pulled).toBeLessThan(MAX_BODY_BYTES / MiB + 4);
  });

  it('drops the headers the page may not choose whatever their case', async () => {
    let seen: Headers | undefined;
    serve(async (_url, init) => {
      seen = init?.headers as Headers;
      return new Response('', { status: 204 });
    });
    // Mixed case on purpose: a comparison with lower-case names that did not fold case first would
    // let these through. X-Own is there to show that other headers still pass.
    const headers = [
      ['Cookie', 'v=1'],
      ['AUTHORIZATION', 'Bearer x'],
      ['X-Viewer-Assertion', 'forged'],
      ['Host', 'evil'],
      ['Content-Length', '99'],
      ['Transfer-Encoding', 'chunked'],
      ['Proxy-Authorization', 'x'],
      ['X-Forwarded-For', '203.0.113.7'],
      ['Forwarded', 'for=203.0.113.7'],
      ['X-Real-IP', '203.0.113.7'],
      ['X-Forwarded-Host', 'evil.example'],
      ['X-Own', 'kept'],
    ];
    send({ type: 'http.req', id: 'r1', method: 'POST', path: 'actions', headers, bodyB64: b64('{}') });
    await until(() => received.length > 0);
    expect([...seen!.entries()]).toEqual([
      ['x-own', 'kept'],
      ['x-viewer-assertion', 'host-assertion'],
    ]);
  });
});

describe('PortServer request headers the page chose', () => {
  /** The headers each request reached the server with, by path. */
  function recordHeaders() {
    const seen = new Map<string, [string, string][]>();
    serve(async (url, init) => {
      // Keyed by pathname, which leaves the query out but keeps percent escapes as written, so
      // 'actions?x=1' is stored under .../actions and '%61ctions' under its escaped spelling.
      seen.set(new URL(String(url)).pathname, [...(init?.headers as Headers).entries()]);
      return new Response(null, { status: 204 });
    });
    return seen;
  }

  // The last column is what should arrive besides the host's assertion: the page's authorization
  // on a space route, nothing on the action route. %61 is the escape for 'a', so '%61ctions' names
  // the action route too, and a plain comparison of the path text would miss it.
  it.each<[string, string, [string, string][], [string, string][]]>([
    ['a space route', 'api/pets', [['authorization', 'Bearer p']], [['authorization', 'Bearer p']]],
    ['a space route, any case', 'api/pets', [['Authorization', 'Basic YTpi']], [['authorization', 'Basic YTpi']]],
    ['the action route', 'actions', [['authorization', 'Bearer p']], []],
    ['the action route, escaped', '%61ctions', [['authorization', 'Bearer p']], []],
    ['the action route, with a query', 'actions?x=1', [['authorization', 'Bearer p']], []],
  ])('the page’s own authorization reaches %s, never the host’s', async (_label, path, headers, expected) => {
    const seen = recordHeaders();
    send({ type: 'http.req', id: 'r1', method: 'GET', path, headers, bodyB64: '' });
    await until(() => received.length > 0);
    expect(received[0]).toMatchObject({ status: 204 });
    // One request was sent, so the map's single value is taken without rebuilding its key, whose
    // spelling differs from row to row.
    const [entries] = [...seen.values()];
    expect(entries!.filter(([name]) => name !== 'x-viewer-assertion')).toEqual(expected);
  });

  // A list in the last column is the headers that should arrive; a string is the error the page
  // should get instead. The fourth row's line break would otherwise start a second header.
  it.each<[string, [string, string][], unknown, [string, string][] | string]>([
    ['the type the body implies', [], 'text/plain;charset=UTF-8', [['content-type', 'text/plain;charset=UTF-8']]],
    [
      'the page’s own type over it',
      [['Content-Type', 'text/csv']],
      'text/plain;charset=UTF-8',
      [['content-type', 'text/csv']],
    ],
    ['no type when none is implied', [], undefined, []],
    [
      'a type that would split the header',
      [],
      'text/plain\r\nx-evil: 1',
      'malformed http.req: bodyType must be a header value',
    ],
    ['a type that is no text', [], 7, 'malformed http.req: bodyType must be a header value'],
  ])('sends %s', async (_label, headers, bodyType, expected) => {
    const seen = recordHeaders();
    send({ type: 'http.req', id: 'r1', method: 'POST', path: 'api/notes', headers, bodyB64: b64('x'), bodyType });
    await until(() => received.length > 0);
    if (typeof expected === 'string') {
      expect(received[0]).toEqual({ type: 'http.res', id: 'r1', error: { message: expected } });
      // The refusal has to come before the fetch: an error reply alone would not show that nothing
      // was sent.
      expect(seen.size).toBe(0);
      return;
    }
    expect(received[0]).toMatchObject({ status: 204 });
    const [entries] = [...seen.values()];
    expect(entries!.filter(([name]) => name !== 'x-viewer-assertion')).toEqual(expected);
  });
});

describe('PortServer load', () => {
  /** A fetch whose answers the test releases one by one, counting how many run at once. */
  function heldFetch() {
    // One release function per running fetch, in the order they started, so shift() finishes the
    // oldest.
    const held: Array<() => void> = [];
    const state = { running: 0, most: 0, started: [] as string[] };
    const fetchImpl = (url: URL | RequestInfo) =>
      new Promise<Response>((resolve) => {
        // Counted while the promise is being created, in the same step as the call, so `most` is
        // the true peak of fetches running together.
        state.running += 1;
        state.most = Math.max(state.most, state.running);
        // Keeps the last path segment: .../spaces/demo/p3 is noted as 'p3'.
        state.started.push(String(url).split('/').pop()!);
        held.push(() => {
          // Lowered before the answer is given, so a waiting exchange that starts because of that
          // answer is not counted on top of the finished one.
          state.running -= 1;
          resolve(new Response('ok', { status: 200 }));
        });
      });
    return { fetchImpl: fetchImpl as typeof fetch, held, state };
  }

  const request = (n: number, bodyB64 = '') =>
    send({ type: 'http.req', id: `r${n}`, method: 'POST', path: `p${n}`, headers: [], bodyB64 });

  it('runs a few exchanges at once and answers every other one once, in turn', async () => {
    const { fetchImpl, held, state } = heldFetch();
    serve(fetchImpl);
    // Three times the limit and one more, so that the queue is worked off over several rounds and
    // the total is no multiple of the limit.
    const total = MAX_RUNNING_EXCHANGES * 3 + 1;
    for (let n = 0; n < total; n++) request(n);
    await until(() => held.length === MAX_RUNNING_EXCHANGES);
    // until() stopped as soon as the limit was reached; this pause gives an exchange beyond it
    // time to start and be noticed.
    await new Promise((done) => setTimeout(done, 20));
    expect(state.running).toBe(MAX_RUNNING_EXCHANGES);

    while (received.length < total) {
      // Optional, because the list can be empty for a moment: the next fetch starts only some time
      // after an earlier answer was given.
      held.shift()?.();
      await new Promise((done) => setTimeout(done, 1));
    }
    expect(state.most).toBe(MAX_RUNNING_EXCHANGES);
    // The fetches must start in the order the requests were posted, not merely all start.
    expect(state.started).toEqual(Array.from({ length: total }, (_, n) => `p${n}`));
    for (let n = 0; n < total; n++) {
      expect(received.filter((m) => m.id === `r${n}`)).toEqual([
        expect.objectContaining({ status: 200, bodyB64: b64('ok') }),
      ]);
    }
  });

  it('refuses at once what would make the waiting requests hold too much, and still serves the rest', async () => {
    const { fetchImpl, held, state } = heldFetch();
    serve(fetchImpl);
    for (let n = 0; n < MAX_RUNNING_EXCHANGES; n++) request(n);
    await until(() => held.length === MAX_RUNNING_EXCHANGES);
    // 24 Mi characters of base64 each: two may wait, a third would pass the bound.
    const large = 'A'.repeat(24 * 1024 * 1024);
    // The numbers right after the running requests, so ids and paths stay distinct.
    const [first, second, third] = [MAX_RUNNING_EXCHANGES, MAX_RUNNING_EXCHANGES + 1, MAX_RUNNING_EXCHANGES + 2];
    request(first, large);
    request(second, large);
    request(third, large);
    // No fetch has been released yet, so the single reply can only be a refusal, given without
    // waiting for a turn.
    await until(() => received.length === 1);
    expect(received).toEqual([{ type: 'http.res', id: `r${third}`, error: { message: HOST_BUSY } }]);

    // Three more than the running ones: the two large requests that waited and the refusal already
    // received.
    while (received.length < MAX_RUNNING_EXCHANGES + 3) {
      held.shift()?.();
      await new Promise((done) => setTimeout(done, 1));
    }
    // The third large request is missing here, so it was never passed to fetch, neither at once
    // nor after the queue had emptied.
    expect(state.started).toEqual([
      ...Array.from({ length: MAX_RUNNING_EXCHANGES }, (_, n) => `p${n}`),
      `p${first}`,
      `p${second}`,
    ]);
    for (const n of [first, second])
      expect(received.filter((m) => m.id === `r${n}`)).toEqual([expect.objectContaining({ status: 200 })]);
  });

  it('event streams take turns of their own, so open ones never hold up ordinary requests', async () => {
    const { fetchImpl, held, state } = heldFetch();
    serve(fetchImpl);
    // One stream more than may run, so that exactly one is left waiting for a turn.
    const streams = MAX_RUNNING_STREAMS + 1;
    for (let n = 0; n < streams; n++) {
      send({
        type: 'http.req',
        id: `s${n}`,
        method: 'GET',
        path: `feed${n}`,
        headers: [['accept', 'text/event-stream']],
        bodyB64: '',
      });
    }
    await until(() => held.length === MAX_RUNNING_STREAMS);
    // Again one more than may run, so the last ordinary request waits beside the waiting stream
    // and the two could compete for a freed turn.
    for (let n = 0; n < MAX_RUNNING_EXCHANGES + 1; n++) request(n);
    await until(() => held.length === MAX_RUNNING_STREAMS + MAX_RUNNING_EXCHANGES);
    // The last stream waits for a stream's turn; the first ordinary requests run beside the streams.
    expect(state.started).not.toContain(`feed${MAX_RUNNING_STREAMS}`);
    // The list holds the running streams first and the ordinary requests after them, so the entry
    // at index MAX_RUNNING_STREAMS is r0. Only an ordinary turn is freed, and
    // p{MAX_RUNNING_EXCHANGES} must take it, not the stream.
    held.splice(MAX_RUNNING_STREAMS, 1)[0]!();
    await until(() => received.some((m) => m.id === 'r0'));
    await until(() => state.started.includes(`p${MAX_RUNNING_EXCHANGES}`));
    expect(state.started).not.toContain(`feed${MAX_RUNNING_STREAMS}`);
    // The front entry is the first stream, feed0; ending it frees the turn the waiting stream
    // needs.
    held.shift()!();
    await until(() => state.started.includes(`feed${MAX_RUNNING_STREAMS}`));
  });

  it('sends nothing on behalf of a closed port', async () => {
    const { fetchImpl, held, state } = heldFetch();
    serve(fetchImpl);
    for (let n = 0; n < MAX_RUNNING_EXCHANGES + 2; n++) request(n);
    await until(() => held.length === MAX_RUNNING_EXCHANGES);
    await new Promise((done) => setTimeout(done, 20));
    server.close();
    // splice(0) empties the list while handing out its entries. The fetches finish only after the
    // close, which is when two waiting requests could wrongly take the freed turns.
    for (const release of held.splice(0)) release();
    await new Promise((done) => setTimeout(done, 20));
    expect(state.started).toHaveLength(MAX_RUNNING_EXCHANGES);
  });
});

describe('PortServer sockets', () => {
  it('relays a socket of the space both ways until it closes', async () => {
    // The real fetch is passed because this test makes no http request.
    serve(fetch);
    send({ type: 'ws.open', id: 's1', path: 'live?x=1&viewer_assertion=forged' });
    await until(() => FakeSocket.last !== null);
    const socket = FakeSocket.last!;
    // The host's own assertion replaces the one the page wrote.
    expect(socket.url.href).toBe('ws://127.0.0.1:4000/spaces/demo/live?x=1&viewer_assertion=host-assertion');

    // Sent while connecting: held, then sent in order once open.
    send({ type: 'ws.send', id: 's1', dataB64: b64('héllo'), binary: false });
    send({ type: 'ws.send', id: 's1', dataB64: b64('\x01\x02'), binary: true });
    // Time enough for both messages to arrive, so that the empty list below means they were held
    // back and not merely still on their way.
    await new Promise((done) => setTimeout(done, 20));
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual(['héllo', new Uint8Array([1, 2])]);

    // The test calls the handlers as the socket would: a string for a text frame, an ArrayBuffer
    // for a binary one. The `binary` flag sent to the page follows from that difference.
    socket.onmessage!({ data: 'ñ' });
    socket.onmessage!({ data: new Uint8Array([7, 8]).buffer });
    send({ type: 'ws.close', id: 's1', code: 4000, reason: 'bye' });
    await until(() => socket.closedWith !== null);
    expect(socket.closedWith).toEqual([4000, 'bye']);
    // close() above only noted its arguments, so the end is reported here; the page hears
    // ws.closed after this event.
    socket.onclose!({ code: 4000, reason: 'bye' });
    await until(() => received.some((m) => m.type === 'ws.closed'));
    // toEqual ignores keys whose value is undefined, so what this socket does not offer, such as a
    // protocol or wasClean, need not be listed.
    expect(received).toEqual([
      { type: 'ws.opened', id: 's1' },
      { type: 'ws.message', id: 's1', dataB64: b64('ñ'), binary: false },
      { type: 'ws.message', id: 's1', dataB64: Buffer.from([7, 8]).toString('base64'), binary: true },
      { type: 'ws.closed', id: 's1', code: 4000, reason: 'bye' },
    ]);
  });

  it('holds at most its share of sockets for one page; a closed one makes room', async () => {
    serve(fetch);
    // The waits below compare with exact counts, so sockets made by earlier tests must not be
    // included.
    FakeSocket.made = 0;
    const sockets: FakeSocket[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_FRAME; i++) {
      send({ type: 'ws.open', id: `s${i}`, path: 'live' });
      // Waiting for each socket in turn makes sure that FakeSocket.last is the one just opened
      // when it is stored.
      await until(() => FakeSocket.made === i + 1);
      sockets.push(FakeSocket.last!);
    }
    send({ type: 'ws.open', id: 'one-too-many', path: 'live' });
    await until(() => received.some((m) => m.id === 'one-too-many' && m.type === 'ws.closed'));
    expect(received.filter((m) => m.id === 'one-too-many')).toEqual([
      { type: 'ws.error', id: 'one-too-many', failed: true },
      { type: 'ws.closed', id: 'one-too-many', code: 1013, reason: TOO_MANY_SOCKETS, wasClean: false },
    ]);
    // The refused open made no socket at all; the page got its error and close from the server
    // alone.
    expect(FakeSocket.made).toBe(MAX_SOCKETS_PER_FRAME);

    // The socket ends from its own side, without a ws.close from the page, and that alone must
    // give its place back.
    sockets[0]!.onclose!({ code: 1000, reason: '' });
    send({ type: 'ws.open', id: 'after-a-close', path: 'live' });
    await until(() => FakeSocket.made === MAX_SOCKETS_PER_FRAME + 1);
  });

  it.each([
    ['queued while connecting', 'connecting'],
    ['buffered by an open socket', 'open'],
  ] as const)(
    'closes the socket whose send would pass the bytes waiting in all (%s) with 1013, and relays no more of it',
    async (_name, state) => {
      // The budget made small, so that the test moves kilobytes rather than its 64 MiB.
      const budget = 16 * 1024;
      serve(fetch, { waitingBytes: budget });
      // Cleared so that the wait below cannot be satisfied by a socket of an earlier test.
      FakeSocket.last = null;
      send({ type: 'ws.open', id: 'full', path: 'live' });
      await until(() => FakeSocket.last !== null);
      const socket = FakeSocket.last!;
      const kib = Buffer.alloc(1024, 1).toString('base64');
      if (state === 'open') {
        socket.open();
        // 16384 - 512 = 15872 bytes already wait, so the next 1024 would make 16896, which is 512
        // over the budget.
        socket.bufferedAmount = budget - 512;
        send({ type: 'ws.send', id: 'full', dataB64: kib, binary: true });
      } else {
        // 16384 / 1024 + 1 = 17 sends of 1 KiB each: decoded, sixteen fill the budget exactly and
        // the seventeenth passes it.
        for (let i = 0; i < budget / 1024 + 1; i++) send({ type: 'ws.send', id: 'full', dataB64: kib, binary: true });
      }
      await until(() => received.some((m) => m.type === 'ws.closed'));
      // The socket is closed without a code, and 1013 goes only to the page: a browser's close()
      // accepts just 1000 and 3000 to 4999 and throws on others.
      expect(socket.closedWith).toEqual([]);
      // A message and a close that come after the server gave the socket up must not reach the
      // page, or it would see a second ws.closed. The calls are optional because the handlers may
      // have been removed by then.
      socket.onmessage?.({ data: 'late' });
      socket.onclose?.({ code: 1006, reason: '' });
      await new Promise((done) => setTimeout(done, 20));
      // ws.opened is left out because only the open variant gets one; the rest must be the same in
      // both.
      expect(received.filter((m) => m.type !== 'ws.opened')).toEqual([
        { type: 'ws.error', id: 'full', failed: true },
        { type: 'ws.closed', id: 'full', code: 1013, reason: SEND_QUEUE_FULL, wasClean: false },
      ]);
      // The send that went over the budget must not have been handed to the socket before the
      // close.
      if (state === 'open') expect(socket.sent).toEqual([]);
    },
  );
});

describe('PortServer streamed replies, cancellation and byte bodies', () => {
  /** A reply whose body the test writes piece by piece; `cancelled` tells whether the host gave it up. */
  function pieceByPiece(headers: Record<string, string> = {}) {
    const state = { signal: undefined as AbortSignal | undefined, cancelled: false };
    // The stream's constructor runs start() at once, so this is set before the function returns
    // and pieces can be written before any request arrives.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      cancel: () => void (state.cancelled = true),
    });
    const fetchImpl = (async (_url: unknown, init?: RequestInit) => {
      state.signal = init?.signal ?? undefined;
      // A real fetch breaks off its body when its signal aborts; this one has to do that itself.
      // `cancelled` is set on this way and when the body's reader cancels, so it tells that the
      // reply was given up, not how.
      state.signal?.addEventListener('abort', () => {
        state.cancelled = true;
        controller.error(new DOMException('aborted', 'AbortError'));
      });
      // The same body is returned on each call and a body can be read only once, so one
      // pieceByPiece() serves one request.
      return new Response(body, { status: 200, statusText: 'OK', headers });
    }) as typeof fetch;
    const write = (text: string) => controller.enqueue(new TextEncoder().encode(text));
    return { state, fetchImpl, write, end: () => controller.close() };
  }
  // `extra` is spread last, so a test can override any field, for example to replace the
  // event-stream header.
  const streamReq = (id: string, extra: Record<string, unknown> = {}) => ({
    type: 'http.req',
    id,
    method: 'GET',
    path: 'feed',
    headers: [['accept', 'text/event-stream']],
    bodyB64: '',
    stream: true,
    ...extra,
  });

  it('sends the head at once and each piece as it comes, then the end', async () => {
    const reply = pieceByPiece({ 'content-type': 'text/event-stream' });
    serve(reply.fetchImpl);
    send(streamReq('s1'));
    // No piece has been written yet, so the head cannot have waited for the body.
    await until(() => received.length === 1);
    reply.write('data: uno\n\n');
    // The second piece is written only after the first has come through, so each one is seen to
    // travel by itself.
    await until(() => received.length === 2);
    reply.write('data: dos\n\n');
    reply.end();
    await until(() => received.length === 4);
    expect(received).toEqual([
      { type: 'http.head', id: 's1', status: 200, statusText: 'OK', headers: [['content-type', 'text/event-stream']] },
      { type: 'http.chunk', id: 's1', bodyB64: b64('data: uno\n\n') },
      { type: 'http.chunk', id: 's1', bodyB64: b64('data: dos\n\n') },
      { type: 'http.end', id: 's1' },
    ]);
  });

  it('a cancel aborts the request to the server, frees its turn and is answered with nothing', async () => {
    const reply = pieceByPiece();
    const counts: number[] = [];
    // Built by hand because serve() has no parameter for onInFlight.
    channel = new MessageChannel();
    received = [];
    channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as Record<string, unknown>);
    server = new PortServer(channel.port1, {
      root: ROOT,
      viewerAssertion: () => 'host-assertion',
      fetch: reply.fetchImpl,
      WebSocket: FakeSocket as unknown as typeof WebSocket,
      onInFlight: (count) => counts.push(count),
    });
    send(streamReq('s1'));
    await until(() => received.length === 1);
    reply.write('parte');
    await until(() => received.length === 2);
    send({ type: 'http.cancel', id: 's1' });
    // A count of 0 shows that the turn was given back. Before the first report at(-1) is
    // undefined, so the wait cannot end too early.
    await until(() => counts.at(-1) === 0);
    expect(reply.state.signal?.aborted).toBe(true);
    await new Promise((done) => setTimeout(done, 20));
    // Aborting makes the body fail with an error, and that error must not become an http.end for a
    // request the page has already given up.
    expect(received.map((message) => message.type)).toEqual(['http.head', 'http.chunk']);
    expect(counts).toEqual([1, 0]);
  });

  it('with bytes asked for, bodies cross as transferred buffers both ways; a small declared reply comes whole', async () => {
    let sent: ArrayBuffer | undefined;
    serve(async (_url, init) => {
      sent = init?.body as ArrayBuffer;
      return new Response('hola', { status: 201, headers: { 'content-length': '4' } });
    });
    const body = new Uint8Array([1, 2, 255]).buffer;
    // Posted directly because the buffer goes in the transfer list, after which the test can no
    // longer read it. The overrides turn the stream request into a POST without the event-stream
    // header.
    channel.port2.postMessage({ ...streamReq('b1', { bytes: true, body }), method: 'POST', headers: [] }, [body]);
    await until(() => received.length === 1);
    expect([...new Uint8Array(sent!)]).toEqual([1, 2, 255]);
    const reply = received[0]!;
    // The request also has `stream: true`, yet the reply is a single http.res, since its length is
    // declared and small. bodyB64 stays as an empty string while the bytes travel in `body`.
    expect(reply).toMatchObject({ type: 'http.res', id: 'b1', status: 201, bodyB64: '' });
    expect(new TextDecoder().decode(reply.body as ArrayBuffer)).toBe('hola');
  });

  describe('a request body that came as a Blob', () => {
    const upload = (id: string, body: Blob, headers: [string, string][] = []) => ({
      type: 'http.req',
      id,
      method: 'POST',
      path: 'upload',
      headers,
      bodyB64: '',
      body,
      bytes: true,
    });

    it('is handed to the request as it is; event streams, which go over the socket, get its bytes', async () => {
      const seen: unknown[] = [];
      channel = new MessageChannel();
      received = [];
      channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as Record<string, unknown>);
      // Both ways out share this function, so `seen` holds the bodies in the order of the
      // requests, whichever way each one went.
      const answer = (async (_url: unknown, init?: RequestInit) => {
        seen.push(init?.body);
        return new Response('ok', { headers: { 'content-length': '2' } });
      }) as typeof fetch;
      server = new PortServer(channel.port1, {
        root: ROOT,
        viewerAssertion: () => 'host-assertion',
        fetch: answer,
        streamFetch: (input, init) => answer(input, init),
        WebSocket: FakeSocket as unknown as typeof WebSocket,
      });
      send(upload('u1', new Blob(['uno'])));
      // The second upload waits for the first reply, which fixes that seen[0] belongs to u1 and
      // seen[1] to u2.
      await until(() => received.length === 1);
      send(upload('u2', new Blob(['dos']), [['accept', 'text/event-stream']]));
      await until(() => received.length === 2);
      expect(seen[0]).toBeInstanceOf(Blob);
      expect(await (seen[0] as Blob).text()).toBe('uno');
      // Decoding works here because the event-stream request carries a buffer; a Blob would make
      // decode() throw.
      expect(new TextDecoder().decode(seen[1] as ArrayBuffer)).toBe('dos');
      expect(received.map((message) => message.status)).toEqual([200, 200]);
    });

    it('is bounded by its size, before it is sent anywhere', async () => {
      let fetched = false;
      serve(async () => {
        fetched = true;
        return new Response('');
      });
      send(upload('u3', new Blob([new Uint8Array(MAX_BODY_BYTES + 1)])));
      await until(() => received.length === 1);
      expect(received[0]).toEqual({ type: 'http.res', id: 'u3', error: { message: 'request body exceeds 32 MiB' } });
      // The refusal rests on the Blob's size alone, so an upload one byte too large costs no
      // request.
      expect(fetched).toBe(false);
    });
  });

  describe('with a Blob asked for', () => {
    const blobReq = (id: string) => ({
      type: 'http.req',
      id,
      method: 'GET',
      path: 'assets/a.png',
      headers: [],
      bodyB64: '',
      bytes: true,
      blob: true,
    });
    // Four bytes, to agree with the content-length of 4 declared in the test below.
    const png = Uint8Array.from([137, 80, 78, 71]);

    it('a reply that declares its length comes whole, its body a Blob of its type and nothing else', async () => {
      serve(async () => new Response(png, { headers: { 'content-type': 'image/png', 'content-length': '4' } }));
      send(blobReq('f1'));
      await until(() => received.length === 1);
      // Blob and body are split off so that each can be checked by itself: the content must come
      // in one of them and not in both.
      const { blob, body, ...rest } = received[0]! as { blob?: Blob; body?: unknown };
      expect(rest).toMatchObject({ type: 'http.res', id: 'f1', status: 200, bodyB64: '' });
      expect(body).toBeUndefined();
      expect(blob).toBeInstanceOf(Blob);
      expect([blob!.type, [...new Uint8Array(await blob!.arrayBuffer())]]).toEqual(['image/png', [...png]]);
    });

    // Columns are the label, the reply's headers, the real body size and the expected answer. The
    // second row is refused by its declaration although only 4 bytes follow; the third declares
    // 1000 and is caught by its real size.
    it.each([
      ['no declared length', { 'content-type': 'image/png' }, 4, { status: 200, bodyB64: '' }],
      [
        'a declared length over 32 MiB',
        { 'content-length': String(MAX_BODY_BYTES + 1) },
        4,
        { error: expect.anything() },
      ],
      [
        'a small declared length, unpacking past 32 MiB',
        { 'content-length': '1000' },
        MAX_BODY_BYTES + 1,
        { error: expect.anything() },
      ],
    ])('%s: no Blob, the bytes in a buffer or the refusal', async (_label, headers, size, answer) => {
      serve(async () => new Response(new Uint8Array(size), { headers }));
      send(blobReq('f2'));
      await until(() => received.length === 1);
      expect(received[0]).toMatchObject({ type: 'http.res', id: 'f2', ...answer });
      expect(received[0]!.blob).toBeUndefined();
      // The accepted row is told from the refusals by its status key: it must deliver all its
      // bytes in a buffer, the others the exact message.
      if ('status' in answer) expect((received[0]!.body as ArrayBuffer).byteLength).toBe(size);
      else expect(received[0]!.error).toEqual({ message: 'response body exceeds 32 MiB' });
    });
  });

  it('a request that asks for nothing gets one whole reply in base64, whatever the host offers', async () => {
    const reply = pieceByPiece();
    serve(reply.fetchImpl);
    send({ type: 'http.req', id: 'p1', method: 'GET', path: 'feed', headers: [], bodyB64: '' });
    // Written without waiting for the request: the stream keeps the pieces until it is read.
    reply.write('uno ');
    reply.write('dos');
    reply.end();
    await until(() => received.length === 1);
    // Without `stream` or `bytes` the two pieces are joined before encoding, giving one base64
    // text for 'uno dos'.
    expect(received).toEqual([
      { type: 'http.res', id: 'p1', status: 200, statusText: 'OK', headers: [], bodyB64: b64('uno dos') },
    ]);
  });

  it('a streamed reply that passes 32 MiB breaks off with the error, and the request is given up', async () => {
    const reply = pieceByPiece();
    serve(reply.fetchImpl);
    send({ ...streamReq('big'), headers: [] });
    await until(() => received.length === 1);
    // One byte per 'x', so this piece reaches the bound exactly and is still allowed; the single
    // 'y' after it passes the bound.
    reply.write('x'.repeat(MAX_BODY_BYTES));
    reply.write('y');
    // The head has long been sent with status 200, so the failure can only be told in the closing
    // message.
    await until(() => received.at(-1)?.type === 'http.end');
    expect(received.at(-1)).toEqual({
      type: 'http.end',
      id: 'big',
      error: { message: 'response body exceeds 32 MiB' },
    });
    expect(reply.state.cancelled).toBe(true);
  });
});

describe('PortServer socket handshakes', () => {
  /** A socket that settled on a subprotocol and an extension, and closes cleanly or not. */
  class NegotiatingSocket extends FakeSocket {
    static readonly CLOSED = 3;
    static asked: unknown[] = [];
    protocol = '';
    extensions = '';
    /**
     * Keeps whatever follows the address. Without subprotocols that is an empty list, so the test
     * can tell an argument left out from one passed as undefined.
     */
    constructor(url: URL, ...rest: unknown[]) {
      super(url);
      NegotiatingSocket.asked.push(rest);
    }
  }

  // Empties `asked` for each test, because the class and its static list are shared by them all.
  function serveNegotiating() {
    channel = new MessageChannel();
    received = [];
    channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as Record<string, unknown>);
    NegotiatingSocket.asked = [];
    server = new PortServer(channel.port1, {
      root: ROOT,
      viewerAssertion: () => 'host-assertion',
      fetch,
      WebSocket: NegotiatingSocket as unknown as typeof WebSocket,
    });
  }

  it('asks for the page’s subprotocols and tells the page what was settled and how it closed', async () => {
    serveNegotiating();
    send({ type: 'ws.open', id: 'plain', path: 'live/echo' });
    send({ type: 'ws.open', id: 'g', path: 'live/graphql', protocols: ['graphql-transport-ws', 'graphql-ws'] });
    await until(() => NegotiatingSocket.asked.length === 2);
    expect(NegotiatingSocket.asked).toEqual([[], [['graphql-transport-ws', 'graphql-ws']]]);
    // The second open made the last socket, so this is 'g'. The one for 'plain' is never opened,
    // which is why no message about it is expected.
    const socket = FakeSocket.last as NegotiatingSocket;
    // Settled before open(), as in a real handshake, so that both values are there when the
    // opening is reported.
    socket.protocol = 'graphql-transport-ws';
    socket.extensions = 'permessage-deflate';
    socket.open();
    socket.readyState = NegotiatingSocket.CLOSED;
    socket.onerror!();
    // The cast adds wasClean, which the handler's declared type on FakeSocket does not have.
    (socket.onclose as (event: { code: number; reason: string; wasClean: boolean }) => void)({
      code: 1006,
      reason: '',
      wasClean: false,
    });
    await until(() => received.length === 3);
    expect(received).toEqual([
      { type: 'ws.opened', id: 'g', protocol: 'graphql-transport-ws', extensions: 'permessage-deflate' },
      { type: 'ws.error', id: 'g', failed: true },
      { type: 'ws.closed', id: 'g', code: 1006, reason: '', wasClean: false },
    ]);
  });

  // The runner spreads each row into arguments, so the values tried are the string 'chat', a list
  // with a number in it, an object that resembles a list, and null.
  it.each([['chat'], [['chat', 7]], [{ 0: 'chat' }], [null]])(
    'refuses subprotocols given as %j, opening nothing',
    async (protocols) => {
      serveNegotiating();
      send({ type: 'ws.open', id: 'bad', path: 'live', protocols });
      await until(() => received.length === 2);
      // The constructor was never called, so the check comes before any connection; the page still
      // gets the usual error and close pair.
      expect(NegotiatingSocket.asked).toEqual([]);
      expect(received.map((message) => message.type)).toEqual(['ws.error', 'ws.closed']);
    },
  );
});
