/*
 * Serves routes that echo, stream, stall or return particular bytes, then runs the same function
 * in the host page and in the frame and compares the results. runScenario records one request's
 * events and final fields, and bothWays runs it in the two places one after the other. Later tests
 * compare decoded replies, or let htmx and jQuery drive the request object. Functions given to
 * evaluate run in the browser, so they take their input as arguments and return plain data. A
 * request to the slow route stays pending until its resolver in releaseSlow is called.
 */
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RequestPageLibraries } from '../fixtures/request-page/main';
import { startLibrarySpace, type LibrarySpace } from '../helpers/library-space';
import { SPACE_SLUG } from '../helpers/system';

// The request-object class in the real opaque frame through the real host
// frame and host server, side by side with the web view's own class on a
// plain origin (the host page, asking the same routes) in the same run: each
// scenario must produce the same events in the same order, with the same
// states and counts, and leave the same fields.

declare const __libs: RequestPageLibraries;

const ROOT = join(import.meta.dirname, '..', '..');
const CHUNKS = ['uno ', 'dos ', 'tres'];
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1

let space: LibrarySpace;
let page: Page;
let frame: Frame;
/**
 * Resolvers of the slow replies still pending, one for each request that reached the route.
 */
const releaseSlow: Array<() => void> = [];

beforeAll(async () => {
  space = await startLibrarySpace({
    entry: join(ROOT, 'test/fixtures/request-page/main.ts'),
    routes(scope) {
      scope.route({
        method: ['GET', 'POST'],
        url: '/spaces/:slug/echo',
        // A body that is not a Buffer counts as empty, so a GET is answered "GET " with its
        // trailing space, and the upload scenario gets "POST hola, Luna".
        handler: async (request, reply) => {
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          return reply.type('text/plain; charset=utf-8').send(`${request.method} ${body.toString('utf8')}`);
        },
      });
      // Three pieces 150 ms apart, with no declared length: the reply streams.
      scope.get('/spaces/:slug/chunked', (_request, reply) => {
        // After hijack() the framework sends no reply of its own, so the handler must write the
        // head and end the stream itself.
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        let at = 0;
        // The pieces leave at about 0, 150 and 300 ms. The fourth call finds at equal to 3 and
        // ends the reply at about 450 ms.
        const next = () => {
          if (at === CHUNKS.length) return void reply.raw.end();
          reply.raw.write(CHUNKS[at++]);
          setTimeout(next, 150);
        };
        next();
      });
      scope.get('/spaces/:slug/slow', async () => {
        await new Promise<void>((resolve) => releaseSlow.push(resolve));
        return 'tarde';
      });
      // No character set is declared, so the decoding is left to the reader. The readings below
      // depend on that.
      scope.get('/spaces/:slug/latin1', async (_request, reply) => reply.type('application/octet-stream').send(LATIN1));
      scope.get('/spaces/:slug/ficha.xml', async (_request, reply) =>
        reply.type('application/xml').send('<?xml version="1.0"?><ficha><nombre>Luna</nombre></ficha>'),
      );
      scope.get('/spaces/:slug/ficha.html', async (_request, reply) =>
        reply.type('text/html').send('<!doctype html><title>Ficha</title><p id="n">Luna</p>'),
      );
      scope.get('/spaces/:slug/fragmento', async (_request, reply) =>
        reply.type('text/html').send('<span id="pulso">62 lpm</span>'),
      );
    },
  });
  ({ page, frame } = space);
});

afterAll(async () => {
  // Handlers left waiting by a failed test are let go first, so the server is not closed with
  // replies still pending.
  for (const release of releaseSlow) release();
  await space?.close();
});

type Scenario = 'get' | 'post-upload' | 'error' | 'abort' | 'abort-unsent' | 'abort-done' | 'timeout' | 'chunked';

interface Outcome {
  log: string[];
  fields: Record<string, unknown>;
}

/**
 * Runs one scenario with whatever class `XMLHttpRequest` is where it runs;
 * `base` is the space's address as that place names it, and `failing` an
 * address whose request fails on the network there.
 */
