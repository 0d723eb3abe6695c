import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { ensureBuilt } from '../../build/freshness';
import { DIST_HOST, DIST_SPACE } from '../../build/paths';
import { createLogger } from '../../host/server/logger';
import { createHostServer } from '../../host/server/server';
import type { SpaceSocketHandlers } from '../../host/server/socket-route';
import { createMemoryInvalidationBus } from '../../service/memory-bus';
import { SPACE_SLUG, waitForSpaceFrame } from '../../test/helpers/system';
import { nameHelperStandIn } from './timing';

export interface BenchHost {
  origin: string;
  /** The host page: `${origin}/spaces/<slug>/`. */
  spaceUrl: string;
  close(): Promise<void>;
}

export interface BenchHostOptions {
  /** Routes of the bench's own, registered beside the host's. */
  routes?(scope: FastifyInstance): void;
  socketHandlers?: SpaceSocketHandlers;
}

/**
 * The real host server with the built page, on 127.0.0.1 and a free port,
 * without a database: the action route does its full work (assertion, JSON
 * parsing) and answers with the envelope it got, so a reply is as large as
 * its request.
 */
export async function startBenchHost(options: BenchHostOptions = {}): Promise<BenchHost> {
  await ensureBuilt();
  const invalidations = createMemoryInvalidationBus();
  const app = await createHostServer({
    spaceDir: DIST_SPACE,
    hostDir: DIST_HOST,
    secret: 'bench-only-secret-0123456789abcdef',
    dispatcher: { dispatch: async (envelope) => ({ status: 200, body: { data: envelope } }) },
    invalidations,
    isDatabaseReachable: async () => true,
    logger: createLogger('silent'),
    socketHandlers: options.socketHandlers,
  });
  if (options.routes) await app.register(async (scope) => options.routes!(scope));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    spaceUrl: `${origin}/spaces/${SPACE_SLUG}/`,
    async close() {
      await app.close();
      await invalidations.close();
    },
  };
}

/** `POST bench-echo` sends back the bytes it got, up to `limit`. */
export function echoRoute(scope: FastifyInstance, limit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => done(null, body));
  scope.post('/spaces/:slug/bench-echo', async (request, reply) =>
    reply.type('application/octet-stream').send(request.body),
  );
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  /** The space page's frame, with its port attached. */
  frame: Frame;
  /** The viewer assertion of the frame's address, for the host page's direct requests. */
  assertion: string;
}

/** The host page in a fresh context, its frame attached to the port, both ready for evaluated functions. */
export async function openBenchPage(browser: Browser, host: BenchHost): Promise<BenchPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.spaceUrl);
  const frame = await waitForSpaceFrame(page);
  await frame.waitForFunction(() => globalThis.__tunnel?._state.port != null);
  const assertion = await page.evaluate(() => {
    const src = document.querySelector('iframe')!.getAttribute('src')!;
    return new URL(src, location.href).searchParams.get('viewer_assertion')!;
  });
  await nameHelperStandIn(page, frame);
  return { context, page, frame, assertion };
}
