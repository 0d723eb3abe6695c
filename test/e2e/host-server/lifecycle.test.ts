/*
 * Starts servers in three ways, through startSystem, through startHost and as a child process, and
 * checks how they refuse to start, report their health and stop. The shutdown test holds one call
 * open by hand to see what happens to work under way. The signal test needs a real process,
 * because it is the exit status that counts. Data folders made here are temporary and removed in
 * finally blocks, so a failed expectation does not leave them behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST_HOST } from '../../../build/paths';
import { createLogger } from '../../../host/server/logger';
import { remoteSetupRefusal, startHost } from '../../../host/server/start';
import { ECHO_ENVELOPE, SECRET, useHostServer } from '../../helpers/host-server';
import { startSystem } from '../../helpers/system';
import { visitHostPage } from '../../helpers/viewer';

// Start, stop and what a start leaves behind.
const suite = useHostServer();

describe('shutdown', () => {
  it('answers a call already under way, and ends event streams, before it stops', async () => {
    // Two gates for the slow call: entered tells the test that the dispatcher was reached, and
    // release lets it finish. release gets its value only once dispatch runs, so the test has to
    // await inService before it calls it.
    let release!: () => void;
    let entered!: () => void;
    const inService = new Promise<void>((resolve) => (entered = resolve));
    const slow = await startSystem({
      spaceDir: suite.spaceDir,
      secret: SECRET,
      dispatcher: {
        async dispatch() {
          entered();
          await new Promise<void>((resolve) => (release = resolve));
          return { status: 200, body: { data: 'done' } };
        },
      },
    });
    // Not awaited: the answer cannot come before release is called further down.
    const answer = fetch(`${slow.spaceUrl}actions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-viewer-assertion': suite.viewer.assertion,
        cookie: suite.viewer.cookie,
      },
      body: ECHO_ENVELOPE,
    });
    const slowViewer = await visitHostPage(slow);
    const events = await fetch(`${slow.spaceUrl}events`, { headers: { cookie: slowViewer.cookie } });
    const stream = events.body!.getReader();
    // The first chunk shows that the stream is open before the shutdown begins.
    await stream.read();
    await inService;
    // Not awaited either. Closing waits for the held call, and that call is released below, so
    // awaiting here would block for good.
    const closed = slow.close();
    // Once new connections are refused, the server is past the point where it drops connections.
    while (
      await fetch(slow.origin).then(
        () => true,
        () => false,
      )
    )
      await new Promise((r) => setTimeout(r, 5));
    // New connections are refused by now, so the 200 below belongs to a call that was finished
    // during the shutdown.
    release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ data: 'done' });
    await closed;
    // The stream was ended by the server, not left hanging.
    for (let chunk = await stream.read(); !chunk.done; chunk = await stream.read());
  });
});

describe('signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'the server as npm start runs it exits with status 0 on %s',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-signal-'));
      // Runs the TypeScript entry with the same Node binary. Port 0 lets the system pick a free
      // port, so parallel runs do not collide.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../../../host/server/main.ts')],
        {
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Listens from the start, so an early exit is not missed. The code is null when a signal
      // kills the process outright, so a 0 later shows that the server handled the signal and
      // ended by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        let output = '';
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            // A chunk may end in the middle of a line, so the output is collected and searched as
            // a whole.
            output += chunk.toString();
            if (/^http:\/\/127\.0\.0\.1:\d+\/$/m.test(output)) resolve();
          });
          // Turns a failed start into an error with the output so far, instead of a wait until the
          // timeout. After the address has been seen, this rejection has no effect.
          void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${output}`)));
        });
        child.kill(signal);
        expect(await exited).toBe(0);
      } finally {
        // Ends a child that is still running because the test failed; for one that has already
        // exited it does nothing.
        child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('a fresh install on an address other machines reach', () => {
  it.each([
    ['127.0.0.1', false, false, false],
    ['::1', false, false, false],
    ['localhost', false, false, false],
    ['0.0.0.0', false, false, true],
    ['::', false, false, true],
    ['192.168.1.20', false, false, true],
    ['0.0.0.0', true, false, false],
    ['0.0.0.0', false, true, false],
  ])('HOST %s, SuperAdmin %s, allowed %s: refused %s', (host, hasSuperAdmin, allowed, refused) => {
    // null means that the start may go on; anything else is a refusal.
    expect(remoteSetupRefusal(host, hasSuperAdmin, allowed) !== null).toBe(refused);
  });

  it('does not start, and says how to go on', async () => {
    // The folder is new and empty, so there can be no SuperAdmin in it.
    const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-remote-'));
    try {
      await expect(
        startHost({
          host: '0.0.0.0',
          port: 0,
          dataDir,
          secret: SECRET,
          spaceDir: suite.spaceDir,
          hostDir: DIST_HOST,
          logger: createLogger('silent'),
        }),
      ).rejects.toThrow(/no SuperAdmin yet.*ALLOW_REMOTE_SETUP=1/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('health', () => {
  it('answers 200 while the database answers and 503, with no cause, once it does not', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokeltra-health-'));
    const host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      secret: SECRET,
      spaceDir: suite.spaceDir,
      hostDir: DIST_HOST,
      logger: createLogger('silent'),
    });
    try {
      const healthy = await fetch(`${host.origin}/healthz`);
      expect(healthy.status).toBe(200);
      expect(await healthy.json()).toEqual({ ok: true });
      // Closes the service but leaves the HTTP server listening, so the next request gets an
      // answer while the database is gone.
      await host.service.close();
      const sick = await fetch(`${host.origin}/healthz`);
      expect(sick.status).toBe(503);
      expect(sick.headers.get('x-content-type-options')).toBe('nosniff');
      // toEqual allows no further keys, so a cause added to the answer would fail here.
      expect(await sick.json()).toEqual({
        ok: false,
        error: { code: 'database_unreachable', message: 'La base de datos no responde.' },
      });
    } finally {
      await host.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('data folder', () => {
  it('keeps a generated key readable by its owner only', async () => {
    // No secret is passed here, so the server has to generate a key and store it in its data
    // folder.
    const keyed = await startSystem({ spaceDir: suite.spaceDir });
    try {
      const info = await stat(join(keyed.dataDir, 'viewer-assertion.key'));
      // The mode also holds the file type, and the mask keeps just the permission bits: 0o100600
      // becomes 0o600, read and write for the owner and nothing for others.
      expect(info.mode & 0o777).toBe(0o600);
    } finally {
      await keyed.close();
    }
  });
});
