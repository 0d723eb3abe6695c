import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Frame, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { buildSpace } from '../../build/build';
import { readSpaceFile } from '../../host/server/space-files';
import {
  chooseProtocol,
  createSpaceSocketHandlers,
  type SpaceSocketHandlers,
  type SpaceSocketRoute,
} from '../../host/server/socket-route';
import { startLibrarySpace, type LibrarySpace } from './library-space';
import { SPACE_SLUG } from './system';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ComparedSpaceOptions {
  /** The page's own code. It never names the bridge: the framed build puts the bridge in front of it. */
  page: string;
  /** Files of the space beside its page, by path inside the space. */
  files?: Record<string, string | Uint8Array>;
  /** Routes of the space, registered on both servers under /spaces/:slug/, bodies as raw bytes. */
  routes?(scope: FastifyInstance): void;
  /** The renderer both builds use; the compact one unless asked. */
  renderer?: 'compact' | 'react';
  /** Socket handlers of the space, registered under its slug, offered by both servers. */
  sockets?(handlers: SpaceSocketHandlers): void;
}

export interface ComparedSpace {
  /** The page in the opaque frame, behind the real host frame and host server. */
  framed: LibrarySpace;
  /**
   * The same page code, without the bridge, on a plain origin whose root is
   * the space's root, as the page's own origin is inside the frame.
   */
  plain: { origin: string; page: Page; frame: Frame };
  /** Runs one page function in both, the framed page first; what each returned. */
  both<T>(run: () => T | Promise<T>): Promise<{ framed: T; plain: T }>;
  close(): Promise<void>;
}

/**
 * One page's code twice in the same run: in the frame as the system serves
 * it, and on an ordinary origin, so a test can ask that both behave alike.
 */
export async function startComparedSpace(options: ComparedSpaceOptions): Promise<ComparedSpace> {
  const dir = await mkdtemp(join(tmpdir(), 'vokeltra-compared-'));
  let framed: LibrarySpace | undefined;
  let plainServer: FastifyInstance | undefined;
  try {
    const entry = join(dir, 'framed-entry.ts');
    await writeFile(
      entry,
      `import ${JSON.stringify(join(ROOT, 'src/index.ts'))};\nimport ${JSON.stringify(options.page)};\n`,
    );
    framed = await startLibrarySpace({
      entry,
      files: options.files,
      routes: options.routes,
      renderer: options.renderer,
      ...(options.sockets ? { sockets: options.sockets } : {}),
    });

    const plainDir = join(dir, 'plain');
    await buildSpace({ entry: options.page, outDir: plainDir, minify: false, renderer: options.renderer });
    for (const [path, content] of Object.entries(options.files ?? {})) {
      await mkdir(dirname(join(plainDir, path)), { recursive: true });
      await writeFile(join(plainDir, path), content);
    }
    plainServer = await startPlainServer(plainDir, options.routes, options.sockets);
    const origin = `http://127.0.0.1:${(plainServer.server.address() as AddressInfo).port}`;
    const page = await framed.context.newPage();
    await page.goto(`${origin}/`);
    const started = { framed, plainServer };
    return {
      framed,
      plain: { origin, page, frame: page.mainFrame() },
      async both(run) {
        const inFrame = await started.framed.frame.evaluate(run);
        const onPlain = await page.mainFrame().evaluate(run);
        return { framed: inFrame, plain: onPlain };
      },
      async close() {
        await started.framed.close();
        await started.plainServer.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await framed?.close();
    await plainServer?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function startPlainServer(
  dir: string,
  routes: ComparedSpaceOptions['routes'],
  sockets: ComparedSpaceOptions['sockets'],
): Promise<FastifyInstance> {
  // The space's routes are written for the host's paths; here they sit at the root.
  const app = Fastify({ rewriteUrl: (request) => `/spaces/${SPACE_SLUG}${request.url ?? '/'}` });
  if (sockets) servePlainSockets(app, sockets);
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    routes?.(scope);
    scope.get('/spaces/:slug/*', async (request, reply) => {
      const path = request.url.slice(`/spaces/${SPACE_SLUG}/`.length).split('?')[0] || 'index.html';
      const file = await readSpaceFile(dir, path);
      if (!file) return reply.code(404).type('text/plain').send('not found');
      return reply.type(file.contentType).send(file.body);
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

/**
 * The space's sockets at the plain origin's root, the handshake choosing the
 * subprotocol as the host's socket route does; none of the host's checks.
 */
function servePlainSockets(app: FastifyInstance, register: NonNullable<ComparedSpaceOptions['sockets']>): void {
  const handlers = createSpaceSocketHandlers();
  register(handlers);
  const routeOf = new WeakMap<object, SpaceSocketRoute>();
  const server = new WebSocketServer({
    noServer: true,
    handleProtocols: (asked, request) => chooseProtocol(asked, routeOf.get(request)?.protocols ?? []),
  });
  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://plain.invalid');
    const path = url.pathname.slice(1);
    const route = handlers.find(SPACE_SLUG, path);
    if (!route) return socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    routeOf.set(request, route);
    server.handleUpgrade(request, socket, head, (ws) =>
      route.handler(ws, { slug: SPACE_SLUG, path, query: url.searchParams, viewerId: 'plain-viewer' }),
    );
  });
  app.addHook('preClose', async () => {
    for (const ws of server.clients) ws.terminate();
    server.close();
  });
}
