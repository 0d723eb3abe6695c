// What streamed replies, byte bodies and the exchange socket cost, each
// against a baseline measured in the same Chromium run against the real host
// server and host frame:
//   (a) a 1 MiB body echoed back, tunnel ÷ the same request made directly by
//       the host page;
//   (b) the first event of a live stream, tunnel ÷ the web view's own event
//       stream opened by the host page;
//   (c) a ~200-byte POST, tunnel ÷ direct, beside its floor: a direct
//       request plus one round trip over the port;
//   (d) the host page's peak memory while the page downloads 30 MiB, ÷ 30 MiB,
//       streamed with byte bodies and, for comparison, whole as base64 (what a
//       page gets that asks for no stream).
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium';
import { echoRoute, openBenchPage, startBenchHost } from './support/bench-host';
import { interleavedSamples } from './support/interleaved';
import { median } from './support/timing';

const MIB = 1024 * 1024;
const ECHO_ROUNDS = Number(process.env.BENCH_LARGE_ROUNDS ?? 60);
const SMALL_ROUNDS = 400;
const STREAM_ROUNDS = 60;
const WARMUP = 10;
const DOWNLOAD_BYTES = 30 * MIB;

function benchRoutes(scope: FastifyInstance): void {
  echoRoute(scope, 4 * MIB);
  // A live feed: its first block at once, then it stays open until the reader leaves.
  scope.get('/spaces/:slug/bench-live', (request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    reply.raw.write('data: primero\n\n');
    request.raw.on('close', () => reply.raw.end());
  });
  // 30 MiB in pieces, with no declared length, as fast as it is read.
  scope.get('/spaces/:slug/bench-big', (_request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, { 'content-type': 'application/octet-stream' });
    const piece = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    const pump = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += piece.length;
        if (!raw.write(piece)) return void raw.once('drain', pump);
      }
      raw.end();
    };
    pump();
  });
}

/** A body of `bytes` echoed back: sent as a byte array, as page code usually sends one, or as a Blob made first. */
function timeEcho(
  target: Page | Frame,
  url: string,
  assertion: string | null,
  bytes: number,
  asBlob = false,
): Promise<number> {
  return target.evaluate(
    async ({ url, assertion, bytes, asBlob }) => {
      const filled = new Uint8Array(bytes).fill(97);
      const body = asBlob ? new Blob([filled]) : filled;
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (assertion) headers['x-viewer-assertion'] = assertion;
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', body, headers });
      const received = await response.arrayBuffer();
      const elapsed = performance.now() - start;
      if (response.status !== 200 || received.byteLength !== bytes) throw new Error(`echo answered ${response.status}`);
      return elapsed;
    },
    { url, assertion, bytes, asBlob },
  );
}

function timePost(target: Page | Frame, url: string, assertion: string | null, envelope: string): Promise<number> {
  return target.evaluate(
    async ({ url, assertion, envelope }) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (assertion) headers['x-viewer-assertion'] = assertion;
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', body: envelope, headers });
      await response.arrayBuffer();
      const elapsed = performance.now() - start;
      if (response.status !== 200) throw new Error(`action answered ${response.status}`);
      return elapsed;
    },
    { url, assertion, envelope },
  );
}

/** From `new EventSource` to its first message, on whichever class the place has. */
function timeFirstEvent(target: Page | Frame, url: string): Promise<number> {
  return target.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const source = new EventSource(url);
        source.onmessage = () => {
          const elapsed = performance.now() - start;
          source.close();
          resolve(elapsed);
        };
        source.onerror = () => {
          source.close();
          reject(new Error('the stream failed'));
        };
      }),
    url,
  );
}

/**
 * One round trip over the port with no host work: a socket the host refuses
 * at once. With `idleMs`, each trip starts after both pages have waited that
 * long, as a request of the page finds them: a process that has gone idle
 * takes longer to wake than one still busy with the trip before.
 */
function portRoundTrip(frame: Frame, rounds: number, idleMs = 0): Promise<number> {
  return frame.evaluate(
    async ({ rounds, idleMs }) => {
      const port = globalThis.__tunnel!._state.port!;
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        if (idleMs) await new Promise((resolve) => setTimeout(resolve, idleMs));
        const id = `bench-${i}-${Math.random().toString(36).slice(2)}`;
        const start = performance.now();
        await new Promise<void>((resolve) => {
          const onMessage = (event: MessageEvent<{ id?: string; type?: string }>) => {
            if (event.data?.id === id && event.data.type === 'ws.closed') {
              port.removeEventListener('message', onMessage);
              resolve();
            }
          };
          port.addEventListener('message', onMessage);
          port.postMessage({ type: 'ws.open', id, path: '../outside' });
        });
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)]!;
    },
    { rounds, idleMs },
  );
}

/** The host page's memory now: its script heap and the byte buffers outside it. */
async function hostMemory(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * The host page's peak memory above its resting level while the page
 * downloads 30 MiB and drops each piece as it reads it. `whole` asks the way
 * a page that wants no stream does: one reply, as base64.
 */
async function downloadPeak(cdp: CDPSession, frame: Frame, whole: boolean): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const resting = await hostMemory(cdp);
  let peak = resting;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await hostMemory(cdp));
      await new Promise((done) => setTimeout(done, 5));
    }
  })();
  const received = await frame.evaluate(async (whole) => {
    if (whole) {
      const port = globalThis.__tunnel!._state.port!;
      const id = `bench-whole-${Math.random().toString(36).slice(2)}`;
      return new Promise<number>((resolve) => {
        const onMessage = (event: MessageEvent<{ id?: string; bodyB64?: string }>) => {
          if (event.data?.id !== id) return;
          port.removeEventListener('message', onMessage);
          resolve(Math.floor(((event.data.bodyB64 ?? '').length * 3) / 4));
        };
        port.addEventListener('message', onMessage);
        port.postMessage({ type: 'http.req', id, method: 'GET', path: 'bench-big', headers: [], bodyB64: '' });
      });
    }
    const reader = (await fetch('bench-big')).body!.getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.length;
    }
  }, whole);
  sampling = false;
  await sampler;
  if (received !== DOWNLOAD_BYTES) throw new Error(`the download brought ${received} bytes`);
  return peak - resting;
}

