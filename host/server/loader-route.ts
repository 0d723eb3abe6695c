import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LOADER_CSP, renderLoaderDocument } from './loader';

interface LoaderRouteOptions {
  /** The built space page: index.html and assets/. */
  spaceDir: string;
}

/** The frame's first document, at /spaces/:slug/frame. */
export function registerLoaderRoute(scope: FastifyInstance, options: LoaderRouteOptions): void {
  scope.get('/frame', { config: { unknownSpace: 'page' } }, async (_request, reply) => {
    const pageHtml = await readFile(join(options.spaceDir, 'index.html'), 'utf8');
    return reply
      .header('content-security-policy', LOADER_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderLoaderDocument(pageHtml));
  });
}
