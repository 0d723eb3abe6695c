/*
 * Drives the page's socket class with a fake port and hand-written host messages, and checks what
 * it posts, what the page hears and which state it reports. The socket and the message dispatcher
 * share one port state, where open sockets are registered by id, and posts collect in an array.
 * Tests attach the port first or hold it back, since that decides whether a post happens within
 * the call or waits. A socket needs ws.opened before its messages can go out, so the sending tests
 * report that first.
 */
import { describe, expect, test } from 'vitest';
import { dispatchPortReply } from './port-replies';
import { bindPageAddresses } from '../tunnel-url';
import { encodeSocketData, makeTunnelWebSocket } from './socket';
import { createPortState } from './state';
import { flush } from '../../test/helpers/scripted-exchanges';

const b64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');

describe('outgoing socket data per kind', () => {
  // Five bytes shared by the rows below, so a view whose offset or length was ignored would give
  // the wrong slice: offset 1 with length 2 is [2, 3].
  const buffer = Uint8Array.from([1, 2, 3, 4, 5]).buffer;
  test.each([
    ['text as UTF-8', 'ñ', [0xc3, 0xb1], false],
    ['empty text', '', [], false],
    ['raw buffer', buffer, [1, 2, 3, 4, 5], true],
    ['view onto the middle', new Uint8Array(buffer, 1, 2), [2, 3], true],
    ['data view', new DataView(buffer, 3), [4, 5], true],
    ['other value by its text form', 12, [0x31, 0x32], false],
  ])('%s', (_label, data, bytes, binary) => {
    const encoded = encodeSocketData(data);
    // Being synchronous matters to send: plain data can be posted within the call, while a promise
    // sends the message through the queue.
    expect(encoded).not.toBeInstanceOf(Promise);
    expect(encoded).toEqual({ bytes: Uint8Array.from(bytes), binary });
  });

  test('a blob is read first and is binary', async () => {
    expect(await encodeSocketData(new Blob([Uint8Array.from([0, 255])]))).toEqual({
      bytes: Uint8Array.from([0, 255]),
      binary: true,
    });
  });
});

function setUp() {
  const { state, attach } = createPortState();
  const posted: Record<string, unknown>[] = [];
  const port = { postMessage: (message: Record<string, unknown>) => posted.push(message) } as unknown as MessagePort;
  // The page's addresses as in the frame, where the page lives at an object URL.
  const addresses = bindPageAddresses('blob:null/5f0c-page');
  const TunnelWebSocket = makeTunnelWebSocket({
    state,
    normalizeToRelPath: addresses.normalizeToRelPath,
    isExternalUrl: addresses.isExternalUrl,
    resolveAddress: (address) => {
      try {
        return addresses.resolveTunnelUrl(address).href;
      } catch {
        // socketAddress turns null into the SyntaxError the page sees, whatever was thrown here.
        return null;
      }
    },
  });
  return {
    state,
    posted,
    TunnelWebSocket,
    attach: () => attach(port),
    host: (message: object) => dispatchPortReply(state, message),
  };
}

