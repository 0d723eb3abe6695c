import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { ActionDispatcher, InvalidationBus } from '../../service/contract';
import { registerActionRoute } from './action-route';
import { sendError } from './errors';
import { registerEventsRoute } from './events-route';
import { HOST_PAGE_CSP, HOST_SCRIPT_PATH, HOST_STYLE_PATH, renderHostPage, renderNotFoundPage } from './host-page';
import { LOADER_CSP, renderLoaderDocument } from './loader';
import { createLogger, redactUrl } from './logger';
import { createSpaceSocketHandlers, registerSocketRoute, type SpaceSocketHandlers } from './socket-route';
import { contentTypeFor, readSpaceFile } from './space-files';
import { DEMO_SPACE, type SpaceInfo } from './spaces';
import { createViewerAssertions } from './viewer-assertion';

export const VIEWER_COOKIE = 'vorne_viewer';
const VIEWER_ID_PATTERN = /^[A-Za-z0-9-]{16,64}$/;
// Applies to every answer that does not bring a policy of its own.
const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'self'";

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
  logger?: Logger;
  spaces?: SpaceInfo[];
  /**
   * Serve only requests addressed to a loopback name (127.0.0.1, localhost,
   * [::1]). A server listening on loopback sets this: otherwise a remote site
   * whose name is made to resolve to 127.0.0.1 would be same-origin with it
   * and could act as a viewer of its own.
   */
  loopbackHostsOnly?: boolean;
  /** The sockets the spaces offer; none unless given. */
  socketHandlers?: SpaceSocketHandlers;
}

type SlugRequest = FastifyRequest<{ Params: { slug: string } }>;

