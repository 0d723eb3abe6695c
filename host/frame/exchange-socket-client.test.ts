/*
 * Checks how the client rations event streams over plain HTTP when no socket can be opened.
 * `RefusedSocket` throws on construction, so the client falls back to the injected fetch, which
 * answers at once with an open stream and keeps its controller. The tests then end or cancel those
 * bodies by hand to free places for later streams.
 */
import { describe, expect, it } from 'vitest';
import { ExchangeSocketClient, MAX_HTTP_STREAMS } from './exchange-socket-client';

class RefusedSocket {
  constructor() {
    throw new SyntaxError('no sockets here');
  }
}

describe('event streams when the exchange socket cannot be had', () => {
  it('go over plain HTTP a few at a time, each holding its place until its body ends', async () => {
    let running = 0;
    let most = 0;
    const bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
    const client = new ExchangeSocketClient({
      address: () => 'ws://127.0.0.1:1/spaces/demo/exchanges',
      WebSocket: RefusedSocket as unknown as typeof WebSocket,
      fetch: (async () => {
        running += 1;
        most = Math.max(most, running);
        const body = new ReadableStream<Uint8Array>({ start: (controller) => void bodies.push(controller) });
        return new Response(body);
      }) as typeof fetch,
    });
    const texts = Array.from({ length: 5 }, () =>
      client.fetch('http://127.0.0.1:1/spaces/demo/feed').then((response) => response.text()),
    );
    const waitFor = async (count: number) => {
      for (let i = 0; i < 100 && bodies.length < count; i++) await new Promise((done) => setTimeout(done, 5));
      expect(bodies.length).toBe(count);
    };
    for (let done = 0; done < 5; done++) {
      // Each ended body lets one more stream start: with two places, 2 bodies exist when `done` is
      // 0, 3 when it is 1, and all 5 from 3 on.
      await waitFor(Math.min(5, done + MAX_HTTP_STREAMS));
      const body = bodies[done]!;
      body.enqueue(new TextEncoder().encode(`flujo ${done}`));
      // The fake fetch cannot see its body end, so the count drops here; otherwise `most` would
      // climb to 5.
      running -= 1;
      body.close();
    }
    expect(await Promise.all(texts)).toEqual(['flujo 0', 'flujo 1', 'flujo 2', 'flujo 3', 'flujo 4']);
    expect(most).toBe(MAX_HTTP_STREAMS);
  });

  it('a stream given up while it waits for a place leaves the line', async () => {
    const started: string[] = [];
    const held: ReadableStreamDefaultController<Uint8Array>[] = [];
    const client = new ExchangeSocketClient({
      address: () => 'ws://127.0.0.1:1/spaces/demo/exchanges',
      WebSocket: RefusedSocket as unknown as typeof WebSocket,
      fetch: (async (input: RequestInfo | URL) => {
        started.push(String(input));
        return new Response(new ReadableStream({ start: (controller) => void held.push(controller) }));
      }) as typeof fetch,
    });
    const open = await Promise.all([client.fetch('http://h/spaces/demo/a'), client.fetch('http://h/spaces/demo/b')]);
    const controller = new AbortController();
    const waiting = client.fetch('http://h/spaces/demo/c', { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    const next = client.fetch('http://h/spaces/demo/d');
    // `a` and `b` hold both places, so `next` could not settle without this cancel.
    await open[0]!.body!.cancel();
    await next;
    expect(started).toEqual(['http://h/spaces/demo/a', 'http://h/spaces/demo/b', 'http://h/spaces/demo/d']);
    // The first controller belongs to `a`, whose stream is already cancelled; closing it again
    // would throw.
    for (const body of held.slice(1)) body.close();
  });
});