/** What the measure reads for a 30 MiB buffer that the host page holds: it must see byte buffers. */
async function heldBufferReading(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const resting = await hostMemory(cdp);
  await page.evaluate((bytes) => {
    (globalThis as { __held?: Uint8Array }).__held = new Uint8Array(bytes).fill(1);
  }, DOWNLOAD_BYTES);
  const holding = await hostMemory(cdp);
  await page.evaluate(() => delete (globalThis as { __held?: Uint8Array }).__held);
  return holding - resting;
}

export async function main(): Promise<void> {
  const host = await startBenchHost({ routes: benchRoutes });
  const browser = await launchChromium();
  try {
    const { context, page, frame, assertion } = await openBenchPage(browser, host);
    const { spaceUrl } = host;
    const cdp = await context.newCDPSession(page);
    const loadBefore = loadavg()[0]!;

    const [echoTunnel, echoDirect] = await interleavedSamples(
      ECHO_ROUNDS,
      WARMUP,
      () => timeEcho(frame, 'bench-echo', null, MIB),
      () => timeEcho(page, `${spaceUrl}bench-echo`, assertion, MIB),
    );
    // The web view's fastest way to send the same bytes from the host page, for comparison: the
    // Blob is made inside the timing, as the tunnel makes its own.
    const [echoTunnelAgain, echoDirectBlob] = await interleavedSamples(
      ECHO_ROUNDS,
      WARMUP,
      () => timeEcho(frame, 'bench-echo', null, MIB),
      () => timeEcho(page, `${spaceUrl}bench-echo`, assertion, MIB, true),
    );
    const [liveTunnel, liveDirect] = await interleavedSamples(
      STREAM_ROUNDS,
      WARMUP,
      () => timeFirstEvent(frame, 'bench-live'),
      // The web view's own class sends the viewer's cookie; the route asks for no assertion.
      () => timeFirstEvent(page, `${spaceUrl}bench-live`),
    );
    const envelope = JSON.stringify({ action: 'benchProbe', args: { note: 'x'.repeat(120) }, actionCallId: 'b-1' });
    const [postTunnel, postDirect] = await interleavedSamples(
      SMALL_ROUNDS,
      WARMUP * 2,
      () => timePost(frame, 'actions', null, envelope),
      () => timePost(page, `${spaceUrl}actions`, assertion, envelope),
    );
    const portTrip = await portRoundTrip(frame, 200);
    const idlePortTrip = await portRoundTrip(frame, 100, 5);
    const calibration = await heldBufferReading(cdp, page);
    const streamedPeak = await downloadPeak(cdp, frame, false);
    const wholePeak = await downloadPeak(cdp, frame, true);

    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    const ms = (samples: number[]) => `${median(samples).toFixed(2)} ms`;
    console.log(`(a) 1 MiB echo, ${ECHO_ROUNDS} each, interleaved: tunnel ${ms(echoTunnel)}, direct ${ms(echoDirect)}`);
    console.log(`    ratio (median): ${ratio(echoTunnel, echoDirect)}  aim <= 1.15`);
    console.log(
      `    the host page sending the same bytes as a Blob: ${ms(echoDirectBlob)}; tunnel ÷ that ${ratio(echoTunnelAgain, echoDirectBlob)} (tunnel ${ms(echoTunnelAgain)} in that pairing)`,
    );
    console.log(
      `(b) first event of a live stream, ${STREAM_ROUNDS} each: tunnel ${ms(liveTunnel)}, the web view's own ${ms(liveDirect)}`,
    );
    console.log(`    ratio (median): ${ratio(liveTunnel, liveDirect)}  aim <= 1.3`);
    console.log(
      `(c) ${envelope.length}-byte POST, ${SMALL_ROUNDS} each: tunnel ${ms(postTunnel)}, direct ${ms(postDirect)}, one port round trip ${portTrip.toFixed(2)} ms`,
    );
    console.log(
      `    ratio (median): ${ratio(postTunnel, postDirect)}  aim <= 1.3, or the floor: ${((median(postDirect) + portTrip) / median(postDirect)).toFixed(2)} (direct + one port round trip, ÷ direct)`,
    );
    console.log(
      `    the port round trip after 5 ms idle, as a request finds the pages: ${idlePortTrip.toFixed(2)} ms; floor with it ${((median(postDirect) + idlePortTrip) / median(postDirect)).toFixed(2)}`,
    );
    console.log(`(d) host page peak memory during a 30 MiB download, above its resting level, ÷ 30 MiB`);
    console.log(`    streamed, byte bodies: ${(streamedPeak / DOWNLOAD_BYTES).toFixed(3)}  aim <= 1.5`);
    console.log(`    whole, base64 (a page that asks for no stream): ${(wholePeak / DOWNLOAD_BYTES).toFixed(2)}`);
    console.log(
      `    the instrument: a 30 MiB buffer held by the host page reads as ${(calibration / DOWNLOAD_BYTES).toFixed(2)} × 30 MiB`,
    );
    console.log(
      `    machine load (1-minute average) before ${loadBefore.toFixed(1)}, after ${loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await host.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
