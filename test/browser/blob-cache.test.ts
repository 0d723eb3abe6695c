/*
 * Checks the cache that turns a page's own resource paths into object URLs, in a frame whose
 * requests go to a scripted host. Each test opens a page through `open`, calls `resolveToBlobUrl`
 * in the frame, and compares the requests the host saw, the cache's counters, or the results
 * themselves. Tests that need special replies replace `respond` in the outer page before the frame
 * asks. Tests of delayed revocation use a fake clock that they move by hand.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { hostRequests, useScriptedHost } from '../helpers/harness';

const suite = useScriptedHost();

/**
 * Waits for the frame to hold its port before handing it over, so a test starts from a connected
 * page. The pause is set a second ahead because the clock can be moved forwards only.
 */
async function open(options: { fakeClock?: boolean } = {}): Promise<{ page: Page; frame: Frame }> {
  const result = await suite.open({ auto: true, ...options });
  await result.frame.waitForFunction(() => globalThis.__tunnel!._state.port !== null);
  // A fake clock still follows real time until paused; from here on only the
  // test moves it.
  if (options.fakeClock) await result.page.clock.pauseAt(Date.now() + 1000);
  return result;
}

const stats = (frame: Frame) =>
  frame.evaluate(() => ({ ...globalThis.__tunnel!._state.blobStats, size: globalThis.__tunnel!._state.blobCacheSize }));

