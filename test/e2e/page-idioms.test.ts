/*
 * Runs the same request code in the framed page and on a plain origin, and compares the results.
 * The routes registered here answer most requests with a description of what arrived, so a reply
 * read in the page is also the server's account of the request; a few paths are slow, fail or send
 * their body in two parts. Each test first holds the plain result against a written expectation
 * and then the framed result against the plain one, so a failure shows which side departed.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { IdiomLibraries } from '../fixtures/idioms-page/page';
import { startComparedSpace, type ComparedSpace } from '../helpers/compared-space';

// Requests as everyday page code makes them, through HTTP clients with
// interceptors and through the web view's own request classes: each case runs
// in the real opaque frame, behind the real host frame and host server, and
// again on a plain origin in the same run, and both must reach the server
// alike and agree on what an ordinary origin gives.

declare const __libs: IdiomLibraries;

const ROOT = join(import.meta.dirname, '..', '..');
let space: ComparedSpace;

beforeAll(async () => {
  space = await startComparedSpace({
    page: join(ROOT, 'test/fixtures/idioms-page/page.ts'),
    routes(scope) {
      // What arrived, as the space saw it; a form body is read as a form only by its type.
      scope.all('/spaces/:slug/api/*', async (request, reply) => {
        // The space's prefix is cut off, so that the path does not depend on the slug:
        // '/spaces/a/api/pets?id=2' gives 'api/pets' and 'id=2'. Without a question mark the query
        // is ''.
        const [path, query = ''] = request.url.replace(/^\/spaces\/[^/]+\//, '').split('?');
        // Ten times the 150 ms timeout the clients below set, so they give up well before the
        // answer.
        if (path === 'api/slow') await new Promise((resolve) => setTimeout(resolve, 1500));
        if (path === 'api/fail') return reply.code(500).send({ error: 'falló' });
        if (path === 'api/trickle') {
          // More than travels whole, then the rest a good while later.
          reply.raw.writeHead(200, { 'content-type': 'application/json' });
          // The JSON stays incomplete until the closing quote and bracket follow 3 seconds later,
          // so a reader that aborts after 100 ms is still in the middle of the body.
          reply.raw.write(`["${'a'.repeat(70_000)}`);
          const rest = setTimeout(() => reply.raw.end('"]'), 3000);
          // When the client gives up, the connection closes and the pending end is no longer
          // needed.
          request.raw.on('close', () => clearTimeout(rest));
          return reply;
        }
        const type = request.headers['content-type'] ?? null;
        // Anything but a Buffer, such as the absent body of a GET, is reported as empty text.
        const text = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
        // A prefix test, because browsers append ';charset=UTF-8' to this type.
        const form = type?.startsWith('application/x-www-form-urlencoded')
          ? Object.fromEntries(new URLSearchParams(text))
          : null;
        return { method: request.method, path, query, type, text, form, auth: request.headers.authorization ?? null };
      });
    },
  });
});

afterAll(async () => {
  await space?.close();
});

/**
 * The run function is executed inside both pages, so it may use only page globals such as __libs
 * and what it declares itself. The expected value is compared here in the test.
 */
type Case = [name: string, run: () => Promise<unknown>, expected: unknown];

/**
 * The defaults describe a GET without query, body or credentials, so an expectation names only
 * what differs. The given fields are spread last and therefore win.
 */
const arrived = (fields: Record<string, unknown>) => ({
  method: 'GET',
  query: '',
  type: null,
  text: '',
  form: null,
  auth: null,
  ...fields,
});

