/*
 * Exercises the page's replaced `fetch` inside a real Chromium frame in both directions: what the
 * host page records for a request, and what the caller in the frame gets for a scripted reply. One
 * browser, harness, page and frame are opened once and shared, so each test uses its own path
 * prefix to find its requests in the host's list. Code given to `frame.evaluate` runs in the
 * framed page and code given to `page.evaluate` in the host page around it, so arguments and
 * results must be serialisable. Tests that need a special reply replace the host's `respond` and
 * must put `echo` back, because the next test uses the same host page.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  bytesOf,
  hostRequests,
  launchChromium,
  openPage,
  pageHtml,
  startHarness,
  type Harness,
} from '../helpers/harness';

let browser: Browser;
let harness: Harness;
let page: Page;
let frame: Frame;

beforeAll(async () => {
  browser = await launchChromium();
  harness = await startHarness();
  ({ page, frame } = await openPage(browser, harness, await pageHtml(), { auto: true }));
  // Without a port, requests are held back and not counted. Waiting for it here keeps the host
  // lists and in-flight counts below from racing the handshake.
  await frame.waitForFunction(() => globalThis.__tunnel!._state.port !== null);
});
afterAll(async () => {
  // If `beforeAll` fails part way, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await harness?.close();
});

async function requestsFor(prefix: string) {
  // Recorded paths have no leading slash, so a prefix is written as `kinds/` and not `/kinds/`. A
  // new test needs a prefix that no other test here shares.
  return (await hostRequests(page)).filter((r) => r.path.startsWith(prefix));
}

describe('request bodies reach the host byte for byte', () => {
  test('every body kind', async () => {
    await frame.evaluate(async () => {
      // The first four and last four bytes differ in every position, so a view sent with a wrong
      // offset or length gives visibly different bytes.
      const buffer = Uint8Array.from([0, 1, 2, 3, 250, 251, 252, 253]).buffer;
      const form = new FormData();
      form.append('nota', 'sí');
      // 0x80 and 0xff do not form valid UTF-8, so these bytes survive only if the file is never
      // passed through text. The file also has no type, which leads to the
      // `application/octet-stream` checked below.
      form.append('raw', new File([Uint8Array.from([0x80, 0xff])], 'raw.bin'));
      const bodies: Array<[string, BodyInit | null | undefined]> = [
        ['none', undefined],
        ['null', null],
        ['empty-text', ''],
        ['empty-buffer', new ArrayBuffer(0)],
        ['text', 'Ñandú €'],
        ['buffer', buffer],
        ['middle-view', new Uint8Array(buffer, 3, 3)],
        ['data-view', new DataView(buffer, 6, 2)],
        ['blob', new Blob([Uint8Array.from([9, 8, 7])], { type: 'x/y' })],
        ['params', new URLSearchParams({ a: '1 2' })],
        ['form', form],
        ['empty-form', new FormData()],
      ];
      // The requests go out together, so their order is not relied on; the name at the end of each
      // path ties a recorded request back to its row.
      await Promise.all(bodies.map(([name, body]) => fetch(`kinds/${name}`, { method: 'PUT', body })));
    });
    // `slice(6)` removes `kinds/`, which is six characters long, so `kinds/text` is looked up as
    // `text`.
    const seen = Object.fromEntries((await requestsFor('kinds/')).map((r) => [r.path.slice(6), r]));
    const body = (name: string) => bytesOf(seen[name]!.bodyB64);

    // An absent body, null, an empty text and a zero-length buffer look the same to the host: each
    // arrives as empty base64 text.
    for (const name of ['none', 'null', 'empty-text', 'empty-buffer']) expect(seen[name]!.bodyB64).toBe('');
    expect(body('text').toString('utf8')).toBe('Ñandú €');
    expect(body('buffer').toString('hex')).toBe('00010203fafbfcfd');
    // A view must send its own window and not the buffer beneath it. Offset 3 with length 3 in 00
    // 01 02 03 fa fb fc fd gives 03 fa fb, and the data view at offset 6 with length 2 gives fc
    // fd.
    expect(body('middle-view').toString('hex')).toBe('03fafb');
    expect(body('data-view').toString('hex')).toBe('fcfd');
    expect(body('blob').toString('hex')).toBe('090807');
    expect(body('params').toString()).toBe('a=1+2');
    // A native `fetch` would derive a content type from a text, a typed blob or search parameters.
    // Here the host gets no header for them, not even for the blob whose type is `x/y`.
    for (const name of ['text', 'buffer', 'blob', 'params']) expect(seen[name]!.headers).toEqual([]);

    // The boundary is not known in advance, so it is read from the value of the last header; the
    // full header list and the body are then checked against that same boundary.
    const [, boundary] = /boundary=(.*)$/.exec(seen.form!.headers.at(-1)![1])!;
    expect(seen.form!.headers).toEqual([['content-type', `multipart/form-data; boundary=${boundary}`]]);
    expect(boundary).toMatch(/^----VorneBoundary[0-9a-z]+$/);
    // The body is compared as bytes, since decoding it to text would alter 0x80 and 0xff. A plain
    // field has no content type line, a file part has one, and the last delimiter ends in two
    // extra hyphens.
    expect(
      body('form').equals(
        Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="nota"\r\n\r\nsí\r\n`),
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="raw"; filename="raw.bin"\r\n`),
          Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
          Buffer.from([0x80, 0xff]),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      ),
    ).toBe(true);
    const emptyBoundary = /boundary=(.*)$/.exec(seen['empty-form']!.headers[0]![1])![1];
    // A form without fields still has a body: the closing delimiter alone, with no part before it.
    expect(body('empty-form').toString()).toBe(`--${emptyBoundary}--\r\n`);
  });

  test('method, path and headers as the host reads them', async () => {
    await frame.evaluate(async () => {
      const headers = new Headers();
      headers.append('X-Tag', ' one ');
      headers.append('x-tag', 'two');
      headers.append('Accept', 'text/plain');
      // `fetch` upper-cases a fixed set of method names that does not include `patch`, so the
      // lower-case spelling must reach the host unchanged.
      await fetch('./req/a?x=1#frag', { method: 'patch', headers });
      // The standard URL class cannot resolve a path against a `blob:` base, so this line depends
      // on the replaced class that is installed in the frame.
      await fetch(new URL('/req/b', location.href));
      // The pattern cuts everything after the last slash of the page's address, which leaves a
      // directory to which `req/c` can be added as a full own address.
      await fetch(`${location.href.replace(/[^/]*$/, '')}req/c`);
      // The web view's own request class cannot resolve a relative address
      // here, so the request objects are made with the full own address.
      const dir = location.href.replace(/[^/]*$/, '');
      await fetch(new Request(`${dir}req/d`, { method: 'POST', body: 'from the request', headers: { 'X-R': '1' } }));
      await fetch(new Request(`${dir}req/e`, { method: 'POST', body: 'ignored' }), {
        body: 'from init',
        method: 'PUT',
      });
    });
    const seen = await requestsFor('req/');
    // The calls above are awaited one after another, so the order is fixed. The leading `./`, `/`
    // or full own address is gone, while the query and even the fragment remain:
    // `./req/a?x=1#frag` is recorded as `req/a?x=1#frag`.
    expect(seen.map((r) => [r.method, r.path])).toEqual([
      ['patch', 'req/a?x=1#frag'],
      ['GET', 'req/b'],
      ['GET', 'req/c'],
      ['POST', 'req/d'],
      ['PUT', 'req/e'],
    ]);
    // The header list lower-cases and sorts names, trims values and joins repeats: ` one ` and
    // `two` under two spellings of the name become one entry, `one, two`.
    expect(seen[0]!.headers).toEqual([
      ['accept', 'text/plain'],
      ['x-tag', 'one, two'],
    ]);
    // A text body given directly to `fetch` carries no content type here, but the constructor of a
    // request object has already added one, and it is passed on with the object's other headers.
    expect(seen[3]!.headers).toEqual([
      ['content-type', 'text/plain;charset=UTF-8'],
      ['x-r', '1'],
    ]);
    expect(bytesOf(seen[3]!.bodyB64).toString()).toBe('from the request');
    // The second argument wins over the request object, so both its method and its body replace
    // those of the object.
    expect(bytesOf(seen[4]!.bodyB64).toString()).toBe('from init');
  });

  test('a header the header list rejects fails before anything is posted', async () => {
    // Only the error's name is returned, because the wording of the message belongs to the
    // browser.
    const message = await frame.evaluate(() =>
      fetch('bad-header', { headers: { 'x-a': 'line\nbreak' } }).then(
        () => 'sent',
        (e: Error) => e.name,
      ),
    );
    expect(message).toBe('TypeError');
    // An empty list shows that the header check comes before the post, so a refused call leaves no
    // exchange behind.
    expect(await requestsFor('bad-header')).toEqual([]);
  });

  test('an external request object goes to the native function with its body unread', async () => {
    // The function runs in the frame and cannot see `harness`, so the origin is passed in as an
    // argument.
    const result = await frame.evaluate(async (origin) => {
      const res = await fetch(new Request(`${origin}/echo`, { method: 'POST', body: 'straight through' }));
      return res.text();
    }, harness.origin);
    expect(result).toBe('straight through');
    // The text came back although the host page recorded nothing, so the call went over the
    // network to the harness server and not through the port.
    expect(await requestsFor('echo')).toEqual([]);
  });
});

describe('replies become responses or failures', () => {
  // Each row gives a label, the fields the host adds to its reply, and the outcome expected in the
  // frame. The error rows also carry status 200 to show that an `error` field outweighs a good
  // status; without a usable message in it, the caller sees `tunnel error`.
  test.each([
    ['204 has no body', { status: 204, bodyB64: 'eA==' }, { status: 204, body: null }],
    ['404 is a response', { status: 404, bodyB64: btoa('nope') }, { status: 404, body: 'nope' }],
    ['absent body is empty', { status: 200 }, { status: 200, body: '' }],
    [
      'a repeated header keeps the later value',
      {
        status: 200,
        headers: [
          ['X-A', 'first'],
          ['x-a', 'second'],
        ],
      },
      { status: 200, body: '', header: 'second' },
    ],
    ['bad base64 fails', { status: 200, bodyB64: 'Zg=' }, { failed: 'The host sent bytes that are not valid base64.' }],
    ['error with a message', { error: { message: 'host down' }, status: 200 }, { failed: 'host down' }],
    ['error without a message', { error: {}, status: 200 }, { failed: 'tunnel error' }],
    ['error as a text', { error: 'boom', status: 200 }, { failed: 'tunnel error' }],
    [
      'status a response cannot carry',
      { status: 99 },
      { failed: 'The host answered with status 99, which a response cannot carry.' },
    ],
    [
      'a reply without a status fails',
      {},
      { failed: 'The host answered with no status, which a response cannot carry.' },
    ],
  ])('%s', async (_label, reply, expected) => {
    await page.evaluate(
      (reply) => {
        const host = (window as unknown as { __host: { respond: (req: { id: string }) => unknown } }).__host;
        // The id must be that of the request, since it is what ties a reply to its waiting call.
        // The row's fields are spread last and may add or leave out anything else, including the
        // status.
        host.respond = (req) => ({ type: 'http.res', id: req.id, ...reply });
      },
      reply as Record<string, unknown>,
    );
    const outcome = await frame.evaluate(async () => {
      try {
        const res = await fetch('reply');
        // `text()` gives an empty text for a null body too, so null is told apart first; otherwise
        // the 204 row and the absent-body row would look alike.
        const body = res.body === null ? null : await res.text();
        return { status: res.status, body, header: res.headers.get('x-a') ?? undefined };
      } catch (error) {
        return { failed: (error as Error).message };
      }
    });
    // The echo is put back before the assertions, so a failing row does not leave its reply in
    // place for the next one.
    await page.evaluate(() => {
      const host = (window as unknown as { __host: { respond: unknown; echo: unknown } }).__host;
      host.respond = host.echo;
    });
    // The round trip through JSON drops a `header` that is undefined, so rows that do not concern
    // headers need not mention it.
    expect(JSON.parse(JSON.stringify(outcome))).toEqual(expected);
    // A failed exchange must give up its place in the count just as a successful one does.
    expect(await frame.evaluate(() => globalThis.__tunnel!._state.inFlight)).toBe(0);
  });

  test("a cancelled request fails at once with the signal's reason, and its late reply changes nothing", async () => {
    await page.evaluate(() => {
      const host = (window as unknown as { __host: { respond: unknown } }).__host;
      // With null the host records the request but sends nothing, so the calls stay open until the
      // replies are sent by hand further down.
      host.respond = () => null;
    });
    const outcome = await frame.evaluate(async () => {
      const settle = (call: Promise<Response>) =>
        call.then(
          (r) => `status ${r.status}`,
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // Four cases are set up: aborted before the call, aborted while waiting, aborted with a
      // reason through a request object's signal, and a signal that is never aborted. The last is
      // the control that must still complete.
      const early = new AbortController();
      early.abort();
      const late = new AbortController();
      const reason = new AbortController();
      const results = [
        settle(fetch('cancel/before', { signal: early.signal })),
        settle(fetch('cancel/while', { signal: late.signal })),
        settle(fetch(new Request('cancel/request', { signal: reason.signal }))),
        settle(fetch('cancel/kept', { signal: new AbortController().signal })),
      ];
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The count is read after a short wait, so that the posts have gone out, and before the two
      // aborts below.
      const inFlight = globalThis.__tunnel!._state.inFlight;
      late.abort();
      reason.abort(new Error('ya no hace falta'));
      // The open promise is kept on the window, because returning it from this evaluate would make
      // the test wait for a reply that has not been sent yet.
      (window as unknown as { __kept: Promise<string> }).__kept = results[3]!;
      return {
        settled: await Promise.race([
          Promise.all(results.slice(0, 3)),
          new Promise((r) => setTimeout(() => r('waiting'), 1000)),
        ]),
        inFlight,
      };
    });
    // The first two texts are Chromium's default for an abort without a reason; the third is the
    // caller's own error, passed through unchanged. Had a call not settled, the race would have
    // given `waiting` after one second.
    expect(outcome.settled).toEqual([
      'AbortError: signal is aborted without reason',
      'AbortError: signal is aborted without reason',
      'Error: ya no hace falta',
    ]);
    // The one cancelled before it started was never posted; the other two still wait for their replies.
    expect(outcome.inFlight).toBe(3);
    expect((await requestsFor('cancel/')).map((r) => r.path)).toEqual([
      'cancel/while',
      'cancel/request',
      'cancel/kept',
    ]);
    await page.evaluate(() => {
      const host = (
        window as unknown as {
          __host: {
            respond: unknown;
            echo: (req: unknown) => unknown;
            requests: Array<{ path: string }>;
            reply(m: unknown): void;
          };
        }
      ).__host;
      // All three posted requests are answered now, including the two whose callers have already
      // failed. The kept call must then give 200 and the count must return to zero.
      for (const request of host.requests.filter((r) => r.path.startsWith('cancel/'))) host.reply(host.echo(request));
      host.respond = host.echo;
    });
    expect(await frame.evaluate(() => (window as unknown as { __kept: Promise<string> }).__kept)).toBe('status 200');
    await frame.waitForFunction(() => globalThis.__tunnel!._state.inFlight === 0);
  });

  test('a beacon gives back true at once, even when its exchange fails', async () => {
    await page.evaluate(() => {
      const host = (window as unknown as { __host: { respond: (req: { id: string }) => unknown } }).__host;
      host.respond = (req) => ({ type: 'http.res', id: req.id, error: { message: 'no' } });
    });
    const given = await frame.evaluate(() => navigator.sendBeacon('beacon', 'ping'));
    // The host must have taken the beacon before `respond` is put back; otherwise it might be
    // answered by the echo, and the failing case would not be tested.
    await page.waitForFunction(() =>
      (window as unknown as { __host: { requests: Array<{ path: string }> } }).__host.requests.some(
        (r) => r.path === 'beacon',
      ),
    );
    await page.evaluate(() => {
      const host = (window as unknown as { __host: { respond: unknown; echo: unknown } }).__host;
      host.respond = host.echo;
    });
    expect(given).toBe(true);
    const [beacon] = await requestsFor('beacon');
    expect([beacon!.method, bytesOf(beacon!.bodyB64).toString()]).toEqual(['POST', 'ping']);
  });
});
