import type { LevelWithSilent } from 'pino';
import { join, resolve } from 'node:path';
import { ensureBuilt } from '../../build/freshness';
import { DIST_HOST, DIST_SPACE, ROOT } from '../../build/paths';
import { DEFAULT_LIMITS } from './limits';
import { consoleDestination, createLogger } from './logger';
import { startHost, type RunningHost } from './start';
import { readTrustedProxies } from './trusted-proxies';

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 3000;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/** STREAM_IDLE_TIMEOUT_MS: how long a stream's reader may take nothing before the stream is closed. */
function readStreamIdleTimeout(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_LIMITS.streamIdleTimeoutMs;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1000) {
    throw new Error(`STREAM_IDLE_TIMEOUT_MS must be a whole number of milliseconds, 1000 or more, not "${value}".`);
  }
  return ms;
}

async function main(): Promise<void> {
  const level = (process.env.LOG_LEVEL as LevelWithSilent | undefined) ?? 'info';
  const logger = createLogger(level, level === 'silent' ? undefined : await consoleDestination());

  // Signals are taken over before anything else, and certainly before the
  // address is printed: whoever reads that line may stop the server at once,
  // and a signal that came before its handler would kill the process outright.
  // Assigned once the host runs; a signal before that finds it unset.
  // eslint-disable-next-line prefer-const
  let running: RunningHost | undefined;
  let stopping = false;
  const shutDown = (host: RunningHost, signal: string) => {
    logger.info({ signal }, 'shutting down');
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // During start-up nothing has been served and every write so far is
    // transactional, so the process may end at once: a start stuck on an
    // unreachable database or a long build still stops on Ctrl-C.
    if (!running) process.exit(0);
    shutDown(running, signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  if (await ensureBuilt()) logger.info('space page rebuilt');
  running = await startHost({
    host: process.env.HOST || '127.0.0.1',
    port: readPort(process.env.PORT),
    dataDir: resolve(process.env.DATA_DIR || join(ROOT, 'data')),
    databaseUrl: process.env.DATABASE_URL || undefined,
    secret: process.env.VIEWER_ASSERTION_SECRET || undefined,
    allowRemoteSetup: process.env.ALLOW_REMOTE_SETUP === '1',
    trustedProxies: readTrustedProxies(process.env.TRUST_PROXY),
    limits: { streamIdleTimeoutMs: readStreamIdleTimeout(process.env.STREAM_IDLE_TIMEOUT_MS) },
    spaceDir: DIST_SPACE,
    hostDir: DIST_HOST,
    logger,
  });
  console.log(`${running.origin}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