describe('socket over the port', () => {
  test('before the port: the open and the close wait and go out in call order; a send while connecting throws', async () => {
    const { posted, TunnelWebSocket, attach, state } = setUp();
    const socket = new TunnelWebSocket('/live', ['chat', 'chat.v2']);
    expect(() => socket.send('hola')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    // The state goes to CLOSING at once although the post still waits for the port, which is why
    // the next close returns early with its code and reason unused.
    socket.close();
    // Closing has begun: a second close asks nothing more.
    socket.close(4001, 'adiós');
    expect(posted).toEqual([]);
    attach();
    // The waiting posts are promise callbacks and run after the current code; the open began to
    // wait first, so it goes out first.
    await flush();
    const id = socket._id;
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // close() leaves the socket registered; the entry goes when ws.closed is handled.
    expect(state.openWs.get(id)).toBe(socket);
    expect(posted).toEqual([
      { type: 'ws.open', id, path: 'live', protocols: ['chat', 'chat.v2'] },
      { type: 'ws.close', id },
    ]);
    expect([socket.url, socket.protocol, socket.readyState, TunnelWebSocket.CLOSING, socket.CLOSED]).toEqual([
      'blob:null/live',
      '',
      2,
      2,
      3,
    ]);
  });

  test('with the port attached, posts happen within the call', () => {
    const { posted, TunnelWebSocket, attach, host } = setUp();
    attach();
    const socket = new TunnelWebSocket('wss://elsewhere.example/feed');
    host({ type: 'ws.opened', id: socket._id });
    socket.send('');
    socket.send(Uint8Array.from([7]));
    expect(posted).toEqual([
      { type: 'ws.open', id: socket._id, path: 'wss://elsewhere.example/feed' },
      { type: 'ws.send', id: socket._id, dataB64: '', binary: false },
      { type: 'ws.send', id: socket._id, dataB64: b64([7]), binary: true },
    ]);
  });

  test('host events: handler first, then listeners; binaryType read per message; closed ends the registry', async () => {
    const { TunnelWebSocket, attach, host, state } = setUp();
    attach();
    const socket = new TunnelWebSocket('live');
    const id = socket._id;
    const log: unknown[][] = [];
    const data: unknown[] = [];
    socket.onopen = (event) => log.push(['onopen', event.type, socket.readyState]);
    socket.onmessage = (event) => {
      log.push(['onmessage']);
      data.push((event as MessageEvent).data);
    };
    // True only if the handler has already pushed this message's data, so the flag shows both the
    // order and that both saw the same value.
    socket.addEventListener('message', (event) => log.push(['listener', (event as MessageEvent).data === data.at(-1)]));
    socket.onerror = () => log.push(['onerror', socket.readyState]);
    socket.onclose = (event) => {
      const { code, reason, wasClean } = event as CloseEvent;
      log.push(['onclose', code, reason, wasClean, socket.readyState]);
    };
    socket.binaryType = 'text' as BinaryType;
    expect(socket.binaryType).toBe('blob');

    // No open has been reported yet, but the state blocks messages only from CLOSING on, so this
    // one is delivered. The byte 0xff is not valid UTF-8 and decodes to U+FFFD; 0x41 is the letter
    // A.
    host({ type: 'ws.message', id, dataB64: b64([0xff, 0x41]) });
    host({ type: 'ws.opened', id, protocol: 'chat', extensions: '' });
    // An open report counts only in CONNECTING, so this second one changes nothing and the
    // protocol stays chat.
    host({ type: 'ws.opened', id, protocol: 'other' });
    host({ type: 'ws.message', id, dataB64: '' });
    host({ type: 'ws.error', id });
    host({ type: 'ws.message', id, dataB64: b64([1, 2]), binary: true });
    // The kind is read when a message is turned into data, so the switch affects the next message
    // and not the blob already delivered.
    socket.binaryType = 'arraybuffer';
    host({ type: 'ws.message', id, dataB64: b64([3]), binary: true });
    // Decoding throws inside the socket's own handling, which drops the message and leaves the
    // socket open, so the log has no entry for it.
    host({ type: 'ws.message', id, dataB64: '!!not base64', binary: true });
    host({ type: 'ws.closed', id, code: 1000, reason: '', wasClean: true });
    host({ type: 'ws.message', id, dataB64: b64([9]) });

    expect(log).toEqual([
      ['onmessage'],
      ['listener', true],
      ['onopen', 'open', 1],
      ['onmessage'],
      ['listener', true],
      ['onerror', 1],
      ['onmessage'],
      ['listener', true],
      ['onmessage'],
      ['listener', true],
      ['onclose', 1000, '', true, 3],
    ]);
    expect(socket.protocol).toBe('chat');
    const [text, empty, blob, buffer] = data as [string, string, Blob, ArrayBuffer];
    expect([text, empty]).toEqual(['\uFFFDA', '']);
    expect(blob).toBeInstanceOf(Blob);
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['', [1, 2]]);
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([3]);
    expect(state.openWs.has(id)).toBe(false);
  });
});

