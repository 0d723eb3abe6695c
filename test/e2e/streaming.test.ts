/*
 * Opens streams, sockets, uploads and a download from the framed page, and checks both what the
 * page receives and what the server notices. The routes keep their counts in live and download,
 * and the tests poll these with until, because a close in the page reaches the server some time
 * later. The counters are shared across tests, so a test compares with a value taken beforehand or
 * relies on earlier streams having ended. A new test must therefore wait for its own streams to
 * close.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLibrarySpace, type LibrarySpace } from '../helpers/library-space';
import { SPACE_SLUG } from '../helpers/system';

// Replies that stream, exchanges that the page gives up, and a page holding
// many streams and sockets at once, in the real opaque frame through the
// real host frame and host server.

const ROOT = join(import.meta.dirname, '..', '..');
const MIB = 1024 * 1024;

let space: LibrarySpace;
let page: Page;
let frame: Frame;
/** Streams the space holds open, and how many of them the far end closed. */
const live = { open: 0, closedByClient: 0, written: [] as string[], overConnections: 0 };
/**
 * A download adds to finished or to closedEarly, not to both: the pump sets done before it ends
 * the reply.
 */
const download = { started: 0, closedEarly: 0, finished: 0 };

beforeAll(async () => {
  space = await startLibrarySpace({
    entry: join(ROOT, 'test/fixtures/library-page/main.ts'),
    sockets(handlers) {
      handlers.register(SPACE_SLUG, 'live/echo', (socket) => {
        // Passing isBinary on keeps a text message text, so the page gets a string back and not
        // binary data.
        socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
      });
    },
    routes(scope) {
      // A live feed that never ends: one block at once, then a block on demand.
      scope.get('/spaces/:slug/live', (request, reply) => {
        // The handler never ends this reply. It stays open until the other side goes away, which
        // the close listener below counts.
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        live.open += 1;
        // A stream that came over a connection of its own, not over the host page's exchange socket.
        if (request.raw.socket.remotePort !== undefined) live.overConnections += 1;
        const name = String((request.query as { n?: string }).n ?? '');
        raw.write(`data: primero ${name}\n\n`);
        live.written.push(name);
        request.raw.on('close', () => {
          live.open -= 1;
          live.closedByClient += 1;
        });
      });
      scope.get('/spaces/:slug/ping', async () => ({ pong: true }));
      // What arrived of a request's body: its length and digest, as an answer or as a stream's first block.
      const digest = (body: unknown) => {
        // A body that did not arrive as a Buffer is reported as length 0 with the digest of no
        // bytes, so it cannot match a real upload.
        const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
        return `${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`;
      };
      scope.post('/spaces/:slug/digest', async (request) => ({ got: digest(request.body) }));
      scope.post('/spaces/:slug/digest-stream', (request, reply) => {
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
        reply.raw.write(`data: ${digest(request.body)}\n\n`);
        // The reply stays open after its first block and ends when the request closes, so the page
        // has to read it as a stream.
        request.raw.on('close', () => reply.raw.end());
      });
      // A stream asked for with a body, as stream clients that post their query do.
      scope.post('/spaces/:slug/live-post', (request, reply) => {
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
        const body = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
        // The body must hold no line break, or it would spill out of the data line. JSON.stringify
        // without indentation gives none.
        reply.raw.write(`data: ${body}\n\n`);
        request.raw.on('close', () => reply.raw.end());
      });
      // 30 MiB without a declared length, a piece every 10 ms (about 1.2 s in all),
      // so that a reader that gives up early does so before the end.
      scope.get('/spaces/:slug/big', (request, reply) => {
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, { 'content-type': 'application/octet-stream' });
        download.started += 1;
        // 256 KiB a piece makes 120 pieces for 30 MiB, which at 10 ms each gives the 1.2 s.
        const piece = Buffer.alloc(256 * 1024, 7);
        let sent = 0;
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        request.raw.on('close', () => {
          // Without this the pump would go on writing to a reply nobody reads, and would later
          // count the download as finished.
          clearTimeout(timer);
          if (!done) download.closedEarly += 1;
        });
        const pump = () => {
          if (sent >= 30 * MIB) {
            done = true;
            download.finished += 1;
            return void raw.end();
          }
          sent += piece.length;
          raw.write(piece);
          timer = setTimeout(pump, 10);
        };
        pump();
      });
    },
  });
  ({ page, frame } = space);
});

