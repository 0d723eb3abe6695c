import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { renderFrameOnlyPage } from './host-page';
import { LOADER_CSP, renderLoaderDocument } from './loader';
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

/** The frame's first document, at /spaces/:slug/frame. */
export function registerLoaderRoute(scope: FastifyInstance, options: LoaderRouteOptions): void {
  scope.get('/frame', { config: { unknownSpace: 'page' } }, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!isFrameLoad(request)) return reply.code(403).send(renderFrameOnlyPage(spaceOf(request)));
    const pageHtml = await readFile(join(options.spaceDir, 'index.html'), 'utf8');
    return reply.header('content-security-policy', LOADER_CSP).send(renderLoaderDocument(pageHtml));
  });
}
