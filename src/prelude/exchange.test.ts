/*
 * Sends requests through the page's exchange code over a recording port, to pin down what goes out
 * for each set of offered capabilities and what the page gets for each kind of reply. `setUp`
 * wires a port state to that port; a test starts a request, reads it from `posted`, and where an
 * answer matters plays the host by passing messages with the same id to `host`. The first post can
 * usually be read without awaiting, because with the port attached and the body in memory the
 * request is posted before the first yield. `state.pending` shows whether an exchange is still
 * open.
 */
import { describe, expect, test } from 'vitest';
import { offeredCapabilities, type Capability } from '../../contract/wire';
import { flush } from '../../test/helpers/scripted-exchanges';
import { BLOB_BODY_BYTES } from './exchange';
import { createHttp } from './http';
import { dispatchPortReply } from './port-replies';
import { createPortState } from './state';

/**
 * One `postMessage` call. The transfer list is kept beside the message because a buffer named in
 * both is moved, while one named in the message alone would be cloned.
 */
interface Posted {
  message: Record<string, unknown>;
  transfer: Transferable[];
}

/** The page's exchanges over a port whose host offered `offered` in its init message. */
function setUp(initPort: Record<string, unknown>) {
  const { state, attach } = createPortState();
  const posted: Posted[] = [];
  // Keeps the message and the list by reference and transfers nothing, so assertions see the very
  // objects the request code built.
  const port = {
    postMessage: (message: Record<string, unknown>, transfer: Transferable[] = []) =>
      posted.push({ message, transfer }),
  } as unknown as MessagePort;
  // The init message goes through the contract's own parser, so malformed offers are tested along
  // with the requests they lead to.
  attach(port, offeredCapabilities(initPort));
  const http = createHttp({
    state,
    // Every address counts as internal and keeps its text as its path. The native fetch rejects,
    // so a request that strayed to it would fail instead of reaching the network.
    isExternalUrl: () => false,
    normalizeToRelPath: (address) => address,
    nativeFetch: () => Promise.reject(new Error('not used')),
  });
  // Replies are handled synchronously, which is why tests can check `state.pending` on the line
  // after a `host` call.
  const host = (message: Record<string, unknown>) => dispatchPortReply(state, message);
  return { state, posted, http, host };
}

/**
 * Blobs and body types are left out on purpose of this set: offering them would add fields to the
 * request that the exact comparisons below do not expect.
 */
const ALL = ['http.stream', 'http.cancel', 'http.bytes'];

