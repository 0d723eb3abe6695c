/*
 * Runs functions inside the host frame of a started library space and checks what ordinary page
 * code sees there: axios requests, an event stream, sockets, download links, fragment links, and
 * the refusals for workers and dynamic imports. The setup starts an outside HTTP server and then
 * the space with its routes and socket echo; the tests share one page and one frame. A typical
 * test gathers its observations in the frame as plain values, which travel back to Node and are
 * compared there. The tests do not reload the frame, so address, history and leftover elements
 * carry over and the order of the link tests matters.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type axiosModule from 'axios';
import { startLibrarySpace, type LibrarySpace } from '../helpers/library-space';
import { SPACE_SLUG } from '../helpers/system';

// The real host server and host frame, a page built from the bridge and a
// widely used HTTP client, and a few routes of the space that answer with
// what they were sent.

declare const __lib: { axios: typeof axiosModule };

/**
 * Two levels up from this directory, so that the fixture's path does not depend on the directory
 * the tests are started from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Four blocks, each closed by a blank line, since an event stream drops a block left open at its
 * end. The first joins its two data lines with a newline, the second is a comment and yields no
 * event, and the third carries its own event name.
 */
const FEED = 'data: uno\ndata: dos\n\n: solo un comentario\n\nevent: aviso\ndata: tres\n\n';

let space: LibrarySpace;
let external: Server;
let externalOrigin: string;
let page: Page;
let frame: Frame;
/**
 * Does nothing until a request reaches the slow route, so teardown can call it even when the abort
 * test did not run.
 */
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  external = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Any origin may read this reply, so when the external-address test sees a network error, a
      // missing cross-origin header here is not the cause.
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      response.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => external.listen(0, '127.0.0.1', resolve));
  externalOrigin = `http://127.0.0.1:${(external.address() as AddressInfo).port}`;
  space = await startLibrarySpace({
    entry: join(ROOT, 'test/fixtures/library-page/main.ts'),
    files: { 'assets/files/informe de Luna.csv': 'pulso;62\n' },
    sockets(handlers) {
      handlers.register(SPACE_SLUG, 'live/echo', (socket) => {
        // The flag goes back with the data so that text returns as text and binary as binary;
        // without it the page could not tell what kind it had sent.
        socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
      });
    },
    routes(scope) {
      scope.route({
        method: ['GET', 'POST', 'PUT'],
        url: '/spaces/:slug/echo',
        handler: async (request, reply) => {
          // A request without a body, such as the GET, leaves no buffer here and is reported as an
          // empty hex string. Hex keeps bytes exact inside a JSON reply: 0, 128, 255 becomes
          // 0080ff.
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          // The request's content type returns as a response header, so one call shows both that
          // the type arrived and that the page can read reply headers. For the viewer assertion
          // just its presence is reported, not its value.
          return reply.header('x-echo-type', request.headers['content-type'] ?? '').send({
            method: request.method,
            query: request.query,
            viewerAsserted: typeof request.headers['x-viewer-assertion'] === 'string',
            bodyHex: body.toString('hex'),
          });
        },
      });
      // The bytes 254 and 255 cannot occur in UTF-8 text, so a reply decoded as text somewhere on
      // the way would come out changed.
      scope.get('/spaces/:slug/bytes', async (_request, reply) =>
        reply.type('application/octet-stream').send(Buffer.from([0, 1, 254, 255])),
      );
      scope.get('/spaces/:slug/slow', async () => {
        // Holds the request open until a test calls the stored resolver. A second request would
        // replace that resolver and leave the first one waiting, so use this route for one call at
        // a time.
        await new Promise<void>((resolve) => (releaseSlow = resolve));
        return { late: true };
      });
      // The whole feed is sent in one reply that then ends, which is what makes the event source
      // report an error and go back to connecting.
      scope.get('/spaces/:slug/feed', async (_request, reply) => reply.type('text/event-stream').send(FEED));
    },
  });
  ({ page, frame } = space);
});

afterAll(async () => {
  // Lets a request still held by the slow route finish before its server is closed.
  releaseSlow();
  // The space is unset if starting it failed; the optional call keeps teardown from hiding that
  // first failure behind a second one.
  await space?.close();
  await new Promise((resolve) => external?.close(resolve));
});

