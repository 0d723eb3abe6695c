import type { FastifyInstance, FastifyRequest } from 'fastify';
import { renderFrameOnlyPage } from './host-page';
import { LOADER_CSP, renderLoaderDocument } from './loader';
import { makeSentDocument, sendDocument } from './loader-documents';
import { spaceOf } from './spaces';

/**
 * False for a request that says it is something other than a frame's
 * document (a page of its own, a script, an image...). Browsers that send no
 * Sec-Fetch-Dest at all are served: the loader's policy sandboxes it wherever
 * it ends up, so the header only spares them a document that cannot work.
 */
export function isFrameLoad(request: FastifyRequest): boolean {
  const dest = request.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'iframe' || dest === 'frame';
}

/** The frame's first document, at /spaces/:slug/frame. */
export function registerLoaderRoute(scope: FastifyInstance): void {
  // The same for every page and every build.
  const loader = makeSentDocument(renderLoaderDocument());
  scope.get('/frame', { config: { unknownSpace: 'page' } }, async (request, reply) => {
    if (!isFrameLoad(request)) {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(renderFrameOnlyPage(spaceOf(request)));
    }
    // Kept, but asked about again on every load, so that a new server's
    // loader shows at once. Private because the address carries the viewer's
    // assertion.
    reply
      .header('cache-control', 'private, no-cache')
      .header('content-security-policy', LOADER_CSP)
      .type('text/html; charset=utf-8');
    return sendDocument(request, reply, await loader);
  });
}