describe('the order of what the page sends', () => {
  test('a blob, which must be read first, is not overtaken by what was sent or closed after it', async () => {
    const { TunnelWebSocket, posted, attach, host } = setUp();
    attach();
    const socket = new TunnelWebSocket('live/echo');
    host({ type: 'ws.opened', id: socket._id });
    socket.send('uno');
    // Starts the queue: until it has drained, even data that could be posted at once is chained
    // behind this read.
    socket.send(new Blob(['dos']));
    socket.send(Uint8Array.from([3]));
    socket.send(new Blob(['cuatro']));
    socket.send('cinco');
    // Moves the state to CLOSING now, but the sends before it were already accepted, so the close
    // message lines up behind them.
    socket.close(4000, 'fin');
    // Reading a blob and running the promise chain behind it take several turns, so the queue is
    // given plenty of them to drain.
    for (let i = 0; i < 20; i++) await flush();
    const sent = posted
      .filter((message) => message.type !== 'ws.open')
      .map((message) =>
        message.type === 'ws.close' ? 'close' : Buffer.from(message.dataB64 as string, 'base64').toString('latin1'),
      );
    expect(sent).toEqual(['uno', 'dos', '\u0003', 'cuatro', 'cinco', 'close']);
  });
});

describe('closing a socket', () => {
  test.each<[string, [number?, string?], string | null]>([
    ['no code', [], null],
    ['the normal code', [1000], null],
    ['the lowest of the page’s own codes', [3000, 'fin'], null],
    ['the highest', [4999], null],
    ['a code kept for the protocol', [1001], 'InvalidAccessError'],
    ['just below the page’s own', [2999], 'InvalidAccessError'],
    ['just above', [5000], 'InvalidAccessError'],
    ['a reason of 123 bytes', [4000, 'ñ'.repeat(61) + 'a'], null],
    ['a reason of 124 bytes', [4000, 'ñ'.repeat(62)], 'SyntaxError'],
  ])('%s', (_label, args, refusal) => {
    const { TunnelWebSocket, posted, attach } = setUp();
    attach();
    const socket = new TunnelWebSocket('live/echo');
    const closes = () => posted.filter((message) => message.type === 'ws.close').length;
    // The checks run before the state changes, so a refused close posts nothing and the socket can
    // still be closed with other arguments. The reason is limited in bytes, not characters: 61
    // two-byte ñ and one a make 123, while 62 ñ make 124.
    if (refusal) {
      expect(() => socket.close(...args)).toThrow(expect.objectContaining({ name: refusal }));
      expect(closes()).toBe(0);
      return;
    }
    socket.close(...args);
    expect(closes()).toBe(1);
  });
});

describe('the address and subprotocols the constructor takes', () => {
  test.each<[string, string]>([
    ['live/echo', 'blob:null/live/echo'],
    ['./live/echo?x=1', 'blob:null/live/echo?x=1'],
    ['null/live/echo', 'blob:null/live/echo'],
    ['blob:null/live/echo', 'blob:null/live/echo'],
    ['ws://elsewhere.example', 'ws://elsewhere.example/'],
    ['http://elsewhere.example/feed', 'ws://elsewhere.example/feed'],
    ['https://elsewhere.example/feed', 'wss://elsewhere.example/feed'],
  ])('%j reads back as %j and opens the same path as its read-back form', (given, url) => {
    const { TunnelWebSocket, posted, attach } = setUp();
    attach();
    const socket = new TunnelWebSocket(given);
    const again = new TunnelWebSocket(socket.url);
    expect(socket.url).toBe(url);
    const [first, second] = posted as { path: string }[];
    // The posted path is made from the address as given, not from the url property. For an
    // external address the two can differ, http: against ws:, so only own addresses are compared.
    if (url.startsWith('blob:')) expect(second!.path).toBe(first!.path);
    expect(again.url).toBe(url);
  });

  test.each<[string, string | string[] | undefined]>([
    ['ftp://elsewhere.example/', undefined],
    ['javascript:alert(1)', undefined],
    ['live/echo#top', undefined],
    ['live/echo#', undefined],
    ['http://[', undefined],
    ['live/echo', ['chat', 'chat']],
    ['live/echo', 'two words'],
    ['live/echo', ''],
    ['live/echo', ['chat', 'ñ']],
  ])('%j with %j is a SyntaxError, and nothing is opened', (address, protocols) => {
    const { TunnelWebSocket, posted, attach, state } = setUp();
    attach();
    // Address and subprotocols are both checked before the socket is registered or posts anything,
    // so a throw leaves no entry behind. The address live/echo# fails because the # is looked for
    // in the text as given, even where nothing follows it.
    expect(() => new TunnelWebSocket(address, protocols)).toThrow(expect.objectContaining({ name: 'SyntaxError' }));
    expect([posted, state.openWs.size]).toEqual([[], 0]);
  });

  test('one subprotocol as text is asked as a list of one; none asks for none', () => {
    const { TunnelWebSocket, posted, attach } = setUp();
    attach();
    new TunnelWebSocket('live', 'graphql-transport-ws');
    new TunnelWebSocket('live', []);
    expect(posted.map((message) => message.protocols)).toEqual([['graphql-transport-ws'], undefined]);
  });
});