describe('what the server receives from page code', () => {
  const cases: Case[] = [
    [
      'an HTTP client whose interceptor adds a bearer token: each request carries it, timeouts, cancels and errors as usual',
      async () => {
        const { axios } = __libs;
        // The timeout holds for each request of this client unless the call overrides it, as the
        // cancelled one does with 0 so that only its signal can end it.
        const api = axios.create({ baseURL: 'api', timeout: 150 });
        api.interceptors.request.use((config) => {
          config.headers.set('Authorization', 'Bearer luna-7');
          return config;
        });
        const controller = new AbortController();
        // Both outcomes are handled right here, before the abort, so the rejection does not go
        // unhandled while the requests listed before it are awaited.
        const cancelled = api.get('slow', { timeout: 0, signal: controller.signal }).then(
          () => 'resolved',
          (error: Error & { code?: string }) => [error.code, axios.isCancel(error)],
        );
        controller.abort();
        // The elements are awaited one after another, so apart from the cancelled request they do
        // not overlap, and their order matches the expected list.
        return [
          (await api.get('pets', { params: { id: 2 } })).data,
          (await api.post('pets', new URLSearchParams({ nombre: 'Kira' }))).data,
          await api.get('slow').then(
            () => 'resolved',
            (error: Error & { code?: string }) => error.code,
          ),
          await cancelled,
          await api.get('fail').then(
            () => 'resolved',
            (error: { response?: { status: number; data: unknown } }) => [error.response?.status, error.response?.data],
          ),
        ];
      },
      [
        arrived({ path: 'api/pets', query: 'id=2', auth: 'Bearer luna-7' }),
        arrived({
          method: 'POST',
          path: 'api/pets',
          type: 'application/x-www-form-urlencoded;charset=UTF-8',
          text: 'nombre=Kira',
          form: { nombre: 'Kira' },
          auth: 'Bearer luna-7',
        }),
        'ECONNABORTED',
        ['ERR_CANCELED', true],
        [500, { error: 'falló' }],
      ],
    ],
    [
      'a fetch wrapper whose hook signs each request with basic credentials',
      async () => {
        // With retry at 0 a failed request is not repeated. The hook runs before each request and
        // sets the header on the Request object itself.
        const { ky } = __libs;
        const api = ky.create({
          prefixUrl: 'api',
          retry: 0,
          hooks: { beforeRequest: [(request) => request.headers.set('Authorization', `Basic ${btoa('vet:clave')}`)] },
        });
        return [
          await api.get('pets').json(),
          await api.get('slow', { timeout: 150 }).then(
            () => 'resolved',
            (error: Error) => error.name,
          ),
        ];
      },
      [arrived({ path: 'api/pets', auth: 'Basic dmV0OmNsYXZl' }), 'TimeoutError'],
    ],
    [
      'bodies that name their own type: text, search parameters and a typed blob, by fetch and by the request object',
      async () => {
        // No content type is set, so the browser derives it from the body: a string gives
        // text/plain with a charset, search parameters the form type, and a blob its own type
        // unchanged.
        const sent = (body: BodyInit) => fetch('api/notes', { method: 'POST', body }).then((reply) => reply.json());
        const sentByRequestObject = (body: XMLHttpRequestBodyInit) =>
          new Promise((resolve, reject) => {
            const xhr = new XMLHttpRequest();
            xhr.open('PUT', 'api/notes');
            xhr.responseType = 'json';
            // onload fires for an error status too, so such an answer would show up as a wrong
            // result; onerror covers only a failed connection.
            xhr.onload = () => resolve(xhr.response);
            xhr.onerror = () => reject(new Error('request failed'));
            xhr.send(body);
          });
        return [
          await sent('pulso 62'),
          await sent(new URLSearchParams({ especie: 'gato', edad: '3 años' })),
          await sent(new Blob(['{"a":1}'], { type: 'application/json' })),
          await sentByRequestObject('pulso 64'),
          await sentByRequestObject(new URLSearchParams({ especie: 'perro' })),
        ];
      },
      [
        arrived({ method: 'POST', path: 'api/notes', type: 'text/plain;charset=UTF-8', text: 'pulso 62' }),
        arrived({
          method: 'POST',
          path: 'api/notes',
          type: 'application/x-www-form-urlencoded;charset=UTF-8',
          text: 'especie=gato&edad=3+a%C3%B1os',
          form: { especie: 'gato', edad: '3 años' },
        }),
        arrived({ method: 'POST', path: 'api/notes', type: 'application/json', text: '{"a":1}' }),
        arrived({ method: 'PUT', path: 'api/notes', type: 'text/plain;charset=UTF-8', text: 'pulso 64' }),
        arrived({
          method: 'PUT',
          path: 'api/notes',
          type: 'application/x-www-form-urlencoded;charset=UTF-8',
          text: 'especie=perro',
          form: { especie: 'perro' },
        }),
      ],
    ],
  ];

  test('a request given up while its body arrives fails with the abort, read whole or by its stream', async () => {
    const { framed, plain } = await space.both(async () => {
      // fetch resolves once the headers are in, so the abort timed after it strikes the reading of
      // the body and not the request. A body read to its end would give 'read' in place of the
      // error's name.
      const givenUp = async (read: (reply: Response) => Promise<unknown>) => {
        const controller = new AbortController();
        const reply = await fetch('api/trickle', { signal: controller.signal });
        const outcome = read(reply).then(
          () => 'read',
          (error: Error) => error.name,
        );
        setTimeout(() => controller.abort(), 100);
        return outcome;
      };
      return [
        await givenUp((reply) => reply.text()),
        await givenUp((reply) => reply.json()),
        await givenUp(async (reply) => {
          // The first read may well succeed with the part already sent; the abort must then
          // surface from a later one.
          const reader = reply.body!.getReader();
          while (!(await reader.read()).done);
        }),
      ];
    });
    expect(plain).toEqual(['AbortError', 'AbortError', 'AbortError']);
    expect(framed).toEqual(plain);
  });

  test('links of a fetched document, resolved against the reply’s address, reach the space', async () => {
    const { framed, plain } = await space.both(async () => {
      // The address of a reply leaves out the fragment, so it ends in '?v=2'.
      const reply = await fetch('api/fichas/luna?v=2#arriba');
      // Resolved from 'api/fichas/luna', '../pets' climbs out of 'fichas' and gives 'api/pets'.
      // This works only if the reply reports a real address.
      const next = new URL('../pets?id=4', reply.url);
      return [reply.url.endsWith('/api/fichas/luna?v=2'), (await (await fetch(next)).json()) as unknown];
    });
    expect(plain).toEqual([true, arrived({ path: 'api/pets', query: 'id=4' })]);
    expect(framed).toEqual(plain);
  });

  test('what the page already holds is read back by fetch: its object URLs and data addresses', async () => {
    const { framed, plain } = await space.both(async () => {
      const read = async (address: string) => {
        const reply = await fetch(address);
        return [reply.status, reply.headers.get('content-type'), await reply.text()];
      };
      const own = URL.createObjectURL(new Blob(['{"pulso":62}'], { type: 'application/json' }));
      // The canvas supplies a data address made by the browser; only the type and a size above
      // zero are checked, not the exact bytes.
      const canvas = Object.assign(document.createElement('canvas'), { width: 2, height: 2 });
      const picture = await (await fetch(canvas.toDataURL('image/png'))).blob();
      return [
        await read(own),
        await read('data:,Hola%20Luna'),
        await read('data:text/csv;base64,cHVsc287NjI='),
        [picture.type, picture.size > 0],
      ];
    });
    // A data address that names no type counts as text/plain in US-ASCII, hence the second row.
    expect(plain).toEqual([
      [200, 'application/json', '{"pulso":62}'],
      [200, 'text/plain;charset=US-ASCII', 'Hola Luna'],
      [200, 'text/csv', 'pulso;62'],
      ['image/png', true],
    ]);
    expect(framed).toEqual(plain);
  });

  test.each(cases)('%s', async (_name, run, expected) => {
    const { framed, plain } = await space.both(run);
    expect(plain).toEqual(expected);
    expect(framed).toEqual(plain);
  });
});
