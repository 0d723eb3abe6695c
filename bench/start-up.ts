// Start-up of the space page in the real host page and frame, against the same
// built page served plainly from an ordinary origin, in one Chromium, runs
// interleaved:
//   framed  from the host page's navigation to the first frame drawn with the
//           login form inside the space frame (host page, loader, object URL
//           document, handshake and the auth-state call over the port);
//   plain   from the plain page's navigation to its first frame drawn with
//           content in the root (the bridge has no host there, so the form
//           never comes: this is the page's own cost of parsing and mounting).
// Both are found the same way, by a check run in every animation frame, so
// neither side gains from how it is observed. Also printed: the loader
// document's size as sent, and what the loader route costs the server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { DIST_SPACE } from '../build/paths';
import { launchChromium } from '../test/helpers/chromium';
import { startSystem, type RunningSystem } from '../test/helpers/system';
import { interleavedSamples } from './support/interleaved';

const ROUNDS = Number(process.env.BENCH_START_UP_ROUNDS ?? 11);
const WARMUP = 2;
const SERVER_ROUNDS = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Epoch milliseconds of the first animation frame in which `selector` matches in `frame`. */
async function drawnAt(frame: Frame, selector: string): Promise<number> {
  const handle = await frame.waitForFunction(
    (wanted) => (document.querySelector(wanted) ? performance.timeOrigin + performance.now() : 0),
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function navigationStart(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

async function spaceFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith('blob:null/'));
    if (frame) return frame;
    await page.waitForEvent('framenavigated', { timeout: 30_000 });
  }
}

export async function framedStart(browser: Browser, system: RunningSystem): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(system.spaceUrl, { waitUntil: 'commit' });
    const frame = await spaceFrame(page);
    const drawn = await drawnAt(frame, 'form');
    return drawn - (await navigationStart(page));
  } finally {
    await context.close();
  }
}

export async function plainStart(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const drawn = await drawnAt(page.mainFrame(), '[data-generated-space-root] *');
    return drawn - (await navigationStart(page));
  } finally {
    await context.close();
  }
}

export async function servePlainly(html: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The loader as the browser gets it, and the server's time per loader request. */
async function loaderRoute(
  system: RunningSystem,
): Promise<{ plainBytes: number; sentBytes: number; encoding: string; msPerRequest: number }> {
  const hostPage = await (await fetch(system.spaceUrl)).text();
  const src = /<iframe[^>]*\ssrc="([^"]+)"/.exec(hostPage)?.[1]?.replace(/&amp;/g, '&');
  if (!src) throw new Error('the host page names no frame address');
  const url = new URL(src, system.spaceUrl).href;
  const headers = { 'sec-fetch-dest': 'iframe', 'accept-encoding': 'gzip, deflate, br' };
  const first = await fetch(url, { headers });
  if (first.status !== 200) throw new Error(`the loader answered ${first.status}`);
  const plainBytes = Buffer.byteLength(await first.text());
  const raw = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    // fetch decodes the body; the bytes on the wire are counted from a raw request.
    import('node:http')
      .then(({ get }) =>
        get(url, { headers }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }),
          );
        }).on('error', reject),
      )
      .catch(reject);
  });
  const started = performance.now();
  for (let i = 0; i < SERVER_ROUNDS; i++) await (await fetch(url, { headers })).arrayBuffer();
  return {
    plainBytes,
    sentBytes: raw.bytes,
    encoding: raw.encoding,
    msPerRequest: (performance.now() - started) / SERVER_ROUNDS,
  };
}

export async function main(): Promise<void> {
  const system = await startSystem();
  const plain = await servePlainly(await readFile(join(DIST_SPACE, 'index.html'), 'utf8'));
  const browser = await launchChromium();
  try {
    const [framed, plainRuns] = await interleavedSamples(
      ROUNDS,
      WARMUP,
      () => framedStart(browser, system),
      () => plainStart(browser, plain.origin),
    );
    const loader = await loaderRoute(system);
    const f = median(framed);
    const p = median(plainRuns);
    console.log(`plain page, first content drawn        ${p.toFixed(1)} ms   (median of ${ROUNDS})`);
    console.log(`host page → login form drawn in frame  ${f.toFixed(1)} ms   (median of ${ROUNDS})`);
    console.log(`ratio framed/plain                     ${(f / p).toFixed(2)}   (target <= 1.20)`);
    console.log(
      `loader document                        ${(loader.plainBytes / 1024).toFixed(1)} KB, sent ${(loader.sentBytes / 1024).toFixed(1)} KB (${loader.encoding})`,
    );
    console.log(`loader route, server and loopback      ${loader.msPerRequest.toFixed(2)} ms per request`);
  } finally {
    await browser.close();
    await new Promise((resolve) => plain.server.close(resolve));
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
