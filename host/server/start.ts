import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { openActionService } from '../../service/index';
import type { ActionDispatcher, ActionService } from '../../service/contract';
import { loadAssertionSecret } from './secret';
import { createHostServer, isLoopbackHost } from './server';
import type { SpaceSocketHandlers } from './socket-route';

/** How long closing waits for calls under way before it cuts their connections. */
export const SHUTDOWN_GRACE_MS = 10_000;

export interface HostSettings {
  host: string;
  port: number;
  dataDir: string;
  spaceDir: string;
  hostDir: string;
  databaseUrl?: string;
  secret?: string;
  assertionTtlMs?: number;
  /** Replaces the action service's dispatcher (the service still opens for its invalidations). */
  dispatcher?: ActionDispatcher;
  /** The sockets the spaces offer; none unless given. */
  socketHandlers?: SpaceSocketHandlers;
  logger: Logger;
}

export interface RunningHost {
  app: FastifyInstance;
  service: ActionService;
  origin: string;
  close(): Promise<void>;
}

/** Opens the action service and serves the host in front of it. */
export async function startHost(settings: HostSettings): Promise<RunningHost> {
  const secret = await loadAssertionSecret(settings.dataDir, settings.secret);
  const service = await openActionService({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    logger: settings.logger,
  });
  let app: FastifyInstance;
  try {
    app = await createHostServer({
      spaceDir: settings.spaceDir,
      hostDir: settings.hostDir,
      secret,
      assertionTtlMs: settings.assertionTtlMs,
      dispatcher: settings.dispatcher ?? service.dispatcher,
      invalidations: service.invalidations,
      logger: settings.logger,
      socketHandlers: settings.socketHandlers,
      loopbackHostsOnly: isLoopbackHost(settings.host.includes(':') ? `[${settings.host}]` : settings.host),
    });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    app,
    service,
    origin: `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`,
    async close() {
      // The server first, so no request reaches a closed service. Calls under
      // way get a grace period to finish; then their connections are cut.
      const deadline = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(deadline);
      }
      await service.close();
    },
  };
}
