import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createViewerAssertions } from '../../host/server/viewer-assertion';
import { signedViewerCookie } from '../../host/server/viewer-identity';
import { BACKENDS } from '../helpers/service';
import { SPACE_SLUG } from '../../contract/space';

// The server is killed outright in the middle of a burst of alerts. Every
// alert whose call was answered 200 must be there after the restart: an
// answer is only sent once the write is durable.

const ROOT = join(import.meta.dirname, '..', '..');
const SECRET = 'crash-test-secret-0123456789abcdef';

interface Server {
  child: ChildProcess;
  origin: string;
}

function startServer(env: Record<string, string>): Promise<Server> {
  // tsx as a loader inside the one node process: its command-line form runs
  // the server in a second process, which a SIGKILL of the first would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host/server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VIEWER_ASSERTION_SECRET: SECRET, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        resolve({ child, origin: match[1]! });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

function stop(server: Server | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}

describe.each(BACKENDS)('a crash during a burst of alerts on $name', (backend) => {
  let server: Server | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stop(server, 'SIGKILL');
    await drop?.();
  });

  it('loses no alert that was answered 200', async () => {
    const location = await backend.create();
    drop = location.drop;
    const env = { DATA_DIR: location.dataDir, ...(location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : {}) };
    const viewerId = 'crash-viewer-0123456789';
    const { assertion } = createViewerAssertions({ secret: SECRET, ttlMs: 10 * 60_000 }).mint(viewerId, SPACE_SLUG);
    const cookie = signedViewerCookie(SECRET, viewerId);

    const call = async (origin: string, action: string, args: object) => {
      const response = await fetch(`${origin}/spaces/${SPACE_SLUG}/actions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-viewer-assertion': assertion, cookie },
        body: JSON.stringify({ action, args, actionCallId: randomUUID() }),
      });
      return { status: response.status, body: (await response.json()) as { data?: any } };
    };

    server = await startServer(env);
    const setup = await call(server.origin, 'setupSuperAdmin', {
      name: 'Ana Torres',
      email: 'ana@clinica.example',
      password: 'super-clave-1',
    });
    expect(setup.status).toBe(200);
    const sessionToken: string = setup.body.data.sessionToken;
    expect((await call(server.origin, 'populateDemo', { sessionToken })).status).toBe(200);
    const petId: number = (await call(server.origin, 'getDashboard', { sessionToken })).body.data.pets[0].id;

    const answered: number[] = [];
    const origin = server.origin;
    const victim = server;
    let killed = false;
    // Eight callers in parallel; the kill comes once thirty alerts are answered,
    // with more calls still in flight. Staying under the snapshot's fifty keeps
    // every alert visible afterwards.
    const worker = async () => {
      while (!killed) {
        try {
          const reply = await call(origin, 'createDemoAlert', { sessionToken, petId, severity: 'roja' });
          // A 200 that arrives after the kill was still sent before it.
          if (reply.status === 200) answered.push(reply.body.data.id);
        } catch {
          return; // the connection died with the server
        }
        if (answered.length >= 30 && !killed) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    await stop(victim, 'SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(30);

    server = await startServer(env);
    const after = await call(server.origin, 'getDashboard', { sessionToken });
    expect(after.status).toBe(200);
    const present = new Set<number>(after.body.data.alerts.map((a: { id: number }) => a.id));
    expect(answered.filter((id) => !present.has(id))).toEqual([]);
  });
});
