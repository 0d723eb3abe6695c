import { describe, expect, test, vi } from 'vitest';
import { scriptedExchanges, flush } from '../../test/helpers/scripted-exchanges';
import { findResponseHeader, formatResponseHeaders, makeTunnelXHR, responseOf } from './xhr';

const utf8 = new TextEncoder();

function setUp() {
  const exchanges = scriptedExchanges();
  const TunnelXHR = makeTunnelXHR({
    httpStream: exchanges.httpStream,
    // Leading slashes, with one dot before them at most, are cut, so /data/items and ./data/items
    // both end in space/data/items.
    resolveAddress: (address) => `http://host.test/space/${address.replace(/^\.?\/+/, '')}`,
    // A scheme here is lower-case letters up to a colon; names such as "a" or "slow" have none and
    // stay on the exchange path.
    isExternalUrl: (address) => /^[a-z]+:/.test(address),
    normalizeToRelPath: (address) => address.replace(/^\.?\/+/, ''),
    NativeXHR: undefined,
  });
  return { ...exchanges, TunnelXHR };
}

/** Every handler property and listener, logged in the order they run. */
function recorded(xhr: InstanceType<ReturnType<typeof setUp>['TunnelXHR']>): string[] {
  const log: string[] = [];
  for (const name of [
    'readystatechange',
    'loadstart',
    'load',
    'error',
    'loadend',
    'abort',
    'progress',
    'timeout',
  ] as const) {
    // The state is read as the handler runs, so a passing state stays visible in the log even when
    // the object has moved on by the end of the test. The property is set before the listener, and
    // the expected logs have their lines in that order.
    xhr[`on${name}`] = () => log.push(`on${name}:${xhr.readyState}`);
    xhr.addEventListener(name, (event) => log.push(`${event.type}-event`));
  }
  return log;
}

