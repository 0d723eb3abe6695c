import cookie from '@fastify/cookie';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';
import type { ActionDispatcher, InvalidationBus } from '../../service/interface';
import { answerClientError, answerFrameworkError } from './client-errors';
import { registerErrorHandlers } from './error-handler';
import { registerHealthRoute } from './health-route';
import { registerHostAssetsRoutes } from './host-assets-route';
import { DEFAULT_LIMITS, DEFAULT_SOCKET_LIMITS, type HostLimits, type SocketLimits } from './limits';
import { createLogger, redactUrl } from './logger';
import { createExchangeSocket } from './exchange-socket';
import { createClientAddressOf, createRequestOriginOf } from './request-origin';
import { isLoopbackHost, registerSecurityHooks } from './security-headers';
import { createSpaceSocketHandlers, registerSocketRoute, type SpaceSocketHandlers } from './socket-route';
import { createSocketBounds } from './socket-bounds';
import { spaceRoutes } from './space-routes';
import { DEMO_SPACE, type SpaceInfo } from './spaces';
import { createViewerAssertions } from './viewer-assertion';
import { createViewerIdentity } from './viewer-identity';
import { createDeviceCookies } from './device-cookies';

export interface HostServerOptions {
  /** The built space page: index.html and assets/. */
  spaceDir: string;
  /** The host page's own script and style (frame.js, host.css). */
  hostDir: string;
  /** Key for viewer assertions. */
  secret: string;
  assertionTtlMs?: number;
  dispatcher: ActionDispatcher;
  invalidations: InvalidationBus;
  /** For /healthz. */
  isDatabaseReachable: () => Promise<boolean>;
  logger?: Logger;
  spaces?: SpaceInfo[];
  /** Serve only requests addressed to a loopback name (see registerSecurityHooks). */
  loopbackHostsOnly?: boolean;
  /** Timeouts and stream bounds; the defaults serve production. */
  limits?: Partial<HostLimits>;
  /** Bounds on the spaces' sockets; the defaults serve production. */
  socketLimits?: Partial<SocketLimits>;
  /** The sockets the spaces offer; none unless given. */
  socketHandlers?: SpaceSocketHandlers;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of this server whose
   * X-Forwarded-For, -Proto and -Host are believed, on requests and socket
   * upgrades alike. Empty: the client address, scheme and host are the
   * connection's and its Host header's, and forwarded headers are ignored,
   * since any client could otherwise pick the address it is counted under
   * or the origin it is judged by.
   */
  trustedProxies?: readonly string[];
}

/** One log line per answered request rather than one when it comes and one when it goes. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const limits: HostLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    // A request that trickles in (a byte every few seconds) would otherwise
    // hold its connection for as long as the client likes.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleConnectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
    },
    // pino's logger and fastify's logger type differ only in members fastify never calls.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    loggerInstance: (options.logger ?? createLogger('silent')) as FastifyBaseLogger,
    logController: new OneLinePerRequest(),
    // Closing lets calls under way finish and drops only idle connections;
    // event streams, which never finish by themselves, are ended first
    // (events-route). Calls that still arrive meanwhile are served as usual.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // The space route parameters are compared against known slugs only.
    routerOptions: { maxParamLength: 200 },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
  });
  registerSecurityHooks(app, { loopbackHostsOnly: options.loopbackHostsOnly });
  // Cookies are read only by the routes that need the viewer id, not for every call.
  await app.register(cookie, { hook: false });
  registerErrorHandlers(app);

  app.get('/', async (_request, reply) => reply.redirect(`/spaces/${DEMO_SPACE.slug}/`));
  registerHostAssetsRoutes(app, options.hostDir);
  registerHealthRoute(app, options.isDatabaseReachable);
  const spaces = new Map((options.spaces ?? [DEMO_SPACE]).map((space) => [space.slug, space]));
  const assertions = createViewerAssertions({ secret: options.secret, ttlMs: options.assertionTtlMs });
  const viewers = createViewerIdentity({ secret: options.secret, parseCookie: (header) => app.parseCookie(header) });
  await app.register(spaceRoutes, {
    prefix: '/spaces/:slug',
    spaces,
    spaceDir: options.spaceDir,
    assertions,
    viewers,
    devices: createDeviceCookies({ secret: options.secret, parseCookie: (header) => app.parseCookie(header) }),
    dispatcher: options.dispatcher,
    invalidations: options.invalidations,
    limits,
  });
  // Socket upgrades bypass the routes and their hooks, so the route checks the host's name itself.
  // Upgrades never become framework requests either, so the route reads forwarded headers by the same trust rule.
  const isAllowedHost = (host: string | undefined) => !options.loopbackHostsOnly || isLoopbackHost(host);
  const originOf = createRequestOriginOf(options.trustedProxies);
  // One count for both kinds of socket: the host page's exchange socket is a socket of its viewer too.
  const socketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits };
  const socketBounds = createSocketBounds(socketLimits);
  const exchangeSocket = createExchangeSocket(app, {
    spaces,
    assertions,
    isAllowedHost,
    originOf,
    clientAddressOf: createClientAddressOf(options.trustedProxies),
    streamIdleTimeoutMs: limits.streamIdleTimeoutMs,
    viewerOfCookie: (header) => viewers.viewerIdOfCookie(header),
    bounds: socketBounds,
    messageTimeoutMs: socketLimits.socketMessageTimeoutMs,
  });
  registerSocketRoute(app, {
    spaces,
    assertions,
    viewerOfCookie: (header) => viewers.viewerIdOfCookie(header),
    handlers: options.socketHandlers ?? createSpaceSocketHandlers(),
    isAllowedHost,
    originOf,
    exchangeSocket,
    clientAddressOf: createClientAddressOf(options.trustedProxies),
    limits: socketLimits,
    bounds: socketBounds,
  });
  return app;
}
