/*
 * Opens event streams up to small limits and sends one body very slowly, to check what the server
 * refuses, with which status and wait, and when a place comes free. The first and last tests share
 * one system with low limits; the middle one starts its own, where the forwarded header decides
 * the client address. A stream takes up a place while its connection is open, so both helpers that
 * open streams hand back an AbortController to end it. Streams are opened one after another,
 * because the answer to each depends on those already open.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET, useHostServer } from '../../helpers/host-server';
import { startSystem, SPACE_SLUG, type RunningSystem } from '../../helpers/system';
import { visitHostPage } from '../../helpers/viewer';

const suite = useHostServer();

describe('bounds on connections', () => {
  let bounded: RunningSystem;
  beforeAll(async () => {
    // Two per viewer and three in all let one viewer reach its own bound while the total still has
    // room. The short timeout and check interval let the slow request end after about a second.
    bounded = await startSystem({
      spaceDir: suite.spaceDir,
      secret: SECRET,
      dispatcher: suite.dispatcher,
      limits: { eventStreamsPerViewer: 2, eventStreams: 3, requestTimeoutMs: 1000, timeoutCheckIntervalMs: 100 },
    });
  });
  // The optional call covers a beforeAll that failed before a system was assigned; without it the
  // cleanup would add an error of its own.
  afterAll(() => bounded?.close());

  /** Opens an event stream and reads its first chunk; the controller ends it. */
  async function openStream(
    cookie: string,
  ): Promise<{ status: number; body: unknown; retryAfter: string | null; abort: AbortController }> {
    const abort = new AbortController();
    const response = await fetch(`${bounded.spaceUrl}events`, { headers: { cookie }, signal: abort.signal });
    // A refusal has a finite JSON body that can be read whole. An accepted stream stays open, so
    // waiting for all of its body would hang.
    if (response.status !== 200)
      return {
        status: response.status,
        body: await response.json(),
        retryAfter: response.headers.get('retry-after'),
        abort,
      };
    // The first chunk proves that the stream is running. The reader is not cancelled, so the
    // connection stays open and counted until the controller aborts it.
    await response.body!.getReader().read();
    return { status: 200, body: null, retryAfter: null, abort };
  }

  it('bounds event streams per viewer and in total, and counts a closed one out', async () => {
    const [ana, luis, eva] = await Promise.all([
      visitHostPage(bounded),
      visitHostPage(bounded),
      visitHostPage(bounded),
    ]);
    const first = await openStream(ana.cookie);
    const second = await openStream(ana.cookie);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Two of the three places in all are taken, so this refusal comes from the viewer's own bound.
    expect(await openStream(ana.cookie)).toMatchObject({
      status: 429,
      retryAfter: '30',
      body: { error: { code: 'too_many_streams' } },
    });

    const third = await openStream(luis.cookie);
    expect(third.status).toBe(200);
    // This viewer has no stream open, so here it is the total of three that refuses.
    expect(await openStream(eva.cookie)).toMatchObject({
      status: 503,
      retryAfter: '5',
      body: { error: { code: 'server_busy' } },
    });

    // A stream the viewer closes makes room again, for it and for others.
    second.abort.abort();
    let again = await openStream(eva.cookie);
    // The server notices the abort a little later, so the first tries may still be refused. If the
    // place never came free, the loop would run until the test times out.
    while (again.status !== 200) {
      await new Promise((done) => setTimeout(done, 20));
      again = await openStream(eva.cookie);
    }
    for (const stream of [first, third, again]) stream.abort.abort();
  });

  it('bounds event streams per client address too, whatever cookies it mints, and counts each closed one out once', async () => {
    const proxied = await startSystem({
      spaceDir: suite.spaceDir,
      secret: SECRET,
      dispatcher: suite.dispatcher,
      trustedProxies: ['127.0.0.1'],
      limits: { eventStreamsPerViewer: 2, eventStreamsPerClient: 3, eventStreams: 5 },
    });
    const streams: AbortController[] = [];
    const open = async (cookie: string, client: string) => {
      const abort = new AbortController();
      // Stored before the fetch, so the cleanup also covers a request that fails halfway.
      streams.push(abort);
      const response = await fetch(`${proxied.spaceUrl}events`, {
        headers: { cookie, 'x-forwarded-for': client },
        signal: abort.signal,
      });
      if (response.status === 200) await response.body!.getReader().read();
      const body = response.status === 200 ? null : ((await response.json()) as { error: { message: string } });
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        message: body?.error.message,
        abort,
      };
    };
    try {
      const viewers = await Promise.all(Array.from({ length: 5 }, () => visitHostPage(proxied)));
      const [one, two, three, four, five] = viewers.map((viewer) => viewer.cookie) as [
        string,
        string,
        string,
        string,
        string,
      ];
      // Open streams after the accepted steps: the first viewer has 2, its client reaches 3 with
      // the second cookie, and the other client brings the total to 5. Each refusal has its own
      // status, wait or message, which tells the three bounds apart.
      const steps: [string, string, string, number, string | null, RegExp | null][] = [
        ['a first stream', one, '203.0.113.1', 200, null, null],
        ["the viewer's second", one, '203.0.113.1', 200, null, null],
        ["the viewer's third", one, '203.0.113.1', 429, '30', /en este navegador/],
        ['another cookie of the same client', two, '203.0.113.1', 200, null, null],
        ["that client's fourth, with a fresh cookie", three, '203.0.113.1', 429, '10', /desde esta conexión/],
        ['another client', four, '198.51.100.2', 200, null, null],
        ['the fifth in all', four, '198.51.100.2', 200, null, null],
        ['past the total', five, '192.0.2.3', 503, '5', /demasiadas conexiones/],
      ];
      const opened: Awaited<ReturnType<typeof open>>[] = [];
      for (const [name, cookie, client, status, retryAfter, message] of steps) {
        const answer = await open(cookie, client);
        opened.push(answer);
        expect({ status: answer.status, retryAfter: answer.retryAfter }, name).toEqual({ status, retryAfter });
        if (message) expect(answer.message, name).toMatch(message);
      }
      // One of the first viewer's two closes: it may open one again, and only one.
      opened[1]!.abort.abort();
      // The close leaves 1 for the viewer, 2 for the client and 4 in all; reopening fills them to
      // 2, 3 and 5 again.
      let again = await open(one, '203.0.113.1');
      while (again.status !== 200) {
        await new Promise((done) => setTimeout(done, 20));
        again = await open(one, '203.0.113.1');
      }
      // Had the close been counted out twice, one of these two would find a free place. The total
      // is full too, so 429 rather than 503 shows that the narrower bounds answer first.
      expect((await open(one, '203.0.113.1')).status).toBe(429);
      expect((await open(three, '203.0.113.1')).status).toBe(429);
    } finally {
      for (const stream of streams) stream.abort();
      await proxied.close();
    }
  });

  it('ends a request whose body trickles in', async () => {
    const { hostname, port } = new URL(bounded.origin);
    const viewerOf = await visitHostPage(bounded);
    const declared = 200;
    // A raw socket lets the test declare 200 bytes and then hold most of them back.
    const outcome = await new Promise<{ answer: string; sent: number }>((resolve, reject) => {
      let answer = '';
      let sent = 0;
      let drip: ReturnType<typeof setInterval> | undefined;
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST /spaces/${SPACE_SLUG}/actions HTTP/1.1\r\nHost: ${bounded.origin.slice(7)}\r\ncontent-type: application/json\r\n` +
            `x-viewer-assertion: ${viewerOf.assertion}\r\ncookie: ${viewerOf.cookie}\r\ncontent-length: ${declared}\r\n\r\n`,
        );
        // One byte at a time, far too slowly: the whole body would take 10 s.
        drip = setInterval(() => {
          if (sent < declared && socket.writable) {
            socket.write(' ');
            sent += 1;
          }
        }, 50);
      });
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (answer += chunk));
      // The server may reset the connection while bytes are still being written. Without a
      // listener that error would be thrown; the close event that follows settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        resolve({ answer, sent });
      });
      // A rejection after the promise has resolved does nothing, and unref keeps this timer from
      // holding the process open.
      setTimeout(() => reject(new Error('the server kept the trickling request open')), 30_000).unref();
    });
    // At one byte per 50 ms and a limit of about a second, some 20 of the 200 bytes have gone out
    // when the server ends the request.
    expect(outcome.sent).toBeLessThan(declared);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.answer).toContain('"code":"request_timeout"');
  });
});
