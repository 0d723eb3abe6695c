// Round trips through the tunnel against the same requests made directly,
// all in one Chromium run against the real host server and host frame:
//   (a) a ~200-byte JSON POST through the action route, 500 each, interleaved;
//   (b) a 1 MiB body echoed back, interleaved likewise;
//   (c) the page's base64 codec on 8 MiB against the browser's native one.
// Every figure is a ratio against a baseline measured in the same run.
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { launchChromium } from '../test/helpers/chromium';
import { echoRoute, openBenchPage, startBenchHost } from './support/bench-host';
import { interleavedSamples } from './support/interleaved';
import { summarize, type Timing } from './support/timing';

const ROUNDS_SMALL = 500;
const ROUNDS_LARGE = Number(process.env.BENCH_LARGE_ROUNDS ?? 60);
const LARGE_BYTES = 1024 * 1024;
const CODEC_BYTES = 8 * 1024 * 1024;
const CODEC_ROUNDS = 7;
const WARMUP = 20;

/** Consecutive stretches of a run, each giving its own ratio, so a change of machine load shows as spread. */
const BLOCKS = 5;

function blockRatios(tunnel: number[], direct: number[]): number[] {
  const size = Math.floor(tunnel.length / BLOCKS);
  const ratios: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    const part = (samples: number[]) => summarize(samples.slice(b * size, (b + 1) * size)).median;
    ratios.push(part(tunnel) / part(direct));
  }
  return ratios.sort((x, y) => x - y);
}

const fmt = (t: Timing) => `median ${t.median.toFixed(3)} ms, mean ${t.mean.toFixed(3)} ms, p90 ${t.p90.toFixed(3)} ms`;

// Each measurement runs whole inside the browser, timed with its clock, so the
// driver's own round trip to the browser is not part of any figure.
function timeTunnel(frame: Frame, path: string, body: string | number, contentType: string): Promise<number> {
  return frame.evaluate(
    async ({ path, body, contentType }) => {
      const payload = typeof body === 'number' ? new Uint8Array(body).fill(97) : body;
      const start = performance.now();
      const res = await fetch(path, { method: 'POST', body: payload, headers: { 'content-type': contentType } });
      const bytes = await res.arrayBuffer();
      const elapsed = performance.now() - start;
      if (res.status !== 200 || bytes.byteLength === 0) throw new Error(`tunnel answered ${res.status}`);
      return elapsed;
    },
    { path, body, contentType },
  );
}

function timeDirect(
  page: Page,
  url: string,
  assertion: string,
  body: string | number,
  contentType: string,
): Promise<number> {
  return page.evaluate(
    async ({ url, assertion, body, contentType }) => {
      const payload = typeof body === 'number' ? new Uint8Array(body).fill(97) : body;
      const start = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        body: payload,
        headers: { 'content-type': contentType, 'x-viewer-assertion': assertion },
      });
      const bytes = await res.arrayBuffer();
      const elapsed = performance.now() - start;
      if (res.status !== 200 || bytes.byteLength === 0) throw new Error(`direct answered ${res.status}`);
      return elapsed;
    },
    { url, assertion, body, contentType },
  );
}

async function interleaved(
  rounds: number,
  tunnel: () => Promise<number>,
  direct: () => Promise<number>,
): Promise<{ tunnel: Timing; direct: Timing; blocks: number[] }> {
  const [t, d] = await interleavedSamples(rounds, WARMUP, tunnel, direct);
  return { tunnel: summarize(t), direct: summarize(d), blocks: blockRatios(t, d) };
}

/**
 * The port's own round trip through the real host frame, with as little host
 * work as there can be: a socket open for a path outside the space, which the
 * host refuses at once. With `carry` bytes of base64 text riding along (a field
 * the host ignores), it shows what cloning a large body across the port costs.
 */
function portRoundTrip(frame: Frame, carry: number, rounds: number): Promise<number> {
  return frame.evaluate(
    async ({ carry, rounds }) => {
      const port = globalThis.__tunnel!._state.port!;
      const filler = carry
        ? (new Uint8Array((carry * 3) / 4).fill(97) as unknown as { toBase64(): string }).toBase64()
        : '';
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const id = `bench-${i}-${Math.random().toString(36).slice(2)}`;
        const start = performance.now();
        await new Promise<void>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            if (event.data?.id === id && event.data.type === 'ws.closed') {
              port.removeEventListener('message', onMessage);
              resolve();
            }
          };
          port.addEventListener('message', onMessage);
          port.postMessage({ type: 'ws.open', id, path: '../outside', filler });
        });
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)]!;
    },
    { carry, rounds },
  );
}

