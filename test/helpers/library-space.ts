import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { buildSpace } from '../../build/build';
import { ensureBuilt } from '../../build/freshness';
import { DIST_HOST } from '../../build/paths';
import { createLogger } from '../../host/server/logger';
import { createHostServer } from '../../host/server/server';
import { createSpaceSocketHandlers, type SpaceSocketHandlers } from '../../host/server/socket-route';
import { createMemoryInvalidationBus } from '../../service/memory-bus';
import { launchChromium } from './chromium';
import { SPACE_SLUG, waitForSpaceFrame } from './system';

export interface LibrarySpaceOptions {
  /** The fixture page's entry module; it imports the bridge first. */
  entry: string;
  /** Extra routes of the space, registered in a scope whose bodies arrive as raw bytes. */
  routes?(scope: FastifyInstance): void;
  /** Socket handlers the space offers. */
  sockets?(handlers: SpaceSocketHandlers): void;
  /** Files of the space beside its page, by path inside the space. */
  files?: Record<string, string | Uint8Array>;
  /** The renderer the page is built with; the compact one unless asked. */
  renderer?: 'compact' | 'react';
}

export interface LibrarySpace {
  origin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's frame, attached to its port. */
  frame: Frame;
  /** What the page wrote to its console and reported as uncaught, in order. */
  pageErrors: string[];
  consoleWarnings: string[];
  close(): Promise<void>;
}

/**
 * The real host server and host frame serving a fixture page built from the
 * bridge and whatever libraries the fixture imports. The action dispatcher
 * answers with the envelope it was sent, so a test sees what arrived.
 */
export async function startLibrarySpace(options: LibrarySpaceOptions): Promise<LibrarySpace> {
  await ensureBuilt();
  const spaceDir = await mkdtemp(join(tmpdir(), 'vokeltra-libraries-'));
  let app: FastifyInstance | undefined;
  let browser: Browser | undefined;
  try {
    await buildSpace({ entry: options.entry, outDir: spaceDir, minify: false, renderer: options.renderer });
    for (const [path, content] of Object.entries(options.files ?? {})) {
      await mkdir(dirname(join(spaceDir, path)), { recursive: true });
      await writeFile(join(spaceDir, path), content);
    }
    const handlers = createSpaceSocketHandlers();
    options.sockets?.(handlers);
    app = await createHostServer({
      spaceDir,
      hostDir: DIST_HOST,
      secret: 'library-space-test-secret-0123456789',
      dispatcher: { dispatch: async (envelope) => ({ status: 200, body: { data: envelope } }) },
      invalidations: createMemoryInvalidationBus(),
      isDatabaseReachable: async () => true,
      logger: createLogger('silent'),
      socketHandlers: handlers,
    });
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
      options.routes?.(scope);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleWarnings: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'warning') consoleWarnings.push(message.text());
    });
    await page.goto(`${origin}/spaces/${SPACE_SLUG}/`);
    const frame = await waitForSpaceFrame(page);
    await frame.waitForFunction(() => globalThis.__tunnel?._state.port != null);
    const started = { app, browser };
    return {
      origin,
      browser,
      context,
      page,
      frame,
      pageErrors,
      consoleWarnings,
      async close() {
        await context.close();
        await started.browser.close();
        await started.app.close();
        await rm(spaceDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await app?.close();
    await rm(spaceDir, { recursive: true, force: true });
    throw error;
  }
}