function runScenario([name, base, failing]: [Scenario, string, string]): Promise<Outcome> {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module's scope, not even the constants above.
  const log: string[] = [];
  const xhr = new XMLHttpRequest();
  const types = ['readystatechange', 'loadstart', 'progress', 'load', 'error', 'abort', 'timeout', 'loadend'];
  for (const type of types) {
    xhr.addEventListener(type, (event) => {
      const progress = event as ProgressEvent;
      // Counts are left out for progress because they depend on how the body was cut, and for
      // readystatechange because that event carries none.
      const counts = type === 'readystatechange' || type === 'progress' ? '' : ` ${progress.loaded}/${progress.total}`;
      log.push(`${type} ${xhr.readyState}${counts}`);
    });
  }
  if (name === 'post-upload') {
    // The first type, readystatechange, is skipped: an upload object does not fire it.
    for (const type of types.slice(1)) {
      xhr.upload.addEventListener(type, (event) => {
        const progress = event as ProgressEvent;
        log.push(`upload.${type} ${progress.loaded}/${progress.total}`);
      });
    }
  }
  const fields = () => ({
    readyState: xhr.readyState,
    status: xhr.status,
    statusText: xhr.statusText,
    responseText: xhr.responseText,
    responseURL: base ? xhr.responseURL.replace(base, '<base>/') : xhr.responseURL,
  });
  return new Promise<Outcome>((resolve) => {
    // The extra 50 ms lets a stray event after the end still land in the log, where the comparison
    // would show it. The fields are read only then.
    const finish = () => setTimeout(() => resolve({ log, fields: fields() }), 50);
    xhr.addEventListener('loadend', finish);
    switch (name) {
      case 'get':
        xhr.open('GET', `${base}echo?x=1#frag`);
        xhr.send();
        return;
      case 'post-upload':
        xhr.open('POST', `${base}echo`);
        xhr.send('hola, Luna');
        return;
      case 'error':
        xhr.open('GET', failing);
        xhr.send();
        return;
      case 'abort':
        xhr.open('GET', `${base}slow`);
        xhr.send();
        setTimeout(() => {
          // abort() fires its events before it returns, so they stand in the log ahead of the
          // "after abort" line.
          xhr.abort();
          log.push(`after abort ${xhr.readyState}`);
        }, 100);
        return;
      case 'abort-unsent':
        xhr.open('GET', `${base}echo`);
        // Nothing was sent, so no loadend will come to call finish. This case has to resolve by
        // itself.
        xhr.abort();
        log.push(`after abort ${xhr.readyState}`);
        resolve({ log, fields: fields() });
        return;
      case 'abort-done':
        // The usual finish is taken off so that the outcome is not settled before the abort. The
        // abort waits for a timer, which lets the dispatch of loadend end first, and finish then
        // reads the fields as the abort left them.
        xhr.removeEventListener('loadend', finish);
        xhr.addEventListener('loadend', () =>
          setTimeout(() => {
            xhr.abort();
            log.push(`after abort ${xhr.readyState}`);
            finish();
          }),
        );
        xhr.open('GET', `${base}echo`);
        xhr.send();
        return;
      case 'timeout':
        xhr.open('GET', `${base}slow`);
        // The slow route does not answer until released, so the 150 ms limit is what ends this
        // request.
        xhr.timeout = 150;
        xhr.send();
        return;
      case 'chunked':
        xhr.open('GET', `${base}chunked`);
        // Set after the logging listeners, so each text line follows the "progress 3" line of the
        // same event.
        xhr.onprogress = () => log.push(`text ${xhr.responseText}`);
        xhr.send();
        return;
    }
  });
}

/** A run of "readystatechange 3, progress 3" pairs counts once: how often a streamed body is cut is the network's choice. */
function collapseProgress(log: string[]): string[] {
  const out: string[] = [];
  for (const line of log) {
    // For the input "readystatechange 3, progress 3, readystatechange 3, progress 3", the fourth
    // line finds the pair "progress 3|readystatechange 3" at the end of out. It removes that
    // readystatechange and is itself skipped, which leaves a single pair.
    const last2 = out.slice(-2).join('|');
    if (line === 'progress 3' && last2 === 'progress 3|readystatechange 3') {
      out.pop();
      continue;
    }
    out.push(line);
  }
  return out;
}

async function bothWays(name: Scenario): Promise<[Outcome, Outcome]> {
  const hostBase = `${space.origin}/spaces/${SPACE_SLUG}/`;
  const native = await page.evaluate(runScenario, [name, hostBase, 'http://127.0.0.1:1/nada'] as [
    Scenario,
    string,
    string,
  ]);
  // The frame's own addresses are relative; its failing one is a path the host refuses.
  const tunnel = await frame.evaluate(runScenario, [name, '', 'viewer-assertion'] as [Scenario, string, string]);
  return [native, tunnel];
}

describe('the request object in the frame and the web view’s own on a plain origin', () => {
  test.each<Scenario>(['get', 'post-upload', 'error', 'abort', 'abort-unsent', 'abort-done', 'timeout'])(
    '%s: the same events in the same order, the same fields',
    async (name) => {
      const [native, tunnel] = await bothWays(name);
      expect(tunnel.log).toEqual(native.log);
      // The addresses are taken out before the comparison, since the two places name the same
      // route differently.
      const { responseURL: nativeUrl, ...nativeFields } = native.fields;
      const { responseURL: tunnelUrl, ...tunnelFields } = tunnel.fields;
      expect(tunnelFields).toEqual(nativeFields);
      if (name === 'get') {
        expect(nativeUrl).toBe('<base>/echo?x=1');
        // The address as the page's own parser resolves it there, without the fragment.
        expect(tunnelUrl).toBe(await frame.evaluate(() => new URL('echo?x=1', location.href).href));
      }
      // splice(0) empties the list as it hands the resolvers over, so none is called again for a
      // later scenario or in afterAll.
      for (const release of releaseSlow.splice(0)) release();
    },
  );

  test('a chunked reply: state 3 and progress with the text so far before the end, as the web view gives them', async () => {
    const [native, tunnel] = await bothWays('chunked');
    // The text lines are dropped here because their number and content depend on where the network
    // cut the body.
    expect(collapseProgress(tunnel.log.filter((line) => !line.startsWith('text ')))).toEqual(
      collapseProgress(native.log.filter((line) => !line.startsWith('text '))),
    );
    // Delivered while the reply was still coming: a text short of the whole.
    const partial = tunnel.log.filter((line) => line.startsWith('text ') && line !== `text ${CHUNKS.join('')}`);
    // This must hold before the next line, which takes the first partial text for granted.
    expect(partial.length).toBeGreaterThan(0);
    expect(tunnel.log.indexOf(partial[0]!)).toBeLessThan(tunnel.log.indexOf('readystatechange 4'));
    expect(tunnel.fields.responseText).toBe(CHUNKS.join(''));
  });
});

