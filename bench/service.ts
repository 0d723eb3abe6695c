/*
 * Takes two throughput readings and three payload sizes in one sequential run and prints them as a
 * small report with ratios. The baseline server is started, loaded and closed before the real host
 * comes up, so the two never compete for the machine. Setup against the host then runs in a fixed
 * order: create an admin, fill in demo data, and use the returned session token for every later
 * call. The load test sits between the first and second size readings, because raising alerts
 * changes the state being served.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { ensureBuilt } from '../build/freshness';
import { DIST_HOST, DIST_SPACE } from '../build/paths';
import { createLogger, logDestination } from '../host/server/logger';
import { startHost } from '../host/server/start';
import { createViewerAssertions } from '../host/server/viewer-assertion';
import { SPACE_SLUG } from '../contract/space';
import { signedViewerCookie } from '../host/server/viewer-identity';

// getDashboard through the real host server and action service (SQLite), at
// 64 connections for 10 s, against a bare node:http JSON hello-world measured
// in the same run. The load comes from autocannon's own worker threads, so it
// does not share the servers' event loop. The call is the one a browser makes
// through the host frame (viewer assertion and cookie, a live session), and
// the server logs each request as `npm start` does (into a file here).
// Then the snapshot's size after 10, 1000 and 5000 alerts.

const CONNECTIONS = 64;
const DURATION_S = 10;
const LOAD_WORKERS = 2;
const SECRET = 'bench-secret-0123456789abcdef0123';
const SEVERITIES = ['amarilla', 'roja', 'azul'] as const;

async function requestsPerSecond(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: LOAD_WORKERS,
    ...init,
  } as autocannon.Options);
  // One failed request voids the whole reading, since a rate that mixes in quick error replies
  // would not be comparable.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers outside 2xx and ${result.errors} errors`);
  }
  return result.requests.average;
}

async function helloWorld(): Promise<number> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ hello: 'world' }));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await requestsPerSecond(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function main(): Promise<void> {
  const baseline = await helloWorld();

  await ensureBuilt();
  // A fresh directory per run keeps data from earlier runs out of the figures.
  const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-bench-'));
  const host = await startHost({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    secret: SECRET,
    spaceDir: DIST_SPACE,
    hostDir: DIST_HOST,
    logger: createLogger('info', logDestination(join(dataDir, 'server.log'))),
  });
  try {
    const viewerId = randomUUID();
    // The assertion and the cookie carry the same viewer id and are made with the secret the host
    // was started with. The assertion is minted once and reused throughout, so its lifetime of 60
    // * 60,000 ms, one hour, has to outlast the run.
    const { assertion } = createViewerAssertions({ secret: SECRET, ttlMs: 60 * 60_000 }).mint(viewerId, SPACE_SLUG);
    const url = `${host.origin}/spaces/${SPACE_SLUG}/actions`;
    const headers = {
      'content-type': 'application/json',
      'x-viewer-assertion': assertion,
      cookie: signedViewerCookie(SECRET, viewerId),
    };
    const call = async (action: string, args: object) => {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ action, args, actionCallId: randomUUID() }),
      });
      // The body is read as text first, so a failure can quote it and the size readings can count
      // the bytes as received.
      const text = await response.text();
      if (response.status !== 200) throw new Error(`${action}: ${response.status} ${text}`);
      return { text, data: (JSON.parse(text) as { data: any }).data };
    };

    const { data: login } = await call('setupSuperAdmin', {
      name: 'Banco de Pruebas',
      email: 'bench@clinica.example',
      password: 'bench-clave-1',
    });
    const sessionToken: string = login.sessionToken;
    await call('populateDemo', { sessionToken });
    const dashboard = async () => call('getDashboard', { sessionToken });
    const petId: number = (await dashboard()).data.pets[0].id;
    // The snapshot lists at most 50 alerts, so counting past that needs a count of our own.
    let raised = (await dashboard()).data.alerts.length as number;
    // Tops the alerts up to a total instead of adding that many: the counter is shared between
    // calls, so going from 10 to 1000 raises 990. Totals must therefore be asked for in ascending
    // order; a total already reached adds nothing and just measures the current snapshot.
    const sizeAt = async (total: number) => {
      for (; raised < total; raised++)
        await call('createDemoAlert', { sessionToken, petId, severity: SEVERITIES[raised % 3] });
      // Counts UTF-8 bytes, not string length, so accented text is weighed as it travels.
      return Buffer.byteLength((await dashboard()).text);
    };

    const sizeAt10 = await sizeAt(10);
    const body = JSON.stringify({ action: 'getDashboard', args: { sessionToken }, actionCallId: randomUUID() });
    const service = await requestsPerSecond(url, { method: 'POST', headers, body });
    const sizeAt1000 = await sizeAt(1000);
    const sizeAt5000 = await sizeAt(5000);

    console.log(`hello-world (node:http)      ${baseline.toFixed(0)} req/s`);
    console.log(`getDashboard (live session)  ${service.toFixed(0)} req/s`);
    // The targets are printed for the reader only; missing one does not make the run fail.
    console.log(`ratio getDashboard/baseline  ${(service / baseline).toFixed(2)}   (target >= 0.30)`);
    console.log(`snapshot after 10 alerts     ${sizeAt10} bytes`);
    console.log(`snapshot after 1000 alerts   ${sizeAt1000} bytes`);
    console.log(`snapshot after 5000 alerts   ${sizeAt5000} bytes`);
    console.log(
      `ratio 1000/10                ${(sizeAt1000 / sizeAt10).toFixed(2)}   (target <= 1.20; the snapshot lists the 50 newest alerts)`,
    );
    console.log(
      `ratio 5000/1000              ${(sizeAt5000 / sizeAt1000).toFixed(2)}   (bounded: 1.00 once 50 alerts exist)`,
    );
  } finally {
    // The host goes first because its data and log live in the directory removed next.
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Importing this module for its main function does not start a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
