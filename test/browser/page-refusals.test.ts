/*
 * Runs ordinary page code in the opaque frame and checks two things: the values it gets back, and
 * the console warnings it causes. Each test opens a page of its own through `openWithWarnings`, so
 * the warnings that are given once per page start afresh. They reach the test as browser events,
 * apart from the result of an evaluate, so the tests poll for them. The last test loads a page
 * built from a library fixture instead and sends its requests to the harness server.
 */
import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type axiosModule from 'axios';
import { fixture, openPage, pageHtml, useScriptedHost } from '../helpers/harness';

// What an ordinary library meets in the opaque frame: the origin's refusals
// that would throw, history that cannot change the address, and the
// request-object class's path to other origins.

declare const __lib: { axios: typeof axiosModule };

const suite = useScriptedHost();

/**
 * Without an entry the default page is built; a given entry is bundled into the page instead.
 */
async function openWithWarnings(entry?: string) {
  const html = await pageHtml(entry ? { entry } : {});
  const opened = await openPage(suite.browser, suite.harness, html, { auto: true });
  suite.track(opened.page);
  const warnings: string[] = [];
  // The listener is added after the page has opened, so warnings from the opening itself are not
  // collected. The returned array is the one being filled, and callers see it grow.
  opened.page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  return { ...opened, warnings };
}