describe('reading the reply as the page asks', () => {
  function readings(base: string) {
    // setUp runs between open() and send(), when the response type and the override can still be
    // set. Resolving on loadend means that a failed request also settles, and shows up as a wrong
    // reading instead of a hang.
    const get = (path: string, setUp: (xhr: XMLHttpRequest) => void) =>
      new Promise<XMLHttpRequest>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', `${base}${path}`);
        setUp(xhr);
        xhr.onloadend = () => resolve(xhr);
        xhr.send();
      });
    // The requests run at the same time, but Promise.all keeps the results in the order listed,
    // which the expected array relies on.
    return Promise.all([
      get('latin1', (xhr) => xhr.overrideMimeType('text/plain; charset=iso-8859-1')).then((xhr) => xhr.responseText),
      get('latin1', () => {}).then((xhr) => xhr.responseText.length),
      get('ficha.xml', () => {}).then((xhr) => xhr.responseXML?.documentElement.textContent ?? null),
      get('ficha.html', () => {}).then((xhr) => xhr.responseXML),
      get('ficha.html', (xhr) => (xhr.responseType = 'document')).then((xhr) => [
        (xhr.response as Document).title,
        xhr.responseXML?.getElementById('n')?.textContent,
      ]),
      get('echo', (xhr) => xhr.overrideMimeType('application/xml')).then((xhr) => xhr.responseXML),
      get('ficha.html', (xhr) => {
        xhr.responseType = 'json';
      }).then((xhr) => xhr.response as unknown),
    ]);
  }

  test('override of the type and character set, XML and HTML documents, as on a plain origin', async () => {
    const native = await page.evaluate(readings, `${space.origin}/spaces/${SPACE_SLUG}/`);
    const tunnel = await frame.evaluate(readings, '');
    // Read as UTF-8, the lone byte 0xe9 becomes one replacement character, so the length is still
    // 4. The nulls are an HTML reply without the 'document' response type, the text "GET " parsed
    // as XML, and HTML parsed as JSON.
    expect(native).toEqual(['café', 4, 'Luna', null, ['Ficha', 'Luna'], null, null]);
    expect(tunnel).toEqual(native);
  });

  test('overrideMimeType is refused once the reply has loaded, as the web view refuses it', async () => {
    const outcome = await frame.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', 'echo');
          xhr.onload = () => {
            try {
              xhr.overrideMimeType('text/plain');
              resolve('accepted');
            } catch (error) {
              // The name is returned as a string because the exception object belongs to the
              // browser side.
              resolve((error as DOMException).name);
            }
          };
          xhr.send();
        }),
    );
    expect(outcome).toBe('InvalidStateError');
  });
});

describe('libraries that need the whole request object', () => {
  test('htmx swaps a fragment in (it overrides the type of every reply)', async () => {
    // The target joins the document before the call, because htmx looks it up there by its
    // selector.
    const swapped = await frame.evaluate(async () => {
      const target = document.createElement('div');
      target.id = 'destino';
      document.body.append(target);
      await __libs.htmx.ajax('get', 'fragmento', { target: '#destino', swap: 'innerHTML' });
      return target.querySelector('#pulso')?.textContent ?? null;
    });
    expect(swapped).toBe('62 lpm');
  });

  test('jQuery with a MIME type and progress listeners gets the text and hears the progress', async () => {
    const outcome = await frame.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const seen: string[] = [];
          __libs.$.ajax({
            url: 'latin1',
            mimeType: 'text/plain; charset=iso-8859-1',
            // jQuery takes the request object from this factory, so the progress listener is in
            // place before jQuery sends. Only whether progress was heard is reported, since how
            // often it fires is up to the network.
            xhr: () => {
              const xhr = new XMLHttpRequest();
              xhr.addEventListener('progress', () => seen.push('progress'));
              return xhr;
            },
          }).then(
            (text: string) => resolve([text, seen.includes('progress')]),
            (_xhr: unknown, status: string) => reject(new Error(status)),
          );
        }),
    );
    expect(outcome).toEqual(['café', true]);
  });
});
