import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { openActionService } from '../../service/index';
import type { ActionDispatcher, ActionService } from '../../service/interface';
import type { HostLimits } from './limits';
import type { SpaceSocketHandlers } from './socket-route';
import { loadAssertionSecret } from './secret';
import { isLoopbackHost } from './security-headers';
import { createHostServer } from './server';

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
  logger: Logger;
  limits?: Partial<HostLimits>;
  /** Serve a fresh install (no SuperAdmin yet) on an address other machines can reach. */
  allowRemoteSetup?: boolean;
  /** Proxies whose X-Forwarded-For names the client (see createHostServer). */
  trustedProxies?: readonly string[];
  /** The sockets the spaces offer (see createHostServer); none unless given. */
  socketHandlers?: SpaceSocketHandlers;
}

export interface RunningHost {
  app: FastifyInstance;
  service: ActionService;
  origin: string;
  close(): Promise<void>;
}

/**
 * Why the server must not start, or null. While an install has no SuperAdmin,
 * whoever opens it first creates one; on an address other machines reach,
 * that could be anyone on the network, so a fresh install starts there only
 * when asked to explicitly.
 */
export function remoteSetupRefusal(host: string, hasSuperAdmin: boolean, allowRemoteSetup: boolean): string | null {
  if (hasSuperAdmin || allowRemoteSetup || isLoopbackHost(bracketed(host))) return null;
  return (
    `HOST ${host} can be reached from other machines, and this install has no SuperAdmin yet: ` +
    'whoever opened it first would become its SuperAdmin. Start it once on 127.0.0.1 and create the ' +
    'SuperAdmin there, or set ALLOW_REMOTE_SETUP=1 to accept the risk.'
  );
}

const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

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
    const refusal = remoteSetupRefusal(
      settings.host,
      await service.hasSuperAdmin(),
      settings.allowRemoteSetup ?? false,
    );
    if (refusal) throw new Error(refusal);
    app = await createHostServer({
      spaceDir: settings.spaceDir,
      hostDir: settings.hostDir,
      secret,
      assertionTtlMs: settings.assertionTtlMs,
      dispatcher: settings.dispatcher ?? service.dispatcher,
      invalidations: service.invalidations,
      isDatabaseReachable: () => service.isDatabaseReachable(),
      logger: settings.logger,
      limits: settings.limits,
      trustedProxies: settings.trustedProxies,
      ...(settings.socketHandlers ? { socketHandlers: settings.socketHandlers } : {}),
      loopbackHostsOnly: isLoopbackHost(bracketed(settings.host)),
    });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = bracketed(settings.host);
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
