/*
 * A real HTTP server floods a raw socket client, which either reads or stays paused, to show that
 * closeWhenUnread ends the stalled stream and leaves the other open. streamTo stores its server in
 * a shared variable that the hook after the test closes, so a server must be closed before the
 * next call replaces it.
 */
import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { closeWhenUnread } from './unread-stream';

let server: ReturnType<typeof createServer> | undefined;
afterEach(() => new Promise((done) => (server ? server.close(done) : done(undefined))));

/** A stream that writes as fast as it may, to a client that reads (or not). */
async function streamTo(reads: boolean): Promise<{ closed: Promise<'closed'>; stop: () => void }> {
  let closed!: (value: 'closed') => void;
  const closedPromise = new Promise<'closed'>((resolve) => (closed = resolve));
  let stream!: ServerResponse;
  let stop = () => {};
  server = createServer((_request, response) => {
    stream = response;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // With a limit of 200 ms the watcher looks every 50 ms (200 / 4).
    stop = closeWhenUnread(response, 200);
    response.on('close', () => closed('closed'));
    // 64 KiB every 5 ms soon fills the socket buffers of a paused client, so the response keeps
    // waiting for a drain.
    const pump = setInterval(() => {
      if (response.destroyed) return clearInterval(pump);
      response.write(`data: ${'x'.repeat(64 * 1024)}\n\n`);
    }, 5);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  client.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  if (!reads) client.pause();
  else client.on('data', () => {});
  return {
    closed: closedPromise,
    stop: () => {
      stop();
      stream?.destroy();
      client.destroy();
    },
  };
}

test('a stream whose reader takes nothing is closed after the idle limit; one that is read stays open', async () => {
  const unread = await streamTo(false);
  expect(
    await Promise.race([unread.closed, new Promise((done) => setTimeout(() => done('open after 5 s'), 5_000))]),
  ).toBe('closed');
  unread.stop();
  await new Promise((done) => server!.close(done));
  server = undefined;

  const read = await streamTo(true);
  // One second is five times the idle limit, enough for a wrong close to show.
  expect(await Promise.race([read.closed, new Promise((done) => setTimeout(() => done('open'), 1_000))])).toBe('open');
  read.stop();
});