describe('what the page speaks, by what the host offered', () => {
  // The third column is what the page should have understood, and every expectation is derived
  // from it. A missing field, a bare string and a list of unknown or non-string entries all come
  // down to no capabilities, hence a base64 body and no stream flag.
  test.each<[string, Record<string, unknown>, Capability[]]>([
    ['no field', { type: 'bundle:init-port' }, []],
    ['an empty list', { type: 'bundle:init-port', capabilities: [] }, []],
    ['a field that is no list', { type: 'bundle:init-port', capabilities: 'http.stream' }, []],
    ['unknown names only', { type: 'bundle:init-port', capabilities: ['http.push', 7, null] }, []],
    ['streams alone', { type: 'bundle:init-port', capabilities: ['http.stream'] }, ['http.stream']],
    ['cancellation alone', { type: 'bundle:init-port', capabilities: ['http.cancel'] }, ['http.cancel']],
    ['bytes alone', { type: 'bundle:init-port', capabilities: ['http.bytes'] }, ['http.bytes']],
    ['everything', { type: 'bundle:init-port', capabilities: ALL }, ALL as Capability[]],
  ])('%s', async (_label, initPort, offered) => {
    const { posted, http, state, host } = setUp(initPort);
    const body = Uint8Array.from([1, 2, 3]);
    const controller = new AbortController();
    const answer = http.tunnelFetch('echo', { method: 'POST', body, signal: controller.signal });
    const { message, transfer } = posted[0]!;
    const { id } = message as { id: string };

    // The request: base64 unless bytes were offered, a stream asked for only where offered.
    const expected: Record<string, unknown> = { type: 'http.req', id, method: 'POST', path: 'echo', headers: [] };
    // With bytes offered, `bodyB64` stays in the message as "" and the three bytes travel in
    // `body`. The `bytes` flag also asks for the reply's body as a buffer.
    if (offered.includes('http.bytes')) Object.assign(expected, { bodyB64: '', body: body.buffer, bytes: true });
    else expected.bodyB64 = 'AQID';
    if (offered.includes('http.stream')) expected.stream = true;
    expect(message).toEqual(expected);
    // The page's own buffer is copied before it is handed over, never detached.
    expect(transfer.length).toBe(offered.includes('http.bytes') ? 1 : 0);
    expect([...body]).toEqual([1, 2, 3]);

    // Giving up: the host hears of it only where it listens; the exchange
    // counts as in flight until the host is done with it.
    controller.abort();
    // The abort above runs before the promise of the post has resolved, so the abort handler has
    // no id to cancel yet. The cancel goes out from the continuation of the post, which finds the
    // exchange already finished. `posted` is therefore filtered only after this await.
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    const cancels = posted.filter((entry) => entry.message.type === 'http.cancel');
    expect(cancels.map((entry) => entry.message)).toEqual(
      offered.includes('http.cancel') ? [{ type: 'http.cancel', id }] : [],
    );
    // A host that was told is forgotten at once, leaving 0 entries. Otherwise the entry stays with
    // empty handlers, leaving 1, so that the reply still to come has something to land on.
    expect(state.pending.size).toBe(offered.includes('http.cancel') ? 0 : 1);
    // The late reply of a host that was not told is swallowed, and ends the entry.
    host({ type: 'http.res', id, status: 200, headers: [], bodyB64: '' });
    expect(state.pending.size).toBe(0);
  });
});

describe('the content type a body implies', () => {
  const form = new FormData();
  form.append('a', '1');
  // The body comes from a function, so each call builds a fresh init. An `undefined` in the last
  // column means the request carries no `bodyType` even when the host offers to take one, either
  // because the body implies nothing or because a content-type header is already there.
  test.each<[string, () => RequestInit, string | undefined]>([
    ['text', () => ({ body: 'hola' }), 'text/plain;charset=UTF-8'],
    [
      'search parameters',
      () => ({ body: new URLSearchParams({ a: '1 2' }) }),
      'application/x-www-form-urlencoded;charset=UTF-8',
    ],
    ['a typed blob', () => ({ body: new Blob(['{}'], { type: 'application/json' }) }), 'application/json'],
    ['an untyped blob', () => ({ body: new Blob(['x']) }), undefined],
    ['bytes', () => ({ body: Uint8Array.from([1]) }), undefined],
    ['a form, which names its own', () => ({ body: form }), undefined],
    ['text with the page’s own type', () => ({ body: 'a,b', headers: { 'Content-Type': 'text/csv' } }), undefined],
    ['no body', () => ({}), undefined],
  ])('%s', async (_label, init, implied) => {
    for (const offered of [[], ['http.body-type']]) {
      const { posted, http } = setUp({ type: 'bundle:init-port', capabilities: offered });
      void http.tunnelFetch('notes', { method: 'POST', ...init() }).catch(() => {});
      // Reading a Blob is asynchronous, so its request is not posted yet when `tunnelFetch`
      // returns. The wait is capped at 20 flushes, so a request that never goes out fails the test
      // and does not hang it.
      for (let i = 0; i < 20 && posted.length === 0; i++) await flush();
      const message = posted[0]!.message;
      // The headers stay as the page gave them; only a host that offers it is told the implied type.
      expect(message.bodyType).toBe(offered.length > 0 ? implied : undefined);
      // The form's single header is added while its body is encoded, as its type has to name the
      // boundary used in the bytes. The other single header is the page's own text/csv.
      expect((message.headers as [string, string][]).filter(([name]) => name === 'content-type').length).toBe(
        init().headers || init().body instanceof FormData ? 1 : 0,
      );
    }
  });
});

