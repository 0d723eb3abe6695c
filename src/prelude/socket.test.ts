import { describe, expect, test } from 'vitest';
import { dispatchPortReply } from './port-replies';
import { encodeSocketData, makeTunnelWebSocket } from './socket';
import { createPortState } from './state';
import { flush } from '../../test/helpers/scripted-exchanges';

const b64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');

describe('outgoing socket data per kind', () => {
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
  const TunnelWebSocket = makeTunnelWebSocket({
    state,
    normalizeToRelPath: (address) => address.replace(/^\/+/, ''),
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
  test('before the port: open, sends and closes wait and go out in call order', async () => {
    const { posted, TunnelWebSocket, attach, state } = setUp();
    const socket = new TunnelWebSocket('//live', ['chat']);
    socket.send('hola');
    socket.send(Uint8Array.from([7]));
    socket.close();
    socket.close(4001, 'adiós');
    expect(posted).toEqual([]);
    attach();
    await flush();
    const id = socket._id;
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(state.openWs.get(id)).toBe(socket);
    expect(posted).toEqual([
      { type: 'ws.open', id, path: 'live' },
      { type: 'ws.send', id, dataB64: b64([0x68, 0x6f, 0x6c, 0x61]), binary: false },
      { type: 'ws.send', id, dataB64: b64([7]), binary: true },
      { type: 'ws.close', id },
      { type: 'ws.close', id, code: 4001, reason: 'adiós' },
    ]);
    expect([socket.url, socket.protocol, socket.readyState, TunnelWebSocket.CLOSING, socket.CLOSED]).toEqual([
      '//live',
      '',
      0,
      2,
      3,
    ]);
  });

  test('with the port attached, posts happen within the call', () => {
    const { posted, TunnelWebSocket, attach } = setUp();
    attach();
    const socket = new TunnelWebSocket('wss://elsewhere.example/feed');
    socket.send('');
    expect(posted).toEqual([
      { type: 'ws.open', id: socket._id, path: 'wss://elsewhere.example/feed' },
      { type: 'ws.send', id: socket._id, dataB64: '', binary: false },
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
    socket.addEventListener('message', (event) => log.push(['listener', (event as MessageEvent).data === data.at(-1)]));
    socket.onerror = () => log.push(['onerror', socket.readyState]);
    socket.onclose = (event) => {
      const { code, reason, wasClean } = event as CloseEvent;
      log.push(['onclose', code, reason, wasClean, socket.readyState]);
    };

    host({ type: 'ws.message', id, dataB64: b64([0xff, 0x41]) });
    host({ type: 'ws.opened', id });
    host({ type: 'ws.message', id, dataB64: '' });
    host({ type: 'ws.error', id });
    host({ type: 'ws.message', id, dataB64: b64([1, 2]), binary: true });
    socket.binaryType = 'arraybuffer';
    host({ type: 'ws.message', id, dataB64: b64([3]), binary: true });
    host({ type: 'ws.message', id, dataB64: '!!not base64', binary: true });
    host({ type: 'ws.closed', id });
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
      ['onclose', 1000, '', false, 3],
    ]);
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
    const { TunnelWebSocket, posted, attach } = setUp();
    attach();
    const socket = new TunnelWebSocket('live/echo');
    socket.send('uno');
    socket.send(new Blob(['dos']));
    socket.send(Uint8Array.from([3]));
    socket.send(new Blob(['cuatro']));
    socket.send('cinco');
    socket.close(4000, 'fin');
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
    if (refusal) {
      expect(() => socket.close(...args)).toThrow(expect.objectContaining({ name: refusal }));
      expect(closes()).toBe(0);
      return;
    }
    socket.close(...args);
    expect(closes()).toBe(1);
  });
});