describe('an HTTP client library through the request-object class', () => {
  test('GET and POST to the space: JSON both ways, binary both ways', async () => {
    // The function runs in the frame and its result is serialized on the way back, so the array
    // buffer is checked there and returned as a list of numbers.
    const results = await frame.evaluate(async () => {
      const { axios } = __lib;
      // The parameter holds a non-ASCII letter and a space, so the query has to survive encoding
      // by the library and decoding by the server.
      const get = await axios.get('echo', { params: { q: 'ñ 1' } });
      const json = await axios.post('./echo', { nombre: 'Luna', pulso: 62 });
      const binary = await axios.put('echo', Uint8Array.from([0, 128, 255]).buffer, {
        headers: { 'content-type': 'application/octet-stream' },
      });
      const bytes = await axios.get('bytes', { responseType: 'arraybuffer' });
      // The expected reply returns the action's name, arguments and call id unchanged under a data
      // key.
      const action = await axios.post('actions', { action: 'getAuthState', args: {}, actionCallId: 'c-1' });
      return {
        get: [get.status, get.data],
        json: [json.status, json.headers['x-echo-type'], json.data],
        binary: binary.data,
        bytes: [bytes.data instanceof ArrayBuffer, [...new Uint8Array(bytes.data as ArrayBuffer)]],
        action: action.data,
        cookie: document.cookie,
      };
    });
    // None of these calls sets the viewer assertion header, yet the server sees it: it is added on
    // the way from the page to the route.
    expect(results.get).toEqual([200, { method: 'GET', query: { q: 'ñ 1' }, viewerAsserted: true, bodyHex: '' }]);
    expect(results.json).toEqual([
      200,
      'application/json',
      {
        method: 'POST',
        query: {},
        viewerAsserted: true,
        bodyHex: Buffer.from('{"nombre":"Luna","pulso":62}').toString('hex'),
      },
    ]);
    expect(results.binary).toMatchObject({ method: 'PUT', bodyHex: '0080ff' });
    expect(results.bytes).toEqual([true, [0, 1, 254, 255]]);
    expect(results.action).toEqual({ data: { action: 'getAuthState', args: {}, actionCallId: 'c-1' } });
    // The library read its cross-site token from here; it did not throw.
    expect(results.cookie).toBe('');
  });

  test('an HTTP error status rejects with the reply, as on a normal origin', async () => {
    // A resolved call maps to null, so a 404 wrongly treated as success fails the comparison. The
    // rejection must carry the parsed JSON body along with the status.
    const failure = await frame.evaluate(() =>
      __lib.axios.get('assets/nada.png').then(
        () => null,
        (error: { response?: { status: number; data: unknown } }) => [error.response?.status, error.response?.data],
      ),
    );
    expect(failure).toEqual([404, { error: { code: 'not_found', message: 'Ese archivo no existe en este espacio.' } }]);
  });

  test('an abort settles at once as a cancellation and the late reply changes nothing', async () => {
    const outcome = await frame.evaluate(async () => {
      const controller = new AbortController();
      // The handlers are attached before the abort, so the rejection is handled as soon as it
      // comes. The cancel check separates a real cancellation from a failure that merely happened
      // at the same time.
      const call = __lib.axios.get('slow', { signal: controller.signal }).then(
        () => 'resolved',
        (error: unknown) => (__lib.axios.isCancel(error) ? 'canceled' : `failed: ${String(error)}`),
      );
      // Gives the request time to get under way; the count is then read before the abort and must
      // show exactly this one call.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const inFlight = globalThis.__tunnel!._state.inFlight;
      controller.abort();
      return { result: await call, inFlight };
    });
    // The slow route has not been released yet, so a settled call here proves that the abort did
    // not wait for the server.
    expect(outcome).toEqual({ result: 'canceled', inFlight: 1 });
    // Now the late reply can come. The wait that follows requires the in-flight count to be at
    // zero, the state the next test's measurement starts from.
    releaseSlow();
    await frame.waitForFunction(() => globalThis.__tunnel!._state.inFlight === 0);
  });

  test('an external address goes to the native class, never over the port, and meets the page policy', async () => {
    // The address is passed as an argument because the function is serialized into the frame and
    // cannot reach variables of this module.
    const outcome = await frame.evaluate(async (url) => {
      const before = globalThis.__tunnel!._state.inFlight;
      const call = __lib.axios.post(url, 'hola').then(
        () => 'reached',
        (error: { code?: string }) => error.code,
      );
      // Read straight after the call and before its result is awaited, so a request carried by the
      // bridge would show as a difference of one.
      const during = globalThis.__tunnel!._state.inFlight;
      return { result: await call, overPort: during - before };
    }, `${externalOrigin}/echo`);
    // The page's policy grants no network of its own, so the web view
    // refuses the native request; the bridge does not carry it instead.
    expect(outcome).toEqual({ result: 'ERR_NETWORK', overPort: 0 });
  });
});

