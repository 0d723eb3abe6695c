import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET, useHostServer } from '../../helpers/host-server';
import { startSystem, SPACE_SLUG, type RunningSystem } from '../../helpers/system';
import { visitHostPage } from '../../helpers/viewer';

const suite = useHostServer();

describe('bounds on connections', () => {
  let bounded: RunningSystem;
  beforeAll(async () => {
    bounded = await startSystem({
      spaceDir: suite.spaceDir,
      secret: SECRET,
      dispatcher: suite.dispatcher,
      limits: { eventStreamsPerViewer: 2, eventStreams: 3, requestTimeoutMs: 1000, timeoutCheckIntervalMs: 100 },
    });
  });
  afterAll(() => bounded?.close());

  /** Opens an event stream and reads its first chunk; the controller ends it. */
  async function openStream(
    cookie: string,
  ): Promise<{ status: number; body: unknown; retryAfter: string | null; abort: AbortController }> {
    const abort = new AbortController();
    const response = await fetch(`${bounded.spaceUrl}events`, { headers: { cookie }, signal: abort.signal });
    if (response.status !== 200)
      return {
        status: response.status,
        body: await response.json(),
        retryAfter: response.headers.get('retry-after'),
        abort,
      };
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
    expect(await openStream(ana.cookie)).toMatchObject({
      status: 429,
      retryAfter: '30',
      body: { error: { code: 'too_many_streams' } },
    });

    const third = await openStream(luis.cookie);
    expect(third.status).toBe(200);
    expect(await openStream(eva.cookie)).toMatchObject({
      status: 503,
      retryAfter: '30',
      body: { error: { code: 'server_busy' } },
    });

    // A stream the viewer closes makes room again, for it and for others.
    second.abort.abort();
    let again = await openStream(eva.cookie);
    while (again.status !== 200) {
      await new Promise((done) => setTimeout(done, 20));
      again = await openStream(eva.cookie);
    }
    for (const stream of [first, third, again]) stream.abort.abort();
  });

  it('ends a request whose body trickles in', async () => {
    const { hostname, port } = new URL(bounded.origin);
    const viewerOf = await visitHostPage(bounded);
    const declared = 200;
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
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        resolve({ answer, sent });
      });
      setTimeout(() => reject(new Error('the server kept the trickling request open')), 30_000).unref();
    });
    expect(outcome.sent).toBeLessThan(declared);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.answer).toContain('"code":"request_timeout"');
  });
});
