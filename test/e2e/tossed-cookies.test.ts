import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/chromium';
import { SPACE_SLUG, startSystem, type RunningSystem } from '../helpers/system';

// Cookies ignore ports: a page on any other port of 127.0.0.1 may write a
// cookie for this host under the viewer cookie's name. With a longer path
// than the genuine one, the browser sends it first.

let system: RunningSystem;
let browser: Browser;
let other: Server;
let otherOrigin: string;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  const toss = `document.cookie = 'vorne_viewer=tossed.value; path=/spaces/${SPACE_SLUG}/; max-age=31536000';`;
  other = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>${toss}</script>`),
  );
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  other?.close();
});

describe('a viewer cookie written by a page on another port', () => {
  it('does not lock the browser out of the space: the genuine cookie still counts', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(system.spaceUrl);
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