afterAll(async () => {
  await space?.close();
});

/** The host page's count of exchanges in flight, as its status bar shows it. */
async function hostInFlight(): Promise<number> {
  return Number(await page.locator('[data-host-status]').getAttribute('data-host-in-flight'));
}

/**
 * The condition is checked at least once, and the deadline is looked at only after a failed check.
 * A slow check can therefore run past the limit and still succeed.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition was not met in time');
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('a large request body', () => {
  test('reaches the server byte for byte from fetch, from the request object and as a stream request', async () => {
    const size = 300 * 1024;
    const bytes = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, a prime, so it does not line up with pieces cut at
    // powers of two. A piece lost, doubled or swapped then changes the digest.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
    const expected = `${size} ${createHash('sha256').update(bytes).digest('hex')}`;
    const got = await frame.evaluate(async (size) => {
      const body = new Uint8Array(size);
      // The formula is repeated because this code runs in the browser and receives only the size.
      // Both loops must stay the same.
      for (let i = 0; i < size; i++) body[i] = (i * 31) % 251;
      const headers = { 'content-type': 'application/octet-stream' };
      const byFetch = await (await fetch('digest', { method: 'POST', body, headers })).json();
      const byRequestObject = await new Promise<unknown>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', 'digest');
        xhr.setRequestHeader('content-type', 'application/octet-stream');
        xhr.onload = () => resolve(JSON.parse(xhr.responseText));
        xhr.onerror = () => reject(new Error('the request object failed'));
        xhr.send(body);
      });
      const controller = new AbortController();
      const stream = await fetch('digest-stream', {
        method: 'POST',
        body,
        headers: { ...headers, accept: 'text/event-stream' },
        signal: controller.signal,
      });
      const reader = stream.body!.getReader();
      let text = '';
      // The stream does not end by itself, so waiting for its whole text would hang. A blank line
      // closes an event block, and reading stops there.
      while (!text.endsWith('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
      controller.abort();
      // The page's own bytes are still its own.
      return { byFetch, byRequestObject, byStream: text, kept: body.byteLength === size && body[size - 1] };
    }, size);
    // The page sends one array three times. Had a send taken its buffer away, the length would be
    // 0 and kept would be false. Intact, kept is the last byte: 307199 * 31 % 251 = 229.
    expect(got).toEqual({
      byFetch: { got: expected },
      byRequestObject: { got: expected },
      byStream: `data: ${expected}\n\n`,
      kept: ((size - 1) * 31) % 251,
    });
  });
});

describe('a live event stream', () => {
  test('delivers its first block while the stream is still open, and close() ends it at the server', async () => {
    const before = live.closedByClient;
    const message = await frame.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const source = new EventSource('live?n=endless');
          // An EventSource cannot be returned from evaluate, so it is kept on the global object
          // for the later call that closes it.
          (globalThis as { __endless?: EventSource }).__endless = source;
          source.onmessage = (event) => resolve([source.readyState, (event as MessageEvent<string>).data]);
          source.onerror = () => reject(new Error('the stream failed'));
          setTimeout(() => reject(new Error('no message within 10 s')), 10_000);
        }),
    );
    // 1 is the open state, read inside the message handler, so the block arrived before the stream
    // closed.
    expect(message).toEqual([1, 'primero endless']);
    // Delivered before the stream ended: the server still holds it open.
    expect(live.open).toBe(1);
    await frame.evaluate(() => (globalThis as { __endless?: EventSource }).__endless!.close());
    await until(() => live.closedByClient === before + 1);
    // The host page must let go of the exchange as well. Waiting for exactly zero also needs
    // earlier tests to have left nothing in flight.
    await until(async () => (await hostInFlight()) === 0);
  });

  test('a stream asked for with a body carries the body to the server', async () => {
    const first = await frame.evaluate(async () => {
      const controller = new AbortController();
      const response = await fetch('live-post', {
        method: 'POST',
        body: JSON.stringify({ mascota: 'Luna' }),
        headers: { accept: 'text/event-stream', 'content-type': 'application/json' },
        signal: controller.signal,
      });
      const { value } = await response.body!.getReader().read();
      // The abort closes the request, and that is what makes the route end its reply.
      controller.abort();
      return new TextDecoder().decode(value);
    });
    expect(first).toBe('data: {"mascota":"Luna"}\n\n');
  });

  test('six streams opened and closed leave the next request answered', async () => {
    const before = live.closedByClient;
    const answered = await frame.evaluate(async () => {
      // Browsers commonly allow six HTTP/1.1 connections to one host, so six streams that held on
      // to theirs would leave the ping waiting.
      const sources = Array.from({ length: 6 }, (_, i) => new EventSource(`live?n=${i}`));
      // A fixed pause, not a wait for each stream to open: some may be closed before they reach
      // the server. That is why the count below is at most six, not exactly six.
      await new Promise((done) => setTimeout(done, 100));
      for (const source of sources) source.close();
      // The race turns a hang into a readable value, which the comparison then reports.
      const reply = await Promise.race([
        fetch('ping').then((response) => response.json() as Promise<unknown>),
        new Promise((done) => setTimeout(() => done('unanswered after 5 s'), 5_000)),
      ]);
      return reply;
    });
    expect(answered).toEqual({ pong: true });
    // Every stream that had reached the server was ended there too.
    await until(() => live.open === 0);
    expect(live.closedByClient - before).toBeLessThanOrEqual(6);
    await until(async () => (await hostInFlight()) === 0);
  });
});

describe('a large download given up', () => {
  test('aborting a 30 MiB download stops it at the server and frees the host', async () => {
    // A copy is needed, because the route changes download itself and a plain reference would be
    // compared with its own new values.
    const before = { ...download };
    const outcome = await frame.evaluate(async () => {
      const controller = new AbortController();
      const response = await fetch('big', { signal: controller.signal });
      const reader = response.body!.getReader();
      let received = 0;
      // One MiB is about four pieces, so the abort comes early in the 1.2 s the whole download
      // takes.
      while (received < 1024 * 1024) received += (await reader.read()).value!.length;
      controller.abort();
      // Both results become strings: a read that still succeeds gives 'read on', and the expected
      // refusal gives the error's name.
      const after = await reader.read().then(
        () => 'read on',
        (error: Error) => error.name,
      );
      return { received: received >= 1024 * 1024, after };
    });
    expect(outcome).toEqual({ received: true, after: 'AbortError' });
    await until(() => download.closedEarly === before.closedEarly + 1);
    // An unchanged count shows that the reply was cut short and did not run to its end.
    expect(download.finished).toBe(before.finished);
    await until(async () => (await hostInFlight()) === 0);
  });
});

describe('the connection budget', () => {
  test('twenty open streams and six sockets leave a hundred requests answered', async () => {
    const overConnections = live.overConnections;
    const outcome = await frame.evaluate(async () => {
      const sources = Array.from({ length: 20 }, (_, i) => new EventSource(`live?n=b${i}`));
      // The listeners are added in the same turn that creates the sources, so no first message can
      // be missed.
      const opened = Promise.all(
        sources.map((source) => new Promise((done) => source.addEventListener('message', done, { once: true }))),
      );
      const sockets = Array.from({ length: 6 }, () => new WebSocket('live/echo'));
      const echoed = Promise.all(
        sockets.map(
          (socket, i) =>
            new Promise((done) => {
              socket.onopen = () => socket.send(`eco ${i}`);
              socket.onmessage = (event) => done(event.data);
            }),
        ),
      );
      const replies = Promise.all(
        Array.from({ length: 100 }, () =>
          fetch('ping').then((response) => response.json() as Promise<{ pong: boolean }>),
        ),
      );
      // The streams are counted only once every reply and echo is in, so 20 means that all of them
      // were still open while the hundred requests were answered.
      const all = Promise.all([opened, echoed, replies]).then(([, echoes, answers]) => ({
        streams: sources.filter((source) => source.readyState === 1).length,
        echoes,
        answered: answers.filter((answer) => answer.pong).length,
      }));
      const result = await Promise.race([
        all,
        new Promise((done) => setTimeout(() => done('not all answered in 20 s'), 20_000)),
      ]);
      // Closing comes after the race, so streams and sockets are given up on a timeout too and do
      // not weigh on later tests.
      for (const source of sources) source.close();
      for (const socket of sockets) socket.close();
      return result;
    });
    expect(outcome).toEqual({
      streams: 20,
      echoes: Array.from({ length: 6 }, (_, i) => `eco ${i}`),
      answered: 100,
    });
    // The streams took none of the browser's connections to the server.
    expect(live.overConnections).toBe(overConnections);
    await until(() => live.open === 0);
  });
});
