/*
 * Drives the action client from inside a real host frame, against a running system that serves a
 * small fixture bundle in place of the app. The bundle and the browser are made once, while each
 * test starts its own system and opens its own viewers. Tests reach the client through
 * window.clientFixture, which makes calls and counts dashboard fetches, and watch the resulting
 * traffic from the host page. Viewers and system are shared through module variables so that they
 * are closed after a failed test too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSpace } from '../../build/build';
import { ROOT } from '../../build/paths';
import { launchChromium } from '../helpers/chromium';
import { openSpacePage, startSystem, type OpenSpace, type RunningSystem } from '../helpers/system';
import type { CallOutcome } from '../helpers/client-fixture';

let browser: Browser;
let fixtureDir: string;
let system: RunningSystem | undefined;
const opened: OpenSpace[] = [];

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'client-fixture-'));
  await buildSpace({ entry: join(ROOT, 'test/helpers/client-fixture.ts'), outDir: fixtureDir, minify: false });
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) hands over the viewers and empties the list in one step, so the next test starts
  // with none. They are closed before the system they talk to.
  for (const space of opened.splice(0)) await space.context.close();
  await system?.close();
  // Cleared so that a test whose start fails doesn't lead to the previous system being closed
  // again.
  system = undefined;
});

afterAll(async () => {
  await browser?.close();
  await rm(fixtureDir, { recursive: true, force: true });
});

/**
 * Registers the viewer for closing before it waits, so a fixture that never loads leaves no
 * context open. The wait matters because call uses the global straight away.
 */
async function openViewer(running: RunningSystem): Promise<OpenSpace> {
  const space = await openSpacePage(browser, running);
  opened.push(space);
  await space.frame.waitForFunction(() => typeof window.clientFixture === 'object');
  return space;
}

/**
 * A failed call comes back as data with ok set to false, so a test can look at its kind and
 * message.
 */
function call(frame: Frame, action: string, args?: unknown): Promise<CallOutcome> {
  return frame.evaluate(([name, value]) => window.clientFixture.call(name, value), [action, args] as const);
}

async function expectValue(outcome: Promise<CallOutcome>): Promise<unknown> {
  const settled = await outcome;
  if (!settled.ok) throw new Error(`the call failed: ${settled.kind}: ${settled.message}`);
  return settled.value;
}

interface ActionExchange {
  url: string;
  requestId: string | undefined;
  status: number;
  body: unknown;
}

/** The action requests that the host frame makes on the page's behalf, as the host page sees them. */
function recordActionExchanges(page: Page): ActionExchange[] {
  const exchanges: ActionExchange[] = [];
  page.on('requestfinished', async (request) => {
    // Only the path is compared: a repeated call has a query after it and would be missed if the
    // whole address had to end this way.
    if (!new URL(request.url()).pathname.endsWith('/actions')) return;
    const response = await request.response();
    if (!response) return;
    // An exchange is added after its headers and body have been read, some time after the call
    // itself has answered. Tests therefore poll the length of the list.
    exchanges.push({
      url: request.url(),
      requestId: (await request.allHeaders())['x-request-id'],
      status: response.status(),
      body: await response.json().catch(() => null),
    });
  });
  return exchanges;
}

const ADMIN = { name: 'Ana Rivas', email: 'ana@clinica.test', password: 'clave-segura-123' };

