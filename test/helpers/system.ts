import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { SPACE_SLUG } from '../../contract/space';
import { ensureBuilt } from '../../build/freshness';
import { DIST_HOST, DIST_SPACE } from '../../build/paths';
import type { HostLimits } from '../../host/server/limits';
import type { SpaceSocketHandlers } from '../../host/server/socket-route';
import { createLogger } from '../../host/server/logger';
import { startHost } from '../../host/server/start';
import type { ActionDispatcher, InvalidationBus } from '../../service/interface';

export { SPACE_SLUG };

export interface RunningSystem {
  origin: string;
  /** The host page: `${origin}/spaces/<slug>/`. */
  spaceUrl: string;
  dataDir: string;
  /** The service's invalidation bus, so a test can announce changes. */
  invalidations: InvalidationBus;
  close(): Promise<void>;
}

export interface SystemOptions {
  dataDir?: string;
  databaseUrl?: string;
  secret?: string;
  /** Lifetime of viewer assertions, to test expiry. */
  assertionTtlMs?: number;
  /** The built page to serve; default dist/space. A fixture built with buildSpace() works too. */
  spaceDir?: string;
  /** Default: the real action service's dispatcher. */
  dispatcher?: ActionDispatcher;
  /** Smaller timeouts and stream bounds, to reach them in a test. */
  limits?: Partial<HostLimits>;
  trustedProxies?: readonly string[];
  /** Sockets the space offers, for tests of the socket relay. */
  socketHandlers?: SpaceSocketHandlers;
}

/**
 * The real host server with the real action service, on 127.0.0.1 and a
 * free port. Without `dataDir` it gets a fresh temporary data folder, which
 * close() removes again.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  // The host page's own script is always needed, the space page unless a
  // fixture is given; both come from the same build.
  await ensureBuilt();
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vokeltra-system-')));
  try {
    const host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: options.databaseUrl,
      secret: options.secret,
      assertionTtlMs: options.assertionTtlMs,
      dispatcher: options.dispatcher,
      limits: options.limits,
      trustedProxies: options.trustedProxies,
      socketHandlers: options.socketHandlers,
      spaceDir: options.spaceDir ?? DIST_SPACE,
      hostDir: DIST_HOST,
      logger: createLogger((process.env.TEST_LOG_LEVEL as 'warn' | undefined) ?? 'silent'),
    });
    return {
      origin: host.origin,
      spaceUrl: `${host.origin}/spaces/${SPACE_SLUG}/`,
      dataDir,
      invalidations: host.service.invalidations,
      async close() {
        await host.close();
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface OpenSpace {
  context: BrowserContext;
  page: Page;
  /** The space page's frame, at blob:null/<uuid>. */
  frame: Frame;
}

/** The page's frame once it has left the loader for its object URL. */
export async function waitForSpaceFrame(page: Page, timeoutMs = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith('blob:null/'));
    if (frame) {
      await frame.waitForLoadState('domcontentloaded');
      return frame;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `the space frame never reached blob:null/ (frames: ${page
          .frames()
          .map((f) => f.url())
          .join(', ')})`,
      );
    }
    await page.waitForTimeout(25);
  }
}

/** Opens the host page in a fresh browser context (its own cookies) and waits for the space frame. */
export async function openSpacePage(browser: Browser, system: RunningSystem): Promise<OpenSpace> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(system.spaceUrl);
  const frame = await waitForSpaceFrame(page);
  return { context, page, frame };
}

/**
 * For `locator.evaluate`: the natural width of a picture once its object URL
 * has landed, 0 before (the placeholder pixel is 1 wide and counts as not yet).
 */
export function pictureWidth(img: HTMLImageElement): number {
  return img.complete && img.src.startsWith('blob:null/') && img.naturalWidth > 1 ? img.naturalWidth : 0;
}
