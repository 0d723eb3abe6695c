import { describe, expect, test } from 'vitest';
import { eventStreamReader, makeTunnelEventSource, parseEventStream } from './event-source';
import { flush, scriptedExchanges } from '../../test/helpers/scripted-exchanges';

describe('event-stream blocks', () => {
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
    [
      'an id with a NUL is ignored',
      'id: 1\ndata: a\n\nid: 2\u0000\ndata: b\n\n',
      [message('a', '1'), message('b', '1')],
    ],
  ])('%s', (_label, text, expected) => {
    expect(parseEventStream(text)).toEqual(expected);
  });

  test('the events are the same however the text is split, a CR LF across two pieces included', () => {
    const text = 'event: aviso\r\nid: 3\r\ndata: uno\r\ndata: dos\r\n\r\n: nota\rdata: tres\r\r';
    const whole = parseEventStream(text);
    for (let cut = 0; cut <= text.length; cut += 1) {
      const reader = eventStreamReader();
      expect([...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut)), ...reader.end()]).toEqual(whole);
    }
    expect(whole).toEqual([
      { type: 'aviso', data: 'uno\ndos', lastEventId: '3' },
      { type: 'message', data: 'tres', lastEventId: '3' },
    ]);
  });
});

describe('event stream over the port', () => {
  function setUp() {
    const exchanges = scriptedExchanges();
    const TunnelEventSource = makeTunnelEventSource({
      httpStream: exchanges.httpStream,
      normalizeToRelPath: (address) => address.replace(/^\/+/, ''),
    });
    return { ...exchanges, TunnelEventSource };
  }

  test('one GET with the accept pair; open, then each message, then closed', async () => {
    const { TunnelEventSource, calls } = setUp();
    const source = new TunnelEventSource('/feed?x=1', { withCredentials: true });
    expect([TunnelEventSource.CONNECTING, TunnelEventSource.OPEN, TunnelEventSource.CLOSED]).toEqual([0, 1, 2]);
    expect([source.url, source.readyState, source.withCredentials]).toEqual(['/feed?x=1', 0, false]);
    const log: string[] = [];
    source.onopen = (event) => log.push(`onopen ${event.type} ${source.readyState}`);
    source.onmessage = (event) => log.push(`onmessage ${(event as MessageEvent).data}`);
    source.addEventListener('message', (event) => log.push(`listener ${event.type} ${(event as MessageEvent).data}`));
    source.addEventListener('invalidation', (event) =>
      log.push(`named ${event.type} ${(event as MessageEvent).data} ${(event as MessageEvent).lastEventId}`),
    );
    await flush();
    expect(calls.map(({ method, path, body, headers }) => [method, path, body, headers])).toEqual([
      ['GET', 'feed?x=1', undefined, [['accept', 'text/event-stream']]],
    ]);
    calls[0]!.resolve({
      status: 500,
      bytes: new TextEncoder().encode('event: invalidation\nid: 4\ndata: a\n\ndata: b\n\n'),
    });
    await flush();
    // A named event reaches the listeners of its name only, not "onmessage".
    expect(log).toEqual(['onopen open 1', 'named invalidation a 4', 'onmessage b', 'listener message b']);
    expect(source.readyState).toBe(2);
  });

  test('another origin goes over the port whole', async () => {
    const { TunnelEventSource, calls } = setUp();
    new TunnelEventSource('https://elsewhere.example/feed');
    await flush();
    expect(calls[0]!.path).toBe('https://elsewhere.example/feed');
  });

  test('a failed exchange calls onerror and stays connecting; a failing handler stops delivery', async () => {
    const { TunnelEventSource, calls } = setUp();
    const failed = new TunnelEventSource('a');
    const errors: string[] = [];
    failed.onerror = (event) => errors.push(`failed ${event.type}`);
    const faulty = new TunnelEventSource('b');
    const seen: string[] = [];
    faulty.onmessage = (event) => {
      seen.push((event as MessageEvent).data as string);
      throw new Error('handler fault');
    };
    faulty.onerror = () => errors.push('faulty');
    await flush();
    calls[0]!.reject(new Error('tunnel error'));
    calls[1]!.resolve({ bytes: new TextEncoder().encode('data: 1\n\ndata: 2\n\n') });
    await flush();
    expect(errors).toEqual(['failed error', 'faulty']);
    expect([failed.readyState, faulty.readyState]).toEqual([0, 1]);
    expect(seen).toEqual(['1']);
  });
});
