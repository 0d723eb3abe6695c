/*
 * Tests how the framed page and the host page come to share a message port. The frame announces
 * itself repeatedly with an epoch text, the host answers with an init-port message that carries a
 * port, and the frame confirms it and falls silent. Most tests open a page through the suite with
 * no port attached, and call `attach` themselves at the moment they want to examine. Requests made
 * before the port, replies in mixed order and the facade's state view are covered as well.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { hostRequests, pageHtml, useScriptedHost } from '../helpers/harness';

// The frame as soon as it runs at its object-URL address, before its document
// has finished loading.
async function pageFrameNow(page: Page): Promise<Frame> {
  // The frames are looked at before waiting, since the navigation may already have happened and
  // its event would then never come. Each later navigation leads to another look.
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith('blob:null/'));
    if (frame) return frame;
    await page.waitForEvent('framenavigated');
  }
}

const suite = useScriptedHost();
const open = () => suite.open();

/**
 * The part of the host page's test object used here. `attach` hands over a port and `attached`
 * counts the frame's confirmations, so the two can differ: two calls below lead to a count of one.
 */
type HostWindow = {
  __host: {
    ready: string[];
    attached: number;
    ports: MessagePort[];
    attach(options?: { noPort?: boolean }): number;
    reply(message: unknown, port?: number): void;
  };
};
const host = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as HostWindow).__host;
    return { ready: h.ready.slice(), attached: h.attached };
  });

/**
 * Waits for one more announcement than there is now. It shows that the frame is still without a
 * port and has had time to handle the messages sent before.
 */
async function readyCountGrows(page: Page): Promise<void> {
  const before = (await host(page)).ready.length;
  await page.waitForFunction((n) => (window as unknown as HostWindow).__host.ready.length > n, before);
}

