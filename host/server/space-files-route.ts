import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';
import { DEFAULT_CSP } from './security-headers';
import { readSpaceFile } from './space-files';
import { spaceOf } from './spaces';

interface SpaceFilesRouteOptions {
  /** The built space page: index.html and assets/. */
  spaceDir: string;
}

const SPACE_FILE_CSP = `${DEFAULT_CSP}; sandbox`;

/** The space's own files, at /spaces/:slug/assets/<path>. */
export function registerSpaceFilesRoute(scope: FastifyInstance, options: SpaceFilesRouteOptions): void {
  const assetsDir = join(options.spaceDir, 'assets');
  scope.get('/assets/*', async (request, reply) => {
    // The space's files, on the host's origin: one opened as a page of its own
    // (an HTML or SVG file among them) must not be able to pass for the
    // host's, so it runs sandboxed, with no script, form or navigation.
    reply.header('content-security-policy', SPACE_FILE_CSP);
    // The raw path, still encoded, so that encoded separators and dot
    // segments are judged by the file resolver and not decoded away first.
    const rawPath = (request.raw.url ?? '').split('?')[0]!;
    const prefix = `/spaces/${spaceOf(request).slug}/assets/`;
    const file = rawPath.startsWith(prefix) ? await readSpaceFile(assetsDir, rawPath.slice(prefix.length)) : null;
    if (!file) return sendError(reply, 404, 'not_found', 'Ese archivo no existe en este espacio.');
    return reply.header('cache-control', 'no-cache').type(file.contentType).send(file.body);
  });
}
