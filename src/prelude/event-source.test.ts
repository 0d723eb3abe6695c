import { describe, expect, test } from 'vitest';
import { makeTunnelEventSource, parseEventStream } from './event-source';
import { flush, scriptedExchanges } from '../../test/helpers/scripted-exchanges';

describe('event-stream blocks', () => {
  test.each([
    ['two data lines joined by a line feed', 'data: uno\ndata: dos\n\ndata: tres\n\n', ['uno\ndos', 'tres']],
    ['comment-only block delivers nothing', ': keep-alive\n\ndata: x\n\n', ['x']],
    ['event, id and retry lines are dropped', 'event: invalidation\nid: 7\nretry: 10\ndata: {"a":1}\n\n', ['{"a":1}']],
    ['data without a colon is dropped', 'data\n\ndata:y\n\n', ['y']],
    ['an empty data line adds an empty line', 'data:\ndata: b\n\n', ['\nb']],
    ['a block of one empty data line is not delivered', 'data:\n\n', []],
    ['white space trimmed at both ends', 'data:   pad  \t\n\n', ['pad']],
    ['CR LF line ends lose the CR with the white space', 'data: a\r\ndata: b\r\n\ndata: c', ['a\nb', 'c']],
    ['CR LF CR LF does not separate blocks', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a\nb']],
    ['a last block without its blank line still counts', 'data: fin', ['fin']],
    ['the field name is case-sensitive', 'Data: no\n\n', []],
  ])('%s', (_label, text, expected) => {
    expect(parseEventStream(text)).toEqual(expected);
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
    source.addEventListener('invalidation', () => log.push('named event'));
    await flush();
    expect(calls.map(({ method, path, body, headers }) => [method, path, body, headers])).toEqual([
      ['GET', 'feed?x=1', undefined, [['accept', 'text/event-stream']]],
    ]);
    calls[0]!.resolve({ status: 500, bytes: new TextEncoder().encode('event: invalidation\ndata: a\n\ndata: b\n\n') });
    await flush();
    expect(log).toEqual(['onopen open 1', 'onmessage a', 'listener message a', 'onmessage b', 'listener message b']);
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
