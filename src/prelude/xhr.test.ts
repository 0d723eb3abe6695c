import { describe, expect, test } from 'vitest';
import { scriptedExchanges, flush } from '../../test/helpers/scripted-exchanges';
import { findResponseHeader, formatResponseHeaders, makeTunnelXHR, responseOf } from './xhr';

const utf8 = new TextEncoder();

function setUp() {
  const exchanges = scriptedExchanges();
  const TunnelXHR = makeTunnelXHR({
    httpReq: exchanges.httpReq,
    isExternalUrl: (address) => /^[a-z]+:/.test(address),
    normalizeToRelPath: (address) => address.replace(/^\.?\/+/, ''),
    NativeXHR: undefined,
  });
  return { ...exchanges, TunnelXHR };
}

/** Every handler property and listener, logged in the order they run. */
function recorded(xhr: InstanceType<ReturnType<typeof setUp>['TunnelXHR']>): string[] {
  const log: string[] = [];
  for (const name of ['readystatechange', 'load', 'error', 'loadend', 'abort', 'progress', 'timeout'] as const) {
    xhr[`on${name}`] = () => log.push(`on${name}:${xhr.readyState}`);
    xhr.addEventListener(name, (event) => log.push(`${event.type}-event`));
  }
  return log;
}

describe('request object over the port', () => {
  test('open, headers and send make one exchange with the relative path', async () => {
    const { TunnelXHR, calls } = setUp();
    const xhr = new TunnelXHR();
    expect([TunnelXHR.UNSENT, TunnelXHR.OPENED, TunnelXHR.DONE, xhr.HEADERS_RECEIVED, xhr.LOADING]).toEqual([
      0, 1, 4, 2, 3,
    ]);
    const log = recorded(xhr);
    xhr.open('post', '/data/items?x=1', false);
    xhr.setRequestHeader('X-Tag', 'a');
    xhr.setRequestHeader('x-tag', 'b');
    xhr.send('cuerpo');
    expect(calls.map(({ method, path, body, headers }) => ({ method, path, body, headers }))).toEqual([
      {
        method: 'post',
        path: 'data/items?x=1',
        body: 'cuerpo',
        headers: [
          ['X-Tag', 'a'],
          ['x-tag', 'b'],
        ],
      },
    ]);
    calls[0]!.resolve({
      status: 201,
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      bytes: utf8.encode('\uFEFFhola'),
    });
    await flush();
    expect(log).toEqual([
      'onreadystatechange:1',
      'readystatechange-event',
      'onreadystatechange:4',
      'readystatechange-event',
      'onload:4',
      'onloadend:4',
      'load-event',
      'loadend-event',
    ]);
    expect([xhr.status, xhr.statusText, xhr.responseText, xhr.response, xhr.responseURL]).toEqual([
      201,
      '',
      'hola',
      'hola',
      '',
    ]);
    expect(xhr.getAllResponseHeaders()).toBe('Content-Type: text/plain\r\nX-A: 1\r\nx-a: 2');
    expect(xhr.getResponseHeader('X-a')).toBe('1');
    expect(xhr.getResponseHeader('missing')).toBeNull();
  });

  test('an error status loads; a failed exchange calls onerror and leaves state 1', async () => {
    const { TunnelXHR, calls } = setUp();
    const ok = new TunnelXHR();
    ok.open('GET', 'a');
    ok.send();
    calls[0]!.resolve({ status: 404 });
    const failed = new TunnelXHR();
    const log = recorded(failed);
    failed.open('GET', 'b');
    failed.send(null);
    calls[1]!.reject(new Error('tunnel error'));
    await flush();
    expect([ok.readyState, ok.status, ok.getAllResponseHeaders()]).toEqual([4, 404, '']);
    expect(calls[1]!.body).toBeUndefined();
    expect(log).toEqual([
      'onreadystatechange:1',
      'readystatechange-event',
      'onerror:1',
      'error-event',
      'loadend-event',
    ]);
    expect([failed.readyState, failed.status, failed.responseText]).toEqual([1, 0, '']);
  });

  test.each(['reply', 'failure'])('abort before the %s: nothing is called, then or later', async (outcome) => {
    const { TunnelXHR, calls } = setUp();
    const xhr = new TunnelXHR();
    xhr.open('GET', 'slow');
    const log = recorded(xhr);
    xhr.send();
    xhr.abort();
    expect(xhr.readyState).toBe(0);
    if (outcome === 'reply') calls[0]!.resolve({ status: 200, bytes: utf8.encode('late') });
    else calls[0]!.reject(new Error('x'));
    await flush();
    expect(log).toEqual([]);
    expect([xhr.readyState, xhr.status, xhr.responseText]).toEqual([0, 0, '']);
  });

  test('a handler that throws does not stop the ones after it', async () => {
    const { TunnelXHR, calls } = setUp();
    const errors: unknown[] = [];
    const original = globalThis.reportError;
    globalThis.reportError = (error: unknown) => errors.push(error);
    try {
      const xhr = new TunnelXHR();
      xhr.open('GET', 'a');
      let loaded = false;
      xhr.onreadystatechange = () => {
        if (xhr.readyState === 4) throw new Error('handler fault');
      };
      xhr.onload = () => (loaded = true);
      xhr.send();
      calls[0]!.resolve({});
      await flush();
      expect(loaded).toBe(true);
      expect(errors).toEqual([new Error('handler fault')]);
    } finally {
      globalThis.reportError = original;
    }
  });
});