describe('action client in the real host frame', () => {
  it('repeats a call once, with the same request id, after the host refreshes an expired assertion', async () => {
    // The short lifetime lets the assertion expire within the test: the wait of 8500 ms below
    // outlasts it by half a second.
    system = await startSystem({ spaceDir: fixtureDir, assertionTtlMs: 8000 });
    const { page, frame } = await openViewer(system);
    const exchanges = recordActionExchanges(page);
    const refreshes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/viewer-assertion')) refreshes.push(request.method());
    });

    expect(await expectValue(call(frame, 'getAuthState'))).toEqual({ configured: false });
    await expect.poll(() => exchanges.length).toBe(1);
    // Let the frame's assertion run out.
    await page.waitForTimeout(8500);

    expect(await expectValue(call(frame, 'getAuthState'))).toEqual({ configured: false });
    // Three in all: the first call, the second one refused with 401 and its repeat. The page
    // itself sees one successful answer and nothing of the refusal.
    await expect.poll(() => exchanges.length).toBe(3);
    // The recorder finishes reading bodies in any order, so the two are told apart by status.
    const later = exchanges.slice(1);
    const expired = later.find((exchange) => exchange.status === 401)!;
    const repeat = later.find((exchange) => exchange !== expired)!;
    expect(expired).toBeDefined();
    expect(expired.body).toMatchObject({ error: { code: 'notary_expired' }, retrySafe: true });
    expect(repeat.status).toBe(200);
    expect(repeat.requestId).toBeTruthy();
    // The same id marks both requests as one call, so the repeat is no new one to the server.
    expect(repeat.requestId).toBe(expired.requestId);
    expect(new URL(repeat.url).searchParams.get('viewer_assertion')).toBeTruthy();
    expect(new URL(expired.url).searchParams.has('viewer_assertion')).toBe(false);
    // Also shows that the first call needed no refresh and that the expired one caused a single
    // refresh.
    expect(refreshes).toEqual(['POST']);
  });

  it("refreshes the dashboard for another viewer's change, and only once for its own", async () => {
    system = await startSystem({ spaceDir: fixtureDir });
    const watcher = await openViewer(system);
    const other = await openViewer(system);

    const admin = (await expectValue(call(watcher.frame, 'setupSuperAdmin', ADMIN))) as { sessionToken: string };
    await watcher.frame.evaluate((token) => window.clientFixture.watchDashboard(token), admin.sessionToken);
    // The starting point for the counts below: 1 for the first load, 2 after the other viewer's
    // change, 3 after this viewer's own.
    expect(await watcher.frame.evaluate(() => window.clientFixture.dashboardFetches())).toBe(1);

    const otherLogin = (await expectValue(
      call(other.frame, 'login', { email: ADMIN.email, password: ADMIN.password }),
    )) as {
      sessionToken: string;
    };

    // Another viewer's change reaches this viewer's dashboard query.
    await expectValue(call(other.frame, 'populateDemo', { sessionToken: otherLogin.sessionToken }));
    await watcher.frame.waitForFunction(() => window.clientFixture.dashboardFetches() === 2);
    await watcher.frame.waitForFunction(() => window.clientFixture.settle() === 0);
    // A direct call, made to learn a pet's id. It is not among the counted fetches, as the total
    // of 3 at the end shows.
    const snapshot = (await expectValue(call(watcher.frame, 'getDashboard', { sessionToken: admin.sessionToken }))) as {
      pets: Array<{ id: number }>;
    };
    const petId = snapshot.pets[0]!.id;

    // This viewer's own change: the app refreshes after its call, and the host's echo of it changes nothing.
    const heardBefore = (await watcher.frame.evaluate(() => window.clientFixture.invalidationsHeard())).length;
    const own = await watcher.frame.evaluate(
      ([token, id]) =>
        window.clientFixture.callAndRefreshDashboard('updatePetName', { sessionToken: token, petId: id, name: 'Luna' }),
      [admin.sessionToken, petId] as const,
    );
    expect(own.ok).toBe(true);
    // The echo must have arrived before the fetches are counted, or the check would pass simply
    // because it was early.
    await watcher.frame.waitForFunction(
      (count) => window.clientFixture.invalidationsHeard().length > count,
      heardBefore,
    );
    // Past the second look at the echo.
    await watcher.page.waitForTimeout(1500);
    await watcher.frame.waitForFunction(() => window.clientFixture.settle() === 0);
    expect(await watcher.frame.evaluate(() => window.clientFixture.dashboardFetches())).toBe(3);
    const lastHeard = (await watcher.frame.evaluate(() => window.clientFixture.invalidationsHeard())).at(-1);
    // The frame is no secure context; its UUID generator is made from the random source there.
    expect(await watcher.frame.evaluate(() => isSecureContext)).toBe(false);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(lastHeard).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
