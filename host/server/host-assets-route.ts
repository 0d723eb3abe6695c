/*
 * Answers two fixed addresses with files from one directory, read from disk on each request, so an
 * edited file is served without a restart; no-cache makes the browser check before reusing its
 * copy.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HOST_SCRIPT_PATH, HOST_STYLE_PATH } from './host-page';
import { contentTypeFor } from './space-files';

/** The host page's own script and style, from `hostDir` (frame.js, host.css). */
export function registerHostAssetsRoutes(app: FastifyInstance, hostDir: string): void {
  for (const [path, file] of [
    [HOST_SCRIPT_PATH, 'frame.js'],
    [HOST_STYLE_PATH, 'host.css'],
  ] as const) {
    app.get(path, async (_request, reply) => {
      const body = await readFile(join(hostDir, file));
      return reply.header('cache-control', 'no-cache').type(contentTypeFor(file)).send(body);
    });
  }
}