/** The web view's request class as the external path meets it: it records what it is told. */
class RecordingNativeXHR {
  static made: RecordingNativeXHR[] = [];
  calls: unknown[][] = [];
  status = 0;
  statusText = '';
  responseURL = '';
  responseType = '';
  responseText = '';
  response: unknown = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    RecordingNativeXHR.made.push(this);
  }
  open(...args: unknown[]) {
    this.calls.push(['open', ...args]);
  }
  setRequestHeader(...args: unknown[]) {
    this.calls.push(['header', ...args]);
  }
  send(body: unknown) {
    this.calls.push(['send', body]);
  }
  getAllResponseHeaders() {
    return 'content-type: text/plain\r\nx-b: 2\r\n';
  }
  abort() {
    this.calls.push(['abort']);
  }
}

describe('request object on an external address', () => {
  function setUpNative() {
    RecordingNativeXHR.made = [];
    const exchanges = scriptedExchanges();
    const TunnelXHR = makeTunnelXHR({
      httpReq: exchanges.httpReq,
      isExternalUrl: (address) => /^[a-z]+:/.test(address),
      normalizeToRelPath: (address) => address,
      NativeXHR: RecordingNativeXHR as unknown as typeof XMLHttpRequest,
    });
    return { ...exchanges, TunnelXHR };
  }

  test('the native object gets the method, address, headers in order and the body; its reply loads', () => {
    const { TunnelXHR, calls } = setUpNative();
    const xhr = new TunnelXHR();
    xhr.open('put', 'https://api.example/items');
    const log = recorded(xhr);
    xhr.setRequestHeader('X-Tag', 'a');
    xhr.setRequestHeader('x-tag', 'b');
    const body = Uint8Array.from([1, 2]);
    xhr.send(body);
    const native = RecordingNativeXHR.made[0]!;
    expect(calls).toEqual([]);
    expect(native.calls).toEqual([
      ['open', 'put', 'https://api.example/items'],
      ['header', 'X-Tag', 'a'],
      ['header', 'x-tag', 'b'],
      ['send', body],
    ]);
    Object.assign(native, { status: 503, responseText: 'ocupado', response: 'ocupado' });
    native.onload!();
    expect([xhr.readyState, xhr.status, xhr.responseText, xhr.response, xhr.getResponseHeader('X-B')]).toEqual([
      4,
      503,
      'ocupado',
      'ocupado',
      '2',
    ]);
    expect(log).toEqual([
      'onreadystatechange:4',
      'readystatechange-event',
      'onload:4',
      'onloadend:4',
      'load-event',
      'loadend-event',
    ]);
  });

  test('a native failure calls onerror and leaves the state; after abort the native object is heard no more', () => {
    const { TunnelXHR } = setUpNative();
    const failing = new TunnelXHR();
    failing.open('GET', 'https://api.example/a');
    const log = recorded(failing);
    failing.send();
    RecordingNativeXHR.made[0]!.onerror!();
    expect(log).toEqual(['onerror:1', 'error-event', 'loadend-event']);
    expect(failing.readyState).toBe(1);

    const aborted = new TunnelXHR();
    aborted.open('GET', 'https://api.example/b');
    const quiet = recorded(aborted);
    aborted.send();
    aborted.abort();
    const native = RecordingNativeXHR.made[1]!;
    expect(native.calls.at(-1)).toEqual(['abort']);
    native.onload!();
    native.onerror!();
    expect([quiet, aborted.readyState]).toEqual([[], 0]);
  });
});

describe('response forms', () => {
  const bytes = utf8.encode('{"a":[1,"ñ"]}');
  test.each([
    ['', '{"a":[1,"ñ"]}'],
    ['text', '{"a":[1,"ñ"]}'],
    ['document', '{"a":[1,"ñ"]}'],
    ['json', { a: [1, 'ñ'] }],
  ])('%j', (type, expected) => {
    expect(responseOf(type, bytes, new TextDecoder().decode(bytes))).toEqual(expected);
  });

  test('json that does not parse gives null', () => {
    expect(responseOf('json', utf8.encode('<html>'), '<html>')).toBeNull();
  });

  test('arraybuffer holds exactly the bytes, also of a view into a larger buffer', () => {
    const backing = Uint8Array.from([9, 1, 2, 3, 9]);
    const buffer = responseOf('arraybuffer', backing.subarray(1, 4), '') as ArrayBuffer;
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([1, 2, 3]);
  });

  test('blob carries the bytes and no content type', async () => {
    const blob = responseOf('blob', Uint8Array.from([0, 200]), '') as Blob;
    expect(blob.type).toBe('');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 200]);
  });

  test('header lookups', () => {
    expect(formatResponseHeaders([])).toBe('');
    expect(
      findResponseHeader(
        [
          ['Set-Thing', 'x'],
          ['set-thing', 'y'],
        ],
        'SET-THING',
      ),
    ).toBe('x');
  });
});
