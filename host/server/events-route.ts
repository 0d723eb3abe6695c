import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { InvalidationBus } from '../../service/contract';
import { sendError } from './errors';
import { spaceOf } from './spaces';
import type { ViewerIdentity } from './viewer-identity';

const HEARTBEAT_MS = 25_000;

interface EventsRouteOptions {
  invalidations: InvalidationBus;
  viewers: ViewerIdentity;
}

/**
 * GET /spaces/:slug/events: a server-sent event stream of query
 * invalidations for the viewer's space. Each event's data is
 * `{queryKeys, originActionCallId}`.
 */
export function registerEventsRoute(app: FastifyInstance, options: EventsRouteOptions): void {
  const open = new Set<ServerResponse>();

  // Streams never end by themselves, so closing the server ends them first.
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });

  app.get('/events', async (request, reply) => {
    const space = spaceOf(request);
    if (!options.viewers.viewerIdOf(request)) {
      return sendError(reply, 401, 'viewer_missing', 'Abre primero la página del espacio: no llegó la cookie del visitante.');
    }
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // The connection ends with the stream, so that closing the server never waits for it.
      connection: 'close',
    });
    stream.write(': connected\n\n');
    open.add(stream);

    const unsubscribe = options.invalidations.subscribe(space.slug, (invalidation) => {
      const data = JSON.stringify({
        queryKeys: invalidation.queryKeys,
        originActionCallId: invalidation.originActionCallId,
      });
      stream.write(`event: invalidation\ndata: ${data}\n\n`);
    });
    // Comments keep idle proxies and the browser from dropping the stream.
    const heartbeat = setInterval(() => stream.write(': keep-alive\n\n'), HEARTBEAT_MS);
    heartbeat.unref();

    const cleanUp = () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(stream);
    };
    request.raw.on('close', cleanUp);
    stream.on('close', cleanUp);
  });
}