/** One log line per answered request rather than one when it comes and one when it goes. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const spaces = new Map((options.spaces ?? [DEMO_SPACE]).map((space) => [space.slug, space]));
  const assertions = createViewerAssertions({ secret: options.secret, ttlMs: options.assertionTtlMs });
  const app = Fastify({
    loggerInstance: (options.logger ?? createLogger('silent')) as FastifyBaseLogger,
    logController: new OneLinePerRequest(),
    // Closing lets calls under way finish and drops only idle connections;
    // event streams, which never finish by themselves, are ended first
    // (events-route). Calls that still arrive meanwhile are served as usual.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // The space route parameters are compared against known slugs only.
    routerOptions: { maxParamLength: 200 },
  });
  if (options.loopbackHostsOnly) {
    app.addHook('onRequest', (request, reply, done) => {
      if (isLoopbackHost(request.host)) return done();
      sendError(reply, 421, 'host_not_allowed', 'Este servidor solo atiende en 127.0.0.1 o localhost.');
    });
  }
  // Cookies are read only by the routes that need the viewer id, not for every call.
  await app.register(cookie, { hook: false });

  // Once closing has begun, answers still under way go out on a connection
  // that then closes, so that closing does not wait for idle keep-alives.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // A callback rather than an async function: it runs on every answer, and
  // has nothing to wait for.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', DEFAULT_CSP);
    done(null, payload);
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, 'payload_too_large', 'El cuerpo es demasiado grande.');
    if (status === 415) return sendError(reply, 415, 'unsupported_media_type', 'Este tipo de contenido no se acepta.');
    if (status >= 400 && status < 500) return sendError(reply, status, 'bad_request', 'No se pudo leer la petición.');
    // The cause goes to the log, never to the caller.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Error interno del servidor. Inténtalo de nuevo más tarde.');
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found', 'No hay nada en esta dirección.'));

  const viewerIdOf = (request: FastifyRequest): string | null => {
    const value = request.headers.cookie ? app.parseCookie(request.headers.cookie)[VIEWER_COOKIE] : undefined;
    return value && VIEWER_ID_PATTERN.test(value) ? value : null;
  };

  const ensureViewer = (request: FastifyRequest, reply: FastifyReply): string => {
    const existing = viewerIdOf(request);
    if (existing) return existing;
    const viewerId = randomUUID();
    reply.setCookie(VIEWER_COOKIE, viewerId, { httpOnly: true, sameSite: 'strict', path: '/' });
    return viewerId;
  };

  const unknownSpace = (reply: FastifyReply) =>
    reply.code(404).type('text/html; charset=utf-8').send(renderNotFoundPage());

  app.get('/', async (_request, reply) => reply.redirect(`/spaces/${DEMO_SPACE.slug}/`));
  app.get<{ Params: { slug: string } }>('/spaces/:slug', async (request, reply) =>
    spaces.has(request.params.slug) ? reply.redirect(`/spaces/${request.params.slug}/`) : unknownSpace(reply),
  );

  app.get<{ Params: { slug: string } }>('/spaces/:slug/', async (request, reply) => {
    const space = spaces.get(request.params.slug);
    if (!space) return unknownSpace(reply);
    const viewerId = ensureViewer(request, reply);
    const { assertion } = assertions.mint(viewerId, space.slug);
    return reply
      .header('content-security-policy', HOST_PAGE_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderHostPage(space, `frame?viewer_assertion=${encodeURIComponent(assertion)}`));
  });

  app.get<{ Params: { slug: string } }>('/spaces/:slug/frame', async (request, reply) => {
    if (!spaces.has(request.params.slug)) return unknownSpace(reply);
    const pageHtml = await readFile(join(options.spaceDir, 'index.html'), 'utf8');
    return reply
      .header('content-security-policy', LOADER_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderLoaderDocument(pageHtml));
  });

  app.get<{ Params: { slug: string; '*': string } }>('/spaces/:slug/assets/*', async (request, reply) => {
    if (!spaces.has(request.params.slug)) return sendError(reply, 404, 'space_unavailable', 'Este espacio no existe.');
    // The raw path, still encoded, so that encoded separators and dot
    // segments are judged by the file resolver and not decoded away first.
    const rawPath = (request.raw.url ?? '').split('?')[0]!;
    const prefix = `/spaces/${request.params.slug}/assets/`;
    const file = rawPath.startsWith(prefix) ? await readSpaceFile(join(options.spaceDir, 'assets'), rawPath.slice(prefix.length)) : null;
    if (!file) return sendError(reply, 404, 'not_found', 'Ese archivo no existe en este espacio.');
    return reply.header('cache-control', 'no-cache').type(file.contentType).send(file.body);
  });

  app.post<{ Params: { slug: string } }>('/spaces/:slug/viewer-assertion', async (request: SlugRequest, reply) => {
    const space = spaces.get(request.params.slug);
    if (!space) return sendError(reply, 404, 'space_unavailable', 'Este espacio no existe.');
    if (!isSameOrigin(request)) {
      return sendError(reply, 403, 'origin_mismatch', 'Las credenciales del espacio solo se entregan a su propia página.');
    }
    const viewerId = viewerIdOf(request);
    if (!viewerId) return sendError(reply, 401, 'viewer_missing', 'Abre primero la página del espacio: no llegó la cookie del visitante.');
    const { assertion, expiresAt } = assertions.mint(viewerId, space.slug);
    return reply
      .header('cache-control', 'no-store')
      .send({ viewerAssertion: assertion, expiresAt, iframeSrc: `/spaces/${space.slug}/frame?viewer_assertion=${encodeURIComponent(assertion)}` });
  });

  for (const [path, file] of [
    [HOST_SCRIPT_PATH, 'frame.js'],
    [HOST_STYLE_PATH, 'host.css'],
  ] as const) {
    app.get(path, async (_request, reply) => {
      const body = await readFile(join(options.hostDir, file));
      return reply.header('cache-control', 'no-cache').type(contentTypeFor(file)).send(body);
    });
  }

  await registerActionRoute(app, { spaces, assertions, dispatcher: options.dispatcher });
  registerEventsRoute(app, { spaces, invalidations: options.invalidations, viewerIdOf });
  registerSocketRoute(app, { spaces, assertions, handlers: options.socketHandlers ?? createSpaceSocketHandlers(), isAllowedHost: (host) => !options.loopbackHostsOnly || isLoopbackHost(host) });
  return app;
}

/** True when the request's Origin is this server's own (scheme, host and port). */
function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    const parsed = new URL(origin);
    return parsed.protocol === `${request.protocol}:` && parsed.host === request.host;
  } catch {
    return false;
  }
}

/** True for a Host header naming a loopback address: 127.0.0.0/8, [::1], localhost or a name under it. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
