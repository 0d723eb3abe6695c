import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { createViewerAssertions } from '../host/server/viewer-assertion';
import { SPACE_SLUG, startSystem } from '../test/helpers/system';

// getDashboard through the real host server and action service (SQLite), at
// 64 connections for 10 s, against a bare node:http JSON hello-world measured
// in the same run. Then the snapshot's size after 10 and after 1000 alerts.

const CONNECTIONS = 64;
const DURATION_S = 10;
const SECRET = 'bench-secret-0123456789abcdef0123';

async function requestsPerSecond(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, ...init } as autocannon.Options);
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await requestsPerSecond(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function main(): Promise<void> {
  const baseline = await helloWorld();

  const system = await startSystem({ secret: SECRET });
  try {
    const { assertion } = createViewerAssertions({ secret: SECRET, ttlMs: 60 * 60_000 }).mint('bench-viewer', SPACE_SLUG);
    const url = `${system.origin}/spaces/${SPACE_SLUG}/actions`;
    const headers = { 'content-type': 'application/json', 'x-viewer-assertion': assertion };
    const call = async (action: string, args: object) => {
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ action, args, actionCallId: randomUUID() }) });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`${action}: ${response.status} ${text}`);
      return { text, data: (JSON.parse(text) as { data: any }).data };
    };

    const { data: login } = await call('setupSuperAdmin', { name: 'Banco de Pruebas', email: 'bench@clinica.example', password: 'bench-clave-1' });
    const sessionToken: string = login.sessionToken;
    await call('populateDemo', { sessionToken });
    const dashboard = async () => call('getDashboard', { sessionToken });
    const first = await dashboard();
    const petId: number = first.data.pets[0].id;
    const raiseUntil = async (total: number) => {
      for (let n = (await dashboard()).data.alerts.length; n < total; n++) {
        await call('createDemoAlert', { sessionToken, petId, severity: (['amarilla', 'roja', 'azul'] as const)[n % 3] });
      }
    };
    await raiseUntil(10);
    const sizeAt10 = Buffer.byteLength((await dashboard()).text);

    const body = JSON.stringify({ action: 'getDashboard', args: { sessionToken }, actionCallId: randomUUID() });
    const service = await requestsPerSecond(url, { method: 'POST', headers, body });

    // The snapshot lists at most 50 alerts, so counting past that needs the alerts themselves.
    for (let n = 10; n < 1000; n++) {
      await call('createDemoAlert', { sessionToken, petId, severity: (['amarilla', 'roja', 'azul'] as const)[n % 3] });
    }
    const sizeAt1000 = Buffer.byteLength((await dashboard()).text);

    console.log(`hello-world (node:http)      ${baseline.toFixed(0)} req/s`);
    console.log(`getDashboard (live session)  ${service.toFixed(0)} req/s`);
    console.log(`ratio getDashboard/baseline  ${(service / baseline).toFixed(2)}   (target >= 0.30)`);
    console.log(`snapshot after 10 alerts     ${sizeAt10} bytes`);
    console.log(`snapshot after 1000 alerts   ${sizeAt1000} bytes`);
    console.log(`ratio 1000/10                ${(sizeAt1000 / sizeAt10).toFixed(2)}   (target <= 1.20)`);
  } finally {
    await system.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
