import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium';
import { startSystem, waitForSpaceFrame, type RunningSystem } from '../helpers/system';

// A page of another port of 127.0.0.1 is same-site with the host: the
// browser sends it the viewer's cookie, and its connections to the host come
// out of the same pool of six as the host page's own.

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
});
