import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOADER_PAGE, LOADER_READY } from '../../contract/loader';
import { FRAME_SANDBOX } from '../../host/server/host-page';
import { launchChromium } from '../helpers/chromium';
import { openSpacePage, SPACE_SLUG, startSystem, waitForSpaceFrame, type RunningSystem } from '../helpers/system';

// The loader takes the page only from its parent window. Here the parent is a
// stand-in host page on the host's origin (the only kind the loader may be
// framed by), beside a sandboxed sibling frame that posts forged pages to the
// loader as fast as it can; only what the parent posts may become the page.

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before both variables were
  // set.
  await browser?.close();
  await system?.close();
});

/**
 * parent.frames[0] is the loader. The forged message has the right type and real bytes, so only
 * its source tells it from a genuine one.
 */
const FORGER = `<script>
var bytes = new TextEncoder().encode('<p id="forged">forged</p>').buffer;
setInterval(function () {
  parent.frames[0].postMessage({ type: ${JSON.stringify(LOADER_PAGE)}, html: bytes }, '*');
}, 5);
</script>`;

/**
 * The order of the iframes matters, since the forger and the page's script both reach the loader
 * as frames[0]. In the srcdoc attribute & is escaped before the quotes; the other way round,
 * &quot; would become &amp;quot;.
 */
function standInHost(): string {
  return `<!doctype html><html><body>
<iframe sandbox="${FRAME_SANDBOX}" src="/spaces/${SPACE_SLUG}/frame"></iframe>
<iframe sandbox="allow-scripts" srcdoc="${FORGER.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>
<script>
window.asks = [];
addEventListener('message', function (event) {
  if (event.source === frames[0]) window.asks.push(event.data);
});
window.offer = function (data) { frames[0].postMessage(data, '*'); };
</script></body></html>`;
}

/**
 * The route is set before the visit and answers inside the browser, so the document has the host's
 * origin without the server knowing the address, and its relative frame address still reaches the
 * real server. The caller must call close.
 */
async function openStandIn(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const address = `${system.origin}/stand-in-host`;
  await page.route(address, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: standInHost() }),
  );
  await page.goto(address);
  return { page, close: () => context.close() };
}

/**
 * Finds the loader only while it is still at its own address; once the page has taken over, the
 * frame has a blob: address.
 */
function loaderFrame(page: Page): Frame {
  return page.frames().find((frame) => frame.url().includes('/frame'))!;
}

describe('the loader', () => {
  it('asks its parent for the page, and takes bytes from the parent alone', async () => {
    const { page, close } = await openStandIn();
    try {
      // Two asks are needed to show that the loader repeats itself and keeps its id.
      await page.waitForFunction(() => (window as unknown as { asks: unknown[] }).asks.length >= 2);
      const asks = await page.evaluate(() => (window as unknown as { asks: { type: string; ask: string }[] }).asks);
      expect(asks[0]!.type).toBe(LOADER_READY);
      // One id per loader: its repeats are recognisable as such.
      expect(new Set(asks.map((ask) => ask.ask)).size).toBe(1);

      // Forged pages from the sibling, and offers of the wrong shape from the parent, change nothing.
      await page.evaluate(
        ([pageType]) => {
          // Each offer is wrong in one way: text where bytes belong, another message type, and
          // null in place of an object.
          const offer = (window as unknown as { offer(data: unknown): void }).offer;
          offer({ type: pageType, html: '<p id="forged">text, not bytes</p>' });
          offer({ type: 'bundle:init-port', html: new TextEncoder().encode('<p id="forged">x</p>').buffer });
          offer(null);
        },
        [LOADER_PAGE],
      );
      // At one post every 5 ms this leaves room for about eighty forgeries, and for a wrongly
      // accepted page to show up as a blob: frame.
      await page.waitForTimeout(400);
      expect(page.frames().some((frame) => frame.url().startsWith('blob:'))).toBe(false);
      expect(loaderFrame(page).url()).toContain(`/spaces/${SPACE_SLUG}/frame`);

      await page.evaluate(
        ([pageType]) =>
          (window as unknown as { offer(data: unknown): void }).offer({
            type: pageType,
            html: new TextEncoder().encode('<!doctype html><p id="offered">ofrecida\r\n</p>').buffer,
          }),
        [LOADER_PAGE],
      );
      const frame = await waitForSpaceFrame(page);
      // The null in the address stands for an opaque origin, so the page did not gain the host's.
      expect(frame.url()).toMatch(/^blob:null\//);
      // The offered bytes hold \r\n, which the HTML parser turns into \n.
      expect(await frame.locator('#offered').textContent()).toBe('ofrecida\n');
      expect(await frame.locator('#forged').count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('the host page', () => {
  it('hands the loader the page that its preload fetched, once', async () => {
    const { context, page } = await openSpacePage(browser, system);
    try {
      const frame = await waitForSpaceFrame(page);
      await frame.locator('[data-generated-space-root] *').first().waitFor();
      // Resource timing has an entry for each download, so fetching the page a second time would
      // add a second search string. Waiting for rendered content first makes sure the download has
      // happened.
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name))
          .filter((url) => url.pathname.endsWith('/page'))
          .map((url) => url.search),
      );
      // The preload and the script's fetch are one request, under the build's address.
      expect(fetched).toHaveLength(1);
      expect(fetched[0]).toMatch(/^\?v=[\w-]+$/);
    } finally {
      await context.close();
    }
  });
});

describe('when the page cannot be fetched', () => {
  it('says so in the banner and the console, and clears it once a later try brings the page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    let refusals = 2;
    // The counter is compared and then lowered: 2 and 1 answer 503, 0 lets the request through and
    // leaves -1. Matching on the pathname ignores the version in the query.
    await page.route(
      (url) => url.pathname === `/spaces/${SPACE_SLUG}/page`,
      (route) => (refusals-- > 0 ? route.fulfill({ status: 503, body: 'not yet' }) : route.continue()),
    );
    try {
      await page.goto(system.spaceUrl);
      const banner = page.locator('[data-host-banner]');
      await banner.waitFor({ state: 'visible' });
      expect(await banner.textContent()).toBe(
        'Este espacio ya no está disponible. Vuelve a cargar la página más tarde.',
      );
      // Other console errors are filtered out; of this message there must be exactly one by now,
      // and it must name the status.
      expect(errors.filter((text) => text.includes("the space's page could not be loaded"))).toEqual([
        expect.stringContaining('503'),
      ]);
      const frame = await waitForSpaceFrame(page);
      await frame.locator('[data-generated-space-root] *').first().waitFor();
      await banner.waitFor({ state: 'hidden' });
      // Two refusals alone would leave 0, so a negative count proves that a third request was
      // made.
      expect(refusals).toBeLessThan(0);
    } finally {
      await context.close();
    }
  });
});