describe('handshake', () => {
  test('announces with one epoch until a port is attached, then confirms and stops', async () => {
    const { page, frame } = await open();
    await page.waitForFunction(() => (window as unknown as HostWindow).__host.ready.length >= 3);
    const { ready } = await host(page);
    // Several announcements were collected first, so a single distinct value means that the epoch
    // is made once and repeated, not made anew for each post.
    expect(new Set(ready).size).toBe(1);
    expect(ready[0]).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);

    await page.evaluate(() => (window as unknown as HostWindow).__host.attach());
    await page.waitForFunction(() => (window as unknown as HostWindow).__host.attached === 1);
    // The count is taken only after the confirmation, since announcements may still arrive until
    // then; from here on it must not grow.
    const settled = (await host(page)).ready.length;
    await frame.waitForTimeout(400);
    expect((await host(page)).ready.length).toBe(settled);
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.port !== null)).toBe(true);
  });

  test('ignores messages that are not a first init-port from the parent with a port', async () => {
    const { page, frame } = await open();
    // From the page itself, with a port: wrong source.
    await frame.evaluate(() => {
      const channel = new MessageChannel();
      // The target has to be `*`, because an opaque origin cannot be named as a target. The three
      // posts after it carry a text, a number and null, so the listener must cope with data that
      // is not an object.
      window.postMessage({ type: 'bundle:init-port' }, '*', [channel.port2]);
      window.postMessage('bundle:init-port', '*');
      window.postMessage(7, '*');
      window.postMessage(null, '*');
    });
    // From the parent, without a port.
    await page.evaluate(() => (window as unknown as HostWindow).__host.attach({ noPort: true }));
    await readyCountGrows(page);
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.port)).toBeNull();
    expect((await host(page)).attached).toBe(0);

    // The first proper one is taken; a second is neither used nor answered.
    await page.evaluate(() => {
      // Both ports are handed over within one call, so the second message is already sent before
      // the test looks at the result of the first.
      const h = (window as unknown as HostWindow).__host;
      h.attach();
      h.attach();
    });
    await page.waitForFunction(() => (window as unknown as HostWindow).__host.attached >= 1);
    // `void` keeps the evaluate from waiting for the fetch, which gets no reply in this test.
    await frame.evaluate(() => void fetch('probe'));
    await page.waitForFunction(
      () => (window as unknown as { __host: { requests: unknown[] } }).__host.requests.length === 1,
    );
    const requests = await hostRequests(page);
    // Port 0 was never transferred; 1 is the first one handed over, 2 the ignored one.
    expect(requests.map((r) => [r.path, r.port])).toEqual([['probe', 1]]);
    expect((await host(page)).attached).toBe(1);
  }, 30_000);

  test('requests made before the port wait, uncounted, and are released in order', async () => {
    const { page, frame } = await open();
    // The calls are started in order but not awaited, and their outcomes are collected on the
    // window, where later evaluates can read them. Each entry names the path with its status and
    // text, or with its failure.
    await frame.evaluate(() => {
      const w = window as unknown as { results: string[] };
      w.results = [];
      for (const path of ['first', 'second', 'third']) {
        fetch(path, { method: 'POST', body: path }).then(
          async (res) => w.results.push(`${path}:${res.status}:${await res.text()}`),
          (error: Error) => w.results.push(`${path}:failed:${error.message}`),
        );
      }
    });
    // The three calls exist but have not been posted, so they must show neither in the count nor
    // in the host's list. Once the port arrives the count goes to three.
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.inFlight)).toBe(0);
    expect(await hostRequests(page)).toEqual([]);

    await page.evaluate(() => (window as unknown as HostWindow).__host.attach());
    await page.waitForFunction(
      () => (window as unknown as { __host: { requests: unknown[] } }).__host.requests.length === 3,
    );
    const requests = await hostRequests(page);
    expect(requests.map((r) => r.path)).toEqual(['first', 'second', 'third']);
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.inFlight)).toBe(3);

    // Replies in another order each complete their own exchange.
    await page.evaluate((reqs) => {
      const h = (window as unknown as HostWindow).__host;
      // The replies go out as third, first, second. Each body repeats the path of its request, so
      // a reply matched by order instead of by id would give a pair such as `first:201:re-third`.
      for (const r of [reqs[2]!, reqs[0]!, reqs[1]!]) {
        h.reply({ type: 'http.res', id: r.id, status: 201, bodyB64: btoa(`re-${r.path}`) });
      }
      // A reply for an id the page does not hold changes nothing.
      h.reply({ type: 'http.res', id: 'nobody', status: 200 });
    }, requests);
    await frame.waitForFunction(() => (window as unknown as { results: string[] }).results.length === 3);
    // The entries are sorted because they were added in the order of completion, which is not the
    // order of the calls.
    const results = await frame.evaluate(() => (window as unknown as { results: string[] }).results.sort());
    expect(results).toEqual(['first:201:re-first', 'second:201:re-second', 'third:201:re-third']);
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.inFlight)).toBe(0);
  });

  test('a port handed over while the document still loads is taken; announcing then posts once', async () => {
    const page = await suite.browser.newPage();
    suite.track(page);
    // The script at the end of the page is held by the harness server until `/release` is
    // requested, which keeps the document in its loading state for as long as the test needs.
    const loading = await pageHtml({ tail: `<script src="${suite.harness.origin}/held.js"></script>` });
    // The navigation is awaited only up to its commit. Waiting for a finished load could stall
    // here, since the held script is released further down.
    await page.goto(suite.harness.addPage(loading), { waitUntil: 'commit' });
    const frame = await pageFrameNow(page);
    // The bridge is installed, the parser waits for the held script, so no
    // announcement has gone out yet.
    await frame.waitForFunction(() => globalThis.__tunnel !== undefined);
    expect(await frame.evaluate(() => document.readyState)).toBe('loading');
    expect((await host(page)).ready).toEqual([]);

    await page.evaluate(() => (window as unknown as HostWindow).__host.attach());
    await page.waitForFunction(() => (window as unknown as HostWindow).__host.attached === 1);
    // The listener for the port must therefore be in place before the first announcement is made,
    // not set up together with it.
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.port !== null)).toBe(true);

    // This runs in the host page, whose address belongs to the harness server, so the plain path
    // reaches it.
    await page.evaluate(() => fetch('/release'));
    await frame.waitForFunction(() => document.readyState !== 'loading');
    await page.waitForFunction(() => (window as unknown as HostWindow).__host.ready.length === 1);
    // The timer's first tick finds the port and stops without posting again.
    await frame.waitForTimeout(400);
    expect((await host(page)).ready).toHaveLength(1);
  });

  test('the facade is in place with a live, read-only state view', async () => {
    const { frame } = await open();
    const facts = await frame.evaluate(() => {
      const t = globalThis.__tunnel!;
      // Each read of `blobStats` gives a separate copy. Writing 99 into the first must not show
      // when the value is read again below.
      const a = t._state.blobStats;
      const b = t._state.blobStats;
      a.hits = 99;
      try {
        // The cast only removes the read-only type so that the write compiles; whether it throws
        // or is ignored, the count must not become 5.
        (t._state as { inFlight: number }).inFlight = 5;
      } catch {
        // Refused outright in strict code; either way nothing changes.
      }
      const writable = t._state.inFlight === 5;
      return {
        sameFetch: window.fetch === t.fetch,
        urlReplaced: URL.name === 'TunnelURL',
        distinctCopies: a !== b,
        untouched: t._state.blobStats.hits,
        writable,
        inFlight: t._state.inFlight,
        importMeta: t._importMeta.url,
        identity: t._resolveUrlString('x') === 'x',
        resolved: new URL('assets/logo.png').href,
      };
    });
    // `new URL('assets/logo.png')` has no base and would throw with the standard class; here it
    // resolves to an own address. `importMeta` is left out of this comparison and checked by its
    // beginning alone.
    expect(facts).toMatchObject({
      sameFetch: true,
      urlReplaced: true,
      distinctCopies: true,
      untouched: 0,
      writable: false,
      inFlight: 0,
      identity: true,
      resolved: 'blob:null/assets/logo.png',
    });
    expect(facts.importMeta.startsWith('blob:null/assets/cvm-bundle')).toBe(true);
  });
});
