import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from './errors';
import { spaceOf } from './spaces';
import type { ViewerAssertions } from './viewer-assertion';
import type { ViewerIdentity } from './viewer-identity';

interface AssertionRefreshRouteOptions {
  assertions: ViewerAssertions;
  viewers: ViewerIdentity;
}

/**
 * POST /spaces/:slug/viewer-assertion: a fresh assertion for the host page's
 * auth refresh. Only the host page itself may ask (same origin), never the
 * page in the frame, whose origin is opaque.
 */
export function registerAssertionRefreshRoute(scope: FastifyInstance, options: AssertionRefreshRouteOptions): void {
  scope.post('/viewer-assertion', async (request, reply) => {
    const space = spaceOf(request);
    if (!isSameOrigin(request)) {
      return sendError(
        reply,
        403,
        'origin_mismatch',
        'Las credenciales del espacio solo se entregan a su propia página.',
      );
    }
    const viewerId = options.viewers.viewerIdOf(request);
    if (!viewerId)
      return sendError(
        reply,
        401,
        'viewer_missing',
        'Abre primero la página del espacio: no llegó la cookie del visitante.',
      );
    const { assertion, expiresAt } = options.assertions.mint(viewerId, space.slug);
    return reply.header('cache-control', 'no-store').send({
      viewerAssertion: assertion,
      expiresAt,
      iframeSrc: `/spaces/${space.slug}/frame?viewer_assertion=${encodeURIComponent(assertion)}`,
    });
  });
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
