import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium';
import { SPACE_SLUG, startSystem, waitForSpaceFrame, type RunningSystem } from '../helpers/system';

// A page of another port of 127.0.0.1 is same-site with the host: the
// browser sends it the viewer's cookie, its connections to the host come out
// of the same pool of six as the host page's own, and since cookies ignore
// ports it may write a cookie for this host under the viewer cookie's name
// (with a longer path than the genuine one, the browser sends it first).

let system: RunningSystem;
let browser: Browser;
let other: Server;
let otherOrigin: string;
let otherPage = '';

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  other = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(otherPage));
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  other?.close();
});

describe('a page on another port', () => {
  it('cannot hold the host page off with requests for the event stream that are never answered', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(system.spaceUrl);
      await waitForSpaceFrame(page);
      // The event stream's head only, sent by the page with the viewer's cookie.
      otherPage = `<!doctype html><script>for (let i = 0; i < 10; i++) fetch(${JSON.stringify(`${system.spaceUrl}events`)}, { method: 'HEAD', mode: 'no-cors', credentials: 'include' }).catch(() => {});</script>`;
      const attacker = await context.newPage();
      await attacker.goto(otherOrigin);
      await attacker.waitForTimeout(500);

      const response = await page.reload({ timeout: 5000 });
      expect(response?.status()).toBe(200);
      await waitForSpaceFrame(page, 5000);
    } finally {
      await context.close();
    }
  });

  it('cannot lock the browser out of the space with a viewer cookie of its own: the genuine one still counts', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(system.spaceUrl);
      otherPage = `<!doctype html><script>document.cookie = 'vorne_viewer=tossed.value; path=/spaces/${SPACE_SLUG}/; max-age=31536000';</script>`;
      const attacker = await context.newPage();
      await attacker.goto(otherOrigin);
      const names = (await context.cookies(system.spaceUrl)).map((cookie) => `${cookie.name} ${cookie.path}`);
      expect(names).toEqual(expect.arrayContaining(['vorne_viewer /', `vorne_viewer /spaces/${SPACE_SLUG}/`]));

      await page.reload();
      // What the host page does for its frame: a fresh assertion, then an action with it.
      const statuses = await page.evaluate(async () => {
        const minted = await fetch('viewer-assertion', { method: 'POST' });
        if (!minted.ok) return [minted.status];
        const { viewerAssertion } = (await minted.json()) as { viewerAssertion: string };
        const action = await fetch('actions', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-viewer-assertion': viewerAssertion },
          body: JSON.stringify({ action: 'getAuthState', args: {}, actionCallId: 'after-toss' }),
        });
        return [minted.status, action.status];
      });
      expect(statuses).toEqual([200, 200]);
    } finally {
      await context.close();
    }
  });
});