describe('a streamed reply', () => {
  const encoder = new TextEncoder();
  const chunk = (id: string, text: string) => ({ type: 'http.chunk', id, body: encoder.encode(text).buffer });

  test('the response comes at the head; its body is read as the chunks arrive', async () => {
    const { posted, http, host, state } = setUp({ capabilities: ALL });
    const answer = http.tunnelFetch('feed');
    const { id } = posted[0]!.message as { id: string };
    host({ type: 'http.head', id, status: 200, statusText: 'OK', headers: [['content-type', 'text/plain']] });
    const response = await answer;
    expect([response.status, response.statusText, response.headers.get('content-type')]).toEqual([
      200,
      'OK',
      'text/plain',
    ]);
    const reader = response.body!.getReader();
    host(chunk(id, 'uno '));
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('uno ');
    // A chunk without a buffer is read from its base64 text, even on a port where bytes were
    // offered; both forms may be mixed in one body.
    host({ type: 'http.chunk', id, bodyB64: 'ZG9z' });
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('dos');
    // The head has settled the fetch, but the entry has to outlive it: later chunks find their
    // stream through it until the end message arrives.
    expect(state.pending.size).toBe(1);
    host({ type: 'http.end', id });
    expect((await reader.read()).done).toBe(true);
    expect(state.pending.size).toBe(0);
  });

  test('a reply that breaks off fails the body with the host message', async () => {
    const { posted, http, host } = setUp({ capabilities: ALL });
    const answer = http.tunnelFetch('big');
    const { id } = posted[0]!.message as { id: string };
    host({ type: 'http.head', id, status: 200, headers: [] });
    host(chunk(id, 'parte'));
    // The head has already resolved the fetch, so the failure can only reach the page through the
    // body. Erroring the stream also drops the queued chunk, and `text()` rejects without giving
    // partial text.
    host({ type: 'http.end', id, error: { message: 'response body exceeds 32 MiB' } });
    await expect((await answer).text()).rejects.toThrow('response body exceeds 32 MiB');
  });

  test('cancelling the body tells the host and frees the entry; what comes after is ignored', async () => {
    const { posted, http, host, state } = setUp({ capabilities: ALL });
    const answer = http.tunnelFetch('feed');
    const { id } = posted[0]!.message as { id: string };
    host({ type: 'http.head', id, status: 200, headers: [] });
    const response = await answer;
    await response.body!.cancel();
    expect(posted.at(-1)!.message).toEqual({ type: 'http.cancel', id });
    expect(state.pending.size).toBe(0);
    // The entry is gone, so these late messages find no handlers. Had they reached the closed
    // stream, enqueueing would have thrown.
    host(chunk(id, 'tarde'));
    host({ type: 'http.end', id });
    await flush();
  });

  test('a body the page never reads is given up once 32 MiB wait unread', async () => {
    const { posted, http, host, state } = setUp({ capabilities: ALL });
    const answer = http.tunnelFetch('feed');
    const { id } = posted[0]!.message as { id: string };
    host({ type: 'http.head', id, status: 200, headers: [] });
    const response = await answer;
    // The stream's high-water mark is 0, so its desired size is minus the bytes queued. After 32
    // chunks of 1 MiB it is exactly -32 MiB, which is still allowed; the single byte that follows
    // takes it past the limit.
    for (let i = 0; i < 32; i++) host({ type: 'http.chunk', id, body: new ArrayBuffer(1024 * 1024) });
    expect(state.pending.size).toBe(1);
    host({ type: 'http.chunk', id, body: new ArrayBuffer(1) });
    expect(posted.at(-1)!.message).toEqual({ type: 'http.cancel', id });
    expect(state.pending.size).toBe(0);
    await expect(response.arrayBuffer()).rejects.toThrow('did not read');
  });

  test('a whole reply to a stream request still answers, with bytes in a buffer or as base64', async () => {
    const { posted, http, host } = setUp({ capabilities: ALL });
    const first = http.tunnelFetch('a');
    const second = http.tunnelFetch('b');
    const [a, b] = posted.map((entry) => (entry.message as { id: string }).id);
    // The buffer wins over the empty `bodyB64` beside it. The second reply has no buffer, so its
    // base64 text is decoded.
    host({ type: 'http.res', id: a, status: 201, headers: [], bodyB64: '', body: encoder.encode('hola').buffer });
    host({ type: 'http.res', id: b, status: 404, headers: [], bodyB64: 'bm8=' });
    expect([await (await first).text(), (await first).status]).toEqual(['hola', 201]);
    expect(await (await second).text()).toBe('no');
  });
});