describe('event stream from the space', () => {
  test('delivers one event per data block, named ones to their own listeners, and at its end reconnects', async () => {
    const seen = await frame.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const source = new EventSource('feed');
          const log: unknown[] = [];
          source.onopen = () => log.push(['open', source.readyState]);
          // For an unnamed block both this handler and the listener added below run, in the order
          // they were set. The named block reaches neither of the two message registrations, just
          // the listener for its own name.
          source.onmessage = (event) => log.push(['onmessage', event.data]);
          const heard = (event: MessageEvent) => log.push([event.type, event.data]);
          source.addEventListener('message', heard);
          source.addEventListener('aviso', heard);
          // The stream's end is an error that leaves the source connecting again.
          source.onerror = () => {
            // State 0 means connecting. Closing inside this handler stops the retry, so the feed
            // is not read a second time into the log, and the state returned afterwards is 2,
            // closed.
            log.push(['error', source.readyState]);
            source.close();
            resolve({ log, state: source.readyState });
          };
        }),
    );
    expect(seen).toEqual({
      log: [
        ['open', 1],
        ['onmessage', 'uno\ndos'],
        ['message', 'uno\ndos'],
        ['aviso', 'tres'],
        ['error', 0],
      ],
      state: 2,
    });
  });
});

describe('sockets through the host frame', () => {
  test('echo: opens, text and binary in both binary types, closes with its code', async () => {
    const log = await frame.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const log: unknown[] = [];
          // A path from the root also reaches the handler registered for this space, as a relative
          // one would.
          const socket = new WebSocket('/live/echo');
          socket.onopen = () => {
            log.push(['open', socket.readyState]);
            socket.send('hola ñ');
          };
          // Counts replies and drives the exchange: the next message leaves only after the
          // previous reply is logged, so the asynchronous reading of a blob cannot upset the
          // order.
          let step = 0;
          socket.onmessage = async (event) => {
            const data = event.data as unknown;
            if (typeof data === 'string') log.push(['text', data]);
            else if (data instanceof Blob) log.push(['blob', [...new Uint8Array(await data.arrayBuffer())]]);
            else log.push(['arraybuffer', [...new Uint8Array(data as ArrayBuffer)]]);
            step++;
            if (step === 1) socket.send(Uint8Array.from([0, 255, 7]));
            if (step === 2) {
              // Set before the send, so the reply to this message arrives as an array buffer. The
              // reply before it came under the default kind and was a blob.
              socket.binaryType = 'arraybuffer';
              socket.send(new Blob([Uint8Array.from([9, 8])]));
            }
            // Page code may close with 1000 or a code from 3000 to 4999. The close event must
            // return this code and reason.
            if (step === 3) socket.close(4000, 'adiós');
          };
          socket.onclose = (event) => {
            log.push(['close', event.code, event.reason, socket.readyState]);
            resolve(log);
          };
        }),
    );
    expect(log).toEqual([
      ['open', 1],
      ['text', 'hola ñ'],
      ['blob', [0, 255, 7]],
      ['arraybuffer', [9, 8]],
      ['close', 4000, 'adiós', 3],
    ]);
  });

  // The first two addresses point beyond the space and end in 1008, a policy refusal. The third
  // lies within it but has no handler and ends in 1006, a connection that failed without a close
  // handshake.
  test.each([
    ['outside the space', '../otra/live/echo', 1008],
    ['another host', 'ws://evil.example/live/echo', 1008],
    ['a path the space offers nothing at', 'live/nada', 1006],
  ])('%s is refused with an error, then a close', async (_label, url, code) => {
    const log = await frame.evaluate(
      (address) =>
        new Promise<unknown[]>((resolve) => {
          const log: unknown[] = [];
          const socket = new WebSocket(address);
          socket.onopen = () => log.push('open');
          socket.onerror = () => log.push('error');
          // The log is copied with the code at its end, so an open event before the refusal would
          // appear in the result and fail the comparison.
          socket.onclose = (event) => resolve([...log, event.code]);
        }),
      url,
    );
    expect(log).toEqual(['error', code]);
  });
});

