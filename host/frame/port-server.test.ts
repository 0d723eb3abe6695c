import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, PortServer } from './port-server';

const ROOT = new URL('http://127.0.0.1:4000/spaces/demo/');
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A socket that the test opens, feeds and closes by hand. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static last: FakeSocket | null = null;
  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  sent: unknown[] = [];
  closedWith: unknown[] | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: URL) {
    FakeSocket.last = this;
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close(...args: unknown[]) {
    this.closedWith = args;
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
}

let channel: MessageChannel;
let server: PortServer;
let received: Record<string, unknown>[];

function serve(fetchImpl: typeof fetch) {
  channel = new MessageChannel();
  received = [];
  channel.port2.onmessage = (event: MessageEvent) => received.push(event.data as Record<string, unknown>);
  server = new PortServer(channel.port1, {
    root: ROOT,
    viewerAssertion: () => 'host-assertion',
    fetch: fetchImpl,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
  });
}

const send = (message: Record<string, unknown>) => channel.port2.postMessage(message);

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

afterEach(() => {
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
    expect(received.filter((m) => m.id === 'r1')).toEqual([
      { type: 'http.res', id: 'r1', error: { message: 'connect ECONNREFUSED 127.0.0.1:4000' } },
    ]);
  });

  it('sends the host assertion instead of the page credentials, and hands back no cookie', async () => {
    let seen: Headers | undefined;
    serve(async (_url, init) => {
      seen = init?.headers as Headers;
      return new Response('{}', { status: 201, headers: [['set-cookie', 'a=b'], ['content-type', 'application/json'], ['x-a', '1']] });
    });
    send({
      type: 'http.req',
      id: 'r1',
      method: 'POST',
      path: 'actions',
      headers: [['authorization', 'Bearer x'], ['cookie', 'v=1'], ['host', 'evil'], ['x-viewer-assertion', 'forged'], ['x-own', 'kept']],
      bodyB64: b64('{}'),
    });
    await until(() => received.length > 0);
    expect([...seen!.entries()]).toEqual([['x-own', 'kept'], ['x-viewer-assertion', 'host-assertion']]);
    expect(received[0]).toMatchObject({ status: 201, bodyB64: b64('{}') });
    expect(received[0]!.headers).toEqual([['content-type', 'application/json'], ['x-a', '1']]);
  });

  it('refuses an answer that unpacks past 32 MiB although its declared length is small', async () => {
    // A compressed answer declares its length on the wire, not what it unpacks to.
    serve(async () => new Response(new Uint8Array(MAX_BODY_BYTES + 1), { headers: { 'content-length': '1000' } }));
    send({ type: 'http.req', id: 'r1', method: 'GET', path: 'assets/big.bin', headers: [], bodyB64: '' });
    await until(() => received.length > 0);
    expect(received[0]).toEqual({ type: 'http.res', id: 'r1', error: { message: 'response body exceeds 32 MiB' } });
  });
});

describe('PortServer sockets', () => {
  it('relays a socket of the space both ways until it closes', async () => {
    serve(fetch);
    send({ type: 'ws.open', id: 's1', path: 'live?x=1&viewer_assertion=forged' });
    await until(() => FakeSocket.last !== null);
    const socket = FakeSocket.last!;
    // The host's own assertion replaces the one the page wrote.
    expect(socket.url.href).toBe('ws://127.0.0.1:4000/spaces/demo/live?x=1&viewer_assertion=host-assertion');

    // Sent while connecting: held, then sent in order once open.
    send({ type: 'ws.send', id: 's1', dataB64: b64('héllo'), binary: false });
    send({ type: 'ws.send', id: 's1', dataB64: b64('\x01\x02'), binary: true });
    await new Promise((done) => setTimeout(done, 20));
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual(['héllo', new Uint8Array([1, 2])]);

    socket.onmessage!({ data: 'ñ' });
    socket.onmessage!({ data: new Uint8Array([7, 8]).buffer });
    send({ type: 'ws.close', id: 's1', code: 4000, reason: 'bye' });
    await until(() => socket.closedWith !== null);
    expect(socket.closedWith).toEqual([4000, 'bye']);
    socket.onclose!({ code: 4000, reason: 'bye' });
    await until(() => received.some((m) => m.type === 'ws.closed'));
    expect(received).toEqual([
      { type: 'ws.opened', id: 's1' },
      { type: 'ws.message', id: 's1', dataB64: b64('ñ'), binary: false },
      { type: 'ws.message', id: 's1', dataB64: Buffer.from([7, 8]).toString('base64'), binary: true },
      { type: 'ws.closed', id: 's1', code: 4000, reason: 'bye' },
    ]);
  });
});
