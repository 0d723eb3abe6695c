/*
 * Drives page libraries inside one live space and compares what they hand back with fixed expected
 * values. The space is started once with a picture, a CSV file, an echoing API route, an event
 * stream and an echoing socket, and the tests below share that same frame. Most cases are a row of
 * name, function and expected value: the function is sent into the frame through `evaluate`, runs
 * there, and its result travels back to be compared here. Since the frame is never reloaded
 * between tests, the closing test can read the errors gathered over the whole run, so it has to
 * stay last.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EverydayLibraries } from '../fixtures/everyday-libraries-page/main';
import { startLibrarySpace, type LibrarySpace } from '../helpers/library-space';
import { SPACE_SLUG } from '../helpers/system';

// Libraries that ordinary page code uses, each doing in the frame what it does
// on a normal origin: requests reach the space's routes, relative addresses
// mean the page's own, events come in order, nothing throws. Each case is one
// library's everyday use, run in the real opaque frame through the real host
// frame and host server.

declare const __libs: EverydayLibraries;
/**
 * Like `__libs`, this exists only in the page. Node sees just the type, so both names may be used
 * only inside functions handed to `evaluate`.
 */
declare const __reported: string[];

const ROOT = join(import.meta.dirname, '..', '..');
// A 2×2 picture.
const DOT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwnwEKGBgYACzqBf4AAAAASUVORK5CYII=',
  'base64',
);
/**
 * A blank line ends each event, so this is two of them. The second carries no id and no event
 * name, which lets a case below check that neither is carried over from the first.
 */
const FEED = 'id: 1\nevent: pulso\ndata: 62\n\ndata: {"pulso":64}\n\n';

let space: LibrarySpace;

beforeAll(async () => {
  space = await startLibrarySpace({
    entry: join(ROOT, 'test/fixtures/everyday-libraries-page/main.ts'),
    files: { 'assets/punto.png': DOT_PNG, 'assets/files/informe de Luna.csv': 'pulso;62\n' },
    routes(scope) {
      // What arrived, as the space saw it: the path under the space, the query, the body.
      scope.route({
        method: ['GET', 'POST', 'PUT', 'DELETE'],
        url: '/spaces/:slug/api/*',
        // Answers with a description of the request instead of real data, so a case learns from
        // the reply itself how its request arrived.
        handler: async (request, reply) => {
          // For `/spaces/<slug>/api/pets?id=3` the slice leaves `api/pets?id=3`, which splits into
          // path `api/pets` and query `id=3`. Without a question mark the query falls back to its
          // default.
          const [path, query = ''] = request.url.slice(`/spaces/${SPACE_SLUG}/`.length).split('?');
          // Only a raw buffer is reported as text; a request without a body, or one already parsed
          // into an object, shows up as an empty body.
          const body = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
          const requestedWith = request.headers['x-requested-with'] ?? null;
          return reply.send({
            method: request.method,
            path,
            query,
            type: request.headers['content-type'] ?? null,
            body,
            requestedWith,
          });
        },
      });
      scope.get('/spaces/:slug/feed', async (_request, reply) => reply.type('text/event-stream').send(FEED));
    },
    sockets(handlers) {
      // Echoes, except that "cerrar" makes the server end the connection.
      handlers.register(SPACE_SLUG, 'live/echo', (socket) =>
        socket.on('message', (data, isBinary) => {
          // Only a text frame can be the closing word. Everything else goes back with its own text
          // or binary kind, since `send` would otherwise choose the kind from the type of `data`.
          if (!isBinary && data.toString() === 'cerrar') socket.close(4001, 'cerrado por el servidor');
          else socket.send(data, { binary: isBinary });
        }),
      );
    },
  });
});

afterAll(async () => {
  // `space` is still unset when the start itself failed; the optional call keeps that first error
  // from being joined by a second one here.
  await space?.close();
});

/**
 * `run` is serialised and rebuilt in the page, so it cannot use constants or imports of this
 * module, and what it resolves to must survive the trip back.
 */
type Case = [name: string, run: () => Promise<unknown>, expected: unknown];

/**
 * Builds the reply the API route gives. The field names must match that handler's, and the
 * defaults are what it reports for a plain GET without query, body or marking header.
 */
const arrived = (
  method: string,
  path: string,
  query = '',
  type: string | null = null,
  body = '',
  requestedWith: string | null = null,
) => ({
  method,
  path,
  query,
  type,
  body,
  requestedWith,
});

