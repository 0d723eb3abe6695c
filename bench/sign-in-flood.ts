import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ensureBuilt } from '../build/freshness';
import { DIST_HOST, DIST_SPACE } from '../build/paths';
import { createLogger, logDestination } from '../host/server/logger';
import { startHost } from '../host/server/start';
import type { ActionDispatcher } from '../service/interface';
import { openActionService } from '../service/index';
import { SPACE_SLUG } from '../contract/space';

// One client sends 200 sign-ins at once, each for a random address, against
// the real host server and action service (SQLite, full-strength password
// hashes). Meanwhile another viewer keeps loading the frame's loader
// document, one request after the other. Its latency under the flood is
// reported against the same loader's latency when idle, measured in the
// same run: the worst load, the 95th percentile and the median. Every sign-in must get an answer: refusals (401, 429, 503) are
// counted and shown, anything else fails the run.
//
// Then the same flood as if from 200 client addresses (the service is told
// a fresh address per call), which the share per client does not stop:
// what is left to bound it is the line of password hashes.

const SIGN_INS = 200;
const IDLE_SAMPLES = 50;

interface Viewer {
  cookie: string;
  actionsUrl: string;
  frameUrl: string;
}

/** Opens the host page as a browser would: its cookie, and the frame address with a viewer assertion. */
async function openHostPage(origin: string): Promise<Viewer> {
  const response = await fetch(`${origin}/spaces/${SPACE_SLUG}/`);
  const html = await response.text();
  if (response.status !== 200) throw new Error(`host page: ${response.status}`);
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
  const assertion = /viewer_assertion=([^"&]+)/.exec(html)?.[1];
  if (!assertion) throw new Error('host page: no viewer assertion in the frame address');
  return {
    cookie,
    actionsUrl: `${origin}/spaces/${SPACE_SLUG}/actions?viewer_assertion=${assertion}`,
    frameUrl: `${origin}/spaces/${SPACE_SLUG}/frame?viewer_assertion=${assertion}`,
  };
}

async function loadFrame(viewer: Viewer): Promise<number> {
  const started = performance.now();
  const response = await fetch(viewer.frameUrl, {
    headers: { cookie: viewer.cookie, 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' },
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`loader: ${response.status}`);
  return performance.now() - started;
}

function summary(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function measure(label: string, dispatcher?: ActionDispatcher): Promise<void> {
  await ensureBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-bench-'));
  const logger = createLogger('info', logDestination(join(dataDir, 'server.log')));
  const host = await startHost({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    spaceDir: DIST_SPACE,
    hostDir: DIST_HOST,
    logger,
    ...(dispatcher ? { dispatcher } : {}),
  });
  try {
    const reader = await openHostPage(host.origin);
    const attacker = await openHostPage(host.origin);
    // Warm up: the first loads read the page from disk and compile routes,
    // and the action route's first calls compile its checks (reads, so that
    // no sign-in is spent before the flood).
    for (let i = 0; i < 10; i++) await loadFrame(reader);
    for (let i = 0; i < 20; i++) {
      const response = await fetch(attacker.actionsUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: attacker.cookie },
        body: JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: randomUUID() }),
      });
      if (response.status !== 200) throw new Error(`getAuthState: ${response.status} ${await response.text()}`);
    }
    const idle: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await loadFrame(reader));

    const statuses = new Map<number, number>();
    const floodStarted = performance.now();
    let flooding = true;
    const flood = Promise.all(
      Array.from({ length: SIGN_INS }, async () => {
        const response = await fetch(attacker.actionsUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: attacker.cookie },
          body: JSON.stringify({
            action: 'login',
            args: { email: `${randomUUID()}@example.com`, password: randomUUID() },
            actionCallId: randomUUID(),
          }),
        });
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }),
    ).finally(() => {
      flooding = false;
    });
    const underFlood: number[] = [];
    while (flooding) underFlood.push(await loadFrame(reader));
    await flood;
    const floodMs = performance.now() - floodStarted;

    const unexpected = [...statuses.keys()].filter((status) => ![401, 429, 503].includes(status));
    if (unexpected.length) throw new Error(`sign-ins answered ${unexpected.join(', ')}`);
    const before = summary(idle);
    const during = summary(underFlood);
    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ');
    console.log(`-- ${label}`);
    console.log(
      `loader idle                  median ${ms(before.median)}, p95 ${ms(before.p95)}, max ${ms(before.max)} (${idle.length} loads)`,
    );
    console.log(
      `loader under ${SIGN_INS} sign-ins     median ${ms(during.median)}, p95 ${ms(during.p95)}, max ${ms(during.max)} (${underFlood.length} loads)`,
    );
    console.log(`sign-ins answered            ${answered} within ${ms(floodMs)}`);
    // The worst load is the figure that matters: a stalled pool shows as a
    // few loads that take seconds, which a median over many quick ones hides.
    console.log(`ratio max flood/idle         ${(during.max / before.max).toFixed(2)}   (target <= 5)`);
    console.log(`ratio p95 flood/idle         ${(during.p95 / before.p95).toFixed(2)}`);
    console.log(`ratio median flood/idle      ${(during.median / before.median).toFixed(2)}`);
  } finally {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  await measure(`${SIGN_INS} sign-ins from one client`);

  const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-bench-'));
  const service = await openActionService({ dataDir });
  try {
    let client = 0;
    const manyClients: ActionDispatcher = {
      dispatch: (envelope, context) =>
        service.dispatcher.dispatch(envelope, {
          ...context,
          clientAddress: `10.${(++client >> 8) & 255}.${client & 255}.1`,
        }),
    };
    await measure(`${SIGN_INS} sign-ins from ${SIGN_INS} client addresses`, manyClients);
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
