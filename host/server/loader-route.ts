import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { renderFrameOnlyPage } from './host-page';
import { LOADER_CSP } from './loader';
import { chooseEncoding, createLoaderDocuments } from './loader-documents';
import { spaceOf } from './spaces';

interface LoaderRouteOptions {
  /** The built space page: index.html and assets/. */
  spaceDir: string;
}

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

/** True when an If-None-Match header names `etag` (or is "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/** The frame's first document, at /spaces/:slug/frame. */
export function registerLoaderRoute(scope: FastifyInstance, options: LoaderRouteOptions): void {
  const documents = createLoaderDocuments(join(options.spaceDir, 'index.html'));
  scope.get('/frame', { config: { unknownSpace: 'page' } }, async (request, reply) => {
    if (!isFrameLoad(request)) {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(renderFrameOnlyPage(spaceOf(request)));
    }
    const loader = await documents.current();
    // Kept, but asked about again on every load: a new build must show at once.
    // Private because the address carries the viewer's assertion.
    reply
      .header('cache-control', 'private, no-cache')
      .header('etag', loader.etag)
      .header('vary', 'accept-encoding')
      .header('content-security-policy', LOADER_CSP)
      .type('text/html; charset=utf-8');
    if (matchesEtag(request.headers['if-none-match'], loader.etag)) return reply.code(304).send();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(loader.bodies[encoding]);
  });
}