describe('links and refusals', () => {
  test('a download link saves the file under its name', async () => {
    // The wait for the download begins before the click; started afterwards it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      frame.evaluate(() => {
        const link = document.createElement('a');
        link.setAttribute('href', 'assets/files/informe%20de%20Luna.csv');
        // An empty attribute asks for a download without naming the file, so the expected name,
        // spaces included, has to come from elsewhere than the link's markup.
        link.setAttribute('download', '');
        link.textContent = 'Descargar';
        document.body.append(link);
        link.click();
      }),
    ]);
    expect(download.suggestedFilename()).toBe('informe de Luna.csv');
    expect(await readFile(await download.path(), 'utf8')).toBe('pulso;62\n');
  });

  test('a download that answers 404 saves nothing and reports the failure to the page', async () => {
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const message = await frame.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The failure reaches the page as an error event on the window, which also tells the
          // test when the attempt has ended. The listener is registered before the click and
          // removes itself after one event.
          window.addEventListener('error', (event) => resolve((event.error as Error).message), { once: true });
          const link = document.createElement('a');
          link.setAttribute('href', 'assets/files/falta.csv');
          link.setAttribute('download', 'falta.csv');
          document.body.append(link);
          link.click();
        }),
    );
    expect(message).toBe('Artifact download failed: HTTP 404');
    expect(downloads).toEqual([]);
  });

  test('a bare "#" link from an address without a fragment: a new entry, the top of the page, no focus', async () => {
    const result = await frame.evaluate(async () => {
      const start = location.href;
      // The tall block makes the page scrollable and puts the link far below the top, so a later
      // scroll position of 0 is a real change and not the starting state.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<section id="tall"><div style="height:3000px"></div><a id="to-top" href="#">arriba</a></section>',
      );
      const link = document.getElementById('to-top')!;
      link.scrollIntoView();
      const scrolledBefore = scrollY > 0;
      const focusedBefore = document.activeElement;
      const heard: string[] = [];
      addEventListener(
        'hashchange',
        (event) => heard.push(event.newURL === `${start}#` ? 'to empty fragment' : event.newURL),
        { once: true },
      );
      // Baseline for counting entries: the cancelled click must add 0 and the plain click 1.
      const length = history.length;
      // A click that the page itself has cancelled moves nothing.
      link.addEventListener('click', (event) => event.preventDefault(), { once: true });
      link.click();
      const cancelled = [history.length - length, location.href === start, scrollY > 0];
      link.click();
      // Read in the same task as the click. The new entry, the address and the scroll are already
      // in place, while the hashchange listener has heard nothing; it runs during the short wait
      // below.
      const atClick = [
        history.length - length,
        location.href === `${start}#`,
        scrollY,
        document.activeElement === focusedBefore,
        heard.length,
      ];
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Takes the tall block and its link away so that the next test lays out its own page from
      // the top.
      document.getElementById('tall')!.remove();
      // The address must start without a fragment for this case to mean anything, so this test has
      // to stay before the one below, which leaves a fragment behind.
      return { hadFragment: start.includes('#'), scrolledBefore, cancelled, atClick, heard };
    });
    expect(result).toEqual({
      hadFragment: false,
      scrolledBefore: true,
      cancelled: [0, true, true],
      atClick: [1, true, 0, true, 0],
      heard: ['to empty fragment'],
    });
  });

  test('fragment links: history entry, popstate, scroll, focus, then hashchange', async () => {
    const result = await frame.evaluate(async () => {
      // The first link spells its fragment percent-encoded while the heading's id is the plain
      // letter, so finding the target requires decoding. The paragraph brings its own tabindex,
      // which must survive.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div style="height:3000px"></div><h2 id="señal">Señal</h2><p id="conTab" tabindex="3">x</p>' +
          '<a id="to-signal" href="#se%C3%B1al">ir</a><a id="to-tab" href="#conTab">tab</a>' +
          '<a id="blank" href="#señal" target="_blank">nueva</a>',
      );
      const log: unknown[] = [];
      const target = document.getElementById('señal')!;
      addEventListener('popstate', (event) =>
        log.push(['popstate', event.state, scrollY > 0, document.activeElement === target]),
      );
      // A heading takes no focus by itself. The log shows a tabindex of -1 at the moment of focus,
      // and the next entry shows it gone once the click has returned.
      target.addEventListener('focus', () => log.push(['focus', scrollY > 0, target.getAttribute('tabindex')]));
      addEventListener('hashchange', (event) =>
        log.push(['hashchange', new URL(event.oldURL).hash, new URL(event.newURL).hash]),
      );
      const length = history.length;
      document.getElementById('to-signal')!.click();
      // Logged right after the click, so entries before it happened synchronously. The expected
      // order is popstate while still unscrolled, then focus after scrolling, then this line, and
      // hashchange later.
      log.push(['click returned', location.hash, history.length - length, target.hasAttribute('tabindex')]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Following the same fragment again repeats popstate and focus but adds no history entry and
      // no hashchange; the length difference stays at 1.
      document.getElementById('to-signal')!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      log.push(['same fragment again', history.length - length]);
      document.getElementById('to-tab')!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      log.push([
        'kept tabindex',
        document.getElementById('conTab')!.getAttribute('tabindex'),
        document.activeElement!.id,
      ]);
      // The event must be cancelable, since the test reads from defaultPrevented whether the click
      // was taken over or left to the browser.
      const blank = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById('blank')!.dispatchEvent(blank);
      log.push(['other target left alone', blank.defaultPrevented]);

      // An anchor inside a shadow tree, clicked on an element within it.
      const host = document.createElement('div');
      document.body.append(host);
      // The target keyword is in capitals because such keywords are compared without regard to
      // case; this one still means the same frame.
      host.attachShadow({ mode: 'open' }).innerHTML = '<a href="#conTab" target="_SELF"><span>dentro</span></a>';
      // Without composed the click would stay inside the shadow tree and a listener on the
      // document would not hear it.
      const inner = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
      host.shadowRoot!.querySelector('span')!.dispatchEvent(inner);
      log.push(['shadow anchor handled', inner.defaultPrevented, document.activeElement!.id]);

      // A base element that names a new window applies to anchors without a target.
      const base = document.createElement('base');
      base.target = '_blank';
      document.head.append(base);
      const viaBase = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById('to-signal')!.dispatchEvent(viaBase);
      // Removed at once, because while it is present it changes the meaning of links that name no
      // target.
      base.remove();
      log.push(['base target left alone', viaBase.defaultPrevented]);
      return log;
    });
    // The state is null in each popstate. The shadow anchor's click adds a popstate but no
    // hashchange, because the address already ended in that fragment.
    expect(result).toEqual([
      ['popstate', null, false, false],
      ['focus', true, '-1'],
      ['click returned', '#se%C3%B1al', 1, false],
      ['hashchange', '', '#se%C3%B1al'],
      ['popstate', null, true, false],
      ['focus', true, '-1'],
      ['same fragment again', 1],
      ['popstate', null, true, false],
      ['hashchange', '#se%C3%B1al', '#conTab'],
      ['kept tabindex', '3', 'conTab'],
      ['other target left alone', false],
      ['popstate', null, true, false],
      ['shadow anchor handled', true, 'conTab'],
      ['base target left alone', false],
    ]);
  });

  test('workers and dynamic imports through the facade refuse with their texts', async () => {
    const messages = await frame.evaluate(() => {
      // Catches only what is thrown synchronously. The import replacement must therefore throw at
      // the call; a rejected promise would count as no failure.
      const caught = (run: () => unknown) => {
        try {
          run();
          return 'no failure';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [
        caught(() => globalThis.__tunnel!.Worker('worker.js')),
        caught(() => globalThis.__tunnel!.import('./modulo.js')),
      ];
    });
    expect(messages).toEqual([
      '[__tunnel] new Worker() is not supported in Dorvel web artifacts.',
      "[__tunnel] dynamic import() of './modulo.js' is not supported in Dorvel web artifacts.",
    ]);
  });
});
