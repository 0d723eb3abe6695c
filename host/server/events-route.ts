import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { InvalidationBus } from '../../service/interface';
import { sendError } from './errors';
import type { HostLimits } from './limits';
import { DEFAULT_CSP, SECURITY_HEADERS } from './security-headers';
import { spaceOf } from './spaces';
import { closeWhenUnread } from './unread-stream';
import type { ViewerIdentity } from './viewer-identity';
import { clientKey } from '../../service/client-attempts';

const HEARTBEAT_MS = 25_000;

interface EventsRouteOptions {
  invalidations: InvalidationBus;
  viewers: ViewerIdentity;
  limits: Pick<HostLimits, 'eventStreamsPerViewer' | 'eventStreamsPerClient' | 'eventStreams' | 'streamIdleTimeoutMs'>;
}

/**
 * Seconds a refused stream is told to wait before it asks again (the host
 * page adds its own jitter). A browser with too many pages open is not
 * helped by asking soon; a full server may have room again in seconds.
 */
const RETRY_AFTER_S = { viewer: 30, client: 10, server: 5 };

/**
 * GET /spaces/:slug/events: a server-sent event stream of query
 * invalidations for the viewer's space. Each event's data is
 * `{queryKeys, originActionCallId}`. The call id is the viewer's own only:
 * it lets the page tell its own writes' echoes apart, and to anyone else it
 * would name a write of someone else's, so other viewers get null.
 *
 * A stream holds a connection for as long as its page is open, so they are
 * bounded: a few per viewer (a viewer with more pages open than that is
 * doing something else), more per client address (cookies cost nothing, an
 * address does), and a total that keeps the process inside its file limit.
 * Beyond any of them, the stream is refused rather than another dropped;
 * the host page tries again after the wait it is given.
 */
export function registerEventsRoute(app: FastifyInstance, options: EventsRouteOptions): void {
  const open = new Set<ServerResponse>();
  const perViewer = new Map<string, number>();
  const perClient = new Map<string, number>();

  // Streams never end by themselves, so closing the server ends them first.
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });

  // No HEAD: its answer would go out only when the stream ends, which is
  // never. A page on another port could then hold, with a few such requests
  // carrying the viewer's cookie, the browser's six connections to this host,
  // and the host page could not load at all.
  app.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const space = spaceOf(request);
    const viewerId = options.viewers.viewerIdOf(request);
    if (!viewerId) {
      return sendError(
        reply,
        401,
        'viewer_missing',
        'Abre primero la página del espacio: no llegó la cookie del visitante.',
      );
    }
    const viewerStreams = perViewer.get(viewerId) ?? 0;
    const client = clientKey(request.ip);
    const clientStreams = perClient.get(client) ?? 0;
    if (viewerStreams >= options.limits.eventStreamsPerViewer) {
      reply.header('retry-after', String(RETRY_AFTER_S.viewer));
      return sendError(
        reply,
        429,
        'too_many_streams',
        'Hay demasiadas páginas de este espacio abiertas en este navegador. Cierra alguna y vuelve a cargar.',
      );
    }
    if (clientStreams >= options.limits.eventStreamsPerClient) {
      reply.header('retry-after', String(RETRY_AFTER_S.client));
      return sendError(
        reply,
        429,
        'too_many_streams',
        'Hay demasiadas páginas de este espacio abiertas desde esta conexión. Cierra alguna y vuelve a cargar.',
      );
    }
    if (open.size >= options.limits.eventStreams) {
      reply.header('retry-after', String(RETRY_AFTER_S.server));
      return sendError(
        reply,
        503,
        'server_busy',
        'El servidor atiende ya demasiadas conexiones. Vuelve a cargar la página en unos segundos.',
      );
    }
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-security-policy': DEFAULT_CSP,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // The connection ends with the stream, so that closing the server never waits for it.
      connection: 'close',
    });
    stream.write(': connected\n\n');
    open.add(stream);
    const stopWatching = closeWhenUnread(stream, options.limits.streamIdleTimeoutMs);
    perViewer.set(viewerId, viewerStreams + 1);
    perClient.set(client, clientStreams + 1);

    const unsubscribe = options.invalidations.subscribe(space.slug, (invalidation) => {
      const data = JSON.stringify({
        queryKeys: invalidation.queryKeys,
        originActionCallId: invalidation.originViewerId === viewerId ? invalidation.originActionCallId : null,
      });
      stream.write(`event: invalidation\ndata: ${data}\n\n`);
    });
    // Comments keep idle proxies and the browser from dropping the stream.
    const heartbeat = setInterval(() => stream.write(': keep-alive\n\n'), HEARTBEAT_MS);
    heartbeat.unref();

    // Both close events may fire; only the first one counts the stream out.
    const cleanUp = () => {
      if (!open.delete(stream)) return;
      clearInterval(heartbeat);
      stopWatching();
      unsubscribe();
      countOut(perViewer, viewerId);
      countOut(perClient, client);
    };
    request.raw.on('close', cleanUp);
    stream.on('close', cleanUp);
  });
}

function countOut(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
