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

const FLOOD_CLIENTS = 16;
/** Sign-ins each flooding client keeps under way at once. */
const FLOOD_PER_CLIENT = 4;
const USER_SAMPLES = 8;

/**
 * A real user's sign-in, with the right password, idle and then while 16
 * client addresses keep sign-ins with wrong passwords going, four at a time
 * each. Each flooding viewer is told apart by the service as an address of
 * its own; the user has another. The user's sign-ins are timed one after the
 * other in both phases, and every one must succeed.
 */
async function userSignInUnderFlood(): Promise<void> {
  await ensureBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-bench-'));
  const service = await openActionService({ dataDir });
  const addressOf = new Map<string, string>();
  const dispatcher: ActionDispatcher = {
    dispatch: (envelope, context) =>
      service.dispatcher.dispatch(envelope, {
        ...context,
        clientAddress: addressOf.get(context.viewerId) ?? '192.0.2.10',
      }),
  };
  const host = await startHost({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    spaceDir: DIST_SPACE,
    hostDir: DIST_HOST,
    logger: createLogger('info', logDestination(join(dataDir, 'server.log'))),
    dispatcher,
  });
  const post = (viewer: Viewer, action: string, args: object) =>
    fetch(viewer.actionsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: viewer.cookie },
      body: JSON.stringify({ action, args, actionCallId: randomUUID() }),
    });
  try {
    const user = await openHostPage(host.origin);
    const account = { name: 'Ana Torres', email: 'ana@clinica.example', password: 'super-clave-1' };
    const setup = await post(user, 'setupSuperAdmin', account);
    if (setup.status !== 200) throw new Error(`setupSuperAdmin: ${setup.status} ${await setup.text()}`);
    const refusals: number[] = [];
    const signIn = async () => {
      const started = performance.now();
      const response = await post(user, 'login', { email: account.email, password: account.password });
      await response.arrayBuffer();
      if (response.status !== 200) refusals.push(response.status);
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < USER_SAMPLES; i++) idle.push(await signIn());

    const flooders = await Promise.all(Array.from({ length: FLOOD_CLIENTS }, () => openHostPage(host.origin)));
    flooders.forEach((viewer, n) => addressOf.set(viewer.cookie.split('=')[1]!.split('.')[0]!, `198.51.100.${n + 1}`));
    const statuses = new Map<number, number>();
    let flooding = true;
    const flood = Promise.all(
      flooders.flatMap((viewer) =>
        Array.from({ length: FLOOD_PER_CLIENT }, async () => {
          while (flooding) {
            const response = await post(viewer, 'login', { email: `${randomUUID()}@example.com`, password: 'mal' });
            await response.arrayBuffer();
            statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          }
        }),
      ),
    );
    // Let the flood fill the line before the first timed sign-in.
    await new Promise((done) => setTimeout(done, 500));
    const underFlood: number[] = [];
    const hashedBefore = statuses.get(401) ?? 0;
    for (let i = 0; i < USER_SAMPLES; i++) underFlood.push(await signIn());
    const hashedDuring = (statuses.get(401) ?? 0) - hashedBefore;
    flooding = false;
    await flood;

    const before = summary(idle);
    const during = summary(underFlood);
    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ');
    console.log(`-- a real user's sign-in during a flood from ${FLOOD_CLIENTS} addresses`);
    console.log(`user sign-in idle             median ${ms(before.median)}, max ${ms(before.max)} (${idle.length})`);
    console.log(
      `user sign-in under the flood  median ${ms(during.median)}, max ${ms(during.max)} (${underFlood.length}; the flood's passwords checked meanwhile: ${hashedDuring})`,
    );
    console.log(`flood answered                ${answered}`);
    console.log(
      `user sign-ins refused         ${refusals.length}${refusals.length ? ` (${refusals.join(', ')})` : ''}`,
    );
    console.log(`ratio median flood/idle       ${(during.median / before.median).toFixed(2)}   (target <= 10)`);
    console.log(`ratio max flood/idle          ${(during.max / before.max).toFixed(2)}`);
    if (refusals.length) throw new Error(`the user's sign-in was refused ${refusals.length} times under the flood`);
  } finally {
    await host.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  await userSignInUnderFlood();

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