describe('a body wanted as a Blob', () => {
  test.each<[string, string[], Record<string, unknown>]>([
    ['from a host that offers nothing', [], { bodyB64: '' }],
    ['from a host that offers bytes alone', ['http.bytes'], { bodyB64: '', bytes: true }],
    ['from a host that offers Blobs', ['http.bytes', 'http.blob'], { bodyB64: '', bytes: true, blob: true }],
  ])('is asked for only where offered: %s', (_label, capabilities, fields) => {
    const { posted, http } = setUp({ capabilities });
    void http.httpReq('GET', 'p.png', undefined, undefined, { blob: true });
    void http.httpReq('GET', 'q.png');
    const [wanted, plain] = posted.map((entry) => entry.message);
    // A GET without a body still carries `bytes` where offered, since the flag also governs the
    // form of the reply.
    expect(wanted).toEqual({ type: 'http.req', id: wanted!.id, method: 'GET', path: 'p.png', headers: [], ...fields });
    expect(plain!.blob).toBeUndefined();
  });

  test("the reply's Blob reaches the record as it is, with no bytes beside it", async () => {
    const { posted, http, host } = setUp({ capabilities: ['http.bytes', 'http.blob'] });
    const answer = http.httpReq('GET', 'p.png', undefined, undefined, { blob: true });
    const blob = new Blob(['png'], { type: 'image/png' });
    host({ type: 'http.res', id: posted[0]!.message.id, status: 200, headers: [], bodyB64: '', blob });
    const record = await answer;
    // Identity is checked, not equal content: the host's Blob is passed on without being read, and
    // `bytes` stays empty so that the body is not held twice.
    expect(record.blob).toBe(blob);
    expect(record.bytes.length).toBe(0);
  });
});

describe('a large request body', () => {
  // The limit is inclusive: 65536 bytes go as a Blob and 65535 as a buffer. Size alone is not
  // enough, as the last two rows send the full 65536 to hosts that offer no Blobs.
  test.each<[string, string[], number, 'blob' | 'buffer' | 'base64']>([
    ['64 KiB, to a host that takes Blobs', ['http.bytes', 'http.blob'], BLOB_BODY_BYTES, 'blob'],
    ['a byte less, to the same host', ['http.bytes', 'http.blob'], BLOB_BODY_BYTES - 1, 'buffer'],
    ['64 KiB, to a host that takes buffers alone', ['http.bytes'], BLOB_BODY_BYTES, 'buffer'],
    ['64 KiB, to a host that offers nothing', [], BLOB_BODY_BYTES, 'base64'],
  ])('%s goes as a %s, and the page keeps its own bytes', async (_label, capabilities, size, form) => {
    const { posted, http } = setUp({ capabilities });
    const body = new Uint8Array(size).fill(7);
    void http.tunnelFetch('upload', { method: 'POST', body });
    const { message, transfer } = posted[0]!;
    const sent = message.body;
    expect(sent instanceof Blob ? 'blob' : sent instanceof ArrayBuffer ? 'buffer' : 'base64').toBe(form);
    if (form === 'blob') {
      // A Blob is not transferable, so it must not appear in the transfer list; a real port would
      // refuse the message.
      expect(transfer).toEqual([]);
      expect(new Uint8Array(await (sent as Blob).arrayBuffer())).toEqual(body);
    }
    expect(body.byteLength).toBe(size);
    expect(body[size - 1]).toBe(7);
  });
});