describe('the state a socket is in', () => {
  test('closing begins at close(): later sends are counted and dropped, later messages and a late open unheard', () => {
    const { TunnelWebSocket, posted, attach, host } = setUp();
    attach();
    const socket = new TunnelWebSocket('live/echo');
    const heard: unknown[] = [];
    for (const type of ['open', 'message', 'error', 'close']) socket.addEventListener(type, () => heard.push(type));
    socket.close(4000);
    expect(socket.readyState).toBe(socket.CLOSING);
    socket.close();
    socket.send('tarde');
    socket.send(new Blob(['ab']));
    socket.send(Uint8Array.from([1, 2, 3]));
    // 5 bytes of the text, 2 of the blob, taken from its size without waiting for the read, and 3
    // of the array.
    expect(socket.bufferedAmount).toBe(10);
    host({ type: 'ws.opened', id: socket._id, protocol: 'chat' });
    host({ type: 'ws.message', id: socket._id, dataB64: b64([0x41]) });
    expect([socket.readyState, socket.protocol, heard]).toEqual([socket.CLOSING, '', []]);
    // The close report is handled in any state, so it is the one event this socket hears.
    host({ type: 'ws.closed', id: socket._id, code: 4000, reason: '', wasClean: true });
    expect(heard).toEqual(['close']);
    expect(posted.map((message) => message.type)).toEqual(['ws.open', 'ws.close']);
  });

  test('a failure the host reports closes the socket before the page hears it; an error the socket survives does not', () => {
    const { TunnelWebSocket, attach, host } = setUp();
    attach();
    const socket = new TunnelWebSocket('live/echo');
    const states: number[] = [];
    socket.onerror = () => states.push(socket.readyState);
    host({ type: 'ws.opened', id: socket._id });
    host({ type: 'ws.error', id: socket._id });
    // The failed flag sets CLOSED before the event goes out, so the handler reads 3; without the
    // flag the state stays at 1.
    host({ type: 'ws.error', id: socket._id, failed: true });
    expect(states).toEqual([1, 3]);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['said clean', { code: 1000, wasClean: true }, true],
    ['said not clean', { code: 1000, wasClean: false }, false],
    ['not said, a normal code', { code: 4001 }, true],
    ['not said, an abnormal closure', { code: 1006 }, false],
  ])('a close %s is clean: %s', (_label, fields, wasClean) => {
    const { TunnelWebSocket, attach, host } = setUp();
    attach();
    const socket = new TunnelWebSocket('live/echo');
    let event: CloseEvent | undefined;
    socket.onclose = (e) => (event = e as CloseEvent);
    // A boolean from the host wins over the code, so 1000 with wasClean false is not clean.
    // Without one the code decides: anything except 1006 counts as clean, so 4001 does.
    host({ type: 'ws.closed', id: socket._id, reason: '', ...fields });
    expect(event?.wasClean).toBe(wasClean);
  });
});
