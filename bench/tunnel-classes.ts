// The request-object class and the socket class through the tunnel, in one
// Chromium run against the real host server and host frame:
//   (a) a ~200-byte JSON POST through TunnelXHR against the same through
//       tunnelFetch, interleaved;
//   (b) a 1 MiB binary socket message echoed through TunnelWebSocket against
//       the same over a socket the host page opens itself;
//   (c) where a tunnelFetch POST spends its time: the page's clock and the
//       host page's resource timing on one time line (both count from the
//       epoch), against the same fetch made by the host page itself.
// Every figure is a ratio against a baseline measured in the same run.
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { createSpaceSocketHandlers } from '../host/server/socket-route';
import { launchChromium } from '../test/helpers/chromium';
import { SPACE_SLUG } from '../test/helpers/system';
import { openBenchPage, startBenchHost } from './support/bench-host';
import { interleavedSamples } from './support/interleaved';
import { median } from './support/timing';

const ROUNDS_SMALL = 500;
const ROUNDS_SOCKET = Number(process.env.BENCH_SOCKET_ROUNDS ?? 40);
const SOCKET_BYTES = 1024 * 1024;
const WARMUP = 20;

function echoSockets() {
  const handlers = createSpaceSocketHandlers();
  handlers.register(SPACE_SLUG, 'bench-echo', (socket) => {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  return handlers;
}

async function interleaved(rounds: number, first: () => Promise<number>, second: () => Promise<number>) {
  const [a, b] = await interleavedSamples(rounds, WARMUP, first, second);
  return { first: median(a), second: median(b) };
}

// Each measurement runs whole inside the browser, timed with its clock.
function timeFetch(frame: Frame, body: string): Promise<number> {
  return frame.evaluate(async (body) => {
    const start = performance.now();
    const res = await fetch('actions', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    await res.text();
    const elapsed = performance.now() - start;
    if (res.status !== 200) throw new Error(`fetch answered ${res.status}`);
    return elapsed;
  }, body);
}

function timeXhr(frame: Frame, body: string): Promise<number> {
  return frame.evaluate(
    (body) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const xhr = new XMLHttpRequest();
        xhr.open('POST', 'actions');
        xhr.setRequestHeader('content-type', 'application/json');
        xhr.onload = () =>
          xhr.status === 200 ? resolve(performance.now() - start) : reject(new Error(`xhr answered ${xhr.status}`));
        xhr.onerror = () => reject(new Error('xhr failed'));
        xhr.send(body);
      }),
    body,
  );
}

interface Phases {
  /** From the page's call to the host's fetch start: page side, the hop in, the host's checks. */
  toHost: number;
  /** The host's fetch, start to last byte, as the host page's resource timing has it. */
  hostFetch: number;
  /** From the host's last byte to the page's response: reading, encoding, the hop out, the page's response. */
  back: number;
  total: number;
  /** The same fetch made by the host page itself, start to last byte. */
  directFetch: number;
  /** ... and from its last byte to its response in the host page's script. */
  directBack: number;
  directTotal: number;
}

async function phases(
  frame: Frame,
  page: Page,
  body: string,
  direct: string,
  assertion: string,
  rounds: number,
): Promise<Phases> {
  await page.evaluate((rounds) => {
    performance.setResourceTimingBufferSize(rounds * 4);
    performance.clearResourceTimings();
  }, rounds);
  const calls = await frame.evaluate(
    async ({ body, rounds }) => {
      const times: Array<[number, number]> = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.timeOrigin + performance.now();
        const res = await fetch('actions', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
        times.push([start, performance.timeOrigin + performance.now()]);
        await res.arrayBuffer();
      }
      return times;
    },
    { body, rounds },
  );
  const host = await page.evaluate(
    async ({ direct, body, assertion, rounds }) => {
      const entries = () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/actions'))
          .map((entry) => [
            performance.timeOrigin + entry.startTime,
            performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd,
          ]);
      const tunneled = entries();
      performance.clearResourceTimings();
      const ends: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const res = await fetch(direct, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json', 'x-viewer-assertion': assertion },
        });
        ends.push(performance.timeOrigin + performance.now());
        await res.arrayBuffer();
      }
      return { tunneled, direct: entries(), directEnds: ends };
    },
    { direct, body, assertion, rounds },
  );
  if (host.tunneled.length !== calls.length) throw new Error('the host page saw a different number of fetches');
  const part = (pick: (i: number) => number) => median(calls.map((_, i) => pick(i)));
  return {
    toHost: part((i) => host.tunneled[i]![0]! - calls[i]![0]),
    hostFetch: part((i) => host.tunneled[i]![1]! - host.tunneled[i]![0]!),
    back: part((i) => calls[i]![1] - host.tunneled[i]![1]!),
    total: part((i) => calls[i]![1] - calls[i]![0]),
    directFetch: median(host.direct.map(([start, end]) => end! - start!)),
    directBack: median(host.direct.map(([, end], i) => host.directEnds[i]! - end!)),
    directTotal: median(host.direct.map(([start], i) => host.directEnds[i]! - start!)),
  };
}

