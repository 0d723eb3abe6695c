import type { FastifyInstance } from 'fastify';
import { HOST_PAGE_CSP, renderHostPage } from './host-page';
import { spaceOf } from './spaces';
import type { ViewerAssertions } from './viewer-assertion';
import type { ViewerIdentity } from './viewer-identity';

interface HostPageRouteOptions {
  assertions: ViewerAssertions;
  viewers: ViewerIdentity;
}

/** The space's host page, at /spaces/:slug/ (and the address without its slash, sent there). */
export function registerHostPageRoutes(scope: FastifyInstance, options: HostPageRouteOptions): void {
  const pageConfig = { unknownSpace: 'page' } as const;

  scope.get('', { config: pageConfig }, async (request, reply) => reply.redirect(`/spaces/${spaceOf(request).slug}/`));

  scope.get('/', { config: pageConfig, prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const space = spaceOf(request);
    const viewerId = options.viewers.ensureViewer(request, reply);
    const { assertion } = options.assertions.mint(viewerId, space.slug);
    return reply
      .header('content-security-policy', HOST_PAGE_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderHostPage(space, `frame?viewer_assertion=${encodeURIComponent(assertion)}`));
  });
}