// The order of the events against the web view's own class is checked in a
// real browser (test/e2e/request-object.test.ts); these cases pin what the
// class hands to the exchange and what it makes of the exchange's outcome.
describe('request object over the port', () => {
  test('open, headers and send make one exchange with the relative path; the reply loads', async () => {
    const { TunnelXHR, calls } = setUp();
    const xhr = new TunnelXHR();
    expect([TunnelXHR.UNSENT, TunnelXHR.OPENED, TunnelXHR.DONE, xhr.HEADERS_RECEIVED, xhr.LOADING]).toEqual([
      0, 1, 4, 2, 3,
    ]);
    // Attached before `open`, so the change to state 1 is logged too; tests that attach after
    // `open` start at loadstart.
    const log = recorded(xhr);
    // The false asks for a synchronous request, yet the reply is resolved further down and its
    // events are read only after `flush`.
    xhr.open('post', '/data/items?x=1#f', false);
    xhr.setRequestHeader('X-Tag', 'a');
    xhr.setRequestHeader('x-tag', 'b');
    xhr.send('cuerpo');
    // Read without waiting: the exchange has to start within `send` itself. The method keeps its
    // case, the path its query and fragment, and two headers that differ only in case stay two
    // pairs.
    expect(calls.map(({ method, path, body, headers }) => ({ method, path, body, headers }))).toEqual([
      {
        method: 'post',
        path: 'data/items?x=1#f',
        body: 'cuerpo',
        headers: [
          ['X-Tag', 'a'],
          ['x-tag', 'b'],
        ],
      },
    ]);
    // The body starts with a byte order mark, which the text read below must no longer show.
    calls[0]!.resolve({
      status: 201,
      statusText: 'Created',
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      bytes: utf8.encode('\uFEFFhola'),
    });
    await flush();
    // The reply arrives whole, yet states 2, 3 and 4 are each announced, with one progress event
    // between 3 and 4.
    expect(log).toEqual([
      'onreadystatechange:1',
      'readystatechange-event',
      'onloadstart:1',
      'loadstart-event',
      'onreadystatechange:2',
      'readystatechange-event',
      'onreadystatechange:3',
      'readystatechange-event',
      'onprogress:3',
      'progress-event',
      'onreadystatechange:4',
      'readystatechange-event',
      'onload:4',
      'load-event',
      'onloadend:4',
      'loadend-event',
    ]);
    // The fragment that went out in the path is absent from the response address.
    expect([xhr.status, xhr.statusText, xhr.responseText, xhr.response, xhr.responseURL]).toEqual([
      201,
      'Created',
      'hola',
      'hola',
      'http://host.test/space/data/items?x=1',
    ]);
    // Repeated headers keep a line each, with no line break after the last. A lookup by name
    // ignores case and gives the first match, so X-a finds 1 and not 2.
    expect(xhr.getAllResponseHeaders()).toBe('Content-Type: text/plain\r\nX-A: 1\r\nx-a: 2');
    expect(xhr.getResponseHeader('X-a')).toBe('1');
    expect(xhr.getResponseHeader('missing')).toBeNull();
  });

  test('an error status loads; a failed exchange ends in state 4 with error and loadend', async () => {
    const { TunnelXHR, calls } = setUp();
    const ok = new TunnelXHR();
    ok.open('GET', 'a');
    ok.send();
    // An error status is still a reply: it loads. Only a rejected exchange, as the second one
    // here, counts as an error.
    calls[0]!.resolve({ status: 404 });
    const failed = new TunnelXHR();
    failed.open('GET', 'b');
    const log = recorded(failed);
    failed.send(null);
    calls[1]!.reject(new Error('tunnel error'));
    await flush();
    expect([ok.readyState, ok.status, ok.getAllResponseHeaders()]).toEqual([4, 404, '']);
    // A null body reaches the exchange as undefined.
    expect(calls[1]!.body).toBeUndefined();
    // Without a reply the state goes from 1 straight to 4; states 2 and 3 are not announced.
    expect(log).toEqual([
      'onloadstart:1',
      'loadstart-event',
      'onreadystatechange:4',
      'readystatechange-event',
      'onerror:4',
      'error-event',
      'onloadend:4',
      'loadend-event',
    ]);
    expect([failed.readyState, failed.status, failed.responseText]).toEqual([4, 0, '']);
  });

  test.each(['reply', 'failure'])(
    'abort before the %s gives the exchange up; nothing is heard later',
    async (outcome) => {
      const { TunnelXHR, calls } = setUp();
      const xhr = new TunnelXHR();
      xhr.open('GET', 'slow');
      xhr.send();
      // Attached after `send`, so the log holds nothing but what `abort` causes.
      const log = recorded(xhr);
      xhr.abort();
      // The handlers saw state 4, but once `abort` returns the object is back at 0.
      expect(xhr.readyState).toBe(0);
      expect(calls[0]!.signal?.aborted).toBe(true);
      expect(log).toEqual([
        'onreadystatechange:4',
        'readystatechange-event',
        'onabort:4',
        'abort-event',
        'onloadend:4',
        'loadend-event',
      ]);
      // Emptied in place, because the handlers go on pushing to this same array.
      log.length = 0;
      // The exchange settles although it was given up; neither outcome may reach the object any
      // more.
      if (outcome === 'reply') calls[0]!.resolve({ status: 200, bytes: utf8.encode('late') });
      else calls[0]!.reject(new Error('x'));
      await flush();
      expect(log).toEqual([]);
      expect([xhr.readyState, xhr.status, xhr.responseText]).toEqual([0, 0, '']);
    },
  );

  test('a timeout gives the exchange up and ends with the timeout event', async () => {
    // The fake clock has to be in place before `send`, or the 200 ms would run on the real one.
    vi.useFakeTimers();
    try {
      const { TunnelXHR, calls } = setUp();
      const xhr = new TunnelXHR();
      xhr.open('GET', 'slow');
      xhr.timeout = 200;
      xhr.send();
      const log = recorded(xhr);
      // One millisecond short of the limit nothing may be heard; the next step reaches 200
      // exactly.
      await vi.advanceTimersByTimeAsync(199);
      expect(log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls[0]!.signal?.aborted).toBe(true);
      expect(log.filter((line) => line.endsWith('-event'))).toEqual([
        'readystatechange-event',
        'timeout-event',
        'loadend-event',
      ]);
      // Unlike after `abort`, the state stays at 4.
      expect([xhr.readyState, xhr.status]).toEqual([4, 0]);
    } finally {
      // Restored even when a check fails, so that later tests get real timers.
      vi.useRealTimers();
    }
  });

  test('upload events come for a body when the page listens on the upload side, and not otherwise', async () => {
    const { TunnelXHR, calls } = setUp();
    const heard: string[] = [];
    const listened = new TunnelXHR();
    listened.upload.addEventListener('progress', (event) => heard.push(`progress ${(event as ProgressEvent).loaded}`));
    listened.upload.onload = () => heard.push('load');
    listened.open('POST', 'a');
    // Two characters but three bytes in UTF-8, since ñ takes two: the progress event counts bytes.
    listened.send('ñu');
    const unheard = new TunnelXHR();
    unheard.open('POST', 'b');
    unheard.send('x');
    // Set after `send`, this handler comes too late and stays silent, although the exchange has
    // not been answered yet.
    unheard.upload.onload = () => heard.push('late listener');
    calls[0]!.resolve({});
    calls[1]!.resolve({});
    await flush();
    expect(heard).toEqual(['progress 3', 'load']);
  });

  test('a handler that throws does not stop the ones after it', async () => {
    const { TunnelXHR, calls } = setUp();
    const errors: unknown[] = [];
    const original = globalThis.reportError;
    // Catches what the class reports, so the test can show that the handler's error is passed on
    // and not swallowed.
    globalThis.reportError = (error: unknown) => errors.push(error);
    try {
      const xhr = new TunnelXHR();
      xhr.open('GET', 'a');
      let loaded = false;
      xhr.onreadystatechange = () => {
        // Throws only in state 4, the change that comes right before load.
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

/** The web view's request class as the external path meets it: it records what it is told and fires what the test says. */
class RecordingNativeXHR extends EventTarget {
  /**
   * The class under test creates the native object itself; this list is how a test gets hold of
   * it.
   */
  static made: RecordingNativeXHR[] = [];
  calls: unknown[][] = [];
  readyState = 1;
  status = 0;
  statusText = '';
  responseURL = '';
  responseType = '';
  responseText = '';
  response: unknown = '';
  timeout = 0;
  readonly upload = new EventTarget();
  constructor() {
    super();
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
    // Lower-case names and a closing line break, so the X-B lookup has to ignore case and cope
    // with the empty last line.
    return 'content-type: text/plain\r\nx-b: 2\r\n';
  }
  abort() {
    this.calls.push(['abort']);
  }
  /** Fires the events of a finished reply, as the web view would. */
  finish(fields: Partial<RecordingNativeXHR>, events: string[]) {
    // The fields are set before any event is fired, so handlers already see the finished reply.
    Object.assign(this, { readyState: 4 }, fields);
    for (const type of events) this.dispatchEvent(new Event(type));
  }
}

describe('request object on an external address', () => {
  function setUpNative() {
    // Emptied for each test, so that the first entry is the object of that test.
    RecordingNativeXHR.made = [];
    const exchanges = scriptedExchanges();
    const TunnelXHR = makeTunnelXHR({
      httpStream: exchanges.httpStream,
      resolveAddress: (address) => address,
      isExternalUrl: (address) => /^[a-z]+:/.test(address),
      normalizeToRelPath: (address) => address,
      NativeXHR: RecordingNativeXHR as unknown as typeof XMLHttpRequest,
    });
    return { ...exchanges, TunnelXHR };
  }

  test('the native object gets the method, address, headers in order and the body; its events are passed on', () => {
    const { TunnelXHR, calls } = setUpNative();
    const xhr = new TunnelXHR();
    xhr.open('put', 'https://api.example/items');
    const log = recorded(xhr);
    xhr.setRequestHeader('X-Tag', 'a');
    xhr.setRequestHeader('x-tag', 'b');
    const body = Uint8Array.from([1, 2]);
    xhr.send(body);
    const native = RecordingNativeXHR.made[0]!;
    // An external address must leave the exchange path unused.
    expect(calls).toEqual([]);
    expect(native.calls).toEqual([
      ['open', 'put', 'https://api.example/items'],
      ['header', 'X-Tag', 'a'],
      ['header', 'x-tag', 'b'],
      ['send', body],
    ]);
    // Events are dispatched synchronously, so no `flush` is needed before the checks.
    native.finish({ status: 503, statusText: 'Service Unavailable', responseText: 'ocupado', response: 'ocupado' }, [
      'readystatechange',
      'load',
      'loadend',
    ]);
    expect([xhr.readyState, xhr.status, xhr.statusText, xhr.responseText, xhr.getResponseHeader('X-B')]).toEqual([
      4,
      503,
      'Service Unavailable',
      'ocupado',
      '2',
    ]);
    // No loadstart here: this path passes on what the native object fires, and the recorder fires
    // just the three events named.
    expect(log).toEqual([
      'onreadystatechange:4',
      'readystatechange-event',
      'onload:4',
      'load-event',
      'onloadend:4',
      'loadend-event',
    ]);
  });

  test.each([
    ['', 'texto'],
    ['text', 'texto'],
    ['json', ''],
  ])('responseType %j: the text is taken from the native object only where it gives one', (type, text) => {
    const { TunnelXHR } = setUpNative();
    const xhr = new TunnelXHR();
    xhr.open('GET', 'https://api.example/t');
    xhr.responseType = type;
    xhr.send();
    const native = RecordingNativeXHR.made[0]!;
    expect(native.responseType).toBe(type);
    // The recorder offers its text for json too, where a real web view throws on reading it; the
    // empty string expected there shows that it was not taken over.
    native.finish({ status: 200, responseText: 'texto', response: type === 'json' ? null : 'texto' }, ['load']);
    expect(xhr.responseText).toBe(text);
  });

  test('after abort the native object is asked to stop', () => {
    const { TunnelXHR } = setUpNative();
    const aborted = new TunnelXHR();
    aborted.open('GET', 'https://api.example/b');
    aborted.send();
    aborted.abort();
    expect(RecordingNativeXHR.made[0]!.calls.at(-1)).toEqual(['abort']);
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
    // The document type gives the plain text, not a parsed tree.
    expect(responseOf(type, bytes, new TextDecoder().decode(bytes))).toEqual(expected);
  });

  test('json that does not parse gives null', () => {
    expect(responseOf('json', utf8.encode('<html>'), '<html>')).toBeNull();
  });

  test('arraybuffer holds exactly the bytes, also of a view into a larger buffer', () => {
    // The view covers bytes 1 to 3 of five; handing out its underlying buffer would bring the two
    // nines along.
    const backing = Uint8Array.from([9, 1, 2, 3, 9]);
    const buffer = responseOf('arraybuffer', backing.subarray(1, 4), '') as ArrayBuffer;
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([1, 2, 3]);
  });

  test('blob carries the bytes and no content type', async () => {
    // Byte 200 alone is not valid UTF-8, so a detour through text would change it.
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

describe('the charset a text body is sent with', () => {
  test.each<[string, unknown, string, string]>([
    ['another charset named for text', 'ñ', 'text/plain; charset=ISO-8859-1', 'text/plain; charset=UTF-8'],
    ['a quoted charset', 'ñ', 'text/csv;charset="latin1";header=present', 'text/csv;charset=UTF-8;header=present'],
    ['no charset named', 'ñ', 'application/json', 'application/json'],
    [
      'bytes, which are sent as they are',
      Uint8Array.from([0xf1]),
      'text/plain; charset=ISO-8859-1',
      'text/plain; charset=ISO-8859-1',
    ],
  ])('%s', (_label, body, given, sent) => {
    const { TunnelXHR, calls } = setUp();
    const xhr = new TunnelXHR();
    xhr.open('POST', 'notes');
    xhr.setRequestHeader('Content-Type', given);
    xhr.send(body);
    // A string is sent as UTF-8, so a charset already named is replaced, quotes included, while
    // the parameters around it stay. Where none is named, none is added.
    expect(calls[0]!.headers).toEqual([['Content-Type', sent]]);
  });
});
