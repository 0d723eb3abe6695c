/*
 * Checks event-stream reading at two levels: the reader alone on plain strings, then the event
 * source class with scripted exchanges in place of the port. In the second part an attempt to
 * connect appears as an entry of `calls`, and it stays pending until the test resolves or rejects
 * it. Fake timers stand in for the reconnection waits, so a test moves the clock by hand and
 * counts the attempts that follow. Tests that leave a source waiting to reconnect close it at
 * their end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { eventStreamReader, makeTunnelEventSource, parseEventStream } from './event-source';
import { scriptedExchanges } from '../../test/helpers/scripted-exchanges';

describe('event-stream blocks', () => {
  // The empty default id matches a reader that has seen no id line and was given none to start
  // with.
  const message = (data: string, lastEventId = '') => ({ type: 'message', data, lastEventId });
  test.each([
    [
      'two data lines joined by a line feed',
      'data: uno\ndata: dos\n\ndata: tres\n\n',
      [message('uno\ndos'), message('tres')],
    ],
    ['comment-only block delivers nothing', ': keep-alive\n\ndata: x\n\n', [message('x')]],
    [
      'an event line names the type, an id line the last id, which later events keep',
      'event: invalidation\nid: 7\nretry: 10\ndata: {"a":1}\n\ndata: b\n\nid\ndata: c\n\n',
      [{ type: 'invalidation', data: '{"a":1}', lastEventId: '7' }, message('b', '7'), message('c')],
    ],
    ['a field without a colon has an empty value', 'data\n\ndata:y\n\n', [message(''), message('y')]],
    ['an empty data line adds an empty line', 'data:\ndata: b\n\n', [message('\nb')]],
    ['a block of one empty data line gives an empty message', 'data:\n\n', [message('')]],
    ['a block without data gives nothing, and its name goes with it', 'event: x\n\ndata: y\n\n', [message('y')]],
    ['one leading space is dropped, nothing else', 'data:   pad  \t\n\n', [message('  pad  \t')]],
    [
      'CR LF, LF and CR all end lines',
      'data: a\r\ndata: b\r\n\rdata: c\r\rdata: d\n\n',
      [message('a\nb'), message('c'), message('d')],
    ],
    ['a last block without its blank line is dropped', 'data: a\n\ndata: fin', [message('a')]],
    ['the field name is case-sensitive', 'Data: no\n\n', []],
    ['a retry line is no event', 'retry: 10\n\n', []],
    [
      'an id with a NUL is ignored',
      'id: 1\ndata: a\n\nid: 2\u0000\ndata: b\n\n',
      [message('a', '1'), message('b', '1')],
    ],
  ])('%s', (_label, text, expected) => {
    expect(parseEventStream(text)).toEqual(expected);
  });

  test('the events are the same however the text is split, a CR LF across two pieces included', () => {
    // Holds all three line endings. A cut inside a CR LF is the hard case: if the LF opening the
    // second piece counted as a line of its own, it would be a blank line, end the block early and
    // lose the name `aviso`.
    const text = 'event: aviso\r\nid: 3\r\ndata: uno\r\ndata: dos\r\n\r\n: nota\rdata: tres\r\r';
    const whole = parseEventStream(text);
    // The cut runs from 0 up to and including the length, so an empty first piece and an empty
    // second piece are tried too.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const reader = eventStreamReader();
      expect([...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut)), ...reader.end()]).toEqual(whole);
    }
    // The loop only compares the reader with itself; this pins the actual events, the second of
    // which keeps id 3 from the block before.
    expect(whole).toEqual([
      { type: 'aviso', data: 'uno\ndos', lastEventId: '3' },
      { type: 'message', data: 'tres', lastEventId: '3' },
    ]);
  });
});

describe('reconnection state of the reader', () => {
  test.each([
    ['an id in a block without data counts', 'id: 5\n\n', '5', undefined],
    ['an id in a block the stream cut off does not', 'id: 1\ndata: a\n\nid: 2\ndata: b', '1', undefined],
    ['an empty id clears it', 'id: 1\n\nid\n\n', '', undefined],
    ['retry takes effect at once, the last one wins', 'retry: 1500\nretry: 2000\n', '', 2000],
    ['a retry that is not all digits is ignored', 'retry: 1.5\n\nretry: -3\n\nretry: 9 \n\nretry:\n\n', '', undefined],
  ])('%s', (_label, text, lastEventId, retry) => {
    const reader = eventStreamReader();
    reader.push(text);
    reader.end();
    // In the cut-off case the reader has already read `id: 2`, but no blank line followed, so the
    // getter still gives 1. Reconnecting with 2 would claim an event that was never delivered. The
    // retry value has no such delay: it changes as soon as its line is read.
    expect([reader.lastEventId, reader.retry]).toEqual([lastEventId, retry]);
  });

  test('an id carried over from the stream before marks events until one is set', () => {
    const reader = eventStreamReader('41');
    expect(reader.push('data: a\n\nid: 42\ndata: b\n\n')).toEqual([
      { type: 'message', data: 'a', lastEventId: '41' },
      { type: 'message', data: 'b', lastEventId: '42' },
    ]);
  });
});

describe('event stream over the port', () => {
  const STREAM = [['content-type', 'text/event-stream']] as [string, string][];
  const bytes = (text: string) => new TextEncoder().encode(text);

  beforeEach(() => {
    // Must come before a source is built, so that its timers and `Date.now()` both follow the
    // clock the tests move.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  // Lets pending promise steps run without moving the clock. The shortest reconnection wait is 250
  // ms, so settling never starts a new attempt by itself.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  function setUp() {
    const exchanges = scriptedExchanges();
    const TunnelEventSource = makeTunnelEventSource({
      httpStream: exchanges.httpStream,
      // Strips leading slashes only: `/feed?x=1` becomes `feed?x=1`, while an absolute address
      // passes unchanged.
      normalizeToRelPath: (address) => address.replace(/^\/+/, ''),
      // An address with `[` stands for one that cannot be resolved; the null makes the constructor
      // throw.
      resolveAddress: (address) => (address.includes('[') ? null : new URL(address, 'http://space.test/').href),
    });
    return { ...exchanges, TunnelEventSource };
  }

  test('opens on an event stream, delivers, and after its end reconnects with the last id', async () => {
    const { TunnelEventSource, calls } = setUp();
    const source = new TunnelEventSource('/feed?x=1', { withCredentials: 1 });
    expect([TunnelEventSource.CONNECTING, TunnelEventSource.OPEN, TunnelEventSource.CLOSED]).toEqual([0, 1, 2]);
    // The constants can be read from an instance but sit on the prototype, so they are not among
    // its own keys.
    expect([source.CONNECTING, source.OPEN, source.CLOSED, Object.keys(source).includes('OPEN')]).toEqual([
      0,
      1,
      2,
      false,
    ]);
    expect([source.url, source.readyState, source.withCredentials]).toEqual(['http://space.test/feed?x=1', 0, true]);
    const log: string[] = [];
    source.onopen = (event) => log.push(`onopen ${event.type} ${source.readyState}`);
    source.onmessage = (event) => log.push(`onmessage ${(event as MessageEvent).data}`);
    source.onerror = () => log.push(`error ${source.readyState}`);
    source.addEventListener('message', (event) => log.push(`listener ${event.type} ${(event as MessageEvent).data}`));
    source.addEventListener('invalidation', (event) =>
      log.push(`named ${event.type} ${(event as MessageEvent).data} ${(event as MessageEvent).lastEventId}`),
    );
    await settle();
    expect(calls.map(({ method, path, body, headers }) => [method, path, body, headers])).toEqual([
      ['GET', 'feed?x=1', undefined, [['accept', 'text/event-stream']]],
    ]);
    // The odd casing and the charset parameter must not stop the type from matching. The last
    // block has an id and no data: it delivers nothing, yet the next request must send 5, not 4.
    calls[0]!.resolve({
      headers: [['Content-Type', 'Text/Event-Stream; charset=utf-8']],
      bytes: bytes('retry: 1000\nevent: invalidation\nid: 4\ndata: a\n\ndata: b\n\nid: 5\n\n'),
    });
    await settle();
    // A named event reaches the listeners of its name only, not "onmessage".
    expect(log).toEqual(['onopen open 1', 'named invalidation a 4', 'onmessage b', 'listener message b', 'error 0']);
    // The stream asked for 1000 ms and the attempt did reach a reply, so nothing is doubled: no
    // request at 999 ms, one at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map(({ headers }) => headers)[1]).toEqual([
      ['accept', 'text/event-stream'],
      ['last-event-id', '5'],
    ]);
    calls[1]!.resolve({ headers: STREAM, bytes: bytes('data: c\n\n') });
    await settle();
    expect(log.slice(5)).toEqual(['onopen open 1', 'onmessage c', 'listener message c', 'error 0']);
    source.close();
  });

  test.each([
    ['no content', 204, STREAM],
    ['a server error', 500, STREAM],
    ['a redirect left unfollowed', 302, STREAM],
    ['another type', 200, [['content-type', 'text/plain']]],
    ['a type that only starts like one', 200, [['content-type', 'text/event-streams']]],
    ['no type', 200, undefined],
  ] as const)('a reply with %s fails for good: one error, closed, no new attempt', async (_label, status, headers) => {
    const { TunnelEventSource, calls } = setUp();
    const source = new TunnelEventSource('feed');
    const seen: number[] = [];
    source.onerror = () => seen.push(source.readyState);
    source.onmessage = () => seen.push(-1);
    await settle();
    calls[0]!.resolve({ status, headers: headers?.map(([name, value]) => [name, value]), bytes: bytes('data: x\n\n') });
    // Far longer than the default wait of 3000 ms, so a reconnection scheduled by mistake would
    // show up in `calls`.
    await vi.advanceTimersByTimeAsync(60_000);
    // The single 2 in `seen` shows that the state is already closed when the error handler runs; a
    // delivered message would have added -1.
    expect([seen, source.readyState, calls.length, calls[0]!.signal?.aborted]).toEqual([[2], 2, 1, true]);
  });

  test('close() stops a pending reconnection, and so does closing in the error handler', async () => {
    const { TunnelEventSource, calls } = setUp();
    const waiting = new TunnelEventSource('a');
    const inHandler = new TunnelEventSource('b');
    // The error event fires before the reconnection timer is set, so closing here means that no
    // timer is started at all. The other source has its timer running when it is closed.
    inHandler.onerror = () => inHandler.close();
    let errors = 0;
    waiting.onerror = () => (errors += 1);
    await settle();
    calls[0]!.resolve({ headers: STREAM });
    calls[1]!.resolve({ headers: STREAM });
    await settle();
    expect([waiting.readyState, inHandler.readyState, errors]).toEqual([0, 2, 1]);
    waiting.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([calls.length, waiting.readyState, errors]).toEqual([2, 2, 1]);
  });

  test('attempts that reach no reply back off, one timer at a time, and an opened stream resets the wait', async () => {
    const { TunnelEventSource, calls } = setUp();
    const source = new TunnelEventSource('feed');
    const states: number[] = [];
    source.onerror = () => states.push(source.readyState);
    const attemptAt: number[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1) {
      while (calls.length === attempt) await vi.advanceTimersByTimeAsync(250);
      attemptAt.push(Date.now());
      calls[attempt]!.reject(new Error('tunnel error'));
      await settle();
      expect(vi.getTimerCount()).toBe(1);
    }
    const gaps = attemptAt.slice(1).map((at, i) => at - attemptAt[i]!);
    // The first failure waits the plain 3000 ms; doubling starts with the second, giving 3000 × 2
    // and then 3000 × 4.
    expect(gaps).toEqual([3000, 6000, 12000]);
    expect(states).toEqual([0, 0, 0, 0]);
    while (calls.length === 4) await vi.advanceTimersByTimeAsync(250);
    // The retry line counts although no blank line follows it. Opening also clears the failure
    // count; otherwise four failures would stretch the 250 ms minimum to 2000.
    calls[4]!.resolve({ headers: STREAM, bytes: bytes('retry: 0\n') });
    await settle();
    const ended = Date.now();
    // Steps of 50 divide 250 evenly, so the loop stops exactly when the attempt is made.
    while (calls.length === 5) await vi.advanceTimersByTimeAsync(50);
    // A retry of 0 still leaves the shortest wait between attempts.
    expect(Date.now() - ended).toBe(250);
    source.close();
  });

  test('a throwing handler is reported and the stream goes on; a bad address throws at once', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push((error as Error).message));
    const { TunnelEventSource, calls } = setUp();
    expect(() => new TunnelEventSource('http://[')).toThrow(expect.objectContaining({ name: 'SyntaxError' }));
    const source = new TunnelEventSource('b');
    const seen: string[] = [];
    source.onmessage = (event) => {
      seen.push((event as MessageEvent).data as string);
      throw new Error('handler fault');
    };
    // Added after `onmessage`, so it runs second; its entries show that a throw in the first
    // handler does not keep the event from later listeners.
    source.addEventListener('message', () => seen.push('listener'));
    await settle();
    calls[0]!.resolve({ headers: STREAM, bytes: bytes('data: 1\n\ndata: 2\n\n') });
    await settle();
    // State 0 is the ordinary wait after the stream's end, not an effect of the throws.
    expect([seen, reported, source.readyState]).toEqual([
      ['1', 'listener', '2', 'listener'],
      ['handler fault', 'handler fault'],
      0,
    ]);
    source.close();
  });

  test('another origin goes over the port whole', async () => {
    const { TunnelEventSource, calls } = setUp();
    const source = new TunnelEventSource('https://elsewhere.example/feed');
    await settle();
    expect([calls[0]!.path, source.url]).toEqual(['https://elsewhere.example/feed', 'https://elsewhere.example/feed']);
    source.close();
  });
});