async function codecScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../test/browser/fixtures/base64-entry.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function codecBench(frame: Frame) {
  await frame.evaluate(await codecScript());
  return frame.evaluate(
    ({ size, rounds }) => {
      type Codec = {
        bytesToBase64(b: Uint8Array): string;
        base64ToBytes(t: string): Uint8Array;
        bytesToBase64Sliced(b: Uint8Array): string;
        base64ToBytesSliced(t: string): Uint8Array;
      };
      const c = (globalThis as unknown as { __b64: Codec }).__b64;
      const native = Uint8Array as unknown as { fromBase64(t: string): Uint8Array };
      const toNative = (b: Uint8Array) => (b as unknown as { toBase64(): string }).toBase64();
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const text = toNative(bytes);
      const best = (fn: () => unknown) => {
        let min = Infinity;
        fn();
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          fn();
          min = Math.min(min, performance.now() - start);
        }
        return min;
      };
      return {
        nativeEncode: best(() => toNative(bytes)),
        encode: best(() => c.bytesToBase64(bytes)),
        slicedEncode: best(() => c.bytesToBase64Sliced(bytes)),
        nativeDecode: best(() => native.fromBase64(text)),
        decode: best(() => c.base64ToBytes(text)),
        slicedDecode: best(() => c.base64ToBytesSliced(text)),
      };
    },
    { size: CODEC_BYTES, rounds: CODEC_ROUNDS },
  );
}

export async function main(): Promise<void> {
  const host = await startBenchHost({ routes: (scope) => echoRoute(scope, 4 * LARGE_BYTES) });
  const browser = await launchChromium();
  try {
    const { page, frame, assertion } = await openBenchPage(browser, host);
    const { spaceUrl } = host;

    const envelope = JSON.stringify({
      action: 'benchProbe',
      args: { note: 'x'.repeat(120) },
      actionCallId: crypto.randomUUID(),
    });
    // Other work on the machine slows the tunnel more than the direct fetch
    // (it wakes two more processes per request), so the load goes on record.
    const loadBefore = loadavg()[0]!;
    const small = await interleaved(
      ROUNDS_SMALL,
      () => timeTunnel(frame, 'actions', envelope, 'application/json'),
      () => timeDirect(page, `${spaceUrl}actions`, assertion, envelope, 'application/json'),
    );
    const large = await interleaved(
      ROUNDS_LARGE,
      () => timeTunnel(frame, 'bench-echo', LARGE_BYTES, 'application/octet-stream'),
      () => timeDirect(page, `${spaceUrl}bench-echo`, assertion, LARGE_BYTES, 'application/octet-stream'),
    );
    const codec = await codecBench(frame);
    const portEmpty = await portRoundTrip(frame, 0, 200);
    const portLarge = await portRoundTrip(frame, Math.ceil(LARGE_BYTES / 3) * 4, 30);

    console.log(`(a) ${envelope.length}-byte POST, ${ROUNDS_SMALL} each, interleaved`);
    console.log(`    tunnel: ${fmt(small.tunnel)}`);
    console.log(`    direct: ${fmt(small.direct)}`);
    console.log(`    ratio (median): ${(small.tunnel.median / small.direct.median).toFixed(2)}  target <= 1.3`);
    console.log(`    ratio of the middle-half means: ${(small.tunnel.midMean / small.direct.midMean).toFixed(3)}`);
    console.log(
      `    ratio in ${BLOCKS} consecutive stretches: ${small.blocks.map((r) => r.toFixed(2)).join(' ')} (median ${small.blocks[BLOCKS >> 1]!.toFixed(2)})`,
    );
    console.log(
      `    machine load (1-minute average) before ${loadBefore.toFixed(1)}, after ${loadavg()[0]!.toFixed(1)}, on ${availableParallelism()} cores`,
    );
    console.log(`(b) 1 MiB body echoed back, ${ROUNDS_LARGE} each, interleaved`);
    console.log(`    tunnel: ${fmt(large.tunnel)}`);
    console.log(`    direct: ${fmt(large.direct)}`);
    console.log(`    ratio (median): ${(large.tunnel.median / large.direct.median).toFixed(2)}  target <= 1.4`);
    console.log(`    port round trip through the host frame, nothing carried: median ${portEmpty.toFixed(3)} ms`);
    console.log(`    the same carrying 1 MiB as base64 one way: median ${portLarge.toFixed(3)} ms`);
    console.log(`(c) base64 on 8 MiB, best of ${CODEC_ROUNDS}`);
    console.log(
      `    encode: ${codec.encode.toFixed(2)} ms vs native ${codec.nativeEncode.toFixed(2)} ms, ratio ${(codec.encode / codec.nativeEncode).toFixed(2)}  target <= 1.5`,
    );
    console.log(
      `    decode: ${codec.decode.toFixed(2)} ms vs native ${codec.nativeDecode.toFixed(2)} ms, ratio ${(codec.decode / codec.nativeDecode).toFixed(2)}  target <= 1.5`,
    );
    console.log(
      `    slice path (browsers without native base64): encode ratio ${(codec.slicedEncode / codec.nativeEncode).toFixed(2)}, decode ratio ${(codec.slicedDecode / codec.nativeDecode).toFixed(2)}`,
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