describe('requests of the page to its own space', () => {
  const cases: Case[] = [
    [
      'a fetch wrapper that builds request objects first: GET with a query, POST with JSON, an error status',
      async () => {
        const { ky } = __libs;
        // Retries are off so that a failing request shows its first outcome. The 404 probe further
        // down calls `ky` itself, because with this prefix its address would fall under `api/` and
        // the catch-all route would answer it.
        const api = ky.create({ prefixUrl: 'api', retry: 0 });
        return [
          await api.get('pets', { searchParams: { especie: 'perro' } }).json(),
          await api.post('pets', { json: { nombre: 'Luna' } }).json(),
          await ky.get('nada/aqui', { retry: 0 }).then(
            () => 'resolved',
            (error: { name: string; response: Response }) => [error.name, error.response.status],
          ),
        ];
      },
      [
        arrived('GET', 'api/pets', 'especie=perro'),
        arrived('POST', 'api/pets', '', 'application/json', '{"nombre":"Luna"}'),
        ['HTTPError', 404],
      ],
    ],
    [
      // jQuery marks a request to its own origin, which it tells apart by reading a link's protocol and host.
      "jQuery through the request-object class: getJSON with data, a form POST, both marked as its own origin's",
      async () => {
        const { $ } = __libs;
        const json = await $.getJSON('api/pets', { id: 3 });
        const form = await new Promise((resolve, reject) => {
          $.ajax({
            url: './api/pets',
            method: 'POST',
            data: { nombre: 'Kira' },
            dataType: 'json',
            success: resolve,
            // jQuery passes its status here as a string; wrapping it in an Error makes `evaluate`
            // reject with that word instead of leaving the promise pending.
            error: (_xhr, status) => reject(new Error(status)),
          });
        });
        return [json, form];
      },
      [
        arrived('GET', 'api/pets', 'id=3', null, '', 'XMLHttpRequest'),
        arrived(
          'POST',
          'api/pets',
          '',
          'application/x-www-form-urlencoded; charset=UTF-8',
          'nombre=Kira',
          'XMLHttpRequest',
        ),
      ],
    ],
    [
      "addresses built on location.origin and location.href mean the page's own",
      async () => {
        // A leading slash still lands inside the space: the route reports `api/pets`, just as it
        // does for the relative addresses in the cases above.
        const fromOrigin = new URL('/api/pets?id=1', location.origin);
        const fromHref = new URL('api/pets', location.href);
        const reply = await fetch(fromOrigin);
        return [fromOrigin.href, fromHref.href, await reply.json()];
      },
      ['blob:null/api/pets?id=1', 'blob:null/api/pets', arrived('GET', 'api/pets', 'id=1')],
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    expect(await space.frame.evaluate(run)).toEqual(expected);
  });
});