describe('resource cache', () => {
  test('one load per path: spellings share it, fragments ride along, queries do not', async () => {
    const { page, frame } = await open();
    const urls = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      // Cuts everything after the last slash, so "blob:null/<token>" becomes "blob:null/" and the
      // fourth spelling is the absolute form of the same path.
      const dir = location.href.replace(/[^/]*$/, '');
      const list = ['./a.png', '/a.png', 'a.png', `${dir}a.png`, 'a.png#part', 'a.png?v=1', 'a.png?v=2'];
      // The calls start in one turn, before any reply can arrive, so the shared spellings must
      // join a load that is still running.
      return Promise.all(list.map((a) => t.resolveToBlobUrl(a)));
    });
    const [first, ...rest] = urls;
    expect(first).toMatch(/^blob:null\//);
    expect(rest.slice(0, 3)).toEqual([first, first, first]);
    expect(rest[3]).toBe(`${first}#part`);
    expect(new Set([first, rest[4], rest[5]]).size).toBe(3);
    expect((await hostRequests(page)).map((r) => [r.method, r.path])).toEqual([
      ['GET', 'a.png'],
      ['GET', 'a.png?v=1'],
      ['GET', 'a.png?v=2'],
    ]);
    // Four hits are "/a.png", "a.png", the absolute form and "#part"; the three misses are the
    // plain path and the two queries.
    expect(await stats(frame)).toEqual({ created: 3, revoked: 0, hits: 4, misses: 3, inFlightRevokes: 0, size: 3 });
  });

  test('external addresses pass unchanged and touch nothing', async () => {
    const { page, frame } = await open();
    const results = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      // This URL and `location.href` begin with "blob:null/" just as own resources do, so the
      // prefix alone would not show them to be external.
      const made = URL.createObjectURL(new Blob(['x']));
      const list = ['#top', 'https://other.test/a.png', 'data:image/gif;base64,R0lG', made, location.href];
      return { same: (await Promise.all(list.map((a) => t.resolveToBlobUrl(a)))).every((r, i) => r === list[i]) };
    });
    expect(results.same).toBe(true);
    expect(await hostRequests(page)).toEqual([]);
    // `created` stays 0 although the page made an object URL itself: the counter covers the
    // cache's own.
    expect(await stats(frame)).toEqual({ created: 0, revoked: 0, hits: 0, misses: 0, inFlightRevokes: 0, size: 0 });
  });

  test('an error status still gives an object URL of its body, with its content type', async () => {
    const { page, frame } = await open();
    await page.evaluate(() => {
      const host = (window as unknown as { __host: { respond: (r: { id: string }) => unknown } }).__host;
      host.respond = (r) => ({
        type: 'http.res',
        id: r.id,
        status: 404,
        headers: [
          ['Content-Type', 'text/html'],
          ['content-type', 'text/plain'],
        ],
        bodyB64: btoa('<p>no</p>'),
      });
    });
    const blob = await frame.evaluate(async () => {
      const url = await globalThis.__tunnel!.resolveToBlobUrl('missing.png');
      const res = await fetch(url);
      return { type: res.headers.get('content-type'), text: await res.text() };
    });
    // The reply carries two content types under differently cased names, and the first one must
    // win.
    expect(blob).toEqual({ type: 'text/html', text: '<p>no</p>' });
  });

  test('a failed load keeps failing from the cache until evicted', async () => {
    const { page, frame } = await open();
    await page.evaluate(() => {
      const host = (
        window as unknown as {
          __host: { respond: (r: { id: string; path: string }) => unknown; echo: (r: unknown) => unknown };
        }
      ).__host;
      host.respond = (r) =>
        r.path === 'broken.png' ? { type: 'http.res', id: r.id, error: { message: 'gone' } } : host.echo(r);
    });
    const outcomes = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      const attempt = () =>
        t.resolveToBlobUrl('broken.png').then(
          () => 'ok',
          (e: Error) => e.message,
        );
      const before = [await attempt(), await attempt()];
      // With the failed entry these make 257, one over the limit, so the failed one, being the
      // oldest, is evicted.
      for (let i = 0; i < 256; i++) await t.resolveToBlobUrl(`fill-${i}`);
      return [...before, await attempt()];
    });
    expect(outcomes).toEqual(['gone', 'gone', 'gone']);
    const brokenLoads = (await hostRequests(page)).filter((r) => r.path === 'broken.png');
    // Three attempts cost two loads: the second was answered by the cached failure, the third came
    // after the eviction.
    expect(brokenLoads).toHaveLength(2);
  });

  test('past 256 entries the least recently used goes, and is revoked 30000 ms later', async () => {
    const { page, frame } = await open({ fakeClock: true });
    const state = await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      const urls: string[] = [];
      // Loaded one after another, so the order of last use is exactly img-0 to img-255.
      for (let i = 0; i < 256; i++) urls.push(await t.resolveToBlobUrl(`img-${i}`));
      // A hit just before protects img-0; img-1 is now the oldest.
      await t.resolveToBlobUrl('img-0');
      await t.resolveToBlobUrl('img-256');
      const w = window as unknown as { evicted: string; kept: string };
      // Kept on the frame's window because the later `evaluate` calls cannot see this function's
      // variables.
      w.evicted = urls[1]!;
      w.kept = urls[0]!;
      return { ...t._state.blobStats, size: t._state.blobCacheSize };
    });
    // 257 distinct paths were missed and loaded, and the repeat of img-0 is the one hit.
    // `inFlightRevokes` counts img-1, which has left the cache but still waits for its revocation.
    expect(state).toEqual({ created: 257, revoked: 0, hits: 1, misses: 257, inFlightRevokes: 1, size: 256 });
    // While it lives, the evicted object URL is the page's own and loads
    // natively; once revoked through the page's parser it is no longer
    // recorded, so a fetch of it goes to the host like any own address.
    const fetchEvicted = () =>
      frame.evaluate(() => fetch((window as unknown as { evicted: string }).evicted).then((r) => r.status));
    // An own address "blob:null/<token>" is reduced to the bare token, which does not start with
    // "img-", so this counts requests caused by fetching the evicted URL and leaves out the
    // cache's loads.
    const askedForEvicted = async () =>
      (await hostRequests(page)).filter((r) => r.path.startsWith('blob:') || !r.path.startsWith('img-')).length;
    expect(await fetchEvicted()).toBe(200);
    expect(await askedForEvicted()).toBe(0);
    await page.clock.runFor(29_999);
    expect((await stats(frame)).revoked).toBe(0);
    await page.clock.runFor(1);
    const after = await stats(frame);
    expect([after.revoked, after.inFlightRevokes]).toEqual([1, 0]);
    await fetchEvicted();
    expect(await askedForEvicted()).toBe(1);

    // Asked for again, the evicted path is a fresh miss with a new load.
    const again = await frame.evaluate(() => globalThis.__tunnel!.resolveToBlobUrl('img-1'));
    expect(again).not.toBe(await frame.evaluate(() => (window as unknown as { evicted: string }).evicted));
    expect((await hostRequests(page)).filter((r) => r.path === 'img-1')).toHaveLength(2);
    // The entry the hit protected is still cached under its first object URL.
    const kept = await frame.evaluate(
      async () =>
        (await globalThis.__tunnel!.resolveToBlobUrl('img-0')) === (window as unknown as { kept: string }).kept,
    );
    expect(kept).toBe(true);
    expect((await hostRequests(page)).filter((r) => r.path === 'img-0')).toHaveLength(1);
  });

  test('an entry evicted while loading is revoked only once its load settles', async () => {
    const { page, frame } = await open({ fakeClock: true });
    await page.evaluate(() => {
      const host = (
        window as unknown as {
          __host: { respond: (r: { path: string }) => unknown; echo: (r: unknown) => unknown; held: unknown[] };
        }
      ).__host;
      host.held = [];
      host.respond = (r) => {
        if (r.path === 'slow.png') {
          // The request is set aside and null returned in place of a reply, which keeps the load
          // pending until the test answers it.
          host.held.push(r);
          return null;
        }
        return host.echo(r);
      };
    });
    await frame.evaluate(async () => {
      const t = globalThis.__tunnel!;
      // Not awaited, since it cannot settle before the held request is answered and the loop below
      // would never start.
      void t.resolveToBlobUrl('slow.png');
      for (let i = 0; i < 256; i++) await t.resolveToBlobUrl(`other-${i}`);
    });
    expect((await stats(frame)).inFlightRevokes).toBe(1);
    await page.clock.runFor(30_000);
    // The full delay has passed, yet the entry still counts as waiting: its body has not arrived,
    // so there is no object URL to revoke.
    expect(await stats(frame)).toMatchObject({ inFlightRevokes: 1, revoked: 0 });
    await page.evaluate(() => {
      const host = (
        window as unknown as { __host: { echo: (r: unknown) => unknown; held: unknown[]; reply: (m: unknown) => void } }
      ).__host;
      host.reply(host.echo(host.held[0]));
    });
    // The reply reaches the frame asynchronously, so the counter is polled rather than read at
    // once.
    await frame.waitForFunction(() => globalThis.__tunnel!._state.blobStats.inFlightRevokes === 0);
    // The clock has not been moved since the reply, so the revocation follows from the load
    // settling, not from a further delay. The late load still makes its object URL, which with the
    // 256 others gives 257.
    expect(await stats(frame)).toMatchObject({ revoked: 1, created: 257 });
  });
});