describe('refusals of the opaque origin', () => {
  test('cookies read as empty and writes are dropped with one warning', async () => {
    const { frame, warnings } = await openWithWarnings();
    const seen = await frame.evaluate(() => {
      const before = document.cookie;
      // In an opaque origin the browser would throw on this write and on the read before it. The
      // two writes must run through and together cause one warning.
      document.cookie = 'XSRF-TOKEN=abc';
      document.cookie = 'otra=1';
      return [before, document.cookie];
    });
    expect(seen).toEqual(['', '']);
    await expect.poll(() => warnings.filter((w) => w.includes('document.cookie'))).toHaveLength(1);
    expect(warnings.find((w) => w.includes('document.cookie'))).toMatch(/^\[__tunnel\] /);
  });

  test('the two storages hold values for the page load, apart from each other', async () => {
    const { frame, warnings } = await openWithWarnings();
    const seen = await frame.evaluate(() => {
      localStorage.setItem('tema', 'oscuro');
      // Storage keeps texts only, so the number 2 has to come back as `'2'`.
      localStorage.setItem('n', 2 as unknown as string);
      // The same key is written to both storages with different values, which would show at once
      // if they shared their entries.
      sessionStorage.setItem('tema', 'claro');
      const read = [
        localStorage.getItem('tema'),
        localStorage.getItem('n'),
        localStorage.length,
        localStorage.key(1),
        sessionStorage.getItem('tema'),
      ];
      localStorage.removeItem('n');
      sessionStorage.clear();
      return [...read, localStorage.length, sessionStorage.getItem('tema'), localStorage.getItem('nada')];
    });
    // The first five values are read with both entries present, and `key(1)` gives the second key,
    // `n`. After the removal one entry is left in the local storage, and both the cleared and the
    // unknown key read as null.
    expect(seen).toEqual(['oscuro', '2', 2, 'n', 'claro', 1, null, null]);
    // One warning per storage makes two, however many calls were made on each.
    await expect.poll(() => warnings.filter((w) => /^\[__tunnel\] (local|session)Storage/.test(w))).toHaveLength(2);
  });

  test('document.domain reads as the web view says and a write does not throw', async () => {
    const { frame } = await openWithWarnings();
    expect(
      await frame.evaluate(() => {
        // The browser refuses this assignment in an opaque origin with an exception; here it must
        // pass without changing what is read next.
        document.domain = 'example.com';
        return document.domain;
      }),
    ).toBe('');
  });

  test('history keeps state and entries but not the address, and warns once', async () => {
    const { frame, warnings } = await openWithWarnings();
    const seen = await frame.evaluate(() => {
      const address = location.href;
      const length = history.length;
      // The address is dropped, but the state is still stored and the entry still added. Two
      // pushes and one replacement therefore lengthen the history by 2.
      history.pushState({ paso: 1 }, '', '/otra');
      history.replaceState({ paso: 2 }, '', '?q=1');
      history.pushState({ paso: 3 }, '');
      return [location.href === address, history.state, history.length - length];
    });
    expect(seen).toEqual([true, { paso: 3 }, 2]);
    // The list must hold the `pushState` warning alone: the `replaceState` address is dropped as
    // well, but it comes second and is not reported again.
    await expect
      .poll(() => warnings.filter((w) => w.startsWith('[__tunnel] history.')))
      .toEqual([
        expect.stringMatching(/^\[__tunnel\] history\.pushState\(\) was called with a URL; the URL was ignored\./),
      ]);
  });

  test('an address that changes only the fragment goes through; any other is still dropped, with the one warning', async () => {
    const { frame, warnings } = await openWithWarnings();
    const seen = await frame.evaluate(() => {
      // The fragment is cut off, so the base stays the same however the fragment changes during
      // the test.
      const address = location.href.split('#')[0];
      const length = history.length;
      history.pushState({ ruta: 'luna' }, '', '#/mascotas/luna');
      const pushed = [location.href === `${address}#/mascotas/luna`, history.state];
      // The full own address with another fragment counts as a change of the fragment only, just
      // like the short form `#/…` above.
      history.replaceState(null, '', `${address}#/ajustes`);
      // Another address still moves nothing, and is the one warned of.
      history.pushState({ ruta: 'otra' }, '', '/otra#/x');
      return [...pushed, location.hash, history.state, history.length - length];
    });
    // The last push stores its state but drops its address whole, so the fragment stays
    // `#/ajustes` and does not become `#/x`. The replacement adds no entry, which leaves a growth
    // of 2.
    expect(seen).toEqual([true, { ruta: 'luna' }, '#/ajustes', { ruta: 'otra' }, 2]);
    await expect
      .poll(() => warnings.filter((w) => w.startsWith('[__tunnel] history.')))
      .toEqual([
        expect.stringMatching(/^\[__tunnel\] history\.pushState\(\) was called with a URL; the URL was ignored\./),
      ]);
  });

  test('a link reads its address resolved against the page, as on a normal origin', async () => {
    const { frame } = await openWithWarnings();
    const read = await frame.evaluate(() => {
      const page = location.href;
      // Reads every address part from a detached element. The page's own address differs from run
      // to run, so it is replaced by `PAGE` where it appears whole. A null `href` leaves the
      // attribute out altogether.
      const parts = (href: string | null, tag: 'a' | 'area' = 'a') => {
        const link = document.createElement(tag);
        if (href !== null) link.setAttribute('href', href);
        const { protocol, host, hostname, port, pathname, search, hash, origin } = link;
        return [
          link.href.replace(page, 'PAGE'),
          String(link).replace(page, 'PAGE'),
          protocol,
          host,
          hostname,
          port,
          pathname,
          search,
          hash,
          origin,
        ];
      };
      return [
        parts('api/pets?id=1#x'),
        parts('/assets/logo.png', 'area'),
        parts('../../a'),
        parts('#arriba'),
        parts('https://h.test:8443/p?q#f'),
        parts(null),
      ];
    });
    // An own path is split into parts as on a normal origin, while host and port stay empty.
    // `../../a` cannot climb above the root and gives `/a`. A bare fragment keeps the page's own
    // address, whose path begins with `null/`, and a link without `href` reads as the browser's
    // usual empty parts.
    expect(read).toEqual([
      [
        'blob:null/api/pets?id=1#x',
        'blob:null/api/pets?id=1#x',
        'blob:',
        '',
        '',
        '',
        '/api/pets',
        '?id=1',
        '#x',
        'null',
      ],
      [
        'blob:null/assets/logo.png',
        'blob:null/assets/logo.png',
        'blob:',
        '',
        '',
        '',
        '/assets/logo.png',
        '',
        '',
        'null',
      ],
      ['blob:null/a', 'blob:null/a', 'blob:', '', '', '', '/a', '', '', 'null'],
      ['PAGE#arriba', 'PAGE#arriba', 'blob:', '', '', '', expect.stringMatching(/^null\//), '', '#arriba', 'null'],
      [
        'https://h.test:8443/p?q#f',
        'https://h.test:8443/p?q#f',
        'https:',
        'h.test:8443',
        'h.test',
        '8443',
        '/p',
        '?q',
        '#f',
        'https://h.test:8443',
      ],
      ['', '', ':', '', '', '', '', '', '', ''],
    ]);
  });
});

describe('the request-object class toward another origin', () => {
  test('a library gets text, JSON and bytes through the native class', async () => {
    const { frame, page } = await openWithWarnings(fixture('../../fixtures/library-page/main.ts'));
    // The harness server has a real origin, so to the opaque frame it is another origin and not an
    // own address.
    const echo = `${suite.harness.origin}/echo`;
    const seen = await frame.evaluate(async (url) => {
      const { axios } = __lib;
      const text = await axios.post(url, 'hola ñ', { headers: { 'content-type': 'text/plain' } });
      const json = await axios.post(url, { a: [1] }, { responseType: 'json' });
      // The byte 200 is not valid UTF-8 on its own, so it comes back intact only if the body is
      // handled as bytes both ways.
      const bytes = await axios.post(url, Uint8Array.from([0, 200]).buffer, { responseType: 'arraybuffer' });
      return [
        text.status,
        text.data,
        text.headers['content-type'],
        json.data,
        [...new Uint8Array(bytes.data as ArrayBuffer)],
      ];
    }, echo);
    expect(seen).toEqual([200, 'hola ñ', 'text/plain', { a: [1] }, [0, 200]]);
    const overPort = await page.evaluate(
      () => (window as unknown as { __host: { requests: unknown[] } }).__host.requests.length,
    );
    // No request was recorded on the host page, so all three went over the network and not through
    // the port.
    expect(overPort).toBe(0);
  });
});