describe('markup written by a DOM library', () => {
  test('html, append, attr and css with own addresses: every picture loads, every style names the loaded file', async () => {
    const seen = await space.frame.evaluate(async () => {
      const { $ } = __libs;
      const box = $('<div id="caja">').appendTo(document.body);
      box.html('<img id="por-html" src="assets/punto.png"><p style="background-image: url(assets/punto.png)">Luna</p>');
      box.append('<img id="por-append" src="./assets/punto.png">');
      // Here `src` is set while the image is still outside the document, unlike the two pictures
      // that arrive as markup. The three also spell the address differently: bare, with `./` and
      // with a leading slash.
      $('<img id="por-attr">').attr('src', '/assets/punto.png').appendTo(box);
      box.css('background-image', 'url("assets/punto.png")');
      const pictures = [...box.find('img')] as HTMLImageElement[];
      // Each own file lands once it has come over the port; until then a picture shows a placeholder.
      const landed = () => pictures.every((picture) => picture.src.startsWith('blob:null/') && picture.complete);
      // Gives up after 150 waits of 20 ms, about three seconds, and goes on, so a picture that
      // never lands fails the comparison with its id and width instead of hanging the test.
      for (let tries = 0; !landed() && tries < 150; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      const styles = [box[0]!.style.backgroundImage, box.find('p')[0]!.style.backgroundImage];
      return {
        pictures: pictures.map((picture) => [picture.id, picture.naturalWidth, picture.src.startsWith('blob:null/')]),
        styles: styles.map((style) => /^url\("blob:null\/[0-9a-f-]+"\)$/.test(style)),
      };
    });
    expect(seen).toEqual({
      pictures: [
        ['por-html', 2, true],
        ['por-append', 2, true],
        ['por-attr', 2, true],
      ],
      styles: [true, true],
    });
  });
});

describe('downloads', () => {
  const cases: Array<[name: string, run: () => void, file: [string, string]]> = [
    [
      'a save helper given an own address (it clicks a link that is in no document, with an event that cannot be cancelled)',
      () => __libs.saveAs('assets/files/informe%20de%20Luna.csv', 'informe.csv'),
      ['informe.csv', 'pulso;62\n'],
    ],
    [
      'a link made, clicked and dropped without entering the document',
      () => {
        const link = document.createElement('a');
        // The expected name is the last part of this address with `%20` decoded, whereas the save
        // helper cases pass a name of their own.
        link.href = 'assets/files/informe%20de%20Luna.csv';
        link.download = '';
        link.click();
      },
      ['informe de Luna.csv', 'pulso;62\n'],
    ],
    [
      'a save helper given bytes',
      () => __libs.saveAs(new Blob(['hola'], { type: 'text/plain' }), 'nota.txt'),
      ['nota.txt', 'hola'],
    ],
  ];

  test.each(cases)('%s saves the file, and the page stays', async (_name, run, [name, content]) => {
    // The wait is registered before the click runs; the other way round, a quick download could
    // fire before anyone listened.
    const [download] = await Promise.all([space.page.waitForEvent('download'), space.frame.evaluate(run)]);
    expect([download.suggestedFilename(), await readFile(await download.path(), 'utf8')]).toEqual([name, content]);
    // Checks two things in one value: `false` means the page moved to another address,
    // `'undefined'` that its libraries are gone, and `'object'` that it is still the same loaded
    // page.
    expect(await space.frame.evaluate(() => location.href.startsWith('blob:null/') && typeof __libs)).toBe('object');
  });
});

describe('live data', () => {
  const cases: Case[] = [
    [
      'a reconnecting socket opens again after the server closes it, and echoes',
      () =>
        new Promise((resolve) => {
          const log: unknown[] = [];
          const socket = new __libs.ReconnectingWebSocket('live/echo', [], {
            minReconnectionDelay: 10,
            maxReconnectionDelay: 50,
            maxRetries: 2,
          });
          socket.addEventListener('open', () => {
            log.push('open');
            // The log length tells the two connections apart. At the first open it is 1, so
            // `cerrar` goes out and the server closes with 4001; at the second it is 3, after
            // open, close, open, so `hola` goes out and is echoed.
            socket.send(log.length === 1 ? 'cerrar' : 'hola');
          });
          socket.addEventListener('message', (event) => {
            log.push(['message', event.data]);
            socket.close(1000);
          });
          socket.addEventListener('close', (event) => {
            log.push(['close', event.code]);
            // The server's 4001 must not settle the promise, as the reconnection follows it. Only
            // the page's own close with 1000, sent once the echo is in, ends the case.
            if (event.code === 1000) resolve(log);
          });
          socket.addEventListener('error', () => {
            // No error is expected, so a logged one breaks the comparison.
            log.push('error');
          });
        }),
      ['open', ['close', 4001], 'open', ['message', 'hola'], ['close', 1000]],
    ],
    [
      'an event-stream reader over the request function parses names, ids and data',
      async () => {
        const log: unknown[] = [];
        await __libs.fetchEventSource('feed', {
          openWhenHidden: true,
          onopen: async (response) => void log.push(['open', response.status, response.headers.get('content-type')]),
          onmessage: (message) => log.push([message.event, message.id, message.data]),
          onclose: () => log.push('closed'),
          onerror: (error) => {
            // The library retries after an error unless this handler throws. Rethrowing turns a
            // failure into a rejected case rather than an endless series of new attempts.
            throw error;
          },
        });
        return log;
      },
      [['open', 200, 'text/event-stream'], ['pulso', '1', '62'], ['', '', '{"pulso":64}'], 'closed'],
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    expect(await space.frame.evaluate(run)).toEqual(expected);
  });
});

describe('what the opaque origin refuses', () => {
  const cases: Case[] = [
    [
      'a store persisted to localStorage writes and reads it back',
      async () => {
        const { createStore, persist, createJSONStorage } = __libs;
        type Counter = { pasos: number; sumar(): void };
        const make = () =>
          createStore<Counter>()(
            persist((set) => ({ pasos: 0, sumar: () => set((state) => ({ pasos: state.pasos + 1 })) }), {
              name: 'contador',
              storage: createJSONStorage(() => localStorage),
            }),
          );
        const first = make();
        first.getState().sumar();
        first.getState().sumar();
        // A second store under the same name starts from what the first one saved. `localStorage`
        // is synchronous, so the state is already restored when `getState` is called on the next
        // line: 0, plus two steps, gives 2. The function `sumar` is lost in JSON, which is why the
        // saved text holds `pasos` alone.
        const second = make();
        return [second.getState().pasos, localStorage.getItem('contador')];
      },
      [2, '{"state":{"pasos":2},"version":0}'],
    ],
    [
      'a cookie library reads no cookies and its writes are dropped, and the page is told cookies are off',
      async () => {
        const { Cookies } = __libs;
        Cookies.set('consentimiento', 'si', { expires: 7 });
        // `get` with a name gives undefined for a missing cookie, and `toEqual` tells that from
        // null inside an array, hence the fallback. Without a name it gives an object of all
        // cookies, here empty.
        return [Cookies.get('consentimiento') ?? null, Cookies.get(), navigator.cookieEnabled];
      },
      [null, {}, false],
    ],
  ];

  test.each(cases)('%s', async (_name, run, expected) => {
    expect(await space.frame.evaluate(run)).toEqual(expected);
  });
});

// Tests run in the order written, so by now the list covers every case above. Run alone, this
// covers only the loading of the page.
test('none of it reached the page as an uncaught error', async () => {
  expect(await space.frame.evaluate(() => __reported)).toEqual([]);
});