/** Opens one socket, echoes `rounds` binary messages of `size` bytes one after another, gives the median. */
function socketEchoes(target: Frame | Page, url: string, size: number, rounds: number): Promise<number> {
  return target.evaluate(
    ({ url, size, rounds }) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.binaryType = 'arraybuffer';
        const payload = new Uint8Array(size).fill(97);
        const samples: number[] = [];
        let start = 0;
        const next = () => {
          start = performance.now();
          socket.send(payload);
        };
        socket.onopen = next;
        socket.onmessage = (event) => {
          if ((event.data as ArrayBuffer).byteLength !== size) return reject(new Error('short echo'));
          samples.push(performance.now() - start);
          if (samples.length < rounds) return next();
          socket.close();
          samples.sort((a, b) => a - b);
          resolve(samples[samples.length >> 1]!);
        };
        socket.onerror = () => reject(new Error(`socket to ${url} failed`));
      }),
    { url, size, rounds },
  );
}

export async function main(): Promise<void> {
  const host = await startBenchHost({ socketHandlers: echoSockets() });
  const browser = await launchChromium();
  try {
    const { page, frame, assertion } = await openBenchPage(browser, host);
    const { spaceUrl } = host;

    const envelope = JSON.stringify({
      action: 'benchProbe',
      args: { note: 'x'.repeat(120) },
      actionCallId: crypto.randomUUID(),
    });
    const small = await interleaved(
      ROUNDS_SMALL,
      () => timeXhr(frame, envelope),
      () => timeFetch(frame, envelope),
    );

    const direct = `${spaceUrl.replace(/^http/, 'ws')}bench-echo?viewer_assertion=${encodeURIComponent(assertion)}`;
    await socketEchoes(frame, 'bench-echo', SOCKET_BYTES, 5);
    await socketEchoes(page, direct, SOCKET_BYTES, 5);
    const breakdown = await phases(frame, page, envelope, `${spaceUrl}actions`, assertion, 300);
    const tunnelSocket = await socketEchoes(frame, 'bench-echo', SOCKET_BYTES, ROUNDS_SOCKET);
    const directSocket = await socketEchoes(page, direct, SOCKET_BYTES, ROUNDS_SOCKET);

    console.log(`(a) ${envelope.length}-byte POST, ${ROUNDS_SMALL} each, interleaved`);
    console.log(
      `    TunnelXHR: median ${small.first.toFixed(3)} ms; tunnelFetch: median ${small.second.toFixed(3)} ms`,
    );
    console.log(`    ratio (median): ${(small.first / small.second).toFixed(2)}  target <= 1.1`);
    console.log(`(b) 1 MiB binary socket message echoed, ${ROUNDS_SOCKET} in a row on one socket`);
    console.log(
      `    tunnel: median ${tunnelSocket.toFixed(3)} ms; direct from the host page: median ${directSocket.toFixed(3)} ms`,
    );
    console.log(`    ratio (median): ${(tunnelSocket / directSocket).toFixed(2)}`);
    console.log('(c) where a tunnelFetch POST spends its time, medians of 300');
    console.log(`    page call -> host fetch start: ${breakdown.toHost.toFixed(2)} ms`);
    console.log(`    host fetch, start to last byte: ${breakdown.hostFetch.toFixed(2)} ms`);
    console.log(`    host last byte -> page response: ${breakdown.back.toFixed(2)} ms`);
    console.log(`    whole: ${breakdown.total.toFixed(2)} ms`);
    console.log(
      `    the host page's own fetch: start to last byte ${breakdown.directFetch.toFixed(2)} ms, last byte -> response ${breakdown.directBack.toFixed(2)} ms, whole ${breakdown.directTotal.toFixed(2)} ms`,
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
