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
// neither side gains from how it is observed. Also printed: the sizes of the
// loader and of the page's text as sent, what each costs the server, and the
// framed start-up step by step.
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { DIST_SPACE } from '../build/paths';
import { launchChromium } from '../test/helpers/chromium';
import { startSystem, type RunningSystem } from '../test/helpers/system';
import { interleavedSamples } from './support/interleaved';
import { startUpSteps, type StartUpSteps } from './support/start-up-steps';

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

/** One framed start-up, with where its time went. */
export async function framedStartSteps(browser: Browser, system: RunningSystem): Promise<StartUpSteps> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(system.spaceUrl, { waitUntil: 'commit' });
    const frame = await spaceFrame(page);
    return await startUpSteps(page, frame, await drawnAt(frame, 'form'));
  } finally {
    await context.close();
  }
}

export async function framedStart(browser: Browser, system: RunningSystem): Promise<number> {
  return (await framedStartSteps(browser, system)).formDrawn;
}

const STEP_LABELS: [keyof StartUpSteps, string][] = [
  ['hostPageReceived', 'host page received'],
  ['hostScriptReceived', 'host script received'],
  ['hostScriptRan', "host page's DOMContentLoaded"],
  ['loaderReceived', 'loader received'],
  ['pageTextReceived', "page's text received by the host page"],
  ['pageDocumentStarted', 'object URL document started'],
  ['pageScriptRan', "page's script ran (DOMContentLoaded)"],
  ['authStateSent', 'auth-state call sent by the host page'],
  ['authStateAnswered', 'auth-state call answered'],
  ['formDrawn', 'login form drawn'],
];

/** The median of each step over the runs, in the order the steps happen. */
function printSteps(runs: StartUpSteps[]): void {
  console.log("framed start-up, step by step (ms from the host page's navigation, medians):");
  for (const [key, label] of STEP_LABELS) {
    const values = runs.map((run) => run[key]).filter((value): value is number => value !== null);
    if (!values.length) continue;
    console.log(`  ${label.padEnd(40)} ${median(values).toFixed(1).padStart(6)}`);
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

interface Sent {
  plainBytes: number;
  sentBytes: number;
  encoding: string;
  msPerRequest: number;
}

/** A document as the browser gets it, and the server's time per request for it. */
async function sent(url: string, headers: Record<string, string>): Promise<Sent> {
  const first = await fetch(url, { headers });
  if (first.status !== 200) throw new Error(`${url} answered ${first.status}`);
  const plainBytes = Buffer.byteLength(await first.text());
  const raw = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    // fetch decodes the body; the bytes on the wire are counted from a raw request.
    get(url, { headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }),
      );
    }).on('error', reject);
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

/** The loader and the page's text, as the frame and the host page ask for them. */
async function frameDocuments(system: RunningSystem): Promise<{ loader: Sent; pageText: Sent }> {
  const hostPage = await (await fetch(system.spaceUrl)).text();
  const attribute = (name: string) => {
    const value = new RegExp(`<iframe[^>]*\\s${name}="([^"]+)"`).exec(hostPage)?.[1];
    if (!value) throw new Error(`the host page's frame has no ${name}`);
    return new URL(value.replace(/&#38;|&amp;/g, '&'), system.spaceUrl).href;
  };
  const encodings = { 'accept-encoding': 'gzip, deflate, br' };
  return {
    loader: await sent(attribute('src'), { ...encodings, 'sec-fetch-dest': 'iframe' }),
    pageText: await sent(attribute('data-space-page'), { ...encodings, 'sec-fetch-dest': 'empty' }),
  };
}

export async function main(): Promise<void> {
  const system = await startSystem();
  const plain = await servePlainly(await readFile(join(DIST_SPACE, 'index.html'), 'utf8'));
  const browser = await launchChromium();
  try {
    const steps: StartUpSteps[] = [];
    const [framed, plainRuns] = await interleavedSamples(
      ROUNDS,
      WARMUP,
      async () => {
        const run = await framedStartSteps(browser, system);
        steps.push(run);
        return run.formDrawn;
      },
      () => plainStart(browser, plain.origin),
    );
    const { loader, pageText } = await frameDocuments(system);
    const f = median(framed);
    const p = median(plainRuns);
    console.log(`plain page, first content drawn        ${p.toFixed(1)} ms   (median of ${ROUNDS})`);
    console.log(`host page → login form drawn in frame  ${f.toFixed(1)} ms   (median of ${ROUNDS})`);
    console.log(`ratio framed/plain                     ${(f / p).toFixed(2)}   (target <= 1.20)`);
    for (const [label, document] of [
      ['loader', loader],
      ["page's text", pageText],
    ] as const) {
      console.log(
        `${label.padEnd(38)} ${(document.plainBytes / 1024).toFixed(1)} KB, sent ${(document.sentBytes / 1024).toFixed(1)} KB (${document.encoding}), ${document.msPerRequest.toFixed(2)} ms per request (server and loopback)`,
      );
    }
    printSteps(steps.slice(WARMUP));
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
