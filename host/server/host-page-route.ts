import type { FastifyInstance } from 'fastify';
import { PAGE_TEXT_PATH, PAGE_VERSION_PARAM } from '../../contract/loader';
import { HOST_PAGE_CSP, renderHostPage } from './host-page';
import type { PageTexts } from './loader-documents';
import { spaceOf } from './spaces';
import type { ViewerAssertions } from './viewer-assertion';
import type { ViewerIdentity } from './viewer-identity';

interface HostPageRouteOptions {
  assertions: ViewerAssertions;
  viewers: ViewerIdentity;
  pageTexts: PageTexts;
}

/**
 * The address of the page's text, naming the current build so that the
 * browser may keep it; without a build to name (the page is not built yet),
 * the bare address, which the text route answers as best it can.
 */
async function pageTextAddress(pageTexts: PageTexts): Promise<string> {
  try {
    const { version } = await pageTexts.current();
    return `${PAGE_TEXT_PATH}?${PAGE_VERSION_PARAM}=${encodeURIComponent(version)}`;
  } catch {
    return PAGE_TEXT_PATH;
  }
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
      .send(
        renderHostPage(space, {
          frameSrc: `frame?viewer_assertion=${encodeURIComponent(assertion)}`,
          pageSrc: await pageTextAddress(options.pageTexts),
        }),
      );
  });
}
